import { startWorkPage, type WorkPage } from "../e2e/fixtures/app/work-page";
import { seedStoredTasks } from "../standins/agent/stored-conversations";
import { type BenchPages, openBenchPages } from "./bench-page";
import type { Comparison } from "./harness";
import { SCROLL_PASS } from "./reference-list";

// The sidebar's task list on the real Work page in ChromiumShell (the stand-in agent's store
// seeded with past tasks, one a minute back from the last whole minute, in date grouping), scrolled top to end and
// back in 300 px steps, over 5,000 tasks against the same page over 50, and against a plain
// @tanstack/react-virtual list of the same 5,000 one-line task rows in the same Chromium. Then the
// redraw at a whole minute of the clock, when every row in view shows minutes and all their labels
// change: the longest task on the page's main thread around the boundary and the DOM changes it
// made, against the same list redrawn at a minute boundary. The list draws only the rows in view,
// so the frames over 5,000 tasks stay near those over 50.
const MANY = 5_000;
const FEW = 50;
const STEP = 300;

type Scroll = { median: number; longest: number; slow: number; elementsPerRow: number; reached: number };
type Tick = { longestTask: number; mutations: number };

/** In-page: marks the sidebar's scrolling list (the nav's tallest scroller) `data-bench-scroller`. */
const MARK_SCROLLER = `
  const nav = document.querySelector('nav[aria-label="Tasks"]');
  if (!nav) return 0;
  const scrollers = [...nav.querySelectorAll("*")].filter((e) => ["auto", "scroll"].includes(getComputedStyle(e).overflowY));
  scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight);
  const s = scrollers[0];
  if (!s) return 0;
  s.setAttribute("data-bench-scroller", "");
  return s.scrollHeight;`;

const MEASURE_SCROLL = (scroller: string, rows: string) => `
  ${SCROLL_PASS}
  const s = document.querySelector(${JSON.stringify(scroller)});
  s.scrollTop = 0;
  await frame(); await frame();
  const down = await scrollPass(s, ${STEP});
  const up = await scrollPass(s, -${STEP});
  const frames = [...down.frames, ...up.frames].sort((a, b) => a - b);
  const box = s.getBoundingClientRect();
  const shown = [...s.querySelectorAll(${JSON.stringify(rows)})].filter((e) => {
    const r = e.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  }).length;
  return {
    median: frames[Math.floor(frames.length / 2)],
    longest: frames.at(-1),
    slow: frames.filter((f) => f > 50).length,
    elementsPerRow: s.querySelectorAll("*").length / Math.max(1, shown),
    reached: down.end,
  };`;

/**
 * In-page: waits for the next whole minute (at least 2 s away) and keeps the main thread's task
 * queue busy with empty tasks from 300 ms before it to 1.5 s after, so the longest gap between
 * two of them is the longest task the minute's redraw ran; counts the DOM changes in the list.
 */
const MEASURE_TICK = (scroller: string) => `
  const s = document.querySelector(${JSON.stringify(scroller)});
  s.scrollTop = 0;
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  let boundary = Date.now() - (Date.now() % 60000) + 60000;
  if (boundary - Date.now() < 2000) boundary += 60000;
  await sleep(boundary - Date.now() - 300);
  let mutations = 0;
  const observer = new MutationObserver((records) => { mutations += records.length; });
  observer.observe(s, { subtree: true, childList: true, characterData: true, attributes: true });
  const channel = new MessageChannel();
  let last = performance.now();
  let longestTask = 0;
  const end = performance.now() + 1800;
  await new Promise((done) => {
    channel.port1.onmessage = () => {
      const now = performance.now();
      longestTask = Math.max(longestTask, now - last);
      last = now;
      if (now < end) channel.port2.postMessage(0);
      else done();
    };
    channel.port2.postMessage(0);
  });
  observer.disconnect();
  return { longestTask, mutations };`;

