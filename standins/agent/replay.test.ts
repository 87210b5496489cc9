// A load's replay as the client reads it off the stand-in's output, line by line: each stored
// update as its "session/update" notification written by JSON.stringify, in the stored order.
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import * as acp from "@agentclientprotocol/sdk";
import { afterEach, describe, expect, it } from "vitest";
import { STANDIN_AGENT_BINARY } from "./paths";
import { standinPaths, writeScenario } from "./scenario";
import { SessionStore } from "./sessions";
import { agentText, seedSession, userText } from "./stored-conversations";
import { tempRoot } from "./testing";

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The stand-in as a process spoken to in raw lines; `request` gives every line up to its answer. */
function start(root: string) {
  const child = spawn(STANDIN_AGENT_BINARY, ["acp"], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, GOOSE_PATH_ROOT: root },
    stdio: ["pipe", "pipe", "ignore"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  cleanups.push(async () => {
    child.kill("SIGKILL");
    await exited;
  });
  let received: string[] = [];
  let waiting: { id: number; done: (lines: string[]) => void } | null = null;
  createInterface({ input: child.stdout }).on("line", (line) => {
    received.push(line);
    const message = JSON.parse(line) as { id?: unknown; method?: unknown };
    if (waiting && message.id === waiting.id && message.method === undefined) {
      const lines = received;
      received = [];
      waiting.done(lines);
    }
  });
  let nextId = 0;
  const request = (method: string, params: unknown) =>
    new Promise<string[]>((done) => {
      const id = ++nextId;
      received = [];
      waiting = { id, done };
      child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    });
  return { request };
}

const initialize = { protocolVersion: acp.PROTOCOL_VERSION, clientCapabilities: {} };
const lineOf = (sessionId: string, update: unknown) =>
  JSON.stringify({ jsonrpc: "2.0", method: "session/update", params: { sessionId, update } });
/** The session's stored updates a person sees, as a fresh read of the store finds them. */
const storedShown = (root: string, sessionId: string) =>
  (new SessionStore(root).get(sessionId)?.history ?? []).filter(
    (update) =>
      (update._meta as { goose?: { userVisible?: unknown } } | undefined)?.goose?.userVisible !== false,
  );
/** The lines of a load up to its answer, without the usage report that comes before the answer. */
const replayed = (lines: string[]) => lines.filter((line) => !line.includes('"usage_update"')).slice(0, -1);

describe("the stand-in's replay on the wire", () => {
  it("writes each stored update as JSON.stringify writes its notification, whether read from the file, kept in memory, saved after a prompt or changed on disk", async () => {
    const { root, cleanup } = tempRoot("vesk-replay-");
    cleanups.push(cleanup);
    writeScenario(root, {
      prompts: [{ steps: [{ text: 'Antwort \u00e9 \u2028 \ud83d\ude00 "zitiert" \\ ende' }] }],
    });
    const history: Record<string, unknown>[] = [
      userText('A prompt with "quotes", a \\ and a tab\t, \u00e9t\u00e9 and \ud83d\ude00'),
      {
        sessionUpdate: "agent_thought_chunk",
        content: { type: "text", text: "\u2028\u0001" },
        _meta: { goose: { created: 1 } },
      },
      // Keys that look like indexes come first in an object, whatever order they were written in.
      {
        sessionUpdate: "tool_call",
        toolCallId: "t1",
        rawInput: { b: 1, 10: [1.5, -2, 1e21], 2: null },
        kind: "execute",
      },
      {
        sessionUpdate: "agent_message_chunk",
        content: { type: "text", text: "for the model" },
        _meta: { goose: { userVisible: false } },
      },
      agentText("An answer, done."),
    ];
    seedSession(root, { sessionId: "wire-task", cwd: "/tmp", history });
    // A session stored before histories had their own file: its record holds them.
    seedSession(root, { sessionId: "old-task", cwd: "/tmp" });
    const oldRecord = join(standinPaths(root).sessions, "old-task.json");
    writeFileSync(
      oldRecord,
      JSON.stringify({ ...JSON.parse(readFileSync(oldRecord, "utf8")), history: history.slice(0, 3) }),
    );

    const agent = start(root);
    await agent.request("initialize", initialize);
    const load = (sessionId: string) =>
      agent.request("session/load", { sessionId, cwd: "/tmp", mcpServers: [] });
    const expected = (sessionId: string) =>
      storedShown(root, sessionId).map((update) => lineOf(sessionId, update));
    const shown = history.filter((_, at) => at !== 3);
    expect(shown.map((update) => lineOf("wire-task", update))).toEqual(expected("wire-task"));

    // Read from its file at the load, then from memory after a list.
    expect(replayed(await load("wire-task"))).toEqual(expected("wire-task"));
    await agent.request("session/list", {});
    expect(replayed(await load("wire-task"))).toEqual(expected("wire-task"));
    const old = replayed(await load("old-task"));
    expect(old).toEqual(history.slice(0, 3).map((update) => lineOf("old-task", update)));

    // A prompt's turn is saved by the stand-in and replayed after what came before.
    await agent.request("session/prompt", {
      sessionId: "wire-task",
      prompt: [{ type: "text", text: "more \u00e9" }],
    });
    const afterPrompt = replayed(await load("wire-task"));
    expect(afterPrompt.length).toBe(shown.length + 2);
    expect(afterPrompt).toEqual(expected("wire-task"));

    // Another process rewrites the history, as long as before: the next load reads it again.
    const outside = new SessionStore(root);
    const stored = outside.get("wire-task");
    if (!stored) throw new Error("no session");
    const changed = [...stored.history.slice(0, -1), agentText("Changed \u00e9lsewhere")];
    outside.save({ ...stored, history: changed });
    const again = replayed(await load("wire-task"));
    expect(again.at(-1)).toBe(lineOf("wire-task", agentText("Changed \u00e9lsewhere")));
    expect(again).toEqual(expected("wire-task"));
  });

  it("fails a load whose history holds a line that is not JSON as a missing session, after what came before it, and keeps the file as it was", async () => {
    const { root, cleanup } = tempRoot("vesk-replay-");
    cleanups.push(cleanup);
    const history = Array.from({ length: 600 }, (_, i) => agentText(`Note ${i}`));
    seedSession(root, { sessionId: "torn-task", cwd: "/tmp", history });
    const file = join(standinPaths(root).sessions, "torn-task.history.jsonl");
    const lines = readFileSync(file, "utf8").split("\n");
    lines[500] = '{"sessionUpdate":';
    writeFileSync(file, lines.join("\n"));
    const before = readFileSync(file, "utf8");

    const agent = start(root);
    await agent.request("initialize", initialize);
    const answered = await agent.request("session/load", {
      sessionId: "torn-task",
      cwd: "/work",
      mcpServers: [],
    });
    expect(JSON.parse(answered.at(-1) ?? "")).toMatchObject({ error: { code: -32002 } });
    expect(answered.slice(0, -1)).toEqual(
      history.slice(0, answered.length - 1).map((update) => lineOf("torn-task", update)),
    );
    expect(answered.length - 1).toBeLessThanOrEqual(500);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(new SessionStore(root).get("torn-task")).toBeNull();
  });
});
