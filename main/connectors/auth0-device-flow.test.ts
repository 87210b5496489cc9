/*
 * Runs the Auth0 device sign-in over real HTTP against a local tenant, with a clock the tests move
 * by hand. A test scripts the answers it wants first, builds a fresh flow with flowOver, starts
 * signIn, and lets drive carry it through its waits; paths without a script are answered by the
 * tenant itself. The outcome is then read from the store, the log, the opened URLs, the recorded
 * waits and the requests the tenant received. One server serves all tests and is reset after each,
 * so scripts and request counts do not carry over. The last group calls the parsing and checking
 * functions directly, without a flow.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedAnswer } from "../../standins/services/answers";
import { AUTH0_TENANT, type Auth0TenantState } from "../../standins/services/auth0-tenant";
import type { RunningServices } from "../../standins/services/server";
import { UserFacingError } from "../contracts/errors";
import {
  AUDIENCE,
  auth0TokensSchema,
  DEVICE_GRANT,
  FOREIGN_VERIFICATION_URL,
  MALFORMED_VERIFICATION_URL,
  MAX_BODY_BYTES,
  REQUEST_TIMEOUT_MS,
  SIGN_IN_DENIED,
  SIGN_IN_EXPIRED,
  SIGN_IN_FAILED,
  SIGN_IN_TIMEOUT_MS,
  tenantOf,
  tenantOrigin,
  verificationUrlOf,
} from "./auth0-device-flow";
import { drive, flowOver, MemoryAuth0Store, startTenant, TEST_CLIENT_ID } from "./auth0-testing";

let services: RunningServices;
let state: Auth0TenantState;
let origin: string;

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a statement that starts with a
  // brace would be read as a block.
  ({ services, state, origin } = await startTenant());
});
afterAll(() => services.close());
afterEach(() => services.reset());

/**
 * A function, because state and origin are set in beforeAll, after the describe bodies have run.
 * The tables below wrap their scripts and origins in functions for the same reason.
 */
const tenant = () => ({ state, origin });
/**
 * Answers scripted for one path are used in the order they were added. One given times is used up
 * after that many requests; one without it goes on answering, so it has to come last.
 */
const script = (path: string, answer: ScriptedAnswer, times?: number) =>
  services.script({ service: AUTH0_TENANT, path, method: "POST" }, answer, times ? { times } : {});
const tokenPolls = async () =>
  (await services.requests(AUTH0_TENANT)).filter((request) => request.path === "/oauth/token");

/**
 * Only the middle part has content, the claims as base64url JSON; tenantOf reads the tenant from
 * there and does not check the signature.
 */
const jwt = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;

/** A device answer naming a code the tenant never made, for tests that script the polls too. */
const deviceAnswer = (fields: Record<string, unknown>): ScriptedAnswer => ({
  json: {
    device_code: "dc.scripted",
    verification_uri: `${origin}/activate`,
    verification_uri_complete: `${origin}/activate?user_code=WXYZ-WXYZ`,
    ...fields,
  },
});

/**
 * Turns a rejection into a value to inspect. A sign-in that resolves, even as cancelled, yields
 * null and fails the check below, and so does an error that is not meant for people to read.
 */
async function failure(running: Promise<unknown>): Promise<Error> {
  const error = await running.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(UserFacingError);
  return error as Error;
}

