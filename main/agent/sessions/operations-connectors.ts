// The connectors attached to a task. The agent's session extensions are the truth: a connector is
// attached when the session has an extension "mcp-<id>", and the services switched off for it are
// read back from its proxy route. All connector work of a task runs on its connector chain, one
// piece after another, so a change never interleaves with a reload of the same session.

import { proxyRouteOf } from "../../connectors/proxy-routes";
import { SERVICE_KEY } from "../../contracts/connector-vocabulary";
import { MAX_SERVICES_OFF_PER_CONNECTOR } from "../../contracts/payloads-enums";
import { sanitize } from "../../contracts/sanitize";
import { CONNECTOR_SERVER_PREFIX } from "../../contracts/tool-titles";
import type { ServicesOff } from "../../stores/task-service-store";
import type { AgentRpc, SessionExtension } from "../rpc";
import { readyRpc, requireSession } from "./calls";
import { refuse } from "./messages";
import { connectorIdOf } from "./permissions";
import { AREA, type Engine, emit, type SessionRecord } from "./state";

export const CONNECTORS_UNREADABLE = "Couldn't read this task's connectors. Try again.";
export const CONNECTORS_UNCHANGED = "Couldn't change this task's connectors. Try again.";

export type TaskConnectors = {
  /** Connector ids in the agent's order. */
  readonly connectors: string[];
  readonly servicesOff: Record<string, string[]>;
};

type AttachedConnector = { readonly id: string; readonly key: string; readonly off: string[] };

/** Runs the work after the task's pending connector work, whose failure does not stop it. */
export function onConnectorChain<T>(session: SessionRecord, work: () => Promise<T>): Promise<T> {
  const run = session.connectorChange.catch(() => {}).then(work);
  session.connectorChange = run.then(
    () => {},
    () => {},
  );
  return run;
}

/** The services switched off on a proxy route URL; none when it is no route or cannot be read. */
export function servicesOffOf(url: string): string[] {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return [];
  }
  return [...(proxyRouteOf(path)?.off ?? [])];
}

function attachedOf(extensions: readonly SessionExtension[]): AttachedConnector[] {
  const attached: AttachedConnector[] = [];
  for (const extension of extensions) {
    const id = connectorIdOf(extension.name);
    if (id === null || attached.some((entry) => entry.id === id)) continue;
    attached.push({ id, key: extension.key, off: servicesOffOf(extension.url) });
  }
  return attached;
}

/** The task's connector extensions as the agent lists them. */
export async function connectorsOn(
  engine: Engine,
  rpc: AgentRpc,
  sessionId: string,
): Promise<AttachedConnector[]> {
  try {
    return attachedOf(await rpc.listSessionExtensions(sessionId));
  } catch (error) {
    engine.options.logger.warn(AREA, "could not list a task's connectors", error);
    throw refuse(CONNECTORS_UNREADABLE);
  }
}

function taskConnectorsOf(engine: Engine, attached: readonly AttachedConnector[]): TaskConnectors {
  const servicesOff: Record<string, string[]> = {};
  for (const entry of attached) if (entry.off.length > 0) servicesOff[entry.id] = [...entry.off];
  return sanitize({ connectors: attached.map((entry) => entry.id), servicesOff }, engine.options.secrets());
}

/**
 * Keeps only the service keys of the stored form. One odd key read back from the agent would
 * make the whole task-services file unreadable, for every task, so it is dropped instead.
 */
function storableServicesOff(
  engine: Engine,
  servicesOff: Readonly<Record<string, readonly string[]>>,
): ServicesOff {
  const kept: ServicesOff = {};
  let dropped = 0;
  for (const [id, keys] of Object.entries(servicesOff)) {
    const good = keys.filter((key) => SERVICE_KEY.test(key));
    dropped += keys.length - good.length;
    const capped = good.slice(0, MAX_SERVICES_OFF_PER_CONNECTOR);
    dropped += good.length - capped.length;
    if (capped.length > 0) kept[id] = capped;
  }
  if (dropped > 0)
    engine.options.logger.warn(AREA, `dropped ${dropped} switched-off services of an unknown form`);
  return kept;
}

