import { startWorkPage } from "../e2e/fixtures/app/work-page";
import { agentText, seedSession, userText } from "../standins/agent/stored-conversations";
import type { Comparison } from "./harness";
import { startReferenceList } from "./reference-list";

// A turn streaming 200 chunks a second for 10 s into a task of 500 entries, on the real Work page
// in ChromiumShell (the stand-in agent streams, the main process forwards, the page draws), against
// the plain react-virtual list page of 500 rows appending the same chunks to its last row at the
// same rate in the same Chromium. Printed beside the list's and the goal: the median frame
// (≤ 16.7 ms and ≤ 1.2×), the frames over 50 ms (none), whether every chunk was shown, and the
// main thread's busy share (the time outside idle periods).
const RATE = 200;
const SECONDS = 10;
const CHUNKS = RATE * SECONDS;
// An answer of paragraphs, as an agent writes one: a paragraph break every 40 chunks.
const chunk = (i: number) => (i % 40 === 39 ? `w${i}\n\n` : `w${i} `);

/** A finished history of about 500 entries: 50 turns of a prompt and nine notes. */
function history(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let turn = 0; turn < 50; turn++) {
    const at = 1_700_000_000 + turn * 100;
    out.push(userText(`Prompt ${turn}: look at part ${turn}`, at));
    for (let i = 0; i < 9; i++)
      out.push(agentText(`Note ${turn}.${i}: part ${turn} step ${i} is read.\n\n`, at + 1));
  }
  return out;
}

type Reading = { median: number; longest: number; slow: number; shown: boolean; busy: number };

/** In-page: watches frames and idle time for `ms`, then whether the last chunk's text is drawn. */
const WATCH = (ms: number, lastChunk: string, where: string) => `
  const frames = [];
  let idle = 0;
  let watching = true;
  const idleLoop = (deadline) => { idle += deadline.timeRemaining(); if (watching) requestIdleCallback(idleLoop); };
  requestIdleCallback(idleLoop);
  const started = performance.now();
  let before = started;
  await new Promise((done) => {
    const tick = (now) => {
      frames.push(now - before);
      before = now;
      if (now - started < ${ms}) requestAnimationFrame(tick);
      else done();
    };
    requestAnimationFrame(tick);
  });
  watching = false;
  const total = performance.now() - started;
  for (let i = 0; i < 800 && !(document.querySelector(${JSON.stringify(where)})?.textContent ?? "").includes(${JSON.stringify(lastChunk)}); i++)
    await new Promise((r) => setTimeout(r, 25));
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    longest: sorted[sorted.length - 1],
    slow: frames.filter((f) => f > 50).length,
    shown: (document.querySelector(${JSON.stringify(where)})?.textContent ?? "").includes(${JSON.stringify(lastChunk)}),
    busy: Math.max(0, 1 - idle / total),
  };`;

export async function run(): Promise<Comparison[]> {
  const steps: ({ text: string } | { sleep: number })[] = [];
  // Four chunks every 20 ms: a timer per chunk would run late and stream slower than the rate.
  for (let i = 0; i < CHUNKS; i++) {
    steps.push({ text: chunk(i) });
    if (i % 4 === 3) steps.push({ sleep: 4_000 / RATE });
  }
  const title = "A task of 500 entries";
  const w = await startWorkPage(
    { prompts: [{ steps }] },
    {
      before: (root, project) =>
        seedSession(root, { sessionId: "streamed", cwd: project, title, history: history() }),
    },
  );
  const list = await startReferenceList();
  try {
    await w.openFromSidebar(title);
    await w.inPage(`await desktop.agent.prompt("streamed", "Go on", []);`);
    await w.waitIn(
      `document.querySelector("[data-transcript-scroller]")?.textContent.includes("w20")`,
      "the stream to show",
    );
    const updates = () =>
      w.inPage<number>(`return globalThis.__events.filter((e) => e.type === "update").length;`);
    const before = await updates();
    const watched = performance.now();
    const app = await w.inPage<Reading>(
      WATCH((SECONDS - 1) * 1_000, `w${CHUNKS - 1}`, "[data-transcript-scroller]"),
    );
    const rate = ((await updates()) - before) / ((performance.now() - watched) / 1_000);

    await list.open(500);
    const reference = await list.inPage<Reading>(`
      let i = 0;
      const timer = setInterval(() => {
        for (const due = Math.min(${CHUNKS}, i + 1); i < due; i++) globalThis.__append("w" + i + (i % 40 === 39 ? "\\n\\n" : " "));
        if (i >= ${CHUNKS}) clearInterval(timer);
      }, ${1_000 / RATE});
      ${WATCH((SECONDS - 1) * 1_000, `w${CHUNKS - 1}`, "[data-scroller]")}`);
    console.log(`stream frames: chunks reached the Work page at ${rate.toFixed(0)} a second while watched`);
    console.log(
      `stream frames: every chunk shown — the Work page ${app.shown ? "yes" : "no"}, the list ${reference.shown ? "yes" : "no"}; ` +
        `frames over 50 ms ${app.slow} (the list ${reference.slow}; goal: none); ` +
        `main thread busy ${(app.busy * 100).toFixed(0)} % (the list ${(reference.busy * 100).toFixed(0)} %)`,
    );
    const row = (name: string, key: "median" | "longest"): Comparison => ({
      name,
      baseline: "a plain react-virtual list of 500 rows appending the same chunks",
      subject: "the Work page's streaming turn",
      baselineMs: reference[key],
      subjectMs: app[key],
      ratio: app[key] / Math.max(reference[key], 1e-3),
    });
    return [
      row(`stream of ${RATE} chunks a second: median frame (goal ≤ 16.7 ms and ≤ 1.2×)`, "median"),
      row(`stream of ${RATE} chunks a second: longest frame (goal ≤ 50 ms)`, "longest"),
    ];
  } finally {
    await list.close();
    await w.close();
  }
}
