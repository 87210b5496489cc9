// The main process's side of the Agent Client Protocol: newline-delimited JSON-RPC 2.0 over the
// agent's standard input (outgoing) and standard output (incoming).
//
// Why not the client side of @agentclientprotocol/sdk (checked at the pinned 2.14.0):
// - it sends any method name exactly as given (no "_" is added), keeps `_meta`, reports request
//   errors as RequestError with `code` and `data`, gives incoming requests an abort signal (fired by
//   "$/cancel_request" and by the connection's end) and has a connection signal; but
// - its client app parses every "session/update" with the protocol's schema before any handler,
//   even a "*" fallback, runs: an update of a kind the schema does not know is dropped with a console
//   line, and fields the schema does not list are stripped from the ones it keeps;
// - it answers a -32002 error to "session/close" and "session/delete" as success.
// The engine must forward what goose sends untouched, so this layer passes every params value on
// exactly as parsed from the line. The protocol version still comes from the SDK.
//
// Withdrawn requests: the agent withdraws a request it sent (a permission question, say) with the
// notification "$/cancel_request" {requestId}. The handler's `signal` then aborts with a
// RequestError -32800 "Request cancelled"; whatever the handler answers afterwards is still sent,
// and an agent that stopped waiting drops it. The connection's end aborts every open request too.
import type { Readable, Writable } from "node:stream";
import { PROTOCOL_VERSION } from "@agentclientprotocol/sdk";
import type { LiveSecrets } from "../contracts/sanitize";
import type { ReadLines } from "./replay-lines";
import type { LinePool } from "./replay-pool";
import { parseAgentLine, updateLineSessionOf } from "./update-text";

export { PROTOCOL_VERSION };

export type JsonRpcId = number | string | null;

/** An error answer of a JSON-RPC request: the peer's code, message and data, unchanged. */
export class RequestError extends Error {
  override readonly name = "RequestError";
  readonly code: number;
  readonly data: unknown;
  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.code = code;
    this.data = data;
  }
}

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INTERNAL_ERROR = -32603;
export const REQUEST_CANCELLED = -32800;
export const CANCEL_REQUEST_METHOD = "$/cancel_request";

/** Largest incoming message; a longer line ends the connection. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/**
 * Messages read and waiting for their turn. Past this the agent's output is no longer read until
 * the handlers have caught up with half of them: an agent that writes faster than its messages
 * are handled waits on its own pipe instead of growing the main process.
 */
export const MAX_QUEUED_MESSAGES = 1_000;

/**
 * Lines in a row that are not JSON-RPC and are still answered with an error. Later ones, until a
 * good message, get no answer: an agent that writes garbage and never reads its input would
 * otherwise fill the pipe, and the main process's memory behind it, with answers.
 */
export const MAX_BAD_LINES_ANSWERED = 10;

/** Waiting messages handled in one turn of the event loop. */
export const DISPATCH_BATCH = 64;

/**
 * What a notification handler answers when it is done with the notification and started no
 * promise steps that a later message must wait for (a replayed update, say): the next waiting
 * notification is then handled in the same callback, without a callback of its own.
 */
export const SETTLED: unique symbol = Symbol("settled");

/** Replayed lines in one batch handed to the line readers at most. */
export const MAX_READ_BATCH = 512;

/**
 * Longest wait for the line readers' answer to a batch, from when it was handed over; past it,
 * main reads the batch itself (a late answer is dropped).
 */
export const READ_WAIT_MS = 50;

/**
 * How a connection hands a session's replayed "session/update" lines to the line readers (see
 * replay-lines.ts) instead of parsing them: while `route` names the secrets of the session's
 * replay, a line of goose's update shape for it waits in the queue, in its place, until a reader
 * read it; a plain line then goes to `plain`, any other is parsed and handled as every line is.
 */
export type ReplayReading = {
  readonly pool: LinePool;
  /** The secrets the session's replayed lines are scrubbed of while its replay is collected, else null. */
  route(sessionId: string): LiveSecrets | null;
  /**
   * Handles line `index` of a batch read plain, as the session's "session/update" handler would;
   * answers whether it was settled at once, or null (having done nothing) to have it parsed and
   * handled as any other line.
   */
  plain(
    sessionId: string,
    line: string,
    read: ReadLines,
    index: number,
    secrets: LiveSecrets,
  ): boolean | null;
};

