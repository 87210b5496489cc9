// Request payloads of the "settings" area (the Work settings record) and of the "schedules" area.
import { z } from "zod";
import { AGENT_EFFORTS, AGENT_MODELS, AGENT_MODES } from "./agent-choices";
import { taskFolder } from "./payload-pieces";
import { MAX_BRANCH_PREFIX_LENGTH, WORKTREE_STARTS } from "./payloads-enums";
import { noPayload, scheduleId, text } from "./payloads-shared";
import { scheduleDraft, scheduleDraftChange } from "./schedule-drafts";

const oneFolder = z.strictObject({ folder: taskFolder });
const oneSchedule = z.strictObject({ id: scheduleId });

/**
 * Each field of an update is optional, so {} passes and a caller sends only what changes. An
 * absent field differs from false, so handlers must not test the switches for truthiness alone.
 * branchPrefix has a minimum of 0, so "" is a real value, while 61 units are refused.
 */
export const settingsPayloads = {
  "settings:get": noPayload,
  "settings:update": z.strictObject({
    mode: z.enum(AGENT_MODES).optional(),
    model: z.enum(AGENT_MODELS).optional(),
    effort: z.enum(AGENT_EFFORTS).optional(),
    autoUpdate: z.boolean().optional(),
    desktopControl: z.boolean().optional(),
    subagents: z.boolean().optional(),
    worktreeStart: z.enum(WORKTREE_STARTS).optional(),
    branchPrefix: text(MAX_BRANCH_PREFIX_LENGTH, 0).optional(),
  }),
  "settings:choose-worktrees-folder": noPayload,
  "settings:set-folder-worktree": z.strictObject({ folder: taskFolder, on: z.boolean() }),
  "settings:add-folder": oneFolder,
  "settings:remove-folder": oneFolder,
} as const;

/**
 * An update keeps its changes under `change`; the record is strict, so draft fields placed beside
 * the id are refused.
 */
export const schedulePayloads = {
  "schedules:list": noPayload,
  "schedules:create": scheduleDraft,
  "schedules:update": z.strictObject({
    id: scheduleId,
    change: scheduleDraftChange,
  }),
  "schedules:set-paused": z.strictObject({ id: scheduleId, paused: z.boolean() }),
  "schedules:run-now": oneSchedule,
  "schedules:delete": oneSchedule,
} as const;
