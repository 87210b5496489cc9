// Whether the running application may replace itself. On macOS the bundle and the folder holding it
// must be writable both for the account (asked of the file modes and, for a group-writable target,
// of the directory service) and for this process, whose rights date from its start: the two can
// differ after administrator rights were given or taken away, and only a restart brings them in
// line. Windows installs per user and may always; Linux never installs by itself.
import { execFile } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { dirname } from "node:path";
import { type Clock, systemClock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import type { InstallAccess } from "../contracts/updates";
import { installedApp } from "./updater";

export const DSMEMBERUTIL = "/usr/bin/dsmemberutil";
export const MEMBERSHIP_TIMEOUT_MS = 5_000;
const MEMBER = "user is a member of the group";

export type Ownership = { readonly uid: number; readonly gid: number; readonly mode: number };

export type ReplaceOptions = {
  readonly uid: number;
  readonly logger: Logger;
  readonly stat?: (path: string) => Ownership;
  /** The directory service's tool; its path is injectable so tests can run a stand-in script. */
  readonly dsmemberutil?: string;
  readonly clock?: Clock;
};

/** The tool's output, or a failure; ended after the time-out. */
function membershipOutput(tool: string, uid: number, gid: number, clock: Clock): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      tool,
      ["checkmembership", "-u", String(uid), "-g", String(gid)],
      { encoding: "utf8", maxBuffer: 64 * 1024 },
      (error, stdout) => {
        clock.clearTimeout(timer);
        if (error) reject(error);
        else resolve(stdout);
      },
    );
    const timer = clock.setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("The membership check timed out"));
    }, MEMBERSHIP_TIMEOUT_MS);
  });
}

const defaultStat = (path: string): Ownership => {
  const stats = statSync(path);
  return { uid: stats.uid, gid: stats.gid, mode: stats.mode };
};

async function writableForAccount(path: string, options: ReplaceOptions, clock: Clock): Promise<boolean> {
  const target = (options.stat ?? defaultStat)(path);
  if (target.mode & 0o002) return true;
  if (target.uid === options.uid) return (target.mode & 0o200) !== 0;
  if (target.mode & 0o020) {
    const output = await membershipOutput(
      options.dsmemberutil ?? DSMEMBERUTIL,
      options.uid,
      target.gid,
      clock,
    );
    return output.includes(MEMBER);
  }
  return false;
}

/** Whether the account may replace the bundle: the bundle, then the folder holding it. Never rejects. */
export async function canReplaceApp(appPath: string, options: ReplaceOptions): Promise<boolean> {
  const clock = options.clock ?? systemClock();
  try {
    for (const path of [appPath, dirname(appPath)]) {
      if (!(await writableForAccount(path, options, clock))) return false;
    }
    return true;
  } catch (error) {
    options.logger.warn("updates", "could not tell whether the app can be replaced", error);
    return false;
  }
}

function processMayWrite(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export type AccessOptions = ReplaceOptions & {
  readonly platform: NodeJS.Platform;
  readonly execPath: string;
  readonly processMayWrite?: (path: string) => boolean;
};

export async function checkInstallAccess(options: AccessOptions): Promise<InstallAccess> {
  if (options.platform === "linux") return "denied";
  if (options.platform !== "darwin") return "allowed";
  const app = installedApp(options.execPath, options.platform);
  const account = await canReplaceApp(app, options);
  const mayWrite = options.processMayWrite ?? processMayWrite;
  const process = mayWrite(app) && mayWrite(dirname(app));
  if (account && process) return "allowed";
  if (account) return "after-restart";
  if (process) return "admin-lapsed";
  return "needs-admin";
}
