// The start of a new task, step by step. A start can be overtaken at any wait (a reset, the
// agent stopping); it notices through the reset counts and the session's `closed` flag. Until
// the session is open nothing is left behind; once it is, a failure closes it again in the agent
// and removes the copies of dropped files it made.
import type { AgentEffort, AgentMode, AgentModel } from "../../contracts/agent-choices";
import { GOOSE_VERSION, LAUNCH_AGENT_MODE } from "../../contracts/agent-choices";
import type { ConnectorSkip, PreparedConnectors } from "../../contracts/neighbour-connectors";
import { withStagedPaths } from "../../contracts/staged-paths";
import { CONNECTOR_SERVER_PREFIX } from "../../contracts/tool-titles";
import { canonicalFolder, isFolder } from "../../files/paths";
import type { ServicesOff } from "../../stores/task-service-store";
import type { AgentRpc, McpServer, PromptImage } from "../rpc";
import { isHiddenCommand } from "../rpc";
import { systemPromptFor } from "../system-prompt";
import { readyRpc } from "./calls";
import { addToIndex, updateIndex } from "./history";
import {
  FOLDER_MISSING,
  hiddenCommandRefusal,
  NOTHING_TO_SEND,
  refuse,
  STOPPED_WHILE_STARTING,
  stoppedOr,
  UNSAFE_START,
} from "./messages";
import { applyEffort, close, emitMarks, renameTask } from "./operations";
import { configOptionsOf, effortOfOptions, modelOfOptions, usesProductProvider } from "./providers";
import { send } from "./queue";
import {
  AREA,
  type Engine,
  emit,
  infoOf,
  promptRecord,
  type SessionRecord,
  type SpinUpTimings,
  sessionOf,
  stoppedSince,
  type TaskInfo,
} from "./state";
import { sessionFollowers } from "./stream";
import { ensureWatch } from "./watch";

export const SLOW_AFTER_MS = 5_000;

export type Attachment = { readonly path: string; readonly isImage: boolean };

export type StartRequest = {
  readonly mode: AgentMode;
  readonly model: AgentModel;
  readonly effort: AgentEffort;
  readonly connectorIds?: readonly string[];
  readonly servicesOff?: ServicesOff;
  readonly title?: string | null;
  readonly scheduleId?: string | null;
  readonly images?: readonly PromptImage[];
  readonly attachments?: readonly Attachment[];
  /** Time spent making the task's worktree, when it got one. */
  readonly worktreeMs?: number | null;
};

/** The word of a hidden command the text begins with, as typed, or null. */
export function hiddenCommandOf(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith("/")) return null;
  const word = trimmed.slice(1).split(/\s/, 1)[0] ?? "";
  return word !== "" && isHiddenCommand(word) ? word : null;
}

export function refuseHiddenCommand(text: string): void {
  const word = hiddenCommandOf(text);
  if (word !== null) throw refuse(hiddenCommandRefusal(word));
}

/**
 * Times one named step into the timings record and warns about it when it is slow. The step's
 * own result or failure passes through unchanged.
 */
export function taskStartStep<T>(
  engine: Engine,
  timings: SpinUpTimings,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  const { clock, logger } = engine.options;
  const started = clock.now();
  const warning = clock.setTimeout(
    () => logger.warn(AREA, `task start is still waiting on ${name} after ${SLOW_AFTER_MS} ms`),
    SLOW_AFTER_MS,
  );
  clock.unref?.(warning);
  const settle = () => {
    clock.clearTimeout(warning);
    const ms = clock.now() - started;
    timings[name] = ms;
    if (ms >= SLOW_AFTER_MS) logger.warn(AREA, `task start waited ${ms} ms on ${name}`);
  };
  let running: Promise<T>;
  try {
    running = work();
  } catch (error) {
    running = Promise.reject(error);
  }
  return running.then(
    (value) => {
      settle();
      return value;
    },
    (error: unknown) => {
      settle();
      throw error;
    },
  );
}

/** A new task from the page: the choices are the settings' at this moment. */
export function newTask(
  engine: Engine,
  folder: string,
  prompt: string,
  connectorIds: readonly string[] = [],
  servicesOff: ServicesOff = {},
  images: readonly PromptImage[] = [],
  attachments: readonly Attachment[] = [],
  worktreeMs?: number | null,
): Promise<TaskInfo> {
  const { mode, model, effort } = engine.options.settings();
  return startTask(engine, folder, prompt, {
    mode,
    model,
    effort,
    connectorIds,
    servicesOff,
    title: null,
    scheduleId: null,
    images,
    attachments,
    worktreeMs: worktreeMs ?? null,
  });
}