describe("signing in against the stand-in tenant", () => {
  it("asks for a device code, opens the tenant's page, polls until approved, and stores the tenant", async () => {
    const h = flowOver(tenant());
    h.approve = false;
    const running = h.flow.signIn();
    // Once a wait is recorded, the first poll has been answered as pending, so the approval below
    // can only reach the second poll.
    await expect.poll(() => h.clock.waits.length).toBe(1);
    expect(h.flow.isSigningIn("auth0")).toBe(true);
    const [url] = h.opened;
    expect(url).toMatch(new RegExp(`^${origin}/activate\\?user_code=[A-Z]{4}-[A-Z]{4}$`));
    expect(state.approve(new URL(url as string).searchParams.get("user_code") ?? "")).toBe(true);
    expect(await drive(h.clock, running)).toBe("signed-in");

    const host = new URL(origin).host;
    const token = state.tokens.at(-1) as string;
    // The lifetime of 86,400 seconds is added in milliseconds to the time of the token answer; the
    // clock has not moved since, so now() still gives that time. The domain keeps the port,
    // because it is a URL's host and not its hostname.
    expect(h.store.value).toEqual({
      accessToken: token,
      domain: host,
      expiresAt: h.clock.now() + 86_400_000,
    });
    expect(h.flow.tokens("auth0")).toEqual({ accessToken: token, domain: host });
    expect(h.flow.signedInAs("auth0")).toBe(host);
    expect(h.flow.isSigningIn("auth0")).toBe(false);

    const [device, ...polls] = await services.requests(AUTH0_TENANT);
    expect(device?.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(Object.fromEntries(new URLSearchParams(device?.body))).toEqual({
      client_id: TEST_CLIENT_ID,
      audience: AUDIENCE,
    });
    expect(polls.map((poll) => Object.fromEntries(new URLSearchParams(poll.body)))).toEqual([
      { client_id: TEST_CLIENT_ID, device_code: expect.stringMatching(/^dc\./), grant_type: DEVICE_GRANT },
      { client_id: TEST_CLIENT_ID, device_code: expect.stringMatching(/^dc\./), grant_type: DEVICE_GRANT },
    ]);
    // Two polls but one wait: the first poll goes out at once, and the interval applies only
    // between polls.
    expect(h.clock.waits).toEqual([5_000]);
    expect(h.logger.records).toEqual([]);
  });

  it.each([
    ["0", 0],
    ["a negative number", -3],
    ["text", "7"],
    ["none", undefined],
  ])("polls every 5 s when the device answer's interval is %s", async (_, interval) => {
    // An undefined interval disappears when the answer is turned into JSON, which gives the case
    // without the field.
    await script("/oauth/device/code", deviceAnswer({ interval }));
    // Two pending answers give two waits, so the fallback is seen to last beyond the first one.
    await script("/oauth/token", { status: 400, json: { error: "authorization_pending" } }, 2);
    await script("/oauth/token", { json: { access_token: state.accessTokenFor(origin), expires_in: 60 } });
    const h = flowOver(tenant());
    expect(await drive(h.clock, h.flow.signIn())).toBe("signed-in");
    expect(h.clock.waits).toEqual([5_000, 5_000]);
  });

  // An interval in the answer replaces the current wait first, and slow_down then adds 5 s to it:
  // 7 becomes 12. The sum is kept for later polls, so two slow_down answers go from 5 to 10 to 15.
  // An interval of 0 is ignored.
  it.each([
    [
      "two slow_down answers from 5 s wait 10 s, then 15 s",
      [{ error: "slow_down" }, { error: "slow_down" }],
      [10_000, 15_000],
    ],
    ["a 400 naming interval 7 waits 7 s", [{ error: "authorization_pending", interval: 7 }], [7_000]],
    ["slow_down after interval 7 waits 12 s", [{ error: "slow_down", interval: 7 }], [12_000]],
    ["an interval of 0 on a 400 keeps the wait", [{ error: "authorization_pending", interval: 0 }], [5_000]],
  ])("%s", async (_, answers, waits) => {
    // Each body answers one poll. After the last of them the tenant answers for itself, and since
    // the harness approves the code by default, that poll brings the token.
    for (const body of answers) await script("/oauth/token", { status: 400, json: body }, 1);
    const h = flowOver(tenant());
    expect(await drive(h.clock, h.flow.signIn())).toBe("signed-in");
    expect(h.clock.waits).toEqual(waits);
  });

  it("opens verification_uri when verification_uri_complete is missing or empty", async () => {
    // The undefined field is left out of the JSON while the empty one is sent, and both must fall
    // back to the plain address. Scripting one answer at a time keeps the two rounds apart.
    for (const complete of [undefined, ""]) {
      await script("/oauth/device/code", deviceAnswer({ verification_uri_complete: complete }), 1);
      await script("/oauth/token", { json: { access_token: state.accessTokenFor(origin) } }, 1);
      const h = flowOver(tenant());
      expect(await drive(h.clock, h.flow.signIn())).toBe("signed-in");
      expect(h.opened).toEqual([`${origin}/activate`]);
    }
  });

  it("stores no expiry when the token has no lifetime, and keeps giving the token", async () => {
    await script("/oauth/token", { json: { access_token: state.accessTokenFor(origin) } });
    const h = flowOver(tenant());
    expect(await drive(h.clock, h.flow.signIn())).toBe("signed-in");
    expect(h.store.value?.expiresAt).toBeNull();
    // Ten years on, the token is still given: a null expiry means no limit, not one already
    // reached.
    h.clock.advance(10 * 365 * 86_400_000);
    expect(h.flow.tokens("auth0")?.accessToken).toBe(h.store.value?.accessToken);
  });

  it("drops a fraction of a millisecond from the expiry, and stops giving the token at it", async () => {
    await script("/oauth/token", {
      json: { access_token: state.accessTokenFor(origin), expires_in: 60.0007 },
    });
    const h = flowOver(tenant());
    expect(await drive(h.clock, h.flow.signIn())).toBe("signed-in");
    const start = h.clock.now();
    // 60.0007 s is 60,000.7 ms, stored as 60,000. The token is still given at 59,999 and withheld
    // at exactly 60,000, so the expiry itself already counts as expired.
    expect(h.store.value?.expiresAt).toBe(start + 60_000);
    h.clock.advance(59_999);
    expect(h.flow.tokens("auth0")).not.toBeNull();
    h.clock.advance(1);
    expect(h.flow.tokens("auth0")).toBeNull();
    // The account name does not depend on the expiry, so it outlives the token.
    expect(h.flow.signedInAs("auth0")).toBe(new URL(origin).host);
  });

  it("gives nothing for another tool", async () => {
    const h = flowOver(tenant(), {
      store: new MemoryAuth0Store({ accessToken: "t", domain: "d.auth0.com", expiresAt: null }),
    });
    // Auth0 has both a stored token and a sign-in under way here, so the empty answers for figma
    // come from the tool's name and not from a lack of state.
    const running = h.flow.signIn();
    expect([h.flow.tokens("figma"), h.flow.signedInAs("figma"), h.flow.isSigningIn("figma")]).toEqual([
      null,
      null,
      false,
    ]);
    expect(h.flow.isSigningIn("auth0")).toBe(true);
    // Finishes the sign-in so that its requests do not run on into the next test.
    await drive(h.clock, running);
  });
});

describe("failures", () => {
  it.each([
    [
      "the device answer is not a success",
      () => script("/oauth/device/code", { status: 500, json: {} }),
      "The Auth0 request returned 500",
    ],
    [
      "the device answer has no device code",
      () => script("/oauth/device/code", deviceAnswer({ device_code: "" })),
      "The device code response was incomplete",
    ],
    [
      "the device answer has no verification URL",
      () =>
        script("/oauth/device/code", deviceAnswer({ verification_uri: 7, verification_uri_complete: null })),
      "The device code response was incomplete",
    ],
    ["the device answer is not JSON", () => script("/oauth/device/code", { text: "<html>" }), "was not JSON"],
    [
      "a poll answers 503",
      () => script("/oauth/token", { status: 503, json: {} }),
      "The token request failed with status 503",
    ],
    [
      "a poll answers 200 without a token",
      () => script("/oauth/token", { json: { access_token: "" } }),
      "The token request returned no token",
    ],
    [
      "a poll names another error",
      () => script("/oauth/token", { status: 400, json: { error: "invalid_grant" } }),
      "The token request failed: invalid_grant",
    ],
    [
      "a poll names no error",
      () => script("/oauth/token", { status: 400, json: [] }),
      "The token request failed: no token in the answer",
    ],
    [
      "the token names no tenant",
      () => script("/oauth/token", { json: { access_token: jwt({ aud: "https://x/userinfo" }) } }),
      "The Auth0 access token named no tenant",
    ],
  ])("fails plainly when %s, with the reason in the log", async (_, arrange, logged) => {
    await arrange();
    // Without an expiry this earlier sign-in is valid at any clock time, so the check below can
    // show that a failed attempt leaves it in place.
    const earlier = { accessToken: "earlier", domain: "earlier.auth0.com", expiresAt: null };
    const h = flowOver(tenant(), { store: new MemoryAuth0Store(earlier) });
    const error = await failure(drive(h.clock, h.flow.signIn()));
    // The person gets the same general text for every case in the table; the specific reason goes
    // to the log alone, as a single error record.
    expect(error.message).toBe(SIGN_IN_FAILED);
    expect(h.logger.leveled()).toEqual([
      expect.stringContaining("error [connectors] could not sign in to auth0: "),
    ]);
    expect(h.logger.lines()[0]).toContain(logged);
    expect(h.store.saves).toBe(0);
    expect(h.flow.tokens("auth0")).toEqual({ accessToken: "earlier", domain: "earlier.auth0.com" });
    expect(h.flow.isSigningIn("auth0")).toBe(false);
  });

  it.each([
    ["denied", "access_denied", SIGN_IN_DENIED],
    ["expired", "expired_token", SIGN_IN_EXPIRED],
  ])("says the sign-in was %s in the tenant's own words, logging nothing", async (_, code, text) => {
    await script("/oauth/token", { status: 400, json: { error: code } });
    const h = flowOver(tenant());
    expect((await failure(drive(h.clock, h.flow.signIn()))).message).toBe(text);
    // Denied and expired are ordinary endings of a sign-in, so unlike the failures above they
    // leave no log record.
    expect(h.logger.records).toEqual([]);
    expect(h.store.value).toBeNull();
  });

  it("denies through the tenant itself once the person refuses", async () => {
    const h = flowOver(tenant());
    h.approve = false;
    // What this hook returns counts as whether the browser opened. deny therefore has to return
    // true, or the sign-in would fail at the browser step and never poll for the denial.
    h.opens = (url) => state.deny(new URL(url).searchParams.get("user_code") ?? "");
    expect((await failure(drive(h.clock, h.flow.signIn()))).message).toBe(SIGN_IN_DENIED);
  });

  // Each of the first three changes one part of the origin (scheme, host or port), so a comparison
  // that leaves out any of them would let a row through.
  it.each([
    ["on another scheme", () => origin.replace("http:", "https:"), FOREIGN_VERIFICATION_URL],
    ["on a sibling host", () => origin.replace("127.0.0.1", "auth.localhost"), FOREIGN_VERIFICATION_URL],
    ["on another port", () => origin.replace(/:\d+$/, ":1"), FOREIGN_VERIFICATION_URL],
    ["malformed", () => "http//nowhere", MALFORMED_VERIFICATION_URL],
  ])("fails and opens no browser for a verification URL %s", async (_, at, logged) => {
    await script(
      "/oauth/device/code",
      deviceAnswer({ verification_uri_complete: `${at()}/activate?user_code=A` }),
    );
    const h = flowOver(tenant());
    expect((await failure(drive(h.clock, h.flow.signIn()))).message).toBe(SIGN_IN_FAILED);
    expect(h.opened).toEqual([]);
    expect(h.logger.lines()).toEqual([`[connectors] could not sign in to auth0: ${logged}`]);
    // The address is checked after the device answer but before the browser and the first poll, so
    // neither happens.
    expect(await tokenPolls()).toEqual([]);
  });

  it.each([
    ["refuses", () => false],
    [
      "throws",
      () => {
        throw new Error("xdg-open is missing");
      },
    ],
  ])("fails at once when the browser %s, polling nothing", async (_, opens) => {
    const h = flowOver(tenant());
    h.opens = opens;
    // No drive is needed: the sign-in ends at the browser step, before any wait on the clock.
    expect((await failure(h.flow.signIn())).message).toBe(SIGN_IN_FAILED);
    expect(h.opened).toHaveLength(1);
    expect(h.logger.lines()).toHaveLength(1);
    expect(await tokenPolls()).toEqual([]);
    expect(h.clock.waits).toEqual([]);
  });

  it("fails when the store cannot be written, keeping nothing", async () => {
    const h = flowOver(tenant());
    h.store.failSave = true;
    expect((await failure(drive(h.clock, h.flow.signIn()))).message).toBe(SIGN_IN_FAILED);
    expect(h.logger.lines()).toEqual(["[connectors] could not sign in to auth0: the disk is full"]);
    // The token is held in memory only once it has been saved, so a full disk does not leave a
    // sign-in that would be gone after a restart.
    expect(h.flow.tokens("auth0")).toBeNull();
    expect(h.flow.signedInAs("auth0")).toBeNull();
  });

  it("refuses a plain-http tenant in a packaged build without sending anything", async () => {
    const h = flowOver(tenant(), { packaged: true });
    expect((await failure(h.flow.signIn())).message).toBe(SIGN_IN_FAILED);
    expect(h.logger.lines()[0]).toContain("must be an https origin");
    // The tenant's origin is checked before the first request; the same loopback address is
    // accepted in the other tests because their build is not packaged.
    expect(await services.requests(AUTH0_TENANT)).toEqual([]);
  });
});

describe("limits", () => {
  // The second answer declares 1,000 bytes, sends fewer and holds the connection open, so the
  // headers arrive but the body never completes. The one limit has to cover both phases.
  it.each([
    ["headers never come", { silent: true }],
    ["the body never ends", { json: { device_code: "x" }, length: 1_000, hold: true }],
  ] as const)("times a request out after 8 s when %s", async (_, answer) => {
    await script("/oauth/device/code", answer as ScriptedAnswer);
    const h = flowOver(tenant());
    const running = h.flow.signIn();
    let settled = false;
    // The catch keeps this side chain from raising an unhandled rejection; running itself still
    // rejects and is examined by failure below.
    running
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    await expect.poll(async () => (await services.requests(AUTH0_TENANT)).length).toBe(1);
    // Real time, not the test clock: it lets whatever the server sends reach the client. The pause
    // after the advance likewise gives an early timeout the chance to show up in settled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    h.clock.advance(REQUEST_TIMEOUT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    h.clock.advance(1);
    expect((await failure(running)).message).toBe(SIGN_IN_FAILED);
    expect(h.logger.lines()).toEqual([
      "[connectors] could not sign in to auth0: The Auth0 request timed out",
    ]);
  });

  it.each([
    [MAX_BODY_BYTES, "signed-in"],
    [MAX_BODY_BYTES + 1, "failed"],
  ])("reads a token answer of %i bytes: %s", async (size, expected) => {
    const body = { access_token: state.accessTokenFor(origin), padding: "" };
    // The padding fills the gap between the JSON with an empty padding and the wanted size. Each p
    // is one byte and needs no escaping, so the text comes out at exactly that many bytes.
    body.padding = "p".repeat(size - JSON.stringify(body).length);
    const text = JSON.stringify(body);
    expect(Buffer.byteLength(text)).toBe(size);
    // A declared length can be refused from the header, but a chunked body has to be counted as it
    // arrives; the limit must fall at the same byte for both, with MAX_BODY_BYTES itself still
    // accepted.
    for (const length of ["declared", "chunked"] as const) {
      await script("/oauth/token", { text, contentType: "application/json", length }, 1);
      const h = flowOver(tenant());
      const outcome = await drive(h.clock, h.flow.signIn()).catch((error: Error) => error.message);
      expect(outcome).toBe(expected === "signed-in" ? "signed-in" : SIGN_IN_FAILED);
      if (expected === "failed") expect(h.logger.lines()[0]).toContain(`over ${MAX_BODY_BYTES} bytes`);
    }
  });

  it("ends as cancelled after 10 minutes without an answer from the person", async () => {
    const h = flowOver(tenant());
    h.approve = false;
    const running = h.flow.signIn();
    await expect.poll(() => h.clock.waits.length).toBe(1);
    h.clock.advance(SIGN_IN_TIMEOUT_MS);
    // Running out of time resolves as cancelled instead of rejecting, so nothing is logged, and no
    // timer stays behind on the clock.
    expect(await running).toBe("cancelled");
    expect(h.flow.isSigningIn("auth0")).toBe(false);
    expect(h.logger.records).toEqual([]);
    expect(h.clock.pending()).toBe(0);
  });
});

describe("cancelling and starting again", () => {
  it("cancels while the browser is being opened, storing nothing", async () => {
    const h = flowOver(tenant());
    let open: (opened: boolean) => void = () => {};
    // Hands the test the resolver, which holds the flow at the browser step until open is called.
    h.opens = () => new Promise((resolve) => (open = resolve));
    const running = h.flow.signIn();
    await expect.poll(() => h.opened.length).toBe(1);
    h.flow.cancelSignIn();
    // The browser reports success only after the cancel, so the flow has to look at the
    // cancellation again after this await; otherwise it would go on to poll.
    open(true);
    expect(await running).toBe("cancelled");
    expect(h.store.value).toBeNull();
    expect(await tokenPolls()).toEqual([]);
  });

  it("cancels a sign-in that is polling; cancelling again or without one does nothing", async () => {
    const h = flowOver(tenant());
    h.flow.cancelSignIn();
    h.approve = false;
    const running = h.flow.signIn();
    await expect.poll(() => h.clock.waits.length).toBe(1);
    h.flow.cancelSignIn();
    h.flow.cancelSignIn();
    expect(await running).toBe("cancelled");
    // Cancelling also removes the timer of the wait between polls, instead of leaving it to fire
    // later.
    expect(h.clock.pending()).toBe(0);
  });

  it("lets a second sign-in cancel the first while staying signed-in-progress, and finishes the second", async () => {
    const h = flowOver(tenant());
    h.approve = false;
    const first = h.flow.signIn();
    await expect.poll(() => h.clock.waits.length).toBe(1);
    const second = h.flow.signIn();
    expect(await first).toBe("cancelled");
    // The first sign-in has already settled here. Its clean-up must not clear the state that now
    // belongs to the second, or this would be false and the second could no longer be cancelled.
    expect(h.flow.isSigningIn("auth0")).toBe(true);
    await expect.poll(() => h.opened.length).toBe(2);
    state.approve(new URL(h.opened[1] as string).searchParams.get("user_code") ?? "");
    expect(await drive(h.clock, second)).toBe("signed-in");
    expect(h.flow.isSigningIn("auth0")).toBe(false);
    // The first code was never approved: the token came from the second.
    state.approve(new URL(h.opened[0] as string).searchParams.get("user_code") ?? "");
    // One save in total: the cancelled sign-in stores nothing, even though its code is approved
    // afterwards.
    expect(h.store.saves).toBe(1);
  });
});

describe("reading a token and a verification URL", () => {
  it.each([
    [
      "a list holding the tenant's API among others",
      { aud: ["https://x.auth0.com/userinfo", "https://me.eu.auth0.com/api/v2/"] },
      "me.eu.auth0.com",
    ],
    ["a text", { aud: "https://me.auth0.com:8443/api/v2/" }, "me.auth0.com:8443"],
    [
      "the first of two tenants",
      { aud: ["https://a.auth0.com/api/v2/", "https://b.auth0.com/api/v2/"] },
      "a.auth0.com",
    ],
  ])("takes the tenant from an audience that is %s", (_, claims, host) => {
    // The tenant is the host of the first audience entry whose path is exactly /api/v2/. Other
    // entries are passed over, and a port stays part of the host.
    expect(tenantOf(jwt(claims))).toBe(host);
  });

  it.each([
    ["no payload", "opaque", "The Auth0 access token had no payload to read"],
    [
      "an audience of another shape",
      jwt({ aud: { url: "https://a.auth0.com/api/v2/" } }),
      "The Auth0 access token named no tenant",
    ],
    [
      "only another path",
      jwt({ aud: ["https://a.auth0.com/api/v2", "not a url", 3] }),
      "The Auth0 access token named no tenant",
    ],
  ])("fails for a token with %s", (_, token, message) => {
    // The path must match to the last slash, so /api/v2 does not count. Entries that are not URLs
    // or not even text are skipped, and the error comes only when none is left.
    expect(() => tenantOf(token)).toThrow(message);
  });

  it.each([
    [
      "https://tenant.auth0.invalid/activate?user_code=A",
      "https://tenant.auth0.invalid/activate?user_code=A",
    ],
    ["HTTPS://Tenant.Auth0.invalid:443/activate", "https://tenant.auth0.invalid/activate"],
    ["http://tenant.auth0.invalid/activate", FOREIGN_VERIFICATION_URL],
    ["https://evil.auth0.invalid/activate", FOREIGN_VERIFICATION_URL],
    ["https://tenant.auth0.invalid@evil.invalid/activate", FOREIGN_VERIFICATION_URL],
    ["https://tenant.auth0.invalid.evil.invalid/activate", FOREIGN_VERIFICATION_URL],
    ["javascript:alert(1)", FOREIGN_VERIFICATION_URL],
    ["/activate", MALFORMED_VERIFICATION_URL],
  ])("checks %s against the tenant", (text, expected) => {
    // The whole origin is compared after parsing, not the start of the text. In the @ row the
    // tenant's name is only the user part and the host is evil.invalid. A javascript: address
    // parses, so it is foreign, while /activate has no base to parse against and is malformed.
    const check = () => verificationUrlOf(text, "https://tenant.auth0.invalid");
    if (expected.startsWith("https://")) expect(check()).toBe(expected);
    else expect(check).toThrow(expected);
  });

  it.each([
    ["https://tenant.auth0.invalid", true, "https://tenant.auth0.invalid"],
    ["http://127.0.0.1:4000", false, "http://127.0.0.1:4000"],
    ["http://127.0.0.1:4000", true, null],
    ["http://tenant.auth0.invalid", false, null],
    ["https://tenant.auth0.invalid/path", true, null],
    ["tenant.auth0.invalid", true, null],
  ])("accepts %s as the tenant of a packaged (%s) build: %s", (text, packaged, expected) => {
    // A null stands for a refusal. Plain http passes only for a loopback address in a build that
    // is not packaged; https passes in both, but not with a path.
    if (expected) expect(tenantOrigin(text, packaged)).toBe(expected);
    else expect(() => tenantOrigin(text, packaged)).toThrow();
  });

  it("reads a stored sign-in without an expiry as one that never expires", () => {
    expect(auth0TokensSchema.parse({ accessToken: "a", domain: "d" })).toEqual({
      accessToken: "a",
      domain: "d",
      expiresAt: null,
    });
    // A null expiry is valid, so it is the empty access token that makes this fail.
    expect(auth0TokensSchema.safeParse({ accessToken: "", domain: "d", expiresAt: null }).success).toBe(
      false,
    );
  });
});
