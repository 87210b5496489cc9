// Bridge answers do not wait behind work events: on the real Work page, with 20 tasks streaming
// from the stand-in agent, calls made during the stream answer while it still goes on. How fast
// they answer is measured in bench/calls-under-stream, never asserted here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorkPage, type WorkPage } from "./fixtures/app/work-page";

const TASKS = 20;
let w: WorkPage;

beforeAll(async () => {
  const steps: ({ text: string } | { sleep: number })[] = [];
  for (let i = 0; i < 200; i++) steps.push({ text: `word ${i} of a long answer; ` }, { sleep: 40 });
  w = await startWorkPage({ prompts: Array.from({ length: TASKS }, () => ({ steps })) });
}, 120_000);
afterAll(async () => {
  await w?.close();
});

describe("bridge calls during a stream of 20 tasks", { timeout: 120_000 }, () => {
  it("answers tabs, status and settings before the stream ends", async () => {
    await w.inPage(`
      globalThis.__ended = 0;
      desktop.agent.onEvent((e) => { if (e.type === "turn-ended") globalThis.__ended += 1; });
      await Promise.all(Array.from({ length: ${TASKS} }, (_, i) =>
        desktop.agent.newTask(${JSON.stringify(w.project)}, "Stream task " + i, [])));`);
    await w.waitIn(
      `globalThis.__events.filter((e) => e.type === "update").length > ${TASKS * 10}`,
      "the stream",
    );
    const answered = await w.inPage<{ ended: number; tabs: boolean; status: string; settings: boolean }>(`
      const [tabs, status, settings] = await Promise.all([
        desktop.tabs.get(), desktop.agent.status(), desktop.settings.get(),
      ]);
      return { ended: globalThis.__ended, tabs: typeof tabs === "string" && tabs !== "", status: status.state, settings: Array.isArray(settings.folders) };`);
    expect(answered).toEqual({ ended: 0, tabs: true, status: "ready", settings: true });
    await w.waitIn(`globalThis.__ended >= ${TASKS}`, "every turn to end", 90_000);
  });
});
