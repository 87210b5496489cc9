// Analytics laid over selected handlers and hooks of an engine group: each wrapper calls what it
// wraps first and sends its event only once that succeeded, so an event means the action really
// happened (a failed connector sign-in is the one exception: it is reported as "failed" and the
// error goes on to the caller unchanged).

import type { SafetyCheck } from "../agent/safety-log";
import { type DesktopEventName, DesktopEvents, sendEvent, type Track } from "../contracts/analytics-events";
import {
  FIRST_PARTY_CONNECTORS,
  firstPartyConnected,
  SUGGESTED_CONNECTORS,
  sameConnectorUrl,
} from "../contracts/connector-catalogs";
import type { ConnectorSummary } from "../contracts/neighbour-connectors";
import type { ClassifierStep } from "../contracts/neighbour-tools";

type AnyHandler = (payload: unknown) => unknown;
type Handlers = Record<string, AnyHandler>;
type Analytics = { readonly track: Track };

/** The catalog id a connector was added from, else "custom". */
export function labelOfConnector(connector: Pick<ConnectorSummary, "url" | "auth" | "keyScheme">): string {
  const suggested = SUGGESTED_CONNECTORS.find(
    (listing) => listing.url && sameConnectorUrl(listing.url, connector.url),
  );
  if (suggested) return suggested.id;
  return FIRST_PARTY_CONNECTORS.find((listing) => firstPartyConnected(listing, connector))?.id ?? "custom";
}

export function connectorAnalytics(list: () => readonly ConnectorSummary[], analytics: Analytics) {
  const { track } = analytics;
  const find = (id: unknown) => list().find((candidate) => candidate.id === id);
  const labelOf = (id: unknown) => {
    const connector = find(id);
    return connector ? labelOfConnector(connector) : "custom";
  };
  const idOf = (payload: unknown) => (payload as { id?: unknown }).id;

  return {
    /** The labels of the listed connectors of those ids, in their order; unlisted ids are dropped. */
    labels(ids: readonly string[]): string[] {
      return ids.flatMap((id) => {
        const connector = find(id);
        return connector ? [labelOfConnector(connector)] : [];
      });
    },
    tracked(handlers: Handlers): Handlers {
      const wrapped: Handlers = {};
      const added = (name: string) => async (payload: unknown) => {
        const summary = (await (handlers[name] as AnyHandler)(payload)) as ConnectorSummary;
        sendEvent(track, DesktopEvents.CONNECTOR_ADDED, {
          connector: labelOfConnector(summary),
          auth: summary.auth,
        });
        return summary;
      };
      for (const name of ["connectors:add", "connectors:add-suggested", "connectors:add-first-party"]) {
        if (handlers[name]) wrapped[name] = added(name);
      }
      wrapped["connectors:sign-in"] = async (payload) => {
        const connector = labelOf(idOf(payload));
        let outcome: unknown;
        try {
          outcome = await (handlers["connectors:sign-in"] as AnyHandler)(payload);
        } catch (error) {
          sendEvent(track, DesktopEvents.CONNECTOR_SIGN_IN_FINISHED, { connector, outcome: "failed" });
          throw error;
        }
        sendEvent(track, DesktopEvents.CONNECTOR_SIGN_IN_FINISHED, {
          connector,
          outcome: outcome === "signed-in" ? "signed-in" : "cancelled",
        });
        return outcome;
      };
      wrapped["connectors:set-enabled"] = async (payload) => {
        const result = await (handlers["connectors:set-enabled"] as AnyHandler)(payload);
        sendEvent(track, DesktopEvents.CONNECTOR_TOGGLED, {
          connector: labelOf(idOf(payload)),
          enabled: (payload as { enabled?: unknown }).enabled === true,
        });
        return result;
      };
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

export function trackedApps(handlers: Handlers, analytics: Analytics): Handlers {
  const { track } = analytics;
  return {
    "apps:restore": async (payload) => {
      const result = await (handlers["apps:restore"] as AnyHandler)(payload);
      sendEvent(track, DesktopEvents.APP_VERSION_RESTORED, {});
      return result;
    },
    "apps:download": async (payload) => {
      const saved = (await (handlers["apps:download"] as AnyHandler)(payload)) === true;
      sendEvent(track, DesktopEvents.APP_DOWNLOADED, { saved });
      return saved;
    },
    "apps:delete": async (payload) => {
      const result = await (handlers["apps:delete"] as AnyHandler)(payload);
      sendEvent(track, DesktopEvents.APP_DELETED, {});
      return result;
    },
  };
}

/** A score to three decimals, halves rounded upwards. */
export function roundedScore(score: number): number {
  return Math.floor(score * 1_000 + 0.5) / 1_000;
}

/** The agent host's safety-check hook: each scan and review of the agent's safety log, as an event. */
export function safetyAnalytics(analytics: Analytics): { checked(check: SafetyCheck): void } {
  const { track } = analytics;
  return {
    checked(check) {
      if (check.kind === "command-scan") {
        sendEvent(track, DesktopEvents.SAFETY_COMMAND_SCANNED, {
          task_id: check.sessionId,
          score: roundedScore(check.score),
          flagged: check.flagged,
        });
      } else {
        sendEvent(track, DesktopEvents.SAFETY_REVIEW_FINISHED, {
          task_id: check.sessionId,
          decision: check.decision,
        });
      }
    },
  };
}

/** The classifier's report hook: each install or load step, as an event. */
export function trackClassifierSetup(analytics: Analytics): (report: ClassifierStep) => void {
  const { track } = analytics;
  return (report) =>
    sendEvent(track, DesktopEvents.SAFETY_CLASSIFIER_SETUP, {
      step: report.step,
      outcome: report.ok ? "succeeded" : "failed",
      duration_ms: Math.round(report.durationMs),
    });
}
