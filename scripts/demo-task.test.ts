// The demo script as a child process, the way `npm run demo:task` runs it.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { type WorkEvent, workEvent } from "../main/contracts/work-events";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsx = join(repo, "node_modules", ".bin", "tsx");
const script = join(repo, "scripts", "demo-task.ts");

/**
 * Resolves for failing runs too, so a case can assert on the exit code and both streams.
 */
const run = (args: readonly string[], env: NodeJS.ProcessEnv = {}) =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The caller's own agent setting is dropped, so the variable reaches the script only when a
    // case passes it in env.
    const { VESK_AGENT_BINARY: _unset, ...inherited } = process.env;
    execFile(
      tsx,
      [script, ...args],
      { cwd: repo, timeout: 60_000, env: { ...inherited, ...env } },
      (error, stdout, stderr) => {
        // A run ended by a signal, as at the timeout, has a null code and counts as 1.
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so each is removed once, after a
  // failed case too.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// Each case starts tsx and an agent process, which takes seconds on a busy machine.
describe("npm run demo:task", { timeout: 30_000 }, () => {
  it("prints a new task's work events as JSON lines, in order", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vesk-demo-"));
    folders.push(folder);
    const { code, stdout, stderr } = await run([folder, "Check the folder"]);
    expect(code, stderr).toBe(0);
    // Every line of standard output must parse as an event, so a log line printed there would fail
    // the case.
    const events: WorkEvent[] = stdout
      .trim()
      .split("\n")
      .map((line) => workEvent.parse(JSON.parse(line)));
    const types = events.map((event) => event.type);
    const at = (type: string) => types.indexOf(type as WorkEvent["type"]);
    expect(at("task-created")).toBe(0);
    expect(at("turn-started")).toBeGreaterThan(at("task-created"));
    // The search starts at turn-started. With created, started, update, update, ended, the indexes
    // are 0, 1, 2, 3 and 4: the first update is 2 and the last, 3, must come before the end. A
    // missing type gives -1 and fails.
    expect(types.indexOf("update", at("turn-started"))).toBeGreaterThan(at("turn-started"));
    expect(at("turn-ended")).toBeGreaterThan(types.lastIndexOf("update"));
    const created = events[0];
    // The temporary folder may be reached through a link, while the task reports the real path.
    expect(created?.type === "task-created" && created.task.cwd).toBe(realpathSync(folder));
    const ended = events.find((event) => event.type === "turn-ended");
    expect(ended).toMatchObject({ stopReason: "end_turn", error: null });
    // The reply can arrive split over several chunks, so their texts are joined before comparing.
    const said = events.flatMap((event) =>
      event.type === "update" && event.update.sessionUpdate === "agent_message_chunk"
        ? [(event.update.content as { text: string }).text]
        : [],
    );
    expect(said.join("")).toBe("I had a look at the folder. Everything is in order.");
  });

  it("runs the agent the VESK_AGENT_BINARY setting names, as npm start does", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vesk-demo-"));
    folders.push(folder);
    // A recording agent: it notes how it was started, then becomes the stand-in agent.
    const agent = join(folder, "recording-goose");
    const ran = join(folder, "ran.txt");
    writeFileSync(
      agent,
      `#!/bin/sh\nprintf '%s\\n' "$*" >> '${ran}'\nexec '${join(repo, "standins", "agent", "bin", "goose")}' "$@"\n`,
      { mode: 0o755 },
    );
    const { code, stderr } = await run([folder, "Check the folder"], { VESK_AGENT_BINARY: agent });
    expect(code, stderr).toBe(0);
    // Since the script appends, this exact text also shows that the agent was started once, with
    // "acp" as its sole argument.
    expect(readFileSync(ran, "utf8")).toBe("acp\n");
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
