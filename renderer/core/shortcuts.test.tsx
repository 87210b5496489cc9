/*
 * Covers keyboard shortcuts from the key press to the handler. Plain objects go through
 * `shortcutOf` for both platforms, and the sheet's labels are compared as a whole. The dispatch
 * tests then mount small components that bind handlers, send real `keydown` events at chosen
 * elements, and look at which ids ran, in what order, and whether the event was cancelled or
 * travelled on. Elements added by hand to the body play the open dialogs, waiting approvals and
 * terminals that hold shortcuts back, so the body is emptied after each test.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { type ReactNode, type RefObject, useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContainKeys } from "./key-containment";
import {
  chordLabel,
  type KeyPress,
  SHEET,
  SHORTCUT_IDS,
  type ShortcutHandlers,
  type ShortcutId,
  ShortcutsEnabled,
  shortcutLabel,
  shortcutOf,
  useShortcuts,
} from "./shortcuts";

type Mods = "meta" | "ctrl" | "alt" | "shift";

/**
 * Builds the bare fields a match reads, so no DOM event is needed. Modifiers come from `mods`
 * alone: a `metaKey` or `shiftKey` placed in `extra` is not copied.
 */
function press(key: string, mods: readonly Mods[] = [], extra: Partial<KeyPress> = {}): KeyPress {
  return {
    key,
    code: extra.code ?? "",
    keyCode: extra.keyCode ?? 0,
    isComposing: extra.isComposing ?? false,
    metaKey: mods.includes("meta"),
    ctrlKey: mods.includes("ctrl"),
    altKey: mods.includes("alt"),
    shiftKey: mods.includes("shift"),
  };
}

// Modifiers must match exactly: the platform's own key is required and any extra one gives null.
// With Shift held, a bracket is found by either route, as "{" with code `BracketLeft` or as "[" on
// `Digit5`; without Shift the code does not count, so "ü" on `BracketLeft` gives null. A press
// that belongs to text composition, told by `isComposing` or key code 229, gives null even when
// the chord itself is right.
describe("shortcutOf", () => {
  // platform, modifiers, key, code, composition → id
  const cases: [string, boolean, readonly Mods[], string, Partial<KeyPress>, ShortcutId | null][] = [
    ["Command+K on macOS", true, ["meta"], "k", {}, "command-bar"],
    ["Control+K on macOS", true, ["ctrl"], "k", {}, null],
    ["Command+Control+K on macOS", true, ["meta", "ctrl"], "k", {}, null],
    ["Control+K elsewhere", false, ["ctrl"], "k", {}, "command-bar"],
    ["Command (Meta)+K elsewhere", false, ["meta"], "k", {}, null],
    ["Meta+Control+K elsewhere", false, ["meta", "ctrl"], "k", {}, null],
    ["a capital K with Caps Lock", false, ["ctrl"], "K", {}, "command-bar"],
    ["Alt+Control+K", false, ["ctrl", "alt"], "k", {}, null],
    ["Option+Command+K on macOS", true, ["meta", "alt"], "k", {}, null],
    ["Alt+Escape", false, ["alt"], "Escape", {}, null],
    ["plain K", false, [], "k", {}, null],
    ["Shift+Control+K", false, ["ctrl", "shift"], "k", {}, null],
    ["Control+/", false, ["ctrl"], "/", {}, "shortcut-sheet"],
    ["Command+N", true, ["meta"], "n", {}, "new-task"],
    [
      "Control+Shift+{ by code BracketLeft",
      false,
      ["ctrl", "shift"],
      "{",
      { code: "BracketLeft" },
      "previous-task",
    ],
    [
      "Command+Shift+} by code BracketRight",
      true,
      ["meta", "shift"],
      "}",
      { code: "BracketRight" },
      "next-task",
    ],
    [
      "Control+Shift+[ where the layout gives [",
      false,
      ["ctrl", "shift"],
      "[",
      { code: "Digit5" },
      "previous-task",
    ],
    ["Control+[ without Shift (the menu's back)", false, ["ctrl"], "[", { code: "BracketLeft" }, null],
    ["Command+[ without Shift on macOS", true, ["meta"], "[", { code: "BracketLeft" }, null],
    ["a bracket code without Shift gives its own key", false, ["ctrl"], "ü", { code: "BracketLeft" }, null],
    ["Escape", false, [], "Escape", {}, "stop-response"],
    ["Control+Escape", false, ["ctrl"], "Escape", {}, null],
    ["Shift+Escape", false, ["shift"], "Escape", {}, null],
    ["Escape while composing", false, [], "Escape", { isComposing: true }, null],
    ["Escape with key code 229", false, [], "Escape", { keyCode: 229 }, null],
    ["Control+K with key code 229", false, ["ctrl"], "k", { keyCode: 229 }, null],
    ["Command+K while composing", true, ["meta"], "k", { isComposing: true }, null],
    ["Control+B", false, ["ctrl"], "b", {}, "toggle-sidebar"],
    ["Control+backslash", false, ["ctrl"], "\\", {}, "toggle-side-panel"],
    ["Command+J", true, ["meta"], "j", {}, "toggle-terminal"],
    ["F6", false, [], "F6", {}, "focus-side-panel"],
    ["Control+F6", false, ["ctrl"], "F6", {}, null],
    ["Control+Tab (the side panel's own key)", false, ["ctrl"], "Tab", {}, null],
    ["Control+1 (the menu's accelerator)", false, ["ctrl"], "1", {}, null],
  ];
  it.each(cases)("%s", (_, mac, mods, key, extra, expected) => {
    expect(shortcutOf(press(key, mods, extra), mac)).toBe(expected);
  });
});

