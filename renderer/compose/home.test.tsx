import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FolderState } from "../../main/contracts/neighbour-tools";
import { homeProps } from "../testing/home-props";

const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

// No canvas here (happy-dom): every image compresses at once to a small fixed picture, unless the
// test holds compressions back.
const compression = vi.hoisted(() => ({ hold: false, waiting: [] as (() => void)[] }));
vi.mock("./compress-image", async (actual) => ({
  ...(await actual<typeof import("./compress-image")>()),
  compressImage: () =>
    new Promise((resolve) => {
      const done = () => resolve({ base64: "iVBORw0KGgo", mimeType: "image/png" });
      if (compression.hold) compression.waiting.push(done);
      else done();
    }),
}));

const { Home } = await import("./home");
const { FolderSelect } = await import("./folder-select");
const { ShortcutsEnabled } = await import("../core/shortcuts");
const { NEW_TASK_DRAFT, readTaskDraft, writeTaskDraft } = await import("./drafts");
type HomeProps = import("./home").HomeProps;

const REPO = "/home/ana/code/shop";
const repository = (fields: Partial<Extract<FolderState, { kind: "repository" }>> = {}): FolderState => ({
  kind: "repository",
  branch: "main",
  head: null,
  worktrees: "available",
  uncommitted: 0,
  defaultBranch: null,
  ...fields,
});

const props = (fields: Partial<HomeProps> = {}) => homeProps(REPO, fields);

const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
const field = () => screen.getByRole("textbox", { name: "How can I help today?" }) as HTMLTextAreaElement;
const startButton = () => screen.getByRole("button", { name: "Start task" });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const enter = () => fireEvent.keyDown(field(), { key: "Enter" });
const made = (name: string, type = "text/plain") => new File(["x"], name, { type });
const drop = (...files: File[]) =>
  fireEvent.drop(document.querySelector("[data-composer]") as Element, { dataTransfer: { files } });
const paste = (...files: File[]) => fireEvent.paste(field(), { clipboardData: { files, types: ["Files"] } });
function startOf(onStart: unknown) {
  const calls = (onStart as ReturnType<typeof vi.fn>).mock.calls;
  expect(calls).toHaveLength(1);
  return calls[0]?.[0];
}

