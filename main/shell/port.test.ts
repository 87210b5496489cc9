/*
 * Checks the helpers the shells share: what may cross to a page as plain data, which addresses may
 * be opened, the text of a failed request, and the listener list behind event sources. plainCopy
 * and plainJson run over the same two tables, because a value must be accepted or refused alike
 * whether it crosses as a copy or as text. The remaining cases aim at paths where writing the text
 * and checking the value could disagree: cycles, deep nesting, noted texts and a changed
 * Object.prototype.
 */
import { describe, expect, it } from "vitest";
import { noteJsonText } from "../contracts/json-text";
import {
  Emitter,
  openableUrl,
  plainCopy,
  plainJson,
  plainListJson,
  transportErrorMessage,
  withoutAbsentKeys,
} from "./port";

/**
 * Each row holds a label, an input and the expected copy. The plainJson tests leave the third
 * column unused and compare with the text of plainCopy's result.
 */
const PLAIN: [string, unknown, unknown][] = [
  [
    "texts, numbers, booleans, null",
    { a: "x", b: 1.5, c: true, d: null },
    { a: "x", b: 1.5, c: true, d: null },
  ],
  ["keys without a value are dropped", { a: 1, b: undefined }, { a: 1 }],
  ["undefined in a list becomes null", [1, undefined, 3], [1, null, 3]],
  ["nothing stays nothing", undefined, undefined],
  ["nested records and lists", { a: [{ b: [1] }] }, { a: [{ b: [1] }] }],
  ["a record without a prototype", Object.assign(Object.create(null), { k: 1 }), { k: 1 }],
];

/**
 * JSON.stringify alone would let most of these through: it drops a function under a key, writes a
 * date as a text and a map as {}. The refusal therefore has to come from the check that follows
 * the writing.
 */
const REFUSED: [string, unknown][] = [
  ["a function", { f: () => 1 }],
  ["a date", new Date(0)],
  ["a map", new Map()],
  ["a class instance", new (class Point {})()],
  ["a bigint", 1n],
  ["a symbol", Symbol("s")],
  ["a function in a list", [1, () => 1]],
  ["a date deep inside", { a: [{ b: new Date(0) }] }],
];

describe("plainCopy", () => {
  it.each(PLAIN)("copies %s", (_label, value, expected) => {
    expect(plainCopy(value)).toEqual(expected);
  });

  it("makes a copy, not a view", () => {
    const value = { a: [1] };
    const copy = plainCopy(value) as { a: number[] };
    value.a.push(2);
    expect(copy.a).toEqual([1]);
  });

  it.each(REFUSED)("refuses %s", (_label, value) => {
    expect(() => plainCopy(value)).toThrow("An object could not be cloned.");
  });

  it("refuses a cycle but copies a shared value twice", () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => plainCopy(cycle)).toThrow("An object could not be cloned.");
    // The set of seen objects holds just the path being walked: shared leaves it once a is copied,
    // so meeting it again under b is no cycle.
    const shared = { n: 1 };
    expect(plainCopy({ a: shared, b: shared })).toEqual({ a: { n: 1 }, b: { n: 1 } });
  });
});

describe("plainJson", () => {
  it.each(PLAIN)("writes the text of the copy for %s", (_label, value) => {
    expect(plainJson(value)).toBe(JSON.stringify(plainCopy(value)));
  });

  it.each(REFUSED)("refuses %s as the copy does", (_label, value) => {
    expect(() => plainJson(value)).toThrow("An object could not be cloned.");
  });

  it("refuses a cycle, writes a shared value twice, and holds the value as it was when called", () => {
    const cycle: Record<string, unknown> = { list: [] };
    (cycle.list as unknown[]).push(cycle);
    expect(() => plainJson(cycle)).toThrow("An object could not be cloned.");
    const shared = { n: 1 };
    const value = { a: shared, b: [shared] };
    const text = plainJson(value);
    shared.n = 2;
    expect(text).toBe('{"a":{"n":1},"b":[{"n":1}]}');
  });

  it("refuses a cycle the text never went through, and writes a deep value whole", () => {
    // The text of a record with its own toJSON is what toJSON gives; the cycle beside it is still refused.
    const hidden: Record<string, unknown> = { toJSON: () => 1 };
    // The check visits keys in insertion order, so here the toJSON function is refused before self
    // is reached. In behind below, self comes first: the walk circles through looped until depth
    // 200, where checkPlainPath starts recording its path and meets looped again.
    hidden.self = { inner: hidden };
    expect(() => plainJson(hidden)).toThrow("An object could not be cloned.");
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    const behind = { self: looped, toJSON: () => 1 };
    expect(() => plainJson({ a: behind })).toThrow("An object could not be cloned.");
    let deep: unknown = "end";
    // A thousand levels pass the depth of 200 at which the check changes to its path-keeping form,
    // so both forms must accept the value.
    for (let i = 0; i < 1_000; i++) deep = i % 2 ? [deep] : { d: deep };
    expect(plainJson(deep)).toBe(JSON.stringify(deep));
    let deepCycle: Record<string, unknown> = {};
    const bottom = deepCycle;
    for (let i = 0; i < 1_000; i++) deepCycle = { d: deepCycle };
    // This loop lies on the path the text takes, so JSON.stringify throws first and plainJson
    // rewords its TypeError.
    bottom.loop = deepCycle;
    expect(() => plainJson(deepCycle)).toThrow("An object could not be cloned.");
  });
});

