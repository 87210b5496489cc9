import { describe, expect, it } from "vitest";
import { TaskDraft } from "./task-draft";
import { newTask, type TaskState } from "./task-records";
import { taskInfo } from "./work-event-fixtures";

const standIn = newTask(taskInfo("stand-in"));
const start = (more: Partial<TaskState> = {}): TaskState => ({ ...newTask(taskInfo()), ...more });

describe("a draft begun ahead of its starting values", () => {
  it("takes the real start where it read nothing of it, and keeps every value it wrote", () => {
    const draft = TaskDraft.ahead(standIn);
    // Written, and written again to what the stand-in holds: the real start holds something else.
    draft.put({ firstPrompt: "Go" });
    draft.put({ usage: null });
    // A value already written is not noted as read, so this leaves the read set empty and the
    // differing title and usage cannot cause a refusal.
    expect(draft.get("firstPrompt")).toBe("Go");
    expect(
      draft.rebase(
        start({ title: "Real", usage: { used: 1, size: 2, cost: null, accumulatedTokens: null } }),
      ),
    ).toBe(true);
    expect(draft.finish()).toMatchObject({
      sessionId: "session-a",
      title: "Real",
      firstPrompt: "Go",
      usage: null,
    });
  });

  it.each<[string, Partial<TaskState>, boolean]>([
    ["equal to the stand-in's", { title: null }, true],
    ["other than the stand-in's", { title: "Real" }, false],
  ])("puts itself on a start whose value it read is %s, or refuses", (_case, more, taken) => {
    const draft = TaskDraft.ahead(standIn);
    expect(draft.get("title")).toBeNull();
    draft.put({ firstPrompt: "Go" });
    const real = start(more);
    expect(draft.rebase(real)).toBe(taken);
    expect(draft.finish().sessionId).toBe(taken ? "session-a" : "stand-in");
  });

  it("refuses a start whose maps are not the ones it began with, and a draft not begun ahead", () => {
    const step = {
      id: "c",
      title: "",
      toolName: null,
      status: "pending",
      exitCode: null,
      output: null,
      savedOutput: null,
      blocked: null,
    } as const;
    // Maps are compared by identity. Fresh records share one frozen empty map and pass; this new
    // `tools` object does not.
    expect(TaskDraft.ahead(standIn).rebase(start({ tools: { c: step } }))).toBe(false);
    expect(TaskDraft.building(standIn).rebase(start())).toBe(false);
    const once = TaskDraft.ahead(standIn);
    expect(once.rebase(start())).toBe(true);
    // The first success cleared the notes of reads and writes, so a second `rebase` is refused.
    expect(once.rebase(start())).toBe(false);
  });
});
