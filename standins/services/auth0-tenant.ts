// The stand-in for the Auth0 tenant that serves the device sign-in of the built-in Auth0 tool: the
// device code, the token endpoint a client polls, and the verification page where the person
// approves one user code. It holds the grant's rules a client must get right:
// - the device code answer names the verification page on the tenant's own origin;
// - the token endpoint answers "authorization_pending" until the code is approved, "access_denied"
//   once it was denied, "expired_token" after its lifetime, and hands the token out once;
// - a token's payload names "<tenant>/api/v2/" among its audiences, as Auth0's Management API
//   tokens name the person's tenant.
// Tests script the rest (slow_down, an `interval` on a 400, a 5xx) over the control route.
import { randomBytes } from "node:crypto";
import { json, type ScriptedAnswer } from "./answers";
import type { RecordedRequest, ServiceDefinition } from "./service";

export const AUTH0_TENANT = "auth0Tenant";
export const DEVICE_CODE_PATH = "/oauth/device/code";
export const TOKEN_PATH = "/oauth/token";
export const VERIFY_PATH = "/activate";
export const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
/** Seconds a device code can be approved and redeemed. */
export const DEVICE_CODE_SECONDS = 900;

export type Auth0TenantOptions = {
  /** Seconds in `expires_in` of a token; null leaves it out. Default 86400. */
  readonly tokenSeconds?: number | null;
  /** `interval` of the device code answer; null leaves it out. Default 5. */
  readonly interval?: number | null;
  readonly now?: () => number;
};

type Grant = {
  readonly userCode: string;
  readonly clientId: string;
  readonly audience: string;
  readonly expires: number;
  state: "pending" | "approved" | "denied" | "redeemed";
};

const base64url = (value: string | Buffer) => Buffer.from(value).toString("base64url");

const htmlText = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

function page(title: string, body: string, status = 200): ScriptedAnswer {
  return {
    status,
    contentType: "text/html; charset=utf-8",
    text: `<!doctype html><html><head><meta charset="utf-8"><title>${htmlText(title)}</title></head><body><h1>${htmlText(title)}</h1>${body}</body></html>`,
  };
}

const originOf = (request: RecordedRequest) => `http://${request.headers.host ?? "127.0.0.1"}`;

function userCode(): string {
  const letters = "BCDFGHJKLMNPQRSTVWXZ";
  const pick = () => letters[(randomBytes(1)[0] as number) % letters.length];
  return `${Array.from({ length: 4 }, pick).join("")}-${Array.from({ length: 4 }, pick).join("")}`;
}

/** The device flow's state, shared by its routes, for tests to approve, deny and look into. */
export class Auth0TenantState {
  private readonly grants = new Map<string, Grant>();
  /** Every device code, user code and token handed out, for tests that look for them where they must not be. */
  readonly issued: string[] = [];
  /** Access tokens handed out, newest last. */
  readonly tokens: string[] = [];

  constructor(private readonly options: Auth0TenantOptions = {}) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private byUserCode(code: string): Grant | null {
    for (const grant of this.grants.values()) if (grant.userCode === code) return grant;
    return null;
  }

  /** Approves a pending user code, as the person does on the verification page; false when there is none. */
  approve(code: string): boolean {
    const grant = this.byUserCode(code);
    if (grant?.state !== "pending" || grant.expires <= this.now()) return false;
    grant.state = "approved";
    return true;
  }

  deny(code: string): boolean {
    const grant = this.byUserCode(code);
    if (grant?.state !== "pending") return false;
    grant.state = "denied";
    return true;
  }

  /** The user code a verification URL carries, or null. */
  static userCodeOf(url: string): string | null {
    try {
      return new URL(url).searchParams.get("user_code");
    } catch {
      return null;
    }
  }

