// The one way the main process runs git. A repository's own configuration is untrusted: every
// command runs with hooks off, no file-system monitor, no pager and literal pathspecs; a handle
// adds blanked filter drivers for the filters of the repository's own scopes, and diff never runs
// an external diff or a text conversion. git never asks on a terminal or in a window, every run is
// bounded in time and output, and a git that cannot start is null (GitUnavailable on a handle), so
// each caller answers it in its own words.
//
// Names read from a repository (remotes, upstreams, branches) must reach git only inside a
// "refs/…" argument or after "--end-of-options", so that a name such as "--output=x" is never
// read as an option.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { realpathSync, statSync } from "node:fs";
import * as nodePath from "node:path";
import { windowsTool } from "../agent/secret-files";
import { UserFacingError } from "../contracts/errors";

export const KIB = 1024;
export const MIB = 1024 * KIB;

/** The most standard-output bytes kept, and optionally the most lines (counted by newline bytes). */
export type OutputCap = { readonly bytes: number; readonly lines?: number };

export const SMALL_CAP: OutputCap = { bytes: 64 * KIB };
export const CONFIG_CAP: OutputCap = { bytes: MIB };
export const TIMEOUT_MS = 20_000;
export const STDERR_CAP = 16_384;

export type RunOptions = {
  /** The command may reach a remote: it also gets the no-prompt environment. */
  readonly network?: boolean;
  readonly timeoutMs?: number;
  /** Capture standard error (its first STDERR_CAP characters). */
  readonly stderr?: boolean;
};

export type GitOutput = {
  /** Null when the process ended by a signal (the time-out included) or was stopped at the cap. */
  readonly code: number | null;
  readonly stdout: Buffer;
  /** The output reached the cap and the process was killed. */
  readonly capped: boolean;
  /** Only when asked for. */
  readonly stderr?: string;
};

/** Resolves to null when git cannot be started at all. */
export type GitRunner = (
  folder: string,
  args: readonly string[],
  cap: OutputCap,
  options?: RunOptions,
) => Promise<GitOutput | null>;

/** git cannot be started. It never reaches the person: each caller turns it into its own answer. */
export class GitUnavailable extends Error {
  override readonly name = "GitUnavailable";
  constructor() {
    super("");
  }
}

export const UNREADABLE = "Couldn't read this repository with git.";

export function unreadable(): UserFacingError {
  return new UserFacingError(UNREADABLE);
}

export function nullDevice(platform: NodeJS.Platform): string {
  return platform === "win32" ? "\\\\.\\nul" : "/dev/null";
}

/** Ahead of every command: no hooks, no file-system monitor hook, no pager, literal paths. */
export function safeArgs(platform: NodeJS.Platform = process.platform): readonly string[] {
  return [
    "-c",
    `core.hooksPath=${nullDevice(platform)}`,
    "-c",
    "core.fsmonitor=",
    "--no-pager",
    "--literal-pathspecs",
  ];
}
export const SAFE_ARGS = safeArgs();
export const SAFE_DIFF_ARGS = ["--no-ext-diff", "--no-textconv"] as const;

/**
 * Ahead of a network command: no command transport ("ext::"), no credential helper and no askpass
 * program of the repository's configuration. Values given with -c outrank every file scope, and an
 * empty credential.helper clears the list the files built. A fetch must also name its upload-pack
 * ("--upload-pack=git-upload-pack"): remote.<name>.uploadpack is a program for a local remote.
 */
export const NETWORK_ARGS = [
  "-c",
  "protocol.ext.allow=never",
  "-c",
  "credential.helper=",
  "-c",
  "core.askPass=",
] as const;

export const UNTRUSTED_SCOPES = new Set(["local", "worktree", "command"]);
export const FILTER_KEYS = ["clean", "smudge", "process"] as const;

