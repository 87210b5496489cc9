// The web tab's view in ChromiumShell: a second Chromium process with a persistent profile of its
// own (<userData>/Partitions/<name>), so the product's cookies and storage never share a profile
// with the Work page. Everything the view's guards decide is enforced here:
//
// - Navigations and redirects of the view's document are paused over the DevTools protocol's Fetch
//   domain, at the request stage (navigations the page started) and at the response stage (every
//   redirect hop, which the driver's own routing would follow unseen), and continued or failed as
//   the contents' handlers say.
// - Permissions are set per origin with Browser.grantPermissions (which refuses everything it does
//   not list) before the first document of that origin loads, from what the session's handlers
//   answer; the browser runs with --deny-permission-prompts, so nothing is ever asked of the person.
// - Device choosers (USB, HID, serial, Bluetooth) are blocked in the profile's content settings
//   before every launch, so they offer nothing, headed or not.
// - Pop-ups are answered by the window-open handler and never load.

import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { nodeFiles, replaceFile } from "../../files/file-layer";
import {
  type CookieSpec,
  Emitter,
  type ListAhead,
  type NavigationDetails,
  NO_LIST_AHEAD,
  type OpenDecision,
  type PageContents,
  type PageContentsEvents,
  type PermissionCheck,
  type PermissionRequest,
  type Rectangle,
  type ShellSession,
  ShellUnsupportedError,
  type ShellView,
  type WindowOpenDetails,
} from "../port";
import { capturePageOf } from "./capture";
import { chromiumDriver } from "./driver";

/** What both of the shell's browsers are launched with; the profile and the viewport differ. */
export type LaunchBase = {
  executablePath: string;
  headless: boolean;
  args: string[];
  chromiumSandbox: boolean;
  env: Record<string, string>;
  locale: string;
  timezoneId: string;
};

export type PartitionHost = {
  launchBase(): LaunchBase;
  userDataDir(): string;
  log(message: string, error?: unknown): void;
  newContentsId(): number;
  isQuitting(): boolean;
  /** Gives each page of the view the menu's shortcut listener. */
  attachKeys?(cdp: CDPSession): Promise<void>;
};

const PERSIST_PREFIX = "persist:";

/** Content settings that keep every device chooser empty (2 is "block"). */
const DEVICE_GUARDS = { usb_guard: 2, hid_guard: 2, serial_guard: 2, bluetooth_guard: 2 } as const;

/** Changes a profile's preferences before a launch, keeping everything else they hold. */
function updatePreferences(profileDir: string, change: (preferences: Record<string, unknown>) => void): void {
  const folder = join(profileDir, "Default");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (read !== null && typeof read === "object" && !Array.isArray(read))
      preferences = read as Record<string, unknown>;
  } catch {
    // A missing or unreadable file: the browser makes a new one around these settings.
  }
  change(preferences);
  replaceFile(nodeFiles, file, `${file}.tmp`, JSON.stringify(preferences), 0o600);
}

const objectOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** Writes the device guards into a profile's preferences, keeping everything else it holds. */
export function blockDeviceChoosers(profileDir: string): void {
  updatePreferences(profileDir, (preferences) => {
    const profile = objectOf(preferences.profile);
    const defaults = objectOf(profile.default_content_setting_values);
    preferences.profile = { ...profile, default_content_setting_values: { ...defaults, ...DEVICE_GUARDS } };
  });
}

/**
 * The content-setting pattern of every app host ("vesk-app://<host>" is served at
 * "<host>.vesk-app.localhost"), allowed storage wherever it is framed (1 is "allow").
 */
export const APP_STORAGE_EXCEPTION = { "http://[*.]vesk-app.localhost,*": { setting: 1 } } as const;

/**
 * Lets app frames keep their storage in the Work page's profile. App hosts are another site than
 * the page that frames them, and the browser withholds storage from such frames by default; a
 * saved app must keep its own web storage under its origin. An inline app's frame has an opaque
 * origin and gets no storage whatever this allows.
 */
