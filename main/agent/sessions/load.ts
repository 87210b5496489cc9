// Loading a stored session again with "session/load". The agent replays the stored conversation
// while the request runs; a session that does not run on the product's models is never kept. A
// store that is locked is tried again a few times, each try collecting the replay afresh, so the
// history holds every item once.
import { GOOSE_VERSION } from "../../contracts/agent-choices";
import { CONNECTOR_SERVER_PREFIX } from "../../contracts/tool-titles";
import { isSessionNotFoundError, isStoreLockedError } from "../agent-replies";
import type { AgentRpc, McpServer } from "../rpc";
import { systemPromptFor } from "../system-prompt";
import { dropUnpassedConnectors, refreshWorkExtensions } from "./load-extensions";
import { refuse } from "./messages";
import { configOptionsOf, effortOfOptions, modelOfOptions, usesProductProvider } from "./providers";
import { beginReplay, dropHistoryAhead, endReplay } from "./replay";
import { AREA, type Engine, type SessionRecord } from "./state";

export const NOT_PRODUCT_MODELS = "This task didn't use Ombrin models, so it can't reopen.";
export const STOPPED_WHILE_OPENING = "The task was stopped while it opened.";

/** Waits between the tries of a load that met a locked store; a last try follows the last wait. */
export const LOCK_DELAYS_MS: readonly number[] = [2_000, 8_000, 20_000];

const currentModeOf = (answer: unknown): unknown => {
  if (typeof answer !== "object" || answer === null) return undefined;
  const modes = (answer as { modes?: unknown }).modes;
  return typeof modes === "object" && modes !== null
    ? (modes as { currentModeId?: unknown }).currentModeId
    : undefined;
};

/** Loads the session and makes sure it runs as the task should: the product's models, the system prompt, the mode. */
export type LoadOptions = {
  /** Keep the connectors the session has beyond those passed (a resync reads them back after). */
  readonly keepConnectors?: boolean;
};

/** A load's answer, once it showed one of the product's providers. */
type Loaded = { readonly answer: unknown; readonly model: string | null; readonly passed: readonly string[] };

async function loadAnswer(
  rpc: AgentRpc,
  session: SessionRecord,
  mcpServers: readonly McpServer[],
): Promise<Loaded> {
  const answer = await rpc.loadSession(session.id, session.cwd, mcpServers);
  const passed = mcpServers.map((server) => server.name);
  session.connectorIds = passed
    .filter((name) => name.startsWith(CONNECTOR_SERVER_PREFIX))
    .map((name) => name.slice(CONNECTOR_SERVER_PREFIX.length));

  const configOptions = configOptionsOf(answer);
  const model = modelOfOptions(configOptions);
  if (model !== null) session.model = model;
  const effort = effortOfOptions(configOptions);
  if (effort !== null) session.effort = effort;
  if (!usesProductProvider(configOptions)) throw refuse(NOT_PRODUCT_MODELS);
  return { answer, model, passed };
}

/** What a loaded session still needs: its Work extensions, its connectors, its model, system prompt and mode. */
async function setUpLoaded(
  engine: Engine,
  rpc: AgentRpc,
  session: SessionRecord,
  { answer, model, passed }: Loaded,
  loadOptions: LoadOptions = {},
): Promise<void> {
  const { options } = engine;
  // The session's extensions and its settings are independent requests: they go out together,
  // not one round trip after another. The Work extensions and the connectors are separate sets.
  const extensions = Promise.all([
    refreshWorkExtensions(engine, rpc, session.id),
    loadOptions.keepConnectors ? undefined : dropUnpassedConnectors(engine, rpc, session.id, passed),
  ]);
  const settings = (async () => {
    // A stored model that is not one of ours is replaced by the task's, and the answer must still
    // show one of the product's providers before the session is set up as a task.
    if (model === null) {
      const changed = configOptionsOf(await rpc.setModel(session.id, session.model));
      if (!usesProductProvider(changed)) throw refuse(NOT_PRODUCT_MODELS);
    }
    await Promise.all([
      rpc.setSystemPrompt(session.id, systemPromptFor({ subagents: options.subagents() }, GOOSE_VERSION)),
      currentModeOf(answer) !== session.mode ? rpc.setMode(session.id, session.mode) : undefined,
    ]);
  })();
  // Both are waited for; the failure of the extensions (a locked store) comes first, as it did
  // when they ran first.
  const [extended, set] = await Promise.allSettled([extensions, settings]);
  if (extended.status === "rejected") throw extended.reason;
  if (set.status === "rejected") throw set.reason;
}

