// An app frame's last moments. Before the page lets an app's frame go (its task closed, its panel
// or view gone, the app replaced by another version), the host asks the app to tear down, as the
// MCP Apps host does, and keeps the frame running until the app answers or a second has passed,
// so that the app can save what it holds. React removes the elements of a tree it unmounts at
// once; the frame is therefore moved out of that tree first, into a hidden holder, with the DOM's
// state-keeping move, so the app's page and its scripts live on through the move. Without that
// move (a browser that lacks it), a frame cannot outlive its tree and goes at once, as before.

export const TEARDOWN_METHOD = "ui/resource-teardown";
/** The longest the host waits for an app's answer before it removes the frame. */
export const TEARDOWN_WAIT_MS = 1_000;

type Leaving = {
  readonly parent: Node;
  readonly next: Node | null;
  cancelled: boolean;
  readonly done: Promise<void>;
  readonly finish: () => void;
};

const leaving = new WeakMap<HTMLIFrameElement, Leaving>();
let nextId = 1;

type Movable = Element & { moveBefore?: (node: Node, child: Node | null) => void };

/** The page-wide holder of frames on their way out: in the document, out of sight and reach. */
function holder(): Movable {
  const found = document.querySelector<HTMLElement>("[data-leaving-app-frames]");
  if (found) return found;
  const made = document.createElement("div");
  made.setAttribute("data-leaving-app-frames", "");
  made.setAttribute("aria-hidden", "true");
  made.inert = true;
  made.style.cssText = "position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;pointer-events:none";
  document.body.append(made);
  return made;
}

/**
 * Takes the frame out of the tree that is being removed and asks its app to tear down; the frame
 * goes after the app's answer, or after `TEARDOWN_WAIT_MS`. Called while the element is still in
 * place, before React removes the tree around it.
 */
export function leaveFrame(frame: HTMLIFrameElement, targetOrigin: string): void {
  const win = frame.contentWindow;
  const parent = frame.parentNode;
  const park = holder();
  if (!win || !parent || !frame.isConnected || typeof park.moveBefore !== "function" || leaving.has(frame))
    return;
  const next = frame.nextSibling;
  park.moveBefore(frame, null);
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const state: Leaving = { parent, next, cancelled: false, done, finish };
  leaving.set(frame, state);
  // A tree that comes straight back (React's development check of refs) takes its frame back in
  // the same task, before anything was said to the app.
  queueMicrotask(() => {
    if (!state.cancelled) askToTearDown(frame, win, targetOrigin, state);
  });
}

function askToTearDown(frame: HTMLIFrameElement, win: Window, targetOrigin: string, state: Leaving): void {
  const id = `host-teardown-${nextId++}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = () => {
    window.removeEventListener("message", onMessage);
    clearTimeout(timer);
    leaving.delete(frame);
    frame.remove();
    state.finish();
  };
  const onMessage = (event: MessageEvent) => {
    if (event.source !== win) return;
    const data = event.data as { id?: unknown; result?: unknown; error?: unknown } | null;
    if (typeof data !== "object" || data === null || data.id !== id) return;
    if ("result" in data || "error" in data) end();
  };
  window.addEventListener("message", onMessage);
  timer = setTimeout(end, TEARDOWN_WAIT_MS);
  try {
    win.postMessage({ jsonrpc: "2.0", id, method: TEARDOWN_METHOD, params: {} }, targetOrigin);
  } catch {
    end();
  }
}

/** Puts back a frame whose tree came straight back; false when it was not on its way out. */
export function keepFrame(frame: HTMLIFrameElement): boolean {
  const state = leaving.get(frame);
  if (!state || state.cancelled) return false;
  state.cancelled = true;
  leaving.delete(frame);
  const next = state.next?.parentNode === state.parent ? state.next : null;
  (state.parent as unknown as Movable).moveBefore?.(frame, next);
  state.finish();
  return true;
}

/** Settles when the frame is gone (or kept after all); at once when it is not on its way out. */
export function frameGone(frame: HTMLIFrameElement): Promise<void> {
  return leaving.get(frame)?.done ?? Promise.resolve();
}