export function keepAppStorage(profileDir: string): void {
  updatePreferences(profileDir, (preferences) => {
    const profile = objectOf(preferences.profile);
    const settings = objectOf(profile.content_settings);
    const exceptions = objectOf(settings.exceptions);
    const cookies = objectOf(exceptions.cookies);
    preferences.profile = {
      ...profile,
      content_settings: {
        ...settings,
        exceptions: { ...exceptions, cookies: { ...cookies, ...APP_STORAGE_EXCEPTION } },
      },
    };
  });
}

/**
 * The browser's permission types, each with the question its grant depends on. A type is granted
 * to an origin only when both of the session's handlers grant its question; the camera and the
 * microphone are asked apart, so a request for both together fails on the camera.
 */
export const PERMISSION_PROBES: ReadonlyArray<{ type: string; permission: string; mediaType?: string }> = [
  { type: "clipboardSanitizedWrite", permission: "clipboard-sanitized-write" },
  { type: "clipboardReadWrite", permission: "clipboard-read" },
  { type: "notifications", permission: "notifications" },
  { type: "audioCapture", permission: "media", mediaType: "audio" },
  { type: "videoCapture", permission: "media", mediaType: "video" },
  { type: "displayCapture", permission: "display-capture" },
  { type: "geolocation", permission: "geolocation" },
  { type: "midi", permission: "midi" },
  { type: "midiSysex", permission: "midiSysex" },
  { type: "idleDetection", permission: "idle-detection" },
  { type: "windowManagement", permission: "window-management" },
  { type: "localFonts", permission: "local-fonts" },
  { type: "sensors", permission: "sensors" },
  { type: "storageAccess", permission: "storage-access" },
  { type: "keyboardLock", permission: "keyboardLock" },
  { type: "pointerLock", permission: "pointerLock" },
  { type: "wakeLockScreen", permission: "screen-wake-lock" },
  { type: "automaticFullscreen", permission: "fullscreen" },
];

type Handlers = {
  request: ((request: PermissionRequest) => boolean) | null;
  check: ((check: PermissionCheck) => boolean) | null;
};

/** The permission types an origin gets; none without both handlers. */
export function grantedTypes(handlers: Handlers, reported: string): string[] {
  const { request, check } = handlers;
  if (!request || !check) return [];
  const granted: string[] = [];
  for (const probe of PERMISSION_PROBES) {
    const media = probe.mediaType ? { mediaTypes: [probe.mediaType] } : {};
    const checked = probe.mediaType ? { mediaType: probe.mediaType } : {};
    try {
      if (
        request({ permission: probe.permission, requestingUrl: `${reported}/`, ...media }) === true &&
        check({ permission: probe.permission, requestingOrigin: reported, ...checked }) === true
      )
        granted.push(probe.type);
    } catch {
      // A handler that cannot decide grants nothing.
    }
  }
  return granted;
}

/** Grants per origin over one browser, each origin set once until the handlers change. */
export class OriginGrants {
  readonly handlers: Handlers = { request: null, check: null };
  private readonly set = new Map<string, Promise<void>>();

  constructor(
    private readonly report: (origin: string) => string,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  setRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.handlers.request = handler;
    this.set.clear();
  }

  setCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.handlers.check = handler;
    this.set.clear();
  }

  forget(): void {
    this.set.clear();
  }

  /** Sets the origin's permissions before its document loads; an address without an origin needs none. */
  apply(cdp: CDPSession, address: string): Promise<void> {
    let origin: string;
    try {
      const url = new URL(address);
      if (url.protocol !== "http:" && url.protocol !== "https:") return Promise.resolve();
      origin = url.origin;
    } catch {
      return Promise.resolve();
    }
    let done = this.set.get(origin);
    if (!done) {
      const permissions = grantedTypes(this.handlers, this.report(origin));
      done = cdp.send("Browser.grantPermissions", { origin, permissions } as never).then(
        () => {},
        (error: unknown) => {
          this.set.delete(origin);
          this.log("[shell] could not set the permissions of a site", error);
        },
      );
      this.set.set(origin, done);
    }
    return done;
  }
}

