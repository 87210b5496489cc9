/*
 * Exercises the launch helpers through injected file lookups, signal senders and program runners,
 * so each platform's branch can be checked on whatever machine runs the tests. Path cases feed a
 * made-up install layout to the lookups and compare the joined paths. Signalling cases record what
 * reaches the kill function and the runner. The last case goes through the whole host, from the
 * missing executable to the status it reports.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { AcpClient } from "./acp";
import { agentBinary, browserRuntime, createAgentHost, createSignalGroup, windowsTool } from "./launch";

/**
 * Both base paths are always filled in, so a lookup that takes the wrong one for its build kind
 * yields a visibly wrong path.
 */
const layout = (packaged: boolean, platform = "linux", arch = "x64") => ({
  packaged,
  platform,
  arch,
  resourcesPath: "/opt/Ombrin/resources",
  appPath: "/src/app/out",
});

describe("where the shipped programs are", () => {
  // Only the unpackaged path contains a release target such as darwin-arm64, so only there does an
  // unsupported processor give null; the packaged path never asks for the target.
  it.each([
    ["packaged", layout(true), "/opt/Ombrin/resources/goose/goose"],
    ["packaged on Windows", layout(true, "win32"), "/opt/Ombrin/resources/goose/goose.exe"],
    ["unpackaged", layout(false, "darwin", "arm64"), "/src/app/out/resources/goose/darwin-arm64/goose"],
    ["unpackaged on an unsupported target", layout(false, "linux", "ppc64"), null],
  ])("finds the agent %s", (_, where, path) => {
    expect(agentBinary(where)).toBe(path);
  });

  it("finds the browser runtime only when both the executable and the server entry exist", () => {
    const present = new Set([
      "/opt/Ombrin/resources/node-runtime/node",
      "/opt/Ombrin/resources/npm/node_modules/@playwright/mcp/cli.js",
      "/src/app/out/resources/node-runtime/linux-x64/node",
    ]);
    expect(browserRuntime(layout(true), (p) => present.has(p), null, false)).toEqual({
      node: "/opt/Ombrin/resources/node-runtime/node",
      server: "/opt/Ombrin/resources/npm/node_modules/@playwright/mcp/cli.js",
    });
    // The runtime is present, but the climb from /src/app/out to the root meets no server entry,
    // which alone makes the result null.
    expect(browserRuntime(layout(false), (p) => present.has(p))).toBeNull();
    // The development tree's server is the one of the nearest node_modules at or above the app path.
    present.add("/src/node_modules/@playwright/mcp/cli.js");
    // The climb tries /src/app/out, then /src/app, then /src, where it finds the entry.
    expect(browserRuntime(layout(false), (p) => present.has(p))?.server).toBe(
      "/src/node_modules/@playwright/mcp/cli.js",
    );
    // A nearer copy wins although the one under /src is still present, because the climb stops at
    // its first hit.
    present.add("/src/app/out/node_modules/@playwright/mcp/cli.js");
    expect(browserRuntime(layout(false), (p) => present.has(p))?.server).toBe(
      "/src/app/out/node_modules/@playwright/mcp/cli.js",
    );
    present.delete("/src/app/out/resources/node-runtime/linux-x64/node");
    expect(browserRuntime(layout(false), (p) => present.has(p))).toBeNull();
    // Every file counts as present here, so the null comes from the unsupported target, which this
    // lookup checks even for packaged builds.
    expect(browserRuntime(layout(true, "linux", "ppc64"), () => true)).toBeNull();
  });

  // The last row runs as root without a browser: the sandbox switch must stay out, since it only
  // accompanies a named browser.
  it.each([
    ["names the system's Chromium", "/usr/bin/chromium", false, { browser: "/usr/bin/chromium" }],
    [
      "turns its sandbox off as root",
      "/usr/bin/chromium",
      true,
      { browser: "/usr/bin/chromium", noSandbox: true },
    ],
    ["names no browser when there is none", null, true, {}],
  ])("the browser runtime %s", (_, browser, asRoot, extra) => {
    expect(browserRuntime(layout(true), () => true, browser, asRoot)).toEqual({
      node: "/opt/Ombrin/resources/node-runtime/node",
      server: "/opt/Ombrin/resources/npm/node_modules/@playwright/mcp/cli.js",
      ...extra,
    });
  });
});

describe("signalling a process group", () => {
  it("signals the negative process id elsewhere than Windows, and reports failure", () => {
    const calls: [number, unknown][] = [];
    const signal = createSignalGroup({
      platform: "linux",
      env: {},
      kill: (pid, sig) => {
        calls.push([pid, sig]);
        // Any exception from the kill function becomes a false answer; the caller never sees it.
        if (sig === 0) throw Object.assign(new Error("no such process"), { code: "ESRCH" });
      },
    });
    expect(signal(321, "SIGTERM")).toBe(true);
    expect(signal(321, 0)).toBe(false);
    expect(calls).toEqual([
      [-321, "SIGTERM"],
      [-321, 0],
    ]);
  });

  it("ends the process tree with taskkill on Windows, the process alone when that fails", () => {
    const ran: [string, readonly string[]][] = [];
    const killed: [number, unknown][] = [];
    // Read at each run, so one signal function can be taken through both the success and the
    // fallback.
    let taskkillWorks = true;
    const signal = createSignalGroup({
      platform: "win32",
      env: { SystemRoot: "D:\\Win" },
      runner: (file, args) => {
        ran.push([file, args]);
        return taskkillWorks;
      },
      kill: (pid, sig) => {
        killed.push([pid, sig]);
      },
    });
    expect(signal(55, "SIGTERM")).toBe(true);
    expect(ran).toEqual([["D:\\Win\\System32\\taskkill.exe", ["/pid", "55", "/T", "/F"]]]);
    expect(killed).toEqual([]);
    taskkillWorks = false;
    expect(signal(55, "SIGKILL")).toBe(true);
    // The fallback sends SIGTERM whatever was asked for, here SIGKILL.
    expect(killed).toEqual([[55, "SIGTERM"]]);
    // Signal 0 only probes for existence, so it must bypass taskkill, which would end the tree.
    expect(signal(55, 0)).toBe(true);
    expect(killed.at(-1)).toEqual([55, 0]);
  });

  it("takes Windows programs from C:\\Windows when SystemRoot is unset", () => {
    expect(windowsTool({}, "taskkill.exe")).toBe("C:\\Windows\\System32\\taskkill.exe");
  });
});

describe("the agent host", () => {
  it("has no agent to start on a target without a shipped executable", () => {
    const statuses: unknown[] = [];
    const host = createAgentHost(
      new AcpClient("ombrin-desktop"),
      {
        root: "/nonexistent/agent",
        keyServer: { url: "", configFile: "", secret: "s", close: async () => {} },
        onStatus: (status) => statuses.push(status),
      },
      {
        ...layout(false, "linux", "ppc64"),
        env: {},
        clock: new ManualClock(0),
        logger: new MemoryLogger(),
        appVersion: "1.0.0",
        // The missing executable is detected before the root is prepared or anything is spawned,
        // so the nonexistent root does no harm.
        spawnProcess: () => {
          throw new Error("must not spawn");
        },
      },
    );
    host.start();
    expect(statuses).toEqual([{ state: "failed", reason: "missing-binary" }]);
  });
});
