// Writing work events: the scrubbing every event gets before it leaves, the hand-off to the
// event's receivers in their fixed order, and the order guarantees the page relies on.
import type { Logger } from "../contracts/logger";
import { isScrubbed, type LiveSecrets, sanitize, secretPattern } from "../contracts/sanitize";
import type { HistoryItem, WorkEvent } from "../contracts/work-events";

/**
 * The event with every value that came from the agent, a connector, an app or the person's files
 * passed through `sanitize`. Texts the main process wrote itself (error texts, the prompt as the
 * person typed it) are left alone. Scrubbing twice changes nothing.
 */
export function scrubWorkEvent(event: WorkEvent, secrets: LiveSecrets): WorkEvent {
  const s = <T>(value: T): T => sanitize(value, secrets);
  switch (event.type) {
    case "task-loaded": {
      const pattern = secretPattern(secrets);
      // A history noted scrubbed as a whole (a replay's, see endReplay) needs no look at its items.
      const { history } = event;
      return {
        ...event,
        title: s(event.title),
        history: isScrubbed(history, pattern)
          ? history
          : history.map((item) => (isScrubbed(item, pattern) ? item : scrubHistoryItem(item, secrets))),
        plan: s(event.plan),
      };
    }
    case "task-renamed":
      return { ...event, title: s(event.title) };
    case "turn-started":
      return {
        ...event,
        appContext: s(event.appContext),
        ...(event.stagedPaths ? { stagedPaths: s(event.stagedPaths) } : {}),
      };
    case "turn-ended":
      return { ...event, errorDetail: s(event.errorDetail) };
    case "update":
      return {
        ...event,
        update: s(event.update),
        ...(event.toolName !== undefined ? { toolName: s(event.toolName) } : {}),
        ...(event.stagedPaths ? { stagedPaths: s(event.stagedPaths) } : {}),
      };
    case "plan-changed":
      return { ...event, plan: s(event.plan) };
    case "app":
      return { ...event, app: s(event.app) };
    case "connector-card":
      return { ...event, card: s(event.card) };
    case "connectors-skipped":
      return { ...event, skipped: s(event.skipped) };
    case "tool-blocked":
      return { ...event, reason: s(event.reason) };
    case "permission-requested":
      return { ...event, toolCall: s(event.toolCall), options: s(event.options), target: s(event.target) };
    default:
      return event;
  }
}

/** The item scrubbed, one not noted scrubbed of these secrets. */
function scrubHistoryItem(item: HistoryItem, secrets: LiveSecrets): HistoryItem {
  if ("type" in item) {
    if (item.type === "app-context") return { ...item, titles: sanitize(item.titles, secrets) };
    return { ...item, detail: sanitize(item.detail, secrets) };
  }
  // Prompt images travel whole: a cut would break them, and their bytes hold no text to scrub.
  const { images, ...rest } = item;
  const scrubbed = sanitize(rest, secrets);
  return images ? { ...scrubbed, images } : scrubbed;
}

/** The receivers of every emitted event, in the order they get it. */
export type WorkEventReceivers = {
  /** Drops the task's staging records and closes its terminal. */
  readonly onTaskDeleted?: (sessionId: string) => void;
  readonly analytics?: (event: WorkEvent) => void;
  /** The page's sender while a window exists, else null. */
  readonly page?: () => ((event: WorkEvent) => void) | null;
  /** Names the task's worktree branch from its title. */
  readonly nameBranch?: (sessionId: string, title: string) => void;
  readonly logger: Logger;
};

/** The title of a renamed task, or of an update that carries a session title, else null. */
export function titleOf(event: WorkEvent): { sessionId: string; title: string } | null {
  if (event.type === "task-renamed") return { sessionId: event.sessionId, title: event.title };
  if (event.type === "update" && event.update.sessionUpdate === "session_info_update") {
    const title = (event.update as { title?: unknown }).title;
    if (typeof title === "string" && title !== "") return { sessionId: event.sessionId, title };
  }
  return null;
}

/**
 * The engine group's `emit`: the task-deleted clean-up, then the work analytics, then the page,
 * then the branch naming. A receiver that throws is logged and the others still get the event.
 */
