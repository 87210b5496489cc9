// The document's stream of answers and events as the page reads it: the real page script (run in a
// context of its own, with a socket whose messages the test carries, loses or refuses) against the
// real stream of the main process. What the DevTools session would carry is handed to the page's
// delivery function directly.
import { runInNewContext } from "node:vm";
import type { CDPSession } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { noteJsonText } from "../../contracts/json-text";
import { type ListAhead, PAGE_TRANSPORT_GLOBAL } from "../port";
import { BINARY_CHARS, ContextStream, PART_CHARS, PART_MIN_ENTRIES, type StreamSocket } from "./call-channel";
import { CALL_BINDING, DELIVER_FUNCTION, pageTransportScript } from "./page-script";

/**
 * `text` is kept as written even when the message travels as bytes, so tests can parse it.
 * Whatever goes by the session is recorded with `binary` false.
 */
type Sent = { text: string; binary: boolean; way: "socket" | "session" };

/** The page's end of its socket: an event target with the accessors the page script takes. */
class PageSocket extends EventTarget {
  /**
   * Each socket the page script constructs puts itself here, which is how `openPage` finds it. The
   * list is emptied after each test, so `at(-1)` never gives the socket of an earlier page.
   */
  static instances: PageSocket[] = [];
  /**
   * 0 is CONNECTING in the WebSocket standard. Nothing here moves it on by itself: `openPage` sets
   * 1 (OPEN) and dispatches the event.
   */
  state = 0;
  type = "blob";
  readonly out: string[] = [];
  constructor(readonly url: string) {
    super();
    PageSocket.instances.push(this);
  }
  get readyState() {
    return this.state;
  }
  get binaryType() {
    return this.type;
  }
  set binaryType(value: string) {
    this.type = value;
  }
  send(text: string) {
    this.out.push(text);
  }
  close() {}
}

type Page = {
  stream: ContextStream;
  /** Everything that went to the page, in order, by either way. */
  sent: Sent[];
  /** Events the page's listeners got, with their channel. */
  got: Array<[string, unknown]>;
  /** Errors the page reported. */
  errors: unknown[];
  /** The page's own subscription to a channel; the function it returns ends it. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** The page's observer of the lists sent ahead on a channel; the function it returns ends it. */
  ahead(channel: string, observer: (list: readonly unknown[], ended: boolean) => void): () => void;
  /** A main-process end of a socket to the page; `refuse` and `lose` pick the messages it fails. */
  socket(options?: {
    /**
     * `index` counts the attempts to send on this one socket from 0, refused ones included. A
     * refused message returns false to the stream and is not recorded; a lost one is recorded and
     * returns true, but never reaches the page.
     */
    refuse?: (index: number, binary: boolean) => boolean;
    lose?: (index: number) => boolean;
  }): StreamSocket;
  /** Waits until every message sent so far has been read. */
  settled(): Promise<void>;
};

const pages: Page[] = [];
afterEach(() => {
  pages.length = 0;
  PageSocket.instances.length = 0;
});

/**
 * Brings up both ends in the order a real document would: the page script runs and asks for a
 * socket through the binding, the stream answers over the session, and the page's socket is then
 * opened by hand. On return the page can read from its socket, but the stream has none attached; a
 * test attaches one with `page.stream.attach(page.socket())`.
 */
