// What a streamed chunk draws on the real Work pane: the pane, its sidebar and the task view's
// composer are left alone, and of the transcript's turns only the one the chunk extends draws
// again. Counted by Profilers this test puts around those pieces (React's development build
// reports each commit of a Profiler's subtree): each is drawn by a wrapper that draws whenever
// its parent does, so a count is a draw of the parent's row, pane or dock as well.
import { act, cleanup, render } from "@testing-library/react";
import { type ComponentType, Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkEvent } from "../../main/contracts/work-events";

const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());
const renders = vi.hoisted(() => new Map<string, number>());

/** `Component` drawn inside a Profiler named by `id` of its props, which counts its commits. */
function profiled<P extends object>(Component: ComponentType<P>, id: (props: P) => string) {
  return (props: P) => (
    <Profiler id={id(props)} onRender={(name) => renders.set(name, (renders.get(name) ?? 0) + 1)}>
      <Component {...props} />
    </Profiler>
  );
}

vi.mock("../navigation/sidebar", async (original) => {
  const real = await original<typeof import("../navigation/sidebar")>();
  return { ...real, Sidebar: profiled(real.Sidebar, () => "sidebar") };
});
vi.mock("../compose/composer", async (original) => {
  const real = await original<typeof import("../compose/composer")>();
  return { ...real, Composer: profiled(real.Composer, () => "composer") };
});
vi.mock("../task/turn", async (original) => {
  const real = await original<typeof import("../task/turn")>();
  return { ...real, Turn: profiled(real.Turn, (props) => `row:${props.segment.promptId}`) };
});

import { end, prompt, say, think } from "../task/transcript-fixtures";
import { withClientBox } from "../testing/layout";
import { ShortcutsEnabled } from "./shortcuts";
import { UNKNOWN } from "./update-status";
import { created, loaded, message, replayed, SESSION, userChunk } from "./work-event-fixtures";
import { WorkPane } from "./work-pane";
import { DEFAULT_SETTINGS } from "./work-store";

withClientBox(1280, 800, 19);
// The task view loads apart from the first script; it is in before the pane draws a task.
await import("../task/task-view");

beforeEach(() => {
  fake.reset();
  localStorage.clear();
  renders.clear();
  fake
    .answer("agent:status", { state: "ready", since: 1 })
    .answer("agent:credential", { state: "ready" })
    .answer("settings:get", { ...DEFAULT_SETTINGS, folders: ["/work/app"] })
    .answer("work:capabilities", {
      desktopControlSupported: false,
      teamWorkspacesForced: false,
      homeFolder: "/home/person",
      worktreesFolder: "/home/person/wt",
    })
    .answer("agent:task-index", [])
    .answer("agent:mark-task-seen", null)
    .answer("work:shell-ready", null)
    .answer("agent:open-task", null);
});
afterEach(cleanup);

const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
const emit = (...events: WorkEvent[]) =>
  act(() => {
    for (const event of events) fake.emit("agent:event", event);
  });
const counts = () => new Map(renders);

describe("a streamed chunk on the Work pane", () => {
  it("draws the row it extends and leaves the sidebar, the composer and every other row alone", async () => {
    render(
      <ShortcutsEnabled.Provider value={true}>
        <WorkPane visible={true} updates={UNKNOWN} />
      </ShortcutsEnabled.Provider>,
    );
    await settle();
    // Two finished turns, then a third that streams.
    await emit(created(), prompt("First", 1_000), say("First answer.", 1_100), end(1_200));
    await emit(
      prompt("Second", 2_000),
      think("Thinking it over.", 2_100),
      say("Second answer.", 2_200),
      end(2_300),
    );
    await act(() => fake.emit("work:open-task", { sessionId: SESSION }));
    await settle();
    await emit(prompt("Third", 3_000), say("Streaming ", 3_100));
    await settle();
    const before = counts();
    expect([...before.keys()]).toEqual(expect.arrayContaining(["sidebar", "composer"]));
    const rows = [...before.keys()].filter((id) => id.startsWith("row:"));
    expect(rows.length).toBeGreaterThanOrEqual(3);

    const CHUNKS = 10;
    for (let i = 0; i < CHUNKS; i++) await emit(say(`word${i} `, 3_200 + i));
    await settle();
    const after = counts();
    const drawn = (id: string) => (after.get(id) ?? 0) - (before.get(id) ?? 0);
    expect(drawn("sidebar")).toBe(0);
    expect(drawn("composer")).toBe(0);
    const streamed = rows.at(-1) as string;
    for (const row of rows.slice(0, -1)) expect(drawn(row), row).toBe(0);
    expect(drawn(streamed)).toBeGreaterThanOrEqual(CHUNKS);
    expect(document.body.textContent).toContain("word9");
  });
});

describe("a task opening on the Work pane", () => {
  it("draws the task view when its record comes, and not again when the open request answers after", async () => {
    fake.defer("agent:open-task");
    render(
      <ShortcutsEnabled.Provider value={true}>
        <WorkPane visible={true} updates={UNKNOWN} />
      </ShortcutsEnabled.Provider>,
    );
    await settle();
    await act(() => fake.emit("work:open-task", { sessionId: SESSION }));
    await settle();
    await emit(loaded([replayed(userChunk("Hello")), replayed(message("Hi there."))]));
    await settle();
    const before = counts();
    expect(before.get("composer")).toBeGreaterThan(0);
    await act(async () => fake.resolve("agent:open-task", null));
    await settle();
    expect(document.body.textContent).toContain("Hi there.");
    expect((counts().get("composer") ?? 0) - (before.get("composer") ?? 0)).toBe(0);
  });
});
