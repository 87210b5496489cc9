// The JSON Schema an MCP client is shown for a tool's arguments, written from the very schema the
// tool's handler applies, so that what the agent is told and what the handler accepts never drift.
import { z } from "zod";
import { textCheckRuleOf } from "./payload-pieces";

type JsonSchema = Record<string, unknown>;

/**
 * A pattern for a text that, trimmed of white space at both ends, is `min` to `max` characters
 * long (and, for one line, holds no line break). JavaScript's trim strips exactly the characters
 * `\s` matches, so leading and trailing runs of `\s` are what trimming drops; the kept core starts
 * and ends with a character `\S` matches.
 */
function trimmedPattern(min: number, max: number, oneLine: boolean): string {
  if (max < 1) return "^\\s*$";
  const inner = oneLine ? "[^\\r\\n]" : "[\\s\\S]";
  const upTo = Number.isFinite(max) ? String(max - 2) : "";
  let core: string;
  if (max === 1) core = "\\S";
  else if (min <= 1) core = `\\S(?:${inner}{0,${upTo}}\\S)?`;
  else core = `\\S${inner}{${min - 2},${upTo}}\\S`;
  return min <= 0 ? `^\\s*(?:${core})?\\s*$` : `^\\s*${core}\\s*$`;
}

function applyTextChecks(checks: readonly unknown[], schema: JsonSchema): void {
  let length: { min: number; max: number; trim: boolean } | undefined;
  let oneLine = false;
  for (const check of checks) {
    const rule = textCheckRuleOf(check);
    if (rule?.kind === "length") length = rule;
    if (rule?.kind === "one-line") oneLine = true;
  }
  if (length?.trim) {
    schema.pattern = trimmedPattern(length.min, length.max, oneLine);
    return;
  }
  if (length) {
    if (length.min > 0) schema.minLength = length.min;
    if (Number.isFinite(length.max)) schema.maxLength = length.max;
  }
  if (oneLine) schema.pattern = "^[^\\r\\n]*$";
}

/**
 * The input schema of a tool as JSON Schema: every field with its type, enumeration, length and
 * count, every field required and nothing else allowed, as the handler's closed records are.
 * Text limits count UTF-16 code units in the handler and characters in JSON Schema, so a text of
 * characters beyond the Basic Multilingual Plane may pass the listed schema and still be refused.
 */
export function toolInputSchema(schema: z.ZodType): JsonSchema {
  const written = z.toJSONSchema(schema, {
    io: "input",
    override: (context) => {
      const def = (context.zodSchema as { _zod: { def: { type: string; checks?: unknown[] } } })._zod.def;
      if (def.type === "string" && def.checks) applyTextChecks(def.checks, context.jsonSchema as JsonSchema);
    },
  }) as JsonSchema;
  const { $schema: _dialect, ...rest } = written;
  return rest;
}
