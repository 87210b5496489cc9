/*
 * Runs the same prompts through both "!" readers: the command is trimmed at both ends, while the
 * draft arguments keep line breaks and trailing blanks, and only the command rejects a bare mark.
 */
import { describe, expect, it } from "vitest";
import { bangCommand, draftBang } from "./bang";

describe("'!' prompts", () => {
  it.each<[string, string | null, string | null]>([
    ["!ls -la", "ls -la", "ls -la"],
    ["  ! ls -la  ", "ls -la", "ls -la  "],
    ["!", null, ""],
    ["!   ", null, ""],
    ["! \n make", "make", "\n make"],
    ["ls !", null, null],
    ["", null, null],
    ["\n\t!pwd", "pwd", "pwd"],
  ])("%j: command %j, draft args %j", (text, command, args) => {
    expect(bangCommand(text)).toBe(command);
    expect(draftBang(text)).toEqual(args === null ? null : { args });
  });
});
