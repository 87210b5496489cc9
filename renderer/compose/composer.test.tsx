/*
 * Checks the composer at two levels: `composerState` directly, for what may be sent and what the
 * text box shows, and the rendered component for keys, menu, overlays and attachments. The
 * rendered tests mostly go through `Harness`, which owns the draft the way a parent would and
 * prints it beside the composer. That lets a test compare the full draft with the shorter text in
 * the box, since a command's prefix is in the first and not in the second. Tests of Escape add the
 * page's stop shortcut around it, to see which key presses get past the composer.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ShortcutsEnabled, useShortcuts } from "../core/shortcuts";
import {
  COMMAND_BLOCKED,
  COMMAND_PLACEHOLDER,
  Composer,
  type ComposerProps,
  composerState,
  DROP_HINT,
} from "./composer";
import type { DroppedFile } from "./dropped-files";
import type { SlashCommand } from "./slash-commands";

// Unmounts what the test rendered. The tests search the whole document, so leftovers would be
// found twice by the next one.
afterEach(cleanup);

/**
 * One command of each type the menu labels. Two names begin with "re", so "/re" has more than one
 * match, and only one carries an input hint. The menu tests rely on this order for first and last.
 */
const COMMANDS: SlashCommand[] = [
  { name: "compact", description: "Compact the conversation", type: "builtin" },
  { name: "release-notes", description: "Write release notes", type: "recipe", inputHint: "version" },
  { name: "review", description: "Review the changes", type: "skill" },
];

/**
 * Ready to send by default: it has a path, no error and is not loading. A test names only the
 * field that spoils it.
 */
const file = (fields: Partial<DroppedFile> = {}): DroppedFile => ({
  id: "dropped-0",
  name: "notes.txt",
  path: "/home/ana/notes.txt",
  isImage: false,
  ...fields,
});
/**
 * Has no path, so it counts as ready only once `base64` is given. The caller's fields come last
 * and can override these defaults.
 */
const image = (fields: Partial<DroppedFile> = {}): DroppedFile =>
  file({ name: "shot.png", path: "", isImage: true, ...fields });

// Tests the state function without rendering, so a failure here points at the rule and not at the
// component.
describe("the submit rule", () => {
  // Can be sent as it stands, so in a row that expects false the change alone is the cause.
  const base = {
    value: "fix the login",
    preview: null,
    disabled: false,
    ready: true,
    droppedFiles: [] as DroppedFile[],
    slashCommands: COMMANDS,
  };
  // A message needs text or at least one usable attachment, and a file still loading holds back
  // even a draft with text. A command is stricter: it needs something behind the "!" and no
  // attachment at all, so one that failed blocks it too.
  it.each([
    ["a draft with text", {}, true],
    ["a disabled composer", { disabled: true }, false],
    ["a composer not ready", { ready: false }, false],
    ["an empty draft", { value: "" }, false],
    ["a draft of white space", { value: " \n\t" }, false],
    ["white space and a ready file", { value: " ", droppedFiles: [file()] }, true],
    ["a file without a path", { value: "", droppedFiles: [file({ path: "" })] }, false],
    [
      "a failed file only",
      { value: "", droppedFiles: [file({ error: "That file is over 100 MB." })] },
      false,
    ],
    [
      "an image with its data",
      { value: "", droppedFiles: [image({ base64: "AAAA", mimeType: "image/png" })] },
      true,
    ],
    ["an image still without data", { value: "", droppedFiles: [image()] }, false],
    ["a file still loading", { droppedFiles: [file({ isLoading: true })] }, false],
    ["a command", { value: "!ls -la" }, true],
    ["a bare command mark", { value: "!" }, false],
    ["a command of white space", { value: "!   \n" }, false],
    ["a command with an attachment", { value: "!ls", droppedFiles: [file()] }, false],
    ["a command with a failed attachment", { value: "!ls", droppedFiles: [file({ error: "x" })] }, false],
    ["a slash command", { value: "/compact " }, true],
  ] as const)("%s: %s", (_name, change, allowed) => {
    expect(composerState({ ...base, ...change }).canSubmit).toBe(allowed);
  });

  // Columns are the draft, the changes to the base, the text shown and the overlay mode. Links win
  // over pills when a draft has both, a disabled composer loses links but keeps pills, and a
  // preview replaces the draft for both text and mode. A prefix is cut from the text: "  !  ls\n"
  // shows "ls\n", with the trailing line break kept.
  it.each([
    ["plain text", "fix it", {}, "fix it", "none"],
    ["a link", "see https://example.com", {}, "see https://example.com", "links"],
    [
      "a link in a disabled composer",
      "see https://example.com",
      { disabled: true },
      "see https://example.com",
      "none",
    ],
    ["a skill after text", "then /review", {}, "then /review", "pills"],
    ["a skill in a disabled composer", "then /review", { disabled: true }, "then /review", "pills"],
    ["a command behind its prefix", "  !  ls\n", {}, "ls\n", "none"],
    ["a leading command's arguments", "/release-notes 1.4 /review", {}, "1.4 /review", "pills"],
    [
      "a link and a skill",
      "/review www.example.com",
      { value: "x /review www.example.com" },
      "x /review www.example.com",
      "links",
    ],
    ["a preview", "typed", { preview: "Try https://example.com" }, "Try https://example.com", "links"],
    ["a skill under a preview", "then /review", { preview: "Starter" }, "Starter", "none"],
  ] as const)("%s shows %j in mode %s", (_name, value, change, shown, mode) => {
    const state = composerState({ ...base, value, ...change });
    expect(state.shown).toBe(shown);
    expect(state.mode).toBe(mode);
  });
});

