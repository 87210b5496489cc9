// The OAuth operations behind a connector's browser sign-in and the refresh of its tokens: finding
// the authorization server (protected-resource metadata, then authorization-server metadata or
// OpenID discovery), registering a public native client, the PKCE authorization request with a
// resource indicator, and the token requests.
//
// Invariants:
// - Discovery trusts a document only when it is about this connector: a protected-resource
//   document must name the connector's own address (or a same-origin parent path of it) as its
//   `resource`, and an authorization-server document must name the issuer it was looked up for.
//   Otherwise any server could send the person's sign-in, and its code, to someone else's server.
// - A connector that is not on this computer cannot point the app at this computer: metadata of a
//   remote connector that names a loopback endpoint counts as absent.
// - The authorization server that answers the browser must be the one discovered: a callback that
//   names another issuer (`iss`), or that names none while the server promised to name itself, is
//   refused before its code goes anywhere (RFC 9207). Otherwise a connector whose metadata names a
//   forwarding server could take a code issued by an honest server and redeem it with our verifier.
// - Every request has a 10 s time-out on the injected clock and reads at most 256 KiB; a redirect is
//   never followed.
// - No token, code, verifier or secret is ever part of an error message: messages name only
//   statuses and fixed words, so the registry may log them.
import { z } from "zod";
import { type Clock, systemClock } from "../contracts/clock";
import { GMAIL_MCP_CALLBACK_PORT, GMAIL_MCP_URL, sameConnectorUrl } from "../contracts/connector-catalogs";
import { UserFacingError } from "../contracts/errors";
import { cancelBody, deadline, type Fetch, REQUEST_DEFAULTS, readBody } from "../net/http";
import { createProofKeyForCodeExchange } from "../runtime/desktop-auth";
import { MCP_INITIALIZE } from "./mcp-messages";

export const TIMEOUT_MS = 10_000;
export const MAX_BYTES = 256 * 1024;
export const OFFLINE_ACCESS_SCOPE = "offline_access";
export { GMAIL_MCP_CALLBACK_PORT };
export const GMAIL_SCOPES = [
  "https://www.googleapis.com/auth/gmail.readonly",
  "https://www.googleapis.com/auth/gmail.compose",
] as const;
export const CLIENT_NAME = "Vesk:Work";

export const NO_AUTH_SERVER = "Couldn't find where this connector signs in.";
export const NO_REGISTRATION =
  "This connector doesn't let apps register to sign in, so Vesk:Work can't connect to it.";
export const SIGN_IN_UNFINISHED = "Sign-in didn't finish. Try again.";
export const SIGN_IN_CANCELLED = "Sign-in was cancelled.";

export const missingClientMessage = (name: string): string =>
  `This build has no ${name} client configured, so ${name} can't sign in yet. Ask for a build with the ${name} client credentials set.`;

/** The authorization server sent the person back with an `error`. */
export class AuthorizationDeniedError extends UserFacingError {
  constructor(readonly error: string) {
    super(SIGN_IN_UNFINISHED);
  }
}

/** A callback came from, or did not name, another authorization server than the discovered one. */
export class ForeignIssuerError extends UserFacingError {
  constructor() {
    super(SIGN_IN_UNFINISHED);
  }
}

/** The token endpoint refused (400 or 401), or a refresh was asked of a grant without a refresh token. */
export class RefreshRefusedError extends Error {
  override readonly name = "RefreshRefusedError";
}

/** The names a loopback connector may use over plain http. */
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether a host reaches this computer: wider than the three names http is allowed on. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (LOOPBACK_NAMES.has(host) || host === "[::]" || host === "0.0.0.0") return true;
  if (host.endsWith(".localhost")) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** An endpoint is https, or http on one of the loopback names. */
export function isHttpsOrLoopback(text: string): boolean {
  const url = parsedUrl(text);
  if (!url) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_NAMES.has(url.hostname.toLowerCase());
}

export function isLoopbackUrl(text: string): boolean {
  const url = parsedUrl(text);
  return url !== null && isLoopbackHost(url.hostname);
}

const endpointUrl = z.string().refine(isHttpsOrLoopback);
const nonEmpty = z.string().min(1);

export const resourceMetadata = z.object({
  resource: z.url().optional(),
  authorization_servers: z.array(endpointUrl).min(1).optional(),
  scopes_supported: z.array(z.string()).optional(),
});
export type ResourceMetadata = z.infer<typeof resourceMetadata>;

