/*
 * Exercises the two readers of page payloads: readPayloadValue, which copies a value, and
 * readPayloadText, which measures and parses JSON text before handing the result to that same
 * copy. Refusals come back as values, so the tests compare UnreadablePayload objects by their
 * reason and expect no throw. Both the accepted and the refused depths are built by one shared
 * helper.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_PAYLOAD_CHARS,
  MAX_PAYLOAD_DEPTH,
  readPayloadText,
  readPayloadValue,
  UnreadablePayload,
} from "./page-payloads";

/** A record nested `depth` levels deep: { a: { a: ... { a: 1 } } }, built without recursion. */
function nested(depth: number, make: (inner: unknown) => unknown = (inner) => ({ a: inner })): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = make(value);
  return value;
}

describe("readPayloadValue", () => {
  it("copies records and lists with keys without a value dropped, in their order", () => {
    const source = { z: 1, a: undefined, m: [{ x: undefined, y: null }, "t"], b: { c: undefined } };
    const copy = readPayloadValue(source) as Record<string, unknown>;
    expect(copy).toEqual({ z: 1, m: [{ y: null }, "t"], b: {} });
    // toEqual treats an undefined key as absent, so this key list is what proves that a was
    // dropped and the order held.
    expect(Object.keys(copy)).toEqual(["z", "m", "b"]);
    expect(copy.m).not.toBe(source.m);
  });

  it("keeps a key named __proto__ as a key, never as the copy's prototype", () => {
    // JSON.parse makes __proto__ an own key; written in an object literal it would set the
    // prototype instead.
    const copy = readPayloadValue(JSON.parse('{"__proto__": {"polluted": true}, "k": 1}')) as object;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "k"]);
    expect((copy as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each([
    ["records", (inner: unknown) => ({ a: inner })],
    ["lists", (inner: unknown) => [inner]],
  ])(
    "reads %s up to the depth cap and answers anything deeper unread, without overflowing",
    (_kind, make) => {
      // With the cap at 64, the innermost of 64 containers sits at depth 63 and passes; a 65th
      // would sit at depth 64 and is refused.
      expect(readPayloadValue(nested(MAX_PAYLOAD_DEPTH, make))).toEqual(nested(MAX_PAYLOAD_DEPTH, make));
      expect(readPayloadValue(nested(MAX_PAYLOAD_DEPTH + 1, make))).toEqual(
        new UnreadablePayload("too deep"),
      );
      expect(readPayloadValue(nested(100_000, make))).toEqual(new UnreadablePayload("too deep"));
    },
  );

  it("passes texts, numbers, booleans, null and an absent payload through", () => {
    expect([
      readPayloadValue("s"),
      readPayloadValue(2),
      readPayloadValue(false),
      readPayloadValue(null),
    ]).toEqual(["s", 2, false, null]);
    expect(readPayloadValue(undefined)).toBeUndefined();
  });
});

describe("readPayloadText", () => {
  it("parses JSON text within the bounds, and an absent text is an absent payload", () => {
    expect(readPayloadText('{"a":[1,{"b":null}]}')).toEqual({ a: [1, { b: null }] });
    expect(readPayloadText(undefined)).toBeUndefined();
  });

  // The quotes put the first text two characters over the bound. The third is valid JSON, so it
  // parses and the depth walk refuses it.
  const cases: Array<[string, () => string, UnreadablePayload["reason"]]> = [
    ["longer than the bound", () => `"${"x".repeat(MAX_PAYLOAD_CHARS)}"`, "too large"],
    ["not JSON", () => "{nope", "not JSON"],
    ["nested 7,000 deep", () => `${'{"a":'.repeat(7000)}1${"}".repeat(7000)}`, "too deep"],
  ];
  it.each(cases)("answers a text %s unread", (_label, text, reason) => {
    expect(readPayloadText(text())).toEqual(new UnreadablePayload(reason));
  });
});
