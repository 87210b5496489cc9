/*
 * Checks how the record reads back, before it exists and while a line is only partly written. Each
 * test has its own temporary root, where a Recorder or a raw append writes to the one file that
 * the readers parse.
 */
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Recorder, readRecord, recordedMessages } from "./record";
import { standinPaths } from "./scenario";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vesk-record-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("readRecord", () => {
  it("is empty before the stand-in started", () => {
    // No Recorder has been made on this root, so reading the file fails and readRecord turns that
    // into an empty list.
    expect(readRecord(root)).toEqual([]);
  });

  it("reads the whole lines and leaves a line still being written for the next read", () => {
    const recorder = new Recorder(root);
    recorder.add({ kind: "message", message: { method: "initialize" } });
    const next = JSON.stringify({
      kind: "message",
      message: { method: "session/new", params: { big: "x".repeat(5000) } },
    });
    // A large append seen halfway through by a reader in another process.
    appendFileSync(standinPaths(root).record, next.slice(0, 2399));
    // The half line has no newline yet, so it is dropped before parsing; JSON.parse would throw on
    // it.
    expect(recordedMessages(root).map((message) => message.method)).toEqual(["initialize"]);
    appendFileSync(standinPaths(root).record, `${next.slice(2399)}\n`);
    expect(recordedMessages(root).map((message) => message.method)).toEqual(["initialize", "session/new"]);
  });
});
