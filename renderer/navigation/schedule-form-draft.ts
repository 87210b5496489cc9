// The schedule form's whole input, and how it becomes the preset and draft a save sends.
import type { AgentMode } from "../../main/contracts/agent-choices";
import type { StoredSchedule } from "../../main/contracts/neighbour-tools";
import { SCHEDULE_INTERVAL_MINUTES, type SchedulePreset } from "../../main/contracts/schedule-drafts";
import { presetLabel } from "./schedule-labels";

/**
 * One flat menu key for both the preset's kind and its interval length. The template type lets any
 * number through, so "interval-20" compiles and has to be refused at run time.
 */
export type Frequency = "manual" | "hourly" | `interval-${number}` | "daily" | "weekdays" | "weekly";

/**
 * Holds the fields of every frequency at once, so switching from weekly to hourly and back loses
 * neither the day nor the time.
 */
export type FormDraft = {
  readonly name: string;
  readonly prompt: string;
  /**
   * Null until a folder is chosen, which missingFields reports as missing.
   */
  readonly folder: string | null;
  readonly frequency: Frequency;
  /** "HH:MM". */
  readonly time: string;
  /**
   * Read for hourly only. NaN stands for an emptied number field, and presetOf refuses it.
   */
  readonly minute: number;
  /** 0 is Sunday. */
  readonly day: number;
  readonly mode: AgentMode;
  /** Null follows the connectors that are turned on, until the person picks. */
  readonly connectors: readonly string[] | null;
};

export type FrequencyChoice = { readonly key: Frequency; readonly label: string };

/** The "How often" menu, in order. */
export const FREQUENCIES: readonly FrequencyChoice[] = Object.freeze([
  { key: "manual", label: "Only when I run it" },
  { key: "hourly", label: "Every hour" },
  ...SCHEDULE_INTERVAL_MINUTES.map(
    (minutes): FrequencyChoice => ({
      key: `interval-${minutes}`,
      label: presetLabel({ kind: "interval", minutes }),
    }),
  ),
  { key: "daily", label: "Every day" },
  { key: "weekdays", label: "Weekdays" },
  { key: "weekly", label: "Every week" },
]);

/**
 * Compares with the real menu entries, so it is stricter than the type: an interval that isn't
 * offered fails.
 */
export function isFrequency(key: unknown): key is Frequency {
  return FREQUENCIES.some((one) => one.key === key);
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * Without a record the first of `folders` and `defaultMode` fill the form; with one, both are
 * ignored.
 */
export function formDraftOf(
  record: StoredSchedule | null,
  folders: readonly string[],
  defaultMode: AgentMode,
): FormDraft {
  if (record === null) {
    return {
      name: "",
      prompt: "",
      folder: folders[0] ?? null,
      frequency: "weekdays",
      time: "09:00",
      minute: 0,
      day: 1,
      mode: defaultMode,
      connectors: null,
    };
  }
  const { preset } = record;
  // Flattens the preset: a 30-minute interval becomes "interval-30", and 7:05 becomes "07:05",
  // padded because TIME accepts two digits only.
  return {
    name: record.name,
    prompt: record.prompt,
    folder: record.folder,
    frequency: preset.kind === "interval" ? `interval-${preset.minutes}` : preset.kind,
    time: "hour" in preset ? `${two(preset.hour)}:${two(preset.minute)}` : "09:00",
    minute: preset.kind === "hourly" ? preset.minute : 0,
    day: preset.kind === "weekly" ? preset.day : 1,
    mode: record.mode,
    connectors: record.connectorIds,
  };
}

/**
 * Checks shape, not range: "7:30" and "07:30:00" fail, while "25:00" passes.
 */
const TIME = /^(\d{2}):(\d{2})$/;

/** The preset the form's choices make, or null when they make none. */
export function presetOf(
  frequency: Frequency,
  time: string,
  minute: number,
  day: number,
): SchedulePreset | null {
  if (frequency === "manual") return { kind: "manual" };
  if (frequency.startsWith("interval-")) {
    const minutes = Number(frequency.slice("interval-".length));
    // `find` returns the list's own element, so the preset gets the type of an offered interval. A
    // 20 finds nothing and gives null.
    const allowed = SCHEDULE_INTERVAL_MINUTES.find((one) => one === minutes);
    return allowed === undefined ? null : { kind: "interval", minutes: allowed };
  }
  if (frequency === "hourly") {
    // The integer test also rejects NaN and 4.5; 0 and 59 are both allowed.
    return Number.isInteger(minute) && minute >= 0 && minute <= 59 ? { kind: "hourly", minute } : null;
  }
  const parts = TIME.exec(time);
  if (parts === null) return null;
  const hour = Number(parts[1]);
  const at = Number(parts[2]);
  if (frequency === "weekly") return { kind: "weekly", day, hour, minute: at };
  if (frequency === "daily" || frequency === "weekdays") return { kind: frequency, hour, minute: at };
  // startsWith doesn't narrow the type, so the compiler still counts interval keys as possible
  // here and needs a result for them.
  return null;
}

export type FormField = "name" | "prompt" | "folder";

/** The fields left empty (blanks count as empty). */
export function missingFields(name: string, prompt: string, folder: string | null): FormField[] {
  const fields: [FormField, string | null][] = [
    ["name", name],
    ["prompt", prompt],
    ["folder", folder],
  ];
  // Null becomes "" before trimming, so one test covers an unset folder and blank text. Filtering
  // keeps the order of the list above.
  return fields.filter(([, value]) => (value ?? "").trim() === "").map(([field]) => field);
}
