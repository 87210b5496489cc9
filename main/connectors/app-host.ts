// The MCP Apps host of one workspace. It reads the agent's tool-call updates of every task and makes
// app signals of them (an inline app a tool returned, a saved app the "apps" extension made or
// changed), runs the tool calls of inline app frames (the agent's own extensions through the agent,
// connectors through the loopback proxy once the task engine approved), keeps the reports frames
// leave for the model, and serves the page's saved-app operations and the app scheme.
//
// `onUpdate`, `updateModelContext`, `takeModelContext` and `forgetSession` are synchronous, so a
// report and the prompt that takes it never interleave. `onUpdate` runs for every update of every
// task: it does a constant amount of work per update and touches the disk only for a snapshot.
// `callTool` never rejects: every failure ends as an error result the app can show.
import { z } from "zod";
import type { AppToolResult } from "../contracts/app-scheme";
import { UserFacingError } from "../contracts/errors";
import { type Logger, silentLogger } from "../contracts/logger";
import type {
  AppFrameAnswer,
  AppHost as AppHostPort,
  AppModelContext,
  AppRecord,
  AppToolApproval,
  AppToolCall,
  AppToolVerdict,
  SavedApp,
  SavedAppVersion,
} from "../contracts/neighbour-apps";
import { type LiveSecrets, redactSecrets, sanitize } from "../contracts/sanitize";
import { sentenceCase } from "../contracts/sentence-case";
import { CONNECTOR_SERVER_PREFIX } from "../contracts/tool-titles";
import { type AppFrames, type DeclaredDomains, frameUrl } from "./app-frames";
import type { AppTool } from "./connector-client";

export const APPS_EXTENSION = "apps";
export const CREATE_APP_TOOL = `${APPS_EXTENSION}__create_app`;
export const ITERATE_APP_TOOL = `${APPS_EXTENSION}__iterate_app`;
export const EXTENSION_LABELS: Readonly<Record<string, string>> = { autovisualiser: "Chart" };

export const MAX_CONTEXT_CHARS = 8_000;
export const MAX_REPORTS = 10;

export const TASK_ENDED = "This app’s task has ended. Reopen the task to use it.";
export const CONNECTORS_NOT_READY = "Connectors aren’t ready yet. Try again in a moment.";
export const cannotUse = (tool: string) => `This app can’t use ${tool}.`;
export const APPROVALS_ON =
  "Approvals are on, so this app can’t run tools by itself. Ask Vesk:Work in the task to refresh it instead.";
export const TOOL_CALL_FAILED = "That didn’t work. Try again from the task.";
export const VERDICT_TEXTS: Readonly<Record<Exclude<AppToolVerdict, "allowed">, string>> = {
  denied: "You didn’t allow this, so nothing changed.",
  never: "You set this tool to Never allow, so nothing changed.",
  chat: "This task is in Chat only, so apps can’t run tools. Change the task’s mode to use this.",
};
export const RESTORE_FAILED = "Couldn't go back to that version.";
export const missingApp = (name: string) => `There's no app called ${name} anymore.`;

const REQUIRE_AUTO_MODE = "require auto mode";
const AREA = "apps";
const FINISHED = new Set(["completed", "failed"]);
/** "Created app '<name>'" or "Updated app '<name>'", at the start of a replayed result's first text. */
const REPLAYED_CHANGE = /^(Created|Updated) app '([^']+)'/;

/** The extension of a task's agent session, as the agent lists it. */
export type SessionExtensionEntry = { readonly key: string; readonly name: string; readonly url: string };

/** The running agent's operations the host calls. */
export type AppHostRpc = {
  listSessionExtensions(sessionId: string): Promise<readonly SessionExtensionEntry[]>;
  callTool(sessionId: string, extensionName: string, toolName: string, args: unknown): Promise<AppToolResult>;
};

/** The MCP client's operations the host calls. */
export type AppHostConnectors = {
  tool(url: string, name: string): Promise<AppTool | null>;
  callTool(url: string, name: string, args: unknown): Promise<AppToolResult>;
};

export type AppHostOptions = {
  /** The workspace's app frames, with its saved-app library and sites. */
  readonly frames: AppFrames;
  readonly rpc: () => Promise<AppHostRpc>;
  readonly connectors: AppHostConnectors;
  readonly approve: AppToolApproval;
  /** The connector proxy's origin, absent while it is not running. */
  readonly proxyOrigin: () => string | null | undefined;
  readonly secrets: () => LiveSecrets;
  /** Clears the web storage of an origin in the page's browsing partition. */
  readonly clearStorage: (origin: string) => Promise<void>;
  readonly logger?: Logger;
};

