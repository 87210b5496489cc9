// A stored conversation replayed by the agent during "session/load", turned into a task's
// history. The replay passes the same followers as live updates (plan, renames, cards), but
// nothing of it is sent while it runs: the collected history goes to the page as a whole. What
// the engine did on its own (resuming a failed turn with "continue", answering the agent's budget
// question) is left out, so the history reads as the person lived it.
import { noteJsonText } from "../../contracts/json-text";
import type { AppRecord } from "../../contracts/neighbour-apps";
import {
  type LiveSecrets,
  noteScrubbed,
  sanitize,
  sanitizeShared,
  secretPattern,
} from "../../contracts/sanitize";
import {
  isForwardedUpdate,
  MAX_PROMPT_IMAGE_CHARS,
  MAX_PROMPT_IMAGE_DATA_CHARS,
} from "../../contracts/task-vocabulary";
import { leaveUpdateUnread } from "../../contracts/unread-update";
import type { ForwardedSessionUpdate, HistoryItem } from "../../contracts/work-events";
import { isAuthErrorReply, isTurnBudgetReply, replyTextOf } from "../agent-replies";
import { isRunTitle, type ReadLines } from "../replay-lines";
import type { PromptImage } from "../rpc";
import { readTextOf } from "../update-text";
import { agentErrorOf, CONNECTION_ERROR, OVERLOADED_ERROR, SERVER_ERROR } from "./recovery";
import {
  AREA,
  type Engine,
  emit,
  guarded,
  type HistoryAhead,
  type SessionRecord,
  TRANSCRIPT_CAP,
} from "./state";
import { displayChunk, stampOf } from "./stream";

/** Types of prompt image a history carries; others are dropped. */
export const REPLAYED_IMAGE_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg"]);

/** Failures the engine resumes with "continue"; neither shows in the history. */
const RESUMED_ERRORS: ReadonlySet<string> = new Set([CONNECTION_ERROR, OVERLOADED_ERROR, SERVER_ERROR]);

const RESUME_TEXT = "continue";
const APP_CONTEXT_OPEN = "<app-context>";
const APP_CONTEXT_CLOSE = "</app-context>";

type Update = Record<string, unknown>;

const isRecord = (value: unknown): value is Update =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function userTextOf(update: Update): string | null {
  if (update.sessionUpdate !== "user_message_chunk") return null;
  const content = update.content;
  return isRecord(content) && content.type === "text" && typeof content.text === "string"
    ? content.text
    : null;
}

const isResumePrompt = (update: Update) => userTextOf(update)?.trim() === RESUME_TEXT;

/**
 * The app titles of the app-context block a user message opens with; null when it opens with
 * none. A line of the block gives a title only when it is a JSON record with text `app` and `report`.
 */
export function appContextTitlesOf(update: unknown): string[] | null {
  if (!isRecord(update)) return null;
  const text = userTextOf(update);
  if (text === null || !text.startsWith(APP_CONTEXT_OPEN)) return null;
  const end = text.indexOf(APP_CONTEXT_CLOSE, APP_CONTEXT_OPEN.length);
  if (end === -1) return null;
  const titles: string[] = [];
  for (const line of text.slice(APP_CONTEXT_OPEN.length, end).split("\n")) {
    if (line.trim() === "") continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isRecord(parsed) && typeof parsed.app === "string" && typeof parsed.report === "string")
        titles.push(parsed.app);
    } catch {
      // Not a report line; it names no app.
    }
  }
  return titles;
}

/** The image of an image chunk when it may be carried: PNG or JPEG of at most 2 MiB. */
function keptImageOf(content: Update): PromptImage | null {
  const { data, mimeType } = content;
  if (typeof data !== "string" || typeof mimeType !== "string") return null;
  if (!REPLAYED_IMAGE_TYPES.has(mimeType) || data.length > MAX_PROMPT_IMAGE_DATA_CHARS) return null;
  return { data, mimeType };
}

const NO_PATHS: readonly string[] = [];

