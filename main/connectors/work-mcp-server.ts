// STAND-IN for the Work MCP server, until the real schedule tools and connector cards replace it.
// The transport is the real one: a loopback server whose extensions sit behind a secret path made
// at each start, answered only to a POST with a loopback Host and no Origin header, one JSON-RPC
// message per body under a 1 MiB cap, and plain JSON answers. The "task" tools validate with the
// same plan and rename rules as the task engine; the schedule tools are the least the engine group
// needs: they list, pause, run and delete through the store and the scheduler it is given.
import type { IncomingMessage, ServerResponse } from "node:http";
import { z } from "zod";
import type { AgentMode } from "../contracts/agent-choices";
import {
  type McpServerEntry,
  WORK_MCP_EXTENSIONS,
  type WorkConnectorCatalog,
  type WorkMcpExtension,
  type WorkMcpServer,
} from "../contracts/neighbour-connectors";
import type { Scheduler, ScheduleStore } from "../contracts/neighbour-tools";
import { planInput, planProgressOf } from "../contracts/plans";
import { renameInput } from "../contracts/renames";
import {
  answerJson,
  listenLoopback,
  randomSecret,
  readRequest,
  refuseOversized,
  secretsEqual,
  singleHeader,
} from "./loopback-server";

export const PROTOCOL_VERSION = "2025-06-18";
export const SERVER_VERSION = "1.0.0";
export const MAX_REQUEST_BYTES = 1_048_576;
export const CONNECTOR_CARD_RUNTIME_ENABLED = false;
export const WORK_MCP_RUNTIME_EXTENSIONS: readonly WorkMcpExtension[] = WORK_MCP_EXTENSIONS.filter(
  (name) => CONNECTOR_CARD_RUNTIME_ENABLED || name !== "work-connectors",
);
export const WORK_MCP_NO_ADDRESS = "The Work MCP server has no address";
const SECRET_BYTES = 24;

export const NEXT_STEP_REMINDER =
  "As soon as a step finishes, call update_plan again with the whole list, marking that step completed and the next one in_progress.";

export type WorkMcpServerOptions = {
  readonly store: ScheduleStore;
  readonly scheduler: Pick<Scheduler, "runNow">;
  readonly onChanged: () => void;
  readonly defaultMode: () => AgentMode;
  readonly defaultConnectorIds: () => readonly string[];
  readonly connectorCatalog: () => Promise<WorkConnectorCatalog>;
};

type WorkMcpTool = {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Record<string, unknown>;
  readonly annotations?: { readonly readOnlyHint: true };
  handle(args: Record<string, unknown>): unknown;
};

const INSTRUCTIONS: Record<Exclude<WorkMcpExtension, "work-connectors">, string> = {
  schedules:
    'List, create, update, pause, resume, run now, and delete the person’s scheduled tasks. Changes appear in the Schedules UI in the Work tab. Creating or updating with the "auto" permission mode is not allowed from chat, since it needs the same confirmation the Schedules UI asks for.',
  task: "Keep the person’s view of your plan for this task current. They see it beside the conversation. Rename this task when the person asks for a new name or their naming rule applies.",
};

/** The secret path segment of a Work MCP address ("…/mcp/<secret>"); null for another form. */
export function workMcpPathSecret(uri: string): string | null {
  let path: string;
  try {
    path = new URL(uri).pathname;
  } catch {
    return null;
  }
  const match = /^\/mcp\/([^/]+)$/.exec(path);
  return match ? (match[1] as string) : null;
}

/** One entry per runtime extension, for reopened tasks and the agent's configuration. */
export function workMcpServersAt(uri: string): McpServerEntry[] {
  return WORK_MCP_RUNTIME_EXTENSIONS.map((name) => ({
    type: "http",
    name,
    url: `${uri}/${name}`,
    headers: [],
  }));
}

/** "127.0.0.1" or "localhost" in any case, optionally with a port; nothing else. */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && /^(?:127\.0\.0\.1|localhost)(?::\d+)?$/i.test(host);
}

const jsonRpcMessage = z.looseObject({
  jsonrpc: z.literal("2.0"),
  id: z.union([z.number(), z.string()]).optional(),
  method: z.string(),
  params: z
    .looseObject({
      name: z.string().optional(),
      arguments: z.record(z.string(), z.unknown()).optional(),
      protocolVersion: z.unknown().optional(),
    })
    .optional(),
});
type JsonRpcMessage = z.infer<typeof jsonRpcMessage>;

