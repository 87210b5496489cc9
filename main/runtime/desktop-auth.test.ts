// Product sign-in on the injectable clock: the authorize request, the callback check, the token
// calls as the provider sees them, the attempt's life, the one-at-a-time refresh-token uses, and
// sign-out. Nothing secret may reach a log line in any of them.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { followSignIn } from "../../standins/services/identity";
import { type RunningServices, serviceSet, startServices } from "../../standins/services/server";
import type { AuthStatus } from "../contracts/channels";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { SignedOutError } from "../contracts/errors";
import { MemoryLogger } from "../contracts/logger";
import { nodeFetch } from "../net/http";
import { FakeShell } from "../shell/fake/fake-shell";
import { EncryptedStore } from "../stores/encrypted-store";
import {
  auth0Api,
  type CallbackFailure,
  createSignIn,
  DesktopAuth,
  type GatewayMint,
  type IdentityApi,
  IGNORED_CALLBACK,
  InvalidGrantError,
  NO_BROWSER,
  parseCallback,
  REQUEST_TIMEOUT_MS,
  type SessionTransfer,
  SIGN_IN_WAIT_MS,
  type SignInConfig,
  storedTokens,
  type TokenSet,
  type TokenStore,
  tokensFrom,
  UnexpectedAnswerError,
} from "./desktop-auth";

const CONFIG: SignInConfig = {
  authOrigin: "https://auth.example.invalid",
  authDomain: "auth.example.invalid",
  clientId: "ABCDEFGHIJKLMNOPQRSTUVWXYZ012345",
  platformOrigin: "https://api.example.invalid",
  webOrigin: "https://web.example.invalid",
  gatewayAudience: "https://mcp.example.invalid/mcp",
  scheme: "ombrin",
};

const T0 = 1_700_000_000_000;

