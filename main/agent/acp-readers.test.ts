// The connection's hand-over of replayed lines to the line readers: each line keeps its place in
// the queue, the readers get a batch per chunk, and whatever they cannot do main does.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { AcpClient, type ConnectOptions, READ_WAIT_MS, type ReplayReading, SETTLED } from "./acp";
import { type ReadLines, readReplayedLines } from "./replay-lines";
import type { LinePool, ReadDone } from "./replay-pool";

const SECRETS = ["sk-test-0001"];

/**
 * Builds one line as the agent would write it. The text decides later whether a reader takes the
 * line or main has to parse it.
 */
const updateLine = (sessionId: string, text: string) =>
  JSON.stringify({
    jsonrpc: "2.0",
    method: "session/update",
    params: {
      sessionId,
      update: {
        sessionUpdate: "agent_message_chunk",
        content: { type: "text", text },
        _meta: { goose: { created: 1_700_000_000 } },
      },
    },
  });

type Batch = { lines: readonly string[]; done: ReadDone };

/** Readers the test answers by hand. */
class HandPool implements LinePool {
  /**
   * Two ways of not taking work: with `ready` false the pool says so beforehand, while `refuse`
   * makes read() return false, keeps no batch and never calls `done`.
   */
  ready = true;
  refuse = false;
  readonly batches: Batch[] = [];

  read(lines: readonly string[], _secrets: unknown, done: ReadDone): boolean {
    if (this.refuse) return false;
    // The lines are copied, so a batch still shows what was handed over if the caller uses its
    // array again.
    this.batches.push({ lines: [...lines], done });
    return true;
  }

  /** Answers batch `index` as a thread would. */
  answer(index: number, read: "read" | null = "read"): void {
    // Null stands for a thread that failed. Otherwise the real line reader runs on the batch, so
    // the results have the form the connection gets in use.
    const batch = this.batches[index] as Batch;
    batch.done(read === null ? null : readReplayedLines(batch.lines, SECRETS));
  }

  async close(): Promise<void> {}
}

/**
 * For plainAnswer, leaving it out and giving null differ: left out means that the plain line is
 * accepted, null that it is given back to main.
 */
type Setup = {
  pool: HandPool;
  replaying?: Set<string>;
  plainAnswer?: boolean | null;
  options?: ConnectOptions;
};

/**
 * Joins a client to two in-memory streams and logs how each message was handled: "plain" for a
 * line taken through the readers' result, "parsed" for one that main parsed itself. The tests
 * compare this log to check both the path and the order.
 */
function connect(setup: Setup) {
  const log: string[] = [];
  const replaying = setup.replaying ?? new Set(["A"]);
  const textOf = (update: unknown) =>
    ((update as { content?: { text?: string } }).content?.text as string | undefined) ?? "?";
  const reading: ReplayReading = {
    pool: setup.pool,
    // Only sessions in `replaying` go to the readers; for others, such as "B" with the default
    // set, null leaves the line to main.
    route: (sessionId) => (replaying.has(sessionId) ? SECRETS : null),
    plain: (sessionId, line, read: ReadLines, index) => {
      // Compared with undefined on purpose: `??` would also turn the null of the give-back case
      // into true.
      const answer = setup.plainAnswer === undefined ? true : setup.plainAnswer;
      // A line given back is not logged here, because main parses it afterwards and logs it as
      // "parsed"; otherwise it would appear twice.
      if (answer !== null)
        log.push(`plain ${sessionId} ${JSON.parse(read.updateText(line, index) ?? "null").content.text}`);
      return answer;
    },
  };
  const client = new AcpClient("test")
    .onNotification("session/update", (params) => {
      const { sessionId, update } = params as { sessionId: string; update: unknown };
      log.push(`parsed ${sessionId} ${textOf(update)}`);
      return SETTLED;
    })
    .onRequest("ask", () => {
      log.push("request");
      return null;
    })
    .readReplays(reading);
  const toAgent = new PassThrough();
  const fromAgent = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toAgent.on("data", (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n")) if (line !== "") sent.push(JSON.parse(line));
  });
  const connection = client.connect({ input: fromAgent, output: toAgent }, setup.options);
  // All lines go out in one write and so as one chunk, which makes the number and the size of the
  // batches predictable.
  const write = (...lines: string[]) => fromAgent.write(`${lines.join("\n")}\n`);
  return { log, connection, write, sent, fromAgent };
}

const settle = (ms = 10) => new Promise((resolve) => setTimeout(resolve, ms));

