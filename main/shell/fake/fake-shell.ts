// FakeShell: the whole port in-process, for unit and integration tests. It is deterministic (no
// timers of its own; work that a real shell does later is queued as microtasks in order), scriptable
// through `script`, and records every call in `calls`. The page side of a window is `FakePage`: a
// test invokes requests and reads events through it as a bridge script would.
import { randomUUID } from "node:crypto";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../../contracts/clock";
import type { Fetch } from "../../net/http";
import { CallAnswers, type CallOutcome } from "../call-answers";
import { fetchFile } from "../file-response";
import { readPayloadValue, UnreadablePayload } from "../page-payloads";
import {
  type AutoUpdater,
  type ContextMenuParams,
  type CookieSpec,
  type Dialogs,
  Emitter,
  type Frame,
  type LifeCycle,
  type LifeCycleEvents,
  type ListAhead,
  type MenuItem,
  type Menus,
  type MessageBoxOptions,
  type Messaging,
  type NavigationDetails,
  NO_LIST_AHEAD,
  type Notifications,
  type OpenDecision,
  type Opener,
  openableUrl,
  type PageContents,
  type PageContentsEvents,
  type PathName,
  type PermissionCheck,
  type PermissionRequest,
  plainCopy,
  quitEvent,
  type Rectangle,
  type RequestHandler,
  type SchemeHandler,
  type SchemePrivileges,
  type Schemes,
  type SecretBackend,
  type SecretStore,
  SecretStoreError,
  type SenderAdmission,
  type Sessions,
  type Shell,
  type ShellSession,
  type ShellView,
  type ShellWindow,
  type UpdaterError,
  type UpdaterEvents,
  type UtilityProcess,
  type UtilityProcessEvents,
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

export type FakeCall = { facility: string; method: string; args: unknown[] };

export type FakeShellOptions = {
  name?: string;
  version?: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Started as the shell's default application (a development launcher); ignored when packaged. */
  isDefaultApp?: boolean;
  /** The kernel release the fake system reports; "6.1.0" by default. */
  osRelease?: string;
  argv?: string[];
  /** Defaults to a fresh folder under the temporary folder. */
  userDataDir?: string;
  appPath?: string;
  /** Take the lock through a real Unix socket, so that two processes can meet on one folder. */
  realInstanceLock?: boolean;
  backend?: SecretBackend;
  /** Stand-ins for the built-in scripted parts, such as a scripted sealer or recording dialogs. */
  secrets?: SecretStore;
  dialogs?: Dialogs;
  notifications?: Notifications;
  /**
   * Our Squirrel client as the auto-updater, fetching with this (the stand-in update site); without
   * it the auto-updater is scripted: it records its calls and tests raise its reports.
   */
  squirrel?: { fetch: Fetch; arch?: string; clock?: Clock };
};

/** A scripted stand-in for a utility program: gets the process and the arguments it was started with. */
export type ScriptedUtility = (process: ScriptedUtilityProcess, args: readonly string[]) => void;

/** What tests can set to steer the fake. */
export type FakeScript = {
  /** When false, `whenReady` waits until `makeReady` is called. */
  autoReady: boolean;
  /** Answers of the opener; false refuses (besides the scheme rule). */
  openerAnswers: boolean;
  openPathAnswer: string;
  /** Answers of dialogs, taken in order; an empty queue answers "cancelled". */
  openDialogAnswers: string[][];
  saveDialogAnswers: Array<string | null>;
  messageBoxAnswers: number[];
  /** The answer of a move into the Applications folder: true when it went ahead. */
  movesToApplications: boolean;
  /** Failures of the secret store: `seal` and `open` throw these while set. */
  sealFailure: SecretStoreError | null;
  openFailure: SecretStoreError | null;
  /** Outcome of loads of addresses the fake does not serve itself: a network error code, or ok. */
  loads: Map<string, "ok" | number>;
  /** Server redirects: a load of the key is redirected to the value (asked of the redirect handler first). */
  redirects: Map<string, string>;
  /** Scripted utility programs by module path; others are forked for real. */
  utilities: Map<string, ScriptedUtility>;
  defaultProtocolClient: boolean;
  prefersDark: boolean;
  /** The answer of the administrator authorization step: null grants it, an error refuses it. */
  authorization: UpdaterError | null;
  /** When false, a finished load paints nothing until `simulateFirstPaint` is called. */
  paintsOnLoad: boolean;
};

/** Instance locks held by fakes of this process, by user-data folder. */
const heldLocks = new Map<string, FakeShell>();

export class FakeShell implements Shell {
  readonly kind = "fake";
  readonly calls: FakeCall[] = [];
  readonly script: FakeScript = {
    autoReady: true,
    openerAnswers: true,
    openPathAnswer: "",
    openDialogAnswers: [],
    saveDialogAnswers: [],
    messageBoxAnswers: [],
    movesToApplications: false,
    sealFailure: null,
    openFailure: null,
    loads: new Map(),
    redirects: new Map(),
    utilities: new Map(),
    defaultProtocolClient: true,
    prefersDark: false,
    authorization: null,
    paintsOnLoad: true,
  };
  /** Addresses handed to the system opener, in order. */
  readonly opened: string[] = [];
  readonly notices: Array<{ title: string; body: string; click(): void }> = [];
  applicationMenu: readonly MenuItem[] | null = null;

  readonly app: FakeLifeCycle;
  readonly switches: ArgvSwitches;
  readonly schemes: FakeSchemes;
  readonly messaging: FakeMessaging;
  readonly sessions: FakeSessions;
  readonly opener: Opener;
  readonly utility: FakeUtilityProcesses;
  readonly secrets: SecretStore;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly updater: FakeUpdater;

  private window: FakeWindow | null = null;
  private nextContentsId = 1;
  private nextWindowId = 1;

  constructor(options: FakeShellOptions = {}) {
    this.app = new FakeLifeCycle(this, options);
    this.switches = new ArgvSwitches(
      options.argv ?? [],
      () => this.app.isReady(),
      (name, value) => this.record("switches", "append", name, value),
    );
    this.schemes = new FakeSchemes(this);
    this.messaging = new FakeMessaging(this);
    this.sessions = new FakeSessions(this);
    this.utility = new FakeUtilityProcesses(this);
    this.secrets = options.secrets ?? new FakeSecretStore(this, options.backend ?? "gnome-libsecret");
    this.updater = new FakeUpdater(this, options.squirrel);
    this.opener = {
      openExternal: async (url) => {
        this.record("opener", "openExternal", url);
        const safe = openableUrl(url);
        if (!safe || !this.script.openerAnswers) return false;
        this.opened.push(safe);
        return true;
      },
      openPath: async (path) => {
        this.record("opener", "openPath", path);
        return this.script.openPathAnswer;
      },
      showItemInFolder: (path) => {
        this.record("opener", "showItemInFolder", path);
      },
    };
    this.menus = {
      setApplicationMenu: (template) => {
        this.record("menus", "setApplicationMenu", template);
        this.applicationMenu = template;
      },
      popupContextMenu: (contents, template) => {
        this.record("menus", "popupContextMenu", contents.id, template);
      },
    };
    this.dialogs = options.dialogs ?? {
      showOpenDialog: async (window, options) => {
        this.record("dialogs", "showOpenDialog", window?.id ?? null, options);
        return this.script.openDialogAnswers.shift() ?? [];
      },
      showSaveDialog: async (window, options) => {
        this.record("dialogs", "showSaveDialog", window?.id ?? null, options);
        return this.script.saveDialogAnswers.shift() ?? null;
      },
      showMessageBox: async (window, options: MessageBoxOptions) => {
        this.record("dialogs", "showMessageBox", window?.id ?? null, options);
        return this.script.messageBoxAnswers.shift() ?? options.cancelId ?? 0;
      },
      moveToApplicationsFolder: () => {
        this.record("dialogs", "moveToApplicationsFolder");
        return this.script.movesToApplications;
      },
    };
    this.notifications = options.notifications ?? {
      isSupported: () => true,
      show: (notice) => {
        this.record("notifications", "show", { title: notice.title, body: notice.body });
        this.notices.push({ title: notice.title, body: notice.body, click: () => notice.onClick?.() });
      },
    };
  }

  /** @internal */
  record(facility: string, method: string, ...args: unknown[]): void {
    this.calls.push({ facility, method, args });
  }

  /** The recorded calls of one facility (and method). */
  callsOf(facility: string, method?: string): FakeCall[] {
    return this.calls.filter((call) => call.facility === facility && (!method || call.method === method));
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.record("window", "create", options);
    if (!this.app.isReady()) throw new Error("The shell is not ready");
    if (this.window && !this.window.isDestroyed()) throw new Error("A window is already open");
    this.window = new FakeWindow(this, this.nextWindowId++, options);
    return this.window;
  }

  currentWindow(): FakeWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** @internal */
  newContentsId(): number {
    return this.nextContentsId++;
  }

  /** @internal */
  windowClosed(window: FakeWindow): void {
    if (this.window === window) this.window = null;
    if (this.app.listenerCount("window-all-closed") > 0) this.app.emitEvent("window-all-closed");
    else this.app.quit();
  }

  /** @internal Closes everything a real shell closes on quit. */
  async shutDown(): Promise<void> {
    this.window?.destroy();
    this.window = null;
    await this.utility.registry.killAll();
  }
}

// ---------------------------------------------------------------------------------------------

class FakeLifeCycle implements LifeCycle {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  readonly osRelease: string;
  private webViewsRefused = false;
  readonly argv: readonly string[];
  private readonly events = new Emitter<LifeCycleEvents>();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private name: string;
  private readonly version: string;
  private readonly paths = new Map<PathName, string>();
  private readonly appPath: string;
  private quitting = false;
  private quitCode: Promise<number>;
  private resolveQuit!: (code: number) => void;
  private lock: InstanceLock | null = null;
  private fakeLockFolder: string | null = null;

  constructor(
    private readonly shell: FakeShell,
    private readonly options: FakeShellOptions,
  ) {
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
    this.isDefaultApp = !this.isPackaged && (options.isDefaultApp ?? false);
    this.osRelease = options.osRelease ?? "6.1.0";
    this.argv = options.argv ?? ["vesk", "."];
    this.name = options.name ?? "Vesk";
    this.version = options.version ?? "0.0.0";
    this.appPath = options.appPath ?? process.cwd();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    this.quitCode = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
    this.paths.set("home", homedir());
    this.paths.set("temp", tmpdir());
    this.paths.set("appData", join(tmpdir(), "vesk-fake-appdata"));
    this.paths.set("exe", process.execPath);
    this.paths.set("resources", join(tmpdir(), "vesk-fake-resources"));
    this.paths.set("userData", options.userDataDir ?? join(tmpdir(), `vesk-fake-${randomUUID()}`));
    this.paths.set("downloads", join(homedir(), "Downloads"));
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

  whenReady(): Promise<void> {
    this.shell.record("app", "whenReady");
    if (this.shell.script.autoReady) this.makeReady();
    return this.readyPromise;
  }

  /** Makes the shell ready (scripted start-up). */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  isReady(): boolean {
    return this.ready;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.shell.record("app", "setName", name);
    this.name = name;
  }

  refuseEmbeddedWebViews(): void {
    this.shell.record("app", "refuseEmbeddedWebViews");
    this.webViewsRefused = true;
  }

  /** A page's attempt to attach an embedded web-view element: true when it is let through. */
  attachWebView(): boolean {
    return !this.webViewsRefused;
  }

  getVersion(): string {
    return this.version;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.shell.record("app", "requestSingleInstanceLock");
    const folder = this.getPath("userData");
    if (this.options.realInstanceLock) {
      const outcome = await acquireInstanceLock(
        folder,
        { argv: [...this.argv], workingDirectory: process.cwd() },
        ({ argv, workingDirectory }) => this.events.emit("second-instance", argv, workingDirectory),
      );
      if (outcome.held) this.lock = outcome.lock;
      return outcome.held;
    }
    const holder = heldLocks.get(folder);
    if (holder && holder !== this.shell) {
      // Delivered later, as a real second start arrives on its own.
      queueMicrotask(() => holder.app.emitEvent("second-instance", [...this.argv], process.cwd()));
      return false;
    }
    heldLocks.set(folder, this.shell);
    this.fakeLockFolder = folder;
    return true;
  }

  quit(): void {
    this.shell.record("app", "quit");
    if (this.quitting) return;
    const event = quitEvent();
    this.events.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.finish(0);
  }

  exit(code = 0): void {
    this.shell.record("app", "exit", code);
    if (this.quitting) return;
    this.finish(code);
  }

  private finish(code: number): void {
    this.quitting = true;
    this.events.emit("will-quit");
    const release = async () => {
      await this.shell.shutDown();
      await this.lock?.release();
      if (this.fakeLockFolder && heldLocks.get(this.fakeLockFolder) === this.shell)
        heldLocks.delete(this.fakeLockFolder);
    };
    release().then(
      () => this.resolveQuit(code),
      () => this.resolveQuit(code),
    );
  }

  whenQuit(): Promise<number> {
    return this.quitCode;
  }

  /** Whether a quit went ahead (was not held). */
  hasQuit(): boolean {
    return this.quitting;
  }

  relaunch(options?: { execPath?: string; args?: readonly string[] }): void {
    this.shell.record("app", "relaunch", options ?? {});
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    this.shell.record("app", "setAsDefaultProtocolClient", scheme, executable, args);
    return this.shell.script.defaultProtocolClient;
  }

  removeAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    this.shell.record("app", "removeAsDefaultProtocolClient", scheme, executable, args);
    return this.shell.script.defaultProtocolClient;
  }

  setAboutPanelOptions(options: { applicationVersion?: string; version?: string }): void {
    this.shell.record("app", "setAboutPanelOptions", options);
  }

  getPath(name: PathName): string {
    if (name === "logs") return this.paths.get("logs") ?? join(this.getPath("userData"), "logs");
    const path = this.paths.get(name);
    if (!path) throw new Error(`Unknown path ${name}`);
    return path;
  }

  setPath(name: PathName, path: string): void {
    this.shell.record("app", "setPath", name, path);
    this.paths.set(name, path);
  }

  getAppPath(): string {
    return this.appPath;
  }

  prefersDarkColors(): boolean {
    return this.shell.script.prefersDark;
  }

  /** Raises an event as the operating system would (activate, open-url, resume, theme-updated). */
  simulate<K extends keyof LifeCycleEvents>(event: K, ...args: Parameters<LifeCycleEvents[K]>): void {
    this.events.emit(event, ...args);
  }
}

class FakeSchemes implements Schemes {
  readonly privileged = new Map<string, SchemePrivileges>();
  private readonly handlers = new Map<string, SchemeHandler>();

  constructor(private readonly shell: FakeShell) {}

  registerPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
    this.shell.record("schemes", "registerPrivileged", schemes);
    if (this.shell.app.isReady()) throw new Error("Schemes can only be registered before the shell is ready");
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme, privileges);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    this.shell.record("schemes", "handle", scheme);
    if (!this.shell.app.isReady()) throw new Error("Scheme handlers are installed once the shell is ready");
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} already has a handler`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.shell.record("schemes", "unhandle", scheme);
    this.handlers.delete(scheme);
  }

  fetchFile(path: string): Promise<Response> {
    return fetchFile(path);
  }

  /** @internal A request on a scheme as the browser would make it; null when no handler serves it. */
  async serve(request: Request): Promise<Response | null> {
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) return null;
    return handler(request);
  }
}

class FakeMessaging implements Messaging {
  private readonly calls = new CallAnswers();

  constructor(private readonly shell: FakeShell) {}

  handle(channel: string, handler: RequestHandler): void {
    this.shell.record("messaging", "handle", channel);
    this.calls.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.shell.record("messaging", "removeHandler", channel);
    this.calls.removeHandler(channel);
  }

  admit(admission: SenderAdmission): void {
    this.shell.record("messaging", "admit");
    this.calls.admit(admission);
  }

  /** Channels that have a handler, in the order they were registered. */
  channels(): string[] {
    return this.calls.channels();
  }

  /**
   * @internal Answers one request: the answer's plain copy, or a failure in the transport's words.
   * `read` makes the transport's copy of the payload, only once the request is taken.
   */
  answer(sender: FakeContents, frame: Frame, channel: string, read: () => unknown): Promise<CallOutcome> {
    return this.calls.answer({ sender, frame }, channel, read, `${sender.id} ${frame.top} ${frame.url}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Window, contents and the page side

