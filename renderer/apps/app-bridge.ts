// The page's host side of MCP Apps: JSON-RPC 2.0 between the page and one app frame. This module
// knows nothing of the page; `useAppBridge` connects it to a frame, the `desktop` object and the theme.
// Every request gets exactly one answer and notifications never get one, so an app that waits on an
// id is never left hanging and never sees a stray reply.
import type { AppToolResult } from "../../main/contracts/app-scheme";
import type { AppRecord } from "../../main/contracts/neighbour-apps";

export const MCP_APPS_VERSION = "2026-01-26";

export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;
/** A link that was not opened. */
export const REFUSED = -32000;

export const INLINE_HEIGHT = 320;
export const MIN_HEIGHT = 120;
export const MAX_INLINE_HEIGHT = 640;

export const ANSWER_FAILED = "That didn’t work. Try again from the task.";
export const NO_TOOLS = "This app has no tools";
export const NO_TASK = "This app has no task to update";
export const NEEDS_NAME = "A tool call needs a name";
export const NEEDS_CONTENT = "Model context needs content blocks";
export const TASK_ENDED = "This app’s task has ended";
export const NEEDS_URL = "A link needs a url";
export const LINK_REFUSED = "Links open only when you click them";

export type Theme = "light" | "dark";
export type InlineApp = Extract<AppRecord, { kind: "inline" }>;
export type ModelContextUpdate = {
  readonly content: unknown[];
  readonly structuredContent?: Record<string, unknown>;
};

export type BridgeHandlers = {
  theme(): Theme;
  callTool(name: string, args: Record<string, unknown>): Promise<AppToolResult>;
  updateModelContext(update: ModelContextUpdate): Promise<boolean>;
  openLink(url: string): Promise<boolean>;
  resize(height: number): void;
  blocked(url: string): void;
};

export type AppBridge = {
  handle(message: unknown): void;
  themeChanged(theme: Theme): void;
};

const DARK_QUERY = "(prefers-color-scheme: dark)";

export function darkQuery(): MediaQueryList | null {
  return typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
}

export function currentTheme(): Theme {
  return darkQuery()?.matches === true ? "dark" : "light";
}

export function hostContext(theme: Theme = currentTheme()) {
  return {
    theme,
    displayMode: "inline",
    availableDisplayModes: ["inline"],
    platform: "desktop",
    locale: navigator.language,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}

/** A reported height as the frame takes it: up to the next whole pixel, within its bounds; null when it is no number. */
export function clampHeight(height: number): number | null {
  if (!Number.isFinite(height)) return null;
  return Math.min(MAX_INLINE_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(height)));
}

type Id = string | number;
type Request = { id: Id; method: string; params: unknown };

class BridgeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The message as a request, a notification, or null when it fails the shape (a null id fails). */
function readMessage(message: unknown): { id: Id | undefined; method: string; params: unknown } | null {
  if (!isRecord(message) || message.jsonrpc !== "2.0" || typeof message.method !== "string") return null;
  const id = message.id;
  if ("id" in message && typeof id !== "string" && typeof id !== "number") return null;
  return { id: id as Id | undefined, method: message.method, params: message.params };
}

function initializeResult(tool: InlineApp | null | undefined, theme: Theme, preview = false) {
  const hostCapabilities: Record<string, unknown> = preview ? {} : { openLinks: {} };
  if (tool && !preview) {
    hostCapabilities.serverTools = {};
    hostCapabilities.updateModelContext = { text: {}, structuredContent: {} };
  }
  return {
    protocolVersion: MCP_APPS_VERSION,
    hostInfo: { name: "Ombrin", version: "1" },
    hostCapabilities,
    hostContext: hostContext(theme),
  };
}

