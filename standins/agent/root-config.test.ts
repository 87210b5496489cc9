// The stand-in reading the configuration the application prepares: the provider file's auth
// command before a prompt, and config.yaml's stdio extensions when a session opens.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable, Writable } from "node:stream";
import * as acp from "@agentclientprotocol/sdk";
import { afterEach, describe, expect, it } from "vitest";
import { STANDIN_AGENT_BINARY } from "./paths";
import { type RecordEntry, readRecord } from "./record";
import { replyText, type ScenarioInput, writeScenario } from "./scenario";
import { tempRoot } from "./testing";

const cleanups: (() => unknown)[] = [];
// Cleanups run last registered first: start() comes after newRoot() in the tests, so the process
// is gone before its root is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function start(root: string, scenario: ScenarioInput) {
  writeScenario(root, scenario);
  const child = spawn(STANDIN_AGENT_BINARY, ["acp"], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, GOOSE_PATH_ROOT: root },
    stdio: ["pipe", "pipe", "ignore"],
  });
  // Listening from the start means an early exit is not missed, and the cleanup can await this
  // promise even when the process ended long before.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const texts: string[] = [];
  const client = acp.client().onNotification("session/update", ({ params }) => {
    const update = params.update as { sessionUpdate: string; content?: { text?: string } };
    // Other kinds of update are ignored, so texts holds one element per agent message chunk, in
    // order of arrival.
    if (update.sessionUpdate === "agent_message_chunk") texts.push(update.content?.text ?? "");
  });
  if (!child.stdin || !child.stdout) throw new Error("no pipes");
  const connection = client.connect(
    acp.ndJsonStream(
      Writable.toWeb(child.stdin) as WritableStream<Uint8Array>,
      Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>,
    ),
  );
  cleanups.push(async () => {
    connection.close();
    // Both codes are null only while the process has not ended; after a normal exit or a signal
    // there is nothing left to kill.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  const agent = connection.agent;
  const open = async () => {
    await agent.request("initialize", {
      protocolVersion: acp.PROTOCOL_VERSION,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      clientInfo: { name: "test", title: "Test", version: "0.0.0" },
    });
    return (await agent.request("session/new", { cwd: "/tmp", mcpServers: [] })).sessionId;
  };
  const prompt = (sessionId: string) =>
    agent.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "go" }] });
  return { open, prompt, texts };
}

/**
 * Also creates the config folder, which the provider file and config.yaml are written into without
 * further mkdir calls.
 */
function newRoot(): string {
  const made = tempRoot("vesk-standin-config-");
  cleanups.push(made.cleanup);
  mkdirSync(join(made.root, "config", "custom_providers"), { recursive: true });
  return made.root;
}

/**
 * Uses the Node binary that runs the tests, so a command needs no script file and no other program
 * on the machine.
 */
const node = (script: string) => ({ command: process.execPath, args: ["-e", script] });

/**
 * The file name has to match the session's provider, since the auth command is looked up by it.
 * The refresh interval of 300 seconds far outlasts a test, so a key fetched once stays valid
 * throughout.
 */
function provider(root: string, command: { command: string; args: string[] }) {
  writeFileSync(
    join(root, "config", "custom_providers", "ombrin.json"),
    JSON.stringify({ name: "ombrin", auth: { ...command, refresh_interval: 300, timeout_seconds: 5 } }),
  );
}

const entries = <K extends RecordEntry["kind"]>(root: string, kind: K) =>
  readRecord(root).filter((entry): entry is Extract<RecordEntry, { kind: K }> => entry.kind === kind);

