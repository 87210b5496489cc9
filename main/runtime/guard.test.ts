/*
 * Pins down the request guard's behaviour with fixed examples. The first two groups call `guard`
 * and `describeRejection` directly with a hand-made request and a fresh `MemoryLogger`, so the
 * answer and the log lines can be compared exactly. The later groups go through `guardedShell`,
 * where a request travels from a fake page over the transport to a stub handler table, and
 * failures come back in the transport's wording. Tests share no shell, since each builds its own;
 * one switches to fake timers and has to restore them.
 */
import { describe, expect, it, vi } from "vitest";
import { UserFacingError } from "../contracts/errors";
import { MemoryLogger } from "../contracts/logger";
import { REQUEST_CHANNELS } from "../contracts/payloads";
import { SAMPLE_SESSION_ID, validPayloadSamples } from "../contracts/payloads-samples";
import type { ShellRequest } from "../shell/port";
import { describeRejection, guard, INVALID_REQUEST, NOT_ALLOWED, SOMETHING_WENT_WRONG, send } from "./guard";
import { guardedShell, outcomeOf, transportFailure } from "./guard-testing";

const request = {
  sender: { id: 1 },
  frame: { url: "app://shell/index.html", top: true },
} as unknown as ShellRequest;
const trusted = () => true;
/**
 * The spaces around the title show which value a handler got: the raw payload has them, the
 * schema's output doesn't.
 */
const rename = { sessionId: SAMPLE_SESSION_ID, title: "  Fix the build  " };

/**
 * No refusal log is passed, so each guard makes its own, and the first refusal in a test is
 * written at once instead of being counted in an earlier window.
 */
function guarded(handler?: (args: never) => unknown, isSender: (r: ShellRequest) => boolean = trusted) {
  const log = new MemoryLogger();
  const answer = guard("agent:rename-task", isSender, handler as never, log);
  return { log, answer: (payload: unknown) => answer(request, payload) };
}

