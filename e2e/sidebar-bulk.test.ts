// The sidebar's picks and bulk actions end to end: the sidebar's pieces on a test page over the real
// work store, the real main process, real git worktrees and the stand-in agent, with the Work
// pane's own release check and dialogs. Three tasks run in worktrees, the second leaves an
// uncommitted file. The same page, with one header of every kind, a schedule row, the open filter
// menu and the bar with its confirmation, goes through the size and contrast checks (the sidebar
// also at 200 px) and is captured light and dark to dist/test-output/e2e-sidebar-bulk.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANALYTICS, trackedEvents } from "../standins/services/analytics";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { contrastFaults, type ScreenState, sizeFaults, THEMES } from "./fixtures/screens/screen-checks";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const PAGE = "built-sidebar-bulk";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-sidebar-bulk");
/**
 * The order is shared with the scenario's prompts below and with ids: position 1 is the task that
 * leaves RELEASE.md behind, position 3 the one that leaves ROADMAP.md.
 */
const PROMPTS = ["Tidy the changelog", "Draft the release notes", "Check the links", "Sketch the roadmap"];

let t: TestPageApp;
let root: string;
let project: string;
/**
 * Filled in the order of PROMPTS, and the tests pick their tasks out by position.
 */
const ids: string[] = [];
let worktreeOf: Record<string, string> = {};

/**
 * execFileSync throws on a non-zero exit, so no status has to be checked. Trimming drops the
 * newline at the end of git's output.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", ...args], {
    cwd,
    encoding: "utf8",
  }).trim();
}

type Sidebar = { picked: string[]; bulk: boolean };
/**
 * Spreads the page's picks into a plain array, which keeps their order, so the tests can compare
 * them with the order of picking.
 */
const sidebar = () =>
  t.inPage(
    "const s = globalThis.__sidebar; return { picked: [...s.picked], bulk: s.bulk };",
  ) as Promise<Sidebar>;
const exists = (selector: string) =>
  t.inPage(`return document.querySelector(${JSON.stringify(selector)}) !== null;`) as Promise<boolean>;
/**
 * The last value is tested again after the polling, so a wait without success stops the test here
 * with the name of the step. On success the value is handed back for further checks.
 */
const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000) => {
  const value = await until(read, ok, ms);
  if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
  return value;
};
/**
 * With shown set to false it waits for the element to disappear, which suits things that leave
 * only after a run or a closing step.
 */
const shows = (selector: string, shown = true) =>
  waitFor(
    () => exists(selector),
    (found) => found === shown,
    `${selector} ${shown ? "shown" : "gone"}`,
  );
const click = (selector: string) => t.app.shell.click(t.page(), selector);
const press = (key: string) => t.app.shell.press(t.page(), key);
const focus = (selector: string) =>
  t.inPage(`document.querySelector(${JSON.stringify(selector)}).focus();`) as Promise<unknown>;
/**
 * A button with only an icon gives an empty string here, not null, which one test below uses to
 * tell two Delete buttons apart.
 */
const focusedText = () =>
  t.inPage("return document.activeElement?.textContent ?? null;") as Promise<string | null>;
/**
 * Returns a copy of the page's whole event log. The log is never emptied here, so the tests filter
 * it and allow for the entries of earlier tests.
 */
const events = () =>
  t.inPage("return structuredClone(globalThis.__events);") as Promise<{ type: string; sessionId?: string }[]>;
const BAR = '[role="toolbar"][aria-label="Bulk actions"]';
const QUESTION = '[role="dialog"][aria-label="Archive this task?"]';
const DELETE_QUESTION = '[role="dialog"][aria-label="Delete this task?"]';
/**
 * Only the button directly under the row matches, not further buttons nested deeper in it.
 */
const rowButton = (id: string) => `[data-task-row="${id}"] > button`;

/** Picks the first task of the list, whichever it is. */
async function pickFirst(): Promise<void> {
  await focus('[aria-label="Task list"] [data-task-row] > button');
  await press("Shift+Space");
}

/** Picks the tasks by keyboard: Shift+Space on the first, Space on the next while picking. */
async function pick(...sessionIds: string[]): Promise<void> {
  // Shift+Space starts the picking and plain Space adds to it, so the first round differs from the
  // rest. The tasks end up picked in the order of the arguments.
  for (const [n, id] of sessionIds.entries()) {
    await focus(rowButton(id));
    await press(n === 0 ? "Shift+Space" : "Space");
  }
}

async function capture(name: string): Promise<void> {
  for (const scheme of THEMES) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    await new Promise((resolve) => setTimeout(resolve, 250));
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  await t.app.shell.emulateColorScheme(t.page(), "light");
}

beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/sidebar-pieces",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  mkdirSync(OUTPUT, { recursive: true });
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it
  // first keeps the worktree paths comparable with those that git prints.
  root = realpathSync(mkdtempSync(join(tmpdir(), "vesk-sidebar-bulk-")));
  const home = join(root, "home");
  project = join(root, "app");
  mkdirSync(home);
  mkdirSync(project);
  git(project, "init", "-q", "-b", "main");
  writeFileSync(join(project, "README.md"), "# App\n");
  git(project, "add", ".");
  // The project needs a commit before the tasks start, because a git worktree is checked out from
  // one.
  git(project, "commit", "-q", "-m", "first");
  // Each prompt takes the next script in the list. The second and the fourth write a file and
  // never commit it, which is what later raises the worktree question; the first and the third
  // leave their worktrees unchanged.
  t = await startWithTestPage(PAGE, {
    scenario: {
      prompts: [
        { steps: [{ text: "The changelog is tidy." }] },
        {
          steps: [
            { edit: { toolCallId: "edit-1", write: { "RELEASE.md": "# Release notes\n" } } },
            { text: "Drafted the notes." },
          ],
        },
        { steps: [{ text: "Every link works." }] },
        {
          steps: [
            { edit: { toolCallId: "edit-2", write: { "ROADMAP.md": "# Roadmap\n" } } },
            { text: "Sketched the roadmap." },
          ],
        },
      ],
    },
    // Only HOME is replaced, by an empty folder under the temporary root, so the app does not read
    // the settings of the account running the tests.
    env: (base) => ({ ...base, HOME: home }),
  });
  for (const prompt of PROMPTS) {
    const sessionId = (await t.inPage(
      `return (await desktop.agent.newTask(${JSON.stringify(project)}, ${JSON.stringify(prompt)}, [], undefined, undefined, undefined, true)).sessionId;`,
    )) as string;
    // Waiting for each turn to end before the next task starts keeps the prompts paired with their
    // scripts, and it means the files are written before a test looks for them.
    await waitFor(
      events,
      (list) => list.some((event) => event.type === "turn-ended" && event.sessionId === sessionId),
      `the first turn of ${prompt}`,
      30_000,
    );
    ids.push(sessionId);
  }
  const views = (await waitFor(
    () =>
      t.inPage("return await desktop.work.worktrees();") as Promise<{ sessionId: string; path: string }[]>,
    (list) => list.length === 4,
    "four worktrees",
  )) as { sessionId: string; path: string }[];
  // Maps each session to its worktree folder, so a test can look on the disk for the folder of the
  // task it archived.
  worktreeOf = Object.fromEntries(views.map((view) => [view.sessionId, view.path]));
  // The rows are the last thing to wait for, since focusing a row that is not there yet would
  // throw in the page.
  for (const id of ids) await shows(rowButton(id));
}, 240_000);

afterAll(async () => {
  // The app is closed before its folders are deleted. Both guards cover a setup that failed early,
  // when t or root has no value yet.
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
  if (root) rmSync(root, { recursive: true, force: true });
});

