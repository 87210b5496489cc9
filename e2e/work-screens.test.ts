// The built Work screens hold at every window size and in every state: the app's real entry on
// ChromiumShell with the stand-in services and agent, a repository with changes, a finished task
// with a long title, a task waiting on an approval and a task still working. The size check runs
// over the new-task screen and the task view with its side panel closed, docked, floating and
// expanded at 800×600, 1024×768 and 1280×860; the contrast check over the new-task screen, the
// task view with a running and a finished turn (its steps' marks shown), the approval card and
// the Changes, Task and Terminal panels, in both themes, at rest and with hover, pressed and
// selected forced. The prompt
// rail of a task of five turns is measured tick by tick (axe reads no bars): resting and current
// ticks, a tick under the pointer, pressed, focused from the keyboard (its focus ring too), the
// running prompt's pulse at its palest, and the narrow rail of a small window. Keyboard focus on
// the sidebar, the composer, a menu, the approval card and the side panel draws a ring at 3:1,
// the composer's border when it holds focus, and the status marks (the sidebar's dots, a plan's
// marks, the usage ring's track and its arc, on the chip and on each other) read at 3:1 at rest,
// hovered and on the current row, a pulsing one at its palest. Captures of each screen, light and
// dark at 800×600 and 1280×860, go to dist/test-output/e2e-work-screens.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScenarioInput } from "../standins/agent/scenario";
import { drivePage, pause, type SignedInApp, startSignedInApp } from "./fixtures/app/signed-in-app";
import { contrastFaults, type ScreenState, sizeFaults, WINDOW_SIZES } from "./fixtures/screens/screen-checks";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-work-screens");
/**
 * Tasks are later found in the sidebar by the first 40 characters of their prompt, so the four
 * prompts that start tasks must differ within those characters.
 */
const LONG_PROMPT =
  "Rework the release notes generator so that every section keeps its heading order, links each pull request by number and never repeats an entry that was reverted later";
const APPROVAL_PROMPT = "Clean the build folder";
const RUNNING_PROMPT = "Watch the nightly job";
const RAIL_PROMPT = "Tidy the changelog one release at a time";
/** Five turns, each taller than the window, so the rail has ticks at rest beside the current one. */
const RAIL_TURNS = 5;
/**
 * n counts from 0, so the paragraphs run from Release 1 to Release 14, with blank lines between
 * them that make each a paragraph of its own. Fewer paragraphs would make a turn shorter, and the
 * rail tests rely on one turn filling the window so that the other ticks are at rest.
 */
const RAIL_ANSWER = Array.from(
  { length: 14 },
  (_, n) =>
    `Release ${n + 1}: the entries are grouped under their headings, links point at their pull requests by number, and an entry that a later change reverted is gone from the list.`,
).join("\n\n");
/** The rail's bars (the running prompt's placeholder among them) and its buttons, whose focus ring is a mark too. */
const RAIL_MARKS = ["[data-prompt-rail] [data-bar]", "[data-prompt-rail] button"];
/**
 * This matches each tick in the column that does not stand for the current prompt. A single lookup
 * takes the first such tick in document order.
 */
const RESTING_TICK = "[data-prompt-rail] [data-rail-column] button:not([aria-current])";
/**
 * The approval request of the second scripted turn offers these three answers. No test picks one,
 * so that task stays waiting for the whole run.
 */
const OPTIONS = [
  { optionId: "always", name: "Always allow", kind: "allow_always" },
  { optionId: "once", name: "Allow once", kind: "allow_once" },
  { optionId: "deny", name: "Deny", kind: "reject_once" },
];

/**
 * These three are assigned in beforeAll, so nothing may read them while the module loads. The
 * teardown has to allow for them being unset when the setup fails early.
 */
let running: SignedInApp;
let userData: string;
let repository: string;

/**
 * The helpers get a function rather than the app itself, because this line runs at load time,
 * before beforeAll has assigned it. The rest element keeps the fixture's own newTask reachable as
 * driver.newTask, so that the name is free for the wrapper below.
 */
const {
  page,
  inPage,
  press,
  click,
  waitFor,
  shows,
  clickFound,
  setViewport,
  target,
  captureThemes,
  focusFromKeyboard,
  ...driver
} = drivePage(() => running.app);

function git(cwd: string, ...args: string[]): void {
  // The identity is passed on the command line, so the commit works on a machine with no git user
  // configured. A failing git command throws here and stops the setup.
  execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", ...args], { cwd });
}

/**
 * The second argument is the source of an expression over an event e, and the task counts as
 * started once an event satisfies it. The repository is read at call time, after beforeAll has
 * made it. The result is the task's session id, which the rail's setup needs for its follow-up
 * prompts.
 */
const newTask = (prompt: string, until: string) => driver.newTask(repository, prompt, until);