export type Delivered = { kind: "event"; channel: string; payload: unknown } | { kind: "answer"; id: number };

/**
 * The copy a real transport makes of what the page sends: the page's own object never reaches the
 * main process, and a payload nested too deep to copy reaches it unread, as in ChromiumShell.
 */
function transportCopy(payload: unknown): unknown {
  let copy: unknown;
  try {
    copy = structuredClone(payload);
  } catch (error) {
    if (error instanceof RangeError) return new UnreadablePayload("too deep");
    throw error;
  }
  return readPayloadValue(copy);
}

/**
 * The page side of one contents, as a bridge script sees it. Answers and events are delivered in
 * the order the shell produced them; a reload (`loadURL`) starts a fresh page with no listeners.
 */
export class FakePage {
  /** Every event this page received, in order. */
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  private readonly listeners = new Emitter<Record<string, (payload: unknown) => void>>();
  private nextId = 1;

  constructor(
    private readonly shell: FakeShell,
    private readonly contents: FakeContents,
  ) {}

  /** A request from the page's top frame (or from the frame given). */
  invoke(channel: string, payload?: unknown, frame?: Frame): Promise<unknown> {
    const from = frame ?? { url: this.contents.getURL(), top: true };
    const id = this.nextId++;
    void id;
    const read = () => (payload === undefined ? undefined : transportCopy(payload));
    const generation = this.contents.generation;
    return new Promise((resolve, reject) => {
      this.shell.messaging.answer(this.contents, from, channel, read).then((outcome) => {
        this.contents.deliver(generation, () => {
          if (outcome.ok) resolve(outcome.value);
          else reject(new Error(outcome.message));
        });
      }, reject);
    });
  }

