/*
 * Drives TabSignIn through routes and status changes with a manual clock, and reads the result
 * from one ordered list of calls and from the logged warnings. The harness supplies a fake desktop
 * sign-in, tab and session whose answers depend on a mutable state object, so a test can change
 * the situation between two steps. The fakes never change the status themselves: a test sets it
 * and then reports the change through onStatus. Most of the timing rests on the spacing of 30 s
 * between hand-offs, counted from the start of the last one.
 */
import { describe, expect, it } from "vitest";
import type { AuthStatus } from "../contracts/channels";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { HAND_OFF_RETRY_MS, KEEPS_ASKING, TabSignIn } from "./tab-sign-in";

const signInRoute = (returnTo = "/chat", signup = false) => ({ kind: "sign-in" as const, returnTo, signup });

/**
 * Builds a fresh TabSignIn with its fakes. The defaults describe the case in which a hand-off
 * succeeds: signed in, window open, token granted.
 */
function harness(options: { status?: AuthStatus; window?: boolean; tokenFails?: boolean } = {}) {
  const clock = new ManualClock(1_000_000);
  const logger = new MemoryLogger();
  const calls: string[] = [];
  const state = {
    status: options.status ?? ("signed-in" as AuthStatus),
    window: options.window ?? true,
    tokenFails: options.tokenFails ?? false,
    signInFails: false,
    tokens: 0,
  };
  const tabSignIn = new TabSignIn({
    auth: {
      status: () => state.status,
      signIn: async (signUp) => {
        // Resolves without touching state.status, so a started sign-in stays unfinished until the
        // test says otherwise.
        calls.push(`desktop sign-in${signUp ? " (sign-up)" : ""}`);
        return true;
      },
      signOut: async () => {
        calls.push("desktop sign-out");
      },
      sessionTransferToken: async () => {
        if (state.tokenFails) throw new Error("token refused");
        // Counted only when a token is granted, so the number in "st.secret-2" tells which
        // successful request produced it. A refused request uses up no number.
        state.tokens += 1;
        return `st.secret-${state.tokens}`;
      },
    },
    // Asked afresh at each hand-off or sign-out, so the window option also covers there being no
    // tab at all.
    tab: () =>
      state.window
        ? {
            signInOmbrin: async (token, returnTo) => {
              // The empty message is deliberate input for the "unknown" wording. Throwing before
              // the push keeps failed attempts out of the call list.
              if (state.signInFails) throw new Error("");
              // Times are written relative to the clock's start, so a hand-off at clock time
              // 1,030,000 reads "at 30000".
              calls.push(`tab sign-in ${token} ${returnTo} at ${clock.now() - 1_000_000}`);
            },
            signOutOmbrin: async () => {
              calls.push("tab sign-out");
            },
          }
        : undefined,
    clearSession: async () => {
      calls.push("clear session");
    },
    webDomain: "web.example.invalid",
    logger,
    clock,
  });
  return { clock, logger, calls, state, tabSignIn };
}

