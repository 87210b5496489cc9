// Crash reporting of the main process: the crash-report client, started first thing at launch so
// that failures of everything after it are reported. Off when the build has no DSN.
//
// Every report is scrubbed like a log entry before it leaves: an uncaught error's message, a
// stack frame's source line or a local variable can hold a live secret or the person's home
// folder as easily as a log line can. Console output is never attached to a report.
//
// Starting is cheap and comes first: it installs the process's crash and rejection handlers at
// once. The client library itself (a quarter of a second of module loading) loads only once the
// window is up, or at once when something fails before that; what failed meanwhile is held and
// reported as soon as the client is there, and an early crash still ends the process after its
// report has gone (or failed to).
import type * as Sentry from "@sentry/node";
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
  /** The client's start, run at once; without it the crash-report library loads late (`loadReportingClient`). */
  readonly init?: (options: Sentry.NodeOptions) => unknown;
  /** Loads the client library; the real one unless a test gives another. */
  readonly loadClient?: () => Promise<ReportingClient>;
};

/** What this process uses of the crash-report library. */
export type ReportingClient = Pick<
  typeof Sentry,
  "init" | "captureException" | "captureEvent" | "flush" | "defaultStackParser"
>;

/** How many reports wait for the client at most; a start that fails in a loop cannot hold memory. */
export const MAX_WAITING_REPORTS = 50;
/** How long an early crash waits for its report to go before the process ends anyway. */
export const CRASH_FLUSH_MS = 2_000;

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

type LateReporting = {
  readonly options: Sentry.NodeOptions;
  readonly load: () => Promise<ReportingClient>;
  readonly logger: Logger;
  readonly exit: (code: number) => void;
  client: ReportingClient | null;
  loading: Promise<void> | null;
  /** Reports made before the client was there, in the order they were made. */
  waiting: Array<(client: ReportingClient) => void>;
  /** Set by a crash before the client was there: the process ends once its report has gone. */
  crashed: boolean;
  detach: () => void;
};

let late: LateReporting | null = null;

/** Runs `use` with the client now, or once it has loaded; dropped when reporting is off or too many wait. */
export function withReportingClient(use: (client: ReportingClient) => void): void {
  if (late === null) return;
  if (late.client !== null) {
    use(late.client);
    return;
  }
  if (late.waiting.length < MAX_WAITING_REPORTS) late.waiting.push(use);
}

/**
 * Loads and starts the client library, once; then sends what waited. Answers when that is done.
 * A failed load is logged and turns reporting off; it never fails the caller.
 */
export function loadReportingClient(): Promise<void> {
  const state = late;
  if (state === null) return Promise.resolve();
  state.loading ??= state
    .load()
    .then((client) => {
      client.init(state.options);
      // The client's own handlers are in place now; ours would report everything twice.
      state.detach();
      state.client = client;
      const waiting = state.waiting.splice(0);
      for (const use of waiting) use(client);
      if (state.crashed)
        void client.flush(CRASH_FLUSH_MS).then(
          () => state.exit(1),
          () => state.exit(1),
        );
    })
    .catch((error: unknown) => {
      state.detach();
      state.waiting.length = 0;
      if (late === state) late = null;
      state.logger.warn("sentry", "could not load crash reporting", error);
      if (state.crashed) state.exit(1);
    });
  return state.loading;
}

/**
 * Starts crash reporting once per process, when the build has a DSN. Answers whether it started.
 * The client's own delivery failures never reach the application.
 */
export function startErrorReporting(
  dsn: string | null | undefined,
  commit: string | null | undefined,
  setup: ErrorReportingSetup,
  exit: (code: number) => void = (code) => process.exit(code),
): boolean {
  if (!dsn) return false;
  const options = reportingOptions(dsn, commit ?? null, setup);
  if (setup.init) {
    setup.init(options);
    return true;
  }
  if (late !== null) return true;
  const onCrash = (error: unknown) => {
    // As the process would without a handler: the error on stderr, then (once reported) the end.
    process.stderr.write(`${error instanceof Error && error.stack ? error.stack : String(error)}\n`);
    if (state.crashed) return;
    state.crashed = true;
    state.waiting.push((client) =>
      client.captureException(error, { mechanism: { type: "onuncaughtexception", handled: false } }),
    );
    void loadReportingClient();
  };
  const onRejection = (reason: unknown) => {
    // The client's own rule, "warn": a rejection nobody handled is reported and logged, not fatal.
    setup.logger.warn("sentry", "a promise was rejected and nothing handled it", reason);
    withReportingClient((client) =>
      client.captureException(reason, { mechanism: { type: "onunhandledrejection", handled: false } }),
    );
    void loadReportingClient();
  };
  const state: LateReporting = {
    options,
    load: setup.loadClient ?? (() => import("@sentry/node")),
    logger: setup.logger,
    exit,
    client: null,
    loading: null,
    waiting: [],
    crashed: false,
    detach: () => {
      process.off("uncaughtException", onCrash);
      process.off("unhandledRejection", onRejection);
    },
  };
  process.on("uncaughtException", onCrash);
  process.on("unhandledRejection", onRejection);
  late = state;
  return true;
}

/** Forgets the late client's state and handlers; for tests that start reporting more than once. */
export function resetErrorReporting(): void {
  late?.detach();
  late = null;
}
