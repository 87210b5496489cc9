/*
 * Runs the command lists against a fake desktop whose answers the tests give by hand, so they can
 * decide which request finishes first. The first groups follow a list from the request through the
 * hooks that drop outdated answers; the last one renders a sent prompt and a task title with such
 * lists. Requests are counted and compared by payload, which is how asking twice or not at all is
 * noticed.
 */
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted so that the fake is in place before the modules below load, since slash-commands reaches
 * the agent through the desktop module it imports.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

const { listSlashCommands, useFolderSlashCommands, useSlashCommands } = await import("./slash-commands");
const { SlashPrompt, SlashTitle } = await import("./slash-ui");

// Mounted hooks are taken down and the fake is reset, because the tests count requests from their
// own start. Restoring the mocks gives console.warn back.
afterEach(() => {
  cleanup();
  fake.reset();
  vi.restoreAllMocks();
});

const REVIEW = { name: "review", description: "Review the changes", type: "skill" } as const;
const COMPACT = { name: "compact", description: "Compact the conversation", type: "builtin" } as const;
/**
 * An empty async act lets settled promises run their callbacks and React apply the state they set;
 * without it the expectations would read the result from before the answer.
 */
const flush = () => act(async () => {});

describe("listSlashCommands", () => {
  it("sends only the fields given, and keeps the agent's order", async () => {
    fake.answer("agent:slash-commands", [COMPACT, REVIEW]);
    expect(await listSlashCommands({ cwd: "/work/app" })).toEqual([COMPACT, REVIEW]);
    // Called without a place, the request still carries an object, just an empty one.
    await listSlashCommands();
    expect(fake.callsOf("agent:slash-commands").map((call) => call.payload)).toEqual([
      { cwd: "/work/app" },
      {},
    ]);
  });

  it("gives the empty list on a failure, logged, and drops entries it cannot read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.answer("agent:slash-commands", () => {
      throw new Error("The agent isn't running.");
    });
    expect(await listSlashCommands({ cwd: "/w" })).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[work] could not list slash commands", "The agent isn't running.");
    // One entry for each reason to drop: a name that is not a string, a type outside the known
    // ones, and no object at all. The readable entry beside them survives.
    fake.answer("agent:slash-commands", [REVIEW, { name: 3 }, { ...COMPACT, type: "other" }, null]);
    expect(await listSlashCommands()).toEqual([REVIEW]);
  });
});

describe("useSlashCommands", () => {
  it("asks nothing while the agent is not ready, then once per folder; a late answer after a change is dropped", async () => {
    const { result, rerender } = renderHook(
      ({ ready, cwd }: { ready: boolean; cwd: string }) => useSlashCommands(ready, { cwd }),
      { initialProps: { ready: false, cwd: "/a" } },
    );
    expect(result.current).toEqual({ commands: [], ready: false });
    expect(fake.callsOf("agent:slash-commands")).toHaveLength(0);
    // Becoming ready turns the key from null into one for "/a", which sends the first request. The
    // move to "/b" then runs the effect's cleanup, which marks that request as outdated while it
    // is still open.
    rerender({ ready: true, cwd: "/a" });
    rerender({ ready: true, cwd: "/b" });
    expect(fake.callsOf("agent:slash-commands").map((call) => call.payload)).toEqual([
      { cwd: "/a" },
      { cwd: "/b" },
    ]);
    // The second request is answered first, so the late answer for "/a" would overwrite a good
    // list if it were let through.
    fake.callsOf("agent:slash-commands")[1]?.resolve([COMPACT]);
    await flush();
    expect(result.current).toEqual({ commands: [COMPACT], ready: true });
    // The answer for the folder left behind arrives last, and changes nothing.
    fake.callsOf("agent:slash-commands")[0]?.resolve([REVIEW]);
    await flush();
    expect(result.current.commands).toEqual([COMPACT]);
    // The hook gets a new object on this render, but its effect depends on the strings inside, so
    // no third request goes out.
    rerender({ ready: true, cwd: "/b" });
    expect(fake.callsOf("agent:slash-commands")).toHaveLength(2);
    // Losing the agent empties the list at once.
    rerender({ ready: false, cwd: "/b" });
    // No flush is needed: the stored list belongs to the key of "/b", the key is now null, and the
    // mismatch gives the empty list in the same render.
    expect(result.current).toEqual({ commands: [], ready: false });
  });
});