describe("the authorize request", () => {
  it("asks for the code with an S256 challenge of its verifier, fields in order", () => {
    const request = createSignIn(CONFIG);
    const url = new URL(request.url);
    expect(url.origin + url.pathname).toBe("https://auth.example.invalid/authorize");
    expect([...url.searchParams.keys()]).toEqual([
      "client_id",
      "response_type",
      "redirect_uri",
      "scope",
      "audience",
      "code_challenge",
      "code_challenge_method",
      "state",
    ]);
    const query = url.searchParams;
    expect(query.get("redirect_uri")).toBe("https://web.example.invalid/desktop/callback");
    expect(query.get("audience")).toBe("https://api.example.invalid/");
    expect(query.get("scope")).toBe("openid profile email offline_access");
    expect(request.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(query.get("code_challenge")).toBe(
      createHash("sha256").update(request.verifier).digest("base64url"),
    );
    expect(query.get("code_challenge_method")).toBe("S256");
    expect(request.state).toMatch(/^ombrin\.[A-Za-z0-9_-]{43}$/);
    expect(query.get("state")).toBe(request.state);
  });

  it("adds the sign-up hint only when signing up, and never repeats a state or verifier", () => {
    const up = createSignIn({ ...CONFIG, scheme: "ombrin-local" }, true);
    expect(new URL(up.url).searchParams.get("screen_hint")).toBe("signup");
    expect(up.state.startsWith("ombrin-local.")).toBe(true);
    const again = createSignIn(CONFIG);
    expect(new URL(again.url).searchParams.has("screen_hint")).toBe(false);
    expect(again.state).not.toBe(createSignIn(CONFIG).state);
    expect(again.verifier).not.toBe(up.verifier);
  });
});

describe("the callback check", () => {
  const state = "ombrin.expected";
  it.each<[string, { code: string } | { failure: CallbackFailure }]>([
    ["not a url", { failure: "not-a-callback" }],
    ["ombrin-staging://callback?code=c&state=ombrin.expected", { failure: "not-a-callback" }],
    ["https://callback/?code=c&state=ombrin.expected", { failure: "not-a-callback" }],
    ["ombrin://other?code=c&state=ombrin.expected", { failure: "not-a-callback" }],
    ["ombrin://callback/more?code=c&state=ombrin.expected", { failure: "not-a-callback" }],
    ["ombrin://callback?code=c", { failure: "wrong-state" }],
    ["ombrin://callback?code=c&state=ombrin.other", { failure: "wrong-state" }],
    // A wrong state wins over an error: another attempt's denial must not end this one.
    ["ombrin://callback?error=access_denied&state=ombrin.other", { failure: "wrong-state" }],
    ["ombrin://callback?error=access_denied&state=ombrin.expected", { failure: "denied" }],
    ["ombrin://callback?code=&state=ombrin.expected", { failure: "no-code" }],
    ["ombrin://callback?state=ombrin.expected", { failure: "no-code" }],
    ["ombrin://callback?code=the-code&state=ombrin.expected", { code: "the-code" }],
    ["ombrin://callback/?code=the-code&state=ombrin.expected", { code: "the-code" }],
  ])("%s", (url, expected) => {
    expect(parseCallback(url, state, "ombrin")).toEqual(expected);
  });
});

describe("token sets from answers", () => {
  const answer = { access_token: "a1", refresh_token: "r1", expires_in: 3600.5, token_type: "bearer" };
  it("takes the answer's refresh token, or keeps the previous one, with expiresAt rounded down", () => {
    expect(tokensFrom(answer, 1000.7)).toEqual({
      accessToken: "a1",
      refreshToken: "r1",
      expiresAt: 3_601_500,
    });
    const { refresh_token: _, ...without } = answer;
    expect(tokensFrom({ ...without, token_type: "Bearer" }, 0, "r0").refreshToken).toBe("r0");
    expect(() => tokensFrom(without, 0)).toThrow("Auth0 returned no refresh token");
  });

  it.each([
    ["another token type", { ...answer, token_type: "mac" }],
    ["no expiry", { ...answer, expires_in: 0 }],
    ["an empty access token", { ...answer, access_token: "" }],
    ["not an answer", null],
  ])("refuses %s", (_name, value) => {
    expect(() => tokensFrom(value, 0, "r0")).toThrow();
  });
});

type Sent = { url: string; init: RequestInit; form: URLSearchParams };

function recordingFetch(answers: (sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetchFn = async (url: string, init: RequestInit) => {
    const entry = { url, init, form: new URLSearchParams(String(init.body)) };
    sent.push(entry);
    return answers(entry);
  };
  return { sent, fetchFn };
}

const jsonAnswer = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("the identity provider's calls", () => {
  const ok = { access_token: "a2", refresh_token: "r2", expires_in: 60, token_type: "Bearer" };

  it("posts a form with client_id first and each call's fields, no redirects, no cookies", async () => {
    const { sent, fetchFn } = recordingFetch(() => jsonAnswer(200, ok));
    const api = auth0Api(fetchFn, CONFIG, new ManualClock(T0));
    await api.exchangeCode("the-code", "the-verifier");
    await api.refresh("r1");
    await api.gatewayToken("r1");
    await api.revoke("r2");
    expect(sent.map((s) => [s.url, [...s.form.keys()]])).toEqual([
      [
        "https://auth.example.invalid/oauth/token",
        ["client_id", "grant_type", "code", "code_verifier", "redirect_uri"],
      ],
      ["https://auth.example.invalid/oauth/token", ["client_id", "grant_type", "refresh_token"]],
      [
        "https://auth.example.invalid/oauth/token",
        ["client_id", "grant_type", "refresh_token", "audience", "scope"],
      ],
      ["https://auth.example.invalid/oauth/revoke", ["client_id", "token"]],
    ]);
    expect(sent[0]?.form.get("client_id")).toBe(CONFIG.clientId);
    expect(sent[2]?.form.get("audience")).toBe("https://mcp.example.invalid/mcp");
    expect(sent[2]?.form.get("scope")).toBe(
      "agents:read agents:write media:read media:write socials:read socials:write",
    );
    for (const { init } of sent) {
      expect(init).toMatchObject({ method: "POST", redirect: "error", credentials: "omit" });
      expect(init.headers).toEqual({
        "Content-Type": "application/x-www-form-urlencoded",
        Accept: "application/json",
      });
    }
  });

  it("counts a gateway answer as a rotation only when its refresh token differs", async () => {
    let refresh = "r1";
    const { fetchFn } = recordingFetch(() => jsonAnswer(200, { ...ok, refresh_token: refresh }));
    const api = auth0Api(fetchFn, CONFIG, new ManualClock(T0));
    expect(await api.gatewayToken("r1")).toEqual<GatewayMint>({ token: "a2", expiresAt: T0 + 60_000 });
    refresh = "r9";
    expect(await api.gatewayToken("r1")).toEqual<GatewayMint>({
      token: "a2",
      expiresAt: T0 + 60_000,
      refreshToken: "r9",
    });
  });

  it("reads the session-transfer answer and its rotated refresh token", async () => {
    const answers = [
      { access_token: "st1", issued_token_type: "urn:auth0:params:oauth:token-type:session_transfer_token" },
      {
        access_token: "st2",
        issued_token_type: "urn:auth0:params:oauth:token-type:session_transfer_token",
        refresh_token: "r5",
      },
      { access_token: "st3", issued_token_type: "urn:ietf:params:oauth:token-type:access_token" },
    ];
    const { sent, fetchFn } = recordingFetch(() => jsonAnswer(200, answers.shift()));
    const api = auth0Api(fetchFn, CONFIG, new ManualClock(T0));
    expect(await api.sessionTransfer("r1")).toEqual<SessionTransfer>({ token: "st1" });
    expect(await api.sessionTransfer("r1")).toEqual<SessionTransfer>({ token: "st2", refreshToken: "r5" });
    await expect(api.sessionTransfer("r1")).rejects.toThrow("unexpected session-transfer answer");
    expect(sent[0]?.form.get("audience")).toBe("urn:auth.example.invalid:session_transfer");
  });

  it.each<[string, Response, string | typeof InvalidGrantError]>([
    [
      "invalid_grant",
      jsonAnswer(400, { error: "invalid_grant", error_description: "reused" }),
      InvalidGrantError,
    ],
    [
      "another error with its description",
      jsonAnswer(403, { error: "access_denied", error_description: "Blocked user" }),
      "Auth0 /oauth/token failed: access_denied (Blocked user)",
    ],
    [
      "an error without description",
      jsonAnswer(429, { error: "too_many" }),
      "Auth0 /oauth/token failed: too_many",
    ],
    [
      "a body that is no error answer",
      jsonAnswer(500, { message: "down" }),
      "Auth0 /oauth/token failed: 500",
    ],
    [
      "a body that is not JSON",
      new Response("<h1>bad gateway</h1>", { status: 502 }),
      "Auth0 /oauth/token failed: 502",
    ],
  ])("turns %s into its error", async (_name, response, expected) => {
    const api = auth0Api(async () => response, CONFIG, new ManualClock(T0));
    await expect(api.refresh("r1")).rejects.toThrow(expected);
  });

  it("gives up after 10 seconds", async () => {
    const clock = new ManualClock(T0);
    const hanging = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new Error("aborted by the network stack")));
      });
    const refreshing = auth0Api(hanging, CONFIG, clock).refresh("r1");
    const outcome = refreshing.catch((error: Error) => error.message);
    clock.advance(REQUEST_TIMEOUT_MS - 1);
    await flushMicrotasks();
    clock.advance(1);
    expect(await outcome).toBe("Auth0 /oauth/token timed out");
  });
});

