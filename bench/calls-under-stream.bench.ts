import { median, startWorkPage } from "../e2e/fixtures/app/work-page";
import type { Comparison } from "./harness";

// Bridge calls while the page takes a flood of work events: 20 tasks streaming from the stand-in
// agent at once (each 40 chunks a second for about 8 s), on the real Work page. Each of
// `desktop.tabs.get`, `desktop.agent.status` and `desktop.settings.get` is timed idle, then made
// again and again during the stream: the figure is its median time during the stream against its
// median idle time (the goal: at most 3×).
const TASKS = 20;
const CHUNKS = 320;
const SLEEP_MS = 25;
const CALLS = ["desktop.tabs.get()", "desktop.agent.status()", "desktop.settings.get()"] as const;

export async function run(): Promise<Comparison[]> {
  const steps: ({ text: string } | { sleep: number })[] = [];
  for (let i = 0; i < CHUNKS; i++) steps.push({ text: `word ${i} of a long answer; ` }, { sleep: SLEEP_MS });
  const w = await startWorkPage({ prompts: Array.from({ length: TASKS }, () => ({ steps })) });
  try {
    const timeEach = (call: string, times: number, gapMs: number) =>
      w.inPage<number[]>(`
        const out = [];
        for (let i = 0; i < ${times}; i++) {
          const started = performance.now();
          await ${call};
          out.push(performance.now() - started);
          await new Promise((r) => setTimeout(r, ${gapMs}));
        }
        return out;`);
    const idle: Record<string, number[]> = {};
    for (const call of CALLS) idle[call] = await timeEach(call, 15, 20);
    await w.inPage(`
      globalThis.__ended = 0;
      desktop.agent.onEvent((e) => { if (e.type === "turn-ended") globalThis.__ended += 1; });
      globalThis.__started = [];
      for (let i = 0; i < ${TASKS}; i++)
        globalThis.__started.push(desktop.agent.newTask(${JSON.stringify(w.project)}, "Stream task " + i, []));
      await Promise.all(globalThis.__started);`);
    await w.waitIn(
      `globalThis.__events.filter((e) => e.type === "update").length > ${TASKS * 20}`,
      "the stream to begin",
    );
    const during: Record<string, number[]> = {};
    for (const call of CALLS) during[call] = await timeEach(call, 10, 100);
    const endedBefore = await w.inPage<number>("return globalThis.__ended;");
    await w.waitIn(`globalThis.__ended >= ${TASKS}`, "every turn to end", 120_000);
    console.log(
      `calls under stream: ${endedBefore} of ${TASKS} turns had ended when the last call answered ` +
        "(a test asserts the calls answer before the stream ends)",
    );
    return CALLS.map((call) => {
      const baselineMs = median(idle[call] ?? []);
      const subjectMs = median(during[call] ?? []);
      return {
        name: `${call} while ${TASKS} tasks stream (goal ≤ 3×)`,
        baseline: "the same call idle",
        subject: "the call during the stream",
        baselineMs,
        subjectMs,
        ratio: subjectMs / Math.max(baselineMs, 1e-3),
      };
    });
  } finally {
    await w.close();
  }
}