describe("the guard's five outcomes", () => {
  it("refuses an untrusted sender without reading the payload or calling the handler", async () => {
    let read = false;
    // Reading a property or listing the keys sets `read`, so a schema check run before the sender
    // check would show up here.
    const payload = new Proxy(
      {},
      {
        get() {
          read = true;
          return undefined;
        },
        ownKeys() {
          read = true;
          return [];
        },
      },
    );
    let called = false;
    const { log, answer } = guarded(
      () => {
        called = true;
      },
      () => false,
    );
    // An `Error` as the expectation compares the whole message; a string would also match a longer
    // message containing it.
    await expect(answer(payload)).rejects.toThrow(new Error(NOT_ALLOWED));
    expect({ read, called }).toEqual({ read: false, called: false });
    expect(log.leveled()).toEqual(["warn [ipc] rejected agent:rename-task from an untrusted sender"]);
  });

  it("refuses when the sender check itself fails", async () => {
    const { log, answer } = guarded(
      () => "ran",
      () => {
        // `admitted` catches this and answers false, so a check that fails ends in the same
        // refusal and log line as one that says no.
        throw new Error("no window");
      },
    );
    await expect(answer(rename)).rejects.toThrow(NOT_ALLOWED);
    expect(log.lines("warn")).toEqual(["[ipc] rejected agent:rename-task from an untrusted sender"]);
  });

  it("refuses a payload that fails its schema, naming the field and the kind of failure", async () => {
    let called = false;
    const { log, answer } = guarded(() => {
      called = true;
    });
    // One character over the limit of 200. The log line below quotes the schema's own refinement
    // text and the field name, but nothing of the title.
    await expect(answer({ sessionId: SAMPLE_SESSION_ID, title: "t".repeat(201) })).rejects.toThrow(
      INVALID_REQUEST,
    );
    expect(called).toBe(false);
    expect(log.leveled()).toEqual([
      "warn [ipc] rejected agent:rename-task: title: custom (must be 1 to 200 characters)",
    ]);
  });

  it("hands the handler the schema's output and answers its value", async () => {
    const seen: unknown[] = [];
    const { log, answer } = guarded((args) => {
      seen.push(args);
      return { renamed: true };
    });
    await expect(answer(rename)).resolves.toEqual({ renamed: true });
    expect(seen).toEqual([{ sessionId: SAMPLE_SESSION_ID, title: "Fix the build" }]);
    expect(log.records).toEqual([]);
  });

  it("answers nothing when the handler returns nothing", async () => {
    const { answer } = guarded(async () => {});
    await expect(answer(rename)).resolves.toBeUndefined();
  });

  it("passes a user-facing error on unchanged and logs nothing", async () => {
    const refusal = new UserFacingError("Update Ombrin to keep using Work.");
    const { log, answer } = guarded(async () => {
      throw refusal;
    });
    // `toBe` asks for the same object: the guard rethrows the error as it is and doesn't wrap it
    // in a new one.
    await expect(answer(rename)).rejects.toBe(refusal);
    expect(log.records).toEqual([]);
  });

  const fault = new Error("That file isn't available to this task.");
  // The first three handlers fail by themselves. The last three succeed, and the guard's
  // `plainCopy` then refuses the answer; a `Map` and a date are refused as well, although a
  // structured clone would carry both.
  it.each([
    ["a plain error whose text reads like a user-facing one", async () => Promise.reject(fault)],
    [
      "a failure thrown before the handler's first wait",
      () => {
        throw fault;
      },
    ],
    ["a rejection that is not an error", async () => Promise.reject("token=abc")],
    ["an answer with a function in it", async () => ({ done: () => true })],
    ["an answer that is a class instance", async () => new Map([["a", 1]])],
    ["an answer that is a date", async () => ({ at: new Date(0) })],
  ])("answers %s with the generic sentence and logs the failure", async (_label, handler) => {
    const { log, answer } = guarded(handler);
    await expect(answer(rename)).rejects.toThrow(new Error(SOMETHING_WENT_WRONG));
    expect(log.leveled()).toEqual(["error [ipc] agent:rename-task failed"]);
    // What was thrown differs from row to row, and one row rejects with a bare string, so this
    // asks just that something was recorded.
    expect(log.records[0]?.error).toBeDefined();
  });

  it("logs the handler's own error with the failure line, for the log alone", async () => {
    const { log, answer } = guarded(async () => Promise.reject(fault));
    await expect(answer(rename)).rejects.toThrow(SOMETHING_WENT_WRONG);
    expect(log.records[0]?.error).toBe(fault);
  });

  it("answers the generic sentence for a channel without a handler", async () => {
    // With no handler the guard throws inside its own `try`, so the case takes the same way out as
    // a handler's fault: generic sentence to the page, one error line in the log.
    const { log, answer } = guarded(undefined);
    await expect(answer(rename)).rejects.toThrow(SOMETHING_WENT_WRONG);
    expect(log.lines("error")).toEqual(["[ipc] agent:rename-task failed"]);
  });
});

