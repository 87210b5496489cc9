// A virtual display for a machine without one, so that the app still starts headed and can be
// screenshotted. The display takes an authorization cookie of its own (written through `xauth` on
// its standard input, never as an argument), so other local users cannot connect to it.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type VirtualDisplay = {
  display: string;
  xauthority: string;
  pid: number | undefined;
  stop(): Promise<void>;
};

const FIRST_DISPLAY = 99;
const LAST_DISPLAY = 199;
const READY_TIMEOUT_MS = 10_000;

function displayTaken(n: number): boolean {
  return existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`);
}

async function waitFor(check: () => boolean, child: ChildProcess, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

function stopper(child: ChildProcess, folder: string): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  return () => {
    stopping ??= new Promise<void>((resolve) => {
      const done = () => {
        rmSync(folder, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once("exit", done);
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 3_000).unref();
    });
    return stopping;
  };
}

export async function startVirtualDisplay(width: number, height: number): Promise<VirtualDisplay> {
  const folder = mkdtempSync(join(tmpdir(), "vesk-xvfb-"));
  const xauthority = join(folder, "Xauthority");
  const cookie = randomBytes(16).toString("hex");
  for (let n = FIRST_DISPLAY; n <= LAST_DISPLAY; n++) {
    if (displayTaken(n)) continue;
    const added = spawnSync("xauth", ["-q", "-f", xauthority, "source", "-"], {
      input: `add :${n} MIT-MAGIC-COOKIE-1 ${cookie}\n`,
      stdio: ["pipe", "ignore", "pipe"],
      timeout: 5_000,
    });
    if (added.status !== 0) {
      rmSync(folder, { recursive: true, force: true });
      throw new Error("Could not write the display's authorization (is xauth installed?)");
    }
    const child = spawn(
      "Xvfb",
      [`:${n}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-auth", xauthority],
      // A group of its own: a Ctrl-C at the terminal never reaches it, so the browsers keep their
      // display until the shell has closed them, and the display is stopped last.
      { stdio: "ignore", detached: true },
    );
    child.on("error", () => {});
    const ready = await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), child, READY_TIMEOUT_MS);
    if (ready) return { display: `:${n}`, xauthority, pid: child.pid, stop: stopper(child, folder) };
    child.kill("SIGKILL");
    // Another start took this number at the same moment; try the next.
  }
  rmSync(folder, { recursive: true, force: true });
  throw new Error("Could not start a virtual display (is Xvfb installed?)");
}
