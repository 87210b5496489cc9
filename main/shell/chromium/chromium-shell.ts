// ChromiumShell: the shell the app runs on here. It drives Debian's Chromium through playwright-core
// over the DevTools pipe (never a port, never a downloaded browser), serves app:// and vesk-app://
// from a loopback server, and carries requests and events over a binding that knows its frame.
//
// How the schemes' secret stays out of page script: every request the browser makes goes through
// request interception, and only requests of this shell's own pages, to the shell's hosts, from a
// frame that is itself on those hosts (or a navigation), get SECRET_HEADER added. The header is set
// at the network layer, after page script ran; no script API exposes it, and the loopback server
// answers 404 to everything without it.

import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { homedir, release as osRelease, tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { BrowserContext, CDPSession, Frame as DriverFrame, Page, Route } from "playwright-core";
import { nodeFetch } from "../../net/http";
import { shortcutTable } from "../accelerators";
import { CallAnswers } from "../call-answers";
import { fetchFile } from "../file-response";
import { readCallText, readPayloadText } from "../page-payloads";
import {
  type AutoUpdater,
  type Dialogs,
  Emitter,
  type Frame,
  type LifeCycle,
  type LifeCycleEvents,
  type ListAhead,
  type MenuItem,
  type Menus,
  type Messaging,
  type NavigationDetails,
  NO_LIST_AHEAD,
  type Notifications,
  type OpenDecision,
  type Opener,
  type PageContents,
  type PageContentsEvents,
  type PathName,
  type PermissionCheck,
  type PermissionRequest,
  plainJson,
  quitEvent,
  type Rectangle,
  type RequestHandler,
  type SchemeHandler,
  type SchemePrivileges,
  type Schemes,
  type SecretBackend,
  type SecretStore,
  type SenderAdmission,
  type Sessions,
  type Shell,
  type ShellSession,
  ShellUnsupportedError,
  type ShellView,
  type ShellWindow,
  transportErrorMessage,
  type UtilityProcess,
  type UtilityProcesses,
  type UtilityProcessOptions,
  type ViewOptions,
  type WindowEvents,
  type WindowOpenDetails,
  type WindowOptions,
} from "../port";
import { acquireInstanceLock, type InstanceLock } from "../single-instance";
import { packageNameOf, SquirrelUpdater } from "../squirrel-updater";
import { ArgvSwitches } from "../switches";
import { UtilityRegistry } from "../utility-fork";
import { fromBrowserUrl, reportedUrl, SHELL_HOST, SHELL_SCHEME, toBrowserUrl } from "./addresses";
import { CallChannel, type CallSource, type ContextStream } from "./call-channel";
import { capturePageOf } from "./capture";
import { chromiumDriver } from "./driver";
import { APP_WINDOW_START, chromiumFlags } from "./flags";
import { MenuKeys } from "./menu-keys";
import { platformOpener } from "./opener";
import { bridgeScript, CALL_BINDING, FILE_STASH, pageTransportScript } from "./page-script";
import { PageSockets } from "./page-sockets";
import {
  blockDeviceChoosers,
  ChromiumPartition,
  ChromiumView,
  ChromiumViewContents,
  keepAppStorage,
  type LaunchBase,
  OriginGrants,
} from "./partition";
import { registerScheme, unregisterScheme } from "./scheme-registration";
import { SchemeServer, SECRET_HEADER } from "./scheme-server";
import { chooseBackend, KeyedSecretStore, SecretToolVault, secretServiceRunning } from "./secret-store";
import { startVirtualDisplay, type VirtualDisplay } from "./xvfb";
import { linuxDialogBackend, type NotifySendNotifications, type ZenityDialogs } from "./zenity-dialogs";

export type ChromiumShellOptions = {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /**
   * Started as the shell's default application: the development launcher (scripts/start.ts) over
   * the source tree. Ignored in a packaged build.
   */
  isDefaultApp?: boolean;
  /** The process's arguments; defaults to process.argv. */
  argv?: string[];
  /** The environment the shell reads (DISPLAY, DBUS_SESSION_BUS_ADDRESS, PATH…); defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  appPath?: string;
  /** The folder of the application's resources; by default the one above a packaged app's files. */
  resourcesPath?: string;
  /** The browser program; defaults to "chromium" found on PATH. */
  executablePath?: string;
  /** Tests run headless; the app runs headed, on a virtual display when there is none. */
  headless?: boolean;
  /** When true (the app), a finished quit ends the process with its code. */
  exitProcess?: boolean;
  /** The browser's language (default en-US) and time zone (default the environment's TZ). */
  lang?: string;
  timezone?: string;
  /** Where the shell reports its own failures; never handed a secret. */
  log?: (message: string, error?: unknown) => void;
  /** A fake camera and microphone in both browsers (tests of media permissions only). */
  fakeMediaDevices?: boolean;
};

/** A browser window's bounds as the DevTools protocol gives them. */
export type WindowBounds = {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
};

const WINDOW_DEFAULT = { width: 1280, height: 860 };
/** A common screen, larger than the window, so the window is never cut to the screen's size. */
const VIRTUAL_SCREEN = { width: 1920, height: 1080 };
const CLOSE_DEADLINE_MS = 10_000;
/** How often a headed window's place and size are read. */
const WINDOW_WATCH_MS = 100;

/** The program on PATH, or null. */
export function findOnPath(program: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, program);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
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

/** The document a browser window starts on before the shell loads its page. */
function isBlankStart(url: string): boolean {
  return url === "about:blank" || url === APP_WINDOW_START;
}

function unsupported(facility: string): never {
  throw new ShellUnsupportedError(facility);
}

export class ChromiumShell implements Shell {
  readonly kind = "chromium";
  readonly app: ChromiumLifeCycle;
  readonly switches: ArgvSwitches;
  readonly schemes: ChromiumSchemes;
  readonly messaging: ChromiumMessaging;
  readonly sessions: Sessions;
  readonly opener: Opener;
  readonly utility: UtilityProcesses;
  readonly secrets: SecretStore;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly updater: AutoUpdater;

  /** @internal */ readonly env: NodeJS.ProcessEnv;
  /** @internal */ readonly server = new SchemeServer();
  private readonly sockets = new PageSockets(() => this.server.port);
  /** @internal */ readonly utilities = new UtilityRegistry();
  /** @internal */ context: BrowserContext | null = null;
  private display: VirtualDisplay | null = null;
  private displayStarting: Promise<VirtualDisplay> | null = null;
  private window: ChromiumWindow | null = null;
  private readonly contentsByPage = new Map<Page, ChromiumContents>();
  /** The call channel of each page, and of each out-of-process frame in one. */
  private readonly channels = new Map<Page, Promise<CallChannel | null>>();
  private readonly openChannels = new Map<Page, CallChannel>();
  private readonly frameChannels = new WeakMap<DriverFrame, Promise<CallChannel | null>>();
  private readonly cdpSessions = new WeakMap<Page, Promise<CDPSession>>();
  private readonly preparedPages = new WeakMap<Page, Promise<void>>();
  private nextId = 1;
  private backendChoice: SecretBackend | null = null;
  private noticeBackend: NotifySendNotifications | null = null;
  private dialogBackend: ZenityDialogs | null = null;
  /** The environment of the programs the shell runs for its dialogs and notices. */
  private readonly programEnv: NodeJS.ProcessEnv;
  private keyedStore: KeyedSecretStore | null = null;
  private launch: LaunchBase | null = null;
  private launchBegun: () => void = () => {};
  private readonly launching = new Promise<void>((resolve) => {
    this.launchBegun = resolve;
  });
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly menuKeys: MenuKeys;
  private shortcuts = new Map<string, MenuItem>();
  /** The application menu as last set; this shell draws no menu bar, so it is reached through its shortcuts and the port. */
  applicationMenu: readonly MenuItem[] | null = null;
  /** @internal Permissions of the page's (default) session, set per origin as its documents load. */
  readonly pageGrants: OriginGrants;

  constructor(readonly options: ChromiumShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.programEnv = { ...this.env };
    this.app = new ChromiumLifeCycle(this);
    this.switches = new ArgvSwitches(this.app.argv, () => this.app.isReady());
    this.schemes = new ChromiumSchemes(this);
    this.messaging = new ChromiumMessaging();
    this.opener = platformOpener({ env: this.env });
    this.utility = {
      fork: (modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess =>
        this.utilities.fork(modulePath, args, options),
    };
    this.server.onHandlerError = (error) => this.log("[shell] a scheme handler failed", error);
    this.server.onUpgrade = (request, socket, head) => this.sockets.upgrade(request, socket, head);
    this.secrets = {
      backend: () => this.backend(),
      seal: (text) => this.secretStore().seal(text),
      open: (sealed) => this.secretStore().open(sealed),
    };
    this.pageGrants = new OriginGrants(
      (origin) => reportedUrl(`${origin}/`, this.server.port).replace(/\/$/, ""),
      (message, error) => this.log(message, error),
    );
    const defaultSession: ShellSession = {
      partition: "",
      setPermissionRequestHandler: (handler: (request: PermissionRequest) => boolean) =>
        this.pageGrants.setRequestHandler(handler),
      setPermissionCheckHandler: (handler: (check: PermissionCheck) => boolean) =>
        this.pageGrants.setCheckHandler(handler),
      denyDevices: () => {
        // Every launch blocks the device choosers in the profile (`blockDeviceChoosers`).
      },
      setCookie: async () => unsupported("cookies of the page's session"),
      clearStorageData: async (origin?: string) => {
        if (origin === undefined) unsupported("clearing the page's session");
        await this.clearOriginStorage(origin);
      },
      clearCache: async () => unsupported("clearing the page's session"),
      clearAuthCache: async () => unsupported("clearing the page's session"),
      addWordToSpellCheckerDictionary: () => unsupported("spell check"),
    };
    this.sessions = {
      defaultSession,
      fromPartition: (partition: string) => this.partition(partition).session,
    };
    this.menuKeys = new MenuKeys(
      (chord) => this.shortcuts.get(chord)?.click?.(),
      (message, error) => this.log(message, error),
    );
    this.menus = {
      setApplicationMenu: (template) => this.setApplicationMenu(template),
      popupContextMenu: () => unsupported("menus"),
    };
    if (process.platform === "linux") {
      // The boxes show on the display the browser runs on, which may be a virtual one started later.
      const backend = linuxDialogBackend({ env: this.programEnv, appName: options.name ?? "Vesk" });
      this.dialogs = backend.dialogs;
      this.dialogBackend = backend.dialogs;
      this.notifications = backend.notifications;
      this.noticeBackend = backend.notifications;
    } else {
      this.dialogs = {
        showOpenDialog: async () => unsupported("dialogs"),
        showSaveDialog: async () => unsupported("dialogs"),
        showMessageBox: async () => unsupported("dialogs"),
        moveToApplicationsFolder: () => unsupported("dialogs"),
      };
      this.notifications = { isSupported: () => false, show: () => unsupported("notifications") };
    }
    this.updater = new SquirrelUpdater({
      platform: process.platform,
      arch: process.arch,
      currentVersion: () => this.app.getVersion(),
      packageName: () => packageNameOf(this.app.getName()),
      stagingDir: () => join(this.app.getPath("userData"), "pending-update"),
      fetch: nodeFetch,
      // This shell runs where the package manager installs; it has no administrator prompt of its own.
      authorize: async () => {
        throw new Error("Administrator authorization is not available on this system");
      },
      quit: () => this.app.quit(),
    });
  }

  private setApplicationMenu(template: readonly MenuItem[]): void {
    const shortcuts = shortcutTable(template, process.platform);
    this.applicationMenu = template;
    this.shortcuts = shortcuts;
    this.menuKeys.setChords([...shortcuts.keys()]);
  }

  /**
   * Presses a key in one of this shell's pages as a person would: a trusted key press through the
   * browser's input, in the page's focused element (tests only). `key` is in the driver's form,
   * such as "Control+2" or "Control+Shift+BracketLeft".
   */
  async press(contents: PageContents, key: string): Promise<void> {
    const page = (await this.frameOf(contents)).page();
    await page.keyboard.press(key);
  }

  /** @internal */
  log(message: string, error?: unknown): void {
    if (this.options.log) this.options.log(message, error);
  }

  /** The process ids of the browser and of the virtual display, for diagnostics and tests. */
  processIds(): { display: number | undefined } {
    return { display: this.display?.pid };
  }

  /**
   * Evaluates a script expression in one of this shell's pages, in its top frame or in the frame whose
   * reported address begins with `frameUrl`. For tests and diagnostics: the application never runs
   * script in its page.
   */
  async evaluate(contents: PageContents, expression: string, frameUrl?: string): Promise<unknown> {
    const frame = await this.frameOf(contents, frameUrl);
    return frame.evaluate(expression);
  }

  /** Sets files on a file input of the page as a person picking them would (tests only). */
  async setInputFiles(
    contents: PageContents,
    selector: string,
    paths: string[],
    frameUrl?: string,
  ): Promise<void> {
    const frame = await this.frameOf(contents, frameUrl);
    await frame.setInputFiles(selector, paths);
  }

  /**
   * Drops files from disk at a point of the page as a person dragging them in would: a trusted drag
   * of real files, through the browser's input (tests only).
   */
  async dropFiles(contents: PageContents, point: { x: number; y: number }, paths: string[]): Promise<void> {
    const page = await (await this.frameOf(contents)).page();
    const session = await this.cdpSession(page);
    if (!session) throw new Error("The shell is not ready");
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await session.send("Input.dispatchDragEvent", { type, ...point, data });
  }

  /**
   * Drags the primary mouse button from one point of the page to another as a person would: a
   * trusted press, moves and release through the browser's input (tests only).
   */
  async dragPointer(
    contents: PageContents,
    from: { x: number; y: number },
    to: { x: number; y: number },
    options: { readonly beforeRelease?: () => Promise<void> } = {},
  ): Promise<void> {
    const page = (await this.frameOf(contents)).page();
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    // What a person does while still holding the button, such as pressing a key.
    await options.beforeRelease?.();
    await page.mouse.up();
  }

  /** Turns the mouse wheel over a point of the page as a person would: trusted wheel input (tests only). */
  async wheel(contents: PageContents, point: { x: number; y: number }, deltaY: number): Promise<void> {
    const page = (await this.frameOf(contents)).page();
    await page.mouse.move(point.x, point.y);
    await page.mouse.wheel(0, deltaY);
  }

  /**
   * Records a DevTools trace of the page while `during` runs and gives its events (tests and
   * benchmarks only: what the renderer did, such as layouts, paints and script).
   */
  async trace(
    contents: PageContents,
    categories: readonly string[],
    during: () => Promise<void>,
  ): Promise<{ name: string; cat: string; ph: string; ts: number; dur?: number }[]> {
    const page = (await this.frameOf(contents)).page();
    const cdp = await page.context().newCDPSession(page);
    const events: { name: string; cat: string; ph: string; ts: number; dur?: number }[] = [];
    try {
      cdp.on("Tracing.dataCollected", (data) => {
        events.push(...(data.value as unknown as typeof events));
      });
      const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
      await cdp.send("Tracing.start", {
        traceConfig: { includedCategories: [...categories] },
        transferMode: "ReportEvents",
      });
      await during();
      await cdp.send("Tracing.end");
      await complete;
      return events;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /**
   * The page's JavaScript heap in use, in bytes, after a full garbage collection (benchmarks only:
   * the figure then counts what the page keeps, not what it has yet to collect).
   */
  async heapInUse(contents: PageContents): Promise<number> {
    const page = (await this.frameOf(contents)).page();
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      return usedSize;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /**
   * Makes the page see the system's colour preference as dark or light, as a change of the
   * desktop's setting would (tests only: this shell has no system theme of its own to follow).
   */
  async emulateColorScheme(contents: PageContents, scheme: "dark" | "light"): Promise<void> {
    const page = await (await this.frameOf(contents)).page();
    await page.emulateMedia({ colorScheme: scheme });
  }

  /** Makes the page see the system asking for reduced motion, or not (tests only, like the colour scheme). */
  async emulateReducedMotion(contents: PageContents, reduced: boolean): Promise<void> {
    const page = await (await this.frameOf(contents)).page();
    await page.emulateMedia({ reducedMotion: reduced ? "reduce" : "no-preference" });
  }

  /** Clicks an element of the page as a person would: a trusted click, through the browser's input (tests only). */
  async click(
    contents: PageContents,
    selector: string,
    frameUrl?: string,
    button: "left" | "right" = "left",
  ): Promise<void> {
    const frame = await this.frameOf(contents, frameUrl);
    await frame.click(selector, { button });
  }

  /** Moves the pointer over the element the selector finds, as a person would (tests only). */
  async hover(contents: PageContents, selector: string): Promise<void> {
    await (await this.frameOf(contents)).hover(selector);
  }

  /**
   * Evaluates an expression with the activation a person's gesture gives (pop-ups, device choosers),
   * in the top frame of one of this shell's pages (tests only).
   */
  async evaluateAsPerson(contents: PageContents, expression: string): Promise<unknown> {
    const page = (await this.frameOf(contents)).page();
    const cdp = await page.context().newCDPSession(page);
    try {
      const { result, exceptionDetails } = (await cdp.send("Runtime.evaluate", {
        expression,
        userGesture: true,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      return result.value;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /**
   * Sizes the page's viewport as a window of that content size would (headless runs; tests only:
   * a headed window is sized by `windowBounds`).
   */
  async setViewport(contents: PageContents, size: { width: number; height: number }): Promise<void> {
    const page = (await this.frameOf(contents)).page();
    await page.setViewportSize(size);
  }

  /**
   * Forces pseudo-classes ("hover", "active", "focus-visible", …) on every element of the page's top
   * document that matches `selector`, as DevTools does, until the returned release is called
   * (tests only). The forcing lives in a DevTools session of its own, so releasing it (or the
   * session ending) clears every state it set.
   */
  async forcePseudoState(
    contents: PageContents,
    selector: string,
    states: readonly string[],
  ): Promise<{ count: number; release(): Promise<void> }> {
    const page = (await this.frameOf(contents)).page();
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send("DOM.enable");
      await cdp.send("CSS.enable");
      const { root } = (await cdp.send("DOM.getDocument", { depth: 0 })) as { root: { nodeId: number } };
      const { nodeIds } = (await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector })) as {
        nodeIds: number[];
      };
      for (const nodeId of nodeIds)
        await cdp.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: [...states] });
      return { count: nodeIds.length, release: () => cdp.detach().catch(() => {}) };
    } catch (error) {
      await cdp.detach().catch(() => {});
      throw error;
    }
  }

  /** Ends the renderer of one of this shell's pages, as a crash would (tests only). */
  async crashRenderer(contents: PageContents): Promise<void> {
    const page = (await this.frameOf(contents)).page();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.crash").catch(() => {});
  }

  private async frameOf(contents: PageContents, frameUrl?: string): Promise<DriverFrame> {
    let page: Page;
    if (contents instanceof ChromiumViewContents) {
      await contents.whenReady();
      const current = contents.currentPage();
      if (!current) throw new Error("The view has no page");
      page = current;
    } else if (contents instanceof ChromiumContents) page = await contents.ready;
    else throw new Error("Not contents of this shell");
    if (!frameUrl) return page.mainFrame();
    const port = this.server.port;
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = page.frames().find((frame) => reportedUrl(frame.url(), port).startsWith(frameUrl));
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`No frame at ${frameUrl}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** @internal The one partition of a name: its own browser, launched on first use. */
  partition(name: string): ChromiumPartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new ChromiumPartition(
        {
          launchBase: () => {
            if (!this.launch) throw new Error("The shell is not ready");
            return this.launch;
          },
          userDataDir: () => this.app.getPath("userData"),
          log: (message, error) => this.log(message, error),
          newContentsId: () => this.newContentsId(),
          isQuitting: () => this.app.isQuitting(),
          attachKeys: (cdp) => this.menuKeys.attach(cdp),
        },
        name,
      );
      this.partitions.set(name, partition);
    }
    return partition;
  }

  /** The profile folder the browser runs on. */
  profileDir(): string {
    return join(this.app.getPath("userData"), "Chromium");
  }

  /** The display the browser draws on (":N" of the virtual display, the environment's, or none when headless). */
  displayName(): string | undefined {
    return this.display?.display ?? (this.options.headless ? undefined : this.env.DISPLAY);
  }

  /**
   * The window's place and size on screen as the browser reports them, or sets them as a person
   * moving or resizing the window would (headed runs; tests only).
   */
  async windowBounds(set?: WindowBounds): Promise<WindowBounds> {
    const window = this.window;
    if (!window) throw new Error("No window is open");
    const page = await window.contents.ready;
    const cdp = await this.pageSession(page);
    if (!cdp) throw new Error("The shell is not ready");
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    if (set) await cdp.send("Browser.setWindowBounds", { windowId, bounds: set });
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: WindowBounds };
    return bounds;
  }

  /** How many documents are on the fast way to the main process now (tests and diagnostics). */
  openSockets(): number {
    return this.sockets.openCount();
  }

  /** The authorization file of the virtual display, when the shell started one (tests and diagnostics). */
  displayAuthority(): string | undefined {
    return this.display?.xauthority;
  }

  /** @internal */
  backend(): SecretBackend {
    this.backendChoice ??= chooseBackend(this.switches.get("password-store"), () =>
      secretServiceRunning({ env: this.env }),
    );
    return this.backendChoice;
  }

  private secretStore(): KeyedSecretStore {
    if (!this.keyedStore) {
      const backend = this.backend();
      const vault =
        backend === "gnome-libsecret"
          ? new SecretToolVault({ application: this.app.getName(), env: this.env })
          : null;
      this.keyedStore = new KeyedSecretStore(backend, vault);
    }
    return this.keyedStore;
  }

  /**
   * Starts what the browser needs and takes long to come up (the virtual display, the driver's
   * loading) while the rest of the app loads; `whenReady` takes them from here. A failure shows
   * when the shell gets ready.
   */
  prepare(): void {
    const headless = this.options.headless ?? false;
    if (!headless && !this.env.DISPLAY && !this.displayStarting) {
      this.displayStarting = startVirtualDisplay(VIRTUAL_SCREEN.width, VIRTUAL_SCREEN.height);
      this.displayStarting.catch(() => {});
    }
    chromiumDriver().catch(() => {});
  }

  /**
   * Settles once the start has set the browser going (the driver is loaded and the browser is
   * launching), or once the start failed before that: what loads meanwhile no longer slows it.
   */
  whenLaunching(): Promise<void> {
    return this.launching;
  }

  /** @internal Brings the browser up: the server, a display when needed, the browser and its hooks. */
  async start(): Promise<void> {
    try {
      await this.startBrowser();
    } finally {
      this.launchBegun();
    }
  }

  private async startBrowser(): Promise<void> {
    this.backend();
    this.prepare();
    await this.server.start();
    const headless = this.options.headless ?? false;
    if (this.displayStarting) {
      this.display = await this.displayStarting;
    }
    const executablePath = this.options.executablePath ?? findOnPath("chromium", this.env);
    if (!executablePath) throw new Error("Chromium was not found on PATH (install Debian's chromium)");
    const flags = chromiumFlags({
      root: typeof process.getuid === "function" && process.getuid() === 0,
      headless,
      width: WINDOW_DEFAULT.width,
      height: WINDOW_DEFAULT.height,
      lang: this.options.lang ?? "en-US",
      ...(this.options.fakeMediaDevices ? { fakeMediaDevices: true } : {}),
    });
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.env)) if (value !== undefined) env[key] = value;
    if (this.display) {
      env.DISPLAY = this.display.display;
      env.XAUTHORITY = this.display.xauthority;
      this.programEnv.DISPLAY = this.display.display;
      this.programEnv.XAUTHORITY = this.display.xauthority;
    }
    mkdirSync(this.profileDir(), { recursive: true, mode: 0o700 });
    blockDeviceChoosers(this.profileDir());
    keepAppStorage(this.profileDir());
    this.launch = {
      executablePath,
      headless,
      args: flags.args,
      chromiumSandbox: flags.chromiumSandbox,
      env,
      locale: this.options.lang ?? "en-US",
      timezoneId: this.options.timezone ?? this.env.TZ ?? "UTC",
    };
    const chromium = await chromiumDriver();
    const launched = chromium.launchPersistentContext(this.profileDir(), {
      executablePath,
      headless,
      args: flags.args,
      chromiumSandbox: flags.chromiumSandbox,
      env,
      viewport: headless ? WINDOW_DEFAULT : null,
      locale: this.options.lang ?? "en-US",
      timezoneId: this.options.timezone ?? this.env.TZ ?? "UTC",
      acceptDownloads: false,
      serviceWorkers: "block",
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.launchBegun();
    this.sockets.load().catch(() => {});
    const context = await launched;
    this.context = context;
    // Every document sends its calls and file-path requests as text through the call binding of
    // its page's call channel (openCalls), and takes every answer from its own ordered stream.
    await context.addInitScript({ content: pageTransportScript(this.server.port) });
    await context.route(
      () => true,
      (route) => this.onRoute(route),
    );
    context.on("page", (page) => this.onNewPage(page));
    // The window's page is made ready for its calls and keys while the app builds its services.
    const blank = context.pages().find((page) => isBlankStart(page.url()));
    if (blank) this.preparePage(blank).catch(() => {});
    context.on("close", () => {
      this.context = null;
      if (!this.app.isQuitting()) {
        this.log("[shell] the browser closed");
        this.window?.markClosed();
      }
    });
  }

  /** @internal Closes the browser, the display and the server; kills the utility processes. */
  async shutDown(): Promise<void> {
    const context = this.context;
    this.context = null;
    const deadline = <T>(work: Promise<T>) =>
      Promise.race([work, new Promise<void>((resolve) => setTimeout(resolve, CLOSE_DEADLINE_MS).unref())]);
    await deadline(this.utilities.killAll()).catch(() => {});
    this.noticeBackend?.close();
    this.dialogBackend?.close();
    await Promise.all(
      [...this.partitions.values()].map((partition) => deadline(partition.close()).catch(() => {})),
    );
    if (context) await deadline(context.close()).catch(() => {});
    this.sockets.close();
    // A display started early for a start that never got ready is stopped all the same.
    const display = this.display ?? (await this.displayStarting?.catch(() => null)) ?? null;
    await display?.stop().catch(() => {});
    this.display = null;
    this.displayStarting = null;
    await this.server.close().catch(() => {});
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.app.isReady() || !this.context) throw new Error("The shell is not ready");
    if (this.window && !this.window.isDestroyed()) throw new Error("A window is already open");
    const context = this.context;
    const existing = context
      .pages()
      .find((page) => !this.contentsByPage.has(page) && isBlankStart(page.url()));
    const page = (existing ? Promise.resolve(existing) : context.newPage()).then(async (p) => {
      const bridge = options.preloadScript
        ? p.addInitScript({ content: bridgeScript(readFileSync(options.preloadScript, "utf8")) })
        : undefined;
      // Each waits on its own round trips; none needs another, and the page loads only after all.
      await Promise.all([bridge, this.preparePage(p)]);
      return p;
    });
    const window = new ChromiumWindow(this, this.nextId++, options, page);
    this.window = window;
    return window;
  }

  /** The window page's menu keys and calls, once per page (begun at the launch for the first one). */
  private preparePage(page: Page): Promise<void> {
    let prepared = this.preparedPages.get(page);
    if (!prepared) {
      const cdp = this.cdpSession(page);
      prepared = Promise.all([
        cdp?.then((session) => this.menuKeys.attach(session)),
        this.openCalls(page),
      ]).then(() => {});
      this.preparedPages.set(page, prepared);
    }
    return prepared;
  }

  currentWindow(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** @internal */
  newContentsId(): number {
    return this.nextId++;
  }

  /** @internal */
  register(page: Page, contents: ChromiumContents): void {
    this.contentsByPage.set(page, contents);
    page.once("close", () => this.contentsByPage.delete(page));
  }

  /**
   * @internal Opens the calls of a page of this shell: a protocol binding in every document of the
   * page and of each out-of-process frame it comes to hold. Resolves once the page's own is in place,
   * so a document loaded afterwards finds it from its first script on.
   */
  openCalls(page: Page): Promise<CallChannel | null> {
    let opening = this.channels.get(page);
    if (opening) return opening;
    const session = this.cdpSession(page);
    opening = (session ?? Promise.reject(new Error("The shell is not ready")))
      .then((cdp) =>
        CallChannel.open(cdp, true, CALL_BINDING, (source, text) => this.onCall(page, source, text)),
      )
      .then(
        (channel) => {
          if (!page.isClosed()) this.openChannels.set(page, channel);
          return channel;
        },
        (error: unknown) => {
          if (!page.isClosed()) this.log("[shell] could not open the page's calls", error);
          return null;
        },
      );
    this.channels.set(page, opening);
    const frameCalls = (frame: DriverFrame) => {
      if (frame !== page.mainFrame()) void this.openFrameCalls(page, frame);
    };
    page.on("frameattached", frameCalls);
    page.on("framenavigated", frameCalls);
    page.once("close", () => {
      this.channels.delete(page);
      this.openChannels.delete(page);
    });
    return opening;
  }

  /** A frame in a process of its own is a target of its own, with a session (and a binding) of its own. */
  private openFrameCalls(page: Page, frame: DriverFrame): Promise<CallChannel | null> {
    const known = this.frameChannels.get(frame);
    if (known) return known;
    const context = this.context;
    if (!context) return Promise.resolve(null);
    const opening = context.newCDPSession(frame).then(
      (cdp) => CallChannel.open(cdp, false, CALL_BINDING, (source, text) => this.onCall(page, source, text)),
      // A frame in the page's own process has no session of its own: the page's binding serves it.
      () => null,
    );
    const settled = opening.catch(() => null);
    this.frameChannels.set(frame, settled);
    // A frame that is in the page's process now may move to one of its own when it navigates.
    void settled.then((channel) => {
      if (!channel) this.frameChannels.delete(frame);
    });
    return settled;
  }

  /** @internal The stream of a page's top document, or null while it has none. */
  topStream(page: Page): ContextStream | null {
    return this.openChannels.get(page)?.topStream() ?? null;
  }

  /** @internal */
  windowClosed(window: ChromiumWindow): void {
    if (this.window === window) this.window = null;
    if (this.app.isQuitting()) return;
    if (this.app.listenerCount("window-all-closed") > 0) this.app.emitEvent("window-all-closed");
    else this.app.quit();
  }

  private onNewPage(page: Page): void {
    // Pages this shell did not open are pop-ups of its page (window.open, target=_blank). They are
    // decided by the window-open handler in the request hook; one that never navigates, or whose
    // load was refused there before the driver knew its page, is closed here.
    setTimeout(() => {
      const url = page.url();
      if (!this.contentsByPage.has(page) && (isBlankStart(url) || url.startsWith("chrome-error:")))
        page.close().catch(() => {});
    }, 1_000).unref();
  }

  private onCall(page: Page, source: CallSource, message: string): void {
    // Only the header is read here: the payload stays text until the call is taken.
    const call = readCallText(message);
    if (!call) return;
    const stream = source.channel.stream(source.contextId);
    if ("socket" in call) {
      stream.push({ kind: "answer", id: call.id, ok: true, value: this.offerSocket(page, source, stream) });
      return;
    }
    if ("file" in call) {
      const { id, file } = call;
      this.resolvePath(page, source, file).then(
        (path) => stream.push({ kind: "answer", id, ok: true, value: path }),
        () => stream.push({ kind: "answer", id, ok: true, value: "" }),
      );
      return;
    }
    const { id, channel, payloadText } = call;
    const sender = this.contentsByPage.get(page);
    if (!sender) {
      stream.push({
        kind: "answer",
        id,
        ok: false,
        message: transportErrorMessage(channel, "Unknown sender"),
      });
      return;
    }
    // The sender is what the protocol says of the calling document, never what the page says.
    const from: Frame = {
      url: reportedUrl(source.channel.urlOf(source.frameId), this.server.port),
      top: source.channel.isTop(source.frameId),
    };
    // Not enumerable: a frame still reads as its plain address and place, and copies as that.
    Object.defineProperty(from, "gone", {
      value: () => !source.channel.isLive(source.contextId) || page.isClosed(),
      enumerable: false,
    });
    const read = () => readPayloadText(payloadText);
    // The document's stream stands for its frame: its calls waiting are counted against it alone.
    this.messaging.calls.answer({ sender, frame: from }, channel, read, stream).then(
      (outcome) => stream.push({ kind: "answer", id, ...outcome }),
      () => {},
    );
  }

  /**
   * Clears one origin's storage and cookies in the page's profile. An app scheme origin is cleared
   * at the address the browser knows it by; the profile lets app hosts keep unpartitioned storage
   * wherever they are framed, so that one origin holds all of it.
   */
  private async clearOriginStorage(origin: string): Promise<void> {
    const context = this.context;
    if (!context) throw new Error("The shell is not ready");
    const target = new URL(toBrowserUrl(`${origin}/`, this.server.port) ?? origin).origin;
    if (target === "null") throw new Error(`Not an origin: ${origin}`);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send("Storage.clearDataForOrigin", { origin: target, storageTypes: "all" });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** @internal The shell's own DevTools session of one of its pages, or null once the browser is gone. */
  pageSession(page: Page): Promise<CDPSession> | null {
    return this.cdpSession(page);
  }

  /**
   * A socket for the top document of one of this shell's pages at the shell's own address; null
   * for any other frame, which goes on with the binding. The socket's messages are that document's
   * calls, taken exactly as the binding's are.
   */
  private offerSocket(
    page: Page,
    source: CallSource,
    stream: ContextStream,
  ): { url: string; token: string } | null {
    if (!source.channel.isTop(source.frameId) || !this.contentsByPage.has(page)) return null;
    const address = reportedUrl(source.channel.urlOf(source.frameId), this.server.port);
    if (!address.startsWith(`${SHELL_SCHEME}://${SHELL_HOST}/`) || !source.channel.isLive(source.contextId))
      return null;
    const { token, revoke } = this.sockets.offer({
      onMessage: (text) => {
        if (source.channel.isLive(source.contextId) && !page.isClosed()) this.onCall(page, source, text);
      },
      onOpen: (socket) => stream.attach(socket),
    });
    stream.onClose(revoke);
    return { url: this.sockets.url(), token };
  }

  private cdpSession(page: Page): Promise<CDPSession> | null {
    let cdp = this.cdpSessions.get(page);
    if (!cdp) {
      const context = this.context;
      if (!context) return null;
      cdp = context.newCDPSession(page);
      this.cdpSessions.set(page, cdp);
    }
    return cdp;
  }

  private async resolvePath(page: Page, source: CallSource, token: string): Promise<string> {
    // Only the top document of one of this shell's pages learns where a file lives on disk.
    if (!source.channel.isTop(source.frameId) || !this.contentsByPage.has(page)) return "";
    if (!/^[0-9a-f]{24}$/.test(token)) return "";
    const session = source.channel.session;
    const { result } = await session.send("Runtime.evaluate", {
      expression: `globalThis.${FILE_STASH}.get(${JSON.stringify(token)})`,
      contextId: source.contextId,
    });
    if (!result.objectId) return "";
    try {
      // The browser answers from the File object it holds: a file the person picked or dropped has
      // its path; a File made by script has none, whatever name it was given.
      const info = await session.send("DOM.getFileInfo", { objectId: result.objectId });
      return info.path;
    } catch {
      return "";
    } finally {
      session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
    }
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const port = this.server.port;
    let frame: DriverFrame | null = null;
    try {
      frame = request.frame();
    } catch {
      // Requests of workers have no frame: they get no secret.
    }
    const page = frame?.page();
    const contents = page ? this.contentsByPage.get(page) : undefined;
    const navigation = request.isNavigationRequest();

    if (navigation && !contents) {
      // A page this shell did not open is a pop-up of its page (window.open, a link with a
      // target), and it never loads, whatever its address (this shell has one window): its first
      // request may even come before its frame exists, and one opened without an opener
      // (target=_blank) names none. The window-open handler of the opener, else of the window,
      // sees it with its referrer, by which it tells the page's own pop-ups from an app frame's.
      const opener = page ? await page.opener().catch(() => null) : null;
      const openerContents =
        (opener ? this.contentsByPage.get(opener) : undefined) ??
        (this.window && !this.window.isDestroyed() ? this.window.contents : undefined);
      const referrer = request.headers().referer;
      const url = reportedUrl(request.url(), port);
      try {
        openerContents?.windowOpenHandler(
          referrer ? { url, referrer: reportedUrl(referrer, port) } : { url },
        );
      } catch {
        // Refused all the same.
      }
      await route.abort("blockedbyclient").catch(() => {});
      await page?.close().catch(() => {});
      return;
    }
    if (navigation && contents && frame) {
      const mainFrame = frame === page?.mainFrame();
      if (!(mainFrame && contents.takeExpectedLoad(request.url()))) {
        const referrer = request.headers().referer;
        const initiator = referrer ? reportedUrl(referrer, port) : undefined;
        const details = { url: reportedUrl(request.url(), port), mainFrame };
        const decision = contents.navigationHandler(initiator ? { ...details, initiator } : details);
        if (decision === "deny") {
          await route.abort("aborted").catch(() => {});
          return;
        }
      }
      const cdp = page ? this.cdpSession(page) : null;
      if (cdp) await this.pageGrants.apply(await cdp, request.url());
    }
    const ours = fromBrowserUrl(request.url(), port) !== null;
    const fromOurFrame = frame !== null && fromBrowserUrl(frame.url(), port) !== null;
    if (ours && contents && (navigation || fromOurFrame)) {
      await route
        .continue({ headers: { ...request.headers(), [SECRET_HEADER]: this.server.secret } })
        .catch(() => {});
      return;
    }
    await route.continue().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------

class ChromiumLifeCycle implements LifeCycle {
  readonly platform: NodeJS.Platform = process.platform;
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  readonly osRelease: string = osRelease();
  readonly argv: readonly string[];
  private readonly events = new Emitter<LifeCycleEvents>();
  private name: string;
  private readonly paths = new Map<PathName, string>();
  private starting: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private readonly quitCode: Promise<number>;
  private resolveQuit!: (code: number) => void;
  private lock: InstanceLock | null = null;
  private relaunchArgs: readonly string[] | null = null;
  private relaunchExec: string | null = null;

  constructor(private readonly shell: ChromiumShell) {
    const options = shell.options;
    this.isPackaged = options.isPackaged ?? false;
    this.isDefaultApp = !this.isPackaged && (options.isDefaultApp ?? false);
    this.argv = options.argv ?? process.argv;
    this.name = options.name ?? "Vesk";
    this.quitCode = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
  }

  on<K extends keyof LifeCycleEvents>(event: K, listener: LifeCycleEvents[K]) {
    return this.events.on(event, listener);
  }

  /** @internal */
  emitEvent<K extends keyof LifeCycleEvents>(event: K, ...args: Parameters<LifeCycleEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /** @internal */
  listenerCount(event: keyof LifeCycleEvents): number {
    return this.events.count(event);
  }

  /** @internal */
  isQuitting(): boolean {
    return this.quitting;
  }

  /** The shell gets ready the first time this is awaited: schemes, the browser and the display start then. */
  whenReady(): Promise<void> {
    this.starting ??= this.shell.start().then(() => {
      this.ready = true;
    });
    return this.starting;
  }

  isReady(): boolean {
    return this.ready;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    if (this.starting) throw new Error("The name can only change before the shell is ready");
    this.name = name;
  }

  /**
   * Chromium's pages have no embedded web-view element (the tag is a desktop-shell extension), so
   * there is nothing to attach and so nothing to refuse; the call is kept for the port's promise.
   */
  refuseEmbeddedWebViews(): void {}

  getVersion(): string {
    return this.shell.options.version ?? "0.0.0";
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const outcome = await acquireInstanceLock(
      this.getPath("userData"),
      { argv: [...this.argv], workingDirectory: process.cwd() },
      ({ argv, workingDirectory }) => this.events.emit("second-instance", argv, workingDirectory),
    );
    if (outcome.held) this.lock = outcome.lock;
    return outcome.held;
  }

  quit(): void {
    if (this.quitting) return;
    const event = quitEvent();
    this.events.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.finish(0);
  }

  exit(code = 0): void {
    if (this.quitting) return;
    this.finish(code);
  }

  private finish(code: number): void {
    this.quitting = true;
    this.events.emit("will-quit");
    const close = async () => {
      await this.shell.shutDown();
      await this.lock?.release().catch(() => {});
      if (this.relaunchArgs) {
        // Another program (an installer's stub) gets the arguments alone; this one its own flags too.
        const [command, args] = this.relaunchExec
          ? [this.relaunchExec, this.relaunchArgs]
          : [process.execPath, [...process.execArgv, ...this.relaunchArgs]];
        const child = spawn(command, args, {
          detached: true,
          stdio: "ignore",
          env: this.shell.env,
        });
        child.on("error", () => {});
        child.unref();
      }
    };
    close()
      .catch((error) => this.shell.log("[shell] closing failed", error))
      .finally(() => {
        this.resolveQuit(code);
        if (this.shell.options.exitProcess) process.exit(code);
      });
  }

  whenQuit(): Promise<number> {
    return this.quitCode;
  }

  relaunch(options?: { execPath?: string; args?: readonly string[] }): void {
    this.relaunchArgs = options?.args ?? this.argv.slice(1);
    this.relaunchExec = options?.execPath ?? null;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    if (this.platform !== "linux") return false;
    try {
      return registerScheme(this.name, scheme, executable ?? process.execPath, args ?? [], {
        env: this.shell.env,
      });
    } catch (error) {
      this.shell.log(`[shell] could not register ${scheme}://`, error);
      return false;
    }
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    return this.platform === "linux" && unregisterScheme(this.name, scheme, this.shell.env);
  }

  setAboutPanelOptions(): void {
    // Linux has no about panel.
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const env = this.shell.env;
    const home = env.HOME || homedir();
    switch (name) {
      case "home":
        return home;
      case "appData":
        return env.XDG_CONFIG_HOME || join(home, ".config");
      case "userData": {
        const chosen = this.shell.switches.get("user-data-dir");
        return chosen || join(this.getPath("appData"), this.name);
      }
      case "logs":
        return join(this.getPath("userData"), "logs");
      case "temp":
        return tmpdir();
      case "downloads":
        return env.XDG_DOWNLOAD_DIR || join(home, "Downloads");
      case "exe":
        return process.execPath;
      case "resources": {
        // A packaged application's files sit in resources/app; a development run has only its folder.
        const app = this.getAppPath();
        return this.shell.options.resourcesPath ?? (this.isPackaged ? dirname(app) : join(app, "resources"));
      }
    }
  }

  setPath(name: PathName, path: string): void {
    this.paths.set(name, path);
  }

  getAppPath(): string {
    return this.shell.options.appPath ?? process.cwd();
  }

  prefersDarkColors(): boolean {
    return false;
  }
}

class ChromiumSchemes implements Schemes {
  private readonly privileged = new Map<string, SchemePrivileges>();

  constructor(private readonly shell: ChromiumShell) {}

  registerPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
    if (this.shell.app.isReady()) throw new Error("Schemes can only be registered before the shell is ready");
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme, privileges);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.shell.app.isReady()) throw new Error("Scheme handlers are installed once the shell is ready");
    if (scheme !== "app" && scheme !== "vesk-app") unsupported(`the scheme ${scheme}`);
    this.shell.server.handle(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.shell.server.unhandle(scheme);
  }

  fetchFile(path: string): Promise<Response> {
    return fetchFile(path);
  }
}

class ChromiumMessaging implements Messaging {
  /** @internal */ readonly calls = new CallAnswers();

  handle(channel: string, handler: RequestHandler): void {
    this.calls.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.calls.removeHandler(channel);
  }

  admit(admission: SenderAdmission): void {
    this.calls.admit(admission);
  }
}

// ---------------------------------------------------------------------------------------------

class ChromiumContents implements PageContents {
  readonly id: number;
  private readonly events = new Emitter<PageContentsEvents>();
  private destroyed = false;
  private loaded = false;
  private readonly expectedLoads: string[] = [];
  private navigations = 0;
  private page: Page | null = null;
  /** Settles with the page once the browser opened it. */
  readonly ready: Promise<Page>;
  windowOpenHandler: (details: WindowOpenDetails) => OpenDecision = () => "deny";
  navigationHandler: (details: NavigationDetails) => OpenDecision = () => "allow";
  redirectHandler: (details: { url: string; mainFrame: boolean }) => OpenDecision = () => "allow";

  constructor(
    private readonly shell: ChromiumShell,
    page: Promise<Page>,
  ) {
    this.id = shell.newContentsId();
    this.ready = page.then(async (p) => {
      this.attach(p);
      this.watchPaints(await shell.openCalls(p));
      return p;
    });
  }

  /**
   * Raises "did-first-paint" at each first contentful paint of the main frame's documents, from
   * the browser's own life-cycle events on the shell's session of the page. Without that session
   * (the browser gone) it is raised with each finished load instead, so nothing waits for it.
   */
  private watchPaints(channel: CallChannel | null): void {
    const top = channel?.topFrame() ?? null;
    if (!channel || top === null) {
      this.events.on("did-finish-load", () => this.events.emit("did-first-paint"));
      return;
    }
    channel.session.on("Page.lifecycleEvent", (event: { frameId: string; name: string }) => {
      if (event.frameId === top && event.name === "firstContentfulPaint") this.events.emit("did-first-paint");
    });
    // Not awaited: the page's load goes out on another session and has nothing to wait for here.
    channel.session.send("Page.setLifecycleEventsEnabled", { enabled: true }).catch(() => {});
  }

  private attach(page: Page): void {
    this.page = page;
    this.shell.register(page, this);
    const port = () => this.shell.server.port;
    page.on("load", () => {
      this.loaded = true;
      this.events.emit("did-finish-load");
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.navigations += 1;
      this.events.emit("did-navigate", reportedUrl(frame.url(), port()));
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      const text = request.failure()?.errorText ?? "";
      this.events.emit("did-fail-load", {
        code: netErrorCode(text),
        description: text,
        url: reportedUrl(request.url(), port()),
        mainFrame: request.frame() === page.mainFrame(),
      });
    });
    page.on("crash", () => this.events.emit("render-process-gone", { reason: "crashed" }));
    page.once("close", () => {
      this.destroyed = true;
      this.events.emit("destroyed");
    });
  }

  on<K extends keyof PageContentsEvents>(event: K, listener: PageContentsEvents[K]) {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal Whether a navigation to `browserUrl` is one that `loadURL` or `reload` started. */
  takeExpectedLoad(browserUrl: string): boolean {
    const index = this.expectedLoads.indexOf(browserUrl);
    if (index < 0) return false;
    this.expectedLoads.splice(index, 1);
    return true;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    if (this.destroyed) throw new Error("The contents were destroyed");
    const target = toBrowserUrl(url, this.shell.server.port) ?? url;
    this.expectedLoads.push(new URL(target).href);
    try {
      await page.goto(target, { waitUntil: "load" });
    } catch (error) {
      const first = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
      throw new Error(`Failed to load ${url}: ${first}`);
    }
  }

  getURL(): string {
    const url = this.page?.url() ?? "";
    if (!this.loaded && (isBlankStart(url) || url === "")) return "";
    return reportedUrl(url, this.shell.server.port);
  }

  reload(): void {
    const page = this.page;
    if (this.destroyed || !page) return;
    this.expectedLoads.push(page.url());
    page.reload().catch(() => {});
  }

  canGoBack(): boolean {
    return this.navigations > 1;
  }

  goBack(): void {
    if (this.destroyed) return;
    this.page?.goBack().catch(() => {});
  }

  focus(): void {
    this.page?.bringToFront().catch(() => {});
  }

  listAhead(channel: string): ListAhead {
    const page = this.page;
    if (this.destroyed || !page || page.isClosed()) return NO_LIST_AHEAD;
    return this.shell.topStream(page)?.listAhead(channel) ?? NO_LIST_AHEAD;
  }

  send(channel: string, payload?: unknown): void {
    const page = this.page;
    // Before the page exists and after it is gone there is no document to tell: nothing is queued.
    if (this.destroyed || !page || page.isClosed()) return;
    const stream = this.shell.topStream(page);
    // Without a document to tell, the payload is still checked, as a copy of it would have been.
    if (stream) stream.pushEvent(channel, payload);
    else plainJson(payload);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => OpenDecision): void {
    this.windowOpenHandler = handler;
  }

  setNavigationHandler(handler: (details: NavigationDetails) => OpenDecision): void {
    this.navigationHandler = handler;
  }

  setRedirectHandler(handler: (details: { url: string; mainFrame: boolean }) => OpenDecision): void {
    // The page's loads come from this shell's own server and the pages it serves; their redirects
    // are the application's, so the handler is kept but never asked.
    this.redirectHandler = handler;
  }

  replaceMisspelling(): void {
    // Chromium shows its own context menu, with its own spelling suggestions.
  }

  async capturePage(): Promise<Uint8Array> {
    return capturePageOf(await this.ready);
  }

  /** @internal */
  async close(): Promise<void> {
    const page = await this.ready;
    await page.close();
  }
}

/** The one window: a page of the browser, opened asynchronously; its contents wait for it. */
class ChromiumWindow implements ShellWindow {
  private readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  readonly contents: ChromiumContents;
  private readonly views: ChromiumView[] = [];
  private watch: ReturnType<typeof setInterval> | null = null;
  private watching = false;
  private windowId: number | null = null;
  /** The window's place and size on screen as last seen, as text to compare. */
  private lastBounds = "";
  private content: { width: number; height: number };

  constructor(
    private readonly shell: ChromiumShell,
    readonly id: number,
    private readonly options: WindowOptions,
    page: Promise<Page>,
  ) {
    this.content = { width: options.width, height: options.height };
    this.contents = new ChromiumContents(shell, page);
    this.contents.on("destroyed", () => this.markClosed());
    this.contents.ready.then(
      () => {
        if (!(this.shell.options.headless ?? false)) this.startWatch();
        queueMicrotask(() => {
          if (!this.destroyed) this.events.emit("ready-to-show");
        });
      },
      (error) => {
        this.shell.log("[shell] could not open the window", error);
        this.markClosed();
      },
    );
  }

  /**
   * Headed, the browser window is the person's to move and resize. Chromium has no minimum size for
   * a window and tells nothing of moves, so its bounds are read from the browser process (cheap: no
   * renderer is asked) a few times a second: a window made smaller than the minimum is set back to
   * it, a new size is told as "resize", and the views follow every move.
   */
  private startWatch(): void {
    this.watch = setInterval(() => {
      if (this.watching || this.destroyed) return;
      this.watching = true;
      this.checkBounds()
        .catch(() => {})
        .finally(() => {
          this.watching = false;
        });
    }, WINDOW_WATCH_MS);
    this.watch.unref();
  }

  private async checkBounds(): Promise<void> {
    const page = await this.contents.ready;
    if (page.isClosed()) return;
    const cdp = await this.shell.pageSession(page);
    if (!cdp) return;
    this.windowId ??= ((await cdp.send("Browser.getWindowForTarget")) as { windowId: number }).windowId;
    const windowId = this.windowId;
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    };
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    const { width = 0, height = 0, windowState = "normal" } = bounds;
    if (windowState === "normal" && (width < minWidth || height < minHeight)) {
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
      });
      return;
    }
    const seen = JSON.stringify(bounds);
    if (seen === this.lastBounds) return;
    this.lastBounds = seen;
    const inner = (await page.evaluate("({ width: innerWidth, height: innerHeight })")) as {
      width: number;
      height: number;
    };
    const resized = inner.width !== this.content.width || inner.height !== this.content.height;
    this.content = inner;
    if (resized) this.events.emit("resize");
    for (const view of this.views) view.apply();
  }

  /** @internal */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.watch) clearInterval(this.watch);
    for (const view of this.views) view.close();
    this.events.emit("closed");
    this.shell.windowClosed(this);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.contents.focus();
  }

  showInactive(): void {
    // A page is on screen as soon as it exists; showing it without focus needs nothing more.
  }

  focus(): void {
    this.contents.focus();
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {}

  close(): void {
    if (this.destroyed) return;
    this.contents.close().catch(() => this.markClosed());
  }

  getContentBounds(): Rectangle {
    return { x: 0, y: 0, width: this.content.width, height: this.content.height };
  }

  setTitleBarOverlay(): void {
    // Chromium's app window has no overlay of window buttons over the page: the page draws the
    // whole strip, and the system's frame (where there is a window manager) carries the buttons.
  }

  setOpacity(): void {}

  setSkipTaskbar(): void {}

  addView(options: ViewOptions): ShellView {
    const partition = this.shell.partition(options.partition);
    if (this.views.some((view) => view.contents === partition.contents))
      throw new Error("The window already shows a view of this session");
    const headless = this.shell.options.headless ?? false;
    const view = new ChromiumView(partition, () => this.contentOrigin(), headless);
    this.views.push(view);
    return view;
  }

  /** Where the page's content lies on the screen (headed runs), or null before the page exists. */
  private async contentOrigin(): Promise<{ left: number; top: number } | null> {
    if (this.destroyed) return null;
    const page = await this.contents.ready;
    if (page.isClosed()) return null;
    const box = (await page.evaluate(
      "({ x: screenX, y: screenY, ow: outerWidth, oh: outerHeight, iw: innerWidth, ih: innerHeight })",
    )) as { x: number; y: number; ow: number; oh: number; iw: number; ih: number };
    const side = Math.max(0, Math.round((box.ow - box.iw) / 2));
    return { left: box.x + side, top: box.y + Math.max(0, box.oh - box.ih - side) };
  }
}
