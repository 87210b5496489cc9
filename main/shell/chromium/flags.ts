// The command line of the Chromium the shell drives. Kept in one function so that both the root and
// the non-root case are tested without starting anything.

export type ChromiumFlagOptions = {
  /** Whether the process runs as root (uid 0): Chromium's sandbox cannot start then. */
  root: boolean;
  headless: boolean;
  width: number;
  height: number;
  /** The browser's language, pinned so pages format alike on every machine. */
  lang: string;
  /** A fake camera and microphone (tests only): media permissions can then be seen to work. */
  fakeMediaDevices?: boolean;
};

export type ChromiumLaunchFlags = {
  args: string[];
  /**
   * Handed to the driver as its sandbox option. Always true: the driver then adds no --no-sandbox
   * of its own, and the only --no-sandbox is the one this builder adds as root.
   */
  chromiumSandbox: true;
};

/** Networking Chromium would do on its own, none of which the application asks for. */
export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
] as const;

/** The first document of an app window: blank, replaced by the shell's own page. */
export const APP_WINDOW_START = "data:text/html,";
export const APP_WINDOW_FLAG = `--app=${APP_WINDOW_START}`;

/**
 * Flags after which Chromium shows its "unsupported command-line flag" infobar (or that change
 * what the network resolves); the shell never passes one of them except --no-sandbox as root.
 */
export const WARNED_FLAGS = [
  "--host-resolver-rules",
  "--disable-web-security",
  "--ignore-certificate-errors",
  "--disable-site-isolation-trials",
  "--single-process",
  "--disable-gpu-sandbox",
  "--disable-seccomp-filter-sandbox",
  "--disable-setuid-sandbox",
] as const;

export function chromiumFlags(options: ChromiumFlagOptions): ChromiumLaunchFlags {
  const args: string[] = [
    ...QUIET_FLAGS,
    "--no-default-browser-check",
    `--lang=${options.lang}`,
    // Permissions are set per origin from the sessions' handlers; nothing is ever asked of the person.
    "--deny-permission-prompts",
  ];
  if (options.fakeMediaDevices) args.push("--use-fake-device-for-media-stream");
  if (!options.headless) {
    // An app window: no tab strip, address bar or profile button. Its first document is empty
    // until the shell loads its page; the window takes the document's title and icon.
    args.push(APP_WINDOW_FLAG, `--window-size=${options.width},${options.height}`);
  }
  if (options.root) {
    // Chromium's sandbox cannot start as root. Chromium then shows an infobar over the page
    // ("unsupported command-line flag"); --test-type is what keeps its startup prompts away, and
    // Chromium warns about it itself nowhere.
    args.push("--no-sandbox", "--test-type");
  }
  return { args, chromiumSandbox: true };
}
