// The one form of UUID the bridge accepts: 8-4-4-4-12 hexadecimal digits, either case. The main
// process only issues random UUIDs in this form (request ids, schedule ids), so braces, a URN prefix
// or missing hyphens can only come from a page that made the id up.
import { z } from "zod";

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

export const uuid = z.string().regex(UUID_PATTERN);