  /** A request from a frame inside the page at `url` (an app frame). */
  invokeFromSubFrame(url: string, channel: string, payload?: unknown): Promise<unknown> {
    return this.invoke(channel, payload, { url, top: false });
  }

  on(channel: string, listener: (payload: unknown) => void) {
    return this.listeners.on(channel, listener);
  }

  /** A fetch from the page: the scheme handler's answer, or a network failure. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const response = await this.shell.schemes.serve(new Request(url, init));
    if (!response) throw new TypeError("Failed to fetch");
    return response;
  }

  /** The path a shell would resolve for a file the person picked; the fake knows only scripted ones. */
  readonly filePaths = new WeakMap<object, string>();

  filePathFor(file: object): string {
    return this.filePaths.get(file) ?? "";
  }

  /** @internal */
  event(channel: string, payload: unknown): void {
    this.received.push({ channel, payload });
    this.listeners.emit(channel, payload);
  }
}

export class FakeContents implements PageContents {
  readonly id: number;
  private readonly events = new Emitter<PageContentsEvents>();
  private url = "";
  private destroyed = false;
  private history: string[] = [];
  /** Grows with every load: answers and events for an earlier page are not delivered to a later one. */
  generation = 0;
  page: FakePage;
  windowOpenHandler: (details: WindowOpenDetails) => OpenDecision = () => "deny";
  navigationHandler: (details: NavigationDetails) => OpenDecision = () => "allow";
  redirectHandler: (details: { url: string; mainFrame: boolean }) => OpenDecision = () => "allow";
  /** The bytes `capturePage` answers. */
  capture: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  /** When set, `capturePage` fails with it. */
  captureFailure: Error | null = null;

