// The Windows installer's life-cycle calls and the deep-link registration at every start.
//
// The installer places each version in a versioned folder below an install root, which holds its
// "Update.exe" and a stub of the application's executable that always starts the newest version.
// Its life-cycle calls (install, updated, uninstall, obsolete) make or remove the shortcuts and the
// scheme's registration; the process then always quits, so the installer is never left waiting.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { basename, dirname, join, resolve, win32 } from "node:path";
import type { ProtocolRegistration } from "./work-runtime";

export const LIFECYCLE_FLAGS = [
  "--squirrel-install",
  "--squirrel-updated",
  "--squirrel-uninstall",
  "--squirrel-obsolete",
] as const;
export type LifecycleFlag = (typeof LIFECYCLE_FLAGS)[number];
export const UPDATE_EXE = "Update.exe";

/** Paths of the install on Windows, whose paths keep their own separators whatever runs the code. */
const pathsOf = (platform: NodeJS.Platform) =>
  platform === "win32" ? win32 : { basename, dirname, join, resolve };

/** The install root: the parent of the executable's (versioned) folder. */
export function installRoot(execPath: string, platform: NodeJS.Platform = process.platform): string {
  const paths = pathsOf(platform);
  return paths.resolve(paths.dirname(execPath), "..");
}

/** The installer's stub of the executable on Windows when "Update.exe" is in the install root, else null. */
export function squirrelStubExe(
  execPath: string,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (platform !== "win32") return null;
  const paths = pathsOf(platform);
  const root = installRoot(execPath, platform);
  if (!exists(paths.join(root, UPDATE_EXE))) return null;
  return paths.join(root, paths.basename(execPath));
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type UpdateRunner = {
  readonly platform?: NodeJS.Platform;
  readonly spawn?: Spawn;
  /** The program run in place of "Update.exe" (tests); by default the one in the install root. */
  readonly program?: string;
};

/**
 * Runs the installer's "Update.exe" with the arguments, detached from this process, and settles when
 * it exits: a failure to start and an exit code other than 0 both fail with the command in the message.
 */
export function runUpdate(
  execPath: string,
  args: readonly string[],
  runner: UpdateRunner = {},
): Promise<void> {
  const platform = runner.platform ?? process.platform;
  const root = installRoot(execPath, platform);
  const program = runner.program ?? pathsOf(platform).join(root, UPDATE_EXE);
  const command = [UPDATE_EXE, ...args].join(" ");
  return new Promise((done, fail) => {
    let child: ChildProcess;
    const couldNotStart = (cause: unknown) => fail(new Error(`${command} could not start`, { cause }));
    try {
      child = (runner.spawn ?? spawn)(program, [...args], { cwd: root, detached: true, stdio: "ignore" });
    } catch (error) {
      couldNotStart(error);
      return;
    }
    let started = false;
    child.once("spawn", () => {
      started = true;
    });
    child.once("error", (error) => {
      if (!started) couldNotStart(error);
    });
    child.once("exit", (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`${command} exited with ${code ?? signal}`));
    });
  });
}

/** What the life-cycle steps do to the operating system. */
export type LifecycleHost = {
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  removeAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  runUpdate(execPath: string, args: readonly string[]): Promise<void>;
  readonly platform?: NodeJS.Platform;
};

