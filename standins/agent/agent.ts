// The stand-in's protocol side: the standard methods and goose's "_goose/unstable/" methods the
// engine calls, answered through the agent side of the ACP SDK.
import * as acp from "@agentclientprotocol/sdk";
import { performAppsTool } from "./apps-extension";
import { performClassify } from "./classify";
import { type ControlCommand, followControl } from "./control";
import { configuredAddresses, type StdioExtensions } from "./extensions";
import { isGooseStep, performGooseStep, type UsageCounts, usageNotices } from "./goose-steps";
import { configuredSessionExtensions, performToolCall } from "./http-extensions";
import {
  AGENT_MODES,
  configOptions,
  defaultModelOf,
  inventoryOf,
  modelOption,
  PROVIDERS,
  THINKING_EFFORTS,
} from "./options";
import type { Recorder } from "./record";
import { promptError, replyText, type Scenario, type Step, turnFailure } from "./scenario";
import { listSessions, replayStored, sessionNotFound } from "./session-list";
import type { SessionStore, StoredExtension, StoredSession } from "./sessions";
import { echoedImages } from "./stored-conversations";

type Params = Record<string, unknown>;

const GOOSE = "_goose/unstable/";
/** The longest name goose gives a session. */
export const SESSION_NAME_LENGTH = 200;

/**
 * The name the stand-in gives a session from its first prompt, where goose asks its model for one:
 * the first line the person wrote (after the blocks the client puts before it), or null for none.
 */
export function sessionNameOf(text: string): string | null {
  let rest = text;
  for (
    let block = /^\s*<([a-z-]+)>[\s\S]*?<\/\1>\s*/.exec(rest);
    block;
    block = /^\s*<([a-z-]+)>[\s\S]*?<\/\1>\s*/.exec(rest)
  )
    rest = rest.slice(block[0].length);
  const line =
    rest
      .split(/\r?\n/)
      .find((candidate) => candidate.trim() !== "")
      ?.trim() ?? "";
  return line === "" ? null : line.slice(0, SESSION_NAME_LENGTH).trimEnd();
}

export const APP_TOOLS_NEED_AUTO = "app tool calls require auto mode";
export const STANDIN_AGENT_NAME = "goose-standin";
/** The name goose gives itself in its "initialize" answer. */
export const GOOSE_AGENT_NAME = "goose";
export const STANDIN_AGENT_VERSION = "1.59.0";

export const DEFAULT_SLASH_COMMANDS = [
  { name: "compact", description: "Compact the conversation", _meta: { commandType: "Builtin" } },
  { name: "status", description: "Show the session status", _meta: { commandType: "Builtin" } },
  {
    name: "release-notes",
    description: "Write release notes",
    input: { hint: "version" },
    _meta: { commandType: "Recipe" },
  },
  { name: "review", description: "Review the changes", _meta: { commandType: "Skill" } },
];

const notFound = (what: string) => new acp.RequestError(-32002, "Resource not found", { uri: what });
const invalid = (data: unknown) => new acp.RequestError(-32602, "Invalid params", data);
const asParams = (value: unknown): Params =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Params) : {};
const raw = (params: unknown) => params;

function modes(session: StoredSession) {
  return { currentModeId: session.mode, availableModes: AGENT_MODES.map((id) => ({ id, name: id })) };
}

const seconds = () => Math.floor(Date.now() / 1000);

/** The context window of the stand-in's models. */
export const CONTEXT_LIMIT = 200_000;
/** What the system prompt and tool definitions take of the context, as "context/report" tells. */
const CONTEXT_BASE = 2_000;
const TOKENS_PER_MESSAGE = 10;
/** The stand-in's prices per token, in US dollars. */
const INPUT_PRICE = 3e-6;
const OUTPUT_PRICE = 15e-6;

/** The session's usage as goose counts it: the context since the last compaction, and what was spent. */
export function usageOf(session: StoredSession): UsageCounts {
  const { inputTokens, outputTokens } = session.accumulated ?? { inputTokens: 0, outputTokens: 0 };
  const messages = session.history.length - (session.compactedAt ?? 0);
  return {
    used: CONTEXT_BASE + Math.max(0, messages) * TOKENS_PER_MESSAGE,
    contextLimit: CONTEXT_LIMIT,
    accumulatedInputTokens: inputTokens,
    accumulatedOutputTokens: outputTokens,
    cost: Math.round((inputTokens * INPUT_PRICE + outputTokens * OUTPUT_PRICE) * 1e6) / 1e6,
  };
}

