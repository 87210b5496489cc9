// The outside-work watch through the stand-in agent: writes to a task's session from outside,
// the quiet period before the reload, the app's own turns, and tasks gone from the store. The
// engine runs on a manual clock set ahead of the agent's, so the agent's times of the app's own
// turns are never later than their ends.
import { afterEach, describe, expect, it } from "vitest";
import { deleteOutside, writeOutside } from "../../../standins/agent/outside";
import type { ScenarioInput } from "../../../standins/agent/scenario";
import { agentText, seedSession, userText } from "../../../standins/agent/stored-conversations";
import { ManualClock } from "../../contracts/clock";
import { type Harness, type HarnessSetup, startHarness } from "./standin-harness";
import { WATCH_POLL_MS, WATCH_QUIET_MS } from "./watch";

/**
 * Every harness a test starts goes in here, so it is disposed even when the test fails halfway.
 */
const open: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no harness is disposed again after the next
  // test.
  for (const harness of open.splice(0)) await harness.dispose();
});

type Watched = { h: Harness; clock: ManualClock; sessionId: string; poll(times?: number): Promise<void> };

/**
 * Gives a test an open task whose first turn, "Hello", has already ended, so that turn accounts
 * for one turn-started event and one session/prompt message in later counts. The setup is spread
 * last and can replace the default settings, scenario or clock.
 */
async function watchedTask(
  scenario: ScenarioInput = {},
  setup: HarnessSetup = {},
  connectorIds: string[] = [],
): Promise<Watched> {
  const clock = new ManualClock(Date.now() + 60_000);
  const h = await startHarness({ settings: { mode: "approve" }, scenario, clock, ...setup });
  // Registered before ready() is awaited, so a harness that fails to become ready is still
  // disposed.
  open.push(h);
  await h.ready();
  const { sessionId } = await h.engine.newTask(h.folder, "Hello", connectorIds);
  await h.event("turn-ended", (event) => event.sessionId === sessionId);
  const poll = async (times = 1) => {
    for (let i = 0; i < times; i += 1) {
      clock.advance(WATCH_POLL_MS);
      // Awaited after each single step of the clock, so polls are taken one by one instead of the
      // clock running ahead of a poll still under way.
      await h.engine.engine.state.pollOwner;
    }
  };
  return { h, clock, sessionId, poll };
}

/**
 * The active flags of all outside-work events so far, in order. The list is never reset, so each
 * expectation states the whole history and also catches an event too many.
 */
const outside = (w: Watched) =>
  w.h.events.flatMap((event) => (event.type === "outside-work" ? [event.active] : []));