/** The update item of a replayed update of a forwarded kind. */
function replayedItem(
  engine: Engine,
  session: SessionRecord,
  update: Update,
  secrets: LiveSecrets,
): HistoryItem {
  const { options } = engine;
  const stamp = stampOf(update);
  // Only a user message changes for display: the others are shown as they came.
  let { update: shown, stagedPaths } =
    update.sessionUpdate === "user_message_chunk" ? displayChunk(update) : { update, stagedPaths: NO_PATHS };
  const toolCallId = update.toolCallId;
  const saved = options.savedOutputs;
  if (
    saved &&
    update.sessionUpdate === "tool_call_update" &&
    typeof toolCallId === "string" &&
    session.runCalls.has(toolCallId)
  ) {
    const before = shown;
    guarded(engine, "could not point a replayed command at its saved output", () => {
      const relinked = saved.relink(session.id, before);
      if (isRecord(relinked)) shown = relinked;
    });
  }
  let image: PromptImage | null = null;
  const content = shown.content;
  if (shown.sessionUpdate === "user_message_chunk" && isRecord(content) && content.type === "image") {
    image = keptImageOf(content);
    shown = { ...shown, content: { type: "text", text: "" } };
    stagedPaths = NO_PATHS;
  }
  // Scrubbed whole here (images travel as they are), so the "task-loaded" event passes it as is.
  // The update was parsed for this replay alone and nothing changes it: what needs no scrubbing
  // is kept, not copied (a copy of every update costs the replay its garbage collection).
  const item: HistoryItem = {
    update: sanitizeShared(shown, secrets) as ForwardedSessionUpdate,
    at: stamp.at,
    steer: stamp.steer,
  };
  if (stamp.toolName !== undefined) item.toolName = sanitize(stamp.toolName, secrets);
  if (stagedPaths.length > 0) item.stagedPaths = [...sanitize(stagedPaths, secrets)];
  if (image) item.images = [image];
  // An update shown as it came, and left as it came by the scrub, is written from its line.
  if (shown === update && stagedPaths.length === 0 && image === null) {
    const text = readTextOf(update, item.update, secretPattern(secrets));
    if (text !== null) noteJsonText(item, itemText(text, stamp.at, stamp.steer, item.toolName));
  }
  return noteScrubbed(item, secrets);
}

/** The JSON text of an update item, its update's text given. */
function itemText(update: string, at: number | null, steer: boolean, toolName: string | undefined): string {
  const time = timeText(at);
  const tool = toolName === undefined ? "" : toolField(toolName);
  return `{"update":${update},"at":${time},"steer":${steer}${tool}}`;
}

/** An item time's text, kept for the last time: a replay's items share their seconds. */
let lastAt: number | null = null;
let lastAtText = "null";
function timeText(at: number | null): string {
  if (at !== lastAt) {
    lastAtText = at !== null && Number.isFinite(at) ? String(at) : "null";
    lastAt = at;
  }
  return lastAtText;
}

/** The tool name's field of an item text, kept for the last name: a replay's steps repeat a few. */
let lastTool = "";
let lastToolField = "";
function toolField(toolName: string): string {
  if (toolName !== lastTool || lastToolField === "") {
    lastToolField = `,"toolName":${JSON.stringify(toolName)}`;
    lastTool = toolName;
  }
  return lastToolField;
}

/**
 * The secrets a replay is scrubbed of, read at its first update: a replay asks for every update,
 * and reading them costs more than the update. A secret that changes meanwhile is still never
 * shown: each item is noted scrubbed of these secrets, and the "task-loaded" event scrubs again
 * every item not noted with the secrets of its own time.
 */
const replaySecrets = new WeakMap<SessionRecord, LiveSecrets>();

function secretsOfReplay(engine: Engine, session: SessionRecord): LiveSecrets {
  let secrets = replaySecrets.get(session);
  if (secrets === undefined) {
    secrets = engine.options.secrets();
    replaySecrets.set(session, secrets);
  }
  return secrets;
}

/**
 * A reopened task's history going to the page while its replay still arrives: `sent` items of
 * the replay went ahead. Only items nothing changes any more go: never the last one (a resume
 * prompt after a resumed error takes it off), none from the first with an image on (the image
 * budget, cut at the end, may take its images), and none once the secrets differ from those the
 * replay was scrubbed of. Whenever what went ahead would differ from the history as it ends, it
 * is let go and the history goes whole.
 */
