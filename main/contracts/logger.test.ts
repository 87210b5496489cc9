import { describe, expect, it, vi } from "vitest";
import { consoleLogger, MemoryLogger } from "./logger";

describe("MemoryLogger", () => {
  it("keeps lines in order with their levels and errors", () => {
    const log = new MemoryLogger();
    const failure = new Error("EACCES");
    log.warn("task-marks", "could not read /d/task-marks.json; starting with no saved data");
    log.error("task-marks", "could not set /d/task-marks.json aside; leaving it untouched", failure);
    log.info("settings", "ready");
    expect(log.leveled()).toEqual([
      "warn [task-marks] could not read /d/task-marks.json; starting with no saved data",
      "error [task-marks] could not set /d/task-marks.json aside; leaving it untouched",
      "info [settings] ready",
    ]);
    expect(log.lines("error")).toEqual([
      "[task-marks] could not set /d/task-marks.json aside; leaving it untouched",
    ]);
    // The record holds the same error object, not a copy or its text; the formatted lines leave
    // the error out.
    expect(log.records[1]?.error).toBe(failure);
    // A line logged without an error has no "error" key at all, which reading the field could not
    // tell from a key holding undefined.
    expect("error" in (log.records[0] ?? {})).toBe(false);
    log.clear();
    expect(log.lines()).toEqual([]);
  });
});

describe("consoleLogger", () => {
  it("writes the area-tagged line at its level, the error as its own argument", () => {
    const target = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const log = consoleLogger(target);
    const failure = new Error("boom");
    log.error("settings", "could not save", failure);
    log.info("work", "started");
    expect(target.error).toHaveBeenCalledWith("[settings] could not save", failure);
    // With no error the console gets one argument, not a trailing undefined.
    expect(target.info).toHaveBeenCalledWith("[work] started");
    expect(target.warn).not.toHaveBeenCalled();
  });
});
