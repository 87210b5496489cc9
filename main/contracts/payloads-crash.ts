// The page's one channel outside the request table: a crash report, sent without waiting for an
// answer. It has a table of its own so that the page's operations and their tests stay the 128
// request channels, but it passes the same guard (sender check, closed schema) as every request.
import { z } from "zod";
import { utf16Text } from "./payload-pieces";

export const CRASH_REPORT_CHANNEL = "crash:report";

export const MAX_REPORT_MESSAGE = 2_000;
export const MAX_REPORT_STACK = 8_000;
export const MAX_REPORT_NAME = 100;
/** Tags and extras each: at most this many, with short keys and values. */
export const MAX_REPORT_FIELDS = 10;
export const MAX_FIELD_KEY = 32;
export const MAX_FIELD_VALUE = 200;

export const REPORT_KINDS = ["message", "error"] as const;
export const REPORT_LEVELS = ["fatal", "error", "warning", "info", "debug"] as const;
export type ReportLevel = (typeof REPORT_LEVELS)[number];

const FIELD_KEY = /^[A-Za-z0-9_.:-]+$/;

function shortRecord<V extends z.ZodType>(value: V) {
  return z
    .record(z.string().min(1).max(MAX_FIELD_KEY).regex(FIELD_KEY), value)
    .refine((record) => Object.keys(record).length <= MAX_REPORT_FIELDS, {
      error: `at most ${MAX_REPORT_FIELDS} fields`,
    });
}

export const crashReport = z.strictObject({
  /** A message the page reports itself, or an error nobody caught. */
  kind: z.enum(REPORT_KINDS),
  message: utf16Text({ trim: true, min: 1, max: MAX_REPORT_MESSAGE }),
  level: z.enum(REPORT_LEVELS),
  /** The error's class name, for an error. */
  name: utf16Text({ trim: true, min: 1, max: MAX_REPORT_NAME }).nullable(),
  /** The error's stack as the page's engine wrote it. */
  stack: utf16Text({ max: MAX_REPORT_STACK }).nullable(),
  tags: shortRecord(utf16Text({ max: MAX_FIELD_VALUE })),
  extra: shortRecord(z.union([utf16Text({ max: MAX_FIELD_VALUE }), z.number(), z.boolean(), z.null()])),
});

export type CrashReport = z.input<typeof crashReport>;
export type CrashReportArgs = z.output<typeof crashReport>;

export const crashPayloads = Object.freeze({ [CRASH_REPORT_CHANNEL]: crashReport });