/** Opens a task from the sidebar as a person does, and waits for its header. */
async function openTask(title: string): Promise<void> {
  // The row is matched on the first 40 characters of the title, and JSON.stringify turns them into
  // a quoted literal for the page's script. With several matches the first row in the list is
  // clicked.
  await clickFound(
    `[...document.querySelectorAll('[aria-label="Task list"] button')].find((b) => b.textContent.includes(${JSON.stringify(title.slice(0, 40))}))`,
    `the row of ${title}`,
  );
  await shows("[data-side-panel-toggle]");
}

async function newTaskScreen(): Promise<void> {
  await click('[aria-label="Tasks"] button:has-text("New task")');
  await shows('[aria-label="New task"] h1');
}

/** The side panel's mode, or null while it is closed. */
const panelMode = () =>
  inPage(`return document.querySelector("[data-side-panel]")?.getAttribute("data-mode") ?? null;`) as Promise<
    string | null
  >;

/** The panel's shortcut, which works while a floating panel makes the conversation inert. */
async function togglePanel(): Promise<void> {
  // Dropping the focus first sends the keystroke to the page and not to a text field or terminal
  // that happens to hold it.
  await inPage("document.activeElement?.blur();");
  await press("Control+Backslash");
}

async function closePanel(): Promise<void> {
  // The shortcut is a toggle, so pressing it with the panel already closed would open it. This
  // check makes closePanel harmless to call in any state, and many steps below call it without
  // knowing whether a panel is open.
  if ((await panelMode()) === null) return;
  await togglePanel();
  await waitFor(panelMode, (mode) => mode === null, "the panel closed");
}

/** Opens the side panel on a tab, docked or floating as the window's width makes it, or expanded. */
async function openPanel(tab: "changes" | "task" | "terminal", expanded = false): Promise<void> {
  // An open panel is left as it is, because the toggle would close it. The calls below can
  // therefore go from one tab to another without closing the panel between them.
  if ((await panelMode()) === null) await togglePanel();
  await waitFor(panelMode, (mode) => mode !== null, "the panel open");
  await click(`[role="tab"][data-panel-id="${tab}"]`);
  // The click alone does not show that the tab changed, so the selected tab's id is polled until
  // it is the requested one.
  await waitFor(
    () =>
      inPage(
        `return document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute("data-panel-id") ?? null;`,
      ),
    (selected) => selected === tab,
    `the ${tab} tab`,
  );
  // The mode is read again here because the panel may come up in any mode. The button is clicked
  // just when wish and mode disagree: a docked panel with expanded false gives false !== false and
  // stays, a docked one with expanded true is expanded, and an expanded one with expanded false is
  // restored.
  const mode = await panelMode();
  if (expanded !== (mode === "expanded"))
    await click(expanded ? '[aria-label="Expand side panel"]' : '[aria-label="Restore side panel"]');
  // When no button was clicked this holds at once. After a click it waits for the mode to follow,
  // so that callers measure the settled panel.
  await waitFor(panelMode, (now) => (now === "expanded") === expanded, "the panel's mode");
}

/**
 * The name is joined to the output folder without an extension, and captureThemes takes it from
 * there for both themes.
 */
const capture = (name: string) => captureThemes(join(OUTPUT, name));

/**
 * Paints each shimmering label in its palest frame, held still: the moving light is a gradient of
 * the text's own colour clipped to the glyphs, which no contrast tool can read while it moves.
 */
async function holdShimmerAtPalest(): Promise<void> {
  // The script sits in a template literal, so each doubled backslash reaches the page as one. The
  // alpha of a colour is read from the slash form or from rgba: "rgba(0, 0, 0, 0.4)" gives 0.4,
  // while a colour with no alpha counts as 1. The stop with the lowest alpha becomes the solid
  // text fill, and on a tie the earlier one stays. A label without a background image is skipped
  // and gets no marker. The marker tells releaseShimmer which labels to restore.
  await inPage(`
    for (const el of document.querySelectorAll('[data-stretch-label]')) {
      const image = getComputedStyle(el).backgroundImage;
      if (image === "none") continue;
      const stops = image.match(/(rgba?|color)\\([^()]*\\)/g) ?? [];
      const alpha = (stop) => {
        const m = stop.match(/\\/\\s*([\\d.]+)\\s*\\)$/) ?? stop.match(/rgba\\([^,]+,[^,]+,[^,]+,\\s*([\\d.]+)\\)/);
        return m ? Number(m[1]) : 1;
      };
      const palest = stops.reduce((a, b) => (alpha(b) < alpha(a) ? b : a), stops[0]);
      el.dataset.heldShimmer = "";
      el.style.setProperty("animation", "none");
      el.style.setProperty("background-image", "none");
      el.style.setProperty("-webkit-text-fill-color", palest);
    }
  `);
}

async function releaseShimmer(): Promise<void> {
  // Removing the three inline properties hands the labels back to the stylesheet, and the shimmer
  // runs again. Just the labels carrying the marker are touched, so calling this with nothing held
  // does nothing.
  await inPage(`
    for (const el of document.querySelectorAll('[data-held-shimmer]')) {
      delete el.dataset.heldShimmer;
      for (const name of ["animation", "background-image", "-webkit-text-fill-color"]) el.style.removeProperty(name);
    }
  `);
}

