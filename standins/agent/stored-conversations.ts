// Conversations written straight into the stand-in's session store, as goose keeps them, for
// tests of reopening: the person's prompts with their images, error replies, the engine's
// "continue" prompts, budget exchanges, app reports and commands whose output was cut.
import { type REPLY_KINDS, replyText } from "./scenario";
import { SessionStore, type StoredSession } from "./sessions";

type Update = Record<string, unknown>;

const meta = (created: number, extra: Record<string, unknown> = {}) => ({ goose: { created, ...extra } });

export const userText = (text: string, created = 1_700_000_000): Update => ({
  sessionUpdate: "user_message_chunk",
  content: { type: "text", text },
  _meta: meta(created),
});

/** A prompt image of the type whose base64 text has the given length. */
export const userImage = (mimeType: string, chars: number, fill = "A", created = 1_700_000_000): Update => ({
  sessionUpdate: "user_message_chunk",
  content: { type: "image", mimeType, data: fill.repeat(chars) },
  _meta: meta(created),
});

export const agentText = (text: string, created = 1_700_000_000): Update => ({
  sessionUpdate: "agent_message_chunk",
  content: { type: "text", text },
  _meta: meta(created),
});

/** One of goose's error replies, in its exact words. */
export const errorReply = (kind: (typeof REPLY_KINDS)[number], detail?: string, created = 1_700_000_000) =>
  agentText(replyText(kind, detail), created);

export const continuePrompt = (created = 1_700_000_000) => userText("continue", created);

/** A prompt that carried app reports in front of the person's text, as the engine sends them. */
export function appContextPrompt(reports: readonly { app: string; report: string }[], text: string): Update {
  const lines = reports.map((report) => JSON.stringify(report).replaceAll("<", "\\u003c"));
  return userText(`<app-context>\n${lines.join("\n")}\n</app-context>\n\n${text}`);
}

/** A shell call whose result ends with goose's notice that the output was cut into the file. */
export function runCall(toolCallId: string, notice: string): Update[] {
  return [
    {
      sessionUpdate: "tool_call",
      toolCallId,
      title: "shell · make",
      kind: "execute",
      status: "pending",
      rawInput: { command: "make" },
      _meta: meta(1_700_000_000, { toolCall: { toolName: "shell", extensionName: "developer" } }),
    },
    {
      sessionUpdate: "tool_call_update",
      toolCallId,
      status: "completed",
      content: [{ type: "content", content: { type: "text", text: notice } }],
      _meta: meta(1_700_000_000, { toolCall: { toolName: "shell", extensionName: "developer" } }),
    },
  ];
}

export type SeededSession = Partial<StoredSession> & { readonly sessionId: string; readonly cwd: string };

/** Writes the session into the store of the stand-in on this root, as if goose had kept it. */
export function seedSession(root: string, seeded: SeededSession): StoredSession {
  const at = seeded.updatedAt ?? "2026-01-01T00:00:00.000Z";
  const session: StoredSession = {
    title: null,
    createdAt: at,
    updatedAt: at,
    archivedAt: null,
    mode: "approve",
    provider: "ombrin",
    model: "vesk1",
    systemPrompt: null,
    extensions: [],
    history: [],
    lastMessageSnippet: null,
    lastMessageAt: null,
    ...seeded,
  };
  new SessionStore(root).save(session);
  return session;
}

/** The image blocks of a prompt as goose stores them: one user message per image. */
export function echoedImages(prompt: unknown, created: number): Update[] {
  if (!Array.isArray(prompt)) return [];
  return prompt.flatMap((block: unknown) => {
    const { type, data, mimeType } = (block ?? {}) as Record<string, unknown>;
    if (type !== "image" || typeof data !== "string" || typeof mimeType !== "string") return [];
    return [
      {
        sessionUpdate: "user_message_chunk",
        content: { type: "image", data, mimeType },
        _meta: meta(created),
      },
    ];
  });
}

export type StoredHistoryOptions = {
  /** The newest task's last activity; each older task was last active `stepMs` before the next. */
  readonly newest?: Date;
  readonly stepMs?: number;
  /** The task's title from its number, 1 the newest. */
  readonly title?: (n: number) => string;
};

export const storedTaskId = (n: number) => `stored-${String(n).padStart(5, "0")}`;

/**
 * Stand-in behaviour for tests and benchmarks of a long history: writes `count` finished tasks of
 * the folder into the store, as goose keeps a person's past work, task 1 the newest and task
 * `count` the oldest, each holding a prompt and an answer whose text names its number.
 */
export function seedStoredTasks(
  root: string,
  cwd: string,
  count: number,
  options: StoredHistoryOptions = {},
): StoredSession[] {
  const newest = (options.newest ?? new Date()).getTime();
  const step = options.stepMs ?? 60 * 60_000;
  const title = options.title ?? ((n: number) => `Stored task ${n}`);
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    const at = new Date(newest - i * step).toISOString();
    const created = Math.floor(Date.parse(at) / 1000);
    const answer = `Answer of stored task ${n}: the notes are in order.`;
    return seedSession(root, {
      sessionId: storedTaskId(n),
      cwd,
      title: title(n),
      updatedAt: at,
      lastMessageAt: at,
      lastMessageSnippet: answer,
      history: [userText(`Prompt of stored task ${n}`, created), agentText(answer, created)],
    });
  });
}
