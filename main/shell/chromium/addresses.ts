// Chromium has no custom schemes for us, so the loopback server stands in for them:
//   app://shell/<path>          <->  http://shell.localhost:<port>/<path>
//   vesk-app://<host>/<path>    <->  http://<host>.vesk-app.localhost:<port>/<path>
// Every *.localhost name is loopback in Chromium, and each host keeps an origin of its own, so
// apps stay apart from each other and from the page. Above the shell only the left forms appear.

export const SHELL_SCHEME = "app";
export const SHELL_HOST = "shell";
export const APPS_SCHEME = "vesk-app";
const APPS_SUFFIX = ".vesk-app.localhost";
const SHELL_BROWSER_HOST = "shell.localhost";

/** The browser's form of an app:// or vesk-app:// address; null for any other address. */
export function toBrowserUrl(url: string, port: number): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const rest = `${parsed.pathname}${parsed.search}${parsed.hash}`;
  if (parsed.protocol === `${SHELL_SCHEME}:`) {
    if (parsed.host !== SHELL_HOST) return null;
    return `http://${SHELL_BROWSER_HOST}:${port}${rest}`;
  }
  if (parsed.protocol === `${APPS_SCHEME}:`) {
    if (!parsed.hostname || parsed.port) return null;
    return `http://${parsed.hostname}${APPS_SUFFIX}:${port}${rest}`;
  }
  return null;
}

/** The app:// or vesk-app:// form of a browser address on this port; null for any other address. */
export function fromBrowserUrl(url: string, port: number): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" || parsed.port !== String(port)) return null;
  const rest = `${parsed.pathname}${parsed.search}${parsed.hash}`;
  const host = parsed.hostname;
  if (host === SHELL_BROWSER_HOST) return `${SHELL_SCHEME}://${SHELL_HOST}${rest}`;
  if (host.endsWith(APPS_SUFFIX)) {
    const appHost = host.slice(0, -APPS_SUFFIX.length);
    if (!appHost || appHost.startsWith(".") || appHost.endsWith(".")) return null;
    return `${APPS_SCHEME}://${appHost}${rest}`;
  }
  return null;
}

/** An address as reported above the port: our schemes translated back, anything else unchanged. */
export function reportedUrl(url: string, port: number): string {
  return fromBrowserUrl(url, port) ?? url;
}

/** Whether a Host header names one of the shell's hosts on this port. */
export function isShellHost(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  const url = fromBrowserUrl(`http://${hostHeader.toLowerCase()}/`, port);
  return url !== null;
}