let userAgent: string;
beforeEach(() => {
  fake.reset();
  fake.answer("agent:slash-commands", []);
  writeTaskDraft(NEW_TASK_DRAFT, "");
  localStorage.clear();
  compression.hold = false;
  compression.waiting = [];
  userAgent = "Mozilla/5.0 (X11; Linux x86_64)";
  vi.spyOn(window.navigator, "userAgent", "get").mockImplementation(() => userAgent);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the start button and Enter", () => {
  it("without a folder open the menu that holds only the choose item, and keep the draft and files", async () => {
    const onStart = vi.fn();
    const onChooseFolder = vi.fn();
    render(<Home {...props({ folders: [], folder: null, folderState: null, onStart, onChooseFolder })} />);
    const select = screen.getByRole("button", { name: /Folder/ });
    expect(select.textContent).toContain("Choose a folder");
    expect(screen.queryByRole("checkbox", { hidden: true })).toBeNull();
    type("fix the login");
    const notes = made("notes.txt");
    fake.setPath(notes, "/home/ana/notes.txt");
    drop(notes);
    enter();
    const menu = await screen.findByRole("listbox");
    expect(
      within(menu)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["Choose a folder…"]);
    expect(onStart).not.toHaveBeenCalled();
    expect(fake.callsOf("agent:new-task")).toHaveLength(0);
    expect(field().value).toBe("fix the login");
    expect(readTaskDraft(NEW_TASK_DRAFT)).toBe("fix the login");
    expect(screen.getByRole("list", { name: "Attachments" }).textContent).toContain("notes.txt");
    fireEvent.click(within(menu).getByRole("option", { name: "Choose a folder…" }));
    expect(onChooseFolder).toHaveBeenCalledTimes(1);
    expect(onStart).not.toHaveBeenCalled();
  });

  it("lists the folders with their paths, the chosen one first, and reports a change", async () => {
    const onFolderChange = vi.fn();
    render(<Home {...props({ folders: ["/srv/lib", "/srv/app"], folder: REPO, onFolderChange })} />);
    fireEvent.click(screen.getByRole("button", { name: /Folder/ }));
    const options = within(await screen.findByRole("listbox")).getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual([
      `shop${REPO}`,
      "lib/srv/lib",
      "app/srv/app",
      "Choose another folder…",
    ]);
    fireEvent.click(options[2] as HTMLElement);
    expect(onFolderChange).toHaveBeenCalledWith("/srv/app");
  });

  it("stays disabled while the chosen folder's state is unread, and enables when it arrives", () => {
    const view = render(<Home {...props({ folderState: null })} />);
    type("fix the login");
    expect(startButton().hasAttribute("disabled")).toBe(true);
    view.rerender(<Home {...props({ folderState: repository() })} />);
    expect(startButton().hasAttribute("disabled")).toBe(false);
  });

  it("while the agent is not ready: disabled, no slash commands asked, typing and files still work", async () => {
    const onStart = vi.fn();
    const view = render(<Home {...props({ agentReady: false, canStart: false, onStart })} />);
    await settle();
    type("/");
    const notes = made("notes.txt");
    fake.setPath(notes, "/home/ana/notes.txt");
    drop(notes);
    expect(field().value).toBe("/");
    expect(screen.getByRole("list", { name: "Attachments" }).textContent).toContain("notes.txt");
    expect(startButton().hasAttribute("disabled")).toBe(true);
    enter();
    expect(onStart).not.toHaveBeenCalled();
    expect(fake.callsOf("agent:slash-commands")).toHaveLength(0);
    view.rerender(<Home {...props({ onStart })} />);
    await settle();
    expect(fake.callsOf("agent:slash-commands").map((call) => call.payload)).toEqual([{ cwd: REPO }]);
  });

  it.each([
    ["blanks only", "   \n  "],
    ["a command of nothing", "!"],
  ])("stays disabled for %s", (_case, text) => {
    render(<Home {...props()} />);
    type(text);
    const submit = screen.getByRole("button", { name: /^(Start task|Run command)$/ });
    expect(submit.hasAttribute("disabled")).toBe(true);
  });

  it("stays disabled while a dropped file still loads", async () => {
    compression.hold = true;
    render(<Home {...props()} />);
    type("look at this");
    const photo = made("photo.jpg", "image/jpeg");
    fake.setPath(photo, "/home/ana/photo.jpg");
    drop(photo);
    expect(startButton().hasAttribute("disabled")).toBe(true);
    await act(async () => compression.waiting.shift()?.());
    expect(startButton().hasAttribute("disabled")).toBe(false);
  });

  it('blocks a "!" draft while a chip is there, and hides the model menu for it', () => {
    render(<Home {...props()} />);
    expect(screen.getByRole("button", { name: /^Model:/ })).toBeTruthy();
    const notes = made("notes.txt");
    fake.setPath(notes, "/home/ana/notes.txt");
    drop(notes);
    type("! ls");
    expect(screen.getByRole("button", { name: "Run command" }).hasAttribute("disabled")).toBe(true);
    expect(screen.queryByRole("button", { name: /^Model:/ })).toBeNull();
  });
});

