// Work events: the one record format the main process sends on "agent:event". The page folds
// them into its task records and the work analytics reads them; both parse with `workEvent`.
//
// Records the main process writes itself are closed. Values that come from the agent (updates,
// tool calls, tool inputs) stay open: they were scrubbed on the way out, and the page renders
// whatever fields they carry as text.
import { z } from "zod";
import { AGENT_EFFORTS, AGENT_MODELS, AGENT_MODES } from "./agent-choices";
import { appRecord } from "./neighbour-apps";
import { connectorCardRecord, connectorSkip } from "./neighbour-connectors";
import { worktreeView } from "./neighbour-tools";
import { PLAN_ITEM_STATUSES } from "./plans";
import { APPROVAL_JUMPS, FORWARDED_UPDATES } from "./task-vocabulary";

/** Longest tool name an "update" event carries. */
export const MAX_EVENT_TOOL_NAME = 200;

// Agent status.

export const AGENT_FAILURE_REASONS = ["missing-binary", "failed-to-start", "crashed"] as const;
export type AgentFailureReason = (typeof AGENT_FAILURE_REASONS)[number];

/**
 * Each state has its own closed shape, so a field can't outlive the state it belongs to: { state:
 * "starting", since: 5 } is refused, and "failed" can't be sent without a reason from the list
 * above.
 */
export const agentStatus = z.discriminatedUnion("state", [
  z.strictObject({ state: z.literal("stopped"), since: z.number() }),
  z.strictObject({ state: z.literal("starting") }),
  z.strictObject({ state: z.literal("ready"), since: z.number() }),
  z.strictObject({ state: z.literal("restarting"), inMs: z.number() }),
  z.strictObject({ state: z.literal("failed"), reason: z.enum(AGENT_FAILURE_REASONS) }),
]);
export type AgentStatus = z.infer<typeof agentStatus>;

// Records carried by events.

export const taskInfo = z.strictObject({
  sessionId: z.string(),
  cwd: z.string(),
  model: z.enum(AGENT_MODELS),
  effort: z.enum(AGENT_EFFORTS),
  mode: z.enum(AGENT_MODES),
  scheduleId: z.string().nullable(),
});
export type TaskInfo = z.infer<typeof taskInfo>;

/**
 * `data` and `mimeType` are checked as strings only; the schema looks at neither the encoding nor
 * the image type.
 */
const image = z.strictObject({ data: z.string(), mimeType: z.string() });

/** An agent session update of a forwarded kind; its other fields are the agent's. */
export const forwardedUpdate = z.looseObject({ sessionUpdate: z.enum(FORWARDED_UPDATES) });
export type ForwardedSessionUpdate = z.infer<typeof forwardedUpdate>;

/**
 * A plain shape rather than a schema, so it can be spread into both the live "update" event and
 * the `updateItem` of a loaded history. A field added here reaches both. `at` must be present even
 * when it is null, while the optional fields may be left out but can't be null.
 */
const updateFields = {
  update: forwardedUpdate,
  /** The agent's creation time of the message (epoch ms), for message and tool-call updates. */
  at: z.number().nullable(),
  steer: z.boolean(),
  toolName: z.string().max(MAX_EVENT_TOOL_NAME).optional(),
  stagedPaths: z.array(z.string()).optional(),
};

/**
 * Has neither a `type` nor a `sessionId`: inside "task-loaded" the session is the one in `task`.
 * `images` exists only here; the live "update" event is closed and refuses it.
 */
export const updateItem = z.strictObject({
  ...updateFields,
  /** On a user message that carried prompt images (PNG or JPEG). */
  images: z.array(image).optional(),
});
export const turnErrorItem = z.strictObject({
  type: z.literal("turn-error"),
  error: z.string(),
  detail: z.string().nullable(),
  at: z.number().nullable(),
});
export const appContextItem = z.strictObject({
  type: z.literal("app-context"),
  titles: z.array(z.string()),
  at: z.number().nullable(),
});
/**
 * A plain union, since `updateItem` has no `type` to discriminate on. The closed shapes keep the
 * three apart: an item with `type` is an unknown key to `updateItem`, and the two typed items lack
 * `update` and `steer`. Opening one of these shapes could let an item match the wrong member.
 */
export const historyItem = z.union([updateItem, turnErrorItem, appContextItem]);
export type HistoryItem = z.infer<typeof historyItem>;

export const QUEUE_SEND_STATES = [
  "steering",
  "goes-next",
  "goes-next-images",
  "held-refresh",
  "held-outside-work",
  "held-resync",
] as const;

