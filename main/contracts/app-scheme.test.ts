import { describe, expect, it } from "vitest";
import {
  BLOCKED_REQUEST_REPORTER,
  contentPolicy,
  FONT_SOURCES,
  foldAppName,
  inlineFrameId,
  inlineFrameUrl,
  isAppName,
  mediaCacheUrl,
  savedAppName,
  savedAppOrigin,
  scopeSuffix,
  siteOf,
  sitesOf,
  withReporter,
} from "./app-scheme";
import { appToolResult } from "./app-tool-result";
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
    // Hosts are read without regard to case, and the name comes back folded.
    ["App-MyApp", "personal", "myapp"],
    ["APP-CHART.ORG_1.USER-2", TEAM, "chart"],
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

describe("app names fold to one form", () => {
  it.each([
    ["MyApp", "myapp"],
    ["my_APP-2", "my_app-2"],
    // Only ASCII letters fold: the Kelvin sign and a dotted capital I stay as they are, so a file
    // named with them can never answer for "kitchen" or "index".
    ["\u212Aitchen", "\u212Aitchen"],
    ["\u0130ndex", "\u0130ndex"],
  ])("%j folds to %j", (name, folded) => {
    expect(foldAppName(name)).toBe(folded);
  });

  it("gives two names that fold alike one origin in a scope, and different origins across scopes", () => {
    expect(savedAppOrigin("MyApp", "personal")).toBe(savedAppOrigin("myapp", "personal"));
    expect(savedAppOrigin("MyApp", "personal")).not.toBe(savedAppOrigin("MyApp", TEAM));
  });

  it("makes inline frame ids of lower-case version-4 UUIDs, served at the root of their host", () => {
    const id = inlineFrameId();
    expect(id).toMatch(/^inline-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(inlineFrameId()).not.toBe(id);
    expect(inlineFrameUrl(id)).toBe(`vesk-app://${id}/`);
  });
});

describe("sites an app may reach", () => {
  it.each([
    ["api.example.com", "https://api.example.com"],
    ["https://api.example.com/v1/data?x=1#top", "https://api.example.com"],
    ["wss://stream.example.com/feed", "wss://stream.example.com"],
    ["https://api.example.com:443", "https://api.example.com"],
    ["wss://stream.example.com:443", "wss://stream.example.com"],
    ["https://api.example.com:8443/x", "https://api.example.com:8443"],
    ["HTTPS://API.Example.COM", "https://api.example.com"],
    ["bücher.example", "https://xn--bcher-kva.example"],
    ["93.184.216.34", "https://93.184.216.34"],
    ["http://api.example.com", null],
    ["ftp://files.example.com", null],
    ["https://user@api.example.com", null],
    ["https://user:secret@api.example.com", null],
    ["https://:secret@api.example.com", null],
    ["localhost", null],
    ["https://localhost:3000", null],
    ["https://localhost.", null],
    ["https://shell.localhost", null],
    ["intranet", null],
    ["https://[::1]", null],
    ["", null],
    ["https://", null],
    // Text that would add a directive, a policy, a wildcard or a keyword to the content policy.
    ["api.example.com;script-src", null],
    ["https://a.example.com,b.example.com", null],
    ["https://*.example.com", null],
    ["https://a'b.example.com", null],
  ])("siteOf(%j) is %j", (site, origin) => {
    expect(siteOf(site)).toBe(origin);
  });

  it("keeps each origin once, refused ones dropped, in code-unit order", () => {
    expect(
      sitesOf([
        "https://b.example.com/x",
        "wss://a.example.com",
        "b.example.com",
        "http://c.example.com",
        "https://B.example.com:443",
        "https://a.example.com",
      ]),
    ).toEqual(["https://a.example.com", "https://b.example.com", "wss://a.example.com"]);
    expect(sitesOf()).toEqual([]);
    expect(sitesOf(null)).toEqual([]);
  });
});

describe("the content policy of an app page", () => {
  const directives = (policy: string) => policy.split("; ");

  it("writes the eleven directives in order, with connect-src 'none' and no trailing blank when nothing is declared", () => {
    expect(directives(contentPolicy([], []))).toEqual([
      "default-src 'none'",
      "script-src 'unsafe-inline'",
      "style-src 'unsafe-inline'",
      "img-src data: blob:",
      "font-src data:",
      "media-src data: blob:",
      "connect-src 'none'",
      "frame-src 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
  });

  it("adds the normalised load sites to every load directive and the connect sites to connect-src", () => {
    const policy = contentPolicy(
      ["wss://live.example.com/s", "api.example.com", "http://plain.example.com"],
      ["https://cdn.example.com/lib.js", "intranet", ...FONT_SOURCES],
    );
    const loads = "https://cdn.example.com https://fonts.googleapis.com https://fonts.gstatic.com";
    expect(directives(policy)).toEqual([
      "default-src 'none'",
      `script-src 'unsafe-inline' ${loads}`,
      `style-src 'unsafe-inline' ${loads}`,
      `img-src data: blob: ${loads}`,
      `font-src data: ${loads}`,
      `media-src data: blob: ${loads}`,
      "connect-src https://api.example.com wss://live.example.com",
      "frame-src 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
  });

  it("keeps a connect list of refused sites at 'none'", () => {
    expect(contentPolicy(["http://x.example.com", "localhost"], [])).toContain("connect-src 'none';");
  });
});

describe("the blocked-request reporter", () => {
  const R = BLOCKED_REQUEST_REPORTER;

  it.each([
    [
      "after the head tag",
      "<!doctype html><html><head><title>t</title></head></html>",
      `<!doctype html><html><head>${R}<title>t</title></head></html>`,
    ],
    [
      "after an upper-case HEAD tag with attributes",
      "<HTML><HEAD lang=en><p>x",
      `<HTML><HEAD lang=en>${R}<p>x`,
    ],
    [
      "after the html tag when a header element is the only head-like tag",
      "<html lang=en><body><header>h</header>",
      `<html lang=en>${R}<body><header>h</header>`,
    ],
    ["after the head tag even when the html tag comes first", "<html><head>", `<html><head>${R}`],
    [
      "after the doctype when there is no head or html",
      "<!DOCTYPE html><p>x</p>",
      `<!DOCTYPE html>${R}<p>x</p>`,
    ],
    [
      "after a head that comes after the doctype, not after the earlier doctype",
      "<!doctype html><HeAd>",
      `<!doctype html><HeAd>${R}`,
    ],
    [
      "in front of everything when nothing matches",
      "<header>h</header><p>x</p>",
      `${R}<header>h</header><p>x</p>`,
    ],
    ["in front of an empty page", "", R],
  ])("goes %s", (_where, page, expected) => {
    expect(withReporter(page)).toBe(expected);
  });

  it("is one inline script posting the blocked-request notification for connect-src only", () => {
    expect(R.startsWith("<script>")).toBe(true);
    expect(R.endsWith("</script>")).toBe(true);
    expect(R.match(/<script/g)).toHaveLength(1);
    expect(R).toContain('"x-ombrin/blocked-request"');
    expect(R).toContain('e.effectiveDirective==="connect-src"');
  });
});
