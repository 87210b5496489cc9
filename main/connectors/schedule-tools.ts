// The schedule tools of the Work MCP server: the agent lists, creates, changes, pauses, runs and
// deletes the person's scheduled tasks on the same store, folder rule and scheduler as the
// schedule screens. Don't ask ("auto") needs the native confirmation those screens ask for, which
// a conversation cannot show, so it is refused outright.
import type { z } from "zod";
import type { ScheduleChange, StoredSchedule } from "../contracts/neighbour-tools";
import { AGENT_DONT_ASK_REFUSAL } from "../contracts/neighbour-tools";
import { scheduleDraft, scheduleDraftChange } from "../contracts/schedule-drafts";
import { canonicalFolder, isFolder } from "../files/paths";
import { refusalOf, type WorkMcpServerOptions, type WorkMcpTool } from "./work-mcp-tool";

export const SCHEDULE_GONE = "That schedule isn't there anymore.";
export const FOLDER_MUST_EXIST = "Choose a folder that exists on this computer.";
export const NOTHING_TO_CHANGE = "Pass at least one field to change.";
export const DONT_ASK_REFUSAL = AGENT_DONT_ASK_REFUSAL;

const ID_PROPERTY = { type: "string", description: "The schedule id" } as const;

export const PRESET_SCHEMA = {
  type: "object",
  required: ["kind"],
  properties: {
    kind: {
      type: "string",
      enum: ["manual", "hourly", "daily", "weekdays", "weekly", "interval"],
      description: "How often the schedule runs",
    },
    hour: { type: "number", description: "Hour of day (0-23), for daily, weekdays, and weekly" },
    minute: { type: "number", description: "Minute of hour (0-59), for hourly, daily, weekdays, and weekly" },
    day: { type: "number", description: "Day of week (0=Sunday through 6=Saturday), for weekly" },
    minutes: {
      type: "number",
      enum: [15, 30],
      description: "Minutes between runs on the wall clock (15 or 30), for interval",
    },
  },
} as const;

export const SCHEDULE_FIELDS = {
  name: { type: "string", description: "A short name for the schedule" },
  prompt: { type: "string", description: "The instructions the scheduled task runs" },
  folder: { type: "string", description: "The absolute path of the folder the task runs in" },
  preset: { ...PRESET_SCHEMA, description: "How often the schedule runs" },
  // A null mode or connector list is listed as allowed: a create then takes the default, as an
  // agent that fills every field with null expects, and a change refuses it in its own words.
  mode: {
    type: ["string", "null"],
    enum: ["approve", "smart_approve", "chat", null],
    description:
      'The permission mode for the scheduled task. "auto" (Don’t ask) must be set from the Schedules UI.',
  },
  connectorIds: {
    type: ["array", "null"],
    items: { type: "string" },
    description: "Connector IDs the scheduled task uses",
  },
} as const;

/** The draft's fields a change may carry, in the order they are read. */
const CHANGE_FIELDS = ["name", "prompt", "preset", "mode", "connectorIds"] as const;

const given = (args: Record<string, unknown>, key: string) => Object.hasOwn(args, key);

/** The items of a schedule schema failure: "preset.hour: <message>". */
function schemaRefusal(error: z.ZodError): Error {
  return new Error(refusalOf(error, ": "));
}

/** The absolute path of an existing folder with every link resolved, or the folder refusal. */
function existingFolder(folder: unknown): string {
  if (typeof folder !== "string" || !isFolder(folder)) throw new Error(FOLDER_MUST_EXIST);
  try {
    return canonicalFolder(folder);
  } catch {
    throw new Error(FOLDER_MUST_EXIST);
  }
}

/** A valid schedule draft from a create call's arguments, or a refusal. */
export function draftFrom(args: Record<string, unknown>, options: WorkMcpServerOptions) {
  if (args.mode === "auto") throw new Error(DONT_ASK_REFUSAL);
  const draft = {
    name: args.name,
    prompt: args.prompt,
    folder: args.folder,
    preset: args.preset,
    mode: args.mode ?? options.defaultMode(),
    connectorIds: args.connectorIds ?? [...options.defaultConnectorIds()],
  };
  const parsed = scheduleDraft.safeParse(draft);
  if (!parsed.success) throw schemaRefusal(parsed.error);
  // Only the settings can bring "auto" this far.
  if (parsed.data.mode === "auto") throw new Error(DONT_ASK_REFUSAL);
  return parsed.data;
}

/** What a listing shows of a schedule: no creation or due times. */
function listed(schedule: StoredSchedule) {
  return {
    id: schedule.id,
    name: schedule.name,
    prompt: schedule.prompt,
    folder: schedule.folder,
    preset: schedule.preset,
    mode: schedule.mode,
    connectorIds: schedule.connectorIds,
    paused: schedule.paused,
    lastRun: schedule.lastRun,
    lastSkip: schedule.lastSkip,
  };
}