type NewSessionAnswer = { sessionId: string; configOptions: unknown; modeId: unknown };

function newSessionAnswerOf(answer: unknown): NewSessionAnswer {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const { sessionId, modes } = record;
  // Without an id there is no session to close again, so the start fails before one is kept.
  if (typeof sessionId !== "string" || sessionId === "") throw refuse(UNSAFE_START);
  const modeId =
    typeof modes === "object" && modes !== null
      ? (modes as { currentModeId?: unknown }).currentModeId
      : undefined;
  return { sessionId, configOptions: configOptionsOf(answer), modeId };
}

export async function startTask(
  engine: Engine,
  folder: string,
  prompt: string,
  request: StartRequest,
): Promise<TaskInfo> {
  const { state, options } = engine;
  const { clock, logger } = options;
  const images = request.images ?? [];
  const attachments = request.attachments ?? [];
  const connectorIds = request.connectorIds ?? [];
  const servicesOff = request.servicesOff ?? {};
  const scheduleId = request.scheduleId ?? null;

  if (!isFolder(folder)) throw refuse(FOLDER_MISSING);
  refuseHiddenCommand(prompt);
  if (prompt.trim() === "" && images.length === 0 && attachments.length === 0) throw refuse(NOTHING_TO_SEND);

  let cwd: string;
  try {
    cwd = canonicalFolder(folder);
  } catch {
    throw refuse(FOLDER_MISSING);
  }
  const noted = scheduleId !== null ? state.fullResets : state.resets;
  const timings: SpinUpTimings = {};
  const startedAt = clock.now();

  // The connectors are checked while the agent gets ready and then alongside the pre-session work;
  // both are waited for and a failure of either fails the start. When the agent is not ready the
  // start fails at once, and the connector check still has a handler for its own failure.
  const preparing = taskStartStep(engine, timings, "connectors", () =>
    options.connectors(connectorIds, servicesOff),
  );
  preparing.catch(() => {});
  const rpc = await taskStartStep(engine, timings, "agent ready", () => readyRpc(engine));
  const presession = taskStartStep(engine, timings, "skills and model key", () =>
    options.beforeSession(timings),
  );
  presession.catch(() => {});
  const reset = () => (scheduleId !== null ? state.fullResets : state.resets) !== noted;
  const [prepared, ready] = await Promise.allSettled([preparing, presession]);
  if (prepared.status === "rejected") throw stoppedOr(engine.options.logger, reset(), prepared.reason);
  if (ready.status === "rejected") throw stoppedOr(engine.options.logger, reset(), ready.reason);
  const { servers, skipped }: PreparedConnectors = prepared.value;

  if (reset()) throw refuse(STOPPED_WHILE_STARTING);

  let opened: unknown;
  try {
    opened = await taskStartStep(engine, timings, "session/new", () =>
      rpc.newSession(cwd, servers as readonly McpServer[]),
    );
  } catch (error) {
    throw stoppedOr(engine.options.logger, reset(), error);
  }
  const answer = newSessionAnswerOf(opened);
  const sessionId = answer.sessionId;

  emitMarks(engine, options.taskMarks.forget(sessionId));
  addToIndex(engine, {
    sessionId,
    cwd,
    title: null,
    lastActiveAt: new Date(clock.now()).toISOString(),
    scheduleId,
    lastMessageSnippet: null,
    archivedAt: null,
    marks: options.taskMarks.of(sessionId),
  });

  const session = sessionOf(
    sessionId,
    cwd,
    { model: request.model, effort: request.effort, mode: request.mode },
    null,
    scheduleId,
    sessionFollowers(),
  );
  session.connectorIds = servers
    .map((server) => server.name)
    .filter((name) => name.startsWith(CONNECTOR_SERVER_PREFIX))
    .map((name) => name.slice(CONNECTOR_SERVER_PREFIX.length));
  session.servicesOff = servicesOff;
  session.view.title = request.title ?? null;
  if (scheduleId !== null) session.run = { prompted: false };
  state.sessions.set(sessionId, session);
  state.absentFromStore.delete(sessionId);
  ensureWatch(engine);

  const copies: string[] = [];
  let text: string;
  try {
    options.taskServices.save(sessionId, servicesOff);
    text = await setUp(engine, session, { rpc, answer, prompt, attachments, copies, noted, timings });
  } catch (error) {
    // Noted before the close, which marks the session closed itself.
    const stopped = stoppedSince(engine, session, noted);
    await discardCopies(engine, sessionId, copies);
    await close(engine, session);
    // A task that never started is no task: its row goes, so the history does not list it.
    updateIndex(engine, sessionId, () => null);
    throw stoppedOr(engine.options.logger, stopped, error);
  }

  const info = infoOf(session);
  session.view.ready = true;
  const worktreeMs = request.worktreeMs ?? null;
  emit(engine, {
    type: "task-created",
    task: info,
    spinUp: { totalMs: clock.now() - startedAt + (worktreeMs ?? 0), steps: { ...timings }, worktreeMs },
  });
  if (skipped.length > 0) {
    session.view.skipped = skipped.map((skip: ConnectorSkip) => ({ ...skip }));
    emit(engine, { type: "connectors-skipped", sessionId, skipped: session.view.skipped });
  }
  const title = request.title ?? null;
  if (title !== null) {
    try {
      await renameTask(engine, sessionId, title, "schedule");
    } catch (error) {
      logger.warn(AREA, "could not name a scheduled run's task", error);
    }
    // "task-created" went out already; whoever stopped the task has closed it.
    if (stoppedSince(engine, session, noted)) throw refuse(STOPPED_WHILE_STARTING);
  }

  if (session.run) session.run.prompted = true;
  send(engine, session, promptRecord(text, images));

  try {
    options.staging.forgetPaths(sessionId, copies);
  } catch (error) {
    logger.warn(AREA, "could not hand the dropped files over to the task", error);
  }
  try {
    options.rememberFolder(cwd);
  } catch (error) {
    logger.warn(AREA, "could not remember the folder", error);
  }
  return info;
}

