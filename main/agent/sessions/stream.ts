// The agent's live update stream for open tasks: the marks a running turn reads when its prompt
// request settles, the followed calls of Work's own tools, the updates the page shows, and the
// agent's status changes, the agent's own usage and compaction notices, and safety blocks.
// Updates are handled one at a time to completion: nothing here waits, and requests it starts
// (cancels, closes, renames, steers) run on their own. Only the delivery of a command's result
// whose full output is being saved waits, and with it the later deliveries of that task alone.

import { resolveConnectorCard } from "../../connectors/connector-cards";
import type { AppRecord } from "../../contracts/neighbour-apps";
import { connectorCardInput } from "../../contracts/neighbour-connectors";
import { isPlanToolTitle, type Plan, planOf } from "../../contracts/plans";
import { acceptedTitleOf, isRenameToolTitle } from "../../contracts/renames";
import { sanitize } from "../../contracts/sanitize";
import { withoutStagedPaths } from "../../contracts/staged-paths";
import { isForwardedUpdate } from "../../contracts/task-vocabulary";
import { isConnectorCardToolTitle, splitToolTitle, toolKindOf } from "../../contracts/tool-titles";
import type { AgentStatus, ForwardedSessionUpdate, HistoryItem } from "../../contracts/work-events";
import { gooseMetaOf, isAuthErrorReply, isTurnBudgetReply, replyTextOf } from "../agent-replies";
import { sendCancel } from "./calls";
import { dropIndex, prewalk, updateIndex } from "./history";
import { closeLater, forget, renameTask } from "./operations";
import { leavesProductProvider } from "./providers";
import { agentErrorOf } from "./recovery";
import { onReplayUpdate } from "./replay";
import { CHUNK_UPDATES, stampOf } from "./stamp";
import {
  AREA,
  deliver,
  type Engine,
  emit,
  guarded,
  type Kept,
  type SessionFollowers,
  type SessionRecord,
  type TaskView,
  TRANSCRIPT_CAP,
} from "./state";
import { fireArmedSteers, takeQueuedPickup, takeSteerPickup } from "./steer";
import type { Delivery } from "./stream-outbox";
import { usageChange } from "./usage";
import { trackGooseRun } from "./watch";

export { CHUNK_UPDATES, MESSAGE_UPDATES, type Stamp, stampOf } from "./stamp";

export const AGENT_PROGRESS_UPDATES: ReadonlySet<string> = new Set([
  "agent_message_chunk",
  "agent_thought_chunk",
  "tool_call",
  "tool_call_update",
]);
export const DELEGATE_CLOCK_SLACK_MS = 500;

type Update = Record<string, unknown>;

const isRecord = (value: unknown): value is Update =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export type SettledCall = { readonly title: string; readonly status: string; readonly rawInput: unknown };

/** Follows the calls whose title passes the test until they complete or fail. */
export class SettledCalls {
  private readonly calls = new Map<string, { title: string; rawInput: unknown }>();

  constructor(private readonly test: (title: unknown) => boolean) {}

  /** Whether the call is followed: an update of it may settle it. */
  follows(toolCallId: string): boolean {
    return this.calls.has(toolCallId);
  }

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

  follows(toolCallId: string): boolean {
    return this.calls.follows(toolCallId);
  }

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
    connectorCards: new SettledCalls(isConnectorCardToolTitle),
  };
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

/** Longest wait for a command's saved output before its update goes on without the copy. */
export const SAVED_OUTPUT_WAIT_MS = 10_000;

/** A user message the agent took into its run from a steered follow-up. */
export function isSteerPickup(update: Update): boolean {
  return update.sessionUpdate === "user_message_chunk" && gooseMetaOf(update, "steer") === true;
}

/**
 * Cuts a leading block "<open>…</close>" and the blanks after it. The engine quotes what it puts
 * in these blocks so that the first closing tag is the block's own.
 */
function withoutLeading(text: string, open: string, close: string): string {
  if (!text.startsWith(open)) return text;
  const end = text.indexOf(close, open.length);
  return end === -1 ? text : text.slice(end + close.length).trimStart();
}

