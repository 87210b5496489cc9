/*
 * Drives the new-task screen in a DOM against a fake desktop, and checks the table of starters and
 * the slot finder directly. Most tests seed the draft or storage, render the screen, fire pointer,
 * focus or click events and read the result back from the text field, the stored draft or
 * localStorage. The team tests go through a workspace provider, whose list has to arrive before
 * the cards can be judged. The draft and localStorage outlive a render, so both are emptied before
 * each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceListState } from "../../main/contracts/workspace-list-state";
import { homeProps } from "../testing/home-props";

/**
 * vi.hoisted runs this ahead of the static imports, so the fake desktop is in place before any of
 * the app's modules is evaluated.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

/**
 * Loaded dynamically, after the fake is installed; the type import further down is erased and
 * loads nothing.
 */
const { Home } = await import("./home");
const { NEW_TASK_DRAFT, readTaskDraft, writeTaskDraft } = await import("./drafts");
const { STARTER_CATEGORIES, STARTERS_HIDDEN_KEY, slotOf } = await import("./starters");
const { WorkspacesProvider } = await import("../core/workspaces");
type HomeProps = import("./home").HomeProps;

const PERSONAL = { id: "personal", name: "Personal", kind: "personal" } as const;
const ACME = { id: "org-acme", name: "acme", kind: "team" } as const;
/**
 * A team's scope joins the workspace and the user: "org-acme" gives "org-acme.user-1". The stored
 * key that marks the welcome as seen ends with that same scope, so a change here must be made
 * there too.
 */
const listState = (current: string): WorkspaceListState => ({
  current,
  appScope: current === "personal" ? "personal" : `${current}.user-1`,
  workspaces: [PERSONAL, ACME],
  hidden: [],
  left: null,
  switch: null,
});

const props = (fields: Partial<HomeProps> = {}) => homeProps("/home/ana/photos", fields);

/**
 * Lets ten rounds of promise callbacks run inside act, so a chain of awaits behind a faked answer
 * can finish and its state updates reach the DOM. It waits for no timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
const field = () => screen.getByRole("textbox", { name: "How can I help today?" }) as HTMLTextAreaElement;
const starter = (title: string) => screen.getByRole("button", { name: title });
const tab = (label: string) => fireEvent.click(screen.getByRole("tab", { name: label }));
/**
 * Searches every category and takes the first title that matches, so titles have to differ across
 * the tabs, not just within one.
 */
const promptOf = (title: string) =>
  STARTER_CATEGORIES.flatMap((category) => category.starters).find((one) => one.title === title)?.prompt ??
  "";

/** Types over the field's selection, as a key press would. */
function typeOver(text: string) {
  const box = field();
  // A change event carries the whole new value, so the edit is worked out here: with "Find [it]
  // now" selected from 5 to 9, typing "x" gives "Find x now". With nothing selected the text goes
  // in at the caret.
  const next = box.value.slice(0, box.selectionStart) + text + box.value.slice(box.selectionEnd);
  fireEvent.change(box, { target: { value: next } });
}

async function inWorkspace(current: string, fields: Partial<HomeProps> = {}) {
  // The answer is set before the provider mounts and can ask for it.
  fake.answer("workspaces:get", listState(current));
  const view = render(
    <WorkspacesProvider enabled>
      <Home {...props(fields)} />
    </WorkspacesProvider>,
  );
  await settle();
  return view;
}

beforeEach(() => {
  // The reset comes first, so the answer set next lands on a fresh fake.
  fake.reset();
  fake.answer("agent:slash-commands", []);
  writeTaskDraft(NEW_TASK_DRAFT, "");
  localStorage.clear();
});
// Unmounts the rendered screen; a leftover one would make the single-match role queries find two
// text fields.
afterEach(cleanup);