describe("labels", () => {
  // Each entry is the action, its label on macOS and its label elsewhere.
  const labels: [string, string, string][] = [
    ["Open the command bar", "⌘K", "Ctrl+K"],
    ["Show keyboard shortcuts", "⌘/", "Ctrl+/"],
    ["New task", "⌘N", "Ctrl+N"],
    ["Previous task", "⌘⇧[", "Ctrl+Shift+["],
    ["Next task", "⌘⇧]", "Ctrl+Shift+]"],
    ["Open Settings", "⌘,", "Ctrl+,"],
    ["Switch to Ombrin", "⌘1", "Ctrl+1"],
    ["Switch to Vesk:Work", "⌘2", "Ctrl+2"],
    ["Go back in Ombrin", "⌘[", "Ctrl+["],
    ["Reload Ombrin", "⌘R", "Ctrl+R"],
    ["Previous result", "↑", "↑"],
    ["Next result", "↓", "↓"],
    ["Run the selected result", "Enter", "Enter"],
    ["Close a dialog or menu", "Esc", "Esc"],
    ["Stop the running response", "Esc", "Esc"],
    ["Show or hide the sidebar", "⌘B", "Ctrl+B"],
    ["Show or hide the side panel", "⌘\\", "Ctrl+\\"],
    ["Show or hide the terminal", "⌘J", "Ctrl+J"],
    ["Move between the conversation and the side panel", "F6", "F6"],
    ["Next panel", "⌃Tab", "Ctrl+Tab"],
    ["Previous panel", "⌃⇧Tab", "Ctrl+Shift+Tab"],
    ["Close the floating side panel", "Esc", "Esc"],
    ["Show the conversation again", "Esc", "Esc"],
  ];

  // The whole sheet is compared at once, so a row added, removed or moved in `SHEET` must be
  // changed in `labels` too.
  it("lists every sheet row in order, each with its label on both platforms", () => {
    expect(
      SHEET.map((row) => [row.action, chordLabel(row.chord, true), chordLabel(row.chord, false)]),
    ).toEqual(labels);
  });

  // Ties the two ways to a label together: by id here, by the sheet row's chord above.
  it("gives an id the same label as its chord on the sheet", () => {
    expect(shortcutLabel("previous-task", true)).toBe("⌘⇧[");
    expect(shortcutLabel("toggle-side-panel", false)).toBe("Ctrl+\\");
    expect(shortcutLabel("stop-response", false)).toBe("Esc");
  });
});

// ---- dispatch ----

