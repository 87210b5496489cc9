/*
 * Tries to change the shared defaults through casts. Module code runs in strict mode, so assigning
 * to a frozen field throws a TypeError instead of being ignored.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_WORKTREE_SETTINGS } from "./worktree-settings";

describe("worktree defaults", () => {
  it("cannot be changed by a caller that forgot to copy them", () => {
    expect(() => {
      (DEFAULT_WORKTREE_SETTINGS as { branchPrefix: string }).branchPrefix = "x/";
    }).toThrow(TypeError);
    expect(() => (DEFAULT_WORKTREE_SETTINGS.folders as string[]).push("/a")).toThrow(TypeError);
    expect(DEFAULT_WORKTREE_SETTINGS).toEqual({
      start: "current",
      branchPrefix: "vesk-work/",
      location: null,
      folders: [],
    });
  });
});
