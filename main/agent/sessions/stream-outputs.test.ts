// Saved command output in the update stream: a result waits for its copy, made through a file
// layer the test holds, while other tasks and this task's turn marks go on.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../contracts/clock";
import { type OutputFiles, SavedOutputs } from "../saved-outputs";
import { forget } from "./operations";
import { emit } from "./state";
import { SAVED_OUTPUT_WAIT_MS } from "./stream";
import { type StreamBench, streamBench } from "./stream-testing";

/**
 * The part of the notice that must survive in both outcomes below: with a new path and size after
 * a copy, or alone in its brackets when no copy is offered.
 */
const REASON = "Output exceeded 50 line limit (200 lines total).";

/**
 * Folders made by the tests. `splice(0)` empties the list as it hands them over, so a folder is
 * removed after the test that made it and not tried again after the next.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The test's hold on a copy: `opened` resolves once a held path is being opened, and `release`
 * lets that open go on. Awaiting `opened` first proves the copy is really under way and stuck.
 */
type Gate = { held: boolean; release(): void; opened: Promise<void> };

/** A file layer whose opens of paths under `held` wait until released. */
function gatedFiles(held: string): { files: OutputFiles; gate: Gate } {
  // Placeholders until the promise executors below replace them. Executors run synchronously, so
  // the real functions are in place before the gate is returned.
  let release = () => {};
  let opened = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const gate: Gate = {
    held: true,
    release: () => {
      gate.held = false;
      release();
    },
    opened: new Promise<void>((resolve) => {
      opened = resolve;
    }),
  };
  const open = (async (path: string, ...rest: unknown[]) => {
    // Matches by prefix, so a file inside the held folder waits while opens elsewhere go straight
    // to the disk. After the release the awaited promise is already resolved, and later opens pass
    // too.
    if (String(path).startsWith(held)) {
      opened();
      await released;
    }
    return (fsp.open as (...args: unknown[]) => Promise<fsp.FileHandle>)(path, ...rest);
  }) as OutputFiles["open"];
  return { files: { ...fsp, open }, gate };
}

type Made = { b: StreamBench; gate: Gate; root: string; spillA: string; spillB: string };

function made(): Made {
  // The system's temp folder can be a symbolic link. Resolving it first gives the notices, the
  // temp root and the expected paths one spelling.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "vesk-stream-out-")));
  dirs.push(dir);
  const temp = join(dir, "tmp");
  const spill = (folder: string, text: string) => {
    mkdirSync(join(temp, folder), { recursive: true });
    const path = join(temp, folder, "stdout-1");
    writeFileSync(path, text);
    return path;
  };
  // This text is 17 bytes with its line break, the size the notice states. It contains the secret
  // configured below, so the copy must differ from the source.
  const spillA = spill(".tmpAAAAAA", "a output sk-live\n");
  const spillB = spill(".tmpBBBBBB", "b output\n");
  // Only the first folder is gated. The second task's copy runs freely, which is what shows that
  // tasks don't wait for each other.
  const { files, gate } = gatedFiles(join(temp, ".tmpAAAAAA"));
  const root = join(dir, "work-outputs");
  const b = streamBench({
    savedOutputs: new SavedOutputs(root, { tempRoot: temp, files }),
    secrets: () => ["sk-live"],
  });
  return { b, gate, root, spillA, spillB };
}

const shell = (b: StreamBench, sessionId: string, id: string) =>
  b.update(sessionId, { sessionUpdate: "tool_call", toolCallId: id, title: "developer__shell · make" });
/**
 * The notice is the second content item, after ordinary output; `noticeOf` relies on that
 * position.
 */
const result = (b: StreamBench, sessionId: string, id: string, path: string) =>
  b.update(sessionId, {
    sessionUpdate: "tool_call_update",
    toolCallId: id,
    status: "completed",
    content: [
      { type: "content", content: { type: "text", text: "first lines" } },
      {
        type: "content",
        content: { type: "text", text: `[${REASON} Full output (17 bytes) saved to ${path}.]` },
      },
    ],
  });
const say = (b: StreamBench, sessionId: string, text: string) =>
  b.update(sessionId, { sessionUpdate: "agent_message_chunk", content: { type: "text", text } });

/** Each event as "<session>:<what>", in the order the page got them. */
const trail = (b: StreamBench) =>
  b.sink.events.map((event) => {
    // A marks event has no `sessionId`; its task is the first key of `marks`, so an event for
    // several tasks would show just one.
    const id =
      "sessionId" in event ? event.sessionId : Object.keys((event as { marks?: object }).marks ?? {})[0];
    if (event.type !== "update") return `${id}:${event.type}`;
    const update = event.update as { sessionUpdate: string; content?: unknown };
    return `${id}:${update.sessionUpdate}`;
  });

const noticeOf = (b: StreamBench, toolCallId: string) => {
  const event = b.sink
    .ofType("update")
    .find((e) => e.update.sessionUpdate === "tool_call_update" && e.update.toolCallId === toolCallId);
  return ((event?.update.content as { content: { text: string } }[] | undefined) ?? [])[1]?.content.text;
};