async function openPage(): Promise<Page> {
  const sent: Sent[] = [];
  const got: Array<[string, unknown]> = [];
  const errors: unknown[] = [];
  let inFlight = 0;
  // Delivers in a later turn, as a real transport would, so nothing reaches the page inside the
  // stream's own call. Both ways share it, and immediates run in the order they were set, so
  // messages arrive in sending order whichever way they took. The count falls before the step
  // runs, so a step that throws cannot leave `settled` waiting forever.
  const later = (step: () => void) => {
    inFlight += 1;
    setImmediate(() => {
      inFlight -= 1;
      step();
    });
  };
  const asks: string[] = [];
  // A new vm context has the language's built-ins but none of the browser's, so whatever the page
  // script takes from its global has to be listed here. `WebSocket` is the fake, which puts the
  // page's socket in the test's hands.
  const context: Record<string, unknown> = {
    crypto,
    EventTarget,
    MessageEvent,
    MessageChannel,
    TextDecoder,
    URL,
    WebSocket: PageSocket,
    setTimeout,
    clearTimeout,
    // An error thrown in one of the page's microtasks would otherwise surface as an uncaught
    // exception of the test process. Caught here, it becomes something a test can expect, or
    // expect to be absent.
    queueMicrotask: (step: () => void) =>
      queueMicrotask(() => {
        try {
          step();
        } catch (error) {
          errors.push(error);
        }
      }),
    [CALL_BINDING]: (text: string) => {
      asks.push(text);
    },
  };
  // In a browser `window` is the global itself, and `top` equals it in a document that is not
  // inside a frame.
  context.window = context;
  context.top = context;
  // The script runs to its end here, and nothing is awaited before `asks[0]` is read below, so the
  // page's request for a socket has to be made by then. The stream is built with the same 1 as the
  // script.
  runInNewContext(pageTransportScript(1), context);
  const transport = context[PAGE_TRANSPORT_GLOBAL] as Pick<Page, "on" | "ahead">;
  for (const channel of ["small", "big"]) transport.on(channel, (payload) => got.push([channel, payload]));
  const deliver = context[DELIVER_FUNCTION] as (text: string) => void;
  const session = {
    // Stands for the DevTools call: the message is the first argument's value, and the promise
    // resolves once the page's delivery function has run with it.
    send: (_method: string, params: { arguments: [{ value: string }] }) => {
      sent.push({ text: params.arguments[0].value, binary: false, way: "session" });
      return new Promise<void>((done) =>
        later(() => {
          deliver(params.arguments[0].value);
          done();
        }),
      );
    },
  } as unknown as CDPSession;
  const stream = new ContextStream(session, 1);
  // The page runs what it got in tasks of its own (a message channel): quiet for two turns of
  // timers is settled.
  const settled = async () => {
    // One quiet turn is not enough, because a task the page runs may cause another delivery. Any
    // delivery still in flight sets the count back to 0, so the loop ends only after two timers in
    // a row that found nothing pending.
    for (let quiet = 0; quiet < 2; ) {
      await new Promise((done) => setTimeout(done, 2));
      quiet = inFlight === 0 ? quiet + 1 : 0;
    }
  };
  // The page asks for its socket through the binding, and opens it once answered.
  const ask = JSON.parse(asks[0] ?? "{}") as { id: string };
  // No socket is attached to the stream yet, so this answer has to travel by the session. It is
  // therefore the first entry of `sent`, and tests that look at what was sent clear the list
  // first.
  stream.push({
    kind: "answer",
    id: ask.id,
    ok: true,
    value: { url: "ws://shell.localhost:1/t", token: "t" },
  });
  await settled();
  const opened = PageSocket.instances.at(-1);
  if (!opened) throw new Error("the page opened no socket");
  // The state changes before the event, so a listener that reads `readyState` finds the socket
  // open. The page must then send its token as the first message and ask for array buffers, the
  // form in which binary messages are handed to it below.
  opened.state = 1;
  opened.dispatchEvent(new Event("open"));
  expect(opened.out).toEqual(["t"]);
  expect(opened.binaryType).toBe("arraybuffer");
  // Each call makes a new end for the stream with its own index, but they all deliver to the one
  // page socket opened above. A "new socket" in these tests is therefore new to the stream alone;
  // where the page has to notice, the test dispatches `close` itself.
  const socket: Page["socket"] = (options = {}) => {
    let index = 0;
    return {
      send(text, binary = false) {
        const at = index++;
        if (options.refuse?.(at, binary)) return false;
        sent.push({ text, binary, way: "socket" });
        if (!options.lose?.(at))
          later(() => {
            // The page gets UTF-8 bytes it must decode, so a text with characters beyond ASCII
            // tests the decoding as well.
            const data = binary ? new TextEncoder().encode(text).buffer : text;
            opened.dispatchEvent(new MessageEvent("message", { data }));
          });
        return true;
      },
      close() {},
    };
  };
  const page = { stream, sent, got, errors, on: transport.on, ahead: transport.ahead, socket, settled };
  pages.push(page);
  return page;
}

/** A list of entries of every kind of value, long enough for several parts. */
function longList(entries: number) {
  // The entries vary so that parts cannot be cut at a regular size: the filler runs from 0 to 299
  // characters and starts again. Entry 0 has a null `at`, a `toolName` and an undefined field that
  // JSON leaves out; entry 3 holds a lone surrogate. An undefined inside an array has to arrive as
  // null.
  return Array.from({ length: entries }, (_, i) => ({
    update: {
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text: `shell · make 🙂 ${i} ${"x".repeat(i % 300)}` },
    },
    at: i % 7 === 0 ? null : 1_700_000_000 + i,
    steer: i % 2 === 0,
    ...(i % 5 === 0 ? { toolName: "shell", nothing: undefined } : {}),
    odd: i === 3 ? "\ud800 lone" : [i, undefined, { deep: [[i]] }],
  }));
}

/** The payload as it reads after a trip as one JSON text. */
const asJson = (value: unknown) => JSON.stringify(JSON.parse(JSON.stringify(value)));

