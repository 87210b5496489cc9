// What the task engine relies on of the MCP Apps host: the app record it yields for a tool call,
// and the operations the engine and the work handlers call.
import { z } from "zod";
import type { AppToolResult } from "./app-scheme";

export const APP_CHANGES = ["created", "updated"] as const;

export const inlineAppRecord = z.strictObject({
  kind: z.literal("inline"),
  toolCallId: z.string(),
  frameId: z.string(),
  /** The extension's label (a connector's extension name itself), ": ", the tool name with blanks. */
  title: z.string(),
  /** The frame's address on the application scheme. */
  url: z.string(),
  toolInput: z.unknown(),
  toolResult: z.looseObject({ content: z.unknown(), structuredContent: z.unknown() }),
  /** True only in a replay, for an app result that still waits for the person's submission. */
  shownEarlier: z.boolean(),
});

export const savedAppRecord = z.strictObject({
  kind: z.literal("saved"),
  toolCallId: z.string(),
  name: z.string(),
  change: z.enum(APP_CHANGES),
});

export const appRecord = z.discriminatedUnion("kind", [inlineAppRecord, savedAppRecord]);
export type AppRecord = z.infer<typeof appRecord>;

/** A report an app frame asked to pass to the model with the next prompt. */
export type AppModelContext = { readonly title: string; readonly text: string };

/** An app frame's call of a connector tool, as the host asks the task engine to approve it. */
export type AppToolCall = {
  readonly frameId: string;
  /** Extension key, ": ", tool name. */
  readonly title: string;
  readonly extensionName: string;
  /** Extension key, "__", tool name. */
  readonly toolName: string;
  readonly tool: string;
  readonly rawInput: unknown;
  readonly readOnly: boolean;
};

export const APP_TOOL_VERDICTS = ["allowed", "denied", "never", "chat"] as const;
export type AppToolVerdict = (typeof APP_TOOL_VERDICTS)[number];

export type AppToolApproval = (sessionId: string, call: AppToolCall) => Promise<AppToolVerdict>;

export type SavedApp = {
  readonly name: string;
  readonly description: string | null;
  /** The app file's modification time in milliseconds, with any fraction. */
  readonly updatedAt: number;
};
/** A kept version: its id is its time in whole milliseconds, as digits. */
export type SavedAppVersion = { readonly id: string; readonly savedAt: number };

export type AppFrameAnswer = { readonly body: string; readonly headers: Readonly<Record<string, string>> };

/** The apps host of one engine group. */
export interface AppHost {
  /** Looks at "tool_call" and "tool_call_update" updates only; never throws. */
  onUpdate(sessionId: string, update: unknown, options: { readonly replaying: boolean }): AppRecord | null;
  /**
   * A replayed update of a tool call, read apart and taken without its update: false, having
   * changed nothing, when only `onUpdate` may take it. A host without it takes every update there.
   */
  onReplayedCall?(
    sessionId: string,
    toolCallId: string,
    toolName: string | null,
    finished: boolean,
    input: () => unknown,
  ): boolean;
  /** The task's pending model-context reports, oldest first; the call empties the list. */
  takeModelContext(sessionId: string): AppModelContext[];
  forgetSession(sessionId: string): void;
  /** Never rejects: a failed call or an ended task answers a result with `isError` true. */
  callTool(frameId: string, toolName: string, args: unknown): Promise<AppToolResult>;
  updateModelContext(frameId: string, context: { content: unknown; structuredContent: unknown }): boolean;
  list(): Promise<readonly SavedApp[]>;
  versions(name: string): Promise<readonly SavedAppVersion[]>;
  restore(name: string, versionId: string): Promise<void>;
  allowSite(name: string, site: string): Promise<void>;
  remove(name: string): Promise<void>;
  exportFile(name: string): Promise<{ fileName: string; contents: string }>;
  /** Answers synchronously and never throws; null for any address it does not serve. */
  serve(address: string): AppFrameAnswer | null;
}
