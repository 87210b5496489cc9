// An engine over options that record what it sends, with open tasks made directly in its state:
// for tests of the update stream that need no agent process.
import { ManualClock } from "../../contracts/clock";
import { MemoryLogger } from "../../contracts/logger";
import type { AppRecord } from "../../contracts/neighbour-apps";
import { WorkEventSink } from "../work-event-sink";
import { AgentSessions } from "./engine";
import { type AgentSessionsOptions, newTurn, type SessionRecord, sessionOf } from "./state";
import { sessionFollowers } from "./stream";

export type StreamBench = {
  readonly sessions: AgentSessions;
  readonly sink: WorkEventSink;
  readonly clock: ManualClock;
  readonly logger: MemoryLogger;
  /** Apps the host gives for tool calls, by tool call id. */
  readonly apps: Map<string, AppRecord>;
  /** Opens a task, with a running turn unless `turn` is false. */
  open(id: string, options?: { turn?: boolean; cwd?: string }): SessionRecord;
  update(sessionId: string, update: Record<string, unknown>): void;
};

const notUsed = () => {
  throw new Error("not used");
};

/**
 * Options of an engine that has no agent and records nothing: every service answers as idle, and
 * what a test should never reach throws "not used". Tests override what they watch.
 */
export function agentlessOptions(overrides: Partial<AgentSessionsOptions> = {}): AgentSessionsOptions {
  return {
    rpc: () => Promise.reject(new Error("no agent")),
    apps: { onUpdate: () => null, takeModelContext: () => [], forgetSession: () => {} },
    settings: notUsed,
    subagents: () => false,
    rememberFolder: () => {},
    secrets: () => [],
    beforeSession: async () => {},
    recoverCredential: async () => false,
    onIdle: () => {},
    emit: () => {},
    connectors: async () => ({ servers: [], skipped: [] }),
    taskServices: { of: () => ({}), save: () => {}, forget: () => {} },
    taskMarks: {
      of: () => ({ pinRank: null, unread: false, failed: false }),
      forget: () => [],
      recordTurnEnd: () => {},
      markSeen: notUsed,
      pin: notUsed,
      unpin: notUsed,
      orderPins: notUsed,
    },
    staging: { stage: notUsed, unstage: notUsed, forgetPaths: () => {} },
    scheduleOf: () => null,
    originOf: () => null,
    untagRun: () => {},
    runError: () => null,
    onRunEnded: () => {},
    shellListening: () => true,
    clock: new ManualClock(0),
    logger: new MemoryLogger(),
    ...overrides,
  };
}

export function streamBench(options: Partial<AgentSessionsOptions> = {}): StreamBench {
  const sink = new WorkEventSink();
  const clock = new ManualClock(1_000_000);
  const logger = new MemoryLogger();
  const apps = new Map<string, AppRecord>();
  const sessions = new AgentSessions(
    agentlessOptions({
      apps: {
        onUpdate: (_sessionId, update) => {
          const id = (update as { toolCallId?: unknown }).toolCallId;
          const kind = (update as { sessionUpdate?: unknown }).sessionUpdate;
          return kind === "tool_call" && typeof id === "string" ? (apps.get(id) ?? null) : null;
        },
        takeModelContext: () => [],
        forgetSession: () => {},
      },
      emit: sink.emit,
      clock,
      logger,
      ...options,
    }),
  );
  return {
    sessions,
    sink,
    clock,
    logger,
    apps,
    open(id, { turn = true, cwd = `/work/${id}` } = {}) {
      const session = sessionOf(
        id,
        cwd,
        { model: "vesk1", effort: "medium", mode: "approve" },
        null,
        null,
        sessionFollowers(),
      );
      session.view.ready = true;
      if (turn) session.turn = newTurn(clock.now());
      sessions.engine.state.sessions.set(id, session);
      return session;
    },
    update(sessionId, update) {
      sessions.onUpdate({ sessionId, update });
    },
  };
}
