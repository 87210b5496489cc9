// Scroll following, jumps and the transcript's windowing end to end: the real entry on a headless
// ChromiumShell serving the transcript-scroll test page (the work store over the real `desktop`,
// the transcript with its follow unit and scroll control), the stand-in agent streaming and its
// session store for long tasks, and the stand-in services' track endpoint for the reports.
// Captures in both themes go to dist/test-output/e2e-transcript-scroll.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentText, seedSession, userText } from "../standins/agent/stored-conversations";
import { ANALYTICS, type TrackedEvent, trackedEvents } from "../standins/services/analytics";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
/**
 * One name serves three places: beforeAll builds the page into e2e/pages under it,
 * startWithTestPage opens it, and afterAll deletes that folder.
 */
const PAGE = "built-transcript-scroll";
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-transcript-scroll");
const SCROLLER = "[data-scroller]";

/**
 * The closing blank line keeps streamed chunks apart as separate paragraphs, and the number makes
 * each one's text distinct.
 */
const paragraph = (i: number) =>
  `Paragraph ${i}: the agent reads the module, notes what each function does and where the state lives, then writes it down plainly so the next step can build on it.\n\n`;

// A shell call as goose streams it: pending, then completed with its output.
const shell = (id: string, command: string) => [
  {
    toolCall: {
      toolCallId: id,
      title: `shell · ${command}`,
      kind: "execute",
      status: "pending",
      rawInput: { command },
    },
  },
  {
    toolUpdate: {
      toolCallId: id,
      status: "completed",
      content: [{ type: "content", content: { type: "text", text: `ran ${command}` } }],
    },
  },
];
/**
 * The approval test presses the button by its text, "Allow once", so a changed name here must
 * change there too.
 */
const OPTIONS = [
  { optionId: "opt-once", name: "Allow once", kind: "allow_once" },
  { optionId: "opt-deny", name: "Deny", kind: "reject_once" },
];

const stored = (created: number) => ({ created });
/** A stored shell call of the seeded history: a step between two texts. */
const storedRun = (id: string, created: number) => [
  {
    sessionUpdate: "tool_call",
    toolCallId: id,
    title: "shell · make",
    kind: "execute",
    status: "pending",
    rawInput: { command: "make" },
    _meta: { goose: { ...stored(created), toolCall: { toolName: "shell", extensionName: "developer" } } },
  },
  {
    sessionUpdate: "tool_call_update",
    toolCallId: id,
    status: "completed",
    content: [{ type: "content", content: { type: "text", text: "ok" } }],
    _meta: { goose: { ...stored(created), toolCall: { toolName: "shell", extensionName: "developer" } } },
  },
];
/**
 * One turn for each count: a prompt, then that many step-and-note pairs (the last note, with the
 * turn's closing words streamed onto it, is its final reply): 1 + 2 × pairs entries a turn.
 */
function longHistory(pairsPerTurn: readonly number[]): Record<string, unknown>[] {
  const history: Record<string, unknown>[] = [];
  // Counts across all turns, not within one, so tool call ids stay unique: two turns of two pairs
  // give t0-0, t0-1, t1-2 and t1-3.
  let n = 0;
  pairsPerTurn.forEach((pairs, turn) => {
    // Seconds, with turns 100 apart. Inside a turn the prompt is at +0, the calls at +1, the notes
    // at +2 and the closing words at +3. Pairs of one turn share these times, so their order is
    // the order of the array.
    const at = 1_700_000_000 + turn * 100;
    history.push(userText(`Prompt ${turn}: look at part ${turn} of the code`, at));
    for (let i = 0; i < pairs; i++) {
      history.push(...storedRun(`t${turn}-${n++}`, at + 1));
      history.push(agentText(`Note ${turn}.${i}: part ${turn} step ${i} is read.`, at + 2));
    }
    history.push(agentText(` Turn ${turn} is done: part ${turn} reads well.`, at + 3));
  });
  return history;
}
/**
 * The argument for longHistory when all turns are alike: turns(3, 4) gives [4, 4, 4], three turns
 * of 9 entries each.
 */
const turns = (count: number, pairs: number) => Array.from({ length: count }, () => pairs);

let t: TestPageApp;
/**
 * The task that running() and turnEnded() ask about. The first test sets it and the following
 * tests send into that same task, so they depend on running in order; the idle test sets it again.
 * Tests that reopen a task under a local id leave it alone.
 */
let sessionId = "";

