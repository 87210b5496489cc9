// The main process's end of the page's crash reports. The page has no crash-report client of its
// own that reaches the service: it sends each report on "crash:report" (guarded like a request, so
// only the Work page's top frame is heard and the record is closed and bounded), and this road turns
// it into an event of the main process's client. A page that throws in a loop cannot flood the
// service or the log: past the rate cap reports are dropped, with one log line per minute.
import type * as Sentry from "@sentry/node";
import type { Clock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import type { CrashReportArgs } from "../contracts/payloads-crash";
import { cleanEvent, withReportingClient } from "./crash-reporting";

export const REPORTS_PER_MINUTE = 30;
const MINUTE_MS = 60_000;
const AREA = "sentry";

/** Reads an engine-written stack into the client's frames. */
type StackParser = typeof Sentry.defaultStackParser;

/** An event as the crash-report client takes it. */
export type PageEvent = Sentry.ErrorEvent;

export type PageCrashRoadSetup = {
  /** The rolling log's scrubbing, applied to every text of the report before it leaves. */
  readonly clean: (text: string) => string;
  /** The build's release channel; reports carry it as their environment. */
  readonly releaseChannel: string;
  readonly clock: Pick<Clock, "now">;
  readonly logger: Pick<Logger, "warn">;
  /** Hands the event to the crash-report client; the client's own (once it has loaded) by default. */
  readonly capture?: (event: PageEvent) => void;
  /** Reads an engine-written stack into frames, for a `capture` of a test's; the client's own otherwise. */
  readonly parseStack?: StackParser;
};

/** The frames of an engine-written stack, oldest call first, as the client sends them. */
function framesOf(stack: string | null, parse: StackParser | undefined): Sentry.StackFrame[] | undefined {
  if (stack === null || stack === "" || parse === undefined) return undefined;
  try {
    const frames = parse(stack);
    return frames.length === 0 ? undefined : frames;
  } catch {
    return undefined;
  }
}

/** The client's event for one report; every text in it scrubbed. */
export function pageEventOf(
  report: CrashReportArgs,
  setup: Pick<PageCrashRoadSetup, "clean" | "releaseChannel">,
  parseStack?: StackParser,
) {
  const event: PageEvent = {
    type: undefined,
    level: report.level,
    platform: "javascript",
    environment: setup.releaseChannel,
    tags: { ...report.tags },
    extra: { ...report.extra },
  };
  if (report.kind === "message") event.message = report.message;
  else {
    const frames = framesOf(report.stack, parseStack);
    event.exception = {
      values: [
        {
          type: report.name ?? "Error",
          value: report.message,
          mechanism: { type: "onerror", handled: false },
          ...(frames ? { stacktrace: { frames } } : {}),
        },
      ],
    };
  }
  return cleanEvent(event, setup.clean);
}

/** The handler of "crash:report": applies the rate cap and hands each admitted report on. */
export function pageCrashRoad(setup: PageCrashRoadSetup): (report: CrashReportArgs) => void {
  const { capture } = setup;
  const deliver = capture
    ? (report: CrashReportArgs) => capture(pageEventOf(report, setup, setup.parseStack))
    : (report: CrashReportArgs) =>
        withReportingClient((client) => {
          client.captureEvent(pageEventOf(report, setup, client.defaultStackParser));
        });
  const sent: number[] = [];
  let warnedAt = Number.NEGATIVE_INFINITY;
  return (report) => {
    const now = setup.clock.now();
    while (sent.length > 0 && (sent[0] as number) <= now - MINUTE_MS) sent.shift();
    if (sent.length >= REPORTS_PER_MINUTE) {
      if (now - warnedAt >= MINUTE_MS) {
        warnedAt = now;
        setup.logger.warn(AREA, `dropped page crash reports: more than ${REPORTS_PER_MINUTE} a minute`);
      }
      return;
    }
    sent.push(now);
    deliver(report);
  };
}
