// The side panel frame's contract as the task view relies on it; the real frame passes it too.
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * Mounts the side panel frame inside its real provider and checks what is drawn and how Escape is
 * handled while the panel is closed, docked, floating or expanded. The fake desktop is installed
 * before the awaited imports, so those modules load with it in place. Grab hands the current
 * context out to the cases, which change the panel through it and then read the result from the
 * DOM or the page-wide store.
 */
const fake = await import("../testing/fake-desktop").then((m) => m.installFakeDesktop());

const { ShortcutsEnabled } = await import("../core/shortcuts");
const { newTask } = await import("../core/task-records");
const { taskInfo } = await import("../core/work-event-fixtures");
const { resetFolderInfos } = await import("./folder-info");
const { resetSidePanelState, sidePanelState } = await import("./side-panel-model");
const { SidePanelProvider, useSidePanel } = await import("./side-panel-provider");
const { SidePanel } = await import("./side-panel");
type SidePanelContextValue = import("./side-panel-provider").SidePanelContextValue;

let ctx: SidePanelContextValue;
function Grab() {
  ctx = useSidePanel();
  return null;
}

function mount() {
  return render(
    <ShortcutsEnabled.Provider value={true}>
      <SidePanelProvider task={newTask(taskInfo("s1"))} onAskChange={() => {}}>
        <Grab />
        <SidePanel />
      </SidePanelProvider>
    </ShortcutsEnabled.Provider>,
  );
}

const pressEscape = () => fireEvent.keyDown(document.body, { key: "Escape", code: "Escape" });

beforeEach(() => {
  fake.reset();
  fake.answer("work:folder-info", { kind: "plain" });
  fake.answer("work:side-panel-event", undefined);
  resetFolderInfos();
  // The store belongs to the module, not to the mounted tree, so unmounting alone would carry an
  // open panel into the next case.
  resetSidePanelState();
});
afterEach(cleanup);

describe("SidePanel", () => {
  it("draws nothing while closed, and one script-focusable region marked data-side-panel while open", () => {
    const { container } = mount();
    expect(container.querySelector("[data-side-panel]")).toBeNull();
    act(() => ctx.toggle("button"));
    const panel = container.querySelector<HTMLElement>("[data-side-panel]");
    expect(panel?.tabIndex).toBe(-1);
  });

  // Escape steps back one level: the floating panel closes, the expanded one shrinks but stays
  // open, and the docked one is left as it is.
  it.each([
    ["docked beside the conversation", false, false, { open: true, expanded: false }],
    ["floating over the conversation", true, false, { open: false, expanded: false }],
    ["expanded over the conversation", false, true, { open: true, expanded: false }],
  ])("answers Escape while %s", (_name, overlay, expanded, after) => {
    mount();
    act(() => ctx.toggle("button"));
    if (overlay) act(() => ctx.setOverlay(true));
    if (expanded) act(() => ctx.dispatch({ type: "expand" }));
    act(() => pressEscape());
    expect({ open: sidePanelState().open, expanded: sidePanelState().expanded }).toEqual(after);
  });

  it("binds nothing while closed", () => {
    mount();
    // The event has to be cancelable, because defaultPrevented stays false on one that is not, and
    // the check would then pass whatever the panel did.
    const event = new KeyboardEvent("keydown", {
      key: "Escape",
      code: "Escape",
      bubbles: true,
      cancelable: true,
    });
    act(() => {
      document.body.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(false);
  });
});
