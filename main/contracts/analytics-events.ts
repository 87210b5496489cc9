// The one table of analytics event names. Every event the main process sends names itself by an
// entry here, with the property record typed per entry, so a sender that forgets a property, adds
// one the table does not list or misspells a name fails the type check instead of reaching the
// analytics service. The page sends nothing itself: it reports through bridge requests.
import type { AgentEffort, AgentMode, AgentModel } from "./agent-choices";
import type { ToolKind } from "./tool-titles";

export const DesktopEvents = Object.freeze({
  APP_OPENED: "Desktop App Opened",
  SIGN_IN_STARTED: "Desktop Sign In Started",
  SIGNED_IN: "Desktop Signed In",
  SIGNED_OUT: "Desktop Signed Out",
  TAB_SELECTED: "Desktop Tab Selected",
  FEEDBACK_SENT: "Desktop Feedback Sent",
  TASK_STARTED: "Work Task Started",
  TASK_SPIN_UP: "Work Task Spin Up",
  TASK_REOPENED: "Work Task Reopened",
  TASK_RENAMED: "Work Task Renamed",
  TASK_ARCHIVED: "Work Task Archived",
  TASK_UNARCHIVED: "Work Task Unarchived",
  WORKTREE_ADDED: "Work Worktree Added",
  WORKTREE_REMOVED: "Work Worktree Removed",
  TASK_PINNED: "Work Task Pinned",
  TASK_UNPINNED: "Work Task Unpinned",
  FOLLOW_UP_SENT: "Work Follow Up Sent",
  TURN_ENDED: "Work Turn Ended",
  CONTEXT_COMPACTED: "Work Context Compacted",
  ASK_FIRST_SELECTED: "Work Ask First Selected",
  EFFORT_CHANGED: "Work Effort Changed",
  SUBAGENTS_TOGGLED: "Work Subagents Toggled",
  SUBAGENT_DELEGATED: "Work Subagent Delegated",
  CONNECTORS_SKIPPED: "Work Connectors Skipped",
  APP_SHOWN: "Work App Shown",
  APPROVAL_REQUESTED: "Work Approval Requested",
  APPROVAL_ANSWERED: "Work Approval Answered",
  SAFETY_CHECK_BLOCKED: "Work Safety Check Blocked",
  SAFETY_COMMAND_SCANNED: "Work Safety Command Scanned",
  SAFETY_CLASSIFIER_SETUP: "Work Safety Classifier Setup Finished",
  SAFETY_REVIEW_FINISHED: "Work Safety Review Finished",
  CONNECTOR_ADDED: "Work Connector Added",
  CONNECTOR_SIGN_IN_FINISHED: "Work Connector Sign In Finished",
  CONNECTOR_TOGGLED: "Work Connector Toggled",
  CONNECTOR_REMOVED: "Work Connector Removed",
  CONNECTOR_DISCONNECTED: "Work Connector Disconnected",
  FIGMA_TOOL_CALL: "Work Figma Tool Call",
  FIGMA_TASK_AVAILABILITY: "Work Figma Task Availability",
  APP_VERSION_RESTORED: "Work App Version Restored",
  APP_DOWNLOADED: "Work App Downloaded",
  APP_DELETED: "Work App Deleted",
  COMMAND_BAR_PICKED: "Work Command Bar Picked",
  SIDEBAR_GROUPED: "Work Sidebar Grouped",
  SIDEBAR_GROUPS_REORDERED: "Work Sidebar Groups Reordered",
  PINS_REORDERED: "Work Pins Reordered",
  TASKS_BULK_EDITED: "Work Tasks Bulk Edited",
  SCROLL_TO_END_PRESSED: "Work Scroll To End Pressed",
  FOLLOW_RESUMED: "Work Follow Resumed",
  TURN_FOLDED: "Work Turn Folded",
  FOLD_OPENED: "Work Fold Opened",
  SIDE_PANEL_TOGGLED: "Work Side Panel Toggled",
  SIDE_PANEL_PANEL_SHOWN: "Work Side Panel Panel Shown",
  GITHUB_PR_CHIP_SHOWN: "Work GitHub PR Chip Shown",
  GITHUB_PR_CHIP_OPENED: "Work GitHub PR Chip Opened",
  WORKSPACE_SWITCHED: "Work Workspace Switched",
  GALLERY_IMPRESSION: "Gallery Impression",
  GALLERY_ITEM_OPEN: "Gallery Item Open",
  GALLERY_ITEM_PLAY: "Gallery Item Play",
  GALLERY_ITEM_DOWNLOAD: "Gallery Item Download",
} as const);

