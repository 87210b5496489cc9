/*
 * Exercises commandsFor with hand-built updater states. A table checks which of the two update
 * commands appear for each state and platform, and a second test checks order and the fields of
 * single entries. The real COMMAND_IDS and updater text are used, so a change to either can alter
 * the results here.
 */
import { describe, expect, it } from "vitest";
import type { UpdaterState } from "../core/update-status";
import { COMMAND_IDS, commandsFor } from "./commands";

/**
 * The double cast lets a plain string stand in for the state union. The version matters: the last
 * assertion expects 2.4.0 inside the detail text.
 */
const updaterOf = (state: string) => ({ state, version: "2.4.0", failure: null }) as unknown as UpdaterState;
/**
 * Drops the other ids, so the table's expectations stay valid when unrelated commands are added.
 */
const updateIds = (state: string, linux: boolean) =>
  commandsFor(updaterOf(state), linux)
    .map((entry) => entry.id)
    .filter((id) => id === "install-update" || id === "update-now");

describe("commandsFor", () => {
  it.each<[string, boolean, string[]]>([
    ["available", false, ["install-update"]],
    ["needs-admin", false, ["install-update"]],
    ["available", true, []],
    ["needs-admin", true, []],
    ["ready", false, ["update-now"]],
    ["ready", true, ["update-now"]],
    ["idle", false, []],
    ["checking", false, []],
    ["downloading", false, []],
  ])("the updater %s, Linux %s: lists %o", (state, linux, expected) => {
    expect(updateIds(state, linux)).toEqual(expected);
  });

  // "checking" matches neither update command's states, so the expected list is COMMAND_IDS
  // without those two.
  it("keeps the list order, the shortcut, the stays-open flag, and the updater's text as detail", () => {
    const entries = commandsFor(updaterOf("checking"), true);
    expect(entries.map((entry) => entry.id)).toEqual(
      COMMAND_IDS.filter((id) => id !== "install-update" && id !== "update-now"),
    );
    expect(entries.find((entry) => entry.id === "check-for-updates")).toEqual({
      id: "check-for-updates",
      name: "Check for updates",
      detail: "Checking for updates…",
      shortcut: null,
      staysOpen: true,
    });
    expect(entries.find((entry) => entry.id === "new-task")).toMatchObject({
      detail: null,
      shortcut: "new-task",
      staysOpen: false,
    });
    expect(commandsFor(updaterOf("available"), false).find((e) => e.id === "install-update")?.detail).toBe(
      "Version 2.4.0 is available",
    );
  });
});
