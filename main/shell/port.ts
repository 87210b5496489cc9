// The shell port: the one interface through which the main process reaches the desktop shell.
// Nothing outside main/shell/ knows which shell runs; code above the port sees only these types.
//
// Two shells implement it: FakeShell (in-process, scripted, for tests) and ChromiumShell (Debian's
// Chromium driven over the DevTools protocol). Above the port every address is an "app://" or
// "vesk-app://" address: a shell that serves them some other way translates in both directions.
//
// Facilities a shell does not have yet fail with `ShellUnsupportedError` ("not supported by this
// shell"), so a caller learns of the gap at the first call rather than by a silent no-op.
import { EDITOR_SCHEMES } from "../contracts/editors";
import { jsonTextOf } from "../contracts/json-text";

import { copyWithoutAbsentKeys } from "./page-payloads";

/** Removes exactly the listener it was made for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A typed event source: `on(event, listener)` adds a listener and gives its remover. */
export interface Listenable<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
}

/**
 * The prefix of the shell's own control variables (headless, browser path, environment, origins):
 * they steer this app and never reach a program the person runs, such as a task terminal's shell.
 */
export const SHELL_ENV_PREFIX = "VESK_";

// ---------------------------------------------------------------------------------------------
// Errors

export const NOT_SUPPORTED = "not supported by this shell";

/** A facility this shell does not offer (yet). The message is always "<what>: not supported by this shell". */
export class ShellUnsupportedError extends Error {
  override readonly name = "ShellUnsupportedError";
  readonly facility: string;
  constructor(facility: string) {
    super(`${facility}: ${NOT_SUPPORTED}`);
    this.facility = facility;
  }
}

/**
 * The secret store could not seal or open. `passing` tells a cause that may clear by itself
 * (keyring locked, prompt refused, Secret Service unavailable or slow) from a final one (bytes that
 * this store can never open: another key, another format, damaged). A store keeps a sealed file
 * after a passing failure and may discard it only after a final one.
 */
export class SecretStoreError extends Error {
  override readonly name = "SecretStoreError";
  readonly passing: boolean;
  constructor(message: string, passing: boolean) {
    super(message);
    this.passing = passing;
  }
}

// ---------------------------------------------------------------------------------------------
// Page contents, frames and messaging

/**
 * A frame as the browser reports it: its current address (translated to app:// or vesk-app://) and
 * whether it is a top frame. `gone`, when the shell can tell, says whether the frame has been
 * detached or destroyed since the request left it.
 */
export type Frame = { readonly url: string; readonly top: boolean; readonly gone?: () => boolean };

export type PageContentsEvents = {
  /** The contents began loading something (a load, a reload, a navigation of the main frame). */
  "did-start-loading": () => void;
  /** The main frame finished loading. */
  "did-finish-load": () => void;
  /**
   * The main frame's document first painted content (text, an image, a canvas): once per
   * document. A shell that cannot tell raises it with "did-finish-load".
   */
  "did-first-paint": () => void;
  /** A load failed; `code` is the network error code (-3 is an aborted load, replaced by another). */
  "did-fail-load": (failure: { code: number; description: string; url: string; mainFrame: boolean }) => void;
  /** The main frame navigated to `url`. */
  "did-navigate": (url: string) => void;
  /** The renderer process of these contents ended. */
  "render-process-gone": (details: { reason: string }) => void;
  /**
   * The person asked for a context menu. Only a shell that leaves the menu to the application
   * raises it; a shell that shows the browser's own menu never does.
   */
  "context-menu": (params: ContextMenuParams) => void;
  /** The contents were destroyed; nothing more is sent or raised after this. */
  destroyed: () => void;
};

/** The decision of a window-open or navigation guard. */
export type OpenDecision = "allow" | "deny";

export type ContextMenuParams = {
  x: number;
  y: number;
  /** The word under the pointer when the spell checker marks it, else "". */
  misspelledWord: string;
  dictionarySuggestions: readonly string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
};

