// The diagnostics report: the snapshot gathered for a feedback report or Save Diagnostics, written
// up as text. Everything here is pure: `buildReport` reads nothing but its input and changes none of
// it, so a report can be rebuilt from a recorded input and compared line by line.
//
// The texts are not cleaned here; the feedback service cleans each one before it leaves the process.

import type { AgentMode, AgentModel } from "../contracts/agent-choices";
import type { AuthStatus } from "../contracts/channels";
import type { ReportFix } from "../contracts/feedback";
import type { ConnectorSummary } from "../contracts/neighbour-connectors";
import type { StoredSchedule } from "../contracts/neighbour-tools";
import type { InvokeArgs } from "../contracts/payloads";
import { BLOCKED_UPDATE_REASON, type UpdaterState, type UpdateStatus } from "../contracts/updates";
import type { AgentStatus } from "../contracts/work-events";
import type { WorkspaceSummary } from "../contracts/workspaces";
import type { AccountSummary } from "../net/account";
import type { LogEntry } from "./rolling-log";

/**
 * Taken from the `feedback:send` arguments rather than written out again, so a change to that
 * contract shows up here as a type error.
 */
export type FeedbackDraft = InvokeArgs<"feedback:send">;
export type FeedbackTask = NonNullable<FeedbackDraft["task"]>;

/** The longest one-line excerpt, in code points. */
export const MAX_INLINE_ERROR_CHARS = 300;
/**
 * Bytes, not characters. The agent's log files share this one budget, and `recentAgentLogs` spends
 * it from the newest file backwards.
 */
export const MAX_AGENT_LOG_BYTES = 262_144;
export const PROBE_TIMEOUT_MS = 5_000;
/**
 * Counted from the end of the list by `slice(-SUMMARY_ERRORS)`. Keep it above zero: `slice(-0)`
 * equals `slice(0)` and would print the whole list. The same holds for `SUMMARY_LOG_LINES`.
 */
export const SUMMARY_ERRORS = 10;
export const SUMMARY_LOG_LINES = 60;
/**
 * The window `collect` reads for `recentErrors`. The headings below spell out "24 hours", so they
 * must change along with it.
 */
export const DAY_MS = 86_400_000;
/**
 * Two hours, the upper limit for both the app log and the agent log. `collect` uses the process's
 * uptime instead when that is shorter. The app log heading in `buildReport` names the two hours in
 * words.
 */
export const LOG_WINDOW_MS = 7_200_000;
const GIB = 1_073_741_824;

/**
 * Keyed by `AgentMode`, so a mode added to the contract doesn't compile until it has a text here.
 */
export const MODES: Readonly<Record<AgentMode, string>> = {
  approve: "asks before every action",
  smart_approve: "asks before risky actions",
  auto: "doesn't ask",
  chat: "chat only",
};

/**
 * `result` is printed as it stands, while `reachable` feeds the "service-unreachable" flag. Any
 * HTTP answer counts as reachable, so a probe answered with status 500 raises no flag.
 */
export type ProbeResult = { readonly name: string; readonly reachable: boolean; readonly result: string };

export type KeyFailureRecord = { readonly kind: string; readonly at: number };

/** What `collect` gathers; the input of `buildReport`. */
export type ReportInput = {
  readonly draft: FeedbackDraft;
  /**
   * Milliseconds since the epoch. The capture time comes in as data instead of being read from a
   * clock, which is what lets the same input give the same text.
   */
  readonly now: number;
  readonly app: {
    readonly name: string;
    readonly version: string;
    readonly commit: string | null;
    readonly channel: string;
    readonly updateFeed: string | null;
    readonly langfuseSessions: string;
    /**
     * Three-valued: `false` raises a flag, while `null` means the question doesn't apply or has no
     * answer and prints as "unknown".
     */
    readonly installedWhereItCanUpdate: boolean | null;
    readonly update: UpdateStatus;
  };
  readonly device: {
    readonly os: string;
    readonly osVersion: string;
    readonly arch: string;
    readonly translated: boolean;
    readonly locale: string;
    /**
     * Null when the volume couldn't be read; the device line then leaves the figure out.
     */
    readonly freeDiskBytes: number | null;
  };
  readonly signIn: {
    readonly app: AuthStatus;
    readonly credential: string;
    readonly keyFailure: KeyFailureRecord | null;
    readonly account: AccountSummary;
  };
  readonly connection: readonly ProbeResult[];
  readonly work: {
    readonly engineVersion: string;
    readonly workspace: WorkspaceSummary;
    readonly agent: AgentStatus;
    readonly agentCrashes: number;
    readonly mode: AgentMode;
    readonly model: AgentModel;
    readonly desktopControl: boolean;
    readonly connectors: readonly ConnectorSummary[];
    readonly schedules: readonly StoredSchedule[];
  };
  /**
   * Must be oldest first: the header takes the last entry as the latest, and the short text keeps
   * the end of the list.
   */
  readonly recentErrors: readonly LogEntry[];
  readonly logs: readonly LogEntry[];
  readonly agentLogs: string;
};