export type IncomingRequest = {
  readonly method: string;
  readonly params: unknown;
  readonly requestId: JsonRpcId;
  /** Aborts when the peer withdraws the request or the connection ends. */
  readonly signal: AbortSignal;
};

export type RequestHandler = (request: IncomingRequest) => unknown;
export type NotificationHandler = (params: unknown, method: string) => unknown;

/** The connection to one agent process, as the supervisor hands it out. */
export interface AgentConnection {
  /** Sends a request; resolves with the result or rejects with a RequestError (or the close reason). */
  request(method: string, params?: unknown): Promise<unknown>;
  /** Sends a notification; resolves once written. */
  notify(method: string, params?: unknown): Promise<void>;
  /** Aborts when the connection ends, with the reason as `reason`. */
  readonly signal: AbortSignal;
  /** Ends the connection; pending requests reject with the error. Does nothing once closed. */
  close(error?: unknown): void;
}

export type ConnectStreams = {
  /** What the peer writes: the child's standard output. */
  readonly input: Readable;
  /** What the peer reads: the child's standard input. */
  readonly output: Writable;
};

export type ConnectOptions = {
  /** Told about failures of handlers that have no one to answer to (notifications). */
  readonly onHandlerError?: (method: string, error: unknown) => void;
  /** Told once per connection, with a line for the log, the first time it holds the agent back. */
  readonly onThrottle?: (message: string) => void;
  readonly maxMessageBytes?: number;
  readonly maxQueuedMessages?: number;
};

/**
 * The client's handlers by method name. Built once per agent launch by its owner; `connect` may be
 * called for each new process.
 */
export class AcpClient {
  readonly name: string;
  private readonly requests = new Map<string, RequestHandler>();
  private readonly notifications = new Map<string, NotificationHandler>();
  private reading: ReplayReading | null = null;

  constructor(name: string) {
    this.name = name;
  }

  /** Has replayed lines read by the line readers (see `ReplayReading`). */
  readReplays(reading: ReplayReading): this {
    this.reading = reading;
    return this;
  }

  onRequest(method: string, handler: RequestHandler): this {
    this.requests.set(method, handler);
    return this;
  }

  onNotification(method: string, handler: NotificationHandler): this {
    this.notifications.set(method, handler);
    return this;
  }

  connect(streams: ConnectStreams, options: ConnectOptions = {}): AgentConnection {
    return new LineConnection(streams, this.requests, this.notifications, options, this.reading);
  }
}

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is JsonRpcId =>
  value === null || typeof value === "string" || (typeof value === "number" && Number.isFinite(value));

/** Whether the line's first character other than blanks opens a JSON object. */
function opensObject(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (code === 0x20 || code === 0x09 || code === 0x0d) continue;
    return code === 0x7b;
  }
  return false;
}

/**
 * A first-in first-out queue whose take is O(1): taken slots are dropped in bulk, not one by one.
 * Its length counts messages: a batch of replayed lines counts each of its lines until handled.
 */
class MessageQueue {
  private items: unknown[] = [];
  private head = 0;
  private size = 0;

  get length(): number {
    return this.size;
  }

  push(item: unknown, count = 1): void {
    this.items.push(item);
    this.size += count;
  }

  peek(): unknown {
    return this.head < this.items.length ? this.items[this.head] : undefined;
  }

  /** Counts `count` messages of the first item handled. */
  took(count: number): void {
    this.size -= count;
  }

  /** Takes the first item, counting what is left of it handled (`left` messages). */
  shift(left = 1): unknown {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head] = undefined;
    this.head += 1;
    this.size -= left;
    if (this.head === this.items.length) this.clear();
    else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
    this.size = 0;
  }
}

/** Replayed lines waiting in the queue, in their place, for the line readers' answer. */
class ReadBatch {
  readonly lines: string[] = [];
  readonly sessions: string[] = [];
  /** Handed to the readers; answered: `read` is then what they found, or null when main reads. */
  posted = false;
  answered = false;
  read: ReadLines | null = null;
  /** Lines handled. */
  next = 0;
  timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly secrets: LiveSecrets) {}
}

