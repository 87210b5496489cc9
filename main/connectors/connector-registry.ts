// The connectors of one workspace: outside MCP servers the agent may use, each with its way of
// signing in and its stored credential. The registry is the only owner of the workspace's
// connectors.bin, and the only holder of route tokens, keys and grants: the page sees summaries,
// the agent a proxy route, and the proxy asks `access` on every request.
//
// Invariants:
// - Every change replaces the whole state in this order: written through the store, made current,
//   then `onChange` told. A write that fails changes nothing and fails the call.
// - A connector has at most one recorded sign-in. A newer sign-in, a cancel, a disconnect, a removal
//   or the time-out ends the recorded one "cancelled"; an ended sign-in neither ends a newer record
//   nor notifies, and drops whatever grant it got.
// - No token, key, code, verifier or secret reaches a log line, a summary or an error.
import { randomBytes } from "node:crypto";
import { z } from "zod";
import { type Clock, systemClock } from "../contracts/clock";
import {
  type ConnectorListing,
  endpointUrlOf,
  FIRST_PARTY_CONNECTORS,
  SUGGESTED_CONNECTORS,
  sameConnectorUrl,
} from "../contracts/connector-catalogs";
import {
  CONNECTOR_AUTHS,
  CONNECTOR_ID,
  type ConnectorAuth,
  DEFAULT_KEY_SCHEME,
  isOmbrinConnector,
  KEY_SCHEMES,
  type KeyScheme,
  SERVICE_KEY,
} from "../contracts/connector-vocabulary";
import { UserFacingError } from "../contracts/errors";
import { consoleLogger, type Logger } from "../contracts/logger";
import type {
  ConnectorRegistry as ConnectorRegistryApi,
  ConnectorService,
  ConnectorSkip,
  ConnectorState,
  ConnectorSummary,
  ConnectorUpstream,
  CustomConnectorAddition,
  McpServerEntry,
  PreparedConnectors,
  ServicesOff,
  SignInOutcome,
  SkipReason,
} from "../contracts/neighbour-connectors";
import { cancelBody, deadline, type Fetch, readBody } from "../net/http";
import { type CallbackListener, listenForCallback } from "./callback-listener";
import {
  AuthorizationDeniedError,
  authorizationUrl,
  discoverAuthServer,
  exchangeCode,
  ForeignIssuerError,
  missingClientMessage,
  type OAuthContext,
  type OAuthGrant,
  oauthGrant,
  type ProvisionedClients,
  provisionedClientsFrom,
  RefreshRefusedError,
  refreshGrant,
  registerClient,
} from "./connector-oauth";
import { secretsEqual } from "./loopback-server";
import {
  MAX_TOOL_LIST_PAGES,
  MCP_INITIALIZE,
  MCP_TOOL_LIST,
  type McpTool,
  servicesOf,
  toolPageOf,
} from "./mcp-messages";
import { proxyUrl } from "./proxy-routes";

export const AREA = "connectors";
export const MAX_ID_LENGTH = 32;
const SLUG_LENGTH = 28;
export const SIGN_IN_TIMEOUT_MS = 600_000;
export const CONNECTOR_SERVER_PREFIX = "mcp-";

export const CONNECTOR_REMOVED = "That connector was removed.";
export const NOT_OAUTH = "This connector doesn't sign in with a browser.";
export const NO_NAME = "Give the connector a name.";
export const NOT_HTTPS = "Use an https:// address for the connector.";
export const NO_KEY = "Paste the API key for this connector.";
export const HIDDEN_CHARACTER_KEY =
  "That API key has a line break or another hidden character. Paste it again.";
export const ALREADY_ADDED = "That connector is already added.";
export const NOT_AVAILABLE = "That connector isn't available.";
export const NO_ADDRESS = "Give the connector a valid address.";
export const OTHER_SIGN_IN = "That address is already added with a different sign-in. Remove it first.";
export const SIGN_IN_FAILED = "Couldn't sign in to that connector. Try again.";
export const SERVICES_UNAVAILABLE = "Couldn't load this connector's services.";