describe("the document's stream", () => {
  it("sends a long list in parts ahead of its batch, and the page gets the event whole, in its place", async () => {
    const page = await openPage();
    page.stream.attach(page.socket());
    // Drops the answer that opened the socket, so that everything but the last message below is a
    // part.
    page.sent.length = 0;
    const history = longList(6_000);
    const big = { type: "task-loaded", title: "Long", history, running: false, after: { plan: null } };
    // Written out before the push, because the list is changed right after it. Taken later, it
    // would describe the changed list and could not show that the stream had read the payload at
    // the push.
    const expected = asJson(big);
    page.stream.pushEvent("small", { n: 1 });
    page.stream.pushEvent("big", big);
    page.stream.pushEvent("small", { n: 2 });
    // What the caller changes later is not sent.
    (history[0] as { steer: boolean }).steer = false;
    history.push(history[1] as (typeof history)[number]);
    await page.settled();

    expect(page.got.map(([channel]) => channel)).toEqual(["small", "big", "small"]);
    expect(JSON.stringify(page.got[1]?.[1])).toBe(expected);
    expect(page.got.map(([, payload]) => JSON.stringify(payload)).filter((_, i) => i !== 1)).toEqual([
      '{"n":1}',
      '{"n":2}',
    ]);
    // Every part went over the socket as binary before the one small batch that joins them.
    const parts = page.sent.slice(0, -1);
    const batch = page.sent.at(-1);
    expect(parts.length).toBeGreaterThan(3);
    expect(
      parts.every((part) => part.way === "socket" && part.binary && part.text.startsWith('{"part":')),
    ).toBe(true);
    // A part may run past PART_CHARS, since an entry is not split to fit, but it stays under twice
    // that. The first part is left out of this bound.
    expect(Math.max(...parts.slice(1).map((part) => part.text.length))).toBeLessThan(2 * PART_CHARS);
    expect(batch).toMatchObject({ way: "socket", binary: false });
    // 6,000 entries could not fit in this length, so the list itself is not in the batch.
    expect(batch?.text.length).toBeLessThan(1_000);
  });

  // Each way a batch can part from its parts: it carries the list whole, the page gets the event
  // once, and the next long event goes in parts again.
  it.each<[string, (page: Page) => void, (page: Page) => void]>([
    [
      "the socket refuses the second part",
      (page) => page.stream.attach(page.socket({ refuse: (at) => at >= 1 })),
      () => {},
    ],
    [
      "the socket refuses the batch after every part",
      (page) => page.stream.attach(page.socket({ refuse: (_at, binary) => !binary })),
      () => {},
    ],
    [
      "a new socket takes the batch",
      (page) => page.stream.attach(page.socket()),
      (page) => page.stream.attach(page.socket()),
    ],
  ])("carries the list whole when %s", async (_case, before, between) => {
    const page = await openPage();
    // `before` attaches the first socket. `between` runs after the long event is pushed and before
    // its batch leaves, so in the last case the parts went to one socket and the batch meets
    // another.
    before(page);
    page.sent.length = 0;
    const big = { type: "task-loaded", history: longList(6_000) };
    page.stream.pushEvent("big", big);
    between(page);
    page.stream.pushEvent("small", { n: 1 });
    await page.settled();
    expect(page.got.map(([channel]) => channel)).toEqual(["big", "small"]);
    expect(JSON.stringify(page.got[0]?.[1])).toBe(asJson(big));
    // Longer than the event's own JSON text: the batch holds the whole list, the small event and
    // the fields around them.
    expect(page.sent.at(-1)?.text.length).toBeGreaterThan(JSON.stringify(big).length);

    // A working socket again: the parts held for the batch that went the other way are let go,
    // and the next long event crosses in parts.
    page.stream.attach(page.socket());
    // Counting starts afresh, so a binary message found below belongs to the second long event. It
    // shows that one failed crossing does not turn parts off for good.
    page.sent.length = 0;
    const next = { type: "task-loaded", history: longList(1_000) };
    page.stream.pushEvent("big", next);
    await page.settled();
    expect(page.got.map(([channel]) => channel)).toEqual(["big", "small", "big"]);
    expect(JSON.stringify(page.got[2]?.[1])).toBe(asJson(next));
    expect(page.sent.filter((one) => one.binary).length).toBeGreaterThan(0);
    expect(page.errors).toEqual([]);
  });

  it("refuses a payload that cannot be copied before its batch, and goes on with the next event", async () => {
    const page = await openPage();
    page.stream.attach(page.socket());
    const history: unknown[] = longList(3_000);
    // A Date counts as a value that cannot be copied. 2,500 good entries come before it, so the
    // failure is met well into the list.
    history[2_500] = { at: new Date(0) };
    expect(() => page.stream.pushEvent("big", { type: "task-loaded", history })).toThrow(
      "An object could not be cloned.",
    );
    // Here the list is fine and the function sits beside it, so the refusal has to cover the
    // event's other fields too.
    expect(() =>
      page.stream.pushEvent("big", { type: "task-loaded", history: longList(500), f: () => 1 }),
    ).toThrow("An object could not be cloned.");
    page.stream.pushEvent("small", { n: 1 });
    await page.settled();
    // One event in all: neither refused payload reached a listener, and the page was not left
    // waiting for parts of an event that never came.
    expect(page.got).toEqual([["small", expect.anything()]]);
    expect(page.errors).toEqual([]);
  });

  it("loses an event whose part never came, says so, and goes on", async () => {
    const page = await openPage();
    // The third message vanishes although `send` returned true. The stream cannot know of it, so
    // the page has to find the gap when the batch refers to its parts.
    page.stream.attach(page.socket({ lose: (at) => at === 2 }));
    page.stream.pushEvent("big", { type: "task-loaded", history: longList(6_000) });
    page.stream.pushEvent("small", { n: 1 });
    await page.settled();
    // `settled` watches deliveries, not errors, so the page's report gets one more turn to arrive.
    await new Promise((done) => setImmediate(done));
    expect(page.got.map(([channel]) => channel)).toEqual(["small"]);
    expect(String(page.errors[0])).toContain("The shell's transport lost part of an event on 'big'");
  });

  it("sends an event's own fields only, whatever its prototype lists", async () => {
    const page = await openPage();
    page.stream.attach(page.socket());
    page.sent.length = 0;
    // An enumerable property on `Object.prototype` shows up in a `for...in` over any object. This
    // one is a list long enough to go in parts, so a stream that read inherited keys would send
    // it.
    Object.defineProperty(Object.prototype, "inherited", {
      value: longList(PART_MIN_ENTRIES * 2),
      enumerable: true,
      configurable: true,
    });
    try {
      page.stream.pushEvent("small", { n: 1, list: [1, 2] });
    } finally {
      // The prototype is shared by the whole process; left in place, the property would reach the
      // tests that follow.
      delete (Object.prototype as { inherited?: unknown }).inherited;
    }
    await page.settled();
    expect(page.got.map(([, payload]) => JSON.stringify(payload))).toEqual(['{"n":1,"list":[1,2]}']);
    expect(page.sent.map((one) => one.binary)).toEqual([false]);
  });

  it("keeps a short list in its batch, and sends a long batch as binary", async () => {
    const page = await openPage();
    page.stream.attach(page.socket());
    page.sent.length = 0;
    // One entry under the limit, so this pins the boundary itself: the list stays in a batch that
    // goes as text.
    const short = { type: "task-loaded", history: Array.from({ length: PART_MIN_ENTRIES - 1 }, (_, i) => i) };
    // The string alone has BINARY_CHARS characters, so the batch around it is longer than that.
    // Each "é" takes two bytes in UTF-8, so bytes and characters differ in number.
    const long = { text: "é".repeat(BINARY_CHARS) };
    page.stream.pushEvent("big", short);
    // Waiting between pushes separates the batches. The long event and the `{ n: 1 }` after it are
    // pushed in one turn and share batch 2, so four events make three messages.
    await page.settled();
    page.stream.pushEvent("small", long);
    page.stream.pushEvent("small", { n: 1 });
    await page.settled();
    page.stream.pushEvent("small", { n: 2 });
    await page.settled();
    expect(page.sent.map((one) => [one.binary, one.text.slice(0, 6)])).toEqual([
      [false, '{"n":1'],
      [true, '{"n":2'],
      [false, '{"n":3'],
    ]);
    expect(page.got.map(([, payload]) => JSON.stringify(payload))).toEqual([
      JSON.stringify(short),
      JSON.stringify(long),
      '{"n":1}',
      '{"n":2}',
    ]);
  });
});

