// The product's hosts, as the build's environment gives them. A host set holds origins (scheme,
// host and port), so an address is on a set exactly when its origin is one of them: production and
// staging list https origins only, and a local run lists the stand-ins' loopback origins, which
// keeps one rule for every environment.
import type { Environment } from "../contracts/environments";

export type OmbrinHosts = {
  /** The web host alone: the only origin that may be granted permissions. */
  readonly web: string;
  /** The identity provider's origin. */
  readonly identity: string;
  /** `OMBRIN_APP_HOSTS`: the web host and every alias, where auth paths are recognised. */
  readonly app: readonly string[];
  /** `OMBRIN_HOSTS`: the web host, every alias and the identity domain, where the view may stay. */
  readonly all: readonly string[];
};

/** The origin of an address, or null when it does not parse or has none (mailto:, data:, file:…). */
export function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  return url.origin;
}

export function isOn(address: string | null | undefined, origins: readonly string[]): boolean {
  if (typeof address !== "string") return false;
  const origin = originOf(address);
  return origin !== null && origins.includes(origin);
}

/**
 * The host sets of an environment. An alias is a host name (with a port when it needs one) served
 * like the web host, so it takes the web origin's scheme.
 */
export function ombrinHosts(
  environment: Pick<Environment, "webOrigin" | "webAliases" | "authOrigin">,
): OmbrinHosts {
  const web = originOf(environment.webOrigin);
  const identity = originOf(environment.authOrigin);
  if (web === null) throw new Error(`The web origin is not an address: ${environment.webOrigin}`);
  if (identity === null) throw new Error(`The identity origin is not an address: ${environment.authOrigin}`);
  const scheme = new URL(web).protocol;
  const aliases = environment.webAliases.map((alias) => {
    const origin = originOf(`${scheme}//${alias}`);
    if (origin === null || new URL(origin).host !== alias.toLowerCase())
      throw new Error(`The alias is not a host name: ${alias}`);
    return origin;
  });
  const app = [...new Set([web, ...aliases])];
  return Object.freeze({
    web,
    identity,
    app: Object.freeze(app),
    all: Object.freeze([...new Set([...app, identity])]),
  });
}

/** Whether an address is on `OMBRIN_HOSTS`. */
export function isOmbrinOrigin(hosts: OmbrinHosts, address: string): boolean {
  return isOn(address, hosts.all);
}