export const CHECK_TIMEOUT_MS = 8_000;
export const CHECK_REUSE_MS = 60_000;
export const EXPIRY_MARGIN_MS = 60_000;
export const TOOL_LIST_TIMEOUT_MS = 30_000;
export const MAX_TOOL_LIST_BYTES = 4 * 1024 * 1024;
export { MAX_TOOL_LIST_PAGES };
/** The MCP session header of Streamable HTTP. */
export const SESSION_HEADER = "mcp-session-id";

/** A message sent to a connector: a request (with id 0) or, with `notification`, none expected. */
export type ConnectorMessage = {
  readonly method: string;
  readonly params?: unknown;
  readonly notification?: boolean;
};

export type RequestOptions = {
  readonly timeoutMs?: number;
  /** The MCP session the message belongs to. */
  readonly sessionId?: string | null;
  /** Aborts the request, and the reading of its answer. */
  readonly signal?: AbortSignal;
};

/** The scheme word of a key connector's Authorization header. */
export const AUTHORIZATION_SCHEMES: Readonly<Record<KeyScheme, string>> = Object.freeze({
  bearer: "Bearer",
  basic: "Basic",
  apikey: "ApiKey",
});

export const storedConnector = z.strictObject({
  id: z.string().regex(CONNECTOR_ID),
  name: z.string().min(1),
  url: z.url(),
  auth: z.enum(CONNECTOR_AUTHS),
  enabled: z.boolean(),
  token: z.string().min(32),
  key: z.string().min(1).nullable(),
  keyScheme: z.enum(KEY_SCHEMES).default(DEFAULT_KEY_SCHEME),
  grant: oauthGrant.nullable().default(null),
  offServices: z
    .array(z.string().regex(SERVICE_KEY))
    .refine((keys) => new Set(keys).size === keys.length)
    .default([]),
});
export type StoredConnector = z.infer<typeof storedConnector>;

export const storedConnectors = z.strictObject({
  port: z.number().int().positive().nullable(),
  connectors: z.array(storedConnector),
});
export type StoredConnectors = z.infer<typeof storedConnectors>;

/** The encrypted store's name for connectors.bin in its log lines ("the <label> lasts until …"). */
export const CONNECTORS_LABEL = "connector list";

/** What the registry needs of the encrypted store of connectors.bin. */
export type ConnectorStore = {
  load(): StoredConnectors | null;
  /** Throws when the write fails; without a keyring it writes nothing and returns. */
  save(value: StoredConnectors): void;
};

export type ConnectorRegistryOptions = {
  readonly store: ConnectorStore;
  readonly fetch: Fetch;
  /** The shell's own opener: it answers whether the browser was opened. */
  readonly openBrowser: (url: string) => Promise<boolean>;
  readonly provisionedClients?: ProvisionedClients;
  readonly onChange: (connectors: readonly ConnectorSummary[]) => void;
  readonly accountToken: (options: { readonly refresh: boolean }) => Promise<string | null>;
  readonly signedIn: () => boolean;
  readonly now?: () => number;
  readonly clock?: Clock;
  readonly logger?: Logger;
};

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An https address, or http on a loopback name; never with a user name or password. */
export function isAllowedUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_NAMES.has(url.hostname.toLowerCase());
}

/**
 * Whether a key holds a character that can never be part of a header value: a control character
 * (a pasted line break above all) or an invisible format character.
 */
export function hasHiddenCharacter(key: string): boolean {
  return /[\p{Cc}\p{Cf}]/u.test(key);
}

export function slugOf(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_LENGTH);
  if (slug === "") return "connector";
  return /^[a-z]/.test(slug) ? slug : `c-${slug}`.replace(/-+$/, "");
}

/** The first free id for a name: the slug, then the slug cut to fit "-2", "-3" and so on. */
export function uniqueId(name: string, taken: (id: string) => boolean): string {
  const base = slugOf(name);
  if (!taken(base)) return base;
  for (let n = 2; ; n += 1) {
    const suffix = `-${n}`;
    const candidate = `${base.slice(0, MAX_ID_LENGTH - suffix.length).replace(/-+$/, "")}${suffix}`;
    if (!taken(candidate)) return candidate;
  }
}