/** A navigation that a document of the contents started. */
export type NavigationDetails = {
  url: string;
  mainFrame: boolean;
  /** The address (or origin) of the document that started it, when the browser tells; absent when unknown. */
  initiator?: string;
};

/** A request to open a new window. */
export type WindowOpenDetails = {
  url: string;
  /** The opening document's address (or origin) as its referrer; absent when it sent none. */
  referrer?: string;
};

/**
 * Items of a list sent ahead of the event that will carry it (`PageContents.listAhead`). The
 * items given are written as they are when given: the caller changes none of them afterwards. An
 * item noted with its JSON text (`noteJsonText`) is written as that text.
 */
export interface ListAhead {
  /** The list's next items. */
  add(items: readonly unknown[]): void;
  /** The list will not go out as begun: whatever went ahead is let go. Once claimed, nothing. */
  drop(): void;
}

/** A list that sends nothing ahead: its event carries the list whole. */
export const NO_LIST_AHEAD: ListAhead = Object.freeze({ add() {}, drop() {} });

/** One web contents: the page (or a view) of the window. */
export interface PageContents extends Listenable<PageContentsEvents> {
  /** Stable for the life of the contents, unique within one shell. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads an address; settles when the main frame has loaded, rejects when the load failed. */
  loadURL(url: string): Promise<void>;
  /** The main frame's current address, or "" before the first load. */
  getURL(): string;
  reload(): void;
  canGoBack(): boolean;
  goBack(): void;
  focus(): void;
  /**
   * Posts one event to the page, in order with every other event and answer sent to it.
   * A no-op once the contents are destroyed; events are never queued for a later page.
   */
  send(channel: string, payload?: unknown): void;
  /**
   * The beginning of the longest list of an event not sent yet, which may leave now, while the
   * rest of the list is still being collected. The next event on `channel` whose longest list
   * starts with exactly the items given (the same objects, in order) carries it as sent; any
   * other event goes as it is. Contents without a way to send ahead answer `NO_LIST_AHEAD`.
   */
  listAhead(channel: string): ListAhead;
  /** Decides every `window.open` and target=_blank of the page; the default denies. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => OpenDecision): void;
  /** Decides every navigation the page itself starts (not loads started through `loadURL`); the default allows. */
  setNavigationHandler(handler: (details: NavigationDetails) => OpenDecision): void;
  /**
   * Decides every server redirect of a load, whoever started the load (`url` is the redirect's
   * target); the default allows. A denied redirect ends the load as aborted.
   */
  setRedirectHandler(handler: (details: { url: string; mainFrame: boolean }) => OpenDecision): void;
  /** Replaces the misspelled word at the selection (a context menu's suggestion). */
  replaceMisspelling(word: string): void;
  /** A PNG of the contents as drawn now. */
  capturePage(): Promise<Uint8Array>;
}

/** Who sent a request: the sending contents and the sending frame, as the browser reported them, never as the payload says. */
export type ShellRequest = { readonly sender: PageContents; readonly frame: Frame };

/**
 * Answers one request. It gets the payload as the page sent it (absent stays absent; keys whose
 * value is undefined are dropped), and answers a value, a promise of one, or throws. The answer
 * reaches the page as a structured copy of plain data (`plainCopy`); a failure reaches the page as
 * an Error whose message is `transportErrorMessage(channel, error)`.
 */
export type RequestHandler = (request: ShellRequest, payload: unknown) => unknown;

/**
 * The test every request's sender passes before anything of the request's payload is read: a
 * refused request costs its header only, however large or deep its payload.
 */
export type SenderAdmission = {
  /** Whether this sender's request is read and handed to its channel's handler. */
  readonly admits: (request: ShellRequest) => boolean;
  /** What a refused request fails with; it is called once per refused request. */
  readonly refusal: (request: ShellRequest, channel: string) => Error;
};