beforeAll(async () => {
  // Runs to its end before the app starts, because the app opens the built page.
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/transcript-scroll",
      "--out",
      join("e2e", "pages", PAGE),
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  // A build that could not be started or was killed has a null status, which also fails here
  // instead of leaving a missing page to be found later.
  if (built.status !== 0) throw new Error(`test page build failed: ${built.stderr}${built.stdout}`);
  const stream: Record<string, unknown>[] = [];
  // 150 paragraphs with 70 ms after each stream for at least 10.5 seconds, which leaves the first
  // test time to measure, probe and scroll up while text still arrives.
  for (let i = 0; i < 150; i++) stream.push({ text: paragraph(i) }, { sleep: 70 });
  const folding: Record<string, unknown>[] = [];
  for (let i = 0; i < 12; i++)
    folding.push(...shell(`f${i}`, `make part-${i}`), { text: `Part ${i} built.` });
  // The pause after "Part 11 built." is the time the fold test has to bring the turn's top into
  // place before the turn ends. The 30 paragraphs that follow leave height below the folded work,
  // so the shorter page need not pull the scroll position back.
  folding.push({ sleep: 4_000 });
  folding.push({ text: Array.from({ length: 30 }, (_, i) => paragraph(i)).join("") });
  const waiting: Record<string, unknown>[] = [];
  for (let i = 0; i < 30; i++) waiting.push({ text: paragraph(i) });
  waiting.push({
    toolCall: {
      toolCallId: "rm-1",
      title: "shell · rm -rf build",
      kind: "execute",
      status: "pending",
      rawInput: { command: "rm -rf build" },
    },
  });
  // Carries the same toolCallId as the pending call just before it, so the approval belongs to
  // that step. The 30 paragraphs above give the test room to scroll the card out of view.
  waiting.push({
    permission: {
      toolCall: {
        toolCallId: "rm-1",
        title: "shell",
        kind: "execute",
        rawInput: { command: "rm -rf build" },
      },
      options: OPTIONS,
    },
  });
  waiting.push({ text: "Removed the build folder." });
  // The prompts are answered in the order the tests send them: the long read, the folding build,
  // the approval, the seven-line prompt, then the turn that runs out of credits. A test that sends
  // one more prompt shifts every later answer. In the fourth, slice(0, 1) keeps only the pending
  // half of the shell call, so no completed update is streamed for it.
  t = await startWithTestPage(PAGE, {
    scenario: {
      usageNotices: false,
      prompts: [
        { steps: stream as never },
        { steps: folding as never },
        { steps: waiting as never },
        {
          steps: [
            { text: "Working on it." },
            ...shell("long-1", "sleep 5").slice(0, 1),
            { sleep: 6_000 },
            { text: "Slept." },
          ] as never,
        },
        { steps: [{ text: "Checking the remaining parts." }, { turnFails: "credits" }] as never, times: 3 },
      ],
    },
  });
  // capture() writes straight into this folder and writeFileSync creates no directories; recursive
  // also accepts a folder left by an earlier run.
  mkdirSync(OUTPUT, { recursive: true });
}, 180_000);

afterAll(async () => {
  // The app is undefined when the page build or the start failed, and the built page must still be
  // removed then.
  await t?.close();
  rmSync(join(ROOT, "e2e", "pages", PAGE), { recursive: true, force: true });
});

/**
 * The text is run as a function body, so it needs its own return to give a value. T is only a
 * cast: nothing checks what the page sends back.
 */
const inPage = <T>(body: string) => t.inPage(body) as Promise<T>;
/**
 * Pixels left under the visible area, 0 at the very end. scrollTop can be fractional while the two
 * heights are whole numbers, so the tests accept up to 2 as "at the end".
 */
const below = () =>
  inPage<number>(
    `const s = document.querySelector("${SCROLLER}"); return s.scrollHeight - s.scrollTop - s.clientHeight;`,
  );
const scrollTop = () => inPage<number>(`return document.querySelector("${SCROLLER}").scrollTop;`);
/**
 * A negative dy goes up. The browser clamps the result, so a large value stops at the edge.
 */
const scrollBy = (dy: number) => inPage(`document.querySelector("${SCROLLER}").scrollTop += ${dy};`);
/**
 * scrollHeight is past the largest possible scrollTop, and the browser clamps it to the end.
 */
const scrollToBottom = () =>
  inPage(`const s = document.querySelector("${SCROLLER}"); s.scrollTop = s.scrollHeight;`);