function netErrorCode(text: string): number {
  const codes: Record<string, number> = {
    "net::ERR_ABORTED": -3,
    "net::ERR_FAILED": -2,
    "net::ERR_CONNECTION_REFUSED": -102,
    "net::ERR_NAME_NOT_RESOLVED": -105,
    "net::ERR_INTERNET_DISCONNECTED": -106,
    "net::ERR_CONNECTION_RESET": -101,
    "net::ERR_TIMED_OUT": -7,
    "net::ERR_BLOCKED_BY_CLIENT": -20,
  };
  for (const [name, code] of Object.entries(codes)) if (text.includes(name)) return code;
  return -2;
}

type PausedRequest = {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
  redirectedRequestId?: string;
};

const header = (headers: Record<string, string>, name: string): string | undefined => {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
};

/** The view's contents: one identity across browser restarts and renderer crashes. */
export class ChromiumViewContents implements PageContents {
  readonly id: number;
  private readonly events = new Emitter<PageContentsEvents>();
  private destroyed = false;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId = "";
  /** The address the view shows, kept for a replacement page after a crash or a restart. */
  private lastUrl = "";
  private loaded = false;
  private readonly expectedLoads: string[] = [];
  private expectHistory = false;
  /** Navigations the main frame's own renderer asked for, newest last: they were started by its document. */
  private readonly requested: Array<{ url: string; from: string }> = [];
  private history = 0;
  private attaching: Promise<void> = Promise.resolve();
  windowOpenHandler: (details: WindowOpenDetails) => OpenDecision = () => "deny";
  navigationHandler: (details: NavigationDetails) => OpenDecision = () => "allow";
  redirectHandler: (details: { url: string; mainFrame: boolean }) => OpenDecision = () => "allow";

  constructor(
    private readonly partition: ChromiumPartition,
    host: PartitionHost,
  ) {
    this.id = host.newContentsId();
  }

  on<K extends keyof PageContentsEvents>(event: K, listener: PageContentsEvents[K]) {
    return this.events.on(event, listener);
  }

  /** @internal The page currently shown, once attached. */
  currentPage(): Page | null {
    return this.page;
  }

  /** @internal Attaches a (fresh) page of the partition's browser to these contents. */
  attach(page: Page): Promise<void> {
    this.attaching = this.attaching
      .then(() => this.bind(page))
      .catch((error) => {
        this.partition.host.log("[shell] could not attach the web tab's page", error);
      });
    return this.attaching;
  }

