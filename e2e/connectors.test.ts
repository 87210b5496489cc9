// Connector sign-in end to end: the app's real entry on ChromiumShell (headless) in the local
// environment, with the stand-in services (among them the connector authorization server on its own
// origin) and its secrets sealed under a private Secret Service. The test browser on PATH follows a
// connector's authorize address with curl to the app's loopback listener, as the person's browser
// would. Then the callback page itself in Debian's chromium, light and dark.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTORS_FILE } from "../main/app/composition-root";
import { callbackPage, listenForCallback } from "../main/connectors/callback-listener";
import { CONNECTORS_LABEL, ConnectorRegistry, storedConnectors } from "../main/connectors/connector-registry";
import { MemoryLogger } from "../main/contracts/logger";
import type { ConnectorSummary } from "../main/contracts/neighbour-connectors";
import { nodeFetch } from "../main/net/http";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import type { PageContents } from "../main/shell/port";
import { EncryptedStore } from "../main/stores/encrypted-store";
import { darkWebSemanticTheme, lightWebSemanticTheme } from "../main/tokens/web-semantic-theme";
import { rgbOf } from "../scripts/build-theme-css";
import { CONNECTOR_AUTH } from "../standins/services/connector-auth";
import type { RunningServices, ServiceSet } from "../standins/services/server";
import { type InProcessApp, inPageOf, outcomeIn } from "./fixtures/app/in-process";
import { type KeyringApp, startKeyringApp } from "./fixtures/app/keyring-app";
import { until } from "./fixtures/window/harness";

/**
 * The path is taken from this file's folder, so the captures land in the same place whatever
 * directory the tests are started from.
 */
const ROOT = resolve(import.meta.dirname, "..");
/** Captures land here (dist/ is never committed). */
const OUTPUT = join(ROOT, "dist", "test-output", "e2e-connectors");

let fixture: KeyringApp;
let set: ServiceSet;
let services: RunningServices;
let app: InProcessApp;
let browserLog: string;
let userData: string;

/**
 * Both helpers read `app` when they are called, not when they are defined, so they can stand here
 * although `app` is assigned only in `beforeAll`.
 */
const inPage = (body: string) => inPageOf(app, body);
const outcomeOf = (call: string) => outcomeIn(app, call);

describe("connector sign-in in the app", () => {
  beforeAll(async () => {
    fixture = await startKeyringApp();
    ({ set, services, app, browserLog, userData } = fixture);
    // The subscription must be in place before the first connector is added, because the first
    // test compares the whole sequence of lists. The lists are kept on the page's global object,
    // where a later `inPage` call can read them back.
    await inPage(`
      globalThis.__connectors = [];
      desktop.connectors.onChange((list) => globalThis.__connectors.push(list));
    `);
  }, 120_000);

  afterAll(async () => {
    // `fixture` is still undefined when the start itself failed, and the optional call keeps that
    // first error from being joined by a second one.
    await fixture?.close();
  });

  // The next test depends on this one: it reads the file that this sign-in leaves in the user-data
  // folder, so the two must run in this order and against the same app.
  it("adds an OAuth connector that needs sign-in, signs in through the browser and becomes ready", async () => {
    const url = `${services.origins[CONNECTOR_AUTH]}/mcp`;
    // The call is sent as source text, so the address goes through `JSON.stringify` to become a
    // correctly quoted string literal inside it.
    const added = await outcomeOf(
      `desktop.connectors.add({ name: "Notes", url: ${JSON.stringify(url)}, auth: "oauth", key: null })`,
    );
    expect(added.value).toMatchObject({ id: "notes", state: "needs-sign-in", url });
    expect(await outcomeOf('desktop.connectors.signIn("notes")')).toEqual({ value: "signed-in" });
    const lists = (await inPage("return globalThis.__connectors;")) as ConnectorSummary[][];
    // The exact comparison fixes the number of notifications as well as their order: one list
    // after the add, one when sign-in begins and one when it ends. A repeated or skipped
    // notification fails it, and so does a list with more than one connector.
    expect(lists.map((list) => list.map((connector) => connector.state))).toEqual([
      ["needs-sign-in"],
      ["signing-in"],
      ["ready"],
    ]);
    expect(readFileSync(browserLog, "utf8")).toContain("curl exited 0");
    // The lower bound also keeps the loop below from passing on an empty list, where no value
    // would be looked for at all.
    expect(set.connectorAuth.issued.length).toBeGreaterThanOrEqual(3);

    // No code or token reached the app's log, its console, or the sealed file in the clear.
    await until(
      () => existsSync(join(userData, "logs", "main.log")),
      (present) => present,
    );
    const log = readFileSync(join(userData, "logs", "main.log"), "utf8");
    const sealed = readFileSync(join(userData, CONNECTORS_FILE));
    // Each issued value is searched for in three places. The sealed file is compared as bytes,
    // because decoding it as text could alter the bytes being searched.
    for (const secret of set.connectorAuth.issued) {
      expect(log).not.toContain(secret);
      expect(app.lines.join("\n")).not.toContain(secret);
      expect(sealed.includes(Buffer.from(secret))).toBe(false);
    }
  });

  it("reads the same connectors.bin in a new registry: ready, with the same route token and grant", async () => {
    // Each call builds a separate store on the same path, so `before` and the registry both get
    // their data from disk and share no loaded state. The app's own `secrets` are passed in
    // because the file was sealed with them.
    const store = () =>
      new EncryptedStore({
        path: join(userData, CONNECTORS_FILE),
        schema: storedConnectors,
        label: CONNECTORS_LABEL,
        secrets: app.shell.secrets,
        logger: new MemoryLogger(),
      });
    const before = store().load();
    const registry = new ConnectorRegistry({
      store: store(),
      fetch: nodeFetch,
      // With no browser to open and no account token, this registry has no way to obtain a new
      // grant, so the ready state below has to come from the file.
      openBrowser: async () => false,
      onChange: () => {},
      accountToken: async () => null,
      signedIn: () => false,
    });
    expect(registry.list()).toEqual([expect.objectContaining({ id: "notes", state: "ready" })]);
    // The comparison covers order as well as content. Had the load given null, the right side
    // would be undefined and could not equal the array.
    expect(registry.routeTokens()).toEqual(before?.connectors.map((connector) => connector.token));
    // With `refresh: false` the answer is expected to carry the stored access token unchanged,
    // which the next line compares with the one read from the file.
    const upstream = await registry.access(registry.routeTokens()[0] ?? "", { refresh: false });
    expect(upstream?.authorization).toBe(`Bearer ${before?.connectors[0]?.grant?.accessToken}`);
    // The authorization server is asked too, since a token could match the file and yet no longer
    // be accepted.
    expect(set.connectorAuth.live(before?.connectors[0]?.grant?.accessToken ?? null)).toBe(true);
  });
});

