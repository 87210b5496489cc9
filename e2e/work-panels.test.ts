// The Changes and Terminal panels on the real Work page, as `npm start` runs it: the page built
// with the local gates, the app's real entry on ChromiumShell, the stand-in services and the
// stand-in agent. The task's folder is a clone of a local bare remote on a branch of its own; the
// agent's turn writes a file, commits it and leaves another edit uncommitted. The system opener is
// a stub on PATH that writes down the one argument it gets; a fake `code` beside it is the editor.
// The terminal is the task's real shell under node-pty. Captures go to dist/test-output/e2e-work-panels.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { recordedMessages } from "../standins/agent/record";
import { writeScenario } from "../standins/agent/scenario";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  BROWSER_STUB_FOLDER,
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  inPageOf,
  startInProcess,
} from "./fixtures/app/in-process";
import { decodePng } from "./fixtures/shell/png";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-work-panels");
const PROMPT = "Add the feature";

let services: RunningServices;
let built: BuiltPage;
let app: InProcessApp;
let root: string;
let userData: string;
let project: string;
let stubs: string;
let openerLog: string;
/**
 * The setup changes these variables for the whole test process, so the old values are kept for the
 * cleanup.
 */
const originalPath = process.env.PATH;
const originalShell = process.env.SHELL;

/**
 * The identity is given per call, so commits work on a machine whose git has no user configured.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    encoding: "utf8",
  });

const page = () => {
  const window = app.run.work()?.window();
  if (!window) throw new Error("no window");
  return window.window.contents;
};
const inPage = (body: string) => inPageOf(app, body);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A failed read becomes null, so predicates have to cope with null, as `text ?? ""` and
 * `rows?.length` do. The value is tested again after until returns, and an unsatisfied one becomes
 * an error that names what was awaited and shows the last value.
 */
const waitFor = <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000) =>
  until(() => read().catch(() => null as T), ok, ms).then((value) => {
    if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    return value;
  });
const asideText = () =>
  inPage(`return document.querySelector('aside[aria-label="Side panel"]')?.textContent ?? null;`) as Promise<
    string | null
  >;
const tabText = (panel: string) =>
  inPage(
    `return document.querySelector('[role="tab"][data-panel-id="${panel}"]')?.textContent ?? null;`,
  ) as Promise<string | null>;
const click = (selector: string) => app.shell.click(page(), selector);
/**
 * The log does not exist before the opener's first logged call, which reads as no lines. Trimming
 * drops the final newline, so one call gives a list of one.
 */
const openedLines = () => (existsSync(openerLog) ? readFileSync(openerLog, "utf8").trim().split("\n") : []);
/**
 * The WebGL renderer paints on a canvas and leaves no text in the document, so the screen is read
 * from xterm's accessibility tree. It is null while no terminal is mounted.
 */
const screenText = () =>
  inPage(
    `return document.querySelector("[data-terminal] .xterm-accessibility-tree")?.textContent ?? null;`,
  ) as Promise<string | null>;
const shows = (pattern: RegExp): Promise<string> =>
  waitFor(screenText, (text) => pattern.test(text ?? ""), `${pattern} in the terminal`).then(
    (text) => text ?? "",
  );

async function capture(name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await app.shell.emulateColorScheme(page(), scheme);
    await pause(400);
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await page().capturePage());
  }
  await app.shell.emulateColorScheme(page(), "light");
  await pause(200);
}

