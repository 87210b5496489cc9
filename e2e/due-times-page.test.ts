// The page shows the next run of a schedule by the due-time rules the main process starts runs
// by. Here those rules are bundled for the browser as the page gets them and the same tables run
// in a real Chromium, its time zone set to each zone the tables cover.
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DUE_TIME_ZONES, dueTimeCases } from "../main/contracts/due-times.cases";
import type { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import { PAGE_URL, serveTestPages } from "../main/shell/shell-contract";
import { freshUserData, headlessShell, inPage } from "./fixtures/shell/chromium-harness";

const ENTRY = `
import * as rules from "./main/contracts/due-times";
import { dueTimeCases } from "./main/contracts/due-times.cases";
globalThis.dueTimeTables = (zone) => ({
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  results: dueTimeCases(zone).map((c) => ({ title: c.title, actual: c.run(rules) })),
});
`;

let bundle: string;
beforeAll(async () => {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: "ts" },
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "es2022",
    logLevel: "silent",
  });
  bundle = result.outputFiles[0]?.text ?? "";
}, 30_000);

type Tables = { zone: string; results: { title: string; actual: unknown }[] };

describe.each(DUE_TIME_ZONES)("due times in Chromium with the page's time zone %s", (zone) => {
  let data: ReturnType<typeof freshUserData>;
  let shell: ChromiumShell;
  let tables: Tables;

  beforeAll(async () => {
    data = freshUserData();
    shell = headlessShell(data.dir, { timezone: zone, lang: "en-US" });
    await shell.app.whenReady();
    serveTestPages(shell);
    const window = shell.createWindow({ width: 800, height: 600, title: "Due times" });
    await window.contents.loadURL(PAGE_URL);
    tables = (await inPage(
      shell,
      window.contents,
      `${bundle}\nreturn globalThis.dueTimeTables(${JSON.stringify(zone)});`,
    )) as Tables;
  }, 60_000);

  afterAll(async () => {
    if (shell) {
      shell.app.quit();
      await shell.app.whenQuit();
    }
    data?.remove();
  });

  it("runs in that zone", () => {
    expect([zone, zone === "UTC" ? "Etc/UTC" : zone]).toContain(tables.zone);
  });

  it.each(dueTimeCases(zone).map((c, index) => ({ ...c, index })))("$title", ({ title, expected, index }) => {
    expect(tables.results[index]?.title).toBe(title);
    expect(tables.results[index]?.actual).toEqual(expected);
  });
});
