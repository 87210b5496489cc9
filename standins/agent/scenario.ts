// The scenario file of the stand-in agent: what it does at start and for each prompt. Tests
// write it into the agent's data root before the agent starts, since no test variable passes the
// agent's environment whitelist.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";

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
  z.strictObject({ sleep: z.number().int().nonnegative() }),
  z.strictObject({ stderr: z.string() }),
  /** Ends the prompt request with this error instead of a stop reason. */
  z.strictObject({ error: errorAnswer }),
  z.strictObject({ stop: z.string() }),
  z.strictObject({ exit: z.number().int() }),
  z.strictObject({ crash: z.literal(true) }),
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
  prompts: z.array(z.strictObject({ steps: z.array(step) })).default([]),
  /** Fixed answers by method name. */
  answers: z.record(z.string(), answer).default({}),
  /** Tool names per extension, for "_goose/unstable/tools/list". */
  tools: z.record(z.string(), z.array(z.string())).default({}),
  /** Sessions per page of "session/list". */
  pageSize: z.number().int().positive().default(50),
});
export type Scenario = z.output<typeof scenario>;
export type ScenarioInput = z.input<typeof scenario>;

export function readScenario(root: string): Scenario {
  try {
    return scenario.parse(JSON.parse(readFileSync(standinPaths(root).scenario, "utf8")));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return scenario.parse({});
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
