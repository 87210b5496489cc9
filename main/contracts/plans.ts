// Task plans: the agent keeps one with its plan tool; the Work MCP server, the task engine and
// the page read it by the same rules. The messages are read by the agent when its plan is refused.
import { z } from "zod";
import { utf16Text } from "./payload-pieces";
import { isPlanToolTitle } from "./plan-title";

export const PLAN_ITEM_STATUSES = ["pending", "in_progress", "completed"] as const;
export type PlanItemStatus = (typeof PLAN_ITEM_STATUSES)[number];
export const MAX_PLAN_ITEMS = 20;
export const MAX_LABEL_LENGTH = 200;

const labelLength = `must be 1 to ${MAX_LABEL_LENGTH} characters`;
const itemCount = `must have 1 to ${MAX_PLAN_ITEMS} entries`;

/** One step. Labels are not trimmed: a label of spaces is the agent's own choice. */
export const planItem = z.strictObject({
  label: utf16Text({ min: 1, max: MAX_LABEL_LENGTH, typeError: "must be text", lengthError: labelLength }),
  status: z.enum(PLAN_ITEM_STATUSES, { error: `must be one of ${PLAN_ITEM_STATUSES.join(", ")}` }),
});
export type PlanItem = z.output<typeof planItem>;

export const planInput = z.strictObject({
  items: z
    .array(planItem, { error: "must be a list of steps" })
    .min(1, { error: itemCount })
    .max(MAX_PLAN_ITEMS, { error: itemCount }),
});
export type Plan = z.output<typeof planInput>;

export type PlanProgress = { done: number; total: number; active: string | null };

export { isPlanToolTitle, PLAN_TOOL_TITLE } from "./plan-title";

export function planOf(input: unknown): Plan | null {
  const result = planInput.safeParse(input);
  return result.success ? result.data : null;
}

export function planProgressOf(plan: Plan): PlanProgress {
  let done = 0;
  let active: string | null = null;
  for (const item of plan.items) {
    if (item.status === "completed") done++;
    else if (item.status === "in_progress" && active === null) active = item.label;
  }
  return { done, total: plan.items.length, active };
}

/** A tool call as the plan and rename rules read it. */
export type SettledToolCall = {
  readonly title?: string | null | undefined;
  readonly status?: string | null | undefined;
  readonly rawInput?: unknown;
};

/** The plan a finished plan call set; a failed, running or invalid call changes nothing. */
export function acceptedPlanOf(call: SettledToolCall): Plan | null {
  if (call.status !== "completed" || !isPlanToolTitle(call.title)) return null;
  return planOf(call.rawInput);
}
