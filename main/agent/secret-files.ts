// Files that hold a launch secret: the curl config of a key server and the Auth0 wrapper. Such a
// file must never be readable by another account, not even between its creation and its
// restriction, so it is created empty and exclusively, restricted, and only then given its text.
import { spawnSync } from "node:child_process";
import { win32 } from "node:path";
import { type FileLayer, nodeFiles } from "../files/file-layer";
import type { AgentPlatform } from "./environment";

/** What a system program printed, and whether it ended well. */
export type ProgramOutput = { readonly ok: boolean; readonly stdout: string };

/** Runs a system program to its end, capturing its standard output. */
export type CapturingRunner = (file: string, args: readonly string[]) => ProgramOutput;

export const captureProgram: CapturingRunner = (file, args) => {
  const result = spawnSync(file, [...args], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: 10_000,
    windowsHide: true,
  });
  return { ok: result.error === undefined && result.status === 0, stdout: result.stdout ?? "" };
};

/** A system program of Windows, from the System32 folder of SystemRoot. */
export function windowsTool(env: Readonly<Record<string, string | undefined>>, name: string): string {
  return win32.join(env.SystemRoot || env.SYSTEMROOT || "C:\\Windows", "System32", name);
}

export const SID_UNREADABLE = "Could not read the current Windows account SID";

// A quoted account name (CSV doubles its quotes), a comma, and the quoted SID.
const WHOAMI_LINE = /^"(?:[^"]|"")*","(S-1-[0-9-]+)" *$/;

/** The SID of the first well-formed line of `whoami /user /fo csv /nh`. */
export function sidFromWhoami(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const sid = WHOAMI_LINE.exec(line)?.[1];
    if (sid) return sid;
  }
  throw new Error(SID_UNREADABLE);
}

export type RestrictHost = {
  readonly platform: AgentPlatform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly runner?: CapturingRunner;
  readonly files?: FileLayer;
};

/** The security identifier of the current Windows account. */
export function windowsSid(host: Pick<RestrictHost, "env" | "runner">): string {
  const run = host.runner ?? captureProgram;
  const answer = run(windowsTool(host.env ?? {}, "whoami.exe"), ["/user", "/fo", "csv", "/nh"]);
  if (!answer.ok) throw new Error(SID_UNREADABLE);
  return sidFromWhoami(answer.stdout);
}

/**
 * Makes a secret file readable by the current account only: mode 0600, or on Windows an access
 * list without inherited entries that lets only the current account read.
 */
export function restrictToUser(file: string, host: RestrictHost): void {
  if (host.platform !== "win32") {
    (host.files ?? nodeFiles).chmod(file, 0o600);
    return;
  }
  const sid = windowsSid(host);
  const run = host.runner ?? captureProgram;
  const answer = run(windowsTool(host.env ?? {}, "icacls.exe"), [
    file,
    "/inheritance:r",
    "/grant:r",
    `*${sid}:R`,
  ]);
  if (!answer.ok) throw new Error(`Could not restrict ${file} to the current user`);
}

/**
 * Creates `path` (which must not exist) holding `text`, readable by the current account only.
 * The descriptor opened at creation keeps its write access after the restriction, so the text is
 * written only once nobody else could read it. On failure the file is removed again.
 */
export function writeSecretFile(path: string, text: string, host: RestrictHost): void {
  const files = host.files ?? nodeFiles;
  const fd = files.open(path, "wx", 0o600);
  try {
    restrictToUser(path, host);
    files.write(fd, Buffer.from(text, "utf8"));
    files.fsync(fd);
  } catch (error) {
    try {
      files.close(fd);
    } catch {
      // the first failure is the one to report
    }
    try {
      files.unlink(path);
    } catch {
      // a file that cannot be removed holds no secret yet, or only a restricted one
    }
    throw error;
  }
  files.close(fd);
}

/** The class of an error, the only thing logged about failures near secrets. */
export function errorClass(error: unknown): string {
  if (error instanceof Error) return error.constructor?.name || error.name || "Error";
  return "unknown";
}