  private async bind(page: Page): Promise<void> {
    this.page = page;
    this.cdp = null;
    page.on("load", () => {
      if (this.page !== page) return;
      this.loaded = true;
      this.events.emit("did-finish-load");
    });
    page.on("framenavigated", (frame) => {
      if (this.page !== page || frame !== page.mainFrame()) return;
      this.lastUrl = frame.url();
      this.history += 1;
      this.events.emit("did-navigate", frame.url());
    });
    page.on("requestfailed", (request) => {
      if (this.page !== page || !request.isNavigationRequest()) return;
      const text = request.failure()?.errorText ?? "";
      this.events.emit("did-fail-load", {
        code: netErrorCode(text),
        description: text,
        url: request.url(),
        mainFrame: request.frame() === page.mainFrame(),
      });
    });
    page.on("crash", () => {
      if (this.page !== page) return;
      this.events.emit("render-process-gone", { reason: "crashed" });
    });
    page.once("close", () => {
      if (this.page !== page || this.partition.isReplacing()) return;
      this.markDestroyed();
    });
    const cdp = await page.context().newCDPSession(page);
    const info = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    this.mainFrameId = info.targetInfo.targetId;
    cdp.on("Page.frameRequestedNavigation", (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.mainFrameId) return;
      this.requested.push({ url: event.url, from: page.url() });
      if (this.requested.length > 8) this.requested.shift();
    });
    cdp.on("Fetch.requestPaused", (event: PausedRequest) => {
      this.paused(cdp, event).catch(() => {
        cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
      });
    });
    await cdp.send("Page.enable");
    await cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
    await this.partition.host.attachKeys?.(cdp);
    this.cdp = cdp;
  }

  private async paused(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    const mainFrame = event.frameId === this.mainFrameId;
    const proceed = () => cdp.send("Fetch.continueRequest", { requestId });
    const abort = () => cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (atResponse) {
      const status = event.responseStatusCode ?? 0;
      const location = event.responseHeaders?.find((entry) => entry.name.toLowerCase() === "location")?.value;
      if (status >= 300 && status < 400 && location !== undefined) {
        let target: string;
        try {
          target = new URL(location, request.url).href;
        } catch {
          await abort();
          return;
        }
        if (this.decide(() => this.redirectHandler({ url: target, mainFrame })) === "deny") {
          await abort();
          return;
        }
      }
      await proceed();
      return;
    }
    if (mainFrame) {
      this.events.emit("did-start-loading");
      const startedHere = event.redirectedRequestId === undefined && !this.takeExpectedLoad(request.url);
      if (startedHere) {
        const initiator = this.initiatorOf(request);
        const details: NavigationDetails =
          initiator === undefined
            ? { url: request.url, mainFrame }
            : { url: request.url, mainFrame, initiator };
        if (this.decide(() => this.navigationHandler(details)) === "deny") {
          await abort();
          return;
        }
      }
    }
    await this.partition.grants.apply(cdp, request.url);
    await proceed();
  }

  /** A handler that throws denies. */
  private decide(ask: () => OpenDecision): OpenDecision {
    try {
      return ask() === "allow" ? "allow" : "deny";
    } catch {
      return "deny";
    }
  }

  /**
   * The document that started a navigation: its referrer when it sent one, else the view's own
   * document when the main frame's renderer asked for this address (a link or script of the page
   * whose referrer policy sends nothing). Anything else (an outside frame without a referrer) is unknown.
   */
  private initiatorOf(request: PausedRequest["request"]): string | undefined {
    const referrer = header(request.headers, "referer");
    if (referrer) return referrer;
    const index = this.requested.findIndex((entry) => entry.url === request.url);
    if (index < 0) return undefined;
    const [entry] = this.requested.splice(index, 1);
    return entry?.from || undefined;
  }

  private takeExpectedLoad(url: string): boolean {
    if (this.expectHistory) {
      this.expectHistory = false;
      return true;
    }
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      return false;
    }
    const index = this.expectedLoads.indexOf(href);
    if (index < 0) return false;
    this.expectedLoads.splice(index, 1);
    return true;
  }

  /** @internal A load the desktop starts itself (loadURL, a reload, a restart's return): never taken over. */
  expect(url: string): void {
    try {
      this.expectedLoads.push(new URL(url).href);
    } catch {
      // not an address: the browser refuses it itself
    }
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("destroyed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal Settles once the view's page exists. */
  async whenReady(): Promise<void> {
    await this.partition.whenAttached();
    await this.attaching;
  }

  private async ready(): Promise<Page> {
    await this.partition.whenAttached();
    await this.attaching;
    if (this.destroyed || !this.page) throw new Error("The contents were destroyed");
    return this.page;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready();
    this.expect(url);
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      const first = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
      throw new Error(`Failed to load ${url}: ${first}`);
    }
  }

  getURL(): string {
    const url = this.page?.url() ?? "";
    if (!this.loaded && (url === "about:blank" || url === "" || url.startsWith("data:"))) return "";
    return url;
  }

  /** @internal The address to show again in a replacement page. */
  address(): string {
    return this.lastUrl;
  }

  reload(): void {
    if (this.destroyed) return;
    const page = this.page;
    if (!page) return;
    if (page.isClosed() || this.partition.crashed(page)) {
      // A crashed renderer's page cannot load again: a fresh page takes its place, at the same address.
      this.partition
        .replacePage()
        .catch((error) => this.partition.host.log("[shell] could not reopen the web tab", error));
      return;
    }
    this.expect(page.url());
    page.reload().catch(() => {});
  }

  canGoBack(): boolean {
    return this.history > 1;
  }

  goBack(): void {
    if (this.destroyed || !this.page) return;
    this.expectHistory = true;
    this.page.goBack().catch(() => {});
  }

  focus(): void {
    this.page?.bringToFront().catch(() => {});
  }

  send(): void {
    // The web tab gets no bridge: there is nobody in it to tell.
  }

  listAhead(): ListAhead {
    return NO_LIST_AHEAD;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => OpenDecision): void {
    this.windowOpenHandler = handler;
  }

  setNavigationHandler(handler: (details: NavigationDetails) => OpenDecision): void {
    this.navigationHandler = handler;
  }

  setRedirectHandler(handler: (details: { url: string; mainFrame: boolean }) => OpenDecision): void {
    this.redirectHandler = handler;
  }

  replaceMisspelling(): void {
    // The web tab has no context menu of the application's.
  }

  async capturePage(): Promise<Uint8Array> {
    return capturePageOf(await this.ready());
  }

  /** @internal For tests and diagnostics: the DevTools session of the current page. */
  session(): CDPSession | null {
    return this.cdp;
  }
}

