import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { GMAIL_MCP_URL } from "../contracts/connector-catalogs";
import { UserFacingError } from "../contracts/errors";
import { MemoryLogger } from "../contracts/logger";
import type { ConnectorSummary, CustomConnectorAddition } from "../contracts/neighbour-connectors";
import { RecordingAnalytics } from "../runtime/analytics-testing";
import { connectorAnalytics } from "../runtime/work-analytics-wrappers";
import { FakeShell } from "../shell/fake/fake-shell";
import { EncryptedStore } from "../stores/encrypted-store";
import { provisionedClientsFrom } from "./connector-oauth";
import {
  ALREADY_ADDED,
  CONNECTOR_REMOVED,
  CONNECTORS_LABEL,
  ConnectorRegistry,
  HIDDEN_CHARACTER_KEY,
  NOT_HTTPS,
  type StoredConnectors,
  storedConnectors,
  uniqueId,
} from "./connector-registry";
import { proxyRouteOf } from "./proxy-routes";

function memoryStore(initial: StoredConnectors | null = null) {
  const store = {
    value: initial,
    writes: 0,
    failing: false,
    load: () => store.value,
    save: (value: StoredConnectors) => {
      if (store.failing) throw new Error("disk full");
      // What is written must read back through the file's schema.
      store.value = storedConnectors.parse(JSON.parse(JSON.stringify(value)));
      store.writes += 1;
    },
  };
  return store;
}

const setup = (initial: StoredConnectors | null = null, signedIn = true) => {
  const lists: (readonly ConnectorSummary[])[] = [];
  const store = memoryStore(initial);
  const logger = new MemoryLogger();
  const make = () =>
    new ConnectorRegistry({
      store,
      fetch: () => Promise.reject(new Error("offline")),
      openBrowser: async () => false,
      provisionedClients: provisionedClientsFrom(),
      onChange: (list) => lists.push(list),
      accountToken: async () => (signedIn ? "gateway" : null),
      signedIn: () => signedIn,
      logger,
    });
  return { registry: make(), make, lists, store, logger };
};

const custom = (
  name: string,
  url: string,
  extra: Partial<CustomConnectorAddition> = {},
): CustomConnectorAddition => ({
  name,
  url,
  auth: "none",
  key: null,
  ...extra,
});

describe("connector ids", () => {
  const ids = (...names: string[]) => {
    const taken: string[] = [];
    for (const name of names) taken.push(uniqueId(name, (id) => taken.includes(id)));
    return taken;
  };
  it.each([
    { names: ["Notion", "Notion", "Notion"], expected: ["notion", "notion-2", "notion-3"] },
    { names: ["123 Tools"], expected: ["c-123-tools"] },
    { names: ["!!! ???"], expected: ["connector"] },
    { names: ["a".repeat(40)], expected: ["a".repeat(28)] },
    { names: ["Ünïcode Tools"], expected: ["n-code-tools"] },
    // The 28-character cut may leave a hyphen at the end of a slug that begins with a letter.
    { names: [`${"a".repeat(27)} b`], expected: [`${"a".repeat(27)}-`] },
  ])("$names give $expected", ({ names, expected }) => {
    expect(ids(...names)).toEqual(expected);
  });

  it("appends -2 to -9 whole to a taken 30-character base, and cuts its last character from -10 on", () => {
    const made = ids(...Array.from({ length: 11 }, () => `1${"b".repeat(27)}`));
    const base = `c-1${"b".repeat(27)}`;
    expect(base).toHaveLength(30);
    expect(made[0]).toBe(base);
    expect(made.slice(1, 9)).toEqual(Array.from({ length: 8 }, (_, i) => `${base}-${i + 2}`));
    expect(made.slice(9)).toEqual([`${base.slice(0, 29)}-10`, `${base.slice(0, 29)}-11`]);
    expect(made.every((id) => id.length <= 32)).toBe(true);
  });

  it("drops hyphens that the cut for a long suffix leaves at the end", () => {
    const base = `c-1${"b".repeat(25)}-c`; // 30 characters, a hyphen as the 29th
    expect(base).toHaveLength(30);
    const taken = new Set([base, ...Array.from({ length: 8 }, (_, i) => `${base}-${i + 2}`)]);
    expect(uniqueId(`1${"b".repeat(25)}-c`, (id) => taken.has(id))).toBe(`c-1${"b".repeat(25)}-10`);
  });
});

