/*
 * Runs the single-instance lock against real sockets in temporary folders that are removed after
 * each test. Several starts are played within one process by taking the lock of the same folder
 * repeatedly; only the killed holder needs a process of its own. Tests release the locks they
 * hold, since a listening socket would outlive its folder.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, instanceSocketPath, type SecondInstance } from "./single-instance";

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vesk-lock-"));
  dirs.push(dir);
  return dir;
}

describe("the single-instance lock", () => {
  it("hands a later start's arguments to the holder and refuses it, until released", async () => {
    const dir = folder();
    const received: SecondInstance[] = [];
    const first = await acquireInstanceLock(dir, { argv: ["a"], workingDirectory: "/" }, (m) =>
      received.push(m),
    );
    expect(first.held).toBe(true);
    const second = await acquireInstanceLock(
      dir,
      { argv: ["b", "ombrin-local://x"], workingDirectory: "/tmp" },
      () => {},
    );
    expect(second.held).toBe(false);
    // The holder calls back in the same turn as it acknowledges, so the message is here before the
    // second start learns it was refused.
    expect(received).toEqual([{ argv: ["b", "ombrin-local://x"], workingDirectory: "/tmp" }]);
    if (first.held) await first.lock.release();
    const third = await acquireInstanceLock(dir, { argv: ["c"], workingDirectory: "/" }, () => {});
    expect(third.held).toBe(true);
    if (third.held) await third.lock.release();
  });

  it("takes over the socket of a holder that was killed", async () => {
    const dir = folder();
    const path = instanceSocketPath(dir);
    const holder = spawn(
      process.execPath,
      ["-e", `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise((resolve) => holder.stdout?.once("data", resolve));
    // SIGKILL leaves the process no chance to remove its socket file, which the check below
    // confirms.
    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));
    expect(existsSync(path)).toBe(true);
    // The first attempt finds the address in use and the connection refused, removes the file, and
    // the second attempt listens.
    const outcome = await acquireInstanceLock(dir, { argv: [], workingDirectory: "/" }, () => {});
    expect(outcome.held).toBe(true);
    if (outcome.held) await outcome.lock.release();
  });

  it("ignores a message that is not a start's arguments", async () => {
    const dir = folder();
    const received: SecondInstance[] = [];
    const lock = await acquireInstanceLock(dir, { argv: [], workingDirectory: "/" }, (m) => received.push(m));
    const { createConnection } = await import("node:net");
    await new Promise<void>((resolve) => {
      // Valid JSON, but argv holds a number, so the shape check drops it.
      const socket = createConnection(instanceSocketPath(dir), () =>
        socket.end('{"argv":[1],"workingDirectory":"/"}\n'),
      );
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
    });
    expect(received).toEqual([]);
    if (lock.held) await lock.lock.release();
  });

  it("keeps the socket inside the folder unless its path would be too long", () => {
    expect(instanceSocketPath("/tmp/short")).toBe("/tmp/short/instance.sock");
    // With the socket name this makes 139 bytes, over the limit of 100.
    const long = `/tmp/${"x".repeat(120)}`;
    expect(instanceSocketPath(long).startsWith(tmpdir())).toBe(true);
    // Every start must compute the same path, or it would miss the holder.
    expect(instanceSocketPath(long)).toBe(instanceSocketPath(long));
  });
});
