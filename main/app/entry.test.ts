/*
 * Checks how the process entry chooses its page files, its test page and its launcher's node
 * options, then runs a whole start on a fake macOS shell. The choosing functions take their file
 * check or module resolver as an argument, so most of those tests need no disk. The start tests
 * write a temporary packaged application and script the answer to the offer to move it. They then
 * follow the run to its "moved" end, once with the services loading at once and once with them
 * held back by a promise.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import { ENVIRONMENTS } from "../contracts/environments";
import { FakeShell } from "../shell/fake/fake-shell";
import {
  BRIDGE_SCRIPT_FILE,
  E2E_PAGE_SWITCH,
  E2E_PAGES_FOLDER,
  launcherExecArgv,
  PAGE_BUILD_FOLDER,
  PLACEHOLDER_PAGE_FOLDER,
  pageFiles,
  startEntry,
  testPageFolder,
} from "./entry";
// Loaded up front, so that a start not held back by `loadServicesAfter` would get its services at once.
import "./start-services";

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
    // The row's list stands in for the disk: a path exists when it is listed. The third row lists
    // an asset but not `index.html`, which is the file that decides whether there is a page build.
    const files = pageFiles(APP, (path) => present.includes(path));
    expect(files.pageFolder).toBe(pageFolder);
    expect(files.bridgeScript).toBe(bridgeScript);
    // The loop below walks the expected patterns and would not notice an extra line, so the count
    // is checked first. The page's line comes before the bridge's.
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
  // Null means the switch was not given; an empty string means it was given without a name. The
  // first is a normal start, the second fails it.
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
    // The packaged check comes before the name is read, so even a name that would fail an
    // unpackaged start gives null here instead of an error.
    expect(testPageFolder(app(true), switches("../../etc"), exists)).toBeNull();
  });

  // "missing" is a well-formed name without a folder; the others fail the name pattern, which
  // allows lower-case letters and digits joined by single hyphens.
  it.each(["", "missing", "../staging", "staging/..", "/etc", "Staging"])(
    "fails the start for %j, which names no test page",
    (name) => {
      expect(() => testPageFolder(app(false), switches(name), exists)).toThrow(/There is no test page/);
    },
  );
});

describe("launcherExecArgv", () => {
  it("resolves the modules --import names and drops the inspector's options", () => {
    // Covers both spellings of the option. A bare `--import` takes the next argument as its
    // module, so "tsx" is resolved and not copied as an option of its own; five arguments become
    // four.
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
    // Uses the default resolver, so this depends on tsx being installed. Index 1 is the resolved
    // module after `--import`.
    expect(launcherExecArgv(["--import", "tsx"])[1]).toMatch(/^file:\/\/.*node_modules\/tsx\//);
  });
});

describe("the entry on macOS", () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands out the folders, so a later test does not remove
    // them again.
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A packaged, stamped build on a FakeShell as macOS, started through the entry. */
  function startPackagedMac(move: { answer: number; moves: boolean }, loadServicesAfter?: Promise<unknown>) {
    const dir = mkdtempSync(join(tmpdir(), "vesk-entry-mac-"));
    folders.push(dir);
    const appPath = join(dir, "Ombrin.app", "Contents", "Resources", "app");
    mkdirSync(appPath, { recursive: true });
    // The stamp gives the build its update feed, which the offer needs.
    writeFileSync(join(appPath, "package.json"), JSON.stringify({ releaseChannel: "production" }));
    const shell = new FakeShell({
      platform: "darwin",
      isPackaged: true,
      argv: ["Ombrin"],
      appPath,
      userDataDir: join(dir, "user-data"),
    });
    shell.app.setPath("appData", join(dir, "app-data"));
    // The application runs from Downloads, not from an Applications folder, which is the case the
    // offer to move is for.
    shell.app.setPath("exe", join(dir, "Downloads", "Ombrin.app", "Contents", "MacOS", "Ombrin"));
    // The answer is the index of the button pressed: 0 is "Move to Applications", the first in the
    // box. It is set before the start, which may ask as soon as its services are there.
    shell.script.messageBoxAnswers.push(move.answer);
    shell.script.movesToApplications = move.moves;
    const run = startEntry({
      shell,
      environment: ENVIRONMENTS.production,
      environmentName: "production",
      build: { commit: null, crashDsn: null },
      clock: new ManualClock(0),
      files: { pageFolder: join(dir, "page"), bridgeScript: null },
      agent: { command: "goose", env: () => ({}) },
      env: {},
      console: { debug() {}, info() {}, warn() {}, error() {} },
      errorBox: async () => {},
      ...(loadServicesAfter ? { loadServicesAfter } : {}),
    });
    return { shell, run };
  }

  it("offers the move to Applications and stops once the app was moved, with embedded web views refused", async () => {
    const { shell, run } = startPackagedMac({ answer: 0, moves: true });
    expect(await run.settled).toBe("moved");
    const [box] = shell.callsOf("dialogs", "showMessageBox");
    expect(box?.args[1]).toMatchObject({
      message: "Move Ombrin to Applications?",
      buttons: ["Move to Applications", "Not Now"],
    });
    expect(shell.callsOf("dialogs", "moveToApplicationsFolder")).toHaveLength(1);
    expect(shell.callsOf("app", "refuseEmbeddedWebViews")).toHaveLength(1);
    expect(shell.app.attachWebView()).toBe(false);
    // The run ended at the move, so there is no work runtime to hand out.
    expect(run.work()).toBeUndefined();
  });

  it("loads the services only once it is told to, and the start waits for them once the shell is ready", async () => {
    // The promise's executor runs at once, so `go` is the real release function before the start
    // is given the promise.
    let go: () => void = () => {};
    const after = new Promise<void>((resolve) => {
      go = resolve;
    });
    const { shell, run } = startPackagedMac({ answer: 0, moves: true }, after);
    // Twenty turns of the event loop let the start get as far as it can. The services' module is
    // already loaded by the import at the top, so a start that ignored the promise would have time
    // to show its box, and the check below would catch it.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(shell.app.isReady()).toBe(true);
    // The offer to move comes from the services: not before they are loaded.
    expect(shell.callsOf("dialogs", "showMessageBox")).toHaveLength(0);
    go();
    expect(await run.settled).toBe("moved");
    expect(shell.callsOf("dialogs", "moveToApplicationsFolder")).toHaveLength(1);
  });
});