// These tests build on each other and must run in order: the first archives one task and leaves
// two picked, the second archives those two, the third brings the archived rows back, and the last
// uses the fourth task, untouched until then.
describe("bulk actions on picked tasks in worktrees", { timeout: 120_000 }, () => {
  it("archive, then Cancel at the question: the first is archived and unpicked, the others stay picked", async () => {
    const [first, second, third] = ids as [string, string, string];
    await pick(first, second, third);
    expect((await sidebar()).picked).toEqual([first, second, third]);
    await shows(BAR);
    await click(`${BAR} button[aria-label="Archive"]`);
    // The first task has no uncommitted file and is archived without a question. The dialog
    // belongs to the second, so Cancel stops the run there and the third is never reached.
    await shows(QUESTION);
    // The focus starts on the choice that keeps the files, so a stray Enter does not remove a
    // worktree.
    await waitFor(focusedText, (text) => text === "Keep worktree", "the focus on Keep worktree");
    await capture("worktree-question-over-sidebar");
    await click(`${QUESTION} button:has-text("Cancel")`);
    // Both conditions are needed: the number of picks gives the outcome, while bulk turning false
    // tells that the run itself is over.
    const after = await waitFor(
      sidebar,
      (state) => !state.bulk && state.picked.length === 2,
      "the run's end",
    );
    expect(after.picked).toEqual([second, third]);
    // The sibling selectors look for an alert placed after the bar. Cancelling is a choice and
    // must not be shown as an error.
    expect(await exists(`${BAR} ~ [role="alert"], ${BAR} + [role="alert"]`)).toBe(false);
    const archived = (await events())
      .filter((event) => event.type === "task-archived")
      .map((e) => e.sessionId);
    expect(archived).toEqual([first]);
    await waitFor(
      () => exists(rowButton(first)),
      (found) => !found,
      "the archived row hidden",
    );
    const bulk = await waitFor(
      async () =>
        trackedEvents(await t.services.requests(ANALYTICS)).filter(
          (event) => event.event === "Work Tasks Bulk Edited",
        ),
      (found) => found.length > 0,
      "the bulk edit report",
    );
    // Three tasks were picked but one was archived before Cancel, and the single report has to
    // carry 1, not 3.
    expect(bulk.map((event) => event.properties.task_count)).toEqual([1]);
  });

  it("archive again with Remove worktree: the folder is gone and git agrees", async () => {
    const [, second, third] = ids as [string, string, string];
    const folder = worktreeOf[second] as string;
    // Checked beforehand, since the later wait for the folder to vanish would prove nothing if it
    // had never existed.
    expect(existsSync(folder)).toBe(true);
    // Nothing is picked here: the second and third tasks are still picked from the test before,
    // and the bar is still up.
    await click(`${BAR} button[aria-label="Archive"]`);
    await shows(QUESTION);
    // One answer is enough for the whole run, because only the second task left an uncommitted
    // file.
    await click(`${QUESTION} button:has-text("Remove worktree")`);
    await waitFor(sidebar, (state) => !state.bulk && state.picked.length === 0, "every pick done");
    const archived = (await events())
      .filter((event) => event.type === "task-archived")
      .map((e) => e.sessionId);
    // The log still holds the first test's archived task at position 0, so the comparison starts
    // after it.
    expect(archived.slice(1)).toEqual([second, third]);
    await waitFor(
      async () => existsSync(folder),
      (found) => !found,
      "the worktree folder removed",
    );
    // A folder deleted by hand would stay on git's list, so its absence there shows that the
    // worktree was removed through git too.
    expect(git(project, "worktree", "list")).not.toContain(folder);
    await shows(BAR, false);
  });

  it("delete, then Escape in the confirmation: the confirmation closes and the picks stay", async () => {
    const [first, second] = ids as [string, string, string];
    // Shows the archived tasks again through the filter menu.
    await click('button[aria-label="Filter tasks"]');
    await click('[role="option"]:has-text("Archived tasks")');
    await press("Escape");
    await shows(rowButton(first));
    await pick(first, second);
    // The picked tasks are both archived, so the bar offers Unarchive. Waiting for it also makes
    // sure that the rows and the bar have caught up.
    await shows(`${BAR} button[aria-label="Unarchive"]`);
    await click(`${BAR} button[aria-label="Delete"]`);
    await waitFor(
      () => t.inPage(`return document.querySelector('[role="dialog"] h2')?.textContent ?? null;`),
      (heading) => heading === "Delete 2 tasks?",
      "the confirmation",
    );
    await capture("bulk-delete-confirmation");
    await press("Escape");
    await shows('[role="dialog"]', false);
    // Escape was used up by the confirmation. Had it reached the sidebar as well, the picks would
    // be empty, as the next step shows on purpose.
    expect((await sidebar()).picked).toEqual([first, second]);
    // An Escape that reaches the sidebar itself ends picking.
    await focus(rowButton(first));
    await press("Escape");
    await waitFor(sidebar, (state) => state.picked.length === 0, "the picks emptied");
  });

  it("the worktree question stacks over the busy delete confirmation, and the focus goes to it and back", async () => {
    const fourth = ids[3] as string;
    // The fourth task still has its uncommitted ROADMAP.md, so confirming the deletion brings up
    // the worktree question on top.
    await pick(fourth);
    await click(`${BAR} button[aria-label="Delete"]`);
    await waitFor(focusedText, (text) => text === "Delete", "the focus on the confirmation's Delete");
    // Pressed only after the focus was seen on Delete, so Enter confirms through the keyboard and
    // does not land on another control.
    await press("Enter");
    await shows(DELETE_QUESTION);
    await waitFor(focusedText, (text) => text === "Keep worktree", "the focus on Keep worktree");
    // Both modals are open, the question over the confirmation.
    const stacked = (await t.inPage(
      `return [...document.querySelectorAll('[role="dialog"]')].map((dialog) => dialog.getAttribute("aria-label") ?? dialog.querySelector("h2")?.textContent);`,
    )) as string[];
    // The dialogs are listed in document order, confirmation first and question second. The
    // confirmation has no label of its own in this reading and is named by its heading.
    expect(stacked).toEqual(
      ["Delete task?", "Delete this task?"].map((name) => expect.stringContaining(name)),
    );
    await capture("worktree-question-over-delete");
    // Escape answers the question only: the task is kept, the confirmation closes with the run.
    await press("Escape");
    await waitFor(sidebar, (state) => !state.bulk, "the run's end");
    await shows('[role="dialog"]', false);
    expect((await sidebar()).picked).toEqual([fourth]);
    // The confirmation's Delete has text and the bar's Delete is an icon with a label. An empty
    // text together with the label below therefore shows that the focus went back to the bar's
    // button.
    expect(await focusedText()).toBe("");
    expect(await t.inPage('return document.activeElement?.getAttribute("aria-label") ?? null;')).toBe(
      "Delete",
    );
    // Looks through the whole log, so it also covers the confirmation that the test before
    // dismissed with Escape.
    expect((await events()).some((event) => event.type === "task-deleted")).toBe(false);
    // The kept task is still picked, and the checks below start from a sidebar without picks.
    await click(`${BAR} button[aria-label="Clear selection"]`);
  });
});

