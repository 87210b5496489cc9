/*
 * Drives the add menu and the model menu through the roles and labels a person would meet, with
 * small stateful hosts standing in for the screen that owns the choices. Connectors and Model feed
 * each choice back as props, so a click shows its effect in the next render. withShortcuts wraps a
 * host in a screen that records key presses and stop shortcuts, which lets the Escape tests prove
 * that a menu kept the key to itself.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEffort, AgentModel } from "../../main/contracts/agent-choices";
import { ShortcutsEnabled, useShortcuts } from "../core/shortcuts";
import { AddMenu, type AddMenuProps, type ListedConnector, type ServiceChoice } from "./add-menu";
import { ModelSelect } from "./model-select";

// The screen queries search the entire document, so a menu left over from an earlier test would
// make getByRole find two matches and throw.
afterEach(cleanup);

const OMBRIN: ListedConnector = { id: "ombrin", name: "Ombrin", auth: "account" };
const LINEAR: ListedConnector = { id: "linear", name: "Linear", auth: "oauth" };
const NOTION: ListedConnector = { id: "notion", name: "Notion", auth: "oauth" };
/**
 * Matches an open layer of these kinds; the Escape tests expect zero matches once the menu has
 * closed.
 */
const BLOCKING = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';

/** The screen behind a menu: it binds the stop shortcut and listens to keys, as a task view does. */
function Behind({ children, seen }: { children: ReactNode; seen: { keys: string[]; stopped: number } }) {
  useShortcuts({
    "stop-response": () => {
      // Changes the caller's plain object instead of state, so the test can read the count
      // afterwards without a render.
      seen.stopped += 1;
    },
  });
  // React events bubble along the component tree, even out of a portal, so a key pressed in a menu
  // lands in `keys` unless the menu stops it.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the screen behind, listening as screens do
    <div onKeyDown={(event) => seen.keys.push(event.key)}>{children}</div>
  );
}

/**
 * Returns the same object that Behind writes to; the default is built anew on each call, so counts
 * don't carry over between tests.
 */
function withShortcuts(children: ReactNode, seen = { keys: [] as string[], stopped: 0 }) {
  render(
    <ShortcutsEnabled.Provider value={true}>
      <Behind seen={seen}>{children}</Behind>
    </ShortcutsEnabled.Provider>,
  );
  return seen;
}

/**
 * Holds the chosen ids and the switched-off service keys. The test's props are spread last and win
 * over the defaults, and the two outputs print both lists joined by commas, so their order can be
 * checked.
 */
function Connectors(props: Partial<AddMenuProps> & { initial?: string[]; services?: boolean }) {
  const [chosen, setChosen] = useState<string[]>(props.initial ?? []);
  const [off, setOff] = useState<string[]>([]);
  // `off` lists the services switched off, so an empty list means both services are on. The id
  // must be that of a listed connector, here Ombrin.
  const serviceChoice: ServiceChoice | null = props.services
    ? {
        connectorId: "ombrin",
        services: [
          { key: "calendar", name: "Calendar" },
          { key: "drive", name: "Drive" },
        ],
        off,
        onChange: setOff,
      }
    : null;
  return (
    <>
      <AddMenu
        connectors={[OMBRIN, LINEAR, NOTION]}
        chosen={chosen}
        onChange={setChosen}
        serviceChoice={serviceChoice}
        onManage={() => {}}
        {...props}
      />
      <output data-testid="chosen">{chosen.join(",")}</output>
      <output data-testid="off">{off.join(",")}</output>
    </>
  );
}

const openAdd = () => fireEvent.click(screen.getByRole("button", { name: "Add to this task" }));
const openConnectors = () => fireEvent.click(screen.getByRole("button", { name: "Connectors" }));
/**
 * Takes the switch's full label, such as "Use Linear in this task", because a string name must
 * match exactly.
 */
const flip = (name: string) => fireEvent.click(screen.getByRole("switch", { name }));

