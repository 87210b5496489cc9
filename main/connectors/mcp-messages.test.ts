/*
 * Exercises the message rules of `./mcp-messages` on small hand-written bodies, in both forms: a
 * single JSON body and a server-sent event stream. Two paths run through it. Whole texts go
 * straight into functions such as `mapMessages` and `filterToolList`, while `mappedEvents` gets
 * streams built by `streamOf`, read to their end by `collect` and compared as one joined string.
 * Many cases turn on identity: a map that returns the very same message must leave an event's text
 * alone, so both text and object identity are asserted. The streaming cases also vary where the
 * bytes are cut, because the result must not depend on chunk borders.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  filterToolList,
  hasForm,
  isEventStream,
  MAX_EVENT_BYTES,
  type McpTool,
  mapMessages,
  mappedEvents,
  mcpRequestOf,
  messagesOf,
  nameFromDescription,
  serviceOf,
  serviceOfTool,
  servicesOf,
  settleAwaitingForm,
  settleMessage,
  tooLargeEvent,
  tooLargeResult,
  toolPageOf,
} from "./mcp-messages";

const SSE = "text/event-stream";
/**
 * Passed explicitly wherever a service key is accepted, so the default parameter
 * `gatewayServiceKey()`, which reads the run environment, is not evaluated in these tests.
 */
const GATEWAY = "web.test/service";
const encoder = new TextEncoder();

/**
 * Hands out one chunk per pull and closes once the queue is empty. Strings are encoded whole; byte
 * arrays go through as they are, which lets a test end a chunk in the middle of a character.
 */
