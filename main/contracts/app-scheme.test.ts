import { describe, expect, it } from "vitest";
import {
  appToolResult,
  isAppName,
  mediaCacheUrl,
  savedAppName,
  savedAppOrigin,
  scopeSuffix,
} from "./app-scheme";
import { teamAppScope } from "./workspaces";

const TEAM = teamAppScope("Org_1", "User-2");

describe("the app scheme", () => {
  it("percent-encodes the session id of a media address and keeps the cache key", () => {
    expect(mediaCacheUrl("a/b c?", "3f2a.png")).toBe("vesk-app://media-cache/media/a%2Fb%20c%3F/3f2a.png");
  });

  it.each([
    ["personal", ""],
    [TEAM, ".org_1.user-2"],
  ])("the scope suffix of %j is %j", (scope, suffix) => {
    expect(scopeSuffix(scope)).toBe(suffix);
  });

  it.each([
    ["Chart", "personal", "vesk-app://app-chart"],
    ["My_App-2", TEAM, "vesk-app://app-my_app-2.org_1.user-2"],
  ])("the origin of app %j in scope %j is %j", (name, scope, origin) => {
    expect(savedAppOrigin(name, scope)).toBe(origin);
  });

  it.each(["", "a.b", "a/b", "-app", "x".repeat(101), "été"])(
    "refuses an origin for the app name %j",
    (name) => {
      expect(() => savedAppOrigin(name, "personal")).toThrow();
      expect(isAppName(name)).toBe(false);
    },
  );

  it.each([
    ["app-chart", "personal", "chart"],
    ["app-chart.org_1.user-2", TEAM, "chart"],
    ["app-chart", TEAM, null],
    ["app-chart.org_1.user-2", "personal", null],
    ["app-ch.art.org_1.user-2", TEAM, null],
    ["chart", "personal", null],
    ["app-", "personal", null],
    ["app-.org_1.user-2", TEAM, null],
  ])("the host %j in scope %j names the app %j", (host, scope, name) => {
    expect(savedAppName(host, scope)).toBe(name);
  });

  it("reads an app origin back to its name", () => {
    const origin = new URL(savedAppOrigin("Chart", TEAM));
    expect(savedAppName(origin.host, TEAM)).toBe("chart");
  });

  it.each([
    [{}, { content: [], isError: false }],
    [
      {
        content: [{ type: "text", text: "hi" }],
        structuredContent: { n: 1 },
        isError: true,
        _meta: { x: 1 },
      },
      { content: [{ type: "text", text: "hi" }], structuredContent: { n: 1 }, isError: true },
    ],
  ])("reads the tool result %j as %j", (value, result) => {
    expect(appToolResult.parse(value)).toEqual(result);
  });

  it.each([[null], [{ content: "text" }], [{ isError: "no" }]])("refuses the tool result %j", (value) => {
    expect(appToolResult.safeParse(value).success).toBe(false);
  });
});