type CallEntry = { readonly name: string | null; readonly input: unknown };

/** A replayed call's entry whose input is read from its update's text when first asked for. */
class ReplayedCall implements CallEntry {
  #read: (() => unknown) | null;
  #input: unknown;

  constructor(
    readonly name: string | null,
    read: () => unknown,
  ) {
    this.#read = read;
  }

  get input(): unknown {
    if (this.#read !== null) {
      this.#input = this.#read();
      this.#read = null;
    }
    return this.#input;
  }

  /** The same input under another name, still unread. */
  named(name: string | null): ReplayedCall {
    const read = this.#read;
    if (read !== null) return new ReplayedCall(name, read);
    const input = this.#input;
    return new ReplayedCall(name, () => input);
  }
}

/** What the host keeps of one task. */
export type TaskApps = {
  readonly calls: Map<string, CallEntry>;
  /** Inline frame id → title, for the frames this task showed. */
  readonly frames: Map<string, string>;
  /** Inline frame id → report; insertion order is the order of the latest update. */
  readonly context: Map<string, AppModelContext>;
};

// Shapes read from the agent's updates.

export const contentSecurityPolicy = z.looseObject({
  connectDomains: z.array(z.string()).optional(),
  resourceDomains: z.array(z.string()).optional(),
});

const appResource = z.looseObject({
  text: z.string(),
  _meta: z
    .looseObject({ ui: z.looseObject({ csp: contentSecurityPolicy.optional() }).optional() })
    .optional(),
});

// Only the first resource is read: a long list costs nothing more per update.
const mcpAppMeta = z.looseObject({
  goose: z.looseObject({
    mcpApp: z.looseObject({
      toolName: z.string(),
      extensionName: z.string(),
      resourceUri: z.string(),
      resourceResult: z.looseObject({
        contents: z.custom<unknown[]>(
          (value) => Array.isArray(value) && appResource.safeParse(value[0]).success,
        ),
      }),
    }),
  }),
});

const appChangeMeta = z.looseObject({
  toolNotification: z.looseObject({
    type: z.literal("platform_event"),
    params: z.looseObject({
      extension: z.literal(APPS_EXTENSION),
      event_type: z.enum(["app_created", "app_updated"]),
      app_name: z.string(),
    }),
  }),
});

const appNameInput = z.looseObject({ name: z.string() });

const replayedContent = z
  .tuple([
    z.looseObject({
      type: z.literal("content"),
      content: z.looseObject({ type: z.literal("text"), text: z.string() }),
    }),
  ])
  .rest(
    z.looseObject({
      type: z.literal("content"),
      content: z.looseObject({ type: z.literal("text"), text: z.string() }),
    }),
  );

type Update = Record<string, unknown>;

/** The inline app an update shows, before the host registers its frame. */
export type InlineSignal = {
  readonly kind: "inline";
  readonly toolCallId: string;
  readonly extensionName: string;
  readonly toolName: string;
  readonly html: string;
  readonly domains: DeclaredDomains | undefined;
  readonly toolInput: unknown;
  readonly toolResult: { readonly content: unknown; readonly structuredContent: unknown };
};

export type AppSignal =
  | InlineSignal
  | Extract<AppRecord, { kind: "saved" }>
  | { readonly kind: "changing"; readonly toolCallId: string; readonly name: string };

export function toolNameOf(update: unknown): string | null {
  if (!isRecord(update)) return null;
  // A plain walk, not a schema: this runs for every tool update of every task, a replay's included.
  const goose = isRecord(update._meta) ? update._meta.goose : undefined;
  const toolCall = isRecord(goose) ? goose.toolCall : undefined;
  const toolName = isRecord(toolCall) ? toolCall.toolName : undefined;
  return typeof toolName === "string" ? toolName : null;
}

/** The saved-app change a replayed "Created app '…'" or "Updated app '…'" result names, or null. */
export function replayedChange(content: unknown): { name: string; change: "created" | "updated" } | null {
  const parsed = replayedContent.safeParse(content);
  if (!parsed.success) return null;
  const match = REPLAYED_CHANGE.exec(parsed.data[0].content.text);
  if (!match) return null;
  return { name: match[2] as string, change: match[1] === "Created" ? "created" : "updated" };
}

