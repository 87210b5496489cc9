// Tool calls as the agent titles them: "<tool name>" or "<tool name> · <detail>".
import { sentenceCase } from "./sentence-case";

export const TOOL_KINDS = ["read", "list", "write", "edit", "run", "load", "connector", "other"] as const;
export type ToolKind = (typeof TOOL_KINDS)[number];

/** Kinds whose calls name a file or folder; their permission requests carry the resolved target. */
export const FILE_TOOL_KINDS = ["read", "list", "write", "edit"] as const;
export type FileToolKind = (typeof FILE_TOOL_KINDS)[number];

export function isFileToolKind(kind: unknown): kind is FileToolKind {
  return typeof kind === "string" && (FILE_TOOL_KINDS as readonly string[]).includes(kind);
}

/** A connector reaches a session as the MCP server "mcp-<id>", so its tools are titled "mcp-<id>: <tool>". */
export const CONNECTOR_SERVER_PREFIX = "mcp-";

const DETAIL_SEPARATOR = " · ";

export type ToolTitleParts = { name: string; label: string; detail: string };

export function splitToolTitle(title: string): ToolTitleParts {
  const [head = "", ...rest] = title.split(DETAIL_SEPARATOR);
  const lowered = head.trim().toLowerCase();
  // An extension prefix ("developer__shell") is not part of the tool's name.
  const cut = lowered.lastIndexOf("__");
  const name = (cut === -1 ? lowered : lowered.slice(cut + 2)).replace(/\s+/g, "_");
  return { name, label: sentenceCase(head.trim()), detail: rest.join(DETAIL_SEPARATOR).trim() };
}

const CONNECTOR_TOOL = /^mcp-([a-z][a-z0-9-]{0,31}): ([^·]*[^\s·])/;

export type ConnectorTool = { connector: string; tool: string };

export function connectorToolOf(title: string): ConnectorTool | null {
  const match = CONNECTOR_TOOL.exec(title);
  return match ? { connector: match[1] as string, tool: match[2] as string } : null;
}

const KIND_BY_NAME: Readonly<Record<string, ToolKind>> = {
  shell: "run",
  write: "write",
  edit: "edit",
  read: "read",
  view: "read",
  read_image: "read",
  tree: "list",
  list: "list",
  load_skill: "load",
};

export function toolKindOf(title: string): ToolKind {
  if (connectorToolOf(title)) return "connector";
  const { name } = splitToolTitle(title);
  return Object.hasOwn(KIND_BY_NAME, name) ? (KIND_BY_NAME[name] as ToolKind) : "other";
}
