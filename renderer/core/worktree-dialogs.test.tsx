/*
 * Renders the two worktree dialogs with hand-built input and checks what a person reads, where the
 * focus lands and which answer comes back. The dialogs hold no state, so spies stand in for their
 * owner and a dialog stays on screen after it has answered, which lets one test press several
 * buttons in turn. Focus arrives asynchronously, so the keyboard tests wait for it before they
 * send a key. The Escape test also builds a screen behind the dialog to prove that the key stops
 * at the dialog.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ShortcutsEnabled, useShortcuts } from "./shortcuts";
import { WorktreeLeftDialog, WorktreeQuestionDialog } from "./worktree-dialogs";

afterEach(cleanup);

/**
 * Hands the spy back beside the question that carries it, so a test can pass one to the dialog and
 * inspect the other.
 */
const question = (
  kind: "archive" | "delete",
  work: { changedFiles: number; unpushedCommits: number; branches: string[] },
) => {
  const answer = vi.fn();
  return { question: { kind, work, answer }, answer };
};
/**
 * Relies on the value element directly following its term. An element put between them would break
 * these lookups.
 */
const valueFor = (term: string) => screen.getByText(term).nextElementSibling as HTMLElement;

/**
 * Registers the shortcut from inside the tree, because the hook has to run in a component below
 * the ShortcutsEnabled provider.
 */
function StopResponse({ onStop, children }: { onStop: () => void; children: ReactNode }) {
  useShortcuts({ "stop-response": onStop });
  return <>{children}</>;
}

describe("WorktreeQuestionDialog", () => {
  it.each([
    {
      name: "changed files only",
      work: { changedFiles: 2, unpushedCommits: 0, branches: ["vesk-work/a"] },
      term: "Branch",
      branch: "vesk-work/a",
    },
    {
      name: "two branches",
      work: { changedFiles: 0, unpushedCommits: 3, branches: ["vesk-work/a", "fix"] },
      term: "Branches",
      branch: "vesk-work/a, fix",
    },
    {
      name: "a detached head",
      work: { changedFiles: 1, unpushedCommits: 1, branches: [] },
      term: null,
      branch: null,
    },
  ])("shows the counts and the branch row for $name", ({ work, term, branch }) => {
    render(<WorktreeQuestionDialog question={question("archive", work).question} />);
    expect(screen.getByRole("heading").textContent).toBe("Archive this task?");
    expect(valueFor("Changed files").textContent).toBe(String(work.changedFiles));
    expect(valueFor("Commits not pushed").textContent).toBe(String(work.unpushedCommits));
    if (term === null) {
      // A string query matches the whole text, so "Branch" would not find "Branches"; both have to
      // be ruled out for a detached head.
      expect(screen.queryByText("Branch")).toBeNull();
      expect(screen.queryByText("Branches")).toBeNull();
    } else {
      expect(valueFor(term).textContent).toBe(branch);
      // The cell cuts off long text, so the tooltip must carry the full list, such as
      // "vesk-work/a, fix".
      expect(valueFor(term).title).toBe(branch);
    }
  });

  it("focuses Keep worktree so Enter keeps; each button answers its decision", async () => {
    const { question: q, answer } = question("delete", { changedFiles: 1, unpushedCommits: 0, branches: [] });
    render(<WorktreeQuestionDialog question={q} />);
    expect(screen.getByRole("heading").textContent).toBe("Delete this task?");
    const keep = screen.getByRole("button", { name: "Keep worktree" });
    await waitFor(() => expect(document.activeElement).toBe(keep));
    // React Aria completes a keyboard press on key up, so both halves are needed before the answer
    // arrives.
    fireEvent.keyDown(keep, { key: "Enter" });
    fireEvent.keyUp(keep, { key: "Enter" });
    expect(answer).toHaveBeenLastCalledWith("keep");
    fireEvent.click(screen.getByRole("button", { name: "Remove worktree" }));
    expect(answer).toHaveBeenLastCalledWith("remove");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(answer).toHaveBeenLastCalledWith(null);
  });

  it("answers null to Escape, which no key listener of the screen behind sees", async () => {
    const { question: q, answer } = question("archive", {
      changedFiles: 1,
      unpushedCommits: 0,
      branches: [],
    });
    const parent = vi.fn();
    const stop = vi.fn();
    const onWindow = vi.fn();
    // Window is the last stop of a bubbling key, so silence here shows that the event was stopped
    // on its way up.
    window.addEventListener("keydown", onWindow);
    render(
      <ShortcutsEnabled.Provider value={true}>
        <StopResponse onStop={stop}>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the screen behind listens to every key */}
          <div onKeyDown={parent}>
            <WorktreeQuestionDialog question={q} />
          </div>
        </StopResponse>
      </ShortcutsEnabled.Provider>,
    );
    const keep = screen.getByRole("button", { name: "Keep worktree" });
    await waitFor(() => expect(document.activeElement).toBe(keep));
    act(() => {
      fireEvent.keyDown(keep, { key: "Escape", code: "Escape" });
    });
    // Removed before the assertions, so a failing one can't leave the listener behind for later
    // tests.
    window.removeEventListener("keydown", onWindow);
    expect(answer).toHaveBeenCalledWith(null);
    // React events bubble through the component tree even out of a portal, so this div would hear
    // the key if nothing held it back.
    expect(parent).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
    expect(onWindow).not.toHaveBeenCalled();
  });
});

describe("WorktreeLeftDialog", () => {
  it.each([
    {
      left: { kind: "archive" as const, paths: ["/Users/ana/Vesk Work/worktrees/app-1"] },
      heading: "The worktree is still on this computer",
      text: "The task was archived, but its worktree couldn't be removed. It's still at:",
    },
    {
      left: { kind: "delete" as const, paths: ["/wt/a", "/wt/b", "/wt/c"] },
      heading: "These worktrees are still on this computer",
      text: "The tasks were deleted, but their worktrees couldn't be removed. They're still at:",
    },
  ])("says $heading with each path shortened and whole in its tooltip", ({ left, heading, text }) => {
    render(<WorktreeLeftDialog left={left} onClose={() => {}} />);
    expect(screen.getByRole("heading").textContent).toBe(heading);
    expect(screen.getByText(text)).toBeTruthy();
    const items = screen.getAllByRole("listitem");
    expect(items.map((item) => item.title)).toEqual(left.paths);
    // The first case reads "~/Vesk Work/worktrees/app-1"; "/wt/a" lies outside the home folder and
    // stays as it is.
    expect(items[0]?.textContent).toBe(left.paths[0]?.replace("/Users/ana", "~"));
  });

  it("OK has the focus and closes; Escape closes too", async () => {
    const onClose = vi.fn();
    render(<WorktreeLeftDialog left={{ kind: "archive", paths: ["/wt/a"] }} onClose={onClose} />);
    const ok = screen.getByRole("button", { name: "OK" });
    await waitFor(() => expect(document.activeElement).toBe(ok));
    fireEvent.click(ok);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(ok, { key: "Escape" });
    // The spy doesn't unmount the dialog, so Escape still reaches it after OK and brings the count
    // from one to two.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
