// The stand-in for the product's web application, as the web tab shows it: product pages in one
// colour (so a screenshot shows which page is there), the auth routes as plain pages, a frame page
// for embedding under another host name, and a redirect to any address for tests of the guards.
// Every host name that reaches the listener is served alike, so "<name>.localhost:<port>" gives the
// same site under another origin (an alias, or an outside site).
import type { ScriptedAnswer } from "./answers";
import type { RecordedRequest, RouteHandler, ServiceDefinition } from "./service";

export const WEB_APP = "webApp";
/** The background of every product page, as red, green and blue. */
export const PRODUCT_PAGE_COLOUR = [24, 119, 242] as const;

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

function page(title: string, body = ""): ScriptedAnswer {
  const [r, g, b] = PRODUCT_PAGE_COLOUR;
  return {
    contentType: "text/html; charset=utf-8",
    text: `<!doctype html><html><head><meta charset="utf-8"><title>${htmlText(title)}</title></head><body style="margin:0;min-height:100vh;background:rgb(${r},${g},${b})"><h1>${htmlText(title)}</h1>${body}</body></html>`,
  };
}

const productPage: RouteHandler = (request) => page(`Ombrin ${request.path}`);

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

export function webAppService(): ServiceDefinition {
  const routes: Record<string, RouteHandler> = {};
  for (const path of PRODUCT_PATHS) routes[`GET ${path}`] = productPage;
  routes["GET /frame"] = framePage;
  routes["GET /redirect"] = redirect;
  routes["GET /favicon.ico"] = () => ({ status: 204 });
  return { name: WEB_APP, routes };
}