/** One item per failed rule: the field path joined by ".", a blank and the rule's message. */
export function refusalOf(error: z.ZodError): string {
  return error.issues
    .map((issue) => [issue.path.map(String).join("."), issue.message].filter((part) => part !== "").join(" "))
    .join("; ");
}

function parsed<S extends z.ZodType>(schema: S, args: unknown): z.output<S> {
  const result = schema.safeParse(args);
  if (!result.success) throw new Error(refusalOf(result.error));
  return result.data;
}

const scheduleId = z.strictObject({ id: z.string() });
const pausedInput = z.strictObject({
  id: z.string(),
  paused: z.union([z.boolean(), z.enum(["true", "false"]).transform((value) => value === "true")]),
});
const GONE = "That schedule isn't there anymore.";

function scheduleTools(options: WorkMcpServerOptions): WorkMcpTool[] {
  const existing = (id: string) => {
    const schedule = options.store.get(id);
    if (!schedule) throw new Error(GONE);
    return schedule;
  };
  const idSchema = { type: "object", properties: { id: { type: "string" } }, required: ["id"] };
  return [
    {
      name: "schedules_list",
      description:
        "List the person’s scheduled tasks with their names, when each last ran, and what each last skipped.",
      inputSchema: { type: "object", properties: {}, additionalProperties: false },
      annotations: { readOnlyHint: true },
      handle: () => ({
        schedules: options.store.list().map((s) => ({
          id: s.id,
          name: s.name,
          prompt: s.prompt,
          folder: s.folder,
          preset: s.preset,
          mode: s.mode,
          connectorIds: s.connectorIds,
          paused: s.paused,
          lastRun: s.lastRun,
          lastSkip: s.lastSkip,
        })),
      }),
    },
    {
      name: "schedules_set_paused",
      description: "Pause or resume a scheduled task. A paused schedule never runs until resumed.",
      inputSchema: {
        type: "object",
        properties: {
          id: { type: "string" },
          paused: { type: "boolean", description: "True to pause, false to resume" },
        },
        required: ["id", "paused"],
      },
      handle: (args) => {
        const input = parsed(pausedInput, args);
        existing(input.id);
        const schedule = options.store.update(input.id, { paused: input.paused }, "agent");
        if (!schedule) throw new Error(GONE);
        options.onChanged();
        return { schedule };
      },
    },
    {
      name: "schedules_run_now",
      description:
        "Start a scheduled task’s run immediately, without waiting for its next due time. Works on a paused schedule. The run can still be skipped, for example while the previous run is still going; the schedule’s last run or skip shows the outcome.",
      inputSchema: idSchema,
      handle: async (args) => {
        const { id } = parsed(scheduleId, args);
        existing(id);
        await options.scheduler.runNow(id);
        return { requested: true };
      },
    },
    {
      name: "schedules_delete",
      description: "Delete a scheduled task. Its past runs are kept.",
      inputSchema: idSchema,
      handle: (args) => {
        const { id } = parsed(scheduleId, args);
        existing(id);
        options.store.remove(id);
        options.onChanged();
        return { deleted: true };
      },
    },
  ];
}

const TASK_TOOLS: readonly WorkMcpTool[] = [
  {
    name: "update_plan",
    description:
      "Show the person your plan for this task as a checklist beside the conversation. For work with more than one step, call it before you start with every step listed, keep exactly one step in_progress while you work, and call it again with the whole list as soon as each step finishes, before starting the next, and whenever the plan changes. Each call replaces the previous plan. Skip it for a single-step request. Up to 20 steps.",
    inputSchema: z.toJSONSchema(planInput, { io: "input" }) as Record<string, unknown>,
    annotations: { readOnlyHint: true },
    handle: (args) => {
      const { done, total } = planProgressOf(parsed(planInput, args));
      const text = `Plan updated: ${done} of ${total} done.`;
      return done < total ? `${text} ${NEXT_STEP_REMINDER}` : text;
    },
  },
  {
    name: "rename_task",
    description:
      "Give this task a new name in the person’s task list. Call it only when the person asks for a new name, or when a naming rule they gave you applies, for example adding an issue or pull request number once one exists. Never rename a task on your own initiative. One line, up to 200 characters.",
    inputSchema: z.toJSONSchema(renameInput, { io: "input" }) as Record<string, unknown>,
    handle: (args) => `Renaming this task to ${JSON.stringify(parsed(renameInput, args).title)}.`,
  },
];

function connectorTools(): WorkMcpTool[] {
  return [
    {
      name: "surface_connector_card",
      description: "Surface one card in the conversation that connects or enables a Work tool.",
      inputSchema: { type: "object", properties: {}, additionalProperties: true },
      annotations: { readOnlyHint: true },
      handle: () => {
        throw new Error("Connector cards aren't available yet.");
      },
    },
  ];
}