export interface Messaging {
  /** Registers the one handler of a request channel. Throws when the channel already has one. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Sets the sender test of every channel; until one is set, every sender passes. */
  admit(admission: SenderAdmission): void;
}

/** What the page side of the transport offers to the bridge script (the global named `PAGE_TRANSPORT_GLOBAL`). */
export interface PageTransport {
  /** One request; rejects with an Error whose message is in the transport's form. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Adds a listener of an event channel; the listener gets only the payload. */
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** The on-disk path of a file the person dropped or picked, resolved by the shell; "" for a file made in the page. */
  filePathFor(file: File): Promise<string>;
  /**
   * The address the browser loads for an app:// or vesk-app:// address (frames, images, fetches);
   * other addresses come back unchanged. A shell that serves the schemes natively answers the same address.
   */
  appUrl(url: string): string;
}

/** The global under which the shell puts the page side of its transport before the bridge script runs. */
export const PAGE_TRANSPORT_GLOBAL = "__veskShellTransport";

/** The text a failed request carries to the page. */
export function transportErrorMessage(channel: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

/** The message of a request to a channel without a handler (before the transport's prefix). */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/**
 * A copy of a value made only of plain records, lists, texts, numbers, booleans and null: what may
 * cross to the page. Keys whose value is undefined are dropped (as in JSON); undefined in a list
 * becomes null; an undefined value stays undefined (an answer of nothing). Anything else (a function,
 * a symbol, a bigint, a class instance, a cycle) throws "An object could not be cloned.", so both
 * shells refuse the same answers. A value noted with its JSON text (`noteJsonText`) is the parse of
 * that text.
 */
export function plainCopy(value: unknown): unknown {
  const seen = new Set<object>();
  const copy = (item: unknown, inList: boolean): unknown => {
    if (item === undefined) return inList ? null : undefined;
    if (item === null || typeof item === "string" || typeof item === "boolean") return item;
    if (typeof item === "number") return item;
    if (typeof item !== "object") throw new TypeError("An object could not be cloned.");
    // A value noted with its JSON text crosses as the text reads, as a shell that writes it does.
    const text = jsonTextOf(item);
    if (text !== undefined) return JSON.parse(text);
    if (seen.has(item)) throw new TypeError("An object could not be cloned.");
    seen.add(item);
    try {
      if (Array.isArray(item)) return item.map((entry) => copy(entry, true));
      const proto = Object.getPrototypeOf(item);
      if (proto !== Object.prototype && proto !== null) throw new TypeError("An object could not be cloned.");
      const out: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(item)) {
        if (entry === undefined) continue;
        out[key] = copy(entry, false);
      }
      return out;
    } finally {
      seen.delete(item);
    }
  };
  return copy(value, false);
}

/**
 * The JSON text of `plainCopy(value)`, made without the copy: the value is checked the same way
 * (and refused with the same error), then written out as it is now. A long task's history crosses
 * to the page as one event, and a copy of it cost more than its text. Undefined for undefined.
 */
export function plainJson(value: unknown): string | undefined {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    // A cycle or a bigint; anything else (a throwing getter, a stack overflow) passes as it came.
    if (error instanceof TypeError) throw new TypeError(NOT_CLONED);
    throw error;
  }
  checkPlain(value);
  return text;
}

/**
 * `plainJson` of a list whose items may be noted with their JSON text (`noteJsonText`): such an
 * item is written as its text, neither written out again nor checked; the others as `plainJson`
 * writes them. A replayed history is mostly such items, read from the agent's lines.
 */
export function plainListJson(list: readonly unknown[]): string {
  let noted = false;
  for (let i = 0; i < list.length && !noted; i++) noted = jsonTextOf(list[i]) !== undefined;
  if (!noted) return plainJson(list) as string;
  const texts = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    texts[i] = jsonTextOf(item) ?? plainJson(item) ?? "null";
  }
  return `[${texts.join(",")}]`;
}

