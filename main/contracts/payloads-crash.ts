// The schema of the page's one channel outside the request table: a crash report, sent without
// waiting for an answer. It has a table of its own so that the page's operations and their tests
// stay the request channels, but it passes the same guard (sender check, closed schema).
import { z } from "zod";
import {
  CRASH_REPORT_CHANNEL,
  type CrashReport,
  FIELD_KEY,
  MAX_FIELD_KEY,
  MAX_FIELD_VALUE,
  MAX_REPORT_FIELDS,
  MAX_REPORT_MESSAGE,
  MAX_REPORT_NAME,
  MAX_REPORT_STACK,
  REPORT_KINDS,
  REPORT_LEVELS,
} from "./crash-reports";
import { utf16Text } from "./payload-pieces";

export { CRASH_REPORT_CHANNEL, type CrashReport };

function shortRecord<V extends z.ZodType>(value: V) {
  return z
    .record(z.string().min(1).max(MAX_FIELD_KEY).regex(FIELD_KEY), value)
    .refine((record) => Object.keys(record).length <= MAX_REPORT_FIELDS, {
      error: `at most ${MAX_REPORT_FIELDS} fields`,
    });
}

export const crashReport = z.strictObject({
  kind: z.enum(REPORT_KINDS),
  message: utf16Text({ trim: true, min: 1, max: MAX_REPORT_MESSAGE }),
  level: z.enum(REPORT_LEVELS),
  name: utf16Text({ trim: true, min: 1, max: MAX_REPORT_NAME }).nullable(),
  stack: utf16Text({ max: MAX_REPORT_STACK }).nullable(),
  tags: shortRecord(utf16Text({ max: MAX_FIELD_VALUE })),
  extra: shortRecord(z.union([utf16Text({ max: MAX_FIELD_VALUE }), z.number(), z.boolean(), z.null()])),
});

export type CrashReportArgs = z.output<typeof crashReport>;

export const crashPayloads = Object.freeze({ [CRASH_REPORT_CHANNEL]: crashReport });
