/*
 * Feeds chunks into ScrubbedLines and compares the lines it emits with the expected text. The
 * secrets come through a callback, so a test can change them between pushes. A small cap of 20
 * keeps the overflow cases short enough to follow by hand.
 */
import { describe, expect, it } from "vitest";
import { ScrubbedLines } from "./stderr-lines";

function collect(secrets: () => string[], cap?: number) {
  const lines: string[] = [];
  const splitter = new ScrubbedLines(secrets, (line) => lines.push(line), cap);
  return { lines, splitter };
}

describe("the agent's standard error, line by line", () => {
  it("emits each line once complete, across chunks, with CRLF endings and a last unfinished line", () => {
    const { lines, splitter } = collect(() => []);
    splitter.push(Buffer.from("first li"));
    expect(lines).toEqual([]);
    splitter.push(Buffer.from("ne\r\nsecond\n\nthird"));
    expect(lines).toEqual(["first line", "second", ""]);
    splitter.end();
    expect(lines).toEqual(["first line", "second", "", "third"]);
  });

  it("decodes a character split between chunks", () => {
    const { lines, splitter } = collect(() => []);
    const bytes = Buffer.from("é\n");
    // The character takes two UTF-8 bytes, so the first push yields no text and the decoder holds
    // that byte back.
    splitter.push(bytes.subarray(0, 1));
    splitter.push(bytes.subarray(1));
    expect(lines).toEqual(["é"]);
  });

  it("takes the secrets afresh for every line", () => {
    let secrets = ["old-secret"];
    const { lines, splitter } = collect(() => secrets);
    splitter.push("a old-secret new-secret\n");
    secrets = ["new-secret"];
    splitter.push("b old-secret new-secret\n");
    expect(lines).toEqual(["a [redacted] new-secret", "b old-secret [redacted]"]);
  });

  it("caps an endless line, and still redacts a secret that straddles the cap", () => {
    const secret = "SECRET-0123456789";
    const { lines, splitter } = collect(() => [secret], 20);
    splitter.push(`${"x".repeat(15)}${secret}`);
    // Cap 20 plus 17 for the secret gives room for 37 characters: 32 are held, so five of the y's
    // enter and the rest are dropped. The secret is replaced before the cut at 20, which leaves 15
    // x's and "[reda".
    splitter.push("y".repeat(1_000));
    splitter.push("\nnext\n");
    expect(lines).toEqual([`${"x".repeat(15)}[reda…`, "next"]);
    expect(lines.join("")).not.toContain("SECRET");
  });

  it("drops the start of a secret that the cap cut off", () => {
    const secret = "SECRET-0123456789";
    const { lines, splitter } = collect(() => [secret], 20);
    // Cap 20 plus room for one secret (17): the buffer ends inside the second copy of the secret.
    splitter.push(`${"x".repeat(30)}${secret}`);
    // The buffer holds 30 x's and the secret's first 7 characters; those 7 are dropped before the
    // cut to 20.
    splitter.end();
    expect(lines).toEqual([`${"x".repeat(20)}…`]);
  });
});