export async function load(
  engine: Engine,
  rpc: AgentRpc,
  session: SessionRecord,
  mcpServers: readonly McpServer[] = [],
  loadOptions: LoadOptions = {},
): Promise<void> {
  await setUpLoaded(engine, rpc, session, await loadAnswer(rpc, session, mcpServers), loadOptions);
}

function wait(engine: Engine, ms: number): Promise<void> {
  return new Promise((resolve) => {
    engine.options.clock.setTimeout(resolve, ms);
  });
}

/**
 * Whether a failed load may be the store being busy. goose answers a locked store on load as a
 * missing session, so a task that was listed a moment before gets the same tries.
 */
const mayBeLocked = (session: SessionRecord, error: unknown) =>
  isStoreLockedError(error) || (session.listedBefore && isSessionNotFoundError(error));

/** The attempt, tried again after each wait of `LOCK_DELAYS_MS` while the store is locked and the task open. */
async function whileLocked<T>(
  engine: Engine,
  session: SessionRecord,
  attempt: () => Promise<T>,
  beforeRetry: () => void = () => {},
): Promise<T> {
  for (let tries = 0; ; tries += 1) {
    try {
      return await attempt();
    } catch (error) {
      const delay = LOCK_DELAYS_MS[tries];
      if (delay === undefined || session.closed || !mayBeLocked(session, error)) throw error;
      engine.options.logger.warn(AREA, "the store was locked while reopening; retrying");
      await wait(engine, delay);
      if (session.closed) throw refuse(STOPPED_WHILE_OPENING);
      beforeRetry();
    }
  }
}

/** The next try replays the whole conversation again: what went ahead of it is let go. */
function forgetReplay(engine: Engine, session: SessionRecord): void {
  if (session.replay !== null) {
    session.replay = [];
    dropHistoryAhead(engine, session);
  }
  session.replayedApps = [];
  session.replayedBudget = false;
}

/** `load`, tried again after each wait of `LOCK_DELAYS_MS` while the store is locked and the task open. */
export function loadWithLockRetry(
  engine: Engine,
  rpc: AgentRpc,
  session: SessionRecord,
  mcpServers: readonly McpServer[] = [],
  loadOptions: LoadOptions = {},
): Promise<void> {
  return whileLocked(
    engine,
    session,
    () => load(engine, rpc, session, mcpServers, loadOptions),
    () => forgetReplay(engine, session),
  );
}

/**
 * `loadWithLockRetry` for a reopen whose history may show before the session is set up. It
 * resolves once the load has answered and nothing left can refuse the task (the replay is whole),
 * with `setUp`, which starts the rest: the Work extensions, the connectors, the system prompt and
 * the mode. The caller starts it once the history is on its way to the page, which needs nothing
 * of it, and not at all when the reopen ends first. A set-up that meets a locked store tries again
 * by itself, without loading the session again. A session whose stored model is not one of ours
 * is set up before it resolves: changing its model can still refuse the task.
 */
export function loadForReopen(
  engine: Engine,
  rpc: AgentRpc,
  session: SessionRecord,
  mcpServers: readonly McpServer[] = [],
): Promise<{ readonly setUp: () => Promise<void> }> {
  return whileLocked(
    engine,
    session,
    async () => {
      const loaded = await loadAnswer(rpc, session, mcpServers);
      if (loaded.model === null) {
        await setUpLoaded(engine, rpc, session, loaded);
        return { setUp: () => Promise.resolve() };
      }
      return { setUp: () => whileLocked(engine, session, () => setUpLoaded(engine, rpc, session, loaded)) };
    },
    () => forgetReplay(engine, session),
  );
}

/** `load` with the replay collected and thrown away; the page keeps what it shows. */
export async function loadDiscardingReplay(
  engine: Engine,
  rpc: AgentRpc,
  session: SessionRecord,
  mcpServers: readonly McpServer[] = [],
): Promise<void> {
  beginReplay(session);
  try {
    await load(engine, rpc, session, mcpServers);
  } finally {
    endReplay(session);
    session.replayedApps = [];
  }
}
