// Replayed "session/update" lines read apart from the engine, in the line readers' worker
// threads, and what main needs of a line read so to take it without parsing it.
//
// A line is "plain" when the engine's whole handling of it, during its session's replay, would
// be to add one history item written from the update's own text on the line, to note that the
// last update was no budget reply, and for a tool call the few steps main takes from what is read
// here: the call's id, whether its title names a command run (the replay's run calls), its tool
// name and whether it finished it (the apps host's calls). Such a line is left as it came by the
// replay's scrub (its `_meta` aside), and its item text is one the replay would note from its line
// (`readTextOf`). It is one of
// - a text or thought chunk whose text is no agent error, auth error or budget reply (followers see
//   nothing of a chunk: plans, renames and cards follow tool calls, the apps host tool calls, the
//   run tracker "session_info_update");
// - a tool call or its update whose id stands on the line as it reads, whose title is none the
//   plan, rename or connector-card followers follow, that names no app tool and carries no app
//   metadata, and that holds no saved-output notice the replay would point elsewhere.
// Main checks what only it knows (a follower that follows the call, the apps host's call of an
// app tool) and otherwise parses the line. Any other line is handled by main as ever.
//
// What a read answers per line is a few numbers in typed arrays that cross to main without a copy:
// a structured clone of an object or a text per line costs main as much as the parse it saves.
import { CREATE_APP_TOOL, carriesAppMeta, ITERATE_APP_TOOL, toolNameOf } from "../connectors/app-host";
import { isPlanToolTitle } from "../contracts/plan-title";
import { isRenameToolTitle } from "../contracts/renames";
import { type LiveSecrets, sanitize, sanitizeShared, secretPattern } from "../contracts/sanitize";
import { isForwardedUpdate } from "../contracts/task-vocabulary";
import { isConnectorCardToolTitle, toolKindOf } from "../contracts/tool-titles";
import { ERROR_REPLY_PREFIX, isNetworkErrorReply, isTurnBudgetReply, replyTextOf } from "./agent-replies";
import { hasSavedOutputNotices } from "./saved-outputs";
import { stampOf } from "./sessions/stamp";
import { parseAgentLine, readTextOf, updateTextRangeOf } from "./update-text";

/** Numbers kept per line. */
const STRIDE = 6;
const FLAGS = 0;
const START = 1;
const END = 2;
/** The tool name's place in the batch's table of names; -1 for none. */
const TOOL = 3;
/** Where the tool call's id stands on the line, without its quotes. */
const ID_START = 4;
const ID_END = 5;

const PLAIN = 1;
const CUT = 2;
const STEER = 4;
/** A tool call or its update. */
const CALL = 8;
/** A tool call whose title names a command run. */
const RUN = 16;
/** An update that finished its call ("completed" or "failed"). */
const FINISHED = 32;

/** The longest tool name a plain line has: the item's name is its whole name. */
const MAX_TOOL_NAME = 200;

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The kinds of update a plain line may be. */
const PLAIN_KINDS: ReadonlySet<string> = new Set([
  "agent_message_chunk",
  "agent_thought_chunk",
  "tool_call",
  "tool_call_update",
]);

/** What a batch of lines read to: per line, whether it is plain and where its update's text stands. */
export class ReadLines {
  constructor(
    readonly numbers: Int32Array,
    /** The item's time per line; NaN for none. */
    readonly times: Float64Array,
    /** The tool names of the batch's lines, each once. */
    readonly names: readonly string[] = [],
  ) {}

  static ofCount(count: number): ReadLines {
    return new ReadLines(new Int32Array(count * STRIDE), new Float64Array(count), []);
  }

  get count(): number {
    return this.times.length;
  }

  /** Whether the answer is the shape of one for `count` lines (it crossed from a thread). */
  fits(count: number): boolean {
    return (
      this.numbers.length === count * STRIDE &&
      this.times.length === count &&
      this.names.every((name) => typeof name === "string")
    );
  }

