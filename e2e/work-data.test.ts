// The page's data hooks end to end: the real entry on a headless ChromiumShell serving the work-data
// test page (the worktree map, the release check with its dialogs, the task search and the
// schedules, each mounted once over the real `desktop`), the stand-in agent, real git, and a zenity
// stand-in on PATH that declines every box.
import { execFileSync, spawnSync } from "node:child_process";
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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHEDULES_FILE } from "../main/tools/schedule-store";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { until } from "./fixtures/window/harness";

/**
 * The tests drive a purpose-built page through globals it exposes, __data for the hooks and
 * __events for what the agent reports, and compare what they show with the disk, git and the
 * recorded native boxes. One app serves all the cases, and the agent's scripted answers are listed
 * in the order the tasks start, so the cases depend on running in sequence. Actions that open a
 * dialog are started without being awaited; the test then polls the dialog's text and presses its
 * button.
 */
const ROOT = join(import.meta.dirname, "..");
const PAGE = "built-work-data";

/**
 * The identity is given with the command, so commits work on a machine where git has none
 * configured. A failing command throws, which stops the setup or the case at that point.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    encoding: "utf8",
  }).trim();

/**
 * The word "ferns" occurs in the second prompt and its scripted answer and in neither of the
 * others, so the search has one right result.
 */
const TASKS = ["Plant the tulips by the gate", "Water the ferns on the porch", "Prune the roses"];

let t: TestPageApp;
let scratch: string;
let repository: string;
let zenityRecord: string;

type Data = {
  worktrees: { path: string; sessionId: string | null }[];
  search: { query: string; status: string; results: { sessionId: string }[] } | null;
  schedules: unknown[];
  released: unknown[];
  saves: { schedule: unknown; error: string | null }[];
};
/**
 * The five fields are picked out because __data also carries functions such as archive and
 * searchTasks, and structuredClone throws on a function.
 */
const data = () =>
  t.inPage(
    "const { worktrees, search, schedules, released, saves } = globalThis.__data; return structuredClone({ worktrees, search, schedules, released, saves });",
  ) as Promise<Data>;
/**
 * The list grows from the setup onwards and is not emptied between cases, so callers pick out
 * their own events by session id.
 */
const eventsOf = async () =>
  (await t.inPage("return globalThis.__events;")) as { type: string; sessionId?: string }[];
const dialogText = () =>
  t.inPage(`return document.querySelector("[role=dialog]")?.textContent ?? null;`) as Promise<string | null>;
/**
 * The label must equal the button's whole text. A missing button gives false instead of an error,
 * so callers check for true.
 */
const clickButton = (label: string) =>
  t.inPage(`
    const button = [...document.querySelectorAll("[role=dialog] button")].find((one) => one.textContent === ${JSON.stringify(label)});
    if (!button) return false;
    button.click();
    return true;
  `);

/** Starts a task through `desktop`, in a worktree of the repository when asked, and waits for its first turn's end. */
async function startTask(prompt: string, inWorktree: boolean): Promise<string> {
  // The worktree flag is the seventh argument of newTask, so three undefined values fill the
  // places before it. Without a worktree the call ends after the third argument and uses the app's
  // own project.
  const sessionId = (await t.inPage(`
    const info = await desktop.agent.newTask(${JSON.stringify(inWorktree ? repository : t.project)}, ${JSON.stringify(prompt)}, []${inWorktree ? ", undefined, undefined, undefined, true" : ""});
    return info.sessionId;
  `)) as string;
  await until(
    eventsOf,
    (events) => events.some((event) => event.type === "turn-ended" && event.sessionId === sessionId),
    30_000,
  );
  return sessionId;
}