/**
 * The order here is the order in which flags are printed and their fixes offered, since
 * `reportFlags` filters this list. `as const` keeps the literal names, from which `ReportFlag` is
 * made.
 */
export const FLAGS = [
  "update-failed",
  "cannot-update",
  "update-required",
  "outdated",
  "restart-to-update",
  "installed-where-it-cannot-update",
  "app-signed-out",
  "service-unreachable",
  "agent-not-running",
] as const;
export type ReportFlag = (typeof FLAGS)[number];

/**
 * Partial on purpose: a flag without an entry, such as "app-signed-out", is still reported, and
 * `fixesFor` passes over it.
 */
export const FIXES: Readonly<Partial<Record<ReportFlag, ReportFix>>> = {
  "update-failed": { kind: "download", reason: "update-failed" },
  "cannot-update": { kind: "download", reason: "cannot-update" },
  "restart-to-update": { kind: "restart-to-update" },
  "installed-where-it-cannot-update": { kind: "move-to-applications" },
  "agent-not-running": { kind: "restart-agent" },
};

export type Report = {
  readonly summary: string;
  readonly summaryWithLogs: string;
  readonly full: string;
  readonly flags: readonly ReportFlag[];
  readonly fixes: readonly ReportFix[];
};

// ---------------------------------------------------------------------------------------------
// Line builders.

const LINE_ENDS = /[\r\n\u2028\u2029]/;

/** The trimmed text up to its first line end, cut to 300 code points with "…". */
export function firstLine(text: string): string {
  // Trimmed before the search, so leading blank lines don't give an empty excerpt: "\n\nboom\nat
  // x" becomes "boom".
  const trimmed = text.trim();
  const end = trimmed.search(LINE_ENDS);
  const first = end < 0 ? trimmed : trimmed.slice(0, end);
  // Split by code points, because cutting by string index could halve a surrogate pair. 301 emoji
  // have a string length of at least 602, yet count as 301 here and lose just the last one.
  const points = Array.from(first);
  return points.length > MAX_INLINE_ERROR_CHARS
    ? `${points.slice(0, MAX_INLINE_ERROR_CHARS).join("")}…`
    : first;
}

/** A log entry as one printed line: its UTC time of day, its level and its whole text. */
export function line(entry: LogEntry): string {
  // Characters 11 to 18 of "2026-03-04T09:00:00.000Z" are "09:00:00". A text with line ends still
  // spans several lines; `briefLine` is the one that cuts it. An invalid time makes `toISOString`
  // throw.
  return `${new Date(entry.at).toISOString().slice(11, 19)} ${entry.level.toUpperCase()} ${entry.text}`;
}

export function briefLine(entry: LogEntry): string {
  // The time and level are put in front before the cut, so they use up part of the 300 code
  // points.
  return firstLine(line(entry));
}

export function yesNo(value: boolean | null): string {
  // Null is tested first because it is falsy and would otherwise read as "no".
  return value === null ? "unknown" : value ? "yes" : "no";
}

