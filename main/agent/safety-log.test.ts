// The safety-log tail on real files, polled through a manual clock.
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import {
  blockOf,
  checkOf,
  LOGS_FOLDER,
  newestDayFiles,
  POLL_MS,
  type SafetyBlock,
  type SafetyCheck,
  UNREADABLE,
  watchSafetyLog,
} from "./safety-log";

/**
 * A complete block entry. `extra` replaces whole top-level keys, and one set to undefined
 * vanishes, since JSON.stringify leaves such keys out; that is how the cases without a timestamp
 * or a span are made.
 */
const block = (toolCallId: string, reason = "exfiltration", extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    timestamp: "2026-03-01T10:00:00.250Z",
    level: "WARN",
    fields: {
      message: "adversary blocked a tool call",
      "security.event_type": "adversary_detection",
      "security.action": "BLOCK",
      "security.explanation": reason,
      "tool.request_id": toolCallId,
    },
    span: { "session.id": "20260301_1", name: "reply" },
    ...extra,
  });

/**
 * Has no span, which is why the expected checks carry `sessionId: null`.
 */
const review = (action: string, reason: string) =>
  JSON.stringify({
    fields: {
      "security.event_type": "inspection_result",
      "inspector.name": "adversary",
      "security.action": action,
      "inspector.reason": reason,
    },
  });

const dirs: string[] = [];
const stops: (() => void)[] = [];
// Watchers are stopped before their folders are removed, so none is left polling a deleted path.
// `splice(0)` empties both lists, so nothing is cleaned up twice after a later test.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the day folders but no log files, so a test decides whether a file exists before the
 * tail starts or appears afterwards.
 */
function tail(days: string[] = ["2026-03-01"]) {
  const root = mkdtempSync(join(tmpdir(), "vesk-safety-"));
  dirs.push(root);
  const logs = join(root, LOGS_FOLDER);
  for (const day of days) mkdirSync(join(logs, day), { recursive: true });
  // Time moves only when a test advances it, so between two polls the files can be changed without
  // a race.
  const clock = new ManualClock(0);
  const logger = new MemoryLogger();
  const blocks: SafetyBlock[] = [];
  const checks: SafetyCheck[] = [];
  const receivers = {
    onBlock: (b: SafetyBlock) => blocks.push(b),
    onCheck: (c: SafetyCheck) => checks.push(c),
  };
  const file = (day: string, name = "goose.log") => join(logs, day, name);
  return {
    root,
    logs,
    clock,
    logger,
    blocks,
    checks,
    file,
    // The stop function is also kept for afterEach, so a failing test leaves no watcher behind; it
    // may therefore run a second time after a test has called it.
    start(options: { maxPollBytes?: number; maxLineBytes?: number } = {}) {
      const stop = watchSafetyLog(root, receivers, { clock, logger, ...options });
      stops.push(stop);
      return stop;
    },
    // Advances by exactly one interval, which makes one poll due.
    poll: () => clock.advance(POLL_MS),
    ids: () => blocks.map((b) => b.toolCallId),
  };
}

describe("reading log lines", () => {
  it.each([
    [
      "an adversary block with its session and time",
      block("call-1"),
      {
        toolCallId: "call-1",
        reason: "exfiltration",
        sessionId: "20260301_1",
        at: Date.parse("2026-03-01T10:00:00.250Z"),
      },
    ],
    [
      "a block without a timestamp",
      block("call-2", "r", { timestamp: undefined }),
      { toolCallId: "call-2", reason: "r", sessionId: "20260301_1" },
    ],
    [
      "a block whose timestamp does not parse",
      block("c", "r", { timestamp: "soon", span: undefined }),
      { toolCallId: "c", reason: "r" },
    ],
    ["a block whose span lacks the session", block("c", "r", { span: { name: "reply" } }), null],
    ["a block whose span is not a record", block("c", "r", { span: "reply" }), null],
    ["a block without a request id", block(""), null],
    ["an allowed verdict", block("c").replace('"BLOCK"', '"ALLOW"'), null],
    ["a line that is not JSON", "{not json", null],
    ["JSON that is not a record", "[1,2]", null],
  ])("%s", (_, line, expected) => {
    // A block with no span at all is still reported, only without a session, but a span that is
    // there and gives no session id makes the line unreadable as a block. A timestamp that is
    // absent or does not parse costs only `at`.
    expect(blockOf(line)).toEqual(expected);
  });

  // Every scan has a session, so the null results in the rows below come from the fields: the
  // classifier was not used, or no score was given.
  const scan = (fields: Record<string, unknown>) =>
    JSON.stringify({
      fields: { "security.event_type": "prompt_injection_scan", ...fields },
      span: { "session.id": "s1" },
    });

  it.each([
    [
      "a command scan by the classifier",
      scan({
        "security.confidence": 0.91,
        "security.above_threshold": true,
        "scanner.used_command_ml": true,
      }),
      { kind: "command-scan", sessionId: "s1", score: 0.91, flagged: true },
    ],
    [
      "a scan without the classifier",
      scan({
        "security.confidence": 0.2,
        "security.above_threshold": false,
        "scanner.used_command_ml": false,
      }),
      null,
    ],
    [
      "a scan without a score",
      scan({ "security.above_threshold": false, "scanner.used_command_ml": true }),
      null,
    ],
    [
      "a blocking review",
      review("BLOCK", "writes to ~/.ssh"),
      { kind: "review", sessionId: null, decision: "blocked" },
    ],
    [
      "a review that failed open",
      review("ALLOW", "Adversary error (fail-open): timed out"),
      { kind: "review", sessionId: null, decision: "failed" },
    ],
    [
      "an allowing review",
      review("ALLOW", "looks fine"),
      { kind: "review", sessionId: null, decision: "allowed" },
    ],
    ["a review of another inspector", review("ALLOW", "x").replace('"adversary"', '"egress"'), null],
    ["a block entry", block("c"), null],
  ])("%s", (_, line, expected) => {
    // The failed row has the action "ALLOW" like the allowing one; only the beginning of its
    // reason sets the two apart. A block entry is not a check, so one line is not reported through
    // both receivers.
    expect(checkOf(line)).toEqual(expected);
  });
});