class LineConnection implements AgentConnection {
  private readonly abort = new AbortController();
  private readonly pending = new Map<number, Pending>();
  private readonly incoming = new Map<JsonRpcId, AbortController>();
  private readonly queue = new MessageQueue();
  private readonly maxQueued: number;
  /** Whether reading the agent's output waits for the queue to drain. */
  private held = false;
  private throttled = false;
  private badLinesInRow = 0;
  /** Lines dropped unanswered in this turn of the event loop, and whether reading waits for the next. */
  private droppedThisTurn = 0;
  private resting = false;
  /** Output read while resting, or left in a chunk when the rest began; read at the next turn. */
  private stashed: Buffer | null = null;
  /** Immediate callbacks set and not yet run, each of which handles one or more waiting messages. */
  private scheduled = 0;
  /** Messages the callbacks of this turn of the event loop may still handle. */
  private turnLeft = 0;
  /** Whether the last turn's messages were all settled at once, so that one callback took them all. */
  private settling = false;
  /** Mirrors the signal's abort, read per message where the signal's own getter costs more. */
  private closed = false;
  private peerEnded = false;
  private nextId = 0;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private readonly maxBytes: number;
  private readonly detach: () => void;
  /** The batch replayed lines are added to, until it is handed to the readers. */
  private open: ReadBatch | null = null;

