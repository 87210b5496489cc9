// Expanding keeps the reader's place, on the real Work page: the app's real entry on ChromiumShell
// with the stand-in services and agent. A finished 40-step turn: "Show N more steps", "Show
// fewer" and the fold itself leave the pressed row where it was on screen. A 40-step turn that
// ends while its work is open and read: answering its approval and the turn's end move no row
// inside, sideways or up and down, as the work becomes the turn's fold. A turn whose approval
// comes while the person has opened its work above: the card is in view, or the pill says an
// approval waits.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScenarioInput } from "../standins/agent/scenario";
import { drivePage, type SignedInApp, startSignedInApp } from "./fixtures/app/signed-in-app";
import { sizeFaults, WINDOW_SIZES } from "./fixtures/screens/screen-checks";

const FINISHED = "Run the forty checks";
const ENDING = "Run the forty checks again";
const WAITING = "Run the checks, then clean up";
const SCROLLER = "[data-transcript-scroller]";
const OUTPUT = join(import.meta.dirname, "..", "dist", "test-output", "e2e-transcript-places");
const OPTIONS = [
  { optionId: "once", name: "Allow once", kind: "allow_once" },
  { optionId: "deny", name: "Deny", kind: "reject_once" },
];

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
// Commands and reads in turn, so each step is an item of its own rather than one group of forty.
const read = (id: string, path: string) => [
  {
    toolCall: {
      toolCallId: id,
      title: `developer: text editor · view ${path}`,
      kind: "read",
      status: "pending",
      rawInput: { path },
    },
  },
  {
    toolUpdate: {
      toolCallId: id,
      status: "completed",
      content: [{ type: "content", content: { type: "text", text: "ok" } }],
    },
  },
];
const forty = (prefix: string) =>
  Array.from({ length: 40 }, (_, i) =>
    i % 2 === 0
      ? shell(`${prefix}-${i}`, `check ${String(i + 1).padStart(2, "0")}`)
      : read(`${prefix}-${i}`, `src/part-${i}.ts`),
  ).flat();

// A long answer below the work, so the page scrolls and the pressed row has room to stay.
const REPORT = Array.from(
  { length: 12 },
  (_, i) =>
    `Check group ${i + 1} passed: every module in it builds, its tests pass and nothing it touches is left changed.`,
).join("\n\n");

let running: SignedInApp;
let userData: string;
let folder: string;

const { inPage, click, waitFor, clickFound, eventSeen, setViewport, target, captureThemes, ...driver } =
  drivePage(() => running.app);
const frames = (n = 3) =>
  inPage(`for (let i = 0; i < ${n}; i++) await new Promise((r) => requestAnimationFrame(r));`);

/** Marks the first button whose text matches, so a trusted click can find it. */
const mark = (pattern: string, name: string) =>
  inPage<boolean>(`
    for (const old of document.querySelectorAll(${JSON.stringify(`[data-under-test="${name}"]`)})) old.removeAttribute("data-under-test");
    const found = [...document.querySelectorAll("${SCROLLER} button")].find((b) => new RegExp(${JSON.stringify(pattern)}).test(b.textContent.trim()));
    found?.setAttribute("data-under-test", ${JSON.stringify(name)});
    return found !== undefined;
  `);
const at = (name: string) => `[data-under-test="${name}"]`;
/** An element's top, from the top of the scroller's box. */
const topOf = (selector: string) =>
  inPage<number | null>(`
    const el = document.querySelector(${JSON.stringify(selector)});
    const box = document.querySelector("${SCROLLER}").getBoundingClientRect();
    return el ? el.getBoundingClientRect().top - box.top : null;
  `);
/** Brings an element to a place in the scroller's view (px from its top), as the person's scrolling would. */
const placeAt = (selector: string, offset: number) =>
  inPage(`
    const s = document.querySelector("${SCROLLER}");
    const el = document.querySelector(${JSON.stringify(selector)});
    s.scrollTop += el.getBoundingClientRect().top - s.getBoundingClientRect().top - ${offset};
  `);
const newTask = (prompt: string, until: string) => driver.newTask(folder, prompt, until, 40_000);
/** Opens every collapsed summary in the transcript, as the person opening the work does. */
const openAll = () =>
  waitFor(
    () =>
      inPage<number>(`
        const closed = [...document.querySelectorAll('${SCROLLER} button[aria-expanded="false"]:has(.lucide-chevron-right)')];
        for (const b of closed) b.click();
        return closed.length;
      `),
    (left) => left === 0,
    "the work opened",
  );