  constructor(private readonly shell: FakeShell) {
    this.id = shell.newContentsId();
    this.page = new FakePage(shell, this);
  }

  on<K extends keyof PageContentsEvents>(event: K, listener: PageContentsEvents[K]) {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.shell.record("contents", "loadURL", this.id, url);
    if (this.destroyed) throw new Error("The contents were destroyed");
    this.generation += 1;
    this.page = new FakePage(this.shell, this);
    this.events.emit("did-start-loading");
    const redirect = this.shell.script.redirects.get(url);
    if (redirect !== undefined) {
      if (this.redirectHandler({ url: redirect, mainFrame: true }) === "deny") {
        this.events.emit("did-fail-load", { code: -3, description: "aborted", url, mainFrame: true });
        throw new Error(`Failed to load ${url} (-3)`);
      }
      return this.loadURL(redirect);
    }
    const scheme = new URL(url).protocol;
    let failure: number | null = null;
    if (scheme === "app:" || scheme === "vesk-app:") {
      try {
        const response = await this.shell.schemes.serve(new Request(url));
        if (!response) failure = -302;
        else await response.arrayBuffer();
      } catch {
        failure = -2;
      }
    } else {
      const scripted = this.shell.script.loads.get(url) ?? "ok";
      if (scripted !== "ok") failure = scripted;
    }
    if (this.destroyed) throw new Error("The contents were destroyed");
    if (failure !== null) {
      this.events.emit("did-fail-load", { code: failure, description: "load failed", url, mainFrame: true });
      throw new Error(`Failed to load ${url} (${failure})`);
    }
    this.url = url;
    this.history.push(url);
    this.events.emit("did-navigate", url);
    this.events.emit("did-finish-load");
    if (this.shell.script.paintsOnLoad) this.events.emit("did-first-paint");
  }