describe("STARTER_CATEGORIES", () => {
  it("holds the three tabs and their starters in order", () => {
    expect(
      STARTER_CATEGORIES.map((category) => [
        category.id,
        category.label,
        category.starters.map((one) => one.title),
      ]),
    ).toEqual([
      ["understand", "Understand", ["What's in this folder?", "Find what's taking up space", "Find a file"]],
      ["organize", "Organize", ["Tidy up this folder", "Find duplicate files", "Rename files consistently"]],
      ["create", "Create", ["Summarize this folder", "Pull out the to-dos", "Make PDFs"]],
    ]);
  });

  it('has exactly one slot, in "Find a file"', () => {
    // Looks for either bracket, so a prompt with just one half of a slot also fails the test.
    const slotted = STARTER_CATEGORIES.flatMap((category) => category.starters).filter(
      (one) => one.prompt.includes("[") || one.prompt.includes("]"),
    );
    expect(slotted.map((one) => one.title)).toEqual(["Find a file"]);
    expect(slotOf(promptOf("Find a file"))).not.toBeNull();
  });

  // Ends are exclusive: in "Find [it] now" the brackets stand at 5 and 8, giving 5 to 9. In "a ] b
  // [c]" the "]" at 2 is passed over and the slot runs from 6 to 9.
  it.each([
    ["no brackets", "Tidy up.", null],
    ["a slot", "Find [it] now", { start: 5, end: 9 }],
    ["a close before the open", "a ] b [c]", { start: 6, end: 9 }],
    ["an open without a close", "Find [it", null],
  ])("slotOf with %s", (_case, prompt, slot) => {
    expect(slotOf(prompt)).toEqual(slot);
  });
});

describe("previews and picks", () => {
  it("previews under the pointer and on focus, leaving the draft untouched underneath", () => {
    writeTaskDraft(NEW_TASK_DRAFT, "my own words");
    render(<Home {...props()} />);
    tab("Create");
    fireEvent.mouseEnter(starter("Make PDFs"));
    expect(field().value).toBe(promptOf("Make PDFs"));
    expect(field().readOnly).toBe(true);
    // Enter does nothing while a preview shows.
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.mouseLeave(starter("Make PDFs"));
    expect(field().value).toBe("my own words");
    expect(field().readOnly).toBe(false);
    // Focus has its own handlers, so the keyboard route is checked apart from the pointer's.
    fireEvent.focus(starter("Summarize this folder"));
    expect(field().value).toBe(promptOf("Summarize this folder"));
    fireEvent.blur(starter("Summarize this folder"));
    expect(field().value).toBe("my own words");
    expect(readTaskDraft(NEW_TASK_DRAFT)).toBe("my own words");
  });

  it('picking "Find a file" selects its slot, brackets included, and typing replaces it', () => {
    writeTaskDraft(NEW_TASK_DRAFT, "something I typed");
    render(<Home {...props()} />);
    // Hovering first makes the pick start from a read-only preview, which shows that picking also
    // makes the field editable again.
    fireEvent.mouseEnter(starter("Find a file"));
    fireEvent.click(starter("Find a file"));
    const prompt = promptOf("Find a file");
    expect(field().value).toBe(prompt);
    expect(field().readOnly).toBe(false);
    expect(readTaskDraft(NEW_TASK_DRAFT)).toBe(prompt);
    expect(document.activeElement).toBe(field());
    const selected = field().value.slice(field().selectionStart, field().selectionEnd);
    expect(selected.startsWith("[") && selected.endsWith("]")).toBe(true);
    typeOver("last year's tax return");
    expect(field().value).toBe(prompt.replace(selected, "last year's tax return"));
    expect(field().value).not.toMatch(/[[\]]/);
  });

  it("picking another starter replaces the typed text and focuses the field with nothing selected", () => {
    writeTaskDraft(NEW_TASK_DRAFT, "something I typed");
    render(<Home {...props()} />);
    tab("Organize");
    fireEvent.click(starter("Find duplicate files"));
    expect(field().value).toBe(promptOf("Find duplicate files"));
    expect(document.activeElement).toBe(field());
    // Equal ends mean a bare caret: this prompt has no slot to select.
    expect(field().selectionStart).toBe(field().selectionEnd);
  });

  it("hiding while a starter is previewed clears the preview, and the choice is kept", () => {
    writeTaskDraft(NEW_TASK_DRAFT, "my own words");
    const view = render(<Home {...props()} />);
    fireEvent.focus(starter("Find a file"));
    expect(field().value).toBe(promptOf("Find a file"));
    const hide = screen.getByRole("button", { name: "Hide" });
    expect(hide.getAttribute("aria-expanded")).toBe("true");
    // fireEvent.click moves no focus, so no blur reaches the starter and only the hide button can
    // have cleared the preview.
    fireEvent.click(hide);
    expect(field().value).toBe("my own words");
    expect(localStorage.getItem(STARTERS_HIDDEN_KEY)).toBe("true");
    // The list stays in the DOM while hidden; role queries skip it because it is out of the
    // accessibility tree.
    expect(screen.queryByRole("tablist", { name: "Suggested tasks" })).toBeNull();
    view.unmount();
    render(<Home {...props()} />);
    const show = screen.getByRole("button", { name: "Show suggestions" });
    expect(show.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("button", { name: "Find a file" })).toBeNull();
    fireEvent.click(show);
    expect(localStorage.getItem(STARTERS_HIDDEN_KEY)).toBe("false");
    expect(screen.getByRole("tablist", { name: "Suggested tasks" })).toBeTruthy();
  });
});

