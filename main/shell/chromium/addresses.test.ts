/*
 * Runs the address translators with one fixed port, both ways. A pair in the first table must
 * survive the round trip exactly, with its query, fragment and escapes. The later tables give what
 * each direction answers with null, and what `reportedUrl` then passes on as it came.
 */
import { describe, expect, it } from "vitest";
import { fromBrowserUrl, isShellHost, reportedUrl, toBrowserUrl } from "./addresses";

const PORT = 4321;

describe("app addresses in the browser", () => {
  it.each([
    ["app://shell/index.html", "http://shell.localhost:4321/index.html"],
    ["app://shell/a/b.js?x=1#top", "http://shell.localhost:4321/a/b.js?x=1#top"],
    ["vesk-app://media-cache/media/s%201/k", "http://media-cache.vesk-app.localhost:4321/media/s%201/k"],
    ["vesk-app://app-notes.team-1/", "http://app-notes.team-1.vesk-app.localhost:4321/"],
  ])("%s is served as %s and reported back unchanged", (app, browser) => {
    expect(toBrowserUrl(app, PORT)).toBe(browser);
    expect(fromBrowserUrl(browser, PORT)).toBe(app);
  });

  it.each([["app://other/index.html"], ["vesk-app://host:99/x"], ["https://example.com/"], ["not a url"]])(
    "%s has no browser form",
    (url) => {
      // The first fails on its host and the second on its own port, since the browser form has
      // room for one port, the shell's.
      expect(toBrowserUrl(url, PORT)).toBeNull();
    },
  );

  it.each([
    ["http://shell.localhost:9999/index.html", "another port"],
    ["https://shell.localhost:4321/index.html", "another scheme"],
    ["http://evil.example:4321/", "another host"],
    ["http://.vesk-app.localhost:4321/", "an empty app host"],
    ["http://vesk-app.localhost:4321/", "the app suffix alone"],
  ])("%s (%s) is not one of ours", (url) => {
    // The last two part at one dot: ".vesk-app.localhost" ends with the suffix and leaves an empty
    // app host, while "vesk-app.localhost" lacks the suffix's leading dot.
    expect(fromBrowserUrl(url, PORT)).toBeNull();
    expect(reportedUrl(url, PORT)).toBe(url);
  });

  it("recognises the shell's hosts in a Host header, on its port only", () => {
    expect(isShellHost("shell.localhost:4321", PORT)).toBe(true);
    expect(isShellHost("SHELL.localhost:4321", PORT)).toBe(true);
    expect(isShellHost("a.vesk-app.localhost:4321", PORT)).toBe(true);
    expect(isShellHost("127.0.0.1:4321", PORT)).toBe(false);
    expect(isShellHost("shell.localhost", PORT)).toBe(false);
    expect(isShellHost(undefined, PORT)).toBe(false);
  });
});
