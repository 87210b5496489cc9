// The scenario file of the stand-in agent: what it does at start and for each prompt. Tests
// write it into the agent's data root before the agent starts, since no test variable passes the
// agent's environment whitelist.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { classifyStep } from "./classify";
import { GOOSE_STEPS } from "./goose-steps";

export const STANDIN_FOLDER = "standin";
export const SCENARIO_FILE = "scenario.json";
export const RECORD_FILE = "record.jsonl";
export const SESSIONS_FOLDER = "sessions";

export const standinPaths = (root: string) => {
  const folder = join(root, STANDIN_FOLDER);
  return {
    folder,
    scenario: join(folder, SCENARIO_FILE),
    record: join(folder, RECORD_FILE),
    sessions: join(folder, SESSIONS_FOLDER),
  };
};

const errorAnswer = z.strictObject({
  code: z.number().int(),
  message: z.string(),
  data: z.unknown().optional(),
});
export type ErrorAnswer = z.infer<typeof errorAnswer>;

/** A fixed answer for one method, instead of the stand-in's own. */
const answer = z.union([z.strictObject({ result: z.unknown() }), z.strictObject({ error: errorAnswer })]);
export type ScriptedAnswer = z.infer<typeof answer>;

const record = z.record(z.string(), z.unknown());

/** Error replies in goose's own wording, as ordinary streamed text. */
export const REPLY_KINDS = [
  "auth-error",
  "auth-command-error",
  "turn-budget",
  "network-error",
  "overloaded",
  "server-error",
  "server-answer",
] as const;

/** The errors goose ends a prompt request with, by kind. */
export const PROMPT_ERROR_KINDS = [
  "auth-required",
  "store-locked",
  "pool-timed-out",
  "disk-full",
  "no-space",
  "credits-exhausted",
  "turn-failed",
  "internal",
] as const;
export type PromptErrorKind = (typeof PROMPT_ERROR_KINDS)[number];

const INTERNAL = "Internal error";

/** goose's error for each kind, as it answers "session/prompt". */
export function promptError(kind: PromptErrorKind): ErrorAnswer {
  switch (kind) {
    case "auth-required":
      return { code: -32000, message: "Authentication required" };
    case "store-locked":
      return {
        code: -32603,
        message: INTERNAL,
        data: "Failed to save message: error returned from database: (code: 5) database is locked",
      };
    case "pool-timed-out":
      return {
        code: -32603,
        message: INTERNAL,
        data: "Failed to load session: pool timed out while waiting for an open connection",
      };
    case "disk-full":
      return {
        code: -32603,
        message: INTERNAL,
        data: "Failed to save message: error returned from database: (code: 13) database or disk is full",
      };
    case "no-space":
      return {
        code: -32603,
        message: INTERNAL,
        data: "Failed to write session: No space left on device (os error 28)",
      };
    case "credits-exhausted":
      return {
        code: -32603,
        message: INTERNAL,
        data: { reason: "credits_exhausted", message: "You have run out of credits" },
      };
    case "turn-failed":
      return { code: -32603, message: INTERNAL, data: { reason: "turn_failed" } };
    case "internal":
      return { code: -32603, message: INTERNAL, data: "Failed to process prompt: connection reset by peer" };
  }
}

/** How goose ends a turn that failed: on the model, on authentication, or out of credits. */
export const TURN_FAILURE_KINDS = ["model", "auth", "credits"] as const;
export type TurnFailureKind = (typeof TURN_FAILURE_KINDS)[number];

export const CREDITS_NOTICE = "You've run out of Ombrin credits. Add credits to keep going.";

/** What goose streams for a failed turn, and the error it then fails the prompt with. */
export function turnFailure(
  kind: TurnFailureKind,
  text?: string,
  url?: string,
): { readonly text: string; readonly error: ErrorAnswer } {
  switch (kind) {
    case "model": {
      const shown = text ?? replyText("server-answer");
      return { text: shown, error: { code: -32603, message: shown, data: { reason: "turn_failed" } } };
    }
    case "auth":
      return {
        text: text ?? replyText("auth-error"),
        error: { code: -32000, message: "Authentication required", data: { reason: "turn_failed" } },
      };
    case "credits": {
      const shown = text ?? CREDITS_NOTICE;
      return {
        text: shown,
        error: {
          code: -32603,
          message: shown,
          data: { reason: "credits_exhausted", ...(url !== undefined ? { url } : {}) },
        },
      };
    }
  }
}

/** How a "_goose/unstable/session/steer" is answered, in goose's words. */
export const STEER_ANSWERS = ["steered", "no-active-run", "run-mismatch", "error"] as const;
const steerAnswer = z.strictObject({
  answer: z.enum(STEER_ANSWERS),
  /** Answers after this many milliseconds. */
  delayMs: z.number().int().nonnegative().default(0),
  /** A steer taken in comes back as a "user_message_chunk" marked as a steer, unless false. */
  echo: z.boolean().default(true),
});
export type SteerAnswer = z.output<typeof steerAnswer>;