/** Whether a record sits at the path of keys inside the value. */
function hasRecordAt(value: unknown, ...path: string[]): boolean {
  let at = value;
  for (const key of path) {
    if (!isRecord(at)) return false;
    at = at[key];
  }
  return isRecord(at);
}

/** Whether the update carries an app's metadata: an MCP App's resource or a saved app's notice. */
export function carriesAppMeta(update: Update): boolean {
  return hasRecordAt(update._meta, "goose", "mcpApp") || hasRecordAt(update._meta, "toolNotification");
}

export function appSignalOf(update: unknown, toolName: string | null, replaying: boolean): AppSignal | null {
  if (!isRecord(update)) return null;
  const kind = update.sessionUpdate;
  const toolCallId = typeof update.toolCallId === "string" ? update.toolCallId : null;
  if (toolCallId === null) return null;
  if (kind === "tool_call") {
    if (toolName !== ITERATE_APP_TOOL) return null;
    const input = appNameInput.safeParse(update.rawInput);
    return input.success ? { kind: "changing", toolCallId, name: input.data.name } : null;
  }
  if (kind !== "tool_call_update") return null;
  // Most results carry neither shape: a failed parse costs far more than the test before it.
  const app = hasRecordAt(update._meta, "goose", "mcpApp") ? mcpAppMeta.safeParse(update._meta) : null;
  if (app?.success) {
    const { toolName: tool, extensionName, resourceResult } = app.data.goose.mcpApp;
    const first = appResource.parse(resourceResult.contents[0]);
    return {
      kind: "inline",
      toolCallId,
      extensionName,
      toolName: tool,
      html: first.text,
      domains: first._meta?.ui?.csp,
      toolInput: update.rawInput,
      toolResult: {
        content: mcpContentOf(update.content),
        structuredContent: update.rawOutput,
      },
    };
  }
  const change = hasRecordAt(update._meta, "toolNotification") ? appChangeMeta.safeParse(update._meta) : null;
  if (change?.success) {
    const { event_type, app_name } = change.data.toolNotification.params;
    return {
      kind: "saved",
      toolCallId,
      name: app_name,
      change: event_type === "app_created" ? "created" : "updated",
    };
  }
  if (
    replaying &&
    (toolName === CREATE_APP_TOOL || toolName === ITERATE_APP_TOOL) &&
    update.status === "completed"
  ) {
    const replayed = replayedChange(update.content);
    if (replayed) return { kind: "saved", toolCallId, ...replayed };
  }
  return null;
}

/**
 * A tool call's content as the MCP content blocks an app reads: the agent wraps each block as
 * {type "content", content: block}; diffs and terminals have no MCP form and are left out, as is
 * anything that is not such an item.
 */
export function mcpContentOf(content: unknown): unknown[] {
  if (!Array.isArray(content)) return [];
  const blocks: unknown[] = [];
  for (const item of content) {
    if (isRecord(item) && item.type === "content" && isRecord(item.content)) blocks.push(item.content);
  }
  return blocks;
}

export function errorResult(text: string): AppToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

/** A text cut to `limit` UTF-16 units without splitting a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

function jsonOf(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    // A cycle, a BigInt or a value nested past the stack: it adds nothing.
    return null;
  }
}

/** The text of a model-context report: its text blocks, then its structured content as JSON. */
export function contextText(update: {
  readonly content?: unknown;
  readonly structuredContent?: unknown;
}): string {
  const parts: string[] = [];
  if (Array.isArray(update.content)) {
    for (const block of update.content) {
      if (isRecord(block) && block.type === "text" && "text" in block)
        parts.push(cut(String(block.text), MAX_CONTEXT_CHARS));
    }
  }
  if (update.structuredContent !== undefined) {
    const json = jsonOf(update.structuredContent);
    if (json !== null) parts.push(json);
  }
  return cut(parts.join("\n"), MAX_CONTEXT_CHARS);
}

export function inlineTitle(extensionName: string, toolName: string): string {
  const label = extensionName.startsWith(CONNECTOR_SERVER_PREFIX)
    ? extensionName
    : sentenceCase(EXTENSION_LABELS[extensionName] ?? extensionName);
  return `${label}: ${toolName.replaceAll("_", " ")}`;
}

/** An agent's JSON-RPC refusal because apps may only run tools in mode "auto". */
function needsAutoMode(error: unknown): boolean {
  if (!(error instanceof Error) || !("code" in error) || typeof error.code !== "number") return false;
  // goose says so in the message; the protocol's place for it is the data.
  return (
    error.message.includes(REQUIRE_AUTO_MODE) ||
    (jsonOf((error as { data?: unknown }).data) ?? "").includes(REQUIRE_AUTO_MODE)
  );
}

