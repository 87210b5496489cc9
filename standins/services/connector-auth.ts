// The stand-in for an outside MCP server that signs in with OAuth, on an origin of its own: its
// protected-resource document, its authorization server's metadata, dynamic client registration,
// the authorize step (which redirects at once, as a person who approves would), the token endpoint
// and an MCP endpoint at "/mcp" behind a bearer check.
//
// It holds the rules a connector's sign-in must get right, so a client that breaks one fails:
// - only a registered client may authorize, and only back to a redirect address it registered;
// - a code is bound to its client, redirect address, PKCE challenge (S256 only) and resource, and
//   is redeemed once;
// - every authorization and token request names this server's MCP endpoint as its `resource`.
// Tests script the rest over the usual script route (400, redirects, slow or oversized answers,
// documents with a wrong `resource` or `issuer`); `invalidScopeOnce` refuses the next authorize
// that asks for offline access with "invalid_scope". Tokens are marked "ca."/"cr."/"cc." and look
// like no secret pattern the app's scrubber knows.
import { createHash, randomBytes } from "node:crypto";
import { json, type ScriptedAnswer } from "./answers";
import { bearerToken, type RecordedRequest, type RouteHandler, type ServiceDefinition } from "./service";

export const CONNECTOR_AUTH = "connectorAuth";
export const SCOPES = ["notes.read", "notes.write"];
const ACCESS_SECONDS = 3600;

type Code = {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly resource: string;
  redeemed: boolean;
};

const mark = (kind: string) => `${kind}.${randomBytes(8).toString("hex")}`;

function originOf(request: RecordedRequest): string {
  return `http://${request.headers.host ?? "127.0.0.1"}`;
}

const oauthError = (error: string, status = 400): ScriptedAnswer => json(status, { error });

export class ConnectorAuthState {
  /** Registered client ids to their redirect addresses. */
  readonly clients = new Map<string, readonly string[]>();
  private readonly codes = new Map<string, Code>();
  private readonly accessTokens = new Set<string>();
  private readonly refreshTokens = new Map<string, string>();
  /** The next authorize that asks for offline access is refused "invalid_scope". */
  invalidScopeOnce = false;
  /** Every code and token handed out, for tests that look for them where they must not be. */
  readonly issued: string[] = [];

  register(body: string): ScriptedAnswer {
    let request: { redirect_uris?: unknown; token_endpoint_auth_method?: unknown };
    try {
      request = JSON.parse(body);
    } catch {
      return oauthError("invalid_client_metadata");
    }
    const uris = request.redirect_uris;
    const loopback = (uri: unknown) => {
      try {
        const url = new URL(String(uri));
        return url.protocol === "http:" && url.hostname === "127.0.0.1" && url.pathname === "/callback";
      } catch {
        return false;
      }
    };
    if (!Array.isArray(uris) || uris.length === 0 || !uris.every(loopback))
      return oauthError("invalid_redirect_uri");
    if (request.token_endpoint_auth_method !== "none") return oauthError("invalid_client_metadata");
    const clientId = mark("client");
    this.clients.set(clientId, uris as string[]);
    return json(201, { client_id: clientId, redirect_uris: uris, token_endpoint_auth_method: "none" });
  }

  authorize(query: URLSearchParams, resource: string): ScriptedAnswer {
    const clientId = query.get("client_id") ?? "";
    const redirectUri = query.get("redirect_uri") ?? "";
    // Nothing goes back to an address the client did not register.
    if (!this.clients.get(clientId)?.includes(redirectUri))
      return { status: 400, text: "Unknown client or redirect address" };
    const back = (fields: Record<string, string>) => {
      const url = new URL(redirectUri);
      for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
      url.searchParams.set("state", query.get("state") ?? "");
      return { status: 302, headers: { location: url.href } };
    };
    if (query.get("response_type") !== "code") return back({ error: "unsupported_response_type" });
    if (
      query.get("code_challenge_method") !== "S256" ||
      !/^[A-Za-z0-9_-]{43}$/.test(query.get("code_challenge") ?? "")
    )
      return back({ error: "invalid_request" });
    if (query.get("resource") !== resource) return back({ error: "invalid_target" });
    const scopes = (query.get("scope") ?? "").split(" ").filter((scope) => scope !== "");
    if (this.invalidScopeOnce && scopes.includes("offline_access")) {
      this.invalidScopeOnce = false;
      return back({ error: "invalid_scope" });
    }
    const code = mark("cc");
    this.issued.push(code);
    this.codes.set(code, {
      clientId,
      redirectUri,
      challenge: query.get("code_challenge") ?? "",
      resource,
      redeemed: false,
    });
    return back({ code });
  }