  /** The document shown first paints its content. */
  simulateFirstPaint(): void {
    this.events.emit("did-first-paint");
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    this.shell.record("contents", "reload", this.id);
    if (this.url) this.loadURL(this.url).catch(() => {});
  }

  canGoBack(): boolean {
    return this.history.length > 1;
  }

  goBack(): void {
    this.shell.record("contents", "goBack", this.id);
    if (this.history.length < 2) return;
    this.history.pop();
    const previous = this.history.pop();
    if (previous) this.loadURL(previous).catch(() => {});
  }

  focus(): void {
    this.shell.record("contents", "focus", this.id);
  }

  listAhead(): ListAhead {
    return NO_LIST_AHEAD;
  }

  send(channel: string, payload?: unknown): void {
    this.shell.record("contents", "send", this.id, channel, payload);
    if (this.destroyed) return;
    const copy = plainCopy(payload);
    const page = this.page;
    this.deliver(this.generation, () => page.event(channel, copy));
  }

  /** @internal Runs `deliver` in order with everything else sent to this page, unless the page changed. */
  deliver(generation: number, deliver: () => void): void {
    queueMicrotask(() => {
      if (this.destroyed || generation !== this.generation) return;
      deliver();
    });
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

  replaceMisspelling(word: string): void {
    this.shell.record("contents", "replaceMisspelling", this.id, word);
  }

  async capturePage(): Promise<Uint8Array> {
    this.shell.record("contents", "capturePage", this.id);
    if (this.captureFailure) throw this.captureFailure;
    return this.capture;
  }

  /**
   * The page asks to open a window (window.open, target=_blank) from a document whose referrer is
   * `referrer` (none by default); answers the handler's decision.
   */
  simulateWindowOpen(url: string, referrer?: string): OpenDecision {
    return this.windowOpenHandler(referrer === undefined ? { url } : { url, referrer });
  }

  /**
   * The page starts a navigation, from the current document unless `initiator` names another;
   * answers the handler's decision (and navigates the main frame when allowed).
   */
  simulateNavigation(
    url: string,
    mainFrame = true,
    initiator: string | null = this.url || null,
  ): OpenDecision {
    const details: NavigationDetails =
      initiator === null ? { url, mainFrame } : { url, mainFrame, initiator };
    const decision = this.navigationHandler(details);
    if (decision === "allow" && mainFrame) this.loadURL(url).catch(() => {});
    return decision;
  }

  /** A load starts that has not finished yet (a slow site). */
  simulateStartedLoad(): void {
    this.events.emit("did-start-loading");
  }

  /** A load (of the main frame unless said otherwise) fails as the browser reports it. */
  simulateFailedLoad(failure: {
    code: number;
    url: string;
    mainFrame?: boolean;
    description?: string;
  }): void {
    this.events.emit("did-fail-load", {
      code: failure.code,
      description: failure.description ?? "load failed",
      url: failure.url,
      mainFrame: failure.mainFrame ?? true,
    });
  }

  /**
   * A document finishes loading at `url` without a load of its own starting first, as the error
   * page that the browser commits for a failed load does.
   */
  simulateFinishedLoad(url: string): void {
    this.url = url;
    this.events.emit("did-navigate", url);
    this.events.emit("did-finish-load");
  }

  /** The person right-clicks in the page. */
  simulateContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.events.emit("context-menu", {
      x: 0,
      y: 0,
      misspelledWord: "",
      dictionarySuggestions: [],
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      ...params,
    });
  }

