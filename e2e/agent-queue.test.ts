// A follow-up sent now during a running turn, end to end: the task engine, the supervisor and
// the stand-in agent as a real process, every event through its JSON round trip and the page's
// parse on its way out.
import { afterEach, expect, it } from "vitest";
import { type Harness, startHarness } from "../main/agent/sessions/standin-harness";
import { sendQueuedPromptNow } from "../main/agent/sessions/steer";
import { orderProblems } from "../main/agent/work-events";
import { SessionStore } from "../standins/agent/sessions";

const open: Harness[] = [];
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
});

it("steers a follow-up sent now into the running turn, and shows the agent's pickup as a steer", async () => {
  const h = await startHarness({
    settings: { mode: "approve" },
    scenario: { prompts: [{ steps: [{ text: "Looking." }, { sleep: 1_500 }, { text: "Done looking." }] }] },
  });
  open.push(h);
  await h.ready();
  const { sessionId } = await h.engine.newTask(h.folder, "Look around");
  const session = h.engine.engine.state.sessions.get(sessionId);
  await h.until(() => session?.turn?.runId != null, "the agent's run id");

  await h.engine.prompt(sessionId, "Check the tests too");
  const row = session?.queue[0];
  if (!row) throw new Error("the follow-up did not wait");
  await sendQueuedPromptNow(h.engine.engine, sessionId, 0, row.id);

  const pickup = await h.event(
    "update",
    (event) => event.sessionId === sessionId && event.update.sessionUpdate === "user_message_chunk",
  );
  expect(pickup).toMatchObject({
    steer: true,
    at: expect.any(Number),
    update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: "Check the tests too" } },
  });
  const ended = await h.event("turn-ended", (event) => event.sessionId === sessionId);
  expect(ended).toMatchObject({ stopReason: "end_turn", error: null });

  // One turn: the follow-up went into it, not into a turn of its own.
  expect(h.messages("session/prompt")).toHaveLength(1);
  expect(h.messages("_goose/unstable/session/steer").map((message) => message.params)).toEqual([
    { sessionId, expectedRunId: "run-1", prompt: [{ type: "text", text: "Check the tests too" }] },
  ]);
  const queues = h.events.flatMap((event) => (event.type === "queue" ? [event.queue] : []));
  expect(queues).toEqual([
    [{ id: row.id, text: "Check the tests too", imageCount: 0 }],
    [{ id: row.id, text: "Check the tests too", imageCount: 0, sendState: "steering", locked: true }],
    [],
  ]);
  expect(h.refused).toEqual([]);
  expect(orderProblems(h.events)).toEqual([]);

  // The steer stays its own item in the transcript a page gets when it attaches again, between
  // the agent's texts, and the agent's own store has it as a steer too.
  const transcript = session?.view.transcript ?? [];
  const steered = transcript.filter((item) => !("type" in item) && item.steer);
  expect(steered).toHaveLength(1);
  const history = (new SessionStore(h.root).get(sessionId)?.history ?? []) as {
    sessionUpdate: string;
    _meta?: { goose?: { steer?: boolean } };
  }[];
  expect(history.filter((update) => update._meta?.goose?.steer === true)).toHaveLength(1);
});
