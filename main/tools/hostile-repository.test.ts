// A repository whose own configuration tries to make git start programs: filter drivers, the
// file-system monitor, an external diff and a hooks folder. Each program writes a marker. A control
// run with plain git shows that each one would run; every operation through the runner leaves none.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChanges } from "./changes";
import { folderStateOf } from "./folder-state";
import { createGitRunner, type GitRunner, openRepository, runCapped, SMALL_CAP } from "./git-runner";

/**
 * These four paths are set once in beforeAll and shared by all the tests, which run in order on
 * one repository. A test that leaves a marker behind would spoil the marker checks of those after
 * it.
 */
let root: string;
let repo: string;
let markers: string;
let home: string;

/**
 * The word MARKERS stays in the script text until plant swaps in the real folder. The body runs
 * after the touch, so a program leaves its marker even when it then exits with 1.
 */
const markerScript = (name: string, body = "") => `#!/bin/sh\ntouch "MARKERS/${name}"\n${body}`;

/**
 * The environment is built from nothing, so no GIT_ variable of the test process gets in and HOME
 * is an empty folder. That is why the name and email are passed as arguments. A non-zero exit
 * throws, which the control run has to catch.
 */
const plain = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    env: { PATH: process.env.PATH, HOME: home, LC_ALL: "C" },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });

/**
 * The execute bit matters: git doesn't run a hook file that lacks it.
 */
function plant(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, body.replaceAll("MARKERS", markers));
  chmodSync(path, 0o755);
  return path;
}

