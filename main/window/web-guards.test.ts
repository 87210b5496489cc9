// Tables of the web-tab guards: host sets, outside links and their clock, auth routes and return
// paths, navigation decisions, the guards on FakeShell contents, permissions, the context menu and
// the clearing of the web tab's session.
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { FakeShell } from "../shell/fake/fake-shell";
import type { ContextMenuParams, MenuItem, ShellSession } from "../shell/port";
import { createLinkOpener, EXTERNAL_OPEN_INTERVAL_MS, externalUrl, linkOpenerOf } from "./external-links";
import { isOmbrinOrigin, ombrinHosts } from "./hosts";
import {
  clearOmbrinSession,
  guardOmbrin,
  guardShell,
  installContextMenu,
  OMBRIN_PARTITION,
  ombrinAuthRoute,
  ombrinNavigation,
  safeReturnTo,
  secureSessions,
  spellCheckItems,
} from "./web-guards";

const hosts = ombrinHosts({
  webOrigin: "https://ombrin.invalid",
  webAliases: ["www.ombrin.invalid"],
  authOrigin: "https://auth.ombrin.invalid",
});
/**
 * A set shaped like a local run: plain http on loopback. The alias must carry its own port because
 * only the scheme is inherited, and the web and identity origins differ by port alone, so cases on
 * this set depend on the port being part of an origin.
 */
const local = ombrinHosts({
  webOrigin: "http://127.0.0.1:4100",
  webAliases: ["web-alias.localhost:4100"],
  authOrigin: "http://127.0.0.1:4200",
});

describe("host sets", () => {
  it("hold origins: the web host, its aliases and the identity domain", () => {
    // Order counts in this comparison: the web origin comes first, then the aliases, and the
    // identity origin last in `all` and absent from `app`.
    expect(hosts).toEqual({
      web: "https://ombrin.invalid",
      identity: "https://auth.ombrin.invalid",
      app: ["https://ombrin.invalid", "https://www.ombrin.invalid"],
      all: ["https://ombrin.invalid", "https://www.ombrin.invalid", "https://auth.ombrin.invalid"],
    });
    expect(local.app).toEqual(["http://127.0.0.1:4100", "http://web-alias.localhost:4100"]);
  });

  it.each([
    [hosts, "https://ombrin.invalid/chat", true],
    [hosts, "https://OMBRIN.invalid:443/x", true],
    [hosts, "https://www.ombrin.invalid/", true],
    [hosts, "https://auth.ombrin.invalid/u/login", true],
    [hosts, "http://ombrin.invalid/", false],
    [hosts, "https://ombrin.invalid:8443/", false],
    [hosts, "https://evil.ombrin.invalid/", false],
    [hosts, "https://ombrin.invalid.evil.example/", false],
    [hosts, "not an address", false],
    [local, "http://127.0.0.1:4100/chat", true],
    [local, "http://web-alias.localhost:4100/", true],
    [local, "http://127.0.0.1:4101/", false],
    [local, "https://127.0.0.1:4100/", false],
    [local, "http://localhost:4100/", false],
  ])("%# %s is on OMBRIN_HOSTS: %s", (set, address, on) => {
    expect(isOmbrinOrigin(set, address)).toBe(on);
  });

  // Aliases fail in two ways. "bad host/x" does not parse behind the scheme because of the space,
  // while "user@host" does parse, but to the host "host", which no longer equals the alias as
  // given.
  it.each([["bad host/x"], ["user@host"], [""]])("refuses the alias %j", (alias) => {
    // The set is built inside a function because the error is thrown synchronously. Matching on
    // "alias" tells this error from those for a bad web or identity origin.
    expect(() =>
      ombrinHosts({
        webOrigin: "https://ombrin.invalid",
        webAliases: [alias],
        authOrigin: "https://a.invalid",
      }),
    ).toThrow(/alias/);
  });
});

