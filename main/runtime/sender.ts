// Which requests come from the trusted page. The bridge is exposed to the Work page only, but every
// frame inside it (app frames, anything the page embeds) can reach the same transport, and the web
// tab's contents are a different page altogether; only the page's own top frame, showing the page's
// own address, may call the main process.
import type { PageContents, ShellRequest } from "../shell/port";

/** The Work page's address in a packaged build. */
export const SHELL_PAGE_ADDRESS = "app://shell/index.html";

/**
 * Whether a request comes from the trusted page: sent by `page` (the window's own page contents,
 * or null when there is no window), from its top frame, at an address with the same scheme, host
 * (with port) and path as `pageAddress`. Query and fragment do not matter; an address that does
 * not parse is never trusted.
 */
export function isTrustedSender(
  request: ShellRequest,
  page: PageContents | null,
  pageAddress: string,
): boolean {
  if (page === null || page.isDestroyed()) return false;
  if (request.sender !== page && request.sender.id !== page.id) return false;
  if (!request.frame.top) return false;
  const frame = parsed(request.frame.url);
  const expected = parsed(pageAddress);
  if (frame === null || expected === null) return false;
  return (
    frame.protocol === expected.protocol &&
    frame.host === expected.host &&
    frame.pathname === expected.pathname
  );
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}