beforeAll(async () => {
  // Resolved to the real path because the shell's `pwd` and the panel's header are later compared
  // with the project's path.
  root = realpathSync(mkdtempSync(join(tmpdir(), "vesk-work-panels-")));
  userData = join(root, "user-data");
  mkdirSync(userData);
  const remote = join(root, "remote.git");
  execFileSync("git", ["init", "-q", "--bare", "-b", "main", remote]);
  // An empty remote has no branch to compare with. This first clone exists to push one commit to
  // main, which gives the project's clone its base.
  const seed = join(root, "seed");
  execFileSync("git", ["clone", "-q", remote, seed]);
  writeFileSync(join(seed, "README.md"), "# Project\n");
  git(seed, "add", "-A");
  git(seed, "commit", "-q", "-m", "Start");
  git(seed, "push", "-q", "origin", "HEAD:main");
  project = join(root, "project");
  execFileSync("git", ["clone", "-q", remote, project]);
  // The branch starts level with main, so the agent's commit will be its whole difference.
  git(project, "checkout", "-q", "-b", "feature");

  stubs = join(root, "bin");
  mkdirSync(stubs);
  openerLog = join(root, "opened.log");
  // Web addresses are handed to the fixtures' browser stub by exec, which ends this script there,
  // so they are not logged. For anything else it writes the number of arguments, a tab and the
  // first argument; the count shows whether the address came as one piece.
  writeFileSync(
    join(stubs, "xdg-open"),
    `#!/bin/sh\ncase "$1" in http://*|https://*) exec "${join(BROWSER_STUB_FOLDER, "xdg-open")}" "$@" ;; esac\nprintf '%s\\t%s\\n' "$#" "$1" >> "${openerLog}"\n`,
  );
  // Does nothing when run; it is there to be found on PATH as an editor.
  writeFileSync(join(stubs, "code"), "#!/bin/sh\nexit 0\n");
  chmodSync(join(stubs, "xdg-open"), 0o755);
  chmodSync(join(stubs, "code"), 0o755);
  // The app runs in this process and looks for editors, the opener and the shell here.
  process.env.PATH = `${stubs}:${originalPath}`;
  process.env.SHELL = "/bin/bash";

  writeFileSync(join(userData, SETTINGS_FILE), JSON.stringify({ folders: [project], welcomed: true }));
  // The 6 s sleep is the time the first test has to open the panel and capture the empty list.
  // Then the order matters: feature.ts is written and committed, and README.md is edited after the
  // commit, so one file belongs to the branch and the other stays uncommitted.
  writeScenario(join(userData, "agent"), {
    prompts: [
      {
        steps: [
          { text: "Working on it." },
          { sleep: 6_000 },
          { edit: { toolCallId: "e1", write: { "src/feature.ts": "export const feature = 1;\n" } } },
          {
            git: {
              toolCallId: "g1",
              commands: [
                ["add", "-A"],
                ["commit", "-q", "-m", "Add the feature"],
              ],
            },
          },
          {
            edit: {
              toolCallId: "e2",
              write: { "README.md": "# Project\n\nWork in progress.\nMore words.\n" },
            },
          },
          { text: " Done." },
        ],
      },
    ],
  });
  [services, built] = await Promise.all([startServices(), buildPageAndBridge({ localGates: true })]);
  const origins = { ...services.origins };
  // Its PATH is extended when the app starts, with the stub folder first so that the stubs win
  // over other programs of the same names.
  const browser = browserEnv({ userData, origins });
  app = await startInProcess({
    userData,
    origins,
    built,
    env: { ...browser, PATH: `${stubs}:${browser.PATH}` },
  });
  await waitFor(
    () => inPage("return typeof globalThis.desktop?.tabs?.select;"),
    (type) => type === "function",
    "the bridge",
    30_000,
  );
  await inPage('await desktop.tabs.select("work");');
  // Signs in through the bridge, with no press on the page, as these tests are about the panels.
  expect(await inPage("return await desktop.account.signIn();")).toBe(true);
  await waitFor(
    () => inPage(`return document.querySelector('[placeholder="How can I help today?"]') !== null;`),
    (shown) => shown === true,
    "the new-task screen",
    30_000,
  );
}, 120_000);

