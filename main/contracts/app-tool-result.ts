// The tool result an app receives, read through its schema.
import { z } from "zod";

/** A tool result as an app receives it; reading through it keeps only these three members. */
export const appToolResult = z.object({
  content: z.array(z.unknown()).default([]),
  structuredContent: z.unknown().optional(),
  isError: z.boolean().default(false),
});
export type AppToolResult = z.output<typeof appToolResult>;
