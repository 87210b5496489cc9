// The shell's dealings with other processes: the single-instance lock between two real starts, and
// the platform opener (a stub on PATH that writes down the arguments it got).
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";

const INSTANCE = fileURLToPath(new URL("./fixtures/shell/instance-cli.ts", import.meta.url));
/**
 * Undo steps for the current test. splice(0) empties the list as it hands the steps over, so none
 * of them runs again after a later test.
 */
const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const step of cleanup.splice(0)) step();
});

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A started instance with the complete output lines seen so far. The exit code is null when a
 * signal ended the process.
 */
type Started = {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  line(test: (l: string) => boolean): Promise<string>;
};

/**
 * Runs the TypeScript entry in a separate Node process. Its stderr is inherited, so its errors
 * appear in the test output, while stdout is piped and parsed into lines.
 */
function start(userData: string, ...args: string[]): Started {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", INSTANCE, `--user-data-dir=${userData}`, ...args],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  cleanup.push(() => child.kill("SIGKILL"));
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  // Holds the unfinished last line between chunks. For example, "he" followed by "ld\nref" yields
  // the line "held" and leaves "ref" waiting.
  let buffer = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    buffer += chunk.toString("utf8");
    const parts = buffer.split("\n");
    buffer = parts.pop() ?? "";
    lines.push(...parts);
    for (const wake of waiters.splice(0)) wake();
  });
  // The listener is attached at start, so an exit that happens before anyone awaits it is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const line = async (test: (l: string) => boolean) => {
    const deadline = Date.now() + 30_000;
    // Every pass searches all lines from the first, so a line printed before the call is found
    // too. It wakes on new output or after 200 ms, which keeps the deadline working when the child
    // is silent.
    for (;;) {
      const found = lines.find(test);
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`no such line; got ${JSON.stringify(lines)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  };
  return { child, lines, exited, line };
}

describe("the single-instance lock between two real processes", () => {
  it("refuses the second start, hands its deep link to the first, and frees the lock of a killed holder", async () => {
    const userData = temp("vesk-instance-");
    const first = start(userData);
    // The first process must hold the lock before the second starts, or either of them could win.
    await first.line((l) => l === "held");

    const link = "ombrin-local://callback?code=x&state=y";
    const second = start(userData, link);
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain("refused");
    const handed = JSON.parse(await first.line((l) => l.startsWith("{"))) as { argv: string[] };
    expect(handed.argv).toContain(link);

    // SIGKILL gives the holder no chance to release anything, so the third start meets whatever
    // was left behind.
    first.child.kill("SIGKILL");
    await first.exited;
    const third = start(userData);
    // Accepting either word makes a refusal fail at once instead of after the 30-second wait for
    // "held".
    expect(await third.line((l) => l === "held" || l === "refused")).toBe("held");
    third.child.kill("SIGTERM");
    // A process ended by the signal itself would report null, so 0 shows that it caught SIGTERM
    // and exited on its own.
    expect(await third.exited).toBe(0);
  });
});

describe("the platform opener", () => {
  it("hands http, https and mailto addresses over as one argument each, and nothing else", async () => {
    const dir = temp("vesk-opener-");
    const log = join(dir, "opened.log");
    const stub = join(dir, "xdg-open");
    // Logs the argument count, a tab and the first argument. An address split at a space or
    // semicolon would change the count or the text.
    writeFileSync(stub, `#!/bin/sh\nprintf '%s\\t%s\\n' "$#" "$1" >> "${log}"\n`);
    chmodSync(stub, 0o755);
    const canary = join(dir, "ran");
    // The stub's folder comes first in PATH, so it is found ahead of an installed opener.
    const shell = new ChromiumShell({ env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } });
    // The first address carries a command substitution; the canary file would appear only if a
    // shell expanded it.
    const accepted = [
      `https://example.com/a?b=$(touch ${canary});c`,
      "http://example.com/x y",
      "mailto:someone@example.com?subject=Hi;there",
    ];
    const refused = [
      "file:///etc/passwd",
      "javascript:alert(1)",
      "data:text/html,<b>x</b>",
      "ombrin-local://callback?code=x",
      "not a url",
      "https://",
    ];
    for (const url of accepted) expect(await shell.opener.openExternal(url)).toBe(true);
    for (const url of refused) expect(await shell.opener.openExternal(url)).toBe(false);
    const lines = readFileSync(log, "utf8").trim().split("\n");
    expect(lines).toEqual(accepted.map((url) => `1\t${new URL(url).href}`));
    expect(existsSync(canary)).toBe(false);
  });
});
