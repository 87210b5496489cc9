// Payload pieces that several request schemas and the schedule draft share.
import { z } from "zod";
import { CONNECTOR_ID } from "./connector-vocabulary";
import { MAX_TASK_TITLE_LENGTH } from "./task-vocabulary";

export const MAX_PATH_LENGTH = 4096;
export const MAX_PROMPT_LENGTH = 100_000;
export const MAX_TASK_CONNECTORS = 50;

export type TextRule = {
  min?: number;
  max?: number;
  /** Trim white space from both ends first; the parsed value is the trimmed text. */
  trim?: boolean;
  /** The message for a value that is not text. */
  typeError?: string;
  /** The message for a text of the wrong length. */
  lengthError?: string;
};

/** What a text check of `utf16Text` or `oneLineText` asks, for writing it out as JSON Schema. */
export type TextCheckRule =
  | { readonly kind: "length"; readonly min: number; readonly max: number; readonly trim: boolean }
  | { readonly kind: "one-line" };

// Keyed by the check itself: a schema built on from a text (a further refine, `.nullable()`) is a
// new schema object, but it carries the same check objects.
const textChecks = new WeakMap<object, TextCheckRule>();

/** The rule a check of a string schema stands for, when it is one of the text checks here. */
export function textCheckRuleOf(check: unknown): TextCheckRule | undefined {
  return typeof check === "object" && check !== null ? textChecks.get(check) : undefined;
}

/**
 * A text whose limits count UTF-16 code units, as the page's texts do. The schema library's own
 * length checks count code points, so they would let a text of emoji through at twice the limit.
 */
export function utf16Text(rule: TextRule): z.ZodString {
  const min = rule.min ?? 0;
  const max = rule.max ?? Number.POSITIVE_INFINITY;
  const base = rule.typeError === undefined ? z.string() : z.string({ error: rule.typeError });
  const trimmed = rule.trim ? base.trim() : base;
  const lengthError = rule.lengthError ?? `must be ${min} to ${max} characters`;
  const check = z.refine<string>((text) => text.length >= min && text.length <= max, { error: lengthError });
  textChecks.set(check, { kind: "length", min, max, trim: rule.trim === true });
  return trimmed.check(check);
}

const LINE_BREAK = /[\r\n]/;

/** The text with no carriage return or line feed (inside it, when it is trimmed first). */
export function oneLineText(text: z.ZodString, error: string): z.ZodString {
  const check = z.refine<string>((value) => !LINE_BREAK.test(value), { error });
  textChecks.set(check, { kind: "one-line" });
  return text.check(check);
}

export const connectorId = z.string().regex(CONNECTOR_ID);

export const taskConnectors = z.array(connectorId).max(MAX_TASK_CONNECTORS);

/** A prompt that must say something once trimmed. */
export const taskPrompt = utf16Text({ trim: true, min: 1, max: MAX_PROMPT_LENGTH });

/** Not trimmed: a folder name may begin or end with a space. */
export const taskFolder = utf16Text({ min: 1, max: MAX_PATH_LENGTH });

/** The agent reads these messages when its rename is refused, so they are exact. */
export const taskTitle = utf16Text({
  trim: true,
  min: 1,
  max: MAX_TASK_TITLE_LENGTH,
  typeError: "must be text",
  lengthError: `must be 1 to ${MAX_TASK_TITLE_LENGTH} characters`,
});
