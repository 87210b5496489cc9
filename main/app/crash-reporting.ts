// Crash reporting of the main process: the crash-report client, started first thing at launch so
// that failures of everything after it are reported. Off when the build has no DSN.
//
// Every report is scrubbed like a log entry before it leaves: an uncaught error's message, a
// stack frame's source line or a local variable can hold a live secret or the person's home
// folder as easily as a log line can. Console output is never attached to a report.
import * as Sentry from "@sentry/node";
import type { Logger } from "../contracts/logger";

export const RELEASE_PREFIX = "ombrin-desktop@";
export const COMMIT_DIST_LENGTH = 7;
/** The client's integration that records console output with each report. */
export const CONSOLE_INTEGRATION = "Console";

/** How deep `cleanEvent` follows an event's records; deeper values are dropped, never sent unscrubbed. */
const MAX_DEPTH = 64;

export type ReportEvent = {
  event_id?: string;
  message?: string;
  exception?: { values?: ReadonlyArray<{ value?: string } | undefined> };
};

export type ErrorReportingSetup = {
  /** The rolling log's scrubbing (`clean`), applied to every text of every event. */
  readonly clean: (text: string) => string;
  readonly logger: Logger;
  /** The application's version, for the release name. */
  readonly version: string;
  /** The build's release channel; reports carry it as their environment. */
  readonly environment: string;
  /** The client's start; the crash-report library's own unless a test gives another. */
  readonly init?: (options: Sentry.NodeOptions) => unknown;
};

/** The text a report is logged under: the first exception's value, else the message, else "unknown error". */
export function problemOf(event: ReportEvent): string {
  const first = event.exception?.values?.[0]?.value;
  if (typeof first === "string" && first !== "") return first;
  if (typeof event.message === "string" && event.message !== "") return event.message;
  return "unknown error";
}

/** A copy of the event with every text (at any depth) passed through `clean`. */
export function cleanEvent<T>(event: T, clean: (text: string) => string): T {
  const seen = new WeakSet<object>();
  const walk = (value: unknown, depth: number): unknown => {
    if (typeof value === "string") return clean(value);
    if (value === null || typeof value !== "object") return value;
    if (depth >= MAX_DEPTH || seen.has(value)) return undefined;
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1));
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = walk(item, depth + 1);
      return out;
    } finally {
      seen.delete(value);
    }
  };
  return walk(event, 0) as T;
}

/** The before-send hook: logs what is reported, then sends the event scrubbed. */
export function beforeSendFor(setup: Pick<ErrorReportingSetup, "clean" | "logger">) {
  return <E extends ReportEvent>(event: E): E => {
    const id = typeof event.event_id === "string" && event.event_id !== "" ? event.event_id : "an event";
    setup.logger.error("sentry", `reported ${id}: ${problemOf(event)}`);
    return cleanEvent(event, setup.clean);
  };
}

/** The client's settings for this build. */
export function reportingOptions(
  dsn: string,
  commit: string | null,
  setup: ErrorReportingSetup,
): Sentry.NodeOptions {
  const beforeSend = beforeSendFor(setup);
  return {
    dsn,
    environment: setup.environment,
    release: `${RELEASE_PREFIX}${setup.version}`,
    ...(commit ? { dist: commit.slice(0, COMMIT_DIST_LENGTH) } : {}),
    integrations: (defaults) => defaults.filter((integration) => integration.name !== CONSOLE_INTEGRATION),
    beforeSend: (event) => beforeSend(event),
  };
}

/**
 * Starts the crash-report client once per process, when the build has a DSN. Answers whether it
 * started. The client's own delivery failures never reach the application.
 */
export function startErrorReporting(
  dsn: string | null | undefined,
  commit: string | null | undefined,
  setup: ErrorReportingSetup,
): boolean {
  if (!dsn) return false;
  const init = setup.init ?? ((options: Sentry.NodeOptions) => Sentry.init(options));
  init(reportingOptions(dsn, commit ?? null, setup));
  return true;
}
