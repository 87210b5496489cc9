/*
 * Checks the client's JSON-RPC connection over two in-memory streams, with the test playing the
 * agent. pair() joins them: `write` puts lines on the stream the client reads, and `next` hands
 * out in order what the client sent. A test makes its own connection, so request ids start at 0
 * and answers can be written by hand for ids known beforehand. Handlers write into local arrays,
 * and the order of their entries is often what is checked. The later tests flood the connection to
 * see that it pauses the agent, lets the event loop turn and loses no message.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { AcpClient, type AgentConnection, type ConnectOptions, RequestError, SETTLED } from "./acp";

/** The far end of a connection: reads what we send, writes what the agent would. */
function pair(client: AcpClient, options?: ConnectOptions) {
  const toAgent = new PassThrough();
  const fromAgent = new PassThrough();
  const connection = client.connect({ input: fromAgent, output: toAgent }, options);
  const sent: Record<string, unknown>[] = [];
  // A chunk may end inside a message, so the rest is kept until its line break comes; one chunk
  // may also hold several messages.
  let buffer = "";
  toAgent.on("data", (chunk: Buffer) => {
    buffer += chunk.toString("utf8");
    for (let i = buffer.indexOf("\n"); i !== -1; i = buffer.indexOf("\n")) {
      sent.push(JSON.parse(buffer.slice(0, i)));
      buffer = buffer.slice(i + 1);
    }
  });
  // A string goes out as it is, so that a test can write broken lines; anything else becomes JSON.
  // All messages of a call go out in one chunk.
  const write = (...messages: unknown[]) =>
    fromAgent.write(`${messages.map((m) => (typeof m === "string" ? m : JSON.stringify(m))).join("\n")}\n`);
  // Counts the messages already handed out, so `next` goes on where it stopped while `sent` keeps
  // them all.
  let read = 0;
  /** The next message we sent that the test has not looked at yet. */
  const next = async () => {
    // Waits for about 0.4 seconds at least, 200 times 2 ms. If nothing came it returns undefined
    // and does not throw, so the caller's check is what fails.
    for (let i = 0; i < 200 && sent.length <= read; i++) await new Promise((r) => setTimeout(r, 2));
    return sent[read++] as Record<string, unknown>;
  };
  return { connection, sent, write, next, fromAgent, toAgent };
}

