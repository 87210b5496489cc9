/*
 * Pins down the environment that an agent process receives, passing literal parent environments
 * and platform names to agentEnv and isInherited so that the variables and operating system of the
 * machine running the tests play no part. The first case compares the complete object, and the
 * later ones look at single variables. Those cover inheritance by platform, the proxy exclusions,
 * PATH, and the limits and classifier settings that a caller can supply.
 */
import { describe, expect, it } from "vitest";
import { agentEnv, isInherited } from "./environment";

const ROOT = "/data/agent";
/**
 * The limits are written out as literals, so changing a default in environment.ts fails the first
 * test until this copy follows.
 */
const OWN = {
  GOOSE_PATH_ROOT: ROOT,
  GOOSE_PROVIDER: "ombrin",
  GOOSE_MODEL: "vesk1",
  GOOSE_MAX_TURNS: "100000",
  GOOSE_AUTO_COMPACT_TOKEN_LIMIT: "600000",
  GOOSE_SUBAGENT_PROVIDER: "ombrin",
  GOOSE_SUBAGENT_MODEL: "vesk1",
  GOOSE_MODE: "approve",
  GOOSE_TELEMETRY_OFF: "1",
  GOOSE_DISABLE_KEYRING: "1",
  SECURITY_PROMPT_ENABLED: "true",
  OTEL_SDK_DISABLED: "true",
};

describe("the agent's environment", () => {
  it("is the whitelist, the proxy exclusions and the agent's own variables, nothing else", () => {
    const env = agentEnv(
      {
        PATH: "/usr/bin",
        HOME: "/home/a",
        LC_TIME: "C",
        XDG_RUNTIME_DIR: "/run/user/1",
        DISPLAY: ":0",
        APPDATA: "C:\\x",
        OMBRIN_UPDATE_FEED_URL: "http://feed",
        NODE_OPTIONS: "--inspect",
        GOOSE_PROVIDER: "other",
        SECRET_TOKEN: "t",
        ELECTRON_RUN_AS_NODE: "1",
      },
      ROOT,
      "linux",
    );
    // toEqual rejects extra keys, so a leaked SECRET_TOKEN or NODE_OPTIONS fails here. APPDATA is
    // dropped because the platform is linux, and the parent's GOOSE_PROVIDER "other" loses to the
    // agent's own value.
    expect(env).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/a",
      LC_TIME: "C",
      XDG_RUNTIME_DIR: "/run/user/1",
      DISPLAY: ":0",
      NO_PROXY: "127.0.0.1,localhost",
      no_proxy: "127.0.0.1,localhost",
      ...OWN,
    });
  });

  // Outside Windows names match by exact case, so "path" is refused on linux, while "Path" and
  // "lc_all" pass on win32 once upper-cased.
  it.each([
    ["darwin", "DISPLAY", false],
    ["darwin", "__CF_USER_TEXT_ENCODING", true],
    ["linux", "WAYLAND_DISPLAY", true],
    ["linux", "xdg_runtime_dir", false],
    ["linux", "path", false],
    ["win32", "Path", true],
    ["win32", "SystemRoot", true],
    ["win32", "lc_all", true],
    ["win32", "XDG_CONFIG_HOME", false],
    ["linux", "USERPROFILE", false],
  ])("on %s, %s is inherited: %s", (platform, name, expected) => {
    expect(isInherited(name, platform)).toBe(expected);
  });

  it.each([
    [
      "a parent value keeps its entries",
      { NO_PROXY: "corp,.internal", no_proxy: "x" },
      "corp,.internal,127.0.0.1,localhost",
      "x,127.0.0.1,localhost",
    ],
    ["without one, loopback alone", {}, "127.0.0.1,localhost", "127.0.0.1,localhost"],
  ])("excludes loopback from proxies: %s", (_, parent, upper, lower) => {
    const env = agentEnv(parent, ROOT, "linux");
    expect(env.NO_PROXY).toBe(upper);
    expect(env.no_proxy).toBe(lower);
  });

  it("on Windows sets one NO_PROXY from the parent's, whatever its case", () => {
    const env = agentEnv({ no_Proxy: "corp", Path: "C:\\bin" }, ROOT, "win32");
    expect(env.NO_PROXY).toBe("corp,127.0.0.1,localhost");
    // Windows treats variable names as case-insensitive, so copying no_Proxy beside NO_PROXY would
    // hand the agent two competing values.
    expect(Object.keys(env).filter((name) => name.toUpperCase() === "NO_PROXY")).toEqual(["NO_PROXY"]);
    expect(env.Path).toBe("C:\\bin");
  });

  // The "::" in these inputs is an empty entry: it disappears only when the list is rebuilt, and
  // survives when nothing has to be appended.
  it.each([
    [
      "appends the missing folders on macOS",
      "darwin",
      "/usr/bin::/bin",
      "/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin",
    ],
    [
      "appends only the one missing",
      "darwin",
      "/usr/local/bin:/usr/bin",
      "/usr/local/bin:/usr/bin:/opt/homebrew/bin",
    ],
    [
      "passes a PATH that has both unchanged",
      "darwin",
      "/opt/homebrew/bin::/usr/local/bin",
      "/opt/homebrew/bin::/usr/local/bin",
    ],
    ["leaves PATH alone elsewhere", "linux", "/usr/bin::/bin", "/usr/bin::/bin"],
  ])("PATH: %s", (_, platform, path, expected) => {
    expect(agentEnv({ PATH: path }, ROOT, platform).PATH).toBe(expected);
  });

  it("passes the turn and compaction limits of the application, and the classifier only with an endpoint", () => {
    const env = agentEnv({ GOOSE_MAX_TURNS: "5", GOOSE_AUTO_COMPACT_TOKEN_LIMIT: "1000" }, ROOT, "linux", {
      url: "http://127.0.0.1:4/classify",
      token: "tok",
    });
    expect(env).toMatchObject({
      GOOSE_MAX_TURNS: "5",
      GOOSE_AUTO_COMPACT_TOKEN_LIMIT: "1000",
      SECURITY_COMMAND_CLASSIFIER_ENABLED: "true",
      SECURITY_COMMAND_CLASSIFIER_ENDPOINT: "http://127.0.0.1:4/classify",
      SECURITY_COMMAND_CLASSIFIER_TOKEN: "tok",
    });
    // An explicit null must act like an omitted classifier and leave out all three variables,
    // including the ENABLED switch.
    const without = agentEnv({}, ROOT, "linux", null);
    expect(Object.keys(without).filter((name) => name.startsWith("SECURITY_COMMAND"))).toEqual([]);
  });
});