/** The six schedule tools, in the order the agent lists them. */
export function scheduleToolsOf(options: WorkMcpServerOptions): WorkMcpTool[] {
  const { store } = options;

  const existing = (id: unknown): StoredSchedule => {
    const schedule = typeof id === "string" ? store.get(id) : null;
    if (!schedule) throw new Error(SCHEDULE_GONE);
    return schedule;
  };

  /**
   * Runs a change of the store and tells the page. The store changes its memory before it writes
   * the file, so a failed write still changed what will run: the page hears of it too, and the
   * agent gets the write's own failure.
   */
  const changing = <T>(change: () => T): T => {
    const before = store.list();
    try {
      const result = change();
      options.onChanged();
      return result;
    } catch (error) {
      const after = store.list();
      if (after.length !== before.length || after.some((schedule, index) => schedule !== before[index]))
        options.onChanged();
      throw error;
    }
  };

  /** The schedule after an agent's change; the schedule vanished when the store no longer holds it. */
  const updated = (id: string, change: ScheduleChange): StoredSchedule => {
    const schedule = store.update(id, change, "agent");
    if (!schedule) throw new Error(SCHEDULE_GONE);
    return schedule;
  };

  return [
    {
      name: "schedules_list",
      description:
        "List the person’s scheduled tasks with their names, when each last ran, and what each last skipped.",
      inputSchema: { type: "object", properties: {}, additionalProperties: false },
      handle: () => ({ schedules: store.list().map(listed) }),
    },
    {
      name: "schedules_create",
      description:
        "Create a new scheduled task. Requires a name, the instructions to run, the folder to run in, and how often to run.",
      inputSchema: {
        type: "object",
        properties: SCHEDULE_FIELDS,
        required: ["name", "prompt", "folder", "preset"],
      },
      handle: (args) => {
        const draft = draftFrom(args, options);
        store.requireRoom();
        const folder = existingFolder(draft.folder);
        const schedule = changing(() => store.create({ ...draft, folder }));
        return { schedule };
      },
    },
    {
      name: "schedules_update",
      description: "Update an existing scheduled task. Pass the schedule id and the fields to change.",
      inputSchema: {
        type: "object",
        properties: { id: ID_PROPERTY, ...SCHEDULE_FIELDS },
        required: ["id"],
      },
      handle: (args) => {
        const current = existing(args.id);
        const change: Record<string, unknown> = {};
        for (const field of CHANGE_FIELDS) if (given(args, field)) change[field] = args[field];
        if (change.mode === "auto") throw new Error(DONT_ASK_REFUSAL);
        if (given(args, "folder")) change.folder = existingFolder(args.folder);
        if (Object.keys(change).length === 0) throw new Error(NOTHING_TO_CHANGE);
        const parsed = scheduleDraftChange.safeParse(change);
        if (!parsed.success) throw schemaRefusal(parsed.error);
        // The store keeps Don't ask from the person only while the agent leaves alone what runs.
        const schedule = changing(() => updated(current.id, parsed.data));
        return { schedule };
      },
    },
    {
      name: "schedules_set_paused",
      description: "Pause or resume a scheduled task. A paused schedule never runs until resumed.",
      inputSchema: {
        type: "object",
        properties: {
          id: ID_PROPERTY,
          paused: { type: "boolean", description: "True to pause, false to resume" },
        },
        required: ["id", "paused"],
      },
      handle: (args) => {
        const current = existing(args.id);
        // Only the JSON value true pauses; the text "true" is no boolean.
        const paused = args.paused === true;
        const schedule = changing(() => updated(current.id, { paused }));
        return { schedule };
      },
    },
    {
      name: "schedules_run_now",
      description:
        "Start a scheduled task’s run immediately, without waiting for its next due time. Works on a paused schedule. The run can still be skipped, for example while the previous run is still going; the schedule’s last run or skip shows the outcome.",
      inputSchema: { type: "object", properties: { id: ID_PROPERTY }, required: ["id"] },
      handle: async (args) => {
        const current = existing(args.id);
        // The scheduler records the run or the skip and tells the page itself.
        await options.scheduler.runNow(current.id);
        return { requested: true };
      },
    },
    {
      name: "schedules_delete",
      description: "Delete a scheduled task. Its past runs are kept.",
      inputSchema: { type: "object", properties: { id: ID_PROPERTY }, required: ["id"] },
      handle: (args) => {
        const current = existing(args.id);
        changing(() => store.remove(current.id));
        return { deleted: true };
      },
    },
  ];
}