describe("useFolderSlashCommands", () => {
  it("asks each folder once in a batch, merges the batch when all answered, and is empty while not ready", async () => {
    // Out of order and with a double on purpose: the folders are made unique and sorted, so two
    // requests go out, "/a" first.
    const { result, rerender } = renderHook(
      ({ ready, folders }: { ready: boolean; folders: string[] }) => useFolderSlashCommands(ready, folders),
      { initialProps: { ready: true, folders: ["/b", "/a", "/a"] } },
    );
    expect(fake.callsOf("agent:slash-commands").map((call) => call.payload)).toEqual([
      { cwd: "/a" },
      { cwd: "/b" },
    ]);
    fake.resolve("agent:slash-commands", [REVIEW]);
    await flush();
    // One of two answers is in, yet the map stays empty, because the batch is stored once all its
    // requests have settled.
    expect(result.current.size).toBe(0);
    fake.resolve("agent:slash-commands", [COMPACT]);
    await flush();
    expect(Object.fromEntries(result.current)).toEqual({ "/a": [REVIEW], "/b": [COMPACT] });
    // The same folders in another order sort to the same key, so nothing is asked.
    rerender({ ready: true, folders: ["/a", "/b"] });
    expect(fake.callsOf("agent:slash-commands")).toHaveLength(2);
    rerender({ ready: false, folders: ["/a", "/b"] });
    expect(result.current.size).toBe(0);
  });

  it("drops a batch cut short by a change of folders and asks its folders again", async () => {
    const { result, rerender } = renderHook(
      ({ folders }: { folders: string[] }) => useFolderSlashCommands(true, folders),
      {
        initialProps: { folders: ["/a"] },
      },
    );
    // The first batch is still open, so its cleanup takes "/a" off the set of asked folders. The
    // next batch is therefore "/a" and "/c", which makes three requests in all.
    rerender({ folders: ["/a", "/c"] });
    const asked = fake.callsOf("agent:slash-commands").map((call) => call.payload);
    expect(asked).toEqual([{ cwd: "/a" }, { cwd: "/a" }, { cwd: "/c" }]);
    // The first batch answers late: dropped.
    fake.callsOf("agent:slash-commands")[0]?.resolve([COMPACT]);
    await flush();
    expect(result.current.size).toBe(0);
    fake.callsOf("agent:slash-commands")[1]?.resolve([REVIEW]);
    fake.callsOf("agent:slash-commands")[2]?.resolve([]);
    await flush();
    // An empty answer is stored too: "/c" has an entry with no commands, unlike a folder still
    // waiting.
    expect(Object.fromEntries(result.current)).toEqual({ "/a": [REVIEW], "/c": [] });
  });
});

describe("SlashPrompt and SlashTitle", () => {
  const commands = [REVIEW, COMPACT] as const;

  it("draws a sent command as a chip with its description, the rest with links, and raw HTML as text", () => {
    // The handler written in the text sets this flag if it ever runs. It is cleared first, so the
    // last expectation speaks of this render alone.
    (globalThis as { __canary?: boolean }).__canary = undefined;
    const { container } = render(
      <p>
        <SlashPrompt
          text="/review <img src=x onerror=&quot;globalThis.__canary=true&quot;> see https://example.com"
          commands={commands}
        />
      </p>,
    );
    // The chip is found by its title, the command's description, and shows the name without the
    // "/".
    expect(container.querySelector("[title='Review the changes']")?.textContent).toBe("review");
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("a")?.getAttribute("href")).toBe("https://example.com");
    expect((globalThis as { __canary?: boolean }).__canary).toBeUndefined();
  });

  it("leaves an unknown command and, with links off, every address as text", () => {
    const { container } = render(
      <SlashPrompt text="/unknown https://example.com" commands={commands} links={false} />,
    );
    // Comparing the whole inner HTML also shows that no element is wrapped around the text.
    expect(container.innerHTML).toBe("/unknown https://example.com");
  });

  // The empty list stands for the time before the commands arrive: the title then keeps its "/"
  // and gets no icon.
  it.each([
    ["a listed command", "/compact now please", [COMPACT], "compact now please", true],
    ["no list yet", "/compact now please", [], "/compact now please", false],
  ])("titles %s", (_name, title, list, text, icon) => {
    render(<SlashTitle title={title} commands={list as never} />);
    const shown = screen.getByText(text);
    expect(shown.className).toContain("truncate");
    // The icon sits beside the truncated text, not inside it, so it is looked for in the parent.
    expect(shown.parentElement?.querySelector("svg") !== null).toBe(icon);
  });
});
