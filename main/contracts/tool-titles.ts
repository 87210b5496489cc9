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

/** goose's shown form of a prefixed tool: "<extension>: <tool with spaces>". */
const EXTENSION_PREFIX = /^([A-Za-z0-9_-]+): (?=\S)/;

/** The extension a title names before its tool, in either form, or null. */
function extensionOf(head: string): { extension: string; tool: string } | null {
  const shown = EXTENSION_PREFIX.exec(head);
  if (shown) return { extension: shown[1] as string, tool: head.slice(shown[0].length) };
  const cut = head.lastIndexOf("__");
  return cut === -1 ? null : { extension: head.slice(0, cut), tool: head.slice(cut + 2) };
}

/** The tool's name in a title's trimmed head: an extension prefix ("developer__shell", "developer: text editor") is not part of it. */
function nameOfHead(trimmed: string): string {
  const tool = extensionOf(trimmed)?.tool ?? trimmed;
  return tool.trim().toLowerCase().replace(/\s+/g, "_");
}

export function splitToolTitle(title: string): ToolTitleParts {
  const [head = "", ...rest] = title.split(DETAIL_SEPARATOR);
  const trimmed = head.trim();
  const name = nameOfHead(trimmed);
  // Only a head that names a tool before its detail is a tool name to put in sentence case. A
  // title without a detail may be the call itself (an agent that titles a shell call with its
  // command line), and a changed letter would show a command that was never run.
  const label = rest.length > 0 ? sentenceCase(trimmed) : trimmed;
  return { name, label, detail: rest.join(DETAIL_SEPARATOR).trim() };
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
  const head = title.split(DETAIL_SEPARATOR)[0]?.trim() ?? "";
  // A connector's tools are never the agent's own file or shell tools, whatever their names.
  if (extensionOf(head)?.extension.startsWith(CONNECTOR_SERVER_PREFIX)) return "other";
  const name = nameOfHead(head);
  return Object.hasOwn(KIND_BY_NAME, name) ? (KIND_BY_NAME[name] as ToolKind) : "other";
}

/**
 * The Work connectors server's tool that shows a connector card in the transcript, in either form
 * goose titles it ("work-connectors: surface connector card" or with underscores).
 */
export const CONNECTOR_CARD_TOOL_TITLE = /^work-connectors: surface[ _]connector[ _]card(?:$|\s·)/;

export function isConnectorCardToolTitle(title: unknown): boolean {
  return typeof title === "string" && CONNECTOR_CARD_TOOL_TITLE.test(title);
}
