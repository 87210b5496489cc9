// The Task panel on the real Work page: the app's real entry on ChromiumShell with the stand-in
// services and the stand-in agent, one task in a plain folder and one in a git repository. The
// plain task's turn sets a plan, makes one connector call and asks to make a second; its usage and
// the agent's context report are scripted, so the breakdown's figures are known. The panel is
// opened from the usage chip's tooltip, jumps to the waiting approval, counts connector calls as
// they really go out, compacts with exactly "/compact", and opens the task folder through an
// opener stub on PATH (or shows Changes for the repository). Captures of the panel full and empty,
// light and dark at the default window size, go to dist/test-output/e2e-task-panel.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../main/stores/settings-store";
import { recordedMessages } from "../standins/agent/record";
import { writeScenario } from "../standins/agent/scenario";
import { ANALYTICS, type TrackedEvent, trackedEvents } from "../standins/services/analytics";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  BROWSER_STUB_FOLDER,
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  signInOnWorkPage,
  startInProcess,
} from "./fixtures/app/in-process";
import { contrastFaults } from "./fixtures/screens/screen-checks";
import { decodePng } from "./fixtures/shell/png";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-task-panel");
/**
 * The prompts also serve as task titles: `openTask` finds a sidebar row by this text, so the two
 * must stay distinct.
 */
const PLAIN_PROMPT = "Answer the mail about the launch";
const REPO_PROMPT = "Look at the repository";
const OPTIONS = [
  { optionId: "always", name: "Always allow", kind: "allow_always" },
  { optionId: "once", name: "Allow once", kind: "allow_once" },
  { optionId: "deny", name: "Deny", kind: "reject_once" },
];
/**
 * Two of the three items are completed, which gives "2 of 3". The last stays in progress even
 * after the turn ends, so the compact test runs with an unfinished plan.
 */
const PLAN = [
  { label: "Read the launch thread", status: "completed" },
  { label: "Draft the answer", status: "completed" },
  { label: "Send it and file the notes", status: "in_progress" },
];
/**
 * The pending call, the permission request and the final update share this id, so they describe
 * one call and not three.
 */
const SEND = { toolCallId: "mail-send", title: "mcp-mail: send_message · Re: launch", kind: "other" };

/**
 * `beforeAll` fills these once and the tests share them in order. Later tests rely on what earlier
 * ones left: the open panel, the answered approval, the number of ended turns and the opener's
 * log.
 */
let services: RunningServices;
let built: BuiltPage;
let app: InProcessApp;
let userData: string;
let agentRoot: string;
let repository: string;
let plain: string;
let stubs: string;
let openerLog: string;
let openerMode: string;
let plainTask: string;
let repoTask: string;

/**
 * The window is looked up on each call, and a missing one throws here rather than failing later on
 * an undefined value.
 */
const page = () => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
/**
 * The body is wrapped in an async function, so it may use `await`, and it must `return` whatever
 * the test wants to read.
 */
const inPage = (body: string) => app.shell.evaluate(page(), `(async () => { ${body} })()`);
const click = (selector: string) => app.shell.click(page(), selector);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The value is tested again after `until`, so running out of time throws with the awaited thing's
 * name and the last value read, instead of passing an unfinished state to the assertions.
 */
const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000) => {
  const value = await until(read, ok, ms);
  if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
  return value;
};

/**
 * The name and email are passed on the command line, so the commit does not depend on the
 * machine's git configuration.
 */
function git(cwd: string, ...args: string[]): void {
  execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", ...args], { cwd });
}

/**
 * Reads the whole recording each time, not just what is new, so callers filter by event name.
 */
const events = async (): Promise<TrackedEvent[]> => trackedEvents(await services.requests(ANALYTICS));
/**
 * The log does not exist until the opener first writes to it, so a failed read counts as nothing
 * opened. The filter drops the empty piece after the last newline.
 */