type Ahead = { readonly list: HistoryAhead; sent: number; stopped: boolean };

const replayAhead = new WeakMap<SessionRecord, Ahead>();

/** Items go ahead in steps of at least this many. */
export const AHEAD_STEP = 512;

/** Lets go of what went ahead of the session's "task-loaded"; once the event took it, nothing happens. */
export function dropHistoryAhead(engine: Engine, session: SessionRecord): void {
  const ahead = replayAhead.get(session);
  if (!ahead) return;
  replayAhead.delete(session);
  guarded(engine, "could not let go of a history sent ahead", () => ahead.list.drop());
}

function sendAhead(engine: Engine, session: SessionRecord, replay: readonly HistoryItem[]): void {
  const ahead = replayAhead.get(session);
  if (!ahead || ahead.stopped) return;
  const ready = replay.length - 1;
  if (ready - ahead.sent < AHEAD_STEP) return;
  // Every item went out scrubbed of the secrets of its own time: one that went live since the
  // replay began stops the sending, and the event's scrub then writes the history anew.
  if (secretPattern(engine.options.secrets()) !== secretPattern(secretsOfReplay(engine, session))) {
    dropHistoryAhead(engine, session);
    return;
  }
  let end = ahead.sent;
  while (end < ready) {
    const item = replay[end] as HistoryItem;
    if (!("type" in item) && item.images && item.images.length > 0) {
      ahead.stopped = true;
      break;
    }
    end += 1;
  }
  if (end === ahead.sent) return;
  const items = replay.slice(ahead.sent, end);
  ahead.sent = end;
  guarded(engine, "could not send a history ahead", () => ahead.list.add(items));
}

/**
 * The secrets a session's replayed lines are read with by the line readers, while its replay is
 * collected; null otherwise (its lines are then parsed by main as any other).
 */
export function replayRoute(engine: Engine, sessionId: string): LiveSecrets | null {
  const session = engine.state.sessions.get(sessionId);
  if (!session || session.closed || session.replay === null) return null;
  return secretsOfReplay(engine, session);
}

/**
 * A replayed line the line readers found plain (replay-lines.ts), taken as `onUpdate` would take
 * its update, without parsing it: its item is written from the update's text on the line, and
 * its `update` is read from that text when first asked for. Null, having done nothing, when the
 * session no longer collects the replay whose secrets the line was read with: it is then parsed
 * and handled as any other.
 */
export function onPlainReplayed(
  engine: Engine,
  sessionId: string,
  line: string,
  read: ReadLines,
  index: number,
  secrets: LiveSecrets,
): boolean | null {
  const session = engine.state.sessions.get(sessionId);
  if (!session || session.closed) return null;
  const replay = session.replay;
  if (replay === null || replaySecrets.get(session) !== secrets) return null;
  const text = read.updateText(line, index);
  if (text === null) return null;
  const toolName = read.toolName(index);
  if (read.isCall(index)) {
    const toolCallId = read.toolCallId(line, index);
    if (
      toolCallId === null ||
      !takeReplayedCall(engine, session, toolCallId, toolName, read.finishes(index), text)
    )
      return null;
    if (read.isRun(index)) session.runCalls.add(toolCallId);
  }
  const at = read.at(index);
  const steer = read.steer(index);
  // The readers took only a tool name the scrub leaves as it is.
  const item = lazyItem(text, at, steer, toolName);
  noteJsonText(item, itemText(text, at, steer, toolName));
  replay.push(noteScrubbed(item, secrets));
  session.replayedBudget = false;
  if (replayAhead.has(session)) sendAhead(engine, session, replay);
  return true;
}

/**
 * A plain tool call's steps of the followers and the apps host, as `onUpdate` and `passToApps`
 * would take them: false, having done nothing, when a follower follows the call (its update may
 * settle a plan, a rename or a card) or the apps host would see an app's call in it.
 */
