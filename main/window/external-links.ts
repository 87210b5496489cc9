// The one way an address leaves the application for the person's browser or mail program. Only
// http, https and mailto addresses are handed over (a mailto keeps its recipient, subject and body),
// and at most one address per second, counted over the whole process: the page, app frames and the
// web tab share one opener, so none of them can open a burst of windows through another.
import type { Clock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import type { Opener } from "../shell/port";

export const EXTERNAL_OPEN_INTERVAL_MS = 1000;

/** The form of an address that may be handed to the operating system, or null. */
export function externalUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === "http:" || url.protocol === "https:") return url.hostname ? url.href : null;
  if (url.protocol !== "mailto:") return null;
  // Copies, blind copies, attachments and every other header are dropped: a link may suggest a
  // message, never add recipients the person does not see or attach their files.
  const kept: string[] = [];
  for (const name of ["subject", "body"]) {
    const value = url.searchParams.get(name);
    if (value !== null) kept.push(`${name}=${encodeURIComponent(value)}`);
  }
  return `mailto:${url.pathname}${kept.length > 0 ? `?${kept.join("&")}` : ""}`;
}

export interface LinkOpener {
  /** True when the address was handed to the operating system; never throws. */
  openExternally(address: string): Promise<boolean>;
}

export type LinkOpenerOptions = {
  opener: Pick<Opener, "openExternal">;
  clock: Clock;
  log: Logger;
};

export function createLinkOpener(options: LinkOpenerOptions): LinkOpener {
  const { opener, clock, log } = options;
  // null until the first opening: a clock that starts at 0 must not refuse the very first link.
  let lastExternalOpen: number | null = null;
  return {
    async openExternally(address) {
      const safe = externalUrl(address);
      if (safe === null) return false;
      const now = clock.now();
      if (lastExternalOpen !== null && now - lastExternalOpen < EXTERNAL_OPEN_INTERVAL_MS) return false;
      lastExternalOpen = now;
      try {
        if (await opener.openExternal(safe)) return true;
        log.warn(
          "web",
          "could not open a link in the browser",
          new Error("The system opener refused the address"),
        );
      } catch (error) {
        log.warn("web", "could not open a link in the browser", error);
      }
      return false;
    },
  };
}

const perOpener = new WeakMap<object, LinkOpener>();

/**
 * The process's link opener over a shell's system opener: made on the first call, the same one on
 * every later call, whatever clock or log those pass. A process has one shell, so it has one opener.
 */
export function linkOpenerOf(
  shell: { readonly opener: Opener },
  options: Omit<LinkOpenerOptions, "opener">,
): LinkOpener {
  let links = perOpener.get(shell.opener);
  if (!links) {
    links = createLinkOpener({ ...options, opener: shell.opener });
    perOpener.set(shell.opener, links);
  }
  return links;
}