describe("the outside-work watch", () => {
  it("does not take the app's own turn for outside work", async () => {
    const w = await watchedTask();
    await w.poll(3);
    expect(outside(w)).toEqual([]);
    expect(w.h.count("task-loaded")).toBe(0);
    const session = w.h.engine.engine.state.sessions.get(w.sessionId);
    expect(session?.pendingResync).toBe(false);
    expect(session?.listedBefore).toBe(true);
  });

  it("holds follow-ups during outside work and reloads the history once it has been quiet", async () => {
    const w = await watchedTask();
    const { h, clock, sessionId } = w;
    await w.poll();
    // Dated a second ahead of the manual clock, which puts the write after the end of the app's
    // own turn.
    const written = clock.now() + 1_000;
    writeOutside(h.root, sessionId, { messages: ["Written elsewhere"], at: new Date(written).toISOString() });
    await w.poll();
    expect(outside(w)).toEqual([true]);

    await h.engine.prompt(sessionId, "Follow-up");
    // The one prompt is still "Hello": the follow-up went into the queue. Asking to send it now
    // does not get it past the hold either; the row is only marked as held.
    expect(h.messages("session/prompt")).toHaveLength(1);
    const session = h.engine.engine.state.sessions.get(sessionId);
    const row = session?.queue[0];
    if (!row) throw new Error("the follow-up is not queued");
    await h.engine.sendQueuedPromptNow(sessionId, 0, row.id);
    expect(session?.queue[0]?.sendState).toBe("held-outside-work");

    // A later write starts a new quiet period from its own time.
    writeOutside(h.root, sessionId, {
      messages: ["And more"],
      at: new Date(clock.now() + 1_000).toISOString(),
    });
    // The manual clock has not moved since the write above, so this is exactly that write's time.
    const lastWrite = clock.now() + 1_000;
    await w.poll();
    expect(outside(w)).toEqual([true, true]);
    // Rounded down to the polls that fit before the quiet period ends. If 25 seconds were left and
    // polls came every 10, this gives 2: after both the task must still count as busy, and the
    // single poll that follows crosses the end.
    const pollsBeforeQuiet = Math.floor((lastWrite + WATCH_QUIET_MS - clock.now()) / WATCH_POLL_MS);
    await w.poll(pollsBeforeQuiet);
    expect(outside(w)).toEqual([true, true]);
    expect(h.count("task-loaded")).toBe(0);

    await w.poll();
    expect(outside(w)).toEqual([true, true, false]);
    const loaded = await h.event("task-loaded");
    expect(loaded.origin).toBe("resync");
    // Keeps only the agent's message texts from the reloaded history, as its items also include
    // other updates and entries without an update.
    const texts = loaded.history.flatMap((item) =>
      "update" in item && item.update.sessionUpdate === "agent_message_chunk"
        ? [(item.update.content as { text?: string }).text]
        : [],
    );
    expect(texts).toEqual(expect.arrayContaining(["Written elsewhere", "And more"]));
    await h.until(() => h.messages("session/prompt").length === 2, "the held follow-up");
    const types = h.types();
    // lastIndexOf picks the follow-up's turn, because "Hello" started one earlier. The order
    // matters: the follow-up may run only on a history that already holds the outside messages.
    expect(types.indexOf("task-loaded")).toBeLessThan(types.lastIndexOf("turn-started"));
  });

  it("takes neither a reopen's load nor a resync's for outside work, though the agent writes the session on load", async () => {
    const clock = new ManualClock(Date.now() + 60_000);
    const h = await startHarness({ settings: { mode: "approve" }, clock });
    open.push(h);
    await h.ready();
    seedSession(h.root, {
      sessionId: "finished",
      cwd: h.folder,
      title: "A finished task",
      history: [userText("Go", 1_700_000_000), agentText("Done.", 1_700_000_001)],
    });
    // Built by hand because watchedTask creates a task and runs a turn in it, while this case
    // needs a stored session that is opened by loading it.
    const w: Watched = {
      h,
      clock,
      sessionId: "finished",
      poll: async (times = 1) => {
        for (let i = 0; i < times; i += 1) {
          clock.advance(WATCH_POLL_MS);
          await h.engine.engine.state.pollOwner;
        }
      },
    };
    await h.engine.openTask("finished");
    await w.poll(3);
    expect(outside(w)).toEqual([]);
    // This one load is the reopen itself; the polls after it added none.
    expect(h.count("task-loaded")).toBe(1);

    // Work written outside is still seen, reloaded once quiet, and the reload's own write is not.
    writeOutside(h.root, "finished", {
      messages: ["Written elsewhere"],
      at: new Date(clock.now() + 1_000).toISOString(),
    });
    await w.poll();
    expect(outside(w)).toEqual([true]);
    // Rounding up covers the whole quiet period and the extra poll adds a margin: a period of 25
    // seconds with polls every 10 would give 4. The exact moment is not under test here.
    await w.poll(Math.ceil(WATCH_QUIET_MS / WATCH_POLL_MS) + 1);
    await h.until(() => h.count("task-loaded") === 2, "the resync");
    await w.poll(3);
    expect(outside(w)).toEqual([true, false]);
    expect(h.count("task-loaded")).toBe(2);
  });

  it("closes a task gone from the store at the next poll", async () => {
    const w = await watchedTask();
    // Lets a poll find the task in the store first, so that the deletion is a disappearance and
    // not a task that was never listed.
    await w.poll();
    const { h, sessionId } = w;
    deleteOutside(h.root, sessionId);
    await w.poll();
    expect(await h.event("task-closed")).toEqual({ type: "task-closed", sessionId, reason: "agent-stopped" });
    expect(h.engine.engine.state.absentFromStore.has(sessionId)).toBe(true);
    expect(outside(w)).toEqual([false]);
    // The close request may reach the agent after the task-closed event, so it is waited for.
    await h.until(() => h.messages("session/close").length > 0, "the close");
  });

  it("vanishes nothing when the walk is stopped by a repeated cursor", async () => {
    // Every page names the same next page, so no walk reaches the list's end.
    const w = await watchedTask({
      answers: { "session/list": { result: { sessions: [], nextCursor: "again" } } },
    });
    const { h, sessionId } = w;
    const session = h.engine.engine.state.sessions.get(sessionId);
    if (!session) throw new Error("the task is not open");
    // Set by hand because the fixed answer lists no sessions, so no poll could mark the task as
    // listed. With the mark in place, the incomplete walk is what has to keep the task open.
    session.listedBefore = true;
    await w.poll(2);
    expect(h.count("task-closed")).toBe(0);
    // toBe compares identity: the record must be the same one, not a task closed and opened anew.
    expect(h.engine.engine.state.sessions.get(sessionId)).toBe(session);
    // Not found, so it stays held until a poll finds it in step.
    expect(session.pendingResync).toBe(true);
  });

  it("keeps through a resync the connectors goose keeps, and a refresh leaves them as they are", async () => {
    const w = await watchedTask({}, { options: { defaultConnectors: () => ["github"] } }, ["github"]);
    const { h, clock, sessionId } = w;
    const session = h.engine.engine.state.sessions.get(sessionId);
    await w.poll();
    writeOutside(h.root, sessionId, {
      messages: ["Elsewhere"],
      at: new Date(clock.now() + 1_000).toISOString(),
    });
    await w.poll();
    await w.poll(Math.ceil(WATCH_QUIET_MS / WATCH_POLL_MS) + 1);
    await h.event("task-loaded", (event) => event.origin === "resync");
    // The task-loaded event does not mean the resync is over; the connector ids are compared only
    // once the task has left the refreshing set.
    await h.until(() => !h.engine.engine.state.refreshing.has(sessionId), "the resync");
    // goose keeps the servers a session had when a load passes none; the ids are read back.
    expect(session?.connectorIds).toEqual(["github"]);

    await h.engine.openTask(sessionId);
    await h.until(() => session?.connectorIds.includes("github") === true, "the refresh");
    await h.until(() => !h.engine.engine.state.refreshing.has(sessionId), "the refresh to settle");
    // Asks the engine for the task's connectors instead of reading the session record, so the
    // answer a caller gets is checked too.
    expect(await h.engine.taskConnectors(sessionId)).toEqual({ connectors: ["github"], servicesOff: {} });
  });
});
