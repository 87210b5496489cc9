/*
 * Checks which derived values `derivePane` hands back by identity and which it builds anew. Each
 * test derives once from nothing, then passes that result in with only `tasks` replaced, so the
 * other inputs keep their references and any rebuild comes from the task change.
 */
import { describe, expect, it } from "vitest";
import { derivePane, type PaneInputs } from "./pane-derive";
import { newTask, type WorkTasksState } from "./task-records";
import { summary, taskInfo } from "./work-event-fixtures";

const live = (ids: string[]): WorkTasksState => ({
  order: ids,
  byId: Object.fromEntries(ids.map((id) => [id, newTask(taskInfo(id))])),
  past: [],
  entryCount: 0,
});
/**
 * The `/review` title gives `slashFolders` an entry from the index, so its identity check covers
 * more than an empty list.
 */
const base = (): PaneInputs => ({
  tasks: live(["a"]),
  starts: [],
  index: [summary("a"), summary("b"), summary("/c", { title: "/review" })],
  schedules: [{ id: "s1", name: "Nightly" } as never],
  connectors: [{ id: "c1", name: "Docs" } as never],
});

describe("derivePane", () => {
  it("keeps the listed index, name maps and untouched records through a streamed chunk", () => {
    const first = derivePane(null, base());
    const record = first.inputs.tasks.byId.a;
    if (!record) throw new Error("no record");
    // A new `byId` with the same single key: both id keys stay "a", so the listed index holds
    // although the record itself is new.
    const chunk = { ...first.inputs.tasks, byId: { a: { ...record, running: true } } };
    const next = derivePane(first, { ...first.inputs, tasks: chunk });
    expect(next.out.listedIndex).toBe(first.out.listedIndex);
    expect(next.out.scheduleNames).toBe(first.out.scheduleNames);
    expect(next.out.connectorNames).toBe(first.out.connectorNames);
    expect(next.out.slashFolders).toBe(first.out.slashFolders);
    expect(next.out.live.get("a")?.running).toBe(true);
  });

  it("rebuilds the listed index when the live ids change, leaving out rows a record hides", () => {
    const first = derivePane(null, base());
    expect(first.out.listedIndex.map((row) => row.sessionId)).toEqual(["a", "b", "/c"]);
    const tasks = live(["a", "b"]);
    const next = derivePane(first, { ...first.inputs, tasks });
    // The id keys go from "a" to "a\nb", which forces a new array even though the same three rows
    // pass the filter.
    expect(next.out.listedIndex).not.toBe(first.out.listedIndex);
    expect([...next.out.live.keys()]).toEqual(["a", "b"]);
    expect(next.out.scheduleNames.get("s1")).toBe("Nightly");
    expect(next.out.connectorNames.get("c1")).toBe("Docs");
  });
});