describe("TabSignIn hand-off", () => {
  it("hands off once when the desktop finishes signing in, to the path of the route that led there, used once", async () => {
    const h = harness({ status: "signed-out" });
    // While signed out the route only stores its path and starts the desktop's sign-in. The path
    // waits in the object until onStatus triggers the hand-off.
    await h.tabSignIn.onRoute(signInRoute("/chat/42?x=1"));
    expect(h.calls).toEqual(["desktop sign-in"]);
    h.state.status = "signed-in";
    await h.tabSignIn.onStatus("signing-in", "signed-in");
    expect(h.calls.slice(1)).toEqual(["tab sign-in st.secret-1 /chat/42?x=1 at 0"]);
    // The path went with that hand-off: the next one, past the spacing, goes to "/chat".
    h.clock.advance(HAND_OFF_RETRY_MS);
    // Called without a path, so it takes the stored one, which the previous hand-off had put back
    // to "/chat". Exactly 30 s have passed, and the spacing test is a strict "less than", so it
    // goes out at once.
    await h.tabSignIn.handOff();
    expect(h.calls.at(-1)).toBe(`tab sign-in st.secret-2 /chat at ${HAND_OFF_RETRY_MS}`);
  });

  // The first hand-off is at 0. A request at 5,000 finds 25,000 ms of the spacing left and sets
  // the timer for 30,000. That retry becomes the new last hand-off, so the next request at 35,000
  // leads to 60,000, and the third at 65,000 to 90,000.
  it("retries at 25 s when asked again 5 s after a hand-off, then gives up after three retries until 30 s after the last", async () => {
    const h = harness();
    await h.tabSignIn.onRoute(signInRoute());
    const handOffs = () => h.calls.filter((call) => call.startsWith("tab sign-in"));
    for (let round = 1; round <= 3; round++) {
      await h.clock.advanceAsync(5_000);
      await h.tabSignIn.onRoute(signInRoute());
      expect(h.tabSignIn.retryPending()).toBe(true);
      // Stops 1 ms short of the timer, at 29,999 in the first round, to show that the retry is not
      // early. The single millisecond after it lets the timer fire.
      await h.clock.advanceAsync(HAND_OFF_RETRY_MS - 5_000 - 1);
      expect(handOffs()).toHaveLength(round);
      await h.clock.advanceAsync(1);
      expect(handOffs()).toHaveLength(round + 1);
    }
    expect(handOffs().map((call) => call.split(" at ")[1])).toEqual(["0", "30000", "60000", "90000"]);
    expect(h.logger.lines("warn")).toEqual(
      [1, 2, 3].map((n) => `[auth] the Ombrin tab did not sign in; retrying the hand-off (${n}/3)`),
    );
    // The fourth request after the third retry: "keeps asking", and nothing is scheduled.
    await h.clock.advanceAsync(5_000);
    await h.tabSignIn.onRoute(signInRoute());
    expect(h.logger.lines("warn").at(-1)).toBe(`[auth] ${KEEPS_ASKING}`);
    expect(h.tabSignIn.retryPending()).toBe(false);
    // With the retry count at 3 no timer was set, so a further minute brings no fifth hand-off.
    await h.clock.advanceAsync(HAND_OFF_RETRY_MS * 2);
    expect(handOffs()).toHaveLength(4);
    // 30 s after the last hand-off a request hands off afresh, and counting starts again.
    await h.tabSignIn.onRoute(signInRoute("/fresh"));
    expect(handOffs().at(-1)).toMatch(/ \/fresh at /);
    await h.clock.advanceAsync(1_000);
    // The request for "/fresh" was not a retry, so it put the count back to 0. This one, 1 s
    // later, is therefore logged as 1/3 and not as a fourth.
    await h.tabSignIn.onRoute(signInRoute());
    expect(h.logger.lines("warn").at(-1)).toBe(
      "[auth] the Ombrin tab did not sign in; retrying the hand-off (1/3)",
    );
  });

  it("keeps one retry for two routes during a pending retry, with the latest path", async () => {
    const h = harness();
    await h.tabSignIn.onRoute(signInRoute());
    await h.clock.advanceAsync(2_000);
    await h.tabSignIn.onRoute(signInRoute("/first"));
    await h.clock.advanceAsync(2_000);
    // The timer set at 2,000 is kept, still due at 30,000. This route at 4,000 only replaces the
    // path the timer will use.
    await h.tabSignIn.onRoute(signInRoute("/second"));
    expect(h.clock.pending()).toBe(1);
    await h.clock.advanceAsync(HAND_OFF_RETRY_MS);
    expect(h.calls.filter((call) => call.startsWith("tab sign-in"))).toEqual([
      "tab sign-in st.secret-1 /chat at 0",
      "tab sign-in st.secret-2 /second at 30000",
    ]);
    // The second route returns before the count and the warning, so it does not use up one of the
    // three retries.
    expect(h.logger.lines("warn")).toHaveLength(1);
  });

  // Only an automatic sign-out with the desktop still signed in is answered by a hand-off. If
  // either condition is missing, the desktop is signed out as well.
  it.each([
    [
      "automatic while signed in: hands off again",
      "signed-in" as AuthStatus,
      true,
      ["tab sign-in st.secret-1 /chat at 0"],
    ],
    [
      "by the person while signed in: signs the desktop out",
      "signed-in" as AuthStatus,
      false,
      ["desktop sign-out"],
    ],
    [
      "automatic while signed out: signs the desktop out",
      "signed-out" as AuthStatus,
      true,
      ["desktop sign-out"],
    ],
  ])("a sign-out route %s", async (_name, status, automatic, calls) => {
    const h = harness({ status });
    await h.tabSignIn.onRoute({ kind: "sign-out", automatic });
    expect(h.calls).toEqual(calls);
  });

  // Anything but "signed-in" counts as not signed in, so a route during "signing-in" asks the
  // desktop again and hands nothing over.
  it.each([
    ["signed-out", false, ["desktop sign-in"]],
    ["signing-in", false, ["desktop sign-in"]],
    ["signed-out", true, ["desktop sign-in (sign-up)"]],
  ] as const)(
    "a sign-in route while %s (sign-up %s) starts the desktop's sign-in",
    async (status, signup, calls) => {
      const h = harness({ status });
      await h.tabSignIn.onRoute(signInRoute("/x", signup));
      expect(h.calls).toEqual(calls);
    },
  );

  it("without a window ends the hand-off and schedules nothing", async () => {
    const h = harness({ window: false });
    await h.tabSignIn.onRoute(signInRoute());
    // The first route left no hand-off time behind, because the missing window is noticed before
    // it is recorded. The second therefore does not look like a repeated request and sets no
    // retry.
    await h.tabSignIn.onRoute(signInRoute());
    expect(h.calls).toEqual([]);
    expect(h.state.tokens).toBe(0);
    expect(h.clock.pending()).toBe(0);
  });

  it("logs a failed hand-off without its token and retries it after 30 s with the same path", async () => {
    const h = harness({ tokenFails: true });
    // The refused token is caught inside the hand-off, which logs it and schedules a retry itself,
    // so onRoute still resolves.
    await h.tabSignIn.onRoute(signInRoute("/y"));
    expect(h.logger.lines("warn")).toEqual([
      "[auth] could not sign in the Ombrin tab: token refused",
      "[auth] the Ombrin tab did not sign in; retrying the hand-off (1/3)",
    ]);
    h.state.tokenFails = false;
    h.state.signInFails = true;
    // At 30,000 the token is granted but the tab refuses it, which uses up "st.secret-1" and
    // schedules the second retry for 60,000.
    await h.clock.advanceAsync(HAND_OFF_RETRY_MS);
    // A failure without a message is "unknown"; the token never shows in a line.
    expect(h.logger.lines("warn")[2]).toBe("[auth] could not sign in the Ombrin tab: unknown");
    expect(h.logger.lines().join("\n")).not.toContain("st.secret");
    h.state.signInFails = false;
    await h.clock.advanceAsync(HAND_OFF_RETRY_MS);
    // The path "/y" was carried through both failures, although the stored return path went back
    // to "/chat" at the first attempt.
    expect(h.calls).toEqual(["tab sign-in st.secret-2 /y at 60000"]);
  });

  it("stops without touching the tab when the desktop signed out while the token was asked for", async () => {
    const h = harness();
    const original = h.tabSignIn;
    // Not awaited on purpose. The call runs up to its wait for the token, so the status changed on
    // the next line is what the check after that wait sees.
    const pending = original.onRoute(signInRoute());
    h.state.status = "signed-out";
    await pending;
    expect(h.calls).toEqual([]);
    expect(h.clock.pending()).toBe(0);
  });
});