function takeReplayedCall(
  engine: Engine,
  session: SessionRecord,
  toolCallId: string,
  toolName: string | undefined,
  finished: boolean,
  text: string,
): boolean {
  if (
    session.plan.follows(toolCallId) ||
    session.renames.follows(toolCallId) ||
    session.connectorCards.follows(toolCallId)
  )
    return false;
  const { apps, logger } = engine.options;
  if (typeof apps.onReplayedCall !== "function") return false;
  try {
    return apps.onReplayedCall(session.id, toolCallId, toolName ?? null, finished, () => {
      const update = JSON.parse(text) as Update;
      return update.rawInput;
    });
  } catch (error) {
    logger.error(AREA, "could not pass a replayed update to the apps host", error);
    return true;
  }
}

/** A history item whose `update` is the parse of `text`, read when first asked for. */
function lazyItem(
  text: string,
  at: number | null,
  steer: boolean,
  toolName: string | undefined,
): HistoryItem {
  const item: HistoryItem = { update: NOT_READ, at, steer };
  if (toolName !== undefined) item.toolName = toolName;
  return leaveUpdateUnread(item, text);
}

/** Holds the update's place until `leaveUpdateUnread` defines it. */
const NOT_READ = {} as ForwardedSessionUpdate;

/** An update of a task that collects a replay, after the followers saw it. */
export function onReplayUpdate(engine: Engine, session: SessionRecord, update: Update): void {
  const replay = session.replay;
  if (!replay) return;
  collectReplayed(engine, session, replay, update);
  if (replayAhead.has(session)) sendAhead(engine, session, replay);
}

const REPLAYING = { replaying: true } as const;

/** The apps host sees every replayed update; a step of its own, so no closure is made per update. */
function passToApps(engine: Engine, session: SessionRecord, update: Update): void {
  const { options } = engine;
  try {
    const app: AppRecord | null = options.apps.onUpdate(session.id, update, REPLAYING);
    if (app) session.replayedApps.push(app);
  } catch (error) {
    options.logger.error(AREA, "could not pass a replayed update to the apps host", error);
  }
}

function collectReplayed(
  engine: Engine,
  session: SessionRecord,
  replay: HistoryItem[],
  update: Update,
): void {
  const kind = update.sessionUpdate;

  const toolCallId = update.toolCallId;
  if (kind === "tool_call" && typeof toolCallId === "string") {
    const title = typeof update.title === "string" ? update.title : "";
    if (isRunTitle(title)) session.runCalls.add(toolCallId);
  }

  passToApps(engine, session, update);

  const secrets = secretsOfReplay(engine, session);
  const text = replyTextOf(update);
  const agentError = text !== null ? agentErrorOf(update, secrets) : null;
  if (agentError) {
    // Its detail is scrubbed already; noted so, the event passes the item as it is.
    replay.push(
      noteScrubbed(
        { type: "turn-error", error: agentError.error, detail: agentError.detail, at: stampOf(update).at },
        secrets,
      ),
    );
    session.replayedBudget = false;
    return;
  }

  if (isResumePrompt(update)) {
    const last = replay.at(-1);
    if (last && "type" in last && last.type === "turn-error" && RESUMED_ERRORS.has(last.error)) {
      replay.pop();
      // Only the last item is kept back: an item that went ahead is gone from the history.
      const ahead = replayAhead.get(session);
      if (ahead && replay.length < ahead.sent) dropHistoryAhead(engine, session);
      session.replayedBudget = false;
      return;
    }
  }

  const budgetReply = text !== null && isTurnBudgetReply(text);
  const budgetExchange = budgetReply || (session.replayedBudget && isResumePrompt(update));
  const authError = text !== null && isAuthErrorReply(text);
  if (isForwardedUpdate(kind) && !authError && !budgetExchange) {
    const item = replayedItem(engine, session, update, secrets);
    replay.push(item);
    const titles = appContextTitlesOf(update);
    if (titles !== null)
      replay.push(
        noteScrubbed({ type: "app-context", titles: sanitize(titles, secrets), at: item.at }, secrets),
      );
  }
  session.replayedBudget = budgetReply;
}

/**
 * The history with its images cut to what one history may carry, newest first: an image that
 * fits what is left stays, and the first that does not leaves nothing for any older image. A
 * history the budget leaves as it is comes back itself (with the note that it was scrubbed whole,
 * see `endReplay`); one it cuts comes back as a copy, whose changed items are scrubbed again.
 */
