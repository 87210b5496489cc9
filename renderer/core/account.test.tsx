/*
 * Drives the account provider against a fake desktop, with requests answered by hand and retry
 * waits run on fake timers. A small reader component records both account hooks on each render,
 * and the tests look at its last record and at how many account:get calls exist so far. As each
 * load adds one call, that count shows whether a retry or an event started a load. A retry is
 * armed only once an answer or failure has been handled, so the tests settle a request before they
 * move the clock.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted above the static imports, so the fake desktop is already installed when the account
 * module and what it imports are loaded.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import type { AccountSummary } from "../../main/contracts/account-summary";
import { ACCOUNT_RETRY_DELAYS_MS, AccountProvider, useAccount, useAccountLoaded } from "./account";

const SIGNED_IN: AccountSummary = {
  state: "signed-in",
  name: "Ana Silva",
  email: "ana@example.com",
  organizationName: "Personal",
  statsig: { userID: "user-1", email: "ana@example.com", organizationID: "org-personal" },
};

/**
 * Refilled from empty for each test; the last entry is what the page shows now.
 */
let seen: { account: AccountSummary; loaded: boolean }[];
function Reader() {
  seen.push({ account: useAccount(), loaded: useAccountLoaded() });
  return null;
}
const last = () => seen[seen.length - 1];

const gets = () => fake.callsOf("account:get");
/** Lets answered requests reach the page. */
const settle = () => act(async () => {});
/**
 * Resolves the last pending request. With nothing pending it resolves nothing, and only a later
 * expectation would show that.
 */