describe("the page's listeners", () => {
  it("take a listener added or removed during an event from the next event on, and skip none", async () => {
    const page = await openPage();
    page.stream.attach(page.socket());
    const seen: string[] = [];
    const note = (name: string) => (payload: unknown) => seen.push(`${name}${(payload as { n: number }).n}`);
    // The listener ends its own subscription, then does so again: the second call must change
    // nothing, and above all not take off another listener. `offFirst` and `offThird` are named
    // before they are assigned, which works because the listeners run only once events arrive.
    const offFirst = page.on("small", (payload) => {
      note("first")(payload);
      offFirst();
      offFirst();
      page.on("small", note("added"));
    });
    page.on("small", (payload) => {
      note("second")(payload);
      if ((payload as { n: number }).n === 2) offThird();
    });
    const offThird = page.on("small", note("third"));
    for (const n of [1, 2, 3]) page.stream.pushEvent("small", { n });
    await page.settled();
    // Event 1 removes "first" and adds "added", which is not heard until event 2. During event 2
    // "second" removes "third", which still hears that event, so "third2" is there and "third3" is
    // not.
    expect(seen).toEqual(["first1", "second1", "third1", "second2", "third2", "added2", "second3", "added3"]);
    expect(page.errors).toEqual([]);
  });
});

