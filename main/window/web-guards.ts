// What each of the window's two contents may do. The Work page is the application's own and the
// only one the bridge trusts; the web tab shows a web site and gets no bridge. Navigation, links
// leaving for the browser, permissions, device choosers, the sign-in addresses the desktop takes
// over, the page's context menu and the clearing of the web tab's session are all decided here.
import type { Logger } from "../contracts/logger";
import type {
  ContextMenuParams,
  MenuItem,
  PageContents,
  PermissionCheck,
  PermissionRequest,
  Shell,
  ShellSession,
} from "../shell/port";
import type { LinkOpener } from "./external-links";
import { externalUrl } from "./external-links";
import { isOn, type OmbrinHosts } from "./hosts";

/** The web tab's named persistent session: apart from the page's, kept across restarts. */
export const OMBRIN_PARTITION = "persist:ombrin";

export const SIGN_IN_PATHS = ["/auth/login", "/api/auth/login"] as const;
export const SIGN_UP_PATHS = ["/auth/signup", "/api/auth/signup"] as const;
export const SIGN_OUT_PATHS = ["/auth/logout", "/api/auth/logout"] as const;
export const LOGIN_NONCE_PARAM = "login_nonce";
export const DEFAULT_RETURN_TO = "/chat";
/** The identity provider's own login pages begin with this path. */
const IDENTITY_LOGIN_PREFIX = "/u/";

export const MAX_SUGGESTIONS = 5;

/** The permissions the web host may have besides the microphone. */
export const OMBRIN_PERMISSIONS = ["clipboard-sanitized-write", "fullscreen", "notifications"] as const;
/** The one permission the page has. */
export const SHELL_PERMISSION = "clipboard-sanitized-write";

export type AuthRoute =
  | { readonly kind: "sign-in"; readonly returnTo: string; readonly signup: boolean }
  | { readonly kind: "sign-out"; readonly automatic: boolean };

export type NavigationDecision = "block" | "stay" | "open-externally";

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const has = (paths: readonly string[], path: string) => paths.includes(path);

/**
 * The path, query and fragment to show after sign-in: the value when it resolves to the web host
 * itself, else "/chat". A value that is not a rooted path, or is protocol-relative ("//", "/\"),
 * never counts, whatever it resolves to.
 */
export function safeReturnTo(hosts: OmbrinHosts, value: string | null | undefined): string {
  if (
    typeof value !== "string" ||
    !value.startsWith("/") ||
    value.startsWith("//") ||
    value.startsWith("/\\")
  )
    return DEFAULT_RETURN_TO;
  const resolved = parse(new URL(value, hosts.web).href);
  if (resolved === null || resolved.origin !== hosts.web) return DEFAULT_RETURN_TO;
  return `${resolved.pathname}${resolved.search}${resolved.hash}`;
}

/** The sign-in, sign-up or sign-out route an address of the product site stands for, or null. */
export function ombrinAuthRoute(hosts: OmbrinHosts, address: string): AuthRoute | null {
  const url = parse(address);
  if (url === null || !isOn(address, hosts.all)) return null;
  if (url.origin === hosts.identity) {
    return url.pathname.startsWith(IDENTITY_LOGIN_PREFIX)
      ? { kind: "sign-in", returnTo: DEFAULT_RETURN_TO, signup: false }
      : null;
  }
  if (!hosts.app.includes(url.origin)) return null;
  if (has(SIGN_OUT_PATHS, url.pathname))
    return { kind: "sign-out", automatic: url.searchParams.has("source") };
  const signUpPath = has(SIGN_UP_PATHS, url.pathname);
  if (!signUpPath && !has(SIGN_IN_PATHS, url.pathname)) return null;
  // The web application's own continuation of a login it started is left to it.
  if (url.searchParams.has(LOGIN_NONCE_PARAM)) return null;
  return {
    kind: "sign-in",
    returnTo: safeReturnTo(hosts, url.searchParams.get("returnTo")),
    signup: signUpPath || url.searchParams.get("screen_hint") === "signup",
  };
}