/** A named persistent session: its own browser, launched on first use and restarted on demand. */
export class ChromiumPartition {
  readonly grants: OriginGrants;
  readonly session: ShellSession;
  readonly contents: ChromiumViewContents;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private replacing = false;
  private readonly crashedPages = new WeakSet<Page>();
  private attached: Promise<void> | null = null;
  private isAttached = false;
  private readonly afterAttach: Array<() => void> = [];
  private usedSinceRestart = false;
  private viewport: { width: number; height: number } = { width: 1280, height: 820 };
  private closed = false;

  constructor(
    readonly host: PartitionHost,
    readonly name: string,
  ) {
    if (
      !name.startsWith(PERSIST_PREFIX) ||
      name.length === PERSIST_PREFIX.length ||
      /[/\\]|^\.+$/.test(name.slice(PERSIST_PREFIX.length))
    )
      throw new ShellUnsupportedError(`the session ${JSON.stringify(name)}`);
    this.grants = new OriginGrants((origin) => origin, host.log);
    this.contents = new ChromiumViewContents(this, host);
    this.session = this.makeSession();
  }

  /** The profile folder: <userData>/Partitions/<name without "persist:">. */
  profileDir(): string {
    return join(this.host.userDataDir(), "Partitions", this.name.slice(PERSIST_PREFIX.length));
  }

  isReplacing(): boolean {
    return this.replacing;
  }

  crashed(page: Page): boolean {
    return this.crashedPages.has(page);
  }

