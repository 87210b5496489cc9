import { startWorkPage } from "../e2e/fixtures/app/work-page";
import { agentText, seedSession, userText } from "../standins/agent/stored-conversations";
import type { Comparison } from "./harness";
import { SCROLL_PASS, startReferenceList } from "./reference-list";

// A 10,000-entry task (turns of thoughts, steps and notes, each finished turn folded) on the real
// Work page in ChromiumShell, reopened from the sidebar, every earlier step shown, then scrolled
// top to end and end to top in 600 px steps; against a plain @tanstack/react-virtual list of
// 10,000 measured rows in the same Chromium, scrolled the same way. Printed, each beside the
// list's and the goal: the time to the first painted frame (≤ 3×), the longest frame and the
// frames over 50 ms (none), the times the offset moved backwards on the downward pass (none), the
// page heap after a full garbage collection (≤ 3×) and the elements mounted per row in view.
const ENTRIES = 10_000;
const STEP = 600;

const created = (at: number) => ({ goose: { created: at } });
const thought = (text: string, at: number) => ({
  sessionUpdate: "agent_thought_chunk",
  content: { type: "text", text },
  _meta: created(at),
});
const step = (id: string, at: number) => [
  {
    sessionUpdate: "tool_call",
    toolCallId: id,
    title: "shell · make",
    kind: "execute",
    status: "pending",
    rawInput: { command: "make" },
    _meta: { goose: { created: at, toolCall: { toolName: "shell", extensionName: "developer" } } },
  },
  {
    sessionUpdate: "tool_call_update",
    toolCallId: id,
    status: "completed",
    content: [{ type: "content", content: { type: "text", text: "ok" } }],
    _meta: { goose: { created: at, toolCall: { toolName: "shell", extensionName: "developer" } } },
  },
];

/** A history of about `entries` entries: turns of thoughts, steps and notes; the last turn's fold holds `fold` items. */
function history(entries: number, fold: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let count = 0;
  let id = 0;
  const turn = (items: number, index: number) => {
    const at = 1_700_000_000 + index * 100;
    out.push(userText(`Prompt ${index}: work through part ${index}`, at));
    count += 1;
    // A thought, a step and a note make three items of the fold each.
    for (let i = 0; i < items; i += 3) {
      out.push(thought(`Thinking about part ${index}, step ${i}.`, at + 1));
      out.push(...step(`s${id++}`, at + 1));
      out.push(agentText(`Note ${index}.${i}: done.`, at + 2));
      count += 3;
    }
    out.push(thought("Wrapping up.", at + 3));
    out.push(agentText(`Part ${index} is finished and reads well.`, at + 4));
    count += 2;
  };
  let index = 0;
  while (count < entries - (fold + 3)) turn(Math.min(90, entries - (fold + 3) - count), index++);
  turn(fold, index);
  return out;
}

type Reading = {
  open: number;
  longest: number;
  slow: number;
  backwards: number;
  heapMiB: number;
  elementsPerRow: number;
};

const MEASURE = (scroller: string, rows: string) => `
  ${SCROLL_PASS}
  const s = document.querySelector(${JSON.stringify(scroller)});
  s.scrollTop = 0;
  await frame(); await frame();
  const down = await scrollPass(s, ${STEP});
  const up = await scrollPass(s, -${STEP});
  const frames = [...down.frames, ...up.frames];
  const box = s.getBoundingClientRect();
  const shown = [...s.querySelectorAll(${JSON.stringify(rows)})].filter((e) => {
    const r = e.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  }).length;
  await new Promise((r) => setTimeout(r, 500));
  return {
    longest: Math.max(...frames),
    slow: frames.filter((f) => f > 50).length,
    backwards: down.backwards,
    elementsPerRow: s.querySelectorAll("*").length / Math.max(1, shown),
    reached: down.end,
  };`;

