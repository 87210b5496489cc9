/*
 * Exercises the chip, its hover card and the hook behind them against a fake desktop that records
 * calls and leaves preview requests open until a test settles them. A test renders a chip, steps
 * the fake clock to the end of the settle wait, resolves or rejects the open request, and then
 * reads the recorded payloads or the icon's label. Timing is checked from both sides: one
 * millisecond early nothing has happened, and the next millisecond sets it off. The clock and the
 * fake are shared by the tests and put back after each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Installed before the chip module is loaded, because that module imports the desktop bridge; the
 * modules below are therefore awaited in order after it.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());
const { GitHubPrChip, HoverCard, PR_LINK_SETTLE_MS } = await import("./pr-chip");
const { GITHUB_PR_PREVIEW_TTL_MS } = await import("../../main/contracts/pull-requests");

/**
 * The clock starts here in each test, but an answer given after the settle wait arrives at NOW +
 * 500, so its remaining life is 500 ms shorter than its `expiresAt` suggests.
 */
const NOW = 1_800_000_000_000;
const PR = { url: "https://github.com/o/r/pull/12", owner: "o", repo: "r", number: 12 };
const preview = (state: string, title = "Fix the login") => ({
  provider: "github_pull_request",
  owner: "o",
  repo: "r",
  number: 12,
  title,
  authorLogin: "ada",
  state,
});

beforeEach(() => {
  // Must precede the render, since the hook sets its first timer on mount; it also fixes
  // `Date.now()`, from which the refresh delay is worked out.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the hook clears its timer on the same
  // clock that set it.
  cleanup();
  vi.useRealTimers();
  fake.reset();
});

const asked = () => fake.callsOf("work:link-preview").map((call) => call.payload);
const shown = () => fake.callsOf("work:github-pr-chip-shown").map((call) => call.payload);
/**
 * The async advance lets promise callbacks run between timers, and `act` flushes the state they
 * set, so a timer planned by an answer can fire within the same step.
 */
const later = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
const iconName = () => screen.getByRole("img").getAttribute("aria-label");

