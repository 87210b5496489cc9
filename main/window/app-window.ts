// The application's one window: the Work page over the whole content, drawing the title bar with
// the two tab buttons, and below the strip the web tab's view of the product's web application in a
// session of its own. The handle returned here is how the runtime, the sign-in hand-off, the menu
// and the feedback service act on the window; nothing else touches the window's contents.

import type { EventArgs, EventChannel, OmbrinPageState } from "../contracts/channels";
import { type Clock, systemClock } from "../contracts/clock";
import type { Environment } from "../contracts/environments";
import type { WindowCapture } from "../contracts/feedback";
import type { Logger } from "../contracts/logger";
import { type OmbrinPage, PAGE_PATHS } from "../contracts/ombrin-pages";
import type { TabId } from "../contracts/tabs";
import { send as sendEvent } from "../runtime/guard";
import { isTrustedSender } from "../runtime/sender";
import {
  type ListAhead,
  NO_LIST_AHEAD,
  type PageContents,
  type Shell,
  type ShellRequest,
  type ShellView,
  type ShellWindow,
  type Unsubscribe,
  type WindowOptions,
} from "../shell/port";
import { titleBarOverlayColors } from "../tokens/title-bar";
import { type LinkOpener, linkOpenerOf } from "./external-links";
import { isOn, type OmbrinHosts, ombrinHosts } from "./hosts";
import { TITLE_BAR_EDGE, TITLE_BAR_HEIGHT, viewBounds } from "./layout";
import { type AuthRoute, guardOmbrin, guardShell, installContextMenu, OMBRIN_PARTITION } from "./web-guards";

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 860;
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 600;
export const WINDOW_TITLE = "Ombrin";
export const RETRY_AFTER_MS = 5000;
/** The network error code of a load that another load replaced; never a failure. */
export const ABORTED = -3;
export const REPAINT_MS = 150;
/** How long after its load a page that painted nothing yet is taken as shown all the same. */
export const PAINT_AFTER_LOAD_MS = 1000;
/** Where macOS puts the window buttons, over the page's strip. */
export const TRAFFIC_LIGHTS = { x: 14, y: 13 } as const;
export const SESSION_TRANSFER_COOKIE = "auth0_session_transfer_token";
export const SESSION_TRANSFER_LIFETIME_S = 60;

const AREA = "window";

export type AppWindowOptions = {
  shell: Shell;
  environment: Pick<Environment, "webOrigin" | "webAliases" | "authOrigin">;
  log: Logger;
  /** The bridge script the page is given. */
  bridgeScript?: string;
  /** The page's address; its scheme, host and path are what the sender check trusts. */
  shellUrl: string;
  /** Open without taking focus (an unpackaged build run with `--background`). */
  background?: boolean;
  initialTab: TabId;
  clock?: Clock;
  /** The process's link opener; by default the one of the shell. */
  links?: LinkOpener;
  onOmbrinAuthRoute?: (route: AuthRoute) => void;
  onOmbrinLoad?: () => void;
  onShellLoad?: () => void;
  /**
   * Once, when the page is first on screen: its first paint, or its load failed or its renderer
   * went, or it loaded and painted nothing for `PAINT_AFTER_LOAD_MS`.
   */
  onShellShown?: () => void;
  onShellNavigate?: () => void;
  onShellGone?: () => void;
  onClosed?: () => void;
  onTabSelected?: (tab: TabId) => void;
};

export interface AppWindow {
  readonly window: ShellWindow;
  /** Posts an event to the page; dropped once the window or the page is gone. */
  send<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void;
  /** The beginning of a coming event's longest list, sent ahead to the page (`PageContents.listAhead`). */
  listAhead(channel: EventChannel): ListAhead;
  isShellSender(request: ShellRequest): boolean;
  activeTab(): TabId;
  ombrinState(): OmbrinPageState;
  selectTab(tab: TabId): void;
  /** Selects tab "ombrin" and loads the page; settles once that load finished or failed. */
  openPage(page: OmbrinPage): Promise<void>;
  ombrinBack(): void;
  reloadOmbrin(): void;
  /** Sets the hand-off cookie on the identity domain, then loads the web host's login route. */
  signInOmbrin(token: string, returnTo: string): Promise<void>;
  signOutOmbrin(): Promise<void>;
  lockForUpdate(): void;
  capture(): Promise<WindowCapture>;
  captureOmbrin(): Promise<{ image: string; top: number } | null>;
  coverOmbrin(covered: boolean): void;
}

/** Whether this run opens its window in the background: only an unpackaged build given `--background`. */
export function backgroundRequested(shell: Pick<Shell, "app" | "switches">): boolean {
  return !shell.app.isPackaged && shell.switches.has("background");
}

function pngDataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
}