export type DesktopEventKey = keyof typeof DesktopEvents;
export type DesktopEventName = (typeof DesktopEvents)[DesktopEventKey];

// Where the table says a value may be null, the property is sent as JSON null; where it says
// absent, the key is optional and left out of what is sent.
type Ms = number | null;
type Tab = "ombrin" | "work";
type Outcome = "completed" | "stopped" | "failed";
type FolderKind = "repository" | "plain";
type GroupBy = "date" | "folder" | "status";
type MediaKind = "image" | "video" | "audio" | "document";
type Connector = { connector: string };
type Task = { task_id: string };
type PullRequest = { owner: string; repo: string; number: number };
type FailureKind =
  | "billing"
  | "budget"
  | "credential"
  | "store-locked"
  | "disk-full"
  | "connection"
  | "server-error"
  | "agent-error"
  | "rpc-error";

type ApprovalRequested = Task & {
  tool_kind: ToolKind | null;
  source: "app" | "model";
  app_connector: string | null;
  app_tool: string | null;
};

type None = Record<string, never>;

export type DesktopEventProperties = {
  APP_OPENED: { tab: Tab };
  SIGN_IN_STARTED: None;
  SIGNED_IN: None;
  SIGNED_OUT: None;
  TAB_SELECTED: { tab: Tab };
  FEEDBACK_SENT: {
    kind: "issue" | "idea";
    source: "menu" | "sidebar" | "error" | "update-required" | "command-bar";
    screenshot: boolean;
    conversation: boolean;
  };
  TASK_STARTED: Task & {
    model: AgentModel;
    effort: AgentEffort;
    mode: AgentMode;
    connector_count: number;
    connectors: string[];
    folder_kind: FolderKind;
  };
  TASK_SPIN_UP: Task & {
    model: AgentModel;
    total_ms: number;
    agent_ready_ms: Ms;
    connectors_ms: Ms;
    platform_ms: Ms;
    skills_ms: Ms;
    model_key_ms: Ms;
    session_new_ms: Ms;
    config_ms: Ms;
    worktree_ms: Ms;
  };
  TASK_REOPENED: Task & {
    group_by: GroupBy | null;
    row_status: "needs-you" | "working" | "failed" | "unread" | "done" | null;
  };
  TASK_RENAMED: Task & { source: "person" | "agent" };
  TASK_ARCHIVED: Task & {
    model: AgentModel | null;
    task_turns: number | null;
    task_compactions: number | null;
    task_input_tokens: number | null;
    task_output_tokens: number | null;
    task_elapsed_ms: Ms;
    last_outcome: Outcome | null;
  };
  TASK_UNARCHIVED: Task;
  WORKTREE_ADDED: Task & {
    start: "current" | "default-branch";
    stale: boolean;
    files_not_copied: number;
    duration_ms: number;
  };
  WORKTREE_REMOVED: Task & { work_given_up: boolean };
  TASK_PINNED: Task;
  TASK_UNPINNED: Task;
  FOLLOW_UP_SENT: Task;
  TURN_ENDED: Task & {
    outcome: Outcome;
    stop_reason: string | null;
    failure_kind: FailureKind | null;
    duration_ms: Ms;
    first_token_ms: Ms;
    tool_calls: number;
    first_turn: boolean;
    slash_command: boolean;
    store_lock_failures: number;
    store_lock_wait_ms: number;
    model_error: string | null;
    model_error_status: number | null;
    model_resumes: number;
    model_resume_wait_ms: number;
    /** Null for a task whose model this run never learnt. */
    model: AgentModel | null;
    task_turn: number;
    compactions: number;
    task_compactions: number;
    input_tokens: number | null;
    output_tokens: number | null;
    task_input_tokens: number | null;
    task_output_tokens: number | null;
    context_used: number | null;
    context_limit: number | null;
    task_elapsed_ms: Ms;
  };
  CONTEXT_COMPACTED: Task & {
    model: AgentModel | null;
    trigger: "manual" | "automatic";
    task_turn: number;
    task_compactions: number;
    context_used: number | null;
    context_limit: number | null;
  };
  ASK_FIRST_SELECTED: Task;
  EFFORT_CHANGED: Task & { effort: AgentEffort };
  SUBAGENTS_TOGGLED: { enabled: boolean };
  SUBAGENT_DELEGATED: Task;
  CONNECTORS_SKIPPED: Task & { count: number; reasons: string[] };
  APP_SHOWN: Task & { kind: string };
  APPROVAL_REQUESTED: ApprovalRequested;
  APPROVAL_ANSWERED: ApprovalRequested & {
    decision: string;
    wait_ms: number;
    jumped_from: "app-card" | "scroll-control" | "side-panel" | "none";
  };
  SAFETY_CHECK_BLOCKED: Task;
  /** The agent's safety log may name no session for a check. */
  SAFETY_COMMAND_SCANNED: { task_id: string | null; score: number; flagged: boolean };
  SAFETY_CLASSIFIER_SETUP: {
    step: "install" | "load";
    outcome: "succeeded" | "failed";
    duration_ms: number;
  };
  SAFETY_REVIEW_FINISHED: { task_id: string | null; decision: "blocked" | "failed" | "allowed" };
  CONNECTOR_ADDED: Connector & { auth: "oauth" | "key" | "none" | "account" };
  CONNECTOR_SIGN_IN_FINISHED: Connector & { outcome: "signed-in" | "cancelled" | "failed" };
  CONNECTOR_TOGGLED: Connector & { enabled: boolean };
  CONNECTOR_REMOVED: Connector;
  CONNECTOR_DISCONNECTED: Connector;
  FIGMA_TOOL_CALL: Task & {
    tool: string;
    read_or_write: "read" | "write" | "unknown";
    server_reachable: boolean | null;
  };
  FIGMA_TASK_AVAILABILITY: Task & { server_reachable: boolean | null };
  APP_VERSION_RESTORED: None;
  APP_DOWNLOADED: { saved: boolean };
  APP_DELETED: None;
  COMMAND_BAR_PICKED: { pick: string };
  SIDEBAR_GROUPED: { group_by: GroupBy };
  SIDEBAR_GROUPS_REORDERED: { group_by: GroupBy };
  PINS_REORDERED: { pin_count: number };
  TASKS_BULK_EDITED: { action: "archive" | "unarchive" | "delete"; task_count: number };
  SCROLL_TO_END_PRESSED: Task & { working: boolean };
  FOLLOW_RESUMED: Task & { how: "bottom" | "button" | "message" };
  TURN_FOLDED: Task & {
    answer_kept: boolean;
    answer_signal: "heading" | "table" | "length" | null;
    answer_chars: number | null;
    final_chars: number;
    longest_folded_chars: number;
  };
  FOLD_OPENED: Task & {
    continued: boolean;
    answer_kept: boolean;
    longest_folded_chars: number;
    ms_since_end: Ms;
  };
  SIDE_PANEL_TOGGLED: Task & {
    open: boolean;
    via: "button" | "shortcut" | "command-bar" | "app-card" | "ask-change" | "usage-indicator";
    folder_kind: FolderKind;
  };
  SIDE_PANEL_PANEL_SHOWN: Task & {
    panel: "task" | "changes" | "apps" | "terminal";
    folder_kind: FolderKind;
    split: boolean;
  };
  GITHUB_PR_CHIP_SHOWN: PullRequest;
  GITHUB_PR_CHIP_OPENED: PullRequest & { state?: "open" | "draft" | "merged" | "closed" };
  WORKSPACE_SWITCHED: {
    from_kind: "personal" | "team";
    to_kind: "personal" | "team";
    from_organization_id: string | null;
    to_organization_id: string | null;
    outcome: "switched" | "restored" | "stopped";
  };
  GALLERY_IMPRESSION: { item_count: number; kinds: string };
  GALLERY_ITEM_OPEN: { kind: MediaKind };
  GALLERY_ITEM_PLAY: { kind: MediaKind };
  GALLERY_ITEM_DOWNLOAD: { kind: MediaKind; success: boolean };
};

type KeyOfName<N extends DesktopEventName> = {
  [K in DesktopEventKey]: (typeof DesktopEvents)[K] extends N ? K : never;
}[DesktopEventKey];

/** The property record of the event of that name. */
export type PropertiesOf<N extends DesktopEventName> = DesktopEventProperties[KeyOfName<N>];

export type AnalyticsValue = string | number | boolean | null | readonly string[];
export type AnalyticsProperties = Record<string, AnalyticsValue>;

/** The analytics client's send: returns at once and never fails its caller. */
export type Track = (event: DesktopEventName, properties?: AnalyticsProperties) => void;

/** The record as sent: absent values are left out, null stays null. */
export function sentProperties(properties: object): AnalyticsProperties {
  const sent: AnalyticsProperties = {};
  for (const [key, value] of Object.entries(properties)) {
    if (value !== undefined) sent[key] = value as AnalyticsValue;
  }
  return sent;
}

/** Sends one event of the table through the analytics client. */
export function sendEvent<N extends DesktopEventName>(
  track: Track,
  event: N,
  properties: PropertiesOf<N>,
): void {
  track(event, sentProperties(properties));
}
