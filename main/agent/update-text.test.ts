/*
 * Holds the line reader to two promises: a line reads as JSON.parse reads it, or fails with the
 * same kind of error, and the text kept beside an update is handed back only when it can stand for
 * the scrub's result. Cases build a line, read it, scrub the update and ask `readTextOf` for the
 * text. These steps must share the one object that `parseAgentLine` returned, because the text is
 * tied to that object and not to its content. A null text is no failure: the update is then
 * written out from the scrubbed value.
 */
import { describe, expect, it } from "vitest";
import { sanitizeShared, secretPattern } from "../contracts/sanitize";
import { parseAgentLine, readTextOf } from "./update-text";

type Fields = Record<string, unknown>;

/** A line as goose writes it: the message compact, with the update's text given as it stands. */
const lineOf = (update: string, sessionId = "20260101_1") =>
  `{"jsonrpc":"2.0","method":"session/update","params":{"sessionId":${JSON.stringify(sessionId)},"update":${update}}}`;

/**
 * The comma before the stamp is left to each case. The reader cuts at the last `,"_meta":` of the
 * update, so where a case puts this text decides whether a cut is possible.
 */
const meta = `"_meta":{"goose":{"created":1700000001,"toolCall":{"toolName":"shell"}}}`;

/** What reads the same whole: `parseAgentLine` reads every line as JSON.parse does. */
function readBoth(line: string): { read: unknown; expected: unknown } {
  const read = parseAgentLine(line);
  const expected = JSON.parse(line);
  // Compared as text too, because `toStrictEqual` ignores the order of keys. The reader parses
  // `_meta` apart and adds it last, which is right only if it stood last on the line.
  expect(JSON.stringify(read)).toBe(JSON.stringify(expected));
  // The strings alone would hide a difference in numbers: JSON.stringify writes -0 as 0 and
  // Infinity as null, and cases below read as both.
  expect(read).toStrictEqual(expected);
  return { read, expected };
}

/**
 * Returns the object inside the message, not a copy; a copy would have lost the kept text.
 */
const updateOf = (message: unknown) => (message as { params: { update: Fields } }).params.update;

/** The text the scrub's result would be written from, when it may be; null when it goes as written. */
function textOf(line: string, secrets: string[] = []): { text: string | null; shown: unknown } {
  // Takes `read` and not `expected`: the two are equal, but only the one from `parseAgentLine` has
  // a text noted.
  const update = updateOf(readBoth(line).read);
  const shown = sanitizeShared(update, secrets);
  // With no secrets the pattern has to be null, since any pattern makes `readTextOf` refuse a text
  // with a backslash, and the case of escapes expects its text.
  return { text: readTextOf(update, shown, secretPattern(secrets)), shown };
}

