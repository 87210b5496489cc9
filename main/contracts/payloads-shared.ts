// Pieces that several request payloads share. Every record is closed (z.strictObject), every length
// counts UTF-16 code units (what `.length` gives), and a trimmed text is trimmed before its limits
// apply, so the handler always receives the trimmed text.
import { z } from "zod";
import { AGENT_MODELS, AGENT_MODES } from "./agent-choices";
import { APP_NAME_PATTERN } from "./app-scheme";
import { SERVICE_KEY } from "./connector-vocabulary";
import { connectorId, MAX_PATH_LENGTH, MAX_PROMPT_LENGTH, taskFolder, taskTitle } from "./payload-pieces";
import {
  FEEDBACK_KINDS,
  FEEDBACK_SOURCES,
  FEEDBACK_TOOL_APPROVALS,
  GITHUB_PULL_REQUEST_STATES,
  MAX_FEEDBACK_CONVERSATION_LENGTH,
  MAX_FEEDBACK_ERROR_LENGTH,
  MAX_FEEDBACK_ERRORS,
  MAX_FEEDBACK_TEXT_LENGTH,
  MAX_FEEDBACK_TITLE_LENGTH,
  MAX_FEEDBACK_TOOL_STATUS_LENGTH,
  MAX_FEEDBACK_TOOLS,
  MAX_HISTORY_CURSOR_LENGTH,
  MAX_ID_LENGTH,
  MAX_SCREENSHOT_BASE64,
  MAX_SERVICES_OFF_PER_CONNECTOR,
  MAX_TOOL_NAME_LENGTH,
  MAX_TOOL_PERMISSIONS,
  MEDIA_KINDS,
  TERMINAL_COLS,
  TERMINAL_ROWS,
} from "./payloads-enums";
import { MAX_NAME_LENGTH as MAX_SCHEDULE_NAME_LENGTH } from "./schedule-drafts";
import { MAX_DROPPED_FILES } from "./staged-paths";
import {
  MAX_PROMPT_IMAGE_CHARS,
  MAX_PROMPT_IMAGE_DATA_CHARS,
  MAX_PROMPT_IMAGES,
  MAX_SEARCH_QUERY_LENGTH,
  MAX_TASK_TITLE_LENGTH,
  TASK_STATUS_FILTERS,
  TOOL_PERMISSIONS,
} from "./task-vocabulary";
import { TOOL_KINDS } from "./tool-titles";
import { uuid } from "./uuid";

/**
 * A length check in UTF-16 code units, the page's own `.length`. The schema library's `min` and
 * `max` count code points, which would let a text of surrogate pairs through at twice its limit.
 */
export function lengthInUnits(min: number, max: number, message?: string) {
  return (payload: z.core.ParsePayload<string>): void => {
    const units = payload.value.length;
    const error = message === undefined ? {} : { message };
    if (units > max) {
      payload.issues.push({
        code: "too_big",
        origin: "string",
        maximum: max,
        inclusive: true,
        input: payload.value,
        ...error,
      });
    } else if (units < min) {
      payload.issues.push({
        code: "too_small",
        origin: "string",
        minimum: min,
        inclusive: true,
        input: payload.value,
        ...error,
      });
    }
  };
}

/** A text of `min` (1 unless given) to `max` code units, kept as given. */
export const text = (max: number, min = 1) => z.string().check(lengthInUnits(min, max));

/** A text trimmed first, then `min` (1 unless given) to `max` code units. */
export const trimmedText = (max: number, min = 1) => z.string().trim().check(lengthInUnits(min, max));

export const wholeNumber = () => z.number().int();

// The shared pieces' own limits are counted in code points by the schema library; the bridge holds
// them in code units too, so a text of surrogate pairs cannot pass at twice its limit.
export const folder = taskFolder.check(lengthInUnits(1, MAX_PATH_LENGTH));
export const title = taskTitle.check(
  lengthInUnits(1, MAX_TASK_TITLE_LENGTH, `must be 1 to ${MAX_TASK_TITLE_LENGTH} characters`),
);

/** Checks a schedule draft's texts (all optional, for a change) in code units. */
export function draftTextsInUnits(
  payload: z.core.ParsePayload<{ name?: string; prompt?: string; folder?: string }>,
): void {
  const limits = [
    ["name", MAX_SCHEDULE_NAME_LENGTH],
    ["prompt", MAX_PROMPT_LENGTH],
    ["folder", MAX_PATH_LENGTH],
  ] as const;
  for (const [field, max] of limits) {
    const value = payload.value[field];
    if (value !== undefined && value.length > max) {
      payload.issues.push({
        code: "too_big",
        origin: "string",
        maximum: max,
        inclusive: true,
        input: value,
        path: [field],
      });
    }
  }
}

/** A payload of none: only an absent payload passes; null and {} do not. */
export const noPayload = z.undefined();

export const sessionId = text(MAX_ID_LENGTH);

/** A follow-up prompt may be empty: its images, or the queued row it edits, carry it. */
export const promptText = trimmedText(MAX_PROMPT_LENGTH, 0);