  /** The browser of this partition, launched on first call. */
  browser(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new Error("The shell is closing"));
    this.launching ??= this.launch().catch((error) => {
      this.launching = null;
      throw error;
    });
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const base = this.host.launchBase();
    const dir = this.profileDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    blockDeviceChoosers(dir);
    const chromium = await chromiumDriver();
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: base.executablePath,
      headless: base.headless,
      args: base.args,
      chromiumSandbox: base.chromiumSandbox,
      env: base.env,
      viewport: base.headless ? this.viewport : null,
      locale: base.locale,
      timezoneId: base.timezoneId,
      acceptDownloads: false,
      serviceWorkers: "block",
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    this.grants.forget();
    // Pop-ups of the view are answered by its window-open handler and never load; the view's own
    // requests pass on at once (its document requests are decided over Fetch, below the driver).
    await context.route(
      () => true,
      async (route) => {
        const request = route.request();
        let page: Page | null = null;
        try {
          page = request.frame().page();
        } catch {
          // The first request of a pop-up comes before its frame exists.
        }
        if (page !== this.contents.currentPage() && request.isNavigationRequest()) {
          const referrer = request.headers().referer;
          try {
            this.contents.windowOpenHandler(
              referrer ? { url: request.url(), referrer } : { url: request.url() },
            );
          } catch {
            // refused all the same
          }
          await route.abort("blockedbyclient").catch(() => {});
          await page?.close().catch(() => {});
          return;
        }
        this.usedSinceRestart = true;
        await route.continue().catch(() => {});
      },
    );
    context.on("page", (page) => {
      if (page === this.contents.currentPage()) return;
      // A pop-up that never asks for an address is closed too.
      setTimeout(() => {
        if (page !== this.contents.currentPage()) page.close().catch(() => {});
      }, 1_000).unref();
    });
    context.on("close", () => {
      if (this.context !== context) return;
      this.context = null;
      this.launching = null;
      if (!this.replacing && !this.closed && !this.host.isQuitting()) {
        this.host.log("[shell] the web tab's browser closed");
        this.contents.markDestroyed();
      }
    });
    return context;
  }

  /**
   * Opens the view's page in the browser (once), launching the browser: the view's first use (a
   * load) does, not the view's making, so an app shows its own page before a second browser starts.
   */
  whenAttached(): Promise<void> {
    if (this.attached === null) {
      this.attached = (async () => {
        const context = await this.browser();
        const page = context.pages()[0] ?? (await context.newPage());
        this.watch(page);
        await this.contents.attach(page);
        this.isAttached = true;
        for (const then of this.afterAttach.splice(0)) then();
      })();
      this.attached.catch((error: unknown) => this.host.log("[shell] could not open the web tab", error));
    }
    return this.attached;
  }

  /** Runs `then` once the view's page is open (at once when it is). */
  whenOpened(then: () => void): void {
    if (this.isAttached) then();
    else this.afterAttach.push(then);
  }

  private watch(page: Page): void {
    page.on("crash", () => this.crashedPages.add(page));
  }

  /** A fresh page in place of a crashed one, at the address the view showed. */
  async replacePage(): Promise<void> {
    const context = await this.browser();
    const old = this.contents.currentPage();
    const address = this.contents.address();
    this.replacing = true;
    let page: Page;
    try {
      page = await context.newPage();
      this.watch(page);
      await this.contents.attach(page);
      await old?.close().catch(() => {});
    } finally {
      this.replacing = false;
    }
    if (address) {
      this.contents.expect(address);
      page.goto(address).catch(() => {});
    }
  }

  /**
   * Closes the browser, empties its profile when asked, and starts it again with a fresh page at the
   * address the view showed; the view's contents stay the same object throughout.
   */
  async restart(empty: boolean): Promise<void> {
    const address = this.contents.address();
    this.replacing = true;
    try {
      const context = this.context ?? (this.launching ? await this.launching.catch(() => null) : null);
      this.context = null;
      this.launching = null;
      await context?.close().catch(() => {});
      if (empty) rmSync(this.profileDir(), { recursive: true, force: true });
      this.usedSinceRestart = false;
      if (this.attached) {
        const fresh = await this.browser();
        const page = fresh.pages()[0] ?? (await fresh.newPage());
        this.watch(page);
        await this.contents.attach(page);
      }
    } finally {
      this.replacing = false;
    }
    if (this.attached && address && !this.contents.isDestroyed()) {
      // Showing the same address again is the shell's own load, not one the site started.
      this.contents.expect(address);
      this.contents
        .currentPage()
        ?.goto(address)
        .catch(() => {});
    }
  }

  setViewport(size: { width: number; height: number }): void {
    this.viewport = size;
  }

  async close(): Promise<void> {
    this.closed = true;
    const context = this.context ?? (this.launching ? await this.launching.catch(() => null) : null);
    this.context = null;
    await context?.close().catch(() => {});
  }

  private makeSession(): ShellSession {
    const partition = this;
    return {
      partition: this.name,
      setPermissionRequestHandler: (handler) => this.grants.setRequestHandler(handler),
      setPermissionCheckHandler: (handler) => this.grants.setCheckHandler(handler),
      denyDevices: () => {
        // Every launch blocks the device choosers in the profile (`blockDeviceChoosers`).
      },
      async setCookie(cookie: CookieSpec) {
        const context = await partition.browser();
        await context.addCookies([playwrightCookie(cookie)]);
      },
      async clearStorageData() {
        await partition.restart(true);
      },
      async clearCache() {
        const context = partition.context;
        const page = partition.contents.currentPage();
        if (!context || !page) return;
        const cdp = await context.newCDPSession(page);
        try {
          await cdp.send("Network.clearBrowserCache");
        } finally {
          await cdp.detach().catch(() => {});
        }
      },
      async clearAuthCache() {
        // The browser keeps HTTP authentication in memory only: a browser not used since its last
        // start holds none, and any other is started again.
        if (partition.usedSinceRestart) await partition.restart(false);
      },
      addWordToSpellCheckerDictionary: () => {
        throw new ShellUnsupportedError("spell check");
      },
    };
  }
}