describe("a replayed update's text", () => {
  // Each case: the update's text on the line, and whether its scrub is written from it.
  it.each<[string, string, boolean]>([
    [
      "a message chunk with its stamp",
      `{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"Done."},${meta}}`,
      true,
    ],
    [
      "an update without a stamp",
      `{"sessionUpdate":"plan","entries":[{"content":"a","status":"pending"}]}`,
      true,
    ],
    [
      "text in many scripts",
      `{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"shell · make 🙂 Ünïcødé 漢字 \u2028"},${meta}}`,
      true,
    ],
    [
      "escapes of every kind",
      `{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"a\\"b\\\\c\\/d\\n\\t\\u00e9\\ud83d\\ude42"},${meta}}`,
      true,
    ],
    [
      "an escaped lone surrogate",
      `{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"half \\ud800 of it"},${meta}}`,
      true,
    ],
    [
      "numbers as written by hand",
      `{"sessionUpdate":"tool_call","toolCallId":"c1","locations":[{"path":"/a","line":1.0},{"path":"/b","line":1e3},{"path":"/c","line":2.50E+1}],"n":-12.5,"z":0,"m":-0.5,"t":"-0",${meta}}`,
      true,
    ],
    [
      "nested lists",
      `{"sessionUpdate":"tool_call_update","toolCallId":"c1","content":[[[]],[[1,[2,[3]]]],{"a":[null,true,false]}],${meta}}`,
      true,
    ],
    [
      "a key named __proto__",
      `{"sessionUpdate":"tool_call","toolCallId":"c1","rawInput":{"__proto__":{"polluted":true},"x":1},${meta}}`,
      true,
    ],
    [
      "whitespace inside the update",
      `{ "sessionUpdate" : "agent_thought_chunk" ,\t "content" : { "type" : "text" , "text" : "hm" } ,"_meta": {"goose":{}}}`,
      true,
    ],
    [
      "a stamp that holds _meta itself",
      `{"sessionUpdate":"agent_thought_chunk","content":{"type":"text","text":"hm"},"_meta":{"x":{"a":1,"_meta":2}}}`,
      false,
    ],
    [
      "a _meta that is not the last field",
      `{"sessionUpdate":"agent_thought_chunk",${meta},"content":{"type":"text","text":"hm"}}`,
      false,
    ],
    [
      "a _meta inside a field",
      `{"sessionUpdate":"agent_thought_chunk","content":{"type":"text","text":"hm","_meta":{"a":1}}}`,
      false,
    ],
    [
      "two _meta fields",
      `{"sessionUpdate":"agent_thought_chunk","_meta":{"a":1},"content":{"type":"text","text":"hm"},${meta}}`,
      false,
    ],
    [
      "an integer key after the stamp",
      `{"sessionUpdate":"agent_thought_chunk","content":{"type":"text","text":"hm"},${meta},"7":1}`,
      false,
    ],
    ["minus zero", `{"sessionUpdate":"tool_call","toolCallId":"c1","line":-0,${meta}}`, false],
    [
      "minus zero as a small number",
      `{"sessionUpdate":"tool_call","toolCallId":"c1","line":-1e-400,${meta}}`,
      false,
    ],
    [
      "a number past the largest",
      `{"sessionUpdate":"tool_call","toolCallId":"c1","line":1e400,${meta}}`,
      false,
    ],
    [
      "a number of 309 digits",
      `{"sessionUpdate":"tool_call","toolCallId":"c1","line":${"9".repeat(309)},${meta}}`,
      false,
    ],
    [
      "a text the scrub cuts",
      `{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"${"x".repeat(64_001)}"},${meta}}`,
      false,
    ],
    [
      "a list the scrub cuts",
      `{"sessionUpdate":"plan","entries":[${Array.from({ length: 201 }, () => "1").join(",")}],${meta}}`,
      false,
    ],
  ])("%s", (_case, update, written) => {
    const { text, shown } = textOf(lineOf(update));
    // A cut text is what stood before the stamp plus a closing brace. The misplaced or doubled
    // `_meta` cases get no text noted, because the two pieces do not parse or the first still has
    // a `_meta`. The refused numbers do get one, but `-1e-400` reads as -0 and `1e400` as
    // Infinity. The last two cases fail because the scrub replaced a field's value. `1.0` is
    // accepted, though JSON.stringify would write 1, because both read as the same number.
    expect(text !== null).toBe(written);
    // What the page reads of the text is what it reads of the scrub's result written out.
    if (text !== null) expect(JSON.parse(text)).toStrictEqual(JSON.parse(JSON.stringify(shown)));
  });

  // The single backslash puts the surrogate itself into the line, so `isWellFormed` is false. The
  // escaped one in the table above passes, as its text is six plain ASCII characters.
  it("keeps a raw lone surrogate of the line out of the text: it would not cross as it reads", () => {
    const { text } = textOf(
      lineOf(
        `{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"half \ud800"},${meta}}`,
      ),
    );
    expect(text).toBeNull();
  });

  it.each<[string, string, string]>([
    [
      "in a text",
      `{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"key sk-live-0001"},${meta}}`,
      "sk-live-0001",
    ],
    [
      "in a field's name",
      `{"sessionUpdate":"tool_call","toolCallId":"c1","rawInput":{"sk-live-0001":1},${meta}}`,
      "sk-live-0001",
    ],
    [
      "in a field given twice, the one the reader drops",
      `{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"sk-live-0001"},"content":{"type":"text","text":"ok"},${meta}}`,
      "sk-live-0001",
    ],
    [
      "escaped in a field given twice",
      `{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"\\u0073k-live-0001"},"content":{"type":"text","text":"ok"},${meta}}`,
      "sk-live-0001",
    ],
  ])("writes an update with a live secret %s as the scrub leaves it", (_case, update, secret) => {
    const { text, shown } = textOf(lineOf(update), [secret]);
    expect(text).toBeNull();
    expect(JSON.stringify(shown)).not.toContain(secret);
  });

  it("writes an update from its text with secrets live when it holds none, its stamp's secret cut off with the stamp", () => {
    const update = `{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"fine"},"_meta":{"goose":{"note":"sk-live-0001"}}}`;
    const { text } = textOf(lineOf(update), ["sk-live-0001"]);
    // The pattern is searched for in the kept text alone, which ends before `,"_meta":`, so a
    // secret inside the stamp does not cost the update its text.
    expect(text).toBe(`{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"fine"}}`);
  });

  it("refuses a text with an escape while secrets are live: an escape could spell one", () => {
    const update = `{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"two\\nlines"},${meta}}`;
    expect(textOf(lineOf(update), ["sk-live-0001"]).text).toBeNull();
    // The same line without secrets keeps its text, so the refusal above comes from the live
    // secret and not from the escape itself.
    expect(textOf(lineOf(update)).text).not.toBeNull();
  });

  it("has no text for an update shown otherwise than it came", () => {
    const update = updateOf(
      parseAgentLine(
        lineOf(`{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"a"},${meta}}`),
      ),
    );
    // `rest` has the update's own field values, so it would pass as the scrub's result. Each check
    // below spoils one thing about the pair.
    const { _meta, ...rest } = update;
    // A copy the same as the scrub's result, but not the scrub of this update: fields of its own.
    expect(readTextOf(update, structuredClone(rest), null)).toBeNull();
    // The spread gives `content` a new object, and fields are compared by identity, not by
    // content.
    expect(
      readTextOf(update, { ...rest, extra: 1, content: { ...(rest.content as Fields) } }, null),
    ).toBeNull();
    // This text was cut, so it lacks the `_meta` that the whole update still has.
    expect(readTextOf(update, update, null)).toBeNull();
    // Here `rest` would fit, but the spread copy of the update carries no text.
    expect(readTextOf({ ...update }, rest, null)).toBeNull();
  });
});