const NOT_CLONED = "An object could not be cloned.";
/**
 * Nesting past which the check keeps the path it walks. Written out already, the value has no
 * cycle the text went through; what the text skipped (a record's own `toJSON` and what sits beside
 * it) may still hold one, and the check refuses it there.
 */
const PLAIN_DEPTH = 200;

/** Refuses what `plainCopy` refuses; the value's text was written, so the walk needs no record of its path. */
function checkPlain(item: unknown): void {
  if (typeof item !== "object") {
    if (!isPlainLeaf(item)) throw new TypeError(NOT_CLONED);
  } else if (item !== null) checkRecord(item, 0, inheritsEnumerable());
}

/** A value that crosses as it is: nothing, a text, a number, a boolean (null is an object here). */
function isPlainLeaf(value: unknown): boolean {
  const type = typeof value;
  return type === "string" || type === "number" || type === "boolean" || type === "undefined";
}

/**
 * Whether a plain record would list keys it does not own: `for...in` walks a record's keys without
 * making an array of them, which is most of the check's time for an event of a few fields, but it
 * also visits what the record's prototype can be made to enumerate.
 */
function inheritsEnumerable(): boolean {
  for (const _ in Object.prototype) return true;
  return false;
}

function checkRecord(item: object, depth: number, inherits: boolean): void {
  if (depth >= PLAIN_DEPTH) {
    checkPlainPath(item, new Set<object>());
    return;
  }
  if (Array.isArray(item)) {
    for (let i = 0; i < item.length; i++) checkEntry(item[i], depth, inherits);
    return;
  }
  const proto = Object.getPrototypeOf(item);
  if (proto !== Object.prototype && proto !== null) throw new TypeError(NOT_CLONED);
  const record = item as Record<string, unknown>;
  if (inherits) for (const key of Object.keys(record)) checkEntry(record[key], depth, inherits);
  else for (const key in record) checkEntry(record[key], depth, inherits);
}

/** One entry of a record or list at `depth`: a leaf is checked here, without a call per leaf. */
function checkEntry(value: unknown, depth: number, inherits: boolean): void {
  if (typeof value !== "object") {
    if (!isPlainLeaf(value)) throw new TypeError(NOT_CLONED);
  } else if (value !== null) checkRecord(value, depth + 1, inherits);
}

/** The same check for a deep value, which keeps its path to refuse a cycle. */
function checkPlainPath(item: unknown, ancestors: Set<object>): void {
  if (item === undefined || item === null) return;
  const type = typeof item;
  if (type === "string" || type === "boolean" || type === "number") return;
  if (type !== "object" || ancestors.has(item as object)) throw new TypeError(NOT_CLONED);
  const record = item as Record<string, unknown>;
  ancestors.add(record);
  if (Array.isArray(record)) {
    for (const entry of record) checkPlainPath(entry, ancestors);
  } else {
    const proto = Object.getPrototypeOf(record);
    if (proto !== Object.prototype && proto !== null) throw new TypeError(NOT_CLONED);
    for (const key of Object.keys(record)) checkPlainPath(record[key], ancestors);
  }
  ancestors.delete(record);
}

// ---------------------------------------------------------------------------------------------
// Schemes

export type SchemePrivileges = {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
};

/** Answers one request on a privileged scheme. `request.url` is the app:// or vesk-app:// address. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface Schemes {
  /** Declares the privileged schemes; only before the shell is ready. */
  registerPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void;
  /** Installs the one handler of a registered scheme; only once the shell is ready. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  /**
   * The platform's file fetch: the file's bytes with a content type from its name (status 200);
   * rejects when the file is missing or unreadable.
   */
  fetchFile(path: string): Promise<Response>;
}

// ---------------------------------------------------------------------------------------------
// Window, views and sessions

export type Rectangle = { x: number; y: number; width: number; height: number };

