// The page's crash report as it travels on its own channel, and the limits the main process holds it
// to. Kept apart from its schema (payloads-crash.ts) so the bridge and the page take the channel
// name and the limits without the schema library.

export const CRASH_REPORT_CHANNEL = "crash:report";

export const MAX_REPORT_MESSAGE = 2_000;
export const MAX_REPORT_STACK = 8_000;
export const MAX_REPORT_NAME = 100;
/** Tags and extras each: at most this many, with short keys and values. */
export const MAX_REPORT_FIELDS = 10;
export const MAX_FIELD_KEY = 32;
export const MAX_FIELD_VALUE = 200;
/** The keys of tags and extras. */
export const FIELD_KEY = /^[A-Za-z0-9_.:-]+$/;

export const REPORT_KINDS = ["message", "error"] as const;
export const REPORT_LEVELS = ["fatal", "error", "warning", "info", "debug"] as const;
export type ReportLevel = (typeof REPORT_LEVELS)[number];

export type CrashReport = {
  /** A message the page reports itself, or an error nobody caught. */
  readonly kind: (typeof REPORT_KINDS)[number];
  readonly message: string;
  readonly level: ReportLevel;
  /** The error's class name, for an error. */
  readonly name: string | null;
  /** The error's stack as the page's engine wrote it. */
  readonly stack: string | null;
  readonly tags: Readonly<Record<string, string>>;
  readonly extra: Readonly<Record<string, string | number | boolean | null>>;
};
