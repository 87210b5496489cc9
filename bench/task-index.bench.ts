import { history, newestFirst, type TaskSummary, touchIndex } from "../main/agent/sessions/history";
import { type Engine, engineState } from "../main/agent/sessions/state";
import { ManualClock } from "../main/contracts/clock";
import { type Comparison, compare } from "./harness";

// The index is held newest first in memory. A turn's start and end move one task to the top, and
// the sidebar's active page is read from the index; both must stay well below the cost of sorting
// the index again. Each figure is set against one plain sort of the same 10,000 rows.

const SIZE = 10_000;
const MARKS = { pinRank: null, unread: false, failed: false };

function rows(): TaskSummary[] {
  return Array.from({ length: SIZE }, (_, n) => ({
    sessionId: `20260101_${n.toString(16).padStart(8, "0")}`,
    cwd: "/work",
    title: `Task ${n}`,
    lastActiveAt: new Date(Date.UTC(2026, 0, 1) + ((n * 7919) % SIZE) * 60_000).toISOString(),
    scheduleId: null,
    lastMessageSnippet: null,
    archivedAt: n % 5 === 0 ? "2026-02-01T00:00:00.000Z" : null,
    marks: MARKS,
  })).sort(newestFirst);
}

function engineWith(index: TaskSummary[], clock: ManualClock): Engine {
  const state = engineState();
  state.index = index;
  state.agentState = "ready";
  return {
    state,
    options: { clock, taskMarks: { of: () => MARKS } },
    permissions: {},
  } as unknown as Engine;
}

export async function run(): Promise<Comparison[]> {
  const base = rows();
  const plainSort = { label: "one sort of the index", run: () => [...base].sort(newestFirst) };
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const engine = engineWith([...base], clock);
  let turn = 0;
  const touch = {
    label: "touchIndex of a task deep in the index",
    run: () => {
      clock.advance(1);
      const row = engine.state.index?.[SIZE - 1 - (turn++ % 100)];
      if (row) touchIndex(engine, row.sessionId);
    },
  };
  const page = {
    label: "an active page from the middle of the index",
    run: async () => {
      const first = await history(engine, null, "active");
      await history(engine, first.nextCursor, "active");
    },
  };
  return [
    await compare("task index: moving one task", plainSort, touch),
    await compare("task index: active page", plainSort, page),
  ];
}
