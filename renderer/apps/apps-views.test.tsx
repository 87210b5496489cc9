/*
 * Drives the saved-app screens through the rendered DOM, from the tile list and the framed app to
 * the panel that picks among a task's apps. A fake desktop bridge records calls and leaves them
 * pending until a test resolves or rejects them. Messages from an app are imitated by window
 * message events whose source is a stubbed frame window, and replies are read from that window's
 * mock. The bridge, the panel value and the patched frame getter are shared by the whole file, so
 * the bridge is reset before each test and the tree is unmounted after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted code runs ahead of the static imports, so the bridge is in place before the component
 * modules below are loaded.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());
/**
 * The mocked hook reads this box at each call, so a test can swap `value` between two renders
 * without mocking the module again.
 */
const panel = vi.hoisted(() => ({ value: null as unknown }));
vi.mock("../panels/side-panel-provider", () => ({ useSidePanel: () => panel.value }));

import type { WorkEvent } from "../../main/contracts/work-events";
import type { TaskState } from "../core/task-records";
import { EMPTY_TASK, initialSidePanelState } from "../panels/side-panel-model";
import { savedSignal, taskWith } from "./app-fixtures";
import { AppFrame } from "./app-frame";
import { AppPanel, PROMPT_GUARD_MS } from "./app-panel";
import { AppsPanel } from "./apps-panel";
import { AppsView } from "./apps-view";
import { APP_IDEAS, LIST_FAILED, WENT_BACK } from "./saved-apps";

/**
 * Timeouts are real in this file, so this waits one turn of the event loop inside act, letting
 * settled promises and their state updates reach the DOM.
 */
const flush = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));
/**
 * Months count from zero, so 2 is March. Noon UTC keeps the day at March 5 in zones from UTC-12 up
 * to just short of UTC+12, which the "Mar 5" labels below rely on.
 */
const DAY = Date.UTC(2026, 2, 5, 12);
const app = (name: string, description: string | null = null, updatedAt = DAY) => ({
  name,
  description,
  updatedAt,
});

// Frame pages do not load in the test document; each frame gets a window of its own to post from.
const windows = new WeakMap<HTMLIFrameElement, { postMessage: ReturnType<typeof vi.fn> }>();
// The getter sits on the prototype, so it covers tile previews as well as app frames, whichever
// component creates them.
Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
  configurable: true,
  get(this: HTMLIFrameElement) {
    // One element must keep giving the same object: `fromFrame` sends it as the event's source,
    // and the tests later read the replies recorded on its mock. Another element gets a separate
    // mock, so a reloaded frame starts with no calls.
    const own = windows.get(this) ?? { postMessage: vi.fn() };
    windows.set(this, own);
    return own;
  },
});

