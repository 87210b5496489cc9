/*
 * Draws the switcher inside its real provider, with a fake desktop standing in for the main
 * process. Each test sets one list state as the answer to workspaces:get, renders, and then checks
 * what is shown or which channel a press called. The fake must be installed before the provider
 * and component load, so those two are imported dynamically after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceListState } from "../../main/contracts/workspace-list-state";

/**
 * vi.hoisted runs ahead of the static imports, so the fake is in place before the modules under
 * test load.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

const { WorkspacesProvider } = await import("../core/workspaces");
const { WorkspaceSwitcher } = await import("./workspace-switcher");

const PERSONAL = { id: "personal", name: "Personal", kind: "personal" } as const;
const ACME = { id: "org-acme", name: "Acme Research and Development Laboratories", kind: "team" } as const;
const BRAVO = { id: "org-bravo", name: "Bravo", kind: "team" } as const;

/**
 * Starts from an idle list with the personal workspace open; a test passes only the fields it
 * changes.
 */
const state = (more: Partial<WorkspaceListState> = {}): WorkspaceListState => ({
  current: "personal",
  appScope: "personal",
  workspaces: [PERSONAL, ACME, BRAVO],
  hidden: [],
  left: null,
  switch: null,
  ...more,
});

afterEach(() => {
  cleanup();
  fake.reset();
});
beforeEach(() => {
  fake.answer("workspaces:get", state());
});

async function draw(shown: WorkspaceListState) {
  fake.answer("workspaces:get", shown);
  // The async act lets the provider's first answer arrive and render before the test looks at the
  // page.
  await act(async () => {
    render(
      <WorkspacesProvider enabled>
        <WorkspaceSwitcher accountName="ana@example.com" />
      </WorkspacesProvider>,
    );
  });
}

/**
 * Matches the label in both the idle and switching states, and leaves out the Try again and OK
 * buttons.
 */
const switcher = () => screen.getByRole("button", { name: /^(Workspace: |Switching to )/ });

describe("WorkspaceSwitcher", () => {
  it("shows the open workspace and the account, and opening its menu refreshes the list", async () => {
    await draw(state({ current: "org-bravo" }));
    expect(switcher().getAttribute("aria-label")).toBe("Workspace: Bravo");
    expect(switcher().textContent).toContain("ana@example.com");
    // Counted after mounting, so the provider's own load doesn't pass for the refresh on opening.
    const before = fake.callsOf("workspaces:get").length;
    await act(async () => fireEvent.click(switcher()));
    expect(fake.callsOf("workspaces:get").length).toBe(before + 1);
    const items = within(screen.getByRole("menu")).getAllByRole("menuitemradio");
    expect(items.map((item) => item.textContent)).toEqual([PERSONAL.name, ACME.name, BRAVO.name]);
    expect(items.map((item) => item.getAttribute("aria-checked"))).toEqual(["false", "false", "true"]);
    await act(async () => fireEvent.click(items[1] as HTMLElement));
    expect(fake.callsOf("workspaces:select").map((call) => call.payload)).toEqual([{ id: ACME.id }]);
  });

  it("a running switch disables it with a spinner and 'Switching to <name>' as a live status", async () => {
    await draw(state({ switch: { to: ACME.id, state: "switching" } }));
    const button = switcher();
    expect(button.getAttribute("aria-label")).toBe(`Switching to ${ACME.name}`);
    expect(button.hasAttribute("disabled")).toBe(true);
    expect(button.querySelector(".animate-spin")).not.toBeNull();
    expect(screen.getByRole("status").textContent).toBe(`Switching to ${ACME.name}`);
    // A press on the disabled button must leave the menu closed.
    await act(async () => fireEvent.click(button));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it.each([
    ["listed", state({ switch: { to: BRAVO.id, state: "failed" } }), true],
    [
      "no longer listed",
      state({ workspaces: [PERSONAL, ACME], switch: { to: BRAVO.id, state: "failed" } }),
      false,
    ],
  ])("the failure line shows only while its target is %s", async (_name, shown, expected) => {
    await draw(shown);
    const line = screen.queryByText("Couldn't switch to Bravo.");
    expect(line !== null).toBe(expected);
    // With Bravo missing from the list there is no line, and so no button to press.
    if (!expected) return;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(fake.callsOf("workspaces:select").map((call) => call.payload)).toEqual([{ id: BRAVO.id }]);
  });

  it("a switch to an unlisted workspace is not running: the switcher stays enabled", async () => {
    // No listed workspace has this id, so the target is null and switching comes out false.
    await draw(state({ switch: { to: "org-gone", state: "switching" } }));
    expect(switcher().hasAttribute("disabled")).toBe(false);
    expect(switcher().getAttribute("aria-label")).toBe("Workspace: Personal");
  });

  it("an unlisted current shows Personal", async () => {
    // Personal isn't in the list either, so its name must come from the component's constant.
    await draw(state({ current: "org-gone", workspaces: [ACME] }));
    expect(switcher().getAttribute("aria-label")).toBe("Workspace: Personal");
  });

  it("tells a team the person left, and OK dismisses it in the main process", async () => {
    await draw(state({ left: "Old Crew" }));
    expect(screen.getByRole("alert").textContent).toContain("You're no longer in Old Crew.");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    expect(fake.callsOf("workspaces:dismiss-left")).toHaveLength(1);
  });

  it("draws names as text", async () => {
    // Read as markup, this name would put an img element in the document.
    const odd = { id: "org-x", name: "<img src=x onerror=alert(1)>", kind: "team" as const };
    await draw(state({ current: odd.id, workspaces: [PERSONAL, odd] }));
    expect(switcher().textContent).toContain(odd.name);
    expect(document.querySelector("img")).toBeNull();
  });
});
