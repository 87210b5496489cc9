// Approvals. Every question that waits for the person passes through one broker: the agent's
// questions during a turn and the apps host's questions before an app frame calls a connector
// tool. The engine first settles what needs nobody (Work's own tools, app calls the mode or a
// saved permission decides); the rest become pending requests, each settled exactly once, by the
// person's answer or by one of the cancels (a turn's end or stop, a task's close, the agent's stop,
// the agent withdrawing its question). Nothing here throws towards the agent.
import { randomUUID } from "node:crypto";
import type { AgentMode } from "../../contracts/agent-choices";
import type { AppToolCall, AppToolVerdict } from "../../contracts/neighbour-apps";
import { sanitize } from "../../contracts/sanitize";
import { type ApprovalJump, TOOL_PERMISSIONS, type ToolPermission } from "../../contracts/task-vocabulary";
import { isFileToolKind, toolKindOf } from "../../contracts/tool-titles";
import { PERMISSION_OPTION_KINDS, type WorkEvent, type WorkEventOf } from "../../contracts/work-events";
import type { ToolPermissionSetting } from "../rpc";
import { readyRpc } from "./calls";
import { refuse } from "./messages";
import { type ApprovalTarget, permissionTarget } from "./permissions-target";
import { AREA, type Engine, guarded, type SessionRecord } from "./state";

export const CANCELLED = { outcome: { outcome: "cancelled" } } as const;
export type PermissionOutcome =
  typeof CANCELLED | { readonly outcome: { readonly outcome: "selected"; readonly optionId: string } };

export const NOT_WAITING = "That request isn't waiting for an answer anymore.";

export type Asker = "turn" | "app";
export type OptionKind = (typeof PERMISSION_OPTION_KINDS)[number];
export type PermissionOption = {
  readonly optionId: string;
  readonly name: string;
  readonly kind: OptionKind;
};
export type AppPart = {
  readonly frameId: string;
  readonly connectorId: string | null;
  readonly tool: string;
};

/** Offered to the person for every app tool call, in this order; the id is the kind. */
export const APP_TOOL_OPTIONS: readonly PermissionOption[] = [
  { optionId: "allow_always", name: "Always allow", kind: "allow_always" },
  { optionId: "allow_once", name: "Allow once", kind: "allow_once" },
  { optionId: "reject_once", name: "Deny", kind: "reject_once" },
  { optionId: "reject_always", name: "Never allow", kind: "reject_always" },
];

export type BrokerRequest = {
  readonly sessionId: string;
  readonly asker: Asker;
  /** Sanitised: what the page shows. */
  readonly toolCall: { readonly toolCallId: string } & Record<string, unknown>;
  readonly options: readonly PermissionOption[];
  readonly target: ApprovalTarget | null;
  readonly app: AppPart | null;
  readonly signal: AbortSignal;
};

type Pending = {
  readonly sessionId: string;
  readonly asker: Asker;
  readonly offered: ReadonlySet<string>;
  readonly settle: (optionId: string | null, jumpedFrom: ApprovalJump) => void;
  readonly event: WorkEventOf<"permission-requested">;
};

/** The broker's events leave with the session they concern, so they keep that task's order. */
export type BrokerEmit = (event: WorkEvent, sessionId: string) => void;

export class PermissionBroker {
  // Insertion order is the order the questions were asked, which re-sending keeps.
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly emit: BrokerEmit,
    /** Told after each settling, once the request is no longer pending. */
    private readonly onSettled: (sessionId: string) => void = () => {},
  ) {}

  /** Waits until the request is answered or cancelled. */
  request(request: BrokerRequest): Promise<PermissionOutcome> {
    if (request.signal.aborted) return Promise.resolve(CANCELLED);
    const requestId = randomUUID();
    const event: WorkEventOf<"permission-requested"> = {
      type: "permission-requested",
      requestId,
      sessionId: request.sessionId,
      toolCall: request.toolCall,
      options: request.options.map((option) => ({ ...option })),
      target: request.target,
      app: request.app,
    };
    return new Promise<PermissionOutcome>((resolve) => {
      const onAbort = () => this.settle(requestId, null, "none");
      this.pending.set(requestId, {
        sessionId: request.sessionId,
        asker: request.asker,
        offered: new Set(request.options.map((option) => option.optionId)),
        event,
        settle: (optionId, jumpedFrom) => {
          request.signal.removeEventListener("abort", onAbort);
          resolve(optionId === null ? CANCELLED : { outcome: { outcome: "selected", optionId } });
          this.emit({ type: "permission-resolved", requestId, optionId, jumpedFrom }, request.sessionId);
        },
      });
      request.signal.addEventListener("abort", onAbort, { once: true });
      this.emit(event, request.sessionId);
    });
  }

  /** True when the request was waiting and the option (unless null) was offered; false changes nothing. */
  respond(requestId: string, optionId: string | null, jumpedFrom: ApprovalJump = "none"): boolean {
    const pending = this.pending.get(requestId);
    if (!pending) return false;
    if (optionId !== null && !pending.offered.has(optionId)) return false;
    this.settle(requestId, optionId, jumpedFrom);
    return true;
  }

  /** The kept "permission-requested" events of the task's pending questions, oldest first. */
  pendingFor(sessionId: string): WorkEventOf<"permission-requested">[] {
    return [...this.pending.values()].filter((p) => p.sessionId === sessionId).map((p) => p.event);
  }

  cancelSession(sessionId: string): void {
    this.cancelWhere((p) => p.sessionId === sessionId);
  }

  /** Cancels the agent's questions of the task; an app's questions outlive the turn. */
  cancelTurn(sessionId: string): void {
    this.cancelWhere((p) => p.sessionId === sessionId && p.asker === "turn");
  }

  cancelAll(): void {
    this.cancelWhere(() => true);
  }

  private cancelWhere(test: (pending: Pending) => boolean): void {
    for (const [requestId, pending] of [...this.pending])
      if (test(pending)) this.settle(requestId, null, "none");
  }

  private settle(requestId: string, optionId: string | null, jumpedFrom: ApprovalJump): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    // Settled once: the entry goes before anyone hears of it, so a racing answer finds nothing.
    this.pending.delete(requestId);
    pending.settle(optionId, jumpedFrom);
    this.onSettled(pending.sessionId);
  }
}