/** A name no stored connector has: the base, then "<base> (<host>)", then that with " 2", " 3"… */
export function instanceName(base: string, address: string, names: readonly string[]): string {
  const taken = (name: string) => names.includes(name);
  if (!taken(base)) return base;
  let host = address;
  try {
    host = new URL(address).host;
  } catch {
    // The whole address stands in for a host it does not have.
  }
  const candidate = `${base} (${host})`;
  if (!taken(candidate)) return candidate;
  for (let n = 2; ; n += 1) {
    const numbered = `${candidate} ${n}`;
    if (!taken(numbered)) return numbered;
  }
}

function routeToken(): string {
  return randomBytes(32).toString("base64url");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Addition = {
  readonly name: string;
  readonly url: string;
  readonly auth: ConnectorAuth;
  readonly key: string | null;
  readonly keyScheme?: KeyScheme | undefined;
};

export class ConnectorRegistry implements ConnectorRegistryApi {
  private state: StoredConnectors;
  private readonly store: ConnectorStore;
  private readonly oauth: OAuthContext;
  private readonly openBrowser: (url: string) => Promise<boolean>;
  private readonly provisionedClients: ProvisionedClients;
  private readonly onChange: (connectors: readonly ConnectorSummary[]) => void;
  private readonly accountToken: ConnectorRegistryOptions["accountToken"];
  private readonly signedInToAccount: () => boolean;
  private readonly now: () => number;
  private readonly clock: Clock;
  private readonly logger: Logger;

  // Memory only: every construction starts without these.
  /** Sign-ins under way: connector id to the cancel signal of the recorded sign-in. */
  private readonly signIns = new Map<string, AbortController>();
  /** Connectors whose last probe was refused (403) and not since answered or signed out. */
  private readonly refused = new Set<string>();
  /** Connector id to the time its last probe succeeded. */
  private readonly goodProbes = new Map<string, number>();
  /** One refresh per grant object; every caller that needs it joins it. */
  private readonly refreshes = new Map<OAuthGrant, Promise<OAuthGrant | null>>();

  constructor(options: ConnectorRegistryOptions) {
    this.store = options.store;
    this.clock = options.clock ?? systemClock();
    this.oauth = { fetch: options.fetch, clock: this.clock };
    this.openBrowser = options.openBrowser;
    this.provisionedClients = options.provisionedClients ?? provisionedClientsFrom();
    this.onChange = options.onChange;
    this.accountToken = options.accountToken;
    this.signedInToAccount = options.signedIn;
    this.now = options.now ?? (() => this.clock.now());
    this.logger = options.logger ?? consoleLogger();
    this.state = options.store.load() ?? { port: null, connectors: [] };
  }

  list(): ConnectorSummary[] {
    return this.state.connectors.map((connector) => this.summary(connector));
  }

  routeTokens(): string[] {
    return this.state.connectors.map((connector) => connector.token);
  }

  preferredPort(): number | null {
    return this.state.port;
  }

  rememberPort(port: number): void {
    if (port === this.state.port) return;
    try {
      this.write({ ...this.state, port });
    } catch (error) {
      this.logger.warn(AREA, "could not remember the proxy's port", messageOf(error));
    }
  }

  async add(addition: CustomConnectorAddition): Promise<ConnectorSummary> {
    return this.insert(addition);
  }

  async addSuggested(id: string, key: string | null): Promise<ConnectorSummary> {
    const listing = SUGGESTED_CONNECTORS.find((candidate) => candidate.id === id);
    if (!listing?.url) throw new UserFacingError(NOT_AVAILABLE);
    const url = listing.url;
    const stored = this.state.connectors.find((connector) => connector.url === url);
    if (stored) return this.summary(stored);
    return this.insert({ name: listing.name, url, auth: listing.auth, key, keyScheme: listing.keyScheme });
  }

  async addFirstParty(id: string, key: string | null, url: string | null): Promise<ConnectorSummary> {
    const listing = FIRST_PARTY_CONNECTORS.find((candidate) => candidate.id === id);
    if (!listing) throw new UserFacingError(NOT_AVAILABLE);
    const address = this.addressOf(listing, url);
    if (address === null) throw new UserFacingError(NO_ADDRESS);
    const atAddress = this.state.connectors.filter((connector) => sameConnectorUrl(connector.url, address));
    if (atAddress.length > 0) {
      if (atAddress.some((connector) => connector.auth !== listing.auth))
        throw new UserFacingError(OTHER_SIGN_IN);
      const scheme = listing.keyScheme;
      if (scheme !== undefined && !atAddress.some((connector) => connector.keyScheme === scheme)) {
        if (key !== null) this.refuseHiddenCharacters(key);
        const target =
          atAddress.find((connector) => connector.key === key) ?? (atAddress[0] as StoredConnector);
        return this.summary(this.replace({ ...target, key, keyScheme: scheme }));
      }
      const match = key !== null ? atAddress.find((connector) => connector.key === key) : atAddress[0];
      if (match) return this.summary(match);
    }
    const name = instanceName(
      listing.name,
      address,
      this.state.connectors.map((connector) => connector.name),
    );
    return this.insert({ name, url: address, auth: listing.auth, key, keyScheme: listing.keyScheme });
  }

  /**
   * The connector's services, from its tool list read page by page. A stateful server gives a
   * session at "initialize": the pages are read in it after "notifications/initialized", and the
   * session is ended afterwards. A page that cannot be had fails the call with SERVICES_UNAVAILABLE;
   * a page over its cap, or one that breaks while read, fails it with an internal error.
   */
  async services(id: string): Promise<readonly ConnectorService[] | null> {
    const connector = this.require(id);
    const unavailable = () => new UserFacingError(SERVICES_UNAVAILABLE);
    const listed = async (
      message: ConnectorMessage,
      sessionId: string | null,
    ): Promise<{ body: string; contentType: string | null; sessionId: string | null }> => {
      const limit = deadline(this.clock, TOOL_LIST_TIMEOUT_MS, "The tool list timed out");
      try {
        let answer: Response | null;
        try {
          answer = await this.request(connector, message, { signal: limit.signal, sessionId });
        } catch (error) {
          this.logger.warn(AREA, `could not list ${id}`, messageOf(limit.failure(error)));
          throw unavailable();
        }
        if (answer === null) throw unavailable();
        if (answer.status < 200 || answer.status > 299) {
          cancelBody(answer);
          throw unavailable();
        }
        const body = await readBody(answer, MAX_TOOL_LIST_BYTES, limit.signal).catch((error: unknown) => {
          throw limit.failure(error);
        });
        return {
          body,
          contentType: answer.headers.get("content-type"),
          sessionId: answer.headers.get(SESSION_HEADER),
        };
      } finally {
        limit.dispose();
      }
    };

    const opened = await listed(MCP_INITIALIZE, null);
    const session = opened.sessionId;
    try {
      if (session !== null)
        await listed({ method: "notifications/initialized", notification: true }, session);
      const tools: McpTool[] = [];
      let cursor: string | null = null;
      for (let page = 1; page <= MAX_TOOL_LIST_PAGES; page += 1) {
        const params = cursor === null ? MCP_TOOL_LIST.params : { cursor };
        const answer = await listed({ method: MCP_TOOL_LIST.method, params }, session);
        const read = toolPageOf(answer.body, answer.contentType);
        if (read === null) throw unavailable();
        tools.push(...read.tools);
        cursor = read.nextCursor;
        if (cursor === null) break;
      }
      // The switched-off list is read only now: a change made while the pages came in counts.
      const off = this.require(id).offServices;
      return servicesOf(tools, off);
    } finally {
      if (session !== null) await this.endSession(connector, session);
    }
  }

  async setServiceEnabled(id: string, key: string, enabled: boolean): Promise<void> {
    const connector = this.require(id);
    const off = connector.offServices.includes(key);
    if (off !== enabled) return;
    const offServices = enabled
      ? connector.offServices.filter((service) => service !== key)
      : [...connector.offServices, key];
    this.replace({ ...connector, offServices });
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    const connector = this.require(id);
    if (connector.enabled === enabled) return;
    this.replace({ ...connector, enabled });
  }

  cancelSignIn(id: string): void {
    this.signIns.get(id)?.abort();
  }

  async disconnect(id: string): Promise<void> {
    const connector = this.require(id);
    if (connector.auth !== "oauth") throw new UserFacingError(NOT_OAUTH);
    this.cancelSignIn(id);
    this.signedOut(id);
  }

  async remove(id: string): Promise<void> {
    this.require(id);
    this.cancelSignIn(id);
    this.goodProbes.delete(id);
    this.refused.delete(id);
    this.write({
      ...this.state,
      connectors: this.state.connectors.filter((connector) => connector.id !== id),
    });
  }

  signedOut(id: string): void {
    const connector = this.find(id);
    if (!connector) return;
    this.goodProbes.delete(id);
    const wasRefused = this.refused.delete(id);
    if (connector.auth === "oauth" && connector.grant !== null) {
      try {
        this.replace({ ...connector, grant: null });
      } catch (error) {
        this.logger.warn(AREA, `could not sign ${id} out`, messageOf(error));
      }
      return;
    }
    if (wasRefused) this.emit();
  }

  accountChanged(): void {
    const accounts = this.state.connectors.filter(isOmbrinConnector);
    for (const connector of accounts) this.goodProbes.delete(connector.id);
    if (accounts.length > 0) this.emit();
  }

  /**
   * The upstream of a route token, with the connector's credential (refreshed when asked, or when
   * an OAuth token is stale); null when no connector holds the token or it has no credential now.
   * A failure of the account token passes to the caller.
   */
  readonly access = async (
    token: string,
    options: { readonly refresh: boolean },
  ): Promise<ConnectorUpstream | null> => {
    const connector = this.holderOf(token);
    if (!connector) return null;
    const authorization = await this.credentialOf(connector, options.refresh);
    if (authorization === undefined) return null;
    // The connector may have been removed while its credential was made.
    if (!this.holderOf(token)) return null;
    return { id: connector.id, url: connector.url, authorization };
  };

  /**
   * Every chosen connector that exists gets its route, in stored order, whatever its probe gave:
   * once it is signed in, the same route works without reopening the task. The probes run at once.
   */
  async prepare(
    connectorIds: readonly string[],
    proxyOrigin: string,
    servicesOff: ServicesOff = {},
  ): Promise<PreparedConnectors> {
    const chosen = this.state.connectors.filter((connector) => connectorIds.includes(connector.id));
    const reasons = await Promise.all(chosen.map((connector) => this.check(connector)));
    const servers: McpServerEntry[] = chosen.map((connector) => {
      const off = Object.hasOwn(servicesOff, connector.id)
        ? (servicesOff[connector.id] ?? [])
        : connector.offServices;
      return {
        type: "http",
        name: `${CONNECTOR_SERVER_PREFIX}${connector.id}`,
        url: proxyUrl(proxyOrigin, connector.token, off),
        headers: [],
      };
    });
    const skipped: ConnectorSkip[] = [];
    chosen.forEach((connector, index) => {
      const reason = reasons[index];
      if (reason !== undefined) skipped.push({ name: connector.name, reason });
    });
    return { servers, skipped };
  }

  /** Nothing when the connector is fine, else why a task skips it. Never fails. */
  async check(connector: StoredConnector): Promise<SkipReason | undefined> {
    const id = connector.id;
    const good = this.goodProbes.get(id);
    if (good !== undefined && this.now() - good < CHECK_REUSE_MS) return undefined;
    // The mail connector answers "initialize" without its credential, so it is asked for its tools.
    const message = this.provisionedClients(connector.url) ? MCP_TOOL_LIST : MCP_INITIALIZE;
    let answer: Response | null;
    const limit = deadline(this.clock, CHECK_TIMEOUT_MS, "The probe timed out");
    try {
      answer = await this.request(connector, message, { signal: limit.signal });
    } catch (error) {
      this.logger.warn(AREA, `${id} is unreachable`, messageOf(limit.failure(error)));
      return "unreachable";
    } finally {
      limit.dispose();
    }
    if (answer === null) return "needs-sign-in";
    cancelBody(answer);
    if (answer.status === 401) {
      this.signedOut(id);
      return "needs-sign-in";
    }
    if (answer.status === 403) {
      if (!this.refused.has(id)) {
        this.refused.add(id);
        this.emit();
      }
      return "refused";
    }
    if (answer.status < 200 || answer.status > 299) return "unreachable";
    if (this.refused.delete(id)) this.emit();
    this.goodProbes.set(id, this.now());
    return undefined;
  }

  /**
   * POSTs one message to the connector with its credential; null when it has none. An "oauth" or
   * "account" connector answering 401 is asked once more with a forced refresh. Redirects are
   * errors; the caller's signal bounds the request and the reading of its answer.
   */
  async request(
    connector: StoredConnector,
    message: ConnectorMessage,
    options: RequestOptions = {},
  ): Promise<Response | null> {
    const own = options.signal
      ? null
      : deadline(this.clock, options.timeoutMs ?? CHECK_TIMEOUT_MS, "The request timed out");
    const signal = options.signal ?? (own as NonNullable<typeof own>).signal;
    const body = JSON.stringify({
      jsonrpc: "2.0",
      ...(message.notification ? {} : { id: 0 }),
      method: message.method,
      ...(message.params === undefined ? {} : { params: message.params }),
    });
    const post = async (refresh: boolean): Promise<Response | null> => {
      const authorization = await this.credentialOf(connector, refresh);
      if (authorization === undefined) return null;
      const headers: Record<string, string> = {
        "Content-Type": "application/json",
        Accept: "application/json, text/event-stream",
      };
      if (authorization !== null) headers.Authorization = authorization;
      if (options.sessionId) headers[SESSION_HEADER] = options.sessionId;
      return this.oauth.fetch(connector.url, {
        method: "POST",
        headers,
        body,
        redirect: "error",
        credentials: "omit",
        signal,
      });
    };
    try {
      const first = await post(false);
      if (first?.status !== 401 || (connector.auth !== "oauth" && connector.auth !== "account")) return first;
      cancelBody(first);
      return await post(true);
    } catch (error) {
      throw own ? own.failure(error) : error;
    } finally {
      // A request's own time-out covers only getting the answer: callers that read the body pass
      // a signal of their own, which stays armed while they read.
      own?.dispose();
    }
  }

  /**
   * A fresh grant for the connector, the old one while it is still valid, or nothing. A refresh
   * result is stored only while the connector still holds the very grant that was refreshed.
   */
  refresh(id: string, grant: OAuthGrant): Promise<OAuthGrant | null> {
    const running = this.refreshes.get(grant);
    if (running) return running;
    const started = this.runRefresh(id, grant).finally(() => this.refreshes.delete(grant));
    this.refreshes.set(grant, started);
    return started;
  }

  async signIn(id: string): Promise<SignInOutcome> {
    const connector = this.require(id);
    if (connector.auth !== "oauth") throw new UserFacingError(NOT_OAUTH);
    this.signIns.get(id)?.abort();
    const attempt = new AbortController();
    this.signIns.set(id, attempt);
    this.emit();
    const timer = this.clock.setTimeout(() => attempt.abort(), SIGN_IN_TIMEOUT_MS);
    this.clock.unref?.(timer);
    let listener: CallbackListener | null = null;
    try {
      const slot = this.provisionedClients(connector.url);
      if (slot && !slot.client) throw new UserFacingError(missingClientMessage(slot.name));
      const client = slot?.client ?? null;
      listener = await listenForCallback(client?.callbackPort ?? null);
      if (attempt.signal.aborted) return "cancelled";
      const server = await discoverAuthServer(this.oauth, connector.url);
      listener.expectIssuer(server);
      const clientId = client?.clientId ?? (await registerClient(this.oauth, server, listener.redirectUri));
      if (attempt.signal.aborted) return "cancelled";
      const redirectUri = listener.redirectUri;
      const open = listener;
      const authorize = async (offlineAccess: boolean) => {
        const request = authorizationUrl(server, clientId, redirectUri, offlineAccess, client);
        if (!(await this.openBrowser(request.url))) throw new Error("The browser did not open");
        return { code: await open.code(request.state, attempt.signal), verifier: request.verifier };
      };
      let answer: { code: string; verifier: string };
      try {
        answer = await authorize(true);
      } catch (error) {
        const retry =
          client === null &&
          error instanceof AuthorizationDeniedError &&
          error.error === "invalid_scope" &&
          !attempt.signal.aborted;
        if (!retry) throw error;
        answer = await authorize(false);
      }
      const now = this.now();
      const grant = await exchangeCode(
        this.oauth,
        {
          server,
          clientId,
          code: answer.code,
          verifier: answer.verifier,
          redirectUri,
          clientSecret: client?.clientSecret ?? null,
        },
        now,
      );
      const current = this.find(id);
      if (attempt.signal.aborted || !current) return "cancelled";
      this.signIns.delete(id);
      this.goodProbes.delete(id);
      this.replace({ ...current, grant });
      return "signed-in";
    } catch (error) {
      if (attempt.signal.aborted) return "cancelled";
      if (error instanceof ForeignIssuerError)
        this.logger.warn(AREA, `refused a sign-in callback for ${id} from another authorization server`);
      if (error instanceof UserFacingError) throw error;
      this.logger.error(AREA, `could not sign in to ${id}`, messageOf(error));
      throw new UserFacingError(SIGN_IN_FAILED);
    } finally {
      this.clock.clearTimeout(timer);
      await listener?.close();
      if (this.signIns.get(id) === attempt) {
        this.signIns.delete(id);
        this.emit();
      }
    }
  }

  // Internals.

  /** The Authorization value, null when none is sent, undefined when there is no credential now. */
  async credentialOf(connector: StoredConnector, refresh: boolean): Promise<string | null | undefined> {
    switch (connector.auth) {
      case "none":
        return null;
      case "key":
        return connector.key === null
          ? undefined
          : `${AUTHORIZATION_SCHEMES[connector.keyScheme]} ${connector.key}`;
      case "account": {
        const token = await this.accountToken({ refresh });
        return token === null ? undefined : `Bearer ${token}`;
      }
      case "oauth": {
        // The grant stored now, never the caller's copy of the record.
        const grant = this.find(connector.id)?.grant ?? null;
        if (grant === null) return undefined;
        const fresh = grant.expiresAt === null || this.now() < grant.expiresAt - EXPIRY_MARGIN_MS;
        if (fresh && !refresh) return `Bearer ${grant.accessToken}`;
        const renewed = await this.refresh(connector.id, grant);
        return renewed === null ? undefined : `Bearer ${renewed.accessToken}`;
      }
    }
  }

  private async runRefresh(id: string, grant: OAuthGrant): Promise<OAuthGrant | null> {
    const stillHeld = () => this.find(id)?.grant === grant;
    const connector = this.find(id);
    const secret = connector ? (this.provisionedClients(connector.url)?.client?.clientSecret ?? null) : null;
    const now = this.now();
    try {
      const renewed = await refreshGrant(this.oauth, grant, now, secret);
      const current = this.find(id);
      if (!current || current.grant !== grant) return null;
      try {
        this.replace({ ...current, grant: renewed });
      } catch (error) {
        this.logger.warn(AREA, `could not keep the refreshed sign-in of ${id}`, messageOf(error));
      }
      return renewed;
    } catch (error) {
      if (error instanceof RefreshRefusedError) {
        if (stillHeld()) this.signedOut(id);
        return null;
      }
      this.logger.warn(AREA, `could not refresh ${id}`, messageOf(error));
      const unexpired = grant.expiresAt !== null && this.now() < grant.expiresAt;
      return stillHeld() && unexpired ? grant : null;
    }
  }

  /** Ends an MCP session a services call opened; a server that cannot is left to expire it. */
  private async endSession(connector: StoredConnector, sessionId: string): Promise<void> {
    const limit = deadline(this.clock, CHECK_TIMEOUT_MS, "Ending the session timed out");
    try {
      const authorization = await this.credentialOf(connector, false);
      if (authorization === undefined) return;
      const headers: Record<string, string> = { [SESSION_HEADER]: sessionId };
      if (authorization !== null) headers.Authorization = authorization;
      const answer = await this.oauth.fetch(connector.url, {
        method: "DELETE",
        headers,
        redirect: "error",
        credentials: "omit",
        signal: limit.signal,
      });
      cancelBody(answer);
    } catch (error) {
      this.logger.warn(AREA, `could not end the session of ${connector.id}`, messageOf(limit.failure(error)));
    } finally {
      limit.dispose();
    }
  }

  /** The connector holding a route token; every stored token is compared, each in constant time. */
  private holderOf(token: string): StoredConnector | undefined {
    let holder: StoredConnector | undefined;
    for (const connector of this.state.connectors) {
      if (secretsEqual(token, connector.token) && holder === undefined) holder = connector;
    }
    return holder;
  }

  private stateOf(connector: StoredConnector): ConnectorState {
    if (this.signIns.has(connector.id)) return "signing-in";
    if (connector.auth === "oauth" && connector.grant === null) return "needs-sign-in";
    if (isOmbrinConnector(connector) && !this.signedInToAccount()) return "needs-sign-in";
    if (this.refused.has(connector.id)) return "refused";
    return "ready";
  }

  private summary(connector: StoredConnector): ConnectorSummary {
    return {
      id: connector.id,
      name: connector.name,
      url: connector.url,
      auth: connector.auth,
      enabled: connector.enabled,
      state: this.stateOf(connector),
      keyScheme: connector.keyScheme,
    };
  }

  private addressOf(listing: ConnectorListing, entered: string | null): string | null {
    if (listing.asksForEndpoint)
      return entered === null ? null : endpointUrlOf(entered, listing.asksForEndpoint);
    return listing.url ?? null;
  }

  private refuseHiddenCharacters(key: string): void {
    if (hasHiddenCharacter(key)) throw new UserFacingError(HIDDEN_CHARACTER_KEY);
  }

  private insert(addition: Addition): ConnectorSummary {
    const name = addition.name.trim();
    if (name === "") throw new UserFacingError(NO_NAME);
    if (!isAllowedUrl(addition.url)) throw new UserFacingError(NOT_HTTPS);
    const isKey = addition.auth === "key";
    if (isKey && addition.key === null) throw new UserFacingError(NO_KEY);
    if (isKey && addition.key !== null) this.refuseHiddenCharacters(addition.key);
    const duplicate = this.state.connectors.some(
      (connector) =>
        sameConnectorUrl(connector.url, addition.url) &&
        !(connector.auth === "key" && isKey && connector.key !== addition.key),
    );
    if (duplicate) throw new UserFacingError(ALREADY_ADDED);
    const record: StoredConnector = {
      id: uniqueId(name, (id) => this.find(id) !== undefined),
      name,
      url: addition.url,
      auth: addition.auth,
      enabled: true,
      token: routeToken(),
      key: isKey ? addition.key : null,
      keyScheme: isKey ? (addition.keyScheme ?? DEFAULT_KEY_SCHEME) : DEFAULT_KEY_SCHEME,
      grant: null,
      offServices: [],
    };
    this.write({ ...this.state, connectors: [...this.state.connectors, record] });
    return this.summary(record);
  }

  private find(id: string): StoredConnector | undefined {
    return this.state.connectors.find((connector) => connector.id === id);
  }

  private require(id: string): StoredConnector {
    const connector = this.find(id);
    if (!connector) throw new UserFacingError(CONNECTOR_REMOVED);
    return connector;
  }

  /** Replaces the stored record of the same id, and gives the new record. */
  private replace(record: StoredConnector): StoredConnector {
    this.write({
      ...this.state,
      connectors: this.state.connectors.map((connector) => (connector.id === record.id ? record : connector)),
    });
    return record;
  }

  /** Write, then make current, then notify; the port alone changes without notice. */
  private write(next: StoredConnectors): void {
    this.store.save(next);
    const portOnly = next.connectors === this.state.connectors;
    this.state = next;
    if (!portOnly) this.emit();
  }

  private emit(): void {
    this.onChange(this.list());
  }
}
