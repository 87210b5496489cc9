import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { startWithTestPage } from "../e2e/fixtures/app/test-page";
import { E2E_PAGES_FOLDER } from "../main/app/entry";
import { agentText, seedSession, userText } from "../standins/agent/stored-conversations";
import type { Comparison } from "./harness";

// Reopening and reading a long task in Chromium, through the real app, its main process and the
// stand-in agent's session store: a task of 10,000 entries (texts, thoughts, steps, a waiting
// approval, and one turn whose 2,000-item fold is opened whole) against one of 100 entries, each
// reopened, then scrolled from the end to the top through "Show earlier steps". Printed: the time
// from the open to the first painted frame of the transcript, the longest frame while scrolling,
// and the frames over 50 ms (the target is none), each as a ratio against the small task.
const REPO = resolve(import.meta.dirname, "..");
const PAGE = "built-transcript-scroll-bench";
const ROUNDS = 3;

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

export async function run(): Promise<Comparison[]> {
  const built = spawnSync(
    process.execPath,
    [
      "scripts/build-page.mjs",
      "--root",
      "e2e/fixtures/pages/transcript-scroll",
      "--out",
      join(E2E_PAGES_FOLDER, PAGE),
    ],
    { cwd: REPO, encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error(`bench page build failed: ${built.stderr}${built.stdout}`);
  const t = await startWithTestPage(PAGE, { scenario: { usageNotices: false } });
  const inPage = <T>(body: string) => t.inPage(body) as Promise<T>;
  let next = 0;
  const seeded = (entries: number, fold: number) => {
    const sessionId = `long-${entries}-${next++}`;
    seedSession(join(t.userData, "agent"), {
      sessionId,
      cwd: t.project,
      title: `A task of ${entries} entries`,
      history: history(entries, fold),
      pendingConfirmations: [
        {
          toolCall: {
            toolCallId: `wait-${sessionId}`,
            title: "shell",
            kind: "execute",
            rawInput: { command: "rm -rf dist" },
          },
          options: [
            { optionId: "once", name: "Allow once", kind: "allow_once" },
            { optionId: "deny", name: "Deny", kind: "reject_once" },
          ],
        },
      ],
    });
    return sessionId;
  };
  type Reading = { firstPaint: number; longest: number; slow: number; entries: number };
  const read = async (entries: number, fold: number): Promise<Reading> => {
    const id = seeded(entries, fold);
    const firstPaint = await inPage<number>(`
      const started = performance.now();
      const failure = await globalThis.__scroll.value.openTask(${JSON.stringify(id)});
      if (failure !== null) throw new Error(failure);
      globalThis.__scroll.show(${JSON.stringify(id)});
      while (globalThis.__scroll.shown !== ${JSON.stringify(id)} || !document.querySelector("[data-segment-id]"))
        await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - started;`);
    return inPage<Reading>(`
      const s = document.querySelector("[data-scroller]");
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      await frame(); await frame();
      // The last turn's fold, opened whole.
      const sections = [...s.querySelectorAll("[data-segment-id]")];
      const last = sections[sections.length - 1];
      [...last.querySelectorAll("button")].find((b) => /^Worked/.test(b.textContent))?.click();
      await frame();
      [...last.querySelectorAll("button")].find((b) => /^Show \\d+ more steps$/.test(b.textContent))?.click();
      await frame(); await frame();
      s.scrollTop = s.scrollHeight;
      await frame();
      const frames = [];
      let before = performance.now();
      for (let i = 0; i < 20000; i++) {
        if (s.scrollTop <= 0) {
          const earlier = [...s.querySelectorAll("button")].find((b) => b.textContent.startsWith("Show earlier steps"));
          if (!earlier) break;
          earlier.click();
        } else s.scrollTop = Math.max(0, s.scrollTop - 600);
        await frame();
        const now = performance.now();
        frames.push(now - before);
        before = now;
      }
      const entries = globalThis.__scroll.value.tasks.byId[${JSON.stringify(id)}].entries.length;
      return { firstPaint: ${firstPaint}, longest: Math.max(...frames), slow: frames.filter((f) => f > 50).length, entries };`);
  };
  try {
    const small: Reading[] = [];
    const large: Reading[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      small.push(await read(100, 30));
      large.push(await read(10_000, 2_000));
    }
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const of = (key: keyof Reading) =>
      [median(small.map((r) => r[key])), median(large.map((r) => r[key]))] as const;
    const row = (name: string, key: keyof Reading): Comparison => {
      const [baselineMs, subjectMs] = of(key);
      return {
        name,
        baseline: `a task of ${small[0]?.entries ?? 100} entries`,
        subject: `a task of ${large[0]?.entries ?? 10_000} entries`,
        baselineMs,
        subjectMs,
        ratio: subjectMs / Math.max(baselineMs, 1),
      };
    };
    const slow = of("slow");
    console.log(
      `transcript scroll: frames over 50 ms — ${slow[1]} in the large task, ${slow[0]} in the small one`,
    );
    return [
      row("transcript reopen to first paint", "firstPaint"),
      row("transcript scroll, end to top: longest frame", "longest"),
      row("transcript scroll, end to top: frames over 50 ms (count)", "slow"),
    ];
  } finally {
    await t.close();
    rmSync(join(REPO, E2E_PAGES_FOLDER, PAGE), { recursive: true, force: true });
  }
}