/** Where an address may go from the web tab. */
export function ombrinNavigation(hosts: OmbrinHosts, address: string): NavigationDecision {
  if (parse(address) === null) return "block";
  if (isOn(address, hosts.all)) return "stay";
  return externalUrl(address) !== null ? "open-externally" : "block";
}

function openOutside(links: LinkOpener, address: string): void {
  // openExternally never throws; the handler keeps a promise nobody else waits for all the same.
  links.openExternally(address).catch(() => {});
}

/**
 * Guards the web tab's contents. Loads the desktop starts (`loadURL`, reloads) are not navigations
 * the site started and are never taken over; their redirects are checked like any other.
 */
export function guardOmbrin(
  contents: PageContents,
  hosts: OmbrinHosts,
  links: LinkOpener,
  onRoute: (route: AuthRoute) => void,
): void {
  contents.setNavigationHandler(({ url, mainFrame, initiator }) => {
    // Sub-frames of product pages navigate on their own; only the view's document is guarded.
    if (!mainFrame) return "allow";
    const route = ombrinAuthRoute(hosts, url);
    if (route !== null) {
      onRoute(route);
      return "deny";
    }
    const decision = ombrinNavigation(hosts, url);
    if (decision === "stay") return "allow";
    if (decision === "open-externally" && isOn(initiator, hosts.all)) openOutside(links, url);
    return "deny";
  });
  contents.setRedirectHandler(({ url, mainFrame }) => {
    if (!mainFrame) return "allow";
    const route = ombrinAuthRoute(hosts, url);
    if (route !== null) {
      onRoute(route);
      return "deny";
    }
    // A redirect is the server's choice, not the person's: it never opens the browser.
    return ombrinNavigation(hosts, url) === "stay" ? "allow" : "deny";
  });
  contents.setWindowOpenHandler(({ url, referrer }) => {
    if (isOn(referrer, hosts.all)) openOutside(links, url);
    return "deny";
  });
}

/** Whether a pop-up's referrer is the Work page's own document, not an app frame inside it. */
function fromShellDocument(referrer: string | undefined): boolean {
  if (referrer === undefined) return false;
  try {
    const url = new URL(referrer);
    return url.protocol === "app:" && url.host === "shell";
  } catch {
    return false;
  }
}

/**
 * Guards the Work page: it never leaves its document, and its own new windows open outside. A
 * pop-up of an app frame (or of anything that sends no referrer) is dropped: an app sends a link
 * out only through "ui/open-link", with the person's activation, never with a pop-up carrying
 * whatever it put in the address.
 */
export function guardShell(contents: PageContents, links: LinkOpener): void {
  contents.setNavigationHandler(({ mainFrame }) => (mainFrame ? "deny" : "allow"));
  contents.setRedirectHandler(() => "allow");
  contents.setWindowOpenHandler(({ url, referrer }) => {
    if (fromShellDocument(referrer)) openOutside(links, url);
    return "deny";
  });
}

// ---------------------------------------------------------------------------------------------
// Permissions and devices

