// Linux deep-link registration: a desktop entry that names the launcher and the scheme's MIME type
// ("x-scheme-handler/<scheme>"), in the person's applications folder, made the scheme's default
// with xdg-mime. Every argument of the launcher is quoted and escaped by the desktop-entry rules,
// so a path with blanks, quotes, "$", "%" or "`" stays one argument and never reaches a shell as
// code. Commands run as argument arrays. A registration already in place (the same entry, and the
// person's MIME defaults naming it) is left as it is: every start registers, and the two programs
// would otherwise hold the start up each time.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { nodeFiles, replaceFile } from "../../files/file-layer";

const RESERVED_IN_QUOTES = /[\\"`$]/g;
const TIME_LIMIT_MS = 10_000;

/**
 * One argument of an Exec line: always double-quoted, with '"', '`', '$' and '\' escaped inside the
 * quotes, '%' doubled (field codes), and then the string-value escape of backslashes applied.
 * Control characters cannot be written in an entry and are refused.
 */
export function execArgument(argument: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point
  if (/[\u0000-\u001f\u007f]/.test(argument))
    throw new Error("A launcher argument cannot hold control characters");
  const quoted = `"${argument.replace(RESERVED_IN_QUOTES, "\\$&").replace(/%/g, "%%")}"`;
  return quoted.replace(/\\/g, "\\\\");
}

/** The Exec line of a launcher: the program, its arguments, then the link as "%u". */
export function execLine(program: string, args: readonly string[]): string {
  return [program, ...args].map(execArgument).join(" ").concat(" %u");
}

/** A value of a desktop entry's string key, on one line. */
function entryValue(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/[\r\n\t]/g, " ");
}

export function desktopEntry(name: string, scheme: string, program: string, args: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${entryValue(name)}`,
    `Exec=${execLine(program, args)}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

export type RegistrationEnv = {
  readonly env: NodeJS.ProcessEnv;
  /** Runs a program with arguments; throws when it fails. */
  readonly run?: (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => void;
  /** Starts a program whose outcome nothing waits for; never throws. */
  readonly start?: (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => void;
};

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** The applications folder of the person's data folder (XDG_DATA_HOME, else ~/.local/share). */
export function applicationsFolder(env: NodeJS.ProcessEnv): string {
  const data = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  return join(data, "applications");
}

export function entryFileName(appName: string, scheme: string): string {
  const slug =
    appName
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "") || "app";
  return `${slug}-${scheme}-handler.desktop`;
}

const defaultRun = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => {
  execFileSync(program, [...args], { env, stdio: "ignore", timeout: TIME_LIMIT_MS });
};

const defaultStart = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => {
  try {
    const child = spawn(program, [...args], { env, stdio: "ignore", timeout: TIME_LIMIT_MS });
    child.on("error", () => {});
    child.unref();
  } catch {
    // a program that cannot start changes nothing here
  }
};

/** The person's MIME defaults file (XDG_CONFIG_HOME, else ~/.config), which xdg-mime writes. */
export function mimeDefaultsFile(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), ".config"), "mimeapps.list");
}

/** Whether the defaults file names the entry first for the scheme's MIME type. */
export function isSchemeDefault(list: string, scheme: string, file: string): boolean {
  let inDefaults = false;
  for (const raw of list.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) inDefaults = line === "[Default Applications]";
    else if (inDefaults && line.startsWith(`x-scheme-handler/${scheme}=`)) {
      const first = line
        .slice(line.indexOf("=") + 1)
        .split(";")[0]
        ?.trim();
      return first === file;
    }
  }
  return false;
}

function textOf(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Writes the entry and makes it the scheme's default; true when both took. */
export function registerScheme(
  appName: string,
  scheme: string,
  program: string,
  args: readonly string[],
  host: RegistrationEnv,
): boolean {
  if (!SCHEME.test(scheme)) throw new Error(`Not a scheme: ${JSON.stringify(scheme)}`);
  const folder = applicationsFolder(host.env);
  const file = entryFileName(appName, scheme);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, file);
  const entry = desktopEntry(appName, scheme, program, args);
  if (textOf(path) === entry && isSchemeDefault(textOf(mimeDefaultsFile(host.env)) ?? "", scheme, file))
    return true;
  replaceFile(nodeFiles, path, `${path}.tmp`, entry, 0o644);
  const run = host.run ?? defaultRun;
  try {
    run("xdg-mime", ["default", file, `x-scheme-handler/${scheme}`], host.env);
  } catch {
    return false;
  }
  // Not every desktop has the cache tool, and nothing waits for it: the default above is what gio
  // and xdg-open read, and without the cache the entry is still found by it.
  (host.start ?? defaultStart)("update-desktop-database", [folder], host.env);
  return true;
}

/** Removes the entry this application wrote for the scheme; true when none is left. */
export function unregisterScheme(appName: string, scheme: string, env: NodeJS.ProcessEnv): boolean {
  if (!SCHEME.test(scheme)) return false;
  try {
    rmSync(join(applicationsFolder(env), entryFileName(appName, scheme)), { force: true });
    return true;
  } catch {
    return false;
  }
}