describe("TabSignIn sign-out", () => {
  it("signs the tab out, empties its session and cancels a pending retry; a new sign-in hands off at once", async () => {
    const h = harness();
    await h.tabSignIn.onRoute(signInRoute());
    // Comes 0 ms after the first hand-off, so it leaves a retry pending for the sign-out to
    // cancel.
    await h.tabSignIn.onRoute(signInRoute());
    expect(h.tabSignIn.retryPending()).toBe(true);
    h.state.status = "signed-out";
    await h.tabSignIn.onStatus("signed-in", "signed-out");
    expect(h.calls.slice(1)).toEqual(["tab sign-out", "clear session"]);
    expect(h.clock.pending()).toBe(0);
    h.state.status = "signed-in";
    await h.tabSignIn.onStatus("signing-in", "signed-in");
    // No time has passed since the first hand-off. This one goes out at once because the sign-out
    // also forgot when the last one was.
    expect(h.calls.at(-1)).toBe("tab sign-in st.secret-2 /chat at 0");
  });

  it("with no window still clears the session", async () => {
    const h = harness({ window: false, status: "signed-out" });
    await h.tabSignIn.onStatus("signed-in", "signed-out");
    expect(h.calls).toEqual(["clear session"]);
  });

  it("goes on to clear the session when the tab's sign-out fails, and a failed clear reaches the caller", async () => {
    const clock = new ManualClock();
    const logger = new MemoryLogger();
    // Built by hand because the harness has no way to make the tab's sign-out or the clearing
    // fail.
    const tabSignIn = new TabSignIn({
      auth: {
        status: () => "signed-out",
        signIn: async () => true,
        signOut: async () => {},
        sessionTransferToken: async () => "st.x",
      },
      tab: () => ({
        signInOmbrin: async () => {},
        signOutOmbrin: async () => {
          throw new Error("gone");
        },
      }),
      clearSession: async () => {
        throw new Error("profile busy");
      },
      webDomain: "web.example.invalid",
      logger,
      clock,
    });
    // The tab's error is caught and logged and the clearing still runs. The clearing's own error
    // is not caught, so it is the one onStatus rejects with.
    await expect(tabSignIn.onStatus("signed-in", "signed-out")).rejects.toThrow("profile busy");
    expect(logger.lines("warn")).toEqual(["[auth] could not sign out of web.example.invalid: gone"]);
  });

  it.each([
    ["signed-out", "signing-in"],
    ["signing-in", "signed-out"],
    ["signed-out", "signed-in"],
  ] as const)("does nothing on %s → %s", async (previous, next) => {
    // The harness is signed in with a window open, so a hand-off started by mistake would show in
    // the calls. That matters for "signed-out" to "signed-in", which skips "signing-in" and must
    // not hand off.
    const h = harness();
    await h.tabSignIn.onStatus(previous, next);
    await flushMicrotasks();
    expect(h.calls).toEqual([]);
  });
});
