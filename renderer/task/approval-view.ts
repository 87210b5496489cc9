// The question an approval card asks, derived from the approval alone: what the tool acts on, where,
// the longer text the person may open, the line count and the plain-words safety summary. Nothing
// is cached; the card computes it while drawing.
//
// Everything the agent chose (the command, the path, the content) is shown with its hidden
// characters escaped, so text that draws nothing or reorders itself cannot pass the person unseen.
import type { ToolKind } from "../../main/contracts/tool-titles";
import { revealHidden } from "../core/hidden-text";
import { isWindowsPlatform } from "../core/platform";
import type { ApprovalAnswer, ApprovalTarget, TaskApproval } from "../core/task-records";
import { describeTool } from "./transcript-structure";

export type ApprovalView = {
  readonly kind: ToolKind;
  readonly question: string;
  readonly subject: string;
  readonly folder: string;
  /** The resolved path as it is, for copying; shown only escaped. */
  readonly path: string | null;
  readonly details: string | null;
  readonly lines: number;
  readonly unknownTarget: boolean;
  readonly alert: string | null;
};

export const ANSWERS: Readonly<Record<ApprovalAnswer, string>> = Object.freeze({
  allowed: "You allowed this",
  alwaysAllowed: "You always allow this",
  denied: "You denied this",
  neverAllowed: "You never allow this",
  cancelled: "Not answered. The request was withdrawn.",
});

const FILE_KINDS: ReadonlySet<ToolKind> = new Set(["read", "list", "write", "edit"]);

export function lineCount(text: string): number {
  return text === "" ? 0 : text.split("\n").length;
}

export function fileSubject(
  kind: ToolKind,
  target: ApprovalTarget | null,
  sent: string,
  windows: boolean,
): { subject: string; folder: string; path: string | null } {
  const path = target?.path ?? null;
  if (path === null) return { subject: sent, folder: "", path: null };
  if (kind === "list") return { subject: path, folder: "", path };
  const cut = Math.max(path.lastIndexOf("/"), windows ? path.lastIndexOf("\\") : -1);
  if (cut < 0) return { subject: path, folder: "", path };
  return { subject: path.slice(cut + 1), folder: path.slice(0, cut + 1), path };
}

export function questionFor(kind: ToolKind, exists: boolean, connectorName: string | null): string {
  switch (kind) {
    case "connector":
      return `Use ${connectorName ? connectorName : "a connector"}?`;
    case "run":
      return "Run a command?";
    case "write":
      return exists ? "Replace a file?" : "Write a file?";
    case "edit":
      return "Edit a file?";
    case "read":
      return "Read a file?";
    case "list":
      return "List a folder?";
    case "load":
      return "Load a skill?";
    default:
      return "Use a tool?";
  }
}

type Loose = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (input: unknown, key: string): string | null =>
  isRecord(input) && typeof input[key] === "string" ? (input[key] as string) : null;

function asJson(value: unknown): string | null {
  try {
    return JSON.stringify(value, null, 2) ?? null;
  } catch {
    // A value JSON cannot write (a cycle, a big integer) shows no details rather than breaking the card.
    return null;
  }
}

const marked = (mark: string, text: string): string =>
  text
    .split("\n")
    .map((line) => `${mark}${line}`)
    .join("\n");

export function detailsFor(kind: ToolKind, input: unknown): string | null {
  switch (kind) {
    case "write":
      return textOf(input, "content");
    case "edit": {
      const before = textOf(input, "before");
      const after = textOf(input, "after");
      // Every line carries its mark, so a multi-line edit reads as one.
      return before !== null && after !== null ? `${marked("- ", before)}\n${marked("+ ", after)}` : null;
    }
    case "connector":
    case "other":
      return isRecord(input) ? asJson(input) : null;
    case "run":
      // A folder, an environment or anything else the agent set beside the command is seen before
      // the command is allowed.
      return isRecord(input) && Object.keys(input).some((key) => key !== "command") ? asJson(input) : null;
    default:
      return null;
  }
}

// "Pattern-based detection: <name> (Risk: <word>)…", the name the shortest text before the risk part.
const PATTERN_FINDING = /^Pattern-based detection: ([\s\S]+?) \(Risk: \w+\)/;
const SCORE_FINDING = /^(?:Command classifier score|Security threat detected)(?!\w)/;

export function alertSummary(finding: string): string {
  const pattern = PATTERN_FINDING.exec(finding);
  if (pattern?.[1]) {
    const name = pattern[1];
    return `It matches a known attack pattern: ${name.charAt(0).toLowerCase()}${name.slice(1)}.`;
  }
  if (SCORE_FINDING.test(finding))
    return "It looks like it could have come from instructions hidden in a page, file or message, not from you.";
  return finding;
}

export function approvalView(
  approval: Pick<TaskApproval, "title" | "rawInput" | "target" | "alert">,
  connectorName: (connectorId: string) => string = (id) => id,
  windows: boolean = isWindowsPlatform(),
): ApprovalView {
  const tool = describeTool(approval);
  const { kind } = tool;
  const isFile = FILE_KINDS.has(kind);
  const file = isFile ? fileSubject(kind, approval.target, tool.target, windows) : null;
  const subject = file ? file.subject : kind === "run" || kind === "load" ? tool.target : tool.name;
  const details = detailsFor(kind, approval.rawInput);
  const content = textOf(approval.rawInput, "content");
  return {
    kind,
    question: questionFor(
      kind,
      approval.target?.exists ?? false,
      tool.connector !== undefined ? connectorName(tool.connector) : null,
    ),
    subject: revealHidden(subject),
    folder: revealHidden(file?.folder ?? ""),
    path: file?.path ?? null,
    details: details === null ? null : revealHidden(details),
    lines: kind === "run" ? lineCount(tool.target) : lineCount(content ?? ""),
    unknownTarget: isFile && (approval.target?.path ?? null) === null,
    alert: approval.alert === null ? null : alertSummary(approval.alert),
  };
}

/** The approvals still waiting, in the order they were recorded. */
export function waitingApprovals(approvals: Readonly<Record<string, TaskApproval>>): TaskApproval[] {
  return Object.values(approvals).filter((approval) => approval.answer === null);
}

/** The first waiting approval asked by the inline app form of that frame. */
export function waitingApprovalFor(
  approvals: Readonly<Record<string, TaskApproval>>,
  frameId: string,
): TaskApproval | undefined {
  return waitingApprovals(approvals).find((approval) => approval.frameId === frameId);
}