describe("replayed lines handed to the line readers", () => {
  it("keeps each line in its place: a later message is handled only after the lines before it", async () => {
    const pool = new HandPool();
    const { log, connection, write } = connect({ pool });
    // The connection's first request has the id 0, so the last line written below is its answer.
    const answer = connection.request("session/load", {});
    write(
      updateLine("A", "one"),
      updateLine("A", "two"),
      updateLine("B", "other"),
      JSON.stringify({ jsonrpc: "2.0", id: "q", method: "ask" }),
      updateLine("A", "three"),
      JSON.stringify({ jsonrpc: "2.0", id: 0, result: { loaded: true } }),
    );
    let answered = false;
    answer.then(() => log.push("answer"));
    answer.then(() => {
      answered = true;
    });
    await settle();
    // One batch per run of replayed lines in a chunk, none handled before the readers answer.
    expect(pool.batches.map((batch) => batch.lines.length)).toEqual([2, 1]);
    expect(log).toEqual([]);
    // The second batch, holding "three", is answered first. Nothing may be handled yet, because
    // "one" and "two" still wait at the front of the queue.
    pool.answer(1);
    await settle();
    expect(log).toEqual([]);
    pool.answer(0);
    // With the first batch answered, everything up to the request's answer follows at once,
    // including "three", whose result was already there.
    await settle();
    expect(answered).toBe(true);
    expect(log).toEqual([
      "plain A one",
      "plain A two",
      "parsed B other",
      "request",
      "plain A three",
      "answer",
    ]);
  });

  // In each of these cases no line is taken as plain, so main parses all three, in the order they
  // came.
  const expected = ["parsed A one", "parsed A Ran into this error: x", "parsed A three"];
  it.each<[string, (pool: HandPool) => void, Partial<Setup>]>([
    [
      "readers not ready",
      (pool) => {
        pool.ready = false;
      },
      {},
    ],
    [
      "readers that refuse the batch (busy past their bound)",
      (pool) => {
        pool.refuse = true;
      },
      {},
    ],
    ["a thread that failed or ended with the batch", () => {}, {}],
    ["readers that never answer", () => {}, {}],
    ["a plain line the engine gives back", () => {}, { plainAnswer: null }],
  ])("main reads the lines itself, in order, with %s", async (name, arrange, setup) => {
    const pool = new HandPool();
    arrange(pool);
    const { log, write } = connect({ pool, ...setup });
    write(updateLine("A", "one"), updateLine("A", "Ran into this error: x"), updateLine("A", "three"));
    await settle();
    // The cases differ in what happens after the write, and the start of the name picks it. The
    // first two need nothing, as their pool never took a batch.
    if (name.startsWith("a thread")) pool.answer(0, null);
    if (name.startsWith("a plain")) pool.answer(0);
    if (name.startsWith("readers that never")) {
      expect(log).toEqual([]);
      // Just over the time the connection waits for its readers. Before that the log is empty, and
      // after it main has read the lines itself.
      await settle(READ_WAIT_MS + 20);
      // A late answer changes nothing.
      pool.answer(0);
    }
    await settle();
    expect(log).toEqual(expected);
  });

  it("reads the plain lines of a batch and parses the rest, in order", async () => {
    const pool = new HandPool();
    const { log, write } = connect({ pool });
    write(updateLine("A", "one"), updateLine("A", "Ran into this error: x"), updateLine("A", "three"));
    await settle();
    pool.answer(0);
    await settle();
    // The readers do not take the error text as a plain line, so main parses that one, yet it
    // keeps its place between the other two.
    expect(log).toEqual(["plain A one", "parsed A Ran into this error: x", "plain A three"]);
  });

  it("answers a line of the update's shape that is not JSON with a parse error at its turn", async () => {
    const pool = new HandPool();
    const { log, write, sent } = connect({ pool });
    // The line ends in five closing braces. The last three are replaced by a comma and two braces,
    // which leaves its beginning intact but makes it invalid JSON.
    const broken = `${updateLine("A", "one").slice(0, -3)},}}`;
    write(updateLine("A", "one"), broken, updateLine("A", "two"));
    await settle();
    // The broken line is in the batch with the others, so its fault is found only when it is read.
    expect(pool.batches[0]?.lines).toHaveLength(3);
    pool.answer(0);
    await settle();
    expect(log).toEqual(["plain A one", "plain A two"]);
    // The id is null because no id can be taken from a line that does not parse. Only the broken
    // line is answered; its neighbours are notifications.
    expect(sent).toEqual([{ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } }]);
  });

  it("drops what the readers answer after the connection ended", async () => {
    const pool = new HandPool();
    const { log, write, connection } = connect({ pool });
    write(updateLine("A", "one"));
    await settle();
    // Closed while the batch is still out, so the answer that follows finds a connection that has
    // ended and must log nothing.
    connection.close();
    pool.answer(0);
    await settle();
    expect(log).toEqual([]);
  });

  it("handles what the agent wrote before it ended, replayed lines included", async () => {
    const pool = new HandPool();
    const { log, write, connection, fromAgent } = connect({ pool });
    write(updateLine("A", "one"));
    // The last line has no line break after it; the end of the stream completes it.
    fromAgent.end(updateLine("A", "last"));
    await settle();
    // The stream has ended, but the connection stays open as long as lines wait for the readers.
    // It ends only after both were handled.
    expect(connection.signal.aborted).toBe(false);
    for (let i = 0; i < pool.batches.length; i++) pool.answer(i);
    await settle();
    expect(log).toEqual(["plain A one", "plain A last"]);
    expect(connection.signal.aborted).toBe(true);
  });

  it("counts replayed lines waiting for the readers against the queue's bound", async () => {
    const pool = new HandPool();
    const throttled: string[] = [];
    const { log, write, fromAgent } = connect({
      pool,
      options: { maxQueuedMessages: 4, onThrottle: (line) => throttled.push(line) },
    });
    // Six lines against a bound of four: although they are with the readers, they still count as
    // waiting, so the agent's output is paused and this is reported once.
    write(...Array.from({ length: 6 }, (_, n) => updateLine("A", `line ${n}`)));
    await settle();
    expect(throttled).toHaveLength(1);
    expect(fromAgent.isPaused()).toBe(true);
    // Answering the readers empties the queue, which is what lets the reading start again; none of
    // the six lines is lost.
    for (let i = 0; i < pool.batches.length; i++) pool.answer(i);
    await settle();
    expect(fromAgent.isPaused()).toBe(false);
    expect(log).toHaveLength(6);
  });
});