describe("a value noted with its JSON text", () => {
  it("crosses as its text, neither written out nor checked, beside items that are", () => {
    // The text stands for the value: here it differs, to show which of the two crosses.
    const noted = noteJsonText({ at: 1n }, '{"at":"as read","é":"🙂"}');
    const list = [noted, { b: [1, undefined] }, undefined, "x"];
    // The bigint in the noted value would make JSON.stringify throw, so a result at all shows that
    // the value was not written out. The bare undefined has no text of its own and becomes null.
    expect(plainListJson(list)).toBe('[{"at":"as read","é":"🙂"},{"b":[1,null]},null,"x"]');
    expect(plainCopy({ list })).toEqual({ list: [{ at: "as read", é: "🙂" }, { b: [1, null] }, null, "x"] });
  });

  it("is that value alone: a copy of it, a list of values without one, and a frozen value are written out", () => {
    const noted = noteJsonText({ a: 1 }, '{"a":2}');
    // The spread makes a new object, which does not carry the note, so its own field is written:
    // 1, not 2.
    expect(plainListJson([{ ...noted }])).toBe('[{"a":1}]');
    expect(plainListJson([1, { b: "x" }])).toBe(plainJson([1, { b: "x" }]));
    expect(plainListJson([noteJsonText(Object.freeze({ a: 1 }), '{"a":2}')])).toBe('[{"a":1}]');
    // A note exempts its own item and nothing beside it.
    expect(() => plainListJson([noted, { f: () => 1 }])).toThrow("An object could not be cloned.");
  });
});

describe("plainJson beside a prototype that lists a key", () => {
  it("checks and writes a record's own fields only, and still refuses its own function", () => {
    // Main-process code that adds an enumerable field to every record must not make events unsendable.
    Object.defineProperty(Object.prototype, "inherited", {
      // A for...in walk would visit this inherited function in every record and refuse them all;
      // inheritsEnumerable notices it and the check turns to Object.keys.
      value: () => 1,
      enumerable: true,
      configurable: true,
    });
    // Both outcomes are kept and asserted after the cleanup, so the expectations run with
    // Object.prototype restored.
    let written: string | undefined;
    let refused: unknown = null;
    try {
      written = plainJson({ a: { b: [1, { c: "x" }] } });
      try {
        plainJson({ a: { f: () => 1 } });
      } catch (error) {
        refused = error;
      }
    } finally {
      // The prototype is shared by all code in the process, so the field must go even when
      // plainJson throws; configurable above is what permits the delete.
      delete (Object.prototype as { inherited?: unknown }).inherited;
    }
    expect(written).toBe('{"a":{"b":[1,{"c":"x"}]}}');
    expect(String(refused)).toContain("An object could not be cloned.");
  });
});

describe("withoutAbsentKeys", () => {
  it("drops keys without a value at every depth and keeps null", () => {
    expect(withoutAbsentKeys({ a: undefined, b: null, c: { d: undefined, e: [{ f: undefined }] } })).toEqual({
      b: null,
      c: { e: [{}] },
    });
    expect(withoutAbsentKeys(undefined)).toBeUndefined();
  });
});

describe("openableUrl", () => {
  // Accepted addresses come back as the URL parser writes them, hence the lower-case host and
  // added slash. An editor address needs the host "file": vscode.git is another host, and
  // vscode:file/a has none.
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["HTTP://Example.com", "http://example.com/"],
    ["mailto:a@example.com?subject=x", "mailto:a@example.com?subject=x"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["data:text/html,x", null],
    ["ombrin-local://callback", null],
    ["https://", null],
    ["", null],
    ["vscode://file/home/me/a%20b.ts:12", "vscode://file/home/me/a%20b.ts:12"],
    ["cursor://file/C:/x/y.ts", "cursor://file/C:/x/y.ts"],
    ["windsurf://file/a", "windsurf://file/a"],
    ["zed://file/a:3", "zed://file/a:3"],
    ["vscode://vscode.git/clone?url=x", null],
    ["vscode:file/a", null],
    ["subl://file/a", null],
  ])("%s gives %s", (url, expected) => {
    expect(openableUrl(url)).toBe(expected);
  });
});

describe("transportErrorMessage", () => {
  it("reads as the transport builds it, whatever the error's class", () => {
    class UserFacingError extends Error {
      override name = "UserFacingError";
    }
    // The prefix is a fixed "Error:", so the class's own name does not show.
    expect(transportErrorMessage("agent:new-task", new UserFacingError("Not allowed"))).toBe(
      "Error invoking remote method 'agent:new-task': Error: Not allowed",
    );
    expect(transportErrorMessage("x:y", "plain text")).toBe(
      "Error invoking remote method 'x:y': Error: plain text",
    );
  });
});

describe("Emitter", () => {
  it("calls listeners in order, removes exactly one per remover, and keeps going past a failing one", () => {
    const failures: unknown[] = [];
    const emitter = new Emitter<{ tick: (n: number) => void }>((error) => failures.push(error));
    const calls: string[] = [];
    const listener = (n: number) => calls.push(`a${n}`);
    const offA = emitter.on("tick", listener);
    emitter.on("tick", () => {
      throw new Error("listener failed");
    });
    const offC = emitter.on("tick", listener);
    emitter.emit("tick", 1);
    offA();
    // The listener is registered twice, and a remover takes out the first match it finds. Without
    // its removed flag, this second call would take out the registration that belongs to offC, and
    // a2 would be missing below.
    offA();
    emitter.emit("tick", 2);
    offC();
    emitter.emit("tick", 3);
    expect(calls).toEqual(["a1", "a1", "a2"]);
    // The throwing listener is never removed, so it fails once for each of the three emits.
    expect(failures).toHaveLength(3);
  });
});
