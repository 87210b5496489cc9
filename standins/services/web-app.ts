// The stand-in for the product's web application, as the web tab shows it: product pages drawn in
// the design tokens (light or dark as the browser prefers) that offer only what the person can do
// there (sign in when signed out, sign out when signed in), the auth routes as pages of the same
// look, a frame page for embedding under another host name, and a redirect to any address for
// tests of the guards.
// Every host name that reaches the listener is served alike, so "<name>.localhost:<port>" gives the
// same site under another origin (an alias, or an outside site).
import { randomBytes } from "node:crypto";
import {
  darkWebSemanticTheme,
  lightWebSemanticTheme,
  type WebSemanticTheme,
} from "../../main/tokens/web-semantic-theme";
import type { ScriptedAnswer } from "./answers";
import { IDENTITY, type IdentityAuthority, WEB_CLIENT_ID } from "./identity";
import { type KeyState, keysRoutes } from "./keys";
import { cookieOf, type RecordedRequest, type RouteHandler, type ServiceDefinition } from "./service";

export const WEB_APP = "webApp";
/** The background of every product page in the light theme (the page colour), as red, green and blue. */
export const PRODUCT_PAGE_COLOUR = [255, 255, 255] as const;

export const PRODUCT_PATHS = [
  "/",
  "/chat",
  "/my-ai/superpowers",
  "/account-and-settings/account",
  "/account-and-settings/subscription",
  "/auth/login",
  "/auth/logout",
  "/auth/signup",
] as const;

const htmlText = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/** What the web application's own session needs of the identity provider. */
export type WebSessions = {
  redeemWebCode(code: string): string | null;
};

export const WEB_SESSION_COOKIE = "web_session";

/** The colours a page takes from one theme, as CSS variables. */
function themeVariables(theme: WebSemanticTheme): string {
  const { content, content1, primary } = theme.colors;
  return [
    `--page:${content.background}`,
    `--text:${content.foreground}`,
    `--card:${content1.DEFAULT}`,
    `--card-text:${content1.foreground}`,
    `--card-muted:${content1["foreground-muted"]}`,
    `--divider:${content.divider}`,
    `--focus:${content.focus}`,
    `--primary:${primary.DEFAULT}`,
    `--on-primary:${primary.foreground}`,
    `--primary-hover:${primary.emphasis}`,
    `--hover:${content.hover}`,
  ].join(";");
}

const PAGE_STYLE = `:root{${themeVariables(lightWebSemanticTheme)};color-scheme:light dark}
@media (prefers-color-scheme: dark){:root{${themeVariables(darkWebSemanticTheme)}}}
body{margin:0;min-height:100vh;background:var(--page);color:var(--text);font:14px/1.5 ui-sans-serif,system-ui,sans-serif}
header{display:flex;align-items:center;height:56px;padding:0 24px;border-bottom:1px solid var(--divider);font-weight:600}
main{box-sizing:border-box;max-width:30rem;margin:64px auto;padding:0 24px}
section{background:var(--card);color:var(--card-text);border:1px solid var(--divider);border-radius:12px;padding:32px}
h1{margin:0 0 8px;font-size:20px;line-height:28px;overflow-wrap:anywhere}
p{margin:0 0 20px;color:var(--card-muted)}
pre{white-space:pre-wrap;word-break:break-all;color:var(--card-text)}
a{color:inherit}
.button{display:inline-flex;align-items:center;height:40px;padding:0 16px;border-radius:8px;font-weight:500;text-decoration:none;background:var(--primary);color:var(--on-primary)}
.button:hover,.button:active{background:var(--primary-hover)}
.button.quiet{background:transparent;color:var(--card-text);border:1px solid var(--divider)}
.button.quiet:hover,.button.quiet:active{background:var(--hover)}
a:focus-visible{outline:2px solid var(--focus);outline-offset:2px}`;

