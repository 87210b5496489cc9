// The work analytics: every work event of an engine group passes through `onEvent` (before the
// page hears of it), which turns it into analytics events and keeps a running tally per task —
// turns, compactions, tokens and times — saved in the workspace's task tallies so that a tally
// outlives a restart. The mapper never awaits and never fails on ordinary input: every send is
// fire-and-forget, a Figma probe that fails counts as null.
//
// Cost: an "update" event, the one that comes by the thousand, is a few map look-ups and no
// write; tallies are saved only when a turn starts or ends, on a compaction, a model change and
// an archive, never per streamed chunk.

import type { AgentModel } from "../contracts/agent-choices";
import { DesktopEvents, sendEvent, type Track } from "../contracts/analytics-events";
import { type Clock, systemClock } from "../contracts/clock";
import type { SidebarGroupBy, TaskStatus } from "../contracts/payloads-enums";
import { splitToolTitle, type ToolKind, toolKindOf } from "../contracts/tool-titles";
import { updateKindOf } from "../contracts/unread-update";
import type { HistoryItem, TaskInfo, WorkEvent, WorkEventOf, WorkEventType } from "../contracts/work-events";
import {
  memoryTallies,
  type SavedTally,
  type TallyStore,
  type TurnOutcome,
} from "../stores/task-tally-store";

/** What the engine group tells the work analytics. */
export interface WorkAnalytics {
  /**
   * Runs synchronously and throws on an event type that has no handler, so a caller sees that
   * failure at once.
   */
  onEvent(event: WorkEvent): void;
  taskStarted(task: TaskInfo, connectorLabels: readonly string[], folderKind: "repository" | "plain"): void;
  /**
   * Must be called before the task's "task-loaded" event, which takes the stored origin out and
   * uses it once. Without this call the reopening is reported with null grouping and status.
   */
  reopening(sessionId: string, from: ReopenedFrom | null): void;
  compacted(sessionId: string): void;
}

/** Where the person opened a task from: the sidebar's grouping and the row's status. */
export type ReopenedFrom = { readonly groupBy: SidebarGroupBy; readonly status: TaskStatus };

/**
 * Null means not reported, which is kept apart from 0. `input` and `output` are running totals for
 * the whole task, while `used` and `size` describe the context as last reported.
 */
export type Usage = {
  used: number | null;
  size: number | null;
  input: number | null;
  output: number | null;
};

/**
 * The live tally is one mutable object per task: handlers change it in place and then save it.
 * Only the token totals of `usage` reach the store, so context figures are null after a restart
 * until the next usage report.
 */
export type Tally = {
  turns: number;
  compactions: number;
  model: AgentModel | null;
  usage: Usage | null;
  firstAt: number | null;
  lastOutcome: TurnOutcome | null;
  elapsedAtArchive: number | null;
};

/**
 * Lives from "turn-started" until the turn ends or the task is archived, closed or deleted. It is
 * never saved, so a turn's durations and token spend can be given only by the process that saw it
 * start.
 */
type TurnRecord = {
  readonly startedAt: number;
  readonly first: boolean;
  firstTokenAt: number | null;
  toolCalls: number;
  readonly slashCommand: boolean;
  /**
   * True only when the trimmed text is exactly "/compact". It decides whether a compaction during
   * this turn is reported as "manual" or "automatic".
   */
  readonly manualCompact: boolean;
  compactions: number;
  /**
   * The task's token totals when the turn began, subtracted from the totals at its end. Null means
   * the starting point is unknown, and the turn's spend is then null too.
   */
  readonly baseline: Pick<Usage, "input" | "output"> | null;
};

type ApprovalRecord = {
  readonly taskId: string;
  readonly toolKind: ToolKind | null;
  readonly source: "app" | "model";
  readonly appConnector: string | null;
  readonly appTool: string | null;
  readonly askedAt: number;
  /**
   * Kept from the request because the answer carries only an option id, and the decision reported
   * is the `kind` of the option with that id.
   */
  readonly options: WorkEventOf<"permission-requested">["options"];
};

/**
 * A Figma tool in neither this set nor the write set is reported as "unknown", so a new tool has
 * to be added to one of them before its name shows in the events.
 */
