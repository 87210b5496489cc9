/*
 * Runs real processes and reads /proc to check that the watcher ends an agent's group when the app
 * dies, and leaves it alone once released. Both tests start a group that ignores SIGTERM, poll
 * until its watcher shows up, then kill the app process or release the watch and poll again.
 * Groups started here are killed after the test, whatever its outcome.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { watchAppEnd } from "./app-end-watch";

const WATCH = fileURLToPath(new URL("./app-end-watch.ts", import.meta.url));
const groups: number[] = [];
afterEach(() => {
  for (const group of groups.splice(0)) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

/** A process group whose leader ignores SIGTERM, as a stubborn agent's does. */
function stubbornGroup(): number {
  // The ignored SIGTERM is inherited by the sleeps as well. With detached the shell leads a new
  // group, so its pid doubles as the group id.
  const child = spawn("/bin/sh", ["-c", "trap '' TERM; while :; do sleep 1; done"], {
    detached: true,
    stdio: "ignore",
  });
  child.unref();
  groups.push(child.pid as number);
  return child.pid as number;
}

function members(group: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // The program name in parentheses may itself hold spaces or parentheses, so the cut comes
        // after the last one: "12 (sh) S 1 12" leaves S, 1 and 12, and index 2 is the group.
        // Zombies are not counted, because a killed process stays listed until it is reaped.
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return fields[0] !== "Z" && Number(fields[2]) === group;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The watchers of one group: its id follows the watcher's name in the command line. */
const watchers = (group: number) =>
  readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/cmdline`, "utf8").endsWith(`\0vesk-agent-watch\0${group}\0`);
      } catch {
        return false;
      }
    });

async function until(test: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("the watcher that ends the agent with the app", () => {
  it("ends a SIGTERM-ignoring group within seconds once the process that watches dies without a stop", async () => {
    const group = stubbornGroup();
    const app = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import(${JSON.stringify(WATCH)}).then((m) => { m.watchAppEnd(${group}); setInterval(() => {}, 1000); });`,
      ],
      { stdio: "ignore" },
    );
    await until(() => watchers(group).length > 0, 10_000);
    expect(members(group).length).toBeGreaterThan(0);
    app.kill("SIGKILL");
    // The 8 s have to cover the watcher's 2 s grace, since this group ends by SIGKILL alone.
    await until(() => members(group).length === 0, 8_000);
    expect(members(group)).toEqual([]);
  }, 20_000);

  it("once released, signals nothing and is gone", async () => {
    const group = stubbornGroup();
    const watch = watchAppEnd(group);
    await until(() => watchers(group).length === 1, 5_000);
    expect(watchers(group)).toHaveLength(1);
    watch.release();
    watch.release();
    await until(() => watchers(group).length === 0, 5_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(watchers(group)).toEqual([]);
    expect(members(group).length).toBeGreaterThan(0);
  });
});