describe("the sidebar's pieces hold at every size and in both themes", { timeout: 300_000 }, () => {
  // The page is passed as a function, so the checks ask for it at each use instead of holding on
  // to one object.
  const target = () => ({ shell: t.app.shell, contents: () => t.page() });
  const setWidth = (width: number) => t.inPage(`globalThis.__sidebar.setWidth(${width});`);
  // Builds a fresh list for each check. A state that changes the page has to undo it in leave, or
  // the next state would be measured with leftover picks or an open menu.
  const states = (): ScreenState[] => [
    { name: "headers and schedule rows", scope: "[data-sidebar]" },
    {
      name: "picking with the bar",
      scope: "[data-sidebar]",
      enter: async () => {
        // Takes whichever row comes first, because the tests above have archived tasks and changed
        // the filter, so a fixed id would tie these checks to them.
        await pickFirst();
        await shows(BAR);
      },
      leave: async () => {
        await click(`${BAR} button[aria-label="Clear selection"]`);
        await shows(BAR, false);
      },
    },
    {
      name: "the open filter menu",
      enter: async () => {
        await click('button[aria-label="Filter tasks"]');
        await shows('[role="dialog"][aria-label="Group and filter tasks"]');
      },
      leave: async () => {
        await press("Escape");
        await shows('[role="dialog"]', false);
        // The focus goes back to the trigger, whose tip would stand over the list.
        await t.inPage("document.activeElement?.blur();");
      },
    },
    {
      name: "hovered headers and rows",
      scope: "[data-sidebar]",
      force: [{ selector: "[data-group-header] > button, [data-schedule-row] > button", states: ["hover"] }],
    },
  ];

  it("nothing scrolls sideways and every cut text ends in an ellipsis, also at 200 px", async () => {
    const boxes = ["[data-group-header]", "[data-schedule-row]", BAR, "[data-sidebar-foot]"];
    const faults = await sizeFaults(target(), states(), {
      sizes: [
        { width: 800, height: 600 },
        { width: 1280, height: 860 },
      ],
      boxes,
    });
    // The second round repeats every state in a 200 px sidebar and adds its faults to the same
    // list, so one failure shows the problems of both rounds.
    await setWidth(200);
    faults.push(...(await sizeFaults(target(), states(), { sizes: [{ width: 800, height: 600 }], boxes })));
    // Sets the sidebar back to 280 px and then the window to the larger size, so the contrast
    // check does not run at the narrow measures.
    await setWidth(280);
    await t.app.shell.setViewport(t.page(), { width: 1280, height: 860 });
    expect(faults).toEqual([]);
  });

  it("text reads at 4.5:1 and icons at 3:1 in both themes", async () => {
    expect(await contrastFaults(target(), states())).toEqual([]);
  });

  it("captures the headers, the schedule rows, the filter menu and the bar, light and dark", async () => {
    for (const size of [
      { width: 800, height: 600 },
      { width: 1280, height: 860 },
    ]) {
      await t.app.shell.setViewport(t.page(), size);
      // The size goes into each file name, as in sidebar-800x600-light.png, so the second round
      // does not overwrite the first.
      const tag = `${size.width}x${size.height}`;
      await capture(`sidebar-${tag}`);
      await click('button[aria-label="Filter tasks"]');
      await shows('[role="dialog"][aria-label="Group and filter tasks"]');
      await capture(`filter-menu-${tag}`);
      await press("Escape");
      await t.inPage("document.activeElement?.blur();");
      // The bar exists only while something is picked, so a row is picked for its picture and
      // cleared afterwards. Otherwise the next round's plain sidebar picture would show the bar.
      await pickFirst();
      await shows(BAR);
      await capture(`selection-bar-${tag}`);
      await click(`${BAR} button[aria-label="Clear selection"]`);
    }
    // The window is still at 1280 by 860 from the last round, so this picture shows the narrow
    // sidebar in the wide window.
    await setWidth(200);
    await pickFirst();
    await shows(BAR);
    await capture("sidebar-200px");
    await click(`${BAR} button[aria-label="Clear selection"]`);
    await setWidth(280);
  });
});
