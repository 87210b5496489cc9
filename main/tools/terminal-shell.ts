// The person's login shell in a pseudo-terminal, for task terminals: which program, with which
// environment, and how it ends.
//
// zsh gets a wrapper folder as ZDOTDIR whose start-up files each source the person's own file of
// the same name and then hand ZDOTDIR back to the wrapper, so the work prompt comes last while the
// person's own files (and a ZDOTDIR they move) still apply. Inside the running shell ZDOTDIR is the
// person's again and the wrapper's variables are gone.
import { statSync } from "node:fs";
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import { LAUNCH_FOLDER_PREFIX } from "../agent/key-server";
import type { TerminalSize } from "../contracts/neighbour-tools";
import { SHELL_ENV_PREFIX } from "../shell/port";
import { isNativePty, nativePtyFacility, type PtyFacility, type PtyProcess } from "./pseudo-terminal";
import type { ShellHandle, ShellSpawner } from "./terminals";

/** How long a shell has to end after its hang-up before its process group is killed. */
export const HANGUP_GRACE_MS = 2_000;
/** How long a kill waits for the killed shell's exit to be reported. */
const KILL_REPORT_MS = 1_000;

export const ZSH_USER_DIR_VARIABLE = "OMBRIN_USER_ZDOTDIR";

function sourceUser(file: string): string {
  return [
    "OMBRIN_ZDOTDIR=$ZDOTDIR",
    "ZDOTDIR=$OMBRIN_USER_ZDOTDIR",
    `[[ -f $ZDOTDIR/${file} ]] && source $ZDOTDIR/${file}`,
    "OMBRIN_USER_ZDOTDIR=$ZDOTDIR",
    "ZDOTDIR=$OMBRIN_ZDOTDIR",
    "",
  ].join("\n");
}

/** The folder's last component in green, the git branch (and action) in grey, then " $ ". */
export const WORK_PROMPT = [
  "autoload -Uz vcs_info add-zsh-hook",
  "zstyle ':vcs_info:git:*' formats ' %F{8}%b%f'",
  "zstyle ':vcs_info:git:*' actionformats ' %F{8}%b|%a%f'",
  "add-zsh-hook precmd vcs_info",
  "setopt prompt_subst",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: zsh expands it, at each prompt
  "PROMPT='%F{green}%1~%f${vcs_info_msg_0_} $ '",
  "RPROMPT=''",
  "PROMPT_EOL_MARK=''",
  "",
].join("\n");

export const ZSH_FILES: Readonly<Record<string, string>> = {
  ".zshenv": sourceUser(".zshenv"),
  ".zprofile": sourceUser(".zprofile"),
  ".zshrc": `${sourceUser(".zshrc")}${WORK_PROMPT}`,
  // zsh reads .zlogin last: from here on ZDOTDIR is the person's and the wrapper leaves no trace.
  ".zlogin": `${sourceUser(".zlogin")}ZDOTDIR=$OMBRIN_USER_ZDOTDIR\nunset OMBRIN_ZDOTDIR OMBRIN_USER_ZDOTDIR\n`,
};

/** Makes a new wrapper folder in the user-data folder; the next launch's sweep removes it. */
export async function writeZshDir(userData: string): Promise<string> {
  const folder = await mkdtemp(join(userData, LAUNCH_FOLDER_PREFIX));
  for (const [name, text] of Object.entries(ZSH_FILES))
    await writeFile(join(folder, name), text, { mode: 0o600 });
  return folder;
}

/** One wrapper folder per user-data folder and run; a failed attempt is forgotten so the next start tries again. */
const zshDirs = new Map<string, Promise<string>>();

function zshDirOf(userData: string): Promise<string> {
  let made = zshDirs.get(userData);
  if (made === undefined) {
    made = writeZshDir(userData);
    zshDirs.set(userData, made);
    made.catch(() => {
      if (zshDirs.get(userData) === made) zshDirs.delete(userData);
    });
  }
  return made;
}