const sameSet = (a: readonly string[], b: readonly string[]) => {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((item) => right.has(item));
};

/**
 * Brings the session's connectors to the wanted ones. Only what changes is prepared: connectors
 * not attached yet, and attached ones whose switched-off services were given and differ.
 */
export async function changeConnectors(
  engine: Engine,
  session: SessionRecord,
  wanted: readonly string[],
  servicesOff: Readonly<Record<string, readonly string[]>>,
): Promise<TaskConnectors> {
  const { options } = engine;
  const rpc = await readyRpc(engine);
  const attached = await connectorsOn(engine, rpc, session.id);
  const byId = new Map(attached.map((entry) => [entry.id, entry] as const));
  const wantedIds = [...new Set(wanted)];
  const toPrepare = wantedIds.filter((id) => {
    const current = byId.get(id);
    if (!current) return true;
    const given = Object.hasOwn(servicesOff, id) ? servicesOff[id] : undefined;
    return given !== undefined && !sameSet(given, current.off);
  });
  const offFor: Record<string, string[]> = {};
  for (const id of toPrepare) {
    const given = Object.hasOwn(servicesOff, id) ? servicesOff[id] : undefined;
    const off = given ?? byId.get(id)?.off ?? [];
    if (off.length > 0) offFor[id] = [...off];
  }
  const prepared =
    toPrepare.length > 0 ? await options.connectors(toPrepare, offFor) : { servers: [], skipped: [] };
  try {
    for (const entry of attached)
      if (!wantedIds.includes(entry.id)) await rpc.removeSessionExtension(session.id, entry.key);
    for (const server of prepared.servers) {
      if (!server.name.startsWith(CONNECTOR_SERVER_PREFIX)) continue;
      const id = server.name.slice(CONNECTOR_SERVER_PREFIX.length);
      if (!toPrepare.includes(id)) continue;
      const current = byId.get(id);
      if (current) await rpc.removeSessionExtension(session.id, current.key);
      await rpc.addSessionExtension(session.id, server);
    }
  } catch (error) {
    options.logger.warn(AREA, "could not change a task's connectors", error);
    throw refuse(CONNECTORS_UNCHANGED);
  }
  // Not kept in the view: a page reload does not show a skip of a change again.
  if (prepared.skipped.length > 0)
    emit(engine, {
      type: "connectors-skipped",
      sessionId: session.id,
      skipped: prepared.skipped.map((skip) => ({ ...skip })),
    });
  return taskConnectorsOf(engine, await connectorsOn(engine, rpc, session.id));
}

/** "agent:task-connectors": the task's connectors once its pending connector work settled. */
export async function taskConnectors(engine: Engine, sessionId: string): Promise<TaskConnectors> {
  const session = requireSession(engine, sessionId);
  await session.connectorChange;
  const rpc = await readyRpc(engine);
  return taskConnectorsOf(engine, await connectorsOn(engine, rpc, requireSession(engine, sessionId).id));
}

/** "agent:set-task-connectors": changes them, then keeps and saves what the agent reports. */
export async function setTaskConnectors(
  engine: Engine,
  sessionId: string,
  connectorIds: readonly string[],
  servicesOff: Readonly<Record<string, readonly string[]>>,
): Promise<TaskConnectors> {
  const session = requireSession(engine, sessionId);
  return onConnectorChain(session, async () => {
    const result = await changeConnectors(
      engine,
      requireSession(engine, sessionId),
      connectorIds,
      servicesOff,
    );
    const stored = storableServicesOff(engine, result.servicesOff);
    session.connectorIds = [...result.connectors];
    session.servicesOff = stored;
    engine.options.taskServices.save(session.id, stored);
    return { connectors: result.connectors, servicesOff: stored };
  });
}