  /** The renderer process ends. */
  simulateRenderGone(reason = "crashed"): void {
    this.events.emit("render-process-gone", { reason });
  }

  /** @internal */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("destroyed");
  }
}

export class FakeView implements ShellView {
  readonly contents: FakeContents;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;

  constructor(
    shell: FakeShell,
    readonly partition: string,
  ) {
    this.contents = new FakeContents(shell);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  close(): void {
    this.contents.destroy();
  }
}

export class FakeWindow implements ShellWindow {
  readonly contents: FakeContents;
  readonly views: FakeView[] = [];
  private readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  shown = false;
  focused = false;
  minimized = false;
  opacity = 1;
  skipTaskbar = false;
  overlay: { color: string; symbolColor: string; height: number } | null = null;
  contentBounds: Rectangle;

  constructor(
    private readonly shell: FakeShell,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.contents = new FakeContents(shell);
    this.contentBounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.overlay = options.titleBarOverlay ?? null;
    if (options.show !== false) this.shown = true;
    queueMicrotask(() => {
      if (!this.destroyed) this.events.emit("ready-to-show");
    });
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.shell.record("window", "show", this.id);
    this.shown = true;
    this.focused = true;
  }

  showInactive(): void {
    this.shell.record("window", "showInactive", this.id);
    this.shown = true;
  }

  focus(): void {
    this.shell.record("window", "focus", this.id);
    this.focused = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.shell.record("window", "restore", this.id);
    this.minimized = false;
  }

  close(): void {
    this.shell.record("window", "close", this.id);
    if (this.destroyed) return;
    this.destroy();
    this.shell.windowClosed(this);
  }