/** A variable's value; on Windows names are matched without case, as the system does. */
function variable(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== "win32") return env[name] || undefined;
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key] || undefined;
}

export type ShellChoice = {
  readonly program: string;
  readonly args: readonly string[];
  readonly name: string;
};

const isFileOnDisk = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * The program of a task terminal. On Windows without ComSpec, "powershell.exe" is looked up in the
 * absolute PATH entries only: a relative entry would find a program planted in the task folder.
 */
export function shellOf(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  isFile: (path: string) => boolean = isFileOnDisk,
): ShellChoice {
  const paths = platform === "win32" ? win32 : posix;
  let program: string;
  let args: string[];
  if (platform === "win32") {
    const found =
      variable(env, "ComSpec", platform) ??
      (variable(env, "PATH", platform) ?? "")
        .split(";")
        .filter((entry) => win32.isAbsolute(entry) && /^(?:[a-zA-Z]:[\\/]|[\\/]{2})/.test(entry))
        .map((entry) => win32.join(entry, "powershell.exe"))
        .find(isFile);
    if (found === undefined) throw new Error("powershell.exe is not in any folder of PATH");
    program = found;
    args = [];
  } else {
    program = variable(env, "SHELL", platform) ?? (platform === "darwin" ? "/bin/zsh" : "/bin/bash");
    args = ["-l"];
  }
  return { program, args, name: paths.basename(program).replace(/\.exe$/i, "") };
}

/** The environment of a new shell: the app's own, less the shell's control variables. */
export async function shellEnvironment(
  shell: string,
  env: NodeJS.ProcessEnv,
  userData: string,
): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !name.startsWith(SHELL_ENV_PREFIX)) result[name] = value;
  }
  result.TERM = "xterm-256color";
  result.COLORTERM = "truecolor";
  if (shell === "zsh") {
    result[ZSH_USER_DIR_VARIABLE] = env.ZDOTDIR ?? (env.HOME || homedir());
    result.ZDOTDIR = await zshDirOf(userData);
  }
  return result;
}

export type { PtyFacility, PtyProcess } from "./pseudo-terminal";

/**
 * node-pty. On Linux its native fork under a terminal of our own, which reads a shell's output to
 * its end before its exit is reported; should a later node-pty not offer that fork, its own
 * terminal.
 */
export function loadPtyFacility(): PtyFacility {
  const nodePty = createRequire(import.meta.url)("node-pty") as PtyFacility & { readonly native?: unknown };
  if (process.platform === "linux" && isNativePty(nodePty.native)) return nativePtyFacility(nodePty.native);
  return nodePty;
}

export type ShellSpawnerOptions = {
  /** Loads the pseudo-terminal facility; `loadPtyFacility` unless a test says otherwise. */
  readonly loadPty?: () => PtyFacility;
  /** The job groups of a shell's session; `jobGroupsOf` unless a test says otherwise. */
  readonly jobGroups?: (sessionId: number) => Promise<number[]>;
  readonly isFile?: (path: string) => boolean;
};

const signalGroup = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(-pid, signal);
  } catch {
    // Right after the fork the child may not lead its own group yet: then it alone is signalled.
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
};

/**
 * The process groups of the session that a shell leads, other than its own: one per job, since a
 * shell with job control puts each job in a group of its own. Read from /proc, so on Linux only;
 * elsewhere none, and the hang-up reaches the jobs through the shell alone.
 */
export async function jobGroupsOf(sessionId: number, procRoot = "/proc"): Promise<number[]> {
  let entries: string[];
  try {
    entries = await readdir(procRoot);
  } catch {
    return [];
  }
  const groups = new Set<number>();
  await Promise.all(
    entries
      .filter((entry) => /^\d+$/.test(entry))
      .map(async (entry) => {
        let stat: string;
        try {
          stat = await readFile(join(procRoot, entry, "stat"), "utf8");
        } catch {
          return; // Gone meanwhile.
        }
        // The command name stands in parentheses and may hold anything, a ")" or blanks included,
        // so the fields are read after its last ")": state, parent, process group, session.
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const group = Number(fields[2]);
        if (Number(fields[3]) === sessionId && Number.isInteger(group) && group > 0 && group !== sessionId)
          groups.add(group);
      }),
  );
  return [...groups];
}