describe("a line of another shape", () => {
  // Each reads as JSON.parse reads it (or fails as it does), and keeps no text.
  it.each<[string, string]>([
    [
      "a field after the params",
      lineOf(`{"sessionUpdate":"plan","entries":[]}`).replace(/}}$/, `},"extra":{"a":1}}`),
    ],
    [
      "the update given twice",
      lineOf(`{"sessionUpdate":"plan","entries":[]},"update":{"sessionUpdate":"plan","entries":[1]}`),
    ],
    [
      "whitespace between the fields",
      `{"jsonrpc": "2.0", "method": "session/update", "params": {"sessionId": "s", "update": {"sessionUpdate":"plan"}}}`,
    ],
    [
      "another order of fields",
      `{"method":"session/update","jsonrpc":"2.0","params":{"sessionId":"s","update":{"sessionUpdate":"plan"}}}`,
    ],
    ["an escaped session id", lineOf(`{"sessionUpdate":"plan"}`, 'a"b\\c')],
    ["an update that is not a record", lineOf(`[1,2]`)],
    ["a stamp alone", lineOf(`{${meta}}`)],
  ])("%s", (_case, line) => {
    // A stamp alone has no comma before `_meta`, so it is read whole and does get a text noted. It
    // is refused later, because the scrub drops the `_meta` and so does not return the update
    // itself.
    const { read } = readBoth(line);
    const update = updateOf(read);
    // An array is an object to `typeof`, so the `[1,2]` case is asked for a text as well.
    if (typeof update === "object" && update !== null) {
      const shown = sanitizeShared(update, []);
      expect(readTextOf(update, shown, null)).toBeNull();
    }
  });

  // A stamp after nothing is the subtle one: cut in two it gives `{}` and a valid `_meta`, both of
  // which parse. The reader must turn down a first piece without fields, or it would accept a line
  // that is not JSON.
  it.each<[string, string]>([
    ["a stamp after nothing", lineOf(`{,${meta}}`)],
    ["an update cut short", lineOf(`{"sessionUpdate":"plan"`)],
    ["a stamp cut short", lineOf(`{"sessionUpdate":"plan","_meta":{"a":}`)],
  ])("fails as JSON.parse does on %s", (_case, line) => {
    expect(() => JSON.parse(line)).toThrow(SyntaxError);
    expect(() => parseAgentLine(line)).toThrow(SyntaxError);
  });
});
