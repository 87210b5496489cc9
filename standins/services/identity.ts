// The stand-in for the product's identity provider: the authorize page, the token endpoint and
// revocation, as the sign-in of the app speaks to them.
//
// It holds the provider's rules that the app must get right, so a client that breaks one fails:
// - a code is bound to its client, redirect address and PKCE challenge (S256 only), and is
//   redeemed once;
// - every use of a refresh token rotates it; presenting a token that was already rotated away is
//   reuse, answered "invalid_grant", and revokes the whole family (every token of that sign-in);
// - revocation of a refresh token ends its family.
// Tokens are short, marked by their kind ("at.", "rt.", "st.", "gt.") and random, and look like no
// secret pattern the app's log scrubber knows, so a test that finds none in a log proves the app
// never wrote them rather than that the scrubber caught them.
import { createHash, randomBytes } from "node:crypto";
import { json, type ScriptedAnswer } from "./answers";
import { cookieOf, type RecordedRequest, type RouteHandler, type ServiceDefinition } from "./service";

export const IDENTITY = "identity";
/** The cookie on the identity domain that carries a session-transfer token to the login. */
export const SESSION_TRANSFER_COOKIE = "auth0_session_transfer_token";
/** The web application's own client at the provider. */
export const WEB_CLIENT_ID = "web-app-local";
const TRANSFER_LIFETIME_MS = 60_000;
export const TOKEN_TYPE_SESSION_TRANSFER = "urn:auth0:params:oauth:token-type:session_transfer_token";
/** Seconds an access token lives by default. */
export const DEFAULT_TOKEN_SECONDS = 3600;
const CODE_LIFETIME_MS = 5 * 60_000;

export type IdentityOptions = {
  /** Seconds in `expires_in` of access and gateway tokens. */
  readonly tokenSeconds?: number;
  /** Shows a page with one button instead of redirecting at once (a person at a browser). */
  readonly signInPage?: boolean;
  readonly now?: () => number;
};

type PendingCode = {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly audience: string;
  readonly expires: number;
  redeemed: boolean;
};

type Family = { readonly id: string; current: string; revoked: boolean; readonly userId: string };

/** What the other stand-ins ask of the identity provider: whose access token this is. */
export interface IdentityAuthority {
  /** The user id of a live access token, or null. */
  userOf(accessToken: string): string | null;
}

const mark = (kind: string) => `${kind}.${randomBytes(8).toString("hex")}`;

const htmlText = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

const oauthError = (error: string, description?: string, status = 400): ScriptedAnswer =>
  json(status, description ? { error, error_description: description } : { error });

/** The web application's login may only lead back to a loopback "/auth/callback". */
function allowedWebRedirect(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" && url.hostname === "127.0.0.1" && url.pathname === "/auth/callback";
  } catch {
    return false;
  }
}

/** The redirect address may only lead back to a loopback "/desktop/callback", as the tenant's allow-list would. */
function allowedRedirect(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" && url.hostname === "127.0.0.1" && url.pathname === "/desktop/callback";
  } catch {
    return false;
  }
}

export class IdentityState implements IdentityAuthority {
  readonly userId = "user-local";
  private readonly codes = new Map<string, PendingCode>();
  private readonly families = new Map<string, Family>();
  /** Every refresh token ever issued, to its family: a rotated-away one is recognised as reuse. */
  private readonly refreshTokens = new Map<string, string>();
  private readonly accessTokens = new Map<string, { family: string; expires: number }>();
  /** Revocations and reuse detections, for tests. */
  readonly revokedFamilies: string[] = [];
  /** Every code and token handed out, for tests that look for them where they must not be. */
  readonly issued: string[] = [];
  private readonly transfers = new Map<string, { userId: string; expires: number; uses: number }>();
  private readonly webCodes = new Map<string, string>();
  /** Every session-transfer token a login presented, in order, for tests ("used once"). */
  readonly transferUses: string[] = [];

  constructor(private readonly options: IdentityOptions = {}) {}