function playwrightCookie(cookie: CookieSpec): Parameters<BrowserContext["addCookies"]>[0][number] {
  const sameSite: "Lax" | "Strict" | "None" | undefined =
    cookie.sameSite === "lax"
      ? "Lax"
      : cookie.sameSite === "strict"
        ? "Strict"
        : cookie.sameSite === "no_restriction"
          ? "None"
          : undefined;
  // The driver takes "secure" from an address's scheme, so a secure cookie for a loopback http
  // address would lose it: the host and path are given instead, with the flag as asked.
  const where =
    cookie.domain !== undefined
      ? { domain: cookie.domain, path: cookie.path ?? "/" }
      : cookie.secure === true
        ? { domain: new URL(cookie.url).hostname, path: cookie.path ?? "/" }
        : { url: cookie.url };
  return {
    name: cookie.name,
    value: cookie.value,
    ...where,
    ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
    ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
    ...(sameSite ? { sameSite } : {}),
    ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
  };
}

/** A left edge that puts the view's window beyond any screen. */
const OFF_SCREEN = -32_000;

/**
 * The view as the window sees it. Headless, its bounds are the page's viewport. Headed, its window
 * is kept over the page window's content below the strip, and minimised while hidden.
 */
export class ChromiumView implements ShellView {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private applying: Promise<void> = Promise.resolve();

  constructor(
    private readonly partition: ChromiumPartition,
    private readonly placeOverPage: () => Promise<{ left: number; top: number } | null>,
    private readonly headless: boolean,
  ) {
    this.partition.whenOpened(() => this.apply());
  }

  get contents(): ChromiumViewContents {
    return this.partition.contents;
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.apply();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.apply();
  }

  /** Whether the view is shown now (for tests and diagnostics). */
  isVisible(): boolean {
    return this.visible;
  }

  close(): void {
    this.partition.contents.markDestroyed();
    this.partition.close().catch(() => {});
  }

  /** @internal Places the view again (the page window moved or resized). */
  apply(): void {
    this.applying = this.applying.then(() => this.place()).catch(() => {});
  }

  private async place(): Promise<void> {
    const page = this.partition.contents.currentPage();
    if (!page || page.isClosed()) return;
    const { width, height } = this.bounds;
    if (this.headless) {
      if (width > 0 && height > 0) {
        this.partition.setViewport({ width, height });
        await page.setViewportSize({ width, height });
      }
      return;
    }
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const origin = this.visible && height > 0 ? await this.placeOverPage() : null;
      if (origin === null) {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
          bounds: { windowState?: string };
        };
        // Without a window manager (a bare virtual display) nothing minimises: the window leaves the screen instead.
        if (bounds.windowState !== "minimized")
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: OFF_SCREEN, top: 0 } });
        return;
      }
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: origin.left + this.bounds.x, top: origin.top + this.bounds.y, width, height },
      });
      await page.bringToFront();
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** @internal The view window's state, for tests of a headed run. */
  async windowState(): Promise<{
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: string;
  } | null> {
    const page = this.partition.contents.currentPage();
    if (!page || this.headless) return null;
    await this.applying;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
        bounds: Record<string, never>;
      };
      return bounds;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }
}
