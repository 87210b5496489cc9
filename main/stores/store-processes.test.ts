// The stores as two runs of the application see them: real child processes over a real folder,
// including runs killed at random moments in the middle of a write.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { counterSchema } from "./fixtures/counter-schema";
import { SettingsStore } from "./settings-store";
import { type StoreKit, storeKit } from "./store-test-kit";

const child = fileURLToPath(new URL("./fixtures/store-child.ts", import.meta.url));
const nodeArgs = (mode: string, dir: string, now: number) => [
  "--import",
  "tsx",
  child,
  mode,
  dir,
  String(now),
];

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => kit.dispose());

function runChild(mode: string, now: number): unknown {
  const result = spawnSync(process.execPath, nodeArgs(mode, kit.dir, now), {
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(result.stderr).toBe("");
  expect(result.status).toBe(0);
  return JSON.parse(result.stdout);
}

describe("a second run", () => {
  it("reads back what the first run wrote, since included", () => {
    const first = 1_000_000;
    const written = runChild("write-all", first);
    const read = runChild("read-all", first + 3_600_000);
    expect(read).toEqual(written);
    expect(read).toEqual({
      since: first,
      marks: {
        a: { pinRank: 1, unread: true, failed: true },
        b: { pinRank: 2, unread: true, failed: false },
        c: { pinRank: 0, unread: false, failed: false },
        // finished before the marks file was begun, so never unread
        early: { pinRank: null, unread: false, failed: false },
      },
      tally: {
        turns: 3,
        compactions: 1,
        firstAt: first,
        lastOutcome: "failed",
        model: "vesk1-ultra",
        inputTokens: 1200,
        outputTokens: 80,
      },
      services: { linear: ["issues"] },
      settings: expect.objectContaining({
        // the first run chose Don't ask; it is never restored
        mode: "smart_approve",
        model: "vesk1-ultra",
        effort: "high",
        folders: ["/work/project"],
      }),
      tab: "work",
      workspace: "org-42",
    });
    expect(JSON.parse(readFileSync(kit.path("work-settings.json"), "utf8")).mode).toBe("auto");
  }, 60_000);
});

type Round = { started: number; lastDone: number };

/** Starts the looping writer, lets it write for a random moment, and kills it with SIGKILL. */
async function killedRound(mode: string, killAfterMs: number): Promise<Round> {
  const proc: ChildProcess = spawn(process.execPath, nodeArgs(mode, kit.dir, 0), {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let started = -1;
  let lastDone = -1;
  let stderr = "";
  proc.stderr?.on("data", (chunk) => {
    stderr += String(chunk);
  });
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  const lines = createInterface({ input: proc.stdout! });
  const closed = new Promise((resolve) => lines.once("close", resolve));
  const ready = new Promise<void>((resolve, reject) => {
    lines.on("line", (line) => {
      const [word, value] = line.split(" ");
      if (word === "start") {
        started = Number(value);
        resolve();
      } else if (word === "done") lastDone = Number(value);
    });
    proc.once("exit", () => reject(new Error(`the writer ended before it started: ${stderr}`)));
  });
  try {
    await ready;
    await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  } finally {
    proc.kill("SIGKILL");
    await exited;
  }
  // Lines that were already on the pipe when the kill came still count.
  await closed;
  expect(stderr).toBe("");
  return { started, lastDone };
}

const ROUNDS = 12;
const TIME_BUDGET_MS = 40_000;

describe.each([
  {
    name: "writeJsonFile",
    mode: "loop-json",
    file: "counter.json",
    counterOf: (text: string) => counterSchema.parse(JSON.parse(text)).counter,
  },
  {
    name: "the settings write",
    mode: "loop-settings",
    file: "work-settings.json",
    counterOf: (text: string) => {
      const stored = JSON.parse(text);
      expect(Object.keys(stored)).toEqual([
        ...["mode", "model", "effort", "folders", "welcomed", "autoUpdate", "desktopControl", "subagents"],
        ...["worktrees", "tab", "workspace"],
      ]);
      return Number(String(stored.folders[0]).slice(2));
    },
  },
])("killed in the middle of $name", ({ mode, file, counterOf }) => {
  it("always leaves the last finished value or the one in flight", async () => {
    const path = kit.path(file);
    const deadline = Date.now() + TIME_BUDGET_MS;
    let previous = 0;
    let rounds = 0;
    while (rounds < ROUNDS && Date.now() < deadline) {
      const { started, lastDone } = await killedRound(mode, 5 + Math.floor(Math.random() * 60));
      // The next run started from exactly what the last one left, despite any leftover ".tmp".
      expect(started).toBe(previous);
      if (!existsSync(path)) {
        expect(lastDone).toBe(-1);
        continue;
      }
      const counter = counterOf(readFileSync(path, "utf8"));
      const finished = lastDone === -1 ? started : lastDone;
      expect([finished, finished + 1]).toContain(counter);
      previous = counter;
      rounds += 1;
      // Every next run meets a leftover partial file: the one this kill left, or a torn one.
      if (!existsSync(`${path}.tmp`)) writeFileSync(`${path}.tmp`, '{"counter": 99999, "pa');
    }
    expect(rounds).toBeGreaterThan(0);
    // Nothing was ever found unreadable and set aside.
    expect(readdirSync(kit.dir).filter((name) => name.includes(".unreadable-"))).toEqual([]);
    if (mode === "loop-settings") expect(new SettingsStore(path, kit).get().folders[0]).toBe(`/f${previous}`);
  }, 60_000);
});