const opened = (): string[] => {
  try {
    return readFileSync(openerLog, "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
};
/** The context reports the agent was asked for, for one task. */
const reportReads = (sessionId: string): number =>
  recordedMessages(agentRoot, "_goose/unstable/context/report").filter(
    (message) => (message.params as { sessionId?: string }).sessionId === sessionId,
  ).length;
/**
 * Gives one string per message, with its blocks joined, for both tasks together. A caller can note
 * the length and later slice from there to get only the new prompts.
 */
const promptTexts = (): string[] =>
  recordedMessages(agentRoot, "session/prompt").map((message) => {
    const prompt = (message.params as { prompt?: { type: string; text?: string }[] }).prompt ?? [];
    return prompt.map((block) => block.text ?? "").join("");
  });

/** The Task panel as a person reads it. */
const taskPanel = () =>
  inPage(`
    const aside = document.querySelector("[data-side-panel]");
    const panel = aside?.querySelector("[data-task-panel]");
    const text = (el) => el?.textContent ?? null;
    const section = panel?.querySelector("[data-context-window]") ?? null;
    return {
      open: aside !== null,
      selected: aside?.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute("data-panel-id") ?? null,
      shown: panel !== null && panel !== undefined,
      progress: text(panel?.querySelector("[data-plan-progress]")),
      items: [...(panel?.querySelectorAll("[data-plan-item]") ?? [])].map(text),
      waiting: panel?.querySelector("[data-approval-jump]") != null,
      connectors: [...(panel?.querySelectorAll("[data-connector-use]") ?? [])].map((row) =>
        [...row.children].map(text).join(" | "),
      ),
      folderError: text(panel?.querySelector('[role="alert"]')),
      windowOpen: section?.querySelector("[aria-expanded]")?.getAttribute("aria-expanded") === "true",
      focused: section !== null && document.activeElement === section,
      rows: [...(panel?.querySelectorAll("[data-breakdown-row]") ?? [])].map((row) =>
        [...row.querySelectorAll("span:not([aria-hidden])")].map(text),
      ),
    };
  `).catch(() => null) as Promise<{
    /**
     * True when the side panel exists at all, whichever tab it shows. The whole result is null
     * instead if the page could not be read.
     */
    open: boolean;
    selected: string | null;
    /**
     * True only when the Task panel itself is inside the side panel.
     */
    shown: boolean;
    /**
     * Null when the task has no plan.
     */
    progress: string | null;
    items: string[];
    waiting: boolean;
    /**
     * One entry per connector, its cells joined, such as "mail | 1 call".
     */
    connectors: string[];
    folderError: string | null;
    windowOpen: boolean;
    /**
     * True only when the section itself has the focus; a focused button inside it does not count.
     */
    focused: boolean;
    /**
     * Each row is its label, tokens and share, such as "Messages", "20k", "20%". Spans hidden from
     * assistive technology are left out.
     */
    rows: string[][];
  } | null>;

/**
 * Counts the matching events gathered so far instead of waiting for the next one, so an event that
 * came before the wait began is not missed.
 */
async function eventCount(type: string, sessionId: string): Promise<number> {
  return (await inPage(
    `return globalThis.__events.filter((e) => e.type === ${JSON.stringify(type)} && e.sessionId === ${JSON.stringify(sessionId)}).length;`,
  )) as number;
}

/**
 * `count` is the task's total since the start, not the number of further turns: the plain task's
 * scripted turn is 1 and the compaction after it is 2.
 */
async function turnEnded(sessionId: string, count: number): Promise<void> {
  await waitFor(
    () => eventCount("turn-ended", sessionId),
    (n) => n >= count,
    `turn ${count} of ${sessionId}`,
    30_000,
  );
}

/** Opens a task from the sidebar, as a person does, and waits for its header's panel toggle. */
async function openTask(title: string): Promise<void> {
  // The row must exist before the next step, which calls a method on whatever `find` returns and
  // would throw on undefined.
  await waitFor(
    () =>
      inPage(
        `return [...document.querySelectorAll('[aria-label="Task list"] button')].some((b) => b.textContent.includes(${JSON.stringify(title)}));`,
      ),
    (found) => found === true,
    `the row of ${title}`,
  );
  // The click helper takes a selector, but the row is found by its text, so the row is given a
  // temporary attribute to be clicked by.
  await inPage(
    `[...document.querySelectorAll('[aria-label="Task list"] button')].find((b) => b.textContent.includes(${JSON.stringify(title)})).setAttribute("data-row-under-test", "");`,
  );
  await click("[data-row-under-test]");
  // Without this, the next `openTask` would find two marked rows. The optional call allows for the
  // row having been redrawn by the click.
  await inPage(`document.querySelector("[data-row-under-test]")?.removeAttribute("data-row-under-test");`);
  await waitFor(
    () => inPage(`return document.querySelector("[data-side-panel-toggle]") !== null;`),
    (found) => found === true,
    "the task header",
  );
}

/**
 * Writes two images per name, so "full" gives full-light.png and full-dark.png. It ends on the
 * light scheme, so the steps after it start from the same look.
 */
async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await app.shell.emulateColorScheme(page(), scheme);
    // Gives the page time to finish redrawing in the new colours before the picture is taken.
    await pause(300);
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await page().capturePage());
  }
  await app.shell.emulateColorScheme(page(), "light");
  await pause(200);
}

