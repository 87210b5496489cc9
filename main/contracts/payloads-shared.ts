// Pieces that several request payloads share. Every record is closed (z.strictObject), every length
// of a text counts UTF-16 code units (`utf16Text`: the schema library's own string limits count code
// points), and a trimmed text is trimmed before its limits apply, so the handler gets the trimmed text.
import { z } from "zod";
import { AGENT_MODELS, AGENT_MODES } from "./agent-choices";
import { APP_NAME_PATTERN } from "./app-scheme";
import { SERVICE_KEY } from "./connector-vocabulary";
import { connectorId, MAX_PATH_LENGTH, MAX_PROMPT_LENGTH, utf16Text } from "./payload-pieces";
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
import { MAX_DROPPED_FILES } from "./staged-paths";
import {
  MAX_PROMPT_IMAGE_CHARS,
  MAX_PROMPT_IMAGE_DATA_CHARS,
  MAX_PROMPT_IMAGES,
  MAX_SEARCH_QUERY_LENGTH,
  TASK_STATUS_FILTERS,
  TOOL_PERMISSIONS,
} from "./task-vocabulary";
import { TOOL_KINDS } from "./tool-titles";
import { uuid } from "./uuid";

/** A text of `min` (1 unless given) to `max` code units, kept as given. */
export const text = (max: number, min = 1) => utf16Text({ min, max });

/** A text trimmed first, then `min` (1 unless given) to `max` code units. */
export const trimmedText = (max: number, min = 1) => utf16Text({ trim: true, min, max });

export const wholeNumber = () => z.number().int();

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
  owner: utf16Text({ min: 1, lengthError: "must not be empty" }),
  repo: utf16Text({ min: 1, lengthError: "must not be empty" }),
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