beforeEach(() => {
  fake.reset();
  // Faking `performance` alone lets `advanceTimersByTime` move the clock the prompt guard is
  // tested against, while the real `setTimeout` in `flush` still fires. Faking timeouts too would
  // leave `flush` waiting forever.
  vi.useFakeTimers({ toFake: ["performance"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Props are spread after the default handlers, so a test can replace one. The returned handlers
 * are still the defaults, so a test that passes its own `onDelete` must assert on its own mock.
 */
function view(props: Partial<Parameters<typeof AppsView>[0]> = {}) {
  const handlers = {
    onRefresh: vi.fn(),
    onOpen: vi.fn(),
    onDelete: vi.fn(async () => null as string | null),
    onPickIdea: vi.fn(),
  };
  const result = render(<AppsView apps={[]} listError={null} {...handlers} {...props} />);
  return { ...result, ...handlers };
}

describe("AppsView", () => {
  it("with no apps and no error shows the empty state, whose ideas go to the new-task draft", () => {
    const { onRefresh, onPickIdea } = view();
    // Mounting by itself asks for the list, once; nothing has been clicked yet.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { name: "Make your first app" })).toBeTruthy();
    expect(screen.queryByText(/Small tools Vesk:Work made for you/)).toBeNull();
    const ideas = within(screen.getByRole("list", { name: "App ideas" })).getAllByRole("button");
    expect(ideas.map((button) => button.textContent)).toEqual(APP_IDEAS.map((idea) => idea.title));
    fireEvent.click(ideas[1] as HTMLElement);
    // The idea's prompt is handed over, not the title shown on its button.
    expect(onPickIdea).toHaveBeenCalledWith(APP_IDEAS[1]?.prompt);
  });

  it("with no apps and a list error shows only the error line", () => {
    view({ listError: LIST_FAILED });
    expect(screen.getByRole("alert").textContent).toBe(LIST_FAILED);
    // An empty list with an error means the apps could not be read, so inviting the person to make
    // a first one would be misleading.
    expect(screen.queryByRole("heading", { name: "Make your first app" })).toBeNull();
    expect(screen.queryByText(/Small tools/)).toBeNull();
  });

  it("draws one tile per app in the list's order, with its label, preview and edited day", () => {
    const { onOpen } = view({ apps: [app("hours-tracker_v2", "Tracks <b>hours</b>"), app("tally")] });
    expect(screen.getByText("Small tools Vesk:Work made for you. Ask for one in any task.")).toBeTruthy();
    const open = screen.getAllByRole("button", { name: /^Open / });
    // Labels are derived from names: in "hours-tracker_v2" the hyphen and the underscore become
    // spaces and the first letter is raised, giving "Hours tracker v2". A null description leaves
    // the label ending after the date.
    expect(open.map((button) => button.getAttribute("aria-label"))).toEqual([
      "Open Hours tracker v2. Edited Mar 5. Tracks <b>hours</b>",
      "Open Tally. Edited Mar 5.",
    ]);
    const preview = document.querySelector('iframe[title="Tally preview"]') as HTMLIFrameElement;
    expect(preview.getAttribute("src")).toBe("vesk-app://app-tally/");
    // A preview gets neither forms nor popups, which the full frame in AppPanel does allow.
    expect(preview.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
    // Keeps the preview out of the Tab order, so keyboard focus goes to the tile's own button.
    expect(preview.tabIndex).toBe(-1);
    // The description holds a `<b>` tag; finding no such element proves it was inserted as text
    // rather than parsed as markup.
    expect(document.querySelector("b")).toBeNull();
    fireEvent.click(open[1] as HTMLElement);
    // Callers get the stored name, not the derived title "Tally".
    expect(onOpen).toHaveBeenCalledWith("tally");
  });

  // Picks an item from a tile's menu. The first flush gives the menu time to mount before it is
  // looked up; the second lets the item's effect, a bridge call or a dialog, take place before the
  // test goes on.
  async function action(title: string, item: string) {
    fireEvent.click(screen.getByRole("button", { name: `Actions for ${title}` }));
    await flush();
    const menu = screen.getByRole("menu", { name: `Actions for ${title}` });
    fireEvent.click(within(menu).getByRole("menuitem", { name: item }));
    await flush();
  }

  it("a failed download shows on the alert line, and a later successful one clears it", async () => {
    view({ apps: [app("tally")], listError: null });
    await action("Tally", "Download");
    // The download stays pending until this point. Rejecting inside an async act applies the
    // resulting state before the alert is read.
    await act(async () => fake.reject("apps:download", "There's no app called tally anymore."));
    expect(screen.getByRole("alert").textContent).toBe("There's no app called tally anymore.");
    await action("Tally", "Download");
    await act(async () => fake.resolve("apps:download", null));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("deletes through the dialog, keeping a failure in it", async () => {
    // The cast widens the inferred result to include null; without it the later
    // `mockResolvedValueOnce(null)` would not type-check.
    const onDelete = vi.fn(async () => "Update Ombrin to keep using Work." as string | null);
    view({ apps: [app("tally")], onDelete });
    await action("Tally", "Delete");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Delete app?");
    expect(
      within(dialog).getByText(
        "“Tally” and anything it saved will be permanently deleted. This can’t be undone.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await flush();
    expect(onDelete).toHaveBeenCalledWith("tally");
    // The dialog is looked up afresh, which also proves that the failed delete left it open.
    expect(within(screen.getByRole("dialog")).getByRole("alert").textContent).toBe(
      "Update Ombrin to keep using Work.",
    );
    // Overrides one call, so the second press succeeds where the first got the failure text, and
    // null is the answer that closes the dialog.
    onDelete.mockResolvedValueOnce(null);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/**
 * Finds the app frame mounted at the moment of the call. Tests keep one result and compare it with
 * a later one, since a reload shows up as a different element.
 */
function frameOf(): HTMLIFrameElement {
  return document.querySelector("iframe[data-app-frame]") as HTMLIFrameElement;
}

/**
 * The default is evaluated at each call, so a message comes from the frame mounted right then,
 * even after a reload. Dispatching runs the listeners synchronously, and act flushes their state
 * updates before the next assertion.
 */
function fromFrame(data: unknown, frame = frameOf()) {
  act(() => {
    window.dispatchEvent(new MessageEvent("message", { data, source: frame.contentWindow }));
  });
}

/**
 * Carries no id, which in JSON-RPC makes it a notification: the app reports and expects no reply.
 */
const blockedReport = (url: string) => ({
  jsonrpc: "2.0",
  method: "x-ombrin/blocked-request",
  params: { url },
});

describe("AppFrame", () => {
  const INLINE_APP = {
    kind: "inline" as const,
    toolCallId: "c1",
    frameId: "inline-1",
    title: "Chart",
    url: "vesk-app://inline-1/",
    toolInput: {},
    toolResult: { content: [], structuredContent: null },
    shownEarlier: false,
  };
  // The id makes this a request, so the host owes a reply carrying the same id.
  const ask = (method: string, params?: unknown) => ({ jsonrpc: "2.0", id: 1, method, params });
  // Looked up again at each use, because a frame rendered later has its own window and its own
  // mock.
  const posted = () =>
    (frameOf().contentWindow as unknown as { postMessage: ReturnType<typeof vi.fn> }).postMessage;

  it("answers a saved app at its exact origin and an inline app, whose origin is opaque, at any", async () => {
    const { unmount } = render(<AppFrame url="vesk-app://app-tally/" title="Tally" />);
    fromFrame(ask("ui/request-display-mode"));
    await flush();
    // The second argument is the target origin: the app's address without its trailing slash. The
    // browser would drop the reply if the frame had moved to another origin.
    expect(posted().mock.calls).toEqual([
      [{ jsonrpc: "2.0", id: 1, result: { mode: "inline" } }, "vesk-app://app-tally"],
    ]);
    unmount();
    render(<AppFrame url={INLINE_APP.url} title="Chart" inline={INLINE_APP} />);
    // Without `allow-same-origin` the sandbox gives the page an opaque origin. No origin string
    // can match that, so "*" is the one target that reaches it.
    expect(frameOf().getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-popups");
    fromFrame(ask("ui/request-display-mode"));
    await flush();
    expect(posted().mock.calls[0]?.[1]).toBe("*");
  });

  it("opens no link without a fresh activation while the frame has focus, and asks nothing of the bridge", async () => {
    render(<AppFrame url={INLINE_APP.url} title="Chart" inline={INLINE_APP} />);
    fromFrame(ask("ui/open-link", { url: "https://example.com" }));
    await flush();
    // The app is told of the refusal with an error reply, and the request stops in the page: no
    // click came before the message, so there is no activation to count.
    expect(posted().mock.calls[0]?.[0]).toMatchObject({ error: { code: -32000 } });
    expect(fake.callsOf("apps:open-link")).toHaveLength(0);
  });

  it("a size report resizes an inline frame within its bounds, and one that is no number changes nothing", () => {
    render(<AppFrame url={INLINE_APP.url} title="Chart" inline={INLINE_APP} />);
    expect(frameOf().style.height).toBe("320px");
    fromFrame({ jsonrpc: "2.0", method: "ui/notifications/size-changed", params: { height: 5000 } });
    // The frame starts at 320px, and the reported 5000 is cut to the upper bound of 640.
    expect(frameOf().style.height).toBe("640px");
    // `Math.min` and `Math.max` both return NaN when given NaN, so clamping alone would not stop
    // this value. The last good height, 640px, has to stay.
    fromFrame({ jsonrpc: "2.0", method: "ui/notifications/size-changed", params: { height: Number.NaN } });
    expect(frameOf().style.height).toBe("640px");
  });
});

describe("AppPanel", () => {
  it("draws the app's frame with its header; no Earlier versions while there are none", async () => {
    const onClose = vi.fn();
    render(<AppPanel name="hours-tracker" revision={4} onClose={onClose} />);
    expect(screen.getByRole("region", { name: "Hours tracker" })).toBeTruthy();
    // A saved app keeps its own origin through `allow-same-origin`, which is why its replies can
    // name an exact target while an inline app's cannot.
    expect(frameOf().getAttribute("sandbox")).toBe(
      "allow-scripts allow-forms allow-same-origin allow-popups",
    );
    expect(frameOf().getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(frameOf().getAttribute("src")).toBe("vesk-app://app-hours-tracker/");
    // The versions are requested on mount. An empty answer, and not just a pending one, must leave
    // the button out.
    await act(async () => fake.resolve("apps:versions", []));
    expect(screen.queryByRole("button", { name: /Earlier versions/ })).toBeNull();
    expect(screen.queryByRole("button", { name: /Ask for a change/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close Hours tracker" }));
    expect(onClose).toHaveBeenCalled();
  });

  it("going back reloads the app and keeps the notice once the versions have reloaded", async () => {
    render(<AppPanel name="tally" revision={1} />);
    // The bridge answers with the oldest version first, while the menu below lists the newest
    // first.
    await act(async () =>
      fake.resolve("apps:versions", [
        { id: "100", savedAt: Date.UTC(2026, 0, 2, 9, 5) },
        { id: "200", savedAt: Date.UTC(2026, 0, 3, 14, 30) },
      ]),
    );
    const before = frameOf();
    fireEvent.click(screen.getByRole("button", { name: /Earlier versions/ }));
    await flush();
    const menu = screen.getByRole("menu", { name: "Go back to an earlier version" });
    const items = within(menu).getAllByRole("menuitem");
    // The labels repeat the UTC hours, 14:30 as 2:30 PM, so these strings hold where times are
    // formatted in UTC.
    expect(items.map((item) => item.textContent)).toEqual([
      "Go back to Jan 3, 2:30 PM",
      "Go back to Jan 2, 9:05 AM",
    ]);
    // The second item is January 2, which is id "100", the first entry of the bridge's answer. A
    // mix-up between menu order and answer order would show in the payload below.
    fireEvent.click(items[1] as HTMLElement);
    await flush();
    expect(fake.callsOf("apps:restore")[0]?.payload).toEqual({ name: "tally", versionId: "100" });
    await act(async () => fake.resolve("apps:restore"));
    expect(frameOf()).not.toBe(before);
    // Going back loads the versions again. In `useAppVersions` a successful load clears the
    // notice, so the answer is given before the status is read, to show that the went-back text
    // outlasts it.
    await act(async () => fake.resolve("apps:versions", [{ id: "300", savedAt: 3 }]));
    await flush();
    expect(screen.getByRole("status").textContent).toBe(WENT_BACK);
  });

  it("a blocked site raises the prompt; presses in its first 500 ms are ignored; allowing reloads", async () => {
    render(<AppPanel name="tally" revision={1} />);
    fromFrame(blockedReport("https://api.weather.example:8443/v1?q=oslo"));
    const prompt = screen.getByRole("alert");
    // `textContent` joins neighbouring elements without spaces, hence the button labels running
    // on. The path and query of the reported address are left out, while the port stays.
    expect(prompt.textContent).toBe(
      "Tally tried to reach api.weather.example:8443. Apps stay offline unless you allow a site.Allow this siteKeep it offline",
    );
    expect(within(prompt).getByText("api.weather.example:8443").tagName).toBe("STRONG");
    // Traced with the 500 ms guard: the first site has been up for 400 ms when the second replaces
    // it. After 200 ms more the prompt is 600 ms old but the new site only 200 ms, so both presses
    // are ignored. Another 500 ms puts the site at 700 ms, and the press counts.
    vi.advanceTimersByTime(PROMPT_GUARD_MS - 100);
    // The app swaps its site in just before the click: the guard starts again.
    fromFrame(blockedReport("https://evil.example/"));
    vi.advanceTimersByTime(200);
    fireEvent.click(screen.getByRole("button", { name: "Allow this site" }));
    fireEvent.click(screen.getByRole("button", { name: "Keep it offline" }));
    expect(fake.callsOf("apps:allow-site")).toHaveLength(0);
    expect(screen.getByRole("alert")).toBeTruthy();
    vi.advanceTimersByTime(PROMPT_GUARD_MS);
    const before = frameOf();
    fireEvent.click(screen.getByRole("button", { name: "Allow this site" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // The site sent is the one on show when the button was pressed, reduced to its origin, so the
    // slash at the end is gone.
    expect(fake.callsOf("apps:allow-site")[0]?.payload).toEqual({
      name: "tally",
      site: "https://evil.example",
    });
    await act(async () => fake.resolve("apps:allow-site"));
    expect(frameOf()).not.toBe(before);
  });

  it("a refused site becomes the notice", async () => {
    render(<AppPanel name="tally" revision={1} />);
    await act(async () => fake.resolve("apps:versions", []));
    // A plain http address still raises the prompt. The refusal comes from the bridge, and its
    // text reaches the status line word for word.
    fromFrame(blockedReport("http://plain.example/"));
    vi.advanceTimersByTime(PROMPT_GUARD_MS);
    fireEvent.click(screen.getByRole("button", { name: "Allow this site" }));
    await act(async () => fake.reject("apps:allow-site", "Only secure sites can be allowed."));
    expect(screen.getByRole("status").textContent).toBe("Only secure sites can be allowed.");
  });

  it("a declined site stays quiet until the view is shown again; an address that does not parse is ignored", () => {
    const { unmount } = render(<AppPanel name="tally" revision={1} />);
    // Without a parsable address there is no site to name or allow, so no prompt appears.
    fromFrame(blockedReport("not a url"));
    expect(screen.queryByRole("alert")).toBeNull();
    fromFrame(blockedReport("https://api.example.com/a"));
    vi.advanceTimersByTime(PROMPT_GUARD_MS);
    fireEvent.click(screen.getByRole("button", { name: "Keep it offline" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // Path /b shares its origin with the declined /a, so the answer covers the whole site and not
    // a single address.
    fromFrame(blockedReport("https://api.example.com/b"));
    expect(screen.queryByRole("alert")).toBeNull();
    // The decline lasts as long as the mounted panel. A fresh mount of the same app asks again.
    unmount();
    render(<AppPanel name="tally" revision={1} />);
    fromFrame(blockedReport("https://api.example.com/b"));
    expect(screen.getByRole("alert")).toBeTruthy();
  });

  it("takes no message whose source is not its own frame", () => {
    render(<AppPanel name="tally" revision={1} />);
    // The report itself is well formed and would raise the prompt if it came from the frame; the
    // source alone is what rules it out.
    act(() => {
      window.dispatchEvent(
        new MessageEvent("message", { data: blockedReport("https://api.example.com"), source: window }),
      );
    });
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

/**
 * The part of the side-panel value that these tests supply. `dispatch`, `close` and `askChange`
 * are mocks, so calling them changes no state, and a test has to feed the outcome back through
 * `update`.
 */
type PanelValue = {
  task: TaskState;
  taskPanels: typeof EMPTY_TASK;
  askChange: ReturnType<typeof vi.fn>;
  overlay: boolean;
  state: typeof initialSidePanelState;
  close: ReturnType<typeof vi.fn>;
  dispatch: ReturnType<typeof vi.fn>;
};

function showPanel(events: WorkEvent[], more: Partial<PanelValue> = {}) {
  const value: PanelValue = {
    task: taskWith(events),
    taskPanels: EMPTY_TASK,
    askChange: vi.fn(),
    overlay: false,
    state: initialSidePanelState,
    close: vi.fn(),
    dispatch: vi.fn(),
    ...more,
  };
  // Set before rendering, because the mocked hook reads it during the render.
  panel.value = value;
  const result = render(<AppsPanel />);
  return {
    ...result,
    value,
    // Builds on the first value and the first events, not on the previous update, so changes do
    // not pile up: leaving out `nextEvents` returns to the events given to `showPanel`.
    update(next: Partial<PanelValue>, nextEvents = events) {
      panel.value = { ...value, task: taskWith(nextEvents), ...next };
      result.rerender(<AppsPanel />);
    },
  };
}

describe("AppsPanel", () => {
  it("notes that apps appear here while the task has none", () => {
    showPanel([]);
    expect(screen.getByText("Apps made in this task appear here.")).toBeTruthy();
  });

  it("with one app shows no select, and each signal for it reloads the app", () => {
    const { update } = showPanel([savedSignal("t1", "tally")]);
    // Holds both when no such button exists, where the optional chain gives undefined, and when
    // one exists that opens something other than a listbox.
    expect(screen.queryByRole("button", { name: /App/ })?.getAttribute("aria-haspopup")).not.toBe("listbox");
    expect(screen.getByRole("region", { name: "Tally" })).toBeTruthy();
    const before = frameOf();
    // A second signal for the same app raises its revision from 1 to 2, and the frame is replaced
    // although the name is unchanged.
    update({}, [savedSignal("t1", "tally"), savedSignal("t2", "tally")]);
    expect(frameOf()).not.toBe(before);
  });

  it("with two apps shows the latest, and a choice survives new signals while the app stays", async () => {
    const events = [savedSignal("t1", "tally"), savedSignal("t2", "notes")];
    const { value, update } = showPanel(events);
    expect(screen.getByRole("region", { name: "Notes" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Notes/ }));
    await flush();
    fireEvent.click(screen.getByRole("option", { name: "Tally" }));
    expect(value.dispatch).toHaveBeenCalledWith({
      type: "select-app",
      sessionId: value.task.sessionId,
      name: "tally",
    });
    // The mocked dispatch stores nothing, so the choice is passed in by hand. Signal t3 makes
    // notes the latest app again, yet the chosen tally must stay.
    update({ taskPanels: { ...EMPTY_TASK, app: "tally" } }, [...events, savedSignal("t3", "notes")]);
    expect(screen.getByRole("region", { name: "Tally" })).toBeTruthy();
    // No signal names "removed", so the choice no longer counts and the panel falls back to the
    // latest app. The events are t1 and t2 again, which makes that notes.
    update({ taskPanels: { ...EMPTY_TASK, app: "removed" } });
    expect(screen.getByRole("region", { name: "Notes" })).toBeTruthy();
  });

  // Each row gives a panel state and the one way of making room expected for it. Both mocks are
  // checked in every row, so closing must not also send an expand, and a docked panel must do
  // neither.
  it.each([
    ["floating", { overlay: true }, "close"],
    ["expanded", { state: { ...initialSidePanelState, expanded: true } }, "expand"],
    ["docked", {}, null],
  ] as const)("Ask for a change in a %s panel makes room, then asks", (_label, more, room) => {
    const { value } = showPanel([savedSignal("t1", "tally")], more as Partial<PanelValue>);
    fireEvent.click(screen.getByRole("button", { name: "Ask for a change" }));
    expect(value.askChange).toHaveBeenCalledWith("tally");
    expect(value.close.mock.calls).toEqual(room === "close" ? [["ask-change"]] : []);
    expect(value.dispatch.mock.calls).toEqual(room === "expand" ? [[{ type: "expand" }]] : []);
  });

  it("in a closed task offers no Ask for a change", () => {
    // The app is still there to be shown; the single-app docked case above has the button, so the
    // closing event is what removes it.
    showPanel([
      savedSignal("t1", "tally"),
      { type: "task-closed", sessionId: "session-a", reason: "agent-stopped" } as WorkEvent,
    ]);
    expect(screen.queryByRole("button", { name: "Ask for a change" })).toBeNull();
  });
});
