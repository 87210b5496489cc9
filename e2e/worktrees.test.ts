// Task worktrees end to end: the real entry on ChromiumShell (headless), the stand-in agent, and
// the Work page's top frame through `desktop`. A task started in a worktree runs in the view's
// folder and its agent session's title renames the branch; what it wrote is the work the page is
// told of before archiving; archiving with "remove" takes the worktree away, and reopening the
// task ends it with "worktree-removed" and leaves no folder.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGENT_ROOT } from "../main/app/composition-root";
import type { PageContents } from "../main/shell/port";
import { writeScenario } from "../standins/agent/scenario";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  startInProcess,
} from "./fixtures/app/in-process";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { until } from "./fixtures/window/harness";

let services: RunningServices;
let built: BuiltPage;
let data: ReturnType<typeof freshUserData>;
let app: InProcessApp;
let root: string;
let home: string;
let project: string;

/**
 * The identity is given with each call, so commits work on a machine without a git configuration.
 * Trimming turns the output of an empty listing into "", which a later check relies on.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    encoding: "utf8",
  }).trim();

/**
 * Looked up at each call and not kept, so it is always the window the app has now; without one it
 * throws.
 */
const pageOf = (): PageContents => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
/**
 * The body is wrapped in an async function so that it can use both `await` and `return`.
 */
const inPage = (body: string) => app.shell.evaluate(pageOf(), `(async () => { ${body} })()`);
type Outcome = { value?: unknown; refused?: string };
/**
 * The refusal is caught inside the page and comes back as data, so a test can check either outcome
 * without a try of its own.
 */
const outcomeOf = (call: string) =>
  inPage(
    `try { return { value: await ${call} }; } catch (error) { return { refused: String(error.message ?? error) }; }`,
  ) as Promise<Outcome>;
const eventsOf = async () =>
  (await inPage("return globalThis.__events;")) as { type: string; [key: string]: unknown }[];