/** Signals a job's whole group, never a single process: a group that is gone frees no id to hit. */
const signalJobGroups = (groups: readonly number[], signal: NodeJS.Signals) => {
  for (const group of groups) {
    try {
      process.kill(-group, signal);
    } catch {
      // Ended meanwhile.
    }
  }
};

function handleOf(
  child: PtyProcess,
  shell: string,
  platform: NodeJS.Platform,
  jobGroups: (sessionId: number) => Promise<number[]>,
): ShellHandle {
  /** The exit was reported: the shell is gone and its output was read. */
  let exited = false;
  /** The shell was waited for, which may come well before its exit is reported. */
  let reaped = false;
  const gone = new Promise<void>((resolve) => {
    child.onExit(() => {
      exited = true;
      reaped = true;
      resolve();
    });
  });
  child.onReaped?.(() => {
    reaped = true;
  });
  const waitFor = (ms: number) =>
    Promise.race([gone, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);
  return {
    shell,
    onData: (listener) => {
      child.onData(listener);
    },
    onExit: (listener) => {
      // A shell ended by a signal reports 128 plus the signal's number, as shells do.
      child.onExit(({ exitCode, signal }) => listener(signal ? 128 + signal : exitCode));
    },
    write: (data) => {
      if (!exited) child.write(data);
    },
    resize: ({ cols, rows }) => {
      if (exited) return;
      try {
        child.resize(cols, rows);
      } catch {
        // The terminal closed in between; its exit follows.
      }
    },
    kill: async () => {
      if (exited) return;
      if (platform === "win32") {
        child.kill();
        await waitFor(KILL_REPORT_MS);
        return;
      }
      // The shell leads its own session and process group, and each of its jobs has a group of
      // its own in that session: the hang-up goes to all of them, so a job the shell would not
      // pass it on to (one it disowned, say) hears it too.
      // A shell that is gone while a job of its holds the terminal open is not signalled: once it
      // was waited for, its id may name another process.
      const hungUpAt = Date.now();
      signalJobGroups(await jobGroups(child.pid), "SIGHUP");
      if (!reaped) signalGroup(child.pid, "SIGHUP");
      await waitFor(HANGUP_GRACE_MS);
      if (!reaped) {
        // The shell ignored the hang-up: its whole group ends now. It has not been waited for, so
        // its id still names this group and no other.
        signalGroup(child.pid, "SIGKILL");
      }
      // Jobs that ignore the hang-up (nohup, a trap) end with the terminal too, once the grace is
      // over. A process keeps its session after the shell is gone, so they are still found by it.
      let left = await jobGroups(child.pid);
      if (left.length > 0) {
        await new Promise((resolve) => setTimeout(resolve, hungUpAt + HANGUP_GRACE_MS - Date.now()).unref());
        left = await jobGroups(child.pid);
        signalJobGroups(left, "SIGKILL");
      }
      if (!exited) await waitFor(KILL_REPORT_MS);
    },
  };
}

/** The spawn function of the platform's task terminals. */
export function createShellSpawner(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  userData: string,
  options: ShellSpawnerOptions = {},
): ShellSpawner {
  let pty: PtyFacility | undefined;
  return async (folder: string, size: TerminalSize) => {
    pty ??= (options.loadPty ?? loadPtyFacility)();
    const choice = shellOf(platform, env, options.isFile);
    const environment = await shellEnvironment(choice.name, env, userData);
    const child = pty.spawn(choice.program, [...choice.args], {
      name: "xterm-256color",
      cwd: folder,
      cols: size.cols,
      rows: size.rows,
      env: environment,
    });
    return handleOf(child, choice.name, platform, options.jobGroups ?? jobGroupsOf);
  };
}
