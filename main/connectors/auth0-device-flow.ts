// The device sign-in of the built-in Auth0 tool (the OAuth 2.0 device authorization grant): a
// device code from the fixed tenant of the tool's public client, the tenant's verification page
// opened in the person's browser, the token endpoint polled until the person approved, and the
// person's own tenant read from the token. One sign-in serves the whole install; it is sealed in
// auth0-tokens.bin and read once, when the flow is built.
//
// Invariants:
// - Every request goes to the tenant's origin, and the browser is only ever sent to a page on that
//   same origin; a packaged build accepts only an https tenant.
// - One sign-in runs at a time. A newer one aborts the older, and only the sign-in that owns the
//   current abort handle clears it, so an older one ending late never marks the newer as finished.
// - Nothing is stored on any failure, and a failed or cancelled sign-in leaves an earlier one in place.
import { z } from "zod";
import { type Clock, systemClock } from "../contracts/clock";
import { UserFacingError } from "../contracts/errors";
import type { Logger } from "../contracts/logger";
import { deadline, type Fetch, REQUEST_DEFAULTS, readBody } from "../net/http";

export const AUTH0_TOKENS_FILE = "auth0-tokens.bin";
export const AUTH0_TOKENS_LABEL = "Auth0 sign-in";
const TOOL_ID = "auth0";
const AREA = "connectors";

/** The Management API (v2) of any tenant of Auth0's cloud. */
export const AUDIENCE = "https://*.auth0.com/api/v2/";
export const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
export const SIGN_IN_TIMEOUT_MS = 10 * 60_000;
export const REQUEST_TIMEOUT_MS = 8_000;
export const POLL_INTERVAL_MS = 5_000;
export const MAX_BODY_BYTES = 64 * 1024;

export const SIGN_IN_FAILED = "Couldn't sign in to Auth0. Try again.";
export const SIGN_IN_DENIED = "The Auth0 sign-in was denied in your browser.";
export const SIGN_IN_EXPIRED = "The Auth0 sign-in window closed before it finished. Try again.";
export const REQUEST_TIMED_OUT = "The Auth0 request timed out";
export const MALFORMED_VERIFICATION_URL = "The device code response carried a malformed verification URL";
export const FOREIGN_VERIFICATION_URL =
  "The device code response carried a verification URL outside the Auth0 tenant";

export const auth0TokensSchema = z.strictObject({
  accessToken: z.string().min(1),
  domain: z.string().min(1),
  expiresAt: z.number().int().nullable().default(null),
});
export type StoredAuth0SignIn = z.infer<typeof auth0TokensSchema>;

export type Auth0ToolTokens = { readonly accessToken: string; readonly domain: string };
export type DeviceSignInOutcome = "signed-in" | "cancelled";

/** Where the sign-in is kept: the encrypted store of auth0-tokens.bin. */
export interface Auth0TokenStore {
  load(): StoredAuth0SignIn | null;
  save(value: StoredAuth0SignIn): void;
}

/** The tenant a flow speaks to: its origin, the tool's client id there, and how requests are sent. */
export type Auth0Tenant = {
  readonly origin: string;
  readonly fetch: Fetch;
  readonly clock: Clock;
};

type JsonObject = Record<string, unknown>;

/** The answer's JSON when it is an object; any other JSON counts as an empty object. */
export function formBody(value: unknown): JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {};
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
const positiveNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * The tenant's origin when a build may use it: https, or in an unpackaged build plain http on
 * loopback (the stand-in tenant). Throws for anything else, so a packaged build never signs in
 * over plain http.
 */
