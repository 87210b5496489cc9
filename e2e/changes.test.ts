// Changed files end to end: the real entry on ChromiumShell (headless), the stand-in agent editing,
// adding and deleting files of a real repository, and the Work page's top frame asking through
// `desktop` for the changes, a diff, the folder state and the editor. The system opener is a stub
// on PATH that writes down the one argument it gets; a fake `code` beside it is the editor found.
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
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGENT_ROOT } from "../main/app/composition-root";
import type { PageContents } from "../main/shell/port";
import { writeScenario } from "../standins/agent/scenario";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  BROWSER_STUB_FOLDER,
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
let project: string;
let other: string;
let stubs: string;
let openerLog: string;
let sessionId: string;
/**
 * Read when the module loads, before beforeAll puts the stubs in front, so afterAll can restore
 * the real value.
 */
const originalPath = process.env.PATH;

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    encoding: "utf8",
  });

/**
 * Makes a repository on main with a single commit, so later edits show as uncommitted. Parent
 * folders of the files aren't created, so a path such as "src/a.ts" would fail here.
 */
function repository(folder: string, files: Record<string, string>): void {
  mkdirSync(folder, { recursive: true });
  git(folder, "init", "-q", "-b", "main");
  for (const [path, text] of Object.entries(files)) writeFileSync(join(folder, path), text);
  git(folder, "add", "-A");
  git(folder, "commit", "-q", "-m", "first");
}

/**
 * The window is looked up on every call and not kept, and a missing one throws at once with a
 * plain message.
 */