/** Lets the held copy go on and waits in real time until the task holds nothing back. */
const settled = async (b: StreamBench, gate: Gate) => {
  gate.release();
  // Real time, not the bench's manual clock, because the copy is real file work that the manual
  // clock can't move along. The limit turns a stuck queue into a clear error.
  const deadline = Date.now() + 5_000;
  while (b.sessions.engine.state.outbox.holds("a")) {
    if (Date.now() > deadline) throw new Error("the held deliveries never went out");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
};

describe("a result waiting for its saved output", () => {
  it("holds back only its own task's later events, and then sends them all in order", async () => {
    const { b, gate, root, spillA, spillB } = made();
    const a = b.open("a");
    b.open("b");
    shell(b, "a", "a1");
    result(b, "a", "a1", spillA);
    await gate.opened;
    say(b, "a", "after the copy");
    shell(b, "b", "b1");
    result(b, "b", "b1", spillB);
    say(b, "b", "b goes on");
    emit(b.sessions.engine, {
      type: "turn-ended",
      sessionId: "a",
      endedAt: 1,
      stopReason: "end_turn",
      error: null,
      errorDetail: null,
      failureKind: null,
      storeLockFailures: 0,
      storeLockWaitMs: 0,
      modelError: null,
      modelErrorStatus: null,
      modelResumes: 0,
      modelResumeWaitMs: 0,
    });
    emit(b.sessions.engine, {
      type: "task-marks",
      marks: { a: { pinRank: null, unread: true, failed: false } },
    });
    // The second task's copy also takes real time. This polls for its three events, up to 20 times
    // 5 ms, and leaves a shortfall to the expectation below.
    for (let i = 0; i < 20 && b.sink.ofType("update").filter((e) => e.sessionId === "b").length < 3; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 5));

    expect(trail(b)).toEqual(["a:tool_call", "b:tool_call", "b:tool_call_update", "b:agent_message_chunk"]);
    // Progress counts the call, the result and the chunk as they arrive, though just the first has
    // been sent. A waiting copy therefore doesn't make the turn look idle.
    expect(a.turn?.progress).toBe(3);
    expect(a.turn?.sawActivity).toBe(true);
    // Keeping an item is part of its held delivery, so the transcript has the call alone and stays
    // in step with what the page has seen.
    expect(a.view.transcript).toHaveLength(1);

    await settled(b, gate);
    expect(trail(b)).toEqual([
      "a:tool_call",
      "b:tool_call",
      "b:tool_call_update",
      "b:agent_message_chunk",
      "a:tool_call_update",
      "a:agent_message_chunk",
      "a:turn-ended",
      "a:task-marks",
    ]);
    const copy = join(root, "a", "a1-stdout.txt");
    expect(readFileSync(copy, "utf8")).toBe("a output [redacted]\n");
    // The size is that of the scrubbed copy: replacing the 7 characters of the secret with the 10
    // of "[redacted]" turns 17 bytes into 20.
    expect(noticeOf(b, "a1")).toBe(`[${REASON} Full output (20 bytes) saved to ${copy}.]`);
    expect(a.view.transcript.map((item) => ("type" in item ? item.type : item.update.sessionUpdate))).toEqual(
      ["tool_call", "tool_call_update", "agent_message_chunk"],
    );
    expect(b.sink.orderProblems()).toEqual([]);
  });

  it("keeps a task's close and its cancelled approvals behind the result", async () => {
    const { b, gate, spillA } = made();
    const a = b.open("a");
    shell(b, "a", "a1");
    void b.sessions.requestPermission({
      sessionId: "a",
      toolCall: { toolCallId: "a1", title: "developer__shell · make" },
      options: [{ optionId: "ok", name: "Allow once", kind: "allow_once" }],
    });
    result(b, "a", "a1", spillA);
    await gate.opened;
    // Closing cancels the open approval, but both events queue behind the result. The page still
    // gets the result before its task is gone.
    forget(b.sessions.engine, a, "agent-stopped");
    expect(trail(b)).toEqual(["a:tool_call", "a:permission-requested"]);
    await settled(b, gate);
    expect(b.sink.types()).toEqual([
      "update",
      "permission-requested",
      "update",
      "permission-resolved",
      "task-closed",
    ]);
    expect(b.sink.orderProblems()).toEqual([]);
  });

  it("goes on without the copy when it takes too long", async () => {
    const { b, gate, spillA } = made();
    b.open("a");
    shell(b, "a", "a1");
    result(b, "a", "a1", spillA);
    await gate.opened;
    say(b, "a", "next");
    // The wait runs on the manual clock, so it ends here without real delay while the gate is
    // still shut. The microtask flush lets the fallback delivery run.
    b.clock.advance(SAVED_OUTPUT_WAIT_MS);
    await flushMicrotasks();
    expect(noticeOf(b, "a1")).toBe(`[${REASON}]`);
    expect(trail(b)).toEqual(["a:tool_call", "a:tool_call_update", "a:agent_message_chunk"]);
    expect(b.logger.records.some((r) => r.message.includes("took too long"))).toBe(true);
    await settled(b, gate);
    // Still the call, the result and the chunk: the result went out with the fallback and is not
    // sent a second time.
    expect(b.sink.events).toHaveLength(3);
  });

  // Nothing is awaited here: both results can be read right after `update`, which shows that
  // neither was held for a copy.
  it("copies only for run calls, and a run call's notice of another file loses its path", () => {
    const { b, spillA } = made();
    b.open("a");
    b.update("a", { sessionUpdate: "tool_call", toolCallId: "r1", title: "developer__read · x" });
    result(b, "a", "r1", spillA);
    expect(noticeOf(b, "r1")).toContain(spillA);
    b.update("a", { sessionUpdate: "tool_call", toolCallId: "s1", title: "developer__shell · make" });
    // Two steps up from the file lead to the temp root, so this names `elsewhere/stdout-1` there,
    // outside the spill folders. The notice then keeps its reason but not the path.
    result(b, "a", "s1", join(spillA, "..", "..", "elsewhere", "stdout-1"));
    expect(noticeOf(b, "s1")).toBe(`[${REASON}]`);
  });
});