async function openTask(title: string): Promise<void> {
  await clickFound(
    `[...document.querySelectorAll('[aria-label="Task list"] [data-task-row] > button:first-of-type')].find((b) => b.textContent.trim().replace(/(now|\\d+[mhd])$/, "") === ${JSON.stringify(title)})`,
    `the row of ${title}`,
  );
  await waitFor(
    () => inPage(`return document.querySelector("[data-task-title]")?.textContent ?? null;`),
    (shown) => shown === title,
    `the task view of ${title}`,
  );
}

beforeAll(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "vesk-places-")));
  folder = realpathSync(mkdtempSync(join(tmpdir(), "vesk-places-folder-")));
  const scenario: ScenarioInput = {
    prompts: [
      {
        steps: [{ text: "I'll run the checks one by one." }, ...forty("a"), { text: REPORT }],
      },
      {
        steps: [
          { text: "Running them again." },
          ...forty("b"),
          {
            permission: {
              toolCall: {
                toolCallId: "b-report",
                title: "shell",
                kind: "execute",
                rawInput: { command: "report" },
              },
              options: OPTIONS,
            },
          },
          { text: "All forty checks pass again." },
        ],
      },
      {
        steps: [
          { text: "Checking first." },
          ...forty("c"),
          { sleep: 4_000 },
          {
            permission: {
              toolCall: {
                toolCallId: "c-clean",
                title: "shell",
                kind: "execute",
                rawInput: { command: "rm -rf out" },
              },
              options: OPTIONS,
            },
          },
          { text: "Cleaned." },
        ],
      },
    ],
  };
  running = await startSignedInApp({
    userData,
    settings: { folders: [folder], welcomed: true },
    scenario,
    localGates: true,
  });
  await setViewport({ width: 1280, height: 860 });
  await newTask(FINISHED, `e.type === "turn-ended"`);
}, 180_000);

