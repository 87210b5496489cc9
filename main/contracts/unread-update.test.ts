/*
 * Checks that an item whose `update` is still JSON text reads like one holding the parsed value,
 * and that its kind can be had without a parse.
 */
import { describe, expect, it } from "vitest";
import { leaveUpdateUnread, updateKindOf } from "./unread-update";

const TEXT = '{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"hi"}}';
/**
 * Each call makes a fresh item, because the first read turns the accessor into plain data and
 * would spoil a later check.
 */
const unread = (text = TEXT) => leaveUpdateUnread({ update: null as unknown, at: 5, steer: false }, text);

describe("an item whose update is read when first asked for", () => {
  it("reads as an item whose update is a plain field, to every reader", () => {
    const parsed = JSON.parse(TEXT);
    expect({ ...unread() }).toEqual({ update: parsed, at: 5, steer: false });
    expect(JSON.stringify(unread())).toBe(JSON.stringify({ update: parsed, at: 5, steer: false }));
    // `update` stays first because redefining an existing own property keeps its place in the key
    // order.
    expect(Object.keys(unread())).toEqual(["update", "at", "steer"]);
    expect(structuredClone(unread())).toEqual({ update: parsed, at: 5, steer: false });
    const item = unread();
    const first = item.update;
    // The first read stores its parse on the item, so the second gives the same object, not an
    // equal one.
    expect(item.update).toBe(first);
    expect(Object.getOwnPropertyDescriptor(item, "update")).toEqual({
      value: first,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  });

  it("takes a value set before it was read, and its kind from the text without reading it", () => {
    const item = unread();
    item.update = { sessionUpdate: "other" };
    expect(item.update).toEqual({ sessionUpdate: "other" });
    // Setting the update dropped the text, so the kind comes from the new object and not from
    // `agent_message_chunk`.
    expect(updateKindOf(item)).toBe("other");
    // A text the parse would refuse: its kind is read without a parse.
    const broken = unread('{"sessionUpdate":"tool_call",');
    expect(updateKindOf(broken)).toBe("tool_call");
    expect(() => broken.update).toThrow(SyntaxError);
    // The kind does not open this text, so it is found by parsing the update.
    expect(updateKindOf(unread('{"content":1,"sessionUpdate":"x"}'))).toBe("x");
    expect(updateKindOf({ update: { sessionUpdate: "plain" } })).toBe("plain");
  });
});