/**
 * A short real delay for cases where no message comes back that could be waited for.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("the ACP connection", () => {
  it("sends any method name and its params exactly as given", async () => {
    const { connection, next, write } = pair(new AcpClient("test"));
    // The params hold a `_meta` field and the method a name outside the common ones; both must
    // reach the agent unchanged.
    const answer = connection.request("_goose/unstable/session/steer", { sessionId: "s", _meta: { a: 1 } });
    expect(await next()).toEqual({
      jsonrpc: "2.0",
      id: 0,
      method: "_goose/unstable/session/steer",
      params: { sessionId: "s", _meta: { a: 1 } },
    });
    write({ jsonrpc: "2.0", id: 0, result: { ok: true, _meta: { b: 2 } } });
    expect(await answer).toEqual({ ok: true, _meta: { b: 2 } });
    // A notification has no id and gets no answer, so the promise can only stand for the sending.
    await connection.notify("session/cancel", { sessionId: "s" });
    expect(await next()).toEqual({ jsonrpc: "2.0", method: "session/cancel", params: { sessionId: "s" } });
  });

  it("hands notifications over untouched: unknown update kinds, extra fields and _meta", async () => {
    const got: unknown[] = [];
    const client = new AcpClient("test")
      .onNotification("session/update", (params) => got.push(params))
      .onNotification("_goose/unstable/session/update", (params) => got.push(params));
    const { write } = pair(client);
    const updates = [
      { sessionId: "s", update: { sessionUpdate: "future_kind", anything: [1] } },
      {
        sessionId: "s",
        update: { sessionUpdate: "tool_call", extra: "x", _meta: { goose: { toolCall: { toolName: "t" } } } },
      },
      { sessionId: "s", usage: { input: 1 } },
    ];
    // Four messages are written but three expected: "some/other" has no handler and is passed over
    // without stopping those after it.
    write(
      { jsonrpc: "2.0", method: "session/update", params: updates[0] },
      { jsonrpc: "2.0", method: "session/update", params: updates[1] },
      { jsonrpc: "2.0", method: "some/other", params: {} },
      { jsonrpc: "2.0", method: "_goose/unstable/session/update", params: updates[2] },
    );
    await tick();
    expect(got).toEqual(updates);
  });

  it("fails a request with the agent's code, message and data", async () => {
    const { connection, write } = pair(new AcpClient("test"));
    // The ids follow the order of the calls, 0 for the first and 1 for the second; the answers
    // below rely on it.
    const first = connection.request("a");
    const second = connection.request("b");
    write(
      {
        jsonrpc: "2.0",
        id: 0,
        error: { code: -32602, message: "Invalid params", data: "no active run to steer" },
      },
      { jsonrpc: "2.0", id: 1, error: "broken" },
    );
    await expect(first).rejects.toEqual(new RequestError(-32602, "Invalid params", "no active run to steer"));
    await expect(first).rejects.toMatchObject({ code: -32602, data: "no active run to steer" });
    // The second answer's error is a string and not an object with a code, so the request fails
    // with -32600, the JSON-RPC code for an invalid message.
    await expect(second).rejects.toMatchObject({ code: -32600 });
  });

  it("answers the agent's requests from the handlers, and unknown methods with method-not-found", async () => {
    const failures: string[] = [];
    const client = new AcpClient("test")
      .onRequest("ok", ({ params }) => ({ echoed: params }))
      .onRequest("refuse", () => {
        // A RequestError is an answer the handler chose, so its code, message and data go to the
        // agent as they are.
        throw new RequestError(-32000, "Nope", { why: "because" });
      })
      .onRequest("crash", async () => {
        // Another kind of error must not show its text to the agent, which gets only "Internal
        // error"; the method's name goes to onHandlerError instead.
        throw new Error("secret detail");
      });
    const { write, next } = pair(client, { onHandlerError: (method) => failures.push(method) });
    write(
      { jsonrpc: "2.0", id: "a", method: "ok", params: { x: 1 } },
      { jsonrpc: "2.0", id: 2, method: "refuse" },
      { jsonrpc: "2.0", id: 3, method: "crash" },
      { jsonrpc: "2.0", id: 4, method: "fs/read_text_file", params: {} },
    );
    const answers = [await next(), await next(), await next(), await next()];
    // The order is left open, because an async handler may answer later than those that finish at
    // once.
    expect(answers).toEqual(
      expect.arrayContaining([
        { jsonrpc: "2.0", id: "a", result: { echoed: { x: 1 } } },
        { jsonrpc: "2.0", id: 2, error: { code: -32000, message: "Nope", data: { why: "because" } } },
        { jsonrpc: "2.0", id: 3, error: { code: -32603, message: "Internal error" } },
        {
          jsonrpc: "2.0",
          id: 4,
          error: { code: -32601, message: "Method not found", data: { method: "fs/read_text_file" } },
        },
      ]),
    );
    // A refusal and an unknown method are normal answers, so only the crash is reported as a
    // handler's failure.
    expect(failures).toEqual(["crash"]);
  });

  it("aborts a request's signal when the agent withdraws it, and still sends the late answer", async () => {
    let signal: AbortSignal | undefined;
    const client = new AcpClient("test").onRequest("session/request_permission", (request) => {
      signal = request.signal;
      // The promise resolves only when the signal aborts, so the answer sent below proves that the
      // withdrawal reached the handler.
      return new Promise((resolve) =>
        request.signal.addEventListener("abort", () => resolve({ outcome: { outcome: "cancelled" } })),
      );
    });
    const { write, next } = pair(client);
    write({ jsonrpc: "2.0", id: 7, method: "session/request_permission", params: {} });
    await tick();
    expect(signal?.aborted).toBe(false);
    // No open request has the id 8, so withdrawing it must leave request 7 alone.
    write({ jsonrpc: "2.0", method: "$/cancel_request", params: { requestId: 8 } });
    await tick();
    expect(signal?.aborted).toBe(false);
    write({ jsonrpc: "2.0", method: "$/cancel_request", params: { requestId: 7 } });
    // Withdrawing does not take the answer's place: the handler's own result is still sent, under
    // the id 7.
    expect(await next()).toEqual({ jsonrpc: "2.0", id: 7, result: { outcome: { outcome: "cancelled" } } });
    expect(signal?.reason).toMatchObject({ code: -32800 });
  });

  it("continues the code awaiting an answer before it handles the next message", async () => {
    const order: string[] = [];
    const client = new AcpClient("test").onNotification("session/update", () => order.push("update"));
    const { connection, write } = pair(client);
    // The continuation has to run before the update is handled, even though both messages arrive
    // in the same chunk. Otherwise code that awaits the end of a prompt would see updates that
    // come after it.
    const answer = connection.request("session/prompt").then(() => order.push("answer"));
    write(
      { jsonrpc: "2.0", id: 0, result: { stopReason: "end_turn" } },
      { jsonrpc: "2.0", method: "session/update", params: {} },
    );
    await answer;
    await tick();
    expect(order).toEqual(["answer", "update"]);
  });

  it("reads messages cut anywhere, inside a character too, and lines that end in CRLF", async () => {
    // The second text has characters of two, four and three bytes in UTF-8, so small chunks cut
    // inside them. Its line is also the one that ends in CRLF.
    const texts = ["plain", "é and 😀 and ✓", "ends here"];
    const bytes = Buffer.from(
      texts
        .map(
          (text, n) =>
            `${JSON.stringify({ jsonrpc: "2.0", method: "note", params: { text } })}${n === 1 ? "\r\n" : "\n"}`,
        )
        .join(""),
    );
    // From one byte at a time up to the whole input in one chunk; each size gets a new connection,
    // so nothing is left over from the one before.
    for (const size of [1, 2, 3, 7, bytes.length]) {
      const got: unknown[] = [];
      const { fromAgent } = pair(new AcpClient("test").onNotification("note", (params) => got.push(params)));
      // subarray stops at the end of the buffer, so the last chunk may be shorter than the others.
      for (let at = 0; at < bytes.length; at += size) fromAgent.write(bytes.subarray(at, at + size));
      await tick();
      expect(got).toEqual(texts.map((text) => ({ text })));
    }
  });

  it("reads a chunk of lines longer than the limit in all, and ends at a line over it", async () => {
    const got: unknown[] = [];
    const client = new AcpClient("test").onNotification("note", (params) => got.push(params));
    // The limit is for one message and not for a chunk. Each line here has 50 bytes without its
    // line break, so five of them pass, although together they are far over 64.
    const { connection, fromAgent } = pair(client, { maxMessageBytes: 64 });
    const line = (n: number) => `${JSON.stringify({ jsonrpc: "2.0", method: "note", params: { n } })}\n`;
    fromAgent.write(Array.from({ length: 5 }, (_, n) => line(n)).join(""));
    await tick();
    expect(got).toEqual(Array.from({ length: 5 }, (_, n) => ({ n })));
    // The listener is added before the write, since the abort event comes only once.
    const end = new Promise((resolve) => connection.signal.addEventListener("abort", resolve));
    // One byte over the limit is enough to end the connection. The good line behind it in the same
    // chunk must not be handled, so `got` stays at five.
    fromAgent.write(`${"x".repeat(65)}\n${line(5)}`);
    await end;
    await tick();
    expect(connection.signal.reason).toEqual(new Error("The agent sent a message over 64 bytes"));
    expect(got).toHaveLength(5);
  });

  it("answers an unreadable line with a parse error and goes on", async () => {
    const got: unknown[] = [];
    const client = new AcpClient("test").onNotification("n", (params) => got.push(params));
    const { write, next } = pair(client);
    // The first line is not JSON and gets -32700; the second is JSON but no message object and
    // gets -32600. The third is good, and its params, a plain number, are handed over as they are.
    write("{not json", "[1,2]", { jsonrpc: "2.0", method: "n", params: 1 });
    expect(await next()).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32700, message: "Parse error" },
    });
    expect(await next()).toMatchObject({ id: null, error: { code: -32600 } });
    // The notification is handed over after its line is read, not in step with the answers above.
    for (let waited = 0; got.length === 0 && waited < 2_000; waited += 10) await tick();
    expect(got).toEqual([1]);
  });

  describe("its end", () => {
    // Resolves with the reason of the end. It has to be called before the end happens, as it waits
    // for the event and does not look at a signal that was aborted earlier.
    const ended = (connection: AgentConnection) =>
      new Promise<unknown>((resolve) =>
        connection.signal.addEventListener("abort", () => resolve(connection.signal.reason)),
      );

    it("comes when the agent closes its output; what it sent before still arrives first", async () => {
      const order: string[] = [];
      const client = new AcpClient("test").onNotification("last", () => order.push("last words"));
      const { connection, fromAgent } = pair(client);
      // Never answered, so that it is still open when the agent's output closes.
      const pending = connection.request("never");
      const end = ended(connection).then(() => order.push("end"));
      fromAgent.end(`${JSON.stringify({ jsonrpc: "2.0", method: "last" })}\n`);
      await end;
      expect(order).toEqual(["last words", "end"]);
      // The same reason is given to the request that was waiting and to one made after the end, so
      // neither hangs.
      await expect(pending).rejects.toThrow("The agent closed its output");
      await expect(connection.request("later")).rejects.toThrow("The agent closed its output");
    });

    it("comes with close(error): pending requests and open incoming ones fail with it", async () => {
      let incoming: AbortSignal | undefined;
      const client = new AcpClient("test").onRequest("ask", (request) => {
        incoming = request.signal;
        // Never settles, which keeps the agent's request open until the connection closes and
        // aborts its signal.
        return new Promise(() => {});
      });
      const { connection, write } = pair(client);
      write({ jsonrpc: "2.0", id: 1, method: "ask" });
      await tick();
      const pending = connection.request("x");
      const reason = new Error("handshake failed");
      // The first reason stays: both requests and the signal get this very object, and the second
      // close changes nothing.
      connection.close(reason);
      connection.close(new Error("second close is ignored"));
      await expect(pending).rejects.toBe(reason);
      expect(connection.signal.reason).toBe(reason);
      expect(incoming?.reason).toBe(reason);
    });

    it("comes when a message is larger than the limit", async () => {
      const { connection, fromAgent } = pair(new AcpClient("test"), { maxMessageBytes: 64 });
      const end = ended(connection);
      // Neither part has a line break. The connection must end once 80 bytes are gathered for one
      // unfinished message, without waiting for its line to end.
      fromAgent.write("x".repeat(40));
      fromAgent.write("y".repeat(40));
      expect(await end).toEqual(new Error("The agent sent a message over 64 bytes"));
    });
  });
});

describe("an agent that floods the connection", () => {
  // Gives up after 500 tries of 5 ms without an error, so the checks after it are what report a
  // condition that was never met.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  };

  // The handler's return value picks the way: with undefined each message gets a callback of its
  // own, with SETTLED several may share one. The result must be the same for both.
  it.each([
    ["each in a callback of its own", undefined],
    ["settled at once, many in a callback", SETTLED],
  ])(
    "is held back while its queue is full and read again once it drains, every message handled in order (%s)",
    async (_, answer) => {
      const handled: number[] = [];
      const throttles: string[] = [];
      const client = new AcpClient("test").onNotification("session/update", (params) => {
        handled.push((params as { n: number }).n);
        return answer;
      });
      // The bound of 50 is far below the 2,000 messages written, so the queue is full long before
      // the end of the chunk.
      const { write, fromAgent } = pair(client, {
        maxQueuedMessages: 50,
        onThrottle: (line) => throttles.push(line),
      });
      const total = 2_000;
      write(
        ...Array.from({ length: total }, (_, n) => ({
          jsonrpc: "2.0",
          method: "session/update",
          params: { n },
        })),
      );
      // Nothing is awaited between the write and these two checks, so they see the state the write
      // itself left: already paused, with messages still to be handled.
      expect(fromAgent.isPaused()).toBe(true);
      expect(handled.length).toBeLessThan(total);
      await until(() => handled.length === total);
      expect(handled).toEqual(Array.from({ length: total }, (_, n) => n));
      expect(fromAgent.isPaused()).toBe(false);
      // One report covers the whole flood; it is not repeated for each message over the bound.
      expect(throttles).toEqual([
        expect.stringMatching(
          /^throttling the agent: \d+ messages wait to be handled; its output is read again/,
        ),
      ]);
    },
  );

  it("lets the event loop turn within a long run of messages, each message's promise steps done before the next", async () => {
    const order: string[] = [];
    // Stays at -1 if the callback never runs, which makes the check for more than 0 fail.
    let handledWhenTimerRan = -1;
    let handled = 0;
    const client = new AcpClient("test").onNotification("session/update", (params) => {
      const { n } = params as { n: number };
      handled += 1;
      // Set off within the run, by the message with n 5; the number it stores tells how far the
      // handling had come when the event loop turned.
      if (n === 5) setImmediate(() => (handledWhenTimerRan = handled));
      // A handler's promise steps (as code awaiting an answer has) end before the next message.
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => order.push(`steps ${n}`));
      order.push(`update ${n}`);
    });
    const { write } = pair(client);
    const total = 1_000;
    write(
      ...Array.from({ length: total }, (_, n) => ({
        jsonrpc: "2.0",
        method: "session/update",
        params: { n },
      })),
    );
    // Each message adds two entries, its update and its steps, so 1,000 messages must give 2,000.
    await until(() => handled === total && order.length === 2 * total);
    // Strict pairs: a message handled before the promise steps of the one before it were done
    // would put two updates side by side.
    expect(order).toEqual(Array.from({ length: total }, (_, n) => [`update ${n}`, `steps ${n}`]).flat());
    // Other work (a bridge call, a timer) waits for a batch, never for the whole run.
    expect(handledWhenTimerRan).toBeGreaterThan(0);
    expect(handledWhenTimerRan).toBeLessThan(total);
  });

  it("handles notifications settled at once in shared callbacks, still in order with answers and with those that are not", async () => {
    const order: string[] = [];
    let handled = 0;
    let handledWhenTimerRan = -1;
    let shared = false;
    const client = new AcpClient("test").onNotification("session/update", (params) => {
      const { n, settled } = params as { n: number; settled: boolean };
      handled += 1;
      order.push(`update ${n}`);
      if (n === 5) setImmediate(() => (handledWhenTimerRan = handled));
      // The microtask runs when the current callback is done. If three notifications shared it and
      // this was the first, `at` is 1 and `handled` is 3 by then, so sharing is shown.
      const at = handled;
      if (settled) {
        // Seen once a later notification was handled in the same callback.
        queueMicrotask(() => {
          if (handled > at) shared = true;
        });
        return SETTLED;
      }
      // The steps take two turns of the microtask queue and the return value does not say
      // "settled", so the connection has to let them finish before the next message.
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => order.push(`steps ${n}`));
      return undefined;
    });
    const { connection, write } = pair(client);
    // This request gets the id 0, and its answer is placed after the first 300 updates.
    const answered = connection.request("session/load").then(() => order.push("answered"));
    const update = (n: number, settled: boolean) => ({
      jsonrpc: "2.0",
      method: "session/update",
      params: { n, settled },
    });
    // The updates run from 0 to 600, so there are 601: 300 before the answer, two that are not
    // settled, 298 settled ones and a last one that is not.
    const total = 600;
    write(
      ...Array.from({ length: 300 }, (_, n) => update(n, true)),
      { jsonrpc: "2.0", id: 0, result: null },
      update(300, false),
      update(301, false),
      ...Array.from({ length: total - 302 }, (_, n) => update(302 + n, true)),
      update(total, false),
    );
    await answered;
    // 605 entries in all: 601 updates, the answer and three "steps" from updates 300, 301 and 600.
    await until(() => order.length === total + 1 + 4);
    expect(order).toEqual([
      ...Array.from({ length: 300 }, (_, n) => `update ${n}`),
      // Code that awaits the answer runs after the notifications before it and before the next.
      "answered",
      "update 300",
      "steps 300",
      "update 301",
      "steps 301",
      ...Array.from({ length: total - 302 }, (_, n) => `update ${302 + n}`),
      `update ${total}`,
      `steps ${total}`,
    ]);
    expect(shared).toBe(true);
    // Other work still comes between two batches.
    expect(handledWhenTimerRan).toBeGreaterThan(0);
    // Below 300 means that the event loop turned within the first run of settled notifications, so
    // sharing callbacks does not hold up other work for the whole run.
    expect(handledWhenTimerRan).toBeLessThan(300);
  });

  it("drops a flood of lines that are not JSON a bounded number per turn of the event loop, and reads on", async () => {
    const handled: unknown[] = [];
    const client = new AcpClient("test").onNotification("session/update", (params) => handled.push(params));
    const { write, fromAgent, sent } = pair(client, { maxQueuedMessages: 50 });
    let pauses = 0;
    // The stream's own pause is kept, bound to the stream, and still called by the counting one;
    // without that the reading would never stop and the count would mean nothing.
    const pause = fromAgent.pause.bind(fromAgent);
    fromAgent.pause = () => {
      pauses += 1;
      return pause();
    };
    // Before any good message, as an agent that writes garbage before its handshake does.
    write(...Array.from({ length: 5_000 }, (_, n) => (n % 2 ? `{not json ${n}` : `garbage ${n}`)));
    // Comes last, so it is handled only if the reading went on through all the lines before it.
    write({ jsonrpc: "2.0", method: "session/update", params: { after: true } });
    await until(() => handled.length === 1);
    expect(handled).toEqual([{ after: true }]);
    // 5,000 dropped lines at 50 a turn: the reading waited for the loop about a hundred times.
    expect(pauses).toBeGreaterThanOrEqual(5_000 / 50 - 2);
    // Of the 5,000 bad lines only ten are answered; the others are dropped without a reply, so a
    // flood from the agent does not cause one in return.
    expect(sent).toHaveLength(10);
    expect(fromAgent.isPaused()).toBe(false);
  });

  it("answers only the first lines of a run that is not JSON-RPC, and answers again after a good message", async () => {
    const throttles: string[] = [];
    const { write, sent } = pair(new AcpClient("test"), { onThrottle: (line) => throttles.push(line) });
    // The last line is valid JSON with the wrong version. It belongs to the same run of bad lines
    // and comes after the tenth, so it gets no answer either.
    write(...Array.from({ length: 500 }, () => "not json"), '{"jsonrpc":"1.0"}');
    await tick();
    expect(sent).toHaveLength(10);
    expect(sent.every((message) => (message.error as { code: number }).code === -32700)).toBe(true);
    // The good message has no handler here and still ends the run, so the two bad lines after it
    // are answered: "again" is not JSON, and "[1]" is JSON but no message.
    write({ jsonrpc: "2.0", method: "session/update", params: {} }, "again", "[1]");
    await tick();
    expect(sent.slice(10).map((message) => (message.error as { code: number }).code)).toEqual([
      -32700, -32600,
    ]);
    // Reported once, when the tenth line in a row was reached; the later run of two lines is too
    // short for a second report.
    expect(throttles).toEqual([
      "throttling the agent: it sent 10 lines in a row that are not JSON-RPC; the rest are not answered",
    ]);
  });
});