function withoutTrailingTurnContext(text: string): string {
  const CLOSE = "</turn-context>";
  const trimmed = text.trimEnd();
  if (!trimmed.endsWith(CLOSE)) return text;
  const start = trimmed.lastIndexOf("<turn-context>", trimmed.length - CLOSE.length);
  if (start === -1) return text;
  return trimmed.slice(0, trimmed[start - 1] === "\n" ? start - 1 : start);
}

export type Display = { readonly update: Update; readonly stagedPaths: string[] };

/**
 * A user message as the person wrote it: without the blocks the engine or the agent put around
 * it, and with the staged paths of its attachments split off. Other updates pass unchanged.
 */
export function displayChunk(update: Update): Display {
  if (update.sessionUpdate !== "user_message_chunk") return { update, stagedPaths: [] };
  const content = update.content;
  if (!isRecord(content) || content.type !== "text" || typeof content.text !== "string")
    return { update, stagedPaths: [] };
  let text = withoutTrailingTurnContext(content.text);
  text = withoutLeading(text, "<app-context>", "</app-context>");
  text = withoutLeading(text, "<current-plan>", "</current-plan>");
  const split = withoutStagedPaths(text.trim());
  return { update: { ...update, content: { ...content, text: split.text } }, stagedPaths: split.stagedPaths };
}

/** The copy's promise, or the update without it once the wait is over; never rejects. */
function withinWait(engine: Engine, copying: Promise<unknown>, fallback: unknown): Promise<unknown> {
  const { clock, logger } = engine.options;
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => {
      logger.warn(AREA, "a command's full output took too long to save; showing the update without it");
      resolve(fallback);
    }, SAVED_OUTPUT_WAIT_MS);
    copying.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * Forwards the update as "update" and keeps it in the transcript. A command's result whose full
 * output is being saved waits for its copy, and the task's later deliveries wait behind it.
 */
function forward(engine: Engine, session: SessionRecord, update: Update): void {
  const { options, state } = engine;
  const sessionId = session.id;
  const { update: shown, stagedPaths } = displayChunk(update);
  const stamp = stampOf(update);
  const view = session.view;
  const deliveryOf =
    (value: unknown): Delivery =>
    () => {
      const secrets = options.secrets();
      const item: HistoryItem = {
        update: sanitize(value, secrets) as ForwardedSessionUpdate,
        at: stamp.at,
        steer: stamp.steer,
        ...(stamp.toolName !== undefined ? { toolName: sanitize(stamp.toolName, secrets) } : {}),
        ...(stagedPaths.length > 0 ? { stagedPaths: sanitize(stagedPaths, secrets) } : {}),
      };
      deliver(engine, { type: "update", sessionId, ...item }, true);
      record(view, item);
    };

  const toolCallId = update.toolCallId;
  const saved = options.savedOutputs;
  if (
    saved &&
    update.sessionUpdate === "tool_call_update" &&
    typeof toolCallId === "string" &&
    session.runCalls.has(toolCallId)
  ) {
    let kept: Kept | null = null;
    try {
      kept = saved.keep(sessionId, shown, options.secrets());
    } catch (error) {
      options.logger.error(AREA, "could not keep a command's full output", error);
    }
    if (kept?.copying) {
      const fallback = kept.update;
      state.outbox.hold(
        sessionId,
        withinWait(engine, kept.copying, fallback).then(deliveryOf),
        deliveryOf(fallback),
      );
      return;
    }
    if (kept) {
      state.outbox.send(sessionId, deliveryOf(kept.update));
      return;
    }
  }
  state.outbox.send(sessionId, deliveryOf(shown));
}

/**
 * Shows the card a completed connector-card call asked for: made again from the call's input
 * against a fresh catalog read, as the tool made it. A connector outside the task is marked so the
 * card can offer to add it; a connector that is on and in the task already needs no card. An input
 * or a catalog read that fails leaves no card.
 */
