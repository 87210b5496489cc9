// The stand-in starts the stdio extensions of config.yaml when a session opens, as goose does:
// each enabled entry's `cmd` with its `args` and `envs`, in the session's folder, greeted with
// MCP's "initialize". What came of each start is recorded; the extensions live until the session
// opens again or the stand-in exits, and a scenario's tool call of one goes to its running process.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "yaml";
import type { Recorder } from "./record";

const MAX_WAIT_MS = 15_000;
/** The longest a tool call may take; a page load in the browser tool takes seconds. */
const MAX_CALL_MS = 60_000;
const MAX_STDERR_LINES = 20;

type StdioEntry = {
  name: string;
  cmd: string;
  args: string[];
  envs: Record<string, string>;
  timeoutMs: number;
};

export type ExtensionOutcome = "ready" | "error" | "exited" | "failed" | "timeout";

/** The extensions of the last config.yaml read, by its root and text. */
let lastConfig: { root: string; text: string; extensions: Record<string, unknown> } | null = null;

/**
 * config.yaml's extensions, read again on every call as goose does, but parsed again only when the
 * text changed: the first parse of the YAML reader costs a reopen more than its whole replay.
 */
function configuredExtensions(root: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(join(root, "config", "config.yaml"), "utf8");
  } catch {
    return {};
  }
  if (lastConfig?.root === root && lastConfig.text === text) return lastConfig.extensions;
  let config: unknown;
  try {
    config = parse(text);
  } catch {
    return {};
  }
  const found = (config as { extensions?: unknown } | null)?.extensions;
  const extensions = typeof found === "object" && found !== null ? (found as Record<string, unknown>) : {};
  lastConfig = { root, text, extensions };
  return extensions;
}

/** config.yaml's enabled http extensions, in the file's order, named as the entry names them. */
export function configuredHttpExtensions(root: string): { name: string; uri: string }[] {
  const found: { name: string; uri: string }[] = [];
  for (const [key, value] of Object.entries(configuredExtensions(root))) {
    const entry = value as Record<string, unknown> | null;
    if (typeof entry !== "object" || entry === null || entry.enabled !== true) continue;
    if (entry.type === "streamable_http" && typeof entry.uri === "string")
      found.push({ name: typeof entry.name === "string" ? entry.name : key, uri: entry.uri });
  }
  return found;
}

/** The addresses of config.yaml's enabled http extensions, in the file's order. */
export function configuredAddresses(root: string): string[] {
  return configuredHttpExtensions(root).map((entry) => entry.uri);
}

function stdioEntries(root: string): StdioEntry[] {
  const entries: StdioEntry[] = [];
  for (const [key, value] of Object.entries(configuredExtensions(root))) {
    const entry = value as Record<string, unknown> | null;
    if (typeof entry !== "object" || entry === null) continue;
    if (entry.type !== "stdio" || entry.enabled !== true || typeof entry.cmd !== "string") continue;
    const envs: Record<string, string> = {};
    if (typeof entry.envs === "object" && entry.envs !== null) {
      for (const [name, text] of Object.entries(entry.envs)) if (typeof text === "string") envs[name] = text;
    }
    const timeout = Number(entry.timeout);
    entries.push({
      name: typeof entry.name === "string" ? entry.name : key,
      cmd: entry.cmd,
      args: Array.isArray(entry.args) ? entry.args.map(String) : [],
      envs,
      timeoutMs: Math.min(
        MAX_WAIT_MS,
        Number.isFinite(timeout) && timeout > 0 ? timeout * 1000 : MAX_WAIT_MS,
      ),
    });
  }
  return entries;
}

/** A tool's answer: its text parts joined, and whether it failed. */
export type StdioToolAnswer = { readonly text: string; readonly isError: boolean };

type Pending = (message: { result?: unknown; error?: unknown } | null) => void;

/** A started extension, with the tool calls that wait for its answers by request id. */
type Running = {
  readonly name: string;
  readonly child: ChildProcess;
  ready: boolean;
  nextId: number;
  readonly pending: Map<number, Pending>;
};

function answerOf(message: { result?: unknown; error?: unknown } | null): StdioToolAnswer {
  if (message === null) return { text: "the extension exited", isError: true };
  if (message.error !== undefined) {
    const error = message.error as { message?: unknown };
    return {
      text: typeof error?.message === "string" ? error.message : JSON.stringify(error),
      isError: true,
    };
  }
  const result = (message.result ?? {}) as { content?: unknown; isError?: unknown };
  const content = Array.isArray(result.content) ? result.content : [];
  const text = content
    .map((item) => (typeof item === "object" && item !== null && "text" in item ? String(item.text) : ""))
    .join("\n");
  return { text, isError: result.isError === true };
}

export class StdioExtensions {
  private readonly running = new Map<string, Running[]>();