export async function run(): Promise<Comparison[]> {
  const title = `A task of ${ENTRIES} entries`;
  const w = await startWorkPage(
    {},
    {
      before: (root, project) =>
        seedSession(root, { sessionId: "long-task", cwd: project, title, history: history(ENTRIES, 300) }),
    },
  );
  const list = await startReferenceList();
  try {
    // The Work page: the task reopened from its sidebar row, timed to its first painted transcript.
    const row = `[...document.querySelectorAll('[aria-label="Task list"] button')].find((b) => b.textContent.includes(${JSON.stringify(title)}))`;
    await w.waitIn(row, "the task's row");
    const contents = w.app.run.work()?.window()?.window.contents;
    if (!contents) throw new Error("the Work window is gone");
    const heapOf = async () => (await w.app.shell.heapInUse(contents)) / 2 ** 20;
    const appAlone = await heapOf();
    // The history's trip main → page: from the shell's send of "task-loaded" to the page's listener,
    // both read off the machine's wall clock (each side's time origin).
    const wall = () => performance.timeOrigin + performance.now();
    let sent: { at: number; writing: number } | null = null;
    const send = contents.send.bind(contents);
    contents.send = (channel: string, payload?: unknown) => {
      const at = wall();
      send(channel, payload);
      if (sent === null && (payload as { type?: unknown } | undefined)?.type === "task-loaded")
        sent = { at, writing: wall() - at };
    };
    const timing = await w.inPage<{ open: number; loaded: number; loadedWall: number }>(`
      let loadedAt = null;
      desktop.agent.onEvent((e) => { if (e.type === "task-loaded" && loadedAt === null) loadedAt = performance.now(); });
      const started = performance.now();
      ${row}.click();
      while (!document.querySelector("[data-transcript-scroller] [data-segment-id]"))
        await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { open: performance.now() - started, loaded: (loadedAt ?? performance.now()) - started, loadedWall: performance.timeOrigin + (loadedAt ?? NaN) };`);
    contents.send = send;
    const open = timing.open;
    console.log(
      `transcript open: the task's history reached the page ${timing.loaded.toFixed(0)} ms after the click ` +
        `(the main process and the stand-in agent, which writes its replay as lines as goose does), ` +
        `its transcript painted ${(timing.open - timing.loaded).toFixed(0)} ms later (the page)`,
    );
    const trip = sent as { at: number; writing: number } | null;
    if (trip)
      console.log(
        `transcript open: the history's trip main → page took ${(timing.loadedWall - trip.at).toFixed(0)} ms, from the shell's send ` +
          `(${trip.writing.toFixed(0)} ms of it writing the event out in main) to this listener, which the page's own listeners of the event run before`,
      );
    await w.inPage(`
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (let i = 0; i < 100; i++) {
        const earlier = [...document.querySelectorAll("[data-transcript-scroller] button")].find((b) => b.textContent.startsWith("Show earlier steps"));
        if (!earlier) break;
        earlier.click();
        await frame(); await frame();
      }`);
    const measured = await w.inPage<Omit<Reading, "open" | "heapMiB">>(
      MEASURE("[data-transcript-scroller]", "[data-index]"),
    );
    // The test fixture keeps every work event the page received (the whole history once more);
    // the app does not, so that record is emptied before the heap is read.
    await w.inPage("globalThis.__events.length = 0;");
    const app = { open, ...measured, heapMiB: await heapOf() };
    const referenceOpen = await list.open(ENTRIES);
    const reference = {
      open: referenceOpen,
      ...(await list.inPage<Omit<Reading, "open" | "heapMiB">>(MEASURE("[data-scroller]", "[data-row]"))),
      heapMiB: await list.heapMiB(),
    };
    console.log(
      `transcript heap: the Work page ${app.heapMiB.toFixed(1)} MiB, of which ${appAlone.toFixed(1)} MiB before the task opened ` +
        `(the app alone); the list ${reference.heapMiB.toFixed(1)} MiB`,
    );
    const row2 = (name: string, key: keyof Reading, unit = "ms"): Comparison => ({
      name,
      baseline: `a plain react-virtual list of ${ENTRIES} rows`,
      subject: `the Work page's task of ${ENTRIES} entries`,
      baselineMs: reference[key],
      subjectMs: app[key],
      ratio: app[key] / Math.max(reference[key], 1e-3),
      unit,
    });
    console.log(
      `transcript scroll: frames over 50 ms ${app.slow} (the list: ${reference.slow}; goal: none); ` +
        `backward moves on the downward pass ${app.backwards} (the list: ${reference.backwards}; goal: none)`,
    );
    return [
      row2("transcript open to first paint (goal ≤ 3×)", "open"),
      row2("transcript scroll top to end and back: longest frame (goal ≤ 50 ms)", "longest"),
      row2("transcript scroll: frames over 50 ms (goal: none)", "slow", "frames"),
      row2("transcript scroll: page heap (goal ≤ 3×)", "heapMiB", "MiB"),
      row2("transcript: elements per row in view", "elementsPerRow", "elements"),
    ];
  } finally {
    await list.close();
    await w.close();
  }
}
