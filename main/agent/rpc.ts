// The call table: the one place that names the agent's wire methods. A fresh table is built over
// the current connection for each use, so it holds no state. Answers whose shape the system
// depends on are parsed here; an answer that does not fit fails that call with AgentAnswerError
// and nothing else. Every other answer is passed on unread.
import { z } from "zod";
import { type AppToolResult, appToolResult } from "../contracts/app-tool-result";
import type { ContextGroup, ContextReport } from "../contracts/context-report";
import type { SlashCommand } from "../contracts/slash-commands";
import { TOOL_PERMISSIONS, type ToolPermission } from "../contracts/task-vocabulary";
import type { AgentConnection } from "./acp";

/** The answer of a call whose shape does not fit what the system reads from it. */
export class AgentAnswerError extends Error {
  override readonly name = "AgentAnswerError";
  /**
   * The wire method, as in AGENT_METHODS, whose answer did not fit.
   */
  readonly method: string;
  readonly issues: readonly z.core.$ZodIssue[];
  /**
   * The message tells only the first issue; `issues` keeps them all. An issue at path ["tools", 0,
   * "name"] adds " at tools.0.name", while one about the answer as a whole has an empty path and
   * adds no place.
   */
  constructor(method: string, issues: readonly z.core.$ZodIssue[]) {
    const first = issues[0];
    const where = first && first.path.length > 0 ? ` at ${first.path.join(".")}` : "";
    super(`The agent's answer to ${method} does not fit${where}: ${first?.message ?? "unknown shape"}`);
    this.method = method;
    this.issues = issues;
  }
}

/**
 * Returns the schema's output, not the raw answer, so what a schema fills in or strips takes
 * effect for the caller. A mismatch is rethrown with the method's name, which zod's own error
 * would lack.
 */
function parseAnswer<S extends z.ZodType>(method: string, schema: S, answer: unknown): z.output<S> {
  const result = schema.safeParse(answer);
  if (!result.success) throw new AgentAnswerError(method, result.error.issues);
  return result.data;
}

/** The protocol's MCP server record, as its callers build it. */
export type McpServer = Readonly<Record<string, unknown>> & { readonly name: string };

export type PromptImage = { readonly data: string; readonly mimeType: string };

export type { ContextReport } from "../contracts/context-report";
export type { SlashCommand, SlashCommandType } from "../contracts/slash-commands";

/**
 * `key` is the agent's `extensionKey`, the value removeSessionExtension sends back; `name` is the
 * server's own name and need not be equal to it.
 */
export type SessionExtension = { readonly key: string; readonly name: string; readonly url: string };

export type ToolPermissionSetting = { readonly toolName: string; readonly permission: ToolPermission };

/** Never offered to the person, and refused when typed as a prompt (compared in lower case). */
export const HIDDEN_COMMANDS = [
  "doctor",
  "goose-doc-guide",
  "grind",
  "prompt",
  "prompts",
  "skills",
  "status",
];

/**
 * Only the given name is lowered, so the entries of HIDDEN_COMMANDS must be written in lower case
 * to match: "Goose-Doc-Guide" is found as "goose-doc-guide".
 */
export function isHiddenCommand(name: string): boolean {
  return HIDDEN_COMMANDS.includes(name.toLowerCase());
}

/**
 * Keys are the agent's spellings, values the system's. They go together with the enum in
 * `commandMeta`: a type added only here would still be dropped there.
 */
const COMMAND_TYPES = { Builtin: "builtin", Recipe: "recipe", Skill: "skill" } as const;

/**
 * `_meta` is left unknown here and checked on its own by `commandMeta`. An `input` that is present
 * must have a text hint, otherwise the whole command is dropped, not just its hint.
 */
const slashCommandElement = z.looseObject({
  name: z.string(),
  description: z.string(),
  input: z.looseObject({ hint: z.string() }).optional(),
  _meta: z.unknown().optional(),
});
const commandMeta = z.looseObject({ commandType: z.enum(["Builtin", "Recipe", "Skill"]) });

