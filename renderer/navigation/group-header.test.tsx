/*
 * Checks the sidebar's group header in two parts: the choice of icon and tip, called directly as a
 * function, and the rendered header, clicked and read back from the DOM. Small builders make the
 * header lines and the folder information, so a case states little more than what it is about. The
 * rendered cases find some elements by class name or data attribute, so renaming those in the
 * component breaks the tests here.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { CodeXml, Folder, House, Pin } from "lucide-react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FolderInfo, iconOf, TaskGroupHeader } from "./group-header";
import type { HeaderLine, SidebarGroup } from "./sidebar-model";

afterEach(cleanup);

/**
 * A folder's key carries its path, as in `folder:/srv/notes`, while other groups use their bare
 * kind. `more` is spread last, so a test can override any of the defaults.
 */
const header = (group: SidebarGroup, label = "Today", more: Partial<HeaderLine> = {}): HeaderLine => ({
  kind: "header",
  key: group.kind === "folder" ? `folder:${group.cwd}` : group.kind,
  group,
  label,
  count: 4,
  open: true,
  needsYou: false,
  ...more,
});
const folder = (cwd: string, home = false): SidebarGroup => ({ kind: "folder", cwd, home });
/**
 * A null branch together with a head stands for a detached head.
 */
const repo = (branch: string | null, head: string | null = null): FolderInfo => ({
  kind: "repository",
  branch,
  head,
});

describe("iconOf", () => {
  // The columns are name, group, folder information, expected icon and expected tip. The home row
  // passes a repository on purpose: the house must win over the code icon.
  it.each<[string, SidebarGroup, FolderInfo | null, unknown, string | null]>([
    ["pinned", { kind: "pinned" }, null, Pin, "Tasks you pinned"],
    ["the home folder, even a repository", folder("/Users/ana", true), repo("main"), House, "Home folder"],
    ["a repository", folder("/Users/ana/code/app"), repo("main"), CodeXml, "Code folder · ~/code/app"],
    ["a plain folder", folder("/srv/notes"), { kind: "plain" }, Folder, "Folder · /srv/notes"],
    ["a folder not known yet", folder("/srv/notes"), null, Folder, "Folder · /srv/notes"],
    ["a date group", { kind: "date", bucket: "today" }, null, null, null],
    ["a status group", { kind: "status", status: "done" }, null, null, null],
    ["needs you", { kind: "needs-you" }, null, null, null],
    ["results", { kind: "results" }, null, null, null],
  ])("%s", (_name, group, info, icon, tip) => {
    const found = iconOf(header(group), info);
    // `iconOf` gives null for groups without an icon, and `?? null` turns the resulting undefined
    // into the null the table holds.
    expect(found?.icon ?? null).toBe(icon);
    expect(found?.tip ?? null).toBe(tip);
  });
});

function draw(line: HeaderLine, props: { folder?: FolderInfo | null; partial?: boolean } = {}) {
  const onToggle = vi.fn();
  const onAdd = vi.fn();
  const view = render(<TaskGroupHeader line={line} {...props} onToggle={onToggle} onAdd={onAdd} />);
  return { ...view, onToggle, onAdd };
}

describe("TaskGroupHeader", () => {
  it("toggles its group by key and announces whether it is open", () => {
    const { onToggle, container } = draw(header(folder("/Users/ana/code/app"), "app", { open: false }));
    // A folder header has two buttons, and only the folding one carries `aria-expanded`.
    const button = container.querySelector("button[aria-expanded]") as HTMLButtonElement;
    expect(button.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(button);
    expect(onToggle).toHaveBeenCalledWith("folder:/Users/ana/code/app");
  });

  it.each<[string, FolderInfo, string | null]>([
    ["its branch", repo("vesk-work/fix-login", "abc1234"), "vesk-work/fix-login"],
    ["the head on a detached head", repo(null, "abc1234"), "abc1234"],
    ["no branch for a plain folder", { kind: "plain" }, null],
  ])("a folder header shows %s", (_name, info, shown) => {
    const { container } = draw(header(folder("/Users/ana/code/app"), "app"), { folder: info });
    // The branch is the one monospaced text in the header, so finding none means no branch was
    // drawn.
    expect(container.querySelector(".font-mono")?.textContent ?? null).toBe(shown);
    expect(container.querySelector("[data-folder-kind]")?.getAttribute("data-folder-kind")).toBe(info.kind);
  });

  it("only folder headers offer to start a task there, with the folder's path", () => {
    const { onAdd } = draw(header(folder("/Users/ana/code/app"), "app"));
    fireEvent.click(screen.getByRole("button", { name: "Start a task in app" }));
    expect(onAdd).toHaveBeenCalledWith("/Users/ana/code/app");
    // The folder header must go first, or its add button would still be on the screen and fail the
    // check that there is none.
    cleanup();
    for (const group of [{ kind: "pinned" }, { kind: "date", bucket: "today" }] as SidebarGroup[]) {
      const { container } = draw(header(group));
      expect(screen.queryByRole("button", { name: /^Start a task/ })).toBeNull();
      // The add button's room is kept, so counts align with folder headers.
      expect(container.querySelector("[data-group-header] > span[aria-hidden]")).not.toBeNull();
      cleanup();
    }
  });

  it("the home folder shows the house with its tip; needs-you shows the dot", () => {
    draw(header(folder("/Users/ana", true), "General", { needsYou: true }), { folder: { kind: "plain" } });
    expect(screen.getByRole("img", { name: "Home folder" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Needs you" })).toBeTruthy();
  });

  it("counts with a plus sign while more results can be loaded", () => {
    const line = header({ kind: "results" }, "Results", { count: 12 });
    const { container, rerender } = draw(line, { partial: true });
    // A function, so the text is read afresh after the redraw.
    const count = () => container.querySelector(".tabular-nums")?.textContent;
    expect(count()).toBe("12+");
    // Leaving `partial` out falls back to false, so the same 12 loses its plus sign.
    rerender(<TaskGroupHeader line={line} onToggle={vi.fn()} onAdd={vi.fn()} />);
    expect(count()).toBe("12");
  });
});