describe("the start request", () => {
  it("sends a pasted screenshot alone as an empty prompt with one inline image and no attachment", async () => {
    const onStart = vi.fn();
    render(<Home {...props({ onStart })} />);
    paste(made("image.png", "image/png"));
    await settle();
    fireEvent.click(startButton());
    const request = startOf(onStart);
    expect(request).toMatchObject({ prompt: "", attachments: [], draft: { prompt: "" } });
    expect(request.images).toEqual([{ data: "iVBORw0KGgo", mimeType: "image/png" }]);
    expect(request.draft.files).toHaveLength(1);
  });

  it("sends a dropped photo with a path inline and as an attachment, a text file only as one", async () => {
    const onStart = vi.fn();
    writeTaskDraft(NEW_TASK_DRAFT, "  what is this?  ");
    render(<Home {...props({ onStart })} />);
    const photo = made("photo.jpg", "image/jpeg");
    const notes = made("notes.txt");
    fake.setPath(photo, "/home/ana/photo.jpg");
    fake.setPath(notes, "/home/ana/notes.txt");
    drop(photo, notes);
    await settle();
    enter();
    const request = startOf(onStart);
    expect(request.prompt).toBe("what is this?");
    expect(request.draft.prompt).toBe("  what is this?  ");
    expect(request.images).toHaveLength(1);
    expect(request.attachments).toEqual([
      { file: photo, isImage: true },
      { file: notes, isImage: false },
    ]);
    expect(readTaskDraft(NEW_TASK_DRAFT)).toBe("");
  });
});