/** The part number of the parts sent so far that came ahead of their batch. */
function aheadIds(page: Page): number[] {
  // Parts sent ahead of an event carry a null `batch`. Those of one list share a number, so one
  // list gives one id however many parts it made.
  const ids = page.sent
    .filter((one) => one.text.includes('"batch":null'))
    .map((one) => (JSON.parse(one.text) as { part: number }).part);
  return [...new Set(ids)];
}

/**
 * Whether the page still holds the parts of this number: a batch that refers to them (and that
 * the page then runs nothing of) joins them, or reports them lost.
 */
async function holds(page: Page, id: number): Promise<boolean> {
  // The forged join below has to name the exact number of items, so they are added up from what
  // was sent. The comma in the prefix keeps part 1 from matching part 10, and a message without
  // items adds nothing.
  let length = 0;
  for (const one of page.sent)
    if (one.text.startsWith(`{"part":${id},`))
      length += (JSON.parse(one.text) as { items?: unknown[] }).items?.length ?? 0;
  const before = page.errors.length;
  // Goes straight to the page, past the stream, whose own numbering stays untouched. It is still
  // recorded in `page.sent`, so messages should be picked from there before calling this.
  page.socket().send(
    JSON.stringify({
      n: -1,
      joins: true,
      items: [
        {
          kind: "event",
          channel: "big",
          payload: { history: null },
          join: { key: "history", part: id, length },
        },
      ],
    }),
  );
  await page.settled();
  await new Promise((done) => setImmediate(done));
  // A join that finds its parts adds no error; one more error than before means the page no longer
  // had them.
  return page.errors.length === before;
}