export function emitConnectorCard(engine: Engine, session: SessionRecord, rawInput: unknown): void {
  const input = connectorCardInput.safeParse(rawInput);
  const catalog = engine.options.connectorCatalog;
  if (!input.success || !catalog) return;
  catalog()
    .then((read) => {
      if (session.closed) return;
      const card = resolveConnectorCard(input.data, read);
      const inTask = card.source === "connector" && session.connectorIds.includes(card.id);
      if (inTask && card.state === "on") return;
      emit(engine, {
        type: "connector-card",
        sessionId: session.id,
        card,
        taskExcluded: card.source === "connector" && !inTask,
      });
    })
    .catch(() => {});
}

/** A "session/update" of the agent; handled to completion, never failing towards the agent. */
/**
 * The agent names a session itself (goose after its first prompt) in a "session_info_update" with a
 * title. The open task's view, its known summary and its index row take that name, so the sidebar
 * and the opening screen show it without waiting for the agent's list to be walked again; the page
 * gets it from the forwarded update itself.
 */
function takeAgentTitle(engine: Engine, sessionId: string, session: SessionRecord, update: Update): void {
  if (typeof update.title !== "string" || update.title.trim() === "") return;
  const title = sanitize(update.title, engine.options.secrets());
  session.view.title = title;
  const known = engine.state.known.get(sessionId);
  if (known) engine.state.known.set(sessionId, { ...known, title });
  updateIndex(engine, sessionId, (row) => ({ ...row, title }));
}

/**
 * Answers whether the update was settled at once: a replayed one that started nothing that runs
 * on (its followers and its history item are done, and it reported no run of the agent's own).
 */
export function onUpdate(engine: Engine, params: { sessionId: string; update: unknown }): boolean {
  const { sessionId } = params;
  const reportedRun = trackGooseRun(engine, sessionId, params.update);
  const session = engine.state.sessions.get(sessionId);
  if (!session || session.closed || !isRecord(params.update)) return false;
  let update = params.update;
  if (update.sessionUpdate === "usage_update") {
    // goose's own notice is the one that carries the accumulated counts.
    const change = usageChange(session, update, typeof update.accumulatedInputTokens === "number");
    if (change === null) return false;
    update = change;
  }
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
  const card = session.connectorCards.observe(update);
  if (card?.status === "completed" && !replaying) emitConnectorCard(engine, session, card.rawInput);
  if (replaying) {
    onReplayUpdate(engine, session, update);
    return !reportedRun;
  }

  if (kind === "config_option_update" && leavesProductProvider(update.configOptions)) {
    closeLater(engine, session, "provider-changed");
    return false;
  }
  if (kind === "current_mode_update" && update.currentModeId !== session.mode) {
    closeLater(engine, session, "mode-changed");
    return false;
  }

  const turn = session.turn;
  const text = replyTextOf(update);
  if (turn && text !== null && isAuthErrorReply(text)) {
    turn.authFailed = true;
    return false;
  }
  if (turn) turn.sawActivity = true;
  if (turn && text !== null) turn.lastReplyText = text;
  const agentError = turn && text !== null ? agentErrorOf(update, engine.options.secrets()) : null;
  if (turn && agentError) {
    turn.agentError = agentError;
    turn.modelError = { kind: agentError.kind, status: agentError.status };
    return false;
  }
  if (turn && typeof kind === "string" && AGENT_PROGRESS_UPDATES.has(kind)) turn.progress += 1;
  if (turn && text !== null && isTurnBudgetReply(text)) {
    turn.budgetReached = true;
    return false;
  }
  if (turn?.cancelled && !turn.cancelResent) {
    turn.cancelResent = true;
    sendCancel(engine, sessionId).catch(() => {});
  }
  if (kind === "session_info_update") {
    takeAgentTitle(engine, sessionId, session, update);
    const runId = gooseMetaOf(update, "activeRunId");
    if (turn && (typeof runId === "string" || runId === null)) {
      turn.runId = runId;
      if (runId === null) turn.liveRun?.end();
    }
  }
  fireArmedSteers(engine, session);
  takeQueuedPickup(engine, session, update);
  if (takeSteerPickup(session, update)) return false;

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
  if ((isForwardedUpdate(kind) && kind !== "user_message_chunk") || isSteerPickup(update))
    forward(engine, session, update);

  let app: AppRecord | null = null;
  guarded(engine, "could not pass an update to the apps host", () => {
    app = engine.options.apps.onUpdate(sessionId, update, { replaying: false });
  });
  const shownApp = app as AppRecord | null;
  if (shownApp) {
    session.view.apps.set(shownApp.toolCallId, shownApp);
    emit(engine, { type: "app", sessionId, app: shownApp });
  }
  return false;
}

