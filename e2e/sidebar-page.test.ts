// The sidebar on the real Work page as `npm start` builds it: the app's real entry on ChromiumShell
// with the stand-in services and the stand-in agent, whose store holds twenty past tasks, twelve
// runs of a schedule and two tasks about a word only one of them has in its title; three of the
// past tasks are pinned and two unread. Groups and pinned tasks are dragged by keyboard and
// pointer, tasks are stepped through by their shortcuts with the sidebar shown and hidden, the
// search lists title hits at once and content hits after its delay and recovers from a failed
// search, a folded run is renamed from its menu and "Show 5 more" keeps its place. A second app
// holds 5,000 stored tasks and draws only the rows in view. The sidebar goes through the size
// checks (also at its widest stored width) and the contrast checks, and is captured light and dark
// at 800×600 and 1280×860 in date, folder and status grouping, with a fold open and while
// searching, to dist/test-output/e2e-sidebar-page.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHEDULES_FILE } from "../main/tools/schedule-store";
import { recordedMessages } from "../standins/agent/record";
import { writeStoreFaults } from "../standins/agent/session-list";
import { SessionStore } from "../standins/agent/sessions";
import {
  agentText,
  seedSession,
  seedStoredTasks,
  storedTaskId,
  userText,
} from "../standins/agent/stored-conversations";
import { ANALYTICS, trackedEvents } from "../standins/services/analytics";
import { startWorkPage, type WorkPage } from "./fixtures/app/work-page";
import { controlFillFaults } from "./fixtures/screens/control-fills";
import { contrastFaults, type ScreenState, sizeFaults, THEMES } from "./fixtures/screens/screen-checks";
import { until } from "./fixtures/window/harness";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-sidebar-page");
const SCHEDULE = "Morning briefing";
const SCHEDULE_ID = "schedule-briefing";
const RUNS = 12;
const runId = (n: number) => `briefing-run-${String(n).padStart(2, "0")}`;
const PINS = [storedTaskId(3), storedTaskId(5), storedTaskId(7)];
const UNREAD = [storedTaskId(2), storedTaskId(4)];
const WORD = "zephyr";
const TITLE_HIT = "Zephyr release checklist";
const CONTENT_HIT = "Quarterly plan";
const RECORDED = new Set(["agent:order-pins", "agent:open-task"]);
const MINUTE = 60_000;

type Received = { channel: string; payload: unknown };

let w: WorkPage;
const received: Received[] = [];

const page = () => {
  const handle = w.app.run.work()?.window();
  if (!handle) throw new Error("no window");
  return handle.window.contents;
};
const inPage = <T = unknown>(body: string) => w.inPage<T>(body);
const press = (key: string) => w.app.shell.press(page(), key);
const click = (selector: string) => w.app.shell.click(page(), selector);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000) => {
  const value = await until(read, ok, ms);
  if (!ok(value)) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
  return value;
};
const exists = (selector: string) =>
  inPage<boolean>(`return document.querySelector(${JSON.stringify(selector)}) !== null;`);
const shows = (selector: string, shown = true) =>
  waitFor(
    () => exists(selector),
    (found) => found === shown,
    `${selector} ${shown ? "shown" : "gone"}`,
  );
const sent = (channel: string) => received.filter((entry) => entry.channel === channel);
const tracked = async () => trackedEvents(await w.services.requests(ANALYTICS)).map((event) => event.event);
const storedPrefs = () =>
  inPage<{ groupBy: string; order: { status: string[] }; collapsed: string[] } | null>(
    `const raw = localStorage.getItem("work.sidebar"); return raw === null ? null : JSON.parse(raw);`,
  );

const NAV = 'nav[aria-label="Tasks"]';
const LIST = `${NAV} ol[aria-label="Task list"]`;
const SCROLLER = `${NAV} ol[aria-label="Task list"]`;
const rowButton = (sessionId: string) => `${LIST} [data-task-row="${sessionId}"] > button`;
const headerButton = (key: string) => `${LIST} [data-group-header="${key}"] > button`;

/** The sidebar's list scroller, found from its list, in page script. */
const SCROLLER_JS = `document.querySelector(${JSON.stringify(SCROLLER)}).parentElement`;

/** The keys of the drawn lines of the list, in list order. */
const drawnKeys = () =>
  inPage<string[]>(
    `return [...document.querySelectorAll(${JSON.stringify(`${LIST} > li`)})]
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((li) => li.dataset.line);`,
  );