export const serviceKey = z.string().regex(SERVICE_KEY);

/** Per connector, the services switched off for one task. */
export const taskServicesOff = z.record(connectorId, z.array(serviceKey).max(MAX_SERVICES_OFF_PER_CONNECTOR));

export const PROMPT_IMAGE_MIME_TYPES = ["image/png", "image/jpeg"] as const;

export const promptImage = z.strictObject({
  data: text(MAX_PROMPT_IMAGE_DATA_CHARS),
  mimeType: z.enum(PROMPT_IMAGE_MIME_TYPES),
});

export const IMAGE_BUDGET_MESSAGE = "Inline images exceed the aggregate character budget";

/** Each image may be full size, but together they may not exceed ten full-size images. */
export const promptImages = z
  .array(promptImage)
  .max(MAX_PROMPT_IMAGES)
  .refine((images) => images.reduce((sum, image) => sum + image.data.length, 0) <= MAX_PROMPT_IMAGE_CHARS, {
    error: IMAGE_BUDGET_MESSAGE,
  });

// POSIX, drive ("C:\", "c:/") and UNC ("\\server") paths on every platform: the page may run on any,
// and whether the file exists is for the handler to find out.
const ABSOLUTE_SOURCE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;

export const absoluteSourcePath = text(MAX_PATH_LENGTH).regex(ABSOLUTE_SOURCE_PATH);

export const droppedSources = z
  .array(z.strictObject({ path: absoluteSourcePath, isImage: z.boolean() }))
  .max(MAX_DROPPED_FILES);

// An opaque page token of the history: URL-safe base64 and nothing else.
export const historyCursor = text(MAX_HISTORY_CURSOR_LENGTH).regex(/^[A-Za-z0-9_-]+$/);

export const taskStatus = z.enum(TASK_STATUS_FILTERS);

export const searchQuery = trimmedText(MAX_SEARCH_QUERY_LENGTH);

export const queuedPromptId = text(MAX_ID_LENGTH);

export const toolName = trimmedText(MAX_TOOL_NAME_LENGTH);

export const toolPermissions = z
  .array(z.strictObject({ toolName, permission: z.enum(TOOL_PERMISSIONS) }))
  .min(1)
  .max(MAX_TOOL_PERMISSIONS);

export const appName = z.string().regex(APP_NAME_PATTERN);

export const scheduleId = uuid;

export const changedPath = text(MAX_PATH_LENGTH);

export const terminalSize = z.strictObject({
  cols: wholeNumber().min(TERMINAL_COLS.min).max(TERMINAL_COLS.max),
  rows: wholeNumber().min(TERMINAL_ROWS.min).max(TERMINAL_ROWS.max),
});

export const terminalSizePayload = z.strictObject({ sessionId, size: terminalSize });

export const mediaKind = z.enum(MEDIA_KINDS);

export const pullRequestIdentity = z.strictObject({
  owner: z.string().check(lengthInUnits(1, Number.POSITIVE_INFINITY)),
  repo: z.string().check(lengthInUnits(1, Number.POSITIVE_INFINITY)),
  number: wholeNumber().min(1),
});

export const githubPrChipShownPayload = pullRequestIdentity;

export const githubPrChipOpenedPayload = pullRequestIdentity.extend({
  state: z.enum(GITHUB_PULL_REQUEST_STATES).optional(),
});

/** The task a feedback report is about, as the page summarised it. */
export const feedbackTask = z.strictObject({
  sessionId: text(MAX_ID_LENGTH),
  title: text(MAX_FEEDBACK_TITLE_LENGTH, 0),
  cwd: text(MAX_PATH_LENGTH, 0),
  model: z.enum(AGENT_MODELS),
  mode: z.enum(AGENT_MODES),
  scheduled: z.boolean(),
  running: z.boolean(),
  turns: wholeNumber().min(0),
  /** The report holds only part of the task. */
  partial: z.boolean(),
  usage: z.strictObject({ used: z.number().min(0), size: z.number().min(0) }).nullable(),
  tools: z
    .array(
      z.strictObject({
        kind: z.enum(TOOL_KINDS),
        status: text(MAX_FEEDBACK_TOOL_STATUS_LENGTH, 0),
        approval: z.enum(FEEDBACK_TOOL_APPROVALS).optional(),
      }),
    )
    .max(MAX_FEEDBACK_TOOLS),
  errors: z.array(text(MAX_FEEDBACK_ERROR_LENGTH, 0)).max(MAX_FEEDBACK_ERRORS),
  conversation: text(MAX_FEEDBACK_CONVERSATION_LENGTH, 0).optional(),
});

export const feedbackDraft = z.strictObject({
  kind: z.enum(FEEDBACK_KINDS),
  source: z.enum(FEEDBACK_SOURCES),
  text: trimmedText(MAX_FEEDBACK_TEXT_LENGTH),
  error: text(MAX_FEEDBACK_ERROR_LENGTH, 0).optional(),
  task: feedbackTask.optional(),
  screenshot: text(MAX_SCREENSHOT_BASE64).optional(),
});
