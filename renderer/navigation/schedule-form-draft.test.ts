/*
 * Pins the functions that carry a schedule into the form and back out, without rendering anything.
 * One table turns stored presets into editable fields, and another turns the fields back into a
 * preset, or null where they make none. The remaining tables cover the menu's order and the fields
 * reported as empty. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { StoredSchedule } from "../../main/contracts/neighbour-tools";
import type { SchedulePreset } from "../../main/contracts/schedule-drafts";
import { type FormDraft, FREQUENCIES, formDraftOf, missingFields, presetOf } from "./schedule-form-draft";

/**
 * Varies only the preset. The other values are fixed so that `base` below can expect them back
 * unchanged.
 */
function stored(preset: SchedulePreset): StoredSchedule {
  return {
    id: "s1",
    name: "Digest",
    prompt: "Sum up",
    folder: "/work/app",
    preset,
    mode: "approve",
    connectorIds: ["linear"],
    paused: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    lastDueAt: null,
    lastRun: null,
    lastSkip: null,
  };
}

describe("FREQUENCIES", () => {
  it("lists the menu in order with the interval labels", () => {
    // Joining key and label checks both, and their order, in one comparison. The two interval rows
    // come from SCHEDULE_INTERVAL_MINUTES, so a new interval there must be added here too.
    expect(FREQUENCIES.map((one) => `${one.key}=${one.label}`)).toEqual([
      "manual=Only when I run it",
      "hourly=Every hour",
      "interval-15=Every 15 minutes",
      "interval-30=Every 30 minutes",
      "daily=Every day",
      "weekdays=Weekdays",
      "weekly=Every week",
    ]);
  });
});

describe("presetOf", () => {
  // Arguments are frequency, time, minute and day. Those a frequency ignores hold unusable values
  // such as "bad" or NaN, which proves that branch never reads them.
  it.each<[Parameters<typeof presetOf>, SchedulePreset | null]>([
    [["manual", "", Number.NaN, 9], { kind: "manual" }],
    [["interval-15", "", 0, 1], { kind: "interval", minutes: 15 }],
    [["interval-30", "", 0, 1], { kind: "interval", minutes: 30 }],
    [["interval-20", "", 0, 1], null],
    [["hourly", "bad", 0, 1], { kind: "hourly", minute: 0 }],
    [["hourly", "09:00", 59, 1], { kind: "hourly", minute: 59 }],
    [["hourly", "09:00", 60, 1], null],
    [["hourly", "09:00", -1, 1], null],
    [["hourly", "09:00", 4.5, 1], null],
    [["hourly", "09:00", Number.NaN, 1], null],
    [["daily", "07:30", 0, 1], { kind: "daily", hour: 7, minute: 30 }],
    [["weekdays", "18:05", 0, 1], { kind: "weekdays", hour: 18, minute: 5 }],
    [["weekly", "09:00", 0, 3], { kind: "weekly", day: 3, hour: 9, minute: 0 }],
    // Only the exact pattern: a time field that gives seconds, or one digit, makes nothing.
    [["daily", "07:30:00", 0, 1], null],
    [["daily", "7:30", 0, 1], null],
    [["daily", "", 0, 1], null],
    // Ranges are the main process's schema's to check.
    [["daily", "25:00", 0, 1], { kind: "daily", hour: 25, minute: 0 }],
  ])("presetOf(%j) is %j", (args, preset) => {
    expect(presetOf(...args)).toEqual(preset);
  });
});

describe("missingFields", () => {
  // Spaces, tabs and newlines count as empty, and the result keeps the order name, prompt, folder.
  it.each<[string, string, string | null, string[]]>([
    ["Digest", "Sum up", "/work/app", []],
    ["   ", "Sum up", "/work/app", ["name"]],
    ["Digest", "\n\t ", "/work/app", ["prompt"]],
    ["Digest", "Sum up", null, ["folder"]],
    ["", "", "", ["name", "prompt", "folder"]],
  ])("(%j, %j, %j) misses %j", (name, prompt, folder, missing) => {
    expect(missingFields(name, prompt, folder)).toEqual(missing);
  });
});

describe("formDraftOf", () => {
  // Leaves out the four fields that depend on the preset; each row supplies them.
  const base: Omit<FormDraft, "frequency" | "time" | "minute" | "day"> = {
    name: "Digest",
    prompt: "Sum up",
    folder: "/work/app",
    mode: "approve",
    connectors: ["linear"],
  };
  // Fields a preset doesn't carry fall back to 09:00, 0 and 1. Daily at 7:05 puts its minute into
  // `time` as "07:05", while `minute`, which belongs to hourly, stays 0.
  it.each<[string, SchedulePreset, Pick<FormDraft, "frequency" | "time" | "minute" | "day">]>([
    [
      "hourly at 45",
      { kind: "hourly", minute: 45 },
      { frequency: "hourly", time: "09:00", minute: 45, day: 1 },
    ],
    [
      "a 30-minute interval",
      { kind: "interval", minutes: 30 },
      { frequency: "interval-30", time: "09:00", minute: 0, day: 1 },
    ],
    ["manual", { kind: "manual" }, { frequency: "manual", time: "09:00", minute: 0, day: 1 }],
    [
      "daily at 7:05",
      { kind: "daily", hour: 7, minute: 5 },
      { frequency: "daily", time: "07:05", minute: 0, day: 1 },
    ],
    [
      "weekly on Saturday",
      { kind: "weekly", day: 6, hour: 18, minute: 30 },
      { frequency: "weekly", time: "18:30", minute: 0, day: 6 },
    ],
  ])("an existing schedule %s", (_title, preset, fields) => {
    // The empty folder list and "chat" must leave no trace here: an existing record's folder and
    // mode win over the defaults.
    expect(formDraftOf(stored(preset), [], "chat")).toEqual({ ...base, ...fields });
  });

  // With no recent folders the folder is null, not an empty string.
  it.each<[readonly string[], string | null]>([
    [["/work/first", "/work/second"], "/work/first"],
    [[], null],
  ])("a new schedule with recent folders %j starts in %j", (folders, folder) => {
    expect(formDraftOf(null, folders, "chat")).toEqual({
      name: "",
      prompt: "",
      folder,
      frequency: "weekdays",
      time: "09:00",
      minute: 0,
      day: 1,
      mode: "chat",
      connectors: null,
    });
  });
});
