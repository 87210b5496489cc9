/*
 * Checks the environment records and the functions that pick one for a run, by building URL
 * objects from the stored strings; no request is sent. Production and staging are read straight
 * from the static table, while the local cases pass loopback origins through the resolver and
 * inspect the record it builds. The refusal cases pin the exported messages, so callers can rely
 * on them.
 */
import { describe, expect, it } from "vitest";
import {
  assertPackagedEnvironment,
  ENVIRONMENTS,
  LOCAL_ORIGINS_MISSING,
  localEnvironment,
  loopbackOrigin,
  PACKAGED_LOCAL_REFUSAL,
  resolveEnvironment,
} from "./environments";

/**
 * The trace viewer's address is not listed here, so the separation test below does not cover it;
 * the first test adds it by hand.
 */
const ORIGIN_FIELDS = [
  "webOrigin",
  "authOrigin",
  "platformApi",
  "modelApi",
  "mcpGateway",
  "brevaneMcp",
] as const;

describe("production and staging origins", () => {
  it.each(["production", "staging"] as const)(
    "%s: every service is https under .invalid until real hosts come",
    (name) => {
      const record = ENVIRONMENTS[name];
      for (const field of [...ORIGIN_FIELDS, "langfuseSessions"] as const) {
        const url = new URL(record[field]);
        // The second argument labels a failure with the field, since one loop checks them all.
        expect(url.protocol, field).toBe("https:");
        expect(url.hostname.endsWith(".invalid"), field).toBe(true);
      }
      // Comparing host, not hostname, means a port added to the origin must be added to webHost
      // too.
      expect(new URL(record.webOrigin).host).toBe(record.webHost);
      expect(new URL(record.authOrigin).host).toBe(record.authDomain);
      expect(new URL(record.mcpGateway).pathname).toBe("/mcp");
      expect(new URL(record.brevaneMcp).pathname).toBe("/mcp");
    },
  );

  it("keep the environments apart", () => {
    for (const field of ORIGIN_FIELDS)
      expect(ENVIRONMENTS.production[field]).not.toBe(ENVIRONMENTS.staging[field]);
    expect(ENVIRONMENTS.production.webAliases).toEqual([`www.${ENVIRONMENTS.production.webHost}`]);
    expect(ENVIRONMENTS.staging.webAliases).toEqual([]);
  });

  it("resolve to their own records, packaged or not", () => {
    for (const packaged of [true, false]) {
      // toBe demands the very same frozen object, not an equal copy.
      expect(resolveEnvironment("production", { packaged })).toBe(ENVIRONMENTS.production);
      // The loopback origin given here must have no effect: any name but "local" returns its
      // record before the options are read.
      expect(
        resolveEnvironment("staging", { packaged, localOrigins: { platformApi: "http://127.0.0.1:9" } }),
      ).toBe(ENVIRONMENTS.staging);
    }
  });
});

describe("the local environment", () => {
  // modelApi and brevaneMcp are left out, and updates is a key the resolver does not look up, so
  // it is ignored.
  const running = {
    platformApi: "http://127.0.0.1:41001",
    webApp: "http://127.0.0.1:41002",
    identity: "http://127.0.0.1:41003",
    mcpGateway: "http://127.0.0.1:41004",
    updates: "http://127.0.0.1:41005",
  };

  it("takes its origins from the running stand-ins", () => {
    const local = resolveEnvironment("local", { packaged: false, localOrigins: running });
    expect(local).toMatchObject({
      appName: "Ombrin Local",
      scheme: "ombrin-local",
      platformApi: "http://127.0.0.1:41001",
      webOrigin: "http://127.0.0.1:41002",
      webHost: "127.0.0.1:41002",
      webAliases: [],
      authOrigin: "http://127.0.0.1:41003",
      authDomain: "127.0.0.1:41003",
      mcpGateway: "http://127.0.0.1:41004/mcp",
    });
    // The resolver fills in a spread copy, which does not inherit the static record's frozen state
    // and has to be frozen again.
    expect(Object.isFrozen(local)).toBe(true);
  });

  it("leaves a service the stand-ins do not run unreachable, never at staging", () => {
    const local = localEnvironment({ platformApi: running.platformApi });
    expect(new URL(local.modelApi).hostname.endsWith(".invalid")).toBe(true);
    expect(local.modelApi).not.toBe(ENVIRONMENTS.staging.modelApi);
  });

  it("holds no reachable origin before it is resolved", () => {
    for (const field of ORIGIN_FIELDS)
      expect(new URL(ENVIRONMENTS.local[field]).hostname).toMatch(/\.invalid$/);
  });

  it("is refused by a packaged build, at build time and at start", () => {
    expect(() => assertPackagedEnvironment("local")).toThrow(PACKAGED_LOCAL_REFUSAL);
    expect(() => assertPackagedEnvironment("production")).not.toThrow();
    // Valid origins are supplied, so only the packaged check can cause this refusal.
    expect(() => resolveEnvironment("local", { packaged: true, localOrigins: running })).toThrow(
      PACKAGED_LOCAL_REFUSAL,
    );
  });

  it("needs the stand-ins' origins", () => {
    expect(() => resolveEnvironment("local", { packaged: false })).toThrow(LOCAL_ORIGINS_MISSING);
  });

  it.each([
    "https://127.0.0.1:41001",
    "http://localhost:41001",
    "http://0.0.0.0:41001",
    "http://127.0.0.2:41001",
    "http://[::1]:41001",
    "http://127.0.0.1",
    "http://127.0.0.1:41001/api",
    "http://127.0.0.1:41001?x=1",
    "http://user:pw@127.0.0.1:41001",
    "http://api.brevane.invalid",
    "not a url",
  ])("refuses %s as a stand-in origin", (origin) => {
    expect(loopbackOrigin(origin)).toBeNull();
    // A string given to toThrow matches part of the message, so the refused origin at its end is
    // not compared.
    expect(() => localEnvironment({ platformApi: origin })).toThrow(
      "The local platformApi service is not on loopback",
    );
  });

  it("accepts a loopback origin with or without its trailing slash", () => {
    expect(loopbackOrigin("http://127.0.0.1:41001")).toBe("http://127.0.0.1:41001");
    expect(loopbackOrigin("http://127.0.0.1:41001/")).toBe("http://127.0.0.1:41001");
  });
});
