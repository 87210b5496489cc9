// The agent's live update stream for open tasks: the marks a running turn reads when its prompt
// request settles, the followed calls of Work's own tools, the updates the page shows, and the
// agent's status changes. Updates are handled one at a time to completion: nothing here waits,
// and requests it starts (cancels, closes, renames) run on their own.
import { isPlanToolTitle, type Plan, planOf } from "../../contracts/plans";
import { acceptedTitleOf, isRenameToolTitle } from "../../contracts/renames";
import { sanitize } from "../../contracts/sanitize";
import { isForwardedUpdate } from "../../contracts/task-vocabulary";
import { splitToolTitle, toolKindOf } from "../../contracts/tool-titles";
import {
  type AgentStatus,
  type ForwardedSessionUpdate,
  type HistoryItem,
  MAX_EVENT_TOOL_NAME,
} from "../../contracts/work-events";
import { gooseMetaOf, isAuthErrorReply, isTurnBudgetReply, replyTextOf } from "../agent-replies";
import { sendCancel } from "./calls";
import { dropIndex } from "./history";
import { closeLater, forget, renameTask } from "./operations";
import { usesProductProvider } from "./providers";
import { agentErrorOf } from "./recovery";
import { AREA, type Engine, emit, type SessionFollowers, type TaskView, TRANSCRIPT_CAP } from "./state";
import { fireArmedSteers, takeSteerPickup } from "./steer";
import { trackGooseRun } from "./watch";

export const AGENT_PROGRESS_UPDATES: ReadonlySet<string> = new Set([
  "agent_message_chunk",
  "agent_thought_chunk",
  "tool_call",
  "tool_call_update",
]);
export const CHUNK_UPDATES: ReadonlySet<string> = new Set([
  "user_message_chunk",
  "agent_message_chunk",
  "agent_thought_chunk",
]);
export const MESSAGE_UPDATES: ReadonlySet<string> = new Set([...CHUNK_UPDATES, "tool_call"]);

export const DELEGATE_CLOCK_SLACK_MS = 500;

/** The connector-card tool's call title, alone or before " ·". */
export const CONNECTOR_CARD_TOOL_TITLE = /^work-connectors: surface[ _]connector[ _]card(?:$|\s·)/;

type Update = Record<string, unknown>;

const isRecord = (value: unknown): value is Update =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export type SettledCall = { readonly title: string; readonly status: string; readonly rawInput: unknown };

/** Follows the calls whose title passes the test until they complete or fail. */
export class SettledCalls {
  private readonly calls = new Map<string, { title: string; rawInput: unknown }>();

  constructor(private readonly test: (title: unknown) => boolean) {}

  observe(update: unknown): SettledCall | null {
    if (!isRecord(update)) return null;
    const kind = update.sessionUpdate;
    const id = update.toolCallId;
    if ((kind !== "tool_call" && kind !== "tool_call_update") || typeof id !== "string") return null;
    if (kind === "tool_call" && this.test(update.title))
      this.calls.set(id, { title: update.title as string, rawInput: update.rawInput });
    const known = this.calls.get(id);
    const status = update.status;
    if (!known || (status !== "completed" && status !== "failed")) return null;
    this.calls.delete(id);
    return {
      title: known.title,
      status,
      rawInput: update.rawInput !== undefined ? update.rawInput : known.rawInput,
    };
  }
}

/** The latest plan the agent's plan tool set successfully. */
export class PlanTracker {
  current: Plan | null = null;
  private readonly calls = new SettledCalls(isPlanToolTitle);

  /** True when the update settled a plan call with a valid plan, which is now current. */
  observe(update: unknown): boolean {
    const settled = this.calls.observe(update);
    if (settled?.status !== "completed") return false;
    const plan = planOf(settled.rawInput);
    if (!plan) return false;
    this.current = plan;
    return true;
  }
}

export function sessionFollowers(): SessionFollowers {
  return {
    plan: new PlanTracker(),
    renames: new SettledCalls(isRenameToolTitle),
    connectorCards: new SettledCalls(
      (title) => typeof title === "string" && CONNECTOR_CARD_TOOL_TITLE.test(title),
    ),
  };
}

export type Stamp = { at: number | null; steer: boolean; toolName?: string };

/** The message time, steer mark and tool name the agent put in the update's metadata. */
export function stampOf(update: Update): Stamp {
  const kind = update.sessionUpdate;
  const stamp: Stamp = { at: null, steer: false };
  if (typeof kind === "string" && MESSAGE_UPDATES.has(kind)) {
    const created = gooseMetaOf(update, "created");
    const steer = gooseMetaOf(update, "steer");
    const wellFormed =
      typeof created === "number" &&
      Number.isSafeInteger(created) &&
      created >= 0 &&
      (steer === undefined || typeof steer === "boolean");
    if (wellFormed) {
      stamp.at = created * 1_000;
      stamp.steer = steer === true;
    }
  }
  if (kind === "tool_call" || kind === "tool_call_update") {
    const toolCall = gooseMetaOf(update, "toolCall");
    const toolName = isRecord(toolCall) ? toolCall.toolName : undefined;
    if (typeof toolName === "string") stamp.toolName = toolName.slice(0, MAX_EVENT_TOOL_NAME);
  }
  return stamp;
}

const textOfChunk = (item: HistoryItem): string | null => {
  if ("type" in item) return null;
  const content = (item.update as { content?: unknown }).content;
  if (!isRecord(content) || content.type !== "text" || typeof content.text !== "string") return null;
  return content.text;
};