/**
 * Never refuses an answer: without a list there are simply no commands, and an element that does
 * not fit costs only itself. The agent's order is kept.
 */
export function slashCommandsOf(answer: unknown): SlashCommand[] {
  // The null test is needed because `typeof null` is "object" and reading a property of null
  // throws.
  const list =
    typeof answer === "object" && answer !== null
      ? (answer as { availableCommands?: unknown }).availableCommands
      : undefined;
  if (!Array.isArray(list)) return [];
  const commands: SlashCommand[] = [];
  for (const element of list) {
    const command = slashCommandElement.safeParse(element);
    if (!command.success) continue;
    const meta = commandMeta.safeParse(command.data._meta);
    if (!meta.success) continue;
    if (isHiddenCommand(command.data.name)) continue;
    // `inputHint` is spread in so that a command without input has no such key, rather than one
    // holding undefined.
    const entry: SlashCommand = {
      name: command.data.name,
      description: command.data.description,
      type: COMMAND_TYPES[meta.data.commandType],
      ...(command.data.input ? { inputHint: command.data.input.hint } : {}),
    };
    commands.push(entry);
  }
  return commands;
}

/**
 * Elements stay unknown on purpose: typed more closely, the first extension that is not an HTTP
 * server would fail the whole list.
 */
const extensionsAnswer = z.looseObject({ extensions: z.array(z.unknown()) });
/**
 * Serves as the filter: the two literals let through only MCP extensions whose server is of type
 * "http". A server record without a `type` fails as well.
 */
const httpExtension = z.looseObject({
  extensionKey: z.string(),
  extension: z.looseObject({
    type: z.literal("mcp"),
    server: z.looseObject({ type: z.literal("http"), name: z.string(), url: z.string() }),
  }),
});

/**
 * Throws when there is no `extensions` array, but skips elements that `httpExtension` does not
 * match. EXTENSIONS_LIST is declared further down, which works because it is read at call time,
 * after the module has loaded.
 */
export function sessionExtensionsOf(answer: unknown): SessionExtension[] {
  const { extensions } = parseAnswer(EXTENSIONS_LIST, extensionsAnswer, answer);
  const entries: SessionExtension[] = [];
  for (const element of extensions) {
    const parsed = httpExtension.safeParse(element);
    if (!parsed.success) continue;
    const { extensionKey, extension } = parsed.data;
    entries.push({ key: extensionKey, name: extension.server.name, url: extension.server.url });
  }
  return entries;
}

/**
 * Stricter than the lists above: one segment with a wrong field refuses the whole report, so a
 * total is never built from part of the segments.
 */
const contextAnswer = z.looseObject({
  segments: z.array(z.looseObject({ category: z.string(), tokenCount: z.number() })),
  providerManagesContext: z.boolean(),
  autoCompactionPending: z.boolean(),
});

/**
 * A category not listed here is counted as "system" by contextReportOf, so a new one shows up in
 * the totals without an entry.
 */
const GROUP_OF_CATEGORY: Readonly<Record<string, ContextGroup>> = {
  messages: "messages",
  compaction_summary: "messages",
  tool_definitions: "tools",
  additional_instructions: "instructions",
  extension_instructions: "instructions",
  system_prompt: "system",
  turn_context: "system",
};

export function contextReportOf(answer: unknown): ContextReport {
  const parsed = parseAnswer(CONTEXT_REPORT, contextAnswer, answer);
  const tokens = { messages: 0, tools: 0, instructions: 0, system: 0 };
  for (const segment of parsed.segments) {
    // Own keys only: a category called "constructor" would otherwise find the inherited function,
    // and its tokens would be added under a stray key instead of "system".
    const group = Object.hasOwn(GROUP_OF_CATEGORY, segment.category)
      ? GROUP_OF_CATEGORY[segment.category]
      : undefined;
    tokens[group ?? "system"] += segment.tokenCount;
  }
  return {
    providerManagesContext: parsed.providerManagesContext,
    autoCompactionPending: parsed.autoCompactionPending,
    tokens,
  };
}