const frames = (n = 2) =>
  inPage(`for (let i = 0; i < ${n}; i++) await new Promise((r) => requestAnimationFrame(r));`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Nothing in these tests clears the reports, so an exact count such as found.length === 1 relies
 * on no earlier test having caused the same event.
 */
const events = async (name: string): Promise<TrackedEvent[]> =>
  trackedEvents(await t.services.requests(ANALYTICS)).filter((e) => e.event === name);
/**
 * An unknown task counts as not running, so sessionId must name a task in the store before
 * turnEnded() means anything.
 */
const running = () =>
  inPage<boolean>(
    `return globalThis.__scroll.value.tasks.byId[${JSON.stringify(sessionId)}]?.running === true;`,
  );
const turnEnded = () => until(running, (yes) => !yes, 30_000);
/** The top of an element of the transcript, from the top of the scroller's visible area. */
const topOf = (selector: string) =>
  inPage<number | null>(`
    const s = document.querySelector("${SCROLLER}");
    const e = document.querySelector(${JSON.stringify(selector)});
    return e ? e.getBoundingClientRect().top - s.getBoundingClientRect().top : null;`);
/** Seeds a stored task, opens it through the work store and shows it; gives its session id. */
async function reopen(id: string, history: Record<string, unknown>[]): Promise<string> {
  // The session has to be in the agent's store before openTask asks for it. The id doubles as the
  // title, and each test uses its own id so that histories don't mix.
  seedSession(join(t.userData, "agent"), { sessionId: id, cwd: t.project, title: id, history });
  expect(await inPage(`return await globalThis.__scroll.value.openTask(${JSON.stringify(id)});`)).toBeNull();
  await inPage(`globalThis.__scroll.show(${JSON.stringify(id)});`);
  // Both conditions are needed: the shown id alone doesn't say that rows are drawn, and a drawn
  // segment alone could still belong to the task shown before.
  await until(
    () =>
      inPage<boolean>(
        `return globalThis.__scroll.shown === ${JSON.stringify(id)} && !!document.querySelector("[data-segment-id]");`,
      ),
    (yes) => yes,
    30_000,
  );
  return id;
}

const send = async (text: string, images = "[]") => {
  // The text is quoted for the page, but images is spliced in as source, so a caller passes a
  // JavaScript array expression such as "[]". A null result means the prompt was accepted.
  const failure = await inPage(`return await globalThis.__scroll.send(${JSON.stringify(text)}, ${images});`);
  expect(failure).toBeNull();
};

/** What the page did over two seconds: a DevTools trace, DOM mutations, React commits and animations. */
async function probeFor2s() {
  // The counters live on globalThis because a later inPage call reads them. The real
  // requestAnimationFrame is called with window as its receiver, since browsers reject it on
  // another object. Calling frames() while the probe is on would add to the frame count.
  await inPage(`
    const probe = globalThis.__idle = { mutations: 0, commits: globalThis.__scroll.commits, animations: 0, frames: 0 };
    // Every frame the page asks for, by anything (React, the virtualizer, motion, a clock).
    probe.asked = window.requestAnimationFrame;
    window.requestAnimationFrame = (callback) => { probe.frames += 1; return probe.asked.call(window, callback); };
    probe.observer = new MutationObserver((list) => { probe.mutations += list.length; });
    probe.observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });`);
  // Animations are counted once, halfway through, so that number is a snapshot, while mutations,
  // commits and frames add up over the whole time.
  const trace = await t.app.shell.trace(t.page(), ["devtools.timeline"], async () => {
    await sleep(1_000);
    await inPage(
      `globalThis.__idle.animations = document.getAnimations().filter((a) => a.playState === "running").length;`,
    );
    await sleep(1_000);
  });
  // Puts the real requestAnimationFrame back and stops the observer, so that a second probe
  // doesn't wrap the first. Commits are the page's running total less the total at the start.
  const page = await inPage<{ mutations: number; commits: number; animations: number; frames: number }>(`
    const probe = globalThis.__idle;
    probe.observer.disconnect();
    window.requestAnimationFrame = probe.asked;
    return { mutations: probe.mutations, commits: globalThis.__scroll.commits - probe.commits, animations: probe.animations, frames: probe.frames };`);
  // Layout and Paint events are added together: one of either is enough to show that the page did
  // drawing work.
  const drawing = trace.filter((event) => event.name === "Layout" || event.name === "Paint").length;
  return { ...page, drawing };
}

async function capture(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await t.app.shell.emulateColorScheme(t.page(), scheme);
    // Gives the page time to redraw in the new scheme before the picture is taken.
    await sleep(300);
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await t.page().capturePage());
  }
  // Leaves the page in light, the scheme the following steps and captures start from.
  await t.app.shell.emulateColorScheme(t.page(), "light");
}