describe("rejection descriptions", () => {
  const SECRET = "sk-live-QZMARK-4242";

  // Each row puts the text where a careless message would quote it. Unknown keys are logged as a
  // count, path segments that are not known field names as `*`, and the other kinds name the
  // expected type or limit, not what came in.
  it.each([
    [
      "a secret as an unknown key",
      "agent:new-task",
      { cwd: "/w", prompt: "hi", connectors: [], [SECRET]: 1 },
    ],
    [
      "a secret under an unknown key",
      "agent:new-task",
      { cwd: "/w", prompt: "hi", connectors: [], extra: SECRET },
    ],
    [
      "a secret as a connector id key",
      "agent:set-task-connectors",
      { sessionId: "s", connectors: [], servicesOff: { [SECRET]: [] } },
    ],
    [
      "a secret in an overlong prompt",
      "agent:prompt",
      { sessionId: "s", text: `${SECRET}${"x".repeat(100_000)}` },
    ],
    ["a secret where a choice belongs", "agent:set-model", { sessionId: "s", model: SECRET }],
    ["a secret where a number belongs", "work:tasks-bulk-edited", { action: "delete", count: SECRET }],
    [
      "a secret as a key in a key-only record",
      "connectors:add",
      { name: "n", url: "https://a.example", auth: "oauth", key: SECRET },
    ],
    ["a secret as the whole payload", "agent:status", SECRET],
    ["a secret as a discriminator", "work:side-panel-event", { kind: SECRET, sessionId: "s" }],
    ["a secret in a malformed id", "schedules:run-now", { id: SECRET }],
  ] as const)("never holds a payload value: %s", async (_label, channel, payload) => {
    const log = new MemoryLogger();
    const answer = guard(channel, trusted, () => "ran", log);
    await expect(answer(request, payload)).rejects.toThrow(INVALID_REQUEST);
    const lines = log.lines();
    expect(lines).toHaveLength(1);
    // The colon after the channel tells a schema rejection from the refusal of a sender, whose
    // line goes on with "from an untrusted sender".
    expect(lines[0]).toMatch(new RegExp(`^\\[ipc\\] rejected ${channel}: `));
    expect(lines[0]).not.toContain("QZMARK");
  });

  it("names nested paths, limits and the schemas' own refinement texts", () => {
    const log = new MemoryLogger();
    const answer = guard("agent:prompt", trusted, () => undefined, log);
    // Twenty of these come to 27,962,060 characters. The single issue sits on `images` and not on
    // `images[0]`, so it is the sum that is refused and not one image. The list repeats one
    // object, so the text exists once in memory.
    const image = { data: "A".repeat(1_398_103), mimeType: "image/png" };
    return expect(
      answer(request, { sessionId: "s", text: "", images: Array.from({ length: 20 }, () => image) }),
    )
      .rejects.toThrow(INVALID_REQUEST)
      .then(() => {
        expect(log.lines()).toEqual([
          "[ipc] rejected agent:prompt: images: custom (Inline images exceed the aggregate character budget)",
        ]);
      });
  });

  it("stops after ten issues and counts the rest", () => {
    // Thirteen issues give ten descriptions and a closing "3 more", hence eleven parts.
    // `sessionIds` has to be a field of some payload schema, or the path would read `*[0]`.
    const issues = Array.from({ length: 13 }, (_, index) => ({
      code: "invalid_type" as const,
      expected: "string" as const,
      path: ["sessionIds", index],
      message: "Invalid input",
      input: undefined,
    }));
    const text = describeRejection(issues);
    expect(text.split("; ")).toHaveLength(11);
    expect(text).toMatch(/^sessionIds\[0\]: invalid_type \(expected string\); /);
    expect(text).toMatch(/; 3 more$/);
  });
});

