// The stand-in command bar hands the open task's side-panel entries to the shown task's provider.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest runs the hoisted callback ahead of the static imports, so the fake desktop is installed
 * before the panel modules load. The dynamic import is needed because no static import is ready at
 * that point.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import { newTask } from "../core/task-records";
import { taskInfo } from "../core/work-event-fixtures";
import { resetFolderInfos } from "../panels/folder-info";
import { resetSidePanelState, sidePanelState, taskPanelsOf } from "../panels/side-panel-model";
import { SidePanelProvider } from "../panels/side-panel-provider";
import { CommandBar } from "./navigation";

// Folder infos and side-panel state live outside the component tree, so unmounting alone would not
// clear them between tests. The answers are registered after the reset so that they hold for the
// test about to run.
beforeEach(() => {
  fake.reset();
  resetFolderInfos();
  resetSidePanelState();
  fake.answer("work:folder-info", { kind: "repository", branch: "main", head: "abc1234" });
  fake.answer("work:side-panel-event", undefined);
});
afterEach(cleanup);

describe("CommandBar (stand-in)", () => {
  it("runs a picked side-panel entry through the shown task's provider with the command-bar via", async () => {
    const onClose = vi.fn();
    render(
      <SidePanelProvider task={newTask(taskInfo("s1"))} onAskChange={() => {}}>
        <CommandBar
          isOpen
          onClose={onClose}
          commands={[]}
          openTaskId="s1"
          tasks={{ live: [], past: [] }}
          onRun={() => {}}
          onOpenTask={() => {}}
        />
      </SidePanelProvider>,
    );
    // An empty async act gives promises started by mounting time to settle and their state updates
    // time to render before the list is read.
    await act(async () => {});
    const list = screen.getByRole("list", { name: "Commands and tasks" });
    const names = within(list)
      .getAllByRole("button")
      .map((button) => button.textContent);
    // The whole array is compared, so order counts and an extra button would fail. With no
    // commands and no tasks passed in, just the side-panel entries remain.
    expect(names).toEqual(["Show side panel", "Show Task", "Show Changes", "Show Terminal"]);
    fireEvent.click(screen.getByRole("button", { name: "Show Terminal" }));
    await act(async () => {});
    expect(onClose).toHaveBeenCalled();
    expect(sidePanelState().open).toBe(true);
    expect(taskPanelsOf(sidePanelState(), "s1").view).toBe("terminal");
    // The first recorded payload is the one checked; its folderKind matches the "repository"
    // answer given in beforeEach.
    expect(fake.callsOf("work:side-panel-event").map((call) => call.payload)[0]).toEqual({
      kind: "toggled",
      sessionId: "s1",
      open: true,
      via: "command-bar",
      folderKind: "repository",
    });
  });
});
