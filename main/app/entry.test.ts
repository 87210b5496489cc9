import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BRIDGE_SCRIPT_FILE, PAGE_BUILD_FOLDER, PLACEHOLDER_PAGE_FOLDER, pageFiles } from "./entry";

const APP = "/opt/vesk";
const PAGE_INDEX = join(APP, PAGE_BUILD_FOLDER, "index.html");
const BRIDGE = join(APP, BRIDGE_SCRIPT_FILE);

describe("the page files the entry serves", () => {
  it.each([
    ["both builds", [PAGE_INDEX, BRIDGE], join(APP, PAGE_BUILD_FOLDER), BRIDGE, []],
    [
      "no page build",
      [BRIDGE],
      join(APP, PLACEHOLDER_PAGE_FOLDER),
      BRIDGE,
      [/no page build in dist\/page; serving the placeholder page/],
    ],
    // A page folder without its index.html is a build that did not finish.
    [
      "a page folder without its document, and no bridge",
      [join(APP, PAGE_BUILD_FOLDER, "assets", "index.js")],
      join(APP, PLACEHOLDER_PAGE_FOLDER),
      null,
      [/placeholder page/, /no bridge script at dist\/bridge\/desktop\.js; the page has no desktop object/],
    ],
  ])("%s", (_name, present, pageFolder, bridgeScript, missing) => {
    const files = pageFiles(APP, (path) => present.includes(path));
    expect(files.pageFolder).toBe(pageFolder);
    expect(files.bridgeScript).toBe(bridgeScript);
    expect(files.missing).toHaveLength(missing.length);
    missing.forEach((pattern, index) => {
      expect(files.missing[index]).toMatch(pattern);
    });
  });
});
