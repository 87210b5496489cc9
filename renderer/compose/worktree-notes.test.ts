/*
 * Checks the note's wording for no files, for exactly three names, for five names, where two are
 * only counted, and for a name containing a space.
 */
import { describe, expect, it } from "vitest";
import { notCopiedNote } from "./worktree-notes";

describe("notCopiedNote", () => {
  it.each([
    [[], null],
    [
      [".env", "config/local.json", "data.db"],
      "Couldn't copy .env, config/local.json, data.db from .worktreeinclude.",
    ],
    [[".env", "a", "b", "c", "d"], "Couldn't copy .env, a, b and 2 more from .worktreeinclude."],
    [["only one"], "Couldn't copy only one from .worktreeinclude."],
  ])("of %j", (notCopied, note) => {
    expect(notCopiedNote({ notCopied })).toBe(note);
  });
});