afterAll(async () => {
  await running?.close();
  for (const dir of [userData, folder]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("expanding keeps the reader's place", { timeout: 120_000 }, () => {
  it("leaves the pressed row where it was: the fold, Show 30 more steps and Show fewer", async () => {
    await openTask(FINISHED);
    await waitFor(
      () => mark("^Worked", "fold"),
      (found) => found,
      "the fold",
    );
    await placeAt(at("fold"), 300);
    await frames();
    const foldTop = await topOf(at("fold"));
    await click(at("fold"));
    await waitFor(
      () => mark("^Show \\d+ more steps?$", "more"),
      (found) => found,
      "Show N more steps",
    );
    await frames(6);
    expect(Math.abs(((await topOf(at("fold"))) as number) - (foldTop as number))).toBeLessThanOrEqual(2);

    for (const [label, next] of [
      ["^Show \\d+ more steps?$", "^Show fewer$"],
      ["^Show fewer$", "^Show \\d+ more steps?$"],
    ] as const) {
      await waitFor(
        () => mark(label, "more"),
        (found) => found,
        label,
      );
      await placeAt(at("more"), 400);
      await frames();
      const before = (await topOf(at("more"))) as number;
      await click(at("more"));
      await waitFor(
        () => mark(next, "more"),
        (found) => found,
        next,
      );
      await frames(8);
      expect({ label, moved: Math.abs(((await topOf(at("more"))) as number) - before) <= 2 }).toEqual({
        label,
        moved: true,
      });
    }
  });

  it("moves nothing opened inside the turn's work, sideways or up and down, when the turn ends", async () => {
    const sessionId = await newTask(ENDING, `e.type === "permission-requested"`);
    await openTask(ENDING);
    // The person opens the work done so far: every collapsed summary of the running turn.
    await openAll();
    // Each opened row is held in place for a moment: the person reads on once that is over.
    await frames(40);
    // The person reads in the middle of the work.
    await placeAt('[data-step-id="b-20"]', 200);
    await frames(6);
    const rows = () =>
      inPage<Record<string, { x: number; y: number }>>(`
        const box = document.querySelector("${SCROLLER}").getBoundingClientRect();
        const out = {};
        for (const el of document.querySelectorAll("${SCROLLER} [data-step-id]")) {
          const r = el.getBoundingClientRect();
          out[el.getAttribute("data-step-id")] = { x: Math.round(r.left - box.left), y: Math.round(r.top - box.top) };
        }
        return out;
      `);
    const before = await rows();
    expect(Object.keys(before).length).toBeGreaterThan(3);
    // Answered without moving the view (a pointer click first scrolls the card into view).
    await inPage(
      `[...document.querySelectorAll("[data-pending-approval] button")].find((b) => b.textContent.trim() === "Allow once").click();`,
    );
    await eventSeen(sessionId, `e.type === "turn-ended"`, "the turn's end");
    await frames(8);
    const after = await rows();
    // A row that was in view and is no longer drawn counts as moved: the view left it behind.
    const height = (await inPage<number>(
      `return document.querySelector("${SCROLLER}").clientHeight;`,
    )) as number;
    const moved = Object.entries(before)
      .filter(
        ([id, place]) =>
          (after[id] === undefined && place.y >= 0 && place.y < height) ||
          (after[id] !== undefined &&
            (Math.abs(after[id].x - place.x) > 1 || Math.abs(after[id].y - place.y) > 2)),
      )
      .map(([id, place]) => ({ id, before: place, after: after[id] ?? null }));
    expect(moved).toEqual([]);
  });

  it("shows an approval that arrives while the work above is opened, or says in the pill that one waits", async () => {
    const sessionId = await newTask(WAITING, `e.type === "update" && e.update.toolCallId === "c-39"`);
    await openTask(WAITING);
    await openAll();
    await eventSeen(sessionId, `e.type === "permission-requested"`, "the approval");
    const seen = await waitFor(
      () =>
        inPage<{ card: boolean; pill: boolean }>(`
          const s = document.querySelector("${SCROLLER}").getBoundingClientRect();
          const dock = document.querySelector("[data-scroll-control]")?.parentElement?.getBoundingClientRect();
          const card = document.querySelector("[data-pending-approval]")?.getBoundingClientRect();
          const visible = card !== undefined && card.top >= s.top && card.bottom <= (dock ? dock.top : s.bottom);
          const control = document.querySelector("[data-scroll-control]");
          const pill = control !== null && control.getAttribute("aria-hidden") !== "true" && control.textContent.includes("Approval waiting");
          return { card: visible, pill };
        `),
      (shown) => shown.card || shown.pill,
      "the approval card in view or the pill",
      10_000,
    );
    expect(seen.card || seen.pill).toBe(true);
  });
});

describe("captures of the transcript places", { timeout: 240_000 }, () => {
  const capture = (name: string) => captureThemes(join(OUTPUT, name), () => frames(6));
  // The finished turn with its fold opened, the turn that ended while its work was open, and the
  // approval waiting under opened work: each read in the middle of its work.
  const screens = [
    { name: "finished", title: FINISHED },
    { name: "ended-open", title: ENDING },
    { name: "waiting-under-open", title: WAITING },
  ] as const;

  it("holds every size and is captured light and dark at 800×600 and 1280×860", async () => {
    mkdirSync(OUTPUT, { recursive: true });
    for (const screen of screens) {
      await openTask(screen.title);
      await openAll();
      await frames(40);
      // The middle one of the steps drawn, brought to the upper part of the view.
      await waitFor(
        () =>
          inPage<boolean>(`
            const steps = [...document.querySelectorAll("${SCROLLER} [data-step-id]")];
            const middle = steps[Math.floor(steps.length / 2)];
            middle?.setAttribute("data-under-test", "step");
            return middle !== undefined;
          `),
        (found) => found,
        `the steps of ${screen.name}`,
      );
      await placeAt(at("step"), 200);
      await frames(6);
      expect({ screen: screen.name, faults: await sizeFaults(target, [{ name: screen.name }]) }).toEqual({
        screen: screen.name,
        faults: [],
      });
      for (const size of [WINDOW_SIZES[0], WINDOW_SIZES[2]] as const) {
        if (size === undefined) continue;
        await setViewport(size);
        await frames(6);
        await capture(`${screen.name}-${size.width}x${size.height}`);
      }
    }
    await setViewport({ width: 1280, height: 860 });
  });
});
