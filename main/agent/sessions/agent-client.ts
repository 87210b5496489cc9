// The protocol client whose handlers lead into the task engine: the agent's session updates and
// its permission questions. Built once per engine; each agent launch connects it again.
import { AcpClient } from "../acp";
import { CLIENT_NAME } from "../handshake";
import type { AgentSessions } from "./engine";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function agentClientFor(engine: AgentSessions): AcpClient {
  return new AcpClient(CLIENT_NAME)
    .onNotification("session/update", (params) => {
      if (!isRecord(params) || typeof params.sessionId !== "string") return;
      engine.onUpdate({ sessionId: params.sessionId, update: params.update });
    })
    .onRequest("session/request_permission", ({ params, signal }) =>
      engine.requestPermission(params, signal),
    );
}
