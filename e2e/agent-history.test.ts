// Task history end to end: tasks started through the task engine in the stand-in agent as a real
// process, which the supervisor stops and starts again; the index is walked when the agent is
// ready and every listing answers as the agent's store holds the tasks.
import { afterEach, expect, it } from "vitest";
import { type Harness, startHarness } from "../main/agent/sessions/standin-harness";

const open: Harness[] = [];
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
});

const PAGE_CURSOR = /^[A-Za-z0-9_-]{1,2000}$/;

it("lists the tasks across pages after the agent restarts, from an index walked on ready", async () => {
  const h = await startHarness({ settings: { mode: "approve" }, scenario: { pageSize: 2 } });
  open.push(h);
  await h.ready();
  const started: string[] = [];
  for (const text of ["Write the readme", "Fix the build", "Tidy the tests"]) {
    const { sessionId } = await h.engine.newTask(h.folder, text);
    await h.event("turn-ended", (event) => event.sessionId === sessionId);
    started.push(sessionId);
  }
  const [readme, build, tests] = started as [string, string, string];
  await h.engine.renameTask(readme, "Readme for the release");
  await h.engine.archiveTask(build);

  await h.supervisor.stop();
  const listedBefore = h.messages("session/list").length;
  h.supervisor.start();
  await h.ready();
  await h.until(() => h.engine.engine.state.index !== null, "the index walked on ready");
  // Three tasks on pages of two: the walk read both pages.
  expect(h.messages("session/list").length - listedBefore).toBe(2);

  const first = await h.engine.history();
  expect(first.nextCursor).toMatch(PAGE_CURSOR);
  const second = await h.engine.history(first.nextCursor);
  expect(second.nextCursor).toBeNull();
  const all = [...first.tasks, ...second.tasks];
  expect(new Set(all.map((task) => task.sessionId))).toEqual(new Set(started));
  expect(all.find((task) => task.sessionId === readme)?.title).toBe("Readme for the release");

  const active = await h.engine.history(null, "active");
  expect(new Set(active.tasks.map((task) => task.sessionId))).toEqual(new Set([readme, tests]));
  expect(active.nextCursor).toBeNull();
  const archived = await h.engine.history(null, "archived");
  expect(archived.tasks.map((task) => task.sessionId)).toEqual([build]);
  expect(archived.tasks[0]?.archivedAt).toEqual(expect.any(String));

  const found = await h.engine.searchTasks("readme");
  expect(found.tasks.map((task) => task.sessionId)).toEqual([readme]);
  expect(found.nextCursor).toBeNull();
  expect((await h.engine.taskIndex()).map((task) => task.sessionId).sort()).toEqual([...started].sort());
}, 60_000);