// The agent's own notices on "_goose/unstable/session/update".

export const GOOSE_CUSTOM_SESSION_UPDATE_METHOD = "_goose/unstable/session/update";
export const COMPACTED_NOTICE = "Context compacted — earlier messages archived";

/** A usage notice as the session update the engine forwards, or null for any other shape. */
export function gooseUsageNotificationOf(params: unknown): { sessionId: string; update: Update } | null {
  if (!isRecord(params) || typeof params.sessionId !== "string" || !isRecord(params.update)) return null;
  const { sessionUpdate, used, contextLimit, accumulatedInputTokens, accumulatedOutputTokens } =
    params.update;
  const numbers = [used, contextLimit, accumulatedInputTokens, accumulatedOutputTokens];
  if (sessionUpdate !== "usage_update" || !numbers.every((value) => typeof value === "number")) return null;
  return {
    sessionId: params.sessionId,
    update: {
      sessionUpdate: "usage_update",
      used,
      size: contextLimit,
      contextLimit,
      accumulatedInputTokens,
      accumulatedOutputTokens,
    },
  };
}

/** The session of a compaction notice, or null. */
export function gooseCompactedSessionOf(params: unknown): string | null {
  if (!isRecord(params) || typeof params.sessionId !== "string" || !isRecord(params.update)) return null;
  const { sessionUpdate, status } = params.update;
  if (sessionUpdate !== "status_message" || !isRecord(status)) return null;
  return status.type === "notice" && status.message === COMPACTED_NOTICE ? params.sessionId : null;
}

// Safety blocks.

/** The one delegate call of the session open at the time, within the clock slack; else null. */
export function delegateAt(
  engine: Engine,
  sessionId: string | undefined,
  at: number | undefined,
): { sessionId: string; toolCallId: string } | null {
  if (sessionId === undefined || at === undefined) return null;
  let found: { sessionId: string; toolCallId: string } | null = null;
  for (const [toolCallId, delegate] of engine.state.delegates) {
    if (delegate.sessionId !== sessionId) continue;
    if (delegate.startedAt - DELEGATE_CLOCK_SLACK_MS > at) continue;
    if (delegate.endedAt !== null && delegate.endedAt < at - DELEGATE_CLOCK_SLACK_MS) continue;
    if (found) return null;
    found = { sessionId, toolCallId };
  }
  return found;
}

/** A block the agent's safety check logged; one that no open task owns is dropped. */
export function onSafetyBlock(engine: Engine, block: unknown): void {
  if (!isRecord(block)) return;
  const { toolCallId, reason } = block;
  if (typeof toolCallId !== "string" || toolCallId === "" || typeof reason !== "string") return;
  const logged = typeof block.sessionId === "string" ? block.sessionId : undefined;
  const at = typeof block.at === "number" && Number.isFinite(block.at) ? block.at : undefined;
  const owner = engine.state.toolSessions.get(toolCallId);
  const shown = owner !== undefined ? { sessionId: owner, toolCallId } : delegateAt(engine, logged, at);
  if (!shown) return;
  const session = engine.state.sessions.get(shown.sessionId);
  if (!session || session.closed) return;
  const scrubbed = sanitize(reason, engine.options.secrets());
  session.view.blocks.set(shown.toolCallId, scrubbed);
  emit(engine, {
    type: "tool-blocked",
    sessionId: shown.sessionId,
    toolCallId: shown.toolCallId,
    reason: scrubbed,
  });
}

/** A status change of the agent process. */
export function onStatus(engine: Engine, status: AgentStatus): void {
  const { state } = engine;
  state.agentState = status.state;
  if (status.state !== "ready") dropIndex(engine);
  prewalk(engine);
  if (status.state === "ready" || status.state === "starting") return;
  state.gooseRuns.clear();
  state.gooseRunEnds.clear();
  engine.permissions.cancelAll();
  for (const session of [...state.sessions.values()]) forget(engine, session, "agent-stopped");
}