  token(form: URLSearchParams, resource: string): ScriptedAnswer {
    if (form.get("resource") !== resource) return oauthError("invalid_target");
    const grant = form.get("grant_type");
    if (grant === "authorization_code") {
      const code = this.codes.get(form.get("code") ?? "");
      if (!code || code.redeemed) return oauthError("invalid_grant");
      code.redeemed = true;
      const verifier = form.get("code_verifier") ?? "";
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      if (
        challenge !== code.challenge ||
        form.get("client_id") !== code.clientId ||
        form.get("redirect_uri") !== code.redirectUri
      )
        return oauthError("invalid_grant");
      return this.tokens(code.clientId, mark("cr"));
    }
    if (grant === "refresh_token") {
      const refresh = form.get("refresh_token") ?? "";
      const clientId = this.refreshTokens.get(refresh);
      if (!clientId || clientId !== form.get("client_id")) return oauthError("invalid_grant");
      return this.tokens(clientId, refresh);
    }
    return oauthError("unsupported_grant_type");
  }

  live(token: string | null): boolean {
    return token !== null && this.accessTokens.has(token);
  }

  private tokens(clientId: string, refresh: string): ScriptedAnswer {
    const access = mark("ca");
    this.accessTokens.add(access);
    this.refreshTokens.set(refresh, clientId);
    this.issued.push(access, refresh);
    return json(200, {
      access_token: access,
      refresh_token: refresh,
      token_type: "Bearer",
      expires_in: ACCESS_SECONDS,
      scope: SCOPES.join(" "),
    });
  }
}

export function connectorAuthService(state: ConnectorAuthState): ServiceDefinition {
  const resourceOf = (request: RecordedRequest) => `${originOf(request)}/mcp`;
  const resourceDocument: RouteHandler = (request) =>
    json(200, {
      resource: resourceOf(request),
      authorization_servers: [originOf(request)],
      scopes_supported: SCOPES,
      bearer_methods_supported: ["header"],
    });
  const serverDocument: RouteHandler = (request) => {
    const origin = originOf(request);
    return json(200, {
      issuer: origin,
      authorization_endpoint: `${origin}/authorize`,
      token_endpoint: `${origin}/token`,
      registration_endpoint: `${origin}/register`,
      response_types_supported: ["code"],
      grant_types_supported: ["authorization_code", "refresh_token"],
      code_challenge_methods_supported: ["S256"],
      token_endpoint_auth_methods_supported: ["none"],
    });
  };
  const mcp: RouteHandler = (request) => {
    if (!state.live(bearerToken(request)))
      return {
        status: 401,
        headers: {
          "www-authenticate": `Bearer resource_metadata="${originOf(request)}/.well-known/oauth-protected-resource/mcp"`,
        },
        json: { error: "invalid_token" },
      };
    let id: unknown = null;
    try {
      id = (JSON.parse(request.body) as { id?: unknown }).id ?? null;
    } catch {
      return json(400, { error: "the body is not JSON" });
    }
    return json(200, {
      jsonrpc: "2.0",
      id,
      result: {
        protocolVersion: "2025-06-18",
        capabilities: { tools: {} },
        serverInfo: { name: "stand-in notes", version: "0.0.0" },
      },
    });
  };
  return {
    name: CONNECTOR_AUTH,
    routes: {
      "GET /.well-known/oauth-protected-resource/mcp": resourceDocument,
      "GET /.well-known/oauth-authorization-server": serverDocument,
      "POST /register": (request) => state.register(request.body),
      "GET /authorize": (request) => state.authorize(new URLSearchParams(request.query), resourceOf(request)),
      "POST /token": (request) => {
        if (!(request.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded"))
          return oauthError("invalid_request");
        return state.token(new URLSearchParams(request.body), resourceOf(request));
      },
      "POST /mcp": mcp,
    },
  };
}