/**
 * `initial` belongs to the harness; the other fields are composer props and go straight through.
 */
type HarnessProps = Partial<ComposerProps> & { initial?: string };

/**
 * Holds the draft in state so that edits come back as a new value, as they would from a real
 * caller. The given props are spread last and so replace the defaults, for example an empty
 * `slashCommands`. The output element shows the whole draft, including a prefix the text box
 * hides.
 */
function Harness({ initial = "", onSubmit = () => {}, ...props }: HarnessProps) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <Composer
        value={value}
        onChange={setValue}
        onSubmit={onSubmit}
        placeholder="Ask for changes or a next step…"
        submitLabel="Send"
        slashCommands={COMMANDS}
        {...props}
      />
      <output data-testid="draft">{value}</output>
    </>
  );
}

/** A running task's composer under the page's stop shortcut, as the task view binds it. */
function RunningTask({ onStopShortcut, initial }: { onStopShortcut: () => void; initial?: string }) {
  // The shortcut is what the tests count; `onStop` does nothing here, so a count can only come
  // from Escape reaching the page. The tests turn shortcuts on through the surrounding provider.
  useShortcuts({ "stop-response": onStopShortcut });
  return <Harness initial={initial} running onStop={() => {}} />;
}

/**
 * Finds the box only while the slash menu is closed. With the menu open its role is combobox, and
 * this query throws.
 */
const box = () => screen.getByRole("textbox") as HTMLTextAreaElement;
/**
 * The full draft as the parent holds it, to be compared with the box's own value.
 */
const draft = () => screen.getByTestId("draft").textContent;
/**
 * Replaces the entire text of the box in one change; it does not append. In a command draft the
 * text given here is what stands behind the prefix.
 */
const type = (text: string) => fireEvent.change(box(), { target: { value: text } });
/**
 * Sends the key to the text box under whichever role it has at the moment. The result is false
 * when the composer prevented the default action, which is how tests tell a handled key from one
 * left to the browser.
 */
const key = (name: string, init: KeyboardEventInit & { keyCode?: number } = {}) =>
  fireEvent.keyDown(screen.queryByRole("combobox") ?? box(), { key: name, ...init });