/** Every task row's session id in the list's order, read by scrolling the list through once. */
async function shownRows(): Promise<string[]> {
  return inPage<string[]>(`
    const s = ${SCROLLER_JS};
    const kept = s.scrollTop;
    const rows = new Map();
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let top = 0; ; top += Math.max(100, s.clientHeight - 64)) {
      s.scrollTop = top;
      await frame();
      for (const li of s.querySelectorAll("li[data-line^='task:']"))
        rows.set(Number(li.dataset.index), li.dataset.line.slice(5));
      if (top >= s.scrollHeight - s.clientHeight) break;
    }
    s.scrollTop = kept;
    await frame();
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  `);
}

/** The shown task: the sidebar row marked current and the task view's title. */
const shownTask = () =>
  inPage<{ current: string | null; heading: string | null }>(`
    return {
      current: document.querySelector('${NAV} [data-task-row] > button[aria-current="page"]')?.closest("[data-task-row]")?.dataset.taskRow ?? null,
      heading: document.querySelector("[data-task-view] [data-task-title]")?.textContent ?? null,
    };`);
const opened = (sessionId: string, title: string) =>
  waitFor(
    shownTask,
    (shown) => shown.current === sessionId && shown.heading === title,
    `${title} shown and marked current`,
  );
/** The task view shows the task, and the last open request named it. */
const viewShows = (sessionId: string) =>
  waitFor(
    async () => ({
      heading: (await shownTask()).heading,
      asked: (sent("agent:open-task").at(-1)?.payload as { sessionId?: string } | undefined)?.sessionId,
    }),
    (shown) => shown.heading === titleOf(sessionId) && shown.asked === sessionId,
    `${sessionId} shown`,
  );
/** Whether the task's row is drawn wholly inside the list's view. */
const inView = (sessionId: string) =>
  inPage<boolean>(`
    const box = ${SCROLLER_JS}.getBoundingClientRect();
    const row = document.querySelector(${JSON.stringify(rowButton(sessionId))});
    if (!row) return false;
    const r = row.getBoundingClientRect();
    return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;`);
const sidebarShown = (visible: boolean) =>
  waitFor(
    () =>
      inPage<boolean>(`return document.querySelector(${JSON.stringify(NAV)})?.checkVisibility() === true;`),
    (now) => now === visible,
    visible ? "the sidebar shown" : "the sidebar hidden",
  );
const titleOf = (sessionId: string) => {
  const stored = new SessionStore(w.agentRoot).get(sessionId);
  if (!stored) throw new Error(`no stored task ${sessionId}`);
  return stored.title ?? "";
};

/** The centre of an element of the page, in the viewport's pixels. */
const centre = (selector: string) =>
  inPage<{ x: number; y: number }>(`
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`);

async function chooseGrouping(label: "Date" | "Folder" | "Status"): Promise<void> {
  await click(`${NAV} button[aria-label="Filter tasks"]`);
  await shows('[role="listbox"][aria-label="Group by"]');
  await click(`[role="listbox"][aria-label="Group by"] [role="option"]:has-text("${label}")`);
  await press("Escape");
  await shows('[role="listbox"][aria-label="Group by"]', false);
  await waitFor(storedPrefs, (prefs) => prefs?.groupBy === label.toLowerCase(), `the grouping ${label}`);
}

/** Types into the search field as a person does, one key at a time. */
async function typeSearch(text: string): Promise<void> {
  await click(`${NAV} input[placeholder="Search tasks"]`);
  for (const char of text) await press(char === " " ? "Space" : char);
}

async function clearSearch(): Promise<void> {
  if (await exists(`${NAV} button[aria-label="Clear search"]:not([hidden])`)) {
    await inPage(`document.querySelector('${NAV} input[placeholder="Search tasks"]').focus();`);
    await press("Escape");
  }
  await waitFor(
    () => inPage<string>(`return document.querySelector('${NAV} input[placeholder="Search tasks"]').value;`),
    (value) => value === "",
    "the search cleared",
  );
}

async function capture(name: string): Promise<void> {
  // The pointer rests over the task view, so the sidebar shows its lines at rest.
  await w.app.shell.wheel(page(), { x: 600, y: 300 }, 0);
  for (const scheme of THEMES) {
    await w.app.shell.emulateColorScheme(page(), scheme);
    await pause(250);
    writeFileSync(join(OUTPUT, `${name}-${scheme}.png`), await page().capturePage());
  }
  await w.app.shell.emulateColorScheme(page(), "light");
}