function isRecord(value: unknown): value is Update {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class AppHost implements AppHostPort {
  private readonly tasks = new Map<string, TaskApps>();
  private readonly logger: Logger;

  constructor(private readonly options: AppHostOptions) {
    this.logger = options.logger ?? silentLogger;
  }

  appsOf(sessionId: string): TaskApps {
    let apps = this.tasks.get(sessionId);
    if (!apps) {
      apps = { calls: new Map(), frames: new Map(), context: new Map() };
      this.tasks.set(sessionId, apps);
    }
    return apps;
  }

  onUpdate(sessionId: string, update: unknown, options: { readonly replaying: boolean }): AppRecord | null {
    if (!isRecord(update)) return null;
    const kind = update.sessionUpdate;
    if (kind !== "tool_call" && kind !== "tool_call_update") return null;
    const toolCallId = typeof update.toolCallId === "string" ? update.toolCallId : null;
    if (toolCallId === null) return null;
    const apps = this.appsOf(sessionId);
    const earlier = apps.calls.get(toolCallId);
    const name = toolNameOf(update) ?? earlier?.name ?? null;
    const input = earlier ? earlier.input : update.rawInput;
    if (typeof update.status === "string" && FINISHED.has(update.status)) apps.calls.delete(toolCallId);
    else apps.calls.set(toolCallId, { name, input });

    const signal = appSignalOf(update, name, options.replaying);
    if (!signal) return null;
    if (signal.kind === "changing") {
      // The version kept is the file as it is when the change is announced, before the agent writes.
      if (!options.replaying) {
        try {
          this.options.frames.library.snapshot(signal.name);
        } catch (error) {
          this.logger.warn(AREA, "could not keep a version of an app", error);
        }
      }
      return null;
    }
    if (signal.kind === "saved") return signal;

    // The scheme serves this HTML as it stands, so the secrets go now; its length is the page's own.
    const frame = this.options.frames.register({
      sessionId,
      extensionName: signal.extensionName,
      html: redactSecrets(signal.html, this.options.secrets()),
      contentSecurityPolicy: signal.domains,
    });
    const title = inlineTitle(signal.extensionName, signal.toolName);
    apps.frames.set(frame.id, title);
    const structured = signal.toolResult.structuredContent;
    return {
      kind: "inline",
      toolCallId: signal.toolCallId,
      frameId: frame.id,
      title,
      url: frameUrl(frame),
      toolInput: signal.toolInput ?? input ?? null,
      toolResult: signal.toolResult,
      shownEarlier:
        options.replaying && isRecord(structured) && structured.status === "awaiting_user_submission",
    };
  }

  /**
   * A replayed update of a tool call taken as `onUpdate` would take it, without the update: its
   * tool name from its metadata (or null), whether it finished the call, and a way to read its
   * input. The caller has checked that it carries no app's metadata (an MCP App or a saved app's
   * notice). False, having changed nothing, when it may still be an app's (the call of an app
   * tool): the update must then be given to `onUpdate`.
   */
  onReplayedCall(
    sessionId: string,
    toolCallId: string,
    toolName: string | null,
    finished: boolean,
    input: () => unknown,
  ): boolean {
    const apps = this.appsOf(sessionId);
    const earlier = apps.calls.get(toolCallId);
    const name = toolName ?? earlier?.name ?? null;
    if (name === CREATE_APP_TOOL || name === ITERATE_APP_TOOL) return false;
    if (finished) apps.calls.delete(toolCallId);
    else if (earlier instanceof ReplayedCall) apps.calls.set(toolCallId, earlier.named(name));
    else if (earlier) apps.calls.set(toolCallId, { name, input: earlier.input });
    else apps.calls.set(toolCallId, new ReplayedCall(name, input));
    return true;
  }

  forgetSession(sessionId: string): void {
    const apps = this.tasks.get(sessionId);
    if (!apps) return;
    for (const frameId of apps.frames.keys()) this.options.frames.forget(frameId);
    this.tasks.delete(sessionId);
  }

  async callTool(frameId: string, toolName: string, args: unknown): Promise<AppToolResult> {
    const secrets = this.options.secrets;
    try {
      const frame = this.options.frames.get(frameId);
      if (!frame || !this.tasks.get(frame.sessionId)?.frames.has(frameId)) return errorResult(TASK_ENDED);
      const rpc = await this.options.rpc();
      let entry: SessionExtensionEntry | undefined;
      if (frame.extensionName.startsWith(CONNECTOR_SERVER_PREFIX)) {
        const extensions = await rpc.listSessionExtensions(frame.sessionId);
        entry = extensions.find((extension) => extension.key === frame.extensionName);
      }
      const result = entry
        ? await this.callConnector(frame.sessionId, frameId, entry, toolName, args)
        : await rpc.callTool(frame.sessionId, frame.extensionName, toolName, args);
      return sanitize(result, secrets());
    } catch (error) {
      if (error instanceof UserFacingError) return sanitize(errorResult(error.message), this.safeSecrets());
      if (needsAutoMode(error)) return errorResult(APPROVALS_ON);
      this.logger.warn(AREA, "an app tool call failed", error);
      return errorResult(TOOL_CALL_FAILED);
    }
  }

  async callConnector(
    sessionId: string,
    frameId: string,
    entry: SessionExtensionEntry,
    tool: string,
    args: unknown,
  ): Promise<AppToolResult> {
    const origin = this.options.proxyOrigin();
    if (!origin) return errorResult(CONNECTORS_NOT_READY);
    // The route's path on the proxy's current origin, so a proxy that restarted on another port is followed.
    const route = new URL(entry.url);
    const url = new URL(`${route.pathname}${route.search}`, origin).toString();
    const hints = await this.options.connectors.tool(url, tool);
    if (!hints?.appVisible) return errorResult(cannotUse(tool));
    const call: AppToolCall = {
      frameId,
      title: `${entry.key}: ${tool}`,
      extensionName: entry.key,
      toolName: `${entry.key}__${tool}`,
      tool,
      rawInput: args,
      readOnly: hints.readOnly,
    };
    const verdict = await this.options.approve(sessionId, call);
    if (verdict !== "allowed") return errorResult(VERDICT_TEXTS[verdict]);
    return this.options.connectors.callTool(url, tool, args);
  }

  updateModelContext(frameId: string, update: { content: unknown; structuredContent: unknown }): boolean {
    const frame = this.options.frames.get(frameId);
    const apps = frame ? this.tasks.get(frame.sessionId) : undefined;
    const title = apps?.frames.get(frameId);
    if (!apps || title === undefined) return false;
    const text = contextText(update);
    apps.context.delete(frameId);
    if (text !== "") apps.context.set(frameId, { title, text });
    for (const oldest of apps.context.keys()) {
      if (apps.context.size <= MAX_REPORTS) break;
      apps.context.delete(oldest);
    }
    return true;
  }

  takeModelContext(sessionId: string): AppModelContext[] {
    const apps = this.tasks.get(sessionId);
    if (!apps) return [];
    const reports = [...apps.context.values()];
    apps.context.clear();
    return reports;
  }

  async list(): Promise<readonly SavedApp[]> {
    return this.options.frames.library.list();
  }

  async exportFile(name: string): Promise<{ fileName: string; contents: string }> {
    const file = this.options.frames.library.read(name);
    if (!file) throw new UserFacingError(missingApp(name));
    return { fileName: `${name}.html`, contents: file.source };
  }

  async remove(name: string): Promise<void> {
    const { library, sites } = this.options.frames;
    const file = library.read(name);
    const savedName = file?.app.name ?? name;
    library.delete(name);
    // Sites are kept under the metadata name, the one the served page's policy looks up.
    sites.forget(savedName);
    await this.options.clearStorage(this.options.frames.originOf(savedName));
  }

  async versions(name: string): Promise<readonly SavedAppVersion[]> {
    return this.options.frames.library.versions(name);
  }

  async restore(name: string, versionId: string): Promise<void> {
    try {
      this.options.frames.library.restore(name, versionId);
    } catch {
      throw new UserFacingError(RESTORE_FAILED);
    }
  }

  async allowSite(name: string, site: string): Promise<void> {
    const file = this.options.frames.library.read(name);
    if (!file) throw new UserFacingError(missingApp(name));
    this.options.frames.sites.allow(file.app.name, site);
  }

  serve(address: string): AppFrameAnswer | null {
    return this.options.frames.serve(address);
  }

  /** The secrets for an error text; a failing source must not turn the answer into a rejection. */
  private safeSecrets(): LiveSecrets {
    try {
      return this.options.secrets();
    } catch {
      return [];
    }
  }
}
