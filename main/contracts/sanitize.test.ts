/*
 * Checks the scrubbing of values and the lists of secrets it is fed. The first group runs the same
 * tests on the copying and the sharing scrubber, since both must give equal results; the next one
 * checks by object identity what the sharing form leaves uncopied. The rest covers cutting and
 * redacting single texts, the reuse of patterns between calls, and which secrets each consumer
 * gets. Patterns and scrubbed keys are kept at module level, so they carry over from one test to
 * the next.
 */
import { describe, expect, it } from "vitest";
import {
  agentLogSecrets,
  CUT_MARK,
  cutText,
  REDACTED,
  redactSecrets,
  SANITIZE_LIST_LIMIT,
  SANITIZE_TEXT_LIMIT,
  sanitize,
  sanitizeShared,
  workEventSecrets,
} from "./sanitize";

// The shared form gives the same result; only what it copies differs.
describe.each([
  ["sanitize", sanitize],
  ["sanitizeShared", sanitizeShared],
])("%s", (_, sanitize) => {
  it("drops every _meta field at any depth, in records inside lists too", () => {
    const value = {
      _meta: { goose: { created: 1 } },
      update: {
        sessionUpdate: "tool_call",
        _meta: { goose: { toolCall: { toolName: "shell" } } },
        content: [{ type: "text", text: "hi", _meta: { x: 1 } }, [{ _meta: 1, keep: true }]],
      },
    };
    expect(sanitize(value, [])).toEqual({
      update: { sessionUpdate: "tool_call", content: [{ type: "text", text: "hi" }, [{ keep: true }]] },
    });
    // The field is dropped from the result only; the input must keep it.
    expect(value.update._meta).toBeDefined();
  });

  it.each([
    ["a text", "key sk-123 here", [], "key [redacted] here"],
    ["every occurrence", "sk-123/sk-123", [], "[redacted]/[redacted]"],
    ["a secret containing another, longest first", "tok-ABC and tok", ["tok"], "[redacted] and [redacted]"],
    ["a text no longer than the shortest secret", "tok", ["tok"], "[redacted]"],
    [
      "characters of patterns taken literally",
      "a.b*c (x) a+b",
      ["a.b*c", "(x)"],
      "[redacted] [redacted] a+b",
    ],
  ])("replaces %s", (_, text, extra, expected) => {
    // "tok" is as long as the shortest secret, and only strictly shorter texts skip the search, so
    // it is still replaced. With "tok-ABC" tried before "tok", no "-ABC" is left behind.
    expect(sanitize(text, ["sk-123", "tok-ABC", ...extra])).toBe(expected);
  });

  it("replaces secrets in record keys and skips absent or empty secrets", () => {
    // An empty secret has to be filtered out before the pattern is built, because an empty
    // alternative would match between characters and put the mark there.
    expect(sanitize({ "Bearer sk-1": { "x-sk-1": "sk-1" } }, ["sk-1", "", null, undefined])).toEqual({
      "Bearer [redacted]": { "x-[redacted]": REDACTED },
    });
    expect(sanitize("nothing to hide", ["", null])).toBe("nothing to hide");
  });

  // Scrubbed keys are remembered per pattern. The same record is therefore scrubbed under three
  // secret lists in turn, to show that a key remembered for one list is not served for another.
  it("scrubs a record key by the secrets of each call, however many keys came before", () => {
    const keyed = { "sk-9 key": 1, plain: 2 };
    expect(sanitize(keyed, ["sk-9"])).toEqual({ "[redacted] key": 1, plain: 2 });
    expect(sanitize(keyed, [])).toEqual(keyed);
    expect(sanitize(keyed, ["key"])).toEqual({ "sk-9 [redacted]": 1, plain: 2 });
    // Keys made of data (thousands of distinct ones) still each get scrubbed.
    const many = Object.fromEntries(Array.from({ length: 3_000 }, (_, i) => [`k${i}`, i]));
    // These 3,000 keys exceed the 1,000 remembered per pattern. The keys of the next call find no
    // room, and must still be scrubbed, just without being stored.
    sanitize(many, ["sk-9"]);
    expect(sanitize({ "sk-9 late": 1, "a sk-9": 2 }, ["sk-9"])).toEqual({
      "[redacted] late": 1,
      "a [redacted]": 2,
    });
  });

  it("cuts a text over 64,000 units after redacting, so no half secret survives the cut", () => {
    const secret = "S".repeat(20);
    // The secret starts 10 units before the limit and runs 10 past it, so cutting first would
    // leave half of it in the text. Redacted first, the 10-character mark ends exactly at 64,000
    // and only "tail" is cut off.
    const long = `${"a".repeat(SANITIZE_TEXT_LIMIT - 10)}${secret}tail`;
    const out = sanitize(long, [secret]);
    expect(out).toBe(`${"a".repeat(SANITIZE_TEXT_LIMIT - 10)}${REDACTED}${CUT_MARK}`);
    // The cut mark comes on top of the limit, hence the one extra unit.
    expect(out.length).toBe(SANITIZE_TEXT_LIMIT + 1);
    expect(sanitize("b".repeat(SANITIZE_TEXT_LIMIT), [])).toHaveLength(SANITIZE_TEXT_LIMIT);
    expect(sanitize("b".repeat(70_000), [])).toBe(`${"b".repeat(SANITIZE_TEXT_LIMIT)}${CUT_MARK}`);
  });

  it("keeps the first 200 items of a list, at every level", () => {
    const list = Array.from({ length: 250 }, (_, i) => ({ i, inner: Array.from({ length: 201 }, () => 0) }));
    const out = sanitize(list, []);
    expect(out).toHaveLength(SANITIZE_LIST_LIMIT);
    expect(out[199]?.i).toBe(199);
    expect(out[0]?.inner).toHaveLength(SANITIZE_LIST_LIMIT);
  });

  it("passes numbers, booleans and null unchanged and never throws", () => {
    // The secret "1" occurs in the digits of 1.5, but only texts and keys are searched, so the
    // number stays.
    expect(sanitize({ n: 1.5, b: false, z: null, list: [0, true] }, ["1"])).toEqual({
      n: 1.5,
      b: false,
      z: null,
      list: [0, true],
    });
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    // The inner reference becomes null at the point where it returns to a record the walk is still
    // inside.
    expect(sanitize(cyclic, [])).toEqual({ name: "loop", self: null });
    const throwing = {
      get boom(): never {
        throw new Error("getter");
      },
    };
    // The error is caught at the record that owns the getter, so that record becomes null while
    // its sibling survives.
    expect(sanitize({ ok: 1, inner: throwing }, [])).toEqual({ ok: 1, inner: null });
  });

  // The first 32 levels, 0 to 31, are tracked in a list and deeper ones in a set. The chosen
  // levels lie on both sides of that border, so a loop back to either store must be found.
  it.each([0, 3, 31, 32, 35])("ends a chain of 40 records whose last refers back to level %i", (level) => {
    const chain: Record<string, unknown>[] = Array.from({ length: 40 }, (_, n) => ({ n }));
    for (let n = 0; n < 39; n++) (chain[n] as Record<string, unknown>).next = chain[n + 1];
    (chain[39] as Record<string, unknown>).next = chain[level];
    let out = sanitize(chain[0], []) as Record<string, unknown>;
    for (let n = 0; n < 39; n++) out = out.next as Record<string, unknown>;
    expect(out).toEqual({ n: 39, next: null });
  });

  it("keeps a key named __proto__ as data", () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and leave nothing to test.
    const parsed = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const out = sanitize(parsed, []) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__", "a"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("sanitizeShared", () => {
  it("keeps what needs no change and copies only the way down to what changed", () => {
    const value = {
      sessionUpdate: "tool_call",
      rawInput: { command: "make", args: ["-j", "4"] },
      content: [
        { type: "text", text: "token sk-1" },
        { type: "text", text: "ok" },
      ],
      _meta: { goose: { created: 1 } },
    };
    // A deep copy taken beforehand, so that any change made to the input shows up below.
    const before = structuredClone(value);
    const out = sanitizeShared(value, ["sk-1"]);
    expect(out).toEqual(sanitize(value, ["sk-1"]));
    expect(value).toEqual(before);
    expect(out).not.toBe(value);
    expect(out.rawInput).toBe(value.rawInput);
    expect(out.content).not.toBe(value.content);
    // Only the list and its first item are copied; the second item had nothing to hide and stays
    // the same object.
    expect(out.content[1]).toBe(value.content[1]);
    const clean = { type: "text", text: "nothing to hide", list: [1, "two"] };
    expect(sanitizeShared(clean, ["sk-1"])).toBe(clean);
  });

  it("copies as sanitize does what is not a plain record or list, a list with holes and a cut list", () => {
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    }
    // Index 1 is never set, so the list has a hole there.
    const holes = [1];
    holes[2] = 3;
    const long = Array.from({ length: SANITIZE_LIST_LIMIT + 1 }, (_, i) => i);
    const value = { point: new Point(1, 2), when: new Date(0), holes, long };
    const out = sanitizeShared(value, []);
    // The strict comparison tells a hole from an undefined item and a class instance from a plain
    // record, which toEqual would not.
    expect(out).toStrictEqual(sanitize(value, []));
    expect(Object.getPrototypeOf(out.point)).toBe(Object.prototype);
    expect(1 in out.holes).toBe(true);
    expect(out.long).toHaveLength(SANITIZE_LIST_LIMIT);
    expect(long).toHaveLength(SANITIZE_LIST_LIMIT + 1);
  });
});