  constructor(
    private readonly streams: ConnectStreams,
    private readonly requests: ReadonlyMap<string, RequestHandler>,
    private readonly notifications: ReadonlyMap<string, NotificationHandler>,
    private readonly options: ConnectOptions,
    private readonly reading: ReplayReading | null = null,
  ) {
    this.maxBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.maxQueued = Math.max(1, options.maxQueuedMessages ?? MAX_QUEUED_MESSAGES);
    const { input, output } = streams;
    const onData = (chunk: Buffer | string) =>
      this.receive(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    const onEnd = () => this.peerEnd(new Error("The agent closed its output"));
    const onInputError = (error: unknown) => this.peerEnd(error);
    const onOutputError = (error: unknown) => this.close(error);
    input.on("data", onData);
    input.on("end", onEnd);
    input.on("close", onEnd);
    input.on("error", onInputError);
    output.on("error", onOutputError);
    this.detach = () => {
      input.off("data", onData);
      input.off("end", onEnd);
      input.off("close", onEnd);
      input.off("error", onInputError);
      // Errors that arrive after the end must still find a listener, or they would throw.
      input.on("error", () => {});
      output.off("error", onOutputError);
      output.on("error", () => {});
      // Keep the pipe drained so a process that still writes is never blocked on it.
      input.resume();
    };
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  request(method: string, params?: unknown): Promise<unknown> {
    if (this.signal.aborted) return Promise.reject(this.closeReason());
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    this.write(
      params === undefined ? { jsonrpc: "2.0", id, method } : { jsonrpc: "2.0", id, method, params },
    ).catch((error: unknown) => {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      waiting?.reject(error);
    });
    return answer;
  }

  notify(method: string, params?: unknown): Promise<void> {
    if (this.signal.aborted) return Promise.reject(this.closeReason());
    return this.write(params === undefined ? { jsonrpc: "2.0", method } : { jsonrpc: "2.0", method, params });
  }

  close(error?: unknown): void {
    if (this.signal.aborted) return;
    this.dropBatches();
    this.queue.clear();
    this.shutdown(error ?? new Error("ACP connection closed"));
  }

  private closeReason(): unknown {
    return this.signal.reason ?? new Error("ACP connection closed");
  }

  private shutdown(reason: unknown): void {
    if (this.signal.aborted) return;
    this.closed = true;
    this.abort.abort(reason);
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
    for (const controller of this.incoming.values()) controller.abort(reason);
    this.incoming.clear();
    this.buffered = [];
    this.bufferedBytes = 0;
    this.stashed = null;
    this.dropBatches();
    this.detach();
  }

  /** Lets go of the batches waiting: a late answer or wait finds the connection closed. */
  private dropBatches(): void {
    this.open = null;
  }

  /** The peer ended its stream: what it sent before still reaches the handlers, then the end. */
  private peerEnd(reason: unknown): void {
    if (this.peerEnded || this.signal.aborted) return;
    this.peerEnded = true;
    const rest = Buffer.concat([...this.buffered, ...(this.stashed ? [this.stashed] : [])]);
    this.buffered = [];
    this.bufferedBytes = 0;
    this.stashed = null;
    let start = 0;
    while (start < rest.length) {
      const newline = rest.indexOf(10, start);
      const end = newline === -1 ? rest.length : newline;
      this.line(rest.toString("utf8", start, end));
      start = end + 1;
    }
    this.post();
    this.queue.push(new PeerEnd(reason));
    this.schedule();
  }

  private write(message: unknown): Promise<void> {
    const { output } = this.streams;
    if (!output.writable) return Promise.reject(new Error("The agent's input is closed"));
    const text = `${JSON.stringify(message)}\n`;
    return new Promise<void>((resolve, reject) => {
      output.write(text, (error) => (error ? reject(error) : resolve()));
    });
  }

  private receive(chunk: Buffer): void {
    this.receiveChunk(chunk);
    // The replayed lines of the chunk go to the readers in one batch.
    this.post();
  }

  private receiveChunk(chunk: Buffer): void {
    if (this.closed || this.peerEnded) return;
    if (this.resting) {
      this.stash(chunk);
      return;
    }
    let start = 0;
    if (this.buffered.length > 0) {
      // The line begun in earlier chunks ends first.
      const newline = chunk.indexOf(10);
      if (newline !== -1) {
        const piece = chunk.subarray(0, newline);
        if (this.bufferedBytes + piece.length > this.maxBytes) {
          this.tooLarge();
          return;
        }
        const whole = Buffer.concat([...this.buffered, piece]);
        this.buffered = [];
        this.bufferedBytes = 0;
        this.line(whole.toString("utf8"));
        start = newline + 1;
        if (this.resting) {
          if (start < chunk.length) this.stash(chunk.subarray(start));
          return;
        }
      }
    }
    const last = chunk.lastIndexOf(10);
    if (last >= start) {
      // The chunk's whole lines are decoded at once and cut apart as text: a text cut is a view
      // of the decoded one, where a buffer and a decode per line cost more than the parse. A
      // newline byte is never part of another character, so the cuts fall where the lines end.
      const rested =
        last - start <= this.maxBytes
          ? this.lines(chunk.toString("utf8", start, last), chunk, last + 1)
          : this.linesOneByOne(chunk, start, last);
      if (rested) return;
      start = last + 1;
    }
    const rest = chunk.subarray(start);
    if (rest.length === 0) return;
    if (this.bufferedBytes + rest.length > this.maxBytes) {
      this.tooLarge();
      return;
    }
    // Copy: the stream may reuse the chunk's memory.
    this.buffered.push(Buffer.from(rest));
    this.bufferedBytes += rest.length;
  }

  /**
   * Handles the lines of `text` (none longer than the largest message: the text is no longer);
   * when a rest begins, stashes the lines left and the chunk from `after`, and answers true.
   */
  private lines(text: string, chunk: Buffer, after: number): boolean {
    let start = 0;
    for (;;) {
      const newline = text.indexOf("\n", start);
      this.line(newline === -1 ? text.slice(start) : text.slice(start, newline));
      if (this.closed) return true;
      if (this.resting) {
        const left = newline === -1 ? "" : `${text.slice(newline + 1)}\n`;
        const tail = chunk.subarray(after);
        if (left !== "" || tail.length > 0)
          this.stash(left === "" ? tail : Buffer.concat([Buffer.from(left), tail]));
        return true;
      }
      if (newline === -1) return false;
      start = newline + 1;
    }
  }

  /** The same for lines that may be over the limit, which each end the connection. */
  private linesOneByOne(chunk: Buffer, start: number, last: number): boolean {
    for (;;) {
      const newline = chunk.indexOf(10, start);
      if (newline - start > this.maxBytes) {
        this.tooLarge();
        return true;
      }
      this.line(chunk.toString("utf8", start, newline));
      start = newline + 1;
      if (this.signal.aborted) return true;
      if (this.resting) {
        if (start < chunk.length) this.stash(chunk.subarray(start));
        return true;
      }
      if (newline === last) return false;
    }
  }

  private tooLarge(): void {
    this.close(new Error(`The agent sent a message over ${this.maxBytes} bytes`));
  }

  private line(line: string): void {
    // Past the lines still answered, one that cannot be a JSON-RPC message (an object) is dropped
    // without being parsed: a flood of garbage costs a character test per line.
    if (this.badLinesInRow >= MAX_BAD_LINES_ANSWERED && !opensObject(line)) {
      this.badLine(null);
      return;
    }
    const text = line.trim();
    if (text === "") return;
    if (this.reading !== null && this.routed(text)) return;
    let message: unknown;
    try {
      message = parseAgentLine(text);
    } catch {
      this.badLine(new RequestError(PARSE_ERROR, "Parse error"));
      return;
    }
    if (!isRecord(message) || message.jsonrpc !== "2.0") {
      this.badLine(new RequestError(INVALID_REQUEST, "Invalid request"));
      return;
    }
    this.badLinesInRow = 0;
    // A message after replayed lines is handled after them: their batch is closed.
    this.post();
    this.queue.push(message);
    this.queued();
  }

  /** Holds the agent's output back past the queue's bound, and has the queue handled. */
  private queued(): void {
    if (!this.held && this.queue.length >= this.maxQueued) {
      this.held = true;
      this.streams.input.pause();
      this.throttle(
        `throttling the agent: ${this.queue.length} messages wait to be handled; its output is read again once they are`,
      );
    }
    this.schedule();
  }

  /**
   * Adds a replayed line of a session whose replay is collected to the open batch, when the
   * readers can take one; answers whether it did. The line counts as a good message, as its
   * parse would (one that is not JSON is answered so at its turn).
   */
  private routed(text: string): boolean {
    const reading = this.reading as ReplayReading;
    const sessionId = updateLineSessionOf(text);
    if (sessionId === null || !reading.pool.ready) return false;
    const secrets = reading.route(sessionId);
    if (secrets === null) return false;
    let batch = this.open;
    if (batch !== null && (batch.secrets !== secrets || batch.lines.length >= MAX_READ_BATCH)) {
      this.post();
      batch = null;
    }
    if (batch === null) {
      batch = new ReadBatch(secrets);
      this.open = batch;
      this.queue.push(batch, 0);
    }
    batch.lines.push(text);
    batch.sessions.push(sessionId);
    this.queue.took(-1);
    this.badLinesInRow = 0;
    this.queued();
    return true;
  }

  /** Hands the open batch to the readers; one they cannot take is read by main. */
  private post(): void {
    const batch = this.open;
    if (batch === null) return;
    this.open = null;
    batch.posted = true;
    const reading = this.reading as ReplayReading;
    let taken = false;
    try {
      taken = reading.pool.read(batch.lines, batch.secrets, (read) => this.answer(batch, read));
    } catch {
      taken = false;
    }
    if (!taken) {
      this.answer(batch, null);
      return;
    }
    const timer = setTimeout(() => this.answer(batch, null), READ_WAIT_MS);
    timer.unref?.();
    batch.timer = timer;
  }

  /** The readers' answer, or null for main to read the batch; the first one holds. */
  private answer(batch: ReadBatch, read: ReadLines | null): void {
    if (batch.answered) return;
    batch.answered = true;
    batch.read = read;
    if (batch.timer !== null) clearTimeout(batch.timer);
    batch.timer = null;
    if (this.closed) return;
    if (this.queue.peek() === batch) this.schedule();
  }

  /**
   * Handles the next line of an answered batch: a plain one as the reading takes it, any other
   * (or one the reading gives back) parsed as every line is; answers whether it was settled.
   */
  private dispatchReplayed(batch: ReadBatch): boolean {
    const index = batch.next++;
    this.queue.took(1);
    if (batch.next === batch.lines.length) this.queue.shift(0);
    const line = batch.lines[index] as string;
    const read = batch.read;
    if (read?.isPlain(index)) {
      const reading = this.reading as ReplayReading;
      try {
        const settled = reading.plain(batch.sessions[index] as string, line, read, index, batch.secrets);
        if (settled !== null) return settled;
      } catch (error) {
        this.options.onHandlerError?.("session/update", error);
        return false;
      }
    }
    let message: unknown;
    try {
      message = parseAgentLine(line);
    } catch {
      this.badLine(new RequestError(PARSE_ERROR, "Parse error"));
      return false;
    }
    if (!isRecord(message) || message.jsonrpc !== "2.0") {
      this.badLine(new RequestError(INVALID_REQUEST, "Invalid request"));
      return false;
    }
    return this.dispatch(message);
  }

  private badLine(error: RequestError | null): void {
    this.badLinesInRow += 1;
    if (error && this.badLinesInRow <= MAX_BAD_LINES_ANSWERED) {
      this.answerError(null, error);
      return;
    }
    if (this.badLinesInRow === MAX_BAD_LINES_ANSWERED + 1)
      this.throttle(
        `throttling the agent: it sent ${MAX_BAD_LINES_ANSWERED} lines in a row that are not JSON-RPC; the rest are not answered`,
      );
    this.dropped();
  }

  /**
   * Dropped lines hold the agent back as queued messages do: past the queue's bound in one turn of
   * the event loop, its output is read again only at the next turn, so a flood of lines that are
   * not JSON-RPC (before the handshake, say, when no message ever reaches the queue) cannot keep
   * the loop reading while bridge calls wait.
   */
  private dropped(): void {
    this.droppedThisTurn += 1;
    if (this.droppedThisTurn < this.maxQueued || this.resting) return;
    this.resting = true;
    this.streams.input.pause();
    setImmediate(() => {
      this.resting = false;
      this.droppedThisTurn = 0;
      if (this.signal.aborted) return;
      const stashed = this.stashed;
      this.stashed = null;
      if (stashed) this.receive(stashed);
      if (!this.resting && !this.held && !this.peerEnded) this.streams.input.resume();
    });
  }

  /** Copies: the stream may reuse a chunk's memory. */
  private stash(bytes: Buffer): void {
    this.stashed = this.stashed ? Buffer.concat([this.stashed, bytes]) : Buffer.from(bytes);
  }

  private throttle(message: string): void {
    if (this.throttled) return;
    this.throttled = true;
    this.options.onThrottle?.(message);
  }

  /** Reads the agent's output again once the handlers have caught up with half of the bound. */
  private release(): void {
    if (!this.held || this.queue.length > this.maxQueued / 2) return;
    this.held = false;
    if (!this.signal.aborted && !this.peerEnded && !this.resting) this.streams.input.resume();
  }

  // Every message ends its callback unless its handler settled it at once: the promise steps it
  // starts run before the next callback, so code that awaits an answer continues before the next
  // message is handled, and an update that follows an answer on the wire is seen after it.
  // Notifications settled at once (a replay's updates) follow one another in one callback. The
  // callbacks for up to a batch of waiting messages are set at once and run in one turn of the
  // event loop: a turn per message (its poll for input, its timers) cost more than a replayed
  // update itself. Input, timers and bridge calls still come between two batches. After a turn
  // whose messages were all settled at once, one callback is set for the next batch; should one
  // of its messages not be settled, the rest of the batch waits for the next turn.
  private schedule(): void {
    if (this.scheduled > 0 || this.waitsForReaders()) return;
    const count = Math.min(this.queue.length, DISPATCH_BATCH);
    this.turnLeft = count;
    const callbacks = this.settling ? Math.min(count, 1) : count;
    this.scheduled = callbacks;
    for (let i = 0; i < callbacks; i++) setImmediate(this.step);
  }

  /** Whether the next message is a replayed line whose batch the readers have not answered yet. */
  private waitsForReaders(): boolean {
    const next = this.queue.peek();
    return next instanceof ReadBatch && !next.answered;
  }

  private readonly step = (): void => {
    this.scheduled -= 1;
    if (this.closed) return;
    while (this.turnLeft > 0) {
      const next = this.queue.peek();
      if (next === undefined) break;
      let settled: boolean;
      if (next instanceof ReadBatch) {
        // Its answer schedules the queue again.
        if (!next.answered) break;
        this.turnLeft -= 1;
        settled = this.dispatchReplayed(next);
      } else {
        this.queue.shift();
        this.turnLeft -= 1;
        settled = this.dispatch(next);
      }
      if (this.closed) return;
      this.settling = settled;
      if (!settled) break;
    }
    // Reading resumes on a later tick: once after the messages of this callback is as soon.
    this.release();
    if (this.scheduled === 0 && this.queue.length > 0) this.schedule();
  };

  /** Handles the message; answers whether it was settled at once (see `schedule`). */
  private dispatch(message: unknown): boolean {
    if (message instanceof PeerEnd) {
      this.shutdown(message.reason);
      return false;
    }
    if (!isRecord(message)) return false;
    const method = message.method;
    if (typeof method === "string") {
      if (!("id" in message)) return this.handleNotification(method, message.params);
      this.handleRequest(method, message.id, message.params);
      return false;
    }
    if ("id" in message) this.handleResponse(message);
    return false;
  }

  private handleResponse(message: Record<string, unknown>): void {
    const id = message.id;
    if (typeof id !== "number") return;
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if ("error" in message) {
      const error = message.error;
      if (isRecord(error) && typeof error.code === "number") {
        waiting.reject(
          new RequestError(error.code, typeof error.message === "string" ? error.message : "", error.data),
        );
      } else {
        waiting.reject(new RequestError(INVALID_REQUEST, "Invalid error answer", error));
      }
      return;
    }
    waiting.resolve(message.result);
  }

  private handleNotification(method: string, params: unknown): boolean {
    const withdraws = method === CANCEL_REQUEST_METHOD;
    if (withdraws && isRecord(params) && isId(params.requestId)) {
      const controller = this.incoming.get(params.requestId);
      controller?.abort(
        new RequestError(REQUEST_CANCELLED, "Request cancelled", { requestId: params.requestId }),
      );
    }
    const handler = this.notifications.get(method);
    if (!handler) return false;
    try {
      const result = handler(params, method);
      if (result instanceof Promise)
        result.catch((error: unknown) => this.options.onHandlerError?.(method, error));
      // A withdrawal's abort may have started steps of the request's handler.
      return result === SETTLED && !withdraws;
    } catch (error) {
      this.options.onHandlerError?.(method, error);
      return false;
    }
  }

  private handleRequest(method: string, rawId: unknown, params: unknown): void {
    if (!isId(rawId)) {
      this.answerError(null, new RequestError(INVALID_REQUEST, "Invalid request"));
      return;
    }
    const id = rawId;
    const handler = this.requests.get(method);
    if (!handler) {
      this.answerError(id, new RequestError(METHOD_NOT_FOUND, "Method not found", { method }));
      return;
    }
    const controller = new AbortController();
    this.incoming.set(id, controller);
    const finish = () => {
      if (this.incoming.get(id) === controller) this.incoming.delete(id);
    };
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(handler({ method, params, requestId: id, signal: controller.signal }));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (result) => {
        finish();
        if (this.signal.aborted) return;
        this.write({ jsonrpc: "2.0", id, result: result === undefined ? null : result }).catch(() => {});
      },
      (error: unknown) => {
        finish();
        if (this.signal.aborted) return;
        const failure =
          error instanceof RequestError
            ? error
            : new RequestError(INTERNAL_ERROR, "Internal error", undefined);
        if (!(error instanceof RequestError)) this.options.onHandlerError?.(method, error);
        this.answerError(id, failure);
      },
    );
  }

  private answerError(id: JsonRpcId, error: RequestError): void {
    if (this.signal.aborted) return;
    const body: Record<string, unknown> = { code: error.code, message: error.message };
    if (error.data !== undefined) body.data = error.data;
    this.write({ jsonrpc: "2.0", id, error: body }).catch(() => {});
  }
}

class PeerEnd {
  constructor(readonly reason: unknown) {}
}