export const serverMetadata = z.object({
  issuer: z.string().optional(),
  authorization_endpoint: endpointUrl,
  token_endpoint: endpointUrl,
  registration_endpoint: endpointUrl.optional(),
  // Read as "named and true"; any other value is the default, false, and spoils nothing else.
  authorization_response_iss_parameter_supported: z.unknown().optional(),
});
export type ServerMetadata = z.infer<typeof serverMetadata>;

export const registration = z.object({ client_id: nonEmpty });

export const tokenResponse = z.object({
  access_token: nonEmpty,
  refresh_token: nonEmpty.optional(),
  expires_in: z.number().positive().optional(),
  token_type: z.string().regex(/^bearer$/i),
});
export type TokenResponse = z.infer<typeof tokenResponse>;

export const oauthGrant = z.strictObject({
  tokenEndpoint: endpointUrl,
  clientId: nonEmpty,
  resource: z.url(),
  accessToken: nonEmpty,
  refreshToken: nonEmpty.nullable(),
  expiresAt: z.number().int().positive().nullable(),
});
export type OAuthGrant = z.infer<typeof oauthGrant>;

export type DiscoveredServer = {
  readonly resource: string;
  readonly scopes: readonly string[];
  /** The issuer identifier of the authorization-server document that was trusted. */
  readonly issuer: string;
  /** Whether that server said it names itself (`iss`) in every authorization response. */
  readonly issuerInResponse: boolean;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly registrationEndpoint: string | null;
};

export type ProvisionedClient = {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly scopes: readonly string[];
  readonly callbackPort: number;
};

export type ProvisionedSlot = { readonly name: string; readonly client: ProvisionedClient | null };

export type ProvisionedClients = (connectorUrl: string) => ProvisionedSlot | null;

/** The one provisioned slot, the mail connector's; it has a client only with both settings given. */
export function provisionedClientsFrom(
  mailClientId?: string | null,
  mailClientSecret?: string | null,
): ProvisionedClients {
  const clientId = (mailClientId ?? "").trim();
  const clientSecret = (mailClientSecret ?? "").trim();
  const slot: ProvisionedSlot = Object.freeze({
    name: "Gmail",
    client:
      clientId !== "" && clientSecret !== ""
        ? Object.freeze({
            clientId,
            clientSecret,
            scopes: GMAIL_SCOPES,
            callbackPort: GMAIL_MCP_CALLBACK_PORT,
          })
        : null,
  });
  return (connectorUrl) => (sameConnectorUrl(connectorUrl, GMAIL_MCP_URL) ? slot : null);
}

export type OAuthContext = { readonly fetch: Fetch; readonly clock?: Clock };

const withoutTrailingSlashes = (path: string) => path.replace(/\/+$/, "");

/**
 * The parsed JSON of a GET, or null for an answer outside 2xx (a redirect among them), a body over
 * the cap, a broken body or one that is not JSON. A request that gets no answer at all rejects.
 */
export async function getJson(context: OAuthContext, url: string): Promise<unknown> {
  const limit = deadline(context.clock ?? systemClock(), TIMEOUT_MS, "The metadata request timed out");
  let response: Response;
  try {
    response = await context.fetch(url, {
      ...REQUEST_DEFAULTS,
      // Seen, not followed: a redirect answer is simply not the document.
      redirect: "manual",
      method: "GET",
      headers: { Accept: "application/json" },
      signal: limit.signal,
    });
  } catch (error) {
    limit.dispose();
    throw limit.failure(error);
  }
  try {
    if (response.status < 200 || response.status > 299) {
      cancelBody(response);
      return null;
    }
    return JSON.parse(await readBody(response, MAX_BYTES, limit.signal));
  } catch {
    return null;
  } finally {
    limit.dispose();
  }
}

/** The first candidate whose document fits, in order; null when none does. */
async function firstParsed<T>(
  context: OAuthContext,
  candidates: readonly string[],
  fits: (value: unknown) => T | null,
): Promise<T | null> {
  for (const candidate of candidates) {
    const document = fits(await getJson(context, candidate));
    if (document !== null) return document;
  }
  return null;
}

/** The well-known addresses of one kind under a URL: with its path first, then at its origin. */
export function wellKnown(url: URL, suffix: string): string[] {
  const path = withoutTrailingSlashes(url.pathname);
  const bare = `${url.origin}/.well-known/${suffix}`;
  return path === "" ? [bare] : [`${bare}${path}`, bare];
}

