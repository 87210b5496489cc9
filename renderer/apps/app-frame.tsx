// One app's sandboxed frame and the hook that connects its window to the bridge. App frames are
// untrusted: only messages whose source is this frame's own window reach its bridge, a link opens
// only on a fresh click or key press made while the frame itself has focus, and a saved app, whose
// origin is its own, is written to at that exact origin.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { AppToolResult } from "../../main/contracts/app-scheme";
import { desktop } from "../core/desktop";
import {
  appBridge,
  type BridgeHandlers,
  clampHeight,
  currentTheme,
  darkQuery,
  INLINE_HEIGHT,
  type InlineApp,
  previewBridge,
} from "./app-bridge";
import { frameGone, keepFrame, leaveFrame } from "./frame-teardown";

export type AppBridgeOptions = {
  readonly inline?: InlineApp | null;
  readonly onBlocked?: (url: string) => void;
  readonly reloadKey?: string;
  /** Where messages to the app may go: the saved app's exact origin; "*" for an opaque inline frame. */
  readonly targetOrigin: string;
};

/**
 * How long a click or key press keeps the page's transient activation: Chromium's five seconds,
 * and a little more. The page cannot see clicks inside an app's frame, nor use the activation up,
 * so an activation still standing this long after a link opened is one that came later.
 */
export const ACTIVATION_SPAN_MS = 5_250;
let lastLinkAt = Number.NEGATIVE_INFINITY;

/**
 * A link opens on a fresh click or key press while the frame itself has focus, and one click opens
 * at most one link: a second link inside the span of the activation that opened the first (one
 * armed in script, say) is refused, page-wide, whichever frame asks.
 */
function linkAllowed(frame: HTMLIFrameElement): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation?.isActive !== true || document.activeElement !== frame) return false;
  const now = performance.now();
  if (now - lastLinkAt < ACTIVATION_SPAN_MS) return false;
  lastLinkAt = now;
  return true;
}

export function useAppBridge(
  frame: RefObject<HTMLIFrameElement | null>,
  { inline = null, onBlocked, reloadKey = "", targetOrigin }: AppBridgeOptions,
): number {
  const [height, setHeight] = useState(INLINE_HEIGHT);
  // Taken up without a rebuild: the bridge reads the newest callback when a report arrives.
  const blocked = useRef(onBlocked);
  blocked.current = onBlocked;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reload key means a new frame element and window.
  useEffect(() => {
    const element = frame.current;
    const win = element?.contentWindow;
    if (!element || !win) return;
    const handlers: BridgeHandlers = {
      theme: currentTheme,
      callTool: (name, args) =>
        inline
          ? (desktop.apps.callTool(inline.frameId, name, args) as Promise<AppToolResult>)
          : Promise.reject(new Error("This frame has no tools")),
      updateModelContext: async (update) =>
        inline ? Boolean(await desktop.apps.updateModelContext(inline.frameId, update)) : false,
      openLink: async (url) => (linkAllowed(element) ? Boolean(await desktop.apps.openLink(url)) : false),
      resize: (reported) => setHeight((current) => clampHeight(reported) ?? current),
      blocked: (url) => blocked.current?.(url),
    };
    // Answers still running when the bridge is rebuilt go to the window they came from.
    const bridge = appBridge((message) => win.postMessage(message, targetOrigin), handlers, inline);
    const onMessage = (event: MessageEvent) => {
      if (event.source !== win) return;
      bridge.handle(event.data);
    };
    const query = darkQuery();
    const onTheme = () => bridge.themeChanged(currentTheme());
    window.addEventListener("message", onMessage);
    query?.addEventListener("change", onTheme);
    const disconnect = () => {
      window.removeEventListener("message", onMessage);
      query?.removeEventListener("change", onTheme);
    };
    // A frame on its way out keeps its bridge until it is gone, so the app can still save.
    return () => void frameGone(element).then(disconnect);
  }, [frame, inline, reloadKey, targetOrigin]);

  return height;
}

/**
 * Connects a tile's preview frame to the preview bridge, which only tells the app who hosts it
 * and the theme.
 * Rebuilt with the frame element (`reloadKey`) and its address.
 */
export function usePreviewBridge(
  frame: RefObject<HTMLIFrameElement | null>,
  src: string | null,
  reloadKey: unknown,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reload key means a new frame element and window.
  useEffect(() => {
    const win = frame.current?.contentWindow;
    if (!win || src === null) return;
    const targetOrigin = frameOrigin(src);
    const bridge = previewBridge((message) => win.postMessage(message, targetOrigin), currentTheme);
    const onMessage = (event: MessageEvent) => {
      if (event.source === win) bridge.handle(event.data);
    };
    const query = darkQuery();
    const onTheme = () => bridge.themeChanged(currentTheme());
    window.addEventListener("message", onMessage);
    query?.addEventListener("change", onTheme);
    return () => {
      window.removeEventListener("message", onMessage);
      query?.removeEventListener("change", onTheme);
    };
  }, [frame, src, reloadKey]);
}

/**
 * The origin a saved app's frame runs at: scheme and host of its address. A scheme the URL parser
 * does not know reports the opaque origin "null", though the browser that serves it gives the app
 * exactly this origin.
 */
export function frameOrigin(src: string): string {
  const url = new URL(src);
  return `${url.protocol}//${url.host}`;
}

export const INLINE_SANDBOX = "allow-scripts allow-forms allow-popups";
export const SAVED_SANDBOX = "allow-scripts allow-forms allow-same-origin allow-popups";

export type AppFrameProps = {
  /** The app-scheme address. */
  readonly url: string;
  readonly title: string;
  readonly inline?: InlineApp | null;
  readonly onBlocked?: (url: string) => void;
  readonly reloadKey?: string;
};

/** An inline frame takes the full width and the bridge's height; a saved one fills its positioned container. */
export function AppFrame({ url, title, inline = null, onBlocked, reloadKey = "" }: AppFrameProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const src = desktop.apps.frameUrl(url);
  const targetOrigin = inline ? "*" : frameOrigin(src);
  const origin = useRef(targetOrigin);
  origin.current = targetOrigin;
  const height = useAppBridge(frame, { inline, onBlocked, reloadKey, targetOrigin });
  // The frame's ref goes before React removes the element: the app is asked to tear down then.
  const attach = useCallback((element: HTMLIFrameElement | null) => {
    frame.current = element;
    if (!element) return;
    keepFrame(element);
    return () => {
      if (frame.current === element) frame.current = null;
      leaveFrame(element, origin.current);
    };
  }, []);
  // The keyed wrapper, not the frame, is what React removes when the app is replaced: a frame that
  // was moved out of its tree must not be the node React takes out of its parent.
  return (
    <div key={reloadKey} className="contents">
      <iframe
        ref={attach}
        src={src}
        title={title}
        data-app-frame=""
        referrerPolicy="no-referrer"
        sandbox={inline ? INLINE_SANDBOX : SAVED_SANDBOX}
        className={
          inline
            ? "block w-full border-0 bg-transparent"
            : "absolute inset-0 block size-full border-0 bg-transparent"
        }
        style={inline ? { height } : undefined}
      />
    </div>
  );
}