/** A store in memory that counts what was done to it. */
class MemoryStore implements TokenStore {
  value: TokenSet | null;
  saves = 0;
  clears = 0;
  failSave = false;
  constructor(initial: TokenSet | null = null) {
    this.value = initial;
  }
  load() {
    return this.value;
  }
  save(value: TokenSet) {
    this.saves += 1;
    if (this.failSave) throw Object.assign(new Error("disk full: secret r-1"), { name: "DiskFullError" });
    this.value = value;
  }
  clear() {
    this.clears += 1;
    this.value = null;
  }
}

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Call = { kind: "exchange" | "refresh" | "transfer" | "gateway" | "revoke"; token: string };

/**
 * An identity provider in memory: rotates on every use and, like the real one, treats a rotated-away
 * refresh token as reuse. A test may hold a call open with `hold`.
 */
class MemoryIdp implements IdentityApi {
  readonly calls: Call[] = [];
  readonly held: Deferred<void>[] = [];
  holdNext = 0;
  reuse = 0;
  failNext: unknown = null;
  /** The next use rotates the refresh token and then answers in a shape that does not fit. */
  malformNext = false;
  private serial = 0;
  private current = new Set<string>();
  constructor(private readonly clock: ManualClock) {}

  issue(lifetimeMs = 3_600_000): TokenSet {
    this.serial += 1;
    const refreshToken = `r-${this.serial}`;
    this.current.add(refreshToken);
    return { accessToken: `a-${this.serial}`, refreshToken, expiresAt: this.clock.now() + lifetimeMs };
  }

  private async step(call: Call): Promise<void> {
    this.calls.push(call);
    if (this.holdNext > 0) {
      this.holdNext -= 1;
      const gate = deferred<void>();
      this.held.push(gate);
      await gate.promise;
    }
    if (this.failNext) {
      const failure = this.failNext;
      this.failNext = null;
      throw failure;
    }
  }

  private rotate(token: string): string {
    if (!this.current.has(token)) {
      this.reuse += 1;
      throw new InvalidGrantError();
    }
    this.current.delete(token);
    this.serial += 1;
    const next = `r-${this.serial}`;
    this.current.add(next);
    if (this.malformNext) {
      this.malformNext = false;
      throw new UnexpectedAnswerError("Auth0 returned an unexpected token answer", { refresh_token: next });
    }
    return next;
  }

  async exchangeCode(code: string): Promise<TokenSet> {
    await this.step({ kind: "exchange", token: code });
    return this.issue();
  }
  async refresh(token: string): Promise<TokenSet> {
    await this.step({ kind: "refresh", token });
    const refreshToken = this.rotate(token);
    return { accessToken: `a-${this.serial}`, refreshToken, expiresAt: this.clock.now() + 3_600_000 };
  }
  async sessionTransfer(token: string): Promise<SessionTransfer> {
    await this.step({ kind: "transfer", token });
    return { token: `st-${this.serial}`, refreshToken: this.rotate(token) };
  }
  async gatewayToken(token: string): Promise<GatewayMint> {
    await this.step({ kind: "gateway", token });
    const refreshToken = this.rotate(token);
    return { token: `gt-${this.serial}`, expiresAt: this.clock.now() + 3_600_000, refreshToken };
  }
  async revoke(token: string): Promise<void> {
    await this.step({ kind: "revoke", token });
    this.current.delete(token);
  }
}