export function updaterLine(updater: UpdaterState): string {
  // Three states carry a reason or failure worth printing and get their own case. The others fall
  // through to `default`, which looks for a `version` at run time, so a new plain state needs no
  // case.
  switch (updater.state) {
    case "blocked":
      return `blocked ${updater.version} (${BLOCKED_UPDATE_REASON})`;
    case "error":
      return `error (${updater.reason})`;
    case "needs-admin":
      return updater.failure !== null
        ? `needs-admin ${updater.version} (${updater.failure})`
        : `needs-admin ${updater.version}`;
    default:
      return "version" in updater ? `${updater.state} ${updater.version}` : updater.state;
  }
}

export function updateLine(status: UpdateStatus): string {
  const checked =
    status.lastCheckedAt === null
      ? "never checked"
      : `last checked ${new Date(status.lastCheckedAt).toISOString()}`;
  // Begins with its own comma, so nothing is left behind when no minimum applies.
  const below = status.required ? `, below the minimum ${status.required.minimum}` : "";
  return `${updaterLine(status.updater)}, ${checked}${below}`;
}

export function keyLine(credential: string, failure: KeyFailureRecord | null): string {
  // The failure is added to the credential's status rather than replacing it, since a key can be
  // held and still have had its last request refused.
  return failure === null
    ? credential
    : `${credential}; last request failed (${failure.kind}) at ${new Date(failure.at).toISOString()}`;
}

export function accountLine(account: AccountSummary): string {
  // Beyond this check the type is narrowed to the signed-in shape, the one whose name and IDs are
  // read below.
  if (account.state !== "signed-in") return account.state;
  const organization = account.organizationName ? `, ${account.organizationName}` : "";
  return `${account.name}${organization}; user ${account.statsig.userID}; organization ${account.statsig.organizationID ?? "unknown"}`;
}

export function agentLine(agent: AgentStatus): string {
  if (agent.state === "failed") return `failed (${agent.reason})`;
  if (agent.state === "restarting") return `restarting in ${agent.inMs} ms`;
  return agent.state;
}

export function connectorsLine(connectors: readonly ConnectorSummary[]): string {
  if (connectors.length === 0) return "none";
  // A disabled connector prints "off" in place of its state, but its `auth` value is shown either
  // way.
  return connectors
    .map(
      (connector) => `${connector.name} (${connector.auth}, ${connector.enabled ? connector.state : "off"})`,
    )
    .join(", ");
}

export function schedulesLine(schedules: readonly StoredSchedule[]): string {
  let latest: { startedAt: string; error: string } | null = null;
  for (const schedule of schedules) {
    const run = schedule.lastRun;
    // Skips both a schedule that has not run and one whose last run had no error.
    if (run?.error === undefined) continue;
    // A string comparison, which matches time order as long as the timestamps share one format and
    // zone: "2026-03-04T08:00:00Z" sorts before "2026-03-04T09:00:00Z". On a tie the earlier
    // schedule in the list stays.
    if (latest === null || run.startedAt > latest.startedAt)
      latest = { startedAt: run.startedAt, error: run.error };
  }
  const failed = latest ? `; last failed run ${latest.startedAt}: ${latest.error}` : "";
  return `${schedules.length}${failed}`;
}

export function freeDiskText(bytes: number): string {
  // Divides by 2^30, so 1,610,612,736 bytes print as "1.5 GB free".
  return `${(bytes / GIB).toFixed(1)} GB free`;
}

/**
 * An approval value found in neither set is counted neither as approved nor as denied.
 */
const APPROVED = new Set(["allowed", "alwaysAllowed"]);
const DENIED = new Set(["denied", "neverAllowed"]);