describe("a chip's preview", () => {
  it("asks and reports itself only once its link has held for 500 ms, then refreshes at the answer's expiry", async () => {
    render(<GitHubPrChip {...PR} />);
    await later(PR_LINK_SETTLE_MS - 1);
    expect(asked()).toEqual([]);
    expect(shown()).toEqual([]);
    await later(1);
    expect(asked()).toEqual([PR.url]);
    expect(shown()).toEqual([{ owner: "o", repo: "r", number: 12 }]);
    await act(async () =>
      fake.resolve("work:link-preview", { preview: preview("open"), expiresAt: NOW + 60_000 }),
    );
    expect(iconName()).toBe("o/r#12 is Open");
    // The answer came at 500 ms, so the refresh was planned 59,500 ms ahead; this step covers
    // 59,499 of them.
    await later(60_000 - PR_LINK_SETTLE_MS - 1);
    expect(asked()).toHaveLength(1);
    await later(1);
    expect(asked()).toHaveLength(2);
  });

  it("asks again at once when the answer is already stale, and 5 minutes after a failure", async () => {
    render(<GitHubPrChip {...PR} />);
    await later(PR_LINK_SETTLE_MS);
    // The expiry is 501 ms in the past by now; the negative delay is raised to 0, so the next
    // request still goes through a timer, which `later(0)` fires.
    await act(async () => fake.resolve("work:link-preview", { preview: null, expiresAt: NOW - 1 }));
    await later(0);
    expect(asked()).toHaveLength(2);
    await act(async () => fake.reject("work:link-preview", "Something went wrong"));
    await later(GITHUB_PR_PREVIEW_TTL_MS - 1);
    expect(asked()).toHaveLength(2);
    await later(1);
    expect(asked()).toHaveLength(3);
    // An answer the page cannot read counts as a failure.
    await act(async () => fake.resolve("work:link-preview", "nonsense"));
    await later(GITHUB_PR_PREVIEW_TTL_MS);
    expect(asked()).toHaveLength(4);
  });

  it("changes from open to merged at the next refresh without reporting itself shown again", async () => {
    render(<GitHubPrChip {...PR} />);
    await later(PR_LINK_SETTLE_MS);
    await act(async () =>
      fake.resolve("work:link-preview", { preview: preview("open"), expiresAt: NOW + 1_000 }),
    );
    expect(iconName()).toBe("o/r#12 is Open");
    // The refresh falls due 500 ms into this step. Its request stays open until the merged answer
    // below, so no further one is planned meanwhile.
    await later(1_000);
    await act(async () =>
      fake.resolve("work:link-preview", { preview: preview("merged"), expiresAt: NOW + 9e5 }),
    );
    expect(iconName()).toBe("o/r#12 is Merged");
    // Only the settle timer reports, and it runs again only when the link changes; a refresh goes
    // straight to asking.
    expect(shown()).toHaveLength(1);
  });

  it("drops a late answer after its link changed, and asks nothing about a link that changed within 500 ms", async () => {
    const { rerender } = render(<GitHubPrChip {...PR} />);
    await later(PR_LINK_SETTLE_MS);
    const other = { ...PR, url: "https://github.com/o/r/pull/123", number: 123 };
    // Same chip instance with a new link: the effect's cleanup marks the first request dead, so
    // the answer below is neither stored nor given a refresh.
    rerender(<GitHubPrChip {...other} />);
    await act(async () =>
      fake.resolve("work:link-preview", { preview: preview("open"), expiresAt: NOW + 9e5 }),
    );
    expect(iconName()).toBe("Pull request o/r#123");
    const third = { ...PR, url: "https://github.com/o/r/pull/1234", number: 1234 };
    // Stops 1 ms short of the second link's settle time; the rerender then clears that timer and
    // the third link waits its own full 500 ms.
    await later(PR_LINK_SETTLE_MS - 1);
    rerender(<GitHubPrChip {...third} />);
    await later(PR_LINK_SETTLE_MS);
    expect(asked()).toEqual([PR.url, third.url]);
    expect(shown().map((report) => (report as { number: number }).number)).toEqual([12, 1234]);
    // The first link's planned refresh went with it.
    await later(GITHUB_PR_PREVIEW_TTL_MS * 2);
    expect(asked()).toEqual([PR.url, third.url]);
  });

  it("reports two chips of one pull request once each", async () => {
    render(
      <p>
        <GitHubPrChip {...PR} />
        <GitHubPrChip {...PR} />
      </p>,
    );
    await later(PR_LINK_SETTLE_MS);
    expect(shown()).toHaveLength(2);
    // Each chip has its own timer and request, so both open calls need an answer: two first
    // requests and two refreshes make the four below.
    for (const call of fake.pending("work:link-preview"))
      call.resolve({ preview: preview("draft"), expiresAt: NOW + 1_000 });
    await later(1_000);
    expect(shown()).toHaveLength(2);
    expect(asked()).toHaveLength(4);
  });

  it("stops asking once it goes away, and ignores a refused report", async () => {
    // The refusal is swallowed by the chip's empty catch, and the preview request that follows the
    // report still goes out.
    fake.answer("work:github-pr-chip-shown", () => {
      throw new Error("Invalid request");
    });
    const { unmount } = render(<GitHubPrChip {...PR} url="https://github.com/o/r/pull/0" number={0} />);
    await later(PR_LINK_SETTLE_MS);
    expect(screen.getByText("#0")).toBeTruthy();
    unmount();
    // Answers a request left open by the unmounted chip. Were it still heeded, an expiry already
    // past would bring a second request at once.
    await act(async () => fake.resolve("work:link-preview", { preview: null, expiresAt: NOW + 1 }));
    await later(GITHUB_PR_PREVIEW_TTL_MS);
    expect(asked()).toHaveLength(1);
  });
});

describe("the chip", () => {
  it("without a preview shows the plain icon's name and, on hover, the link", async () => {
    const { container } = render(<GitHubPrChip {...PR} />);
    await later(PR_LINK_SETTLE_MS);
    await act(async () => fake.resolve("work:link-preview", { preview: null, expiresAt: NOW + 9e5 }));
    expect(iconName()).toBe("Pull request o/r#12");
    const link = container.querySelector("a") as HTMLAnchorElement;
    expect(link.getAttribute("href")).toBe(PR.url);
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toContain("noopener");
    expect(link.getAttribute("referrerpolicy")).toBe("origin");
    expect(link.textContent).toBe("#12");
  });

  it("reports itself opened with the preview's state, or without one", async () => {
    const { container } = render(<GitHubPrChip {...PR} />);
    const link = container.querySelector("a") as HTMLAnchorElement;
    // Keeps the click from following the link, leaving just the press handler's report to observe.
    link.addEventListener("click", (event) => event.preventDefault());
    // Clicked before the link has settled, so there is no preview yet and the report leaves
    // `state` out.
    fireEvent.click(link);
    await later(PR_LINK_SETTLE_MS);
    await act(async () =>
      fake.resolve("work:link-preview", { preview: preview("closed"), expiresAt: NOW + 9e5 }),
    );
    fireEvent.click(link);
    expect(fake.callsOf("work:github-pr-chip-opened").map((call) => call.payload)).toEqual([
      { owner: "o", repo: "r", number: 12 },
      { owner: "o", repo: "r", number: 12, state: "closed" },
    ]);
  });

  it("draws the hover card of a preview in three lines", () => {
    // Drawn directly, without hovering a chip. The cast is needed because the helper types `state`
    // as a plain string.
    render(<HoverCard {...PR} preview={preview("merged") as never} />);
    expect(screen.getByText("Fix the login")).toBeTruthy();
    expect(screen.getByText("o/r #12")).toBeTruthy();
    expect(screen.getByText("Merged by @ada")).toBeTruthy();
  });
});