describe("scroll following in Chromium", { timeout: 120_000 }, () => {
  it("follows each record, holds a scroll up, and resumes once at the end and once by the button", async () => {
    sessionId = await inPage<string>(`
      const info = await desktop.agent.newTask(${JSON.stringify(t.project)}, "Read the whole module", []);
      return info.sessionId;`);
    // Waits for more than 30 samples, so the largest one below speaks for a real stretch of
    // streaming. Math.max of an empty list is -Infinity and would pass the check without testing
    // anything.
    await until(
      () => inPage<number>("return globalThis.__scroll.belowAfterRecord.length;"),
      (n) => n > 30,
      30_000,
    );
    const measured = await inPage<number[]>("return globalThis.__scroll.belowAfterRecord;");
    expect(Math.max(...measured)).toBeLessThanOrEqual(2);
    // What the idle probe below looks for, it sees in a running turn, so it can fail.
    const busy = await probeFor2s();
    expect(busy.mutations).toBeGreaterThan(0);
    expect(busy.commits).toBeGreaterThan(0);
    expect(busy.animations).toBeGreaterThan(0);
    expect(busy.drawing).toBeGreaterThan(0);
    await capture("running-turn");

    // A scroll up holds the place while the turn streams on.
    await scrollBy(-600);
    // The scroll settles first, so that held is the resting place and not a point on the way.
    await sleep(100);
    const held = await scrollTop();
    // At 70 ms or more a paragraph, up to about eight more arrive in this time, which would carry
    // a view that still followed well past the 1 px allowed.
    await sleep(600);
    expect(Math.abs((await scrollTop()) - held)).toBeLessThanOrEqual(1);
    // Still away from the end, so the unmoved scrollTop shows a held place and not a page with
    // nothing new below.
    expect(await below()).toBeGreaterThan(2);

    // Back at the end (pushed there as a person does while the turn streams on): following
    // again, reported once as "bottom".
    await until(
      async () => {
        // Scrolls again on each poll, because the stream keeps moving the end away and a single
        // scroll may fall short of it.
        await scrollToBottom();
        await sleep(50);
        return events("Work Follow Resumed");
      },
      (found) => found.length >= 1,
      20_000,
    );
    await sleep(500);
    expect(await below()).toBeLessThanOrEqual(2);

    // "Scroll to end" from above: pressed once, and one more resume, by "button".
    await scrollBy(-800);
    // The control can be in the page while inert, so the button's presence isn't enough: the click
    // has to wait until the control can take it.
    await until(
      () =>
        inPage<boolean>(
          `return !!document.querySelector('[data-scroll-control]:not([inert]) button[aria-label="Scroll to end"]');`,
        ),
      (yes) => yes,
      10_000,
    );
    await t.app.shell.click(t.page(), '[data-scroll-control] button[aria-label="Scroll to end"]');
    await until(
      () => events("Work Scroll To End Pressed"),
      (found) => found.length === 1,
      20_000,
    );
    const resumed = await until(
      () => events("Work Follow Resumed"),
      (found) => found.length >= 2,
      20_000,
    );
    // The wait accepts two or more, while this compares the whole list, so an extra resume or a
    // swapped order fails.
    expect(resumed.map((e) => e.properties.how)).toEqual(["bottom", "button"]);
    expect((await events("Work Scroll To End Pressed"))[0]?.properties).toMatchObject({ task_id: sessionId });
    // The next test sends into this same task, so its turn must be over first.
    await turnEnded();
  });

  it("keeps the top of a turn that folds while it is read", async () => {
    await send("Build every part");
    await until(
      () => inPage<boolean>("return document.body.textContent.includes('Part 11 built.');"),
      (yes) => yes,
      30_000,
    );
    const section = `[data-segment-id]:last-of-type`;
    // The running turn's top, 120 px below the top of the visible area.
    const lastId = await inPage<string>(
      `const all = document.querySelectorAll("[data-segment-id]"); return all[all.length - 1].dataset.segmentId;`,
    );
    // Tied to the id read now, so the later measurements stay on this turn and not on whatever is
    // last by then.
    const selector = `[data-segment-id="${lastId}"]`;
    const from = (await topOf(selector)) as number;
    // Raising scrollTop by d moves the content up by d, so from - 120 leaves the top at 120. With
    // from at -900, scrollTop drops by 1,020 and the top goes from -900 to 120.
    await scrollBy(from - 120);
    await sleep(150);
    const before = (await topOf(selector)) as number;
    expect(Math.abs(before - 120)).toBeLessThanOrEqual(2);
    await turnEnded();
    // The turn's end comes before its fold is sure to be drawn. Measuring now could compare the
    // unfolded turn with itself, so the fold's button and its "Worked for" text are awaited.
    await until(
      () =>
        inPage<boolean>(
          `return !!document.querySelector('${selector} [aria-expanded]') && document.body.textContent.includes("Worked for");`,
        ),
      (yes) => yes,
      10_000,
    );
    await frames();
    expect(Math.abs(((await topOf(selector)) as number) - before)).toBeLessThanOrEqual(1);
    void section;
    await capture("folded-turn");
  });

  it("shows 'Approval waiting' only while away with the card under half shown, and jumps to it", async () => {
    await send("Clean the build");
    await until(
      () => inPage<boolean>("return !!document.querySelector('[data-pending-approval]');"),
      (yes) => yes,
      30_000,
    );
    await frames();
    // The shell's click understands :has-text, but document.querySelector would throw on it, which
    // is why pillShown compares textContent instead.
    const pill = `[data-scroll-control] button:has-text("Approval waiting")`;
    // The control stays in the page while hidden and is then inert, so its text counts only when
    // that attribute is absent.
    const pillShown = () =>
      inPage<boolean>(
        `const c = document.querySelector("[data-scroll-control]"); return !c.hasAttribute("inert") && c.textContent.includes("Approval waiting");`,
      );
    // At the end the card is in view: no pill.
    expect(await pillShown()).toBe(false);
    await scrollBy(-2_000);
    await until(pillShown, (yes) => yes, 10_000);
    await capture("approval-waiting");
    await t.app.shell.click(t.page(), pill);
    // Focus inside the card is the sign that the jump arrived; the result stays null while focus
    // is anywhere else.
    await until(
      () =>
        inPage<string | null>(
          "return document.activeElement?.closest('[data-pending-approval]')?.dataset.entryId ?? null;",
        ),
      (id) => id !== null,
      10_000,
    );
    await until(pillShown, (yes) => !yes, 10_000);
    await t.app.shell.click(t.page(), `[data-pending-approval] button:has-text("Allow once")`);
    const answered = await until(
      () => events("Work Approval Answered"),
      (found) => found.length === 1,
      20_000,
    );
    // The report names the pill as the way to the card, so the answer has to come after the jump
    // and not from a direct press on the card.
    expect(answered[0]?.properties).toMatchObject({ jumped_from: "scroll-control" });
    await turnEnded();
  });

  it("clamps a seven-line prompt behind 'Show more', which a selection over it holds", async () => {
    const lines = Array.from({ length: 7 }, (_, i) => `Line ${i + 1} of a long request`).join("\n");
    await send(lines);
    await turnEnded();
    const more = `[data-entry-id] button:has-text("Show more")`;
    await until(
      () =>
        inPage<boolean>(
          `return [...document.querySelectorAll("[data-entry-id] button")].some((b) => b.textContent === "Show more");`,
        ),
      (yes) => yes,
      10_000,
    );
    await inPage(`
      const text = [...document.querySelectorAll("[data-clip-holder] > div")].find((e) => e.textContent.includes("Line 1 of"));
      const range = document.createRange();
      range.setStart(text.firstChild, 0);
      range.setEnd(text.firstChild, 10);
      getSelection().removeAllRanges();
      getSelection().addRange(range);`);
    // Clicked from script on purpose: a real pointer press could clear the selection before the
    // click arrives, and then nothing would be holding the prompt closed.
    await inPage(
      `[...document.querySelectorAll("[data-entry-id] button")].find((b) => b.textContent === "Show more").click();`,
    );
    // The check that follows expects nothing to have changed, so the page first gets the frames in
    // which a wrong expansion would show.
    await frames();
    expect(
      await inPage<boolean>(
        `return [...document.querySelectorAll("[data-entry-id] button")].some((b) => b.textContent === "Show less");`,
      ),
    ).toBe(false);
    // With the selection gone the same button must work, which shows that the selection held it
    // and not a dead handler.
    await inPage("getSelection().removeAllRanges();");
    await t.app.shell.click(t.page(), more);
    await until(
      () =>
        inPage<boolean>(
          `return [...document.querySelectorAll("[data-entry-id] button")].some((b) => b.textContent === "Show less");`,
        ),
      (yes) => yes,
      10_000,
    );
  });

  it("opens an attached image in the lightbox, and Escape closes it without reaching the screen", async () => {
    // A real picture, drawn by the browser, on a prompt of a stored task.
    const png = await inPage<string>(`
      const canvas = document.createElement("canvas");
      canvas.width = 480; canvas.height = 320;
      const g = canvas.getContext("2d");
      const fill = g.createLinearGradient(0, 0, 480, 320);
      fill.addColorStop(0, "#3b82f6"); fill.addColorStop(1, "#f97316");
      g.fillStyle = fill; g.fillRect(0, 0, 480, 320);
      g.fillStyle = "#fff"; g.font = "bold 40px sans-serif"; g.fillText("build time", 120, 170);
      return canvas.toDataURL("image/png").split(",")[1];`);
    // The text and the image are consecutive user chunks of one prompt. The image data is the bare
    // base64 after the comma of the data URL, with its type given separately.
    const id = await reopen("with-image", [
      userText("Does this chart look right?"),
      { sessionUpdate: "user_message_chunk", content: { type: "image", mimeType: "image/png", data: png } },
      agentText("It does: the build got faster."),
    ]);
    expect(id).toBe("with-image");
    const thumb = `img[alt="Attached image 1"]`;
    await until(
      () => inPage<boolean>(`return !!document.querySelector('${thumb}');`),
      (yes) => yes,
      10_000,
    );
    await t.app.shell.click(t.page(), thumb);
    await until(
      () => inPage<boolean>("return !!document.querySelector('[data-prompt-lightbox]');"),
      (yes) => yes,
      10_000,
    );
    await sleep(300);
    await capture("lightbox");
    // Taken before the key press; the same number afterwards shows that the screen's own Escape
    // handling never ran.
    const escapes = await inPage<number>("return globalThis.__scroll.escapes;");
    await t.app.shell.press(t.page(), "Escape");
    await until(
      () => inPage<boolean>("return !document.querySelector('[data-prompt-lightbox]');"),
      (yes) => yes,
      10_000,
    );
    // Leaves time for a late key handler and for the overlay's closing to finish, so neither can
    // slip past the checks.
    await sleep(400);
    expect(await inPage<number>("return globalThis.__scroll.escapes;")).toBe(escapes);
    // The overlay took down what it set up: nothing of it stays, and the screen behind is live again.
    expect(
      await inPage<unknown>(
        `const root = document.getElementById("root");
         return { inert: root.inert || root.hasAttribute("aria-hidden") || !!root.closest("[inert]"), dialogs: document.querySelectorAll('[role="dialog"]').length };`,
      ),
    ).toEqual({ inert: false, dialogs: 0 });
    // Opening and closing once more shows that the first close left the thumbnail and the keyboard
    // working.
    await t.app.shell.click(t.page(), thumb);
    await until(
      () => inPage<boolean>("return !!document.querySelector('[data-prompt-lightbox]');"),
      (yes) => yes,
      10_000,
    );
    await t.app.shell.press(t.page(), "Escape");
    await until(
      () => inPage<boolean>("return !document.querySelector('[data-prompt-lightbox]');"),
      (yes) => yes,
      10_000,
    );
  });
});

