// The built-in Auth0 tool's device sign-in end to end: the app's real entry on ChromiumShell
// (headless) with the stand-in services (the Auth0 tenant among them) and the stand-in agent, its
// secrets sealed under a private Secret Service. The test browser on PATH records the page the app
// opens; the test approves that page's code as the person would, on the tenant's own page.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configPath } from "../main/agent/agent-config";
import { AUTH0_WRAPPER, NO_TOKEN_LINE } from "../main/agent/auth0-wrapper";
import { SECRET_HEADER } from "../main/agent/key-server";
import { LOG_FILE } from "../main/app/start-up";
import {
  AUTH0_TOKENS_FILE,
  AUTH0_TOKENS_LABEL,
  Auth0DeviceFlow,
  auth0TokensSchema,
} from "../main/connectors/auth0-device-flow";
import { ManualClock } from "../main/contracts/clock";
import { MemoryLogger } from "../main/contracts/logger";
import { nodeFetch } from "../main/net/http";
import { EncryptedStore } from "../main/stores/encrypted-store";
import { readRecord } from "../standins/agent/record";
import { writeScenario } from "../standins/agent/scenario";
import { approveOnPage } from "../standins/services/auth0-tenant";
import type { RunningServices, ServiceSet } from "../standins/services/server";
import { type InProcessApp, inPageOf, outcomeIn } from "./fixtures/app/in-process";
import { type KeyringApp, startKeyringApp } from "./fixtures/app/keyring-app";
import { until } from "./fixtures/window/harness";

/**
 * The cases share this state and run in the order written. The first one signs in, and the later
 * ones read the token it stored and count the single page it opened, so a case moved ahead of it
 * or run alone has no sign-in to work with.
 */
let fixture: KeyringApp;
let set: ServiceSet;
let services: RunningServices;
let app: InProcessApp;
let browserLog: string;
let userData: string;
let project: string;

/**
 * These helpers are functions because `userData`, `app` and `services` get their values only in
 * `beforeAll`, and the last case replaces `app`. Reading them at call time picks up the current
 * one.
 */
const agentRoot = () => join(userData, "agent");
const outcomeOf = (call: string) => outcomeIn(app, call);
const inPage = (body: string) => inPageOf(app, body);
const tenantHost = () => new URL(services.origins.auth0Tenant as string).host;
/**
 * Keeps just the recorded lines under the tenant's origin, so a page opened elsewhere doesn't
 * disturb the counts. A log that can't be read yet counts as no pages, which lets a case start
 * polling before the browser has written anything.
 */
const opened = () => {
  try {
    const tenant = services.origins.auth0Tenant as string;
    return readFileSync(browserLog, "utf8")
      .split("\n")
      .filter((line) => line.startsWith(`${tenant}/`));
  } catch {
    return [];
  }
};