  /** @internal Closes without the all-windows-closed step (the shell is quitting). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const view of this.views) view.contents.destroy();
    this.contents.destroy();
    this.events.emit("closed");
  }

  getContentBounds(): Rectangle {
    return { ...this.contentBounds };
  }

  /** Resizes the content as a person dragging the window would. */
  simulateResize(width: number, height: number): void {
    this.contentBounds = { x: 0, y: 0, width, height };
    this.events.emit("resize");
  }

  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void {
    this.shell.record("window", "setTitleBarOverlay", this.id, overlay);
    this.overlay = overlay;
  }

  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  addView(options: ViewOptions): FakeView {
    this.shell.record("window", "addView", this.id, options);
    const view = new FakeView(this.shell, options.partition);
    this.views.push(view);
    return view;
  }
}

// ---------------------------------------------------------------------------------------------
// Sessions

export class FakeSession implements ShellSession {
  requestHandler: ((request: PermissionRequest) => boolean) | null = null;
  checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  devicesDenied = false;
  readonly cookies: CookieSpec[] = [];
  readonly dictionary: string[] = [];
  cleared: string[] = [];

  constructor(
    private readonly shell: FakeShell,
    readonly partition: string,
  ) {}

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.shell.record("session", "setPermissionRequestHandler", this.partition);
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.shell.record("session", "setPermissionCheckHandler", this.partition);
    this.checkHandler = handler;
  }

  denyDevices(): void {
    this.shell.record("session", "denyDevices", this.partition);
    this.devicesDenied = true;
  }

  async setCookie(cookie: CookieSpec): Promise<void> {
    this.shell.record("session", "setCookie", this.partition, { ...cookie, value: "<hidden>" });
    this.cookies.push(cookie);
  }

  async clearStorageData(origin?: string): Promise<void> {
    if (origin === undefined) {
      this.shell.record("session", "clearStorageData", this.partition);
      this.cookies.length = 0;
      this.cleared.push("storage");
      return;
    }
    this.shell.record("session", "clearStorageData", this.partition, origin);
    this.cleared.push(`storage ${origin}`);
  }

  async clearCache(): Promise<void> {
    this.shell.record("session", "clearCache", this.partition);
    this.cleared.push("cache");
  }

  async clearAuthCache(): Promise<void> {
    this.shell.record("session", "clearAuthCache", this.partition);
    this.cleared.push("auth");
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionary.push(word);
    return true;
  }

  /** A permission request as the browser would make it: the handler's answer, or refused without one. */
  simulateRequest(request: PermissionRequest): boolean {
    return this.requestHandler ? this.requestHandler(request) : false;
  }

  simulateCheck(check: PermissionCheck): boolean {
    return this.checkHandler ? this.checkHandler(check) : false;
  }
}

class FakeSessions implements Sessions {
  readonly defaultSession: FakeSession;
  private readonly partitions = new Map<string, FakeSession>();

  constructor(private readonly shell: FakeShell) {
    this.defaultSession = new FakeSession(shell, "");
  }

  fromPartition(partition: string): FakeSession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = new FakeSession(this.shell, partition);
      this.partitions.set(partition, session);
    }
    return session;
  }
}

// ---------------------------------------------------------------------------------------------
// Utility processes, secrets, updater

/** The process object a scripted utility program talks through. */
export class ScriptedUtilityProcess implements UtilityProcess {
  private readonly events = new Emitter<UtilityProcessEvents>();
  private readonly fromParent = new Emitter<{ message: (message: unknown) => void }>();
  private exited = false;
  private static nextPid = 100_000;
  private readonly ownPid = ScriptedUtilityProcess.nextPid++;

  get pid(): number | undefined {
    return this.exited ? undefined : this.ownPid;
  }

  on<K extends keyof UtilityProcessEvents>(event: K, listener: UtilityProcessEvents[K]) {
    return this.events.on(event, listener);
  }

  postMessage(message: unknown): void {
    if (this.exited) return;
    const copy = structuredClone(message);
    queueMicrotask(() => {
      if (!this.exited) this.fromParent.emit("message", copy);
    });
  }

  kill(): boolean {
    if (this.exited) return false;
    this.exit(-9);
    return true;
  }

  // The program's side.

  /** The program receives messages from the main process. */
  onParentMessage(listener: (message: unknown) => void) {
    return this.fromParent.on("message", listener);
  }

