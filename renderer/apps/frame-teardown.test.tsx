/*
 * Mounts an app frame and takes it away again, to check how its iframe outlives the React tree
 * that held it. A departing frame should be parked in the hidden holder, asked to tear down, and
 * removed on a matching answer or when the wait runs out. Each frame's stubbed window serves both
 * as the record of what was posted and as the source that an answer must carry. Timers are fake,
 * so time passes when a test advances it, and an empty async act lets the queued microtask send
 * the request.
 */
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

import { AppFrame } from "./app-frame";
import { TEARDOWN_METHOD, TEARDOWN_WAIT_MS } from "./frame-teardown";

// Frame pages do not load in the test document; each frame gets a window of its own to post from.
const windows = new WeakMap<HTMLIFrameElement, { postMessage: ReturnType<typeof vi.fn> }>();
// `leaveFrame` takes the window before the move and later compares each event's source with it, so
// the same object must come back while the frame is parked.
Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
  configurable: true,
  get(this: HTMLIFrameElement) {
    const own = windows.get(this) ?? { postMessage: vi.fn() };
    windows.set(this, own);
    return own;
  },
});
// The browser's state-keeping move; this document has none, and an insertion is all it needs here.
const proto = Element.prototype as Element & { moveBefore?: (node: Node, child: Node | null) => void };
// `leaveFrame` looks for this method and returns early without it, so no frame would be parked and
// no request sent. A null child makes `insertBefore` append.
proto.moveBefore = function (this: Element, node: Node, child: Node | null) {
  this.insertBefore(node, child);
};

/**
 * Matches a frame still in its React place; one parked in the holder is not found, so tests keep a
 * reference before unmounting.
 */
const frame = () => document.querySelector(".contents > iframe") as HTMLIFrameElement;
/**
 * Reads the map rather than `contentWindow`, so looking does not create a window. A frame that
 * never had one gives an empty list.
 */
const sent = (element: HTMLIFrameElement) =>
  (windows.get(element)?.postMessage.mock.calls ?? []).map(
    ([message]) => message as { id?: string; method?: string },
  );
const teardownOf = (element: HTMLIFrameElement) =>
  sent(element).find((message) => message.method === TEARDOWN_METHOD);
const held = (element: HTMLIFrameElement) =>
  document.querySelector("[data-leaving-app-frames]")?.contains(element) === true;

beforeEach(() => {
  fake.reset();
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The holder hangs on the body, outside React's container, and `cleanup` can itself park a
  // mounted frame there, so it is emptied last.
  document.querySelector("[data-leaving-app-frames]")?.replaceChildren();
});

describe("a frame on its way out", () => {
  it("stays in place through React's development check of refs, and its app hears nothing", async () => {
    render(
      <StrictMode>
        <AppFrame url="vesk-app://app-tally/" title="Tally" />
      </StrictMode>,
    );
    // Lets the queued microtask run, so the silence asserted below comes from the cancelled
    // departure and not from a request that had yet to be sent.
    await act(async () => {});
    expect(held(frame())).toBe(false);
    expect(frame().closest(".contents")).not.toBeNull();
    expect(teardownOf(frame())).toBeUndefined();
  });

  it("is asked to tear down when unmounted, at its own origin, and goes on its answer", async () => {
    const { unmount } = render(<AppFrame url="vesk-app://app-tally/" title="Tally" />);
    const element = frame();
    unmount();
    await act(async () => {});
    expect(held(element)).toBe(true);
    const request = teardownOf(element);
    expect(request).toMatchObject({ jsonrpc: "2.0", method: TEARDOWN_METHOD, params: {} });
    expect(windows.get(element)?.postMessage.mock.calls.at(-1)?.[1]).toBe("vesk-app://app-tally");
    // An answer from elsewhere, or to another id, keeps it.
    window.dispatchEvent(
      new MessageEvent("message", { data: { jsonrpc: "2.0", id: request?.id, result: {} } }),
    );
    // The source is right but the id is not. The event before it had the right id and no source,
    // so each condition is tested alone.
    window.dispatchEvent(
      new MessageEvent("message", {
        data: { jsonrpc: "2.0", id: "x", result: {} },
        source: element.contentWindow,
      }),
    );
    expect(element.isConnected).toBe(true);
    window.dispatchEvent(
      new MessageEvent("message", {
        data: { jsonrpc: "2.0", id: request?.id, result: {} },
        source: element.contentWindow,
      }),
    );
    // The listener removes the frame while the event is being dispatched, so nothing needs to be
    // awaited.
    expect(element.isConnected).toBe(false);
  });

  it("goes after a second when its app never answers, also when it is replaced by a reload", async () => {
    const { rerender } = render(<AppFrame url="vesk-app://app-tally/" title="Tally" reloadKey="1" />);
    const first = frame();
    // A new key swaps the element, so the old frame leaves while its successor is already in place
    // and must hear nothing.
    rerender(<AppFrame url="vesk-app://app-tally/" title="Tally" reloadKey="2" />);
    await act(async () => {});
    expect(frame()).not.toBe(first);
    expect(teardownOf(first)).toBeDefined();
    expect(teardownOf(frame())).toBeUndefined();
    // The wait began in the act above, when the request was sent. After 999 ms the frame is still
    // connected; one more millisecond completes the 1000.
    await act(async () => vi.advanceTimersByTime(TEARDOWN_WAIT_MS - 1));
    expect(first.isConnected).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(first.isConnected).toBe(false);
  });
});