export function createWorkEventWriter(receivers: WorkEventReceivers): (event: WorkEvent) => void {
  const { logger } = receivers;
  const guarded = (what: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      logger.error("work", `could not hand an event to ${what}`, error);
    }
  };
  return (event) => {
    if (event.type === "task-deleted" && receivers.onTaskDeleted) {
      const onTaskDeleted = receivers.onTaskDeleted;
      guarded("the task clean-up", () => onTaskDeleted(event.sessionId));
    }
    if (receivers.analytics) {
      const analytics = receivers.analytics;
      guarded("analytics", () => analytics(event));
    }
    const send = receivers.page?.();
    if (send) guarded("the page", () => send(event));
    const titled = receivers.nameBranch ? titleOf(event) : null;
    if (titled && receivers.nameBranch) {
      const nameBranch = receivers.nameBranch;
      guarded("the branch naming", () => nameBranch(titled.sessionId, titled.title));
    }
  };
}

/**
 * The events that close a task with a reason: first "permission-resolved" for each approval
 * still pending (cancelled, so no option and "none"), then "task-closed".
 */
export function closeEvents(
  sessionId: string,
  pendingRequestIds: readonly string[],
  reason: Extract<WorkEvent, { type: "task-closed" }>["reason"],
): WorkEvent[] {
  return [
    ...pendingRequestIds.map(
      (requestId): WorkEvent => ({
        type: "permission-resolved",
        requestId,
        optionId: null,
        jumpedFrom: "none",
      }),
    ),
    { type: "task-closed", sessionId, reason },
  ];
}

/**
 * Where a sequence of events breaks the order the page relies on, one sentence per break:
 * - "task-created" comes before the task's first "turn-started";
 * - every "permission-resolved" follows its "permission-requested", exactly once;
 * - at "turn-ended" no approval of the turn is pending (an app's approval may outlive the turn);
 * - at "task-closed" no approval of the task is pending, and no "update" or "turn-ended" of the
 *   task follows until a "task-loaded" opens it again.
 */
export function orderProblems(events: readonly WorkEvent[]): string[] {
  const problems: string[] = [];
  const created = new Set<string>();
  const loaded = new Set<string>();
  const closed = new Set<string>();
  const pending = new Map<string, { sessionId: string; app: boolean }>();
  const resolved = new Set<string>();
  const pendingOf = (sessionId: string, includeApps: boolean) =>
    [...pending].filter(([, p]) => p.sessionId === sessionId && (includeApps || !p.app)).map(([id]) => id);

  events.forEach((event, index) => {
    const at = `event ${index} (${event.type})`;
    switch (event.type) {
      case "task-created":
        created.add(event.task.sessionId);
        closed.delete(event.task.sessionId);
        break;
      case "task-loaded":
        loaded.add(event.task.sessionId);
        closed.delete(event.task.sessionId);
        break;
      case "turn-started":
        if (!created.has(event.sessionId) && !loaded.has(event.sessionId))
          problems.push(`${at}: a turn of ${event.sessionId} began before its task was created or loaded`);
        break;
      case "update":
        if (closed.has(event.sessionId))
          problems.push(`${at}: an update of ${event.sessionId} after it was closed`);
        break;
      case "turn-ended": {
        if (closed.has(event.sessionId))
          problems.push(`${at}: a turn of ${event.sessionId} ended after it was closed`);
        const open = pendingOf(event.sessionId, false);
        if (open.length > 0)
          problems.push(`${at}: approvals ${open.join(", ")} still pending at the end of the turn`);
        break;
      }
      case "task-closed": {
        const open = pendingOf(event.sessionId, true);
        if (open.length > 0)
          problems.push(`${at}: approvals ${open.join(", ")} still pending when the task closed`);
        closed.add(event.sessionId);
        break;
      }
      case "permission-requested":
        pending.set(event.requestId, { sessionId: event.sessionId, app: event.app !== null });
        break;
      case "permission-resolved":
        if (resolved.has(event.requestId)) problems.push(`${at}: ${event.requestId} was resolved twice`);
        else if (!pending.has(event.requestId))
          problems.push(`${at}: ${event.requestId} was resolved but never requested`);
        pending.delete(event.requestId);
        resolved.add(event.requestId);
        break;
      default:
        break;
    }
  });
  return problems;
}