export function appBridge(
  post: (message: unknown) => void,
  handlers: BridgeHandlers,
  tool?: InlineApp | null,
): AppBridge {
  const notify = (method: string, params: unknown) => post({ jsonrpc: "2.0", method, params });

  async function answer({ method, params }: Request): Promise<unknown> {
    switch (method) {
      case "ui/initialize":
        return initializeResult(tool, handlers.theme());
      case "ui/request-display-mode":
        return { mode: "inline" };
      case "tools/call": {
        if (!tool) throw new BridgeError(METHOD_NOT_FOUND, NO_TOOLS);
        const name = isRecord(params) ? params.name : undefined;
        const args = isRecord(params) ? (params.arguments ?? {}) : undefined;
        if (typeof name !== "string" || name === "" || !isRecord(args)) {
          throw new BridgeError(INVALID_PARAMS, NEEDS_NAME);
        }
        return handlers.callTool(name, args);
      }
      case "ui/update-model-context": {
        if (!tool) throw new BridgeError(METHOD_NOT_FOUND, NO_TASK);
        if (!isRecord(params)) throw new BridgeError(INVALID_PARAMS, NEEDS_CONTENT);
        const content = params.content ?? [];
        const structured = params.structuredContent;
        if (!Array.isArray(content) || (structured !== undefined && !isRecord(structured))) {
          throw new BridgeError(INVALID_PARAMS, NEEDS_CONTENT);
        }
        const update: ModelContextUpdate =
          structured === undefined ? { content } : { content, structuredContent: structured };
        if (!(await handlers.updateModelContext(update))) throw new BridgeError(INTERNAL_ERROR, TASK_ENDED);
        return {};
      }
      case "ui/open-link": {
        const url = isRecord(params) ? params.url : undefined;
        if (typeof url !== "string" || url === "") throw new BridgeError(INVALID_PARAMS, NEEDS_URL);
        if (!(await handlers.openLink(url))) throw new BridgeError(REFUSED, LINK_REFUSED);
        return {};
      }
      case "ui/resource-teardown":
        return {};
      default:
        throw new BridgeError(METHOD_NOT_FOUND, `${method} isn't supported`);
    }
  }

  function respond(request: Request): void {
    const fail = (code: number, message: string) =>
      post({ jsonrpc: "2.0", id: request.id, error: { code, message } });
    // A handler that throws before its promise exists lands in the same catch as one that rejects:
    // `answer` is async, so every failure is a rejection and the request still gets one answer.
    // A result that cannot be posted (one the browser cannot clone) falls back to the same error.
    answer(request)
      .then((result) => post({ jsonrpc: "2.0", id: request.id, result }))
      .catch((error: unknown) => {
        if (error instanceof BridgeError) return fail(error.code, error.message);
        console.warn("[apps] could not answer an app", error);
        fail(INTERNAL_ERROR, ANSWER_FAILED);
      })
      .catch(() => {});
  }

  function notification(method: string, params: unknown): void {
    switch (method) {
      case "ui/notifications/initialized":
        if (!tool) return;
        // MCP arguments are an object; an input the host does not know is sent as no arguments.
        notify("ui/notifications/tool-input", {
          arguments: isRecord(tool.toolInput) ? tool.toolInput : {},
        });
        notify("ui/notifications/tool-result", tool.toolResult);
        return;
      case "ui/notifications/size-changed":
        if (isRecord(params) && typeof params.height === "number") handlers.resize(params.height);
        return;
      case "x-ombrin/blocked-request":
        if (isRecord(params) && typeof params.url === "string") handlers.blocked(params.url);
        return;
    }
  }

  return {
    handle(message) {
      const read = readMessage(message);
      if (read === null) return;
      if (read.id === undefined) {
        notification(read.method, read.params);
        return;
      }
      respond({ id: read.id, method: read.method, params: read.params });
    },
    themeChanged(theme) {
      notify("ui/notifications/host-context-changed", { theme });
    },
  };
}

/**
 * The bridge of a tile's preview: the app learns who hosts it and draws its idle state, and that
 * is all. It gets no input, no result and no capability; no other request is answered and every
 * notification is ignored, so a preview can do nothing the person did not open it for. It is told
 * of a new theme, so that a preview looks as its app would.
 */
export function previewBridge(post: (message: unknown) => void, theme: () => Theme): AppBridge {
  return {
    handle(message) {
      const read = readMessage(message);
      if (read === null || read.id === undefined || read.method !== "ui/initialize") return;
      post({ jsonrpc: "2.0", id: read.id, result: initializeResult(null, theme(), true) });
    },
    themeChanged(next) {
      post({ jsonrpc: "2.0", method: "ui/notifications/host-context-changed", params: { theme: next } });
    },
  };
}