const answerLatest = async (value: unknown) => {
  const pending = fake.pending("account:get");
  pending[pending.length - 1]?.resolve(value);
  await settle();
};
/**
 * The async form also lets promise callbacks run as timers fire, and act applies the state changes
 * they cause.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

let errors: unknown[][];
beforeEach(() => {
  // Only these two functions are faked; promises and the rest of the clock stay real, so answers
  // settle without moving time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  fake.reset();
  seen = [];
  errors = [];
  // Captures the logged failures for the tests to check and keeps them out of the test output.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the provider's cleanup clears its retry
  // with the same fake clearTimeout that belongs to it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const mount = () =>
  render(
    <AccountProvider>
      <Reader />
    </AccountProvider>,
  );

describe("the account load", () => {
  it("reads unknown and not loaded until the first answer, then holds the answer", async () => {
    mount();
    expect(last()).toEqual({ account: { state: "unknown" }, loaded: false });
    expect(gets()).toHaveLength(1);
    await answerLatest(SIGNED_IN);
    expect(last()).toEqual({ account: SIGNED_IN, loaded: true });
  });

  it("gives unknown to a reader outside the provider", () => {
    // With no provider the context is null, which the hooks turn into the unknown account and "not
    // loaded".
    render(<Reader />);
    expect(last()).toEqual({ account: { state: "unknown" }, loaded: false });
  });

  it("retries an unknown account after 5, 15, 30 and 60 s, then no more", async () => {
    mount();
    await answerLatest({ state: "unknown" });
    // An "unknown" answer is still an answer: it counts as loaded, unlike the state before it.
    expect(last()?.loaded).toBe(true);
    // Each wait is checked at both edges. For the first, one call exists at 4,999 ms and two at
    // 5,000 ms; the answer then arms the next wait.
    for (const [index, delay] of ACCOUNT_RETRY_DELAYS_MS.entries()) {
      await advance(delay - 1);
      expect(gets()).toHaveLength(index + 1);
      await advance(1);
      expect(gets()).toHaveLength(index + 2);
      await answerLatest({ state: "unknown" });
    }
    await advance(10 * 60_000);
    // The first load and four retries make five. Ten minutes is well past the longest wait, so a
    // fifth retry would have shown.
    expect(gets()).toHaveLength(5);
    expect(ACCOUNT_RETRY_DELAYS_MS).toEqual([5_000, 15_000, 30_000, 60_000]);
  });

  it("a known answer sets the retries back, so a later unknown one starts again at 5 s", async () => {
    mount();
    await answerLatest({ state: "unknown" });
    await advance(5_000);
    await answerLatest({ state: "unknown" });
    await advance(15_000);
    await answerLatest(SIGNED_IN);
    // The three calls are the first load and the retries after 5 s and 15 s. The known answer arms
    // nothing, so two more minutes add none.
    await advance(120_000);
    expect(gets()).toHaveLength(3);
    // An auth change brings unknown again: the first wait is 5 s once more.
    act(() => fake.emit("auth:changed", "signed-in"));
    await answerLatest({ state: "unknown" });
    await advance(4_999);
    // The fourth call is the event's own load; the fifth is the retry that follows its unknown
    // answer.
    expect(gets()).toHaveLength(4);
    await advance(1);
    expect(gets()).toHaveLength(5);
  });

  it("loads started by events do not reset the count: four retries in all while unknown", async () => {
    mount();
    await answerLatest({ state: "unknown" });
    await advance(5_000);
    await answerLatest({ state: "unknown" });
    // Two waits are used up by now: the 5 s one has fired and the 15 s one is pending when this
    // event loads again.
    act(() => fake.emit("tabs:changed", "work"));
    await answerLatest({ state: "unknown" });
    // The event's load cancelled the pending retry and made its own: the next waits 30 s now.
    await advance(15_000);
    expect(gets()).toHaveLength(3);
    await advance(15_000);
    expect(gets()).toHaveLength(4);
    await answerLatest({ state: "unknown" });
    // The last wait of the four. The unknown answer after it finds no further delay, so the count
    // stays at five.
    await advance(60_000);
    expect(gets()).toHaveLength(5);
    await answerLatest({ state: "unknown" });
    await advance(10 * 60_000);
    expect(gets()).toHaveLength(5);
  });

  it("a failure is logged, keeps the last summary and schedules a retry", async () => {
    mount();
    await answerLatest(SIGNED_IN);
    act(() => fake.emit("auth:changed", "signed-in"));
    fake.reject("account:get", "The account service is down");
    await settle();
    // A failure never touches the stored summary, so the signed-in account stays on show while the
    // retry waits.
    expect(last()?.account).toEqual(SIGNED_IN);
    expect(errors).toContainEqual(["[account] could not load the account", "The account service is down"]);
    await advance(5_000);
    // First load, event load, then one retry after the first delay.
    expect(gets()).toHaveLength(3);
  });

  it("a failed first load leaves the account not loaded", async () => {
    mount();
    fake.reject("account:get", "down");
    await settle();
    // The summary is still null here, so "unknown" is only the hook's fallback and loaded stays
    // false.
    expect(last()).toEqual({ account: { state: "unknown" }, loaded: false });
  });

  it("an answer it cannot read counts as a failure", async () => {
    mount();
    // A signed-in answer without its other fields is refused by the reader, and then takes the
    // same path as a rejected request: logged, not stored, retried after 5 s.
    await answerLatest({ state: "signed-in", name: "Ana" });
    expect(last()?.loaded).toBe(false);
    expect(errors[0]?.[0]).toBe("[account] could not load the account");
    await advance(5_000);
    expect(gets()).toHaveLength(2);
  });

  it("only the newest request's answer or failure counts", async () => {
    mount();
    act(() => fake.emit("auth:changed", "signing-in"));
    // Both requests are open at once. The second is answered first, so the first one's later
    // answer must be dropped although it holds a full account.
    const [first, second] = gets();
    second?.resolve({ state: "signing-in" });
    await settle();
    first?.resolve(SIGNED_IN);
    await settle();
    expect(last()?.account).toEqual({ state: "signing-in" });
    // A stale failure schedules nothing either.
    act(() => fake.emit("auth:changed", "signed-out"));
    act(() => fake.emit("auth:changed", "signed-out"));
    const [, , third, fourth] = gets();
    fourth?.resolve({ state: "signed-out" });
    // Request three is no longer the newest, so its failure arms no retry; request four's known
    // answer arms none either. The count therefore stays at four.
    third?.reject("late");
    await settle();
    await advance(120_000);
    expect(gets()).toHaveLength(4);
    expect(last()?.account).toEqual({ state: "signed-out" });
  });

  // The counts include the load at mount: 2 means the event loaded again, 1 means it was ignored.
  it.each([
    ["tabs:changed naming work", () => fake.emit("tabs:changed", "work"), 2],
    ["tabs:changed naming ombrin", () => fake.emit("tabs:changed", "ombrin"), 1],
    ["any auth:changed", () => fake.emit("auth:changed", "signed-out"), 2],
  ])("%s reloads %#", async (_name, event, count) => {
    mount();
    await answerLatest(SIGNED_IN);
    act(event);
    expect(gets()).toHaveLength(count);
  });

  it("reloads on workspaces:changed only when current differs from the previous event's", async () => {
    mount();
    await answerLatest(SIGNED_IN);
    const workspaces = (current: string) => act(() => fake.emit("workspaces:changed", { current }));
    // The first event only sets the value to compare with, as nothing is known of the workspace
    // before it. The switch to "personal" is the first real change.
    await workspaces("org-team");
    expect(gets()).toHaveLength(1);
    await workspaces("org-team");
    expect(gets()).toHaveLength(1);
    await workspaces("personal");
    expect(gets()).toHaveLength(2);
    await workspaces("personal");
    expect(gets()).toHaveLength(2);
  });

  it("after unmount accepts no answer, arms no retry and listens to nothing", async () => {
    const view = mount();
    // The unknown answer arms the 5 s retry before the unmount, so a count still at one after 120
    // s shows that the retry was cleared.
    await answerLatest({ state: "unknown" });
    view.unmount();
    for (const channel of ["tabs:changed", "auth:changed", "workspaces:changed"])
      expect(fake.listenerCount(channel)).toBe(0);
    await advance(120_000);
    expect(gets()).toHaveLength(1);
  });
});