describe("AddMenu", () => {
  it("hands chosen files to onAddFiles, the same file twice as well, and closes", () => {
    const onAddFiles = vi.fn();
    render(<Connectors onAddFiles={onAddFiles} />);
    // Taken before the menu opens and used after it closes, so the input must live outside the
    // menu's own content.
    const input = document.querySelector<HTMLInputElement>("input[type=file]");
    expect(input?.multiple).toBe(true);
    // Replaces the call that would open the file chooser. The test then plays the browser's part
    // itself by setting `files` and firing change.
    const click = vi.spyOn(input as HTMLInputElement, "click").mockImplementation(() => {});
    const notes = new File(["notes"], "notes.txt", { type: "text/plain" });
    // Two rounds pick the same file. A browser fires no change event for a repeated pick unless
    // the input's value was cleared in between.
    for (let round = 0; round < 2; round++) {
      openAdd();
      fireEvent.click(screen.getByRole("button", { name: "Add files or photos" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      // `files` can't simply be assigned an array; the property is made configurable so that the
      // second round can define it again.
      Object.defineProperty(input, "files", { value: [notes], configurable: true });
      fireEvent.change(input as HTMLInputElement);
      expect(input?.value).toBe("");
    }
    expect(click).toHaveBeenCalledTimes(2);
    // Two calls, each with one argument: an array holding the one file.
    expect(onAddFiles.mock.calls).toEqual([[[notes]], [[notes]]]);
  });

  it("lists the connectors with a switch each; switching one off and on puts it at the end", () => {
    render(<Connectors onAddFiles={() => {}} initial={["linear", "notion"]} />);
    openAdd();
    openConnectors();
    expect(screen.getByText("Your connected services")).toBeTruthy();
    // The switches follow the order of the `connectors` prop, not that of the chosen ids.
    const switches = screen
      .getAllByRole("switch")
      .map((entry) => [entry.getAttribute("aria-label"), (entry as HTMLInputElement).checked]);
    expect(switches).toEqual([
      ["Use Ombrin in this task", false],
      ["Use Linear in this task", true],
      ["Use Notion in this task", true],
    ]);
    // Off removes the id and on appends it: "linear,notion" becomes "notion", then
    // "notion,linear".
    flip("Use Linear in this task");
    flip("Use Linear in this task");
    expect(screen.getByTestId("chosen").textContent).toBe("notion,linear");
  });

  it("shows the product connector's services only while it is on; switching one off lists its key once", () => {
    render(<Connectors onAddFiles={() => {}} services />);
    openAdd();
    openConnectors();
    expect(screen.queryByRole("list", { name: "Ombrin services in this task" })).toBeNull();
    flip("Use Ombrin in this task");
    expect(screen.getByRole("list", { name: "Ombrin services in this task" })).toBeTruthy();
    flip("Use Drive in this task");
    expect(screen.getByTestId("off").textContent).toBe("drive");
    expect((screen.getByRole("switch", { name: "Use Drive in this task" }) as HTMLInputElement).checked).toBe(
      false,
    );
    // Switching the service on again takes its key out of `off`, leaving the list empty.
    flip("Use Drive in this task");
    expect(screen.getByTestId("off").textContent).toBe("");
    flip("Use Ombrin in this task");
    expect(screen.queryByRole("list", { name: "Ombrin services in this task" })).toBeNull();
  });

  it("opens the submenu when the pointer enters its row, keeps it when the pointer leaves, and closes it from the files row", () => {
    render(<Connectors onAddFiles={() => {}} />);
    openAdd();
    const row = screen.getByRole("button", { name: "Connectors" });
    fireEvent.pointerEnter(row, { pointerType: "mouse" });
    expect(screen.getByRole("switch", { name: "Use Linear in this task" })).toBeTruthy();
    // Leaving the row closes nothing by itself; the submenu goes only when the pointer enters the
    // files row below.
    fireEvent.pointerLeave(row, { pointerType: "mouse" });
    expect(screen.getByRole("switch", { name: "Use Linear in this task" })).toBeTruthy();
    fireEvent.pointerEnter(screen.getByRole("button", { name: "Add files or photos" }), {
      pointerType: "mouse",
    });
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("with no connectors says so and still offers Manage connectors", () => {
    const onManage = vi.fn();
    render(
      <AddMenu connectors={[]} chosen={[]} onChange={() => {}} onManage={onManage} onAddFiles={() => {}} />,
    );
    openAdd();
    openConnectors();
    expect(screen.getByText("No connectors yet.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Manage connectors" }));
    expect(onManage).toHaveBeenCalledTimes(1);
  });

  it("without files opens the connector list directly, whatever isConnectorsDisabled says", () => {
    // An explicit undefined still overrides through the spread. With no files row to show, the
    // switches appear without a click on Connectors, even though that row would be disabled.
    render(<Connectors onAddFiles={undefined} isConnectorsDisabled />);
    openAdd();
    expect(screen.queryByRole("button", { name: "Add files or photos" })).toBeNull();
    expect(screen.getByRole("switch", { name: "Use Linear in this task" })).toBeTruthy();
  });

  it("keeps the Connectors row disabled until the task's connectors are known", () => {
    render(<Connectors onAddFiles={() => {}} isConnectorsDisabled />);
    openAdd();
    // A click on a disabled button runs no React handler, so the submenu stays shut and no switch
    // appears.
    openConnectors();
    expect((screen.getByRole("button", { name: "Connectors" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("is disabled with isDisabled", () => {
    render(<Connectors isDisabled />);
    expect((screen.getByRole("button", { name: "Add to this task" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("closes on Escape in the menu and in its submenu, which never reaches the screen behind", () => {
    const seen = withShortcuts(<Connectors onAddFiles={() => {}} />);
    openAdd();
    fireEvent.keyDown(screen.getByRole("button", { name: "Add files or photos" }), { key: "Escape" });
    expect(document.querySelectorAll(BLOCKING)).toHaveLength(0);
    openAdd();
    openConnectors();
    // Escape works one level at a time: from a switch it closes only the submenu, and the next
    // one, on the Connectors row, closes the menu.
    fireEvent.keyDown(screen.getByRole("switch", { name: "Use Linear in this task" }), { key: "Escape" });
    expect(screen.queryByRole("switch")).toBeNull();
    fireEvent.keyDown(screen.getByRole("button", { name: "Connectors" }), { key: "Escape" });
    expect(document.querySelectorAll(BLOCKING)).toHaveLength(0);
    // Three Escapes were sent, and clicks add no key events, so an empty list means each one was
    // stopped inside the menu.
    expect(seen).toEqual({ keys: [], stopped: 0 });
  });
});

/**
 * Model and effort are separate states, so choosing a model leaves the effort as it was.
 */
function Model({
  initial = "vesk1",
  initialEffort = "medium",
}: {
  initial?: AgentModel;
  initialEffort?: AgentEffort;
}) {
  const [model, setModel] = useState<AgentModel>(initial);
  const [effort, setEffort] = useState<AgentEffort>(initialEffort);
  return <ModelSelect value={model} onChange={setModel} effort={effort} onEffortChange={setEffort} />;
}

describe("ModelSelect", () => {
  // Matched by prefix, since the rest of the label changes with the choice, and looked up afresh
  // on each call.
  const button = () => screen.getByRole("button", { name: /^Model: / });
  // Also a prefix match, which suits the efforts. "VESK1" would match three items and throw, so
  // the tests pick models by position: 0 is VESK1, 1 is VESK1 Ultra, 2 is VESK1 Mini.
  const item = (name: string) => screen.getByRole("menuitem", { name: new RegExp(`^${name}`) });

  it("names its button by the label and lists the models, the current one selected", () => {
    render(<Model initialEffort="high" />);
    expect(button().getAttribute("aria-label")).toBe("Model: VESK1 · High");
    fireEvent.click(button());
    const menu = screen.getByRole("menu", { name: "Model" });
    expect(menu).toBeTruthy();
    // Models and efforts are items of one menu, models first. textContent joins name and
    // description without a space.
    expect(screen.getAllByRole("menuitem").map((entry) => entry.textContent)).toEqual([
      "VESK1Fast, everyday answers",
      "VESK1 UltraDeeper reasoning for harder questions",
      "VESK1 MiniQuickest for simple tasks",
      "Low effortQuickest replies, for simple tasks.",
      "Medium effortRecommended for most tasks.",
      "High effort, selectedMost thorough. Slower, and uses many more tokens.",
    ]);
    // The pattern is anchored at the end, so the description must stay out of the item's
    // accessible name although it is part of its text.
    expect(screen.getByRole("menuitem", { name: /^High effort\s*, selected$/ })).toBeTruthy();
    // Counts elements labelled exactly "Selected"; the chosen effort carries its mark as text
    // instead.
    expect(screen.getAllByLabelText("Selected")).toHaveLength(1);
    expect(item("High effort").textContent).toContain(", selected");
    // The current effort's description, shown at the bottom as well as read with its item.
    expect(screen.getAllByText("Most thorough. Slower, and uses many more tokens.")).toHaveLength(2);
  });

  it("stays open while an effort and a model are chosen in one visit", () => {
    render(<Model />);
    fireEvent.click(button());
    fireEvent.click(item("Low effort"));
    expect(screen.getByRole("menu", { name: "Model" })).toBeTruthy();
    expect(button().getAttribute("aria-label")).toBe("Model: VESK1 · Low");
    fireEvent.click(screen.getAllByRole("menuitem")[1] as HTMLElement);
    expect(screen.getByRole("menu", { name: "Model" })).toBeTruthy();
    // Low, chosen before the model, carries over to VESK1 Ultra.
    expect(button().getAttribute("aria-label")).toBe("Model: VESK1 Ultra · Low");
  });

  it("shows no effort for VESK1 Mini and keeps it, so VESK1 shows it again", () => {
    render(<Model initialEffort="high" />);
    fireEvent.click(button());
    fireEvent.click(screen.getAllByRole("menuitem")[2] as HTMLElement);
    // The label drops the effort part for this model, while the host's state still holds "high";
    // that is what brings High back below.
    expect(button().getAttribute("aria-label")).toBe("Model: VESK1 Mini");
    expect(screen.queryByRole("menuitem", { name: /effort/ })).toBeNull();
    expect(screen.queryAllByText("Most thorough. Slower, and uses many more tokens.")).toHaveLength(0);
    fireEvent.click(screen.getAllByRole("menuitem")[0] as HTMLElement);
    expect(item("High effort").textContent).toContain(", selected");
  });

  it("reports a choice of the current model too", () => {
    const onChange = vi.fn();
    // `value` stays "vesk1" and the same model is clicked, so a caller must expect onChange
    // without a real change.
    render(<ModelSelect value="vesk1" onChange={onChange} effort="medium" onEffortChange={() => {}} />);
    fireEvent.click(button());
    fireEvent.click(screen.getAllByRole("menuitem")[0] as HTMLElement);
    expect(onChange).toHaveBeenCalledWith("vesk1");
  });

  it("closes on Escape without the screen behind or the stop shortcut seeing it, leaving no menu", async () => {
    const seen = withShortcuts(<Model />);
    fireEvent.click(button());
    // Lets pending effects and promise callbacks finish inside act before the key is sent to the
    // menu.
    await act(async () => {});
    fireEvent.keyDown(screen.getByRole("menu", { name: "Model" }), { key: "Escape" });
    expect(document.querySelectorAll(BLOCKING)).toHaveLength(0);
    expect(seen).toEqual({ keys: [], stopped: 0 });
  });

  it("is disabled with isDisabled", () => {
    render(
      <ModelSelect value="vesk1" onChange={() => {}} effort="medium" onEffortChange={() => {}} isDisabled />,
    );
    expect((button() as HTMLButtonElement).disabled).toBe(true);
  });
});