export function taskLines(task: FeedbackTask | undefined, langfuseSessions: string): string[] {
  if (!task) return ["Task: none"];
  // A partial task holds part of its history, so its counts are lower bounds: 3 prints as "at
  // least 3".
  const count = (n: number) => (task.partial ? `at least ${n}` : String(n));
  const failedKinds = new Map<string, number>();
  let failed = 0;
  let approved = 0;
  let denied = 0;
  for (const tool of task.tools) {
    // Status and approval are counted independently: a tool that was approved and then failed adds
    // to both figures. Failures of kinds shell, edit, shell print as "3 failed (shell ×2, edit)".
    if (tool.status === "failed") {
      failed += 1;
      failedKinds.set(tool.kind, (failedKinds.get(tool.kind) ?? 0) + 1);
    }
    if (tool.approval !== undefined && APPROVED.has(tool.approval)) approved += 1;
    if (tool.approval !== undefined && DENIED.has(tool.approval)) denied += 1;
  }
  // A Map keeps the order in which each kind first failed.
  const kinds = [...failedKinds].map(([kind, n]) => (n > 1 ? `${kind} ×${n}` : kind)).join(", ");
  // The session ID is encoded in the address so that a slash or question mark in it can't change
  // the path.
  const lines = [
    `Task: "${task.title}" in ${task.cwd}, ${task.model}, ${MODES[task.mode]}${task.running ? ", running" : ""}${task.scheduled ? ", scheduled" : ""}`,
    `Task session: ${task.sessionId}; model calls: ${langfuseSessions}/${encodeURIComponent(task.sessionId)}`,
    `Task turns: ${count(task.turns)}; usage ${task.usage ? `${task.usage.used} of ${task.usage.size} tokens` : "unknown"}`,
    `Task tools: ${count(task.tools.length)} called, ${count(failed)} failed${failed > 0 ? ` (${kinds})` : ""}, ${count(approved)} approved, ${count(denied)} denied`,
  ];
  // The last element is taken as the latest error. Its first line is enough here, as `buildReport`
  // puts the whole texts into `full`.
  const last = task.errors.at(-1);
  if (last !== undefined) lines.push(`Task errors: ${count(task.errors.length)}; latest: ${firstLine(last)}`);
  return lines;
}

// ---------------------------------------------------------------------------------------------
// Flags and fixes.

export function reportFlags(input: ReportInput): ReportFlag[] {
  const updater = input.app.update.updater.state;
  // The `Record` type demands a condition for every flag. The updater is in one state at a time,
  // so at most one of the flags drawn from that state is raised; "update-required" is separate and
  // can join any of them.
  const raised: Record<ReportFlag, boolean> = {
    "update-failed": updater === "error",
    "cannot-update": updater === "blocked",
    "update-required": input.app.update.required !== null,
    outdated: updater === "available" || updater === "downloading" || updater === "needs-admin",
    "restart-to-update": updater === "ready" || updater === "needs-restart",
    "installed-where-it-cannot-update": input.app.installedWhereItCanUpdate === false,
    "app-signed-out": input.signIn.app !== "signed-in",
    "service-unreachable": input.connection.some((probe) => !probe.reachable),
    "agent-not-running": input.work.agent.state === "failed" || input.work.agent.state === "stopped",
  };
  // Filters `FLAGS` rather than the keys of `raised`, so the order rests on that one list.
  return FLAGS.filter((flag) => raised[flag]);
}

/** The fixes of the flags in flag order, with only the first download kept, and first. */
export function fixesFor(flags: readonly ReportFlag[]): ReportFix[] {
  let download: ReportFix | undefined;
  const others: ReportFix[] = [];
  for (const flag of flags) {
    const fix = FIXES[flag];
    if (!fix) continue;
    // `??=` keeps the first download and drops later ones. For "agent-not-running",
    // "cannot-update" the result is the download first, then the agent restart.
    if (fix.kind === "download") download ??= fix;
    else others.push(fix);
  }
  return download ? [download, ...others] : others;
}

// ---------------------------------------------------------------------------------------------
// The texts.

function introLines(draft: FeedbackDraft): string[] {
  const heading = draft.kind === "issue" ? "Something's wrong" : "An idea";
  // A text of nothing but white space counts as no description.
  const text = draft.text.trim();
  return [`Vesk:Work: [${heading}] from ${draft.source}`, "", text === "" ? "(no description)" : text];
}

