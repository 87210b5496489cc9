// How an open task's context is spent, as the main process hands it to the page: the agent's
// segments folded into four groups, and its two flags. The group order is the order every view
// lists, draws and breaks ties in.
import { z } from "zod";

export const CONTEXT_GROUPS = ["messages", "tools", "instructions", "system"] as const;
export type ContextGroup = (typeof CONTEXT_GROUPS)[number];
export type GroupTokens = { [G in ContextGroup]: number };

export type ContextReport = {
  /** The model's provider keeps the task's history itself: there is nothing to break down. */
  readonly providerManagesContext: boolean;
  /** The agent compacts the conversation before its next reply. */
  readonly autoCompactionPending: boolean;
  readonly tokens: Readonly<GroupTokens>;
};

const count = z.number().finite().nonnegative();

const reportAnswer = z.looseObject({
  providerManagesContext: z.boolean(),
  autoCompactionPending: z.boolean(),
  tokens: z.looseObject({ messages: count, tools: count, instructions: count, system: count }),
});

/** A copy with only the fields the page uses; null for an answer of another shape. */
export function contextReportFrom(answer: unknown): ContextReport | null {
  const parsed = reportAnswer.safeParse(answer);
  if (!parsed.success) return null;
  const { providerManagesContext, autoCompactionPending, tokens } = parsed.data;
  return {
    providerManagesContext,
    autoCompactionPending,
    tokens: {
      messages: tokens.messages,
      tools: tokens.tools,
      instructions: tokens.instructions,
      system: tokens.system,
    },
  };
}