/** The task of five turns, scrolled to its end: the last turn is current, earlier ticks rest. */
async function railTask(): Promise<void> {
  await openTask(RAIL_PROMPT);
  await closePanel();
  // Both kinds of tick must be there before a state is measured. With a current tick alone,
  // RESTING_TICK would match nothing and the hover and focus steps would have no target.
  await waitFor(
    () =>
      inPage(
        `return document.querySelectorAll("[data-prompt-rail] button[aria-current=true]").length > 0 && document.querySelector(${JSON.stringify(RESTING_TICK)}) !== null;`,
      ),
    (ready) => ready === true,
    "current and resting ticks on the rail",
  );
}

/** Moves the pointer off the rail onto the composer, which shows nothing on hover. */
const pointerOffRail = () => running.app.shell.hover(page(), "textarea");

/** A resting tick focused from the keyboard: the rail's tab stop, then one tick up. */
async function focusRestingTick(): Promise<void> {
  // The pointer leaves first, so that the card waited for below comes from keyboard focus and not
  // from a tick still hovered by an earlier state.
  await pointerOffRail();
  // The script focuses the one button that is in the tab order. The arrow key that follows then
  // moves the focus as a keyboard user would, which is what makes the browser match :focus-visible
  // on the new tick.
  await inPage(`document.querySelector("[data-prompt-rail] button[tabindex='0']").focus();`);
  await press("ArrowUp");
  // Three things must hold together: the focused element is a rail button with visible focus, it
  // is not the current tick, and its card is shown. The strict comparison with true also rejects
  // the undefined that comes back when nothing is focused.
  await waitFor(
    () =>
      inPage(
        `const el = document.activeElement; return el?.matches("[data-prompt-rail] button:focus-visible") && !el.hasAttribute("aria-current") && document.querySelector("[data-rail-card]") !== null;`,
      ),
    (ready) => ready === true,
    "a resting tick focused from the keyboard with its card",
  );
}

beforeAll(async () => {
  // The system's temporary folder can lie behind a symbolic link, as it does on macOS. Resolving
  // it here gives the app and the test the same spelling of each path.
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-work-screens-")));
  repository = realpathSync(mkdtempSync(join(tmpdir(), "vesk-work-screens-repo-")));
  mkdirSync(OUTPUT, { recursive: true });
  // Naming the branch makes the repository the same whatever default branch the machine's git is
  // set to.
  git(repository, "init", "-q", "-b", "main");
  writeFileSync(join(repository, "README.md"), "# Project\n\nNotes.\n");
  writeFileSync(join(repository, "old.txt"), "old\n");
  git(repository, "add", ".");
  git(repository, "commit", "-q", "-m", "Start");
  // The agent's turns are listed in the order in which the tasks below are started: the first for
  // the long title, the second for the approval, the third for the running task and the last,
  // repeated five times, for the rail. Reordering the entries or the newTask calls would pair a
  // prompt with the wrong script, and the waits below would look for events that never come.
  const scenario: ScenarioInput = {
    prompts: [
      {
        steps: [
          { thought: "The generator sorts sections by name. It should keep the order of the headings." },
          {
            toolCall: {
              toolCallId: "read-notes",
              title: "developer: text editor · view notes.ts",
              kind: "read",
              status: "in_progress",
            },
          },
          { toolUpdate: { toolCallId: "read-notes", status: "completed" } },
          { text: "The sections now keep their heading order, and reverted entries are dropped." },
        ],
      },
      {
        steps: [
          // Near the context window's end: the usage chip takes its warning tone.
          {
            usage: {
              used: 85_000,
              contextLimit: 100_000,
              accumulatedInputTokens: 80_000,
              accumulatedOutputTokens: 5_000,
            },
          },
          { text: "The build folder holds old output." },
          {
            permission: {
              toolCall: {
                toolCallId: "clean",
                title: "shell",
                kind: "execute",
                rawInput: { command: "rm -rf build" },
              },
              options: OPTIONS,
            },
          },
          { text: "Cleaned." },
        ],
      },
      {
        steps: [
          {
            usage: {
              used: 40_000,
              contextLimit: 100_000,
              accumulatedInputTokens: 36_000,
              accumulatedOutputTokens: 4_000,
            },
          },
          {
            toolCall: {
              toolCallId: "plan",
              title: "task: update_plan",
              kind: "other",
              status: "completed",
              rawInput: {
                items: [
                  { label: "Find the nightly job's log", status: "completed" },
                  { label: "Watch the next run", status: "in_progress" },
                  { label: "Report what failed", status: "pending" },
                ],
              },
            },
          },
          {
            toolCall: {
              toolCallId: "watch",
              title: "shell · tail -f nightly.log",
              kind: "execute",
              status: "in_progress",
            },
          },
          { sleep: 600_000 },
        ],
      },
      { steps: [{ text: RAIL_ANSWER }], times: RAIL_TURNS },
    ],
  };
  // The app starts after the repository has its first commit, because the settings already name
  // that folder.
  running = await startSignedInApp({
    userData,
    settings: { folders: [repository], welcomed: true },
    scenario,
    localGates: true,
  });
  // The tasks are started one after another, each held until its script reaches the wanted point.
  // The first one runs to its end.
  await newTask(LONG_PROMPT, `e.type === "turn-ended"`);
  // This turn stops at its permission step, after the usage of 85,000 out of 100,000 tokens has
  // been sent, so the waiting task also supplies the usage ring in its warning tone.
  await newTask(APPROVAL_PROMPT, `e.type === "permission-requested"`);
  // The wait ends at the tool call named "watch", which comes after the usage and the plan and
  // just before the long sleep. By then all that the plan and ring states measure has been sent,
  // and the turn is still running.
  await newTask(RUNNING_PROMPT, `e.type === "update" && e.update.toolCallId === "watch"`);
  // Inside this function the name holds the session id and hides the railTask helper declared
  // above.
  const railTask = await newTask(RAIL_PROMPT, `e.type === "turn-ended"`);
  // The first turn was run by newTask, so counting starts at 2 and four more prompts bring the
  // task to five turns. Each prompt is sent after the turn before it has ended.
  for (let turn = 2; turn <= RAIL_TURNS; turn++) {
    await inPage(`await desktop.agent.prompt(${JSON.stringify(railTask)}, "And the release after that");`);
    // The event list holds the events of every session, among them the long-titled task's own
    // turn-ended, so the count is taken over this session's events. For turn 3, say, the loop goes
    // on once three of its turns have ended.
    await waitFor(
      () =>
        inPage<number>(
          `return globalThis.__events.filter((e) => e.sessionId === ${JSON.stringify(railTask)} && e.type === "turn-ended").length;`,
        ),
      (ended) => ended >= turn,
      `turn ${turn} of the rail's task`,
    );
  }
  // Changes of the three kinds the list marks, one with a long path.
  writeFileSync(join(repository, "README.md"), "# Project\n\nNotes, longer now.\nAnd a line more.\n");
  // With README.md changed, old.txt deleted and the nested source file new, the list has three
  // entries. The contrast test waits for at least three rows, so dropping one of these changes
  // would make that wait fail.
  rmSync(join(repository, "old.txt"));
  mkdirSync(join(repository, "src", "release-notes", "sections"), { recursive: true });
  writeFileSync(
    join(repository, "src", "release-notes", "sections", "keep-the-heading-order-of-every-section.ts"),
    "export const order = 1;\n".repeat(12),
  );
}, 180_000);