/** Whether `resource` is the connector's address, or a same-origin parent path of it. */
export function resourceCovers(resource: string, connectorUrl: string): boolean {
  if (sameConnectorUrl(resource, connectorUrl)) return true;
  const named = parsedUrl(resource);
  const connector = parsedUrl(connectorUrl);
  if (!named || !connector || named.origin !== connector.origin) return false;
  if (named.search !== "" || named.hash !== "") return false;
  const parent = withoutTrailingSlashes(named.pathname);
  const path = withoutTrailingSlashes(connector.pathname);
  return parent === "" || path === parent || path.startsWith(`${parent}/`);
}

/** Whether two issuer identifiers are the same, trailing slashes of their paths aside. */
export function sameIssuer(a: string, b: string): boolean {
  return sameConnectorUrl(a, b);
}

function endpointsOf(document: ServerMetadata): string[] {
  return [document.authorization_endpoint, document.token_endpoint, document.registration_endpoint].filter(
    (value): value is string => value !== undefined,
  );
}

/** The parameters of the first Bearer challenge in a WWW-Authenticate value, names in lower case. */
export function bearerChallenge(header: string): ReadonlyMap<string, string> | null {
  const TOKEN = /[!#$%&'*+.^_`|~0-9A-Za-z-]+/y;
  const SPACE = /[ \t]*/y;
  let at = 0;
  const skip = (pattern: RegExp) => {
    pattern.lastIndex = at;
    const found = pattern.exec(header);
    if (found) at += found[0].length;
    return found?.[0] ?? null;
  };
  let current: Map<string, string> | null = null;
  let bearer: Map<string, string> | null = null;
  while (at < header.length) {
    skip(/[ \t,]*/y);
    const name = skip(TOKEN);
    if (name === null) {
      at += 1;
      continue;
    }
    skip(SPACE);
    if (header[at] !== "=" || current === null) {
      // A token not followed by "=" starts the next challenge: its scheme.
      current = new Map();
      if (bearer === null && name.toLowerCase() === "bearer") bearer = current;
      continue;
    }
    at += 1;
    skip(SPACE);
    let value = "";
    if (header[at] === '"') {
      at += 1;
      while (at < header.length && header[at] !== '"') {
        if (header[at] === "\\" && at + 1 < header.length) at += 1;
        value += header[at];
        at += 1;
      }
      at += 1;
    } else {
      value = skip(/[^,\s]*/y) ?? "";
    }
    const key = name.toLowerCase();
    if (!current.has(key)) current.set(key, value);
  }
  return bearer;
}

/** What a connector's refusal of an unauthenticated request says about where and how to sign in. */
export type ResourceChallenge = {
  readonly resourceMetadata: string | null;
  readonly scopes: string[] | null;
};

/**
 * One MCP `initialize` without credentials: a 401 may name the protected-resource document and
 * the scopes to ask for (RFC 9728 §5.1). Any other answer, a redirect among them, says nothing.
 */
export async function challengeOf(
  context: OAuthContext,
  connectorUrl: string,
): Promise<ResourceChallenge | null> {
  const limit = deadline(context.clock ?? systemClock(), TIMEOUT_MS, "The connector did not answer in time");
  try {
    const response = await context.fetch(connectorUrl, {
      ...REQUEST_DEFAULTS,
      redirect: "manual",
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json, text/event-stream" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, ...MCP_INITIALIZE }),
      signal: limit.signal,
    });
    cancelBody(response);
    if (response.status !== 401) return null;
    const challenge = bearerChallenge(response.headers.get("www-authenticate") ?? "");
    if (!challenge) return null;
    const scope = challenge.get("scope");
    const scopes = scope === undefined ? [] : scope.split(/\s+/).filter((name) => name !== "");
    return {
      resourceMetadata: challenge.get("resource_metadata") || null,
      scopes: scopes.length > 0 ? scopes : null,
    };
  } catch (error) {
    throw limit.failure(error);
  } finally {
    limit.dispose();
  }
}

export async function discoverAuthServer(
  context: OAuthContext,
  connectorUrl: string,
): Promise<DiscoveredServer> {
  const connector = new URL(connectorUrl);
  const local = isLoopbackHost(connector.hostname);
  const mayName = (endpoint: string) => local || !isLoopbackUrl(endpoint);

  const challenge = await challengeOf(context, connectorUrl);
  const named = challenge?.resourceMetadata ?? null;
  // The address the connector named comes first; it obeys the rule of every other endpoint.
  const hinted = named !== null && isHttpsOrLoopback(named) && mayName(named) ? [named] : [];
  const candidates = [
    ...hinted,
    ...wellKnown(connector, "oauth-protected-resource").filter((candidate) => !hinted.includes(candidate)),
  ];
  const resourceDocument = await firstParsed(context, candidates, (value) => {
    const parsed = resourceMetadata.safeParse(value);
    if (!parsed.success) return null;
    const document = parsed.data;
    if (document.resource !== undefined && !resourceCovers(document.resource, connectorUrl)) return null;
    if (!(document.authorization_servers ?? []).every(mayName)) return null;
    return document;
  });

  const issuerText = resourceDocument?.authorization_servers?.[0] ?? connector.origin;
  const issuer = new URL(issuerText);
  const issuerPath = withoutTrailingSlashes(issuer.pathname);
  const serverCandidates = [
    `${issuer.origin}/.well-known/oauth-authorization-server${issuerPath}`,
    `${issuer.origin}/.well-known/openid-configuration${issuerPath}`,
    ...(issuerPath === "" ? [] : [`${issuer.origin}${issuerPath}/.well-known/openid-configuration`]),
  ];
  const server = await firstParsed(context, serverCandidates, (value) => {
    const parsed = serverMetadata.safeParse(value);
    if (!parsed.success) return null;
    const document = parsed.data;
    if (document.issuer === undefined || !sameIssuer(document.issuer, issuerText)) return null;
    if (!endpointsOf(document).every(mayName)) return null;
    return { ...document, issuer: document.issuer };
  });
  if (!server) throw new UserFacingError(NO_AUTH_SERVER);
  return {
    resource: resourceDocument?.resource ?? connectorUrl,
    scopes: challenge?.scopes ?? resourceDocument?.scopes_supported ?? [],
    issuer: server.issuer,
    issuerInResponse: server.authorization_response_iss_parameter_supported === true,
    authorizationEndpoint: server.authorization_endpoint,
    tokenEndpoint: server.token_endpoint,
    registrationEndpoint: server.registration_endpoint ?? null,
  };
}

/**
 * Whether a callback's `iss` (null when it has none) may come from the discovered server: when
 * present it must be that server's issuer, and it must be present when the server said it sends it.
 */
export function issuerAccepted(
  server: Pick<DiscoveredServer, "issuer" | "issuerInResponse">,
  iss: string | null,
): boolean {
  if (iss === null) return !server.issuerInResponse;
  return sameIssuer(iss, server.issuer);
}

/** A POST under the time-out, its body read under the cap; a redirect is an error. */
async function post(
  context: OAuthContext,
  url: string,
  contentType: string,
  body: string,
  onStatus: (status: number) => Error | null,
  name: string,
): Promise<unknown> {
  const limit = deadline(context.clock ?? systemClock(), TIMEOUT_MS, `The ${name} timed out`);
  try {
    const response = await context.fetch(url, {
      ...REQUEST_DEFAULTS,
      method: "POST",
      headers: { "Content-Type": contentType, Accept: "application/json" },
      body,
      signal: limit.signal,
    });
    const refusal = onStatus(response.status);
    if (refusal) {
      cancelBody(response);
      throw refusal;
    }
    const text = await readBody(response, MAX_BYTES, limit.signal);
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`The ${name} answer is not JSON`);
    }
  } catch (error) {
    throw limit.failure(error);
  } finally {
    limit.dispose();
  }
}

