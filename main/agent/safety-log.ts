// The tail of the agent's own log files, where its security layers report: the adversary
// inspector's blocks and verdicts, and the prompt-injection scan of shell commands. While an agent
// process runs, the newest day's log files are read every 500 ms from where the last poll stopped;
// entries written before the launch are never reported.
//
// Lines are split as bytes, at line feeds, before they are decoded, so a character whose bytes
// land in two polls stays whole; a file smaller than what was read of it (or another file under
// the same name) is read again from its start. Each poll reads at most `MAX_POLL_BYTES` of a file
// and an unfinished line is held up to `MAX_LINE_BYTES`: a runaway log costs bounded memory.
import { closeSync, fstatSync, openSync, readdirSync, readSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";

export const POLL_MS = 500;
export const LOGS_FOLDER = join("state", "logs", "cli");
export const FAILED_OPEN = "Adversary error (fail-open)";
export const UNREADABLE = "could not read the agent log for safety blocks";
export const MAX_POLL_BYTES = 1024 * 1024;
export const MAX_LINE_BYTES = 1024 * 1024;
const AREA = "agent";
const LF = 0x0a;

export type SafetyBlock = {
  readonly toolCallId: string;
  readonly reason: string;
  readonly sessionId?: string;
  readonly at?: number;
};

export type SafetyCheck =
  | {
      readonly kind: "command-scan";
      readonly sessionId: string | null;
      readonly score: number;
      readonly flagged: boolean;
    }
  | {
      readonly kind: "review";
      readonly sessionId: string | null;
      readonly decision: "blocked" | "failed" | "allowed";
    };

export type SafetyLogReceivers = {
  readonly onBlock: (block: SafetyBlock) => void;
  readonly onCheck: (check: SafetyCheck) => void;
};

type Entry = { fields: Record<string, unknown>; sessionId: string | null; timestamp: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const text = (value: unknown): value is string => typeof value === "string";
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A JSON line with `fields`, and with a span only when that span names its session. */
function entryOf(line: string): Entry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.fields)) return null;
  let sessionId: string | null = null;
  if (parsed.span !== undefined) {
    if (!isRecord(parsed.span) || !nonEmpty(parsed.span["session.id"])) return null;
    sessionId = parsed.span["session.id"];
  }
  return { fields: parsed.fields, sessionId, timestamp: parsed.timestamp };
}

export function blockOf(line: string): SafetyBlock | null {
  const entry = entryOf(line);
  if (!entry) return null;
  const { fields } = entry;
  if (fields["security.event_type"] !== "adversary_detection" || fields["security.action"] !== "BLOCK")
    return null;
  const reason = fields["security.explanation"];
  const toolCallId = fields["tool.request_id"];
  if (!text(reason) || !nonEmpty(toolCallId)) return null;
  const at = text(entry.timestamp) ? Date.parse(entry.timestamp) : Number.NaN;
  return {
    toolCallId,
    reason,
    ...(entry.sessionId !== null ? { sessionId: entry.sessionId } : {}),
    ...(Number.isFinite(at) ? { at } : {}),
  };
}

export function checkOf(line: string): SafetyCheck | null {
  const entry = entryOf(line);
  if (!entry) return null;
  const { fields, sessionId } = entry;
  const type = fields["security.event_type"];
  if (type === "prompt_injection_scan") {
    const score = fields["security.confidence"];
    const flagged = fields["security.above_threshold"];
    if (
      typeof score !== "number" ||
      typeof flagged !== "boolean" ||
      fields["scanner.used_command_ml"] !== true
    )
      return null;
    return { kind: "command-scan", sessionId, score, flagged };
  }
  if (type === "inspection_result") {
    const action = fields["security.action"];
    const reason = fields["inspector.reason"];
    if (
      fields["inspector.name"] !== "adversary" ||
      (action !== "ALLOW" && action !== "BLOCK") ||
      !text(reason)
    )
      return null;
    const decision = action === "BLOCK" ? "blocked" : reason.startsWith(FAILED_OPEN) ? "failed" : "allowed";
    return { kind: "review", sessionId, decision };
  }
  return null;
}

const codeOf = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

/** The ".log" files of the newest day folder (last name in plain order); empty when there is none. */
export function newestDayFiles(logsFolder: string): string[] {
  let days: string[];
  try {
    days = readdirSync(logsFolder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return [];
    throw error;
  }
  if (days.length === 0) return [];
  days.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const day = join(logsFolder, days[days.length - 1] as string);
  return readdirSync(day, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".log"))
    .map((entry) => join(day, entry.name))
    .sort();
}