describe("the composer's keys", () => {
  // Sending and preventing are checked separately: Enter on a blank draft sends nothing yet is
  // still prevented, or it would add a line break. During composition neither happens, whether it
  // is signalled by `isComposing` or by key code 229, which browsers report for keys an input
  // method is handling.
  it.each([
    ["Enter sends", "fix it", {}, { sent: 1, prevented: true }],
    ["Enter in a draft that cannot be sent inserts no line break", "   ", {}, { sent: 0, prevented: true }],
    ["Shift+Enter inserts a line break", "fix it", { shiftKey: true }, { sent: 0, prevented: false }],
    [
      "Enter while composing is left to the input method",
      "fix it",
      { isComposing: true },
      { sent: 0, prevented: false },
    ],
    ["Enter with the composition key code", "fix it", { keyCode: 229 }, { sent: 0, prevented: false }],
    ["Control+Enter sends too", "fix it", { ctrlKey: true }, { sent: 1, prevented: true }],
  ])("%s", (_name, initial, init, outcome) => {
    const onSubmit = vi.fn();
    render(<Harness initial={initial} onSubmit={onSubmit} />);
    // True means the browser's own action was left to happen, hence the negation in the comparison
    // below.
    const allowed = key("Enter", init);
    expect({ sent: onSubmit.mock.calls.length, prevented: !allowed }).toEqual(outcome);
  });

  // The draft underneath is "fix it", which could be sent, so it is the preview that stops Enter.
  it("does nothing on Enter while a preview shows, and shows the preview read-only", () => {
    const onSubmit = vi.fn();
    render(<Harness initial="fix it" onSubmit={onSubmit} preview="Summarise this repository" />);
    expect(box().value).toBe("Summarise this repository");
    expect(box().readOnly).toBe(true);
    key("Enter");
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("shows a bare command mark as an empty command box that cannot run, and Escape makes it a message", () => {
    render(<Harness initial="!" />);
    expect(box().value).toBe("");
    expect(box().placeholder).toBe(COMMAND_PLACEHOLDER);
    expect(screen.getByText("Command")).toBeTruthy();
    // The button is named for the command although there is nothing to run yet; only its disabled
    // state shows that.
    expect((screen.getByRole("button", { name: "Run command" }) as HTMLButtonElement).disabled).toBe(true);
    key("Escape");
    expect(draft()).toBe("");
    expect(screen.queryByText("Command")).toBeNull();
  });

  it("edits behind the prefix: a command typed behind the mark gets one blank", () => {
    // The draft starts with blanks before the mark and none behind it. After the edit it is "!
    // ls": the leading blanks are gone and one blank separates mark and command.
    render(<Harness initial="  !" />);
    type("ls");
    expect(draft()).toBe("! ls");
    expect(box().value).toBe("ls");
    expect(box().className).toContain("font-mono");
  });

  // The attachment has failed and could not be sent anyway, but it still blocks the command until
  // it is removed.
  it("blocks a command with an attachment, saying so on the status line and the button", () => {
    const onSubmit = vi.fn();
    render(
      <Harness
        initial="!ls"
        onSubmit={onSubmit}
        droppedFiles={[file({ error: "That file isn't there anymore." })]}
      />,
    );
    expect(screen.getByText(COMMAND_BLOCKED)).toBeTruthy();
    // The tooltip sits on the element around the button, so the test reads the parent's title.
    expect(screen.getByRole("button", { name: "Run command" }).parentElement?.title).toBe(COMMAND_BLOCKED);
    key("Enter");
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // With the caret at position 0 there is nothing in the box to delete, so Backspace takes away
  // the prefix and the rest becomes an ordinary message: "/release-notes 1.4.0" becomes "1.4.0".
  it.each([
    ["the command mark", "!ls -la", "ls -la"],
    ["the command chip", "/release-notes 1.4.0", "1.4.0"],
  ])("Backspace at the very start removes %s", (_name, initial, after) => {
    render(<Harness initial={initial} />);
    box().setSelectionRange(0, 0);
    // False means the key was handled, so the browser does not also act on it.
    expect(key("Backspace")).toBe(false);
    expect(draft()).toBe(after);
  });

  it("Backspace with a selection at the start leaves the prefix in place", () => {
    render(<Harness initial="!ls -la" />);
    // The selection starts at 0 but is not empty, so Backspace must delete the selected text and
    // not the prefix. The simulated key press performs no deletion itself, which is why the draft
    // is expected unchanged.
    box().setSelectionRange(0, 2);
    expect(key("Backspace")).toBe(true);
    expect(draft()).toBe("!ls -la");
  });

  it("under a command chip writes edits back behind the command, with one blank", () => {
    // The first line break after the name is the separator and is hidden with the command; the
    // second belongs to the arguments, so the box shows "\n1.4". Writing back puts a single blank
    // in the separator's place and keeps the argument's own line break.
    render(<Harness initial={"/release-notes\n\n1.4"} />);
    expect(box().value).toBe("\n1.4");
    type("\n1.5");
    expect(draft()).toBe("/release-notes \n1.5");
    expect(box().getAttribute("aria-describedby")).toBeTruthy();
    // Follows the id to the element it names, so a description that points at nothing would fail
    // as well.
    expect(document.getElementById(box().getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "Command: /release-notes",
    );
  });

  // With no menu open the composer acts on Escape but lets it travel on, so both effects come from
  // one key press. Compare the menu's Escape, which stays inside the composer.
  it("in a running task, Escape in a command draft both stops the task and makes the draft a message", () => {
    const stopped = vi.fn();
    render(
      <ShortcutsEnabled.Provider value={true}>
        <RunningTask onStopShortcut={stopped} initial="!ls" />
      </ShortcutsEnabled.Provider>,
    );
    key("Escape");
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(draft()).toBe("ls");
  });
});

describe("the send and stop buttons", () => {
  // Stop and send take turns in a running task, depending on whether there is something to send.
  // Typing into the box therefore swaps the button without the task having stopped.
  it("shows Stop while a task runs with nothing to send, and the send button once there is", () => {
    const onStop = vi.fn();
    render(<Harness running onStop={onStop} submitLabel="Queue follow-up" />);
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Stop" }).parentElement?.title).toBe("Stop (Esc)");
    type("and then the tests");
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    const send = screen.getByRole("button", { name: "Queue follow-up" });
    expect(send.parentElement?.title).toBe("Queue follow-up (↵)");
  });

  // The command's label replaces the caller's `submitLabel`, which is "Send" here.
  it("names a command's button Run command", () => {
    render(<Harness initial="!make test" />);
    expect(screen.getByRole("button", { name: "Run command" }).parentElement?.title).toBe("Run command (↵)");
  });
});

describe("the slash menu", () => {
  // Returns null when the menu is closed, so the same helper serves tests for both states.
  const menu = () => screen.queryByRole("listbox", { name: "Slash commands" });
  // Text content joins the parts of an option without spaces, which explains run-together strings
  // such as "/compactCompact the conversationBuilt-in".
  const options = () => screen.queryAllByRole("option").map((option) => option.textContent);
  // Throws when there are no options, so a test cannot pass by comparing nothing with nothing.
  const selected = () =>
    screen.getAllByRole("option").find((option) => option.getAttribute("aria-selected") === "true");

  it("is a list box the text box controls as a combobox, its highlight the active descendant", () => {
    render(<Harness />);
    // Before the slash the box is a plain text box; the combobox role comes and goes with the
    // menu.
    expect(screen.queryByRole("combobox")).toBeNull();
    type("/");
    const combobox = screen.getByRole("combobox");
    expect(combobox.getAttribute("aria-expanded")).toBe("true");
    expect(combobox.getAttribute("aria-controls")).toBe(menu()?.id);
    expect(combobox.getAttribute("aria-activedescendant")).toBe(selected()?.id);
    // Each string is name, description, input hint if there is one, and type label; "version" in
    // the second is the hint.
    expect(options()).toEqual([
      "/compactCompact the conversationBuilt-in",
      "/release-notesWrite release notesversionRecipe",
      "/reviewReview the changesSkill",
    ]);
  });

  it("keeps the highlighted option in view, to the nearest edge", () => {
    const scrolled: [string, unknown][] = [];
    // A `function` and not an arrow, because the mock needs `this` to learn which element was
    // scrolled.
    const spy = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (
      this: Element,
      options,
    ) {
      scrolled.push([this.id, options]);
    });
    render(<Harness />);
    type("/");
    // Up from the first option wraps to the last, so the final scroll must concern "review".
    key("ArrowUp");
    // Restored before the assertion, so a failure there does not leave the shared prototype
    // replaced for later tests.
    spy.mockRestore();
    expect(scrolled.at(-1)).toEqual([
      "work-slash-command-menu-option-review",
      { block: "nearest", inline: "nearest" },
    ]);
  });

  // The menu opens on its first option, so one Up already reaches the last and a following Down
  // returns to the first.
  it.each([
    ["Down moves to the next", ["ArrowDown"], "release-notes"],
    ["Up on the first wraps to the last", ["ArrowUp"], "review"],
    ["Down on the last wraps to the first", ["ArrowUp", "ArrowDown"], "compact"],
  ])("%s", (_name, keys, highlighted) => {
    render(<Harness />);
    type("/");
    // The arrows must be prevented as well, or they would also move the caret in the text.
    for (const name of keys) expect(key(name)).toBe(false);
    expect(selected()?.id).toBe(`work-slash-command-menu-option-${highlighted}`);
  });

  it.each([["Enter"], ["Tab"], ["Shift+Tab"]])(
    "%s inserts the command as a chip with an empty text box holding the caret",
    (name) => {
      render(<Harness />);
      type("/re");
      // Shift+Tab is not a key of its own: it is Tab with the shift flag, so the table's name is
      // taken apart here.
      key(name === "Shift+Tab" ? "Tab" : name, { shiftKey: name === "Shift+Tab" });
      expect(draft()).toBe("/release-notes ");
      expect(box().value).toBe("");
      expect(document.activeElement).toBe(box());
      expect(menu()).toBeNull();
      expect(document.querySelector("[data-command-chip]")?.textContent).toBe("release-notes");
      // The blank after the command belongs to the hidden prefix. The box is empty with its caret
      // at 0, so a single Backspace removes the whole chip.
      key("Backspace");
      expect(draft()).toBe("");
      expect(document.querySelector("[data-command-chip]")).toBeNull();
    },
  );

  it("inserts a clicked option; a mid-draft insertion leaves a pill and a blank", () => {
    render(<Harness initial="" />);
    type("please /");
    // Behind other text only the skill is offered; the built-in and the recipe are missing.
    // Splitting at the capital "Review" cuts off the description and leaves the name.
    expect(options().map((text) => text?.split("Review")[0])).toEqual(["/review"]);
    fireEvent.click(screen.getByRole("option"));
    expect(draft()).toBe("please /review ");
    expect(
      document.querySelector("[data-composer-overlay='pills'] [data-skill-pill]")?.textContent,
    ).toContain("review");
  });

  it("Escape hides it until the next edit, which brings it back with the first match highlighted", () => {
    const onSubmit = vi.fn();
    render(<Harness onSubmit={onSubmit} />);
    type("/");
    // Moves the highlight off the first option, so the last check can tell a reset highlight from
    // one that was merely kept.
    key("ArrowDown");
    expect(key("Escape")).toBe(false);
    expect(menu()).toBeNull();
    type("/c");
    expect(selected()?.id).toBe("work-slash-command-menu-option-compact");
  });

  it("while it shows, Escape does not reach the stop shortcut", () => {
    const stopped = vi.fn();
    render(
      <ShortcutsEnabled.Provider value={true}>
        <RunningTask onStopShortcut={stopped} />
      </ShortcutsEnabled.Provider>,
    );
    type("/");
    // The first Escape is used up by closing the menu. The second finds no menu and reaches the
    // page, which is why the count goes from none to one.
    key("Escape");
    expect(stopped).not.toHaveBeenCalled();
    key("Escape");
    expect(stopped).toHaveBeenCalledTimes(1);
  });

  // The slash word must end the draft, follow white space or the start, and match a command;
  // behind "!" a slash is part of a shell command, as in a path.
  it.each([
    ["a / word followed by more text", "/re and more"],
    ["a / right behind a letter", "and/re"],
    ["no matching command", "/zzz"],
    ["a command draft", "!/re"],
  ])("opens nothing for %s", (_name, text) => {
    render(<Harness />);
    type(text);
    expect(menu()).toBeNull();
    expect(screen.queryByRole("combobox")).toBeNull();
  });

  it("opens nothing before the list arrives, and Enter then sends the typed word as it is", () => {
    const onSubmit = vi.fn();
    // An empty list stands for commands not loaded yet. Enter must not wait for them: with no menu
    // to take the key, it sends.
    render(<Harness slashCommands={[]} onSubmit={onSubmit} />);
    type("/review");
    expect(menu()).toBeNull();
    key("Enter");
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("shows no chip for a name that is not listed or in another case", () => {
    // Names are compared with their case, so "/Compact" is not "compact" and the draft stays
    // visible as plain text.
    render(<Harness initial="/Compact now" />);
    expect(document.querySelector("[data-command-chip]")).toBeNull();
    expect(box().value).toBe("/Compact now");
  });
});

describe("overlays", () => {
  it("draws links over the text box, whose own text goes transparent; a closed task's draws none", () => {
    // Renders the composer without the harness because `rerender` needs to set the value and
    // `disabled` from outside.
    const { rerender } = render(
      <Composer
        value="see https://example.com"
        onChange={() => {}}
        onSubmit={() => {}}
        placeholder="p"
        submitLabel="Send"
      />,
    );
    const overlay = document.querySelector("[data-composer-overlay='links']");
    expect(overlay?.querySelector("a")?.getAttribute("href")).toBe("https://example.com");
    // The overlay draws the same text on top, so the box hides its own to avoid showing it twice.
    expect(box().className).toContain("text-transparent");
    rerender(
      <Composer
        value="see https://example.com /review"
        onChange={() => {}}
        onSubmit={() => {}}
        placeholder="p"
        submitLabel="Send"
        disabled
        slashCommands={COMMANDS}
      />,
    );
    // Once disabled, the draft with both a link and a skill falls back to pills instead of losing
    // its overlay altogether.
    expect(document.querySelector("[data-composer-overlay='links']")).toBeNull();
    expect(document.querySelector("[data-composer-overlay='pills'] [data-skill-pill]")).toBeTruthy();
  });

  it("copies the text box's metrics onto the overlay frame", () => {
    render(
      <Composer
        value="see https://example.com"
        onChange={() => {}}
        onSubmit={() => {}}
        placeholder="p"
        submitLabel="Send"
      />,
    );
    const textarea = box();
    // Set after the first render, so the values can reach the overlay only if the metrics are read
    // again when the edit and the scroll follow.
    textarea.style.paddingLeft = "7px";
    textarea.style.letterSpacing = "0.5px";
    textarea.style.textIndent = "33px";
    fireEvent.change(textarea, { target: { value: "see https://example.com!" } });
    act(() => {
      // Sent as a native event on the element, inside `act` so that resulting updates are finished
      // before the frame is read.
      textarea.dispatchEvent(new Event("scroll"));
    });
    const frame = document.querySelector<HTMLElement>("[data-composer-overlay]");
    expect(frame?.style.paddingLeft).toBe("7px");
    expect(frame?.style.letterSpacing).toBe("0.5px");
    expect(frame?.style.textIndent).toBe("33px");
  });
});

describe("attachments and drops", () => {
  it("lists a chip per file: its error or name, its tooltip, and a close control", () => {
    const onRemove = vi.fn();
    render(
      <Harness
        droppedFiles={[
          file({ id: "dropped-1", name: "big.zip", error: "That file is over 100 MB." }),
          file({ id: "dropped-2", name: "a.txt", path: "attachments/a.txt", stagedFrom: "/home/ana/a.txt" }),
          image({ id: "dropped-3", base64: "AAAA", mimeType: "image/png" }),
          image({ id: "dropped-4", isLoading: true }),
        ]}
        onRemoveDroppedFile={onRemove}
      />,
    );
    const chips = screen.getAllByRole("listitem");
    // An error takes the place of both name and tooltip. A staged file's tooltip gives its path
    // and where it came from, and an image without a path has an empty one.
    expect(chips.map((chip) => [chip.textContent, chip.title])).toEqual([
      ["That file is over 100 MB.", "That file is over 100 MB."],
      ["a.txt", "attachments/a.txt (from /home/ana/a.txt)"],
      ["shot.png", ""],
      ["shot.png", ""],
    ]);
    expect(chips[2]?.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    expect(chips[3]?.querySelector("[aria-label='Loading']")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove a.txt" }));
    // Removal goes by id, since names can repeat: two of these files are called "shot.png".
    expect(onRemove).toHaveBeenCalledWith("dropped-2");
  });

  // happy-dom's drag events carry no related target, so the events are made by hand.
  const drag = (target: Element, type: string, relatedTarget: EventTarget | null) =>
    act(() => {
      // Must bubble, because the tests also send it to the text box and expect the frame around it
      // to notice.
      const event = new Event(type, { bubbles: true, cancelable: true });
      // A plain event has no related target, so the property is defined on the object itself.
      Object.defineProperty(event, "relatedTarget", { value: relatedTarget });
      target.dispatchEvent(event);
    });

  it("shows the drop hint while something is dragged in, and hands the drop to the caller", () => {
    const onDrop = vi.fn();
    render(<Harness onDrop={onDrop} />);
    const frame = document.querySelector("[data-composer]") as HTMLElement;
    // No related target means the pointer came from outside the page.
    drag(frame, "dragenter", null);
    // The hint's text stands in two places at once while something is dragged over.
    expect(screen.getAllByText(DROP_HINT)).toHaveLength(2);
    // Moving from the frame onto its own text box fires an enter and a leave. The leave names an
    // element inside the frame, so it must not hide the hint, or it would flicker as the pointer
    // moves.
    drag(box(), "dragenter", frame);
    drag(frame, "dragleave", box());
    expect(screen.getAllByText(DROP_HINT)).toHaveLength(2);
    // Here the pointer goes to an element outside the frame, which is a real departure.
    drag(frame, "dragleave", document.body);
    expect(screen.queryAllByText(DROP_HINT)).toHaveLength(0);
    drag(frame, "dragenter", null);
    // No leave event follows a drop, so the drop itself has to clear the hint.
    fireEvent.drop(frame);
    expect(onDrop).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByText(DROP_HINT)).toHaveLength(0);
  });

  // The second row does pass `onDrop`, so there it is the disabled state alone that suppresses the
  // hint.
  it.each([
    ["the caller takes no drops", {}],
    ["the composer is disabled", { onDrop: () => {}, disabled: true }],
  ])("shows no drop hint when %s", (_name, props) => {
    render(<Harness {...props} />);
    drag(document.querySelector("[data-composer]") as HTMLElement, "dragenter", null);
    expect(screen.queryAllByText(DROP_HINT)).toHaveLength(0);
  });
});

describe("a long draft", () => {
  it("shows and edits 150,000 characters", () => {
    // Long enough to reveal a length limit in the box or in the draft; the added character shows
    // that edits still pass at that size.
    const long = "x".repeat(150_000);
    render(<Harness initial={long} />);
    expect(box().value.length).toBe(150_000);
    type(`${long}y`);
    expect(draft()?.length).toBe(150_001);
  });
});