beforeAll(async () => {
  [services, built] = await Promise.all([startServices(), buildPageAndBridge()]);
  data = freshUserData();
  // The temporary folder can be reached through a symbolic link on some systems. The real path is
  // used because the worktree's path is later compared with it as text.
  root = realpathSync(mkdtempSync(join(tmpdir(), "vesk-worktrees-e2e-")));
  // The default worktree location is under the home folder: a home of the test's own.
  home = join(root, "home");
  project = join(root, "app");
  mkdirSync(home);
  mkdirSync(project);
  git(project, "init", "-q", "-b", "main");
  writeFileSync(join(project, "README.md"), "# App\n");
  // The project needs a commit, since a new worktree's branch has to start from one.
  git(project, "add", ".");
  git(project, "commit", "-q", "-m", "first");
  // Written before the app starts, under the agent's root. The name becomes the session's title,
  // and from it comes the branch: "Tidy the readme" gives vesk-work/tidy-the-readme. The edit step
  // writes the two files that are counted later.
  writeScenario(join(data.dir, AGENT_ROOT), {
    prompts: [
      {
        name: "Tidy the readme",
        steps: [
          { edit: { toolCallId: "edit-1", write: { "notes.md": "n\n", "todo.md": "t\n" } } },
          { text: "Wrote two files." },
        ],
      },
    ],
  });
  const origins = { ...services.origins };
  // HOME stands after the spread, so it wins over one that browserEnv might give, and the
  // worktrees land under the test's own home.
  app = await startInProcess({
    userData: data.dir,
    origins,
    built,
    env: { ...browserEnv({ userData: data.dir, origins }), HOME: home },
  });
  // An evaluation that rejects counts as an empty answer, so the wait asks again until the agent's
  // state is "ready".
  await until(
    () => outcomeOf("desktop.agent.status()").catch(() => ({}) as Outcome),
    (answer) => (answer.value as { state?: string } | undefined)?.state === "ready",
  );
  await inPage(`
    globalThis.__events = [];
    desktop.agent.onEvent((event) => globalThis.__events.push(event));
  `);
  await outcomeOf("desktop.agent.shellReady()");
  expect(await inPage("return await desktop.account.signIn();")).toBe(true);
});
// The app goes first, as it uses the services and the folders removed after it. The optional calls
// let this run when the setup failed partway.
afterAll(async () => {
  await app?.quit();
  await services?.close();
  built?.remove();
  data?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("a task in a worktree, from the Work page", () => {
  // Set by the first test and used by the two after it, so the three cannot run alone or in
  // another order.
  let sessionId: string;
  let view: { path: string; cwd: string; branch: string };

  it("runs in the worktree's folder, and the agent session's title renames the branch", async () => {
    // The last argument asks for the worktree; the undefined ones only keep the places before it.
    const started = await outcomeOf(
      `desktop.agent.newTask(${JSON.stringify(project)}, "Tidy up", [], undefined, undefined, undefined, true)`,
    );
    expect(started.refused).toBeUndefined();
    sessionId = (started.value as { sessionId: string }).sessionId;
    await until(eventsOf, (events) => events.some((event) => event.type === "turn-ended"));
    // The new branch name is polled for, as the turn's end does not promise that the rename is
    // done.
    const listed = (await until(
      async () => (await outcomeOf("desktop.work.worktrees()")).value as { branch: string }[],
      (views) => views?.[0]?.branch === "vesk-work/tidy-the-readme",
    )) as { path: string; cwd: string; branch: string; sessionId: string }[];
    view = listed[0] as typeof view;
    expect(listed).toHaveLength(1);
    expect(listed[0]?.sessionId).toBe(sessionId);
    // Only the branch takes the title. The folder keeps its name beginning with "task-", under a
    // folder named after the project, "app".
    expect(view.path.startsWith(join(home, "Vesk Work", "worktrees", "app", "task-"))).toBe(true);
    // The agent's file must be in the worktree and not in the project, which shows where the
    // session really ran.
    expect(existsSync(join(view.cwd, "notes.md"))).toBe(true);
    expect(existsSync(join(project, "notes.md"))).toBe(false);
    expect(git(view.path, "rev-parse", "--abbrev-ref", "HEAD")).toBe("vesk-work/tidy-the-readme");
  });

  it("tells of the two written files before archiving, and archiving with remove takes the worktree away", async () => {
    expect(await outcomeOf(`desktop.work.worktreeWork(${JSON.stringify(sessionId)})`)).toEqual({
      value: { changedFiles: 2, unpushedCommits: 0, branches: ["vesk-work/tidy-the-readme"] },
    });
    const archived = await outcomeOf(`desktop.agent.archiveTask(${JSON.stringify(sessionId)}, "remove")`);
    expect(archived.refused).toBeUndefined();
    await until(eventsOf, (events) => events.some((event) => event.type === "worktree-removed"));
    // The two files were never committed, so removing the worktree loses them, and the event says
    // so with workGivenUp.
    expect((await eventsOf()).find((event) => event.type === "worktree-removed")).toEqual({
      type: "worktree-removed",
      sessionId,
      workGivenUp: true,
    });
    expect(existsSync(view.path)).toBe(false);
    // An empty list means that the branch went together with the folder.
    expect(git(project, "branch", "--list", "vesk-work/*")).toBe("");
  });

  it("reopening ends the task with worktree-removed and leaves no folder", async () => {
    // Opening the task is not refused; that the worktree is gone is told by an event afterwards.
    const reopened = await outcomeOf(`desktop.agent.openTask(${JSON.stringify(sessionId)})`);
    expect(reopened.refused).toBeUndefined();
    // The record of events still holds the "worktree-removed" event from archiving, so the wait
    // asks for a "task-closed" event with that reason, which archiving did not need to send.
    await until(eventsOf, (events) =>
      events.some((event) => event.type === "task-closed" && event.reason === "worktree-removed"),
    );
    expect(existsSync(view.path)).toBe(false);
    expect(existsSync(view.cwd)).toBe(false);
  });
});