afterEach(() => {
  // Unmounting comes first, so that React removes its own containers before the body is emptied.
  // Emptying it takes away surfaces and cards a test added by hand; one left behind would block
  // shortcuts in the tests that follow.
  cleanup();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/**
 * Gives the hook a component to live in and draws nothing. An omitted `includeBody` passes no
 * options at all, so the hook's own default is what gets tested.
 */
function Binding({
  handlers,
  scope,
  includeBody,
}: {
  handlers: ShortcutHandlers;
  scope?: RefObject<Element | null>;
  includeBody?: boolean;
}) {
  useShortcuts(handlers, scope, includeBody === undefined ? undefined : { includeBody });
  return null;
}

/**
 * Offers a target on each side of the scope. The binding sits beside the scoped element, not in
 * it, so what counts is the element the ref holds and not the binding's place in the tree.
 */
function Scoped({
  handlers,
  includeBody,
  children,
}: {
  handlers: ShortcutHandlers;
  includeBody?: boolean;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <>
      <div ref={ref} data-testid="inside">
        <button type="button" data-testid="inside-button" />
        {children}
      </div>
      <button type="button" data-testid="outside" />
      <Binding handlers={handlers} scope={ref} includeBody={includeBody} />
    </>
  );
}

/**
 * Sets the switch that the shell ties to the Work tab; with `enabled` false the bindings under it
 * are off.
 */
const on = (children: ReactNode, enabled = true) => (
  <ShortcutsEnabled.Provider value={enabled}>{children}</ShortcutsEnabled.Provider>
);

/** Key-down events (mods for Linux) for each id. */
const EVENTS: Readonly<Record<ShortcutId, KeyboardEventInit>> = {
  "command-bar": { key: "k", ctrlKey: true },
  "shortcut-sheet": { key: "/", ctrlKey: true },
  "new-task": { key: "n", ctrlKey: true },
  "previous-task": { key: "{", code: "BracketLeft", ctrlKey: true, shiftKey: true },
  "next-task": { key: "}", code: "BracketRight", ctrlKey: true, shiftKey: true },
  "stop-response": { key: "Escape" },
  "toggle-sidebar": { key: "b", ctrlKey: true },
  "toggle-side-panel": { key: "\\", ctrlKey: true },
  "toggle-terminal": { key: "j", ctrlKey: true },
  "focus-side-panel": { key: "F6" },
};

/**
 * Every handler writes its id to the one `seen` array, so a test can compare both which shortcuts
 * ran and their order.
 */
function allHandlers() {
  const seen: ShortcutId[] = [];
  const handlers = Object.fromEntries(
    SHORTCUT_IDS.map((id) => [id, () => seen.push(id)]),
  ) as ShortcutHandlers;
  return { seen, handlers };
}

/**
 * The event must bubble to pass through the ancestors of its target, and be cancelable for
 * `defaultPrevented` to turn true. It is returned so the caller can read that flag after the
 * dispatch.
 */
function keyDown(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/**
 * Goes in the order of `SHORTCUT_IDS`, so when nothing is blocked `seen` equals that list.
 */
function pressAll(target: EventTarget) {
  for (const id of SHORTCUT_IDS) keyDown(target, EVENTS[id]);
}

describe("useShortcuts", () => {
  it("runs the bound handler and cancels the key's default; an unbound id is left alone", () => {
    const run = vi.fn();
    // `new-task` is present as a key but has no handler, which must count as unbound: its event
    // keeps its default action.
    render(on(<Binding handlers={{ "command-bar": run, "new-task": undefined }} />));
    const bound = keyDown(document.body, EVENTS["command-bar"]);
    const unbound = keyDown(document.body, EVENTS["new-task"]);
    expect(run).toHaveBeenCalledTimes(1);
    expect(bound.defaultPrevented).toBe(true);
    expect(unbound.defaultPrevented).toBe(false);
  });

  it.each(["dialog", "alertdialog", "menu", "listbox"])("blocks every id while a %s is open", (role) => {
    const { seen, handlers } = allHandlers();
    render(on(<Binding handlers={handlers} />));
    const surface = document.createElement("div");
    surface.setAttribute("role", role);
    document.body.append(surface);
    // Pressed both outside and inside the surface, since it is the surface being open that blocks,
    // wherever the focus is.
    pressAll(document.body);
    pressAll(surface);
    expect(seen).toEqual([]);
    // Closed: the surface leaves no element with its role, and every shortcut works again.
    surface.remove();
    pressAll(document.body);
    expect(seen).toEqual([...SHORTCUT_IDS]);
  });

  // The keys go to the body and not to the card, so the card's presence on the page is enough to
  // hold back the other ids.
  it("lets only the side panel and terminal toggles through while an approval waits", () => {
    const { seen, handlers } = allHandlers();
    render(on(<Binding handlers={handlers} />));
    const card = document.createElement("div");
    card.setAttribute("data-pending-approval", "");
    document.body.append(card);
    pressAll(document.body);
    expect(seen).toEqual(["toggle-side-panel", "toggle-terminal"]);
  });

  // The second column only completes the test's title; the callback takes the attribute alone.
  it.each([
    ["data-terminal", "stops nothing"],
    ["data-keeps-escape", "stops nothing"],
  ])("Escape inside an element with %s %s, while other ids still reach it", (attribute) => {
    const { seen, handlers } = allHandlers();
    render(on(<Binding handlers={handlers} />));
    const holder = document.createElement("div");
    holder.setAttribute(attribute, "");
    // The key lands on a field within the marked element, so the mark has to be found on an
    // ancestor of the target.
    const field = document.createElement("input");
    holder.append(field);
    document.body.append(holder);
    // Only Escape is held back by the mark. The toggle sent next proves the binding is alive and
    // the field does not block everything.
    keyDown(field, EVENTS["stop-response"]);
    keyDown(field, EVENTS["toggle-terminal"]);
    expect(seen).toEqual(["toggle-terminal"]);
  });

  it("with a scope: reacts inside it and on the body, not outside; without includeBody not on the body", () => {
    const { seen, handlers } = allHandlers();
    const { getByTestId, unmount } = render(on(<Scoped handlers={{ "new-task": handlers["new-task"] }} />));
    keyDown(getByTestId("inside-button"), EVENTS["new-task"]);
    keyDown(document.body, EVENTS["new-task"]);
    keyDown(getByTestId("outside"), EVENTS["new-task"]);
    // Three presses give two runs: the one inside and the one on the body.
    expect(seen).toEqual(["new-task", "new-task"]);
    // The first tree has to go, because its binding accepts the body and would add to `seen` in
    // the second half.
    unmount();

    // Emptied in place, since the handlers hold this same array.
    seen.length = 0;
    const again = render(on(<Scoped handlers={{ "new-task": handlers["new-task"] }} includeBody={false} />));
    keyDown(again.getByTestId("inside-button"), EVENTS["new-task"]);
    keyDown(document.body, EVENTS["new-task"]);
    keyDown(again.getByTestId("outside"), EVENTS["new-task"]);
    expect(seen).toEqual(["new-task"]);
  });

  it("holds nothing in a scope whose element is not mounted", () => {
    const run = vi.fn();
    // With `includeBody` false the body is no way in either, so a null ref must not be taken for
    // "no scope".
    render(on(<Binding handlers={{ "new-task": run }} scope={{ current: null }} includeBody={false} />));
    keyDown(document.body, EVENTS["new-task"]);
    expect(run).not.toHaveBeenCalled();
  });

  it("runs both bindings of one id, in the order they were added, and the event travels on", () => {
    const order: string[] = [];
    // A plain listener on the window, in the bubble phase: it hears the key only if no binding
    // stopped the event on its way.
    const later = vi.fn();
    window.addEventListener("keydown", later);
    render(
      on(
        <>
          <Binding handlers={{ "stop-response": () => order.push("first") }} />
          <Binding handlers={{ "stop-response": () => order.push("second") }} />
        </>,
      ),
    );
    keyDown(document.body, EVENTS["stop-response"]);
    // Taken off by hand, because neither `cleanup` nor `restoreAllMocks` knows of it.
    window.removeEventListener("keydown", later);
    expect(order).toEqual(["first", "second"]);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it("reads the latest handlers without adding a listener per render, and listens only while enabled", () => {
    // The spies go on before the first render, so that a listener added on mount is counted as
    // well.
    const adds = vi.spyOn(window, "addEventListener");
    const removes = vi.spyOn(window, "removeEventListener");
    // Counts `keydown` alone, so other listeners put on the window do not disturb the numbers.
    const keydowns = (spy: typeof adds) => spy.mock.calls.filter(([type]) => type === "keydown").length;
    const first = vi.fn();
    const second = vi.fn();
    // Starts disabled: the key runs nothing and no listener has been added.
    const { rerender } = render(on(<Binding handlers={{ "command-bar": first }} />, false));
    keyDown(document.body, EVENTS["command-bar"]);
    expect(keydowns(adds)).toBe(0);

    rerender(on(<Binding handlers={{ "command-bar": first }} />));
    rerender(on(<Binding handlers={{ "command-bar": second }} />));
    rerender(on(<Binding handlers={{ "command-bar": second }} />));
    // One enabling render and two more with fresh handler objects make a single listener. Adding
    // one again on every render would also change the order in which bindings of one id run.
    expect(keydowns(adds)).toBe(1);
    // The third argument asks for the capture phase, so the window hears the key before any
    // element under it does.
    expect(adds.mock.calls.find(([type]) => type === "keydown")?.[2]).toBe(true);
    keyDown(document.body, EVENTS["command-bar"]);
    // The listener added while `first` was bound calls `second`, so it looks up the handlers at
    // the time of the key and not when it was added.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    rerender(on(<Binding handlers={{ "command-bar": second }} />, false));
    // Disabling takes off the one listener, so the last press leaves the count at 1.
    expect(keydowns(removes)).toBe(1);
    keyDown(document.body, EVENTS["command-bar"]);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

/**
 * Here the scope's element lies inside the contained surface, unlike the bindings behind a surface
 * in the test above and below.
 */
function Inside({ run }: { run: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <ContainKeys>
      <div ref={ref}>
        <input data-testid="field" />
      </div>
      <Binding handlers={{ "new-task": run }} scope={ref} />
    </ContainKeys>
  );
}

describe("key containment", () => {
  // Two paths have to be closed: the window listener of a binding outside the surface, and React's
  // own bubbling to an `onKeyDown` on an ancestor.
  it("keeps every key inside a contained surface from bindings behind it, and from React handlers behind it", () => {
    const { seen, handlers } = allHandlers();
    const behind = vi.fn();
    const inner = vi.fn();
    const { getByTestId } = render(
      on(
        // biome-ignore lint/a11y/noStaticElementInteractions: the screen behind, listening as a screen might
        <div onKeyDown={behind}>
          <Binding handlers={handlers} />
          <ContainKeys>
            <input data-testid="editor" onKeyDown={inner} />
          </ContainKeys>
        </div>,
      ),
    );
    const editor = getByTestId("editor");
    pressAll(editor);
    // A plain letter bound to nothing is contained as well, so the surface holds back all keys and
    // not only shortcuts.
    fireEvent.keyDown(editor, { key: "a" });
    expect(seen).toEqual([]);
    // One call for each id and one for the "a": the keys still reach the editor itself.
    expect(inner).toHaveBeenCalledTimes(SHORTCUT_IDS.length + 1);
    expect(behind).not.toHaveBeenCalled();
  });

  // Containment depends on where the binding's scope lies, so a surface can have shortcuts of its
  // own.
  it("still serves a binding whose own area lies inside the surface", () => {
    const run = vi.fn();
    const { getByTestId } = render(on(<Inside run={run} />));
    keyDown(getByTestId("field"), EVENTS["new-task"]);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("marks an editor that keeps Escape: Escape goes nowhere behind it", () => {
    const stop = vi.fn();
    const { getByTestId } = render(
      on(
        <>
          <Binding handlers={{ "stop-response": stop }} />
          <ContainKeys keepsEscape>
            <input data-testid="rename" />
          </ContainKeys>
        </>,
      ),
    );
    // `keepsEscape` shows up as the same attribute that the dispatch test above sets by hand, on
    // an element around the field.
    expect(getByTestId("rename").closest("[data-keeps-escape]")).not.toBeNull();
    keyDown(getByTestId("rename"), EVENTS["stop-response"]);
    expect(stop).not.toHaveBeenCalled();
  });
});