describe("requests through the shell", () => {
  it("registers one guarded handler per request channel, in table order", async () => {
    const { shell } = await guardedShell();
    expect(shell.messaging.channels()).toEqual([...REQUEST_CHANNELS]);
  });

  it.each(REQUEST_CHANNELS)("%s answers from the page", async (channel) => {
    const { invoke, stub } = await guardedShell();
    // This asks only that the request succeeds, whatever the value; the next line checks that it
    // reached its own channel's handler, once.
    await expect(invoke(channel, validPayloadSamples[channel])).resolves.not.toThrow();
    expect(stub.calls.map((call) => call.channel)).toEqual([channel]);
  });

  it("gives the page each failure in the transport's words", async () => {
    const { invoke, invokeFromAppFrame, stub } = await guardedShell();
    // The two scripted handlers throw the same sentence and differ only in the error class, so one
    // text reaches the page and the other becomes the generic one.
    stub.script("agent:cancel", () => {
      throw new UserFacingError("That task already ended.");
    });
    stub.script("agent:compact", () => {
      throw new Error("That task already ended.");
    });
    // The requests run side by side, but `Promise.all` keeps the order in which they were passed,
    // so the outcomes line up with the list below.
    const outcomes = await Promise.all([
      outcomeOf(invokeFromAppFrame("agent:pin-task", { sessionId: "s" })),
      outcomeOf(invoke("agent:pin-task", { sessionId: "" })),
      outcomeOf(invoke("agent:cancel", { sessionId: "s" })),
      outcomeOf(invoke("agent:compact", { sessionId: "s" })),
      outcomeOf(invoke("agent:rename-task", rename)),
    ]);
    expect(outcomes).toEqual([
      { ok: false, message: transportFailure("agent:pin-task", "Not allowed") },
      { ok: false, message: transportFailure("agent:pin-task", "Invalid request") },
      { ok: false, message: transportFailure("agent:cancel", "That task already ended.") },
      { ok: false, message: transportFailure("agent:compact", "Something went wrong") },
      { ok: true, value: { sessionId: SAMPLE_SESSION_ID, title: "Fix the build" } },
    ]);
    // The first two requests are missing: one was refused for its sender, the other for its empty
    // `sessionId`, both before a handler ran.
    expect(stub.calls.map((call) => call.channel)).toEqual([
      "agent:cancel",
      "agent:compact",
      "agent:rename-task",
    ]);
  });

  it("hands the gallery impression's kinds to the handler without repeats", async () => {
    const { invoke, stub } = await guardedShell();
    await invoke("workspace:media-analytics", validPayloadSamples["workspace:media-analytics"]);
    expect(stub.calls[0]?.args).toEqual({
      sessionId: SAMPLE_SESSION_ID,
      event: "Gallery Impression",
      itemCount: 3,
      kinds: "image,video",
    });
  });

  it("answers a payload nested 7,000 deep like any bad payload: 'Invalid request' from the page, 'Not allowed' from a frame", async () => {
    const { invoke, invokeFromAppFrame, stub, log } = await guardedShell();
    let deep: unknown = { sessionId: "s" };
    // Wraps the object 7,000 times. From the page the depth is noticed when the payload is read;
    // the frame is refused before that, so its log line says nothing about depth.
    for (let i = 0; i < 7000; i++) deep = { inner: deep };
    const outcomes = await Promise.all([
      outcomeOf(invoke("agent:pin-task", deep)),
      outcomeOf(invokeFromAppFrame("agent:pin-task", deep)),
    ]);
    expect(outcomes).toEqual([
      { ok: false, message: transportFailure("agent:pin-task", "Invalid request") },
      { ok: false, message: transportFailure("agent:pin-task", "Not allowed") },
    ]);
    expect(stub.calls).toEqual([]);
    expect(log.lines()).toEqual([
      "[ipc] rejected agent:pin-task: the payload could not be read (too deep)",
      "[ipc] rejected agent:pin-task from an untrusted sender",
    ]);
  });

  it("logs a flooding sender's refusals once a second with their count, and each sender apart", async () => {
    // Set before the first refusal, so that the timer which ends a refusal window runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const { invokeFromAppFrame, window, log } = await guardedShell();
      const calls = Array.from({ length: 500 }, () =>
        outcomeOf(invokeFromAppFrame("agent:cancel", { sessionId: "s" })),
      );
      // Its frame address differs, so it gets a window of its own, and its first refusal is logged
      // instead of joining the count of the 500.
      const other = outcomeOf(
        window.contents.page.invokeFromSubFrame("vesk-app://other/index.html", "tabs:get"),
      );
      // Lets the pending requests settle without moving the clock, so both windows are still open.
      await vi.advanceTimersByTimeAsync(0);
      expect(log.lines()).toEqual([
        "[ipc] rejected agent:cancel from an untrusted sender",
        "[ipc] rejected tabs:get from an untrusted sender",
      ]);
      // Both windows end now. The first has counted 499 after its logged refusal, reports them and
      // opens a fresh window; the second counted none and closes without a line.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(log.lines().slice(2)).toEqual([
        "[ipc] rejected 499 more requests from the same untrusted sender within a second, the last on agent:cancel",
      ]);
      // The fresh window ends with a count of zero, so it writes nothing and opens no successor;
      // the log stays at three lines.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(log.lines()).toHaveLength(3);
      expect(new Set((await Promise.all([...calls, other])).map((outcome) => outcome.ok))).toEqual(
        new Set([false]),
      );
    } finally {
      // Runs even when an expectation fails, since `until` waits on `setImmediate`, which stands
      // still under fake timers.
      vi.useRealTimers();
    }
  });

  it("treats keys the page left without a value as absent", async () => {
    const { invoke, stub } = await guardedShell();
    await invoke("agent:history", { cursor: undefined, status: undefined });
    await expect(invoke("agent:status", undefined)).resolves.toBeUndefined();
    expect(stub.calls.map((call) => call.args)).toEqual([{}, undefined]);
  });

  it("refuses every request while no window is open", async () => {
    const { window, isShellSender } = await guardedShell();
    const fromThePage: ShellRequest = {
      sender: window.contents,
      frame: { url: "app://shell/index.html", top: true },
    };
    // Checked while the window is open, so the refusal further down can only come from closing it.
    expect(isShellSender(fromThePage)).toBe(true);
    window.close();
    const log = new MemoryLogger();
    await expect(guard("tabs:get", isShellSender, () => "work", log)(fromThePage, undefined)).rejects.toThrow(
      NOT_ALLOWED,
    );
    expect(log.lines()).toEqual(["[ipc] rejected tabs:get from an untrusted sender"]);
  });

  it("neither queues nor locks: answers settle in the order their handlers do", async () => {
    const { invoke, stub } = await guardedShell();
    const releases = new Map<string, () => void>();
    const started: string[] = [];
    // Each handler parks its `resolve` under its id, so the test decides when, and in which order,
    // the answers come.
    stub.script("agent:pin-task", (args) => {
      started.push(args.sessionId);
      return new Promise((resolve) => releases.set(args.sessionId, () => resolve(args.sessionId)));
    });
    const settled: unknown[] = [];
    const requests = ["a", "b", "c"].map((id) =>
      invoke("agent:pin-task", { sessionId: id }).then((value) => settled.push(value)),
    );
    // All three handlers have to start while none has been released; a queue or a lock would stop
    // at one, and `until` would throw.
    await until(() => started.length === 3);
    expect(started).toEqual(["a", "b", "c"]);
    releases.get("c")?.();
    releases.get("a")?.();
    releases.get("b")?.();
    await Promise.all(requests);
    expect(settled).toEqual(["c", "a", "b"]);
  });
});

