/*
 * Checks which side-panel entries the command bar gets and how a picked command reaches its
 * listeners. The list builder is tested as a plain function of state and task, and the hook on top
 * of it with a fake desktop that answers the folder read. The last group covers the listener
 * channel, whose registrations are module state, so a case has to remove its own.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Has to run before the imports below, since the folder-info store they load takes its desktop
 * from there.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import { resetFolderInfos } from "./folder-info";
import {
  onSidePanelCommand,
  pickOf,
  runSidePanelCommand,
  sidePanelCommandsFor,
  useSidePanelCommands,
} from "./side-panel-commands";
import { EMPTY_TASK, initialSidePanelState, type SidePanelState } from "./side-panel-model";

beforeEach(() => {
  fake.reset();
  resetFolderInfos();
});
afterEach(cleanup);

/**
 * Differs from the initial state only in being open, which turns the toggle's name from Show to
 * Hide.
 */
const open: SidePanelState = { ...initialSidePanelState, open: true };
const names = (state: SidePanelState, task: Parameters<typeof sidePanelCommandsFor>[1]) =>
  sidePanelCommandsFor(state, task).map((entry) => entry.name);

describe("sidePanelCommandsFor", () => {
  it("offers the toggle and one entry per tab, in tab order", () => {
    const entries = sidePanelCommandsFor(open, { sessionId: "s1", folderKind: "repository" });
    expect(entries).toEqual([
      { name: "Hide side panel", shortcut: "toggle-side-panel", command: { kind: "toggle" } },
      { name: "Show Task", shortcut: null, command: { kind: "show", panel: "task" } },
      { name: "Show Changes", shortcut: null, command: { kind: "show", panel: "changes" } },
      { name: "Show Terminal", shortcut: null, command: { kind: "show", panel: "terminal" } },
    ]);
  });

  // Each row holds a title, the state, the task and the expected names. Without a folder kind only
  // the toggle is offered, because the tabs depend on that kind. An added tab comes after the ones
  // the folder gives.
  it.each([
    ["no open task", open, null, []],
    ["no folder kind yet", open, { sessionId: "s1", folderKind: null }, ["Hide side panel"]],
    [
      "a closed panel on a plain folder",
      initialSidePanelState,
      { sessionId: "s1", folderKind: "plain" as const },
      ["Show side panel", "Show Task", "Show Apps"],
    ],
    [
      "an added tab",
      { ...open, tasks: new Map([["s1", { ...EMPTY_TASK, added: ["terminal" as const] }]]) },
      { sessionId: "s1", folderKind: "plain" as const },
      ["Hide side panel", "Show Task", "Show Apps", "Show Terminal"],
    ],
  ])("%s", (_case, state, task, expected) => {
    expect(names(state, task)).toEqual(expected);
  });

  it("names the pick of each command", () => {
    expect(pickOf({ kind: "toggle" })).toBe("toggle-side-panel");
    expect(pickOf({ kind: "show", panel: "apps" })).toBe("show-panel");
  });
});

describe("useSidePanelCommands", () => {
  it("reads the open task's missing folder info and offers its tabs once it is at hand", async () => {
    const { result } = renderHook(() => useSidePanelCommands("s1"));
    expect(result.current.map((entry) => entry.name)).toEqual(["Show side panel"]);
    // The hook's effect sent this request by itself, as the task had no info at hand.
    expect(fake.pending("work:folder-info").map((call) => call.payload)).toEqual([{ sessionId: "s1" }]);
    // The async act waits until the answer is stored and the hook has redrawn; the plain kind then
    // adds Task and Apps.
    await act(async () => fake.resolve("work:folder-info", { kind: "plain" }));
    expect(result.current.map((entry) => entry.name)).toEqual(["Show side panel", "Show Task", "Show Apps"]);
  });

  it("offers nothing without an open task", () => {
    const { result } = renderHook(() => useSidePanelCommands(null));
    expect(result.current).toEqual([]);
    // A null session gives an empty list, so the effect reads nothing.
    expect(fake.calls).toEqual([]);
  });
});

describe("runSidePanelCommand", () => {
  // Three runs with one listener fewer each time: the toggle reaches a and b, the show only b, and
  // the last toggle nobody. That leaves three records, and no listener for later cases.
  it("calls every listener in order of registration, and none once removed", () => {
    const seen: string[] = [];
    const stopA = onSidePanelCommand((command) => seen.push(`a:${command.kind}`));
    const stopB = onSidePanelCommand((command) => seen.push(`b:${command.kind}`));
    runSidePanelCommand({ kind: "toggle" });
    stopA();
    runSidePanelCommand({ kind: "show", panel: "task" });
    stopB();
    runSidePanelCommand({ kind: "toggle" });
    expect(seen).toEqual(["a:toggle", "b:toggle", "b:show"]);
  });
});