const step = z.union([
  z.strictObject({ text: z.string() }),
  z.strictObject({ thought: z.string() }),
  /** A raw `update` of "session/update", sent as it stands. */
  z.strictObject({ update: record }),
  /** Raw params of "_goose/unstable/session/update". */
  z.strictObject({ gooseNotification: z.unknown() }),
  z.strictObject({ toolCall: record }),
  z.strictObject({ toolUpdate: record }),
  z.strictObject({
    permission: z.strictObject({ toolCall: record, options: z.array(record) }),
    /** Withdraws the question after this many milliseconds with "$/cancel_request". */
    withdrawAfterMs: z.number().int().nonnegative().optional(),
  }),
  z.strictObject({ reply: z.enum(REPLY_KINDS), detail: z.string().optional() }),
  /**
   * A call of a tool of the session's MCP server of that name over Streamable HTTP, or of the
   * running stdio extension of config.yaml of that name, titled "<extension>: <tool>"; its result
   * completes the call, a refusal or a failed connection fails it. With `ifConfigured` the step is
   * left out when the session has no such extension.
   */
  z.strictObject({
    mcpTool: z.strictObject({
      toolCallId: z.string(),
      extension: z.string(),
      tool: z.string(),
      arguments: record.default({}),
      ifConfigured: z.literal(true).optional(),
    }),
  }),
  /**
   * A call of goose's "apps" extension: "create_app" writes the app's HTML into the root's
   * data/apps/<name>.html, "iterate_app" rewrites it; the result says "Created app '<name>'" or
   * "Updated app '<name>'" and carries the extension's tool notification, as goose sends it live.
   */
  z.strictObject({
    appsTool: z.strictObject({
      toolCallId: z.string(),
      tool: z.enum(["create_app", "iterate_app"]),
      name: z.string().regex(/^[^/\\.][^/\\]*$/),
      html: z.string(),
    }),
  }),
  z.strictObject({ sleep: z.number().int().nonnegative() }),
  z.strictObject({ stderr: z.string() }),
  /** Ends the prompt request with this error instead of a stop reason. */
  z.strictObject({ error: errorAnswer }),
  z.strictObject({ stop: z.string() }),
  z.strictObject({ exit: z.number().int() }),
  z.strictObject({ crash: z.literal(true) }),
  /** Reports the run's id now ("session_info_update"), for a prompt that began quiet. */
  z.strictObject({ announceRun: z.literal(true) }),
  /**
   * Answers the prompt request now with this stop reason while the run goes on with the steps
   * after it, as a run the agent keeps going on its own; a prompt meanwhile meets the active run.
   */
  z.strictObject({ release: z.string() }),
  /** Ends the prompt request with one of goose's own errors, in its exact words. */
  z.strictObject({ failWith: z.enum(PROMPT_ERROR_KINDS) }),
  /**
   * Says back, as a message, the address of every MCP server it was given (the session's servers
   * and the http extensions of config.yaml), as an agent that prints its own setup would.
   */
  z.strictObject({ echoServers: z.literal(true) }),
  /**
   * A failed turn as goose ends it: the error text streamed as an "agent_message_chunk", then
   * the prompt failed in the form of its kind (`turnFailure`).
   */
  z.strictObject({
    turnFails: z.enum(TURN_FAILURE_KINDS),
    /** The streamed text, when not goose's usual one for the kind. */
    message: z.string().optional(),
    url: z.string().optional(),
  }),
  /** Asks the classify endpoint the agent was given about a text, and records the answer. */
  classifyStep,
  ...GOOSE_STEPS,
]);
export type Step = z.infer<typeof step>;

