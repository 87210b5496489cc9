// The messages between the classifier worker and its client in the main process. Each end ignores
// a message that does not fit its shape, so neither trusts the other to be well-formed.
import { z } from "zod";

/** Main to worker: score a text within a budget. */
export const scoreRequest = z.object({
  id: z.number().int().nonnegative(),
  text: z.string(),
  budgetMs: z.number().nonnegative(),
});
export type ScoreRequest = z.infer<typeof scoreRequest>;

/** Worker to main. */
export const workerMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("ready") }),
  z.object({ type: z.literal("failed"), message: z.string() }),
  z.object({
    type: z.literal("scored"),
    id: z.number().int().nonnegative(),
    score: z.number().min(0).max(1),
    complete: z.boolean(),
  }),
  z.object({ type: z.literal("error"), id: z.number().int().nonnegative(), message: z.string() }),
]);
export type WorkerMessage = z.infer<typeof workerMessage>;
