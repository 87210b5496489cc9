// The stand-in's record of itself: how it was started and every message it got, one JSON line
// each, written synchronously so that a crash loses nothing.
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import type { ClassifyRecord } from "./classify";
import { standinPaths } from "./scenario";

export type RecordEntry =
  | {
      kind: "start";
      pid: number;
      ppid: number;
      pgid: number | null;
      argv: string[];
      env: Record<string, string>;
      cwd: string;
    }
  | { kind: "message"; message: unknown }
  | { kind: "unreadable"; line: string }
  | { kind: "grandchild"; pid: number }
  | { kind: "signal"; signal: string }
  | { kind: "permission-outcome"; toolCallId: string; outcome: unknown }
  | { kind: "spill"; toolCallId: string; path: string }
  | { kind: "exit"; code: number }
  /** A run of a provider's auth command; the key only as its SHA-256 digest. */
  | { kind: "auth"; provider: string; exitCode: number | null; keyDigest: string | null }
  /** A scenario's call of an http extension's tool, and how the server answered it. */
  | {
      kind: "http-tool";
      sessionId: string;
      toolCallId: string;
      extension: string;
      tool: string;
      arguments: Record<string, unknown>;
      url: string | null;
      text: string;
      isError: boolean;
      structuredContent?: unknown;
      /** The `ui://` resource of the MCP App the result is shown in, or null. */
      app?: string | null;
    }
  /** A scenario's call of a tool of one of config.yaml's running stdio extensions. */
  | {
      kind: "stdio-tool";
      sessionId: string;
      toolCallId: string;
      extension: string;
      tool: string;
      arguments: Record<string, unknown>;
      text: string;
      isError: boolean;
    }
  /** A scenario's question to the application's command classifier, and its answer. */
  | ClassifyRecord
  /** The start of one of config.yaml's stdio extensions when a session opened. */
  | {
      kind: "extension";
      sessionId: string;
      name: string;
      outcome: "ready" | "error" | "exited" | "failed" | "timeout";
      stderr: string[];
      serverInfo?: unknown;
      instructions?: unknown;
      exitCode?: number | null;
      signal?: string | null;
      error?: unknown;
    };

export class Recorder {
  private readonly file: string;
  constructor(root: string) {
    this.file = standinPaths(root).record;
    mkdirSync(dirname(this.file), { recursive: true });
  }
  add(entry: RecordEntry): void {
    appendFileSync(this.file, `${JSON.stringify(entry)}\n`);
  }
}

/**
 * Every entry of the record, oldest first; empty when the stand-in never started. The stand-in may
 * be appending while this reads: a last line without its newline is still being written (a large
 * message lands in pieces) and is left for the next read.
 */
export function readRecord(root: string): RecordEntry[] {
  let text: string;
  try {
    text = readFileSync(standinPaths(root).record, "utf8");
  } catch {
    return [];
  }
  const lines = text.split("\n");
  lines.pop();
  return lines.filter((line) => line !== "").map((line) => JSON.parse(line) as RecordEntry);
}

export type RecordedMessage = {
  id?: unknown;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: unknown;
};

/** The messages the stand-in got, optionally only those of one method. */
export function recordedMessages(root: string, method?: string): RecordedMessage[] {
  return readRecord(root)
    .filter((entry): entry is Extract<RecordEntry, { kind: "message" }> => entry.kind === "message")
    .map((entry) => entry.message as RecordedMessage)
    .filter((message) => method === undefined || message.method === method);
}

/** The start entries, one per process started on this root. */
export function recordedStarts(root: string): Extract<RecordEntry, { kind: "start" }>[] {
  return readRecord(root).filter(
    (entry): entry is Extract<RecordEntry, { kind: "start" }> => entry.kind === "start",
  );
}