function windowOptions(shell: Shell, options: AppWindowOptions): WindowOptions {
  const base: WindowOptions = {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: WINDOW_TITLE,
    show: false,
    titleBarStyle: "hidden",
    ...(options.bridgeScript ? { preloadScript: options.bridgeScript } : {}),
  };
  if (shell.app.platform === "darwin") return { ...base, trafficLightPosition: { ...TRAFFIC_LIGHTS } };
  return { ...base, titleBarOverlay: overlayFor(shell), autoHideMenuBar: true };
}

function overlayFor(shell: Shell): { color: string; symbolColor: string; height: number } {
  return {
    ...titleBarOverlayColors(shell.app.prefersDarkColors()),
    height: TITLE_BAR_HEIGHT - TITLE_BAR_EDGE,
  };
}

export function createAppWindow(options: AppWindowOptions): AppWindow {
  const { shell, log } = options;
  const clock = options.clock ?? systemClock();
  const hosts: OmbrinHosts = ombrinHosts(options.environment);
  const links = options.links ?? linkOpenerOf(shell, { clock, log });
  const platform = shell.app.platform;
  const background = options.background === true;
  const ombrinUrl = hosts.web;

  let active: TabId = options.initialTab;
  let state: OmbrinPageState = "loading";
  let locked = false;
  let covered = false;
  let revealed = false;
  const cleanups: Unsubscribe[] = [];

  // 1.
  const window = shell.createWindow(windowOptions(shell, options));
  const page = window.contents;

  // 2. The overlay follows the system's theme until the window closes.
  if (platform !== "darwin") {
    cleanups.push(
      shell.app.on("theme-updated", () => {
        if (!window.isDestroyed()) window.setTitleBarOverlay(overlayFor(shell));
      }),
    );
  }

  // 3.
  const view: ShellView = window.addView({ partition: OMBRIN_PARTITION });
  const ombrin = view.contents;

  // 4.
  const layout = () => {
    if (!window.isDestroyed()) view.setBounds(viewBounds(window.getContentBounds()));
  };
  cleanups.push(window.on("resize", layout));
  layout();

  const load = (contents: PageContents, address: string): Promise<void> =>
    contents.loadURL(address).catch((error) => log.warn(AREA, `could not load ${address}`, error));

  // The web tab's first load starts its browser (a second Chromium), which would compete with the
  // Work page for the machine while that page loads and first paints: it waits for the page to be
  // on screen (`shown`), unless one of the web tab's pages is opened before.
  let firstOmbrinLoad: (() => void) | null = () => {
    firstOmbrinLoad = null;
    if (!ombrin.isDestroyed()) void load(ombrin, ombrinUrl);
  };
  const startOmbrin = () => firstOmbrinLoad?.();
  /** For a load of the web tab's own: the first load is not made after it. */
  const loadOmbrin = (address: string): Promise<void> => {
    firstOmbrinLoad = null;
    return load(ombrin, address);
  };

  const visible = () => active === "ombrin" && !covered && state !== "unreachable";
  const updateVisibility = () => {
    if (!ombrin.isDestroyed()) view.setVisible(visible());
  };

  const setState = (next: OmbrinPageState) => {
    if (next === state) return;
    state = next;
    updateVisibility();
    handle.send("ombrin:changed", next);
  };

  const showTab = (tab: TabId) => {
    active = tab;
    updateVisibility();
    if (!background) (tab === "ombrin" ? ombrin : page).focus();
    handle.send("tabs:changed", tab);
  };

  // 5. Guards, the page's context menu, and keeping the view loaded.
  guardShell(page, links);
  installContextMenu(
    shell,
    page,
    { add: (word) => shell.sessions.defaultSession.addWordToSpellCheckerDictionary(word) },
    log,
  );
  guardOmbrin(ombrin, hosts, links, (route) => options.onOmbrinAuthRoute?.(route));

  let retry: ReturnType<Clock["setTimeout"]> | null = null;
  ombrin.on("did-fail-load", ({ code, url, mainFrame }) => {
    if (!mainFrame || code === ABORTED) return;
    // 6. A failure of the document itself.
    setState("unreachable");
    if (retry !== null) return;
    retry = clock.setTimeout(() => {
      retry = null;
      if (!ombrin.isDestroyed()) void load(ombrin, url);
    }, RETRY_AFTER_MS);
  });
  ombrin.on("render-process-gone", ({ reason }) => {
    log.warn(AREA, `Ombrin stopped (${reason}); reloading`);
    ombrin.reload();
  });
  ombrin.on("destroyed", () => {
    clock.clearTimeout(retry);
    retry = null;
  });

  // 6. The product state.
  ombrin.on("did-start-loading", () => setState("loading"));
  ombrin.on("did-finish-load", () => {
    // An error page that follows a failed load, or any page off the product's hosts, changes nothing.
    if (state === "unreachable" || !isOn(ombrin.getURL(), hosts.all)) return;
    setState("ready");
    options.onOmbrinLoad?.();
  });

  // 7. Reveal, close, and the page's life cycle.
  const reveal = () => {
    if (revealed || window.isDestroyed()) return;
    revealed = true;
    if (background) {
      if (platform === "win32") {
        window.setOpacity(0);
        window.setSkipTaskbar(true);
      }
      if (platform !== "darwin") window.showInactive();
    } else {
      window.show();
      window.focus();
    }
    handle.selectTab(active);
  };
  cleanups.push(window.on("ready-to-show", reveal));
  // The cover belongs to the feedback dialog of the page that set it: a page that navigates after
  // its first load, or whose renderer ended, can no longer send "feedback:close", so the web tab
  // is uncovered for it rather than left blank.
  let pageLoaded = false;
  const uncover = () => {
    if (!covered) return;
    covered = false;
    updateVisibility();
  };
  let shownOnce = false;
  let paintWait: ReturnType<Clock["setTimeout"]> | null = null;
  const shown = () => {
    clock.clearTimeout(paintWait);
    paintWait = null;
    if (shownOnce) return;
    shownOnce = true;
    startOmbrin();
    options.onShellShown?.();
  };
  page.on("did-first-paint", shown);
  page.on("did-finish-load", () => {
    pageLoaded = true;
    reveal();
    if (!shownOnce && paintWait === null) paintWait = clock.setTimeout(shown, PAINT_AFTER_LOAD_MS);
    options.onShellLoad?.();
  });
  page.on("did-fail-load", ({ mainFrame, code }) => {
    if (mainFrame && code !== ABORTED) {
      reveal();
      shown();
    }
  });
  page.on("did-navigate", () => {
    if (pageLoaded) uncover();
    options.onShellNavigate?.();
  });
  page.on("render-process-gone", () => {
    shown();
    uncover();
    options.onShellGone?.();
  });
  window.on("closed", () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
    clock.clearTimeout(retry);
    retry = null;
    clock.clearTimeout(paintWait);
    paintWait = null;
    view.close();
    options.onClosed?.();
  });

  const imageOfView = async (): Promise<{ image: string; top: number } | null> =>
    visible() ? { image: pngDataUrl(await ombrin.capturePage()), top: TITLE_BAR_HEIGHT } : null;

  const handle: AppWindow = {
    window,
    send(channel, ...payload) {
      if (window.isDestroyed()) return;
      sendEvent(page, channel, ...payload);
    },
    listAhead(channel) {
      return window.isDestroyed() || page.isDestroyed() ? NO_LIST_AHEAD : page.listAhead(channel);
    },
    isShellSender(request) {
      if (window.isDestroyed()) return false;
      try {
        if (request.frame.gone?.() === true) return false;
      } catch {
        return false;
      }
      return isTrustedSender(request, page, options.shellUrl);
    },
    activeTab: () => active,
    ombrinState: () => state,
    selectTab(tab) {
      if (locked) return;
      showTab(tab);
      options.onTabSelected?.(tab);
    },
    openPage(pageId) {
      handle.selectTab("ombrin");
      if (ombrin.isDestroyed()) return Promise.resolve();
      return loadOmbrin(`${ombrinUrl}${PAGE_PATHS[pageId]}`);
    },
    ombrinBack() {
      if (!ombrin.isDestroyed() && ombrin.canGoBack()) ombrin.goBack();
    },
    reloadOmbrin() {
      if (firstOmbrinLoad !== null) startOmbrin();
      else if (!ombrin.isDestroyed()) ombrin.reload();
    },
    async signInOmbrin(token, returnTo) {
      await shell.sessions.fromPartition(OMBRIN_PARTITION).setCookie({
        url: hosts.identity,
        name: SESSION_TRANSFER_COOKIE,
        value: token,
        // Secure even for the loopback stand-ins: the browser counts loopback as a secure origin.
        secure: true,
        httpOnly: true,
        sameSite: "lax",
        expirationDate: Math.floor(clock.now() / 1000) + SESSION_TRANSFER_LIFETIME_S,
      });
      if (ombrin.isDestroyed()) return;
      await loadOmbrin(`${ombrinUrl}/auth/login?returnTo=${encodeURIComponent(returnTo)}`);
    },
    async signOutOmbrin() {
      if (ombrin.isDestroyed()) return;
      await loadOmbrin(`${ombrinUrl}/auth/logout`);
    },
    lockForUpdate() {
      showTab("work");
      locked = true;
    },
    async capture() {
      const before = covered;
      try {
        if (covered && active === "ombrin") {
          covered = false;
          updateVisibility();
          await clock.sleep(REPAINT_MS);
        }
        const shellImage = pngDataUrl(await page.capturePage());
        return { shell: shellImage, view: await imageOfView() };
      } finally {
        covered = before;
        updateVisibility();
      }
    },
    captureOmbrin: () => imageOfView(),
    coverOmbrin(cover) {
      covered = cover;
      updateVisibility();
    },
  };

  // 8. The Work page's load starts now; the web tab's follows it (see `firstOmbrinLoad`).
  void load(page, options.shellUrl);
  return handle;
}
