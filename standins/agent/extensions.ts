// The stand-in starts the stdio extensions of config.yaml when a session opens, as goose does:
// each enabled entry's `cmd` with its `args` and `envs`, greeted with MCP's "initialize". What
// came of each start is recorded; the extensions live until the session opens again or the
// stand-in exits.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "yaml";
import type { Recorder } from "./record";

const MAX_WAIT_MS = 15_000;
const MAX_STDERR_LINES = 20;

type StdioEntry = {
  name: string;
  cmd: string;
  args: string[];
  envs: Record<string, string>;
  timeoutMs: number;
};

export type ExtensionOutcome = "ready" | "error" | "exited" | "failed" | "timeout";

function configuredExtensions(root: string): Record<string, unknown> {
  let config: unknown;
  try {
    config = parse(readFileSync(join(root, "config", "config.yaml"), "utf8"));
  } catch {
    return {};
  }
  const extensions = (config as { extensions?: unknown } | null)?.extensions;
  return typeof extensions === "object" && extensions !== null ? (extensions as Record<string, unknown>) : {};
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

export class StdioExtensions {
  private readonly running = new Map<string, ChildProcess[]>();

  constructor(
    private readonly root: string,
    private readonly recorder: Recorder,
  ) {}

  /** Starts the session's extensions afresh and waits until each answered, failed or timed out. */
  async startFor(sessionId: string): Promise<void> {
    this.stopFor(sessionId);
    const children: ChildProcess[] = [];
    this.running.set(sessionId, children);
    await Promise.all(stdioEntries(this.root).map((entry) => this.start(sessionId, entry, children)));
  }

  private start(sessionId: string, entry: StdioEntry, children: ChildProcess[]): Promise<void> {
    return new Promise((resolve) => {
      const stderr: string[] = [];
      let settled = false;
      let child: ChildProcess;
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
          stdio: ["pipe", "pipe", "pipe"],
        });
      } catch (error) {
        finish("failed", { error: error instanceof Error ? error.message : String(error) });
        return;
      }
      children.push(child);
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
          if (message.id !== 1) continue;
          if (message.error !== undefined) finish("error", { error: message.error });
          else {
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
    for (const child of this.running.get(sessionId) ?? []) {
      child.stdin?.end();
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    }
    this.running.delete(sessionId);
  }

  stopAll(): void {
    for (const sessionId of [...this.running.keys()]) this.stopFor(sessionId);
  }
}