describe("a list sent ahead of its event", () => {
  it("leaves in parts as it is handed over, and the event refers to them: the page gets it whole", async () => {
    const page = await openPage();
    page.stream.attach(page.socket());
    page.sent.length = 0;
    const history = longList(6_000);
    const ahead = page.stream.listAhead("big");
    // Steps of 700 up to 5,000, the last of them 100 entries long. The final 1,000 entries are
    // never handed over, so the event has to bring them itself.
    for (let at = 0; at < 5_000; at += 700) ahead.add(history.slice(at, Math.min(at + 700, 5_000)));
    // Read with nothing awaited since the first `add`, so the parts counted here left inside `add`
    // itself.
    const early = page.sent.length;
    expect(early).toBeGreaterThan(3);
    expect(
      page.sent.every((one) => one.way === "socket" && one.binary && one.text.includes('"batch":null')),
    ).toBe(true);
    page.stream.pushEvent("small", { n: 1 });
    const big = { type: "task-loaded", title: "Long", history, running: false };
    const expected = asJson(big);
    page.stream.pushEvent("big", big);
    // The event has already taken the list, so this has nothing to let go. Callers can drop a list
    // after its event without checking, and no drop message may follow.
    ahead.drop();
    page.stream.pushEvent("small", { n: 2 });
    await page.settled();

    expect(page.got.map(([channel]) => channel)).toEqual(["small", "big", "small"]);
    expect(JSON.stringify(page.got[1]?.[1])).toBe(expected);
    // At the event only the rest of the list and the small batch left; the drop after it sent nothing.
    const late = page.sent.slice(early);
    // Fewer parts than went ahead: 1,000 entries were left, not the 6,000 of a list sent over
    // again.
    expect(late.filter((one) => one.text.startsWith('{"part":')).length).toBeLessThan(early);
    expect(late.some((one) => one.text.includes('"drop"'))).toBe(false);
    expect(late.find((one) => one.text.includes('"joins":true'))?.text.length).toBeLessThan(1_000);
    expect(page.errors).toEqual([]);
    // The parts were taken by their event.
    expect(await holds(page, aheadIds(page)[0] as number)).toBe(false);
  });

  it("sends what it is handed as soon as it makes a part, so that the event has little left to write", async () => {
    const page = await openPage();
    page.stream.attach(page.socket());
    page.sent.length = 0;
    const history = longList(3_100);
    const ahead = page.stream.listAhead("big");
    // With true it adds up the items of parts that went ahead, with false those of parts that
    // belong to a batch.
    const itemsSent = (ahead: boolean) =>
      page.sent
        .filter((one) => one.text.includes('"batch":null') === ahead && one.text.startsWith('{"part":'))
        .reduce((sum, one) => sum + (JSON.parse(one.text) as { items: unknown[] }).items.length, 0);
    for (let at = 0; at < 3_000; at += 300) {
      ahead.add(history.slice(at, at + 300));
      // 300 of these entries are enough for a part, so no entry is held back: the sum is 300 after
      // the first `add`, 600 after the second and 3,000 after the tenth.
      expect(itemsSent(true)).toBe(at + 300);
    }
    // Fewer than a part's worth waits for the event.
    ahead.add(history.slice(3_000, 3_100));
    expect(itemsSent(true)).toBe(3_000);
    const big = { type: "task-loaded", history };
    page.stream.pushEvent("big", big);
    ahead.drop();
    await page.settled();
    // 3,000 of the 3,100 entries had already gone, so the event sends the remaining 100 in a part
    // of its own.
    expect(itemsSent(false)).toBe(100);
    expect(page.got.map(([, payload]) => JSON.stringify(payload))).toEqual([asJson(big)]);
    expect(page.errors).toEqual([]);
  });

  it("sends the whole list at the event when every item went ahead; a list given nothing yet is no event's", async () => {
    const page = await openPage();
    page.stream.attach(page.socket());
    const history = longList(2_000);
    // Opened first but given nothing, so the event below must pass over it and pair with the
    // second list. If the event took it or closed it, the `add` further down would send nothing.
    const idle = page.stream.listAhead("big");
    const ahead = page.stream.listAhead("big");
    ahead.add(history);
    const big = { type: "task-loaded", history };
    page.stream.pushEvent("big", big);
    await page.settled();
    expect(page.got.map(([, payload]) => JSON.stringify(payload))).toEqual([asJson(big)]);
    // The list that had nothing when the event left is still its own: it goes on sending.
    page.sent.length = 0;
    const later = longList(1_000);
    idle.add(later);
    expect(page.sent.length).toBeGreaterThan(0);
    const next = { type: "task-loaded", history: later };
    page.stream.pushEvent("big", next);
    await page.settled();
    expect(page.got.map(([, payload]) => JSON.stringify(payload))).toEqual([asJson(big), asJson(next)]);
    expect(page.errors).toEqual([]);
  });

  // Each way an event can part from what went ahead: it carries its list as if nothing had, the
  // page gets it once and whole, and lets go of the parts that went ahead.
  it.each<[string, (page: Page, history: unknown[], ahead: ListAhead) => unknown[]]>([
    [
      "an item sent ahead was replaced",
      (_page, history) => history.map((item, i) => (i === 9 ? { ...(item as object) } : item)),
    ],
    [
      "an item sent ahead was taken off",
      (_page, history) => [...history.slice(0, 100), ...history.slice(101)],
    ],
    ["the list is shorter than what went ahead", (_page, history) => history.slice(0, 1_200)],
    [
      "the list was let go",
      (_page, history, ahead) => {
        // Let go before the event, so the parts that already crossed may not be used, although the
        // event's list matches them item for item.
        ahead.drop();
        return history;
      },
    ],
    [
      "a new socket takes the event",
      (page, history) => {
        // The parts went over the old socket, so the event cannot refer to them on the new one.
        // The `close` is dispatched by hand because the fake page socket outlives the stream's
        // end, and the page needs it to let go of what it holds.
        page.stream.attach(page.socket());
        PageSocket.instances.at(-1)?.dispatchEvent(new Event("close"));
        return history;
      },
    ],
  ])("carries the list as it is when %s", async (_case, change) => {
    const page = await openPage();
    page.stream.attach(page.socket());
    const history = longList(3_000);
    const ahead = page.stream.listAhead("big");
    ahead.add(history.slice(0, 2_500));
    const [id] = aheadIds(page);
    // `holds` waits for delivery, so the change below meets parts that have already reached the
    // page, not parts still on their way.
    expect(await holds(page, id as number)).toBe(true);
    // Items are matched by identity, not by content: the copy at index 9 has equal fields and
    // still makes the list a different one. The shortened list fails too, as it has 1,200 entries
    // where `add` was handed 2,500.
    const big = { type: "task-loaded", history: change(page, history, ahead) };
    page.stream.pushEvent("big", big);
    // Runs in each case, also where the list was dropped already, so a second drop has to be
    // harmless.
    ahead.drop();
    page.stream.pushEvent("small", { n: 1 });
    await page.settled();
    expect(page.got.map(([channel]) => channel)).toEqual(["big", "small"]);
    expect(JSON.stringify(page.got[0]?.[1])).toBe(asJson(big));
    expect(page.errors).toEqual([]);
    expect(await holds(page, id as number)).toBe(false);
  });

  it.each<[string, (index: number, binary: boolean) => boolean]>([
    ["a part sent ahead", (at) => at === 1],
    ["the event's batch", (_at, binary) => !binary],
  ])("goes whole when the socket refuses %s", async (_case, refuse) => {
    const page = await openPage();
    // In the first case the second part ahead is refused, in the second each text message is,
    // which lets the parts through and stops the batch. The refused batch can still reach the page
    // by the session, where it must carry its list whole.
    page.stream.attach(page.socket({ refuse }));
    const history = longList(3_000);
    const ahead = page.stream.listAhead("big");
    ahead.add(history.slice(0, 2_500));
    const big = { type: "task-loaded", history };
    page.stream.pushEvent("big", big);
    ahead.drop();
    await page.settled();
    expect(page.got.map(([, payload]) => JSON.stringify(payload))).toEqual([asJson(big)]);
    expect(page.errors).toEqual([]);
  });

  it("sends nothing ahead without a socket, or once the document is gone", async () => {
    const page = await openPage();
    page.sent.length = 0;
    // `openPage` attaches no socket, so this list has nowhere to send to. A list ahead is an early
    // start only, so being unable to send is not an error.
    page.stream.listAhead("big").add(longList(2_000));
    page.stream.attach(page.socket());
    const ahead = page.stream.listAhead("big");
    // One list was opened before the close and one is opened after it; neither may send, though a
    // socket was attached.
    page.stream.close();
    ahead.add(longList(2_000));
    page.stream.listAhead("big").add(longList(2_000));
    expect(page.sent).toEqual([]);
  });

  it("writes an item noted with its JSON text as that text, ahead and in the event's own parts", async () => {
    const page = await openPage();
    page.stream.attach(page.socket());
    // Each noted item's text says a little more than the item, to show that the text crossed.
    const history = longList(3_000).map((item, i) =>
      i % 3 === 0 ? item : noteJsonText(item, JSON.stringify({ ...item, read: `line ${i} 🙂` })),
    );
    // 2,000 entries go ahead and 1,000 are left to the event's own parts, so the noted text is
    // tested on both paths.
    const ahead = page.stream.listAhead("big");
    ahead.add(history.slice(0, 2_000));
    const big = { type: "task-loaded", history };
    page.stream.pushEvent("big", big);
    ahead.drop();
    await page.settled();
    const got = (page.got[0]?.[1] as { history: Array<{ read?: string }> } | undefined)?.history ?? [];
    expect(got).toHaveLength(3_000);
    expect(got.map((item, i) => [i, item.read])).toEqual(
      history.map((_, i) => [i, i % 3 === 0 ? undefined : `line ${i} 🙂`]),
    );
    // The items without a text cross as written out.
    expect(JSON.stringify(got[3])).toBe(asJson(history[3]));
    expect(page.errors).toEqual([]);
  });

  it("lets go of a list whose item cannot be sent; its event says so", async () => {
    const page = await openPage();
    page.stream.attach(page.socket());
    const history: unknown[] = longList(3_000);
    history[100] = { at: new Date(0) };
    const ahead = page.stream.listAhead("big");
    // The Date at index 100 is among these, yet `add` does not throw. The error waits for
    // `pushEvent`, where the caller gets it just as if nothing had gone ahead.
    ahead.add(history.slice(0, 2_000));
    expect(() => page.stream.pushEvent("big", { type: "task-loaded", history })).toThrow(
      "An object could not be cloned.",
    );
    page.stream.pushEvent("small", { n: 1 });
    await page.settled();
    expect(page.got.map(([channel]) => channel)).toEqual(["small"]);
    expect(page.errors).toEqual([]);
  });
});