export type WindowOptions = {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** Created hidden; shown by `show` or `showInactive`. */
  show?: boolean;
  /** The system title bar hidden, the page drawing its own. */
  titleBarStyle?: "default" | "hidden";
  /** Where macOS places the window buttons over the page. */
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  /** A browser script run in every load of the page before the page's own code (the bridge). */
  preloadScript?: string;
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  backgroundColor?: string;
};

export type WindowEvents = {
  "ready-to-show": () => void;
  closed: () => void;
  resize: () => void;
  focus: () => void;
};

export type ViewOptions = { partition: string };

/** An embedded web view inside the window, with a session of its own. */
export interface ShellView {
  readonly contents: PageContents;
  /** Where the view lies in the window's content, in pixels. */
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  /** Closes the view's contents; they are destroyed afterwards. */
  close(): void;
}

export interface ShellWindow extends Listenable<WindowEvents> {
  readonly id: number;
  /** The window's own page. */
  readonly contents: PageContents;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  close(): void;
  getContentBounds(): Rectangle;
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void;
  setOpacity(opacity: number): void;
  setSkipTaskbar(skip: boolean): void;
  /** Adds an embedded view (the web tab). */
  addView(options: ViewOptions): ShellView;
}

export type PermissionRequest = {
  permission: string;
  /** The requesting address, as the browser reports it. */
  requestingUrl: string;
  mediaTypes?: readonly string[];
};

export type PermissionCheck = { permission: string; requestingOrigin: string; mediaType?: string };

export type CookieSpec = {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
  expirationDate?: number;
};

/** A browser session: the default one (the page's) or a named persistent partition (a view's). */
export interface ShellSession {
  readonly partition: string;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  /** Answers every device permission and every HID, serial-port, USB and Bluetooth chooser with no device. */
  denyDevices(): void;
  setCookie(cookie: CookieSpec): Promise<void>;
  /** Clears the session's web storage and cookies; with an origin, only that origin's. */
  clearStorageData(origin?: string): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  addWordToSpellCheckerDictionary(word: string): boolean;
}

export interface Sessions {
  readonly defaultSession: ShellSession;
  fromPartition(partition: string): ShellSession;
}

// ---------------------------------------------------------------------------------------------
// Life cycle, single instance, paths and switches

/** The quit that is about to happen; a listener that calls `preventDefault` cancels it (the quit is held). */
export type QuitEvent = { preventDefault(): void; readonly defaultPrevented: boolean };

/** A deep link delivered by the operating system; a listener that calls `preventDefault` takes it over. */
export type OpenUrlEvent = { readonly url: string; preventDefault(): void };

export type LifeCycleEvents = {
  /** Another start of the application on the same user-data folder, with its arguments and working folder. */
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  "open-url": (event: OpenUrlEvent) => void;
  activate: () => void;
  /**
   * Every quit request passes here first. When a listener prevents it, nothing quits; the holder
   * later calls `quit` again, and that quit passes here again.
   */
  "before-quit": (event: QuitEvent) => void;
  "window-all-closed": () => void;
  /** The quit goes ahead: windows, utility processes and the browser are being closed. */
  "will-quit": () => void;
  /** The computer resumed from sleep. */
  resume: () => void;
  /** The operating system's dark-colour preference changed. */
  "theme-updated": () => void;
};

export type PathName = "home" | "appData" | "userData" | "logs" | "temp" | "downloads" | "exe" | "resources";