describe("jumps and windowing over long tasks in Chromium", { timeout: 180_000 }, () => {
  // Read from the work store and not from the page, because the first prompt's row may not be
  // drawn yet.
  const firstPromptOf = (id: string) =>
    inPage<string>(
      `return globalThis.__scroll.value.tasks.byId[${JSON.stringify(id)}].entries.toArray().find((e) => e.kind === "user").id;`,
    );
  const promptIds = (id: string) =>
    inPage<string[]>(
      `return globalThis.__scroll.value.tasks.byId[${JSON.stringify(id)}].entries.toArray().filter((e) => e.kind === "user").map((e) => e.id);`,
    );
  // No glide under way also reads as null, so this returns at once if none has begun. That is why
  // callers wait, pause 200 ms and wait again: a further glide that starts after the first is then
  // caught too.
  const landed = () =>
    until(
      () => inPage<boolean>("return globalThis.__scroll.follow.gliding.current === null;"),
      (yes) => yes,
      10_000,
    );

  it("grows the window 300 blocks at a time for a prompt 1,000 blocks back, holding the view, then lands 16 px above it", async () => {
    // 45 turns of 31 blocks: the first prompt lies over 1,000 blocks before the end.
    const id = await reopen("jump-far", longHistory(turns(45, 15)));
    // 45 turns of 31 give 1,395 blocks. More than 1,000 hidden takes at least four steps of 300 to
    // uncover, which is where the minimum of four shifts below comes from.
    await until(
      () => inPage<number>("return globalThis.__scroll.window.hidden;"),
      (hidden) => hidden > 1_000,
      10_000,
    );
    await frames(3);
    const first = await firstPromptOf(id);
    // Emptied in place, so the page goes on adding to the same array and only the shifts of this
    // jump are counted.
    await inPage("globalThis.__scroll.anchorShifts.length = 0;");
    await inPage(`globalThis.__scroll.follow.jumpTo(${JSON.stringify(first)});`);
    await until(
      () => inPage<number>("return globalThis.__scroll.window.hidden;"),
      (hidden) => hidden === 0,
      15_000,
    );
    await landed();
    await sleep(200);
    await landed();
    const shifts = await inPage<number[]>("return globalThis.__scroll.anchorShifts;");
    expect(shifts.length).toBeGreaterThanOrEqual(4);
    for (const shift of shifts) expect(Math.abs(shift)).toBeLessThanOrEqual(1);
    expect(Math.abs(((await topOf(`[data-entry-id="${first}"]`)) as number) - 16)).toBeLessThanOrEqual(1);
  });

  it("stops a glide where it is at a wheel, and lands a glide still moving at 1,500 ms", async () => {
    const id = await reopen("glides", longHistory(turns(12, 6)));
    await frames(3);
    const prompts = await promptIds(id);
    // The third of twelve prompts is far above the end, so the glide is still on its way when the
    // wheel turns.
    const target = prompts[2] as string;
    await inPage(`globalThis.__scroll.follow.jumpTo(${JSON.stringify(target)});`);
    await sleep(60);
    await t.app.shell.wheel(t.page(), { x: 640, y: 300 }, -20);
    await landed();
    // The wheel's own few pixels settle; then nothing moves on.
    await sleep(400);
    const stopped = await scrollTop();
    await sleep(700);
    expect(Math.abs((await scrollTop()) - stopped)).toBeLessThanOrEqual(1);
    // A target that isn't drawn has no top and counts as 10,000 px away. Anything over 50 px from
    // the landing place shows that the glide really was cut short.
    expect(Math.abs(((await topOf(`[data-entry-id="${target}"]`)) ?? 10_000) - 16)).toBeGreaterThan(50);

    // A glide that keeps moving (a smooth scroll of a pixel a frame, whose end is never told) lands at its limit.
    await scrollToBottom();
    await frames(3);
    // An own scrollTo on the element hides the built-in one: smooth calls become a slow crawl, and
    // others go through, so the final landing still works. The scrollend listener sits on window
    // in the capture phase and stops the event before it reaches the scroller.
    await inPage(`
      const s = document.querySelector("${SCROLLER}");
      globalThis.__stopEnd = (e) => e.stopPropagation();
      window.addEventListener("scrollend", globalThis.__stopEnd, true);
      s.scrollTo = (options) => {
        if (options?.behavior !== "smooth") return Element.prototype.scrollTo.call(s, options);
        const step = () => { if (globalThis.__slow) { s.scrollTop -= 2; requestAnimationFrame(step); } };
        globalThis.__slow = true;
        requestAnimationFrame(step);
      };`);
    // Timed inside the page, so the trips between the test and the app don't count. Clearing
    // __slow ends the crawl, which would otherwise go on into later steps.
    const took = await inPage<number>(`
      const started = performance.now();
      globalThis.__scroll.follow.jumpTo(${JSON.stringify(prompts[1])});
      while (globalThis.__scroll.follow.gliding.current !== null) await new Promise((r) => setTimeout(r, 10));
      globalThis.__slow = false;
      return performance.now() - started;`);
    // Deleting the own property uncovers the built-in scrollTo again.
    await inPage(`
      window.removeEventListener("scrollend", globalThis.__stopEnd, true);
      delete document.querySelector("${SCROLLER}").scrollTo;`);
    // The lower bound leaves 50 ms for timer differences around the 1,500 ms limit, and the upper
    // one leaves room for a slow machine.
    expect(took).toBeGreaterThanOrEqual(1_450);
    expect(took).toBeLessThan(2_500);
  });

  it("mounts only the rows in view and the overscan of a 10,000-entry task, and still jumps to its first prompt", async () => {
    // 49 turns of a prompt, 99 steps and 99 notes, and one of 124 of each: 10,000 entries.
    const id = await reopen("ten-thousand", longHistory([...turns(49, 99), 124]));
    expect(await inPage<number>(`return globalThis.__scroll.value.tasks.byId["${id}"].entries.length;`)).toBe(
      10_000,
    );
    // With no blocks held back, a small number of mounted rows can only come from drawing just the
    // rows near the view.
    await inPage("globalThis.__scroll.showAll();");
    await until(
      () => inPage<number>("return globalThis.__scroll.window.hidden;"),
      (hidden) => hidden === 0,
      10_000,
    );
    await frames(3);
    const rows = () =>
      inPage<{ mounted: number; inView: number }>(`
        const s = document.querySelector("${SCROLLER}");
        const box = s.getBoundingClientRect();
        const all = [...s.querySelectorAll("[data-segment-id]")];
        const inView = all.filter((e) => { const r = e.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; });
        return { mounted: all.length, inView: inView.length };`);
    const atEnd = await rows();
    expect(atEnd.inView).toBeGreaterThan(0);
    // Up to four extra rows on each side: with 2 in view, at most 10 may be mounted.
    expect(atEnd.mounted).toBeLessThanOrEqual(atEnd.inView + 2 * 4);
    const first = await firstPromptOf(id);
    await inPage(`globalThis.__scroll.follow.jumpTo(${JSON.stringify(first)});`);
    await landed();
    await sleep(200);
    await landed();
    expect(Math.abs(((await topOf(`[data-entry-id="${first}"]`)) as number) - 16)).toBeLessThanOrEqual(1);
    const atTop = await rows();
    expect(atTop.mounted).toBeLessThanOrEqual(atTop.inView + 2 * 4);

    // The first turn's fold opened whole: its 198 items are windowed too.
    const section = `[data-segment-id="${first}"]`;
    // A turn's segment carries the id of its prompt, so the prompt's id finds the fold. The row is
    // drawn at this point only because the jump has just landed on it.
    await inPage(
      `[...document.querySelectorAll('${section} button')].find((b) => /^Worked/.test(b.textContent)).click();`,
    );
    await frames();
    await inPage(
      `[...document.querySelectorAll('${section} button')].find((b) => /^Show \\d+ more steps$/.test(b.textContent)).click();`,
    );
    await frames(3);
    const items = await inPage<number>(
      `return document.querySelectorAll('${section} [data-log-item]').length;`,
    );
    expect(items).toBeGreaterThan(0);
    expect(items).toBeLessThan(80);
    await scrollBy(3_000);
    await frames(3);
    const later = await inPage<string[]>(
      `return [...document.querySelectorAll('${section} [data-log-item]')].map((e) => e.dataset.index);`,
    );
    expect(later.length).toBeLessThan(80);
    // After 3,000 px the lowest drawn index has passed 10, so the items at the start were taken
    // down and the list didn't simply grow. The indexes are strings in the page and are compared
    // as numbers.
    expect(Math.min(...later.map(Number))).toBeGreaterThan(10);
  });
});