afterAll(async () => {
  process.env.PATH = originalPath;
  process.env.SHELL = originalShell;
  await app?.quit();
  await services?.close();
  built?.remove();
  // The user data, repositories and stubs all lie under this folder, so one removal covers them.
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("the Changes panel on the Work page", { timeout: 120_000 }, () => {
  it("updates the list and the badge when the agent's turn ends, without a press", async () => {
    await inPage(`document.querySelector('[placeholder="How can I help today?"]').focus();`);
    for (const character of PROMPT) await app.shell.press(page(), character === " " ? "Space" : character);
    await app.shell.press(page(), "Enter");
    await waitFor(
      () => inPage(`return document.querySelector("[data-side-panel-toggle]") !== null;`),
      (found) => found === true,
      "the task view",
    );
    // The button toggles, so pressing it while the panel is already open would close it.
    if (
      (await inPage(
        `return document.querySelector("[data-side-panel-toggle]").getAttribute("aria-pressed");`,
      )) !== "true"
    )
      await click("[data-side-panel-toggle]");
    await waitFor(
      () => tabText("changes"),
      (text) => text !== null,
      "the Changes tab",
    );
    await click('[role="tab"][data-panel-id="changes"]');
    // Must be seen during the agent's 6 s sleep, before its first write. The capture that follows
    // uses about 1 s of that time in pauses.
    await waitFor(asideText, (text) => (text ?? "").includes("Nothing changed yet"), "the empty list");
    await capture("changes-empty");

    // The turn ends: the committed file leaves the uncommitted list, the edited README is in it.
    const listed = await waitFor(
      () =>
        inPage(
          `return [...document.querySelectorAll('[aria-label="Changed files"] button')].map((b) => b.textContent);`,
        ) as Promise<string[]>,
      (rows) => rows?.length === 1,
      "the changed files",
    );
    // The row's parts run together in textContent: the letter M, "Modified: README.md" and "+3".
    // The file had one line and now has four, of which the first is unchanged, so three were
    // added.
    expect(listed).toEqual(["MModified: README.md+3"]);
    expect(await tabText("changes")).toBe("Changes1 (1)");
    await waitFor(
      () => inPage(`return document.querySelector('[aria-label="Diff"]')?.textContent ?? null;`),
      (text) => ((text as string | null) ?? "").includes("Work in progress."),
      "the diff",
    );
    await capture("changes-diff");
  });

  it("opens the file in the editor at its first changed line", async () => {
    await click('aside button:has-text("Open in editor")');
    const lines = await waitFor(
      async () => openedLines(),
      (list) => list.length === 1,
      "the opener",
    );
    expect(lines).toEqual([`1\tvscode://file${pathToFileURL(join(project, "README.md")).pathname}:2`]);
  });

  it("lists the branch's commits against its base under Branch vs main", async () => {
    await click('[aria-label="Compare"] button:has-text("Branch vs")');
    const rows = await waitFor(
      () =>
        inPage(
          `return [...document.querySelectorAll('[aria-label="Changed files"] button')].map((b) => b.textContent);`,
        ) as Promise<string[]>,
      (list) => list?.length === 1 && list[0]?.includes("src/feature.ts") === true,
      "the branch's files",
    );
    // The committed file has one line, hence +1. README.md is missing because its edit is not in a
    // commit.
    expect(rows).toEqual(["AAdded: src/feature.ts+1"]);
    expect(await inPage(`return document.querySelector('[aria-label="Compare"]').textContent;`)).toBe(
      "UncommittedBranch vs main",
    );
  });
});

describe("the Terminal panel on the Work page", { timeout: 120_000 }, () => {
  /** Types into the focused element key by key, as a person does. */
  const typeKeys = async (text: string) => {
    for (const character of text) await app.shell.press(page(), character === " " ? "Space" : character);
  };
  // Each poll tries again to focus the widget's textarea, since the widget may not be mounted yet.
  // It returns once Enter is pressed, not when the command has finished, so callers wait for the
  // output themselves.
  const inTerminal = async (line: string) => {
    await waitFor(
      () =>
        inPage(
          `const area = document.querySelector("[data-terminal] textarea"); area?.focus(); return area !== null && document.activeElement === area;`,
        ) as Promise<boolean>,
      (focused) => focused === true,
      "focus in the terminal",
    );
    await typeKeys(line);
    await app.shell.press(page(), "Enter");
  };
  // The shell replaces `$$` with its process id. The echoed command still shows `P<$$>P`, which
  // the digits in the pattern cannot match, so only the answer counts: `P<4242>P` gives "4242".
  // Each call needs a tag of its own, or an older answer still on the screen would match.
  const pidOf = async (tag: string) => {
    await inTerminal(`echo "${tag}<$$>${tag}"`);
    const text = await shows(new RegExp(`${tag}<\\d+>${tag}`));
    return new RegExp(`${tag}<(\\d+)>${tag}`).exec(text)?.[1];
  };
  // The browser's resource timing lists each script the page fetched, so this tells whether the
  // terminal's chunk has been loaded, whatever follows its name.
  const chunkFetched = () =>
    inPage(
      `return performance.getEntriesByType("resource").some((entry) => /\\/mount-terminal-[^/]*\\.js$/.test(entry.name));`,
    ) as Promise<boolean>;
  const headerText = () =>
    inPage(
      `return document.querySelector("[data-terminal]")?.previousElementSibling?.textContent ?? null;`,
    ) as Promise<string | null>;
  const toggle = () => click("[data-side-panel-toggle]");

  it("fetches its chunk at the first show only, and starts bash in the task folder", async () => {
    // Holds only before the first show, so this test has to come before the others that open the
    // terminal.
    expect(await chunkFetched()).toBe(false);
    await click('[role="tab"][data-panel-id="terminal"]');
    await waitFor(chunkFetched, (fetched) => fetched, "the terminal chunk");
    const header = await waitFor(headerText, (text) => (text ?? "").startsWith("bash"), "the shell's name");
    // Name and folder stand in separate elements, so their text joins without a space.
    expect(header).toBe(`bash${project}`);
    // Keys typed before the login shell's first prompt are echoed ahead of it; a person waits for it.
    await shows(/[#$]\s*$/);
    await inTerminal('echo "D<$(pwd)>D"');
    // The typed line echoes "D<$(pwd)>D" too; the answer is the one with a path.
    expect(/D<(\/[^>]*)>D/.exec(await shows(/D<\/[^>]*>D/))?.[1]).toBe(project);
    await capture("terminal-running");
  });

  it("keeps every number once, in order, while the panel is hidden and shown three times", async () => {
    // The start mark is printed as `\x53<`, so the typed line itself contains no "S<" and cannot
    // match. The loop takes at least 120 × 0.03 = 3.6 s, and the three rounds below pause 3 × 600
    // ms = 1.8 s within it, so numbers keep coming while the panel is hidden.
    await inTerminal(
      "clear; printf '\\x53<'; for i in $(seq 1 120); do printf '%d,' $i; sleep 0.03; done; printf '>E'",
    );
    for (let round = 0; round < 3; round += 1) {
      await pause(400);
      await toggle();
      // Waits until the widget has left the document, so that the next press really brings a new
      // one.
      await waitFor(
        () => inPage(`return document.querySelector("[data-terminal]") === null;`),
        (gone) => gone === true,
        "the panel hidden",
      );
      await pause(200);
      await toggle();
      await waitFor(
        () => inPage(`return document.querySelector("[data-terminal] .xterm") !== null;`),
        (back) => back === true,
        "the widget back",
      );
    }
    const shown = await waitFor(
      screenText,
      (text) => /S<[^>]*>E/.test(text ?? ""),
      "the finished numbers",
      30_000,
    );
    // The output ends in "120,", which leaves an empty last piece after the split; the filter
    // drops it before Number would turn it into 0.
    const numbers = /S<([^>]*)>E/
      .exec(shown ?? "")?.[1]
      ?.split(",")
      .filter(Boolean)
      .map(Number);
    // A lost, repeated or swapped piece of output would break this equality.
    expect(numbers).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
  });

  it("moved to the lower split, shows a new widget on the same shell", async () => {
    const before = await pidOf("P");
    await click('[role="tab"][data-panel-id="changes"]');
    await app.shell.click(page(), '[role="tab"][data-panel-id="terminal"]', undefined, "right");
    await click('[role="menuitem"]:has-text("Show below")');
    await waitFor(
      () => inPage(`return document.querySelector("[data-split-header]")?.textContent ?? null;`),
      (text) => ((text as string | null) ?? "").startsWith("Terminal"),
      "the split header",
    );
    // The old widget must be gone, not left beside the new one.
    expect(await inPage(`return document.querySelectorAll("[data-terminal] .xterm").length;`)).toBe(1);
    // The same process id shows that the shell was kept and not started again.
    expect(await pidOf("Q")).toBe(before);
    await capture("terminal-below");
    // Puts the terminal back in its tab, where the next tests expect it.
    await click('[aria-label="Close the Terminal split"]');
    await click('[role="tab"][data-panel-id="terminal"]');
  });

  it("in a narrow window, Escape in cat -v reaches the shell; the floating panel stays open and nothing is cancelled", async () => {
    // The shell cannot narrow a headless window; the task area is narrowed instead, which is what
    // the frame measures.
    const narrow = (width: string) =>
      inPage(
        `document.querySelector("[data-side-panel]").parentElement.style.maxWidth = ${JSON.stringify(width)};`,
      );
    await narrow("600px");
    // The width is reset even when a check fails; otherwise the later tests would start with a
    // floating panel.
    try {
      await waitFor(
        () =>
          inPage(`return document.querySelector("[data-side-panel]")?.getAttribute("data-mode") ?? null;`),
        (mode) => mode === "floating",
        "the floating panel",
      );
      await inTerminal("clear; cat -v");
      // Gives cat time to take over the input before Escape is pressed.
      await pause(300);
      await app.shell.press(page(), "Escape");
      // A terminal in line mode passes input on at the end of a line, so Enter delivers the Escape
      // to cat. It appears as `^[`, which the typed command does not contain.
      await app.shell.press(page(), "Enter");
      await shows(/\^\[/);
      expect(await inPage(`return document.querySelector("[data-terminal] .xterm") !== null;`)).toBe(true);
      // The agent's record is the proof that Escape did not also act as the page's cancel key.
      expect(recordedMessages(join(userData, "agent"), "session/cancel")).toEqual([]);
      // Ends cat, so the next test types at a shell prompt again.
      await app.shell.press(page(), "Control+C");
      expect(
        await inPage(`return document.querySelector("[data-side-panel]")?.getAttribute("data-mode");`),
      ).toBe("floating");
    } finally {
      await narrow("");
      // Docked again, the frame shows the panel anew: a new widget replays the shell.
      await waitFor(
        () =>
          inPage(`return document.querySelector("[data-side-panel]")?.getAttribute("data-mode") ?? null;`),
        (mode) => mode === "docked",
        "the docked panel",
      );
      // Leaves the new widget time to replay before the next test types into it.
      await pause(800);
    }
  });

  it("an emulated dark scheme recolours the widget and keeps its text", async () => {
    // A pixel of the widget's own drawing, below its text, against the host's background colour.
    const sample = async () => {
      // The point lies in the middle of the screen, 30 CSS pixels above its bottom edge. The
      // capture is in device pixels, so both coordinates are multiplied by devicePixelRatio.
      const box = (await inPage(
        `const r = document.querySelector("[data-terminal] .xterm-screen").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height - 30, dpr: devicePixelRatio, bg: getComputedStyle(document.querySelector("[data-terminal] > div")).backgroundColor };`,
      )) as { x: number; y: number; dpr: number; bg: string };
      const image = decodePng(await page().capturePage());
      const [r, g, b] = image.pixel(Math.round(box.x * box.dpr), Math.round(box.y * box.dpr));
      // Written in the form getComputedStyle uses, so that the two colours can be compared as
      // strings.
      return { drawn: `rgb(${r}, ${g}, ${b})`, host: box.bg };
    };
    // The answer, not the echo of the typed line: "KEEP-2-ME".
    await inTerminal("clear; echo KEEP-$((1+1))-ME");
    await shows(/KEEP-2-ME/);
    await app.shell.emulateColorScheme(page(), "light");
    const light = await waitFor(sample, (value) => value?.drawn === value?.host, "the light widget");
    await app.shell.emulateColorScheme(page(), "dark");
    // Needs the host's colour to differ from the light one: right after the switch the old state,
    // where widget and host still agree, would pass otherwise.
    const dark = await waitFor(
      sample,
      (value) => value !== null && value.host !== light.host && value.drawn === value.host,
      "the dark widget",
    );
    expect(dark.drawn).not.toBe(light.drawn);
    expect(await screenText()).toContain("KEEP-2-ME");
    await app.shell.emulateColorScheme(page(), "light");
  });

  it("without WebGL logs the fallback line and draws with the DOM renderer", async () => {
    // Canvases asked for WebGL from now on get null, while other kinds of context work as before.
    // A widget that is already drawn keeps its context, so the panel has to be hidden and shown.
    // The patches stay in this document, so the restart test below runs without WebGL too.
    await inPage(`
      globalThis.__warnings = [];
      const warn = console.warn.bind(console);
      console.warn = (...args) => { globalThis.__warnings.push(args.map(String).join(" ")); warn(...args); };
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
        return kind === "webgl" || kind === "webgl2" ? null : getContext.call(this, kind, ...rest);
      };
    `);
    // Hidden and shown again: a new widget, made without WebGL.
    await toggle();
    await waitFor(
      () => inPage(`return document.querySelector("[data-terminal]") === null;`),
      (gone) => gone === true,
      "the panel hidden",
    );
    await toggle();
    const warnings = await waitFor(
      () => inPage("return globalThis.__warnings;") as Promise<string[]>,
      (list) =>
        list?.some((line) =>
          line.startsWith("[terminal] WebGL is unavailable, drawing with the DOM renderer"),
        ) === true,
      "the fallback line",
    );
    // One new widget gives exactly one line from the terminal.
    expect(warnings.filter((line) => line.startsWith("[terminal]"))).toHaveLength(1);
    await inTerminal("echo DOM-DRAWN");
    // These rows hold text when the DOM renderer draws, so finding the answer here proves which
    // renderer is at work.
    await waitFor(
      () => inPage(`return document.querySelector("[data-terminal] .xterm-rows")?.textContent ?? null;`),
      (text) => ((text as string | null) ?? "").includes("DOM-DRAWN"),
      "the DOM renderer's rows",
    );
  });

  it("after exit, Restart gives a new shell, which is zsh when SHELL names zsh", async () => {
    // Kept to show after the restart that another process answers.
    const before = await pidOf("R");
    await inTerminal("exit");
    await waitFor(asideText, (text) => (text ?? "").includes("The shell exited."), "the exit footer");
    await capture("terminal-exited");
    // The app runs in this process, so the change reaches the next shell it starts. Where zsh is
    // not installed, bash is used again and the header check is skipped.
    process.env.SHELL = existsSync("/usr/bin/zsh") ? "/usr/bin/zsh" : "/bin/bash";
    await click('aside button:has-text("Restart")');
    await waitFor(asideText, (text) => !(text ?? "").includes("The shell exited."), "the footer gone");
    if (process.env.SHELL.endsWith("zsh"))
      await waitFor(headerText, (text) => (text ?? "").startsWith("zsh"), "zsh in the header");
    const after = await pidOf("N");
    // An undefined id would also differ from the old one, so it is ruled out first.
    expect(after).toBeDefined();
    expect(after).not.toBe(before);
  });
});