/**
 * An unlocked row leaves `locked` out; `locked: false` is refused, so there is one way to write
 * that state. An `imageCount` of 0 is valid, while -1 and 1.5 are not. The form of `id` is not
 * checked.
 */
export const queueRow = z.strictObject({
  /** The prompt record's id, "prompt-<n>". */
  id: z.string(),
  text: z.string(),
  imageCount: z.number().int().nonnegative(),
  sendState: z.enum(QUEUE_SEND_STATES).optional(),
  /** Present only while the row's steer request is out. */
  locked: z.literal(true).optional(),
});
export type QueueRow = z.infer<typeof queueRow>;

/**
 * `items` may be an empty array, which differs from the null plan that "task-loaded" allows;
 * "plan-changed" takes no null.
 */
export const eventPlan = z.strictObject({
  items: z.array(z.strictObject({ label: z.string(), status: z.enum(PLAN_ITEM_STATUSES) })),
});

/**
 * A `pinRank` of 0 is a valid rank and differs from null, so readers must compare with null
 * instead of testing for truth.
 */
export const taskMarks = z.strictObject({
  pinRank: z.number().int().nonnegative().nullable(),
  unread: z.boolean(),
  failed: z.boolean(),
});

/**
 * The runtime list feeds `z.enum` and the type below is derived from it, so a reason added here
 * reaches parsing and type checking together.
 */
export const CLOSE_REASONS = [
  "agent-stopped",
  "provider-changed",
  "model-unconfirmed",
  "mode-changed",
  "stop-ignored",
  "app-reset",
  "worktree-removed",
  "setup-failed",
] as const;
export type CloseReason = (typeof CLOSE_REASONS)[number];

