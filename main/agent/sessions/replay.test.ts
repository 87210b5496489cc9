// Reopening stored conversations through the stand-in agent as a real process: the replayed
// updates become the task's history, the load is confirmed, and a locked store is tried again on
// a clock the test moves.
import { afterEach, describe, expect, it } from "vitest";
import { writeStoreFaults } from "../../../standins/agent/session-list";
import {
  agentText,
  appContextPrompt,
  continuePrompt,
  errorReply,
  runCall,
  type SeededSession,
  seedSession,
  userImage,
  userText,
} from "../../../standins/agent/stored-conversations";
import { ManualClock } from "../../contracts/clock";
import type { AppRecord } from "../../contracts/neighbour-apps";
import { isScrubbed } from "../../contracts/sanitize";
import { MAX_PROMPT_IMAGE_DATA_CHARS } from "../../contracts/task-vocabulary";
import type { HistoryItem } from "../../contracts/work-events";
import { SYSTEM_PROMPT_TEMPLATE } from "../system-prompt";
import {
  LOCK_DELAYS_MS,
  loadDiscardingReplay,
  loadWithLockRetry,
  NOT_PRODUCT_MODELS,
  STOPPED_WHILE_OPENING,
} from "./load";
import { CONNECTION_ERROR, STOPPED_ERROR } from "./recovery";
import { endReplay, withinReplayImageTaskBudget } from "./replay";
import { type Harness, startHarness } from "./standin-harness";
import { type SessionRecord, sessionOf, type TaskChoices } from "./state";
import { sessionFollowers } from "./stream";

const APPROVE: TaskChoices = { model: "vesk1", effort: "medium", mode: "approve" };
/**
 * Part of the warning logged for a lock retry. `lockedLoad` counts the warn lines holding it, so
 * the lock tests depend on this wording.
 */
const LOCKED = "the store was locked while reopening; retrying";

const open: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the harnesses over, so the next test's cleanup does
  // not dispose the same ones again.
  for (const harness of open.splice(0)) await harness.dispose();
});

// These look at the replay alone, without the usage goose reports after it.
const REPLAY_ONLY = { usageNotices: false };

async function harness(clock?: ManualClock): Promise<Harness> {
  const started = await startHarness({
    settings: { mode: "approve" },
    scenario: REPLAY_ONLY,
    ...(clock ? { clock } : {}),
  });
  // Registered before `ready()` is awaited, so a harness that fails to become ready is still
  // disposed after the test.
  open.push(started);
  await started.ready();
  return started;
}

/**
 * Puts a new record under the id, replacing one already there. It starts with nothing loaded, so
 * whatever a test finds in it afterwards came from the load.
 */
function openRecord(h: Harness, sessionId: string, choices: TaskChoices = APPROVE): SessionRecord {
  const session = sessionOf(sessionId, h.folder, choices, [], null, sessionFollowers());
  h.engine.engine.state.sessions.set(sessionId, session);
  return session;
}

/**
 * Seeds first, because the agent reads the conversation from its store when the load is asked for.
 * `endReplay` takes the collected list off the session, so callers use the returned `history`;
 * `session.replay` is null by then. When the load rejects, the rejection passes straight to the
 * caller.
 */
async function reopen(h: Harness, seeded: Omit<SeededSession, "cwd">, choices: TaskChoices = APPROVE) {
  seedSession(h.root, { cwd: h.folder, ...seeded });
  const session = openRecord(h, seeded.sessionId, choices);
  const engine = h.engine.engine;
  await loadWithLockRetry(engine, await engine.options.rpc(), session);
  return { session, history: withinReplayImageTaskBudget(endReplay(session)) };
}

/** The methods the stand-in received since it started, in the order they arrived. */
const readRecordMethods = (h: Harness) =>
  h.messages().flatMap((message) => (typeof message.method === "string" ? [message.method] : []));

/** Each item as a short line: its kind and its text, images or titles. */
function shape(history: readonly HistoryItem[]): string[] {
  // Items with a `type` of their own are errors or app titles; the rest wrap an agent update. An
  // update without content text falls back to the content's type, then to nothing, so an emptied
  // image chunk reads "user_message_chunk: ".
  return history.map((item) => {
    if ("type" in item)
      return item.type === "turn-error" ? `error: ${item.error}` : `apps: ${item.titles.join(", ")}`;
    const content = item.update.content as { type?: string; text?: string } | undefined;
    // Shows just the first character of the data, enough to tell images apart: a PNG whose data
    // starts with "iVBOR" gives " [image/png i]".
    const images = item.images
      ? ` [${item.images.map((image) => `${image.mimeType} ${image.data[0]}`).join(", ")}]`
      : "";
    return `${item.update.sessionUpdate}: ${content?.text ?? content?.type ?? ""}${images}`;
  });
}