export const scenario = z.strictObject({
  /** How "initialize" is answered. */
  initialize: z.enum(["ok", "wrong-version", "never", "error"]).default("ok"),
  /** Lines written to standard error at start. */
  stderr: z.array(z.string()).default([]),
  /** Exits with this code at once, before reading anything. */
  exitAtStart: z.number().int().nullable().default(null),
  /** Exits with this code right after answering "initialize". */
  exitAfterInitialize: z.number().int().nullable().default(null),
  /** Ignores SIGTERM and the end of its input: only SIGKILL ends it. */
  ignoreSigterm: z.boolean().default(false),
  /** Starts a process of its own in its group that ignores SIGTERM. */
  grandchild: z.boolean().default(false),
  /** One script per "session/prompt", in order; once used up, each prompt answers "Done.". */
  prompts: z
    .array(
      z.strictObject({
        steps: z.array(step),
        /** Says nothing before the steps: no run report (nor its end, unless announced) and no echo. */
        quiet: z.boolean().optional(),
        /** The script serves this many prompts in a row. */
        times: z.number().int().positive().optional(),
        /**
         * The name goose gives the session after this prompt, when it is the session's first (its
         * model's summary); the first line of the prompt when absent.
         */
        name: z.string().min(1).optional(),
      }),
    )
    .default([]),
  /** Leaves "session/cancel" unanswered: the run goes on. */
  ignoreCancel: z.boolean().default(false),
  /** Answers of the steers, in order; once used up, steers are checked against the active run. */
  steers: z.array(steerAnswer).default([]),
  /** Fixed answers by method name. */
  answers: z.record(z.string(), answer).default({}),
  /** Answers by method name used one per call, in order, before `answers` and the stand-in's own. */
  answersInTurn: z.record(z.string(), z.array(answer)).default({}),
  /**
   * Milliseconds to wait before answering, by method name ("session/new", "session/load" and
   * goose's own methods), so a test can act while a request is open.
   */
  delays: z.record(z.string(), z.number().int().nonnegative()).default({}),
  /**
   * As some goose releases do, refuse "_goose/unstable/tools/call" outside mode "auto" (-32602
   * "app tool calls require auto mode"), and for the tools named here, which apps may not see.
   */
  appToolCalls: z
    .strictObject({
      requireAuto: z.boolean().default(false),
      /** Where the refusal says "require auto mode": goose's message, or the error's data. */
      requireAutoIn: z.enum(["message", "data"]).default("message"),
      hidden: z.array(z.string()).default([]),
    })
    .default({ requireAuto: false, requireAutoIn: "message", hidden: [] }),
  /**
   * The slash commands "_goose/unstable/slash-commands/list" answers, in goose's form ({name,
   * description, input?: {hint}, _meta: {commandType}}); the stand-in's own list when absent.
   */
  slashCommands: z.array(record).optional(),
  /**
   * What "_goose/unstable/context/report" answers: these segments (goose's categories and token
   * counts) and both flags, each in place of the stand-in's own when given.
   */
  contextReport: z
    .strictObject({
      segments: z
        .array(z.strictObject({ category: z.string(), tokenCount: z.number().int().nonnegative() }))
        .optional(),
      providerManagesContext: z.boolean().optional(),
      autoCompactionPending: z.boolean().optional(),
    })
    .default({}),
  /** Tool names per extension, for "_goose/unstable/tools/list". */
  tools: z.record(z.string(), z.array(z.string())).default({}),
  /**
   * goose's two usage notices, sent unasked at set-up, when a turn takes in its prompt, at its
   * end, after a compaction and on load. Off for scenarios that look at scripted notices alone.
   */
  usageNotices: z.boolean().default(true),
  /** Sessions per page of "session/list". */
  pageSize: z.number().int().positive().default(50),
  /**
   * Runs the session's provider auth command before each prompt, as goose does, and answers with
   * goose's auth error replies when no key comes. Off by default: most scenarios run without a
   * key server.
   */
  providerAuth: z.boolean().default(false),
});
export type Scenario = z.output<typeof scenario>;
export type ScenarioInput = z.input<typeof scenario>;

/** The scenario of the root; `otherwise` when the root has no scenario file. */
export function readScenario(root: string, otherwise: ScenarioInput = {}): Scenario {
  try {
    return scenario.parse(JSON.parse(readFileSync(standinPaths(root).scenario, "utf8")));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return scenario.parse(otherwise);
    throw error;
  }
}

/** Writes the scenario the next stand-in started on this root will follow. */
export function writeScenario(root: string, input: ScenarioInput): void {
  const paths = standinPaths(root);
  mkdirSync(paths.folder, { recursive: true });
  const parsed = scenario.parse(input);
  writeFileSync(`${paths.scenario}.tmp`, JSON.stringify(parsed, null, 2));
  renameSync(`${paths.scenario}.tmp`, paths.scenario);
}

const RETRY = "Please retry if you think this is a transient or recoverable error.";

/** The text goose streams for each kind of error reply. */
export function replyText(kind: (typeof REPLY_KINDS)[number], detail?: string): string {
  switch (kind) {
    case "auth-error":
      return `Ran into this error: Authentication error: ${detail ?? "Invalid API key"}.\n\n${RETRY}`;
    case "auth-command-error":
      return `Ran into this error: Execution error: auth command failed: ${detail ?? "exit status 22"}.\n\n${RETRY}`;
    case "turn-budget":
      return "I've reached the maximum number of actions I can do without user input. Would you like me to continue?";
    case "network-error":
      return `Network error: ${detail ?? "error sending request"}\n\nPlease resend your message to try again.`;
    case "overloaded":
      return `Ran into this error: Server error: Server error (503 Service Unavailable)${detail ? `: ${detail}` : ""}.\n\n${RETRY}`;
    case "server-error":
      return `Ran into this error: Server error: ${detail ?? "upstream failed"}.\n\n${RETRY}`;
    case "server-answer":
      return `Ran into this error: ${detail ?? "Request failed: Bad request (400 Bad Request) at http://127.0.0.1:9/v1/chat/completions: model not found"}.\n\n${RETRY}`;
  }
}
