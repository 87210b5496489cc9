// What a loaded history does to the task's view, the apps found in a replay, the error shown at
// reopen and the app titles of a stored prompt.
import { describe, expect, it } from "vitest";
import type { AppRecord } from "../../contracts/neighbour-apps";
import type { HistoryItem, WorkEvent } from "../../contracts/work-events";
import { appContextTitlesOf, emitReplayedApps, keepHistory, unsavedRunError } from "./replay";
import { type Engine, engineState, sessionOf, TRANSCRIPT_CAP } from "./state";
import { sessionFollowers } from "./stream";

/**
 * A plain agent message; the value is all that tells two items apart, so the tests use it to see
 * which ones were kept.
 */
const text = (value: string): HistoryItem => ({
  update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: value } },
  at: null,
  steer: false,
});
/**
 * An error entry has a type of its own and no update, unlike a message.
 */
const failed = (error: string): HistoryItem => ({ type: "turn-error", error, detail: null, at: null });
const record = () =>
  sessionOf(
    "s-1",
    "/work",
    { model: "vesk1", effort: "medium", mode: "approve" },
    null,
    null,
    sessionFollowers(),
  );

describe("a loaded history in the view", () => {
  it("keeps the newest items up to the cap, marks the cut and clears apps and blocks", () => {
    const session = record();
    session.view.apps.set("call-1", {} as AppRecord);
    session.view.blocks.set("call-1", "blocked");
    // Two items over the cap, numbered from "0". The oldest two, "0" and "1", are cut, so the
    // first one kept is "2".
    const history = Array.from({ length: TRANSCRIPT_CAP + 2 }, (_, n) => text(String(n)));
    keepHistory(session, "Title", history);
    expect(session.view).toMatchObject({ title: "Title", trimmed: true });
    expect(session.view.transcript).toHaveLength(TRANSCRIPT_CAP);
    expect(session.view.transcript[0]).toEqual(text("2"));
    expect(session.view.apps.size + session.view.blocks.size).toBe(0);
    // Loading again replaces the view and does not add to it: the earlier items are gone, a null
    // title overwrites "Title", and the cut mark is cleared because one item fits under the cap.
    keepHistory(session, null, [text("a")]);
    expect(session.view).toMatchObject({ title: null, trimmed: false, transcript: [text("a")] });
  });

  it("sends the replayed apps in order, scrubbed, and keeps them by tool call", () => {
    const events: WorkEvent[] = [];
    // Holds only the state, the secrets and the emit function. The cast hides the rest, so code
    // under test that starts to use another option fails here at run time.
    const engine = {
      state: engineState(),
      options: { secrets: () => ["hunter2"], emit: (event: WorkEvent) => events.push(event) },
    } as unknown as Engine;
    const session = record();
    const app = (toolCallId: string, title: string) => ({ toolCallId, title }) as unknown as AppRecord;
    session.replayedApps = [app("call-1", "one hunter2"), app("call-2", "two")];
    emitReplayedApps(engine, session);
    // The list is emptied once sent, so the same apps are not waiting to be sent again.
    expect(session.replayedApps).toEqual([]);
    expect(events.map((event) => (event.type === "app" ? event.app.toolCallId : null))).toEqual([
      "call-1",
      "call-2",
    ]);
    // The first title holds the secret. The check covers the events as a whole, not just that
    // title.
    expect(JSON.stringify(events)).not.toContain("hunter2");
    expect([...session.view.apps.keys()]).toEqual(["call-1", "call-2"]);
  });
});

describe("the error shown at reopen", () => {
  // Each row gives the history, the known error and the error to show. It is held back only when
  // the last item is that same error, since the page would show it twice: [a, failed x] with "x"
  // gives null, but [failed x, a] with "x" still gives "x".
  it.each([
    ["no error", [failed("x")], null, null],
    ["a history ending with that error", [text("a"), failed("x")], "x", null],
    ["a history ending with another error", [failed("y")], "x", "x"],
    ["a history whose error came earlier", [failed("x"), text("a")], "x", "x"],
    ["an empty history", [], "x", "x"],
  ])("%s", (_label, history, error, shown) => {
    expect(unsavedRunError(history as HistoryItem[], error)).toBe(shown);
  });
});

describe("app titles of a stored prompt", () => {
  const user = (value: string) => ({
    sessionUpdate: "user_message_chunk",
    content: { type: "text", text: value },
  });
  // Null means the update has no block that counts: it must open a user message and be closed.
  // Within a block, a line that isn't JSON or whose app isn't a string is skipped without losing
  // the others, so the second row still gives "A".
  it.each([
    [
      "reports",
      user(
        '<app-context>\n{"app":"Charts","report":"r"}\n{"app":"Notes","report":"s"}\n</app-context>\n\nhi',
      ),
      ["Charts", "Notes"],
    ],
    [
      "lines that are not reports",
      user('<app-context>\nnot json\n{"app":1,"report":"r"}\n{"app":"A","report":"r"}\n</app-context>\n\nhi'),
      ["A"],
    ],
    ["no block", user("hi <app-context></app-context>"), null],
    ["an unclosed block", user('<app-context>\n{"app":"A","report":"r"}'), null],
    [
      "an agent message",
      {
        sessionUpdate: "agent_message_chunk",
        content: { type: "text", text: "<app-context>\n</app-context>" },
      },
      null,
    ],
  ])("%s", (_label, update, titles) => {
    expect(appContextTitlesOf(update)).toEqual(titles);
  });
});