describe("a replayed history", () => {
  it("keeps the newest ten images of the largest size, and nothing older after the first that did not fit", async () => {
    const h = await harness();
    // Character codes 66 to 77 give the twelve images the letters B to M, oldest first, after the
    // small JPEG marked A.
    const large = Array.from({ length: 12 }, (_, n) =>
      userImage("image/png", MAX_PROMPT_IMAGE_DATA_CHARS, String.fromCharCode(66 + n)),
    );
    const { history } = await reopen(h, {
      sessionId: "images",
      history: [userImage("image/jpeg", 8, "A"), ...large, agentText("Seen.")],
    });
    const kept = history.flatMap((item) =>
      "type" in item ? [] : (item.images ?? []).map((image) => image.data[0]),
    );
    // Walking back from M, ten images of the largest size use up the budget at D. C is the first
    // that does not fit, and from then on nothing older is kept: A is lost although it has only 8
    // characters.
    expect(kept).toEqual(["D", "E", "F", "G", "H", "I", "J", "K", "L", "M"]);
    // The budget removes images, not items: 1 JPEG, 12 large images and 1 reply still make 14.
    expect(history).toHaveLength(14);
    expect(history.slice(0, 3).every((item) => !("type" in item) && item.images === undefined)).toBe(true);
  }, 60_000);

  it("answers a replay the image budget leaves whole as itself, noted scrubbed whole; one it cuts as a copy", async () => {
    const h = await harness();
    const engine = h.engine.engine;
    // Stops at `endReplay`, before the image budget, so the test can compare the list going into
    // the cut with the one coming out.
    const collected = async (sessionId: string, history: Omit<SeededSession, "cwd">["history"]) => {
      seedSession(h.root, { sessionId, cwd: h.folder, history });
      const session = openRecord(h, sessionId);
      await loadWithLockRetry(engine, await engine.options.rpc(), session);
      return endReplay(session);
    };
    const whole = await collected("whole", [
      userText("look"),
      userImage("image/png", 16),
      agentText("Seen."),
    ]);
    expect(isScrubbed(whole, [])).toBe(true);
    // The note holds for the secrets the replay was scrubbed of. With another secret in the set it
    // no longer counts, and the history has to be scrubbed again.
    expect(isScrubbed(whole, ["sk-later"])).toBe(false);
    // Identity matters here: the note belongs to this very array, so a copy with equal contents
    // would lose it.
    expect(withinReplayImageTaskBudget(whole)).toBe(whole);

    // Eleven large images are one more than the budget holds, so only the oldest, at index 0, is
    // cut.
    const large = Array.from({ length: 11 }, () => userImage("image/png", MAX_PROMPT_IMAGE_DATA_CHARS));
    const over = await collected("over", [...large, agentText("Seen.")]);
    const cut = withinReplayImageTaskBudget(over);
    expect(cut).not.toBe(over);
    // The copy is not noted whole: its cut item is no longer the one noted scrubbed, the rest are.
    expect(isScrubbed(cut, [])).toBe(false);
    expect(cut.map((item) => isScrubbed(item, []))).toEqual([false, ...Array(11).fill(true)]);
    // The cut builds a new object for the changed item and leaves the collected list alone, so its
    // items keep their notes.
    expect(over.every((item) => isScrubbed(item, []))).toBe(true);
  }, 60_000);

  // Each row gives a label, the stored updates and the expected lines. In the budget row, the
  // agent's budget reply is left out and sets `replayedBudget`; the "continue" right after it is
  // left out and clears the flag; the last "continue" finds it cleared and stays as the person's
  // own. A resumed connection error works backwards instead: the error is already collected when
  // "continue" arrives, which removes it and is dropped too. An unsupported or oversized image
  // loses its data but keeps its place as an empty message.
  it.each([
    [
      "a GIF comes back as an empty user message without images",
      [userText("look"), userImage("image/gif", 16)],
      ["user_message_chunk: look", "user_message_chunk: "],
    ],
    [
      "an image past 2 MiB is dropped the same way",
      [userImage("image/png", MAX_PROMPT_IMAGE_DATA_CHARS + 1)],
      ["user_message_chunk: "],
    ],
    [
      "a dropped connection resumed with continue leaves neither",
      [userText("build it"), errorReply("network-error"), continuePrompt(), agentText("Built.")],
      ["user_message_chunk: build it", "agent_message_chunk: Built."],
    ],
    [
      "a stopped error followed by continue keeps both",
      [userText("build it"), errorReply("server-answer"), continuePrompt()],
      ["user_message_chunk: build it", `error: ${STOPPED_ERROR}`, "user_message_chunk: continue"],
    ],
    [
      "the budget reply and its continue are left out, another continue stays",
      [userText("go"), errorReply("turn-budget"), continuePrompt(), agentText("Half way."), continuePrompt()],
      ["user_message_chunk: go", "agent_message_chunk: Half way.", "user_message_chunk: continue"],
    ],
    [
      "app reports give the message without the block, then the app titles",
      [
        appContextPrompt(
          [
            { app: "Charts", report: "bar <b>chart</b>" },
            { app: "Notes", report: "three notes" },
          ],
          "Summarise them",
        ),
      ],
      ["user_message_chunk: Summarise them", "apps: Charts, Notes"],
    ],
    [
      "an auth error reply is left out, an unresumed connection error stays",
      [userText("hi"), errorReply("auth-error"), errorReply("network-error")],
      ["user_message_chunk: hi", `error: ${CONNECTION_ERROR}`],
    ],
  ])("%s", async (_label, stored, expected) => {
    const h = await harness();
    const { history } = await reopen(h, { sessionId: "stored", history: stored });
    expect(shape(history)).toEqual(expected);
  });

  it("brings back the images of a prompt the task sent, without the GIF", async () => {
    const h = await harness();
    const png = { data: "iVBORw0KGgo", mimeType: "image/png" };
    const gif = { data: "R0lGODlh", mimeType: "image/gif" };
    const { sessionId } = await h.engine.newTask(h.folder, "Look at these", [], {}, [png, gif]);
    // The turn has to be over before the record is taken away, or its remaining updates would
    // arrive for a task the engine no longer knows.
    await h.event("turn-ended", (event) => event.sessionId === sessionId);
    // Drops the live record, so the history below can come only from the store and not from what
    // was seen while the turn ran.
    h.engine.engine.state.sessions.delete(sessionId);
    const session = openRecord(h, sessionId);
    const engine = h.engine.engine;
    await loadWithLockRetry(engine, await engine.options.rpc(), session);
    const history = shape(withinReplayImageTaskBudget(endReplay(session)));
    expect(history.filter((line) => line.startsWith("user_message_chunk"))).toEqual([
      "user_message_chunk: Look at these",
      "user_message_chunk:  [image/png i]",
      "user_message_chunk: ",
    ]);
  });

  it("passes the replay to the apps host and the plan tracker and sends nothing while it runs", async () => {
    const seen: { update: unknown; replaying: boolean }[] = [];
    // Only `toolCallId` is filled in; the record is handed back as it is and compared.
    const app = { toolCallId: "app-call" } as unknown as AppRecord;
    const started = await startHarness({
      settings: { mode: "approve" },
      scenario: REPLAY_ONLY,
      options: {
        apps: {
          // This apps host has no `onReplayedCall`, so a replayed tool call cannot take the
          // shortcut for plain lines and reaches `onUpdate` like any other update. A returned
          // record is added to `session.replayedApps`.
          onUpdate: (_id, update, { replaying }) => {
            seen.push({ update, replaying });
            return (update as { toolCallId?: string }).toolCallId === "app-call" ? app : null;
          },
          takeModelContext: () => [],
          forgetSession: () => {},
        },
      },
    });
    open.push(started);
    await started.ready();
    const plan = { items: [{ label: "Read", status: "in_progress" }] };
    // Counted once the harness is ready, so events of the start are not mistaken for events sent
    // during the reopening.
    const before = started.events.length;
    const { session, history } = await reopen(started, {
      sessionId: "apps",
      history: [
        { sessionUpdate: "tool_call", toolCallId: "plan-call", title: "task: update_plan", rawInput: plan },
        { sessionUpdate: "tool_call_update", toolCallId: "plan-call", status: "completed" },
        { sessionUpdate: "tool_call_update", toolCallId: "app-call", status: "completed" },
      ],
    });
    expect(seen.map((entry) => entry.replaying)).toEqual([true, true, true]);
    expect(session.replayedApps).toEqual([app]);
    expect(session.plan.current).toEqual(plan);
    // The app found is kept on the session, beside the history: three updates give three items.
    expect(history).toHaveLength(3);
    expect(started.events.slice(before)).toEqual([]);
  });

  it("points a replayed command's notices at the saved copies", async () => {
    const relinked: unknown[] = [];
    const started = await startHarness({
      settings: { mode: "approve" },
      scenario: REPLAY_ONLY,
      options: {
        savedOutputs: {
          keep: () => ({ update: null, copying: null }),
          // Marks what it returns, so the history shows which items were replaced by the relinked
          // update.
          relink: (_id, update) => {
            relinked.push(update);
            return { ...(update as object), relinked: true };
          },
          forget: () => {},
        },
      },
    });
    open.push(started);
    await started.ready();
    const { history } = await reopen(started, {
      sessionId: "runs",
      history: [...runCall("call-1", "Output exceeded 2000 lines; written to /tmp/.tmpAbCdEf/stdout-1")],
    });
    // Only a `tool_call_update` whose id was noted from an earlier run call is relinked. The
    // opening `tool_call` passes unchanged, hence `undefined` and then `true`.
    expect(relinked).toHaveLength(1);
    expect(
      history.map((item) => ("type" in item ? null : (item.update as { relinked?: boolean }).relinked)),
    ).toEqual([undefined, true]);
  });
});