describe("the worktree box", () => {
  const tips: [string, FolderState, "current" | "default-branch", string, string][] = [
    ["no commits", repository({ worktrees: "no-commits" }), "current", "Worktrees need a first commit", ""],
    [
      "no git",
      repository({ worktrees: "no-git" }),
      "current",
      "Worktrees need git, which isn't installed on this computer. Install the Command Line Tools: open Terminal, run xcode-select --install.",
      "Worktrees need git, which isn't installed on this computer. Install git from git-scm.com.",
    ],
    [
      "unreadable",
      repository({ worktrees: "unreadable" }),
      "current",
      "Git couldn't read this project, so it can't have worktrees",
      "",
    ],
    [
      "default branch without a remote",
      repository({ defaultBranch: { name: "trunk", remote: null } }),
      "default-branch",
      "New branch from trunk",
      "",
    ],
    [
      "default branch with a remote",
      repository({ defaultBranch: { name: "main", remote: "origin" } }),
      "default-branch",
      "New branch from main (latest from origin)",
      "",
    ],
    [
      "current checkout",
      repository({ branch: "feature", defaultBranch: { name: "main", remote: "origin" } }),
      "current",
      "New branch from your current checkout (feature)",
      "",
    ],
    [
      "detached commit",
      repository({ branch: null, head: "3f9c2e1" }),
      "current",
      "New branch from your current checkout (3f9c2e1)",
      "",
    ],
    [
      "default branch not found",
      repository({ branch: null, head: null, defaultBranch: null }),
      "default-branch",
      "New branch from your current checkout",
      "",
    ],
  ];
  const agents = [
    ["Mac", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", 3],
    ["Linux", "Mozilla/5.0 (X11; Linux x86_64)", 4],
  ] as const;
  for (const [platform, agent, column] of agents)
    it.each(tips)(`on ${platform}, %s gives its tip`, (_case, folderState, worktreeStart, ...texts) => {
      userAgent = agent;
      render(<Home {...props({ folderState, worktreeStart, worktree: true })} />);
      const tip = (texts[column - 3] || texts[0]) as string;
      // Inline elements join without a space in a browser; the test's name computation adds one.
      const box = screen.getByRole("checkbox", {
        name: (name) => name.replace(" .", ".") === `Worktree. ${tip}`,
      });
      expect(box.closest("label")?.querySelector("span[title]")?.getAttribute("title")).toBe(tip);
    });

  it("is absent for a plain folder, also to assistive technology", () => {
    render(<Home {...props({ folderState: { kind: "plain" }, worktree: true })} />);
    expect(screen.queryByRole("checkbox", { hidden: true })).toBeNull();
    expect(screen.queryByText("Worktree")).toBeNull();
  });

  it('stays unticked and disabled for "no-commits" even when the folder is listed', () => {
    render(<Home {...props({ folderState: repository({ worktrees: "no-commits" }), worktree: true })} />);
    const box = screen.getByRole("checkbox", { name: /^Worktree/ }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(box.disabled).toBe(true);
  });

  it("is ticked only for an available repository whose folder is listed, and reports changes", () => {
    const onWorktreeChange = vi.fn();
    const view = render(
      <Home {...props({ folderState: repository(), worktree: false, onWorktreeChange })} />,
    );
    const box = () => screen.getByRole("checkbox", { name: /^Worktree/ }) as HTMLInputElement;
    expect(box().checked).toBe(false);
    fireEvent.click(box());
    expect(onWorktreeChange).toHaveBeenCalledWith(true);
    view.rerender(<Home {...props({ folderState: repository(), worktree: true, onWorktreeChange })} />);
    expect(box().checked).toBe(true);
  });

  it.each([
    [1, true, "1 uncommitted change stays in shop and won't be in the worktree."],
    [2, true, "2 uncommitted changes stay in shop and won't be in the worktree."],
    [3, false, null],
  ])("with %i uncommitted and ticked %s, the note is %j", (uncommitted, worktree, note) => {
    render(<Home {...props({ folderState: repository({ uncommitted }), worktree })} />);
    const shown = screen.queryByText(/uncommitted change/);
    expect(shown?.textContent ?? null).toBe(note);
  });
});

describe("around the composer", () => {
  it("hands the current files to the connectors page, from its menu and from the command bar", async () => {
    const onManageConnectors = vi.fn();
    const handOff = { current: null as (() => void) | null };
    render(<Home {...props({ handOff, onManageConnectors })} />);
    const notes = made("notes.txt");
    fake.setPath(notes, "/home/ana/notes.txt");
    drop(notes);
    // The command bar's action runs whatever the shown screen put in the slot.
    act(() => handOff.current?.());
    expect(onManageConnectors).toHaveBeenLastCalledWith([expect.objectContaining({ name: "notes.txt" })]);
    fireEvent.click(screen.getByRole("button", { name: "Add to this task" }));
    fireEvent.click(await screen.findByRole("button", { name: "Connectors" }));
    fireEvent.click(await screen.findByRole("button", { name: "Manage connectors" }));
    expect(onManageConnectors).toHaveBeenCalledTimes(2);
    expect(onManageConnectors.mock.calls[1]?.[0]).toEqual(onManageConnectors.mock.calls[0]?.[0]);
    cleanup();
    expect(handOff.current).toBeNull();
  });

  it("starts with the files handed back and focuses the composer", () => {
    render(
      <Home
        {...props({
          initialFiles: [
            { id: "dropped-900", path: "/home/ana/notes.txt", name: "notes.txt", isImage: false },
          ],
        })}
      />,
    );
    expect(screen.getByRole("list", { name: "Attachments" }).textContent).toContain("notes.txt");
    expect(document.activeElement).toBe(field());
  });

  it("shows the home error as the person's words, with Report this", () => {
    render(
      <Home
        {...props({
          error: "Error invoking remote method 'settings:set-folder-worktree': Error: Couldn't save that.",
        })}
      />,
    );
    const box = document.querySelector("[data-reportable-error]") as HTMLElement;
    expect(within(box).getByText("Couldn't save that.")).toBeTruthy();
    expect(within(box).getByRole("button", { name: "Report this" })).toBeTruthy();
  });

  it('focuses the composer on the "new-task" shortcut while the screen shows', () => {
    render(
      <ShortcutsEnabled.Provider value={true}>
        <button type="button">elsewhere</button>
        <Home {...props()} />
      </ShortcutsEnabled.Provider>,
    );
    const elsewhere = screen.getByRole("button", { name: "elsewhere" });
    act(() => elsewhere.focus());
    fireEvent.keyDown(elsewhere, { key: "n", ctrlKey: true });
    expect(document.activeElement).toBe(field());
  });
});

describe("FolderSelect on another screen", () => {
  it("takes its label and validation from its caller", () => {
    render(
      <FolderSelect
        label="Run in"
        folders={[]}
        folder={null}
        onFolderChange={vi.fn()}
        onChooseFolder={vi.fn()}
        isInvalid
        errorMessage="Choose the folder this schedule works in."
      />,
    );
    expect(screen.getByRole("button", { name: /Run in/ }).textContent).toContain("Choose a folder");
    expect(screen.getByText("Choose the folder this schedule works in.")).toBeTruthy();
  });
});