/**
 * The guarded part of a start: the session must be the product's and in the launch mode, then it
 * gets the system prompt, the choices and the copies of the dropped files. Answers the text of
 * the first prompt.
 */
type SetUp = {
  readonly rpc: AgentRpc;
  readonly answer: NewSessionAnswer;
  readonly prompt: string;
  readonly attachments: readonly Attachment[];
  /** Filled with the copies made, so a failure can remove them. */
  readonly copies: string[];
  readonly noted: number;
  readonly timings: SpinUpTimings;
};

async function setUp(engine: Engine, session: SessionRecord, work: SetUp): Promise<string> {
  const { options } = engine;
  const { rpc, answer, prompt, attachments, copies, noted, timings } = work;
  const step = <T>(name: string, work: () => Promise<T>) => taskStartStep(engine, timings, name, work);
  const sessionId = session.id;

  if (!usesProductProvider(answer.configOptions) || answer.modeId !== LAUNCH_AGENT_MODE)
    throw refuse(UNSAFE_START);

  await step("system prompt", () =>
    rpc.setSystemPrompt(sessionId, systemPromptFor({ subagents: options.subagents() }, GOOSE_VERSION)),
  );

  // Each request is skipped only when the session already reports the value asked for: the
  // default is whatever the agent's configuration says, not necessarily ours.
  let current = answer.configOptions;
  if (modelOfOptions(current) !== session.model) {
    const changed = configOptionsOf(await step("model", () => rpc.setModel(sessionId, session.model)));
    if (!usesProductProvider(changed)) throw refuse(UNSAFE_START);
    current = changed;
  }
  if (effortOfOptions(current) !== session.effort) {
    const outcome = await step("effort", () => applyEffort(rpc, session, session.effort));
    if (outcome !== "applied") throw refuse(UNSAFE_START);
  }
  if (session.mode !== LAUNCH_AGENT_MODE) await step("mode", () => rpc.setMode(sessionId, session.mode));

  const staged: string[] = [];
  for (const attachment of attachments) {
    try {
      const copy = await options.staging.stage(sessionId, session.cwd, attachment.path);
      copies.push(copy.stagedPath);
      staged.push(copy.stagedPath);
    } catch (error) {
      options.logger.warn(AREA, "could not stage a dropped file at task start", error);
      // The agent can still read a file by its own path (behind an approval); an image cannot
      // be passed that way.
      if (!attachment.isImage) staged.push(attachment.path);
    }
  }
  const text = withStagedPaths(prompt, staged);
  refuseHiddenCommand(text);
  if (stoppedSince(engine, session, noted)) throw refuse(STOPPED_WHILE_STARTING);
  return text;
}

/** Removes the copies a failed start made; each failure is logged and the rest are still tried. */
export async function discardCopies(
  engine: Engine,
  sessionId: string,
  copies: readonly string[],
): Promise<void> {
  for (const copy of copies) {
    try {
      await engine.options.staging.unstage(sessionId, copy);
    } catch (error) {
      engine.options.logger.warn(AREA, "could not remove a copy from a task that failed to start", error);
    }
  }
}
