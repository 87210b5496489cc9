import { startHarness } from "../main/agent/sessions/standin-harness";
import { agentText, runCall, seedSession, userText } from "../standins/agent/stored-conversations";
import { type Comparison, compare } from "./harness";

// Reopening a long task through the stand-in agent: its stored history is replayed over session/load
// and folded into the task's transcript. 150,000 chunks once against 15,000 chunks ten times over,
// for answer text alone and for a mixed history (a thought every 8 chunks, a tool call every 20):
// a ratio near 1 means the reopen costs the same per chunk however long the task (the goal: the
// large reopen at most 10× the small one, a ratio of at most 1).
const SMALL = 15_000;
const LARGE = 150_000;

const textChunks = (chunks: number) => Array.from({ length: chunks }, (_, i) => agentText(`word ${i} `));

/** Answer text with a thought every 8 chunks and a finished tool call every 20. */
function mixedChunks(chunks: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < chunks; i++) {
    if (i % 20 === 19) out.push(...runCall(`call-${i}`, "ok"));
    else if (i % 8 === 7)
      out.push({
        sessionUpdate: "agent_thought_chunk",
        content: { type: "text", text: `thinking ${i} ` },
        _meta: { goose: { created: 1_700_000_000 } },
      });
    else out.push(agentText(`word ${i} `));
  }
  return out;
}

/**
 * One comparison on an agent of its own: a store that only grows would push the newest seeded
 * task off the listing's first page, which no reopen of a person's task meets.
 */
async function pair(mixed: boolean): Promise<Comparison> {
  const h = await startHarness({ settings: { mode: "approve" }, scenario: { usageNotices: false } });
  await h.ready();
  let next = 0;
  const reopen = async (chunks: number) => {
    const sessionId = `long-${next++}`;
    seedSession(h.root, {
      sessionId,
      cwd: h.folder,
      title: "A long task",
      history: [userText("go"), ...(mixed ? mixedChunks(chunks) : textChunks(chunks))],
    });
    await h.engine.openTask(sessionId);
    await h.engine.closeAll("app-reset");
  };
  try {
    return await compare(
      `reopening a task, ${mixed ? "mixed history" : "text only"} (${LARGE} chunks against ${SMALL} ten times; goal ≤ 1)`,
      {
        label: `${SMALL} chunks, ten times`,
        run: async () => {
          for (let i = 0; i < LARGE / SMALL; i++) await reopen(SMALL);
        },
      },
      { label: `${LARGE} chunks`, run: () => reopen(LARGE) },
      { rounds: 3, warmup: 1 },
    );
  } finally {
    await h.dispose();
  }
}

export async function run(): Promise<Comparison[]> {
  return [await pair(false), await pair(true)];
}