type Harness = {
  clock: ManualClock;
  idp: MemoryIdp;
  store: MemoryStore;
  logger: MemoryLogger;
  statuses: AuthStatus[];
  opened: string[];
  auth: DesktopAuth;
};

function harness(
  options: { tokens?: TokenSet | null; open?: (url: string) => Promise<boolean> | boolean } = {},
): Harness {
  const clock = new ManualClock(T0);
  const idp = new MemoryIdp(clock);
  const store = new MemoryStore(options.tokens ?? null);
  const logger = new MemoryLogger();
  const statuses: AuthStatus[] = [];
  const opened: string[] = [];
  const auth = new DesktopAuth({
    api: idp,
    store,
    config: CONFIG,
    openBrowser:
      options.open ??
      ((url) => {
        opened.push(url);
        return true;
      }),
    onChange: (status) => statuses.push(status),
    clock,
    logger,
  });
  return { clock, idp, store, logger, statuses, opened, auth };
}

const stateOf = (url: string | undefined) => new URL(url ?? "").searchParams.get("state") ?? "";
const callback = (state: string, extra = "code=the-code") => `ombrin://callback?${extra}&state=${state}`;

/** Every token, code, verifier and state a harness handled, none of which may be in a log line. */
function secretsSeen(h: Harness): string[] {
  const found = new Set<string>(["the-code"]);
  for (const call of h.idp.calls) found.add(call.token);
  for (const url of h.opened) {
    const query = new URL(url).searchParams;
    for (const key of ["state", "code_challenge"]) found.add(query.get(key) ?? "");
  }
  if (h.store.value)
    for (const value of [h.store.value.accessToken, h.store.value.refreshToken]) found.add(value);
  found.delete("");
  return [...found];
}

function expectCleanLog(h: Harness, also: string[] = []): void {
  const text = h.logger.records.map((r) => `${r.message} ${String(r.error ?? "")}`).join("\n");
  for (const secret of [...secretsSeen(h), ...also]) expect(text).not.toContain(secret);
}

async function signedIn(h: Harness): Promise<void> {
  const result = h.auth.signIn();
  await h.auth.handleCallback(callback(stateOf(h.opened.at(-1))));
  expect(await result).toBe(true);
}