const pageOf = (): PageContents => {
  const handle = app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
/**
 * The body is wrapped in an async function, so callers can use await and must return what they
 * want back.
 */
const inPage = (body: string) => app.shell.evaluate(pageOf(), `(async () => { ${body} })()`);
/**
 * The error is caught inside the page, so a refusal comes back as data that a test can compare.
 * The call is placed after "await" and therefore has to be a single expression.
 */
const outcomeOf = (call: string) =>
  inPage(
    `try { return { value: await ${call} }; } catch (error) { return { refused: String(error.message ?? error) }; }`,
  ) as Promise<{
    value?: unknown;
    refused?: string;
  }>;
/**
 * The log doesn't exist until the stub first writes to it, which reads as no lines. Trimming
 * removes the last line break, which would otherwise count as one more, empty line.
 */
const openedLines = () => (existsSync(openerLog) ? readFileSync(openerLog, "utf8").trim().split("\n") : []);

beforeAll(async () => {
  [services, built] = await Promise.all([startServices(), buildPageAndBridge()]);
  data = freshUserData();
  // Links in the temporary folder's path are resolved here, because the paths the tests expect are
  // built from this one and compared character by character.
  root = realpathSync(mkdtempSync(join(tmpdir(), "vesk-changes-")));
  project = join(root, "project");
  other = join(root, "other");
  repository(project, { "README.md": "# Title\n\nOld words.\n", "old.txt": "going\n" });
  repository(other, { "x.txt": "x\n" });
  stubs = join(root, "bin");
  mkdirSync(stubs);
  // Each line the stub writes is the number of arguments, a tab and the first argument, so a
  // second argument would show as a 2.
  openerLog = join(root, "opened.log");
  // Web addresses (the sign-in) go on to the test browser; everything else is written down.
  writeFileSync(
    join(stubs, "xdg-open"),
    `#!/bin/sh\ncase "$1" in http://*|https://*) exec "${join(BROWSER_STUB_FOLDER, "xdg-open")}" "$@" ;; esac\nprintf '%s\\t%s\\n' "$#" "$1" >> "${openerLog}"\n`,
  );
  writeFileSync(join(stubs, "code"), "#!/bin/sh\nexit 0\n");
  // Files are written without the execute bit, and a PATH search passes over a program that lacks
  // it.
  chmodSync(join(stubs, "xdg-open"), 0o755);
  chmodSync(join(stubs, "code"), 0o755);
  // The app looks for editors and the opener on its own PATH.
  process.env.PATH = `${stubs}:${originalPath}`;
  // The scenario is in the agent's folder before the app starts. Its single turn changes one
  // committed file, adds one in a new folder and deletes one, which gives a case for each status
  // the tests expect.
  writeScenario(join(data.dir, AGENT_ROOT), {
    prompts: [
      {
        steps: [
          {
            edit: {
              toolCallId: "edit-1",
              write: { "README.md": "# Title\n\nNew words.\nMore.\n", "src/new.ts": "export const a = 1;\n" },
              remove: ["old.txt"],
            },
          },
          { text: "Edited." },
        ],
      },
    ],
  });
  const origins = { ...services.origins };
  const browser = browserEnv({ userData: data.dir, origins });
  // The app's environment gets the stubs in front too, so their xdg-open is found ahead of any
  // other on that PATH.
  app = await startInProcess({
    userData: data.dir,
    origins,
    built,
    env: { ...browser, PATH: `${stubs}:${browser.PATH}` },
  });
  // The page may still be loading: a reload destroys the context an evaluation ran in.
  await until(
    () => outcomeOf("desktop.agent.status()").catch(() => ({}) as { value?: unknown }),
    (answer) => (answer.value as { state?: string } | undefined)?.state === "ready",
  );
  // This has to follow the wait for a ready status, since a reload would discard the list, and
  // precede the task, or its events could be missed.
  await inPage(`
    globalThis.__events = [];
    desktop.agent.onEvent((event) => globalThis.__events.push(event));
  `);
  await outcomeOf("desktop.agent.shellReady()");
  // A task needs the person signed in: the test browser follows the sign-in back to the app.
  expect(await inPage("return await desktop.account.signIn();")).toBe(true);
  const started = await outcomeOf(`desktop.agent.newTask(${JSON.stringify(project)}, "Tidy up", [])`);
  sessionId = (started.value as { sessionId: string }).sessionId;
  // The edits belong to this turn, so waiting for its end makes sure the files have changed before
  // the first test asks about them.
  await until(
    () => inPage("return globalThis.__events.map((event) => event.type);"),
    (types) => (types as string[]).includes("turn-ended"),
  );
});
afterAll(async () => {
  process.env.PATH = originalPath;
  await app?.quit();
  await services?.close();
  built?.remove();
  data?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("changed files from the Work page", () => {
  it("lists what the agent edited, added and deleted, and gives one file's diff", async () => {
    const listed = await outcomeOf(`desktop.work.changes(${JSON.stringify(sessionId)}, "uncommitted")`);
    // README.md goes from "Old words." to "New words." and "More.", with the title and the blank
    // line unchanged: two lines added, one removed. The new and the deleted file have one line
    // each.
    expect(listed).toEqual({
      value: {
        kind: "listed",
        files: [
          { status: "modified", path: "README.md", previousPath: null, added: 2, removed: 1, binary: false },
          { status: "deleted", path: "old.txt", previousPath: null, added: 0, removed: 1, binary: false },
          { status: "added", path: "src/new.ts", previousPath: null, added: 1, removed: 0, binary: false },
        ],
        more: 0,
        base: null,
      },
    });
    const diff = await outcomeOf(
      `desktop.work.diff(${JSON.stringify(sessionId)}, "uncommitted", "README.md")`,
    );
    expect(diff.value).toMatchObject({ kind: "diff", truncated: false, binary: false });
    // Removed lines come before the added ones within the change, so the three can be matched as
    // one piece of text.
    expect((diff.value as { text: string }).text).toContain("-Old words.\n+New words.\n+More.\n");
    // This file does exist, in the repository next door, so the refusal is about where it lies and
    // not about a missing file.
    const outside = await outcomeOf(
      `desktop.work.diff(${JSON.stringify(sessionId)}, "uncommitted", "../other/x.txt")`,
    );
    expect(outside.refused).toContain("That file isn't in this task's repository.");
  });

  it("opens a changed file at line 12 through the editor's URL, and shows its folder when there is no editor", async () => {
    const file = join(project, "src", "new.ts");
    const opened = await outcomeOf(
      `desktop.work.openChangedFile(${JSON.stringify(sessionId)}, "src/new.ts", 12)`,
    );
    expect(opened).toEqual({ value: undefined });
    // The leading 1 shows that the address arrived as a single argument. The path is
    // percent-encoded as in a file URL and begins with a slash, and the line number follows after
    // a colon.
    expect(openedLines()).toEqual([`1\tvscode://file${pathToFileURL(file).pathname}:12`]);

    // The app is still running, so the next call passes only if the editor is looked for again and
    // not remembered from the first one.
    rmSync(join(stubs, "code"));
    const shown = await outcomeOf(
      `desktop.work.openChangedFile(${JSON.stringify(sessionId)}, "src/new.ts", 12)`,
    );
    expect(shown).toEqual({ value: undefined });
    await until(openedLines, (lines) => lines.length === 2);
    // The log is only ever added to, so the second line belongs to the second call. It names the
    // folder that holds the file, without the file or the line.
    expect(openedLines()[1]).toBe(`1\t${dirname(file)}`);

    // The agent deleted old.txt, so it is still listed as a change but can't be opened. Null
    // stands for no particular line.
    const gone = await outcomeOf(
      `desktop.work.openChangedFile(${JSON.stringify(sessionId)}, "old.txt", null)`,
    );
    expect(gone.refused).toContain("That file isn't there anymore.");
  });

  it("answers the folder state of the remembered task folder, and plain for a repository that isn't remembered", async () => {
    const remembered = await outcomeOf(`desktop.work.folderState(${JSON.stringify(project)})`);
    // The three uncommitted files are README.md, old.txt and src/new.ts. The default branch has no
    // remote because the repository was made locally and none was added.
    expect(remembered.value).toEqual({
      kind: "repository",
      branch: "main",
      head: null,
      worktrees: "available",
      uncommitted: 3,
      defaultBranch: { name: "main", remote: null },
    });
    // This folder is a real repository with a commit, but no task was started in it, so the answer
    // gives away neither its branch nor its state.
    expect(await outcomeOf(`desktop.work.folderState(${JSON.stringify(other)})`)).toEqual({
      value: { kind: "plain" },
    });
    // Asked by task and not by path, this gives only the branch and head, without the counts of
    // the folder state.
    expect(await outcomeOf(`desktop.work.folderInfo(${JSON.stringify(sessionId)})`)).toEqual({
      value: { kind: "repository", branch: "main", head: null },
    });
  });
});