describe("events", () => {
  it("posts an event to a live page", async () => {
    const { window } = await guardedShell();
    send(window.contents, "tabs:changed", "work");
    send(window.contents, "work:open-settings");
    // Delivery isn't immediate, so the test gives up one turn before it looks at what arrived.
    await Promise.resolve();
    expect(window.contents.page.received).toEqual([
      { channel: "tabs:changed", payload: "work" },
      { channel: "work:open-settings", payload: undefined },
    ]);
  });

  it("does nothing for a destroyed page or no page at all", async () => {
    const { window, shell } = await guardedShell();
    // Taken before the window closes, so that what the page received can still be read afterwards.
    const page = window.contents.page;
    window.close();
    expect(() => send(window.contents, "auth:changed", "signed-out")).not.toThrow();
    expect(() => send(null, "auth:changed", "signed-out")).not.toThrow();
    await Promise.resolve();
    expect(page.received).toEqual([]);
    // No call reached `contents.send`, so it is the guard's own `isDestroyed` check that stops the
    // event, not the fake page.
    expect(shell.callsOf("contents", "send")).toEqual([]);
  });

  it("drops an event sent while the page reloads", async () => {
    const { window } = await guardedShell();
    const before = window.contents.page;
    send(window.contents, "ombrin:changed", "ready");
    // The load starts in the same turn as the send, before the event can be delivered. Both the
    // old page and the current one must end up without it.
    const reloaded = window.contents.loadURL("app://shell/index.html");
    await reloaded;
    expect(before.received).toEqual([]);
    expect(window.contents.page.received).toEqual([]);
  });
});

/**
 * Gives the event loop up to 100 turns for the condition to hold, and returns without waiting if
 * it already does. Throwing at the end turns a condition that never holds into a clear failure
 * instead of a test that hangs.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !condition(); turn++)
    await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error("condition never held");
}
