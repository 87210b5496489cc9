import { startHarness } from "../main/agent/sessions/standin-harness";
import { agentText, seedSession, userText } from "../standins/agent/stored-conversations";
import { type Comparison, compare } from "./harness";

// Reopening a long task through the stand-in agent: its stored history is replayed over session/load
// and folded into the task's transcript. 150,000 answer chunks once against 15,000 chunks ten
// times over: a ratio near 1 means the reopen costs the same per chunk however long the task.
const SMALL = 15_000;
const LARGE = 150_000;

export async function run(): Promise<Comparison[]> {
  const h = await startHarness({ settings: { mode: "approve" }, scenario: { usageNotices: false } });
  await h.ready();
  let next = 0;
  const seeded = (chunks: number) => {
    const sessionId = `long-${next++}`;
    seedSession(h.root, {
      sessionId,
      cwd: h.folder,
      title: "A long task",
      history: [userText("go"), ...Array.from({ length: chunks }, (_, i) => agentText(`word ${i} `))],
    });
    return sessionId;
  };
  const reopen = async (chunks: number) => {
    const sessionId = seeded(chunks);
    await h.engine.openTask(sessionId);
    await h.engine.closeAll("app-reset");
  };
  try {
    return [
      await compare(
        `reopening a task (${LARGE} chunks against ${SMALL} ten times)`,
        {
          label: `${SMALL} chunks, ten times`,
          run: async () => {
            for (let i = 0; i < LARGE / SMALL; i++) await reopen(SMALL);
          },
        },
        { label: `${LARGE} chunks`, run: () => reopen(LARGE) },
        { rounds: 3, warmup: 1 },
      ),
    ];
  } finally {
    await h.dispose();
  }
}