export function withinReplayImageTaskBudget(history: HistoryItem[]): HistoryItem[] {
  let left = MAX_PROMPT_IMAGE_CHARS;
  let spent = false;
  let kept: HistoryItem[] | null = null;
  // Items older than those walked carry no image: nothing there for the budget to cut.
  const imageless = imagelessHeads.get(history) ?? 0;
  for (let at = history.length - 1; at >= imageless; at -= 1) {
    const item = history[at] as HistoryItem;
    if ("type" in item || !item.images || item.images.length === 0) continue;
    const images: PromptImage[] = [];
    for (let i = item.images.length - 1; i >= 0; i -= 1) {
      const image = item.images[i] as PromptImage;
      if (!spent && image.data.length <= left) {
        left -= image.data.length;
        images.unshift(image);
      } else spent = true;
    }
    if (images.length === item.images.length) continue;
    const { images: _dropped, ...rest } = item;
    kept ??= [...history];
    kept[at] = images.length > 0 ? { ...rest, images } : rest;
  }
  return kept ?? history;
}

/** The error to show at reopen; null when the history already ends with it. */
export function unsavedRunError(history: readonly HistoryItem[], error: string | null): string | null {
  if (error === null) return null;
  const last = history.at(-1);
  return last && "type" in last && last.type === "turn-error" && last.error === error ? null : error;
}

/** Puts a loaded history into the task's view, keeping its newest items. */
export function keepHistory(
  session: SessionRecord,
  title: string | null,
  history: readonly HistoryItem[],
): void {
  const { view } = session;
  view.title = title;
  view.transcript = history.slice(-TRANSCRIPT_CAP);
  view.trimmed = history.length > TRANSCRIPT_CAP;
  view.apps.clear();
  view.blocks.clear();
}

/** Sends the apps the replay found, in order, and keeps them in the view. */
export function emitReplayedApps(engine: Engine, session: SessionRecord): void {
  for (let app = session.replayedApps.shift(); app; app = session.replayedApps.shift()) {
    const shown = sanitize(app, engine.options.secrets());
    session.view.apps.set(shown.toolCallId, shown);
    emit(engine, { type: "app", sessionId: session.id, app: shown });
  }
}

/**
 * Starts collecting a replay; the caller ends it with `endReplay`. Given a way, the history goes
 * ahead of its event while it is collected; the caller lets go of it with `dropHistoryAhead` once
 * the event was sent or the load failed.
 */
export function beginReplay(session: SessionRecord, ahead: HistoryAhead | null = null): void {
  replaySecrets.delete(session);
  replayAhead.delete(session);
  if (ahead) replayAhead.set(session, { list: ahead, sent: 0, stopped: false });
  session.replay = [];
  session.replayedApps = [];
  session.replayedBudget = false;
}

/**
 * Of a history `endReplay` answered: how many of its first items are known to carry no image
 * (they went ahead of the event). The history is taken to the image budget as it was answered.
 */
const imagelessHeads = new WeakMap<readonly HistoryItem[], number>();

/**
 * Stops collecting and answers what was collected. Every item of a replay is noted scrubbed of
 * the secrets the replay read at its first update (what went ahead of the event went on that
 * alone), so the list is noted so as a whole: the "task-loaded" event then passes it without
 * asking each of its thousands of items, while the secrets are still those.
 */
export function endReplay(session: SessionRecord): HistoryItem[] {
  const collected = session.replay ?? [];
  const secrets = replaySecrets.get(session);
  if (secrets !== undefined && collected.length > 0) noteScrubbed(collected, secrets);
  // What went ahead, still the history's beginning while its sending is not let go, holds no
  // image (none from the first with an image on goes ahead): the image budget starts after it.
  const ahead = replayAhead.get(session);
  if (ahead !== undefined && ahead.sent > 0 && ahead.sent <= collected.length)
    imagelessHeads.set(collected, ahead.sent);
  replaySecrets.delete(session);
  session.replay = null;
  session.replayedBudget = false;
  return collected;
}