  isPlain(index: number): boolean {
    return ((this.numbers[index * STRIDE + FLAGS] as number) & PLAIN) !== 0;
  }

  steer(index: number): boolean {
    return ((this.numbers[index * STRIDE + FLAGS] as number) & STEER) !== 0;
  }

  private flags(index: number): number {
    return this.numbers[index * STRIDE + FLAGS] as number;
  }

  /** Whether the line is a tool call's or its update's; then `toolCallId` answers its id. */
  isCall(index: number): boolean {
    return (this.flags(index) & CALL) !== 0;
  }

  isRun(index: number): boolean {
    return (this.flags(index) & RUN) !== 0;
  }

  finishes(index: number): boolean {
    return (this.flags(index) & FINISHED) !== 0;
  }

  /** The tool call's id, cut from its line; null for a line that is no plain call. */
  toolCallId(line: string, index: number): string | null {
    const base = index * STRIDE;
    const start = this.numbers[base + ID_START] as number;
    const end = this.numbers[base + ID_END] as number;
    if (!this.isPlain(index) || !this.isCall(index) || start < 0 || end < start || end > line.length)
      return null;
    return line.slice(start, end);
  }

  /** The tool name of the update's metadata, or undefined. */
  toolName(index: number): string | undefined {
    const at = this.numbers[index * STRIDE + TOOL] as number;
    return at >= 0 ? this.names[at] : undefined;
  }

  at(index: number): number | null {
    const at = this.times[index] as number;
    return Number.isNaN(at) ? null : at;
  }

  /** The update's JSON text, as the replay would note it, cut from the line it was read from. */
  updateText(line: string, index: number): string | null {
    const base = index * STRIDE;
    const flags = this.numbers[base + FLAGS] as number;
    const start = this.numbers[base + START] as number;
    const end = this.numbers[base + END] as number;
    if ((flags & PLAIN) === 0 || start < 0 || end <= start || end > line.length) return null;
    return (flags & CUT) !== 0 ? `${line.slice(start, end)}}` : line.slice(start, end);
  }

  /** Notes line `index` plain; `call` for a tool call's line. */
  notePlain(
    index: number,
    start: number,
    end: number,
    cut: boolean,
    at: number | null,
    steer: boolean,
    call: PlainCall | null,
  ): void {
    const base = index * STRIDE;
    let flags = PLAIN | (cut ? CUT : 0) | (steer ? STEER : 0);
    if (call) flags |= CALL | (call.run ? RUN : 0) | (call.finished ? FINISHED : 0);
    this.numbers[base + FLAGS] = flags;
    this.numbers[base + START] = start;
    this.numbers[base + END] = end;
    this.numbers[base + TOOL] = call ? call.tool : -1;
    this.numbers[base + ID_START] = call ? call.idStart : -1;
    this.numbers[base + ID_END] = call ? call.idEnd : -1;
    this.times[index] = at ?? Number.NaN;
  }

  /** The place of a tool name in the batch's table, added when new. */
  nameIndex(name: string): number {
    const names = this.names as string[];
    const at = names.indexOf(name);
    if (at !== -1) return at;
    names.push(name);
    return names.length - 1;
  }
}

type PlainCall = { idStart: number; idEnd: number; run: boolean; finished: boolean; tool: number };

/**
 * Whether a tool title names a command run, kept per title: a replay's calls repeat a few titles
 * thousands of times, and reading a title costs more than the rest of its update. Bounded, as
 * titles are the agent's data.
 */
const runTitles = new Map<string, boolean>();
const KEPT_TITLES = 512;

export function isRunTitle(title: string): boolean {
  let run = runTitles.get(title);
  if (run === undefined) {
    run = toolKindOf(title) === "run";
    if (runTitles.size < KEPT_TITLES) runTitles.set(title, run);
  }
  return run;
}