describe("a session load", () => {
  it("confirms the product's models, sets the system prompt and the task's mode", async () => {
    const h = await harness();
    const { session } = await reopen(
      h,
      { sessionId: "other-model", model: "someone-elses-model", provider: "ombrin_high" },
      { model: "vesk1", effort: "medium", mode: "auto" },
    );
    // The task was opened with "medium", but the stored provider `ombrin_high` decides the effort.
    expect(session.effort).toBe("high");
    expect(session.model).toBe("vesk1");
    const setModel = h.messages("session/set_config_option").map((message) => message.params);
    expect(setModel).toEqual([{ sessionId: "other-model", configId: "model", value: "vesk1" }]);
    const prompts = h.messages("_goose/unstable/session/system-prompt/set");
    expect((prompts[0]?.params as { text?: string } | undefined)?.text).toContain(
      SYSTEM_PROMPT_TEMPLATE.slice(0, 40),
    );
    expect(h.messages("session/set_mode").map((message) => message.params)).toEqual([
      { sessionId: "other-model", modeId: "auto" },
    ]);
  });

  it("sends the session's extension changes and its settings together, and ends with every change made", async () => {
    // A slow list: were the settings sent only after the extensions, they would wait behind it.
    const h = await startHarness({
      settings: { mode: "approve" },
      scenario: { ...REPLAY_ONLY, delays: { "_goose/unstable/session/extensions/list": 300 } },
    });
    open.push(h);
    await h.ready();
    const http = (name: string, url: string) => ({
      extensionKey: name,
      extension: { type: "mcp" as const, server: { type: "http", name, url, headers: [] } },
    });
    const { session } = await reopen(
      h,
      {
        sessionId: "settled",
        extensions: [http("task", "http://127.0.0.1:9/gone/task"), http("mcp-old", "http://127.0.0.1:9/old")],
      },
      { model: "vesk1", effort: "medium", mode: "auto" },
    );
    const methods = readRecordMethods(h);
    const firstRemove = methods.indexOf("_goose/unstable/session/extensions/remove");
    expect(firstRemove).toBeGreaterThan(-1);
    expect(methods.indexOf("_goose/unstable/session/system-prompt/set")).toBeLessThan(firstRemove);
    expect(methods.indexOf("session/set_mode")).toBeLessThan(firstRemove);
    // The stale Work extension and the connector the load did not pass are both gone.
    const rpc = await h.engine.engine.options.rpc();
    // Asks the agent itself what is left, so the check covers the outcome and not just the
    // requests sent.
    expect(await rpc.listSessionExtensions(session.id)).toEqual([]);
    expect(h.messages("session/set_mode").map((message) => message.params)).toEqual([
      { sessionId: "settled", modeId: "auto" },
    ]);
  });

  it("takes a stored agent model and asks for no model change", async () => {
    const h = await harness();
    const { session } = await reopen(h, { sessionId: "ultra", model: "vesk1-ultra" });
    expect(session.model).toBe("vesk1-ultra");
    // The stored model wins over the chosen "vesk1" and needs no confirming, so no settings call
    // for model or mode goes out.
    expect(h.messages("session/set_config_option")).toEqual([]);
    expect(h.messages("session/set_mode")).toEqual([]);
  });

  it("throws the replay away when asked to, loaded or not", async () => {
    const h = await harness();
    seedSession(h.root, { sessionId: "idle", cwd: h.folder, history: [userText("hi"), agentText("hello")] });
    const session = openRecord(h, "idle");
    // Emptied beforehand, so a load that wrote its history into the view would show up below.
    session.view.transcript = [];
    const engine = h.engine.engine;
    const rpc = await engine.options.rpc();
    await loadDiscardingReplay(engine, rpc, session);
    expect(session).toMatchObject({ replay: null, replayedApps: [], replayedBudget: false });
    expect(session.view.transcript).toEqual([]);
    // Seeds the same id again with a provider the load refuses, to check that the replay is also
    // let go when the load fails.
    seedSession(h.root, { sessionId: "idle", cwd: h.folder, provider: "openai" });
    await expect(loadDiscardingReplay(engine, rpc, session)).rejects.toThrow(NOT_PRODUCT_MODELS);
    expect(session.replay).toBeNull();
  });

  it("refuses a session of another provider", async () => {
    const h = await harness();
    await expect(reopen(h, { sessionId: "foreign", provider: "openai" })).rejects.toThrow(NOT_PRODUCT_MODELS);
    // The refusal comes before any system prompt is set, so the foreign session keeps its own.
    expect(h.messages("_goose/unstable/session/system-prompt/set")).toEqual([]);
  });
});

