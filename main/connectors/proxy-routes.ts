// The connector proxy's route format. A route carries the connector's route token (the only
// secret on it) and, optionally, the services the task switched off; anything else is no route.
import type { ProxyRoute } from "../contracts/neighbour-connectors";

// Whole-target match: a query string, a trailing slash or a further segment makes it no route.
const ROUTE = /^\/c\/([A-Za-z0-9_-]{32,})(?:\/off\/([a-z0-9_,-]+))?$/;

/** {token, off} for "/c/<token>" or "/c/<token>/off/<services>", else null. */
export function proxyRouteOf(target: string): ProxyRoute | null {
  const match = ROUTE.exec(target);
  if (!match) return null;
  const token = match[1] as string;
  const off = (match[2] ?? "").split(",").filter((service) => service !== "");
  return { token, off };
}

/** The route URL of a connector on the proxy at `origin`. */
export function proxyUrl(origin: string, token: string, off: readonly string[]): string {
  const base = `${origin}/c/${token}`;
  return off.length > 0 ? `${base}/off/${off.join(",")}` : base;
}