beforeAll(async () => {
  // The temporary folder can lie behind a symbolic link. Resolving it matters most for `plain`,
  // which is later compared exactly with the path the opener wrote down.
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-task-panel-")));
  repository = realpathSync(mkdtempSync(join(tmpdir(), "vesk-task-panel-repo-")));
  plain = realpathSync(mkdtempSync(join(tmpdir(), "vesk-task-panel-plain-")));
  stubs = realpathSync(mkdtempSync(join(tmpdir(), "vesk-task-panel-stubs-")));
  // The scenario is written under this folder and the agent's received messages are read back from
  // it, so both sides must use the same path.
  agentRoot = join(userData, "agent");
  openerLog = join(stubs, "opened.log");
  // This file does not exist at first. The opener script discards the read error, so a missing or
  // empty file means it opens normally.
  openerMode = join(stubs, "mode");
  mkdirSync(OUTPUT, { recursive: true });
  git(repository, "init", "-q", "-b", "main");
  writeFileSync(join(repository, "README.md"), "# Project\n");
  git(repository, "add", "README.md");
  git(repository, "commit", "-q", "-m", "Start");
  writeFileSync(join(plain, "notes.txt"), "Notes\n");
  // The person's opener: sign-in pages go to the test browser; anything else is written down, or
  // refused while the mode file says "fail".
  writeFileSync(
    join(stubs, "xdg-open"),
    `#!/bin/sh\ncase "$1" in http://127.0.0.1*) exec "${join(BROWSER_STUB_FOLDER, "xdg-open")}" "$@" ;; esac\n` +
      `if [ "$(cat "${openerMode}" 2>/dev/null)" = fail ]; then exit 3; fi\nprintf '%s\\n' "$1" >> "${openerLog}"\n`,
  );
  // A newly written file is not executable, and the search along PATH would pass over it.
  chmodSync(join(stubs, "xdg-open"), 0o755);
  // Written before the app starts, so that both folders are already listed when it reads its
  // settings.
  writeFileSync(
    join(userData, SETTINGS_FILE),
    JSON.stringify({ folders: [plain, repository], welcomed: true }),
  );
  // The first prompt entry is meant for the plain task and the second for the repository's, so the
  // tasks must be created in that order. The report's segments add up to 4,000 tokens while the
  // usage says 40,000, so the breakdown has to scale them.
  writeScenario(agentRoot, {
    usageNotices: false,
    contextReport: {
      segments: [
        { category: "messages", tokenCount: 2_000 },
        { category: "tool_definitions", tokenCount: 1_000 },
        { category: "additional_instructions", tokenCount: 1_000 },
        { category: "system_prompt", tokenCount: 0 },
      ],
    },
    prompts: [
      {
        steps: [
          {
            usage: {
              used: 40_000,
              contextLimit: 100_000,
              accumulatedInputTokens: 36_000,
              accumulatedOutputTokens: 4_000,
              cost: 0.168,
            },
          },
          { text: "Reading the thread first." },
          {
            toolCall: {
              toolCallId: "plan-1",
              title: "task: update_plan",
              kind: "other",
              status: "completed",
              rawInput: { items: PLAN },
            },
          },
          {
            toolCall: {
              toolCallId: "mail-search",
              title: "mcp-mail: search · launch",
              kind: "other",
              status: "completed",
              rawInput: { query: "launch" },
            },
          },
          { toolCall: { ...SEND, status: "pending", rawInput: { to: "team@example.invalid" } } },
          {
            permission: { toolCall: { ...SEND, rawInput: { to: "team@example.invalid" } }, options: OPTIONS },
          },
          { toolUpdate: { toolCallId: SEND.toolCallId, status: "completed" } },
          { text: "Sent the answer." },
        ],
      },
      {
        steps: [
          {
            usage: {
              used: 2_000,
              contextLimit: 100_000,
              accumulatedInputTokens: 2_000,
              accumulatedOutputTokens: 100,
            },
          },
          { text: "Ready." },
        ],
      },
    ],
  });
  // Neither depends on the other, so they run together; the app needs the results of both.
  [services, built] = await Promise.all([startServices(), buildPageAndBridge({ localGates: true })]);
  const origins = { ...services.origins };
  const env = browserEnv({ userData, origins });
  // The stub folder comes first on PATH, so its `xdg-open` is found before any other. It calls the
  // test browser's by full path, so it cannot end up calling itself.
  app = await startInProcess({
    userData,
    origins,
    built,
    env: { ...env, PATH: `${stubs}${delimiter}${env.PATH ?? ""}` },
  });
  await signInOnWorkPage(app);
  plainTask = (
    (await inPage(
      `return await desktop.agent.newTask(${JSON.stringify(plain)}, ${JSON.stringify(PLAIN_PROMPT)}, []);`,
    )) as { sessionId: string }
  ).sessionId;
  // This waits for the approval, not the end of the turn, because the script stops at the
  // permission request until a test answers it. The second task starts only after that, when the
  // first scenario entry is already in use.
  await waitFor(
    () => eventCount("permission-requested", plainTask),
    (n) => n >= 1,
    "the plain task's approval",
    30_000,
  );
  repoTask = (
    (await inPage(
      `return await desktop.agent.newTask(${JSON.stringify(repository)}, ${JSON.stringify(REPO_PROMPT)}, []);`,
    )) as { sessionId: string }
  ).sessionId;
  // The repository's task is idle when the tests begin, while the plain one is still waiting for
  // its answer.
  await turnEnded(repoTask, 1);
}, 180_000);

