/*
 * Exercises the task header, the folder name and the connectors hook against a fake desktop.
 * Header tests render with fixed props and read the result back through data attributes, roles and
 * tooltips. Hook tests answer or reject the fake's recorded calls by hand, so each test picks the
 * order in which requests finish and can make them overlap. The fake has to be installed before
 * the tested modules load, which is why those come from dynamic imports after it.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted code runs before the static imports, and the await holds back the dynamic imports below
 * until the fake is in place.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());
const { TaskHeader, FolderName } = await import("./task-header");
const { useTaskConnectors } = await import("./task-connectors");

import type { FolderInfo, WorktreeView } from "../../main/contracts/neighbour-tools";

afterEach(() => {
  // Unmounting comes first, so no mounted hook is left using the fake while it is reset.
  cleanup();
  fake.reset();
});

/**
 * The origin ends in shop and the worktree folder in shop-a1b2, so a test can tell which of the
 * two paths a text was made from.
 */
const WORKTREE: WorktreeView = {
  origin: "/home/ana/code/shop",
  path: "/home/ana/.ombrin/worktrees/shop-a1b2",
  cwd: "/home/ana/.ombrin/worktrees/shop-a1b2",
  branch: "ombrin/fix-cart",
  base: "main",
  stale: false,
  notCopied: [],
  sessionId: "s-1",
};

const heading = <h1>Fix the cart</h1>;
/**
 * Found by attribute because the text is what the tests check. The query gives null when there is
 * no folder name and throws when there are two.
 */
const folderLine = () => screen.queryByText((_, node) => node?.hasAttribute("data-folder-name") ?? false);
/**
 * The text of nested spans is joined without spaces, so Code, the dot and main read as
 * "Code·main".
 */
const chipText = () => document.querySelector("[data-code-chip]")?.textContent ?? null;

/**
 * Opens the tooltip by focus, not by pointer. React Aria opens it on focus only when the keyboard
 * was used last, hence the Tab key first; this way also skips the 400 ms hover delay.
 */
async function hoverTooltip(element: Element): Promise<string> {
  fireEvent.keyDown(document.body, { key: "Tab" });
  await act(async () => (element as HTMLElement).focus());
  return (await screen.findByRole("tooltip")).textContent ?? "";
}