/** Media types of a request: only text entries count, and no list gives none. */
function mediaTypesOf(request: PermissionRequest): string[] {
  const list: unknown = request.mediaTypes;
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The microphone, never the camera or the screen: at least one media type, every one of them audio. */
function audioOnly(types: readonly string[]): boolean {
  return types.length > 0 && types.every((type) => type === "audio");
}

function grantsOmbrin(permission: string, mediaTypes: readonly string[]): boolean {
  if ((OMBRIN_PERMISSIONS as readonly string[]).includes(permission)) return true;
  return permission === "media" && audioOnly(mediaTypes);
}

export function shellPermission(permission: string): boolean {
  return permission === SHELL_PERMISSION;
}

/** A permission request of the web tab: the web host alone, and only what the table lists. */
export function ombrinPermissionRequest(hosts: OmbrinHosts, request: PermissionRequest): boolean {
  if (!isOn(request.requestingUrl, [hosts.web])) return false;
  return grantsOmbrin(request.permission, mediaTypesOf(request));
}

export function ombrinPermissionCheck(hosts: OmbrinHosts, check: PermissionCheck): boolean {
  if (!isOn(check.requestingOrigin, [hosts.web])) return false;
  const types = typeof check.mediaType === "string" && check.mediaType !== "" ? [check.mediaType] : [];
  return grantsOmbrin(check.permission, types);
}

/** Refuses every device permission and answers the HID, serial, USB and Bluetooth choosers with no device. */
export function denyDevices(session: ShellSession): void {
  session.denyDevices();
}

/**
 * Installs the permission handlers and device refusals of the page's session and the web tab's.
 * Once at start, after the shell is ready and before any window exists.
 */
export function secureSessions(shell: Pick<Shell, "sessions">, hosts: OmbrinHosts): void {
  const page = shell.sessions.defaultSession;
  page.setPermissionRequestHandler((request) => shellPermission(request.permission));
  page.setPermissionCheckHandler((check) => shellPermission(check.permission));
  denyDevices(page);
  const view = shell.sessions.fromPartition(OMBRIN_PARTITION);
  view.setPermissionRequestHandler((request) => ombrinPermissionRequest(hosts, request));
  view.setPermissionCheckHandler((check) => ombrinPermissionCheck(hosts, check));
  denyDevices(view);
}

/**
 * Empties the web tab's session: stored data (cookies and every kind of site storage), then the HTTP
 * cache, then cached HTTP authentication, each finished before the next. Failures reach the caller.
 */
export async function clearOmbrinSession(shell: Pick<Shell, "sessions">): Promise<void> {
  const session = shell.sessions.fromPartition(OMBRIN_PARTITION);
  await session.clearStorageData();
  await session.clearCache();
  await session.clearAuthCache();
}

// ---------------------------------------------------------------------------------------------
// Context menu of the page

export type SpellCheckActions = { replace(word: string): void; learn(word: string): void };

/** The spelling part of the menu: suggestions and "Learn", or nothing for a word spelled right. */
export function spellCheckItems(params: ContextMenuParams, actions: SpellCheckActions): MenuItem[] {
  const word = params.misspelledWord;
  if (!word) return [];
  const suggestions = params.dictionarySuggestions
    .slice(0, MAX_SUGGESTIONS)
    .map((suggestion): MenuItem => ({ label: suggestion, click: () => actions.replace(suggestion) }));
  return [
    ...suggestions,
    { type: "separator" },
    { label: `Learn "${word}"`, click: () => actions.learn(word) },
    { type: "separator" },
  ];
}

function editItems(flags: ContextMenuParams["editFlags"]): MenuItem[] {
  return [
    { label: "Cut", role: "cut", enabled: flags.canCut },
    { label: "Copy", role: "copy", enabled: flags.canCopy },
    { label: "Paste", role: "paste", enabled: flags.canPaste },
    { type: "separator" },
    { label: "Select All", role: "selectAll", enabled: flags.canSelectAll },
  ];
}

/** The page's context menu with spell checking; the web tab has none. */
export function installContextMenu(
  shell: Pick<Shell, "menus">,
  contents: PageContents,
  dictionary: { add(word: string): void },
  log?: Logger,
): void {
  contents.on("context-menu", (params) => {
    const items = [
      ...spellCheckItems(params, {
        replace: (word) => contents.replaceMisspelling(word),
        learn: (word) => dictionary.add(word),
      }),
      ...editItems(params.editFlags),
    ];
    try {
      shell.menus.popupContextMenu(contents, items);
    } catch (error) {
      log?.warn("window", "could not show the context menu", error);
    }
  });
}
