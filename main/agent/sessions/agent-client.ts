// The protocol client whose handlers lead into the task engine: the agent's session updates, its
// own usage and compaction notices, and its permission questions. Built once per engine; each
// agent launch connects it again.
import { AcpClient, SETTLED } from "../acp";
import { CLIENT_NAME } from "../handshake";
import type { LinePool } from "../replay-pool";
import type { AgentSessions } from "./engine";
import {
  GOOSE_CUSTOM_SESSION_UPDATE_METHOD,
  gooseCompactedSessionOf,
  gooseUsageNotificationOf,
} from "./stream";

export type AgentClientOptions = {
  /** Line readers for reopened tasks' replays; without them main reads every line. */
  readonly pool?: LinePool;
  /** Told the session whose context the agent compacted, for the work analytics. */
  readonly onCompacted?: (sessionId: string) => void;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** What the client hands to: the engine's update and permission entries. */
export type AgentClientEngine = {
  readonly onUpdate: AgentSessions["onUpdate"];
  readonly replayRoute?: AgentSessions["replayRoute"];
  readonly onPlainReplayed?: AgentSessions["onPlainReplayed"];
  readonly requestPermission: (params: unknown, signal: AbortSignal) => Promise<unknown>;
};

export function agentClientFor(engine: AgentClientEngine, options: AgentClientOptions = {}): AcpClient {
  const client = new AcpClient(CLIENT_NAME);
  const { pool } = options;
  const { replayRoute, onPlainReplayed } = engine;
  if (pool && replayRoute && onPlainReplayed)
    client.readReplays({
      pool,
      route: (sessionId) => replayRoute.call(engine, sessionId),
      plain: (sessionId, line, read, index, secrets) =>
        onPlainReplayed.call(engine, sessionId, line, read, index, secrets),
    });
  return client
    .onNotification("session/update", (params) => {
      if (!isRecord(params) || typeof params.sessionId !== "string") return;
      // A replayed update is done with at once: the next one may follow in the same callback.
      return engine.onUpdate({ sessionId: params.sessionId, update: params.update }) ? SETTLED : undefined;
    })
    .onNotification(GOOSE_CUSTOM_SESSION_UPDATE_METHOD, (params) => {
      const usage = gooseUsageNotificationOf(params);
      if (usage) engine.onUpdate(usage);
      const compacted = gooseCompactedSessionOf(params);
      if (compacted !== null) options.onCompacted?.(compacted);
    })
    .onRequest("session/request_permission", ({ params, signal }) =>
      engine.requestPermission(params, signal),
    );
}
