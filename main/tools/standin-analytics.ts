// STAND-INS for the analytics the engine group lays over its work: a recording analytics client,
// a work-analytics mapper that records what it is told (and can be made to throw, as a faulty
// mapper would), and the handler wrappers of connectors and apps with their events. They stand in
// until the analytics client and the work analytics exist; the wrappers already send the real
// events with the real properties.

import {
  type AnalyticsProperties,
  type DesktopEventName,
  DesktopEvents,
  type Track,
} from "../contracts/analytics-events";
import {
  FIRST_PARTY_CONNECTORS,
  firstPartyConnected,
  SUGGESTED_CONNECTORS,
  sameConnectorUrl,
} from "../contracts/connector-catalogs";
import type { ConnectorSummary } from "../contracts/neighbour-connectors";
import type { TaskInfo, WorkEvent } from "../contracts/work-events";

/**
 * Holds everything in memory, so a test can read back which events went out, with which properties
 * and in which order.
 */
export class RecordingAnalytics {
  readonly sent: { event: DesktopEventName; properties: AnalyticsProperties }[] = [];
  userId: string | null = null;

  /**
   * An arrow property keeps `this` bound when the function is handed on alone, as
   * `connectorAnalytics` and `trackedApps` take a bare `Track`. An event sent without properties
   * is recorded with an empty object.
   */
  readonly track: Track = (event, properties = {}) => {
    this.sent.push({ event, properties });
  };

  /**
   * The id changes only once `load` resolves; when it rejects, the caller gets the error and the
   * former id stays.
   */
  async identify(load: () => Promise<string>): Promise<void> {
    this.userId = await load();
  }

  /**
   * Forgets the user but keeps the events in `sent`.
   */
  reset(): void {
    this.userId = null;
  }

  /** The names sent, in order. */
  names(): DesktopEventName[] {
    return this.sent.map((entry) => entry.event);
  }
}

/** What the engine group tells the work analytics. */
export interface WorkAnalytics {
  onEvent(event: WorkEvent): void;
  taskStarted(task: TaskInfo, connectorLabels: readonly string[], folderKind: "repository" | "plain"): void;
  reopening(sessionId: string, from: unknown): void;
  compacted(sessionId: string): void;
}

export class StandinWorkAnalytics implements WorkAnalytics {
  readonly events: WorkEvent[] = [];
  readonly started: { task: TaskInfo; labels: readonly string[]; folderKind: string }[] = [];
  readonly reopened: { sessionId: string; from: unknown }[] = [];
  readonly compactions: string[] = [];
  /** Set to make `onEvent` throw, as a mapper that meets an event it cannot map. */
  throwOnEvent: Error | null = null;

  onEvent(event: WorkEvent): void {
    // Recorded before the throw, so a test still finds the event that made the mapper fail.
    this.events.push(event);
    if (this.throwOnEvent) throw this.throwOnEvent;
  }

  taskStarted(task: TaskInfo, connectorLabels: readonly string[], folderKind: "repository" | "plain"): void {
    // The labels are copied, so a caller that changes its array afterwards does not alter the
    // record; the task is kept by reference.
    this.started.push({ task, labels: [...connectorLabels], folderKind });
  }

  reopening(sessionId: string, from: unknown): void {
    this.reopened.push({ sessionId, from });
  }

  compacted(sessionId: string): void {
    this.compactions.push(sessionId);
  }
}

type AnyHandler = (payload: unknown) => unknown;
type Handlers = Record<string, AnyHandler>;

/** The catalog id a connector was added from, else "custom". */
export function labelOfConnector(connector: Pick<ConnectorSummary, "url" | "auth" | "keyScheme">): string {
  // The suggested catalog is asked first and wins over the first-party one. A listing without a
  // URL can't match here and is passed over.
  const suggested = SUGGESTED_CONNECTORS.find(
    (listing) => listing.url && sameConnectorUrl(listing.url, connector.url),
  );
  if (suggested) return suggested.id;
  return FIRST_PARTY_CONNECTORS.find((listing) => firstPartyConnected(listing, connector))?.id ?? "custom";
}

/**
 * Takes the list as a function and calls it at each lookup, so a label reflects the connectors at
 * that moment, not those at the time of wrapping.
 */