describe("the callback page in Chromium", () => {
  let shell: ChromiumShell;
  let contents: PageContents;
  let dir: string;
  // Records each path requested over the `app` scheme, including those answered with 404, so an
  // extra request shows up even though nothing is served for it.
  const served: string[] = [];
  let document: Record<"signedIn" | "failed", string> = { signedIn: "", failed: "" };

  beforeAll(async () => {
    // The page as the real listener answers it.
    const listener = await listenForCallback();
    const port = new URL(listener.redirectUri).port;
    // Both answers are read over loopback HTTP while the listener is up and kept as text. Chromium
    // later gets exactly this text through the scheme handler, when the listener is already
    // closed.
    const at = (query: string) =>
      fetch(`http://127.0.0.1:${port}/callback${query}`).then((answer) => answer.text());
    document = { signedIn: await at("?code=c&state=s"), failed: await at("?error=access_denied&state=s") };
    await listener.close();
    expect(document.signedIn).toBe(callbackPage("signedIn"));

    dir = join(OUTPUT, "profile");
    // A profile left by an interrupted run is removed first, so the browser starts without its
    // state. Only the profile goes; earlier captures beside it stay until they are overwritten.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(OUTPUT, { recursive: true });
    shell = new ChromiumShell({ headless: true, argv: ["vesk", `--user-data-dir=${dir}`] });
    await shell.app.whenReady();
    shell.schemes.handle("app", async (request) => {
      const { pathname } = new URL(request.url);
      served.push(pathname);
      const outcome =
        pathname === "/signed-in.html" ? "signedIn" : pathname === "/failed.html" ? "failed" : null;
      if (outcome)
        return new Response(document[outcome], { headers: { "content-type": "text/html; charset=utf-8" } });
      return new Response("Not found", { status: 404 });
    });
    contents = shell.createWindow({ width: 1280, height: 820, title: "Callback" }).contents;
  }, 60_000);

  afterAll(async () => {
    // `shell` is undefined if setup failed early, and a shell that is already quitting is not told
    // to exit again. The wait for the quit comes before the profile is deleted, because a running
    // browser may still write there.
    if (shell && !shell.app.isQuitting()) shell.app.exit(0);
    await shell?.app.whenQuit();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      "signedIn",
      "/signed-in.html",
      "You're all set",
      "Go back to Vesk:Work to finish connecting. You can close this tab.",
    ],
    [
      "failed",
      "/failed.html",
      "Sign-in didn't finish",
      "Go back to Vesk:Work to try again. You can close this tab.",
    ],
  ] as const)(
    "%s: exact texts on the theme's background, no script, no request after the document",
    async (name, path, heading, paragraph) => {
      for (const [scheme, theme] of [
        ["light", lightWebSemanticTheme],
        ["dark", darkWebSemanticTheme],
      ] as const) {
        // The scheme is set before the page loads, so the styles read below are computed under it
        // from the start.
        await shell.emulateColorScheme(contents, scheme);
        // Emptied in place for each scheme, because the handler holds this same array; afterwards
        // it should contain only the document's own path.
        served.length = 0;
        await contents.loadURL(`app://shell${path}`);
        const seen = (await shell.evaluate(
          contents,
          `(() => ({
          heading: document.querySelector("h1")?.textContent,
          paragraph: document.querySelector("p")?.textContent,
          title: document.title,
          background: getComputedStyle(document.body).backgroundColor,
          card: getComputedStyle(document.querySelector("main")).backgroundColor,
          scripts: document.scripts.length,
          resources: performance.getEntriesByType("resource").map((entry) => entry.name),
          logo: document.querySelector("svg[role=img]")?.getAttribute("aria-label"),
        }))()`,
        )) as Record<string, unknown>;
        // Computed styles come back in the form `rgb(r, g, b)`, so theme colours are rewritten
        // that way: parts 255, 255, 255 become `rgb(255, 255, 255)`.
        const rgb = (color: string) => `rgb(${rgbOf(color).join(", ")})`;
        expect(seen).toEqual({
          heading,
          paragraph,
          title: "Vesk:Work",
          background: rgb(theme.colors.content.background),
          card: rgb(theme.colors.content1.DEFAULT),
          scripts: 0,
          resources: [],
          logo: "Vesk:Work",
        });
        // Gives late requests, such as one for an icon, time to reach the handler; the resource
        // list above only covers what had loaded when it was read.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(served).toEqual([path]);
        // Name and scheme are both in the file name, as in `callback-failed-dark.png`, so the four
        // captures do not overwrite one another.
        writeFileSync(join(OUTPUT, `callback-${name}-${scheme}.png`), await contents.capturePage());
      }
    },
  );
});