export interface LifeCycle extends Listenable<LifeCycleEvents> {
  readonly platform: NodeJS.Platform;
  /** Settles once the shell is ready (schemes may be handled, windows created). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  getName(): string;
  /** Only before the shell is ready (the user-data folder follows the name unless pinned). */
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /**
   * The run was started as the shell's default application, by a development launcher over the
   * source tree (never true in a packaged build).
   */
  readonly isDefaultApp: boolean;
  /** The operating system's kernel release ("24.1.0" on macOS 15), as the system reports it. */
  readonly osRelease: string;
  /**
   * From now on, every attempt of any contents of this shell to attach an embedded web-view
   * element is refused.
   */
  refuseEmbeddedWebViews(): void;
  /**
   * Takes the single-instance lock of the user-data folder. False means another instance holds
   * it; that instance has then received this one's arguments as a "second-instance" event.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks to quit: raises "before-quit"; unless held, closes everything and exits with code 0. */
  quit(): void;
  /** Settles with the exit code once the shell has quit (after "will-quit" and every close). */
  whenQuit(): Promise<number>;
  /** Exits at once with the code, without "before-quit". */
  exit(code?: number): void;
  /** Starts `execPath` (the running program by default) again with `args` (or the current arguments) once this one has exited. */
  relaunch(options?: { execPath?: string; args?: readonly string[] }): void;
  /** Registers the application as the operating system's handler of `scheme://` links. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  /** Removes the registration of `scheme://` links made with the same program and arguments. */
  removeAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  setAboutPanelOptions(options: { applicationVersion?: string; version?: string }): void;
  /** The process's own arguments, as the operating system gave them. */
  readonly argv: readonly string[];
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  /** The folder of the application's own files. */
  getAppPath(): string;
  /** Whether the operating system prefers dark colours now. */
  prefersDarkColors(): boolean;
}

/** The shell's command line: switches it was started with and ones the application adds before it is ready. */
export interface Switches {
  has(name: string): boolean;
  /** The switch's value; "" for a switch without one or one that is absent. */
  get(name: string): string;
  /** Only before the shell is ready. */
  append(name: string, value?: string): void;
}

// ---------------------------------------------------------------------------------------------
// Opener, utility processes, secret store

export interface Opener {
  /**
   * Opens an http, https or mailto address, or an editor's "<scheme>://file/…" address, with the
   * system's program for it; anything else answers false and starts nothing.
   */
  openExternal(url: string): Promise<boolean>;
  /** Opens an absolute path with the system's program for it; answers "" on success, else an error text. */
  openPath(path: string): Promise<string>;
  /** Shows an absolute path in the system's file manager. */
  showItemInFolder(path: string): void;
}

export type UtilityProcessOptions = {
  /** The name the process is listed under. */
  serviceName: string;
  env?: Record<string, string>;
  cwd?: string;
};

export type UtilityProcessEvents = {
  message: (message: unknown) => void;
  /** The process ended; `code` is its exit code, or a negative signal number when a signal ended it. */
  exit: (code: number) => void;
};

export interface UtilityProcess extends Listenable<UtilityProcessEvents> {
  /** Absent until the process runs and after it exited. */
  readonly pid: number | undefined;
  /** Sends one message (plain data) over the process's message channel; dropped once it exited. */
  postMessage(message: unknown): void;
  /** Ends the process; true when a running process was signalled. */
  kill(): boolean;
}

export interface UtilityProcesses {
  /** Starts a program of the application (a module path) as a child with a message channel to this process. */
  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess;
}

/** The backend names the secret store may report. */
export type SecretBackend =
  "gnome-libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "basic_text" | "unknown";

export interface SecretStore {
  /** The backend that backs the store; "basic_text" means there is no real keyring. */
  backend(): SecretBackend;
  /** Seals a text; throws SecretStoreError when it cannot (always under "basic_text"). Never gives bytes that begin "v10". */
  seal(text: string): Uint8Array;
  /** Opens what `seal` gave; throws SecretStoreError, with `passing` telling a passing failure from a final one. */
  open(sealed: Uint8Array): string;
}

// ---------------------------------------------------------------------------------------------
// Menus, dialogs, notifications, updater

export type MenuItem = {
  id?: string;
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: readonly MenuItem[];
};

export interface Menus {
  setApplicationMenu(template: readonly MenuItem[]): void;
  popupContextMenu(contents: PageContents, template: readonly MenuItem[]): void;
}