/** The tokens of the agent's words among these updates, at four characters a token. */
function outputTokensOf(updates: readonly Record<string, unknown>[]): number {
  let chars = 0;
  for (const update of updates) {
    if (update.sessionUpdate !== "agent_message_chunk") continue;
    const text = (update.content as { text?: unknown } | undefined)?.text;
    if (typeof text === "string") chars += text.length;
  }
  return Math.ceil(chars / 4);
}

type Run = {
  runId: string;
  cancelled: boolean;
  wake: () => void;
  /** The run was reported to the client, so its end is reported too. */
  announced?: boolean;
  /** The session as the run keeps it; what others add to it during the run goes here. */
  session?: StoredSession;
  /** Steers goose queued for the run; it takes them in between its steps, and drops them at its end. */
  steers?: { messageId: string; text: string }[];
};

export type StandinContext = {
  readonly scenario: Scenario;
  readonly recorder: Recorder;
  readonly store: SessionStore;
  readonly exit: (code: number) => void;
  readonly crash: () => void;
  /** Fetches the provider's key; null when there is one, else the error reply for the turn. */
  readonly authenticate?: (provider: string) => Promise<string | null>;
  /** Starts config.yaml's stdio extensions for a session that opens, in its folder. */
  readonly startExtensions?: (sessionId: string, cwd: string) => Promise<void>;
  /** The running stdio extensions, whose tools a scenario's "mcpTool" may call. */
  readonly stdioExtensions?: StdioExtensions;
  /**
   * Writes JSON lines straight to the output, after everything the connection has written: goose
   * writes a replayed message as one line, where the SDK's writer costs many steps more.
   */
  readonly writeLines?: (lines: string) => Promise<void>;
  /** Sends what was written so far at once, rather than with the rest of this turn's writes. */
  readonly flushOutput?: () => void;
};