export const FIGMA_READ_TOOLS: ReadonlySet<string> = new Set([
  "download_assets",
  "export_video",
  "get_code_connect_map",
  "get_code_connect_suggestions",
  "get_context_for_code_connect",
  "get_design_context",
  "get_figjam",
  "get_generative_plugin",
  "get_libraries",
  "get_metadata",
  "get_motion_context",
  "get_screenshot",
  "get_shader",
  "get_variable_defs",
  "list_file_shaders",
  "list_generative_plugins",
  "list_shaders",
  "search_design_system",
  "whoami",
]);

export const FIGMA_WRITE_TOOLS: ReadonlySet<string> = new Set([
  "add_code_connect_map",
  "create_generative_plugin",
  "create_new_file",
  "create_shader",
  "generate_diagram",
  "generate_figma_design",
  "generate_image",
  "generate_vector_illustration",
  "html_to_figma",
  "send_code_to_figma",
  "send_code_connect_mappings",
  "update_generative_plugin",
  "update_shader",
  "upload_assets",
  "use_figma",
]);

const FIGMA_PREFIX = "figma__";

/** A Figma tool's name, "unknown" for a Figma tool of neither list, or null for any other tool. */
export function figmaToolOf(toolName: string): string | null {
  if (!toolName.startsWith(FIGMA_PREFIX)) return null;
  const { name } = splitToolTitle(toolName);
  // A title that has the prefix but yields no tool name is treated as no Figma tool at all, so it
  // is not counted as "unknown".
  if (name === "") return null;
  return FIGMA_READ_TOOLS.has(name) || FIGMA_WRITE_TOOLS.has(name) ? name : "unknown";
}

/**
 * Expects a result of `figmaToolOf`. Any name outside the read set comes back as "write", which
 * holds only because that function has already turned unlisted names into "unknown".
 */
export function figmaReadWriteOf(tool: string): "read" | "write" | "unknown" {
  if (tool === "unknown") return "unknown";
  return FIGMA_READ_TOOLS.has(tool) ? "read" : "write";
}

export const APP_TOOL_LABEL_MAX = 64;

/**
 * The label of the connector tool an app frame asked to call: the tool's name by the title rule,
 * cut to APP_TOOL_LABEL_MAX characters. It never carries the call's arguments or detail.
 */
export function appToolLabelOf(tool: string): string {
  return splitToolTitle(tool).name.slice(0, APP_TOOL_LABEL_MAX);
}

/** null when either is null, else how much `after` grew over `before` (never below 0). */
export function spent(after: number | null, before: number | null): number | null {
  if (after === null || before === null) return null;
  // Growing from 50 to 120 gives 70. A total that fell from 50 to 30, as after a counter restart,
  // gives 0 and not -20.
  return Math.max(0, after - before);
}

/**
 * Updates are untyped, so strings, NaN and infinities become null here and never enter a sum.
 */
const numberOr = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** The usage a "usage_update" reports, with the previous totals where it reports none. */
export function usageOf(update: Record<string, unknown>, previous: Usage | null): Usage {
  // Only the token totals carry over. With a previous input of 500, an update that lacks
  // `accumulatedInputTokens` keeps 500, but one that lacks `used` sets it to null, because an old
  // context size says nothing about the present one.
  return {
    used: numberOr(update.used),
    size: numberOr(update.contextLimit) ?? numberOr(update.size),
    input: numberOr(update.accumulatedInputTokens) ?? previous?.input ?? null,
    output: numberOr(update.accumulatedOutputTokens) ?? previous?.output ?? null,
  };
}

/** Whether a history item is one of the person's prompts: a replayed, unsteered text message. */
function isPrompt(item: HistoryItem): boolean {
  // Items with a `type` field are not agent updates, and a steered message joins a turn that is
  // already running, so neither counts as a turn of its own.
  if ("type" in item || item.steer) return false;
  // Read from the item's text while it is unread: a replay's other items are never parsed here.
  if (updateKindOf(item) !== "user_message_chunk") return false;
  const update = item.update as { sessionUpdate: string; content?: unknown };
  const content = update.content as { type?: unknown } | undefined;
  // The null test is needed because `typeof null` is "object" and reading `type` from it would
  // throw. Prompt chunks with other content, such as an image, are not counted.
  return content !== null && typeof content === "object" && content.type === "text";
}

