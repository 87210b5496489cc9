// The stand-in for the analytics service's track endpoint: it takes one JSON array of events per
// request for one project, answers as the service does ("1" when taken), and keeps each request in
// the log, where tests read the events back. Tests script other statuses, or a silent answer.
import type { RecordedRequest, ServiceDefinition } from "./service";

export const ANALYTICS = "analytics";
export const TRACK_ROUTE = "/track";
/** The stand-in project's token: 32 hexadecimal digits, public by design (it only lets a client send). */
export const ANALYTICS_PROJECT_TOKEN = "fedcba9876543210fedcba9876543210";

export type TrackedEvent = { event: string; properties: Record<string, unknown> };

function eventsOf(body: string): TrackedEvent[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const events: TrackedEvent[] = [];
  for (const entry of parsed) {
    if (entry === null || typeof entry !== "object") return null;
    const { event, properties } = entry as { event?: unknown; properties?: unknown };
    if (typeof event !== "string" || properties === null || typeof properties !== "object") return null;
    events.push({ event, properties: properties as Record<string, unknown> });
  }
  return events;
}

/** The events the track endpoint was sent, oldest first; bodies it could not read are skipped. */
export function trackedEvents(requests: readonly RecordedRequest[]): TrackedEvent[] {
  return requests
    .filter((request) => request.service === ANALYTICS && request.path === TRACK_ROUTE)
    .flatMap((request) => eventsOf(request.body) ?? []);
}

export function analyticsService(): ServiceDefinition {
  return {
    name: ANALYTICS,
    routes: {
      [`POST ${TRACK_ROUTE}`]: (request) => {
        const events = eventsOf(request.body);
        if (!events || events.length === 0) return { status: 400, text: "0" };
        if (events.some((entry) => entry.properties.token !== ANALYTICS_PROJECT_TOKEN)) {
          return { status: 401, text: "0" };
        }
        return { status: 200, text: "1" };
      },
    },
  };
}