  private mint(kind: string): string {
    const value = mark(kind);
    this.issued.push(value);
    return value;
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private get seconds(): number {
    return this.options.tokenSeconds ?? DEFAULT_TOKEN_SECONDS;
  }

  userOf(accessToken: string): string | null {
    const held = this.accessTokens.get(accessToken);
    if (!held || held.expires <= this.now()) return null;
    const family = this.families.get(held.family);
    return family && !family.revoked ? family.userId : null;
  }

  /** The live refresh tokens, for tests: one per signed-in family. */
  liveFamilies(): number {
    return [...this.families.values()].filter((family) => !family.revoked).length;
  }

  issueCode(code: Omit<PendingCode, "expires" | "redeemed">): string {
    const value = this.mint("code");
    this.codes.set(value, { ...code, expires: this.now() + CODE_LIFETIME_MS, redeemed: false });
    return value;
  }

  private revoke(family: Family): void {
    if (family.revoked) return;
    family.revoked = true;
    this.revokedFamilies.push(family.id);
  }

  private access(family: Family, kind = "at"): { token: string; expires_in: number } {
    const token = this.mint(kind);
    this.accessTokens.set(token, { family: family.id, expires: this.now() + this.seconds * 1000 });
    return { token, expires_in: this.seconds };
  }

  redeem(fields: URLSearchParams): ScriptedAnswer {
    const code = this.codes.get(fields.get("code") ?? "");
    if (!code || code.redeemed || code.expires <= this.now())
      return oauthError("invalid_grant", "The code is unknown, used or expired");
    // A code is burned by its first redemption, whether that one passes or not.
    code.redeemed = true;
    if (fields.get("client_id") !== code.clientId)
      return oauthError("invalid_grant", "Another client's code");
    if (fields.get("redirect_uri") !== code.redirectUri)
      return oauthError("invalid_grant", "The redirect address differs");
    const verifier = fields.get("code_verifier") ?? "";
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    if (verifier.length < 43 || challenge !== code.challenge)
      return oauthError("invalid_grant", "The code verifier does not match");
    const family: Family = {
      id: mark("family"),
      current: this.mint("rt"),
      revoked: false,
      userId: this.userId,
    };
    this.families.set(family.id, family);
    this.refreshTokens.set(family.current, family.id);
    const { token, expires_in } = this.access(family);
    return json(200, {
      access_token: token,
      refresh_token: family.current,
      expires_in,
      token_type: "Bearer",
      scope: "openid profile email offline_access",
    });
  }

  refresh(fields: URLSearchParams, sessionTransferAudience: string): ScriptedAnswer {
    const presented = fields.get("refresh_token") ?? "";
    const familyId = this.refreshTokens.get(presented);
    const family = familyId ? this.families.get(familyId) : undefined;
    if (!family || family.revoked) return oauthError("invalid_grant", "Unknown or revoked refresh token");
    if (family.current !== presented) {
      this.revoke(family);
      return oauthError("invalid_grant", "Refresh token reuse detected");
    }
    family.current = this.mint("rt");
    this.refreshTokens.set(family.current, family.id);
    const audience = fields.get("audience");
    if (audience === sessionTransferAudience) {
      const transfer = this.mint("st");
      this.transfers.set(transfer, {
        userId: family.userId,
        expires: this.now() + TRANSFER_LIFETIME_MS,
        uses: 0,
      });
      return json(200, {
        access_token: transfer,
        issued_token_type: TOKEN_TYPE_SESSION_TRANSFER,
        token_type: "N_A",
        expires_in: 60,
        refresh_token: family.current,
      });
    }
    const { token, expires_in } = this.access(family, audience ? "gt" : "at");
    return json(200, {
      access_token: token,
      refresh_token: family.current,
      expires_in,
      token_type: "Bearer",
    });
  }

  /** The person a session-transfer token signs in: once, within its lifetime; else null. */
  redeemTransfer(token: string): string | null {
    this.transferUses.push(token);
    const held = this.transfers.get(token);
    if (!held) return null;
    held.uses += 1;
    if (held.uses > 1 || held.expires <= this.now()) return null;
    return held.userId;
  }

  /** How many times a login presented the token. */
  usesOf(token: string): number {
    return this.transferUses.filter((used) => used === token).length;
  }

  /** The session-transfer tokens handed out, oldest first. */
  transferTokens(): string[] {
    return [...this.transfers.keys()];
  }

  issueWebCode(userId: string): string {
    const code = this.mint("webcode");
    this.webCodes.set(code, userId);
    return code;
  }

  /** The person of a web login's code; a code is redeemed once. */
  redeemWebCode(code: string): string | null {
    const userId = this.webCodes.get(code) ?? null;
    this.webCodes.delete(code);
    return userId;
  }

  revokeToken(fields: URLSearchParams): ScriptedAnswer {
    const familyId = this.refreshTokens.get(fields.get("token") ?? "");
    const family = familyId ? this.families.get(familyId) : undefined;
    if (family) this.revoke(family);
    // RFC 7009: an unknown token is no error.
    return json(200, {});
  }
}

function formOf(request: RecordedRequest): URLSearchParams | null {
  if (!(request.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")) return null;
  return new URLSearchParams(request.body);
}

function signInPage(approve: string): ScriptedAnswer {
  return {
    contentType: "text/html; charset=utf-8",
    text: `<!doctype html><html><head><meta charset="utf-8"><title>Sign in to Ombrin (stand-in)</title></head><body style="font-family:sans-serif;max-width:28rem;margin:4rem auto"><h1>Sign in to Ombrin</h1><p>This is the local stand-in of the identity provider. It signs you in as the local test account.</p><form method="get" action="/authorize/approve"><input type="hidden" name="request" value="${htmlText(approve)}"><button type="submit" autofocus>Sign in as Local Tester</button></form></body></html>`,
  };
}

export function identityService(state: IdentityState, options: IdentityOptions = {}): ServiceDefinition {
  // Authorize requests waiting for the button of the sign-in page, by a one-time id.
  const waiting = new Map<string, string>();

  const approved = (query: URLSearchParams): ScriptedAnswer => {
    const redirectUri = query.get("redirect_uri") ?? "";
    const back = new URL(redirectUri);
    const code = state.issueCode({
      clientId: query.get("client_id") ?? "",
      redirectUri,
      challenge: query.get("code_challenge") ?? "",
      audience: query.get("audience") ?? "",
    });
    back.searchParams.set("code", code);
    back.searchParams.set("state", query.get("state") ?? "");
    return { status: 302, headers: { location: back.href } };
  };

  /**
   * The web application's login: a live session-transfer token in the identity domain's cookie signs
   * the person in without asking; without one the provider's own login page is where it goes.
   */
  const webLogin = (request: RecordedRequest, query: URLSearchParams): ScriptedAnswer => {
    const redirectUri = query.get("redirect_uri") ?? "";
    if (!allowedWebRedirect(redirectUri)) return { status: 400, text: "The redirect address is not allowed" };
    const token = cookieOf(request, SESSION_TRANSFER_COOKIE);
    const userId = token === null ? null : state.redeemTransfer(token);
    if (userId === null) {
      const login = new URLSearchParams({ state: query.get("state") ?? "" });
      return { status: 302, headers: { location: `/u/login?${login}` } };
    }
    const back = new URL(redirectUri);
    back.searchParams.set("code", state.issueWebCode(userId));
    back.searchParams.set("state", query.get("state") ?? "");
    return { status: 302, headers: { location: back.href } };
  };

  const authorize: RouteHandler = (request) => {
    const query = new URLSearchParams(request.query);
    if (query.get("client_id") === WEB_CLIENT_ID) return webLogin(request, query);
    const redirectUri = query.get("redirect_uri") ?? "";
    // Nothing is sent back to an address the tenant does not know.
    if (!allowedRedirect(redirectUri)) return { status: 400, text: "The redirect address is not allowed" };
    const refuse = (error: string) => {
      const back = new URL(redirectUri);
      back.searchParams.set("error", error);
      back.searchParams.set("state", query.get("state") ?? "");
      return { status: 302, headers: { location: back.href } };
    };
    if (query.get("response_type") !== "code") return refuse("unsupported_response_type");
    if (!/^[A-Za-z0-9]{32}$/.test(query.get("client_id") ?? "")) return refuse("unauthorized_client");
    if (
      query.get("code_challenge_method") !== "S256" ||
      !/^[A-Za-z0-9_-]{43}$/.test(query.get("code_challenge") ?? "")
    )
      return refuse("invalid_request");
    if (!query.get("state")) return refuse("invalid_request");
    if (!options.signInPage) return approved(query);
    const id = randomBytes(16).toString("hex");
    waiting.set(id, request.query);
    return signInPage(id);
  };

  const approve: RouteHandler = (request) => {
    const id = new URLSearchParams(request.query).get("request") ?? "";
    const original = waiting.get(id);
    if (original === undefined)
      return { status: 400, text: "This sign-in page has expired; start again from the app" };
    waiting.delete(id);
    return approved(new URLSearchParams(original));
  };

  const token: RouteHandler = (request) => {
    const form = formOf(request);
    if (!form) return oauthError("invalid_request", "A token request is a form");
    const host = new URL(`http://${request.headers.host ?? "localhost"}`).host;
    const grant = form.get("grant_type");
    if (grant === "authorization_code") return state.redeem(form);
    if (grant === "refresh_token") return state.refresh(form, `urn:${host}:session_transfer`);
    return oauthError("unsupported_grant_type");
  };

  const revoke: RouteHandler = (request) => {
    const form = formOf(request);
    if (!form) return oauthError("invalid_request", "A revocation is a form");
    return state.revokeToken(form);
  };

  return {
    name: IDENTITY,
    routes: {
      "GET /authorize": authorize,
      "GET /authorize/approve": approve,
      "GET /u/login": () => ({
        contentType: "text/html; charset=utf-8",
        text: '<!doctype html><html><head><meta charset="utf-8"><title>Log in</title></head><body><h1>Log in to Ombrin</h1></body></html>',
      }),
      "POST /oauth/token": token,
      "POST /oauth/revoke": revoke,
      // The discovery document, whose issuer and endpoints are this stand-in's own origin.
      "GET /.well-known/openid-configuration": (request) => {
        const origin = `http://${request.headers.host ?? "localhost"}`;
        return json(200, {
          issuer: `${origin}/`,
          authorization_endpoint: `${origin}/authorize`,
          token_endpoint: `${origin}/oauth/token`,
          revocation_endpoint: `${origin}/oauth/revoke`,
          response_types_supported: ["code"],
          grant_types_supported: ["authorization_code", "refresh_token"],
          code_challenge_methods_supported: ["S256"],
        });
      },
    },
  };
}

/**
 * Plays the person's browser on the stand-ins, whose sign-in pages redirect at once: follows the
 * authorize page and the web app's callback page, and answers the deep link they lead to.
 */
export async function followSignIn(authorizeUrl: string): Promise<string> {
  const step = async (address: string) => {
    const answer = await fetch(address, { redirect: "manual" });
    await answer.arrayBuffer();
    const location = answer.headers.get("location");
    if (!location)
      throw new Error(`${new URL(address).pathname} answered ${answer.status} without a redirect`);
    return location;
  };
  return step(await step(authorizeUrl));
}