function page(title: string, body = ""): ScriptedAnswer {
  return {
    contentType: "text/html; charset=utf-8",
    text: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${htmlText(title)}</title><style>${PAGE_STYLE}</style></head><body><header>Ombrin</header><main><section><h1>${htmlText(title)}</h1>${body}</section></main></body></html>`,
  };
}

/** A return path on this site only. */
function localPath(value: string | null): string {
  return value?.startsWith("/") && !value.startsWith("//") && !value.startsWith("/\\") ? value : "/chat";
}

/** A page made to sit in a frame of a product page under another host name. */
const framePage: RouteHandler = () => ({
  contentType: "text/html; charset=utf-8",
  text: '<!doctype html><html><body style="background:#fff"><p id="frame">outside frame</p></body></html>',
});

/** Redirects to the address in "to" (tests only: an open redirect is exactly what the guard must stop). */
const redirect: RouteHandler = (request: RecordedRequest) => {
  const to = new URLSearchParams(request.query).get("to");
  if (!to) return { status: 400, text: "to is missing" };
  return { status: 302, headers: { location: to } };
};

/** The deep-link schemes the callback page hands back to: one per build environment. */
const SCHEMES = /^ombrin(?:-staging|-local)?$/;

/**
 * The page the identity provider sends the browser back to. It passes the answer on to the app's
 * deep link "<scheme>://callback" with the same fields; the scheme is the one the state names
 * ("<scheme>." and the random part). With `page`, a person sees a page with the link and a way to
 * hand it to the app when the browser has no handler for the scheme; else it redirects at once.
 */
function desktopCallback(page: boolean): RouteHandler {
  return (request): ScriptedAnswer => {
    const query = new URLSearchParams(request.query);
    const scheme = (query.get("state") ?? "").split(".")[0] ?? "";
    if (!SCHEMES.test(scheme)) return { status: 400, text: "This is not a sign-in of the desktop app" };
    const link = new URL(`${scheme}://callback`);
    for (const [field, value] of query) {
      if (field === "code" || field === "state" || field === "error") link.searchParams.append(field, value);
    }
    if (!page) return { status: 302, headers: { location: link.href } };
    const shown = htmlText(link.href);
    return {
      contentType: "text/html; charset=utf-8",
      headers: { "cache-control": "no-store", "referrer-policy": "no-referrer" },
      text: `<!doctype html><html><head><meta charset="utf-8"><title>Back to Ombrin</title></head><body style="font-family:sans-serif;max-width:40rem;margin:4rem auto"><h1>Signed in</h1><p><a id="open" href="${shown}">Open Ombrin Local</a> to finish signing in.</p><p>If nothing opens (a development run registers no link handler), hand the link to the running app from the project folder:</p><pre style="white-space:pre-wrap;word-break:break-all">npm start -- '${shown}'</pre></body></html>`,
    };
  };
}

export type WebAppOptions = {
  /** The web application's own sign-in, through the identity provider's session transfer. */
  readonly sessions?: WebSessions;
  /** The model keys and the identity that signs their requests; no "/api/keys" without them. */
  readonly keys?: { readonly state: KeyState; readonly identity: IdentityAuthority };
  /** The callback shows a page instead of redirecting at once. */
  readonly callbackPage?: boolean;
};

export function webAppService(options: WebAppOptions = {}): ServiceDefinition {
  const routes: Record<string, RouteHandler> = {};
  let origins: Readonly<Record<string, string>> = {};
  // The web application's sessions: cookie value → the person signed in.
  const signedIn = new Map<string, string>();
  const personOf = (request: RecordedRequest) => {
    const id = cookieOf(request, WEB_SESSION_COOKIE);
    return id === null ? null : (signedIn.get(id) ?? null);
  };
  const productPage: RouteHandler = (request) => {
    const person = personOf(request);
    return page(
      `Ombrin ${request.path}`,
      person
        ? `<p id="who">Signed in as ${htmlText(person)}</p><a id="log-out" class="button quiet" href="/auth/logout">Sign out</a>`
        : `<p id="who">Signed out</p><a id="sign-in" class="button" href="/auth/login?returnTo=${encodeURIComponent("/account-and-settings/account")}">Sign in</a>`,
    );
  };
  routes["GET /desktop/callback"] = desktopCallback(options.callbackPage ?? false);
  if (options.keys) Object.assign(routes, keysRoutes(options.keys.state, options.keys.identity));
  for (const path of PRODUCT_PATHS) routes[`GET ${path}`] = productPage;
  const sessions = options.sessions;
  if (sessions) {
    routes["GET /auth/login"] = (request): ScriptedAnswer => {
      const returnTo = localPath(new URLSearchParams(request.query).get("returnTo"));
      if (personOf(request) !== null) return { status: 302, headers: { location: returnTo } };
      const identity = origins[IDENTITY];
      const web = origins[WEB_APP];
      if (!identity || !web) return { status: 503, text: "The identity provider is not known yet" };
      const authorize = new URL("/authorize", identity);
      authorize.search = new URLSearchParams({
        client_id: WEB_CLIENT_ID,
        response_type: "code",
        redirect_uri: `${web}/auth/callback`,
        state: returnTo,
      }).toString();
      return { status: 302, headers: { location: authorize.href, "cache-control": "no-store" } };
    };
    routes["GET /auth/callback"] = (request) => {
      const query = new URLSearchParams(request.query);
      const person = sessions.redeemWebCode(query.get("code") ?? "");
      if (person === null) return { status: 400, text: "The login code is unknown or used" };
      const id = randomBytes(16).toString("hex");
      signedIn.set(id, person);
      return {
        status: 302,
        headers: {
          location: localPath(query.get("state")),
          "set-cookie": `${WEB_SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`,
        },
      };
    };
    routes["GET /auth/logout"] = (request) => {
      const id = cookieOf(request, WEB_SESSION_COOKIE);
      if (id !== null) signedIn.delete(id);
      return {
        ...page(
          "Ombrin /auth/logout",
          `<p id="who">Signed out</p><a id="sign-in" class="button" href="/auth/login?returnTo=${encodeURIComponent("/account-and-settings/account")}">Sign in</a>`,
        ),
        headers: { "set-cookie": `${WEB_SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax` },
      };
    };
  }
  routes["GET /frame"] = framePage;
  routes["GET /redirect"] = redirect;
  routes["GET /favicon.ico"] = () => ({ status: 204 });
  return {
    name: WEB_APP,
    routes,
    started: (all) => {
      origins = all;
    },
  };
}