  deviceCode(request: RecordedRequest): ScriptedAnswer {
    const form = new URLSearchParams(request.body);
    const clientId = form.get("client_id") ?? "";
    const audience = form.get("audience") ?? "";
    if (!/^[A-Za-z0-9]{32}$/.test(clientId)) return json(401, { error: "unauthorized_client" });
    if (!audience.endsWith("/api/v2/")) return json(403, { error: "access_denied" });
    const device = `dc.${randomBytes(12).toString("hex")}`;
    const user = userCode();
    this.issued.push(device, user);
    this.grants.set(device, {
      userCode: user,
      clientId,
      audience,
      expires: this.now() + DEVICE_CODE_SECONDS * 1000,
      state: "pending",
    });
    const origin = originOf(request);
    const interval = this.options.interval === undefined ? 5 : this.options.interval;
    return json(200, {
      device_code: device,
      user_code: user,
      verification_uri: `${origin}${VERIFY_PATH}`,
      verification_uri_complete: `${origin}${VERIFY_PATH}?user_code=${user}`,
      expires_in: DEVICE_CODE_SECONDS,
      ...(interval === null ? {} : { interval }),
    });
  }

  token(request: RecordedRequest): ScriptedAnswer {
    const form = new URLSearchParams(request.body);
    if (form.get("grant_type") !== DEVICE_GRANT) return json(400, { error: "unsupported_grant_type" });
    const grant = this.grants.get(form.get("device_code") ?? "");
    if (!grant || grant.clientId !== form.get("client_id")) return json(403, { error: "invalid_grant" });
    if (grant.state === "redeemed") return json(403, { error: "invalid_grant" });
    if (grant.state === "denied") return json(400, { error: "access_denied" });
    if (grant.expires <= this.now()) return json(400, { error: "expired_token" });
    if (grant.state === "pending") return json(400, { error: "authorization_pending" });
    grant.state = "redeemed";
    const accessToken = this.accessTokenFor(originOf(request));
    const seconds = this.options.tokenSeconds === undefined ? 86_400 : this.options.tokenSeconds;
    return json(200, {
      access_token: accessToken,
      token_type: "Bearer",
      scope: "read:clients",
      ...(seconds === null ? {} : { expires_in: seconds }),
    });
  }

  /** A Management API token of the tenant at this origin, as the token endpoint hands them out. */
  accessTokenFor(origin: string): string {
    const issuedAt = Math.floor(this.now() / 1000);
    const header = base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
    const payload = base64url(
      JSON.stringify({
        iss: `${origin}/`,
        sub: "auth0|user-local",
        aud: [`${origin}/api/v2/`, `${origin}/userinfo`],
        iat: issuedAt,
        jti: randomBytes(8).toString("hex"),
      }),
    );
    const token = `${header}.${payload}.${base64url(randomBytes(24))}`;
    this.issued.push(token);
    this.tokens.push(token);
    return token;
  }

  verificationPage(request: RecordedRequest): ScriptedAnswer {
    const code = new URLSearchParams(request.query).get("user_code") ?? "";
    return page(
      "Device confirmation",
      `<form method="post" action="${VERIFY_PATH}"><p>Confirm this code is the one on your device.</p><input name="user_code" value="${htmlText(code)}"><button type="submit">Confirm</button></form>`,
    );
  }

  approvalPage(request: RecordedRequest): ScriptedAnswer {
    const code = new URLSearchParams(request.body).get("user_code") ?? "";
    if (!this.approve(code))
      return page("Unknown code", "<p>That code is not waiting for approval.</p>", 400);
    return page("Congratulations, you're all set!", "<p>Your device is now connected.</p>");
  }
}

export function auth0TenantService(state: Auth0TenantState): ServiceDefinition {
  return {
    name: AUTH0_TENANT,
    routes: {
      [`POST ${DEVICE_CODE_PATH}`]: (request) => state.deviceCode(request),
      [`POST ${TOKEN_PATH}`]: (request) => state.token(request),
      [`GET ${VERIFY_PATH}`]: (request) => state.verificationPage(request),
      [`POST ${VERIFY_PATH}`]: (request) => state.approvalPage(request),
    },
  };
}

/** Approves the code of a verification URL as the person would: the page, then its form. */
export async function approveOnPage(verificationUrl: string): Promise<string> {
  const shown = await fetch(verificationUrl, { redirect: "error" });
  const html = await shown.text();
  const code = /name="user_code" value="([^"]*)"/.exec(html)?.[1] ?? "";
  const target = new URL(/action="([^"]*)"/.exec(html)?.[1] ?? VERIFY_PATH, verificationUrl);
  const answer = await fetch(target, {
    method: "POST",
    redirect: "error",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ user_code: code }).toString(),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`the verification page answered ${answer.status}: ${text}`);
  return text;
}
