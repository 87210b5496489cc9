// Schedule drafts: the same rules hold for the schedule screens and the agent's schedule tools.
import { z } from "zod";
import { AGENT_MODES } from "./agent-choices";
import { taskConnectors, taskFolder, taskPrompt, utf16Text } from "./payload-pieces";

export const hour = z.number().int().min(0).max(23);
export const minute = z.number().int().min(0).max(59);
export const SCHEDULE_INTERVAL_MINUTES = [15, 30] as const;
export const weekday = z.number().int().min(0).max(6);

export const schedulePreset = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("manual") }),
  z.strictObject({ kind: z.literal("hourly"), minute }),
  z.strictObject({ kind: z.literal("interval"), minutes: z.literal(SCHEDULE_INTERVAL_MINUTES) }),
  z.strictObject({ kind: z.literal("daily"), hour, minute }),
  z.strictObject({ kind: z.literal("weekdays"), hour, minute }),
  /** `day`: 0 is Sunday, 6 Saturday. */
  z.strictObject({ kind: z.literal("weekly"), day: weekday, hour, minute }),
]);
export type SchedulePreset = z.output<typeof schedulePreset>;
export type SchedulePresetKind = SchedulePreset["kind"];

export const MAX_NAME_LENGTH = 100;

export const scheduleDraft = z.strictObject({
  name: utf16Text({ trim: true, min: 1, max: MAX_NAME_LENGTH }),
  prompt: taskPrompt,
  folder: taskFolder,
  preset: schedulePreset,
  mode: z.enum(AGENT_MODES),
  connectorIds: taskConnectors,
});
export type ScheduleDraft = z.output<typeof scheduleDraft>;

/** A change of a stored schedule: any of the draft's fields. */
export const scheduleDraftChange = scheduleDraft.partial();
export type ScheduleDraftChange = z.output<typeof scheduleDraftChange>;

/** Why a due run did not start. */
export const SCHEDULE_SKIP_REASONS = [
  "previous-run-running",
  "folder-missing",
  "signed-out",
  "agent-unavailable",
  "update-required",
  "failed-to-start",
] as const;
export type ScheduleSkipReason = (typeof SCHEDULE_SKIP_REASONS)[number];