describe("the page's observers of a list sent ahead", () => {
  type Told = { list: readonly unknown[]; length: number; ended: boolean };
  const observe = (page: Page, channel = "big") => {
    // The length is noted at the time of each call. The observer gets one array that keeps
    // growing, so a length read afterwards would be the final one in every record.
    const told: Told[] = [];
    page.ahead(channel, (list, ended) => told.push({ list, length: list.length, ended }));
    return told;
  };

  it("see the list grow as it arrives, as the very array its event carries whole, and its end after the event's listeners", async () => {
    const page = await openPage();
    page.stream.attach(page.socket());
    const told = observe(page);
    const elsewhere = observe(page, "small");
    const stopped: Told[] = [];
    // The trailing call ends the subscription at once, so `stopped` has to stay empty.
    page.ahead("big", (list, ended) => stopped.push({ list, length: list.length, ended }))();
    const heard: Array<{ list: unknown; endedBefore: boolean }> = [];
    // Notes which array the listener was given and whether the observers had been told of the end
    // by then, which fixes the order: listeners first, end after.
    page.on("big", (payload) =>
      heard.push({
        list: (payload as { history: unknown }).history,
        endedBefore: told.some((one) => one.ended),
      }),
    );
    const history = longList(6_000);
    const ahead = page.stream.listAhead("big");
    for (let at = 0; at < 5_000; at += 700) ahead.add(history.slice(at, Math.min(at + 700, 5_000)));
    await page.settled();
    expect(told.length).toBeGreaterThan(2);
    const list = told[0]?.list;
    const big = { type: "task-loaded", history };
    page.stream.pushEvent("big", big);
    ahead.drop();
    await page.settled();
    // One array throughout, only ever longer; the listener got it whole, and the end came once, after.
    expect(told.every((one) => one.list === list)).toBe(true);
    const lengths = told.map((one) => one.length);
    // Equal to its own sorted copy, so the length never went down.
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(told.map((one) => one.ended)).toEqual([...Array(told.length - 1).fill(false), true]);
    // Told of every part, the event's own ones too, before the event.
    const partsSent = page.sent.filter((one) => one.text.startsWith('{"part":'));
    // One call for each part and one for the end, so the observer is not called again for the
    // batch that joins them.
    expect(told.length).toBe(partsSent.length + 1);
    expect(told.at(-2)?.length).toBe(6_000);
    expect(told.at(-1)?.length).toBe(6_000);
    expect(heard.length).toBe(1);
    // Identity, not equality: the event's history is the array the observer has been watching, so
    // a view already built from it needs no second copy of the list.
    expect(heard[0]?.list).toBe(list);
    expect(heard[0]?.endedBefore).toBe(false);
    expect(JSON.stringify(page.got.at(-1)?.[1])).toBe(asJson(big));
    expect(elsewhere).toEqual([]);
    expect(stopped).toEqual([]);
    expect(page.errors).toEqual([]);
  });

  // Each way a list ends without its event taking it: its observers hear of the end once, and an
  // event that comes carries a list of its own.
  it.each<[string, (page: Page, history: unknown[], ahead: ListAhead) => unknown[] | null, (() => void)?]>([
    [
      "it is let go",
      (_page, _history, ahead) => {
        // Null means no event follows, so the end has to come from the drop alone.
        ahead.drop();
        return null;
      },
    ],
    [
      "its event's list differs from it",
      (_page, history) => history.map((item, i) => (i === 9 ? { ...(item as object) } : item)),
    ],
    [
      "its socket closes",
      (page, history) => {
        // The close comes before the new socket is attached, so the observed list has ended by the
        // time the event is pushed, and the event goes whole over the new one.
        PageSocket.instances.at(-1)?.dispatchEvent(new Event("close"));
        page.stream.attach(page.socket());
        return history;
      },
    ],
  ])("hears of its end when %s", async (_case, change) => {
    const page = await openPage();
    page.stream.attach(page.socket());
    const told = observe(page);
    const history = longList(3_000);
    const ahead = page.stream.listAhead("big");
    ahead.add(history.slice(0, 2_500));
    await page.settled();
    const observed = told[0]?.list;
    expect(observed).toBeDefined();
    const list = change(page, history, ahead);
    if (list !== null) page.stream.pushEvent("big", { type: "task-loaded", history: list });
    // A second drop where the case itself dropped the list. The end may still be told once only,
    // as the next check requires.
    ahead.drop();
    await page.settled();
    expect(told.filter((one) => one.ended)).toEqual([
      { list: observed, length: observed?.length, ended: true },
    ]);
    expect(told.at(-1)?.ended).toBe(true);
    if (list !== null) {
      const got = page.got.at(-1)?.[1] as { history: unknown };
      // Once the end is told, the observed array belongs to no event. A list that arrives later
      // has to be a new array, or an observer that had finished with the old one would see it
      // change.
      expect(got.history).not.toBe(observed);
      expect(JSON.stringify(got)).toBe(asJson({ type: "task-loaded", history: list }));
    }
    expect(page.errors).toEqual([]);
  });

  it("hear of the end when the event's batch goes another way with its list whole", async () => {
    const page = await openPage();
    // The binary parts pass and the text batch is refused, so the page has parts whose batch then
    // comes by the session with the full list inside. The parts are of no more use, and the
    // observer has to hear that.
    page.stream.attach(page.socket({ refuse: (_at, binary) => !binary }));
    const told = observe(page);
    const history = longList(3_000);
    const ahead = page.stream.listAhead("big");
    ahead.add(history.slice(0, 2_500));
    const big = { type: "task-loaded", history };
    page.stream.pushEvent("big", big);
    ahead.drop();
    await page.settled();
    expect(page.got.map(([, payload]) => JSON.stringify(payload))).toEqual([asJson(big)]);
    const observed = told[0]?.list;
    expect(observed).toBeDefined();
    expect((page.got[0]?.[1] as { history: unknown } | undefined)?.history).not.toBe(observed);
    // Told once, and about the array it had been shown, not the one the event brought.
    expect(told.filter((one) => one.ended).map((one) => one.list)).toEqual([observed]);
    expect(page.errors).toEqual([]);
  });
});