/** Adds the item, joining text chunks of one message so a long answer stays one item. */
export function record(view: TaskView, item: HistoryItem): void {
  const last = view.transcript.at(-1);
  if (last && !("type" in last) && !("type" in item)) {
    const kind = item.update.sessionUpdate;
    const lastText = textOfChunk(last);
    const text = textOfChunk(item);
    if (
      !last.steer &&
      !item.steer &&
      kind !== "user_message_chunk" &&
      CHUNK_UPDATES.has(kind) &&
      last.update.sessionUpdate === kind &&
      lastText !== null &&
      text !== null
    ) {
      const paths = [...new Set([...(last.stagedPaths ?? []), ...(item.stagedPaths ?? [])])];
      const content = last.update.content as Update;
      const joined: HistoryItem = {
        ...last,
        update: { ...last.update, content: { ...content, text: lastText + text } },
      };
      if (paths.length > 0) joined.stagedPaths = paths;
      view.transcript[view.transcript.length - 1] = joined;
      return;
    }
  }
  keepInTranscript(view, item);
}

/** Appends the item; past the cap the oldest goes, and with it what the view held of its tool call. */
export function keepInTranscript(view: TaskView, item: HistoryItem): void {
  view.transcript.push(item);
  if (view.transcript.length <= TRANSCRIPT_CAP) return;
  const dropped = view.transcript.shift();
  view.trimmed = true;
  if (!dropped || "type" in dropped) return;
  const kind = dropped.update.sessionUpdate;
  const id = (dropped.update as { toolCallId?: unknown }).toolCallId;
  if ((kind === "tool_call" || kind === "tool_call_update") && typeof id === "string") {
    view.apps.delete(id);
    view.blocks.delete(id);
  }
}

/** A "session/update" of the agent. */
export function onUpdate(engine: Engine, params: { sessionId: string; update: unknown }): void {
  const { sessionId, update } = params;
  trackGooseRun(engine, sessionId, update);
  const session = engine.state.sessions.get(sessionId);
  if (!session || session.closed || !isRecord(update)) return;
  const { logger } = engine.options;
  const kind = update.sessionUpdate;
  const replaying = session.replay !== null;

  if (session.plan.observe(update) && !replaying && session.plan.current)
    emit(engine, { type: "plan-changed", sessionId, plan: session.plan.current });
  const renamed = session.renames.observe(update);
  const title = renamed ? acceptedTitleOf(renamed) : null;
  if (title !== null && !replaying) {
    renameTask(engine, sessionId, title, "agent").catch((error: unknown) =>
      logger.warn(AREA, "could not take the agent's task name", error),
    );
  }
  session.connectorCards.observe(update);
  if (replaying) return;

  if (kind === "config_option_update") {
    if (!usesProductProvider(update.configOptions)) {
      closeLater(engine, session, "provider-changed");
      return;
    }
  }
  if (kind === "current_mode_update" && update.currentModeId !== session.mode) {
    closeLater(engine, session, "mode-changed");
    return;
  }

  const turn = session.turn;
  const text = replyTextOf(update);
  if (turn && text !== null && isAuthErrorReply(text)) {
    turn.authFailed = true;
    return;
  }
  if (turn) turn.sawActivity = true;
  const agentError = turn && text !== null ? agentErrorOf(update, engine.options.secrets()) : null;
  if (turn && agentError) {
    turn.agentError = agentError;
    turn.modelError = { kind: agentError.kind, status: agentError.status };
    return;
  }
  if (turn && typeof kind === "string" && AGENT_PROGRESS_UPDATES.has(kind)) turn.progress += 1;
  if (turn && text !== null && isTurnBudgetReply(text)) {
    turn.budgetReached = true;
    return;
  }
  if (turn?.cancelled && !turn.cancelResent) {
    turn.cancelResent = true;
    sendCancel(engine, sessionId).catch(() => {});
  }
  if (kind === "session_info_update") {
    const runId = gooseMetaOf(update, "activeRunId");
    if (turn && (typeof runId === "string" || runId === null)) {
      turn.runId = runId;
      if (runId === null) turn.liveRun?.end();
    }
  }
  fireArmedSteers(engine, session);
  if (takeSteerPickup(session, update)) return;

  const toolCallId = update.toolCallId;
  if (kind === "tool_call" && typeof toolCallId === "string") {
    engine.state.toolSessions.set(toolCallId, sessionId);
    const title = typeof update.title === "string" ? update.title : "";
    if (splitToolTitle(title).name === "delegate")
      engine.state.delegates.set(toolCallId, {
        sessionId,
        startedAt: engine.options.clock.now(),
        endedAt: null,
      });
    if (toolKindOf(title) === "run") session.runCalls.add(toolCallId);
  }
  if (kind === "tool_call_update" && typeof toolCallId === "string") {
    const delegate = engine.state.delegates.get(toolCallId);
    if (delegate && (update.status === "completed" || update.status === "failed"))
      delegate.endedAt = engine.options.clock.now();
  }

  // The person's own prompt comes back as a user message; the page has it from "turn-started".
  // A steered follow-up is shown when the agent picks it up.
  const stamp = stampOf(update);
  if (isForwardedUpdate(kind) && (kind !== "user_message_chunk" || stamp.steer)) {
    const item: HistoryItem = {
      update: sanitize(update, engine.options.secrets()) as ForwardedSessionUpdate,
      ...stamp,
    };
    emit(engine, { type: "update", sessionId, ...item });
    record(session.view, item);
  }
}

/** A status change of the agent process. */
export function onStatus(engine: Engine, status: AgentStatus): void {
  const { state } = engine;
  state.agentState = status.state;
  if (status.state !== "ready") dropIndex(engine);
  if (status.state === "ready" || status.state === "starting") return;
  state.gooseRuns.clear();
  state.gooseRunEnds.clear();
  engine.permissions.cancelAll();
  for (const session of [...state.sessions.values()]) forget(engine, session, "agent-stopped");
}