/**
 * Walks the folder depth first and returns file paths only, so an empty folder adds nothing.
 * `statSync` follows links, so a linked folder is walked too.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), "vesk-auth0-project-"));
  fixture = await startKeyringApp({
    // A one-second interval keeps the polls quick on the real clock.
    services: { auth0: { interval: 1 } },
    prepare: (ready) => writeScenario(join(ready.userData, "agent"), { providerAuth: true }),
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ set, services, app, browserLog, userData } = fixture);
  // The product sign-in comes first: without it no task starts, and so no agent session.
  await inPage("await desktop.agent.shellReady();");
  expect(await outcomeOf("desktop.account.signIn()")).toEqual({ value: true });
}, 120_000);

// Both steps allow for a `beforeAll` that failed halfway, so that cleaning up doesn't throw a
// second error over the first.
afterAll(async () => {
  await fixture?.close();
  if (project) rmSync(project, { recursive: true, force: true });
});

describe("the Auth0 tool's device sign-in on ChromiumShell", () => {
  it("opens the tenant's page, and resolves signed-in once the person approves its code there", async () => {
    // The promise is parked on a page global instead of being awaited. It settles only after the
    // approval below, so waiting for it here would stop the test from ever reaching that approval.
    await inPage("globalThis.__signIn = desktop.connectors.builtInSignIn('auth0');");
    const [url] = await until(opened, (lines) => lines.length === 1);
    expect(url?.startsWith(`${services.origins.auth0Tenant}/activate?user_code=`)).toBe(true);
    expect(await approveOnPage(url as string)).toContain("all set");
    expect(await outcomeOf("globalThis.__signIn")).toEqual({ value: "signed-in" });
    const listed = (await outcomeOf("desktop.connectors.builtIn()")).value as { id: string }[];
    expect(listed.find((tool) => tool.id === "auth0")).toMatchObject({
      state: "ready",
      signedInAs: tenantHost(),
    });
  });

  it("keeps only the domain in config.yaml, and the token in no file under the agent root", () => {
    const [token] = set.auth0.tokens;
    expect(token).toBeDefined();
    expect(readFileSync(configPath(agentRoot()), "utf8")).toContain(`AUTH0_DOMAIN: ${tenantHost()}`);
    // Compares raw bytes, so binary files are searched as well as text. The path is passed as the
    // assertion's message, so a failure names the file that holds the token.
    for (const file of filesUnder(agentRoot())) {
      expect(readFileSync(file).includes(Buffer.from(token as string)), file).toBe(false);
    }
    // This file sits directly in the user data folder, outside the agent root, so the walk above
    // doesn't reach it. Reading it also proves that it was written, since a missing file would
    // throw.
    const sealed = readFileSync(join(userData, AUTH0_TOKENS_FILE));
    expect(sealed.includes(Buffer.from(token as string))).toBe(false);
  });

  it("gives the token from the token server, and the agent starts the tool through the wrapper", async () => {
    const [token] = set.auth0.tokens;
    expect(
      await outcomeOf(`desktop.agent.newTask(${JSON.stringify(project)}, "hello", [])`),
    ).not.toHaveProperty("refused");
    // The task starts the agent in its own time, so the wrapper may not be on disk yet; null means
    // look again.
    const wrapper = await until(
      () => {
        try {
          return readFileSync(join(agentRoot(), AUTH0_WRAPPER), "utf8");
        } catch {
          return null;
        }
      },
      (text) => text !== null,
    );
    // The captured group keeps its double quotes, so `JSON.parse` turns the literal from the
    // wrapper's source back into the plain value, undoing any escapes.
    const url = JSON.parse(/const TOKEN_URL = (".*?");/.exec(wrapper ?? "")?.[1] ?? '""') as string;
    const secret = JSON.parse(/const TOKEN_SECRET = (".*?");/.exec(wrapper ?? "")?.[1] ?? '""') as string;
    const answer = await fetch(url, { headers: { [SECRET_HEADER]: secret } });
    expect(await answer.text()).toBe(token);
    // The same address without the header must not answer 200, which shows that the secret, not
    // just knowing the port, is what gets the token.
    expect((await fetch(url)).status).not.toBe(200);
    const started = await until(
      () => readRecord(agentRoot()).filter((entry) => entry.kind === "extension" && entry.name === "auth0"),
      (entries) => entries.length > 0,
    );
    // The wrapper launches the shipped tool only with a token from the token server.
    expect(started[0]).toMatchObject({ outcome: "ready", serverInfo: { name: "auth0" } });
    expect(JSON.stringify(started)).not.toContain(NO_TOKEN_LINE);
  });

  it("keeps the sign-in when the tool is switched off, ready again without a new flow", async () => {
    // This `set` hides the file's `set` of services for the length of the case.
    const set = (enabled: boolean) => outcomeOf(`desktop.connectors.setBuiltInEnabled("auth0", ${enabled})`);
    const auth0 = async () =>
      ((await outcomeOf("desktop.connectors.builtIn()")).value as { id: string; state: string }[]).find(
        (tool) => tool.id === "auth0",
      );
    await set(false);
    expect((await auth0())?.state).toBe("off");
    await set(true);
    expect(await auth0()).toMatchObject({ state: "ready", signedInAs: tenantHost() });
    // The count is still the one page from the first case; a new device flow would have added a
    // second line.
    expect(opened()).toHaveLength(1);
  });

  it("writes no token to main.log", async () => {
    const log = readFileSync(join(userData, LOG_FILE), "utf8");
    for (const token of set.auth0.issued) expect(log).not.toContain(token);
  });

  it("finds the sign-in in a new flow over the same file, and names the tenant after the token expired", () => {
    // Uses the path, schema, label and secrets of the running app, so it opens the very file the
    // app sealed.
    const stored = new EncryptedStore({
      path: join(userData, AUTH0_TOKENS_FILE),
      schema: auth0TokensSchema,
      label: AUTH0_TOKENS_LABEL,
      secrets: app.shell.secrets,
      logger: new MemoryLogger(),
    });
    const expiresAt = stored.load()?.expiresAt as number;
    expect(expiresAt).toBeGreaterThan(Date.now());
    const clock = new ManualClock(Date.now());
    const flow = new Auth0DeviceFlow({
      store: stored,
      fetch: nodeFetch,
      openBrowser: () => false,
      tenant: services.origins.auth0Tenant as string,
      clientId: "Auth0ToolTestClient0000000000000",
      packaged: false,
      logger: new MemoryLogger(),
      clock,
    });
    expect(flow.tokens("auth0")).toEqual({ accessToken: set.auth0.tokens[0], domain: tenantHost() });
    expect(flow.signedInAs("auth0")).toBe(tenantHost());
    // Moves the clock to exactly the expiry: with 600,000 ms left it advances 600,000. The token
    // must therefore already be refused at that instant, not one tick later, while the tenant's
    // name stays.
    clock.advance(expiresAt - clock.now());
    expect(flow.tokens("auth0")).toBeNull();
    expect(flow.signedInAs("auth0")).toBe(tenantHost());
  });

  it("is still signed in after the app restarts", async () => {
    await app.quit();
    // `app` has to be reassigned, or the helpers would go on talking to the instance that has just
    // quit.
    app = await fixture.start();
    const listed = (await outcomeOf("desktop.connectors.builtIn()")).value as { id: string }[];
    expect(listed.find((tool) => tool.id === "auth0")).toMatchObject({
      state: "ready",
      signedInAs: tenantHost(),
    });
    expect(opened()).toHaveLength(1);
  });
});
