// STAND-IN for the git runner and the folder facts built on it, until the real ones replace them.
// What it keeps of the real runner is its safety: argument arrays, never a shell; no GIT_ variable
// of the app's environment; no prompts, pager, file-system monitor or external diff; filter drivers
// of the repository's own configuration switched off; hooks off where a command could run one; and
// paths taken literally after "--".
import { execFile } from "node:child_process";
import { existsSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { UserFacingError } from "../contracts/errors";
import type { ChangedFile, Changes, FolderInfo, FolderState } from "../contracts/neighbour-tools";

export const TIMEOUT_MS = 20_000;
const OUTPUT_CAP = 8 * 1024 * 1024;
const SAFE_ARGS = ["-c", "core.fsmonitor=", "--no-pager", "--literal-pathspecs"];
const SAFE_DIFF_ARGS = ["--no-ext-diff", "--no-textconv"];
export const NO_HOOKS = ["-c", `core.hooksPath=${process.platform === "win32" ? "\\\\.\\nul" : "/dev/null"}`];
const UNTRUSTED_SCOPES = new Set(["local", "worktree", "command"]);

export type GitOutput = { readonly code: number | null; readonly stdout: string; readonly stderr: string };

export interface GitRunner {
  /** Null when git cannot be started at all. */
  run(
    folder: string,
    args: readonly string[],
    options?: { readonly timeoutMs?: number },
  ): Promise<GitOutput | null>;
}

/** Git cannot be started; each caller turns it into its own answer. */
export class GitUnavailable extends Error {
  override readonly name = "GitUnavailable";
}

function gitEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("GIT_")) env[name] = value;
  return { ...env, GIT_TERMINAL_PROMPT: "0", GIT_OPTIONAL_LOCKS: "0", LC_ALL: "C" };
}

export function createGitRunner(executable = "git"): GitRunner {
  return {
    run: (folder, args, options = {}) =>
      new Promise((resolvePromise) => {
        execFile(
          executable,
          [...SAFE_ARGS, ...args],
          {
            cwd: folder,
            env: gitEnvironment(),
            timeout: options.timeoutMs ?? TIMEOUT_MS,
            maxBuffer: OUTPUT_CAP,
            windowsHide: true,
            encoding: "utf8",
          },
          (error, stdout, stderr) => {
            if (error && (error as NodeJS.ErrnoException).code === "ENOENT") {
              resolvePromise(null);
              return;
            }
            const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
            resolvePromise({ code, stdout, stderr });
          },
        );
      }),
  };
}

export type Repository = {
  readonly root: string;
  run(
    args: readonly string[],
    options?: { readonly timeoutMs?: number; readonly hooksOff?: boolean },
  ): Promise<GitOutput>;
  /** The first line of a successful run, or null. */
  line(args: readonly string[]): Promise<string | null>;
};

/** Opens the repository of a folder: its real top-level folder and the filter overrides of its own scopes. */
export async function openRepository(git: GitRunner, folder: string): Promise<Repository> {
  const [top, config] = await Promise.all([
    git.run(folder, ["rev-parse", "--show-toplevel"]),
    git.run(folder, ["config", "--show-scope", "-z", "--get-regexp", "^filter\\."]),
  ]);
  if (!top || !config) throw new GitUnavailable();
  if (top.code !== 0 || (config.code !== 0 && config.code !== 1)) {
    throw new Error("Couldn't read this repository with git.");
  }
  const names: string[] = [];
  const parts = config.stdout.split("\0");
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const scope = parts[i] as string;
    const key = (parts[i + 1] as string).split("\n")[0] ?? "";
    const match = /^filter\.(.+)\.(clean|smudge|process)$/.exec(key);
    if (match && UNTRUSTED_SCOPES.has(scope) && !names.includes(match[1] as string))
      names.push(match[1] as string);
  }
  const overrides = names.flatMap((name) =>
    ["clean", "smudge", "process"].flatMap((key) => ["-c", `filter.${name}.${key}=`]),
  );
  const root = realpathSync(top.stdout.trim());
  const run: Repository["run"] = async (args, options = {}) => {
    const [subcommand, ...rest] = args;
    const full = [
      ...(options.hooksOff ? NO_HOOKS : []),
      ...overrides,
      subcommand as string,
      ...(subcommand === "diff" ? SAFE_DIFF_ARGS : []),
      ...rest,
    ];
    const output = await git.run(root, full, options);
    if (!output) throw new GitUnavailable();
    return output;
  };
  return {
    root,
    run,
    line: async (args) => {
      const output = await run(args);
      return output.code === 0 ? (output.stdout.split("\n")[0]?.trim() ?? null) || null : null;
    },
  };
}