describe("a load that meets a locked store", () => {
  // Makes the first `count` loads fail on a locked store and returns while the load is still
  // running. `loading` travels inside an object on purpose: an async function that returned the
  // promise itself would wait for it, and the test could never move the clock.
  async function lockedLoad(count: number) {
    const clock = new ManualClock(Date.parse("2026-03-01T00:00:00Z"));
    const h = await harness(clock);
    seedSession(h.root, {
      sessionId: "locked",
      cwd: h.folder,
      history: [userText("first"), agentText("one"), userText("second"), agentText("two")],
    });
    writeStoreFaults(h.root, { locked: { methods: ["session/load"], count, partialReplay: true } });
    const session = openRecord(h, "locked");
    const engine = h.engine.engine;
    const loading = loadWithLockRetry(engine, await engine.options.rpc(), session);
    // Keeps a rejection that arrives before the test awaits `loading` from being reported as
    // unhandled. The promise itself still rejects for the later `expect`.
    loading.catch(() => {});
    // The agent answers in real time while the retry delays run on the manual clock, so a test
    // waits for the n-th lock warning before advancing.
    const waits = async (n: number) =>
      h.until(() => h.logger.lines("warn").filter((line) => line.includes(LOCKED)).length >= n, `wait ${n}`);
    return { h, clock, session, loading, waits };
  }

  it("tries again after 2 s and collects the replay once", async () => {
    const { h, clock, session, loading, waits } = await lockedLoad(1);
    await waits(1);
    await clock.advanceAsync(LOCK_DELAYS_MS[0] as number);
    await loading;
    // Four items, each once: a retry starts with an empty list, so nothing collected by the failed
    // try is left to appear twice.
    expect(shape(endReplay(session))).toEqual([
      "user_message_chunk: first",
      "agent_message_chunk: one",
      "user_message_chunk: second",
      "agent_message_chunk: two",
    ]);
    expect(h.messages("session/load")).toHaveLength(2);
  });

  it("passes on the agent's failure after four tries, 2, 8 and 20 s apart", async () => {
    const { h, clock, loading, waits } = await lockedLoad(4);
    // Three delays separate four tries. For n = 0 one load has been sent; one millisecond short of
    // 2 s there is still one, and the last millisecond releases the second.
    for (const [n, delay] of LOCK_DELAYS_MS.entries()) {
      await waits(n + 1);
      await clock.advanceAsync(delay - 1);
      expect(h.messages("session/load")).toHaveLength(n + 1);
      await clock.advanceAsync(1);
    }
    await expect(loading).rejects.toMatchObject({
      code: -32603,
      data: expect.stringContaining("database is locked"),
    });
    expect(h.messages("session/load")).toHaveLength(4);
  });

  it("fails with the stop's message when the task closes during a wait", async () => {
    const { h, clock, session, loading, waits } = await lockedLoad(2);
    await waits(1);
    // Closed while the retry is pending. The clock still has to move for the wait to end and the
    // load to fail with the stop's message.
    session.closed = true;
    await clock.advanceAsync(LOCK_DELAYS_MS[0] as number);
    await expect(loading).rejects.toThrow(STOPPED_WHILE_OPENING);
    // The store would have been locked for a second try as well, but none is sent for a closed
    // task.
    expect(h.messages("session/load")).toHaveLength(1);
  });
});
