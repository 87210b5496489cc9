/*
 * Checks which schedule presets, drafts and partial changes the schemas accept, and what parsing
 * does to the accepted values. Presets are tested alone first; the draft tests then spread changes
 * over one valid draft, so a refusal comes from the changed field and not from the rest.
 */
import { describe, expect, it } from "vitest";
import { scheduleDraft, scheduleDraftChange, schedulePreset } from "./schedule-drafts";

/**
 * Holds values at the edges of the ranges, such as 23:59, 0:00 and day 6, and both allowed
 * intervals.
 */
const PRESETS = [
  { kind: "manual" },
  { kind: "hourly", minute: 0 },
  { kind: "interval", minutes: 15 },
  { kind: "interval", minutes: 30 },
  { kind: "daily", hour: 23, minute: 59 },
  { kind: "weekdays", hour: 0, minute: 0 },
  { kind: "weekly", day: 6, hour: 9, minute: 30 },
] as const;

const draft = {
  name: "Morning digest",
  prompt: "Summarise yesterday's commits",
  folder: "/home/person/project",
  preset: { kind: "daily", hour: 9, minute: 30 },
  mode: "smart_approve",
  connectorIds: ["linear"],
};

describe("schedule presets", () => {
  it.each(PRESETS)("accepts %j", (preset) => {
    expect(schedulePreset.parse(preset)).toEqual(preset);
  });

  it.each(PRESETS)("refuses %j with a key of another variant", (preset) => {
    // The added key must be foreign to the variant, or the refusal would prove nothing. Only the
    // weekly preset has `day`, so it gets `minutes` instead; the interval preset already has
    // `minutes`, so it gets `day` like the others.
    const extra = "day" in preset ? { minutes: 15 } : { day: 1 };
    expect(schedulePreset.safeParse({ ...preset, ...extra }).success).toBe(false);
  });

  it.each([
    { kind: "hourly", minute: 60 },
    { kind: "hourly", minute: -1 },
    { kind: "hourly", minute: 1.5 },
    { kind: "interval", minutes: 20 },
    { kind: "daily", hour: 24, minute: 0 },
    { kind: "daily", hour: 9 },
    { kind: "weekly", day: 7, hour: 9, minute: 0 },
    { kind: "weekly", hour: 9, minute: 0 },
    { kind: "monthly", day: 1, hour: 9, minute: 0 },
    { minute: 0 },
  ])("refuses %j", (preset) => {
    expect(schedulePreset.safeParse(preset).success).toBe(false);
  });
});

describe("schedule drafts", () => {
  it("accepts a draft and trims its name and prompt", () => {
    expect(scheduleDraft.parse({ ...draft, name: "  Digest ", prompt: " Go " })).toEqual({
      ...draft,
      name: "Digest",
      prompt: "Go",
    });
  });

  // Three spaces count as an empty name because trimming comes before the length check, and 101
  // characters is one above the maximum.
  it.each([
    ["a name of spaces", { name: "   " }],
    ["a name of 101 characters", { name: "x".repeat(101) }],
    ["an empty prompt", { prompt: " \n " }],
    ["an empty folder", { folder: "" }],
    ["an unknown mode", { mode: "yolo" }],
    ["a connector id in capitals", { connectorIds: ["Linear"] }],
    ["51 connectors", { connectorIds: Array.from({ length: 51 }, (_, i) => `c${i}`) }],
    ["a key of its own", { paused: true }],
  ])("refuses %s", (_, change) => {
    expect(scheduleDraft.safeParse({ ...draft, ...change }).success).toBe(false);
  });

  it("keeps the folder as written and a name of 100 characters", () => {
    const parsed = scheduleDraft.parse({ ...draft, name: "n".repeat(100), folder: " /odd folder " });
    expect([parsed.name.length, parsed.folder]).toEqual([100, " /odd folder "]);
  });

  it("takes a change of any fields, and no others", () => {
    expect(scheduleDraftChange.parse({ mode: "auto" })).toEqual({ mode: "auto" });
    expect(scheduleDraftChange.parse({})).toEqual({});
    // Making the fields optional keeps the object strict, so an empty change passes while an
    // unknown key such as `id` is still refused.
    expect(scheduleDraftChange.safeParse({ id: "x" }).success).toBe(false);
  });
});