/**
 * Permission may be null or left out; any other value outside TOOL_PERMISSIONS refuses the whole
 * list, even when it belongs to a tool nobody asked about.
 */
const toolsAnswer = z.looseObject({
  tools: z.array(
    z.looseObject({ name: z.string(), permission: z.enum(TOOL_PERMISSIONS).nullable().optional() }),
  ),
});

/**
 * Null stands for three cases alike: no tool of that name, a permission of null, and no permission
 * field. With duplicate names the first entry decides, even if only a later one has a permission.
 */
export function toolPermissionOf(answer: unknown, toolName: string): ToolPermission | null {
  const { tools } = parseAnswer(TOOLS_LIST, toolsAnswer, answer);
  return tools.find((tool) => tool.name === toolName)?.permission ?? null;
}

export function appToolResultOf(answer: unknown): AppToolResult {
  return parseAnswer(TOOLS_CALL, appToolResult, answer);
}

/**
 * These names are shared by the parsers and AGENT_METHODS, so an error names the very method that
 * was called. They must stay above AGENT_METHODS, which reads them while the module loads.
 */
const GOOSE = "_goose/unstable/";
const EXTENSIONS_LIST = `${GOOSE}session/extensions/list`;
const CONTEXT_REPORT = `${GOOSE}context/report`;
const TOOLS_LIST = `${GOOSE}tools/list`;
const TOOLS_CALL = `${GOOSE}tools/call`;

/** The wire method of every operation, for tests and diagnostics. */
export const AGENT_METHODS = {
  newSession: "session/new",
  listSessions: "session/list",
  loadSession: "session/load",
  setModel: "session/set_config_option",
  setProvider: "session/set_config_option",
  setMode: "session/set_mode",
  setSystemPrompt: `${GOOSE}session/system-prompt/set`,
  prompt: "session/prompt",
  steer: `${GOOSE}session/steer`,
  cancel: "session/cancel",
  closeSession: "session/close",
  deleteSession: "session/delete",
  renameSession: `${GOOSE}session/rename`,
  archiveSession: `${GOOSE}session/archive`,
  unarchiveSession: `${GOOSE}session/unarchive`,
  callTool: TOOLS_CALL,
  setToolPermissions: `${GOOSE}tools/permissions/set`,
  toolPermission: TOOLS_LIST,
  listSlashCommands: `${GOOSE}slash-commands/list`,
  listSessionExtensions: EXTENSIONS_LIST,
  addSessionExtension: `${GOOSE}session/extensions/add`,
  removeSessionExtension: `${GOOSE}session/extensions/remove`,
  contextReport: CONTEXT_REPORT,
} as const;

/**
 * Treats null, undefined and "" alike as not given; the callers then leave the key out instead of
 * sending an empty value. As a type guard it also narrows the value to string.
 */
const given = (value: string | null | undefined): value is string =>
  typeof value === "string" && value !== "";

/**
 * Text comes first, then the images in their order. Empty text adds no block, so empty text
 * without images yields an empty prompt; nothing here refuses that.
 */
export function promptBlocks(text: string, images: readonly PromptImage[] = []): Record<string, string>[] {
  const blocks: Record<string, string>[] = [];
  if (text !== "") blocks.push({ type: "text", text });
  for (const image of images) blocks.push({ type: "image", data: image.data, mimeType: image.mimeType });
  return blocks;
}

export type AgentRpc = ReturnType<typeof agentRpc>;

/**
 * Needs only `request` and `notify`, so a test can pass a small fake. Nothing is caught here: a
 * rejection of the connection reaches the caller as it is, next to the AgentAnswerError of the
 * parsing methods.
 */