export const FAILURE_KINDS = [
  "billing",
  "budget",
  "credential",
  "store-locked",
  "disk-full",
  "connection",
  "server-error",
  "agent-error",
  "rpc-error",
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

/**
 * Overlaps with FAILURE_KINDS in "disk-full" and "server-error", but "turn-ended" carries the two
 * in separate nullable fields. The schema does not tie them together, so either may be null while
 * the other is set.
 */
export const MODEL_ERRORS = [
  "connection-dropped",
  "overloaded",
  "disk-full",
  "server-error",
  "stopped",
] as const;

export const PERMISSION_OPTION_KINDS = [
  "allow_always",
  "allow_once",
  "reject_once",
  "reject_always",
] as const;

/**
 * The "permission-resolved" event is parsed on its own, so nothing here checks that its `optionId`
 * was among the options offered.
 */
export const permissionOption = z.strictObject({
  optionId: z.string(),
  name: z.string(),
  kind: z.enum(PERMISSION_OPTION_KINDS),
});

/**
 * `path` may be null inside a target, and a request's whole `target` may be null too; readers have
 * to handle both cases.
 */
export const approvalTarget = z.strictObject({
  path: z.string().nullable(),
  exists: z.boolean(),
  insideFolder: z.boolean(),
});

// The events.

const sessionId = z.string();

/**
 * Builds one closed event record. The type parameter `T` keeps the literal, such as "queue", from
 * widening to string; narrowing on `type` and `WorkEventOf` depend on that. The shape is spread
 * last, so a field named `type` in it would replace the literal.
 */
const event = <T extends string, S extends z.ZodRawShape>(type: T, shape: S) =>
  z.strictObject({ type: z.literal(type), ...shape });

/**
 * Parsing picks the member by `type` first, then checks only that member's fields, so an unknown
 * type fails at once. Nullable fields and arrays must still be sent: a "turn-started" without
 * images carries an empty array. A new event that has no top-level `sessionId` must also be added
 * to EVENTS_WITHOUT_SESSION.
 */
export const workEvent = z.discriminatedUnion("type", [
  event("task-created", {
    task: taskInfo,
    spinUp: z.strictObject({
      totalMs: z.number(),
      steps: z.record(z.string(), z.number()),
      worktreeMs: z.number().nullable(),
    }),
  }),
  event("task-loaded", {
    task: taskInfo,
    title: z.string().nullable(),
    archivedAt: z.string().nullable(),
    history: z.array(historyItem),
    running: z.boolean(),
    runningSince: z.number().nullable(),
    trimmed: z.boolean(),
    plan: eventPlan.nullable(),
    error: z.string().nullable(),
    origin: z.enum(["reopen", "resync"]),
  }),
  event("task-renamed", {
    sessionId,
    title: z.string(),
    source: z.enum(["person", "agent", "schedule"]),
    scheduleId: z.string().nullable(),
  }),
  event("task-archived", { sessionId, archivedAt: z.string() }),
  event("task-unarchived", { sessionId }),
  event("task-deleted", { sessionId }),
  event("task-closed", { sessionId, reason: z.enum(CLOSE_REASONS) }),
  event("task-marks", { marks: z.record(z.string(), taskMarks) }),
  event("turn-started", {
    sessionId,
    text: z.string(),
    images: z.array(image),
    startedAt: z.number(),
    appContext: z.array(z.string()),
    stagedPaths: z.array(z.string()).optional(),
  }),
  event("turn-ended", {
    sessionId,
    endedAt: z.number(),
    stopReason: z.string().nullable(),
    error: z.string().nullable(),
    errorDetail: z.string().nullable(),
    failureKind: z.enum(FAILURE_KINDS).nullable(),
    storeLockFailures: z.number().int().nonnegative(),
    storeLockWaitMs: z.number().nonnegative(),
    modelError: z.enum(MODEL_ERRORS).nullable(),
    modelErrorStatus: z.number().int().nullable(),
    modelResumes: z.number().int().nonnegative(),
    modelResumeWaitMs: z.number().nonnegative(),
  }),
  event("update", { sessionId, ...updateFields }),
  event("queue", { sessionId, queue: z.array(queueRow) }),
  event("plan-changed", { sessionId, plan: eventPlan }),
  event("app", { sessionId, app: appRecord }),
  event("connector-card", { sessionId, card: connectorCardRecord, taskExcluded: z.boolean() }),
  event("connectors-skipped", { sessionId, skipped: z.array(connectorSkip) }),
  event("tool-blocked", { sessionId, toolCallId: z.string(), reason: z.string() }),
  event("outside-work", { sessionId, active: z.boolean() }),
  event("model-changed", { sessionId, model: z.enum(AGENT_MODELS) }),
  event("effort-changed", { sessionId, effort: z.enum(AGENT_EFFORTS) }),
  event("mode-changed", { sessionId, mode: z.enum(AGENT_MODES) }),
  event("permission-requested", {
    requestId: z.string(),
    sessionId,
    toolCall: z.looseObject({ toolCallId: z.string() }),
    options: z.array(permissionOption),
    target: approvalTarget.nullable(),
    app: z
      .strictObject({ frameId: z.string(), connectorId: z.string().nullable(), tool: z.string() })
      .nullable(),
  }),
  event("permission-resolved", {
    requestId: z.string(),
    optionId: z.string().nullable(),
    jumpedFrom: z.enum(APPROVAL_JUMPS),
  }),
  event("status", { status: agentStatus }),
  event("credential", { state: z.enum(["ready", "unavailable"]) }),
  event("worktree", { worktree: worktreeView }),
  event("worktree-gone", { path: z.string() }),
  event("worktree-removed", { sessionId, workGivenUp: z.boolean() }),
]);
export type WorkEvent = z.infer<typeof workEvent>;
export type WorkEventType = WorkEvent["type"];
/**
 * Picks one member by its literal type: `WorkEventOf<"task-closed">` has `type`, `sessionId` and
 * `reason`.
 */
export type WorkEventOf<T extends WorkEventType> = Extract<WorkEvent, { type: T }>;

/**
 * Read from the union itself in declaration order, so it starts with "task-created" and a new
 * event joins without an edit here.
 */
export const WORK_EVENT_TYPES = workEvent.options.map((option) => option.shape.type.value) as WorkEventType[];

/** The events that carry no `sessionId` of their own. */
export const EVENTS_WITHOUT_SESSION: readonly WorkEventType[] = [
  "task-created",
  "task-loaded",
  "task-marks",
  "permission-resolved",
  "status",
  "credential",
  "worktree",
  "worktree-gone",
];

/** The task an event is about, or null for events that concern no single task. */
export function sessionIdOf(event: WorkEvent): string | null {
  // These two keep the id inside `task`, so the check on the next line would miss them and they
  // would fall through to null.
  if (event.type === "task-created" || event.type === "task-loaded") return event.task.sessionId;
  // Reliable for parsed events because the records are closed: a stray `sessionId` on, say,
  // "status" would already have been refused.
  if ("sessionId" in event) return event.sessionId;
  // "permission-resolved" ends here too: it carries a `requestId` but no session.
  return null;
}