describe("adding connectors", () => {
  it("gives three Notions at different addresses three ids and one name", async () => {
    const { registry } = setup();
    for (const n of [1, 2, 3]) await registry.add(custom("Notion", `https://n${n}.example/mcp`));
    expect(registry.list().map(({ id, name }) => ({ id, name }))).toEqual([
      { id: "notion", name: "Notion" },
      { id: "notion-2", name: "Notion" },
      { id: "notion-3", name: "Notion" },
    ]);
  });

  it.each([
    { url: "http://localhost:8080/mcp", ok: true },
    { url: "http://[::1]:9000/mcp", ok: true },
    { url: "http://127.0.0.1/mcp", ok: true },
    { url: "https://remote.example/mcp", ok: true },
    { url: "http://remote.example/mcp", ok: false },
    { url: "http://127.0.0.2/mcp", ok: false },
    { url: "https://user:pass@remote.example/mcp", ok: false },
    { url: "https://user@remote.example/mcp", ok: false },
    { url: "ftp://remote.example/mcp", ok: false },
    { url: "not a url", ok: false },
  ])("$url is allowed: $ok", async ({ url, ok }) => {
    const { registry } = setup();
    const adding = registry.add(custom("X", url));
    if (ok) await expect(adding).resolves.toMatchObject({ url });
    else await expect(adding).rejects.toThrow(new UserFacingError(NOT_HTTPS));
  });

  it.each([
    { first: { auth: "key", key: "k1" }, second: { auth: "key", key: "k2" }, ok: true },
    { first: { auth: "key", key: "k1" }, second: { auth: "key", key: "k1" }, ok: false },
    { first: { auth: "key", key: "k1" }, second: { auth: "oauth", key: null }, ok: false },
    { first: { auth: "oauth", key: null }, second: { auth: "oauth", key: null }, ok: false },
    { first: { auth: "none", key: null }, second: { auth: "key", key: "k" }, ok: false },
  ] as const)(
    "at one address (a trailing slash aside), $first.auth then $second.auth: $ok",
    async ({ first, second, ok }) => {
      const { registry } = setup();
      await registry.add(custom("A", "https://same.example/mcp", first));
      const adding = registry.add(custom("B", "https://same.example/mcp/", second));
      if (ok) await expect(adding).resolves.toMatchObject({ name: "B" });
      else await expect(adding).rejects.toThrow(new UserFacingError(ALREADY_ADDED));
    },
  );

  it.each([
    ["a name of blanks", custom("   ", "https://a.example"), "Give the connector a name."],
    [
      "a key connector without a key",
      custom("K", "https://a.example", { auth: "key" }),
      "Paste the API key for this connector.",
    ],
    [
      "a key with a line break",
      custom("K", "https://a.example", { auth: "key", key: "abc\ndef" }),
      HIDDEN_CHARACTER_KEY,
    ],
    [
      "a key with a zero-width space",
      custom("K", "https://a.example", { auth: "key", key: "abc\u200bdef" }),
      HIDDEN_CHARACTER_KEY,
    ],
    [
      "a key with a tab",
      custom("K", "https://a.example", { auth: "key", key: "abc\tdef" }),
      HIDDEN_CHARACTER_KEY,
    ],
  ])("refuses %s with its sentence and changes nothing", async (_title, addition, message) => {
    const { registry, lists, store } = setup();
    await expect(registry.add(addition)).rejects.toThrow(new UserFacingError(message));
    expect(lists).toEqual([]);
    expect(store.writes).toBe(0);
  });

  it("stores a record as given: the URL unchanged, a trimmed name, the key's scheme and a 43-character token", async () => {
    const { registry, store } = setup();
    await registry.add({
      name: "  Keys  ",
      url: "https://k.example//mcp/",
      auth: "key",
      key: "s3cret",
      keyScheme: "apikey",
    });
    await registry.add(custom("Open", "https://o.example"));
    const [key, open] = store.value?.connectors ?? [];
    expect(key).toMatchObject({
      id: "keys",
      name: "Keys",
      url: "https://k.example//mcp/",
      key: "s3cret",
      keyScheme: "apikey",
      grant: null,
      offServices: [],
      enabled: true,
    });
    expect(key?.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(open).toMatchObject({ key: null, keyScheme: "bearer" });
    expect(key?.token).not.toBe(open?.token);
  });

  it("adds a suggested listing once: the same URL returns the stored summary without a notice", async () => {
    const { registry, lists } = setup();
    const first = await registry.addSuggested("notion", null);
    expect(first).toMatchObject({ id: "notion", name: "Notion", auth: "oauth", state: "needs-sign-in" });
    const again = await registry.addSuggested("notion", null);
    expect(again).toEqual(first);
    expect(lists).toHaveLength(1);
    await expect(registry.addSuggested("nothing", null)).rejects.toThrow("That connector isn't available.");
  });

  it("refuses a suggested listing whose address is stored written differently", async () => {
    const { registry } = setup();
    await registry.add(custom("Mine", "https://mcp.linear.app/mcp/", { auth: "oauth" }));
    await expect(registry.addSuggested("linear", null)).rejects.toThrow(new UserFacingError(ALREADY_ADDED));
  });

  it("names first-party key instances after the listing, then with the host, then with a number", async () => {
    const { registry } = setup();
    const entered = "https://traces.example.org:8443/lf";
    const one = await registry.addFirstParty("langfuse", "k1", entered);
    const two = await registry.addFirstParty("langfuse", "k2", entered);
    const three = await registry.addFirstParty("langfuse", "k3", `${entered}/api/public/mcp/`);
    expect([one.name, two.name, three.name]).toEqual([
      "Langfuse",
      "Langfuse (traces.example.org:8443)",
      "Langfuse (traces.example.org:8443) 2",
    ]);
    expect(one.url).toBe("https://traces.example.org:8443/lf/api/public/mcp");
    // The same key again is the stored instance, unchanged.
    expect(await registry.addFirstParty("langfuse", "k2", entered)).toEqual(two);
    expect(registry.list()).toHaveLength(3);
  });

  it("rewrites a first-party key entry stored under another scheme instead of adding one", async () => {
    const { registry, store, lists } = setup();
    const url = "https://k.example.org/api/agent_builder/mcp";
    await registry.add({ name: "Old", url, auth: "key", key: "first", keyScheme: "bearer" });
    await registry.add({ name: "Older", url, auth: "key", key: "second", keyScheme: "basic" });
    const rewritten = await registry.addFirstParty("elastic", "second", "https://k.example.org");
    expect(rewritten).toMatchObject({ name: "Older", keyScheme: "apikey" });
    expect(store.value?.connectors.map((c) => [c.key, c.keyScheme])).toEqual([
      ["first", "bearer"],
      ["second", "apikey"],
    ]);
    // With no stored key equal to the given one, the first entry takes it.
    const { registry: other, store: otherStore } = setup();
    await other.add({ name: "Old", url, auth: "key", key: "first" });
    await other.addFirstParty("elastic", "new", "https://k.example.org/");
    expect(otherStore.value?.connectors.map((c) => [c.key, c.keyScheme])).toEqual([["new", "apikey"]]);
    expect(lists.at(-1)).toHaveLength(2);
  });

  it.each([
    ["an unknown listing", "nope", null, null, "That connector isn't available."],
    ["an endpoint listing without an address", "langfuse", "k", null, "Give the connector a valid address."],
    [
      "an endpoint listing with an unparseable address",
      "langfuse",
      "k",
      "nowhere",
      "Give the connector a valid address.",
    ],
  ])("refuses %s", async (_title, id, key, url, message) => {
    const { registry } = setup();
    await expect(registry.addFirstParty(id, key, url)).rejects.toThrow(new UserFacingError(message));
  });

  it("refuses a first-party listing at an address stored with another sign-in", async () => {
    const { registry } = setup();
    await registry.add(custom("Mine", "https://mcp.sentry.dev/mcp/"));
    await expect(registry.addFirstParty("sentry", null, null)).rejects.toThrow(
      "That address is already added with a different sign-in. Remove it first.",
    );
    const { registry: second } = setup();
    const stored = await second.addFirstParty("sentry", null, null);
    expect(await second.addFirstParty("sentry", null, null)).toEqual(stored);
  });
});

describe("changes", () => {
  it("write, then become current, then notify; a failed write changes nothing and fails the call", async () => {
    const { registry, store, lists } = setup();
    const seen: number[] = [];
    const summary = await registry.add(custom("A", "https://a.example"));
    seen.push(store.writes);
    store.failing = true;
    for (const change of [
      () => registry.setEnabled(summary.id, false),
      () => registry.setServiceEnabled(summary.id, "mail", false),
      () => registry.remove(summary.id),
      () => registry.add(custom("B", "https://b.example")),
    ]) {
      await expect(change()).rejects.toThrow("disk full");
    }
    expect(registry.list()).toEqual([summary]);
    expect(lists).toEqual([[summary]]);
    expect(seen).toEqual([1]);
  });

  it("switches services and default use only when they differ, and only then writes and notifies", async () => {
    const { registry, store, lists } = setup();
    const { id } = await registry.add(custom("A", "https://a.example"));
    await registry.setServiceEnabled(id, "mail", true);
    await registry.setEnabled(id, true);
    expect([store.writes, lists.length]).toEqual([1, 1]);
    await registry.setServiceEnabled(id, "mail", false);
    await registry.setServiceEnabled(id, "docs", false);
    await registry.setServiceEnabled(id, "mail", false);
    expect(store.value?.connectors[0]?.offServices).toEqual(["mail", "docs"]);
    await registry.setServiceEnabled(id, "mail", true);
    expect(store.value?.connectors[0]?.offServices).toEqual(["docs"]);
    await registry.setEnabled(id, false);
    expect(lists.at(-1)?.[0]?.enabled).toBe(false);
    expect([store.writes, lists.length]).toEqual([5, 5]);
  });

  it("refuses every one-connector operation on an absent id, except cancel and sign-out", async () => {
    const { registry } = setup();
    for (const call of [
      () => registry.setEnabled("gone", true),
      () => registry.setServiceEnabled("gone", "x", true),
      () => registry.signIn("gone"),
      () => registry.disconnect("gone"),
      () => registry.remove("gone"),
      () => registry.services("gone"),
    ]) {
      await expect(call()).rejects.toThrow(new UserFacingError(CONNECTOR_REMOVED));
    }
    expect(() => registry.cancelSignIn("gone")).not.toThrow();
    expect(() => registry.signedOut("gone")).not.toThrow();
  });

  it("remembers the proxy's port without notifying, and keeps everything over a restart", async () => {
    const { registry, make, store, lists } = setup();
    const added = await registry.add({
      name: "K",
      url: "https://k.example",
      auth: "key",
      key: "abc",
      keyScheme: "basic",
    });
    registry.rememberPort(4567);
    registry.rememberPort(4567);
    expect([store.writes, lists.length]).toEqual([2, 1]);
    const again = make();
    expect(again.preferredPort()).toBe(4567);
    expect(again.list()).toEqual([added]);
    expect(again.routeTokens()).toEqual(registry.routeTokens());
  });

  it("fills the defaults of records from an older file, and starts empty when nothing loads", () => {
    const file = {
      port: null,
      connectors: [
        {
          id: "a",
          name: "A",
          url: "https://a.example",
          auth: "none",
          enabled: true,
          token: "t".repeat(43),
          key: null,
        },
      ],
    };
    const parsed = storedConnectors.parse(file);
    expect(parsed.connectors[0]).toMatchObject({ keyScheme: "bearer", grant: null, offServices: [] });
    expect(
      storedConnectors.safeParse({ ...file, connectors: [{ ...file.connectors[0], id: "Bad" }] }).success,
    ).toBe(false);
    const { registry } = setup(null);
    expect([registry.list(), registry.preferredPort()]).toEqual([[], null]);
  });

  it("signs out: an OAuth grant is cleared with a notice, a refusal-free key connector sends none", async () => {
    const grant = {
      tokenEndpoint: "https://auth.example/token",
      clientId: "c",
      resource: "https://o.example/mcp",
      accessToken: "at",
      refreshToken: null,
      expiresAt: null,
    };
    const record = (id: string, auth: "oauth" | "key", extra = {}) => ({
      id,
      name: id,
      url: `https://${id}.example/mcp`,
      auth,
      enabled: true,
      token: `${id}`.padEnd(43, "x"),
      key: auth === "key" ? "k" : null,
      keyScheme: "bearer" as const,
      grant: null,
      offServices: [],
      ...extra,
    });
    const { registry, lists, store } = setup({
      port: null,
      connectors: [record("o", "oauth", { grant }), record("k", "key")],
    });
    expect(registry.list().map((s) => s.state)).toEqual(["ready", "ready"]);
    registry.signedOut("k");
    expect(lists).toHaveLength(0);
    await registry.disconnect("o");
    expect(registry.list()[0]?.state).toBe("needs-sign-in");
    expect(store.value?.connectors[0]?.grant).toBeNull();
    expect(lists).toHaveLength(1);
    await expect(registry.disconnect("k")).rejects.toThrow("This connector doesn't sign in with a browser.");
  });
});

describe("what the proxy and the task engine get", () => {
  it("prepares proxy routes for stored connectors only, in stored order, each skipped one keeping its route", async () => {
    const { registry } = setup(null, false);
    const notes = await registry.add({
      name: "Notes",
      url: "https://notes.example/mcp",
      auth: "key",
      key: "k1",
    });
    const docs = await registry.add(custom("Docs", "https://docs.example/mcp", { auth: "oauth" }));
    const ombrin = await registry.addSuggested("ombrin", null);
    await registry.setServiceEnabled(notes.id, "drafts", false);
    const prepared = await registry.prepare([ombrin.id, docs.id, "missing", notes.id], "http://127.0.0.1:7", {
      [docs.id]: ["mail"],
    });
    expect(prepared.servers.map((server) => server.name)).toEqual([
      `mcp-${notes.id}`,
      `mcp-${docs.id}`,
      "mcp-ombrin",
    ]);
    const routes = prepared.servers.map((server) => proxyRouteOf(new URL(server.url).pathname));
    expect(routes.map((route) => route?.off)).toEqual([["drafts"], ["mail"], []]);
    // The set-up's network is offline: the key connector's probe cannot reach it.
    expect(prepared.skipped).toEqual([
      { name: "Notes", reason: "unreachable" },
      { name: "Docs", reason: "needs-sign-in" },
      { name: "Ombrin", reason: "needs-sign-in" },
    ]);
    // An empty list in the task's map switches none off, whatever the connector's own list says.
    const none = await registry.prepare([notes.id], "http://127.0.0.1:7", { [notes.id]: [] });
    expect(proxyRouteOf(new URL(none.servers[0]?.url ?? "").pathname)?.off).toEqual([]);
  });

  it.each([
    { auth: "key", keyScheme: "bearer", expected: "Bearer k1" },
    { auth: "key", keyScheme: "basic", expected: "Basic k1" },
    { auth: "key", keyScheme: "apikey", expected: "ApiKey k1" },
    { auth: "none", keyScheme: undefined, expected: null },
  ] as const)(
    "gives a $auth connector ($keyScheme) the header $expected",
    async ({ auth, keyScheme, expected }) => {
      const { registry } = setup();
      await registry.add({
        name: "X",
        url: "https://x.example/mcp",
        auth,
        key: auth === "key" ? "k1" : null,
        keyScheme,
      });
      const token = registry.routeTokens()[0] ?? "";
      expect(await registry.access(token, { refresh: false })).toEqual({
        id: "x",
        url: "https://x.example/mcp",
        authorization: expected,
      });
      expect(await registry.access(`${token}x`, { refresh: false })).toBeNull();
    },
  );

  it("gives the account connector the gateway token, and no credential when signed out", async () => {
    for (const signedIn of [true, false]) {
      const { registry } = setup(null, signedIn);
      await registry.addSuggested("ombrin", null);
      const upstream = await registry.access(registry.routeTokens()[0] ?? "", { refresh: true });
      expect(upstream?.authorization ?? null).toBe(signedIn ? "Bearer gateway" : null);
    }
  });

  it("keeps the mail slot on every address of the mail connector, with a client only when both settings are given", () => {
    expect(provisionedClientsFrom(" id ", " secret ")(`${GMAIL_MCP_URL}/`)?.client).toMatchObject({
      clientId: "id",
      clientSecret: "secret",
      callbackPort: 43650,
    });
    expect(provisionedClientsFrom("id", "  ")(GMAIL_MCP_URL)).toEqual({ name: "Gmail", client: null });
    expect(provisionedClientsFrom()(GMAIL_MCP_URL)?.client).toBeNull();
    expect(provisionedClientsFrom("id", "secret")("https://other.example/mcp")).toBeNull();
  });

  it("tracks a failed sign-in as failed and passes the failure on", async () => {
    const { registry } = setup();
    const analytics = new RecordingAnalytics();
    const { tracked } = connectorAnalytics(() => registry.list(), analytics);
    const handlers = tracked({
      "connectors:sign-in": async () => {
        throw new Error("boom");
      },
    });
    await expect(handlers["connectors:sign-in"]?.({ id: "x" })).rejects.toThrow("boom");
    expect(analytics.sent).toEqual([
      { event: "Work Connector Sign In Finished", properties: { connector: "custom", outcome: "failed" } },
    ]);
  });
});

describe("over the encrypted store of connectors.bin", () => {
  const over = (folder: string, backend: "gnome-libsecret" | "basic_text", notices: string[] = []) =>
    new ConnectorRegistry({
      store: new EncryptedStore({
        path: join(folder, "connectors.bin"),
        schema: storedConnectors,
        label: CONNECTORS_LABEL,
        secrets: new FakeShell({ platform: "linux", backend }).secrets,
        logger: new MemoryLogger(),
        onNoKeyring: () => notices.push("no keyring"),
      }),
      fetch: () => Promise.reject(new Error("offline")),
      openBrowser: async () => false,
      onChange: () => {},
      accountToken: async () => null,
      signedIn: () => false,
    });

  it("seals what it writes, and a new registry over the file has the same connectors, tokens and grant", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vesk-connectors-"));
    try {
      const first = over(folder, "gnome-libsecret");
      await first.add({ name: "Keyed", url: "https://k.example/mcp", auth: "key", key: "key-SECRET" });
      const file = join(folder, "connectors.bin");
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file).includes(Buffer.from("key-SECRET"))).toBe(false);
      const second = over(folder, "gnome-libsecret");
      expect(second.list()).toEqual(first.list());
      expect(second.routeTokens()).toEqual(first.routeTokens());
      expect(await second.access(second.routeTokens()[0] ?? "", { refresh: false })).toMatchObject({
        authorization: "Bearer key-SECRET",
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("without a keyring writes nothing, tells the person, and keeps the change for this run", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vesk-connectors-"));
    try {
      const notices: string[] = [];
      const registry = over(folder, "basic_text", notices);
      await registry.add({ name: "Open", url: "https://o.example/mcp", auth: "none", key: null });
      expect(readdirSync(folder)).toEqual([]);
      expect(notices).toEqual(["no keyring"]);
      expect(registry.list()).toHaveLength(1);
      expect(over(folder, "basic_text").list()).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
