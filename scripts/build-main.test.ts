import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { mainBundleIsCurrent, writeMainBundle } from "./build-main";

// Inside the project, so that the packages the bundle leaves outside resolve as they do for dist/main.
const output = join(import.meta.dirname, "..", "dist", "test-output");
mkdirSync(output, { recursive: true });
const dir = mkdtempSync(join(output, "main-bundle-"));

const READ_LINE = JSON.stringify({
  jsonrpc: "2.0",
  method: "session/update",
  params: {
    sessionId: "s",
    update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "hi" } },
  },
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the main process's bundle", () => {
  it("runs on plain Node without a TypeScript loader, with what it loads late in chunks of its own", async () => {
    const folder = join(dir, "main");
    const { entry, built } = await writeMainBundle(folder, true);
    expect(built).toBe(true);
    expect(mainBundleIsCurrent(folder)).toBe(true);
    const files = readdirSync(folder).filter((name) => name.endsWith(".mjs"));
    expect(files).toContain("main.mjs");
    // The replay's line reader loads as a thread from the bundle, on plain Node too.
    expect(files).toContain("replay-reader.mjs");
    const script = `import { Worker } from "node:worker_threads";
        const worker = new Worker(${JSON.stringify(join(folder, "replay-reader.mjs"))}, { execArgv: [] });
        worker.on("message", (answer) => {
          if (answer.ready) worker.postMessage({ id: 1, text: ${JSON.stringify(READ_LINE)}, secrets: [] });
          else { console.log(JSON.stringify([answer.id, [...answer.numbers]])); worker.terminate(); }
        });`;
    const reader = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(reader.stdout.trim()).toBe(
      JSON.stringify([1, [1, READ_LINE.indexOf('"update":') + 9, READ_LINE.length - 2, -1, -1, -1]]),
    );
    expect(files.length).toBeGreaterThan(1);
    // A start that fails at its first step still shows the bundle loads and runs its own code.
    const run = spawnSync(process.execPath, [entry], {
      env: { PATH: process.env.PATH ?? "", VESK_ENVIRONMENT: "nowhere" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.stderr).toContain('Ombrin couldn\'t start: Unknown environment "nowhere"');
    expect(run.status).toBe(1);
  }, 60_000);

  it("is stale without its entry", () => {
    expect(mainBundleIsCurrent(join(dir, "absent"))).toBe(false);
  });
});
