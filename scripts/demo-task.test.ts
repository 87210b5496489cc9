// The demo script as a child process, the way `npm run demo:task` runs it.
import { execFile } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { type WorkEvent, workEvent } from "../main/contracts/work-events";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsx = join(repo, "node_modules", ".bin", "tsx");
const script = join(repo, "scripts", "demo-task.ts");

const run = (args: readonly string[]) =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(tsx, [script, ...args], { cwd: repo, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("npm run demo:task", () => {
  it("prints a new task's work events as JSON lines, in order", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vesk-demo-"));
    folders.push(folder);
    const { code, stdout, stderr } = await run([folder, "Check the folder"]);
    expect(code, stderr).toBe(0);
    const events: WorkEvent[] = stdout
      .trim()
      .split("\n")
      .map((line) => workEvent.parse(JSON.parse(line)));
    const types = events.map((event) => event.type);
    const at = (type: string) => types.indexOf(type as WorkEvent["type"]);
    expect(at("task-created")).toBe(0);
    expect(at("turn-started")).toBeGreaterThan(at("task-created"));
    expect(types.indexOf("update", at("turn-started"))).toBeGreaterThan(at("turn-started"));
    expect(at("turn-ended")).toBeGreaterThan(types.lastIndexOf("update"));
    const created = events[0];
    expect(created?.type === "task-created" && created.task.cwd).toBe(realpathSync(folder));
    const ended = events.find((event) => event.type === "turn-ended");
    expect(ended).toMatchObject({ stopReason: "end_turn", error: null });
    const said = events.flatMap((event) =>
      event.type === "update" && event.update.sessionUpdate === "agent_message_chunk"
        ? [(event.update.content as { text: string }).text]
        : [],
    );
    expect(said.join("")).toBe("I had a look at the folder. Everything is in order.");
  });

  it.each([
    ["no arguments", [], 2, "usage: npm run demo:task"],
    [
      "a folder that is not there",
      ["/nonexistent/vesk-demo", "Hello"],
      1,
      "Choose a folder that exists on this computer.",
    ],
  ])("fails plainly with %s", async (_, args, exitCode, message) => {
    const { code, stdout, stderr } = await run(args);
    expect(code).toBe(exitCode);
    expect(stderr).toContain(message);
    expect(stdout).toBe("");
  });
});