async function sidebarOf(tasks: number): Promise<WorkPage> {
  const page = await startWorkPage(
    // Pages of 500 only make the walk over the seeded store quicker; the list is the same.
    { pageSize: 500 },
    {
      before: (root, project) =>
        seedStoredTasks(root, project, tasks, {
          // On a whole minute, so every label in view changes at the minute's redraw.
          newest: new Date(Math.floor(Date.now() / 60_000) * 60_000),
          stepMs: 60_000,
        }),
    },
  );
  try {
    await page.waitIn(`document.body.innerText.includes("Stored task 1")`, "the newest task's row");
    // The whole index is in: the list's height has stopped growing for a second.
    let height = 0;
    for (let still = 0; still < 10; ) {
      const now = await page.inPage<number>(MARK_SCROLLER);
      still = now === height && now > 0 ? still + 1 : 0;
      height = now;
      await new Promise((done) => setTimeout(done, 100));
    }
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

async function appScroll(tasks: number, tick: boolean): Promise<{ scroll: Scroll; tick: Tick | null }> {
  const page = await sidebarOf(tasks);
  try {
    const scroll = await page.inPage<Scroll>(MEASURE_SCROLL("[data-bench-scroller]", "li[data-line]"));
    return { scroll, tick: tick ? await page.inPage<Tick>(MEASURE_TICK("[data-bench-scroller]")) : null };
  } finally {
    await page.close();
  }
}

async function referenceScroll(list: BenchPages): Promise<{ scroll: Scroll; tick: Tick }> {
  await list.load("plain-tasks", `rows=${MANY}`);
  for (let i = 0; (await list.evaluate("typeof globalThis.__painted")) !== "number"; i += 1) {
    if (i > 800) throw new Error("the reference list never painted");
    await new Promise((done) => setTimeout(done, 10));
  }
  await list.inPage(`document.querySelector("#root > div").setAttribute("data-bench-scroller", "");`);
  const scroll = await list.inPage<Scroll>(MEASURE_SCROLL("[data-bench-scroller]", "[data-index]"));
  return { scroll, tick: await list.inPage<Tick>(MEASURE_TICK("[data-bench-scroller]")) };
}

export async function run(): Promise<Comparison[]> {
  const few = await appScroll(FEW, false);
  const many = await appScroll(MANY, true);
  const list = await openBenchPages(["plain-tasks"]);
  let reference: { scroll: Scroll; tick: Tick };
  try {
    reference = await referenceScroll(list);
  } finally {
    await list.close();
  }
  const manyTick = many.tick as Tick;
  console.log(
    `sidebar scroll: frames over 50 ms ${many.scroll.slow} over ${MANY} tasks, ${few.scroll.slow} over ${FEW} ` +
      `(the list: ${reference.scroll.slow}; goal: none); elements per row in view ${many.scroll.elementsPerRow.toFixed(1)} ` +
      `(the list: ${reference.scroll.elementsPerRow.toFixed(1)}); the end reached at ${many.scroll.reached.toFixed(0)} px`,
  );
  const pair = (
    name: string,
    baseline: string,
    subject: string,
    baselineMs: number,
    subjectMs: number,
    unit = "ms",
  ): Comparison => ({
    name,
    baseline,
    subject,
    baselineMs,
    subjectMs,
    ratio: subjectMs / Math.max(baselineMs, 1e-3),
    unit,
  });
  const few50 = `the sidebar over ${FEW} tasks`;
  const many5k = `the sidebar over ${MANY} tasks`;
  const plain = `a plain react-virtual list of ${MANY} task rows`;
  return [
    pair("sidebar scroll: median frame (goal ≈ 1×)", few50, many5k, few.scroll.median, many.scroll.median),
    pair("sidebar scroll: longest frame (goal ≈ 1×)", few50, many5k, few.scroll.longest, many.scroll.longest),
    pair("sidebar scroll: median frame", plain, many5k, reference.scroll.median, many.scroll.median),
    pair("sidebar scroll: longest frame", plain, many5k, reference.scroll.longest, many.scroll.longest),
    pair(
      "sidebar minute tick: longest main-thread task",
      plain,
      many5k,
      reference.tick.longestTask,
      manyTick.longestTask,
    ),
    pair(
      "sidebar minute tick: DOM changes in the list",
      plain,
      many5k,
      reference.tick.mutations,
      manyTick.mutations,
      "changes",
    ),
  ];
}