describe("the tail", () => {
  it("skips what was written before it started and reports later lines once", () => {
    const t = tail();
    // Already in the file when the tail starts, so it must not be reported as new.
    writeFileSync(t.file("2026-03-01"), `${block("before")}\n`);
    t.start();
    t.poll();
    expect(t.blocks).toEqual([]);
    appendFileSync(
      t.file("2026-03-01"),
      `${block("after")}\n${review("ALLOW", "Adversary error (fail-open): x")}\n`,
    );
    t.poll();
    // Nothing was written since the last poll; a second read of the same bytes would show as a
    // duplicate.
    t.poll();
    expect(t.ids()).toEqual(["after"]);
    expect(t.checks).toEqual([{ kind: "review", sessionId: null, decision: "failed" }]);
  });

  it("reports a line split across polls once, when it is complete", () => {
    const t = tail();
    t.start();
    const line = `${block("split")}\n`;
    // The first 40 characters end right after the timestamp: no newline yet, and not valid JSON on
    // their own.
    writeFileSync(t.file("2026-03-01"), line.slice(0, 40));
    t.poll();
    expect(t.blocks).toEqual([]);
    appendFileSync(t.file("2026-03-01"), line.slice(40));
    t.poll();
    t.poll();
    expect(t.ids()).toEqual(["split"]);
  });

  it("keeps a character whose bytes arrive in two polls whole", () => {
    const t = tail();
    t.start();
    const reason = "reads ~/.ssh/id_ed25519 — exfiltration über ✓";
    const bytes = Buffer.from(`${block("utf8", reason)}\n`);
    // One byte into the check mark, which takes three in UTF-8. Neither part can be decoded alone,
    // so decoding each poll's bytes separately would put replacement characters into the reason.
    const cut = bytes.indexOf(Buffer.from("✓")) + 1;
    writeFileSync(t.file("2026-03-01"), bytes.subarray(0, cut));
    t.poll();
    appendFileSync(t.file("2026-03-01"), bytes.subarray(cut));
    t.poll();
    expect(t.blocks.map((b) => b.reason)).toEqual([reason]);
  });

  it("reads a truncated and rewritten file from its start, without the old unfinished line", () => {
    const t = tail();
    const path = t.file("2026-03-01");
    // The filler makes the old file longer than the rewritten one, so the shrunken size shows that
    // it was started anew.
    writeFileSync(path, `${"x".repeat(300)}\n`);
    t.start();
    appendFileSync(path, `${block("old")}\n{"unfinished":`);
    t.poll();
    truncateSync(path, 0);
    // The unfinished record read earlier must be forgotten: joined to the front of this line it
    // would spoil the JSON, and "new" would be lost.
    writeFileSync(path, `${block("new")}\n`);
    t.poll();
    expect(t.ids()).toEqual(["old", "new"]);
  });

  it("reads another file put in the place of a tracked one from its start", () => {
    const t = tail();
    const path = t.file("2026-03-01");
    writeFileSync(path, `${"x".repeat(300)}\n`);
    t.start();
    // Longer than what was read of the old file, so only its identity tells it apart.
    writeFileSync(`${path}.next`, `${block("replaced")}\n${"y".repeat(400)}\n`);
    // The path stays the same and the size only grows, from 301 bytes to over 690, so a tail going
    // by size alone would resume in the middle of the new file.
    renameSync(`${path}.next`, path);
    t.poll();
    expect(t.ids()).toEqual(["replaced"]);
  });

  it("reads a new day's files from their start and the previous day's to their end", () => {
    const t = tail(["2026-03-01"]);
    // An empty file present at the start is tracked from offset 0, so the line appended below
    // counts as new.
    writeFileSync(t.file("2026-03-01"), "");
    t.start();
    mkdirSync(join(t.logs, "2026-03-02"));
    writeFileSync(t.file("2026-03-02", "b.log"), `${block("new-day")}\n`);
    writeFileSync(t.file("2026-03-02", "notes.txt"), `${block("not-a-log")}\n`);
    appendFileSync(t.file("2026-03-01"), `${block("old-day")}\n`);
    t.poll();
    // Sorted because the order between the two days' files is not part of what is tested.
    expect(t.ids().sort()).toEqual(["new-day", "old-day"]);
    // Only the newest day is listed, and there only the `.log` file, not `notes.txt`. The tail
    // must therefore remember the earlier day's file by itself to read its last lines.
    expect(newestDayFiles(t.logs)).toEqual([t.file("2026-03-02", "b.log")]);
  });

  it("drops a line past its cap and goes on with the next one", () => {
    const t = tail();
    t.start({ maxLineBytes: 1_000 });
    const path = t.file("2026-03-01");
    // Three writes make one long line: 500 characters are still under the cap of 1,000, the next
    // 2,000 go past it, and the last write brings its newline. Everything up to that newline must
    // be dropped, including the part that arrives after the cap was passed.
    writeFileSync(path, block("long", "z".repeat(600)).slice(0, 500));
    t.poll();
    appendFileSync(path, `${"z".repeat(2_000)}`);
    t.poll();
    appendFileSync(path, `tail of the long line\n${block("short")}\n`);
    t.poll();
    expect(t.ids()).toEqual(["short"]);
  });

  it("reads a large burst over several polls, never more than its cap at once", () => {
    const t = tail();
    t.start({ maxPollBytes: 2_048 });
    // Each line is about 290 bytes, some 11,600 in all, against 2,048 a poll: the first poll can
    // complete about seven lines, and the twenty further polls are more than enough for the rest.
    const lines = Array.from({ length: 40 }, (_, i) => block(`b${i}`)).join("\n");
    writeFileSync(t.file("2026-03-01"), `${lines}\n`);
    t.poll();
    const first = t.blocks.length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(40);
    for (let i = 0; i < 20; i++) t.poll();
    // Lines cut at a poll's limit must come out whole, once and in order.
    expect(t.ids()).toEqual(Array.from({ length: 40 }, (_, i) => `b${i}`));
  });

  it("logs an unreadable folder and a failing receiver, and goes on at the next poll", () => {
    const root = mkdtempSync(join(tmpdir(), "vesk-safety-"));
    dirs.push(root);
    mkdirSync(join(root, "state", "logs"), { recursive: true });
    // A plain file where the folder should be makes reading it fail.
    writeFileSync(join(root, LOGS_FOLDER), "not a folder");
    const clock = new ManualClock(0);
    const logger = new MemoryLogger();
    const seen: string[] = [];
    stops.push(
      watchSafetyLog(
        root,
        {
          onBlock: (b) => {
            // Recorded before the throw, so `seen` also holds the call that failed.
            seen.push(b.toolCallId);
            if (b.toolCallId === "throws") throw new Error("receiver failed");
          },
          onCheck: () => {},
        },
        { clock, logger },
      ),
    );
    // The clock has not moved yet, so this record comes from the read made at the start.
    expect(logger.records.filter((r) => r.message === UNREADABLE)).toHaveLength(1);
    rmSync(join(root, LOGS_FOLDER));
    mkdirSync(join(root, LOGS_FOLDER, "d"), { recursive: true });
    // Both lines arrive in one read. The receiver throws on the first, and the second is given up
    // with it: the next poll goes on behind them instead of delivering "throws" again, which could
    // fail at every poll.
    writeFileSync(join(root, LOGS_FOLDER, "d", "a.log"), `${block("throws")}\n${block("lost")}\n`);
    clock.advance(POLL_MS);
    appendFileSync(join(root, LOGS_FOLDER, "d", "a.log"), `${block("next")}\n`);
    clock.advance(POLL_MS);
    expect(seen).toEqual(["throws", "next"]);
    // The receiver's failure is logged with a detail after the colon, unlike the bare message of
    // the unreadable folder.
    expect(logger.records.some((r) => r.message.startsWith(`${UNREADABLE}: `))).toBe(true);
  });

  it("stops polling when stopped", () => {
    const t = tail();
    const stop = t.start();
    // Exactly one timer is waiting while the tail runs.
    expect(t.clock.pending()).toBe(1);
    stop();
    // Stopping twice must do no harm; afterEach calls it once more.
    stop();
    expect(t.clock.pending()).toBe(0);
    writeFileSync(t.file("2026-03-01"), `${block("late")}\n`);
    t.poll();
    expect(t.blocks).toEqual([]);
  });
});