/** Writes the schedule and its run tags, the pins and the unread marks into the workspace's folder. */
function seedWorkspace(agentRoot: string, project: string, folder: string): void {
  const now = Date.now();
  // Past tasks every ten minutes back from a minute ago, the schedule's runs among the newest.
  seedStoredTasks(agentRoot, project, 20, { newest: new Date(now - 3 * MINUTE), stepMs: 10 * MINUTE });
  for (let n = 1; n <= RUNS; n += 1) {
    const at = new Date(now - (2 + n) * MINUTE).toISOString();
    seedSession(agentRoot, {
      sessionId: runId(n),
      cwd: project,
      title: SCHEDULE,
      updatedAt: at,
      lastMessageAt: at,
      lastMessageSnippet: "The briefing is ready.",
      history: [userText("Brief me on the day"), agentText("The briefing is ready.")],
    });
  }
  const hit = (sessionId: string, title: string, answer: string, minutesAgo: number) => {
    const at = new Date(now - minutesAgo * MINUTE).toISOString();
    seedSession(agentRoot, {
      sessionId,
      cwd: project,
      title,
      updatedAt: at,
      lastMessageAt: at,
      lastMessageSnippet: answer,
      history: [userText(title), agentText(answer)],
    });
  };
  hit("title-hit", TITLE_HIT, "The checklist has every step.", 400);
  hit("content-hit", CONTENT_HIT, `The plan names the ${WORD} launch twice.`, 410);
  const created = new Date(now - 30 * 24 * 60 * MINUTE).toISOString();
  writeFileSync(
    join(folder, SCHEDULES_FILE),
    JSON.stringify({
      schedules: [
        {
          id: SCHEDULE_ID,
          name: SCHEDULE,
          prompt: "Brief me on the day",
          folder: project,
          preset: { kind: "manual" },
          mode: "approve",
          connectorIds: [],
          paused: false,
          createdAt: created,
          lastDueAt: null,
          lastRun: null,
          lastSkip: null,
        },
      ],
      runs: Array.from({ length: RUNS }, (_, i) => ({ sessionId: runId(i + 1), scheduleId: SCHEDULE_ID })),
    }),
  );
  writeFileSync(
    join(folder, "task-marks.json"),
    JSON.stringify({
      since: 0,
      pins: PINS,
      tasks: Object.fromEntries(UNREAD.map((id) => [id, { finishedAt: now - MINUTE }])),
    }),
  );
}

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  w = await startWorkPage(
    {},
    {
      before: seedWorkspace,
      onShell: (shell) => {
        const handle = shell.messaging.handle.bind(shell.messaging);
        shell.messaging.handle = (channel, handler) =>
          handle(
            channel,
            RECORDED.has(channel)
              ? (request, payload) => {
                  received.push({ channel, payload });
                  return handler(request, payload);
                }
              : handler,
          );
      },
    },
  );
  await shows(rowButton(storedTaskId(1)));
}, 180_000);

afterAll(async () => {
  await w?.close();
});

