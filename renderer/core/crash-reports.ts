// The page's crash-report client. The page reaches no crash-report service itself: every report
// goes to the main process as one fire-and-forget "crash:report", which checks the sender, applies
// the schema and rate cap, scrubs it and hands it to the main process's client. Here a report is
// only cut to fit that schema, so a long message or a big stack is shortened rather than refused.
import {
  type CrashReport,
  FIELD_KEY,
  MAX_FIELD_KEY,
  MAX_FIELD_VALUE,
  MAX_REPORT_FIELDS,
  MAX_REPORT_MESSAGE,
  MAX_REPORT_NAME,
  MAX_REPORT_STACK,
  type ReportLevel,
} from "../../main/contracts/crash-reports";
import { desktop } from "./desktop";

export type CaptureContext = {
  readonly level?: ReportLevel;
  readonly tags?: Readonly<Record<string, string>>;
  readonly extra?: Readonly<Record<string, string | number | boolean | null>>;
};

const UNKNOWN = "unknown error";

function cut(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}

function fieldsOf<V>(record: Readonly<Record<string, V>> | undefined, fitValue: (value: V) => V | undefined) {
  const out: Record<string, V> = {};
  let count = 0;
  for (const [key, value] of Object.entries(record ?? {})) {
    if (count >= MAX_REPORT_FIELDS) break;
    if (key.length > MAX_FIELD_KEY || !FIELD_KEY.test(key)) continue;
    const fitted = fitValue(value);
    if (fitted === undefined) continue;
    out[key] = fitted;
    count += 1;
  }
  return out;
}

const fitExtra = (value: string | number | boolean | null) => {
  if (typeof value === "string") return cut(value, MAX_FIELD_VALUE);
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  return value;
};

function messageText(text: string): string {
  const trimmed = text.trim();
  return trimmed === "" ? UNKNOWN : cut(trimmed, MAX_REPORT_MESSAGE);
}

function send(report: CrashReport): void {
  try {
    desktop.crash.report(report);
  } catch {
    // A page without its bridge (a test page, a document in a frame) has nowhere to report to.
  }
}

/** Reports a message of the page's own, at "info" level unless the context says otherwise. */
export function captureMessage(message: string, context: CaptureContext = {}): void {
  send({
    kind: "message",
    message: messageText(message),
    level: context.level ?? "info",
    name: null,
    stack: null,
    tags: fieldsOf(context.tags, (value) => cut(value, MAX_FIELD_VALUE)),
    extra: fieldsOf(context.extra, fitExtra),
  });
}

/** What a thrown value says: its class name, message and stack when it is an error. */
function describeThrown(value: unknown): { name: string | null; message: string; stack: string | null } {
  if (value instanceof Error || Object.prototype.toString.call(value) === "[object Error]") {
    const error = value as Error;
    const name =
      typeof error.name === "string" && error.name.trim() !== ""
        ? cut(error.name.trim(), MAX_REPORT_NAME)
        : null;
    const stack = typeof error.stack === "string" ? cut(error.stack, MAX_REPORT_STACK) : null;
    return { name, message: String(error.message ?? ""), stack };
  }
  let message: string;
  try {
    message = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    message = Object.prototype.toString.call(value);
  }
  return { name: null, message, stack: null };
}

/** Reports an error nobody caught, at "error" level. */
export function captureException(value: unknown, context: CaptureContext = {}): void {
  const { name, message, stack } = describeThrown(value);
  send({
    kind: "error",
    message: messageText(message),
    level: context.level ?? "error",
    name,
    stack,
    tags: fieldsOf(context.tags, (text) => cut(text, MAX_FIELD_VALUE)),
    extra: fieldsOf(context.extra, fitExtra),
  });
}

let started = false;

/**
 * Starts reporting the page's uncaught errors and unhandled rejections. Runs once per page load,
 * before the first render; a second call does nothing.
 */
export function startCrashReports(target: Pick<Window, "addEventListener"> = window): void {
  if (started) return;
  started = true;
  target.addEventListener("error", (event: ErrorEvent) => {
    captureException(event.error ?? event.message);
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    captureException(event.reason);
  });
}