describe("an idle transcript in Chromium", { timeout: 120_000 }, () => {
  it("does nothing for a finished task on screen", async () => {
    sessionId = await reopen(
      "idle",
      longHistory(turns(6, 4)).concat([userText("And the tests?"), agentText("They pass: 212 of 212.")]),
    );
    await frames(3);
    // Work left over from opening the task ends before the probe starts, as a single late commit
    // or frame would fail it.
    await sleep(1_000);
    expect(
      await inPage<boolean>(`return /Working/.test(document.querySelector("${SCROLLER}").textContent);`),
    ).toBe(false);
    // Each count must be exactly zero. The first test ran the same probe during a streaming turn
    // and found activity, so zeros here mean stillness and not a blind probe.
    expect(await probeFor2s()).toEqual({ mutations: 0, commits: 0, animations: 0, frames: 0, drawing: 0 });

    // A turn that ends out of credits: its line in the turn, the banner on the composer.
    await send("Keep going");
    // The reopened task is the one on screen, so the prompt goes there and gets the scenario's
    // turn that fails for credits.
    await until(
      () => inPage<boolean>("return document.body.textContent.includes('Stopped: out of credits');"),
      (yes) => yes,
      15_000,
    );
    await frames(3);
    await capture("attention-items");

    // A cleared conversation: its divider, and the earlier messages shown dimmed.
    await reopen("reset", [
      ...longHistory(turns(2, 2)),
      userText("/clear"),
      agentText("Conversation cleared"),
      userText("Start on the parser"),
      agentText("The parser reads tokens one line at a time."),
    ]);
    await frames(3);
    await capture("reset-divider");
    await t.app.shell.click(t.page(), 'button:has-text("Show earlier messages")');
    await until(
      () =>
        inPage<boolean>(`return !!document.querySelector('[role="group"][aria-label="Earlier messages"]');`),
      (yes) => yes,
      10_000,
    );
    await frames(3);
    await capture("reset-expanded");
  });
});