describe("the team cards", () => {
  it('welcomes a team once, with its mark in upper case; "Got it" leads to the tools card and the starters', async () => {
    const onManageConnectors = vi.fn();
    await inWorkspace("org-acme", { noTasks: true, onManageConnectors });
    expect(screen.getByRole("heading", { name: "Welcome to acme" })).toBeTruthy();
    expect(screen.getByText("A")).toBeTruthy();
    expect(screen.getByText("Usage here counts toward acme's plan.")).toBeTruthy();
    // The starters wait until the welcome is dismissed.
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(screen.queryByRole("heading", { name: "Connect acme's tools" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    expect(screen.queryByRole("heading", { name: "Welcome to acme" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Connect acme's tools" })).toBeTruthy();
    expect(screen.getByRole("tablist", { name: "Suggested tasks" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    expect(onManageConnectors).toHaveBeenCalledWith([]);
    cleanup();
    // A new page on this computer: the welcome is not shown again.
    await inWorkspace("org-acme", { noTasks: true });
    expect(screen.queryByRole("heading", { name: "Welcome to acme" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Connect acme's tools" })).toBeTruthy();
  });

  it("shows only the starters in a team workspace that has tasks", async () => {
    // Marks the welcome as seen beforehand, so the tools card shows at once.
    localStorage.setItem("work.team-seen.org-acme.user-1", "true");
    const view = await inWorkspace("org-acme", { noTasks: true });
    expect(screen.getByRole("heading", { name: "Connect acme's tools" })).toBeTruthy();
    // Rerenders the same mounted tree with only noTasks changed, as when a first task appears.
    view.rerender(
      <WorkspacesProvider enabled>
        <Home {...props({ noTasks: false })} />
      </WorkspacesProvider>,
    );
    expect(screen.queryByRole("heading", { name: "Connect acme's tools" })).toBeNull();
    expect(screen.getByRole("tablist", { name: "Suggested tasks" })).toBeTruthy();
  });

  it("never shows a team card in the personal workspace", async () => {
    await inWorkspace("personal", { noTasks: true });
    // The absence counts only because inWorkspace has already let the workspace list arrive.
    expect(screen.queryByRole("heading", { name: /Welcome to|tools/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Got it" })).toBeNull();
    expect(screen.getByRole("tablist", { name: "Suggested tasks" })).toBeTruthy();
  });
});