function detailLines(input: ReportInput, flags: readonly ReportFlag[]): string[] {
  // The flags are passed in rather than worked out again, so the printed line and `Report.flags`
  // can't differ.
  const { app, device, signIn, work } = input;
  const free = device.freeDiskBytes === null ? "" : `, ${freeDiskText(device.freeDiskBytes)}`;
  return [
    `Captured: ${new Date(input.now).toISOString()}`,
    `App: ${app.name} ${app.version}${app.commit ? ` (${app.commit})` : ""}, ${app.channel}, feed ${app.updateFeed ?? "none"}, can update itself ${yesNo(app.installedWhereItCanUpdate)}`,
    `Update: ${updateLine(app.update)}`,
    `Device: ${device.os} ${device.osVersion}, ${device.arch}${device.translated ? " (translated)" : ""}, ${device.locale}${free}`,
    `Sign-in: app ${signIn.app}; model key ${keyLine(signIn.credential, signIn.keyFailure)}`,
    `Account: ${accountLine(signIn.account)}`,
    `Connection: ${input.connection.map((probe) => `${probe.name} ${probe.result}`).join(", ")}`,
    `Work: engine ${work.engineVersion} ${agentLine(work.agent)}, ${work.agentCrashes} crashes since launch; ${work.model}; ${MODES[work.mode]}; desktop control ${work.desktopControl ? "on" : "off"}`,
    `Workspace: ${firstLine(work.workspace.name)}${work.workspace.kind === "team" ? ` (team ${work.workspace.id})` : ""}`,
    `Connectors: ${connectorsLine(work.connectors)}`,
    `Schedules: ${schedulesLine(work.schedules)}`,
    ...taskLines(input.draft.task, app.langfuseSessions),
    `Flags: ${flags.length === 0 ? "none" : flags.join(", ")}`,
  ];
}

function headerLines(input: ReportInput, flags: readonly ReportFlag[]): string[] {
  const { draft, recentErrors } = input;
  // Undefined when there are no errors; the count then prints as 0 with no latest entry.
  const latest = recentErrors.at(-1);
  return [
    ...introLines(draft),
    ...(draft.error !== undefined ? ["", `Error shown: ${firstLine(draft.error)}`] : []),
    "",
    ...detailLines(input, flags),
    `Errors in the last 24 hours: ${recentErrors.length}${latest ? `; latest: ${briefLine(latest)}` : ""}`,
  ];
}

export function buildReport(input: ReportInput): Report {
  // Worked out once and used for the header, the returned flags and the fixes.
  const flags = reportFlags(input);
  const header = headerLines(input, flags);
  const { draft } = input;
  const task = draft.task;
  const conversation = task?.conversation;
  // With 14 errors this keeps the 5th to the 14th, while the header still gives the count as 14.
  const recent = input.recentErrors.slice(-SUMMARY_ERRORS).map(briefLine);
  // The fallback for when the files are refused: it repeats the header and adds shortened entries,
  // one row each, to stay small.
  const summaryWithLogs = [
    ...header,
    "",
    "Recent errors:",
    ...(recent.length === 0 ? ["none"] : recent),
    "",
    "Latest log lines:",
    ...input.logs.slice(-SUMMARY_LOG_LINES).map(briefLine),
    "",
    `The files were refused, so report.txt (full errors, logs${conversation !== undefined ? " and the task conversation" : ""}) was not sent.`,
  ];
  // Here errors and log entries are printed whole. The sections for the shown error, the task's
  // errors and the conversation vanish with their headings when absent, whereas the fixed sections
  // keep theirs.
  const full = [
    ...header,
    ...(draft.error !== undefined ? ["", "--- Error shown ---", draft.error] : []),
    ...(task && task.errors.length > 0 ? ["", "--- Task errors ---", ...task.errors] : []),
    "",
    "--- Errors in the last 24 hours ---",
    ...(input.recentErrors.length === 0 ? ["none"] : input.recentErrors.map(line)),
    "",
    "--- App log, since the app started (up to 2 hours) ---",
    ...input.logs.map(line),
    "",
    `--- Agent engine log, ${firstLine(input.work.workspace.name)} ---`,
    input.agentLogs === "" ? "(empty)" : input.agentLogs,
    ...(conversation !== undefined ? ["", "--- Task conversation ---", conversation] : []),
  ];
  // `summary` holds the heading and the user's words alone, without the device or account details
  // of the other two texts.
  return {
    summary: introLines(draft).join("\n"),
    summaryWithLogs: summaryWithLogs.join("\n"),
    full: full.join("\n"),
    flags,
    fixes: fixesFor(flags),
  };
}