afterAll(async () => {
  // The app is closed before its folders go, so it is not running on data that is being deleted.
  // The optional call covers a setup that failed before the app started.
  await running?.close();
  // A folder that was never created is undefined and skipped, and force ignores one that is
  // already gone.
  for (const dir of [userData, repository]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The order matters: the panel states do not open a task themselves and work on the long-titled
 * one that the second state opened. The second state closes the panel so that the header is first
 * measured without it.
 */
const sizeStates = (): ScreenState[] => [
  {
    name: "the new-task screen",
    enter: async () => {
      await newTaskScreen();
    },
  },
  {
    name: "the long-titled task",
    enter: async () => {
      await openTask(LONG_PROMPT);
      await closePanel();
    },
  },
  { name: "the task with its Changes panel", enter: () => openPanel("changes") },
  { name: "the task with its Task panel", enter: () => openPanel("task") },
  { name: "the task with its panel expanded", enter: () => openPanel("changes", true) },
];

/**
 * The cast keeps each pair a two-element tuple, since a plain literal would be inferred as string
 * arrays. The floating-panel test spreads this object and replaces just the sizes.
 */
const SIZE_OPTIONS = {
  boxes: ["[data-title-bar]", "[data-task-header]", "[data-side-panel-strip]", '[role="tab"]', "header"],
  leftOf: [["[data-task-title]", "[data-side-panel-toggle]"]] as [string, string][],
  // The tab strip scrolls its tabs (by keyboard and wheel); a diff scrolls its long lines.
  scrollsSideways: ['[role="tablist"]', "[data-patch]", ".xterm"],
};

describe("the Work screens at every window size", { timeout: 240_000 }, () => {
  it("scroll nothing sideways, cut long text with an ellipsis and keep the title left of the toggle", async () => {
    const faults = await sizeFaults(target, sizeStates(), SIZE_OPTIONS);
    // The window is set back before the assertion, so a reported fault does not leave the next
    // test with a small window.
    await setViewport({ width: 1280, height: 860 });
    expect(faults).toEqual([]);
  });

  it("float the panel over a narrow task area and keep the title left of the toggle there too", async () => {
    await setViewport({ width: 800, height: 600 });
    try {
      await openTask(LONG_PROMPT);
      await openPanel("changes");
      // Without this check the measurement below could pass on a docked panel and prove nothing
      // about the floating one. The state passed to sizeFaults has no enter step, so it measures
      // the screen exactly as it stands here.
      expect(await panelMode()).toBe("floating");
      expect(
        await sizeFaults(target, [{ name: "floating" }], {
          ...SIZE_OPTIONS,
          sizes: [{ width: 800, height: 600 }],
        }),
      ).toEqual([]);
    } finally {
      // This runs after a failed assertion too. The tests share one app, so an open panel or a
      // small window would carry over into the next one.
      await closePanel();
      await setViewport({ width: 1280, height: 860 });
    }
  });
});

describe("the side panel's tab strip", { timeout: 120_000 }, () => {
  it("keeps the selected tab in view when the strip is too narrow for its tabs", async () => {
    await openTask(LONG_PROMPT);
    await openPanel("task");
    // A strip narrower than its tabs, as a panel with added tabs at its narrowest width is.
    await inPage(`document.querySelector('[role="tablist"]').style.maxWidth = "130px";`);
    try {
      // The id and the position come from one evaluation, so they describe the same tab at the
      // same moment. Half a pixel of slack on either side absorbs fractional layout positions.
      const inStrip = () =>
        inPage(`
          const strip = document.querySelector('[role="tablist"]').getBoundingClientRect();
          const tab = document.querySelector('[role="tab"][aria-selected="true"]');
          const r = tab.getBoundingClientRect();
          return { id: tab.dataset.panelId, inside: r.left >= strip.left - 0.5 && r.right <= strip.right + 0.5 };
        `) as Promise<{ id: string; inside: boolean }>;
      const seen: { id: string; inside: boolean }[] = [];
      // The arrow keys act on the focused element, so the selected tab must hold the focus before
      // the first press.
      await inPage(`document.querySelector('[role="tab"][aria-selected="true"]').focus();`);
      // The listed names serve as a count of three presses. Starting on the Task tab, the first
      // press wraps round to Changes, and the next two go to Terminal and back to Task.
      for (const _ of ["changes", "terminal", "task"]) {
        // The old id is noted before the key press, so that waitFor accepts a result for a newly
        // selected tab and not a reading taken before the selection moved.
        const before = (await inStrip()).id;
        await press("ArrowRight");
        seen.push(await waitFor(inStrip, (now) => now.id !== before, "the next tab"));
      }
      expect(seen).toEqual([
        { id: "changes", inside: true },
        { id: "terminal", inside: true },
        { id: "task", inside: true },
      ]);
    } finally {
      // The narrowed width is an inline style on the live page, so it has to be removed even after
      // a failure. The optional access covers a strip that is no longer there.
      await inPage(`document.querySelector('[role="tablist"]')?.style.removeProperty("max-width");`);
      await closePanel();
    }
  });
});

describe("the Work screens' contrast", { timeout: 300_000 }, () => {
  it("reads at 4.5:1 (icons 3:1) in both themes, at rest and hovered, pressed and selected", async () => {
    // Disabled buttons are left out, since a disabled button cannot be hovered or pressed to any
    // effect.
    const hoverable = 'button:not([disabled]), [role="tab"], [role="button"], a[href]';
    // The states form one walk through the app. A state without an enter step is measured on the
    // screen the state before it left, so moving or removing an entry can change what later ones
    // check.
    const states: ScreenState[] = [
      { name: "the new-task screen", enter: newTaskScreen },
      {
        name: "the new-task screen hovered",
        enter: newTaskScreen,
        force: [{ selector: hoverable, states: ["hover"] }],
      },
      {
        name: "the new-task screen pressed",
        enter: newTaskScreen,
        force: [{ selector: hoverable, states: ["hover", "active"] }],
      },
      {
        name: "a finished turn",
        enter: async () => {
          await openTask(LONG_PROMPT);
          await closePanel();
        },
      },
      { name: "a finished turn hovered", force: [{ selector: hoverable, states: ["hover"] }] },
      {
        name: "a finished turn with its steps shown",
        // The work log is collapsed, and its button is found by its "Worked for" text among those
        // not expanded. Waiting for a done mark makes sure there are marks to measure.
        enter: async () => {
          await clickFound(
            `[...document.querySelectorAll("button[aria-expanded=false]")].find((b) => b.textContent.includes("Worked for"))`,
            "the finished turn's work log",
          );
          await shows('[data-mark="done"]');
        },
        marks: ["[data-mark]"],
      },
      {
        name: "a drafted follow-up with its send button hovered",
        // The two typed letters give the composer a draft, which the next state still needs for
        // the pressed look. That is why this state has no leave step.
        enter: async () => {
          await click("textarea");
          await press("K");
          await press("o");
        },
        force: [{ selector: "button[aria-label='Send']", states: ["hover"] }],
      },
      {
        name: "a drafted follow-up with its send button pressed",
        force: [{ selector: "button[aria-label='Send']", states: ["hover", "active"] }],
        // One Backspace for each of the two letters typed above empties the composer again. If the
        // typed text changes, the number of presses must change with it.
        leave: async () => {
          await press("Backspace");
          await press("Backspace");
        },
      },
      {
        name: "a waiting approval card",
        enter: async () => {
          await openTask(APPROVAL_PROMPT);
          await closePanel();
          await shows("[data-pending-approval]");
        },
      },
      {
        name: "a waiting approval card hovered and pressed",
        force: [
          { selector: "[data-pending-approval] button", states: ["hover"] },
          { selector: "[data-pending-approval] button:first-of-type", states: ["hover", "active"] },
        ],
      },
      {
        name: "a running turn at its palest shimmer",
        // The label must be on screen before it is frozen, because holdShimmerAtPalest changes
        // just the labels present when it runs. The leave step then lets them move again.
        enter: async () => {
          await openTask(RUNNING_PROMPT);
          await closePanel();
          await shows("[data-stretch-label]");
          await holdShimmerAtPalest();
        },
        leave: releaseShimmer,
      },
      {
        name: "the Changes panel with a selected row",
        enter: async () => {
          await openTask(LONG_PROMPT);
          await openPanel("changes");
          // The list fills some time after the panel opens, so the rows are counted until the
          // three changes made in the setup are there.
          await waitFor(
            () => inPage(`return document.querySelectorAll('[aria-label="Changed files"] button').length;`),
            (count) => (count as number) >= 3,
            "the changed files",
          );
          // The first row gets a temporary attribute so that click, which takes a selector, can
          // reach exactly that one. The attribute is removed after the click, and the optional
          // access allows for the row having been redrawn without it.
          await inPage(
            `document.querySelector('[aria-label="Changed files"] button').setAttribute("data-row-under-test", "");`,
          );
          await click("[data-row-under-test]");
          await inPage(
            `document.querySelector("[data-row-under-test]")?.removeAttribute("data-row-under-test");`,
          );
        },
      },
      {
        name: "the Changes panel hovered",
        scope: "[data-side-panel]",
        force: [{ selector: `[data-side-panel] :is(${hoverable})`, states: ["hover"] }],
      },
      { name: "the Task panel", enter: () => openPanel("task"), scope: "[data-side-panel]" },
      {
        name: "the Terminal panel",
        enter: async () => {
          await openPanel("terminal");
          // Nothing in the page is polled for the terminal's content, so a fixed pause gives it
          // time to draw.
          await pause(500);
        },
        scope: "[data-side-panel]",
      },
      {
        name: "the prompt rail at rest",
        enter: async () => {
          await closePanel();
          await railTask();
        },
        scope: "[data-prompt-rail]",
        marks: RAIL_MARKS,
      },
      {
        name: "the prompt rail with a resting tick under the pointer",
        // The real pointer is used here instead of a forced hover state, because the card has to
        // open as well. It stays on the tick for the next state, which has no enter step.
        enter: async () => {
          await running.app.shell.hover(page(), RESTING_TICK);
          await shows("[data-rail-card]");
        },
        scope: "[data-prompt-rail]",
        marks: RAIL_MARKS,
      },
      {
        name: "the prompt rail with a tick pressed",
        force: [{ selector: "[data-prompt-rail] button", states: ["hover", "active"] }],
        scope: "[data-prompt-rail]",
        marks: RAIL_MARKS,
      },
      {
        name: "the prompt rail with a resting tick focused from the keyboard",
        enter: focusRestingTick,
        force: [{ selector: "[data-prompt-rail] button[tabindex='0']", states: ["focus-visible"] }],
        scope: "[data-prompt-rail]",
        marks: RAIL_MARKS,
      },
      {
        name: "the prompt rail of a running turn",
        // The pointer leaves the rail first, so that no tick or card of the earlier states is
        // still hovered when the running task is measured.
        enter: async () => {
          await pointerOffRail();
          await openTask(RUNNING_PROMPT);
          await closePanel();
        },
        scope: "[data-prompt-rail]",
        marks: RAIL_MARKS,
      },
      {
        name: "the narrow prompt rail of a small window, focused",
        // The window is made small before the task opens, so the rail is already in its narrow
        // form when its ticks are awaited and one is focused.
        enter: async () => {
          await setViewport({ width: 800, height: 600 });
          await railTask();
          await focusRestingTick();
        },
        leave: () => setViewport({ width: 1280, height: 860 }),
        scope: "[data-prompt-rail]",
        marks: RAIL_MARKS,
      },
    ];
    const faults = await contrastFaults(target, states);
    expect(faults).toEqual([]);
  });
});

/** The selector of the sidebar row of a task, found by its title; marked for the test. */
async function markRow(title: string, mark: string): Promise<string> {
  // An earlier mark is cleared first, so at most one row carries it and the returned selector is
  // unambiguous. The mark goes unquoted into a selector, so it must be a valid attribute name. If
  // no row has the title, nothing is marked and the selector matches nothing.
  await inPage(`
    for (const el of document.querySelectorAll("[${mark}]")) el.removeAttribute(${JSON.stringify(mark)});
    [...document.querySelectorAll('[aria-label="Task list"] button')]
      .find((b) => b.textContent.includes(${JSON.stringify(title.slice(0, 40))}))
      ?.setAttribute(${JSON.stringify(mark)}, "");
  `);
  return `[${mark}]`;
}

const STATUS_DOTS = '[aria-label="Task list"] [role="img"]';
/** The usage ring's track and arc, each on the chip, and the arc on the track. */
const usageRing = (chip: string) => ({
  marks: [`${chip} svg circle`],
  over: [{ mark: `${chip} [data-ring-arc]`, on: `${chip} [data-ring-track]` }],
});
const TASK_ROWS = '[aria-label="Task list"] button';

describe("the Work screens' focus rings and status marks", { timeout: 300_000 }, () => {
  it("draw keyboard focus and every status dot at 3:1 in both themes, at rest, hovered and current", async () => {
    /** A state where one control is focused from the keyboard and its ring is measured. */
    const focused = (name: string, selector: string, enter?: () => Promise<void>): ScreenState => ({
      name,
      // The preparation runs before the focus is placed, since opening a task or clicking a field
      // would take the focus away again.
      enter: async () => {
        await enter?.();
        await focusFromKeyboard(selector);
      },
      // The focus is dropped afterwards so that this control's ring does not show up in the state
      // that follows.
      leave: () => inPage("document.activeElement?.blur();"),
      rings: [selector],
      scope: selector,
    });
    const states: ScreenState[] = [
      {
        name: "the sidebar's status dots at rest",
        // Parking the pointer on the composer keeps it off the task rows, so the dots are measured
        // without a row's hover colours.
        enter: async () => {
          await newTaskScreen();
          await pointerOffRail();
        },
        marks: [STATUS_DOTS],
        scope: '[aria-label="Task list"]',
      },
      {
        name: "the sidebar's status dots on hovered rows",
        force: [{ selector: TASK_ROWS, states: ["hover"] }],
        marks: [STATUS_DOTS],
        scope: '[aria-label="Task list"]',
      },
      {
        name: "the working dot on the current task's row",
        enter: async () => {
          await openTask(RUNNING_PROMPT);
          await closePanel();
        },
        marks: [STATUS_DOTS],
        scope: '[aria-label="Task list"]',
      },
      {
        name: "a working task's plan marks and usage ring",
        // The plan's three steps are completed, in progress and pending, so all three kinds of
        // mark are on the panel. The waits cover the in-progress mark and the ring, whose arc
        // stands at 40,000 of 100,000 tokens.
        enter: async () => {
          await openTask(RUNNING_PROMPT);
          await openPanel("task");
          await shows('[data-side-panel] svg[data-mark="in_progress"]');
          await shows("[data-usage-indicator] svg");
        },
        marks: [
          "[data-side-panel] svg[data-mark]",
          ...usageRing("[data-usage-indicator]").marks,
          "[data-side-panel] [data-bar-track]",
          "[data-side-panel] [data-bar-fill]",
        ],
        over: [
          ...usageRing("[data-usage-indicator]").over,
          { mark: "[data-side-panel] [data-bar-fill]", on: "[data-bar-track]" },
        ],
        scope: "[data-side-panel]",
      },
      {
        name: "a working task's usage ring hovered",
        force: [{ selector: "[data-usage-indicator]", states: ["hover"] }],
        ...usageRing("[data-usage-indicator]"),
        scope: "[data-usage-indicator]",
      },
      focused("the usage chip focused", "[data-usage-indicator]"),
      {
        name: "the waiting dot on the current task's row",
        // The panel left open by the plan state is closed before the task changes, and closed once
        // more in case the newly opened task shows one.
        enter: async () => {
          await closePanel();
          await openTask(APPROVAL_PROMPT);
          await closePanel();
        },
        marks: [STATUS_DOTS],
        scope: '[aria-label="Task list"]',
      },
      {
        name: "a waiting task's usage ring near full",
        ...usageRing('[data-usage-indicator][data-tone="warning"]'),
        scope: "[data-usage-indicator]",
      },
      {
        name: "a waiting task's usage ring near full, hovered",
        force: [{ selector: "[data-usage-indicator]", states: ["hover"] }],
        ...usageRing('[data-usage-indicator][data-tone="warning"]'),
        scope: "[data-usage-indicator]",
      },
      focused("the current task's row focused", "[data-focus-row]", async () => {
        // The returned selector is not needed, as the state already names the same fixed
        // attribute. The braces drop it, which gives the Promise<void> that focused expects.
        await markRow(APPROVAL_PROMPT, "data-focus-row");
      }),
      focused("another task's row focused", "[data-focus-row]", async () => {
        // This second call moves the attribute from the approval task's row to another one, while
        // the approval task stays the open one.
        await markRow(LONG_PROMPT, "data-focus-row");
      }),
      focused("the approval card's first answer focused", "[data-pending-approval] button"),
      focused("the composer's add menu button focused", 'button[aria-label="Add to this task"]'),
      focused("the composer's model menu button focused", 'button[aria-label^="Model:"]'),
      {
        name: "the model menu open, an item focused from the keyboard",
        // The menu is opened with the keyboard so that its item takes visible focus. The item can
        // appear before the focus reaches it, so both are awaited. The role prefix covers plain
        // and radio items alike.
        enter: async () => {
          await focusFromKeyboard('button[aria-label^="Model:"]');
          await press("ArrowDown");
          await shows('[role="menuitem"], [role="menuitemradio"]');
          await waitFor(
            () => inPage(`return document.activeElement?.matches('[role^="menuitem"]') ?? false;`),
            (ready) => ready === true,
            "a focused menu item",
          );
        },
        // Escape closes the menu, which would otherwise stay over the controls measured next.
        leave: () => press("Escape"),
        rings: ['[role^="menuitem"]:focus'],
        scope: '[role="menu"]',
      },
      focused("the side panel button focused", "[data-side-panel-toggle]"),
      focused("the sidebar's Settings button focused", 'button[aria-label="Settings"]'),
      focused("the sidebar's toggle focused", '[aria-label="Tasks"] button'),
      focused("a drafted follow-up's send button focused", "button[aria-label='Send']", async () => {
        // The single letter gives the composer something to send. It is left in place on purpose:
        // the next two states measure the composer's border with this draft, and the second of
        // them removes it.
        await openTask(LONG_PROMPT);
        await closePanel();
        await click("textarea");
        await press("K");
      }),
      {
        name: "the composer at rest with a draft",
        enter: async () => {
          await inPage("document.activeElement?.blur();");
        },
        borders: ["[data-composer]"],
        scope: "[data-composer]",
      },
      {
        name: "the composer focused with a draft",
        enter: () => click("textarea"),
        // The draft the send button's state typed goes, so no later state or capture shows it.
        leave: async () => {
          // The click that focused the field may have put the caret before the letter. End moves
          // it behind the letter, so that the one Backspace deletes it.
          await press("End");
          await press("Backspace");
          await inPage("document.activeElement?.blur();");
        },
        borders: ["[data-composer]"],
        scope: "[data-composer]",
      },
      focused("the side panel's selected tab focused", '[role="tab"][aria-selected="true"]', async () => {
        await inPage("document.activeElement?.blur();");
        await press("Backspace");
        await openPanel("changes");
      }),
      focused("the new-task screen's folder button focused", '[aria-label="Folder"]', async () => {
        await closePanel();
        await newTaskScreen();
      }),
    ];
    const faults = await contrastFaults(target, states);
    expect(faults).toEqual([]);
  });
});

describe("captures of the Work screens", { timeout: 240_000 }, () => {
  it("light and dark at 800×600 and 1280×860", async () => {
    for (const size of [WINDOW_SIZES[0], WINDOW_SIZES[2]]) {
      // An index into the list may be undefined to the type checker, hence the cast here and the
      // optional access in the tag, which reads "800x600" for the first size.
      await setViewport(size as { width: number; height: number });
      const tag = `${size?.width}x${size?.height}`;
      await newTaskScreen();
      await capture(`new-task-${tag}`);
      await openTask(LONG_PROMPT);
      await closePanel();
      await capture(`finished-${tag}`);
      // The panel stays open from here through the expanded capture, and openPanel changes just
      // its tab and mode each time.
      await openPanel("changes");
      await capture(`changes-${tag}`);
      await openPanel("task");
      await capture(`task-panel-${tag}`);
      await openPanel("changes", true);
      await capture(`expanded-${tag}`);
      await closePanel();
      await openTask(APPROVAL_PROMPT);
      await capture(`approval-${tag}`);
      await openTask(RUNNING_PROMPT);
      await capture(`running-${tag}`);
      await railTask();
      await capture(`rail-${tag}`);
      await focusRestingTick();
      await capture(`rail-focused-${tag}`);
      // Dropping the focus closes off the focused-tick capture, so that its ring does not appear
      // in the pictures that follow.
      await inPage("document.activeElement?.blur();");
      // The working task's plan; its dot on the sidebar beside a row focused; a menu item focused.
      await openTask(RUNNING_PROMPT);
      // If the panel comes back in the expanded mode it was last closed in, openPanel restores it
      // first, so this picture shows it beside or over the conversation.
      await openPanel("task");
      await capture(`working-plan-${tag}`);
      await closePanel();
      await openTask(LONG_PROMPT);
      // The rail task's row is focused while the long-titled task is open, so the picture tells
      // the focused row from the current one.
      await focusFromKeyboard(await markRow(RAIL_PROMPT, "data-focus-row"));
      await capture(`row-focused-${tag}`);
      await focusFromKeyboard('button[aria-label^="Model:"]');
      await press("ArrowDown");
      await shows('[role^="menuitem"]:focus');
      await capture(`model-menu-focused-${tag}`);
      // The menu is closed and the focus dropped before the loop goes round, so the second size
      // starts from a plain screen.
      await press("Escape");
      await inPage("document.activeElement?.blur();");
    }
    // The size that the other tests set back to is restored here too, after the last round of
    // captures.
    await setViewport({ width: 1280, height: 860 });
    await press("Escape");
  });
});