describe("the sidebar on the Work page", { timeout: 120_000 }, () => {
  it("moves a status group by keyboard: stored, spoken, reported, its open state kept", async () => {
    await chooseGrouping("Status");
    await shows(headerButton("status:unread"));
    await shows(headerButton("status:done"));
    expect((await drawnKeys()).filter((key) => key.startsWith("status:"))).toEqual([
      "status:unread",
      "status:done",
    ]);
    await inPage(`
      globalThis.__said = [];
      const region = document.querySelector('[id^="DndLiveRegion"]');
      new MutationObserver(() => { if (region.textContent) globalThis.__said.push(region.textContent); })
        .observe(region, { childList: true, characterData: true, subtree: true });
      document.querySelector(${JSON.stringify(headerButton("status:unread"))}).focus();`);
    await press("Space");
    await waitFor(
      () => inPage<string[]>("return globalThis.__said;"),
      (said) => said.includes("Picked up Unread."),
      "the pick-up spoken",
    );
    // The keyboard sensor hears the keys only from its next task on; a second press stays on Done,
    // the last group.
    for (let tries = 0; ; tries += 1) {
      await press("ArrowDown");
      const moved = await until(
        () => inPage<string[]>("return globalThis.__said;"),
        (said) => said.includes("Unread is over Done."),
        2_000,
      );
      if (moved.includes("Unread is over Done.")) break;
      if (tries === 4) throw new Error(`the move was never spoken: ${JSON.stringify(moved)}`);
    }
    await press("Space");
    const said = await waitFor(
      () => inPage<string[]>("return globalThis.__said;"),
      (texts) => texts.includes("Dropped Unread at Done."),
      "the drop spoken",
    );
    expect(said.indexOf("Picked up Unread.")).toBeLessThan(said.indexOf("Dropped Unread at Done."));

    const prefs = await storedPrefs();
    const order = prefs?.order.status ?? [];
    expect(order.indexOf("done")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("done")).toBeLessThan(order.indexOf("unread"));
    expect(prefs?.collapsed).not.toContain("status:unread");
    await waitFor(
      async () => (await drawnKeys()).filter((key) => key.startsWith("status:")),
      (keys) => keys.join() === "status:done,status:unread",
      "the groups drawn in their new order",
    );
    expect(
      await inPage(
        `return document.querySelector(${JSON.stringify(headerButton("status:unread"))}).getAttribute("aria-expanded");`,
      ),
    ).toBe("true");
    // The keyboard stays on the moved header.
    await waitFor(
      () =>
        inPage<string | null>(
          `return document.activeElement?.closest("[data-group-header]")?.dataset.groupHeader ?? null;`,
        ),
      (key) => key === "status:unread",
      "the focus on the moved header",
    );
    await waitFor(tracked, (events) => events.includes("Work Sidebar Groups Reordered"), "the report");
  });

  it("reorders pins by pointer past 6 px once the marks come back, and opens a task on a shorter press", async () => {
    expect((await drawnKeys()).filter((key) => PINS.includes(key.slice(5)))).toEqual(
      PINS.map((id) => `task:${id}`),
    );
    // Watches when the marks come back and when the pinned rows first stand in another order.
    await inPage(`
      globalThis.__pins = { marksAt: [], movedAt: null };
      desktop.agent.onEvent((e) => { if (e.type === "task-marks") globalThis.__pins.marksAt.push(performance.now()); });
      const order = () => [...document.querySelectorAll('${LIST} > li')]
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .map((li) => li.dataset.line).filter((k) => ${JSON.stringify(PINS.map((id) => `task:${id}`))}.includes(k)).join();
      const before = order();
      const watch = () => {
        if (order() !== before) globalThis.__pins.movedAt = performance.now();
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);`);
    const [first, , last] = PINS as [string, string, string];
    const from = await centre(rowButton(last));
    const to = await centre(rowButton(first));
    await w.app.shell.dragPointer(page(), from, { x: to.x, y: to.y - 4 });
    const wanted = [last, first, PINS[1]];
    await waitFor(
      async () => sent("agent:order-pins").map((entry) => entry.payload),
      (payloads) => payloads.length === 1,
      "the pin order sent",
    );
    expect(sent("agent:order-pins")[0]?.payload).toEqual({ sessionIds: wanted });
    const pins = await waitFor(
      async () => JSON.parse(readFileSync(join(w.userData, "task-marks.json"), "utf8")).pins as string[],
      (stored) => stored.join() === wanted.join(),
      "the new ranks stored",
    );
    expect(pins).toEqual(wanted);
    await waitFor(
      async () => (await drawnKeys()).filter((key) => PINS.includes(key.slice(5))),
      (keys) => keys.join() === wanted.map((id) => `task:${id}`).join(),
      "the pins drawn in their new order",
    );
    const watched = await inPage<{ marksAt: number[]; movedAt: number | null }>("return globalThis.__pins;");
    expect(watched.movedAt).not.toBeNull();
    expect(watched.marksAt.length).toBeGreaterThan(0);
    expect(watched.movedAt as number).toBeGreaterThanOrEqual(watched.marksAt[0] as number);

    // A press that travels less than 6 px is a click: the task opens and no order is sent.
    const middle = PINS[1] as string;
    const at = await centre(rowButton(middle));
    await w.app.shell.dragPointer(page(), at, { x: at.x + 3, y: at.y + 2 });
    await opened(middle, titleOf(middle));
    expect(sent("agent:order-pins")).toHaveLength(1);
    expect(sent("agent:open-task").at(-1)?.payload).toMatchObject({ sessionId: middle });
  });

  it("steps through the tasks with Ctrl+Shift+] and Ctrl+Shift+[, wrapping, also with the sidebar hidden", async () => {
    await chooseGrouping("Date");
    const order = await shownRows();
    expect(order.length).toBeGreaterThan(20);
    const [first, second, third] = order as [string, string, string];
    const last = order.at(-1) as string;
    await inPage(`document.activeElement?.blur();`);
    await click(rowButton(first));
    await opened(first, titleOf(first));
    await inPage(`document.activeElement?.blur();`);
    await press("Control+Shift+BracketLeft");
    await opened(last, titleOf(last));
    // The step scrolled its target into view.
    expect(await inView(last)).toBe(true);
    await press("Control+Shift+BracketRight");
    await opened(first, titleOf(first));
    await press("Control+Shift+BracketRight");
    await opened(second, titleOf(second));

    // Hidden, the sidebar still steps; the task view and the open request say which task.
    await press("Control+b");
    await sidebarShown(false);
    try {
      for (const target of [third, second, first, last]) {
        await press(target === third ? "Control+Shift+BracketRight" : "Control+Shift+BracketLeft");
        await viewShows(target);
      }
    } finally {
      await press("Control+b");
      await sidebarShown(true);
    }
    await opened(last, titleOf(last));
    expect(await inView(last)).toBe(true);
  });

  it("lists title hits at once and content hits after the search's delay", async () => {
    // From the first key on, watches each frame for the title hit with the list narrowed to the
    // search, and for the content hit coming back after it left with the first key.
    await inPage(`
      globalThis.__found = { input: null, title: null, content: null, left: false };
      const field = document.querySelector('${NAV} input[placeholder="Search tasks"]');
      const has = (id) => document.querySelector('${LIST} [data-task-row="' + id + '"]') !== null;
      const look = () => {
        const f = globalThis.__found;
        const now = performance.now();
        if (f.title === null && has("title-hit") && !has("${storedTaskId(1)}")) f.title = now;
        if (!has("content-hit")) f.left = true;
        else if (f.left && f.content === null) f.content = now;
        if (f.content === null) requestAnimationFrame(look);
      };
      field.addEventListener("input", () => {
        if (globalThis.__found.input !== null) return;
        globalThis.__found.input = performance.now();
        requestAnimationFrame(look);
      });`);
    await typeSearch(WORD);
    const found = await waitFor(
      () =>
        inPage<{ input: number; title: number | null; content: number | null }>("return globalThis.__found;"),
      (seen) => seen.content !== null,
      "the content hit",
    );
    expect(found.title).not.toBeNull();
    // The title hit came with the first key ("z"), before the search's 300 ms delay had run out;
    // the content hit only after it.
    expect((found.title as number) - found.input).toBeLessThan(300);
    expect((found.content as number) - found.input).toBeGreaterThanOrEqual(300);
    expect(await exists(`${LIST} [data-task-row="${storedTaskId(1)}"]`)).toBe(false);
  });

  it("shows a failed search with Try again, which searches again", async () => {
    await clearSearch();
    writeStoreFaults(w.agentRoot, { failedSearches: 1 });
    await typeSearch(WORD);
    await shows(`${LIST} [data-task-row="title-hit"]`);
    await waitFor(
      () => inPage<string>(`return document.querySelector(${JSON.stringify(LIST)}).innerText;`),
      (text) => text.includes("Search failed."),
      "the failure",
    );
    expect(await exists(`${LIST} [data-task-row="content-hit"]`)).toBe(false);
    await click(`${LIST} [role="alert"] button:has-text("Try again")`);
    await shows(`${LIST} [data-task-row="content-hit"]`);
    expect(
      await inPage<string>(`return document.querySelector(${JSON.stringify(LIST)}).innerText;`),
    ).not.toContain("Search failed.");
    await clearSearch();
  });

  it('opens a fold at five runs and keeps the pressed "Show 5 more" where it was', async () => {
    await chooseGrouping("Folder");
    const fold = `${LIST} [data-schedule-row] > button`;
    await shows(fold);
    await click(fold);
    const more = `${LIST} li[data-line^="more:"] button`;
    await shows(more);
    expect(
      await inPage<number>(
        `return document.querySelectorAll('${LIST} [data-task-row^="briefing-run-"]').length;`,
      ),
    ).toBe(5);
    expect(await inPage<string>(`return document.querySelector(${JSON.stringify(more)}).textContent;`)).toBe(
      "Show 5 more7",
    );
    const top = () =>
      inPage<number>(
        `return document.querySelector(${JSON.stringify(more)})?.getBoundingClientRect().top ?? NaN;`,
      );
    const before = await top();
    await click(more);
    await waitFor(
      () => inPage<string>(`return document.querySelector(${JSON.stringify(more)})?.textContent ?? "";`),
      (text) => text === "Show 2 more2",
      "the last two offered",
    );
    await pause(100);
    expect(Math.abs((await top()) - before)).toBeLessThanOrEqual(2);
  });

  it("renames a folded run from its menu, which the agent keeps under the new title", async () => {
    await shows(rowButton(runId(3)));
    // In the open fold the run shows its time; its menu names it by its real title.
    const label = await inPage<string>(
      `return document.querySelector(${JSON.stringify(rowButton(runId(3)))}).textContent;`,
    );
    expect(label).not.toContain(SCHEDULE);
    await inPage(`document.querySelector(${JSON.stringify(rowButton(runId(3)))}).focus();`);
    await click(`${LIST} [data-task-row="${runId(3)}"] button[aria-label="Actions for ${SCHEDULE}"]`);
    await click('[role="menuitem"]:has-text("Rename")');
    await shows('input[aria-label="Task name"]');
    await inPage(`document.querySelector('input[aria-label="Task name"]').select();`);
    for (const char of "Briefing kept") await press(char === " " ? "Space" : char);
    await click('[role="dialog"] button:has-text("Save")');
    await waitFor(
      async () => titleOf(runId(3)),
      (title) => title === "Briefing kept",
      "the run renamed in the agent's store",
    );
    expect(
      recordedMessages(w.agentRoot).some(
        (m) =>
          typeof m.method === "string" &&
          m.method.endsWith("session/rename") &&
          JSON.stringify(m.params).includes("Briefing kept"),
      ),
    ).toBe(true);
    // Renamed by the person, the task is no longer a run of the schedule: it leaves the fold.
    await waitFor(
      () =>
        inPage<string>(
          `return document.querySelector(${JSON.stringify(rowButton(runId(3)))})?.textContent ?? "";`,
        ),
      (text) => text.includes("Briefing kept"),
      "the renamed task's row",
    );
  });

  it("reaches every control by Tab, each showing its focus; the filter button's filtered look is a fill, no ring", async () => {
    await clearSearch();
    await chooseGrouping("Status");
    const filter = `${NAV} button[aria-label="Filter tasks"]`;
    await inPage("document.activeElement?.blur();");
    // Filtered and at rest, the button is filled and has no ring the focus ring could be taken for.
    const rest = await inPage<{ shadow: string; fill: string }>(
      `const s = getComputedStyle(document.querySelector(${JSON.stringify(filter)}));
      return { shadow: s.boxShadow, fill: s.backgroundColor };`,
    );
    expect(rest.shadow).toBe("none");
    expect(rest.fill).not.toBe("rgba(0, 0, 0, 0)");
    // From the resize handle, Tab walks the whole sidebar. Each control's look (its own and its two
    // parents', where a field's ring sits) is read while focused and again once Tab left it.
    await inPage(`document.querySelector('${NAV} [role="separator"]').focus();`);
    await press("Tab");
    await press("Shift+Tab");
    const walk = await (async () => {
      const seen: { label: string; focusShows: boolean }[] = [];
      for (let i = 0; i < 200; i += 1) {
        const step = await inPage<{ label: string; focusShows: boolean | null; inside: boolean }>(`
          const look = (el) => [el, el.parentElement, el.parentElement?.parentElement]
            .map((e) => { if (!e) return ""; const s = getComputedStyle(e);
              return [s.boxShadow, s.outlineStyle, s.outlineWidth, s.backgroundColor].join("|"); })
            .join("/");
          const before = window.__focusWalk;
          const focusShows = before && before.el.isConnected ? before.look !== look(before.el) : null;
          const el = document.activeElement;
          const inside = el !== null && el.closest(${JSON.stringify(NAV)}) !== null;
          window.__focusWalk = inside ? { el, look: look(el) } : null;
          const label = before ? (before.el.getAttribute("aria-label") ?? before.el.getAttribute("placeholder") ??
            before.el.textContent.trim().slice(0, 40)) : "";
          return { label, focusShows, inside };`);
        if (step.focusShows !== null) seen.push({ label: step.label, focusShows: step.focusShows });
        if (!step.inside) break;
        await press("Tab");
      }
      return seen;
    })();
    const labels = walk.map((stop) => stop.label);
    for (const control of [
      "Resize sidebar",
      "Hide sidebar",
      "New task",
      "Apps",
      "Scheduled",
      "Search tasks",
      "Filter tasks",
      "Send feedback",
      "Settings",
    ])
      expect(
        labels.some((label) => label.startsWith(control)),
        control,
      ).toBe(true);
    expect(
      labels.some((label) => label.startsWith("Pinned")),
      "a group header",
    ).toBe(true);
    expect(labels).toContain(`Actions for ${titleOf(storedTaskId(7))}`);
    expect(walk.filter((stop) => !stop.focusShows)).toEqual([]);
  });
});