/**
 * What main takes of a plain tool call's line, or null when the line is not plain (see the top);
 * the update's text begins at `start` on the line.
 */
function callOf(
  update: Fields,
  kind: string,
  line: string,
  start: number,
  secrets: LiveSecrets,
  into: ReadLines,
): PlainCall | null {
  const id = update.toolCallId;
  if (typeof id !== "string") return null;
  const title = update.title;
  if (
    kind === "tool_call" &&
    (isPlanToolTitle(title) || isRenameToolTitle(title) || isConnectorCardToolTitle(title))
  )
    return null;
  if (carriesAppMeta(update)) return null;
  if (kind === "tool_call_update" && hasSavedOutputNotices(update)) return null;
  const toolName = toolNameOf(update);
  if (toolName === CREATE_APP_TOOL || toolName === ITERATE_APP_TOOL) return null;
  // The item's name is the metadata's whole name, as the scrub leaves it.
  const stamped = stampOf(update).toolName;
  if ((stamped ?? null) !== toolName) return null;
  if (toolName !== null && (toolName.length > MAX_TOOL_NAME || sanitize(toolName, secrets) !== toolName))
    return null;
  // The id as it stands on the line: a text with nothing escaped reads as written.
  if (JSON.stringify(id) !== `"${id}"`) return null;
  const written = `"toolCallId":"${id}"`;
  const at = line.indexOf(written, start);
  if (at === -1) return null;
  const idStart = at + written.length - 1 - id.length;
  const status = update.status;
  return {
    idStart,
    idEnd: idStart + id.length,
    run: kind === "tool_call" && isRunTitle(typeof title === "string" ? title : ""),
    finished: status === "completed" || status === "failed",
    tool: toolName === null ? -1 : into.nameIndex(toolName),
  };
}

/** Reads one replayed line; notes it plain in `into` when it is. A line that is not stays zero. */
export function readReplayedLine(line: string, secrets: LiveSecrets, into: ReadLines, index: number): void {
  into.times[index] = Number.NaN;
  let message: unknown;
  try {
    message = parseAgentLine(line);
  } catch {
    return;
  }
  if (
    !isRecord(message) ||
    message.jsonrpc !== "2.0" ||
    "id" in message ||
    message.method !== "session/update"
  )
    return;
  const params = message.params;
  if (!isRecord(params) || typeof params.sessionId !== "string") return;
  const update = params.update;
  if (!isRecord(update)) return;
  const kind = update.sessionUpdate;
  if (typeof kind !== "string" || !PLAIN_KINDS.has(kind) || !isForwardedUpdate(kind)) return;
  // Every agent error, auth error and budget reply begins so or is so.
  const reply = replyTextOf(update);
  if (
    reply !== null &&
    (reply.startsWith(ERROR_REPLY_PREFIX) || isNetworkErrorReply(reply) || isTurnBudgetReply(reply))
  )
    return;
  const shown = sanitizeShared(update, secrets);
  const text = readTextOf(update, shown, secretPattern(secrets));
  if (text === null) return;
  const range = updateTextRangeOf(line, text);
  if (range === null) return;
  const stamp = stampOf(update);
  const isCall = kind === "tool_call" || kind === "tool_call_update";
  if (!isCall && stamp.toolName !== undefined) return;
  const call = isCall ? callOf(update, kind, line, range.start, secrets, into) : null;
  if (isCall && call === null) return;
  into.notePlain(index, range.start, range.end, range.cut, stamp.at, stamp.steer, call);
}

/** Reads a batch of replayed lines. */
export function readReplayedLines(lines: readonly string[], secrets: LiveSecrets): ReadLines {
  const read = ReadLines.ofCount(lines.length);
  for (let i = 0; i < lines.length; i++) {
    try {
      readReplayedLine(lines[i] as string, secrets, read, i);
    } catch {
      // Left not plain: main reads it as ever.
    }
  }
  return read;
}