describe("the provider's auth command", () => {
  // The exit status is judged before the output: status 22 gives the command error with that
  // number, while the empty script exits with 0 and prints nothing, which gives the plain auth
  // error. Neither prints a key, so the digest is null in both.
  it.each([
    ["a failing command", node("process.exit(22)"), replyText("auth-command-error", "exit status 22"), 22],
    ["an empty key", node(""), replyText("auth-error"), 0],
  ])("ends the turn with goose's reply on %s", async (_, command, reply, exitCode) => {
    const root = newRoot();
    provider(root, command);
    const agent = start(root, { providerAuth: true, prompts: [{ steps: [{ text: "never said" }] }] });
    const answer = await agent.prompt(await agent.open());
    expect(answer.stopReason).toBe("end_turn");
    // The exact list also shows that the scenario's own step, "never said", did not run after the
    // failed authentication.
    expect(agent.texts).toEqual([reply]);
    expect(entries(root, "auth")).toEqual([{ kind: "auth", provider: "ombrin", exitCode, keyDigest: null }]);
  });

  it("keeps a key for the refresh interval and records only its digest", async () => {
    const root = newRoot();
    // The newline after the key is trimmed before the key is hashed and kept, as command output
    // usually ends with one.
    provider(root, node("process.stdout.write('k-123\\n')"));
    const agent = start(root, { providerAuth: true });
    const sessionId = await agent.open();
    await agent.prompt(sessionId);
    // This prompt falls within the refresh interval, so the kept key is used and no second auth
    // entry is written.
    await agent.prompt(sessionId);
    expect(agent.texts).toEqual(["Done.", "Done."]);
    const [auth, ...more] = entries(root, "auth");
    expect(more).toEqual([]);
    expect(auth?.keyDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(readRecord(root))).not.toContain("k-123");
  });

  it("is not run unless the scenario asks for it", async () => {
    const root = newRoot();
    // This command would fail if it were run, so the normal "Done." reply below shows that it was
    // left alone.
    provider(root, node("process.exit(1)"));
    const agent = start(root, {});
    await agent.prompt(await agent.open());
    expect(agent.texts).toEqual(["Done."]);
    expect(entries(root, "auth")).toEqual([]);
  });
});

describe("the stdio extensions of config.yaml", () => {
  it("starts only the enabled stdio entries, with their envs, and records what came of each", async () => {
    const root = newRoot();
    // A minimal server: it parses the first line of what it receives and answers under the same
    // id, giving the LABEL variable as its name. The name "from-envs" in the record therefore
    // proves that the entry's envs reached the process.
    const answering = `process.stdin.on("data", (d) => { const m = JSON.parse(String(d).split("\\n")[0]); process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id: m.id, result: { serverInfo: { name: process.env.LABEL } } }) + "\\n"); });`;
    // Paths and scripts go through JSON.stringify because a JSON string is also a valid
    // double-quoted YAML string, which keeps quotes and backslashes intact.
    writeFileSync(
      join(root, "config", "config.yaml"),
      [
        "extensions:",
        "  good:",
        "    type: stdio",
        "    enabled: true",
        `    cmd: ${JSON.stringify(process.execPath)}`,
        `    args: ["-e", ${JSON.stringify(answering)}]`,
        "    envs: { LABEL: from-envs }",
        "  broken:",
        "    type: stdio",
        "    enabled: true",
        `    cmd: ${JSON.stringify(process.execPath)}`,
        `    args: ["-e", "console.error('boom'); process.exit(4)"]`,
        "  off:",
        "    type: stdio",
        "    enabled: false",
        "    cmd: /bin/false",
        "  remote:",
        "    type: streamable_http",
        "    enabled: true",
        "    uri: http://127.0.0.1:1/mcp",
        "",
      ].join("\n"),
    );
    const agent = start(root, {});
    const sessionId = await agent.open();
    // Sorted by name so that the comparison does not depend on which extension was recorded first.
    const started = entries(root, "extension").sort((a, b) => a.name.localeCompare(b.name));
    // The whole list is compared, so an entry for the disabled "off" or the http extension
    // "remote" would fail the test.
    expect(started).toEqual([
      {
        kind: "extension",
        sessionId,
        name: "broken",
        outcome: "exited",
        stderr: ["boom"],
        exitCode: 4,
        signal: null,
      },
      {
        kind: "extension",
        sessionId,
        name: "good",
        outcome: "ready",
        stderr: [],
        serverInfo: { name: "from-envs" },
        instructions: null,
      },
    ]);
  });
});