export const NO_PROMPTS: Readonly<Record<string, string>> = {
  GIT_ASKPASS: "",
  GIT_SSH_COMMAND: "ssh -o BatchMode=yes",
  SSH_ASKPASS_REQUIRE: "never",
  GCM_INTERACTIVE: "never",
};

/** The app's environment without any GIT_ variable, with prompts and optional locks off. */
export function gitEnvironment(
  network: boolean,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    // Windows names are case-blind: "Git_Dir" is GIT_DIR there.
    const upper = platform === "win32" ? name.toUpperCase() : name;
    if (!upper.startsWith("GIT_")) out[name] = value;
  }
  out.GIT_TERMINAL_PROMPT = "0";
  out.GIT_OPTIONAL_LOCKS = "0";
  out.LC_ALL = "C";
  // An empty proxy command outranks core.gitProxy, a program a repository could name for git://.
  if (network) Object.assign(out, NO_PROMPTS, { GIT_PROXY_COMMAND: "" });
  return out;
}

/**
 * Counts newline bytes from the start. At the wanted one it stops: `end` is that newline's index
 * and `seen` the number wanted; otherwise `end` is null and `seen` every newline counted.
 */
export function scanLines(bytes: Uint8Array, wanted: number): { end: number | null; seen: number } {
  let seen = 0;
  if (wanted <= 0) return { end: null, seen: 0 };
  let from = 0;
  for (;;) {
    const at = bytes.indexOf(10, from);
    if (at === -1) return { end: null, seen };
    seen += 1;
    if (seen === wanted) return { end: at, seen };
    from = at + 1;
  }
}

/** A "-z" output as its NUL-separated fields, without the empty text after the final NUL. */
export function splitNul(stdout: Uint8Array): string[] {
  const parts = Buffer.from(stdout.buffer, stdout.byteOffset, stdout.byteLength).toString("utf8").split("\0");
  parts.pop();
  return parts;
}

export type SpawnHost = {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
};

/** How long a run that was told to stop may take before its group is killed outright. */
export const KILL_GRACE_MS = 2_000;

/**
 * Ends the run's process group, whatever git started in it too. On Windows, where there are no
 * process groups, the process tree, by the system's taskkill.
 */
function signalGroup(child: ChildProcess, signal: "SIGTERM" | "SIGKILL", host: SpawnHost): void {
  try {
    if (child.pid === undefined) return;
    if (host.platform !== "win32") {
      process.kill(-child.pid, signal);
      return;
    }
    const taskkill = spawn(windowsTool(host.env, "taskkill.exe"), ["/pid", String(child.pid), "/T", "/F"], {
      stdio: "ignore",
      windowsHide: true,
    });
    taskkill.once("error", () => child.kill(signal));
  } catch {
    // Already gone.
  }
}