export function connectorAnalytics(list: () => readonly ConnectorSummary[], track: Track) {
  // An id that is not in the list still gets a label, "custom", since each event needs one;
  // `labels` below drops such an id instead.
  const labelOf = (id: unknown) => {
    const connector = list().find((candidate) => candidate.id === id);
    return connector ? labelOfConnector(connector) : "custom";
  };
  const idOf = (payload: unknown) => (payload as { id?: unknown }).id;

  return {
    labels(ids: readonly string[]): string[] {
      // An unknown id maps to an empty array, which `flatMap` removes: the result may be shorter
      // than `ids` and must not be matched to it by index.
      return ids.flatMap((id) => {
        const connector = list().find((candidate) => candidate.id === id);
        return connector ? [labelOfConnector(connector)] : [];
      });
    },
    // Returns the wrapped handlers only, not the rest of `handlers`, so the caller has to keep the
    // others itself.
    tracked(handlers: Handlers): Handlers {
      const wrapped: Handlers = {};
      // The label comes from the summary that the handler returns, so the new connector need not
      // be in the list yet. A rejected add sends no event.
      const added = (name: string) => async (payload: unknown) => {
        const summary = (await (handlers[name] as AnyHandler)(payload)) as ConnectorSummary;
        track(DesktopEvents.CONNECTOR_ADDED, { connector: labelOfConnector(summary), auth: summary.auth });
        return summary;
      };
      for (const name of ["connectors:add", "connectors:add-suggested", "connectors:add-first-party"]) {
        if (handlers[name]) wrapped[name] = added(name);
      }
      wrapped["connectors:sign-in"] = async (payload) => {
        // Looked up before the handler runs, so success and failure report the same label.
        const connector = labelOf(idOf(payload));
        try {
          const outcome = await (handlers["connectors:sign-in"] as AnyHandler)(payload);
          track(DesktopEvents.CONNECTOR_SIGN_IN_FINISHED, { connector, outcome: String(outcome) });
          return outcome;
        } catch (error) {
          // A rejected sign-in is counted as "failed" and then rethrown, so the caller sees the
          // same error as without the wrapper.
          track(DesktopEvents.CONNECTOR_SIGN_IN_FINISHED, { connector, outcome: "failed" });
          throw error;
        }
      };
      wrapped["connectors:set-enabled"] = async (payload) => {
        const result = await (handlers["connectors:set-enabled"] as AnyHandler)(payload);
        // Sent only after the handler resolved. A payload without `enabled` counts as false.
        track(DesktopEvents.CONNECTOR_TOGGLED, {
          connector: labelOf(idOf(payload)),
          enabled: Boolean((payload as { enabled?: unknown }).enabled),
        });
        return result;
      };
      // The label has to be read before the handler runs: once the connector has left the list,
      // the lookup would only give "custom". The event itself waits for success.
      const before = (name: string, event: DesktopEventName) => async (payload: unknown) => {
        const connector = labelOf(idOf(payload));
        const result = await (handlers[name] as AnyHandler)(payload);
        track(event, { connector });
        return result;
      };
      wrapped["connectors:remove"] = before("connectors:remove", DesktopEvents.CONNECTOR_REMOVED);
      wrapped["connectors:disconnect"] = before(
        "connectors:disconnect",
        DesktopEvents.CONNECTOR_DISCONNECTED,
      );
      return wrapped;
    },
  };
}

/**
 * Each event follows its handler's success; a rejection passes through and sends nothing.
 */
export function trackedApps(handlers: Handlers, track: Track): Handlers {
  return {
    "apps:restore": async (payload) => {
      const result = await (handlers["apps:restore"] as AnyHandler)(payload);
      track(DesktopEvents.APP_VERSION_RESTORED, {});
      return result;
    },
    "apps:download": async (payload) => {
      // The caller receives this boolean too, not the handler's raw result, so the reply and the
      // event agree.
      const saved = Boolean(await (handlers["apps:download"] as AnyHandler)(payload));
      track(DesktopEvents.APP_DOWNLOADED, { saved });
      return saved;
    },
    "apps:delete": async (payload) => {
      const result = await (handlers["apps:delete"] as AnyHandler)(payload);
      track(DesktopEvents.APP_DELETED, {});
      return result;
    },
  };
}