  constructor(
    private readonly root: string,
    private readonly recorder: Recorder,
  ) {}

  /** Starts the session's extensions afresh and waits until each answered, failed or timed out. */
  async startFor(sessionId: string, cwd?: string): Promise<void> {
    this.stopFor(sessionId);
    const children: Running[] = [];
    this.running.set(sessionId, children);
    const folder = cwd !== undefined && existsSync(cwd) ? cwd : process.cwd();
    await Promise.all(stdioEntries(this.root).map((entry) => this.start(sessionId, entry, children, folder)));
  }

  /** Whether the session has a started extension of that name. */
  has(sessionId: string, name: string): boolean {
    return this.running.get(sessionId)?.some((entry) => entry.name === name) ?? false;
  }

  /** Calls a tool of the session's running extension of that name, as goose does for the model. */
  call(
    sessionId: string,
    name: string,
    tool: string,
    args: Record<string, unknown>,
  ): Promise<StdioToolAnswer> {
    const extension = this.running.get(sessionId)?.find((entry) => entry.name === name && entry.ready);
    if (!extension) return Promise.resolve({ text: `no extension ${name}`, isError: true });
    const id = extension.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        extension.pending.delete(id);
        resolve({ text: `${name} did not answer ${tool} in time`, isError: true });
      }, MAX_CALL_MS);
      const settle: Pending = (message) => {
        clearTimeout(timer);
        extension.pending.delete(id);
        resolve(answerOf(message));
      };
      extension.pending.set(id, settle);
      extension.child.stdin?.write(
        `${JSON.stringify({ jsonrpc: "2.0", id, method: "tools/call", params: { name: tool, arguments: args } })}\n`,
      );
    });
  }

  private start(sessionId: string, entry: StdioEntry, children: Running[], cwd: string): Promise<void> {
    return new Promise((resolve) => {
      const stderr: string[] = [];
      let settled = false;
      let child: ChildProcess;
      let running: Running | undefined;
      const finish = (outcome: ExtensionOutcome, extra: Record<string, unknown> = {}) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.recorder.add({ kind: "extension", sessionId, name: entry.name, outcome, stderr, ...extra });
        resolve();
      };
      const timer = setTimeout(() => finish("timeout"), entry.timeoutMs);
      try {
        child = spawn(entry.cmd, entry.args, {
          env: { ...process.env, ...entry.envs },
          cwd,
          stdio: ["pipe", "pipe", "pipe"],
        });
      } catch (error) {
        finish("failed", { error: error instanceof Error ? error.message : String(error) });
        return;
      }
      running = { name: entry.name, child, ready: false, nextId: 2, pending: new Map() };
      children.push(running);
      child.on("error", (error) => finish("failed", { error: error.message }));
      child.stdin?.on("error", () => {});
      let pendingErr = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        pendingErr += chunk.toString("utf8");
        const lines = pendingErr.split("\n");
        pendingErr = lines.pop() ?? "";
        for (const line of lines) if (stderr.length < MAX_STDERR_LINES) stderr.push(line);
      });
      let pendingOut = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        pendingOut += chunk.toString("utf8");
        const lines = pendingOut.split("\n");
        pendingOut = lines.pop() ?? "";
        for (const line of lines) {
          let message: { id?: unknown; result?: unknown; error?: unknown };
          try {
            message = JSON.parse(line);
          } catch {
            continue;
          }
          if (typeof message.id === "number" && message.id !== 1) {
            running?.pending.get(message.id)?.(message);
            continue;
          }
          if (message.id !== 1) continue;
          if (message.error !== undefined) finish("error", { error: message.error });
          else {
            if (running) running.ready = true;
            const result = (message.result ?? {}) as { serverInfo?: unknown; instructions?: unknown };
            finish("ready", {
              serverInfo: result.serverInfo ?? null,
              instructions: result.instructions ?? null,
            });
            child.stdin?.write(
              `${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`,
            );
          }
        }
      });
      child.once("close", (code, signal) => {
        if (running) {
          running.ready = false;
          for (const settle of [...running.pending.values()]) settle(null);
        }
        if (pendingErr !== "" && stderr.length < MAX_STDERR_LINES) stderr.push(pendingErr);
        finish("exited", { exitCode: code, signal });
      });
      child.stdin?.write(
        `${JSON.stringify({
          jsonrpc: "2.0",
          id: 1,
          method: "initialize",
          params: {
            protocolVersion: "2025-06-18",
            capabilities: {},
            clientInfo: { name: "goose-standin", version: "1.59.0" },
          },
        })}\n`,
      );
    });
  }

  stopFor(sessionId: string): void {
    for (const { child } of this.running.get(sessionId) ?? []) {
      child.stdin?.end();
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    }
    this.running.delete(sessionId);
  }

  stopAll(): void {
    for (const sessionId of [...this.running.keys()]) this.stopFor(sessionId);
  }
}