/** Whether the folder is an existing absolute folder. */
export function isFolder(folder: string): boolean {
  try {
    return isAbsolute(folder) && statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** "repository" when the folder or a parent holds a ".git" folder or file. */
export async function folderInfoOf(git: GitRunner, folder: string): Promise<FolderInfo> {
  let at = resolve(folder);
  for (;;) {
    if (existsSync(join(at, ".git"))) break;
    const parent = resolve(at, "..");
    if (parent === at) return { kind: "plain" };
    at = parent;
  }
  if (!isFolder(folder)) return { kind: "plain" };
  const branch = await git.run(folder, ["symbolic-ref", "--quiet", "--short", "HEAD"]);
  const head = await git.run(folder, ["rev-parse", "--verify", "--quiet", "HEAD^{commit}"]);
  return {
    kind: "repository",
    branch: branch?.code === 0 ? branch.stdout.trim() || null : null,
    head: head?.code === 0 ? head.stdout.trim() || null : null,
  };
}

export async function folderStateOf(git: GitRunner, folder: string): Promise<FolderState> {
  const info = await folderInfoOf(git, folder);
  if (info.kind === "plain") return info;
  try {
    const repository = await openRepository(git, folder);
    const status = await repository.run(["status", "--porcelain"]);
    const uncommitted =
      status.code === 0 ? status.stdout.split("\n").filter((line) => line !== "").length : 0;
    return {
      ...info,
      worktrees: info.head ? "available" : "no-commits",
      uncommitted,
      defaultBranch: null,
    };
  } catch (error) {
    return {
      ...info,
      worktrees: error instanceof GitUnavailable ? "no-git" : "unreadable",
      uncommitted: 0,
      defaultBranch: null,
    };
  }
}

const FOLDER_GONE = "The task folder isn't there anymore.";

/** Changed files against HEAD ("uncommitted") or against the branch's fork point ("branch"). */
export function createChanges(git: GitRunner): Changes {
  const open = async (folder: string) => {
    if (!isFolder(folder)) throw new UserFacingError(FOLDER_GONE);
    return openRepository(git, folder);
  };
  const base = (scope: "uncommitted" | "branch") => (scope === "uncommitted" ? "HEAD" : "HEAD@{upstream}");
  return {
    async list(folder, scope) {
      const repository = await open(folder);
      const output = await repository.run(["diff", "--name-status", base(scope), "--"]);
      if (output.code !== 0) return [];
      return output.stdout
        .split("\n")
        .filter((line) => line !== "")
        .map((line): ChangedFile => {
          const [status = "", ...path] = line.split("\t");
          return { status, path: path.join("\t") };
        });
    },
    async diff(folder, scope, path) {
      const repository = await open(folder);
      const output = await repository.run(["diff", base(scope), "--", path]);
      return output.code === 0 ? output.stdout : "";
    },
    async fileToOpen(folder, path) {
      const repository = await open(folder);
      const target = resolve(repository.root, path);
      const inside = relative(repository.root, target);
      if (
        inside === "" ||
        inside.startsWith("..") ||
        isAbsolute(inside) ||
        inside.split(sep).includes("..")
      ) {
        throw new UserFacingError("Couldn't open that file.");
      }
      if (!existsSync(target)) throw new UserFacingError("That file isn't there anymore.");
      return target;
    },
  };
}

/** STAND-IN for opening a file in the person's code editor: records the request, answers as told. */
export class StandinEditor {
  readonly opened: { file: string; line: number | null }[] = [];
  available = true;

  readonly openInEditor = async (file: string, line: number | null): Promise<boolean> => {
    if (!this.available) return false;
    this.opened.push({ file, line });
    return true;
  };
}
