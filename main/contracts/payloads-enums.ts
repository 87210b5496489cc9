// Enumerations and limits that only request payloads use. The page builds its choices from these
// lists, so a value it can offer is always one the main process accepts.

export const SIDEBAR_GROUP_BYS = ["date", "folder", "status"] as const;
/**
 * Derived from the array, whose `as const` keeps the literal values. Adding an entry therefore
 * changes the type and the schemas built from the list together; the other pairs below work the
 * same way.
 */
export type SidebarGroupBy = (typeof SIDEBAR_GROUP_BYS)[number];

/** The sidebar's status groups; not the history filters, which are `TASK_STATUS_FILTERS`. */
export const TASK_STATUSES = ["needs-you", "working", "failed", "unread", "done"] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/**
 * The payloads that use this make it optional, so no decision is a third case beside these two.
 */
export const WORKTREE_DECISIONS = ["keep", "remove"] as const;
export type WorktreeDecision = (typeof WORKTREE_DECISIONS)[number];

export const WORKTREE_STARTS = ["current", "default-branch"] as const;
export type WorktreeStart = (typeof WORKTREE_STARTS)[number];

export const CHANGE_SCOPES = ["uncommitted", "branch"] as const;
export type ChangeScope = (typeof CHANGE_SCOPES)[number];

export const PANEL_IDS = ["task", "changes", "apps", "terminal"] as const;
export type PanelId = (typeof PANEL_IDS)[number];

export const SIDE_PANEL_TOGGLE_VIAS = [
  "button",
  "shortcut",
  "command-bar",
  "app-card",
  "ask-change",
  "usage-indicator",
] as const;
export type SidePanelToggleVia = (typeof SIDE_PANEL_TOGGLE_VIAS)[number];

export const FOLDER_KINDS = ["repository", "plain"] as const;
export type FolderKind = (typeof FOLDER_KINDS)[number];

export const BULK_ACTIONS = ["archive", "unarchive", "delete"] as const;
export type BulkAction = (typeof BULK_ACTIONS)[number];

export const COMMAND_IDS = [
  "new-task",
  "open-connectors",
  "open-settings",
  "open-schedules",
  "open-apps",
  "switch-to-ombrin",
  "check-for-updates",
  "install-update",
  "update-now",
  "send-feedback",
  "save-diagnostics",
] as const;
export type CommandId = (typeof COMMAND_IDS)[number];

/**
 * Spreads the commands in, so a new command becomes a valid pick by itself: the 11 commands plus
 * these three give 14. The three extra picks are not valid as a CommandId.
 */
export const COMMAND_BAR_PICKS = [...COMMAND_IDS, "open-task", "toggle-side-panel", "show-panel"] as const;
export type CommandBarPick = (typeof COMMAND_BAR_PICKS)[number];

export const FOLLOW_RESUMPTIONS = ["bottom", "button", "message"] as const;
export type FollowResumption = (typeof FOLLOW_RESUMPTIONS)[number];

export const ANSWER_SIGNALS = ["heading", "table", "length"] as const;
export type AnswerSignal = (typeof ANSWER_SIGNALS)[number];

export const GITHUB_PULL_REQUEST_STATES = ["open", "draft", "merged", "closed"] as const;
export type GithubPullRequestState = (typeof GITHUB_PULL_REQUEST_STATES)[number];

export const FEEDBACK_KINDS = ["issue", "idea"] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];

/** Where the feedback dialog was opened from. */
export const FEEDBACK_SOURCES = ["menu", "sidebar", "error", "update-required", "command-bar"] as const;
export type FeedbackSource = (typeof FEEDBACK_SOURCES)[number];

export const MEDIA_KINDS = ["image", "video", "audio", "document"] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

/** How a tool call of a feedback report's task was answered, when it asked. */
export const FEEDBACK_TOOL_APPROVALS = [
  "allowed",
  "alwaysAllowed",
  "denied",
  "neverAllowed",
  "cancelled",
] as const;
export type FeedbackToolApproval = (typeof FEEDBACK_TOOL_APPROVALS)[number];

/**
 * An order must also name at least one pin, so an empty list is refused.
 */
export const MAX_ORDERED_PINS = 1_000;
export const MAX_BULK_TASKS = 10_000;
export const MAX_FORGET_STAGED_PATHS = 50;
export const MAX_BRANCH_PREFIX_LENGTH = 60;
export const MAX_LINK_PREVIEW_URL_LENGTH = 2_083;
/**
 * Counts base64 characters, not bytes: four characters carry three bytes, so 12,000,000 characters
 * hold about 9,000,000 bytes of image.
 */
export const MAX_SCREENSHOT_BASE64 = 12_000_000;

/** Identifiers of every kind (sessions, queued prompts, frames, workspaces, options). */
export const MAX_ID_LENGTH = 200;
export const MAX_HISTORY_CURSOR_LENGTH = 2_000;
/**
 * Applies after trimming, so surrounding spaces do not use up the limit.
 */
export const MAX_TOOL_NAME_LENGTH = 200;
export const MAX_TOOL_PERMISSIONS = 100;
/**
 * Applies to each connector's list separately: two connectors with 100 services each pass.
 */
export const MAX_SERVICES_OFF_PER_CONNECTOR = 100;
export const MAX_CONNECTOR_KEY_LENGTH = 4_096;
export const MAX_CONNECTOR_URL_LENGTH = 2_048;
export const MAX_TERMINAL_WRITE_LENGTH = 1_048_576;
export const MAX_FILENAME_LENGTH = 255;
export const MAX_GALLERY_ITEMS = 500;
export const MAX_GALLERY_KINDS_LENGTH = 64;
export const MAX_CHANGED_FILE_LINE = 10_000_000;
export const MAX_MODEL_CONTEXT_ITEMS = 50;
/**
 * Sixteen digits can exceed the largest integer a JavaScript number holds exactly
 * (9,007,199,254,740,991), so converting such an id to a number could change it.
 */
export const MAX_APP_VERSION_ID_DIGITS = 16;
export const MAX_FEEDBACK_TEXT_LENGTH = 10_000;
export const MAX_FEEDBACK_ERROR_LENGTH = 2_000;
/**
 * The title may also be empty, unlike the feedback text, which needs at least one character once
 * trimmed.
 */
export const MAX_FEEDBACK_TITLE_LENGTH = 500;
export const MAX_FEEDBACK_TOOLS = 500;
export const MAX_FEEDBACK_TOOL_STATUS_LENGTH = 50;
/**
 * Each error has its own limit of 2,000 units, so a full list carries at most 100,000.
 */
export const MAX_FEEDBACK_ERRORS = 50;
export const MAX_FEEDBACK_CONVERSATION_LENGTH = 400_000;
/**
 * Both ends are inclusive and sizes must be whole numbers: 2 columns by 1 row passes, 1 column or
 * 80.5 columns does not.
 */
export const TERMINAL_COLS = { min: 2, max: 1_000 } as const;
export const TERMINAL_ROWS = { min: 1, max: 500 } as const;
