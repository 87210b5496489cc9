// `npm start` as a person runs it, from its own command: the whole tree it starts (the stand-in
// services in its own process, the app, the virtual display, both browsers, the agent) stops in
// order when the npm process alone is signalled, and leaves nothing behind; output whose reader
// went away is no crash.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { privateDesktopFolders } from "./fixtures/app/app-process";
import { alive, descendants, type Proc, processes } from "./fixtures/shell/procs";

const ROOT = join(import.meta.dirname, "..");
const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const step of cleanup.splice(0).reverse()) step();
});

function logOf(userData: string): string {
  try {
    return readFileSync(join(userData, "logs", "main.log"), "utf8");
  } catch {
    return "";
  }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

function npmStart(userData: string): { child: ChildProcess; output: () => string } {
  const env: NodeJS.ProcessEnv = { ...process.env, ...privateDesktopFolders(userData) };
  // No display of the machine's: the app starts its own virtual one, as on a server.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.VESK_AGENT_BINARY;
  const child = spawn("npm", ["start", "--", `--user-data-dir=${userData}`], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  cleanup.push(() => {
    for (const proc of [...descendants(child.pid ?? -1), { pid: child.pid ?? -1, argv: [] }])
      try {
        process.kill(proc.pid, "SIGKILL");
      } catch {
        // gone
      }
  });
  return { child, output: () => output };
}

const kinds = (tree: Proc[]) => ({
  display: tree.filter((proc) => proc.argv[0]?.endsWith("Xvfb")).length,
  browsers: tree.filter(
    (proc) => /chromium$/.test(proc.argv[0] ?? "") && !proc.argv.some((arg) => arg.startsWith("--type=")),
  ).length,
  agent: tree.filter((proc) => proc.argv.some((arg) => arg.includes(join("standins", "agent")))).length,
});

describe("npm start", () => {
  it.each([
    ["SIGTERM", false],
    ["SIGINT", true],
  ] as const)(
    "stops in order on %s to the npm process alone and leaves no process (its output closed early: %s)",
    async (signal, closeOutput) => {
      const userData = mkdtempSync(join(tmpdir(), "vesk-npm-start-"));
      cleanup.push(() => rmSync(userData, { recursive: true, force: true }));
      const { child, output } = npmStart(userData);
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      if (closeOutput) {
        // Everything the app and the start script write from here on goes to a pipe nobody reads.
        await new Promise((resolve) => child.stdout?.once("data", resolve));
        child.stdout?.destroy();
      }
      const started = await until(() => /INFO \[app\] started$/m.test(logOf(userData)), 120_000);
      expect(started, `${output()}\n${logOf(userData)}`).toBe(true);
      // The agent reports ready after the window is up; by then every process has started.
      await until(() => {
        const now = kinds(descendants(child.pid as number));
        return now.display === 1 && now.browsers === 2 && now.agent > 0;
      }, 30_000);
      const tree = descendants(child.pid as number);
      expect(kinds(tree)).toMatchObject({ display: 1, browsers: 2 });
      // The app runs from its bundle, on plain Node.
      const app = tree.find((proc) =>
        proc.argv.some((arg) => arg.endsWith(join("dist", "main", "main.mjs"))),
      );
      expect(app?.argv.some((arg) => arg.includes("tsx"))).toBe(false);
      expect(kinds(tree).agent).toBeGreaterThan(0);

      process.kill(child.pid as number, signal);
      expect(await exited).toBe(0);
      const gone = await until(() => tree.every((proc) => !alive(proc.pid)), 10_000);
      expect(
        gone,
        tree
          .filter((proc) => alive(proc.pid))
          .map((proc) => proc.argv.join(" "))
          .join("\n"),
      ).toBe(true);
      expect(processes().filter((proc) => proc.argv.some((arg) => arg.includes(userData)))).toEqual([]);
      const said = `${output()}\n${logOf(userData)}`;
      expect(said).not.toMatch(/browser closed|EPIPE|Error: write/);
      expect(logOf(userData)).toMatch(/\[agent\] status \{ state: 'stopped'/);
    },
    180_000,
  );
});
