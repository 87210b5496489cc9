// The task tools and the connector-card tool of the Work MCP server. They change nothing: they
// check the agent's input and answer to steer it. The task engine applies a completed call's input
// (the plan, the name, the card) once it has checked it again with the same schema.

import { connectorCardInput, type WorkConnectorCatalog } from "../contracts/neighbour-connectors";
import { MAX_PLAN_ITEMS, planInput, planProgressOf } from "../contracts/plans";
import { renameInput } from "../contracts/renames";
import { MAX_TASK_TITLE_LENGTH } from "../contracts/task-vocabulary";
import { toolInputSchema } from "../contracts/tool-schemas";
import { cardListings, resolveConnectorCard, surfaceConnectorCardDescription } from "./connector-cards";
import { parsedInput, type WorkMcpTool } from "./work-mcp-tool";

export const NEXT_STEP_REMINDER =
  "As soon as a step finishes, call update_plan again with the whole list, marking that step completed and the next one in_progress.";

export const TASK_INSTRUCTIONS =
  "Keep the person’s view of your plan for this task current. They see it beside the conversation. Rename this task when the person asks for a new name or their naming rule applies.";

export const TASK_TOOLS: readonly WorkMcpTool[] = Object.freeze([
  {
    name: "update_plan",
    description: `Show the person your plan for this task as a checklist beside the conversation. For work with more than one step, call it before you start with every step listed, keep exactly one step in_progress while you work, and call it again with the whole list as soon as each step finishes, before starting the next, and whenever the plan changes. Each call replaces the previous plan. Skip it for a single-step request. Up to ${MAX_PLAN_ITEMS} steps.`,
    inputSchema: toolInputSchema(planInput),
    parsesOwnArguments: true,
    annotations: { readOnlyHint: true },
    handle: (args) => {
      const { done, total } = planProgressOf(parsedInput(planInput, args));
      const text = `Plan updated: ${done} of ${total} done.`;
      return done < total ? `${text} ${NEXT_STEP_REMINDER}` : text;
    },
  },
  {
    name: "rename_task",
    description: `Give this task a new name in the person’s task list. Call it only when the person asks for a new name, or when a naming rule they gave you applies, for example adding an issue or pull request number once one exists. Never rename a task on your own initiative. One line, up to ${MAX_TASK_TITLE_LENGTH} characters.`,
    inputSchema: toolInputSchema(renameInput),
    parsesOwnArguments: true,
    handle: (args) => `Renaming this task to ${JSON.stringify(parsedInput(renameInput, args).title)}.`,
  },
]);

const CONNECTOR_CARD_SCHEMA = toolInputSchema(connectorCardInput);

/**
 * The connector-card tool for one request, from one catalog read: its description lists the
 * person's current connectors, and a call resolves its card against that same read.
 */
export function connectorToolOf(catalog: WorkConnectorCatalog): WorkMcpTool {
  const listings = cardListings();
  return {
    name: "surface_connector_card",
    description: surfaceConnectorCardDescription(catalog, listings),
    inputSchema: CONNECTOR_CARD_SCHEMA,
    parsesOwnArguments: true,
    annotations: { readOnlyHint: true },
    handle: (args) => resolveConnectorCard(parsedInput(connectorCardInput, args), catalog, listings),
  };
}
