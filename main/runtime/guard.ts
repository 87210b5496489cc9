// The request guard: the one way a page request reaches a handler. Every request is admitted by
// the sender check, validated against its channel's schema, and answered with the handler's value
// or one of four failures. Only a `UserFacingError`'s message, or one of the guard's three
// sentences, ever reaches the page; everything else a handler throws stays in the main process's log.
//
// There is no queue and no lock: requests on one channel or several run side by side and settle
// in the order their handlers do. Handlers that must not interleave serialise themselves.
import type { z } from "zod";
import type { EventArgs, EventChannel } from "../contracts/channels";
import { UserFacingError } from "../contracts/errors";
import type { Logger } from "../contracts/logger";
import {
  type InvokeArgs,
  invokePayloads,
  REQUEST_CHANNELS,
  type RequestChannel,
} from "../contracts/payloads";
import {
  CRASH_REPORT_CHANNEL,
  type CrashReportArgs,
  crashPayloads,
  crashReport,
} from "../contracts/payloads-crash";
import { UNREADABLE_PAYLOAD, UnreadablePayload } from "../shell/page-payloads";
import {
  type Messaging,
  type PageContents,
  plainCopy,
  type RequestHandler,
  type ShellRequest,
} from "../shell/port";

export const NOT_ALLOWED = "Not allowed";
export const INVALID_REQUEST = UNREADABLE_PAYLOAD;
export const SOMETHING_WENT_WRONG = "Something went wrong";

const AREA = "ipc";

/** Whether a request comes from the trusted page (the window's `isShellSender`, or false without a window). */
export type SenderCheck = (request: ShellRequest) => boolean;

/** Answers one validated request: a value, a promise of one, or a failure. */
export type Handler<C extends RequestChannel> = (args: InvokeArgs<C>) => unknown;

/** One handler for every request channel. */
export type HandlerTable = { readonly [C in RequestChannel]: Handler<C> };

export type GuardLogger = Pick<Logger, "warn" | "error">;

/** Refusals of one sender reach the log at most once in this long: the first at once, the rest counted. */
export const REFUSAL_WINDOW_MS = 1_000;

/**
 * The log of refused senders. A frame that calls thousands of times a second must not write as many
 * lines: the first refusal of a sender is logged at once, and the ones after it within the window
 * come as one line with their count when the window ends.
 */
export class RefusalLog {
  private readonly windows = new Map<string, { count: number; channel: string }>();

  constructor(private readonly log: GuardLogger) {}

  refused(request: ShellRequest, channel: string): void {
    const key = senderKey(request);
    const window = this.windows.get(key);
    if (window) {
      window.count += 1;
      window.channel = channel;
      return;
    }
    this.log.warn(AREA, `rejected ${channel} from an untrusted sender`);
    this.open(key, channel);
  }

  private open(key: string, channel: string): void {
    this.windows.set(key, { count: 0, channel });
    const timer = setTimeout(() => this.close(key), REFUSAL_WINDOW_MS);
    timer.unref?.();
  }

  private close(key: string): void {
    const window = this.windows.get(key);
    this.windows.delete(key);
    if (!window || window.count === 0) return;
    this.log.warn(
      AREA,
      `rejected ${window.count} more requests from the same untrusted sender within a second, the last on ${window.channel}`,
    );
    // A sender that goes on is counted in a fresh window, so it still costs one line a second.
    this.open(key, window.channel);
  }
}

/** Which sender a request comes from, for the refusal log: the contents and the frame's place and address. */
function senderKey(request: ShellRequest): string {
  try {
    return `${String(request.sender?.id)} ${request.frame?.top === true} ${String(request.frame?.url)}`;
  } catch {
    return "unknown";
  }
}

/**
 * The answer to one request on `channel`. The payload is not looked at before the sender check
 * passes, and the handler gets the schema's output (trimmed, transformed), never the raw payload.
 */
export function guard<C extends RequestChannel>(
  channel: C,
  isSender: SenderCheck,
  handler: Handler<C> | undefined,
  log: GuardLogger,
  refusals: RefusalLog = new RefusalLog(log),
): (request: ShellRequest, payload: unknown) => Promise<unknown> {
  const schema = invokePayloads[channel] as unknown as z.ZodType<InvokeArgs<C>>;
  return guardWith(channel, schema, isSender, handler, log, refusals);
}

/** The guard over a schema of its own: for the one channel outside the request table. */
export function guardWith<A>(
  channel: string,
  schema: z.ZodType<A>,
  isSender: SenderCheck,
  handler: ((args: A) => unknown) | undefined,
  log: GuardLogger,
  refusals: RefusalLog = new RefusalLog(log),
): (request: ShellRequest, payload: unknown) => Promise<unknown> {
  return async (request, payload) => {
    if (!admitted(isSender, request)) {
      refusals.refused(request, channel);
      throw new Error(NOT_ALLOWED);
    }
    if (payload instanceof UnreadablePayload) {
      log.warn(AREA, `rejected ${channel}: the payload could not be read (${payload.reason})`);
      throw new Error(INVALID_REQUEST);
    }
    let parsed: z.ZodSafeParseResult<A>;
    try {
      parsed = schema.safeParse(payload);
    } catch {
      log.warn(AREA, `rejected ${channel}: the payload could not be read`);
      throw new Error(INVALID_REQUEST);
    }
    if (!parsed.success) {
      log.warn(AREA, `rejected ${channel}: ${describeRejection(parsed.error.issues)}`);
      throw new Error(INVALID_REQUEST);
    }
    try {
      if (handler === undefined) throw new Error(`No handler for ${channel}`);
      const value = await handler(parsed.data);
      // Checked here rather than left to the transport, so an answer that cannot cross fails
      // like any other handler fault instead of showing the transport's own text.
      return plainCopy(value);
    } catch (error) {
      if (error instanceof UserFacingError) throw error;
      log.error(AREA, `${channel} failed`, error);
      throw new Error(SOMETHING_WENT_WRONG);
    }
  };
}

