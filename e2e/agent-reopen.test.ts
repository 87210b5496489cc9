// A task through a page reload and an agent restart, end to end on the stand-in agent process:
// it keeps running while the page reloads and is sent again, finishes, and after the agent
// restarted it is reopened from the agent's own store with one default connector failing.
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "../main/agent/sessions/standin-harness";
import type { WorkEventOf } from "../main/contracts/work-events";

const open: Harness[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.dispose();
});

const textsOf = (event: WorkEventOf<"task-loaded">) =>
  event.history.flatMap((item) =>
    "update" in item && item.update.sessionUpdate === "agent_message_chunk"
      ? [(item.update.content as { text?: string }).text ?? ""]
      : [],
  );

describe("a task across a page reload and an agent restart", () => {
  it("keeps running, is sent again, and reopens from the store after the restart", async () => {
    const h = await startHarness({
      settings: { mode: "approve" },
      scenario: { prompts: [{ steps: [{ text: "Working" }, { sleep: 1_500 }, { text: " and done." }] }] },
      options: { defaultConnectors: () => ["github", "drive"] },
    });
    open.push(h);
    await h.ready();
    const { sessionId } = await h.engine.newTask(h.folder, "Build it", ["github", "drive"]);
    await h.until(() => h.messages("session/prompt").length === 1, "the prompt");

    // The page reloads: the running task stays and is sent again once the page is ready.
    await h.engine.closeAll("app-reset", { keepRunning: true });
    expect(h.count("task-closed")).toBe(0);
    h.engine.attach();
    const resent = await h.event("task-loaded");
    expect(resent).toMatchObject({ task: { sessionId }, running: true, origin: "reopen" });
    await h.event("turn-ended", (event) => event.sessionId === sessionId);

    await h.supervisor.restart();
    await h.ready();
    expect(h.engine.engine.state.sessions.has(sessionId)).toBe(false);

    h.connectors.skip = new Set(["drive"]);
    const before = h.events.length;
    const info = await h.engine.openTask(sessionId);
    expect(info.sessionId).toBe(sessionId);
    const after = h.events.slice(before).filter((event) => event.type !== "task-marks");
    expect(after.map((event) => event.type).slice(0, 2)).toEqual(["task-loaded", "connectors-skipped"]);
    const loaded = after[0] as WorkEventOf<"task-loaded">;
    expect(loaded.origin).toBe("reopen");
    expect(textsOf(loaded).join("")).toBe("Working and done.");
    expect(after[1]).toEqual({
      type: "connectors-skipped",
      sessionId,
      skipped: [{ name: "Connector drive", reason: "unreachable" }],
    });
  });
});
