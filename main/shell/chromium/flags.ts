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

export function chromiumFlags(options: ChromiumFlagOptions): ChromiumLaunchFlags {
  const args: string[] = [
    ...QUIET_FLAGS,
    "--no-default-browser-check",
    // *.localhost is loopback in Chromium already; pin it to IPv4, where the server listens.
    "--host-resolver-rules=MAP *.localhost 127.0.0.1, MAP localhost 127.0.0.1",
    `--lang=${options.lang}`,
    // Permissions are set per origin from the sessions' handlers; nothing is ever asked of the person.
    "--deny-permission-prompts",
  ];
  if (options.fakeMediaDevices) args.push("--use-fake-device-for-media-stream");
  if (!options.headless) args.push(`--window-size=${options.width},${options.height}`);
  if (options.root) args.push("--no-sandbox");
  return { args, chromiumSandbox: true };
}