describe("externalUrl", () => {
  // Accepted addresses come back in normalised form, not as typed. A mailto: keeps its recipient,
  // subject and body, with the subject first whatever the input order; cc, bcc and attach are
  // dropped, so a link cannot add recipients or files. Schemes other than http, https and mailto
  // in this table give null.
  it.each([
    ["https://example.com/a b?q=1#f", "https://example.com/a%20b?q=1#f"],
    ["HTTP://Example.COM", "http://example.com/"],
    ["mailto:a@b.example", "mailto:a@b.example"],
    [
      "mailto:a@b.example?cc=c@d.example&subject=Hi%20there&bcc=e@f.example&body=Line%201&attach=/etc/passwd",
      "mailto:a@b.example?subject=Hi%20there&body=Line%201",
    ],
    ["mailto:a@b.example?body=x&subject=y", "mailto:a@b.example?subject=y&body=x"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,<b>x</b>", null],
    ["vesk-app://frame/x", null],
    ["vscode://file/home/me/a.ts:12", null],
    ["ftp://example.com/", null],
    ["not a url", null],
  ])("%s → %s", (address, expected) => {
    expect(externalUrl(address)).toBe(expected);
  });
});

describe("openExternally", () => {
  // Builds a link opener over a scripted system opener. Each hand-over takes the next entry of
  // `answers`: a boolean is returned, an Error is thrown, and once the list is used up the answer
  // is true.
  function links(answers: Array<boolean | Error> = []) {
    const clock = new ManualClock(0);
    const log = new MemoryLogger();
    const handed: string[] = [];
    const opener = {
      async openExternal(url: string) {
        // Recorded before the answer is known, so `handed` lists attempts, including those that
        // fail.
        handed.push(url);
        // `??` and not `||`: a scripted false has to survive, and only a missing entry may turn
        // into true.
        const answer = answers.shift() ?? true;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return { clock, log, handed, links: createLinkOpener({ opener, clock, log }) };
  }

  it("opens one address per second: the first at once, then none within 1 s, then again", async () => {
    const { clock, handed, links: opener } = links();
    // The clock still reads 0 here, so this also shows that the interval is counted from an
    // earlier opening and not from time zero.
    expect(await opener.openExternally("https://a.example/")).toBe(true);
    // One millisecond short of the interval the second address is refused. One more millisecond
    // reaches it exactly, which is enough. The refusal in between does not restart the wait, or
    // the third address would fail too.
    clock.advance(EXTERNAL_OPEN_INTERVAL_MS - 1);
    expect(await opener.openExternally("https://b.example/")).toBe(false);
    clock.advance(1);
    expect(await opener.openExternally("https://c.example/")).toBe(true);
    // The address refused for coming too early is dropped, not queued for later.
    expect(handed).toEqual(["https://a.example/", "https://c.example/"]);
  });

  it("a refused address does not move the time", async () => {
    const { clock, handed, links: opener } = links();
    expect(await opener.openExternally("https://a.example/")).toBe(true);
    // 600 ms plus the 400 ms below make the full second since the first opening. Had the refused
    // javascript: address at 600 ms reset the time, only 400 ms would have passed and the last
    // address would be turned down.
    clock.advance(600);
    expect(await opener.openExternally("javascript:alert(1)")).toBe(false);
    clock.advance(400);
    expect(await opener.openExternally("https://b.example/")).toBe(true);
    expect(handed).toEqual(["https://a.example/", "https://b.example/"]);
  });

  it.each([
    ["refuses", false],
    ["throws", new Error("no xdg-open")],
  ])("logs when the system opener %s, answers false, and keeps the time recorded", async (_label, answer) => {
    const { clock, log, links: opener } = links([answer]);
    // Both kinds of failure end as a plain false; an error from the system opener does not reach
    // the caller.
    expect(await opener.openExternally("https://a.example/")).toBe(false);
    // The whole list is compared, so there is exactly one warning, and its text does not contain
    // the address.
    expect(log.lines("warn")).toEqual(["[web] could not open a link in the browser"]);
    // Still inside the second after the failed attempt. The next address is refused because the
    // attempt itself takes up the interval, whether or not a browser opened.
    clock.advance(999);
    expect(await opener.openExternally("https://b.example/")).toBe(false);
  });

  it("is one per process: every caller over one shell shares the clock of the first", async () => {
    const shell = new FakeShell();
    const clock = new ManualClock(5_000);
    const first = linkOpenerOf(shell, { clock, log: new MemoryLogger() });
    // The opener belongs to the shell, so the clock and logger given by a later caller are
    // ignored. Separate openers would each allow one address per second.
    const second = linkOpenerOf(shell, { clock: new ManualClock(0), log: new MemoryLogger() });
    expect(second).toBe(first);
    expect(await first.openExternally("https://a.example/")).toBe(true);
    expect(await second.openExternally("https://b.example/")).toBe(false);
    expect(shell.opened).toEqual(["https://a.example/"]);
  });
});

describe("safeReturnTo", () => {
  // Most refusals come from the prefix checks, which is why even the web host's own absolute
  // address gives "/chat". The tab case passes them: URL parsing strips the tab,
  // "/\t/evil.example/x" becomes "//evil.example/x", and only the origin comparison after
  // resolving catches it. Accepted values are rebuilt from the parsed address, so "/a/../b"
  // returns as "/b".
  it.each([
    [null, "/chat"],
    ["", "/chat"],
    ["chat", "/chat"],
    ["//evil.example/x", "/chat"],
    ["/\\evil.example/x", "/chat"],
    ["/\t/evil.example/x", "/chat"],
    ["https://evil.example/x", "/chat"],
    ["https://ombrin.invalid/x", "/chat"],
    ["/x", "/x"],
    ["/projects/1?tab=files&q=a%20b#top", "/projects/1?tab=files&q=a%20b#top"],
    ["/a/../b", "/b"],
  ])("%j → %j", (value, expected) => {
    expect(safeReturnTo(hosts, value)).toBe(expected);
  });
});

describe("ombrinAuthRoute", () => {
  const signIn = (returnTo: string, signup = false) => ({ kind: "sign-in", returnTo, signup });
  // Paths match exactly on the app origins, so "/auth/login/extra" is no route. On the identity
  // origin only the "/u/" prefix counts, and "/auth/login" there means nothing. `login_nonce` and
  // `source` count by presence, even with an empty value. The return path is decoded before it is
  // checked: "%2Fp%3Fa%3D1%23h" becomes "/p?a=1#h".
  it.each([
    ["https://ombrin.invalid/auth/login", signIn("/chat")],
    ["https://ombrin.invalid/auth/login?returnTo=/x", signIn("/x")],
    ["https://www.ombrin.invalid/api/auth/login?returnTo=%2Fp%3Fa%3D1%23h", signIn("/p?a=1#h")],
    ["https://ombrin.invalid/auth/login?returnTo=//evil.example", signIn("/chat")],
    ["https://ombrin.invalid/auth/login?screen_hint=signup", signIn("/chat", true)],
    ["https://ombrin.invalid/api/auth/signup", signIn("/chat", true)],
    ["https://ombrin.invalid/auth/signup?returnTo=/welcome", signIn("/welcome", true)],
    ["https://ombrin.invalid/auth/login?login_nonce=abc", null],
    ["https://ombrin.invalid/api/auth/signup?login_nonce=", null],
    ["https://ombrin.invalid/auth/logout", { kind: "sign-out", automatic: false }],
    ["https://ombrin.invalid/api/auth/logout?source=", { kind: "sign-out", automatic: true }],
    ["https://www.ombrin.invalid/auth/logout?source=expired", { kind: "sign-out", automatic: true }],
    ["https://auth.ombrin.invalid/u/login?state=x", signIn("/chat")],
    ["https://auth.ombrin.invalid/authorize", null],
    ["https://auth.ombrin.invalid/auth/login", null],
    ["http://ombrin.invalid/auth/login", null],
    ["https://evil.example/auth/login", null],
    ["https://ombrin.invalid/auth/login/extra", null],
    ["https://ombrin.invalid/chat", null],
    ["::not an address", null],
  ])("%s → %o", (address, route) => {
    expect(ombrinAuthRoute(hosts, address)).toEqual(route);
  });

  it("recognises the local environment's loopback origins", () => {
    expect(ombrinAuthRoute(local, "http://127.0.0.1:4100/auth/login?returnTo=/x")).toEqual(signIn("/x"));
    expect(ombrinAuthRoute(local, "http://web-alias.localhost:4100/auth/logout")).toEqual({
      kind: "sign-out",
      automatic: false,
    });
    // Same loopback host and a sign-in path, but port 4999 is on neither local origin, so the
    // address is an outside one.
    expect(ombrinAuthRoute(local, "http://127.0.0.1:4999/auth/login")).toBeNull();
  });
});

describe("ombrinNavigation", () => {
  // This decision knows nothing of auth routes: the identity login page is "stay" here although
  // `ombrinAuthRoute` claims it. The guards therefore have to ask for the route first. Plain http
  // on the web host is off the set, yet still an address a browser can open.
  it.each([
    ["https://ombrin.invalid/chat", "stay"],
    ["https://auth.ombrin.invalid/u/login", "stay"],
    ["http://ombrin.invalid/chat", "open-externally"],
    ["https://example.com/", "open-externally"],
    ["mailto:a@b.example", "open-externally"],
    ["javascript:alert(1)", "block"],
    ["file:///etc/passwd", "block"],
    ["data:text/html,x", "block"],
    ["nonsense", "block"],
  ])("%s → %s", (address, decision) => {
    expect(ombrinNavigation(hosts, address)).toBe(decision);
  });
});

describe("guardOmbrin", () => {
  // Gives each case its own shell, view and link opener, so no interval carries over from another
  // case. The guards are installed before the first load, and the view then shows a product page.
  async function guarded() {
    const shell = new FakeShell();
    await shell.app.whenReady();
    const window = shell.createWindow({ width: 1280, height: 860, title: "t" });
    const contents = window.addView({ partition: OMBRIN_PARTITION }).contents;
    const routes: unknown[] = [];
    const links = createLinkOpener({
      opener: shell.opener,
      clock: new ManualClock(0),
      log: new MemoryLogger(),
    });
    guardOmbrin(contents, hosts, links, (route) => routes.push(route));
    await contents.loadURL("https://ombrin.invalid/chat");
    return { shell, contents, routes };
  }

  // The columns are the target, the document that started the navigation, the decision and what
  // reaches the browser. An outside target is denied whoever asks; the initiator only decides
  // whether it also opens outside. A null initiator counts as not ours, since `isOn` refuses
  // anything but a string.
  it.each([
    ["a product page", "https://www.ombrin.invalid/x", "https://ombrin.invalid/chat", "allow", []],
    [
      "an outside site from a product page",
      "https://example.com/",
      "https://ombrin.invalid/chat",
      "deny",
      ["https://example.com/"],
    ],
    [
      "http on the web host",
      "http://ombrin.invalid/",
      "https://ombrin.invalid/chat",
      "deny",
      ["http://ombrin.invalid/"],
    ],
    ["an outside site from an outside frame", "https://example.com/", "https://frame.example/", "deny", []],
    ["an outside site from an unknown document", "https://example.com/", null, "deny", []],
    ["a javascript: address", "javascript:alert(1)", "https://ombrin.invalid/chat", "deny", []],
    ["a file: address", "file:///etc/passwd", "https://ombrin.invalid/chat", "deny", []],
    ["a data: address", "data:text/html,x", "https://ombrin.invalid/chat", "deny", []],
  ])("a navigation of the view's document to %s", async (_label, url, initiator, decision, opened) => {
    const { shell, contents, routes } = await guarded();
    expect(contents.simulateNavigation(url, true, initiator)).toBe(decision);
    // The guard answers at once and does not wait for the link opener, so pending microtasks have
    // to run before `shell.opened` can be judged, also where it must stay empty.
    await flushMicrotasks();
    expect(shell.opened).toEqual(opened);
    expect(routes).toEqual([]);
  });

  it("takes an auth route over instead of navigating, and leaves sub-frames alone", async () => {
    const { shell, contents, routes } = await guarded();
    // This address is on the web host and would otherwise be allowed to load. The denial shows
    // that the route is looked up before the navigation decision.
    expect(contents.simulateNavigation("https://ombrin.invalid/auth/login?returnTo=/x")).toBe("deny");
    expect(routes).toEqual([{ kind: "sign-in", returnTo: "/x", signup: false }]);
    // A sub-frame returns before any address is looked at, so an outside site loads in it and
    // nothing is handed to the browser.
    expect(contents.simulateNavigation("https://example.com/", false)).toBe("allow");
    await flushMicrotasks();
    expect(shell.opened).toEqual([]);
  });

  it("cancels a redirect to another site without opening it, and takes an auth redirect over", async () => {
    const { shell, contents, routes } = await guarded();
    // Three redirects, one for each outcome: to an outside site, to an auth route, and to an alias
    // that may stay.
    shell.script.redirects.set("https://ombrin.invalid/go", "https://example.com/");
    shell.script.redirects.set("https://ombrin.invalid/in", "https://ombrin.invalid/auth/logout?source=x");
    shell.script.redirects.set("https://ombrin.invalid/next", "https://www.ombrin.invalid/next");
    // A denied redirect makes the pending `loadURL` reject, so code that starts a load has to
    // expect this even when the guard took the address over as a route.
    await expect(contents.loadURL("https://ombrin.invalid/go")).rejects.toThrow(/-3/);
    await expect(contents.loadURL("https://ombrin.invalid/in")).rejects.toThrow(/-3/);
    await contents.loadURL("https://ombrin.invalid/next");
    expect(contents.getURL()).toBe("https://www.ombrin.invalid/next");
    // Only the second redirect reports a route. Its `source` parameter makes the sign-out
    // automatic, whatever the value.
    expect(routes).toEqual([{ kind: "sign-out", automatic: true }]);
    // The handler is called directly to reach the sub-frame branch, which lets the same outside
    // address through.
    expect(contents.redirectHandler({ url: "https://example.com/", mainFrame: false })).toBe("allow");
    await flushMicrotasks();
    expect(shell.opened).toEqual([]);
  });

  it.each([
    ["an alias page", "https://www.ombrin.invalid/chat", ["https://example.com/"]],
    ["the identity domain", "https://auth.ombrin.invalid/u/login", ["https://example.com/"]],
    ["an outside frame", "https://frame.example/", []],
    ["a document that sent no referrer", undefined, []],
  ])(
    "refuses every new window, and opens its address outside when asked for by %s",
    async (_l, referrer, opened) => {
      const { shell, contents } = await guarded();
      // The window itself is denied in every case; the referrer decides only whether the address
      // goes to the browser. A missing referrer is treated like an outside one.
      expect(contents.simulateWindowOpen("https://example.com/", referrer)).toBe("deny");
      await flushMicrotasks();
      expect(shell.opened).toEqual(opened);
    },
  );
});

describe("guardShell", () => {
  it("keeps the page on its document, lets app frames navigate, and sends its own new windows outside, never an app's", async () => {
    const shell = new FakeShell();
    await shell.app.whenReady();
    const contents = shell.createWindow({ width: 1, height: 1, title: "t" }).contents;
    guardShell(
      contents,
      createLinkOpener({ opener: shell.opener, clock: new ManualClock(0), log: new MemoryLogger() }),
    );
    // Even another address of the page's own scheme and host is denied, because the handler looks
    // at `mainFrame` alone and never at the address.
    expect(contents.simulateNavigation("app://shell/other.html", true, "app://shell/index.html")).toBe(
      "deny",
    );
    expect(contents.simulateNavigation("https://example.com/", true)).toBe("deny");
    expect(contents.simulateNavigation("vesk-app://frame/next.html", false)).toBe("allow");
    expect(contents.simulateWindowOpen("https://example.com/docs", "app://shell/index.html")).toBe("deny");
    // The guard does not check the scheme itself. It passes the address to the link opener, which
    // refuses what `externalUrl` does not accept.
    expect(contents.simulateWindowOpen("file:///etc/passwd", "app://shell/index.html")).toBe("deny");
    // Pop-ups of an app frame, or of anything without a referrer, never leave.
    for (const referrer of [
      "vesk-app://saved/app.html",
      "vesk-app://shell/",
      "https://example.com/",
      undefined,
    ])
      expect(contents.simulateWindowOpen("https://example.com/?leak=1", referrer)).toBe("deny");
    await flushMicrotasks();
    expect(shell.opened).toEqual(["https://example.com/docs"]);
  });
});

describe("permissions", () => {
  // Installs the handlers, then looks up the two sessions they belong to. The view's session is
  // asked for by the same partition name `secureSessions` uses, and no window is needed.
  async function secured() {
    const shell = new FakeShell();
    secureSessions(shell, hosts);
    return {
      shell,
      page: shell.sessions.defaultSession,
      view: shell.sessions.fromPartition(OMBRIN_PARTITION),
    };
  }
  const web = "https://ombrin.invalid/chat";
  const alias = "https://www.ombrin.invalid/chat";
  const identity = "https://auth.ombrin.invalid/u/login";

  // Only the web origin is granted anything; aliases and the identity origin are refused though
  // the view may show them. Media needs at least one type and all of them audio. Entries that are
  // not text are removed first, so ["audio", 7] counts as ["audio"] and is granted, while [7]
  // becomes an empty list and is refused.
  it.each([
    ["clipboard-sanitized-write", web, undefined, true],
    ["notifications", web, undefined, true],
    ["fullscreen", web, undefined, true],
    ["media", web, ["audio"], true],
    ["media", web, ["audio", "audio"], true],
    ["media", web, ["audio", "video"], false],
    ["media", web, ["video"], false],
    ["media", web, [], false],
    ["media", web, undefined, false],
    ["media", web, ["audio", 7], true],
    ["media", web, [7], false],
    ["display-capture", web, undefined, false],
    ["geolocation", web, undefined, false],
    ["clipboard-read", web, undefined, false],
    ["openExternal", web, undefined, false],
    ["notifications", alias, undefined, false],
    ["media", alias, ["audio"], false],
    ["clipboard-sanitized-write", identity, undefined, false],
    ["notifications", "http://ombrin.invalid/", undefined, false],
    ["notifications", "https://example.com/", undefined, false],
  ])("the view: %s from %s with %o → %s", async (permission, requestingUrl, mediaTypes, granted) => {
    const { view } = await secured();
    // `mediaTypes` is left out when the case has none, which differs from the empty list: that one
    // is truthy and is passed on. The cast lets the number 7 through the type.
    const request = {
      permission,
      requestingUrl,
      ...(mediaTypes ? { mediaTypes: mediaTypes as string[] } : {}),
    };
    expect(view.simulateRequest(request)).toBe(granted);
  });

  // A check carries an origin and at most one media type, which is wrapped in a list and judged by
  // the same rule as a request. Without a type the list is empty, so "media" is refused.
  it.each([
    ["media", "https://ombrin.invalid", "audio", true],
    ["media", "https://ombrin.invalid", "video", false],
    ["media", "https://ombrin.invalid", undefined, false],
    ["notifications", "https://ombrin.invalid", undefined, true],
    ["notifications", "https://www.ombrin.invalid", undefined, false],
    ["geolocation", "https://ombrin.invalid", undefined, false],
  ])("the view's check: %s from %s for %s → %s", async (permission, requestingOrigin, mediaType, granted) => {
    const { view } = await secured();
    expect(view.simulateCheck({ permission, requestingOrigin, ...(mediaType ? { mediaType } : {}) })).toBe(
      granted,
    );
  });

  it("the page has the sanitized clipboard write alone, and both sessions refuse every device", async () => {
    const { page, view } = await secured();
    const from = "app://shell/index.html";
    expect(page.simulateRequest({ permission: "clipboard-sanitized-write", requestingUrl: from })).toBe(true);
    expect(
      page.simulateCheck({ permission: "clipboard-sanitized-write", requestingOrigin: "app://shell" }),
    ).toBe(true);
    for (const permission of [
      "notifications",
      "media",
      "fullscreen",
      "clipboard-read",
      "hid",
      "usb",
      "serial",
    ]) {
      // The audio type is sent along to show that the web tab's microphone rule does not reach the
      // page, whose rule compares the permission name alone.
      expect(page.simulateRequest({ permission, requestingUrl: from, mediaTypes: ["audio"] })).toBe(false);
      expect(page.simulateCheck({ permission, requestingOrigin: "app://shell" })).toBe(false);
    }
    // Device refusal is set on each session separately, apart from the permission handlers, so
    // both have to be checked.
    expect([page.devicesDenied, view.devicesDenied]).toEqual([true, true]);
  });
});

describe("the context menu", () => {
  const params = (word: string, suggestions: string[] = [], canPaste = true): ContextMenuParams => ({
    x: 1,
    y: 2,
    misspelledWord: word,
    dictionarySuggestions: suggestions,
    editFlags: { canCut: false, canCopy: true, canPaste, canSelectAll: true },
  });
  // Flattens a menu into strings. Only an explicit false marks an item as off, since suggestions
  // and "Learn" leave `enabled` unset.
  const shape = (items: readonly MenuItem[]) =>
    items.map((item) =>
      item.type === "separator" ? "—" : `${item.label}${item.enabled === false ? " (off)" : ""}`,
    );

  it("offers five suggestions, a separator, Learn, a separator, then the edit items", async () => {
    const shell = new FakeShell();
    await shell.app.whenReady();
    const contents = shell.createWindow({ width: 1, height: 1, title: "t" }).contents;
    const learned: string[] = [];
    installContextMenu(shell, contents, { add: (word) => learned.push(word) });
    // Seven suggestions go in and the menu keeps the first five in the order given, so "thee" and
    // "tech2" fall away.
    contents.simulateContextMenu(params("teh", ["the", "tea", "ten", "tech", "tee", "thee", "tech2"]));
    const [call] = shell.callsOf("menus", "popupContextMenu");
    const items = call?.args[1] as MenuItem[];
    expect(shape(items)).toEqual([
      "the",
      "tea",
      "ten",
      "tech",
      "tee",
      "—",
      'Learn "teh"',
      "—",
      "Cut (off)",
      "Copy",
      "Paste",
      "—",
      "Select All",
    ]);
    // Suggestions fill indexes 0 to 4 and a separator 5, so index 1 is "tea" and index 6 is
    // "Learn". The clicks show that each item acts on its own word: the suggestion for a
    // replacement, the misspelled one for learning.
    items[1]?.click?.();
    items[6]?.click?.();
    expect(shell.callsOf("contents", "replaceMisspelling").map((c) => c.args[1])).toEqual(["tea"]);
    expect(learned).toEqual(["teh"]);
    // The edit items carry a role instead of a click handler, so the shell performs them; the
    // spelling items have none.
    expect(items.filter((item) => item.role).map((item) => item.role)).toEqual([
      "cut",
      "copy",
      "paste",
      "selectAll",
    ]);
  });

  it("shows only the edit items on a word spelled right", () => {
    // With no misspelled word the separators go too, so the menu does not open with a stray line
    // above "Cut".
    expect(spellCheckItems(params(""), { replace() {}, learn() {} })).toEqual([]);
  });
});

describe("clearOmbrinSession", () => {
  it("clears storage, then the cache, then cached authentication, each after the last", async () => {
    const shell = new FakeShell();
    await clearOmbrinSession(shell);
    expect(shell.sessions.fromPartition(OMBRIN_PARTITION).cleared).toEqual(["storage", "cache", "auth"]);
    // The page's own session must keep its data when the web tab is emptied.
    expect(shell.sessions.defaultSession.cleared).toEqual([]);
  });

  it("stops at the first failure, which reaches the caller", async () => {
    const order: string[] = [];
    // A placeholder until `clearStorageData` is called; the promise then stores its resolver here,
    // which lets the test hold the first step open.
    let release: () => void = () => {};
    const session = {
      clearStorageData: () =>
        new Promise<void>((resolve) => {
          order.push("storage");
          release = resolve;
        }),
      clearCache: async () => {
        order.push("cache");
        throw new Error("disk full");
      },
      clearAuthCache: async () => {
        order.push("auth");
      },
    } as unknown as ShellSession;
    // The call runs up to its first await and stays pending there. The promise is kept without
    // awaiting it, because it cannot settle before `release` is called.
    const cleared = clearOmbrinSession({
      sessions: { defaultSession: session, fromPartition: () => session },
    });
    // Gives any step that did not wait a chance to run. Only "storage" being recorded shows that
    // the cache is left alone until storage has finished.
    await flushMicrotasks();
    expect(order).toEqual(["storage"]);
    release();
    await expect(cleared).rejects.toThrow("disk full");
    // "auth" is missing: the failed cache step ends the sequence, so after a rejection the caller
    // has to assume that cached authentication is still there.
    expect(order).toEqual(["storage", "cache"]);
  });
});