beforeAll(async () => {
  const built = spawnSync(
    process.execPath,
    ["scripts/build-page.mjs", "--root", "e2e/fixtures/pages/work-data", "--out", join("e2e", "pages", PAGE)],
    { cwd: ROOT, encoding: "utf8" },
  );
  // spawnSync reports a failed build through its status and doesn't throw, so without this check
  // the app would start on a missing or partial page.
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  // The temporary folder may be reached through a symbolic link. Resolving it first makes paths
  // built here agree with the resolved ones git works with.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), "vesk-work-data-e2e-")));
  // Worktrees go under the home folder by default: a home of the test's own.
  const home = join(scratch, "home");
  const bin = join(scratch, "bin");
  repository = join(scratch, "app");
  for (const folder of [home, bin, repository]) mkdirSync(folder);
  git(repository, "init", "-q", "-b", "main");
  writeFileSync(join(repository, "README.md"), "# App\n");
  git(repository, "add", ".");
  // A worktree is checked out from a commit, so the repository needs one before any task can start
  // in it.
  git(repository, "commit", "-q", "-m", "first");
  zenityRecord = join(scratch, "zenity.txt");
  // The person presses Cancel in every native box.
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${zenityRecord}"\nexit 1\n`);
  chmodSync(join(bin, "zenity"), 0o755);

  t = await startWithTestPage(PAGE, {
    env: (base) => ({ ...base, HOME: home, PATH: `${bin}:${base.PATH ?? "/usr/bin:/bin"}` }),
    scenario: {
      prompts: [
        { steps: [{ text: "The tulips are in." }] },
        { steps: [{ text: "The ferns had a drink." }] },
        { steps: [{ text: "The roses are shorter now." }] },
        {
          steps: [
            { update: { sessionUpdate: "session_info_update", title: "Write the notes" } },
            { edit: { toolCallId: "edit-1", write: { "notes.md": "n\n", "todo.md": "t\n" } } },
            { text: "Wrote two files." },
          ],
        },
        { steps: [{ text: "Nothing to write." }] },
      ],
    },
  });
  // The listener is added before any task starts, so no turn's end can slip past startTask.
  await t.inPage(`
    globalThis.__events = [];
    desktop.agent.onEvent((event) => globalThis.__events.push(event));
  `);
}, 120_000);
afterAll(async () => {
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
  // If the page build failed, scratch was never set, and there is no folder to remove.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the page's data hooks on the real main process", { timeout: 120_000 }, () => {
  it("finds a word said in only one of three tasks through the agent's search", async () => {
    const ids: string[] = [];
    // Waiting for each task before starting the next keeps the ids in the order of TASKS, so
    // ids[1] is the task about the ferns.
    for (const prompt of TASKS) ids.push(await startTask(prompt, false));
    await t.inPage(`globalThis.__data.searchTasks("ferns");`);
    const found = await until(data, (value) => value.search?.status === "complete", 20_000);
    expect(found.search?.query).toBe("ferns");
    expect(found.search?.results.map((task) => task.sessionId)).toEqual([ids[1]]);
  });

  it("asks before archiving a task whose worktree holds two changed files, and Remove worktree archives it with the worktree gone", async () => {
    const sessionId = await startTask("Write the notes", true);
    const watched = await until(
      data,
      (value) => value.worktrees.some((view) => view.sessionId === sessionId),
      20_000,
    );
    // If no worktree matched, the path would be empty, and the check below that it exists would
    // fail.
    const path = watched.worktrees.find((view) => view.sessionId === sessionId)?.path ?? "";
    expect(existsSync(path)).toBe(true);

    // The promise is not returned to the test. Archiving waits for an answer in the dialog, so
    // awaiting it here would block before the button can be pressed.
    await t.inPage(`globalThis.__data.archive(${JSON.stringify(sessionId)});`);
    const asked = await until(dialogText, (text) => text?.includes("Changed files") === true, 20_000);
    expect(asked).toContain("Archive this task?");
    expect(asked).toMatch(/Changed files\s*2/);
    expect(asked).toContain("vesk-work/write-the-notes");

    expect(await clickButton("Remove worktree")).toBe(true);
    // The archiving and the removal are reported as separate events. Both are waited for in one
    // poll, whatever their order.
    const events = await until(
      eventsOf,
      (seen) =>
        seen.some((event) => event.type === "task-archived" && event.sessionId === sessionId) &&
        seen.some((event) => event.type === "worktree-removed" && event.sessionId === sessionId),
      20_000,
    );
    expect(events).toContainEqual(
      expect.objectContaining({ type: "worktree-removed", sessionId, workGivenUp: true }),
    );
    expect((await data()).released).toEqual([null]);
    expect(await dialogText()).toBeNull();
    expect(existsSync(path)).toBe(false);
  });

  it("shows a worktree folder the main process could not remove, and OK clears the report", async () => {
    // This task's scripted answer writes no file, so there are no changes to ask about, and the
    // dialog awaited below is the report.
    const sessionId = await startTask("Leave nothing behind", true);
    const watched = await until(
      data,
      (value) => value.worktrees.some((view) => view.sessionId === sessionId),
      20_000,
    );
    // The path is needed before archiving, because the lock has to be in place when the removal is
    // tried.
    const path = watched.worktrees.find((view) => view.sessionId === sessionId)?.path ?? "";
    // A locked worktree is one git refuses to remove.
    git(repository, "worktree", "lock", "--reason", "held by the test", path);

    await t.inPage(`globalThis.__data.archive(${JSON.stringify(sessionId)});`);
    const shown = await until(
      dialogText,
      (text) => text?.includes("still on this computer") === true,
      20_000,
    );
    expect(shown).toContain("The task was archived, but its worktree couldn't be removed.");
    expect(
      await t.inPage(`return [...document.querySelectorAll("[role=dialog] li")].map((item) => item.title);`),
    ).toEqual([path]);
    // The failed removal doesn't undo the archiving: the task is archived although its folder
    // stays.
    expect(
      (await eventsOf()).some((event) => event.type === "task-archived" && event.sessionId === sessionId),
    ).toBe(true);

    expect(await clickButton("OK")).toBe(true);
    await until(dialogText, (text) => text === null, 10_000);
    // OK dismisses the message and nothing more; the locked folder is still there.
    expect(existsSync(path)).toBe(true);
  });

  it("a schedule saved in auto mode and declined in the native box stores nothing and shows no error", async () => {
    await t.inPage(
      `globalThis.__data.createSchedule(${JSON.stringify({
        name: "Morning briefing",
        prompt: "Sum up what changed overnight.",
        folder: repository,
        preset: { kind: "weekdays", hour: 9, minute: 0 },
        mode: "auto",
        connectorIds: [],
      })});`,
    );
    const saved = await until(data, (value) => value.saves.length === 1, 20_000);
    // A declined box counts neither as a saved schedule nor as a failure, so both fields are null.
    expect(saved.saves).toEqual([{ schedule: null, error: null }]);
    // The record shows that a question really was put. Without it, the empty results could also
    // come from a save that never reached the box.
    expect(readFileSync(zenityRecord, "utf8")).toContain("--question");
    expect(saved.schedules).toEqual([]);
    // The main process is asked directly, since the page's own list could be empty merely because
    // it hadn't been refreshed.
    expect(await t.inPage("return await desktop.schedules.list();")).toEqual([]);
    expect(existsSync(join(t.userData, SCHEDULES_FILE))).toBe(false);
  });
});
