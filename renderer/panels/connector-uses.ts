// How many calls the task has made to each connector: only calls that really went out count, so
// a step still waiting for the person, blocked by the safety check or denied adds nothing.
import { connectorToolOf } from "../../main/contracts/tool-titles";
import type { TaskApproval, TaskState } from "../core/task-records";
import { type StepState, stepState } from "../task/transcript-structure";

export const RAN: ReadonlySet<StepState> = new Set<StepState>(["running", "done", "failed"]);

export type ConnectorUse = { readonly connector: string; readonly count: number };

/** Connectors in the order they first counted; steps in the order the record holds them. */
export function connectorUsesOf(task: Pick<TaskState, "tools" | "approvals" | "running" | "closed">) {
  const approvalOf = new Map<string, TaskApproval>();
  // A call asked again keeps its latest approval, as its card shows it.
  for (const approval of Object.values(task.approvals)) approvalOf.set(approval.toolCallId, approval);
  const over = !task.running || task.closed !== null;
  const counts = new Map<string, number>();
  for (const step of Object.values(task.tools)) {
    const tool = connectorToolOf(step.title);
    if (tool === null) continue;
    if (!RAN.has(stepState(step, approvalOf.get(step.id), over))) continue;
    counts.set(tool.connector, (counts.get(tool.connector) ?? 0) + 1);
  }
  const uses: ConnectorUse[] = [];
  for (const [connector, count] of counts) uses.push({ connector, count });
  return uses;
}