export async function registerClient(
  context: OAuthContext,
  server: DiscoveredServer,
  redirectUri: string,
): Promise<string> {
  if (!server.registrationEndpoint) throw new UserFacingError(NO_REGISTRATION);
  const request = {
    client_name: CLIENT_NAME,
    redirect_uris: [redirectUri],
    grant_types: ["authorization_code", "refresh_token"],
    response_types: ["code"],
    token_endpoint_auth_method: "none",
    application_type: "native",
  };
  const answer = await post(
    context,
    server.registrationEndpoint,
    "application/json",
    JSON.stringify(request),
    (status) => (status >= 200 && status <= 299 ? null : new Error(`Client registration returned ${status}`)),
    "client registration",
  );
  const parsed = registration.safeParse(answer);
  if (!parsed.success) throw new Error("The client registration answer has no client id");
  return parsed.data.client_id;
}

export type AuthorizationRequest = {
  readonly url: string;
  readonly state: string;
  readonly verifier: string;
};

export function authorizationUrl(
  server: DiscoveredServer,
  clientId: string,
  redirectUri: string,
  offlineAccess = true,
  provisioned: ProvisionedClient | null = null,
): AuthorizationRequest {
  const proof = createProofKeyForCodeExchange();
  const url = new URL(server.authorizationEndpoint);
  const params = url.searchParams;
  // Each parameter replaces one of the same name in the endpoint and follows the endpoint's own.
  const query = {
    set(name: string, value: string) {
      params.delete(name);
      params.append(name, value);
    },
  };
  query.set("response_type", "code");
  query.set("client_id", clientId);
  query.set("redirect_uri", redirectUri);
  query.set("code_challenge", proof.codeChallenge);
  query.set("code_challenge_method", "S256");
  query.set("state", proof.state);
  query.set("resource", server.resource);
  if (provisioned) {
    if (provisioned.scopes.length > 0) query.set("scope", provisioned.scopes.join(" "));
    if (offlineAccess) {
      query.set("access_type", "offline");
      query.set("prompt", "consent");
    }
  } else {
    const wanted = offlineAccess && server.scopes.length > 0;
    const scopes = [...new Set([...server.scopes, ...(wanted ? [OFFLINE_ACCESS_SCOPE] : [])])];
    if (scopes.length > 0) query.set("scope", scopes.join(" "));
    if (wanted) query.set("prompt", "consent");
  }
  return { url: url.toString(), state: proof.state, verifier: proof.codeVerifier };
}