  /** The program sends a message to the main process. */
  send(message: unknown): void {
    if (this.exited) return;
    const copy = structuredClone(message);
    queueMicrotask(() => {
      if (!this.exited) this.events.emit("message", copy);
    });
  }

  /** The program ends with a code. */
  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    queueMicrotask(() => this.events.emit("exit", code));
  }

  get hasExited(): boolean {
    return this.exited;
  }
}

class FakeUtilityProcesses implements UtilityProcesses {
  /** @internal */
  readonly registry = new UtilityRegistry();
  readonly scripted: ScriptedUtilityProcess[] = [];

  constructor(private readonly shell: FakeShell) {}

  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess {
    this.shell.record("utility", "fork", modulePath, args, options);
    const script = this.shell.script.utilities.get(modulePath);
    if (!script) return this.registry.fork(modulePath, args, options);
    const child = new ScriptedUtilityProcess();
    this.scripted.push(child);
    script(child, args);
    return child;
  }
}

/** Seals with a marker and the text reversed in base64: clearly not secure, only distinguishable. */
const FAKE_SEAL = "FAKESEAL:";

class FakeSecretStore implements SecretStore {
  constructor(
    private readonly shell: FakeShell,
    public backendName: SecretBackend,
  ) {}

  backend(): SecretBackend {
    return this.backendName;
  }

  seal(text: string): Uint8Array {
    this.shell.record("secrets", "seal");
    if (this.backendName === "basic_text")
      throw new SecretStoreError("No keyring: sealing is not available", true);
    if (this.shell.script.sealFailure) throw this.shell.script.sealFailure;
    return new TextEncoder().encode(FAKE_SEAL + Buffer.from(text, "utf8").toString("base64"));
  }

  open(sealed: Uint8Array): string {
    this.shell.record("secrets", "open");
    if (this.backendName === "basic_text")
      throw new SecretStoreError("No keyring: opening is not available", true);
    if (this.shell.script.openFailure) throw this.shell.script.openFailure;
    const text = new TextDecoder().decode(sealed);
    if (!text.startsWith(FAKE_SEAL))
      throw new SecretStoreError("The sealed bytes are not this store's", false);
    return Buffer.from(text.slice(FAKE_SEAL.length), "base64").toString("utf8");
  }
}

class FakeUpdater implements AutoUpdater {
  private readonly events = new Emitter<UpdaterEvents>();
  feed: { url: string; serverType?: "json" | "default" } | null = null;
  /** Our Squirrel client, when the fake was given a fetch for it; else the updater is scripted. */
  readonly client: SquirrelUpdater | null;

  constructor(
    private readonly shell: FakeShell,
    squirrel: FakeShellOptions["squirrel"],
  ) {
    const app = shell.app;
    this.client = squirrel
      ? new SquirrelUpdater({
          platform: app.platform,
          arch: squirrel.arch ?? process.arch,
          currentVersion: () => app.getVersion(),
          packageName: () => packageNameOf(app.getName()),
          stagingDir: () => join(app.getPath("userData"), "pending-update"),
          fetch: squirrel.fetch,
          authorize: async () => {
            shell.record("updater", "authorize");
            const refusal = shell.script.authorization;
            if (refusal) throw refusal;
          },
          quit: () => app.quit(),
          ...(squirrel.clock ? { clock: squirrel.clock } : {}),
        })
      : null;
    if (this.client) {
      const client = this.client;
      client.on("update-available", () => this.events.emit("update-available"));
      client.on("update-not-available", () => this.events.emit("update-not-available"));
      client.on("update-downloaded", (version) => this.events.emit("update-downloaded", version));
      client.on("error", (error) => this.events.emit("error", error));
    }
  }

  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]) {
    return this.events.on(event, listener);
  }

  setFeedURL(options: { url: string; serverType?: "json" | "default" }): void {
    this.shell.record("updater", "setFeedURL", options);
    this.client?.setFeedURL(options);
    this.feed = options;
  }

  checkForUpdates(options?: { asAdministrator?: boolean }): void {
    if (options === undefined) this.shell.record("updater", "checkForUpdates");
    else this.shell.record("updater", "checkForUpdates", options);
    this.client?.checkForUpdates(options);
  }

  quitAndInstall(): void {
    this.shell.record("updater", "quitAndInstall");
    if (this.client) this.client.quitAndInstall();
    else this.shell.app.quit();
  }

  /** Raises an updater event as the platform's updater would. */
  simulate<K extends keyof UpdaterEvents>(event: K, ...args: Parameters<UpdaterEvents[K]>): void {
    this.events.emit(event, ...args);
  }
}
