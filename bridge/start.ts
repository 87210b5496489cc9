// The bridge's start in the page, before any page script runs: take the shell's transport off the
// global object, and publish `desktop` only in the top frame of the Work page. Every other document
// that runs the bridge (another address after a navigation, a frame inside the page) keeps no way
// to the main process at all.
import { createDesktop, type Desktop } from "./desktop";
import { captureFileEvents, createFilePaths, type PageWindow } from "./file-paths";
import type { BridgeTransport } from "./transport";

export type StartOptions = {
  /** The global under which the shell put its page transport. */
  transportGlobal: string;
  /** The Work page's address ("app://shell/index.html"); query and fragment do not matter. */
  pageAddress: string;
};

/** Runs once per document. Answers the object it published, or null where it published none. */
export function startBridge(window: PageWindow, options: StartOptions): Desktop | null {
  const global = window as unknown as Record<string, unknown>;
  const transport = global[options.transportGlobal] as BridgeTransport | undefined;
  // Taken off first, whatever follows: from here on the transport lives only in this closure.
  Reflect.deleteProperty(global, options.transportGlobal);
  if (!isTransport(transport)) return null;
  if (window.top !== window) return null;
  if (!sameDocument(window.location.href, transport.appUrl(options.pageAddress))) return null;

  const paths = createFilePaths((file) => transport.filePathFor(file));
  captureFileEvents(window, paths);
  const desktop = createDesktop(transport, (file) => paths.pathOf(file));
  Object.defineProperty(window, "desktop", {
    value: desktop,
    enumerable: true,
    writable: false,
    configurable: false,
  });
  return desktop;
}

function isTransport(value: unknown): value is BridgeTransport {
  if (typeof value !== "object" || value === null) return false;
  const transport = value as Record<string, unknown>;
  return ["invoke", "on", "filePathFor", "appUrl"].every((key) => typeof transport[key] === "function");
}

/** Same scheme, host (with port) and path; query and fragment do not matter. */
export function sameDocument(address: string, expected: string): boolean {
  try {
    const a = new URL(address);
    const b = new URL(expected);
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
  } catch {
    return false;
  }
}
