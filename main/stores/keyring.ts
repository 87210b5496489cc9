// Whether a real keyring backs the secret store, and on Linux which password store to force on the
// shell before it is ready. The probe asks the session bus whether anyone owns the Secret Service's
// name; it runs synchronously because it must finish before the shell picks its backend.
import { type SpawnSyncReturns, spawnSync } from "node:child_process";
import type { Logger } from "../contracts/logger";
import type { SecretStore } from "../shell/port";

/** The secret store's backend that means "no keyring" on Linux. */
export const NO_KEYRING_BACKEND = "basic_text";

export const PROBE_TIMEOUT_MS = 2_000;

/** True on macOS and Windows (their secret stores always have a keyring); elsewhere, unless the backend is "basic_text". */
export function hasKeyring(
  secrets: Pick<SecretStore, "backend">,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return secrets.backend() !== NO_KEYRING_BACKEND;
}

/** What one probe command gave: its exit status and standard output, or why it did not run. */
export type ProbeRun =
  | { readonly outcome: "ran"; readonly status: number | null; readonly stdout: string }
  | { readonly outcome: "missing" }
  | { readonly outcome: "failed" };

export type ProbeRunner = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => ProbeRun;

export function runProbe(timeoutMs = PROBE_TIMEOUT_MS): ProbeRunner {
  return (program, args, env) => {
    const result: SpawnSyncReturns<string> = spawnSync(program, [...args], {
      env,
      encoding: "utf8",
      timeout: timeoutMs,
      killSignal: "SIGKILL",
      stdio: ["ignore", "pipe", "ignore"],
      maxBuffer: 64 * 1024,
    });
    if (result.error) {
      return (result.error as NodeJS.ErrnoException).code === "ENOENT"
        ? { outcome: "missing" }
        : { outcome: "failed" };
    }
    if (result.signal !== null) return { outcome: "failed" };
    return { outcome: "ran", status: result.status, stdout: result.stdout ?? "" };
  };
}

const SECRETS_NAME = "org.freedesktop.secrets";

const DBUS_SEND_ARGS = [
  "--session",
  "--print-reply=literal",
  "--dest=org.freedesktop.DBus",
  "/org/freedesktop/DBus",
  "org.freedesktop.DBus.NameHasOwner",
  `string:${SECRETS_NAME}`,
] as const;

const GDBUS_ARGS = [
  "call",
  "--session",
  "--dest=org.freedesktop.DBus",
  "--object-path=/org/freedesktop/DBus",
  "--method=org.freedesktop.DBus.NameHasOwner",
  SECRETS_NAME,
] as const;

/**
 * Whether a Secret Service owns its name on the session bus of `env`. `gdbus` is asked only when
 * `dbus-send` is not installed: a `dbus-send` that ran and failed is an answer (no), not a gap.
 */
export function secretServiceRunning(env: NodeJS.ProcessEnv, run: ProbeRunner = runProbe()): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const viaDbusSend = run("dbus-send", DBUS_SEND_ARGS, env);
  if (viaDbusSend.outcome === "ran")
    return viaDbusSend.status === 0 && /\bboolean true\b/.test(viaDbusSend.stdout);
  if (viaDbusSend.outcome === "failed") return false;
  const viaGdbus = run("gdbus", GDBUS_ARGS, env);
  return viaGdbus.outcome === "ran" && viaGdbus.status === 0 && viaGdbus.stdout.includes("(true,)");
}

/** Desktops whose keyring the shell finds by itself (`XDG_CURRENT_DESKTOP`, lower-cased, split at ":"). */
export const RECOGNISED_DESKTOPS = [
  "x-cinnamon",
  "deepin",
  "gnome",
  "pantheon",
  "xfce",
  "ukui",
  "unity",
  "kde",
] as const;

export function desktopRecognised(env: NodeJS.ProcessEnv): boolean {
  const desktops = (env.XDG_CURRENT_DESKTOP ?? "").toLowerCase().split(":");
  if (desktops.some((desktop) => (RECOGNISED_DESKTOPS as readonly string[]).includes(desktop))) return true;
  if ((env.DESKTOP_SESSION ?? "").toLowerCase().startsWith("kde")) return true;
  return env.KDE_FULL_SESSION !== undefined;
}

export type PasswordStoreChoice = {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The person started the application with a password-store switch of their own. */
  chosen: boolean;
  /** Asks whether a Secret Service is running; normally `secretServiceRunning` over `env`. */
  probe?: (env: NodeJS.ProcessEnv) => boolean;
};

/**
 * The password store to force on the shell before it is ready, or null. Only on Linux desktops the
 * shell does not recognise, and only when a Secret Service answers: forcing it without one would
 * make every seal fail instead of falling back to "no keyring".
 */
export function passwordStoreToForce(choice: PasswordStoreChoice): "gnome-libsecret" | null {
  if (choice.platform !== "linux" || choice.chosen) return null;
  if (desktopRecognised(choice.env)) return null;
  const probe = choice.probe ?? ((env: NodeJS.ProcessEnv) => secretServiceRunning(env));
  return probe(choice.env) ? "gnome-libsecret" : null;
}

/** The start-up line naming the backend the secret store selected (Linux only, where it varies). */
export function logKeyringBackend(
  secrets: Pick<SecretStore, "backend">,
  logger: Logger,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform !== "linux") return;
  logger.info("store", `keyring backend: ${secrets.backend()}`);
}