export async function requestTokens(
  context: OAuthContext,
  tokenEndpoint: string,
  fields: Readonly<Record<string, string>>,
): Promise<TokenResponse> {
  const answer = await post(
    context,
    tokenEndpoint,
    "application/x-www-form-urlencoded",
    new URLSearchParams(fields).toString(),
    (status) => {
      if (status === 400 || status === 401) return new RefreshRefusedError(String(status));
      if (status < 200 || status > 299) return new Error(`The token endpoint returned ${status}`);
      return null;
    },
    "token request",
  );
  const parsed = tokenResponse.safeParse(answer);
  if (!parsed.success) throw new Error("The token answer does not fit");
  return parsed.data;
}

function grantFrom(
  answer: TokenResponse,
  from: Pick<OAuthGrant, "tokenEndpoint" | "clientId" | "resource">,
  previousRefresh: string | null,
  now: number,
): OAuthGrant {
  return {
    tokenEndpoint: from.tokenEndpoint,
    clientId: from.clientId,
    resource: from.resource,
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token ?? previousRefresh,
    expiresAt: answer.expires_in === undefined ? null : Math.floor(now + answer.expires_in * 1000),
  };
}

export type CodeExchange = {
  readonly server: DiscoveredServer;
  readonly clientId: string;
  readonly code: string;
  readonly verifier: string;
  readonly redirectUri: string;
  readonly clientSecret: string | null;
};

export async function exchangeCode(
  context: OAuthContext,
  exchange: CodeExchange,
  now: number,
): Promise<OAuthGrant> {
  const fields: Record<string, string> = {
    grant_type: "authorization_code",
    code: exchange.code,
    code_verifier: exchange.verifier,
    redirect_uri: exchange.redirectUri,
    client_id: exchange.clientId,
  };
  if (exchange.clientSecret !== null) fields.client_secret = exchange.clientSecret;
  fields.resource = exchange.server.resource;
  const answer = await requestTokens(context, exchange.server.tokenEndpoint, fields);
  return grantFrom(
    answer,
    {
      tokenEndpoint: exchange.server.tokenEndpoint,
      clientId: exchange.clientId,
      resource: exchange.server.resource,
    },
    null,
    now,
  );
}

export async function refreshGrant(
  context: OAuthContext,
  grant: OAuthGrant,
  now: number,
  clientSecret: string | null = null,
): Promise<OAuthGrant> {
  if (grant.refreshToken === null) throw new RefreshRefusedError("no refresh token");
  const fields: Record<string, string> = {
    grant_type: "refresh_token",
    refresh_token: grant.refreshToken,
    client_id: grant.clientId,
  };
  if (clientSecret !== null) fields.client_secret = clientSecret;
  fields.resource = grant.resource;
  const answer = await requestTokens(context, grant.tokenEndpoint, fields);
  return grantFrom(answer, grant, grant.refreshToken, now);
}