export function tenantOrigin(text: string, packaged: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The Auth0 tenant is not a URL: ${text}`);
  }
  const bare = url.origin === text.replace(/\/$/, "");
  const loopback = url.protocol === "http:" && url.hostname === "127.0.0.1" && !packaged;
  if (!bare || (url.protocol !== "https:" && !loopback))
    throw new Error(`The Auth0 tenant must be an https origin: ${text}`);
  return url.origin;
}

/** One form POST to the tenant, under its own 8 s limit, which stays armed until the body was read. */
export async function postForm(
  tenant: Auth0Tenant,
  path: string,
  fields: Readonly<Record<string, string>>,
  signal: AbortSignal,
): Promise<{ ok: boolean; status: number; body: JsonObject }> {
  const limit = deadline(tenant.clock, REQUEST_TIMEOUT_MS, REQUEST_TIMED_OUT, signal);
  try {
    const response = await tenant.fetch(`${tenant.origin}${path}`, {
      ...REQUEST_DEFAULTS,
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
      signal: limit.signal,
    });
    const text = await readBody(response, MAX_BODY_BYTES, limit.signal);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`The Auth0 answer to ${path} (status ${response.status}) was not JSON`);
    }
    return { ok: response.ok, status: response.status, body: formBody(parsed) };
  } catch (error) {
    throw limit.failure(error);
  } finally {
    limit.dispose();
  }
}

/** Polls the token endpoint until the person approved, denied, or the code expired. */
export async function pollToken(
  tenant: Auth0Tenant,
  clientId: string,
  deviceCode: string,
  intervalSeconds: number | null,
  signal: AbortSignal,
): Promise<{ accessToken: string; expiresIn: number | null }> {
  let waitMs = intervalSeconds === null ? POLL_INTERVAL_MS : intervalSeconds * 1000;
  for (;;) {
    const answer = await postForm(
      tenant,
      "/oauth/token",
      { client_id: clientId, device_code: deviceCode, grant_type: DEVICE_GRANT },
      signal,
    );
    if (signal.aborted) throw signal.reason;
    if (answer.status === 200) {
      const token = answer.body.access_token;
      if (!nonEmptyText(token)) throw new Error("The token request returned no token");
      const expiresIn = answer.body.expires_in;
      return { accessToken: token, expiresIn: typeof expiresIn === "number" ? expiresIn : null };
    }
    if (answer.status !== 400) throw new Error(`The token request failed with status ${answer.status}`);
    if (positiveNumber(answer.body.interval)) waitMs = answer.body.interval * 1000;
    const error = answer.body.error;
    if (error === "slow_down") waitMs += POLL_INTERVAL_MS;
    else if (error === "access_denied") throw new UserFacingError(SIGN_IN_DENIED);
    else if (error === "expired_token") throw new UserFacingError(SIGN_IN_EXPIRED);
    else if (error !== "authorization_pending")
      throw new Error(
        `The token request failed: ${typeof error === "string" ? error : "no token in the answer"}`,
      );
    await tenant.clock.sleep(waitMs, signal);
  }
}

/**
 * The host (and port) of the tenant a Management API token is for, from its `aud` claim. The
 * signature is not checked: the tenant only answers to a valid token, and only the host is taken.
 */
export function tenantOf(accessToken: string): string {
  const payload = accessToken.split(".")[1];
  if (payload === undefined) throw new Error("The Auth0 access token had no payload to read");
  const claims = formBody(JSON.parse(Buffer.from(payload, "base64url").toString("utf8")));
  const aud = claims.aud;
  const audiences: unknown[] = typeof aud === "string" ? [aud] : Array.isArray(aud) ? aud : [];
  for (const audience of audiences) {
    if (typeof audience !== "string") continue;
    let url: URL;
    try {
      url = new URL(audience);
    } catch {
      continue;
    }
    if (url.pathname === "/api/v2/") return url.host;
  }
  throw new Error("The Auth0 access token named no tenant");
}

/** The verification URL in its normalised form, once it is shown to be a page of the tenant itself. */
export function verificationUrlOf(text: string, tenant: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(MALFORMED_VERIFICATION_URL);
  }
  if (url.origin !== new URL(tenant).origin) throw new Error(FOREIGN_VERIFICATION_URL);
  return url.href;
}

export type Auth0DeviceFlowOptions = {
  readonly store: Auth0TokenStore;
  readonly fetch: Fetch;
  /** Opens a URL with the operating system; false or a throw is a browser that did not open. */
  readonly openBrowser: (url: string) => boolean | Promise<boolean>;
  /** The tenant's origin, from the environment record. */
  readonly tenant: string;
  readonly clientId: string;
  /** A packaged build refuses a tenant that is not https. */
  readonly packaged: boolean;
  readonly logger: Logger;
  readonly clock?: Clock;
};

export class Auth0DeviceFlow {
  private stored: StoredAuth0SignIn | null;
  private controller: AbortController | null = null;
  private readonly store: Auth0TokenStore;
  private readonly openBrowser: Auth0DeviceFlowOptions["openBrowser"];
  private readonly clientId: string;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly fetchFn: Fetch;
  /** The tenant, or why this build may not use it. */
  private readonly tenant: Auth0Tenant | Error;

  constructor(options: Auth0DeviceFlowOptions) {
    this.store = options.store;
    this.openBrowser = options.openBrowser;
    this.clientId = options.clientId;
    this.logger = options.logger;
    this.clock = options.clock ?? systemClock();
    this.fetchFn = options.fetch;
    let tenant: Auth0Tenant | Error;
    try {
      tenant = {
        origin: tenantOrigin(options.tenant, options.packaged),
        fetch: this.fetchFn,
        clock: this.clock,
      };
    } catch (error) {
      tenant = error as Error;
    }
    this.tenant = tenant;
    this.stored = this.store.load();
  }

  tokens(toolId: string): Auth0ToolTokens | null {
    const stored = this.stored;
    if (toolId !== TOOL_ID || !stored) return null;
    if (stored.expiresAt !== null && stored.expiresAt <= this.clock.now()) return null;
    return { accessToken: stored.accessToken, domain: stored.domain };
  }

  signedInAs(toolId: string): string | null {
    return toolId === TOOL_ID ? (this.stored?.domain ?? null) : null;
  }

  isSigningIn(toolId: string): boolean {
    return toolId === TOOL_ID && this.controller !== null;
  }

  cancelSignIn(): void {
    this.controller?.abort(new Error("The Auth0 sign-in was cancelled"));
  }

  async signIn(): Promise<DeviceSignInOutcome> {
    this.controller?.abort(new Error("A newer Auth0 sign-in started"));
    const controller = new AbortController();
    this.controller = controller;
    const { signal } = controller;
    const timer = this.clock.setTimeout(
      () => controller.abort(new Error("The Auth0 sign-in took too long")),
      SIGN_IN_TIMEOUT_MS,
    );
    this.clock.unref?.(timer);
    try {
      const tenant = this.tenant;
      if (tenant instanceof Error) throw tenant;
      const device = await postForm(
        tenant,
        "/oauth/device/code",
        { client_id: this.clientId, audience: AUDIENCE },
        signal,
      );
      if (signal.aborted) return "cancelled";
      if (!device.ok) throw new Error(`The Auth0 request returned ${device.status}`);
      const deviceCode = device.body.device_code;
      const complete = device.body.verification_uri_complete;
      const verification = nonEmptyText(complete) ? complete : device.body.verification_uri;
      if (!nonEmptyText(deviceCode) || !nonEmptyText(verification))
        throw new Error("The device code response was incomplete");
      const interval = positiveNumber(device.body.interval) ? device.body.interval : null;
      const url = verificationUrlOf(verification, tenant.origin);
      const opened = await this.openBrowser(url);
      if (signal.aborted) return "cancelled";
      if (opened === false) throw new Error("The browser did not open the Auth0 sign-in page");
      const grant = await pollToken(tenant, this.clientId, deviceCode, interval, signal);
      if (signal.aborted) return "cancelled";
      const stored: StoredAuth0SignIn = {
        accessToken: grant.accessToken,
        domain: tenantOf(grant.accessToken),
        expiresAt: grant.expiresIn === null ? null : Math.floor(this.clock.now() + grant.expiresIn * 1000),
      };
      this.store.save(stored);
      this.stored = stored;
      return "signed-in";
    } catch (error) {
      if (signal.aborted) return "cancelled";
      if (error instanceof UserFacingError) throw error;
      this.logger.error(AREA, `could not sign in to auth0: ${messageOf(error)}`);
      throw new UserFacingError(SIGN_IN_FAILED);
    } finally {
      this.clock.clearTimeout(timer);
      if (this.controller === controller) this.controller = null;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