describe("the sidebar's screens", { timeout: 300_000 }, () => {
  const SIZES = [
    { width: 800, height: 600 },
    { width: 1280, height: 860 },
  ];
  const target = () => ({ shell: w.app.shell, contents: page });
  const foldOpen = () =>
    inPage<boolean | null>(
      `const b = document.querySelector('${LIST} [data-schedule-row] > button'); return b ? b.getAttribute("aria-expanded") === "true" : null;`,
    );

  /** Shows the sidebar grouped so, its fold open or closed, searching or not, scrolled to its top. */
  async function arrange(
    grouping: "Date" | "Folder" | "Status",
    options: { fold?: boolean; search?: string } = {},
  ): Promise<void> {
    await clearSearch();
    await chooseGrouping(grouping);
    const fold = options.fold ?? false;
    if ((await foldOpen()) === !fold) {
      await click(`${LIST} [data-schedule-row] > button`);
      await waitFor(foldOpen, (open) => open === fold, "the fold");
    }
    if (options.search !== undefined) {
      await typeSearch(options.search);
      await shows(`${LIST} [data-task-row="content-hit"]`);
    }
    await inPage(`${SCROLLER_JS}.scrollTop = 0; document.activeElement?.blur();`);
  }

  const ROW = `${LIST} [data-task-row] > button`;
  const HEADER = `${LIST} [data-group-header] > button`;
  const states = (): ScreenState[] => [
    { name: "date grouping", enter: () => arrange("Date"), scope: NAV },
    { name: "folder grouping", enter: () => arrange("Folder"), scope: NAV },
    { name: "status grouping", enter: () => arrange("Status"), scope: NAV },
    { name: "a fold open", enter: () => arrange("Folder", { fold: true }), scope: NAV },
    { name: "searching", enter: () => arrange("Date", { search: WORD }), scope: NAV },
    {
      name: "hovered rows and headers",
      enter: () => arrange("Status"),
      scope: NAV,
      force: [{ selector: `${ROW}, ${HEADER}, ${LIST} [data-schedule-row] > button`, states: ["hover"] }],
    },
    {
      name: "hovered fold lines",
      enter: () => arrange("Folder", { fold: true }),
      scope: NAV,
      force: [{ selector: `${ROW}, ${LIST} li[data-line^="more:"] button`, states: ["hover"] }],
    },
    {
      name: "pressed rows",
      enter: () => arrange("Folder", { fold: true }),
      scope: NAV,
      force: [{ selector: ROW, states: ["active", "hover"] }],
    },
  ];
  const BOXES = [
    NAV,
    `${LIST} [data-group-header]`,
    `${LIST} [data-schedule-row]`,
    `${LIST} [data-task-row]`,
    "[data-sidebar-foot]",
  ];

  it("nothing scrolls sideways and every cut text ends in an ellipsis, also at the widest stored width", async () => {
    // A task is open, so one row is marked current.
    await arrange("Date");
    await click(rowButton(storedTaskId(1)));
    await opened(storedTaskId(1), titleOf(storedTaskId(1)));
    const faults = await sizeFaults(target(), states(), { sizes: SIZES, boxes: BOXES });
    // The widest width the handle stores, drawn at the most the window allows.
    await inPage(`document.querySelector('${NAV} [role="separator"]').focus();`);
    for (let i = 0; i < 20; i += 1) await press("ArrowRight");
    const widest = await inPage<number>(`return localStorage.getItem("work.sidebar-width") ?? "";`);
    expect(Number(widest)).toBe(480);
    try {
      faults.push(...(await sizeFaults(target(), states(), { sizes: SIZES, boxes: BOXES })));
      for (const size of SIZES) {
        await w.app.shell.setViewport(page(), size);
        await capture(`widest-${size.width}x${size.height}`);
      }
    } finally {
      await inPage(`document.querySelector('${NAV} [role="separator"]').focus();`);
      await press("Home");
      await w.app.shell.setViewport(page(), { width: 1280, height: 860 });
    }
    expect(faults).toEqual([]);
  });

  it("text reads at 4.5:1 and icons at 3:1 in both themes, at rest, hovered, pressed and current", async () => {
    expect(await contrastFaults(target(), states())).toEqual([]);
  });

  it("draws the pick boxes at 3:1, a picked one's fill and tick too, at rest and hovered, in both themes", async () => {
    // axe measures text only: the box that shows a pick is measured here, against the row's fill.
    await arrange("Date");
    const first = storedTaskId(1);
    await inPage(`document.querySelector('${rowButton(first)}').focus();`);
    await press("Shift+Space");
    const PICKED = `${LIST} [data-task-row="${first}"] label[data-selected]`;
    await shows(PICKED);
    const measured: string[] = [];
    const faults: string[] = [];
    try {
      for (const theme of THEMES) {
        await w.app.shell.emulateColorScheme(page(), theme);
        for (const rows of ["", " over hovered rows"]) {
          const force = rows
            ? [{ selector: `${ROW}, ${LIST} [data-task-row] > label`, states: ["hover"] }]
            : [];
          const found = await controlFillFaults(target(), LIST, force);
          measured.push(...found.seen.map((seen) => `${theme} ${seen}${rows}`));
          faults.push(...found.faults.map((fault) => `${theme}${rows}: ${fault}`));
        }
      }
    } finally {
      await w.app.shell.emulateColorScheme(page(), "light");
      await inPage(`document.querySelector('${rowButton(first)}').focus();`);
      await press("Escape");
      await shows(PICKED, false);
    }
    expect(faults).toEqual([]);
    // The picked box and a clear one were each met in each state, so the check measured something.
    for (const theme of THEMES)
      for (const rows of ["", " over hovered rows"])
        for (const state of ["on", "on hovered", "off", "off hovered"])
          expect(measured, `${theme} checkbox ${state}${rows}`).toContain(
            `${theme} checkbox ${state}${rows}`,
          );
  });

  it("captures the sidebar in each grouping, with a fold open and while searching, light and dark", async () => {
    for (const size of SIZES) {
      await w.app.shell.setViewport(page(), size);
      const tag = `${size.width}x${size.height}`;
      for (const state of states().slice(0, 5)) {
        await state.enter?.();
        await capture(`${state.name.replaceAll(" ", "-")}-${tag}`);
      }
    }
    await w.app.shell.setViewport(page(), { width: 1280, height: 860 });
    await clearSearch();
  });
});