export function agentRpc(connection: Pick<AgentConnection, "request" | "notify">) {
  const call = (method: string, params: Record<string, unknown>) => connection.request(method, params);
  const M = AGENT_METHODS;
  return {
    newSession: (cwd: string, mcpServers: readonly McpServer[]) => call(M.newSession, { cwd, mcpServers }),
    // The two options are independent and sit at different levels: the cursor is a parameter of
    // its own, the query travels in `_meta` together with the request for snippets.
    listSessions: (query?: string | null, cursor?: string | null) =>
      call(M.listSessions, {
        ...(given(cursor) ? { cursor } : {}),
        ...(given(query) ? { _meta: { query, goose: { includeLastMessageSnippet: true } } } : {}),
      }),
    loadSession: (sessionId: string, cwd: string, mcpServers: readonly McpServer[]) =>
      call(M.loadSession, { sessionId, cwd, mcpServers }),
    // Shares its wire method with setProvider; only `configId` tells the agent which option is
    // meant.
    setModel: (sessionId: string, model: string) =>
      call(M.setModel, { sessionId, configId: "model", value: model }),
    setProvider: (sessionId: string, providerId: string) =>
      call(M.setProvider, { sessionId, configId: "provider", value: providerId }),
    setMode: (sessionId: string, modeId: string) => call(M.setMode, { sessionId, modeId }),
    setSystemPrompt: (sessionId: string, text: string) =>
      call(M.setSystemPrompt, { sessionId, mode: "set", text }),
    prompt: (sessionId: string, text: string, images: readonly PromptImage[] = []) =>
      call(M.prompt, { sessionId, prompt: promptBlocks(text, images) }),
    // Sends its text block even when the text is empty, unlike `prompt`, and takes no images.
    steer: (sessionId: string, expectedRunId: string, text: string) =>
      call(M.steer, { sessionId, expectedRunId, prompt: [{ type: "text", text }] }),
    // The one notification in the table: no answer comes back, so the resolved promise does not
    // say that the run has ended.
    cancel: (sessionId: string) => connection.notify(M.cancel, { sessionId }),
    closeSession: (sessionId: string) => call(M.closeSession, { sessionId }),
    deleteSession: (sessionId: string) => call(M.deleteSession, { sessionId }),
    renameSession: (sessionId: string, title: string) => call(M.renameSession, { sessionId, title }),
    archiveSession: (sessionId: string) => call(M.archiveSession, { sessionId }),
    unarchiveSession: (sessionId: string) => call(M.unarchiveSession, { sessionId }),
    // `toolName` is passed without its extension: "mcp-notion" and "search" become
    // "mcp-notion__search". A name that already has the prefix would get it twice.
    callTool: async (sessionId: string, extensionName: string, toolName: string, args: unknown) =>
      appToolResultOf(
        await call(M.callTool, {
          sessionId,
          extensionName,
          name: `${extensionName}__${toolName}`,
          arguments: args,
        }),
      ),
    setToolPermissions: (toolPermissions: readonly ToolPermissionSetting[]) =>
      call(M.setToolPermissions, { toolPermissions }),
    // Asks for the extension's tools and picks one from the answer. `toolName` is compared as
    // given, without the prefix callTool adds, so it must be spelled as the agent lists it.
    toolPermission: async (sessionId: string, extensionName: string, toolName: string) =>
      toolPermissionOf(await call(M.toolPermission, { sessionId, extensionName }), toolName),
    listSlashCommands: async (cwd?: string | null, sessionId?: string | null) =>
      slashCommandsOf(
        await call(M.listSlashCommands, {
          ...(given(cwd) ? { cwd } : {}),
          ...(given(sessionId) ? { sessionId } : {}),
        }),
      ),
    listSessionExtensions: async (sessionId: string) =>
      sessionExtensionsOf(await call(M.listSessionExtensions, { sessionId })),
    // Wraps the server in the same `type: "mcp"` record that `httpExtension` looks for when the
    // extensions are listed.
    addSessionExtension: (sessionId: string, server: McpServer) =>
      call(M.addSessionExtension, { sessionId, extension: { type: "mcp", server } }),
    removeSessionExtension: (sessionId: string, extensionKey: string) =>
      call(M.removeSessionExtension, { sessionId, extensionKey }),
    contextReport: async (sessionId: string) => contextReportOf(await call(M.contextReport, { sessionId })),
  };
}