export type FileFilter = { name: string; extensions: readonly string[] };

export type MessageBoxOptions = {
  type?: "none" | "info" | "warning" | "error" | "question";
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
};

export interface Dialogs {
  /** The chosen paths; empty when cancelled. */
  showOpenDialog(
    window: ShellWindow | null,
    options: { defaultPath?: string; folders?: boolean; createFolder?: boolean; multiple?: boolean },
  ): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(
    window: ShellWindow | null,
    options: { title?: string; defaultPath?: string; filters?: readonly FileFilter[] },
  ): Promise<string | null>;
  /** The index of the button pressed (the cancel index when the box was dismissed). */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Offers to move the application into the Applications folder (macOS); true when moved. */
  moveToApplicationsFolder(): boolean;
}

export interface Notifications {
  isSupported(): boolean;
  show(notice: { title: string; body: string; onClick?: () => void }): void;
}

/** A failure of the auto-updater; macOS failures carry the system's error domain and code. */
export type UpdaterError = Error & { readonly code?: number; readonly domain?: string };

/**
 * The auto-updater, of the Squirrel kind: given a feed, told to check, it fetches and stages the
 * update itself and ends each check with one report: staged ("update-downloaded"), nothing to
 * install ("update-not-available") or "error". "update-available" only tells that a fetch began.
 */
export type UpdaterEvents = {
  "update-available": () => void;
  "update-not-available": () => void;
  "update-downloaded": (version: string) => void;
  error: (error: UpdaterError) => void;
};

export interface AutoUpdater extends Listenable<UpdaterEvents> {
  setFeedURL(options: { url: string; serverType?: "json" | "default" }): void;
  /** With `asAdministrator`, staging first asks the system for an administrator's authorization. */
  checkForUpdates(options?: { asAdministrator?: boolean }): void;
  /** Records what was staged and quits; the installer takes over once the application is gone. */
  quitAndInstall(): void;
}

// ---------------------------------------------------------------------------------------------
// The port

export interface Shell {
  /** Which shell this is, for logs and diagnostics only; no behaviour may depend on it. */
  readonly kind: string;
  readonly app: LifeCycle;
  readonly switches: Switches;
  readonly schemes: Schemes;
  readonly messaging: Messaging;
  readonly sessions: Sessions;
  readonly opener: Opener;
  readonly utility: UtilityProcesses;
  readonly secrets: SecretStore;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly updater: AutoUpdater;
  /** Opens the application's window (one at a time); only once ready. */
  createWindow(options: WindowOptions): ShellWindow;
  /** The open window, or null. */
  currentWindow(): ShellWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Small helpers both shells share

/** Schemes the opener accepts. */
export const OPENABLE_SCHEMES = ["http:", "https:", "mailto:"] as const;

/** The address to hand to the system opener, or null when it must not be opened. */
export function openableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // An editor's own scheme opens a file at a line; only its "file" form, as editor launches build it.
  if (EDITOR_SCHEMES.includes(parsed.protocol.slice(0, -1)))
    return parsed.host === "file" ? parsed.href : null;
  if (!(OPENABLE_SCHEMES as readonly string[]).includes(parsed.protocol)) return null;
  if (parsed.protocol !== "mailto:" && !parsed.hostname) return null;
  return parsed.href;
}

/**
 * Drops keys whose value is undefined, at every depth, so that a payload reads the same whichever
 * transport carried it: an absent payload and a key without a value arrive absent, never as null.
 */
export function withoutAbsentKeys(value: unknown): unknown {
  return copyWithoutAbsentKeys(value);
}

/** A small typed emitter behind the shells' `Listenable` objects. Listener failures never reach the emitter. */
export class Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly listeners = new Map<keyof Events, Array<Events[keyof Events]>>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = this.listeners.get(event);
      const index = current?.indexOf(listener) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<Events[K]>) => void)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  count<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** A quit event for "before-quit" listeners. */
export function quitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