/** A task's tally from its model, its replayed history and its stored tally. */
export function tallyOf(
  model: AgentModel | null,
  history: readonly HistoryItem[],
  stored: SavedTally | null,
): Tally {
  let prompts = 0;
  let firstAt = stored?.firstAt ?? null;
  for (const item of history) {
    if (isPrompt(item)) prompts += 1;
    // Takes the earliest known time wherever it stands in the history, so the order of the items
    // does not matter, and a stored start is replaced only by an older one.
    if (item.at !== null && (firstAt === null || item.at < firstAt)) firstAt = item.at;
  }
  const hasTokens = stored !== null && (stored.inputTokens !== null || stored.outputTokens !== null);
  // The two turn counts describe the same turns, so the larger is taken and not the sum: 5 stored
  // and 3 replayed prompts give 5, while 2 stored and 4 replayed give 4. The stored count wins
  // when the replay is shorter than the real past.
  return {
    turns: Math.max(stored?.turns ?? 0, prompts),
    compactions: stored?.compactions ?? 0,
    model: model ?? stored?.model ?? null,
    usage: hasTokens
      ? { used: null, size: null, input: stored.inputTokens, output: stored.outputTokens }
      : null,
    firstAt,
    lastOutcome: stored?.lastOutcome ?? null,
    elapsedAtArchive: stored?.elapsedAtArchive ?? null,
  };
}

function storedForm(tally: Tally): SavedTally {
  return {
    turns: tally.turns,
    compactions: tally.compactions,
    firstAt: tally.firstAt,
    lastOutcome: tally.lastOutcome,
    model: tally.model,
    inputTokens: tally.usage?.input ?? null,
    outputTokens: tally.usage?.output ?? null,
    elapsedAtArchive: tally.elapsedAtArchive,
  };
}

/**
 * Matches "/compact" and "/review this", but not "/usr/bin", since the name must be followed by
 * white space or the end of the text. The text has to be trimmed beforehand, as the pattern is
 * anchored at its start.
 */
const SLASH_COMMAND = /^\/[\p{L}\p{N}_.-]+(?:\s|$)/u;

/** The spin-up steps whose sum is the configuration time. */
const CONFIG_STEPS = ["system prompt", "model", "effort", "mode"] as const;

export type WorkAnalyticsOptions = {
  readonly clock?: Pick<Clock, "now">;
  /** The label of a listed connector, or null. */
  readonly labelOf?: (connectorId: string) => string | null;
  readonly tallies?: TallyStore;
  /** Whether the Figma desktop server answers. */
  readonly figmaReachable?: () => Promise<boolean>;
};

/**
 * Requires an entry for each event type, so a type added to the contract fails to compile until it
 * is handled here, if only by an empty function.
 */
type Handlers = { readonly [T in WorkEventType]: (event: WorkEventOf<T>) => void };

