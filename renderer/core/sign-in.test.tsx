/*
 * Drives the sign-in gate through a fake desktop, with the account handed in by context and the
 * test deciding when each desktop call answers. A rerender with another account stands for the
 * main process reporting a change, and the mounted screen keeps its state across it. Settings are
 * answered before the render or left waiting; sign-in and cancel calls are settled after a press.
 * Console errors are collected, so a logged failure can be checked beside what the screen shows.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest runs a hoisted block before the static imports, so the fake is in place by the time the
 * sign-in modules load. The helper has to be imported dynamically in here for the same reason.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import type { AccountSummary } from "../../main/contracts/account-summary";
import { AccountContext } from "./account";
import { HIGHLIGHTS, SIGN_IN_FAILED, SignInGate } from "./sign-in";

// happy-dom's animations fail the promises of cancelled ones (browsers keep them handled).
MotionGlobalConfig.skipAnimations = true;

const SIGNED_IN: AccountSummary = {
  state: "signed-in",
  name: "Ana",
  statsig: { userID: "user-1" },
};
const FAILURE = SIGN_IN_FAILED;

/**
 * Keeps the same tree shape for every account, so a rerender updates the gate in place and a
 * mounted sign-in screen keeps its refs and failure state. A null account is the time before the
 * first answer.
 */
function gate(account: AccountSummary | null, visible = true, children: ReactNode = <p>Work pane</p>) {
  return (
    <AccountContext.Provider value={account}>
      <SignInGate visible={visible}>{children}</SignInGate>
    </AccountContext.Provider>
  );
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the state they set.
 * Without it, a check after an answer would still see the old screen.
 */
const settle = () => act(async () => {});
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * With no alert on screen the optional chain gives undefined, which compares as false.
 */
const failureShown = () => screen.queryByRole("alert")?.textContent === FAILURE;

let errors: unknown[][];
beforeEach(() => {
  fake.reset();
  errors = [];
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));
});
// Unmounting comes first, while console.error is still captured.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The settings answer must be set before the render, because the screen asks once, on mount. It
 * draws nothing until that answer is in, hence the settle before returning.
 */
async function showSignIn(welcomed: boolean, account: AccountSummary = { state: "signed-out" }) {
  fake.answer("settings:get", { welcomed });
  const view = render(gate(account));
  await settle();
  return view;
}

describe("the sign-in gate", () => {
  it.each([
    ["signed in", SIGNED_IN],
    ["unknown", { state: "unknown" } satisfies AccountSummary],
  ])("lets the Work pane through when %s, with nothing else", (_name, account) => {
    const { container } = render(gate(account));
    expect(container.textContent).toBe("Work pane");
    expect(screen.queryByRole("main")).toBeNull();
  });

  it("before the first answer shows an empty area, not the pane", () => {
    render(gate(null));
    expect(screen.getByRole("main").textContent).toBe("");
    // The settings are asked for by the sign-in screen, not the gate, so no call proves that the
    // screen was not mounted.
    expect(fake.callsOf("settings:get")).toEqual([]);
  });

  it("while the web tab is shown, mounts no sign-in screen; choosing Work shows it", async () => {
    fake.answer("settings:get", { welcomed: true });
    const view = render(gate({ state: "signed-out" }, false));
    await settle();
    expect(screen.getByRole("main").className).toContain("invisible");
    expect(screen.getByRole("main").textContent).toBe("");
    expect(fake.callsOf("settings:get")).toEqual([]);
    view.rerender(gate({ state: "signed-out" }, true));
    await settle();
    expect(screen.getByRole("main").className).not.toContain("invisible");
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeTruthy();
  });
});

