// The work analytics sit on the path of every work event, before the page hears of it. These
// figures run `onEvent` over a recorded stream of 10,000 update events of one running turn
// (message and thought chunks, tool calls and their updates, usage reports), with the tallies in
// a real task-tallies.json, next to a plain switch on the same events' types; and the stream ten
// times as long next to it, where a ratio near 10 means each event costs the same.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WorkEvent } from "../main/contracts/work-events";
import { workAnalytics } from "../main/runtime/work-analytics";
import { TaskTallyStore } from "../main/stores/task-tally-store";
import { type Comparison, compare } from "./harness";

const SESSION = "20261228_bench";

function stream(length: number): WorkEvent[] {
  const events: WorkEvent[] = [];
  let input = 0;
  for (let i = 0; i < length; i++) {
    const at = i % 50;
    let update: Record<string, unknown>;
    if (at === 49) {
      input += 900;
      update = {
        sessionUpdate: "usage_update",
        used: input,
        size: 200_000,
        contextLimit: 200_000,
        accumulatedInputTokens: input,
        accumulatedOutputTokens: input / 9,
      };
    } else if (at === 20) {
      update = {
        sessionUpdate: "tool_call",
        toolCallId: `call-${i}`,
        title: "developer__shell · npm test",
        kind: "execute",
      };
    } else if (at > 20 && at < 25) {
      update = {
        sessionUpdate: "tool_call_update",
        toolCallId: `call-${i - (at - 20)}`,
        status: "in_progress",
      };
    } else if (at < 5) {
      update = {
        sessionUpdate: "agent_thought_chunk",
        content: { type: "text", text: "Thinking about it " },
      };
    } else {
      update = { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Here is a part " } };
    }
    events.push({
      type: "update",
      sessionId: SESSION,
      update: update as Extract<WorkEvent, { type: "update" }>["update"],
      at: null,
      steer: false,
      ...(at === 20 ? { toolName: "developer__shell" } : {}),
    });
  }
  return events;
}

/** A mapper in the middle of a turn, its tallies in a file of its own. */
function mapperInTurn(dir: string) {
  const mapper = workAnalytics(
    { track: () => {} },
    { tallies: new TaskTallyStore(join(dir, `task-tallies-${Math.random()}.json`)) },
  );
  mapper.onEvent({
    type: "task-created",
    task: {
      sessionId: SESSION,
      cwd: dir,
      model: "vesk1",
      effort: "medium",
      mode: "approve",
      scheduleId: null,
    },
    spinUp: { totalMs: 1, steps: {}, worktreeMs: null },
  });
  mapper.onEvent({
    type: "turn-started",
    sessionId: SESSION,
    text: "Go",
    images: [],
    startedAt: 0,
    appContext: [],
  });
  return mapper;
}

function plainSwitch(events: readonly WorkEvent[]): number {
  let counted = 0;
  for (const event of events) {
    if (event.type !== "update") continue;
    switch (event.update.sessionUpdate) {
      case "agent_message_chunk":
      case "agent_thought_chunk":
        counted += 1;
        break;
      case "tool_call":
        counted += 2;
        break;
      case "usage_update":
        counted += 3;
        break;
      default:
        break;
    }
  }
  return counted;
}

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-analytics-"));
  try {
    const short = stream(10_000);
    const long = stream(100_000);
    const mapper = mapperInTurn(dir);
    const longMapper = mapperInTurn(dir);
    return [
      await compare(
        "work analytics, 10,000 update events",
        { label: "a plain switch on their types", run: () => plainSwitch(short) },
        {
          label: "onEvent of each",
          run: () => {
            for (const event of short) mapper.onEvent(event);
          },
        },
      ),
      await compare(
        "work analytics, a ten times longer stream",
        {
          label: "onEvent of 10,000 update events",
          run: () => {
            for (const event of short) mapper.onEvent(event);
          },
        },
        {
          label: "onEvent of 100,000",
          run: () => {
            for (const event of long) longMapper.onEvent(event);
          },
        },
        { rounds: 10 },
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