describe("a sign-in attempt", () => {
  it("opens the browser, takes its callback, keeps the tokens and reports each status", async () => {
    const h = harness();
    expect(h.auth.status()).toBe("signed-out");
    const result = h.auth.signIn();
    expect(h.auth.status()).toBe("signing-in");
    expect(h.opened).toHaveLength(1);
    await h.auth.handleCallback(callback(stateOf(h.opened[0])));
    expect(await result).toBe(true);
    expect(h.auth.status()).toBe("signed-in");
    expect(h.statuses).toEqual(["signing-in", "signed-in"]);
    expect(h.store.value?.refreshToken).toMatch(/^r-/);
    expect(h.clock.pending()).toBe(0);
    expectCleanLog(h);
  });

  it("ends the first of two attempts at once, and takes only the second one's state", async () => {
    const h = harness();
    const first = h.auth.signIn();
    const second = h.auth.signIn();
    expect(await first).toBe(false);
    await h.auth.handleCallback(callback(stateOf(h.opened[0])));
    expect(h.logger.lines("warn")).toEqual(["[auth] sign-in callback rejected: wrong-state"]);
    expect(h.auth.status()).toBe("signing-in");
    await h.auth.handleCallback(callback(stateOf(h.opened[1])));
    expect(await second).toBe(true);
    // The first attempt's end is reported before the second one begins.
    expect(h.statuses).toEqual(["signing-in", "signed-out", "signing-in", "signed-in"]);
  });

  it("ignores a callback after the 10-minute wait", async () => {
    const h = harness();
    const result = h.auth.signIn();
    h.clock.advance(SIGN_IN_WAIT_MS - 1);
    expect(h.auth.status()).toBe("signing-in");
    h.clock.advance(1);
    expect(await result).toBe(false);
    expect(h.auth.status()).toBe("signed-out");
    await h.auth.handleCallback(callback(stateOf(h.opened[0])));
    expect(h.logger.lines("warn")).toEqual([`[auth] ${IGNORED_CALLBACK}`]);
    expect(h.idp.calls).toEqual([]);
  });

  it("redeems a callback once: a second one during the exchange is ignored", async () => {
    const h = harness();
    const result = h.auth.signIn();
    h.idp.holdNext = 1;
    const link = callback(stateOf(h.opened[0]));
    const first = h.auth.handleCallback(link);
    await flushMicrotasks();
    await h.auth.handleCallback(link);
    expect(h.logger.lines("warn")).toEqual([`[auth] ${IGNORED_CALLBACK}`]);
    h.idp.held[0]?.resolve();
    await first;
    expect(await result).toBe(true);
    expect(h.idp.calls.filter((c) => c.kind === "exchange")).toHaveLength(1);
  });

  it.each<[string, string, boolean]>([
    ["a denial ends it", "error=access_denied", false],
    ["a callback without a code ends it", "other=1", false],
    ["another attempt's denial leaves it waiting", "error=access_denied&state=ombrin.other", true],
  ])("%s", async (_name, extra, waits) => {
    const h = harness();
    const result = h.auth.signIn();
    const state = stateOf(h.opened[0]);
    await h.auth.handleCallback(
      extra.includes("state=") ? `ombrin://callback?${extra}` : callback(state, extra),
    );
    expect(h.auth.status()).toBe(waits ? "signing-in" : "signed-out");
    if (waits) h.auth.cancelSignIn();
    expect(await result).toBe(false);
    expect(h.idp.calls).toEqual([]);
  });

  it("drops the tokens of an exchange that finishes after the attempt was cancelled", async () => {
    const h = harness();
    const result = h.auth.signIn();
    h.idp.holdNext = 1;
    const exchange = h.auth.handleCallback(callback(stateOf(h.opened[0])));
    await flushMicrotasks();
    h.auth.cancelSignIn();
    expect(await result).toBe(false);
    h.idp.held[0]?.resolve();
    await exchange;
    expect(h.auth.status()).toBe("signed-out");
    expect(h.store.saves).toBe(0);
  });

  it("logs a failed exchange by its message only, and ends the attempt", async () => {
    const h = harness();
    const result = h.auth.signIn();
    h.idp.failNext = new Error("Auth0 /oauth/token failed: server_error (try later)");
    await h.auth.handleCallback(callback(stateOf(h.opened[0])));
    expect(await result).toBe(false);
    expect(h.logger.lines("error")).toEqual([
      "[auth] could not finish signing in: Auth0 /oauth/token failed: server_error (try later)",
    ]);
    expectCleanLog(h);
  });

  it.each<[string, (url: string) => Promise<boolean> | boolean]>([
    ["refuses", () => false],
    ["fails", async () => Promise.reject(new Error("xdg-open is missing"))],
    [
      "throws",
      () => {
        throw new Error("no opener");
      },
    ],
  ])("answers false at once when the opener %s, with the log line and no wait left", async (_name, open) => {
    const h = harness({ open });
    expect(await h.auth.signIn()).toBe(false);
    expect(h.logger.lines("error")).toEqual([`[auth] ${NO_BROWSER}`]);
    expect(h.auth.status()).toBe("signed-out");
    expect(h.statuses).toEqual(["signing-in", "signed-out"]);
    expect(h.clock.pending()).toBe(0);
  });

  it("says nothing of an opener that fails after the attempt already ended", async () => {
    const opening: { fail?: (error: Error) => void } = {};
    const h = harness({
      open: () =>
        new Promise<boolean>((_resolve, reject) => {
          opening.fail = reject;
        }),
    });
    const result = h.auth.signIn();
    h.auth.cancelSignIn();
    expect(await result).toBe(false);
    opening.fail?.(new Error("the browser went away"));
    await flushMicrotasks();
    expect(h.logger.records).toEqual([]);
  });

  it("keeps the tokens for the run when they cannot be stored, naming only the error's kind", async () => {
    const h = harness();
    h.store.failSave = true;
    await signedIn(h);
    expect(h.auth.status()).toBe("signed-in");
    expect(h.logger.lines("error")).toEqual(["[auth] could not store the sign-in"]);
    expect(h.logger.records[0]?.error).toBe("DiskFullError");
    expect(await h.auth.accessToken()).toMatch(/^a-/);
  });
});

describe("without a keyring", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("signs in for the run, and after a restart the person is signed out", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-auth-"));
    dirs.push(dir);
    const shell = new FakeShell({ platform: "linux", backend: "basic_text" });
    const store = () =>
      new EncryptedStore({
        path: join(dir, "sign-in.bin"),
        schema: storedTokens,
        label: "sign-in",
        secrets: shell.secrets,
        logger: new MemoryLogger(),
        platform: "linux",
      });
    const clock = new ManualClock(T0);
    const opened: string[] = [];
    const make = () =>
      new DesktopAuth({
        api: new MemoryIdp(clock),
        store: store(),
        config: CONFIG,
        openBrowser: (url) => opened.push(url) > 0,
        onChange: () => {},
        clock,
        logger: new MemoryLogger(),
      });
    const first = make();
    const result = first.signIn();
    await first.handleCallback(callback(stateOf(opened[0])));
    expect(await result).toBe(true);
    expect(await first.accessToken()).toMatch(/^a-/);
    expect(make().status()).toBe("signed-out");
  });
});