function streamOf(chunks: readonly (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const queue = chunks.map((chunk) => (typeof chunk === "string" ? encoder.encode(chunk) : chunk));
  return new ReadableStream({
    pull(controller) {
      const next = queue.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
  });
}

/**
 * Joining the pieces hides how many were yielded, so only the text counts. The too-large event
 * always carries id 7 here, and expectations compare with `tooLargeEvent(7)`. Without a `map`,
 * messages come back as the same value and nothing is rewritten.
 */
async function collect(body: ReadableStream<Uint8Array>, map: (m: unknown) => unknown = (m) => m) {
  const pieces: string[] = [];
  for await (const piece of mappedEvents(body, map, () => tooLargeEvent(7))) pieces.push(piece);
  return pieces.join("");
}

/** Cuts the UTF-8 bytes of `text` at the given byte offsets (inside characters too). */
function cutAt(text: string, offsets: readonly number[]): Uint8Array[] {
  const bytes = encoder.encode(text);
  // The modulus brings any number into 0 to the byte length inclusive, the Set drops repeats, and
  // the sort is numeric because the default one compares as text. With 5 bytes, offsets 7, 2 and
  // 14 become 1, 2 and 2, so the cuts are at 1 and 2 and the chunks are bytes 0-1, 1-2 and 2-5.
  const points = [...new Set(offsets.map((offset) => offset % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  // The byte length is added as the last point so that the remainder is not lost. A cut at 0 or at
  // the very end yields an empty chunk, which the reader must also survive.
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.slice(from, point));
    from = point;
  }
  return chunks;
}

/**
 * Meets every condition of `awaitingForm`: version 2.0, `isError` true and the awaiting status.
 * Changing any one of these makes `settleMessage` return its input.
 */
const awaiting = (id: number) => ({
  jsonrpc: "2.0",
  id,
  result: { isError: true, structuredContent: { status: "awaiting_user_submission" }, content: [] },
});

describe("the two body forms", () => {
  it.each([
    ["text/event-stream", true],
    ["text/event-stream; charset=utf-8", true],
    ["application/json", false],
    ["", false],
    [null, false],
  ])("%s is an event stream: %s", (type, expected) => {
    expect(isEventStream(type)).toBe(expected);
  });

  it("writes a JSON body back compact even when nothing changed, and leaves other text alone", () => {
    // A JSON body is parsed and written again even under an identity map, so its blanks and line
    // breaks go.
    expect(mapMessages('{ "a" : [1, 2],\n "b": {} }', "application/json", (m) => m)).toBe(
      '{"a":[1,2],"b":{}}',
    );
    // The map would give `{ x: 1 }`, but text that does not parse is returned before the map is
    // called.
    expect(mapMessages("not json {", "application/json", () => ({ x: 1 }))).toBe("not json {");
  });

  // Data lines are joined with a line feed before parsing, so `{"a":` and `2}` become one object.
  // An event whose data is missing, not JSON or JSON null counts as having no message and adds
  // nothing to the list.
  it.each<[string, string, unknown[]]>([
    ["an event-type, id and data line", "event: message\nid: 4\ndata: {}\n\n", [{}]],
    ["two data lines of one object", "data: {\ndata: }\n\n", [{}]],
    ["data without a blank", 'data:{"a":1}\n\n', [{ a: 1 }]],
    ["no data line", "event: ping\n\n", []],
    ["data that is not JSON", "data: nope\n\n", []],
    ["data that is JSON null", "data: null\n\n", []],
    ["CR LF line ends", 'event: message\r\ndata: {"a":\r\ndata: 2}\r\n\r\ndata: 3\r\n\r\n', [{ a: 2 }, 3]],
    ["lone CR line ends", "data: 1\r\rdata: 2\r\r", [1, 2]],
  ])("reads the messages of a stream with %s", (_name, body, expected) => {
    expect(messagesOf(body, SSE)).toEqual(expected);
  });

  it("reads a JSON body as one message, null when it is not JSON", () => {
    expect(messagesOf('{"a":1}', "application/json")).toEqual([{ a: 1 }]);
    // Unlike an event without a message, which is skipped, an unreadable JSON body still fills one
    // place in the list, as null.
    expect(messagesOf("{", "application/json")).toEqual([null]);
  });

  it("rewrites an event's data line to the end and keeps its other lines; untouched events stay", () => {
    // Only one blank after `data:` is removed, so the second line keeps its other one; the joined
    // text still parses to `{ n: 1 }`. The comment event and the `nope` event have no message and
    // never reach the map, which is why spreading the message is harmless.
    const body = 'event: message\nid: 4\ndata: {\ndata:  "n": 1}\n\n: comment\n\ndata: nope\n\n';
    const out = mapMessages(body, SSE, (m) => ({ ...(m as object), n: 2 }));
    expect(out).toBe('event: message\nid: 4\ndata: {"n":2}\n\n: comment\n\ndata: nope\n\n');
    expect(mapMessages(body, SSE, (m) => m)).toBe(body);
  });

  it("rewrites a CR LF event of a type line and two data lines as one event, with LF ends", () => {
    const body = "event: message\r\ndata: {\r\ndata: }\r\n\r\n";
    // `mapMessages` turns CR LF and lone CR into LF before it splits the events, so the separator
    // changes too. `mappedEvents` differs: it puts back the event end it received.
    expect(mapMessages(body, SSE, () => ({ x: 1 }))).toBe('event: message\ndata: {"x":1}\n\n');
  });
});

describe("mappedEvents", () => {
  // Changes numbers only. Strings and objects come back as the same value, so their events must
  // pass byte for byte.
  const rewrite = (message: unknown) => (typeof message === "number" ? message + 1 : message);

  // A CR at the end of a chunk is undecided until the next character arrives. In the case of
  // `data: 1\r` then `\ndata: 5`, the two form one CR LF, so both lines belong to one event whose
  // data, 1 and 5 on two lines, is not JSON and stays unchanged. In the split-character case,
  // seven bytes precede the é, so cutting at 8 separates its two bytes.
  it.each<[string, (string | Uint8Array)[], string]>([
    ["events in one chunk", ["data: 1\n\ndata: 2\n\n"], "data: 2\n\ndata: 3\n\n"],
    [
      "an end cut between CR and LF of CR LF CR LF",
      ["data: 1\r\n\r", "\ndata: 2\r\n\r\n"],
      "data: 2\r\n\r\ndata: 3\r\n\r\n",
    ],
    ["a CR as a chunk's last character", ["data: 1\r", "\ndata: 5\r\n\r\n"], "data: 1\r\ndata: 5\r\n\r\n"],
    ["a lone CR line end", ["data: 1\r\r", "data: 2\n\n"], "data: 2\r\rdata: 3\n\n"],
    ["a last event without an end", ["data: 1\n\ndata: 2"], "data: 2\n\ndata: 3"],
    ["an event without data", [": keep-alive\n\n", "data: 1\n\n"], ": keep-alive\n\ndata: 2\n\n"],
    [
      "a character split across chunks",
      [encoder.encode('data: "é').slice(0, 8), encoder.encode('data: "é"\n\n').slice(8)],
      'data: "é"\n\n',
    ],
  ])("passes on %s", async (_name, chunks, expected) => {
    expect(await collect(streamOf(chunks), rewrite)).toBe(expected);
  });

  it("keeps the event end exactly as received and rewrites only changed events", async () => {
    // Rewriting the first event joins its lines with LF, yet its CR LF CR LF end is added back
    // separately. The second event holds a string, which `rewrite` leaves alone.
    const body = 'event: message\r\nid: 9\r\ndata: 1\r\n\r\nid: 10\ndata: "x"\n\n';
    expect(await collect(streamOf([body]), rewrite)).toBe(
      'event: message\nid: 9\ndata: 2\r\n\r\nid: 10\ndata: "x"\n\n',
    );
  });

  it("ends with the too-large event at an event of 8 MiB and one byte, after the events before it", async () => {
    // The prefix `data: "` is 7 bytes and the closing quote 1, so MAX_EVENT_BYTES - 7 letters make
    // exactly one byte too many.
    const big = `data: "${"a".repeat(MAX_EVENT_BYTES - 7)}"`;
    expect(encoder.encode(big).length).toBe(MAX_EVENT_BYTES + 1);
    let cancelled = false;
    const chunks = ["data: 1\n\n", big.slice(0, 100), big.slice(100), "\n\n", "data: 5\n\n"];
    const body = new ReadableStream<Uint8Array>(
      {
        // With a high-water mark of 0, a pull happens only for a pending read, so whatever is left
        // in `chunks` shows exactly how far the reader went.
        pull(controller) {
          const next = chunks.shift();
          if (next === undefined) controller.close();
          else controller.enqueue(encoder.encode(next));
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    expect(await collect(body, rewrite)).toBe(`data: 2\n\n${tooLargeEvent(7)}`);
    expect(cancelled).toBe(true);
    // The limit is hit by the held bytes alone, before any event end arrives: the first event's 9
    // bytes have been subtracted again, then 100 and the rest of `big` add up to the limit plus
    // one. The separator is therefore never read.
    expect(chunks).toEqual(["\n\n", "data: 5\n\n"]);
  });

  it("passes an event of exactly 8 MiB", async () => {
    const exact = `data: "${"a".repeat(MAX_EVENT_BYTES - 8)}"`;
    expect(encoder.encode(exact).length).toBe(MAX_EVENT_BYTES);
    // The limit itself is allowed. The last chunk adds 11 bytes and lifts the held count over it
    // for a moment, but complete events are cut out and subtracted before the count is checked.
    // Checking first would refuse this stream.
    const out = await collect(streamOf([exact.slice(0, 5), exact.slice(5), "\n\ndata: 1\n\n"]), rewrite);
    expect(out).toBe(`${exact}\n\ndata: 2\n\n`);
  });

  it("ends with the too-large event when held text without an end grows past 8 MiB", async () => {
    const chunk = "x".repeat(1024 * 1024);
    // After eight chunks the held text is exactly at the limit and still accepted; the ninth goes
    // over it. No event was complete, so nothing precedes the too-large event.
    const out = await collect(streamOf(Array.from({ length: 9 }, () => chunk)));
    expect(out).toBe(tooLargeEvent(7));
  });

  it("passes an error of the body stream on to its reader", async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode("data: 1\n\n"));
        // Erroring a stream discards its queued chunks, so the first read already rejects. The
        // generator's cleanup then cancels a failed stream, and that second rejection is swallowed
        // so that the reader sees only the original error.
        controller.error(new Error("broken"));
      },
    });
    await expect(collect(body)).rejects.toThrow("broken");
  });

  // Events of type, id, comment and data lines (multi-byte text included), with every kind of
  // line end, including CR LF CR LF, lone CRs and a last event without an end.
  const lineEnd = fc.constantFrom("\n", "\r\n", "\r");
  // `JSON.stringify` escapes line breaks, so a generated string cannot end its data line early.
  // The lone `{` and `}` lines parse only when they meet in order within one event; otherwise they
  // give data that is not JSON.
  const line = fc.oneof(
    fc.constant("event: message"),
    fc.nat(99).map((n) => `id: ${n}`),
    fc.constant(": comment ✓"),
    fc.string({ unit: "grapheme", maxLength: 6 }).map((text) => `data: ${JSON.stringify(text)}`),
    fc.nat(20).map((n) => `data: ${n}`),
    fc.constant("data: {"),
    fc.constant("data: }"),
  );
  // Each line draws its own end, and one more end closes the event. A CR followed by an LF here
  // forms a single CR LF, so the event is not closed and runs into the next one, which is a case
  // worth generating.
  const event = fc
    .tuple(fc.array(fc.tuple(line, lineEnd), { minLength: 1, maxLength: 4 }), lineEnd)
    .map(([lines, end]) => lines.map(([text, le]) => text + le).join("") + end);
  // The optional last line has no line end, so a stream can stop in the middle of an event; the
  // text can also be empty.
  const corpus = fc
    .tuple(fc.array(event, { maxLength: 6 }), fc.option(line, { nil: "" }))
    .map(([events, last]) => events.join("") + last);

  it("gives the same text for every cut of a stream, at any byte", async () => {
    await fc.assert(
      fc.asyncProperty(corpus, fc.array(fc.nat(), { maxLength: 12 }), async (text, offsets) => {
        // The uncut stream is the reference, so the property claims only that cuts make no
        // difference; the fixed cases above pin down what the text should be.
        const whole = await collect(streamOf([text]), rewrite);
        expect(await collect(streamOf(cutAt(text, offsets)), rewrite)).toBe(whole);
        // With nothing to change, the stream comes through byte for byte.
        expect(await collect(streamOf(cutAt(text, offsets)))).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  it("gives the same text for a fixed corpus cut in two at every byte", async () => {
    const text =
      'event: message\r\ndata: "ü€😀"\r\n\r\ndata: 1\r\rid: 2\ndata: 3\n\r\ndata: "ß"\r\n\r\ndata: 4';
    const whole = await collect(streamOf([text]), rewrite);
    // Makes sure the reference itself is right: the lone CR pair was recognised as an event end
    // and 1 became 2. Otherwise every cut could agree on a wrong result.
    expect(whole).toContain("data: 2\r\r");
    const length = encoder.encode(text).length;
    // Both limits are included, so the first or the last chunk is empty once, and every multi-byte
    // character is cut at each of its inner bytes.
    for (let at = 0; at <= length; at += 1) {
      expect(await collect(streamOf(cutAt(text, [at])), rewrite)).toBe(whole);
    }
  });
});

describe("services of tools", () => {
  // The `mcp-` prefix is removed once only, so `mcp-mcp-x` leaves `mcp-x` and gives `mcp`. A
  // custom service needs a dash after its id; `custom-a1b2` has none and is cut at its first dash.
  // A leading dash gives an empty service.
  it.each([
    ["github-create_issue", "github"],
    ["mcp-slack-post_message", "slack"],
    ["custom-a1b2-list_rows", "custom-a1b2"],
    ["custom-a1b2", "custom"],
    ["search", "search"],
    ["-odd", ""],
    ["mcp-mcp-x", "mcp"],
  ])("%s belongs to %s", (name, service) => {
    expect(serviceOf(name)).toBe(service);
  });

  // The separator may stand at positions 1 to 40: 40 letters before it fit, while 41 fall back to
  // the key. At position 0 there is no name to take. The key's first letter is raised and its
  // dashes and underscores become blanks.
  it.each<[string | undefined, string, string]>([
    ["Calendar: make events", "calendar", "Calendar"],
    [`${"x".repeat(41)}: long`, "calendar", "Calendar"],
    [`${"x".repeat(40)}: fits`, "calendar", "x".repeat(40)],
    [": nothing before", "google_drive", "Google drive"],
    [undefined, "a-b_c", "A b c"],
    [undefined, "", ""],
  ])("names a service from %s and %s", (description, key, name) => {
    expect(nameFromDescription(description, key)).toBe(name);
  });

  it("takes the gateway's slug and name before the tool's own name, unless the slug is empty", () => {
    const tool: McpTool = {
      name: "send-thing",
      description: "Sender: sends",
      _meta: { [GATEWAY]: { slug: "mail", name: "Mail" } },
    };
    expect(serviceOfTool(tool, GATEWAY)).toEqual({ key: "mail", name: "Mail" });
    const empty = { ...tool, _meta: { [GATEWAY]: { slug: "", name: "Mail" } } };
    // An empty slug discards the whole gateway entry, its valid name included, so key and name
    // both come from the tool itself. A `_meta` without the requested key ends the same way.
    expect(serviceOfTool(empty, GATEWAY)).toEqual({ key: "send", name: "Sender" });
    expect(serviceOfTool(tool, "other/service")).toEqual({ key: "send", name: "Sender" });
  });

  it("lists services in order of first appearance, named after their first tool", () => {
    const tools: McpTool[] = [
      { name: "slack-post", description: "Slack: post" },
      { name: "github-issue" },
      { name: "slack-read", description: "Chat: read" },
    ];
    // The later "Chat" description does not rename slack. Being switched off only clears
    // `enabled`; the service stays in the list.
    expect(servicesOf(tools, ["github"], GATEWAY)).toEqual([
      { key: "slack", name: "Slack", enabled: true },
      { key: "github", name: "Github", enabled: false },
    ]);
  });

  it("knows a form tool by its ui resource", () => {
    expect(hasForm({ name: "a", _meta: { ui: { resourceUri: "ui://form" } } })).toBe(true);
    expect(hasForm({ name: "a", _meta: { ui: { resourceUri: 3 } } })).toBe(false);
    expect(hasForm({ name: "a" })).toBe(false);
  });
});

describe("tool lists", () => {
  const list = (tools: unknown[], extra: object = {}) => ({
    jsonrpc: "2.0",
    id: 3,
    result: { tools, nextCursor: "c2", ...extra },
  });
  const form = { name: "calendar-pick", _meta: { ui: { resourceUri: "ui://pick" } }, x: 1 };

  it("drops the tools of switched-off services and records every tool", () => {
    const body = JSON.stringify(
      list([{ name: "github-create_issue" }, { name: "slack-post_message" }, form]),
    );
    const filtered = filterToolList(body, "application/json", ["slack"], GATEWAY);
    // Comparing the whole answer shows that id, cursor and a tool's unknown members such as `x`
    // survive the filtering.
    expect(JSON.parse(filtered.text)).toEqual(list([{ name: "github-create_issue" }, form]));
    // The dropped slack tool is recorded as well, so a caller can still find the service of a tool
    // that the list no longer shows.
    expect([...filtered.serviceByTool]).toEqual([
      ["github-create_issue", "github"],
      ["slack-post_message", "slack"],
      ["calendar-pick", "calendar"],
    ]);
    expect([...filtered.formTools]).toEqual(["calendar-pick"]);
  });

  it("filters a list inside an event stream and leaves other events as they were", () => {
    const body = `event: message\nid: 1\ndata: ${JSON.stringify(list([{ name: "slack-a" }, { name: "b" }]))}\n\ndata: {"jsonrpc":"2.0","method":"notifications/x"}\n\n`;
    const out = filterToolList(body, SSE, ["slack"], GATEWAY).text;
    expect(messagesOf(out, SSE)).toEqual([
      list([{ name: "b" }]),
      { jsonrpc: "2.0", method: "notifications/x" },
    ]);
    expect(out.startsWith("event: message\nid: 1\ndata: ")).toBe(true);
  });

  // One tool with a bad name disqualifies the entire answer, since the shape of all tools is
  // checked before any of them is recorded.
  it("leaves messages of another shape alone", () => {
    for (const other of [
      { jsonrpc: "2.0", id: 1, result: { tools: [{ name: 5 }] } },
      { jsonrpc: "2.0", id: 1, result: { tools: {} } },
      { jsonrpc: "1.0", id: 1, result: { tools: [] } },
    ]) {
      expect(
        filterToolList(JSON.stringify(other), "application/json", ["x"], GATEWAY).serviceByTool.size,
      ).toBe(0);
    }
  });

  it("reads the first tool-list answer of a body as a page", () => {
    // The notification comes first and must be skipped, as it is no tool-list answer. Below, an
    // empty content type is read as JSON, and an absent cursor becomes null.
    const body = `data: {"jsonrpc":"2.0","method":"notifications/progress"}\n\ndata: ${JSON.stringify(list([{ name: "a" }]))}\n\n`;
    expect(toolPageOf(body, SSE)).toEqual({ tools: [{ name: "a" }], nextCursor: "c2" });
    expect(toolPageOf(JSON.stringify({ jsonrpc: "2.0", id: 1, result: { tools: [] } }), "")).toEqual({
      tools: [],
      nextCursor: null,
    });
    expect(toolPageOf("{}", "application/json")).toBeNull();
  });
});

describe("settling awaiting forms", () => {
  it.each<[string, unknown, unknown]>([
    [
      "an awaiting result",
      awaiting(1),
      { ...awaiting(1), result: { ...awaiting(1).result, isError: false } },
    ],
    [
      "a result with isError false",
      { ...awaiting(1), result: { ...awaiting(1).result, isError: false } },
      "same",
    ],
    [
      "another status",
      { ...awaiting(1), result: { ...awaiting(1).result, structuredContent: { status: "done" } } },
      "same",
    ],
    ["a notification", { jsonrpc: "2.0", method: "x" }, "same"],
  ])("settles %s", (_name, message, expected) => {
    const settled = settleMessage(message);
    // Identity matters, not just equality: `mapEvent` compares references, so an equal copy would
    // make it rewrite an event that needed no change.
    if (expected === "same") expect(settled).toBe(message);
    else expect(settled).toEqual(expected);
  });

  it("settles an awaiting result inside a batch array in an event", () => {
    // Only one member of the batch needs settling. The array is then replaced as a whole, with the
    // other member carried over as it was.
    const body = `data: ${JSON.stringify([awaiting(1), { jsonrpc: "2.0", id: 2, result: {} }])}\n\n`;
    const [batch] = messagesOf(settleAwaitingForm(body, SSE), SSE) as [unknown[]];
    expect(batch).toEqual([
      { ...awaiting(1), result: { ...awaiting(1).result, isError: false } },
      { jsonrpc: "2.0", id: 2, result: {} },
    ]);
  });

  it("writes the too-large result as a result carrying the id", () => {
    expect(JSON.parse(tooLargeResult("r1"))).toEqual({
      jsonrpc: "2.0",
      id: "r1",
      result: { content: [{ type: "text", text: "This connector result was too large to pass along." }] },
    });
    // A missing id is written as null, because `JSON.stringify` would otherwise leave the member
    // out.
    expect(JSON.parse(tooLargeResult(undefined)).id).toBeNull();
    expect(tooLargeEvent(4)).toBe(`event: message\ndata: ${tooLargeResult(4)}\n\n`);
  });
});

describe("mcpRequestOf", () => {
  // Strings are encoded as they stand, so a case can supply text that is not JSON; other values
  // are serialised first.
  const bytes = (value: unknown) => encoder.encode(typeof value === "string" ? value : JSON.stringify(value));

  // An absent id is valid and reported as null, whereas an id of a wrong type rejects the request.
  // A batch is refused because an array does not count as an object. In the last case 0xff cannot
  // occur in UTF-8, so the fatal decoder throws and the body has no value.
  it.each<[string, Uint8Array | null, unknown]>([
    [
      "a tool call",
      bytes({ jsonrpc: "2.0", id: 4, method: "tools/call", params: { name: "a-b", arguments: {} } }),
      { id: 4, method: "tools/call", toolName: "a-b", cursor: null },
    ],
    [
      "a later tool-list page",
      bytes({ jsonrpc: "2.0", id: "x", method: "tools/list", params: { cursor: "c" } }),
      { id: "x", method: "tools/list", toolName: null, cursor: "c" },
    ],
    [
      "a notification",
      bytes({ jsonrpc: "2.0", method: "notifications/initialized" }),
      { id: null, method: "notifications/initialized", toolName: null, cursor: null },
    ],
    ["a batch", bytes([{ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "a" } }]), null],
    [
      "a numeric tool name",
      bytes({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: 3 } }),
      null,
    ],
    ["no jsonrpc member", bytes({ id: 1, method: "tools/call" }), null],
    ["an object id", bytes({ jsonrpc: "2.0", id: {}, method: "x" }), null],
    ["params that are a list", bytes({ jsonrpc: "2.0", id: 1, method: "x", params: [] }), null],
    ["no body", null, null],
    ["text that is not JSON", bytes("{"), null],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), null],
  ])("reads %s", (_name, body, expected) => {
    expect(mcpRequestOf(body)).toEqual(expected);
  });
});