beforeAll(() => {
  // The temporary folder can sit behind a symbolic link. The real path is taken here because
  // fileToOpen's answer, built on the repository's real root, is compared with a path under this
  // one.
  root = realpathSync(mkdtempSync(join(tmpdir(), "hostile-")));
  repo = join(root, "repo");
  markers = join(root, "markers");
  home = join(root, "home");
  mkdirSync(markers);
  mkdirSync(home);
  mkdirSync(repo);
  // Both commits are made before any of the hostile settings exist, so building the history starts
  // none of the programs. The feature branch ends up exactly one file, c.txt, ahead of main.
  plain(repo, "init", "-q", "-b", "main");
  writeFileSync(join(repo, "a.txt"), "one\ntwo\n");
  writeFileSync(join(repo, "b.txt"), "bee\n");
  plain(repo, "add", "-A");
  plain(repo, "commit", "-q", "-m", "first");
  plain(repo, "checkout", "-q", "-b", "feature");
  writeFileSync(join(repo, "c.txt"), "sea\n");
  plain(repo, "add", "c.txt");
  plain(repo, "commit", "-q", "-m", "second");

  const tools = join(root, "tools");
  mkdirSync(tools);
  const hooks = join(root, "hooks");
  mkdirSync(hooks);
  // This filter hands its input on through cat, so git gets the content unchanged. The process
  // filter below exits with 1 instead, and as the driver is marked required, that makes git's own
  // command fail.
  const filter = plant(tools, "filter", markerScript("filter", "cat\n"));
  const processFilter = plant(tools, "process", markerScript("process", "exit 1\n"));
  const fsmonitor = plant(tools, "fsmonitor", markerScript("fsmonitor", "exit 1\n"));
  const external = plant(tools, "external", markerScript("external"));
  plant(hooks, "reference-transaction", markerScript("reference-transaction"));
  plant(hooks, "post-checkout", markerScript("post-checkout"));
  const config = (key: string, value: string) => plain(repo, "config", key, value);
  config("filter.demo.clean", `${filter} clean`);
  config("filter.demo.smudge", `${filter} smudge`);
  config("filter.demo.process", processFilter);
  config("filter.demo.required", "true");
  config("core.fsmonitor", fsmonitor);
  config("diff.external", external);
  config("core.hooksPath", hooks);
  // Without this attribute the demo driver would be configured but apply to no file. The file is
  // also untracked, so it counts as one of the uncommitted changes expected later.
  writeFileSync(join(repo, ".gitattributes"), "* filter=demo\n");
  // Changed content makes status and diff read the files through the clean filter.
  writeFileSync(join(repo, "a.txt"), "one\ntwo\nthree\n");
  writeFileSync(join(repo, "new.txt"), "fresh\n");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const planted = () => readdirSync(markers).sort();

describe("a hostile repository", () => {
  it("really starts its programs under plain git (the control)", () => {
    const copy = join(root, "control");
    // The control works on a copy, so the index and branches of the shared repository stay as they
    // were. The copied configuration holds absolute paths, so the same programs run and write to
    // the same markers folder.
    execFileSync("cp", ["-a", repo, copy]);
    try {
      plain(copy, "status");
    } catch {}
    try {
      // A required filter that fails stops diff before it gets to the external diff.
      plain(copy, "-c", "filter.demo.process=", "-c", "filter.demo.required=false", "diff");
    } catch {}
    // Git prefers a process filter to a clean command, so the setting has to go before add falls
    // back to the clean command and leaves the "filter" marker.
    try {
      plain(copy, "config", "--unset", "filter.demo.process");
      plain(copy, "add", "a.txt");
    } catch {}
    // Creating a branch updates a ref, which is what runs the reference-transaction hook.
    try {
      plain(copy, "branch", "control");
    } catch {}
    const seen = planted();
    rmSync(copy, { recursive: true, force: true });
    // The markers are removed before the expectation, so the next test starts from an empty folder
    // even if this one fails.
    for (const marker of seen) rmSync(join(markers, marker));
    expect(seen).toEqual(
      expect.arrayContaining(["external", "filter", "fsmonitor", "process", "reference-transaction"]),
    );
  });

  it("starts none of them through the runner, and every operation still works", async () => {
    const git = createGitRunner();
    const changes = createChanges(git);
    const state = await folderStateOf(git, repo);
    // The three are a.txt, which is modified, and the untracked .gitattributes and new.txt.
    expect(state).toMatchObject({
      kind: "repository",
      branch: "feature",
      worktrees: "available",
      uncommitted: 3,
    });
    const uncommitted = await changes.list(repo, "uncommitted");
    // For any other kind the expression is false, so the comparison fails instead of being
    // skipped.
    expect(uncommitted.kind === "listed" && uncommitted.files.map((file) => [file.path, file.added])).toEqual(
      [
        [".gitattributes", 1],
        ["a.txt", 1],
        ["new.txt", 1],
      ],
    );
    const branch = await changes.list(repo, "branch");
    expect(branch.kind === "listed" && [branch.base, branch.files.map((file) => file.path)]).toEqual([
      "main",
      ["c.txt"],
    ]);
    const diff = await changes.diff(repo, "uncommitted", "a.txt");
    expect(diff.kind === "diff" && diff.text).toContain("+three");
    expect(await changes.fileToOpen(repo, "a.txt")).toBe(join(repo, "a.txt"));
    const handle = await openRepository(git, repo);
    // A new branch would fire the reference-transaction hook. Reading the ref back afterwards
    // shows that the branch was really made.
    expect((await handle.run(["branch", "--end-of-options", "made-here"], SMALL_CAP)).code).toBe(0);
    expect(await handle.line(["rev-parse", "--verify", "--quiet", "refs/heads/made-here"])).not.toBeNull();
    expect(planted()).toEqual([]);
  });

  it("the same filter in the person's global configuration adds no argument", async () => {
    const globalHome = join(root, "global-home");
    mkdirSync(globalHome);
    writeFileSync(
      join(globalHome, ".gitconfig"),
      '[filter "lfs"]\n\tclean = cat\n\tsmudge = cat\n\tprocess = cat\n\trequired = true\n',
    );
    const seen: string[][] = [];
    // Arguments are noted as openRepository hands them over, then git really runs with a home
    // folder whose configuration defines the lfs filter.
    const recording: GitRunner = (folder, args, cap, options) => {
      seen.push([...args]);
      return runCapped("git", folder, args, cap, options, {
        platform: process.platform,
        env: { ...process.env, HOME: globalHome, XDG_CONFIG_HOME: join(globalHome, ".config") },
      });
    };
    const clean = join(root, "clean");
    mkdirSync(clean);
    plain(clean, "init", "-q", "-b", "main");
    const handle = await openRepository(recording, clean);
    await handle.attempt(["status"]);
    // Opening the repository makes git calls of its own first, so only the last recorded one is
    // compared.
    expect(seen.at(-1)).toEqual(["status"]);

    const withLocal = await openRepository(recording, repo);
    await withLocal.attempt(["diff", "--stat"]);
    // The lfs filter is configured here too, yet only the repository's own demo driver is
    // overridden. Emptying its commands isn't enough while it is required, so that is set to false
    // as well.
    expect(seen.at(-1)).toEqual([
      "-c",
      "filter.demo.clean=",
      "-c",
      "filter.demo.smudge=",
      "-c",
      "filter.demo.process=",
      "-c",
      "filter.demo.required=false",
      "diff",
      "--no-ext-diff",
      "--no-textconv",
      "--stat",
    ]);
    expect(existsSync(join(markers, "filter"))).toBe(false);
  });
});