describe("the sign-in screen", () => {
  it("a new installation shows the first-run welcome with the story, the highlights and the note", async () => {
    await showSignIn(false);
    const welcome = screen.getByRole("region", { name: "Real work, done right on your computer" });
    // The check icons carry aria-hidden on the svg itself and the story's placeholder frame is
    // empty, so this descendant selector matches neither; it needs the loaded story.
    expect(welcome.querySelector("[aria-hidden='true'] svg")).not.toBeNull();
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual([...HIGHLIGHTS]);
    expect(screen.getByRole("button", { name: "Sign in to get started" })).toBeTruthy();
    expect(welcome.textContent).toContain("in your browser. Your tasks stay on this computer.");
  });

  it("a computer that has seen a sign-in shows Welcome back with the wordmark", async () => {
    await showSignIn(true);
    const card = screen.getByRole("region", { name: "Welcome back" });
    expect(card.querySelector("[role='img'][aria-label='Vesk:Work']")).not.toBeNull();
    expect(card.textContent).toContain("Sign in to Ombrin to see your tasks and pick up where you left off.");
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
  });

  // No answer is set beforehand, so the settings call stays pending until the reject below.
  it("draws nothing until the settings answer, and stays empty when they fail", async () => {
    const view = render(gate({ state: "signed-out" }));
    expect(screen.getByRole("main").textContent).toBe("");
    fake.reject("settings:get", "The settings store is in memory only");
    await settle();
    expect(screen.getByRole("main").textContent).toBe("");
    expect(errors).toContainEqual(["[work] could not load settings", "The settings store is in memory only"]);
    view.unmount();
  });

  it("a sign-in answered false shows the failure line and offers the button again", async () => {
    await showSignIn(true);
    press("Sign in");
    expect(fake.callsOf("auth:sign-in")).toHaveLength(1);
    fake.resolve("auth:sign-in", false);
    await settle();
    expect(failureShown()).toBe(true);
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    // A new press clears the line at once.
    press("Sign in");
    expect(failureShown()).toBe(false);
  });

  it("a sign-in that fails is logged and shows the failure line", async () => {
    await showSignIn(true);
    press("Sign in");
    fake.reject("auth:sign-in", "The browser could not be opened");
    await settle();
    expect(errors).toContainEqual(["[account] could not sign in", "The browser could not be opened"]);
    expect(failureShown()).toBe(true);
  });

  // No second press is made here, so the sign-in's false answer still belongs to the latest press.
  // Only the mark that Cancel sets holds the failure line back, and it must be set before that
  // answer arrives.
  it("Cancel while signing in goes back to the button with no failure line", async () => {
    const view = await showSignIn(false);
    press("Sign in to get started");
    view.rerender(gate({ state: "signing-in" }));
    expect(screen.getByText("Finish signing in in your browser.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Sign in to get started" })).toBeNull();
    press("Cancel");
    expect(fake.callsOf("auth:cancel-sign-in")).toHaveLength(1);
    fake.resolve("auth:cancel-sign-in");
    fake.resolve("auth:sign-in", false);
    view.rerender(gate({ state: "signed-out" }));
    await settle();
    expect(failureShown()).toBe(false);
    expect(screen.getByRole("button", { name: "Sign in to get started" })).toBeTruthy();
  });

  // A rejected cancel goes to the log only; the failure line belongs to the outcome of a sign-in.
  it("a failed cancel is logged and shows nothing", async () => {
    const view = await showSignIn(true);
    view.rerender(gate({ state: "signing-in" }));
    press("Cancel");
    fake.reject("auth:cancel-sign-in", "No sign-in is running");
    await settle();
    expect(errors).toContainEqual(["[account] could not cancel signing in", "No sign-in is running"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The presses count as 1 and 2. The first false belongs to press 1 while the latest is 2, so it
  // is dropped; the second matches and shows the line.
  it("a second press before the waiting row: only the latest answer counts", async () => {
    await showSignIn(true);
    press("Sign in");
    press("Sign in");
    const [first, second] = fake.callsOf("auth:sign-in");
    // The main process answers the replaced sign-in with false while the newer one still runs.
    first?.resolve(false);
    await settle();
    expect(failureShown()).toBe(false);
    second?.resolve(false);
    await settle();
    expect(failureShown()).toBe(true);
  });

  it("a sign-in started elsewhere shows the waiting row; it goes when the account is no longer signing in", async () => {
    const view = await showSignIn(true);
    view.rerender(gate({ state: "signing-in" }));
    expect(screen.getByText("Finish signing in in your browser.")).toBeTruthy();
    // Once signed in, the gate returns its children alone, so the waiting row goes with the whole
    // sign-in screen.
    view.rerender(gate(SIGNED_IN));
    expect(view.container.textContent).toBe("Work pane");
  });

  // The first false is swallowed by the cancelled mark. Were the mark not reset by the next press,
  // the second false would be swallowed too and a real failure would go unseen.
  it("a press after Cancel clears the cancelled mark: its false answer shows the line", async () => {
    const view = await showSignIn(true);
    press("Sign in");
    view.rerender(gate({ state: "signing-in" }));
    press("Cancel");
    fake.resolve("auth:sign-in", false);
    view.rerender(gate({ state: "signed-out" }));
    await settle();
    press("Sign in");
    fake.resolve("auth:sign-in", false);
    await settle();
    expect(failureShown()).toBe(true);
  });
});

describe("focus across the waiting row", () => {
  it("moves to Cancel when the row replaces the pressed button, and back to the button after", async () => {
    const view = await showSignIn(true);
    const button = screen.getByRole("button", { name: "Sign in" });
    // A fired click does not move focus as a real one would, so the button is focused by hand.
    // Focus follows to the new control only if it fell to the page when the focused one was
    // removed.
    button.focus();
    press("Sign in");
    view.rerender(gate({ state: "signing-in" }));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    press("Cancel");
    view.rerender(gate({ state: "signed-out" }));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Sign in" }));
  });
});