describe("TaskHeader", () => {
  it("shows only the title while the folder is unknown", () => {
    const { container } = render(<TaskHeader title={heading} cwd={null} detail="Last active Monday" />);
    expect(screen.getByRole("heading").textContent).toBe("Fix the cart");
    expect(folderLine()).toBeNull();
    expect(container.textContent).toBe("Fix the cart");
  });

  // folder info → what the chip reads (null: no chip)
  const chips: [string, FolderInfo | null, string | null][] = [
    ["a repository on a branch", { kind: "repository", branch: "main", head: null }, "Code·main"],
    ["a detached head", { kind: "repository", branch: null, head: "3f2a9c1" }, "Code·3f2a9c1"],
    ["a repository whose head cannot be read", { kind: "repository", branch: null, head: null }, "Code"],
    ["a plain folder", { kind: "plain" }, null],
    ["folder info not read yet", null, null],
  ];
  // The folder name shows in every row, chip or not. With both branch and head null the chip ends
  // after "Code", without a trailing dot.
  it.each(chips)("%s", (_name, folder, chip) => {
    render(<TaskHeader title={heading} cwd="/home/ana/code/shop" folder={folder} />);
    expect(folderLine()?.textContent).toBe("shop");
    expect(chipText()).toBe(chip);
  });

  it("explains a repository's chip on hover", async () => {
    render(
      <TaskHeader
        title={heading}
        cwd="/srv/app"
        folder={{ kind: "repository", branch: "main", head: null }}
      />,
    );
    // The attribute sits on the chip's span, but the button around it takes the focus.
    const chip = document.querySelector("[data-code-chip]")?.parentElement as HTMLElement;
    expect(await hoverTooltip(chip)).toBe("Git repository");
  });

  // The folder info says plain on purpose: a given worktree outranks it, so the chip still shows
  // and takes its branch from the worktree.
  it("reads a worktree task as its origin folder, with the worktree on hover and its branch in the chip", async () => {
    render(
      <TaskHeader
        title={heading}
        cwd={WORKTREE.cwd}
        folder={{ kind: "plain" }}
        worktree={WORKTREE}
        detail="Sonnet"
      />,
    );
    const name = folderLine() as HTMLElement;
    expect(name.textContent).toBe("shop");
    expect(chipText()).toBe("Code·Worktree·ombrin/fix-cart");
    expect(screen.getByText("Sonnet")).toBeTruthy();
    // Linux paths stay whole: only a macOS home folder is shortened.
    expect(await hoverTooltip(name)).toBe("/home/ana/.ombrin/worktrees/shop-a1b2");
    // Closes the path tooltip before the chip's own opens. The second one is then looked up by its
    // words, since a lookup by role would fail if both were on the page.
    fireEvent.blur(name);
    const chip = document.querySelector("[data-code-chip]")?.parentElement as HTMLElement;
    await act(async () => chip.focus());
    expect((await screen.findByText("Its own worktree of shop")).getAttribute("role")).toBe("tooltip");
  });

  // The worktree is still passed and would give a chip by itself; the removed flag is tested first
  // and wins.
  it("marks a removed worktree instead of the chip", () => {
    render(<TaskHeader title={heading} cwd={WORKTREE.cwd} worktree={WORKTREE} worktreeRemoved />);
    expect(screen.getByText("Worktree removed")).toBeTruthy();
    expect(chipText()).toBeNull();
  });

  it("puts the host's controls at the end and hides separators from assistive technology", () => {
    render(
      <TaskHeader
        title={heading}
        cwd="/srv/app"
        detail="Opus"
        folder={{ kind: "repository", branch: "dev", head: null }}
        action={<button type="button">Reopen</button>}
      />,
    );
    expect(screen.getByRole("button", { name: "Reopen" })).toBeTruthy();
    // One dot stands before the detail and one inside the chip before dev. The lookup throws when
    // it finds none, so the loop cannot pass empty.
    for (const dot of screen.getAllByText("·")) expect(dot.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("FolderName", () => {
  // The trailing slash does not count as an empty last component, yet the tooltip keeps it.
  it("shortens a macOS home folder in its tooltip and names the last component", async () => {
    render(<FolderName cwd="/Users/ana/code/shop/" />);
    const name = folderLine() as HTMLElement;
    expect(name.textContent).toBe("shop");
    expect(await hoverTooltip(name)).toBe("~/code/shop/");
  });
});

describe("useTaskConnectors", () => {
  const READ = "agent:task-connectors";
  const SET = "agent:set-task-connectors";
  // An empty async act lets effects and settled promises run, so a call that is still absent
  // afterwards was really not made.
  const flush = () => act(async () => {});

  it("never reads a closed task, and reads once it is live", async () => {
    const { result, rerender } = renderHook(({ live }) => useTaskConnectors("s-1", live), {
      initialProps: { live: false },
    });
    await flush();
    expect(fake.callsOf(READ)).toHaveLength(0);
    // Nothing to change before the first read.
    act(() => result.current.choose(["linear"]));
    // With no value held for this session, a change returns before it sends anything.
    expect(fake.callsOf(SET)).toHaveLength(0);
    rerender({ live: true });
    expect(fake.callsOf(READ).map((call) => call.payload)).toEqual([{ sessionId: "s-1" }]);
    expect(result.current.chosen).toBeNull();
    act(() => result.current.choose(["linear"]));
    // The read is out but unanswered, so there is still no value to build a change on.
    expect(fake.callsOf(SET)).toHaveLength(0);
    await act(async () =>
      fake.resolve(READ, { connectors: ["notion"], servicesOff: { notion: ["search"] } }),
    );
    expect(result.current.chosen).toEqual(["notion"]);
    expect(result.current.servicesOff).toEqual({ notion: ["search"] });
  });

  // The read takes request number 1, the choice 2 and the services change 3. Only an answer
  // carrying 3 may be stored from then on.
  it("of two quick changes shows the first at once and only the second's answer", async () => {
    const { result } = renderHook(() => useTaskConnectors("s-1", true));
    await act(async () => fake.resolve(READ, { connectors: [], servicesOff: {} }));
    act(() => result.current.choose(["linear"]));
    expect(result.current.chosen).toEqual(["linear"]);
    act(() => result.current.setServicesOff("ombrin", ["mail"]));
    // The second payload already holds linear though no answer has come: each change is built on
    // the value the one before it stored locally.
    expect(fake.callsOf(SET).map((call) => call.payload)).toEqual([
      { sessionId: "s-1", connectors: ["linear"], servicesOff: {} },
      { sessionId: "s-1", connectors: ["linear"], servicesOff: { ombrin: ["mail"] } },
    ]);
    // The second answers first; the first's late answer (and a late failure) is dropped.
    const [first, second] = fake.callsOf(SET);
    await act(async () =>
      second?.resolve({ connectors: ["linear", "ombrin"], servicesOff: { ombrin: ["mail"] } }),
    );
    await act(async () => first?.resolve({ connectors: ["linear"], servicesOff: {} }));
    expect(result.current.chosen).toEqual(["linear", "ombrin"]);
    expect(result.current.servicesOff).toEqual({ ombrin: ["mail"] });
    // Still the first read alone, as a dropped answer starts no new one.
    expect(fake.callsOf(READ)).toHaveLength(1);
  });

  it("shows a failed change, reads the task again, and keeps the failure after that read", async () => {
    const { result } = renderHook(() => useTaskConnectors("s-1", true));
    await act(async () => fake.resolve(READ, { connectors: ["notion"], servicesOff: {} }));
    act(() => result.current.choose(["notion", "linear"]));
    await act(async () => fake.reject(SET, "Couldn't change this task's connectors. Try again."));
    expect(result.current.error).toBe("Couldn't change this task's connectors. Try again.");
    // The failed change has started this read by itself; it takes a newer number than the change.
    expect(fake.pending(READ)).toHaveLength(1);
    await act(async () => fake.resolve(READ, { connectors: ["notion"], servicesOff: {} }));
    expect(result.current.chosen).toEqual(["notion"]);
    // A successful read stores the value and leaves the error alone; otherwise the message would
    // vanish as soon as the reload answered.
    expect(result.current.error).toBe("Couldn't change this task's connectors. Try again.");
    // The next change clears it.
    act(() => result.current.choose([]));
    expect(result.current.error).toBeNull();
  });

  // The first choice has number 2 and the counter stands at 3 when it fails, so neither its
  // message nor a reload follows and the second choice stays.
  it("drops a failure of a request that is no longer the newest", async () => {
    const { result } = renderHook(() => useTaskConnectors("s-1", true));
    await act(async () => fake.resolve(READ, { connectors: [], servicesOff: {} }));
    act(() => result.current.choose(["a"]));
    act(() => result.current.choose(["b"]));
    const [first] = fake.callsOf(SET);
    await act(async () => first?.reject("The agent is restarting. Try again in a moment."));
    expect(result.current.error).toBeNull();
    expect(fake.callsOf(READ)).toHaveLength(1);
    expect(result.current.chosen).toEqual(["b"]);
  });

  it("shows a failed read", async () => {
    const { result } = renderHook(() => useTaskConnectors("s-1", true));
    await act(async () => fake.reject(READ, "That task has ended. Start a new one."));
    expect(result.current.error).toBe("That task has ended. Start a new one.");
    expect(result.current.chosen).toBeNull();
  });

  it("reads again for another session and never shows the old session's connectors", async () => {
    const { result, rerender } = renderHook(({ id }) => useTaskConnectors(id, true), {
      initialProps: { id: "s-1" },
    });
    await act(async () => fake.resolve(READ, { connectors: ["a"], servicesOff: {} }));
    rerender({ id: "s-2" });
    // The s-2 read has not answered here. The held value is tagged s-1, so the very first render
    // for s-2 already gives null.
    expect(result.current.chosen).toBeNull();
    expect(fake.callsOf(READ).map((call) => call.payload)).toEqual([
      { sessionId: "s-1" },
      { sessionId: "s-2" },
    ]);
  });
});