/** One capped, timed run of a program with SAFE_ARGS ahead of the arguments. */
export function runCapped(
  program: string,
  folder: string,
  args: readonly string[],
  cap: OutputCap,
  options: RunOptions = {},
  host: SpawnHost = { platform: process.platform, env: process.env },
): Promise<GitOutput | null> {
  const network = options.network ?? false;
  const wantStderr = options.stderr ?? false;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...safeArgs(host.platform), ...(network ? NETWORK_ARGS : []), ...args], {
        cwd: folder,
        env: gitEnvironment(network, host.env, host.platform),
        stdio: ["ignore", "pipe", wantStderr ? "pipe" : "ignore"],
        windowsHide: true,
        // Its own process group, so a time-out or the cap ends whatever git started too.
        detached: host.platform !== "win32",
      });
    } catch {
      resolve(null);
      return;
    }
    const kept: Buffer[] = [];
    let keptBytes = 0;
    let lines = 0;
    let capped = false;
    let stderr = "";
    let closed = false;
    let grace: NodeJS.Timeout | undefined;
    // Terminate, then kill a group that outlives the grace: a child that ignores the terminate
    // signal and holds the output open must not hold the run for ever.
    const end = () => {
      if (closed || grace) return;
      signalGroup(child, "SIGTERM", host);
      grace = setTimeout(() => {
        if (!closed) signalGroup(child, "SIGKILL", host);
      }, KILL_GRACE_MS);
    };
    const timer = setTimeout(end, options.timeoutMs ?? TIMEOUT_MS);
    const settle = () => {
      closed = true;
      clearTimeout(timer);
      clearTimeout(grace);
    };

    const stop = () => {
      capped = true;
      end();
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      if (capped) return;
      if (cap.lines !== undefined) {
        const { end, seen } = scanLines(chunk, cap.lines - lines);
        if (end !== null) {
          const take = Math.min(end + 1, cap.bytes - keptBytes);
          kept.push(chunk.subarray(0, take));
          keptBytes += take;
          stop();
          return;
        }
        if (keptBytes + chunk.length > cap.bytes) {
          kept.push(chunk.subarray(0, cap.bytes - keptBytes));
          keptBytes = cap.bytes;
          stop();
          return;
        }
        lines += seen;
      } else if (keptBytes + chunk.length > cap.bytes) {
        kept.push(chunk.subarray(0, cap.bytes - keptBytes));
        keptBytes = cap.bytes;
        stop();
        return;
      }
      kept.push(chunk);
      keptBytes += chunk.length;
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      if (stderr.length < STDERR_CAP) stderr = (stderr + text).slice(0, STDERR_CAP);
    });
    child.once("error", () => {
      // A process that never started has no id; the promise settles once, whichever comes first.
      if (child.pid !== undefined) return;
      settle();
      resolve(null);
    });
    child.once("close", (code) => {
      if (closed) return;
      settle();
      resolve({
        code: capped ? null : code,
        stdout: Buffer.concat(kept, keptBytes),
        capped,
        ...(wantStderr ? { stderr } : {}),
      });
    });
  });
}

/** Whether the macOS developer tools (and with them git) are installed. */
export function developerToolsInstalled(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile("/usr/bin/xcode-select", ["-p"], { timeout: TIMEOUT_MS, windowsHide: true }, (error) =>
      resolve(!error),
    );
  });
}

export type GitHost = {
  readonly env?: NodeJS.ProcessEnv;
  /** Whether a path names an existing regular file. */
  readonly isFile?: (path: string) => boolean;
  /** One run of the program; `runCapped` unless a test gives its own. */
  readonly run?: typeof runCapped;
};

function regularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * "git.exe" in the first absolute folder of PATH that holds it, or null. A process start on
 * Windows searches the working folder before PATH, so a plain "git" in a repository that plants a
 * git.exe would run that one; an absolute program never searches.
 */