export function workAnalytics(
  analytics: { readonly track: Track },
  options: WorkAnalyticsOptions = {},
): WorkAnalytics {
  const { track } = analytics;
  const clock = options.clock ?? systemClock();
  const labelOf = options.labelOf ?? (() => null);
  const store = options.tallies ?? memoryTallies();
  const figmaReachable = options.figmaReachable ?? (async () => false);

  const made = new Map<string, Tally>();
  // A reopened task's tally counts the prompts of its whole history. That walk waits for the next
  // turn of the event loop, so that the history's event leaves for the page first; a use of the
  // tally before then makes it at once.
  const unmade = new Map<string, () => Tally>();
  // True while a `setImmediate` is pending, so several tasks loaded in one go share a single
  // callback.
  let making = false;
  // Turns a pending tally into a made one and does nothing when none is pending, so it can be
  // called by both the deferred callback and an early `get` without walking the history twice.
  const make = (sessionId: string) => {
    const tally = unmade.get(sessionId);
    if (!tally) return;
    unmade.delete(sessionId);
    made.set(sessionId, tally());
  };
  const tallies = {
    // Answers for pending tallies too, without forcing the history walk.
    has: (sessionId: string) => made.has(sessionId) || unmade.has(sessionId),
    get: (sessionId: string) => {
      make(sessionId);
      return made.get(sessionId);
    },
    // Drops the pending maker as well, otherwise the deferred callback would later overwrite this
    // tally with one built from the history.
    set: (sessionId: string, tally: Tally) => {
      unmade.delete(sessionId);
      made.set(sessionId, tally);
    },
    delete: (sessionId: string) => {
      unmade.delete(sessionId);
      made.delete(sessionId);
    },
    later: (sessionId: string, tally: () => Tally) => {
      unmade.set(sessionId, tally);
      if (making) return;
      making = true;
      // The flag is cleared first so that a task loaded after this callback schedules a new one.
      // The keys are copied because `make` removes entries from the map during the loop.
      setImmediate(() => {
        making = false;
        for (const id of [...unmade.keys()]) make(id);
      });
    },
  };
  const turns = new Map<string, TurnRecord>();
  const approvals = new Map<string, ApprovalRecord>();
  // Tasks created in this process that have not had a turn yet. The first "turn-started" removes
  // the id, and that removal is what marks the turn as first.
  const fresh = new Set<string>();
  // Tool call ids are the agent's own per session, so a blocked call is known by task and id.
  const blocked = new Set<string>();
  const reopens = new Map<string, ReopenedFrom | null>();
  // Each token is an empty object compared by identity. Deleting it, or replacing it when the same
  // id is created again, makes answers still on their way to the old task count for nothing.
  const probeTokens = new Map<string, object>();
  // One probe per task, reused by its later Figma calls, so the reported reachability is that of
  // the moment the probe started.
  const probes = new Map<string, Promise<boolean | null>>();

  // Returns the live object, taken from the store, or started at zero, when the task has none in
  // memory. Callers that change it must call `save` themselves.
  const tallyFor = (sessionId: string): Tally => {
    let tally = tallies.get(sessionId);
    if (!tally) {
      tally = tallyOf(null, [], store.of(sessionId));
      tallies.set(sessionId, tally);
    }
    return tally;
  };
  const save = (sessionId: string, tally: Tally) => store.save(sessionId, storedForm(tally));
  // Also erases the stored tally, so it belongs to deletion alone; closing or archiving a task
  // must keep its tally.
  const forget = (sessionId: string) => {
    turns.delete(sessionId);
    tallies.delete(sessionId);
    probes.delete(sessionId);
    probeTokens.delete(sessionId);
    fresh.delete(sessionId);
    store.forget(sessionId);
  };

  // The promise never rejects: the `try` catches a probe that throws at once, the second callback
  // one that fails later. The answer is true or false when the probe gave one, null when it
  // failed.
  const startProbe = (): Promise<boolean | null> => {
    let probe: Promise<boolean | null>;
    try {
      probe = Promise.resolve(figmaReachable()).then(
        (reachable) => reachable,
        () => null,
      );
    } catch {
      probe = Promise.resolve(null);
    }
    return probe;
  };
  /** Runs `then` with the probe's answer, unless the task let go of its token meanwhile. */
  const whenProbed = (sessionId: string, then: (reachable: boolean | null) => void) => {
    // The token is taken now and compared when the answer arrives. The callback runs later even if
    // the probe has already settled, so events sent through here leave after the current handler
    // has finished.
    const token = probeTokens.get(sessionId);
    const probe = probes.get(sessionId);
    if (!token || !probe) return;
    probe.then((reachable) => {
      if (probeTokens.get(sessionId) === token) then(reachable);
    });
  };

  const spinUp = (event: WorkEventOf<"task-created">) => {
    const { task, spinUp: record } = event;
    const step = (name: string): number | null => record.steps[name] ?? null;
    // Steps that were not recorded are left out of the sum: 40 ms for the model and 10 ms for the
    // mode give 50. If none was recorded the result is null and not 0, which would read as an
    // instant configuration.
    const config = CONFIG_STEPS.map(step).filter((ms): ms is number => ms !== null);
    sendEvent(track, DesktopEvents.TASK_SPIN_UP, {
      task_id: task.sessionId,
      model: task.model,
      total_ms: record.totalMs,
      agent_ready_ms: step("agent ready"),
      connectors_ms: step("connectors"),
      platform_ms: step("skills and model key"),
      skills_ms: step("skills"),
      model_key_ms: step("model key"),
      session_new_ms: step("session/new"),
      config_ms: config.length === 0 ? null : config.reduce((sum, ms) => sum + ms, 0),
      worktree_ms: record.worktreeMs,
    });
  };

  const turnEnded = (
    event: WorkEventOf<"turn-ended">,
    outcome: TurnOutcome,
    turn: TurnRecord | undefined,
  ) => {
    // A turn started at 4000 with its first token at 4600 and its end at 9000 gives a duration of
    // 5000 and a first token after 600. With no turn record the times and token spend are null,
    // while the counts fall back to 0.
    const now = clock.now();
    const tally = tallyFor(event.sessionId);
    const usage = tally.usage;
    sendEvent(track, DesktopEvents.TURN_ENDED, {
      task_id: event.sessionId,
      outcome,
      stop_reason: event.stopReason,
      failure_kind: event.failureKind,
      duration_ms: turn ? now - turn.startedAt : null,
      first_token_ms: turn ? spent(turn.firstTokenAt, turn.startedAt) : null,
      tool_calls: turn?.toolCalls ?? 0,
      first_turn: turn?.first ?? false,
      slash_command: turn?.slashCommand ?? false,
      store_lock_failures: event.storeLockFailures,
      store_lock_wait_ms: event.storeLockWaitMs,
      model_error: event.modelError,
      model_error_status: event.modelErrorStatus,
      model_resumes: event.modelResumes,
      model_resume_wait_ms: event.modelResumeWaitMs,
      model: tally.model,
      task_turn: tally.turns,
      compactions: turn?.compactions ?? 0,
      task_compactions: tally.compactions,
      input_tokens: spent(usage?.input ?? null, turn?.baseline?.input ?? null),
      output_tokens: spent(usage?.output ?? null, turn?.baseline?.output ?? null),
      task_input_tokens: usage?.input ?? null,
      task_output_tokens: usage?.output ?? null,
      context_used: usage?.used ?? null,
      context_limit: usage?.size ?? null,
      task_elapsed_ms: tally.firstAt === null ? null : now - tally.firstAt,
    });
  };

  const approvalProperties = (record: ApprovalRecord) => ({
    task_id: record.taskId,
    tool_kind: record.toolKind,
    source: record.source,
    app_connector: record.appConnector,
    app_tool: record.appTool,
  });

  const onUpdate = (event: WorkEventOf<"update">) => {
    const { sessionId, update } = event;
    const kind = update.sessionUpdate;
    // Handled before the turn look-up so that usage reported between turns still updates the
    // totals. Nothing is written here; the new totals reach the store with the next save.
    if (kind === "usage_update") {
      const tally = tallyFor(sessionId);
      tally.usage = usageOf(update, tally.usage);
      return;
    }
    const turn = turns.get(sessionId);
    // Apart from usage, updates outside a running turn are not counted.
    if (!turn) return;
    if (kind === "agent_message_chunk" || kind === "agent_thought_chunk") {
      // Set once per turn, by whichever comes first, a thought or a message chunk.
      turn.firstTokenAt ??= clock.now();
      return;
    }
    if (kind !== "tool_call") return;
    turn.toolCalls += 1;
    const title = (update as { title?: unknown }).title;
    if (typeof title === "string" && splitToolTitle(title).name === "delegate") {
      sendEvent(track, DesktopEvents.SUBAGENT_DELEGATED, { task_id: sessionId });
    }
    const tool = event.toolName === undefined ? null : figmaToolOf(event.toolName);
    if (tool === null) return;
    // A task created in this process already has its probe. A reopened one gets it here, at its
    // first Figma call.
    if (!probes.has(sessionId)) {
      if (!probeTokens.has(sessionId)) probeTokens.set(sessionId, {});
      probes.set(sessionId, startProbe());
    }
    whenProbed(sessionId, (reachable) =>
      sendEvent(track, DesktopEvents.FIGMA_TOOL_CALL, {
        task_id: sessionId,
        tool,
        read_or_write: figmaReadWriteOf(tool),
        server_reachable: reachable,
      }),
    );
  };

  const handlers: Handlers = {
    "task-created": (event) => {
      const id = event.task.sessionId;
      const tally = tallyOf(event.task.model, [], null);
      tallies.set(id, tally);
      fresh.add(id);
      probeTokens.set(id, {});
      probes.set(id, startProbe());
      whenProbed(id, (reachable) =>
        sendEvent(track, DesktopEvents.FIGMA_TASK_AVAILABILITY, { task_id: id, server_reachable: reachable }),
      );
      save(id, tally);
      spinUp(event);
    },
    "task-loaded": (event) => {
      const id = event.task.sessionId;
      const from = reopens.get(id) ?? null;
      reopens.delete(id);
      // A tally already in memory is kept, because it may hold usage that has not been saved yet.
      if (!tallies.has(id)) {
        const { model } = event.task;
        const { history } = event;
        const stored = store.of(id);
        tallies.later(id, () => tallyOf(model, history, stored));
      }
      if (event.origin === "reopen") {
        sendEvent(track, DesktopEvents.TASK_REOPENED, {
          task_id: id,
          group_by: from?.groupBy ?? null,
          row_status: from?.status ?? null,
        });
      }
    },
    "turn-started": (event) => {
      const id = event.sessionId;
      const now = clock.now();
      // `delete` returns true only if the id was still there, so this reads and clears the mark in
      // one step.
      const first = fresh.delete(id);
      const tally = tallyFor(id);
      tally.turns += 1;
      tally.firstAt ??= now;
      // A new turn ends the archived state, so the next archive measures the elapsed time afresh.
      tally.elapsedAtArchive = null;
      save(id, tally);
      const text = event.text.trim();
      // The baseline below has three cases: known totals are copied, a task's first turn starts
      // from 0, and otherwise it is null. In that last case a reopened task without token totals
      // would report its whole past spend as one turn's if 0 were used.
      const usage = tally.usage;
      turns.set(id, {
        startedAt: now,
        first,
        firstTokenAt: null,
        toolCalls: 0,
        slashCommand: SLASH_COMMAND.test(text),
        manualCompact: text === "/compact",
        compactions: 0,
        baseline: usage
          ? { input: usage.input, output: usage.output }
          : first
            ? { input: 0, output: 0 }
            : null,
      });
      if (!first) sendEvent(track, DesktopEvents.FOLLOW_UP_SENT, { task_id: id });
    },
    update: onUpdate,
    "turn-ended": (event) => {
      const id = event.sessionId;
      // An error takes precedence, so a turn that has both an error and the stop reason
      // "cancelled" counts as "failed".
      const outcome: TurnOutcome =
        event.error !== null ? "failed" : event.stopReason === "cancelled" ? "stopped" : "completed";
      const tally = tallyFor(id);
      tally.lastOutcome = outcome;
      save(id, tally);
      const turn = turns.get(id);
      turns.delete(id);
      turnEnded(event, outcome, turn);
    },
    "permission-requested": (event) => {
      const app = event.app;
      const title = (event.toolCall as { title?: unknown }).title;
      // `appConnector` is null for the model's own requests, and "custom" for an app whose
      // connector has no id or no known label.
      const record: ApprovalRecord = {
        taskId: event.sessionId,
        toolKind: typeof title === "string" ? toolKindOf(title) : null,
        source: app ? "app" : "model",
        appConnector: app ? ((app.connectorId === null ? null : labelOf(app.connectorId)) ?? "custom") : null,
        appTool: app ? appToolLabelOf(app.tool) : null,
        askedAt: clock.now(),
        options: event.options,
      };
      approvals.set(event.requestId, record);
      sendEvent(track, DesktopEvents.APPROVAL_REQUESTED, approvalProperties(record));
    },
    "permission-resolved": (event) => {
      const record = approvals.get(event.requestId);
      // Sends nothing for a request that was never seen or has already been answered.
      if (!record) return;
      approvals.delete(event.requestId);
      // An answer that matches none of the offered options, such as a closed prompt, is reported
      // as "dismissed".
      const chosen = record.options.find((option) => option.optionId === event.optionId);
      sendEvent(track, DesktopEvents.APPROVAL_ANSWERED, {
        ...approvalProperties(record),
        decision: chosen?.kind ?? "dismissed",
        wait_ms: clock.now() - record.askedAt,
        jumped_from: event.jumpedFrom,
      });
    },
    "connectors-skipped": (event) => {
      // `count` covers every skip while `reasons` holds each reason once: three skips for reasons
      // a, a and b give 3 and [a, b].
      sendEvent(track, DesktopEvents.CONNECTORS_SKIPPED, {
        task_id: event.sessionId,
        count: event.skipped.length,
        reasons: [...new Set(event.skipped.map((skip) => skip.reason))],
      });
    },
    app: (event) => {
      if (!turns.has(event.sessionId)) return;
      sendEvent(track, DesktopEvents.APP_SHOWN, { task_id: event.sessionId, kind: event.app.kind });
    },
    "task-archived": (event) => {
      const id = event.sessionId;
      // Does not use `tallyFor`, which would invent an empty tally. A task with neither a live nor
      // a stored tally is reported with nulls, and nothing is saved for it.
      const stored = tallies.has(id) ? null : store.of(id);
      const tally = tallies.get(id) ?? (stored ? tallyOf(null, [], stored) : null);
      if (tally) {
        tallies.set(id, tally);
        if (turns.has(id)) tally.lastOutcome = "stopped";
        // The elapsed time is fixed at the first archive: started at 1000 and archived at 61000
        // gives 60000, and archiving again without a turn in between still gives 60000.
        if (tally.elapsedAtArchive === null) {
          tally.elapsedAtArchive = tally.firstAt === null ? null : clock.now() - tally.firstAt;
        }
        save(id, tally);
      }
      sendEvent(track, DesktopEvents.TASK_ARCHIVED, {
        task_id: id,
        model: tally?.model ?? null,
        task_turns: tally?.turns ?? null,
        task_compactions: tally?.compactions ?? null,
        task_input_tokens: tally?.usage?.input ?? null,
        task_output_tokens: tally?.usage?.output ?? null,
        task_elapsed_ms: tally?.elapsedAtArchive ?? null,
        last_outcome: tally?.lastOutcome ?? null,
      });
      // A "turn-ended" that arrives after this finds no record and reports null times.
      turns.delete(id);
    },
    "task-unarchived": (event) => {
      sendEvent(track, DesktopEvents.TASK_UNARCHIVED, { task_id: event.sessionId });
    },
    "task-closed": (event) => {
      fresh.delete(event.sessionId);
      turns.delete(event.sessionId);
    },
    "task-deleted": (event) => forget(event.sessionId),
    "tool-blocked": (event) => {
      // The NUL character keeps the two ids apart; simply joined, "a" with "bc" and "ab" with "c"
      // would be the same key.
      const key = `${event.sessionId}\u0000${event.toolCallId}`;
      if (blocked.has(key)) return;
      blocked.add(key);
      sendEvent(track, DesktopEvents.SAFETY_CHECK_BLOCKED, { task_id: event.sessionId });
    },
    "mode-changed": (event) => {
      sendEvent(track, DesktopEvents.ASK_FIRST_SELECTED, { task_id: event.sessionId });
    },
    "effort-changed": (event) => {
      sendEvent(track, DesktopEvents.EFFORT_CHANGED, { task_id: event.sessionId, effort: event.effort });
    },
    "model-changed": (event) => {
      const tally = tallyFor(event.sessionId);
      tally.model = event.model;
      save(event.sessionId, tally);
    },
    "task-renamed": (event) => {
      if (event.source === "schedule") return;
      sendEvent(track, DesktopEvents.TASK_RENAMED, { task_id: event.sessionId, source: event.source });
    },
    "worktree-removed": (event) => {
      sendEvent(track, DesktopEvents.WORKTREE_REMOVED, {
        task_id: event.sessionId,
        work_given_up: event.workGivenUp,
      });
    },
    // These events have no analytics, but the empty entries must stay: `onEvent` throws for a type
    // without a handler.
    status: () => {},
    "plan-changed": () => {},
    "connector-card": () => {},
    queue: () => {},
    "outside-work": () => {},
    "task-marks": () => {},
    credential: () => {},
    worktree: () => {},
    "worktree-gone": () => {},
  };

  return {
    onEvent(event) {
      // Looks at own properties only, so a type such as "toString" cannot pick up a function
      // inherited from Object.prototype.
      const handler = Object.hasOwn(handlers, event.type)
        ? (handlers[event.type] as (event: WorkEvent) => void)
        : undefined;
      if (!handler) throw new Error(`Unhandled value: ${JSON.stringify(event)}`);
      handler(event);
    },
    taskStarted(task, connectorLabels, folderKind) {
      sendEvent(track, DesktopEvents.TASK_STARTED, {
        task_id: task.sessionId,
        model: task.model,
        effort: task.effort,
        mode: task.mode,
        connector_count: connectorLabels.length,
        connectors: [...connectorLabels],
        folder_kind: folderKind,
      });
    },
    reopening(sessionId, from) {
      reopens.set(sessionId, from);
    },
    compacted(sessionId) {
      const tally = tallyFor(sessionId);
      // May be undefined, as a compaction can come outside a turn. It then counts for the task
      // alone and its trigger is "automatic".
      const turn = turns.get(sessionId);
      tally.compactions += 1;
      if (turn) turn.compactions += 1;
      save(sessionId, tally);
      sendEvent(track, DesktopEvents.CONTEXT_COMPACTED, {
        task_id: sessionId,
        model: tally.model,
        trigger: turn?.manualCompact ? "manual" : "automatic",
        task_turn: tally.turns,
        task_compactions: tally.compactions,
        context_used: tally.usage?.used ?? null,
        context_limit: tally.usage?.size ?? null,
      });
    },
  };
}