// Work's own tools, recognised by their call titles: the name, then one white-space character and
// "·", or the end of the title.
const OWN_TOOL_TITLES = [
  /^task: update[ _]plan(?:$|\s·)/,
  /^task: rename[ _]task(?:$|\s·)/,
  /^work-connectors: surface[ _]connector[ _]card(?:$|\s·)/,
];

export function isOwnToolTitle(title: unknown): boolean {
  return typeof title === "string" && OWN_TOOL_TITLES.some((pattern) => pattern.test(title));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The agent's options of the four offered kinds, in its order; malformed ones count as absent. */
export function offeredOptions(options: unknown): PermissionOption[] {
  if (!Array.isArray(options)) return [];
  const kinds: readonly string[] = PERMISSION_OPTION_KINDS;
  return options.flatMap((option): PermissionOption[] => {
    if (!isRecord(option)) return [];
    const { optionId, name, kind } = option;
    if (typeof optionId !== "string" || typeof name !== "string" || typeof kind !== "string") return [];
    return kinds.includes(kind) ? [{ optionId, name, kind: kind as OptionKind }] : [];
  });
}

/** The task's mode while it is open, else null: the check every app-call step makes afresh. */
function openMode(engine: Engine, sessionId: string): AgentMode | null {
  const session = engine.state.sessions.get(sessionId);
  return session && !session.closed ? session.mode : null;
}

/**
 * Asks for a desktop notice of the task's waiting approvals when nobody may be looking: a run the
 * scheduler started in this engine, or no page listening. Once per batch of waiting approvals.
 */
function noticeApproval(engine: Engine, session: SessionRecord): void {
  const notify = engine.options.onApprovalNeeded;
  if (!notify || session.view.approvalNotified) return;
  let listening = false;
  try {
    listening = engine.options.shellListening();
  } catch (error) {
    engine.options.logger.error(AREA, "could not tell whether the page listens", error);
  }
  if (session.run === null && listening) return;
  session.view.approvalNotified = true;
  guarded(engine, "could not ask for an approval notice", () =>
    notify(session.id, session.run ? session.runScheduleId : null, session.view.title),
  );
}

/** After a request of the task settled: the next question notices again once none waits. */
export function afterSettled(engine: Engine, sessionId: string): void {
  const session = engine.state.sessions.get(sessionId);
  if (session && engine.permissions.pendingFor(sessionId).length === 0) session.view.approvalNotified = false;
}

const NEVER = new AbortController().signal;

/** The handler of the agent's "session/request_permission"; never rejects. */
export async function requestPermission(
  engine: Engine,
  request: unknown,
  signal: AbortSignal = NEVER,
): Promise<PermissionOutcome> {
  try {
    return await askForAgent(engine, request, signal);
  } catch (error) {
    engine.options.logger.error(AREA, "could not put the agent's question to the person", error);
    return CANCELLED;
  }
}

async function askForAgent(
  engine: Engine,
  request: unknown,
  signal: AbortSignal,
): Promise<PermissionOutcome> {
  if (!isRecord(request) || typeof request.sessionId !== "string") return CANCELLED;
  const session = engine.state.sessions.get(request.sessionId);
  if (!session || session.closed) return CANCELLED;
  // A question comes from our turn, or from a run goose started itself: a reopened session with
  // confirmations still pending resumes in a run of its own and asks them again.
  const ownRun = session.turn === null && engine.state.gooseRuns.has(session.id);
  if (!ownRun && (!session.turn || session.turn.cancelled)) return CANCELLED;
  const toolCall = isRecord(request.toolCall) ? request.toolCall : {};
  const title = typeof toolCall.title === "string" ? toolCall.title : "";
  const offered = offeredOptions(request.options);

  if (isOwnToolTitle(title)) {
    const once = offered.find((option) => option.kind === "allow_once");
    if (once) return { outcome: { outcome: "selected", optionId: once.optionId } };
  }

  const secrets = engine.options.secrets();
  const shown = sanitize(
    { ...toolCall, toolCallId: typeof toolCall.toolCallId === "string" ? toolCall.toolCallId : "" },
    secrets,
  );
  const target = isFileToolKind(toolKindOf(title))
    ? sanitize(permissionTarget(session.cwd, toolCall.rawInput), secrets)
    : null;
  const waiting = engine.permissions.request({
    sessionId: session.id,
    asker: "turn",
    toolCall: shown,
    options: sanitize(offered, secrets),
    target,
    app: null,
    signal,
  });
  if (engine.permissions.pendingFor(session.id).length > 0) noticeApproval(engine, session);
  return waiting;
}

/** The person's answer on "agent:respond". */
export function respond(
  engine: Engine,
  requestId: string,
  optionId: string | null,
  jumpedFrom: ApprovalJump,
): void {
  if (!engine.permissions.respond(requestId, optionId, jumpedFrom)) throw refuse(NOT_WAITING);
}

const CONNECTOR_ID = /^[a-z][a-z0-9-]{0,31}$/;

/** The connector id of an extension key "mcp-<id>", or null. */
export function connectorIdOf(extensionName: string): string | null {
  if (!extensionName.startsWith("mcp-")) return null;
  const id = extensionName.slice("mcp-".length);
  return CONNECTOR_ID.test(id) ? id : null;
}

const isToolPermission = (value: unknown): value is ToolPermission =>
  typeof value === "string" && (TOOL_PERMISSIONS as readonly string[]).includes(value);

/**
 * Whether an app frame may call a connector tool. The task's mode is read afresh after every wait
 * (the agent's answer, the person's), so a task closed or switched to chat meanwhile refuses.
 * A failure of the agent while reading or saving a permission is left to the apps host.
 */
export async function approveAppTool(
  engine: Engine,
  sessionId: string,
  call: AppToolCall,
): Promise<AppToolVerdict> {
  const check = (): AppToolVerdict | AgentMode => {
    const mode = openMode(engine, sessionId);
    if (mode === null) return "denied";
    return mode === "chat" ? "chat" : mode;
  };
  let mode = check();
  if (mode === "denied" || mode === "chat") return mode;

  const rpc = await readyRpc(engine);
  const answer: unknown = await rpc.toolPermission(sessionId, call.extensionName, call.toolName);
  const saved = isToolPermission(answer) ? answer : null;

  mode = check();
  if (mode === "denied" || mode === "chat") return mode;
  if (saved === "never_allow") return "never";
  if (mode === "auto" || saved === "always_allow") return "allowed";
  if (mode === "smart_approve" && saved === null && call.readOnly) return "allowed";

  const session = engine.state.sessions.get(sessionId);
  if (!session || session.closed) return "denied";
  const secrets = engine.options.secrets();
  const waiting = engine.permissions.request({
    sessionId,
    asker: "app",
    toolCall: sanitize(
      { toolCallId: `app-${randomUUID()}`, title: call.title, rawInput: call.rawInput },
      secrets,
    ),
    options: APP_TOOL_OPTIONS,
    target: null,
    app: sanitize(
      { frameId: call.frameId, connectorId: connectorIdOf(call.extensionName), tool: call.tool },
      secrets,
    ),
    signal: NEVER,
  });
  if (engine.permissions.pendingFor(sessionId).length > 0) noticeApproval(engine, session);
  const outcome = await waiting;
  const chosen = outcome.outcome.outcome === "selected" ? outcome.outcome.optionId : null;

  if (chosen === "allow_always" || chosen === "reject_always") {
    const permission: ToolPermission = chosen === "allow_always" ? "always_allow" : "never_allow";
    const saving = await readyRpc(engine);
    await saving.setToolPermissions([{ toolName: call.toolName, permission }]);
  }

  mode = check();
  if (mode === "denied" || mode === "chat") return mode;
  if (chosen === "reject_always") return "never";
  if (chosen === "allow_once" || chosen === "allow_always") return "allowed";
  return "denied";
}

/** Saves the person's tool permissions in the agent ("agent:set-tool-permissions"). */
export async function setToolPermissions(
  engine: Engine,
  toolPermissions: readonly ToolPermissionSetting[],
): Promise<void> {
  const rpc = await readyRpc(engine);
  await rpc.setToolPermissions(toolPermissions);
}
