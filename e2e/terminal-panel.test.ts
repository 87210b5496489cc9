// The Terminal panel in a real Chromium through the real app, on a test page that shows the panel
// in a side column. Most cases run on a deferred terminal family held by the page, so each wait
// (the chunk's load, the font, the open) can be held while the panel goes away; the last ones run
// on the task's real shell under node-pty.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { decodePng } from "./fixtures/shell/png";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
/**
 * One name ties three places together: the build's output folder, the page the app is started with
 * and the folder deleted at the end.
 */
const PAGE = "built-panels";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-terminal-panel");

let t: TestPageApp;
let sessionId: string;

// The page is built synchronously first, since the app is started on its output. The task made
// here is used by the real-shell cases; the deferred ones use the made-up id "s-fake".
beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--root", "e2e/fixtures/pages/panels", "--out", join("e2e", "pages", PAGE)],
    { cwd: ROOT, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  // The shell is fixed to bash, whatever the machine's login shell is, because the cases look for
  // "bash" in the panel and type shell commands.
  t = await startWithTestPage(PAGE, { env: (base) => ({ ...base, SHELL: "/bin/bash" }) });
  sessionId = await t.startTask("Say hello");
  await until(
    () => t.inPage("return typeof globalThis.__mountTerminal;"),
    (type) => type === "function",
    15_000,
  );
}, 120_000);
afterAll(async () => {
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

/**
 * One logged call to the deferred family. The cases below read size from an open and data from a
 * write.
 */
type Call = { op: string; sessionId: string; size?: { cols: number; rows: number }; data?: string };
const fake = (body: string) => t.inPage(`const fake = globalThis.__fake; ${body}`);
const calls = () => fake("return fake.calls();") as Promise<Call[]>;
/**
 * The extra properties are spread last, so a case can override any of the defaults.
 */
const mountFake = (extra: Record<string, unknown> = {}) =>
  t.inPage(
    `globalThis.__mountTerminal(${JSON.stringify({ sessionId: "s-fake", cwd: "/home/ana/code", fake: true, ...extra })});`,
  );
const unmount = () => t.inPage("globalThis.__unmount();");
const widgets = () => t.inPage("return document.querySelectorAll('.xterm').length;") as Promise<number>;
/**
 * Gives null when nothing matches and an empty string when the element is there without text. The
 * selector goes through JSON.stringify because it may hold quotes of its own.
 */
const text = (selector: string) =>
  t.inPage(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? null;`) as Promise<
    string | null
  >;
/** What the widget shows, read from its screen-reader rows. */
const screenText = () => text(".xterm-accessibility-tree");
const panelText = () => text("aside");
const opens = async () => (await calls()).filter((call) => call.op === "open");
/**
 * Answers a pending call. Without a failure, the third argument is written into the script as the
 * bare word undefined, which is still a valid argument.
 */
const settle = (op: string, snapshot: unknown, failure?: string) =>
  fake(`fake.settle(${JSON.stringify(op)}, ${JSON.stringify(snapshot)}, ${JSON.stringify(failure)});`);
const emit = (event: unknown) => fake(`fake.emit(${JSON.stringify(event)});`);
/** Whether the page fetched the terminal's own chunk. */
const chunkFetched = () =>
  t.inPage(
    `return performance.getEntriesByType("resource").some((entry) => /\\/mount-terminal-[^/]*\\.js$/.test(entry.name));`,
  ) as Promise<boolean>;
async function capture(name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    await new Promise((resolve) => setTimeout(resolve, 400));
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  await t.app.shell.emulateColorScheme(t.page(), "light");
  await new Promise((resolve) => setTimeout(resolve, 200));
}
/**
 * An exit code of null stands for a shell still running; a number means it has already ended,
 * which makes the panel show its footer.
 */
const snapshot = (output: string, exitCode: number | null = null) => ({ shell: "bash", output, exitCode });

describe("the Terminal panel on a deferred terminal family", { timeout: 60_000 }, () => {
  // The panel is taken down before the reset, so nothing its removal does can land in the fresh
  // log. The width is cleared because the zero-size case sets it to 0.
  beforeEach(async () => {
    await unmount();
    await fake("fake.reset();");
    await t.inPage(`document.querySelector("aside").style.width = "";`);
  });

  it("ignores events before the snapshot, writes the snapshot and then the events after it", async () => {
    // Holds only while no panel has been mounted on this page yet, since the page's resource
    // entries outlive an unmount. This case therefore has to stay the first one.
    expect(await chunkFetched()).toBe(false);
    await mountFake();
    expect(await until(chunkFetched, (fetched) => fetched)).toBe(true);
    // The open has been asked for but not answered, and that is the state the starting line and
    // its capture need.
    await until(opens, (list) => list.length === 1);
    expect(await panelText()).toContain("Starting the shell…");
    await capture("starting");
    await emit({ kind: "data", sessionId: "s-fake", data: "EARLY\r\n" });
    await settle("open", snapshot(""));
    // An empty snapshot: still starting until the first output.
    expect(await panelText()).toContain("Starting the shell…");
    await emit({ kind: "data", sessionId: "s-other", data: "OTHER\r\n" });
    await emit({ kind: "data", sessionId: "s-fake", data: "LATE\r\n" });
    // LATE was sent last, so once it shows, the two earlier events have had their chance to
    // appear. Only then do the checks that they are absent mean something.
    const shown = await until(screenText, (value) => (value ?? "").includes("LATE"));
    expect(shown).not.toContain("EARLY");
    expect(shown).not.toContain("OTHER");
    expect(await panelText()).not.toContain("Starting the shell…");
    expect(await panelText()).toContain("bash");
    // Typed keys go out as writes for the task.
    await t.app.shell.press(t.page(), "KeyX");
    const writes = await until(calls, (list) => list.some((call) => call.op === "write"));
    expect(writes.find((call) => call.op === "write")).toEqual({
      op: "write",
      sessionId: "s-fake",
      data: "x",
    });
  });

  it.each(["load", "font"] as const)("a panel gone during the %s wait leaves no widget", async (what) => {
    // The hold is set before the mount, otherwise the load or the font could be through before the
    // panel is removed.
    await fake(`fake.hold(${JSON.stringify(what)}, true);`);
    await mountFake();
    // At least one rather than exactly one, because StrictMode mounts twice and can leave two
    // waits.
    await until(
      () => fake(`return fake.waiting(${JSON.stringify(what)});`),
      (count) => (count as number) >= 1,
    );
    await unmount();
    await fake(`fake.release(${JSON.stringify(what)});`);
    // That nothing appears can't be polled for, so the released wait gets a fixed time to do its
    // worst before the widgets are counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await widgets()).toBe(0);
    // Before the chunk is there nothing can ask for a shell.
    if (what === "load") expect(await opens()).toEqual([]);
    expect(await fake("return fake.listeners();")).toBe(0);
  });

  it("a panel gone during the open disposes its widget, and the late snapshot is written nowhere", async () => {
    await mountFake();
    await until(opens, (list) => list.length === 1);
    // The widget exists before the open is answered, so the count of 0 further down shows it was
    // disposed and not merely never made.
    expect(await widgets()).toBe(1);
    await unmount();
    await settle("open", snapshot("LATE SNAPSHOT\r\n"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await widgets()).toBe(0);
    expect(await fake("return fake.listeners();")).toBe(0);
  });

  it("a failed open writes its line with no footer; a failed restart writes it with the footer", async () => {
    await mountFake();
    await until(opens, (list) => list.length === 1);
    await settle("open", null, "Something went wrong");
    await until(screenText, (value) =>
      (value ?? "").includes("Couldn't start a shell in this task's folder."),
    );
    expect(await panelText()).not.toContain("The shell exited.");
    expect(await panelText()).not.toContain("Starting the shell…");

    // The same clearing as between cases, so the wait for exactly one open below counts the new
    // mount alone.
    await unmount();
    await fake("fake.reset();");
    await mountFake();
    await until(opens, (list) => list.length === 1);
    // Exit code 0 in the snapshot brings the panel up on a shell that has already ended, which
    // gives the footer and its button without a real exit.
    await settle("open", snapshot("last words\r\n", 0));
    await until(panelText, (value) => (value ?? "").includes("The shell exited."));
    await t.app.shell.click(t.page(), "aside button");
    const restarts = await until(calls, (list) => list.some((call) => call.op === "restart"));
    expect(restarts.find((call) => call.op === "restart")?.sessionId).toBe("s-fake");
    // The footer goes as soon as the restart is asked for and, as checked next, comes back once
    // that restart fails.
    expect(await panelText()).not.toContain("The shell exited.");
    await settle("restart", null, "Something went wrong");
    await until(panelText, (value) => (value ?? "").includes("The shell exited."));
    const shown = await until(screenText, (value) => (value ?? "").includes("Couldn't start"));
    expect(shown).toContain("Couldn't start a shell in this task's folder.");
    // The reset cleared the old shell's output.
    expect(shown).not.toContain("last words");
  });

  it("a zero-size host still opens with a grid the bridge takes", async () => {
    // Set before the mount, so the panel has no width when it works out its first grid.
    await t.inPage(`document.querySelector("aside").style.width = "0px";`);
    await mountFake();
    const [open] = await until(opens, (list) => list.length === 1);
    // The grid must hold whole numbers within 2 to 1000 columns and 1 to 500 rows, even though a
    // host of width 0 has no room for a single column.
    expect(open?.size?.cols).toBeGreaterThanOrEqual(2);
    expect(open?.size?.cols).toBeLessThanOrEqual(1000);
    expect(open?.size?.rows).toBeGreaterThanOrEqual(1);
    expect(open?.size?.rows).toBeLessThanOrEqual(500);
    expect(Number.isInteger(open?.size?.cols) && Number.isInteger(open?.size?.rows)).toBe(true);
  });

  it("a chunk that fails to load says so and tries again", async () => {
    // Both of StrictMode's first mounts fail.
    await fake("fake.failLoads(2);");
    await mountFake();
    await until(panelText, (value) => (value ?? "").includes("Couldn't open the terminal."));
    // textContent joins the message and the button's label with nothing between them, hence the
    // missing space.
    expect(await t.inPage(`return document.querySelector('aside [role="alert"]')?.textContent;`)).toBe(
      "Couldn't open the terminal.Try again",
    );
    await t.app.shell.click(t.page(), 'aside [role="alert"] button');
    await until(opens, (list) => list.length === 1);
    expect(await panelText()).not.toContain("Couldn't open the terminal.");
    expect(await widgets()).toBe(1);
  });
});

describe("the Terminal panel on the task's real shell", { timeout: 90_000 }, () => {
  // Leaves out the fake flag and passes the real task and its folder. A changed key lets a case
  // ask for a new mount of the panel.
  const mountReal = (extra: Record<string, unknown> = {}) =>
    t.inPage(`globalThis.__mountTerminal(${JSON.stringify({ sessionId, cwd: t.project, ...extra })});`);
  // Writes straight to the shell over the bridge, not through the widget's keyboard; the "\r" in
  // the commands acts as Enter.
  const type = (data: string) =>
    t.inPage(`await desktop.terminal.write(${JSON.stringify(sessionId)}, ${JSON.stringify(data)});`);
  const shows = (pattern: RegExp, timeout = 20_000) =>
    until(screenText, (value) => pattern.test(value ?? ""), timeout).then((value) => value ?? "");

  // Runs once, unlike the clearing between the deferred cases: the cases here follow one another
  // on the same task's shell and build on the state the previous one left.
  beforeAll(async () => {
    await unmount();
    await t.inPage(`document.querySelector("aside").style.width = "";`);
  });

  it("starts bash in the task folder on the first show, and keeps every line once across three hides", async () => {
    await mountReal();
    await until(panelText, (value) => (value ?? "").includes("bash"));
    expect(await t.inPage(`return document.querySelector("aside [title]")?.getAttribute("title");`)).toBe(
      t.project,
    );
    await type('clear; echo "D<$(pwd)>D"\r');
    // The typed line echoes "D<$(pwd)>D" too; the answer is the one with a path.
    const folder = /D<(\/[^>]*)>D/.exec(await shows(/D<\/[^>]*>D/))?.[1];
    expect(folder).toBe(t.project);

    // One line of numbers, printed slowly, wrapping within the screen; "\x53" keeps the echo apart.
    await type(
      "clear; printf '\\x53<'; for i in $(seq 1 150); do printf '%d,' $i; sleep 0.02; done; printf '>E'\r",
    );
    // The 150 numbers take at least 150 × 0.02 = 3 s to print, while the pauses of three rounds
    // add up to 3 × 0.6 = 1.8 s, so the hides are meant to fall in the middle of the printing.
    for (let round = 0; round < 3; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await unmount();
      await new Promise((resolve) => setTimeout(resolve, 200));
      await mountReal({ key: round + 1 });
    }
    const shown = await shows(/S<[^>]*>E/);
    // The comma after the last number leaves an empty piece at the end. It is filtered out, as
    // Number would turn it into 0.
    const numbers = /S<([^>]*)>E/.exec(shown)?.[1]?.split(",").filter(Boolean).map(Number);
    // A number lost while the panel was hidden would leave a gap, and one both replayed and sent
    // again would show twice; either breaks the equality.
    expect(numbers).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    await type(
      "clear; ls -la; git status 2>&1 | head -5; printf '\\033[32mgreen\\033[0m \\033[31mred\\033[0m \\033[90mmuted\\033[0m\\n'\r",
    );
    await shows(/muted/);
    await capture("running");
  });

  it("moved to the lower split, shows a new widget on the same shell", async () => {
    // The shell replaces $$ with its process id. The echoed command still has the dollar signs, so
    // the digits in the pattern match the answer alone.
    await type('clear; echo "P<$$>P"\r');
    const before = /P<(\d+)>P/.exec(await shows(/P<\d+>P/))?.[1];
    await mountReal({ split: true });
    await until(panelText, (value) => (value ?? "").startsWith("Terminal"));
    // Waits for the count to come to 1, so the widget from the side column must be gone and not
    // just joined by a second one.
    expect(await until(widgets, (count) => count === 1)).toBe(1);
    await type('echo "Q<$$>Q"\r');
    const after = /Q<(\d+)>Q/.exec(await shows(/Q<\d+>Q/))?.[1];
    // The same process id before and after means the move kept the shell and started no new one.
    expect(after).toBe(before);
    // The replayed snapshot brought the earlier line along.
    expect(await screenText()).toContain(`P<${before}>P`);
  });

  it("an emulated dark scheme recolours the widget and keeps its text", async () => {
    // A pixel of the widget's own drawing, below its text, against the host's background colour.
    const sample = async () => {
      const box = (await t.inPage(
        `const r = document.querySelector(".xterm-screen").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height - 30, dpr: devicePixelRatio, bg: getComputedStyle(document.querySelector("[data-terminal] > div")).backgroundColor };`,
      )) as { x: number; y: number; dpr: number; bg: string };
      const image = decodePng(await t.page().capturePage());
      // The box is in CSS pixels and the capture in device pixels, so both coordinates are scaled:
      // x = 400 at a ratio of 2 reads column 800.
      const [r, g, b] = image.pixel(Math.round(box.x * box.dpr), Math.round(box.y * box.dpr));
      // Written in the form getComputedStyle uses for an opaque colour, so the two can be compared
      // as plain strings.
      return { drawn: `rgb(${r}, ${g}, ${b})`, host: box.bg };
    };
    await type("clear; echo KEEP-ME\r");
    await shows(/KEEP-ME/);
    await t.app.shell.emulateColorScheme(t.page(), "light");
    const light = await until(sample, (value) => value.drawn === value.host);
    expect(light.drawn).toBe(light.host);
    await t.app.shell.emulateColorScheme(t.page(), "dark");
    // The host's colour must have changed as well. Right after the switch the page may still be
    // all light, with drawing and host equal, and the wait would end too soon.
    const dark = await until(sample, (value) => value.host !== light.host && value.drawn === value.host);
    expect(dark.host).not.toBe(light.host);
    expect(dark.drawn).toBe(dark.host);
    expect(await screenText()).toContain("KEEP-ME");
    await t.app.shell.emulateColorScheme(t.page(), "light");
  });

  it("after exit offers Restart, which starts a new shell", async () => {
    await type('clear; echo "P<$$>P"\r');
    const before = /P<(\d+)>P/.exec(await shows(/P<\d+>P/))?.[1];
    await type("exit\r");
    await until(panelText, (value) => (value ?? "").includes("The shell exited."));
    await capture("exited");
    // findIndex gives -1 when there is no such button, so its absence fails the check below before
    // the click is tried.
    const restart = await t.inPage(
      `return [...document.querySelectorAll("aside button")].findIndex((b) => b.textContent === "Restart");`,
    );
    expect(restart).toBeGreaterThanOrEqual(0);
    await t.inPage(
      `[...document.querySelectorAll("aside button")].find((b) => b.textContent === "Restart").click();`,
    );
    // Typing waits until the footer is gone. The new marker N can't be confused with the P line of
    // the old shell.
    await until(panelText, (value) => !(value ?? "").includes("The shell exited."));
    await type('echo "N<$$>N"\r');
    const after = /N<(\d+)>N/.exec(await shows(/N<\d+>N/))?.[1];
    // Checked first because an undefined id would also differ from the old one and pass the next
    // check.
    expect(after).toBeDefined();
    expect(after).not.toBe(before);
  });

  it("without WebGL logs the fallback and draws with the DOM renderer", async () => {
    await unmount();
    // Has to run before the mount. Nothing in these cases turns WebGL back on, which is why this
    // one stands last.
    await t.inPage("globalThis.__noWebgl();");
    await mountReal({ key: 99 });
    const warnings = await until(
      () => t.inPage("return globalThis.__warnings;") as Promise<string[]>,
      (list) =>
        list.some((line) => line.includes("[terminal] WebGL is unavailable, drawing with the DOM renderer")),
    );
    expect(
      warnings.some((line) =>
        line.startsWith("[terminal] WebGL is unavailable, drawing with the DOM renderer"),
      ),
    ).toBe(true);
    await type("echo DOM-DRAWN\r");
    // The text is read from the rows that xterm's DOM renderer builds as elements, not from the
    // screen-reader rows used elsewhere, so it shows which renderer is drawing.
    await until(
      () => text(".xterm-rows"),
      (value) => (value ?? "").includes("DOM-DRAWN"),
    );
    expect(await text(".xterm-rows")).toContain("DOM-DRAWN");
  });
});
