/*
 * Checks how a transcript is cut down to a window of blocks, and which blocks yield a steer entry.
 * The window cases feed bare parts through windowOf and compare ids and counts, so each expected
 * number can be worked out from the body sizes by hand. The steer case instead builds a task from
 * fixtures and runs it through blocksOf first. The cases share only constant parts and do not
 * depend on the order they run in.
 */
import { describe, expect, it } from "vitest";
import { prompt, say, steer, taskOf } from "./transcript-fixtures";
import {
  blocksOf,
  CONTEXT_RESETS,
  steerOf,
  type TranscriptPart,
  type TurnSegment,
} from "./transcript-structure";
import { MAX_BLOCKS, sizeOf, windowOf, windowStart } from "./transcript-window";

// Only a part's kind, size and id matter to the window, so the parts here are built bare.
function turn(id: string, bodySize: number): TurnSegment {
  // The body holds only undefined slots, since sizeOf reads nothing but its length. The prompt
  // adds one, so turn("a", 99) weighs 100 blocks. The double cast is what lets such an incomplete
  // segment pass as a TurnSegment.
  return { kind: "segment", promptId: id, body: Array.from({ length: bodySize }) } as unknown as TurnSegment;
}
const reset = (id: string): TranscriptPart => ({
  kind: "reset",
  id,
  reset: CONTEXT_RESETS[0] as (typeof CONTEXT_RESETS)[number],
});
const loose = (id: string): TranscriptPart => ({ kind: "steps", ids: [id] });
/**
 * Reduces each kind of part to one string, so a visible list can be compared as plain ids. A steps
 * part goes by its first id.
 */
const idOf = (part: TranscriptPart): string =>
  part.kind === "segment"
    ? part.promptId
    : part.kind === "reset"
      ? part.id
      : part.kind === "steps"
        ? (part.ids[0] ?? "")
        : "";
/**
 * Each turn weighs 51. Five make 255 and a sixth would make 306, so a window of 300 starts at t5
 * and hides the other 255.
 */
const tenTurns = Array.from({ length: 10 }, (_, i) => turn(`t${i}`, 50));

describe("the window of a transcript", () => {
  // Columns: title, parts oldest first, block count, id of the expanded reset or null, and the
  // expected result. In the collapsed case with 202 hidden, the walk starts from c at 201 and
  // stops at b, as 402 exceeds 300; hidden is then b's 201 plus 1 for the marker, while old's 6 go
  // uncounted.
  it.each<
    [
      string,
      TranscriptPart[],
      number,
      string | null,
      { visible: string[]; hidden: number; staleVisible: number },
    ]
  >([
    [
      "ten turns of 51 at 300: the last five",
      tenTurns,
      MAX_BLOCKS,
      null,
      { visible: ["t5", "t6", "t7", "t8", "t9"], hidden: 255, staleVisible: 0 },
    ],
    [
      "ten turns of 51 at 600: all",
      tenTurns,
      2 * MAX_BLOCKS,
      null,
      { visible: tenTurns.map(idOf), hidden: 0, staleVisible: 0 },
    ],
    [
      "a total that reaches the count exactly takes the part",
      [turn("a", 99), turn("b", 199)],
      300,
      null,
      { visible: ["a", "b"], hidden: 0, staleVisible: 0 },
    ],
    [
      "one block more leaves it out",
      [turn("a", 100), turn("b", 199)],
      300,
      null,
      { visible: ["b"], hidden: 101, staleVisible: 0 },
    ],
    [
      "a newest turn of 400 is shown alone",
      [loose("s"), turn("a", 20), turn("big", 399)],
      300,
      null,
      { visible: ["big"], hidden: 22, staleVisible: 0 },
    ],
    [
      "a reset as the first part is an ordinary part",
      [reset("r"), turn("a", 5)],
      300,
      null,
      { visible: ["r", "a"], hidden: 0, staleVisible: 0 },
    ],
    [
      "a collapsed later reset neither draws nor counts what lies behind it",
      [turn("old", 400), turn("a", 5), reset("r"), turn("b", 5)],
      300,
      null,
      { visible: ["r", "b"], hidden: 0, staleVisible: 0 },
    ],
    [
      "a collapsed reset counts what is hidden after it",
      [turn("old", 5), reset("r"), turn("b", 200), turn("c", 200)],
      300,
      null,
      { visible: ["c"], hidden: 202, staleVisible: 0 },
    ],
    [
      "an expanded reset whose window reaches back past it dims the parts before it",
      [turn("old", 5), turn("a", 5), reset("r"), turn("b", 5)],
      300,
      "r",
      { visible: ["old", "a", "r", "b"], hidden: 0, staleVisible: 2 },
    ],
    [
      "an expanded reset whose window does not reach it dims nothing",
      [turn("old", 5), reset("r"), turn("b", 400)],
      300,
      "r",
      { visible: ["b"], hidden: 7, staleVisible: 0 },
    ],
    [
      "another reset id expands nothing",
      [turn("old", 5), reset("r1"), turn("a", 5), reset("r2"), turn("b", 5)],
      300,
      "r1",
      { visible: ["r2", "b"], hidden: 0, staleVisible: 0 },
    ],
    ["no parts", [], 300, null, { visible: [], hidden: 0, staleVisible: 0 }],
  ])("%s", (_, parts, count, expanded, want) => {
    const view = windowOf(parts, count, expanded);
    expect({ visible: view.visible.map(idOf), hidden: view.hidden, staleVisible: view.staleVisible }).toEqual(
      want,
    );
  });

  // The boundary indexes the full parts list, not the visible one: it stays 3 even when r2 is
  // collapsed and comes first in view.
  it("names the last reset as the boundary, expanded or not", () => {
    const parts = [turn("old", 5), reset("r1"), turn("a", 5), reset("r2"), turn("b", 5)];
    expect(windowOf(parts, 300, null)).toMatchObject({ boundary: 3, boundaryId: "r2", showStale: false });
    expect(windowOf(parts, 300, "r2")).toMatchObject({ boundary: 3, boundaryId: "r2", showStale: true });
    // With no reset among the parts, an expanded id matches nothing, so showStale stays false.
    expect(windowOf([turn("a", 1)], 300, "r2")).toMatchObject({
      boundary: -1,
      boundaryId: null,
      showStale: false,
    });
  });

  it("sizes a turn by its prompt and body, any other part as one", () => {
    expect([turn("a", 0), turn("b", 7), reset("r"), loose("s")].map(sizeOf)).toEqual([1, 8, 1, 1]);
    expect(windowStart([], 300)).toBe(0);
    // The last part is taken before any comparison with the count, so even a count of 0 shows one
    // part.
    expect(windowStart([turn("a", 1000)], 0)).toBe(0);
  });
});

describe("steerOf", () => {
  it("gives the steer entry of a plain or '!' steer, and null for every other block", () => {
    const task = taskOf(prompt("Go"), say("On it"), steer("also this"), steer("!ls -la"));
    const blocks = blocksOf(task.entries, task.tools);
    // The null fallback keeps one result per block, so the list also pins the block order. The "!"
    // stays in the steer's text.
    expect(blocks.map((block) => steerOf(block)?.text ?? null)).toEqual([null, null, "also this", "!ls -la"]);
  });
});