/** The step of one life-cycle flag; fails when a step failed, after every step ran. */
export async function lifecycleAction(
  flag: string,
  execPath: string,
  scheme: string,
  host: LifecycleHost,
): Promise<void> {
  const platform = host.platform ?? "win32";
  const paths = pathsOf(platform);
  const target = paths.basename(execPath);
  const stub = paths.join(installRoot(execPath, platform), target);
  const attempt = (step: () => boolean): boolean => {
    try {
      return step();
    } catch {
      return false;
    }
  };
  switch (flag) {
    case "--squirrel-install":
    case "--squirrel-updated": {
      const registered = attempt(() => host.setAsDefaultProtocolClient(scheme, stub));
      // The shortcut is made even when the registration failed; the failure is told afterwards.
      await host.runUpdate(execPath, [`--createShortcut=${target}`]);
      if (!registered) throw new Error(`Could not register ${scheme}:// for ${stub}`);
      return;
    }
    case "--squirrel-uninstall": {
      const removed =
        attempt(() => host.removeAsDefaultProtocolClient(scheme, stub)) &&
        attempt(() => host.removeAsDefaultProtocolClient(scheme));
      await host.runUpdate(execPath, [`--removeShortcut=${target}`]);
      if (!removed) throw new Error(`Could not unregister ${scheme}://`);
      return;
    }
    default:
      return;
  }
}

/** The installer's life-cycle flag of this start: Windows, and the first argument after the executable. */
export function lifecycleFlagOf(platform: NodeJS.Platform, args: readonly string[]): LifecycleFlag | null {
  if (platform !== "win32") return null;
  const first = args[0];
  return first !== undefined && (LIFECYCLE_FLAGS as readonly string[]).includes(first)
    ? (first as LifecycleFlag)
    : null;
}

export type SquirrelStart = {
  /** The arguments after the executable (after the entry script in a development run). */
  readonly args: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly execPath: string;
  readonly whenReady: () => Promise<void>;
  readonly quit: () => void;
  /** The step for a flag; `lifecycleAction` in the application. */
  readonly step: (flag: LifecycleFlag, execPath: string, scheme: string) => Promise<void>;
  /** Where a failed step is told, as "Squirrel <flag> step failed" with the error. */
  readonly logError: (message: string, error: unknown) => void;
  /** Settles once the step ran and the quit was asked for (tests). */
  readonly onDone?: () => void;
};

/**
 * Takes over a start that is an installer life-cycle call: runs its step once the shell is ready,
 * logs a failure, and quits in any case. Answers whether it took the start over.
 */
export function handleSquirrelStartup(scheme: string, start: SquirrelStart): boolean {
  const flag = lifecycleFlagOf(start.platform, start.args);
  if (flag === null) return false;
  (async () => {
    try {
      await start.whenReady();
      await start.step(flag, start.execPath, scheme);
    } catch (error) {
      start.logError(`Squirrel ${flag} step failed`, error);
    }
    start.quit();
    start.onDone?.();
  })();
  return true;
}

/** How this process runs, for the deep-link registration. */
export type RegistrationHost = {
  /** A development run: the shell started with an entry script as its first argument. */
  readonly development: boolean;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly platform: NodeJS.Platform;
  /** The options the executable runs the entry script with (a loader), in a development run. */
  readonly execArgv?: readonly string[];
  /**
   * Settings a development run's second instance needs to find the first (its environment), set
   * through env(1) in front of the command; packaged builds have none.
   */
  readonly launchEnv?: Readonly<Record<string, string>>;
  readonly exists?: (path: string) => boolean;
};

/** Registers the application as the scheme's handler; answers what was registered and whether it took. */
export function register(
  scheme: string,
  host: RegistrationHost,
  app: { setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean },
): ProtocolRegistration {
  const entry = host.argv[1];
  if (host.development && entry !== undefined && !entry.startsWith("-")) {
    const target = resolve(entry);
    const command = [host.execPath, ...(host.execArgv ?? []), target];
    const settings = Object.entries(host.launchEnv ?? {}).map(([name, value]) => `${name}=${value}`);
    const [program, ...args] = settings.length > 0 ? ["env", ...settings, ...command] : command;
    return { target, registered: app.setAsDefaultProtocolClient(scheme, program, args) };
  }
  const stub = squirrelStubExe(host.execPath, host.platform, host.exists);
  if (stub !== null) return { target: stub, registered: app.setAsDefaultProtocolClient(scheme, stub, []) };
  return { target: host.execPath, registered: app.setAsDefaultProtocolClient(scheme) };
}
