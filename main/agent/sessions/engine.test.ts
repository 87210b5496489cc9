// The engine's small readings of its state, without an agent.
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../stores/settings-store";
import { AgentSessions } from "./engine";
import { TASK_ENDED } from "./messages";
import { newTurn, sessionOf } from "./state";
import { sessionFollowers } from "./stream";
import { agentlessOptions } from "./stream-testing";

/**
 * No agent is started, so the tests below put the state they need straight into the engine's maps.
 */
function engine(): AgentSessions {
  return new AgentSessions(agentlessOptions({ settings: defaultSettings }));
}

/**
 * Puts a session into the engine's state without going through `newTask`. The returned object is
 * the one stored in the map, so changing it afterwards changes what the engine reads.
 */
const open = (sessions: AgentSessions, id: string) => {
  const session = sessionOf(
    id,
    `/work/${id}`,
    { model: "vesk1", effort: "medium", mode: "approve" },
    null,
    null,
    sessionFollowers(),
  );
  sessions.engine.state.sessions.set(id, session);
  return session;
};

describe("the engine's readings", () => {
  it("counts a task once when it has a turn and a run of the agent's own", () => {
    const sessions = engine();
    open(sessions, "a").turn = newTurn(0);
    sessions.engine.state.gooseRuns.set("a", "run-1");
    sessions.engine.state.gooseRuns.set("closed-one", "run-2");
    open(sessions, "idle");
    // Task "a" has both a turn and a run but adds one; "closed-one" has a run and no open session
    // and still adds one; "idle" adds nothing. That makes 1 + 1 = 2.
    expect(sessions.runningCount()).toBe(2);
    expect(sessions.isIdle()).toBe(false);
  });

  // Each row changes one thing on a fresh session, so each condition has to be enough by itself to
  // make the task busy.
  it.each([
    [
      "a turn",
      (s: ReturnType<typeof open>) => {
        s.turn = newTurn(0);
      },
    ],
    [
      "a queued row",
      (s: ReturnType<typeof open>) => {
        s.queue = [{ id: "prompt-x", text: "t", images: [] }];
      },
    ],
    [
      "outside work being waited out",
      (s: ReturnType<typeof open>) => {
        s.watched.activeUntil = 5;
      },
    ],
    [
      "a pending resync",
      (s: ReturnType<typeof open>) => {
        s.pendingResync = true;
      },
    ],
    [
      "a failed reload",
      (s: ReturnType<typeof open>) => {
        s.reloadFailed = true;
      },
    ],
  ])("is busy with %s, and idle without", (_, make) => {
    const sessions = engine();
    open(sessions, "t");
    expect(sessions.isBusy("t")).toBe(false);
    make(sessions.engine.state.sessions.get("t") as ReturnType<typeof open>);
    expect(sessions.isBusy("t")).toBe(true);
    // An id without an open session answers false here, whereas `folderOf` throws for an id it
    // cannot find.
    expect(sessions.isBusy("not-open")).toBe(false);
  });

  it("finds a task's folder while it is open, then from its summary, else refuses", () => {
    const sessions = engine();
    open(sessions, "t");
    expect(sessions.folderOf("t")).toBe("/work/t");
    // The summary's folder does not follow the `/work/<id>` pattern of `open`, so the answer
    // "/work/known" can only have come from this entry.
    sessions.engine.state.known.set("k", {
      sessionId: "k",
      cwd: "/work/known",
      title: null,
      lastActiveAt: null,
      scheduleId: null,
      lastMessageSnippet: null,
      archivedAt: null,
      marks: { pinRank: null, unread: false, failed: false },
    });
    expect(sessions.folderOf("k")).toBe("/work/known");
    expect(() => sessions.folderOf("gone")).toThrow(TASK_ENDED);
  });

  it("refuses a follow-up to a task that is not open", async () => {
    // `prompt` reports the refusal through its promise, hence `rejects`; `folderOf` throws at once
    // and needs the wrapping function above.
    await expect(engine().prompt("gone", "Hello")).rejects.toThrow(TASK_ENDED);
  });
});
