/*
 * Checks the wordmark's path data as plain numbers, with no rendering. The points helper turns
 * each path string into absolute coordinates, and the tests compare the boxes around them with the
 * view box and with each other.
 */
import { describe, expect, it } from "vitest";
import { VESK_WORK_LOGO } from "./wordmark";

// Absolute coordinates of every command; the paths use only M, L, H, V, A and Z.
function points(d: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let x = 0;
  let y = 0;
  for (const [, command, args] of d.matchAll(/([MLHVAZ])([^MLHVAZ]*)/g)) {
    const n = (args ?? "")
      .trim()
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    if (n.some(Number.isNaN)) throw new Error(`bad number in ${command}${args}`);
    if (command === "M" || command === "L") [x, y] = [n[0]!, n[1]!];
    else if (command === "H") x = n[0]!;
    else if (command === "V") y = n[0]!;
    else if (command === "A") [x, y] = [n[5]!, n[6]!];
    else if (command === "Z") continue;
    // H and V change one coordinate and keep the other, so "M8 4H29" gives [8, 4] and [29, 4]. An
    // arc adds its end point but not its bulge.
    out.push([x, y]);
  }
  return out;
}

describe("VESK_WORK_LOGO", () => {
  it("has the 214 by 45 view box and ten paths without colours", () => {
    expect(VESK_WORK_LOGO.viewBox).toBe("0 0 214 45");
    expect(VESK_WORK_LOGO.paths).toHaveLength(10);
    // Lower-case relative commands, minus signs and commas fail here, which keeps the data within
    // what points can read.
    for (const d of VESK_WORK_LOGO.paths) expect(d).toMatch(/^M[0-9MLHVAZ .]+Z$/);
  });

  it("draws every path inside the view box, the mark left of the lettering", () => {
    const boxes = VESK_WORK_LOGO.paths.map((d) => {
      const xs = points(d).map(([x]) => x);
      const ys = points(d).map(([, y]) => y);
      return { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
    });
    for (const box of boxes) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(214);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(45);
    }
    // Glyphs run left to right without overlapping.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.left).toBeGreaterThan(boxes[i - 1]!.right);
  });
});