export function createStandinAgent(context: StandinContext): acp.AgentApp {
  const { scenario, recorder, store } = context;
  const runs = new Map<string, Run>();
  // A script with `times` serves that many prompts in a row.
  const scripts = scenario.prompts.flatMap((script) =>
    Array.from({ length: script.times ?? 1 }, () => script),
  );
  // Like goose, its own notifications go only to a client that said in "initialize" it takes
  // them; a standard client never hears a method it does not know.
  let customNotifications = false;
  // Sessions closed on this connection: goose drops them from memory, so a prompt meets a missing
  // session until they are loaded again.
  const closed = new Set<string>();
  let steersUsed = 0;
  let steerCount = 0;
  let promptsUsed = 0;
  let runCount = 0;

  /** A scripted answer for the method, or null to answer as the stand-in does. */
  const delayed = async (method: string): Promise<void> => {
    const ms = scenario.delays[method];
    if (ms) await new Promise((resolve) => setTimeout(resolve, ms));
  };

  const scripted = (method: string): { result: unknown } | null => {
    const answer = scenario.answersInTurn[method]?.shift() ?? scenario.answers[method];
    if (!answer) return null;
    if ("error" in answer)
      throw new acp.RequestError(answer.error.code, answer.error.message, answer.error.data);
    return { result: answer.result };
  };

  const sessionOf = (params: Params): StoredSession => {
    const session = store.get(params.sessionId);
    if (!session) throw notFound(`session ${String(params.sessionId)}`);
    return session;
  };

  /** A notification to the client; goose's own methods only when the client takes them. */
  const notify = (client: acp.AgentContext, method: string, params: unknown): Promise<void> =>
    method.startsWith(GOOSE) && !customNotifications ? Promise.resolve() : client.notify(method, params);

  const touch = (session: StoredSession) => {
    session.updatedAt = new Date().toISOString();
    store.save(session);
  };

  const send = async (client: acp.AgentContext, session: StoredSession, update: Params) => {
    // Run reports are live news, not conversation: goose's store does not replay them.
    if (update.sessionUpdate !== "session_info_update") session.history.push(update);
    if (update.sessionUpdate === "agent_message_chunk") {
      const content = asParams(update.content);
      if (typeof content.text === "string") {
        session.lastMessageSnippet = content.text.slice(0, 200);
        session.lastMessageAt = new Date().toISOString();
      }
    }
    await client.notify("session/update", { sessionId: session.sessionId, update });
  };

  /** goose's two usage notices for the session as it stands; usage is news, not conversation. */
  const reportUsage = async (client: acp.AgentContext, session: StoredSession) => {
    if (!scenario.usageNotices) return;
    const [own, standard] = usageNotices(session.sessionId, usageOf(session));
    await notify(client, own.method, own.params);
    await client.notify("session/update", { sessionId: session.sessionId, update: standard });
  };

  const chunk = (kind: string, text: string, extra: Params = {}) => ({
    sessionUpdate: kind,
    content: { type: "text", text },
    _meta: { goose: { created: seconds(), ...extra } },
  });

  const extensionsOf = (servers: unknown): StoredExtension[] =>
    (Array.isArray(servers) ? servers : []).map((server) => ({
      // goose keys an extension by its name in lower case.
      extensionKey: String(asParams(server).name ?? "server").toLowerCase(),
      extension: { type: "mcp", server: asParams(server) },
    }));

  const wait = (ms: number, run: Run) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      run.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  /** Runs one step; answers a stop reason or an error when the prompt ends with it. */
  const perform = async (
    step: Step,
    client: acp.AgentContext,
    session: StoredSession,
    run: Run,
  ): Promise<string | undefined> => {
    if ("text" in step) await send(client, session, chunk("agent_message_chunk", step.text));
    else if ("thought" in step) await send(client, session, chunk("agent_thought_chunk", step.thought));
    else if ("update" in step) await send(client, session, step.update);
    else if ("gooseNotification" in step)
      await notify(client, `${GOOSE}session/update`, step.gooseNotification);
    else if ("toolCall" in step)
      await send(client, session, { sessionUpdate: "tool_call", ...step.toolCall });
    else if ("toolUpdate" in step)
      await send(client, session, { sessionUpdate: "tool_call_update", ...step.toolUpdate });
    else if ("reply" in step)
      await send(client, session, chunk("agent_message_chunk", replyText(step.reply, step.detail)));
    else if ("permission" in step) await askPermission(step, client, session);
    else if ("mcpTool" in step)
      await performToolCall(
        step.mcpTool,
        session,
        (update) => send(client, session, update),
        recorder,
        context.stdioExtensions,
      );
    else if ("classify" in step) await performClassify(step.classify, process.env, recorder);
    else if ("appsTool" in step)
      await performAppsTool(store.root, step.appsTool, (update) => send(client, session, update));
    else if ("sleep" in step) await wait(step.sleep, run);
    else if ("stderr" in step) process.stderr.write(`${step.stderr}\n`);
    else if ("error" in step)
      throw new acp.RequestError(step.error.code, step.error.message, step.error.data);
    else if ("stop" in step) return step.stop;
    else if ("exit" in step) context.exit(step.exit);
    else if ("crash" in step) context.crash();
    else if ("announceRun" in step) {
      run.announced = true;
      await send(client, session, {
        sessionUpdate: "session_info_update",
        _meta: { goose: { activeRunId: run.runId } },
      });
    } else if ("echoServers" in step) {
      const addresses = [
        ...new Set([
          ...session.extensions.map((entry) => String(entry.extension.server.url ?? "")),
          ...configuredAddresses(store.root),
        ]),
      ].filter((address) => address !== "");
      await send(client, session, chunk("agent_message_chunk", `Servers: ${addresses.join(" ")}`));
    } else if ("turnFails" in step) {
      const failure = turnFailure(step.turnFails, step.message, step.url);
      await send(client, session, chunk("agent_message_chunk", failure.text));
      throw new acp.RequestError(failure.error.code, failure.error.message, failure.error.data);
    } else if ("failWith" in step) {
      const error = promptError(step.failWith);
      throw new acp.RequestError(error.code, error.message, error.data);
    } else if (isGooseStep(step))
      await performGooseStep(step, {
        sessionId: session.sessionId,
        cwd: session.cwd,
        provider: session.provider,
        model: session.model,
        modelOption: () => modelOption(session),
        send: (update) => send(client, session, update),
        notify: (method, params) => notify(client, method, params),
        compacted: async () => {
          session.compactedAt = session.history.length;
          await reportUsage(client, session);
        },
        spilled: (toolCallId, path) => recorder.add({ kind: "spill", toolCallId, path }),
      });
    return undefined;
  };

  const askPermission = async (
    step: Extract<Step, { permission: unknown }>,
    client: acp.AgentContext,
    session: StoredSession,
  ) => {
    const toolCallId = String(step.permission.toolCall.toolCallId ?? "");
    const withdraw = new AbortController();
    const timer =
      step.withdrawAfterMs === undefined
        ? undefined
        : setTimeout(() => withdraw.abort(), step.withdrawAfterMs);
    try {
      const outcome = await client.request(
        "session/request_permission",
        {
          sessionId: session.sessionId,
          toolCall: step.permission.toolCall,
          options: step.permission.options,
        },
        { cancellationSignal: withdraw.signal },
      );
      recorder.add({ kind: "permission-outcome", toolCallId, outcome });
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown };
      recorder.add({
        kind: "permission-outcome",
        toolCallId,
        outcome: { error: { code: e.code, message: e.message } },
      });
    } finally {
      clearTimeout(timer);
    }
  };

  const prompt = (params: Params, client: acp.AgentContext) => {
    if (closed.has(String(params.sessionId))) throw sessionNotFound(String(params.sessionId));
    const session = sessionOf(params);
    const active = runs.get(session.sessionId);
    if (active) throw invalid(`session already has active run \`${active.runId}\``);
    const run: Run = { runId: `run-${++runCount}`, cancelled: false, wake: () => {}, session };
    runs.set(session.sessionId, run);
    const script = scripts[promptsUsed++] ?? { steps: [{ text: "Done." }] };
    // The request's answer may come before the run ends (a "release" step); what the run does
    // after that is its own, and its failures are not the answered request's.
    let answered = false;
    return new Promise<{ stopReason: string }>((resolve, reject) => {
      const answer = (stopReason: string) => {
        if (answered) return;
        answered = true;
        resolve({ stopReason });
      };
      runPrompt(params, client, session, run, script, answer).then(answer, (error: unknown) => {
        if (answered) return;
        answered = true;
        reject(error);
      });
    });
  };

  const pickUpSteers = async (client: acp.AgentContext, session: StoredSession, run: Run) => {
    const waiting = run.steers ?? [];
    run.steers = [];
    for (const steer of waiting)
      await send(client, session, {
        ...chunk("user_message_chunk", steer.text, { steer: true }),
        messageId: steer.messageId,
      });
  };

  const runPrompt = async (
    params: Params,
    client: acp.AgentContext,
    session: StoredSession,
    run: Run,
    script: Scenario["prompts"][number],
    release: (stopReason: string) => void,
  ): Promise<string> => {
    const turnStart = session.history.length;
    try {
      if (!script.quiet) {
        run.announced = true;
        await send(client, session, {
          sessionUpdate: "session_info_update",
          _meta: { goose: { activeRunId: run.runId } },
        });
        const text = (Array.isArray(params.prompt) ? params.prompt : [])
          .map((block) => asParams(block))
          .filter((block) => block.type === "text")
          .map((block) => String(block.text))
          .join("");
        if (text !== "") await send(client, session, chunk("user_message_chunk", text));
        // goose names a session after its first prompt, tells the client, and lists it by that name.
        const name = session.title === null ? (script.name ?? sessionNameOf(text)) : null;
        if (name !== null) {
          session.title = name;
          await send(client, session, { sessionUpdate: "session_info_update", title: name });
        }
        for (const image of echoedImages(params.prompt, seconds())) await send(client, session, image);
        // The model reads the whole context for the turn: goose reports the usage as it sends it.
        const { used } = usageOf(session);
        const spent = session.accumulated ?? { inputTokens: 0, outputTokens: 0 };
        session.accumulated = { ...spent, inputTokens: spent.inputTokens + used };
        await reportUsage(client, session);
      }
      if (scenario.providerAuth && context.authenticate) {
        const failure = await context.authenticate(session.provider);
        if (failure !== null) {
          await send(client, session, chunk("agent_message_chunk", failure));
          return "end_turn";
        }
      }
      for (const step of script.steps) {
        if (run.cancelled) return "cancelled";
        await pickUpSteers(client, session, run);
        if ("release" in step) {
          release(step.release);
          continue;
        }
        const stop = await perform(step, client, session, run);
        if (stop !== undefined) return stop;
      }
      return run.cancelled ? "cancelled" : "end_turn";
    } finally {
      runs.delete(session.sessionId);
      // goose drops the steers its run never took in.
      run.steers = [];
      if (run.announced && !script.quiet) {
        const spent = session.accumulated ?? { inputTokens: 0, outputTokens: 0 };
        const written = outputTokensOf(session.history.slice(turnStart));
        session.accumulated = { ...spent, outputTokens: spent.outputTokens + written };
        await reportUsage(client, session).catch(() => {});
      }
      if (run.announced)
        await send(client, session, {
          sessionUpdate: "session_info_update",
          _meta: { goose: { activeRunId: null } },
        }).catch(() => {});
      touch(session);
    }
  };

  /** After a load: the confirmations the session left pending, asked again in a run of goose's own. */
  const resumeConfirmations = async (client: acp.AgentContext, sessionId: string) => {
    const session = store.get(sessionId);
    if (!session || runs.has(sessionId)) return;
    const runId = `resume_${sessionId}`;
    const run: Run = { runId, cancelled: false, wake: () => {}, announced: true, session };
    runs.set(sessionId, run);
    const report = (activeRunId: string | null) =>
      client.notify("session/update", {
        sessionId,
        update: { sessionUpdate: "session_info_update", _meta: { goose: { activeRunId } } },
      });
    try {
      await report(runId);
      for (const pending of session.pendingConfirmations ?? []) {
        const toolCallId = String(pending.toolCall.toolCallId ?? "");
        try {
          const outcome = await client.request("session/request_permission", {
            sessionId,
            toolCall: pending.toolCall,
            options: pending.options,
          });
          recorder.add({ kind: "permission-outcome", toolCallId, outcome });
        } catch (error) {
          const e = error as { code?: unknown; message?: unknown };
          recorder.add({
            kind: "permission-outcome",
            toolCallId,
            outcome: { error: { code: e.code, message: e.message } },
          });
        }
      }
      session.pendingConfirmations = [];
      touch(session);
    } finally {
      runs.delete(sessionId);
      await report(null).catch(() => {});
    }
  };

  const app = acp.agent({ name: STANDIN_AGENT_NAME });

  // The control file's runs are reported to the client that last opened or prompted a session.
  let lastClient: acp.AgentContext | null = null;
  const control = async (command: ControlCommand) => {
    const client = lastClient;
    const id = "startRun" in command ? command.startRun : command.endRun;
    const session = store.get(id);
    if (!client || !session) return;
    if ("startRun" in command) {
      runs.set(id, { runId: command.runId, cancelled: false, wake: () => {}, announced: true, session });
      await client.notify("session/update", {
        sessionId: id,
        update: { sessionUpdate: "session_info_update", _meta: { goose: { activeRunId: command.runId } } },
      });
      return;
    }
    for (const text of command.messages) {
      session.history.push(chunk("agent_message_chunk", text));
      session.lastMessageSnippet = text.slice(0, 200);
      session.lastMessageAt = new Date().toISOString();
    }
    touch(session);
    runs.delete(id);
    await client.notify("session/update", {
      sessionId: id,
      update: { sessionUpdate: "session_info_update", _meta: { goose: { activeRunId: null } } },
    });
  };
  followControl(store.root, control);

  app.onRequest("initialize", ({ params }) => {
    const meta = asParams(asParams(asParams(params.clientCapabilities)._meta).goose);
    customNotifications = meta.customNotifications === true;
    const answer = {
      protocolVersion:
        scenario.initialize === "wrong-version" ? acp.PROTOCOL_VERSION + 1 : acp.PROTOCOL_VERSION,
      // goose's own answer: it names itself "goose" and offers listing, deleting and closing.
      agentCapabilities: {
        loadSession: true,
        promptCapabilities: { image: true, audio: false, embeddedContext: true },
        mcpCapabilities: { http: true, sse: false },
        sessionCapabilities: { list: {}, delete: {}, close: {} },
      },
      agentInfo: { name: GOOSE_AGENT_NAME, title: "goose", version: STANDIN_AGENT_VERSION },
      authMethods: [],
    };
    if (scenario.initialize === "never") return new Promise<never>(() => {});
    if (scenario.initialize === "error")
      throw new acp.RequestError(-32603, "Internal error", "initialize refused");
    if (scenario.exitAfterInitialize !== null) {
      const code = scenario.exitAfterInitialize;
      setTimeout(() => context.exit(code), 20);
    }
    return answer as acp.InitializeResponse;
  });

  app.onRequest("session/new", async ({ params, client }) => {
    lastClient = client;
    await delayed("session/new");
    const fixed = scripted("session/new");
    if (fixed) return fixed.result as acp.NewSessionResponse;
    // Like goose, a new session takes in config.yaml's enabled extensions and keeps them, so a
    // reopened session still holds the addresses it had; a passed server of the same key wins.
    const passed = extensionsOf(params.mcpServers);
    const configured = configuredSessionExtensions(store.root).filter(
      (entry) => !passed.some((server) => server.extensionKey === entry.extensionKey),
    );
    const session = store.create(params.cwd, [...configured, ...passed]);
    closed.delete(session.sessionId);
    await context.startExtensions?.(session.sessionId, session.cwd);
    // goose reports the new session's usage while it sets the session up, before it answers.
    await reportUsage(client, session);
    return {
      sessionId: session.sessionId,
      configOptions: configOptions(session),
      modes: modes(session),
    } as acp.NewSessionResponse;
  });

  app.onRequest("session/load", async ({ params, client }) => {
    lastClient = client;
    await delayed("session/load");
    const fixed = scripted("session/load");
    if (fixed) return fixed.result as acp.LoadSessionResponse;
    // The history is parsed as the replay goes; a line that cannot be read fails the load as the
    // store's other reads fail: as a missing session.
    const opened = store.open(params.sessionId);
    const missing = () => notFound(`session ${String(params.sessionId)}`);
    if (!opened) throw missing();
    const reading = {
      session: opened.session,
      read: (count: number) => {
        try {
          return opened.read(count);
        } catch {
          throw missing();
        }
      },
    };
    const { session } = opened;
    closed.delete(session.sessionId);
    session.cwd = params.cwd;
    // Like goose, a load adds the servers passed now to those the session kept.
    const passed = extensionsOf(params.mcpServers);
    const kept = session.extensions.filter(
      (entry) => !passed.some((server) => server.extensionKey === entry.extensionKey),
    );
    session.extensions = [...kept, ...passed];
    await context.startExtensions?.(session.sessionId, session.cwd);
    const { writeLines } = context;
    // A replayed update's line is its "session/update" notification as JSON.stringify writes it,
    // with the update's text as the store holds it, so a long history is not written out again.
    const head = `{"jsonrpc":"2.0","method":"session/update","params":{"sessionId":${JSON.stringify(session.sessionId)},"update":`;
    const linesOf = (updates: readonly Record<string, unknown>[]) => {
      let lines = "";
      for (const update of updates) lines += `${head}${store.textOf(update) ?? JSON.stringify(update)}}}\n`;
      return lines;
    };
    await replayStored(
      store.root,
      reading,
      (update) => client.notify("session/update", { sessionId: session.sessionId, update }),
      writeLines && ((updates) => writeLines(linesOf(updates))),
      context.flushOutput,
    );
    await reportUsage(client, session);
    touch(session);
    if ((session.pendingConfirmations ?? []).length > 0)
      setTimeout(() => {
        resumeConfirmations(client, session.sessionId).catch(() => {});
      }, 20);
    return { configOptions: configOptions(session), modes: modes(session) } as acp.LoadSessionResponse;
  });

  app.onRequest("session/list", ({ params }) => {
    const fixed = scripted("session/list");
    if (fixed) return fixed.result as acp.ListSessionsResponse;
    return listSessions(store.root, store, scenario.pageSize, params) as acp.ListSessionsResponse;
  });

  app.onRequest("session/prompt", async ({ params, client }) => {
    lastClient = client;
    const fixed = scripted("session/prompt");
    if (fixed) return fixed.result as acp.PromptResponse;
    return (await prompt(params as unknown as Params, client)) as acp.PromptResponse;
  });

  app.onNotification("session/cancel", ({ params }) => {
    if (scenario.ignoreCancel) return;
    const run = runs.get(params.sessionId);
    if (!run) return;
    run.cancelled = true;
    run.wake();
  });

  app.onRequest("session/set_mode", async ({ params, client }) => {
    const fixed = scripted("session/set_mode");
    if (fixed) return fixed.result as acp.SetSessionModeResponse;
    const session = sessionOf(params);
    if (!AGENT_MODES.includes(params.modeId)) throw invalid(`unknown mode ${params.modeId}`);
    session.mode = params.modeId;
    touch(session);
    // goose reports the new mode while the request is still open.
    await client.notify("session/update", {
      sessionId: session.sessionId,
      update: { sessionUpdate: "current_mode_update", currentModeId: session.mode },
    });
    return {};
  });

  app.onRequest("session/set_config_option", async ({ params, client }) => {
    const fixed = scripted("session/set_config_option");
    if (fixed) return fixed.result as acp.SetSessionConfigOptionResponse;
    const session = sessionOf(params as unknown as Params);
    const value = String((params as { value?: unknown }).value);
    const id = params.configId;
    if (id === "provider" && PROVIDERS.includes(value)) {
      // goose puts a session that changes provider on that provider's default model.
      if (session.provider !== value) session.model = defaultModelOf(value);
      session.provider = value;
    } else if (id === "model" && (inventoryOf(session.provider) ?? []).includes(value)) session.model = value;
    else if (id === "mode" && AGENT_MODES.includes(value)) session.mode = value;
    else if (id === "thinking_effort" && THINKING_EFFORTS.includes(value)) session.thinkingEffort = value;
    else throw invalid(`cannot set ${id} to ${value}`);
    touch(session);
    // goose reports the new options while the request is still open, then answers with them.
    await client.notify("session/update", {
      sessionId: session.sessionId,
      update: { sessionUpdate: "config_option_update", configOptions: configOptions(session) },
    });
    return { configOptions: configOptions(session) } as acp.SetSessionConfigOptionResponse;
  });

  app.onRequest("session/close", ({ params }) => {
    const fixed = scripted("session/close");
    if (fixed) return fixed.result as acp.CloseSessionResponse;
    closed.add(sessionOf(params).sessionId);
    return {};
  });

  app.onRequest("session/delete", ({ params }) => {
    const fixed = scripted("session/delete");
    if (fixed) return fixed.result as acp.DeleteSessionResponse;
    if (!store.remove(params.sessionId)) throw notFound(`session ${params.sessionId}`);
    return {};
  });

  // goose's own methods.
  const extension = (method: string, handler: (params: Params, client: acp.AgentContext) => unknown) => {
    const name = `${GOOSE}${method}`;
    app.onRequest(name, raw, async ({ params, client }) => {
      await delayed(name);
      const fixed = scripted(name);
      if (fixed) return fixed.result;
      return (await handler(asParams(params), client)) ?? {};
    });
  };

  extension("session/system-prompt/set", (params) => {
    const session = sessionOf(params);
    if (params.mode !== "set" || typeof params.text !== "string")
      throw invalid("mode must be set, with a text");
    session.systemPrompt = params.text;
    touch(session);
  });

  extension("session/steer", async (params, client) => {
    const stored = sessionOf(params);
    // A steer joins the run's own record of the session, which the run saves when it ends.
    const session = runs.get(stored.sessionId)?.session ?? stored;
    const text = (Array.isArray(params.prompt) ? params.prompt : [])
      .map((block) => String(asParams(block).text ?? ""))
      .join("");
    const expectedRunId = String(params.expectedRunId);
    const scriptedSteer = scenario.steers[steersUsed++];
    if (scriptedSteer) {
      await new Promise((resolve) => setTimeout(resolve, scriptedSteer.delayMs));
      const run = runs.get(session.sessionId);
      switch (scriptedSteer.answer) {
        case "no-active-run":
          throw invalid("no active run to steer");
        case "run-mismatch":
          throw invalid({ expectedRunId, actualRunId: run?.runId ?? `run-${runCount + 1}` });
        case "error":
          throw new acp.RequestError(-32603, "Internal error", "Failed to steer the run: channel closed");
        case "steered":
          if (scriptedSteer.echo) {
            await send(client, session, chunk("user_message_chunk", text, { steer: true }));
            if (session === stored) touch(session);
          }
          return;
      }
    }
    const run = runs.get(session.sessionId);
    if (!run) throw invalid("no active run to steer");
    if (expectedRunId !== run.runId) throw invalid({ expectedRunId, actualRunId: run.runId });
    // goose queues the steer for its run, reports it queued, and echoes it once the run takes it in.
    const messageId = `steer-${++steerCount}`;
    run.steers = [...(run.steers ?? []), { messageId, text }];
    await client.notify("session/update", {
      sessionId: session.sessionId,
      update: {
        sessionUpdate: "session_info_update",
        _meta: { goose: { queuedSteer: { messageId, runId: run.runId } } },
      },
    });
    return { runId: run.runId, messageId };
  });

  extension("session/rename", (params) => {
    const session = sessionOf(params);
    if (typeof params.title !== "string") throw invalid("title must be text");
    session.title = params.title;
    touch(session);
  });

  extension("session/archive", (params) => {
    const session = sessionOf(params);
    session.archivedAt = new Date().toISOString();
    touch(session);
  });

  extension("session/unarchive", (params) => {
    const session = sessionOf(params);
    session.archivedAt = null;
    touch(session);
  });

  extension("tools/call", (params) => {
    const session = sessionOf(params);
    const { requireAuto, requireAutoIn, hidden } = scenario.appToolCalls;
    // Most releases say why in the error's message, with no data; others in the data.
    if (requireAuto && session.mode !== "auto")
      throw requireAutoIn === "data"
        ? new acp.RequestError(-32602, "Invalid params", { reason: APP_TOOLS_NEED_AUTO })
        : new acp.RequestError(-32602, APP_TOOLS_NEED_AUTO);
    const name = String(params.name);
    if (hidden.includes(name)) throw invalid(`tool ${name} is not visible to apps`);
    return {
      content: [{ type: "text", text: `${String(params.name)} called` }],
      structuredContent: { arguments: params.arguments ?? null },
      isError: false,
    };
  });

  extension("tools/permissions/set", (params) => {
    const list = Array.isArray(params.toolPermissions) ? params.toolPermissions : [];
    store.setPermissions(
      list.map((entry) => ({
        toolName: String(asParams(entry).toolName),
        permission: String(asParams(entry).permission),
      })),
    );
  });

  extension("tools/list", (params) => {
    sessionOf(params);
    const permissions = store.permissions();
    const names = scenario.tools[String(params.extensionName)] ?? [];
    return { tools: names.map((name) => ({ name, permission: permissions[name] ?? null })) };
  });

  extension("slash-commands/list", () => ({
    availableCommands: scenario.slashCommands ?? DEFAULT_SLASH_COMMANDS,
  }));

  extension("session/extensions/list", (params) => ({ extensions: sessionOf(params).extensions }));

  extension("session/extensions/add", (params) => {
    const session = sessionOf(params);
    const added = asParams(params.extension);
    if (added.type !== "mcp") throw invalid("extension must be of type mcp");
    const server = asParams(added.server);
    const key = String(server.name ?? "server").toLowerCase();
    session.extensions = [
      ...session.extensions.filter((e) => e.extensionKey !== key),
      { extensionKey: key, extension: { type: "mcp", server } },
    ];
    touch(session);
  });

  extension("session/extensions/remove", (params) => {
    const session = sessionOf(params);
    const before = session.extensions.length;
    session.extensions = session.extensions.filter((e) => e.extensionKey !== params.extensionKey);
    if (session.extensions.length === before) throw invalid(`no extension ${String(params.extensionKey)}`);
    touch(session);
  });

  extension("context/report", (params) => {
    const session = sessionOf(params);
    const scripted = scenario.contextReport;
    return {
      segments: scripted.segments ?? [
        { category: "system_prompt", tokenCount: 1_200 },
        { category: "tool_definitions", tokenCount: 800 },
        { category: "messages", tokenCount: session.history.length * 10 },
      ],
      providerManagesContext: scripted.providerManagesContext ?? false,
      autoCompactionPending: scripted.autoCompactionPending ?? false,
    };
  });

  return app;
}