describe("the sidebar over 5,000 stored tasks", { timeout: 240_000 }, () => {
  let many: WorkPage;

  beforeAll(async () => {
    many = await startWorkPage(
      // Pages of 500 only make the walk over the seeded store quicker; the list is the same.
      { pageSize: 500 },
      { before: (agentRoot, project) => seedStoredTasks(agentRoot, project, 5_000) },
    );
  }, 240_000);

  afterAll(async () => {
    await many?.close();
  });

  it("holds only the lines in view and the overscan, and draws the oldest task's row at the end", async () => {
    // The whole index is listed: the list is as tall as 5,000 rows.
    const heightOf = `(() => { const s = ${SCROLLER_JS}; return s ? s.scrollHeight : 0; })()`;
    await many.waitIn(`${heightOf} >= 5000 * 32`, "every stored task listed", 120_000);
    const drawn = () =>
      many.inPage<{ lines: number; fits: number }>(`
        const s = ${SCROLLER_JS};
        return { lines: s.querySelectorAll("li[data-line]").length, fits: Math.ceil(s.clientHeight / 32) };`);
    // Lines are at least 32 px high; the list draws 8 more on each side of the view.
    const bound = (fits: number) => fits + 1 + 2 * 8;
    const top = await drawn();
    expect(top.lines).toBeGreaterThanOrEqual(Math.min(top.fits, 10));
    expect(top.lines).toBeLessThanOrEqual(bound(top.fits));
    await many.inPage(`const s = ${SCROLLER_JS}; s.scrollTop = s.scrollHeight;`);
    await many.waitIn(
      `(() => {
        const s = ${SCROLLER_JS};
        s.scrollTop = s.scrollHeight;
        const row = s.querySelector('[data-task-row="${storedTaskId(5_000)}"]');
        if (!row) return false;
        const box = s.getBoundingClientRect();
        const r = row.getBoundingClientRect();
        return r.top >= box.top && r.bottom <= box.bottom + 1 && row.textContent.includes("Stored task 5000");
      })()`,
      "the oldest task's row drawn at the end",
    );
    const end = await drawn();
    expect(end.lines).toBeLessThanOrEqual(bound(end.fits));
  });
});