// The app quits before the services it talks to are closed and before its folders are deleted. The
// checks allow for a setup that stopped halfway.
afterAll(async () => {
  await app?.quit();
  await services?.close();
  built?.remove();
  for (const dir of [userData, repository, plain, stubs])
    if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the Task panel on the Work page", { timeout: 120_000 }, () => {
  it('"See breakdown ›" on a closed panel opens Task with the Context window open and focused', async () => {
    await openTask(PLAIN_PROMPT);
    // The panel has to be closed at this point, or the link would have nothing to open and the
    // toggle event below would not be expected.
    expect((await taskPanel())?.open).toBe(false);
    // Focus shows the chip's tooltip, as hovering does; its link is then pressed with the pointer.
    await inPage(`document.querySelector("[data-usage-indicator]").focus();`);
    await waitFor(
      () => inPage(`return document.querySelector("[data-usage-tooltip] button")?.textContent ?? null;`),
      (text) => text === "See breakdown ›",
      "the chip's tooltip",
    );
    await click('[data-usage-tooltip] button:has-text("See breakdown")');
    const shown = await waitFor(taskPanel, (p) => p?.focused === true, "the focused Context window");
    expect(shown).toMatchObject({ open: true, selected: "task", windowOpen: true });
    // Events reach the analytics service some time after the click, so the recording is polled.
    const toggled = await waitFor(
      events,
      (list) => list.some((event) => event.event === "Work Side Panel Toggled"),
      "the toggle event",
    );
    // Comparing the whole filtered list shows there was exactly one toggle; a second event for the
    // same click would fail. Other properties on the event are allowed.
    expect(toggled.filter((event) => event.event === "Work Side Panel Toggled")).toEqual([
      {
        event: "Work Side Panel Toggled",
        properties: expect.objectContaining({ task_id: plainTask, open: true, via: "usage-indicator" }),
      },
    ]);
  });

  it("breaks 40,000 of 100,000 used down in the report's 2:1:1:0", async () => {
    // Five rows are the report's four categories and the free space.
    const shown = await waitFor(taskPanel, (p) => (p?.rows.length ?? 0) === 5, "the breakdown");
    // The report gives the proportions and the usage gives the size. Messages are 2,000 of 4,000,
    // so half of the 40,000 used, or 20k; 1,000 of 4,000 gives 10k. Shares are of the 100,000
    // limit, not of the used part, so 20k reads 20%, and the free space is 100,000 less 40,000.
    expect(shown?.rows).toEqual([
      ["Messages", "20k", "20%"],
      ["Tools", "10k", "10%"],
      ["Instructions", "10k", "10%"],
      ["System prompt", "0", "0%"],
      ["Free space", "60k", "60%"],
    ]);
  });

  it("draws the breakdown's segments, its free space's track and the legend's keys at 3:1 on the panel, and its text at 4.5:1, in both themes", async () => {
    await waitFor(taskPanel, (p) => (p?.rows.length ?? 0) === 5, "the breakdown");
    const WINDOW = "[data-side-panel] [data-context-window]";
    // The hovered jump button is a second case because forcing the hover state can change its
    // colours, while the first case measures it at rest.
    const faults = await contrastFaults({ shell: app.shell, contents: page }, [
      {
        name: "the breakdown of 20:10:10:0 with 60% free, and the approval waiting",
        scope: "[data-side-panel]",
        marks: [
          `${WINDOW} [data-breakdown-bar] [data-segment]`,
          `${WINDOW} [data-breakdown-bar] [data-bar-track]`,
          `${WINDOW} [data-breakdown-row] [data-swatch]`,
        ],
      },
      {
        name: "the approval jump hovered",
        scope: "[data-side-panel]",
        force: [{ selector: "[data-approval-jump]", states: ["hover"] }],
      },
    ]);
    expect(faults).toEqual([]);
    // Apart by gaps: each segment ends before the next begins, and the track after the last.
    const parts = (await inPage(`
      return [...document.querySelectorAll("${WINDOW} [data-breakdown-bar] > *")].map((part) => {
        const box = part.getBoundingClientRect();
        return [box.left, box.right];
      });
    `)) as [number, number][];
    // Three segments and the track. The system prompt has zero tokens, so it keeps its row in the
    // legend but draws nothing in the bar.
    expect(parts).toHaveLength(4);
    // Starts at 1 to compare each part's left edge with the right edge of the one before. Parts
    // that touch give 0 and overlapping ones a negative number, so both fail.
    for (let i = 1; i < parts.length; i++)
      expect(
        (parts[i] as [number, number])[0] - (parts[i - 1] as [number, number])[1],
      ).toBeGreaterThanOrEqual(2);
    // The order matters: the last size stays in force, and the captures in later tests, including
    // the one whose size is checked at the end, are taken at 1280 by 860.
    for (const size of [
      { width: 800, height: 600 },
      { width: 1280, height: 860 },
    ]) {
      await app.shell.setViewport(page(), size);
      await capture(`breakdown-${size.width}x${size.height}`);
    }
  });

  it('shows the plan as "2 of 3" with the marks\' labels, and one call of the connector', async () => {
    const shown = await waitFor(taskPanel, (p) => p?.progress !== null, "the plan");
    // Of the three scripted tool calls only the finished mail search counts here. The plan update
    // does not appear as a connector, and the send is still waiting for approval.
    expect(shown).toMatchObject({
      progress: "2 of 3",
      items: [
        "Done: Read the launch thread",
        "Done: Draft the answer",
        "In progress: Send it and file the notes",
      ],
      waiting: true,
      connectors: ["mail | 1 call"],
    });
    // The pointer leaves the chip's tooltip for a plain heading, as a person's would.
    await click("#task-panel-progress");
    // The tooltip must be gone before the capture, or it could cover part of the panel in the
    // picture.
    await waitFor(
      () => inPage(`return document.querySelector("[data-usage-tooltip]") === null;`),
      (gone) => gone === true,
      "the tooltip closed",
    );
    await capture("full");
  });

  it('"Waiting for your approval" focuses the card; Allow once is recorded as jumped from the side panel', async () => {
    // Shown during the turn, the section asked once (though the frame runs its effects twice as it opens).
    expect(reportReads(plainTask)).toBe(1);
    await click("[data-approval-jump]");
    // Focus on anything inside the card is enough, since `closest` also accepts the card itself.
    await waitFor(
      () => inPage(`return document.activeElement?.closest("[data-pending-approval]") != null;`),
      (focused) => focused === true,
      "the focused approval card",
    );
    // This answer lets the scripted turn go on: the send is marked completed, the last text
    // follows and the turn ends.
    await click('[data-pending-approval] button:has-text("Allow once")');
    const answered = await waitFor(
      events,
      (list) => list.some((event) => event.event === "Work Approval Answered"),
      "the answered event",
    );
    // The answer came from the card itself, so `jumped_from` shows that the earlier press on the
    // panel's button was remembered.
    expect(answered.find((event) => event.event === "Work Approval Answered")?.properties).toMatchObject({
      task_id: plainTask,
      jumped_from: "side-panel",
    });
    await turnEnded(plainTask, 1);
    // The send has now gone out and joins the search, which makes two calls.
    const after = await waitFor(taskPanel, (p) => p?.connectors[0] === "mail | 2 calls", "the second call");
    expect(after?.waiting).toBe(false);
    // Never read again while the turn ran, and read once when it settled.
    await waitFor(
      async () => reportReads(plainTask),
      (n) => n > 1,
      "the read after the turn",
    );
    // Leaves time for an unwanted extra read to arrive, so the exact count below means something:
    // one read when the section opened and one after the turn.
    await pause(300);
    expect(reportReads(plainTask)).toBe(2);
  });

  it('"Compact now" on the idle task with its plan unfinished sends exactly "/compact"', async () => {
    // Taken before the click, so that only prompts sent by it are compared. Both tasks are idle
    // now, so no other prompt should slip in between.
    const before = promptTexts().length;
    await click("[data-compact]");
    const texts = await waitFor(
      async () => promptTexts(),
      (list) => list.length > before,
      "the compact prompt",
    );
    // The exact list rules out a second prompt as well as any added text around the command.
    expect(texts.slice(before)).toEqual(["/compact"]);
    // Waits for the compaction to finish, so the task is idle again for the tests that follow.
    await turnEnded(plainTask, 2);
  });

  it("opens the plain folder with the opener, and shows its failure under the button", async () => {
    await click("[data-folder-button]");
    await waitFor(
      async () => opened(),
      (list) => list.length === 1,
      "the opener",
    );
    expect(opened()).toEqual([plain]);
    // In this mode the script exits with an error before it reaches its logging line, so the
    // failed press adds nothing to the log.
    writeFileSync(openerMode, "fail");
    await click("[data-folder-button]");
    const failed = await waitFor(taskPanel, (p) => p?.folderError !== null, "the folder error");
    expect(failed?.folderError).toBe("Couldn't open the task folder.");
    // An empty mode file no longer matches "fail", so the opener works again. Otherwise a wrong
    // call in the next test would fail unlogged and go unnoticed.
    writeFileSync(openerMode, "");
  });

  it("shows Changes for the repository task's folder, and opens nothing", async () => {
    await openTask(REPO_PROMPT);
    await waitFor(
      () => inPage(`return document.querySelector('[role="tab"][data-panel-id="task"]') !== null;`),
      (found) => found === true,
      "the repository's tabs",
    );
    // Choosing the tab explicitly keeps the test independent of which one the panel shows first.
    await click('[role="tab"][data-panel-id="task"]');
    const empty = await waitFor(taskPanel, (p) => p?.selected === "task", "the Task panel");
    // This task's script has only usage and text, so there is no plan and no connector call to
    // show. The folder error from the other task must not appear here either.
    expect(empty).toMatchObject({ progress: null, items: [], connectors: [], folderError: null });
    // The chip sets this button apart from the plain folder's, and waiting for it makes sure that
    // it is in the capture.
    await waitFor(
      () => inPage(`return document.querySelector("[data-folder-button] [data-code-chip]") !== null;`),
      (found) => found === true,
      "the code chip",
    );
    await capture("empty");
    // The selector matches only while the section is collapsed, so the click cannot close one that
    // is already open.
    await click('[data-context-window] button[aria-expanded="false"]');
    await waitFor(taskPanel, (p) => p?.windowOpen === true && p.rows.length === 5, "the open breakdown");
    await capture("empty-open");
    await click("[data-folder-button]");
    await waitFor(taskPanel, (p) => p?.selected === "changes", "the Changes panel");
    // Gives a mistaken opener call time to reach the log before it is read.
    await pause(300);
    // The single entry is the one from the previous test, so neither the failed press nor this one
    // added a path.
    expect(opened()).toEqual([plain]);
  });
});

describe("the captures", () => {
  it("are the default window's size", () => {
    // Depends on the capture made by the plan test above, so it cannot run alone on a fresh
    // checkout. The size is read from the image itself, so it shows what was really drawn.
    const image = decodePng(readFileSync(join(OUTPUT, "full-light.png")));
    expect([image.width, image.height]).toEqual([1280, 860]);
  });
});