type Tracked = {
  offset: number;
  /** The file's identity when tracking began: another file under the name is read from its start. */
  ino: number;
  /** Bytes after the last line feed read. */
  unfinished: Buffer;
  /** The unfinished line grew past its cap: the rest of it, up to the next line feed, is dropped. */
  skipping: boolean;
};

export type SafetyLogOptions = {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly maxPollBytes?: number;
  readonly maxLineBytes?: number;
};

/** Starts the tail of the agent root's log; answers the stop. */
export function watchSafetyLog(
  root: string,
  receivers: SafetyLogReceivers,
  options: SafetyLogOptions,
): () => void {
  const { clock, logger } = options;
  const maxPollBytes = options.maxPollBytes ?? MAX_POLL_BYTES;
  const maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
  const logs = join(root, LOGS_FOLDER);
  const tracked = new Map<string, Tracked>();

  const listed = (): string[] => {
    try {
      return newestDayFiles(logs);
    } catch (error) {
      logger.warn(AREA, UNREADABLE, error);
      return [];
    }
  };

  const existed = new Set(listed());

  const track = (path: string): void => {
    if (tracked.has(path)) return;
    try {
      const entry = statSync(path);
      const old = existed.has(path);
      tracked.set(path, {
        offset: old ? entry.size : 0,
        ino: entry.ino,
        unfinished: Buffer.alloc(0),
        skipping: false,
      });
    } catch (error) {
      if (codeOf(error) !== "ENOENT") logger.warn(AREA, `${UNREADABLE}: ${path}`, error);
    }
  };

  for (const path of existed) track(path);

  const lines = (state: Tracked, bytes: Buffer): Buffer[] => {
    const complete: Buffer[] = [];
    let start = 0;
    let at = bytes.indexOf(LF, start);
    let carried: Buffer | null = state.unfinished.length > 0 ? state.unfinished : null;
    while (at !== -1) {
      const piece = bytes.subarray(start, at);
      if (state.skipping) state.skipping = false;
      else complete.push(carried ? Buffer.concat([carried, piece]) : piece);
      carried = null;
      start = at + 1;
      at = bytes.indexOf(LF, start);
    }
    const rest = bytes.subarray(start);
    if (state.skipping) {
      state.unfinished = Buffer.alloc(0);
    } else {
      const held = carried ? carried.length + rest.length : rest.length;
      if (held > maxLineBytes) {
        state.unfinished = Buffer.alloc(0);
        state.skipping = true;
      } else {
        state.unfinished = carried ? Buffer.concat([carried, rest]) : Buffer.from(rest);
      }
    }
    return complete;
  };

  const readNew = (path: string, state: Tracked): void => {
    let fd: number;
    try {
      fd = openSync(path, "r");
    } catch (error) {
      if (codeOf(error) === "ENOENT") tracked.delete(path);
      else throw error;
      return;
    }
    let bytes: Buffer;
    try {
      const entry = fstatSync(fd);
      if (entry.ino !== state.ino || entry.size < state.offset) {
        // Truncated, or replaced by another file: all of it is new, and what was held of the old
        // one's last line belongs to nothing.
        state.ino = entry.ino;
        state.offset = 0;
        state.unfinished = Buffer.alloc(0);
        state.skipping = false;
      }
      if (entry.size <= state.offset) return;
      const length = Math.min(entry.size - state.offset, maxPollBytes);
      bytes = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const got = readSync(fd, bytes, read, length - read, state.offset + read);
        if (got === 0) break;
        read += got;
      }
      bytes = bytes.subarray(0, read);
      state.offset += read;
    } finally {
      closeSync(fd);
    }
    for (const line of lines(state, bytes)) {
      const decoded = line.toString("utf8").replace(/\r$/, "");
      const block = blockOf(decoded);
      if (block) receivers.onBlock(block);
      const check = checkOf(decoded);
      if (check) receivers.onCheck(check);
    }
  };

  const poll = (): void => {
    for (const path of listed()) track(path);
    for (const [path, state] of [...tracked]) {
      try {
        readNew(path, state);
      } catch (error) {
        logger.warn(AREA, `${UNREADABLE}: ${path}`, error);
      }
    }
  };

  const timer = clock.setInterval(poll, POLL_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clock.clearInterval(timer);
  };
}

/** The tail as the agent launch takes it: root and receivers, with this process's clock and log. */
export function safetyLogWatcher(
  options: SafetyLogOptions,
): (root: string, receivers: SafetyLogReceivers) => () => void {
  return (root, receivers) => watchSafetyLog(root, receivers, options);
}
