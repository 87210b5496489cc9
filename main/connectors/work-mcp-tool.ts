// One tool of the Work MCP server, and how its refusals read.
import type { z } from "zod";
import type { AgentMode } from "../contracts/agent-choices";
import type { WorkConnectorCatalog } from "../contracts/neighbour-connectors";
import type { Scheduler, ScheduleStore } from "../contracts/neighbour-tools";

export type WorkMcpTool = {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Record<string, unknown>;
  readonly annotations?: { readonly readOnlyHint: true };
  /**
   * True when the handler parses its arguments with the very closed schema `inputSchema` is
   * written from, and refuses in its own words; the server checks every other tool's arguments
   * against `inputSchema` before its handler runs.
   */
  readonly parsesOwnArguments?: true;
  /** A text value is the answer as it stands; any other value is answered as JSON. A throw refuses. */
  handle(args: Record<string, unknown>): unknown;
};

export type WorkMcpServerOptions = {
  readonly store: ScheduleStore;
  readonly scheduler: Pick<Scheduler, "runNow">;
  /** Tells the page the schedule list changed. */
  readonly onChanged: () => void;
  /** The approval mode of the current Work settings. */
  readonly defaultMode: () => AgentMode;
  /** The person's connectors that are switched on and ready. */
  readonly defaultConnectorIds: () => readonly string[];
  readonly connectorCatalog: () => Promise<WorkConnectorCatalog>;
};

/**
 * One item per failed rule, joined by "; ": the field path joined by "." and the rule's message,
 * with `separator` between them (the path is left out when empty).
 */
export function refusalOf(error: z.ZodError, separator: string): string {
  return error.issues
    .map((issue) => {
      const path = issue.path.map(String).join(".");
      return path === "" ? issue.message : `${path}${separator}${issue.message}`;
    })
    .join("; ");
}

/** The parsed input, or a refusal in the task tools' form ("items must have 1 to 20 entries"). */
export function parsedInput<S extends z.ZodType>(schema: S, args: unknown): z.output<S> {
  const result = schema.safeParse(args);
  if (!result.success) throw new Error(refusalOf(result.error, " "));
  return result.data;
}
