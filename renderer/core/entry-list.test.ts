/*
 * Checks the persistent list against plain arrays. Random runs of operations are applied to both
 * sides, and the list must read back the same, whether it was grown by pushes or built at once.
 * Older versions are kept along the way and compared again at the end, since sharing blocks
 * between versions is only right if none is ever changed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EntryList } from "./entry-list";

describe("EntryList", () => {
  // Sizes around the tail's width and the trie's level boundaries.
  it.each([0, 1, 31, 32, 33, 64, 1023, 1024, 1025, 1056, 32 * 32 * 32 + 33])(
    "holds %i pushed items in order, the same as one built at once",
    (size) => {
      // Two ways to the same content: pushes deepen the trie step by step, while `of` builds it
      // from the leaves up. At 1056 items the trie's 1024 places and the tail are both full, so
      // the extra push below adds a level.
      let pushed = EntryList.empty<number>();
      const items = Array.from({ length: size }, (_, i) => i);
      for (const item of items) pushed = pushed.push(item);
      const built = EntryList.of(items);
      for (const list of [pushed, built]) {
        expect(list.length).toBe(size);
        expect(list.toArray()).toEqual(items);
        expect(list.at(size - 1)).toBe(size === 0 ? undefined : size - 1);
        expect(list.at(size)).toBeUndefined();
        expect(list.last()).toBe(items.at(-1));
      }
      // A list built at once keeps growing like a pushed one.
      expect(built.push(-1).toArray()).toEqual([...items, -1]);
    },
  );

  it("matches an array under any run of pushes, sets and inserts, and never changes an older version", () => {
    type Op = { kind: "push" | "set" | "insert"; at: number; value: number };
    const op = fc.record({
      kind: fc.constantFrom<Op["kind"]>("push", "push", "push", "set", "insert"),
      at: fc.nat(),
      value: fc.integer(),
    });
    fc.assert(
      fc.property(fc.nat(1200), fc.array(op, { maxLength: 60 }), (start, ops) => {
        const model = Array.from({ length: start }, (_, i) => i);
        // `model` is changed in place from here on, so the list must hold its own copy of the
        // items.
        let list = EntryList.of(model);
        const versions: [EntryList<number>, number[]][] = [];
        for (const { kind, at, value } of ops) {
          // The list needs no copy because it is immutable; the array does, or each saved model
          // would change with later steps.
          versions.push([list, [...model]]);
          if (kind === "push") {
            model.push(value);
            list = list.push(value);
          } else if (kind === "set" && model.length > 0) {
            model[at % model.length] = value;
            list = list.set(at % model.length, value);
          } else if (kind === "insert") {
            // One more place than there are items: an insert at the length itself is allowed and
            // acts as a push.
            const index = at % (model.length + 1);
            model.splice(index, 0, value);
            list = list.insert(index, value);
          }
        }
        expect(list.toArray()).toEqual(model);
        for (const [version, items] of versions) expect(version.toArray()).toEqual(items);
      }),
      { numRuns: 60 },
    );
  });

  it("tells whether two versions hold the same items below a length, as a walk over both would", () => {
    type Op = { kind: "push" | "set"; at: number };
    const op = fc.record({ kind: fc.constantFrom<Op["kind"]>("push", "push", "set"), at: fc.nat() });
    fc.assert(
      fc.property(fc.nat(1200), fc.array(op, { maxLength: 40 }), fc.nat(), (start, ops, cut) => {
        const items = Array.from({ length: start }, (_, i) => ({ i }));
        const first = EntryList.of(items);
        let list = first;
        for (const { kind, at } of ops) {
          if (kind === "push" || list.length === 0) list = list.push({ i: -1 });
          else list = list.set(at % list.length, { i: -2 });
        }
        // Lengths run to one past the longer list. With 10 and 12 items the remainder is taken by
        // 14, giving 0 to 13, and anything above 10 must answer false.
        const length = cut % (Math.max(first.length, list.length) + 2);
        let same = length <= first.length && length <= list.length;
        for (let i = 0; same && i < length; i++) same = first.at(i) === list.at(i);
        expect(list.sameUpTo(first, length)).toBe(same);
        expect(first.sameUpTo(list, length)).toBe(same);
      }),
      { numRuns: 200 },
    );
  });

  it("shares every block but the changed one between versions", () => {
    const list = EntryList.of(Array.from({ length: 2000 }, (_, i) => ({ i })));
    // With 2000 items the tail starts at 1984, so index 1999 is replaced by copying 16 slots and
    // the trie is shared whole.
    const changed = list.set(1999, { i: -1 });
    expect(changed.at(0)).toBe(list.at(0));
    expect(list.set(5, list.at(5) as { i: number })).toBe(list);
    expect(changed.at(1998)).toBe(list.at(1998));
    expect(list.at(1999)).toEqual({ i: 1999 });
  });

  // The list has three items: inserting at 3 would be an append, so 4 is the first index refused.
  it.each([
    ["set past the end", (list: EntryList<number>) => list.set(3, 0)],
    ["set at a negative index", (list: EntryList<number>) => list.set(-1, 0)],
    ["insert past the end", (list: EntryList<number>) => list.insert(4, 0)],
  ])("refuses to %s", (_label, change) => {
    expect(() => change(EntryList.of([1, 2, 3]))).toThrow(RangeError);
  });

  it("slices any run of a pushed or built list as an array slices it, bounds clamped", () => {
    fc.assert(
      fc.property(
        fc.nat(1_200),
        fc.integer({ min: -5, max: 1_300 }),
        fc.integer({ min: -5, max: 1_300 }),
        (size, from, to) => {
          const items = Array.from({ length: size }, (_, i) => i);
          let pushed = EntryList.empty<number>();
          for (const item of items) pushed = pushed.push(item);
          // An array's `slice` counts a negative bound from the end, while the list takes it as 0,
          // so the expected bounds are raised to 0 first.
          const expected = items.slice(Math.max(0, from), Math.max(0, to));
          expect(pushed.slice(from, to)).toEqual(expected);
          expect(EntryList.of(items).slice(from, to)).toEqual(expected);
        },
      ),
      { numRuns: 200 },
    );
    expect(EntryList.of([1, 2, 3]).slice()).toEqual([1, 2, 3]);
  });

  it("reads nothing at a negative index (a search that found nothing gives -1) and finds the last match walking back", () => {
    const list = EntryList.of([1, 2, 3, 2]);
    expect(list.at(-1)).toBeUndefined();
    expect(list.at(1.5)).toBeUndefined();
    // biome-ignore lint/complexity/useIndexOf: the list's own findLastIndex is what is under test
    expect(list.findLastIndex((item) => item === 2)).toBe(3);
    // biome-ignore lint/complexity/useIndexOf: as above
    expect(list.findLastIndex((item) => item === 9)).toBe(-1);
    // `toJSON` makes the list write as a plain array instead of as its inner fields.
    expect(JSON.stringify({ list })).toBe('{"list":[1,2,3,2]}');
  });
});