function admitted(isSender: SenderCheck, request: ShellRequest): boolean {
  try {
    return isSender(request) === true;
  } catch {
    // A sender check that cannot decide admits nothing.
    return false;
  }
}

/**
 * Registers one guarded handler for every request channel, in table order, and the sender check as
 * the transport's admission, so that a refused sender's payload is never even read. Called once per
 * process; the handler table routes each call itself, so nothing is registered again later.
 */
export function handleAll(
  messaging: Messaging,
  isSender: SenderCheck,
  handlers: HandlerTable,
  log: GuardLogger,
): void {
  const refusals = new RefusalLog(log);
  messaging.admit({
    admits: (request) => admitted(isSender, request),
    refusal: (request, channel) => {
      refusals.refused(request, channel);
      return new Error(NOT_ALLOWED);
    },
  });
  for (const channel of REQUEST_CHANNELS) {
    const handler = Object.hasOwn(handlers, channel)
      ? (handlers[channel] as Handler<typeof channel>)
      : undefined;
    const answer: RequestHandler = guard(channel, isSender, handler, log, refusals);
    messaging.handle(channel, answer);
  }
}

/** Registers the guarded handler of the page's crash reports, beside the request channels. */
export function handleCrashReports(
  messaging: Messaging,
  isSender: SenderCheck,
  handler: (report: CrashReportArgs) => void,
  log: GuardLogger,
): void {
  messaging.handle(
    CRASH_REPORT_CHANNEL,
    guardWith(CRASH_REPORT_CHANNEL, crashReport, isSender, handler, log),
  );
}

/** Posts one event to one page; nothing happens when there is no page or it has been destroyed. */
export function send<C extends EventChannel>(
  contents: PageContents | null | undefined,
  channel: C,
  ...payload: EventArgs<C>
): void {
  if (!contents || contents.isDestroyed()) return;
  contents.send(channel, ...payload);
}

// ---------------------------------------------------------------------------------------------
// Rejection descriptions

const MAX_DESCRIBED_ISSUES = 10;

/**
 * What failed, for the log: each issue's field path and kind, with the limit the schema set. Never
 * a payload value: a rejected key or prompt must not reach the log. Path segments that are not field
 * names of some payload schema (keys of an open record, unknown keys) are shown as "*", and only
 * refinement messages (the schemas' own fixed texts) are quoted.
 */
export function describeRejection(issues: readonly z.core.$ZodIssue[]): string {
  const fields = payloadFieldNames();
  const described = issues.slice(0, MAX_DESCRIBED_ISSUES).map((issue) => {
    const path = issue.path.length === 0 ? "payload" : pathText(issue.path, fields);
    return `${path}: ${issueKind(issue)}`;
  });
  const more = issues.length - described.length;
  if (more > 0) described.push(`${more} more`);
  return described.join("; ");
}

function pathText(path: readonly PropertyKey[], fields: ReadonlySet<string>): string {
  let text = "";
  for (const segment of path) {
    if (typeof segment === "number") text += `[${segment}]`;
    else {
      const name = typeof segment === "string" && fields.has(segment) ? segment : "*";
      text += text === "" ? name : `.${name}`;
    }
  }
  return text;
}

function issueKind(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case "invalid_type":
      return `invalid_type (expected ${issue.expected})`;
    case "too_big":
      return `too_big (${issue.inclusive === false ? "below" : "at most"} ${String(issue.maximum)})`;
    case "too_small":
      return `too_small (${issue.inclusive === false ? "above" : "at least"} ${String(issue.minimum)})`;
    case "invalid_format":
      return `invalid_format (${issue.format})`;
    case "unrecognized_keys":
      return `unrecognized_keys (${issue.keys.length})`;
    case "custom":
      return `custom (${issue.message})`;
    default:
      return issue.code;
  }
}

let fieldNames: ReadonlySet<string> | undefined;

/** Every key that some closed record of the payload table lists. */
function payloadFieldNames(): ReadonlySet<string> {
  if (fieldNames) return fieldNames;
  const names = new Set<string>();
  const seen = new Set<unknown>();
  const visit = (schema: unknown): void => {
    if (schema === null || typeof schema !== "object" || seen.has(schema)) return;
    seen.add(schema);
    const def = (schema as { _zod?: { def?: Record<string, unknown> } })._zod?.def;
    if (!def) return;
    if (def.type === "object" && def.shape && typeof def.shape === "object") {
      for (const [key, inner] of Object.entries(def.shape)) {
        names.add(key);
        visit(inner);
      }
    }
    for (const key of ["element", "innerType", "in", "out", "valueType", "left", "right"]) visit(def[key]);
    if (Array.isArray(def.options)) for (const option of def.options) visit(option);
  };
  for (const schema of [...Object.values(invokePayloads), ...Object.values(crashPayloads)]) visit(schema);
  fieldNames = names;
  return names;
}
