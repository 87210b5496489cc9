import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  BRIDGE_SCRIPT_FILE,
  E2E_PAGE_SWITCH,
  E2E_PAGES_FOLDER,
  launcherExecArgv,
  PAGE_BUILD_FOLDER,
  PLACEHOLDER_PAGE_FOLDER,
  pageFiles,
  testPageFolder,
} from "./entry";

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

describe("the test page switch", () => {
  const STAGING = join(APP, E2E_PAGES_FOLDER, "staging");
  const exists = (path: string) => path === join(STAGING, "index.html");
  const app = (isPackaged: boolean) => ({ isPackaged, getAppPath: () => APP });
  const switches = (value: string | null) => ({
    has: (name: string) => name === E2E_PAGE_SWITCH && value !== null,
    get: (name: string) => (name === E2E_PAGE_SWITCH ? (value ?? "") : ""),
  });

  it("serves the named test page in an unpackaged app, and nothing without the switch", () => {
    expect(testPageFolder(app(false), switches("staging"), exists)).toBe(STAGING);
    expect(testPageFolder(app(false), switches(null), exists)).toBeNull();
  });

  it("is never read by a packaged build", () => {
    expect(testPageFolder(app(true), switches("staging"), exists)).toBeNull();
    expect(testPageFolder(app(true), switches("../../etc"), exists)).toBeNull();
  });

  it.each(["", "missing", "../staging", "staging/..", "/etc", "Staging"])(
    "fails the start for %j, which names no test page",
    (name) => {
      expect(() => testPageFolder(app(false), switches(name), exists)).toThrow(/There is no test page/);
    },
  );
});

describe("launcherExecArgv", () => {
  it("resolves the modules --import names and drops the inspector's options", () => {
    const resolved = launcherExecArgv(
      ["--import", "tsx", "--inspect=9229", "--import=./loader.mjs", "--enable-source-maps"],
      (specifier) => `file:///app/${specifier}`,
    );
    expect(resolved).toEqual([
      "--import",
      "file:///app/tsx",
      "--import=file:///app/./loader.mjs",
      "--enable-source-maps",
    ]);
  });

  it("finds the loader this tree runs with", () => {
    expect(launcherExecArgv(["--import", "tsx"])[1]).toMatch(/^file:\/\/.*node_modules\/tsx\//);
  });
});
