// The stand-in for the crash-report service's ingest: it takes envelopes for one project, answers
// as the service does, and keeps each one in the request log, where tests read the events back.
import { json } from "./answers";
import type { RecordedRequest, ServiceDefinition } from "./service";

export const CRASH_INGEST = "crashIngest";
export const CRASH_PROJECT_ID = "1";
/** The project's public key: 32 hexadecimal digits, public by design (it only lets a client send). */
export const CRASH_PUBLIC_KEY = "0123456789abcdef0123456789abcdef";
export const ENVELOPE_PATH = `/api/${CRASH_PROJECT_ID}/envelope/`;

/** The DSN of the stand-in project at the ingest's origin. */
export function crashDsnFor(origin: string): string {
  const url = new URL(origin);
  return `${url.protocol}//${CRASH_PUBLIC_KEY}@${url.host}/${CRASH_PROJECT_ID}`;
}

export type EnvelopeItem = { header: Record<string, unknown>; payload: unknown };
export type Envelope = { header: Record<string, unknown>; items: EnvelopeItem[] };

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * An envelope's header and items. Each item is a header line and a payload line; a payload that is
 * not JSON (an attachment) is kept as its text.
 */
export function parseEnvelope(body: string): Envelope {
  const lines = body.split("\n");
  const header = record(JSON.parse(lines[0] ?? "{}"));
  const items: EnvelopeItem[] = [];
  let at = 1;
  while (at < lines.length) {
    const line = lines[at] ?? "";
    at += 1;
    if (line === "") continue;
    const itemHeader = record(JSON.parse(line));
    const payloadLine = lines[at] ?? "";
    at += 1;
    let payload: unknown = payloadLine;
    try {
      payload = JSON.parse(payloadLine);
    } catch {
      // not JSON: kept as text
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

/** The events (items of type "event") in the ingest's recorded requests, oldest first. */
export function eventsIn(requests: readonly RecordedRequest[]): Array<Record<string, unknown>> {
  const events: Array<Record<string, unknown>> = [];
  for (const request of requests) {
    if (request.service !== CRASH_INGEST || request.path !== ENVELOPE_PATH) continue;
    for (const item of parseEnvelope(request.body).items) {
      if (item.header.type === "event") events.push(record(item.payload));
    }
  }
  return events;
}

function sentKey(request: RecordedRequest): string | null {
  const fromQuery = new URLSearchParams(request.query).get("sentry_key");
  if (fromQuery) return fromQuery;
  const auth = request.headers["x-sentry-auth"] ?? "";
  return /sentry_key=([0-9a-f]+)/.exec(auth)?.[1] ?? null;
}

export function crashIngestService(): ServiceDefinition {
  return {
    name: CRASH_INGEST,
    routes: {
      [`POST ${ENVELOPE_PATH}`]: (request) => {
        if (sentKey(request) !== CRASH_PUBLIC_KEY) return json(401, { detail: "invalid public key" });
        let id: unknown;
        try {
          id = parseEnvelope(request.body).header.event_id;
        } catch {
          return json(400, { detail: "invalid envelope" });
        }
        return json(200, typeof id === "string" ? { id } : {});
      },
    },
  };
}
