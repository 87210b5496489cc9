// The agent's environment. Nothing of the application's own environment reaches the agent except
// the whitelist below: the application may hold tokens and test switches the agent must never see.
import { DEFAULT_AGENT_MODEL, LAUNCH_AGENT_MODE } from "../contracts/agent-choices";
import type { ClassifierEndpoint } from "../contracts/neighbour-tools";

/** The provider of medium effort, which the agent starts with. */
const LAUNCH_PROVIDER = "ombrin";

/**
 * The `string & {}` member accepts other platform names while editors still suggest the three
 * literals. An unlisted platform follows the case-sensitive branch and inherits only the common
 * names and LC_ variables.
 */
export type AgentPlatform = "darwin" | "linux" | "win32" | (string & {});

/**
 * Proxy names appear in both cases because matching outside Windows is case-sensitive. The two
 * NO_PROXY spellings count as inherited here, but agentEnv builds them itself.
 */
const EVERYWHERE = new Set([
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "TMPDIR",
  "LANG",
  "TERM",
  "SSH_AUTH_SOCK",
  "__CF_USER_TEXT_ENCODING",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
  "http_proxy",
  "https_proxy",
  "all_proxy",
  "no_proxy",
]);

/**
 * Entries must be upper case: isInherited upper-cases the name before looking it up, so a
 * mixed-case entry would never match.
 */
const WINDOWS = new Set([
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "SYSTEMROOT",
  "SYSTEMDRIVE",
  "TEMP",
  "TMP",
  "COMSPEC",
  "PATHEXT",
  "USERNAME",
  "PROGRAMFILES",
  "PROGRAMDATA",
  "WINDIR",
]);

const LINUX = new Set(["DISPLAY", "XAUTHORITY", "WAYLAND_DISPLAY", "DBUS_SESSION_BUS_ADDRESS"]);

const LOOPBACK = "127.0.0.1,localhost";
/**
 * Missing folders are appended in this order, after the person's own entries, so those keep
 * precedence in command lookup.
 */
const MAC_PATHS = ["/opt/homebrew/bin", "/usr/local/bin"];

export const DEFAULT_MAX_TURNS = "100000";
export const DEFAULT_AUTO_COMPACT_TOKEN_LIMIT = "600000";

/** Whether a variable of the application's environment passes to the agent. */
export function isInherited(name: string, platform: AgentPlatform): boolean {
  if (platform === "win32") {
    const upper = name.toUpperCase();
    // Some entries are lower case, such as http_proxy, so both sides are upper-cased before
    // comparing.
    const upperEverywhere = [...EVERYWHERE].some((entry) => entry.toUpperCase() === upper);
    return upperEverywhere || upper.startsWith("LC_") || WINDOWS.has(upper);
  }
  if (EVERYWHERE.has(name) || name.startsWith("LC_")) return true;
  return platform === "linux" && (LINUX.has(name) || name.startsWith("XDG_"));
}

function withLoopback(value: string | undefined): string {
  return value !== undefined && value !== "" ? `${value},${LOOPBACK}` : LOOPBACK;
}

/**
 * Works on whole entries, not substrings. "/usr/bin::/bin" becomes
 * "/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin", while a path that already has both folders is
 * returned untouched, empty entries included.
 */
function macPath(path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  const entries = path.split(":").filter((entry) => entry !== "");
  const missing = MAC_PATHS.filter((entry) => !entries.includes(entry));
  return missing.length === 0 ? path : [...entries, ...missing].join(":");
}

/** The complete environment of an agent process. */
export function agentEnv(
  parent: Readonly<Record<string, string | undefined>>,
  root: string,
  platform: AgentPlatform,
  classifier?: ClassifierEndpoint | null,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(parent)) {
    // Skipped in any case spelling, since the values set below must be the only ones.
    if (value === undefined || name.toUpperCase() === "NO_PROXY") continue;
    if (isInherited(name, platform)) env[name] = value;
  }

  if (platform === "win32") {
    // Takes the first defined spelling in the parent's key order.
    const parentNoProxy = Object.entries(parent).find(
      ([name, value]) => name.toUpperCase() === "NO_PROXY" && value !== undefined,
    )?.[1];
    env.NO_PROXY = withLoopback(parentNoProxy);
  } else {
    env.NO_PROXY = withLoopback(parent.NO_PROXY);
    env.no_proxy = withLoopback(parent.no_proxy);
  }

  if (platform === "darwin") {
    // Replaces the PATH copied by the loop; with no parent PATH, none is set.
    const path = macPath(parent.PATH);
    if (path !== undefined) env.PATH = path;
  }

  // Assigned after the copy so that these values win. Only the two limits read the parent, and
  // `||` makes an empty string fall back to the default as well.
  Object.assign(env, {
    GOOSE_PATH_ROOT: root,
    GOOSE_PROVIDER: LAUNCH_PROVIDER,
    GOOSE_MODEL: DEFAULT_AGENT_MODEL,
    GOOSE_MAX_TURNS: parent.GOOSE_MAX_TURNS || DEFAULT_MAX_TURNS,
    GOOSE_AUTO_COMPACT_TOKEN_LIMIT: parent.GOOSE_AUTO_COMPACT_TOKEN_LIMIT || DEFAULT_AUTO_COMPACT_TOKEN_LIMIT,
    GOOSE_SUBAGENT_PROVIDER: LAUNCH_PROVIDER,
    GOOSE_SUBAGENT_MODEL: DEFAULT_AGENT_MODEL,
    GOOSE_MODE: LAUNCH_AGENT_MODE,
    GOOSE_TELEMETRY_OFF: "1",
    GOOSE_DISABLE_KEYRING: "1",
    SECURITY_PROMPT_ENABLED: "true",
    OTEL_SDK_DISABLED: "true",
  });
  if (classifier) {
    env.SECURITY_COMMAND_CLASSIFIER_ENABLED = "true";
    env.SECURITY_COMMAND_CLASSIFIER_ENDPOINT = classifier.url;
    env.SECURITY_COMMAND_CLASSIFIER_TOKEN = classifier.token;
  }
  return env;
}