describe("refresh-token uses", () => {
  const expired = (idp: MemoryIdp) => idp.issue(59_000);

  it("refreshes a token that expires in 59 seconds, and not one with 61 left", async () => {
    const h = harness();
    h.store.value = h.idp.issue(61_000);
    const fresh = new DesktopAuth({ ...optionsOf(h) });
    expect(await fresh.accessToken()).toBe(h.store.value.accessToken);
    expect(h.idp.calls).toEqual([]);
    h.clock.advance(1_001);
    expect(await fresh.accessToken()).not.toBe("a-1");
    expect(h.idp.calls.map((c) => c.kind)).toEqual(["refresh"]);
  });

  it("makes one refresh for ten parallel calls on an expired set", async () => {
    const h = harness();
    h.store.value = expired(h.idp);
    const auth = new DesktopAuth(optionsOf(h));
    const tokens = await Promise.all(Array.from({ length: 10 }, () => auth.accessToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(h.idp.calls.map((c) => c.kind)).toEqual(["refresh"]);
    expect(h.store.value?.accessToken).toBe(tokens[0]);
    // Settled, the shared refresh is gone: the kept set is fresh and answers at once.
    expect(await auth.accessToken()).toBe(tokens[0]);
    expect(h.idp.calls).toHaveLength(1);
  });

  it("never presents a rotated-away token, whatever mix of uses runs at once", async () => {
    const h = harness();
    h.store.value = expired(h.idp);
    const auth = new DesktopAuth(optionsOf(h));
    const uses: Promise<string>[] = [];
    for (let i = 0; i < 30; i += 1) {
      const pick = i % 3;
      uses.push(
        pick === 0 ? auth.accessToken() : pick === 1 ? auth.sessionTransferToken() : auth.gatewayToken(true),
      );
      if (i % 7 === 0) h.clock.advance(3_600_000);
    }
    await Promise.all(uses);
    expect(h.idp.reuse).toBe(0);
    expect(auth.status()).toBe("signed-in");
    // Each call sent the refresh token the one before it got back.
    const presented = h.idp.calls.map((c) => c.token);
    expect(new Set(presented).size).toBe(presented.length);
  });

  it("on a sign-out during a refresh, gives SignedOutError and leaves the store cleared", async () => {
    const h = harness();
    h.store.value = expired(h.idp);
    const auth = new DesktopAuth(optionsOf(h));
    h.idp.holdNext = 1;
    const waiting = [auth.accessToken(), auth.accessToken()];
    await flushMicrotasks();
    const out = auth.signOut();
    h.idp.held[0]?.resolve();
    for (const call of waiting) await expect(call).rejects.toBeInstanceOf(SignedOutError);
    await out;
    expect(h.store.value).toBeNull();
    expect(h.store.saves).toBe(0);
    expect(auth.status()).toBe("signed-out");
    await expect(auth.accessToken()).rejects.toBeInstanceOf(SignedOutError);
  });

  it("signs out on invalid_grant, and every waiting use gets SignedOutError", async () => {
    const h = harness();
    h.store.value = expired(h.idp);
    const auth = new DesktopAuth(optionsOf(h));
    h.idp.failNext = new InvalidGrantError();
    const uses = [auth.accessToken(), auth.gatewayToken(), auth.sessionTransferToken()];
    for (const use of uses) await expect(use).rejects.toBeInstanceOf(SignedOutError);
    expect(auth.status()).toBe("signed-out");
    expect(h.statuses).toEqual(["signed-out"]);
    expect(h.store.clears).toBe(1);
    // The two later uses found no tokens: nothing more was sent.
    expect(h.idp.calls).toHaveLength(1);
  });

  it.each<[string, (auth: DesktopAuth) => Promise<string>]>([
    ["a refresh", (auth) => auth.accessToken()],
    ["a session transfer", (auth) => auth.sessionTransferToken()],
    ["a gateway minting", (auth) => auth.gatewayToken(true)],
  ])("keeps the refresh token rotated by %s whose answer does not fit", async (_name, use) => {
    const h = harness();
    h.store.value = expired(h.idp);
    const auth = new DesktopAuth(optionsOf(h));
    h.idp.malformNext = true;
    await expect(use(auth)).rejects.toBeInstanceOf(UnexpectedAnswerError);
    const rotated = h.store.value?.refreshToken;
    expect(rotated).not.toBe(h.idp.calls[0]?.token);
    expect(await auth.accessToken()).toMatch(/^a-/);
    expect(h.idp.calls.map((call) => call.token)).toEqual([h.idp.calls[0]?.token, rotated]);
    expect([h.idp.reuse, auth.status()]).toEqual([0, "signed-in"]);
    expectCleanLog(h);
  });

  it("leaves the tokens after a network failure, and the next call tries again", async () => {
    const h = harness();
    h.store.value = expired(h.idp);
    const auth = new DesktopAuth(optionsOf(h));
    h.idp.failNext = new Error("The connection was reset");
    await expect(auth.accessToken()).rejects.toThrow("The connection was reset");
    expect(auth.status()).toBe("signed-in");
    expect(await auth.accessToken()).toMatch(/^a-/);
    expect(h.idp.calls).toHaveLength(2);
  });

  it("shares one gateway minting, caches it until a minute before expiry, and mints anew when forced", async () => {
    const h = harness();
    h.store.value = h.idp.issue();
    const auth = new DesktopAuth(optionsOf(h));
    const [one, two] = await Promise.all([auth.gatewayToken(), auth.gatewayToken()]);
    expect(one).toBe(two);
    expect(await auth.gatewayToken()).toBe(one);
    expect(await auth.gatewayToken(true)).not.toBe(one);
    h.clock.advance(3_600_000 - 60_000);
    await auth.gatewayToken();
    expect(h.idp.calls.map((c) => c.kind)).toEqual(["gateway", "gateway", "gateway"]);
    // Every rotation of a gateway answer was kept.
    expect(h.store.value?.refreshToken).toBe(`r-${h.idp.calls.length + 1}`);
  });

  it("drops the cached gateway token and a minting in flight when a new sign-in keeps its tokens", async () => {
    const h = harness();
    await signedIn(h);
    const cached = await h.auth.gatewayToken();
    h.idp.holdNext = 1;
    const inFlight = h.auth.gatewayToken(true);
    await flushMicrotasks();
    const again = h.auth.signIn();
    await h.auth.handleCallback(callback(stateOf(h.opened.at(-1))));
    expect(await again).toBe(true);
    h.idp.held[0]?.resolve();
    // The old minting was for the previous sign-in: its caller is told so.
    await expect(inFlight).rejects.toBeInstanceOf(SignedOutError);
    const fresh = await h.auth.gatewayToken();
    expect(fresh).not.toBe(cached);
    expect(h.idp.calls.at(-1)).toEqual({ kind: "gateway", token: h.idp.calls.at(-1)?.token });
    expect(h.idp.calls.filter((c) => c.kind === "gateway")).toHaveLength(3);
  });
});

describe("sign-out", () => {
  it("ends a pending attempt, forgets the tokens and revokes the refresh token", async () => {
    const h = harness();
    await signedIn(h);
    const refresh = h.store.value?.refreshToken;
    const attempt = h.auth.signIn();
    await h.auth.signOut();
    expect(await attempt).toBe(false);
    expect(h.auth.status()).toBe("signed-out");
    expect(h.store.value).toBeNull();
    expect(h.idp.calls.at(-1)).toEqual({ kind: "revoke", token: refresh });
    expect(h.statuses.at(-1)).toBe("signed-out");
  });

  it("logs a failed revocation by its message and still signs out", async () => {
    const h = harness();
    await signedIn(h);
    h.idp.failNext = new Error("The identity provider timed out");
    await h.auth.signOut();
    expect(h.auth.status()).toBe("signed-out");
    expect(h.logger.lines("warn")).toEqual([
      "[auth] could not revoke the refresh token: The identity provider timed out",
    ]);
    expectCleanLog(h);
  });

  it("revokes nothing when nobody was signed in", async () => {
    const h = harness();
    await h.auth.signOut();
    expect(h.idp.calls).toEqual([]);
    expect(h.statuses).toEqual(["signed-out"]);
  });
});

function optionsOf(h: Harness) {
  return {
    api: h.idp,
    store: h.store,
    config: CONFIG,
    openBrowser: (url: string) => h.opened.push(url) > 0,
    onChange: (status: AuthStatus) => h.statuses.push(status),
    clock: h.clock,
    logger: h.logger,
  };
}

describe("against the stand-in identity provider", () => {
  let services: RunningServices | undefined;
  afterEach(async () => {
    await services?.close();
    services = undefined;
  });

  it("signs in with PKCE and rotates through mixed uses without tripping the reuse check", async () => {
    const set = serviceSet({ tokenSeconds: 30 });
    services = await startServices({ services: set.services });
    const origins = services.origins;
    const config: SignInConfig = {
      authOrigin: origins.identity as string,
      authDomain: new URL(origins.identity as string).host,
      clientId: CONFIG.clientId,
      platformOrigin: origins.platformApi as string,
      webOrigin: origins.webApp as string,
      gatewayAudience: `${origins.modelApi}/mcp`,
      scheme: "ombrin-local",
    };
    const links: Promise<string>[] = [];
    const logger = new MemoryLogger();
    const auth = new DesktopAuth({
      api: auth0Api(nodeFetch, config),
      store: new MemoryStore(),
      config,
      openBrowser: (url) => {
        links.push(followSignIn(url));
        return true;
      },
      onChange: () => {},
      logger,
    });
    const result = auth.signIn();
    const link = await links[0];
    expect(link).toMatch(/^ombrin-local:\/\/callback\?code=code\.[0-9a-f]+&state=ombrin-local\./);
    await auth.handleCallback(link ?? "");
    expect(await result).toBe(true);
    // 30-second tokens are never fresh: every access-token call is a refresh.
    const uses = Array.from({ length: 12 }, (_, i) =>
      i % 3 === 0 ? auth.accessToken() : i % 3 === 1 ? auth.sessionTransferToken() : auth.gatewayToken(true),
    );
    const tokens = await Promise.all(uses);
    expect(tokens.every((token) => /^(at|st|gt)\.[0-9a-f]{16}$/.test(token))).toBe(true);
    expect(set.identity.revokedFamilies).toEqual([]);
    expect(set.identity.userOf(await auth.accessToken())).toBe("user-local");
    // The same code again is refused: codes are redeemed once.
    const again = auth0Api(nodeFetch, config);
    const code = new URL(link ?? "").searchParams.get("code") ?? "";
    await expect(again.exchangeCode(code, "x".repeat(43))).rejects.toBeInstanceOf(InvalidGrantError);
    await auth.signOut();
    expect(set.identity.liveFamilies()).toBe(0);
    expect(logger.records).toEqual([]);
  });

  it("keeps the refresh token that a malformed session-transfer answer rotates, so the next refresh succeeds", async () => {
    const set = serviceSet({ tokenSeconds: 30 });
    services = await startServices({ services: set.services });
    const config: SignInConfig = {
      ...CONFIG,
      authOrigin: services.origins.identity as string,
      authDomain: new URL(services.origins.identity as string).host,
      webOrigin: services.origins.webApp as string,
      scheme: "ombrin-local",
    };
    // The provider rotates as always; only the answer's token type is not the one asked for.
    const malforming: typeof nodeFetch = async (url, init) => {
      const response = await nodeFetch(url, init);
      if (!new URLSearchParams(String(init.body)).get("audience")?.endsWith(":session_transfer"))
        return response;
      const body = (await response.json()) as Record<string, unknown>;
      return new Response(JSON.stringify({ ...body, issued_token_type: "urn:x:other" }), { status: 200 });
    };
    const links: Promise<string>[] = [];
    const logger = new MemoryLogger();
    const store = new MemoryStore();
    const auth = new DesktopAuth({
      api: auth0Api(malforming, config),
      store,
      config,
      openBrowser: (url) => {
        links.push(followSignIn(url));
        return true;
      },
      onChange: () => {},
      logger,
    });
    const result = auth.signIn();
    await auth.handleCallback((await links[0]) ?? "");
    expect(await result).toBe(true);
    const before = store.value?.refreshToken;
    await expect(auth.sessionTransferToken()).rejects.toThrow("unexpected session-transfer answer");
    expect(store.value?.refreshToken).not.toBe(before);
    expect(set.identity.userOf(await auth.accessToken())).toBe("user-local");
    expect(set.identity.revokedFamilies).toEqual([]);
    expect(auth.status()).toBe("signed-in");
  });

  it("revokes the family when an old refresh token is presented again", async () => {
    const set = serviceSet();
    services = await startServices({ services: set.services });
    const config: SignInConfig = {
      ...CONFIG,
      authOrigin: services.origins.identity as string,
      authDomain: new URL(services.origins.identity as string).host,
      webOrigin: services.origins.webApp as string,
      scheme: "ombrin-local",
    };
    const request = createSignIn(config);
    const link = await followSignIn(request.url);
    const api = auth0Api(nodeFetch, config);
    const first = await api.exchangeCode(new URL(link).searchParams.get("code") ?? "", request.verifier);
    const second = await api.refresh(first.refreshToken);
    await expect(api.refresh(first.refreshToken)).rejects.toBeInstanceOf(InvalidGrantError);
    // The whole family is gone, the newest token with it, and its access token no longer opens anything.
    await expect(api.refresh(second.refreshToken)).rejects.toBeInstanceOf(InvalidGrantError);
    expect(set.identity.userOf(second.accessToken)).toBeNull();
  });

  it("refuses a code whose verifier does not match its challenge", async () => {
    services = await startServices({ services: serviceSet().services });
    const config: SignInConfig = {
      ...CONFIG,
      authOrigin: services.origins.identity as string,
      webOrigin: services.origins.webApp as string,
      scheme: "ombrin-local",
    };
    const request = createSignIn(config);
    const link = await followSignIn(request.url);
    const api = auth0Api(nodeFetch, config);
    const code = new URL(link).searchParams.get("code") ?? "";
    await expect(api.exchangeCode(code, createSignIn(config).verifier)).rejects.toBeInstanceOf(
      InvalidGrantError,
    );
  });
});