export function windowsGit(env: NodeJS.ProcessEnv, isFile: (path: string) => boolean): string | null {
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH");
  const entries = (key ? (env[key] ?? "") : "").split(";");
  for (const raw of entries) {
    const entry = raw.trim().replace(/^"(.*)"$/, "$1");
    if (!nodePath.win32.isAbsolute(entry) || !/^([a-zA-Z]:[\\/]|\\\\)/.test(entry)) continue;
    const candidate = nodePath.win32.join(entry, "git.exe");
    if (isFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The application's git runner. Whether git may be used is decided once, at the first call, and
 * kept for the runner's life: on macOS by the developer-tools probe (without them /usr/bin/git is
 * a stub that opens an install prompt), on Windows by finding git on an absolute PATH entry.
 */
export function createGitRunner(
  platform: NodeJS.Platform = process.platform,
  probe: () => Promise<boolean> = developerToolsInstalled,
  host: GitHost = {},
): GitRunner {
  const env = host.env ?? process.env;
  const run = host.run ?? runCapped;
  let program: Promise<string | null> | undefined;
  const decide = (): Promise<string | null> => {
    if (platform === "darwin")
      return probe().then(
        (yes) => (yes ? "/usr/bin/git" : null),
        () => null,
      );
    if (platform === "win32") return Promise.resolve(windowsGit(env, host.isFile ?? regularFile));
    return Promise.resolve("git");
  };
  return async (folder, args, cap, options = {}) => {
    program ??= decide();
    const found = await program;
    if (found === null) return null;
    return run(found, folder, args, cap, options, { platform, env });
  };
}

/** A repository opened through the runner; every command runs in `root`. */
export type Repository = {
  /** The real path of the top-level folder (a linked worktree's own folder). */
  readonly root: string;
  /**
   * The output when it was capped or its code (null counting as -1) is allowed; throws
   * GitUnavailable, else "Couldn't read this repository with git.".
   */
  run(args: readonly string[], cap: OutputCap, allowed?: readonly number[]): Promise<GitOutput>;
  /** Standard output as trimmed text when the code is 0 and the text isn't empty, else null. */
  line(args: readonly string[]): Promise<string | null>;
  /** The output whatever its code; throws only GitUnavailable. */
  attempt(args: readonly string[], options?: RunOptions, cap?: OutputCap): Promise<GitOutput>;
};

/**
 * The filter drivers named by the repository's own scopes, blanked: each gets empty clean, smudge
 * and process commands and required=false (a required filter without commands makes status, diff
 * and checkout fail). Filters of the global and system configuration stay in force.
 */
export function filterOverrides(fields: readonly string[]): string[] {
  const names: string[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const scope = fields[i] as string;
    const entry = fields[i + 1] as string;
    const newline = entry.indexOf("\n");
    const key = newline === -1 ? entry : entry.slice(0, newline);
    if (!UNTRUSTED_SCOPES.has(scope) || !key.startsWith("filter.")) continue;
    const dot = key.lastIndexOf(".");
    const name = key.slice("filter.".length, dot);
    const field = key.slice(dot + 1);
    if (dot <= "filter.".length || !(FILTER_KEYS as readonly string[]).includes(field)) continue;
    if (!names.includes(name)) names.push(name);
  }
  return names.flatMap((name) => [
    ...FILTER_KEYS.flatMap((key) => ["-c", `filter.${name}.${key}=`]),
    "-c",
    `filter.${name}.required=false`,
  ]);
}

export async function openRepository(git: GitRunner, folder: string): Promise<Repository> {
  const [top, config] = await Promise.all([
    git(folder, ["rev-parse", "--show-toplevel"], SMALL_CAP),
    git(folder, ["config", "--show-scope", "-z", "--get-regexp", "^filter\\."], CONFIG_CAP),
  ]);
  if (!top) throw new GitUnavailable();
  if (top.code !== 0) throw unreadable();
  let root: string;
  try {
    root = realpathSync(top.stdout.toString("utf8").trim());
  } catch {
    throw unreadable();
  }
  if (!config) throw new GitUnavailable();
  if (config.code !== 0 && config.code !== 1) throw unreadable();
  const overrides = filterOverrides(splitNul(config.stdout));

  const full = (args: readonly string[]): string[] => {
    const [subcommand, ...rest] = args;
    if (subcommand === undefined) return [...overrides];
    return [...overrides, subcommand, ...(subcommand === "diff" ? SAFE_DIFF_ARGS : []), ...rest];
  };
  const attempt: Repository["attempt"] = async (args, options = {}, cap = SMALL_CAP) => {
    const output = await git(root, full(args), cap, options);
    if (!output) throw new GitUnavailable();
    return output;
  };
  return {
    root,
    attempt,
    async run(args, cap, allowed = [0]) {
      const output = await attempt(args, {}, cap);
      if (!output.capped && !allowed.includes(output.code ?? -1)) throw unreadable();
      return output;
    },
    async line(args) {
      const output = await attempt(args);
      if (output.code !== 0) return null;
      const text = output.stdout.toString("utf8").trim();
      return text === "" ? null : text;
    },
  };
}