describe("cutText and redactSecrets", () => {
  it("never leaves half a surrogate pair at the cut", () => {
    const text = `${"a".repeat(9)}😀rest`;
    // The emoji takes units 9 and 10. A cut at 10 would keep only its first half, so the cut moves
    // back to 9; a cut at 11 keeps it whole.
    expect(cutText(text, 10)).toBe(`${"a".repeat(9)}${CUT_MARK}`);
    expect(cutText(text, 11)).toBe(`${"a".repeat(9)}😀${CUT_MARK}`);
  });

  it("redacts with a list or with no secrets at all", () => {
    expect(redactSecrets("x-abc-x", ["abc"])).toBe("x-[redacted]-x");
    expect(redactSecrets("x-abc-x", null)).toBe("x-abc-x");
  });

  it("follows a list asked again: a changed secret, or a list changed in place, is never served the old pattern", () => {
    const list: string[] = ["first-secret", "other"];
    expect(redactSecrets("first-secret other", list)).toBe("[redacted] [redacted]");
    // Same length and same position, one secret replaced: the earlier pattern must not answer.
    expect(redactSecrets("first-secret second-secret", ["second-secret", "other"])).toBe(
      "first-secret [redacted]",
    );
    // The list is changed after its pattern was remembered. This is noticed because the remembered
    // list is a copy; with the same array kept, it would always equal itself and the old pattern
    // would answer.
    list[0] = "third-secret";
    expect(redactSecrets("first-secret third-secret", list)).toBe("first-secret [redacted]");
    expect(redactSecrets("first-secret", [null, "first-secret", undefined])).toBe("[redacted]");
    expect(redactSecrets("first-secret", [null, undefined])).toBe("first-secret");
  });
});

describe("the live secrets of the two scrubbers", () => {
  const sources = {
    live: ["model-key", null, "auth0-token"],
    modelKey: "model-key-2",
    keyServerSecret: "key-server",
    tokenServerSecret: undefined,
    classifierToken: "classifier",
    proxyRouteTokens: ["route-1", ""],
    workMcpPathSecret: "mcp-path",
  };

  it("gives the agent log the runtime's secrets and the launch's own, absent ones skipped", () => {
    expect(agentLogSecrets(sources)).toEqual([
      "model-key",
      "auth0-token",
      "model-key-2",
      "key-server",
      "classifier",
    ]);
  });

  it("gives work events everything the agent log knows, plus route tokens and the Work MCP path", () => {
    const events = workEventSecrets(sources);
    expect(events).toEqual(expect.arrayContaining(agentLogSecrets(sources)));
    // The empty route token is dropped, so the last two entries are the one real token and the
    // path secret.
    expect(events.slice(-2)).toEqual(["route-1", "mcp-path"]);
  });
});