function textAnswer(value: unknown) {
  const text = typeof value === "string" ? value : JSON.stringify(value, null, 2);
  return { content: [{ type: "text", text }] };
}

function errorAnswer(error: unknown) {
  const text = error instanceof Error ? error.message : String(error);
  return { content: [{ type: "text", text }], isError: true };
}

/**
 * The extension a request path "/mcp/<secret>/<extension>" names, or undefined. The secret is
 * compared in constant time, so the answer's timing tells nothing of how much of a guess was right.
 */
function extensionAt(path: string, secret: string): WorkMcpExtension | undefined {
  const match = /^\/mcp\/([^/]*)\/([^/]*)$/.exec(path);
  if (!match || !secretsEqual(match[1], secret)) return undefined;
  return WORK_MCP_EXTENSIONS.find((name) => name === match[2]);
}

export async function startWorkMcpServer(options: WorkMcpServerOptions): Promise<WorkMcpServer> {
  const secret = randomSecret(SECRET_BYTES);
  const basePath = `/mcp/${secret}`;
  const fixed = { schedules: scheduleTools(options), task: [...TASK_TOOLS] };

  const toolsOf = async (extension: WorkMcpExtension): Promise<readonly WorkMcpTool[]> => {
    if (extension !== "work-connectors") return fixed[extension];
    await options.connectorCatalog();
    return connectorTools();
  };
  const instructionsOf = async (extension: WorkMcpExtension): Promise<string> => {
    if (extension !== "work-connectors") return INSTRUCTIONS[extension];
    const catalog = await options.connectorCatalog();
    const names = catalog.connectors.map((c) => `${c.id} (${c.name})`).join(", ") || "none yet";
    return `Surface a card in the conversation that connects or enables one of the person’s tools. The person’s connectors: ${names}.`;
  };

  const resultOf = async (extension: WorkMcpExtension, message: JsonRpcMessage): Promise<unknown> => {
    try {
      switch (message.method) {
        case "initialize": {
          const asked = message.params?.protocolVersion;
          return {
            protocolVersion: typeof asked === "string" ? asked : PROTOCOL_VERSION,
            capabilities: { tools: {} },
            serverInfo: { name: extension, version: SERVER_VERSION },
            instructions: await instructionsOf(extension),
          };
        }
        case "ping":
          return {};
        case "tools/list":
          return {
            tools: (await toolsOf(extension)).map((tool) => ({
              name: tool.name,
              description: tool.description,
              inputSchema: tool.inputSchema,
              ...(tool.annotations ? { annotations: tool.annotations } : {}),
            })),
          };
        case "tools/call": {
          const name = message.params?.name;
          const tool = (await toolsOf(extension)).find((candidate) => candidate.name === name);
          if (!tool) throw new Error(`Unknown tool: ${name}`);
          return textAnswer(await tool.handle(message.params?.arguments ?? {}));
        }
        default:
          return undefined;
      }
    } catch (error) {
      return errorAnswer(error);
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const extension = extensionAt(request.url ?? "", secret);
    const accepted =
      request.method === "POST" &&
      request.headers.origin === undefined &&
      isLoopbackHost(singleHeader(request, "host"));
    if (!extension || !accepted) {
      answerJson(response, 404, { error: "Not found" });
      return;
    }
    let body: Buffer | null;
    try {
      body = await readRequest(request, MAX_REQUEST_BYTES);
    } catch {
      answerJson(response, 500, { error: "Server error" });
      return;
    }
    if (body === null) {
      refuseOversized(request, response, JSON.stringify({ error: "Request too large" }));
      return;
    }
    let message: JsonRpcMessage;
    try {
      const decoded = new TextDecoder("utf-8", { fatal: true }).decode(body);
      message = jsonRpcMessage.parse(JSON.parse(decoded));
    } catch {
      answerJson(response, 400, { error: "Invalid JSON-RPC message" });
      return;
    }
    if (message.id === undefined) {
      response.writeHead(202);
      response.end();
      return;
    }
    const result = await resultOf(extension, message);
    answerJson(
      response,
      200,
      result === undefined
        ? {
            jsonrpc: "2.0",
            id: message.id,
            error: { code: -32601, message: `Method not found: ${message.method}` },
          }
        : { jsonrpc: "2.0", id: message.id, result },
    );
  };

  const server = await listenLoopback(handle, { noPortMessage: WORK_MCP_NO_ADDRESS });
  return { uri: `${server.origin}${basePath}`, port: server.port, stop: server.close };
}
