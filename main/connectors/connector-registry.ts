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
} from "../contracts/neighbour-connectors";
import type { Fetch } from "../net/http";
import { type CallbackListener, listenForCallback } from "./callback-listener";
import {
  AuthorizationDeniedError,
  authorizationUrl,
  discoverAuthServer,
  exchangeCode,
  missingClientMessage,
  type OAuthContext,
  oauthGrant,
  type ProvisionedClients,
  provisionedClientsFrom,
  registerClient,
} from "./connector-oauth";
import { secretsEqual } from "./loopback-server";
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
/** Until the connector traffic exists, the services of a connector cannot be listed. */
export const SERVICES_UNAVAILABLE = "Couldn't load this connector's services.";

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

  async services(id: string): Promise<readonly ConnectorService[] | null> {
    this.require(id);
    throw new UserFacingError(SERVICES_UNAVAILABLE);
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
    const accounts = this.state.connectors.filter((connector) => connector.auth === "account");
    for (const connector of accounts) this.goodProbes.delete(connector.id);
    if (accounts.length > 0) this.emit();
  }

  /** The upstream of a route token: the stored credential as it is, not yet refreshed. */
  readonly access = async (
    token: string,
    options: { readonly refresh: boolean },
  ): Promise<ConnectorUpstream | null> => {
    // Every stored token is compared, each in constant time: the route token is the route's only secret.
    const matches = this.state.connectors.filter((connector) => secretsEqual(token, connector.token));
    const connector = matches[0];
    if (!connector) return null;
    const authorization = await this.credentialOf(connector, options.refresh);
    if (authorization === undefined) return null;
    return { id: connector.id, url: connector.url, authorization };
  };

  /** Ids that do not exist are left out; a connector that cannot be used now keeps its entry. */
  async prepare(
    connectorIds: readonly string[],
    proxyOrigin: string,
    servicesOff: ServicesOff = {},
  ): Promise<PreparedConnectors> {
    const servers: McpServerEntry[] = [];
    const skipped: ConnectorSkip[] = [];
    for (const connector of this.state.connectors) {
      if (!connectorIds.includes(connector.id)) continue;
      const off = Object.hasOwn(servicesOff, connector.id)
        ? (servicesOff[connector.id] ?? [])
        : connector.offServices;
      servers.push({
        type: "http",
        name: `${CONNECTOR_SERVER_PREFIX}${connector.id}`,
        url: proxyUrl(proxyOrigin, connector.token, off),
        headers: [],
      });
      const state = this.stateOf(connector);
      if (state === "needs-sign-in" || state === "signing-in")
        skipped.push({ name: connector.name, reason: "needs-sign-in" });
      else if (state === "refused") skipped.push({ name: connector.name, reason: "refused" });
    }
    return { servers, skipped };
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
  private async credentialOf(
    connector: StoredConnector,
    refresh: boolean,
  ): Promise<string | null | undefined> {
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
        const grant = this.find(connector.id)?.grant ?? null;
        return grant === null ? undefined : `Bearer ${grant.accessToken}`;
      }
    }
  }

  private stateOf(connector: StoredConnector): ConnectorState {
    if (this.signIns.has(connector.id)) return "signing-in";
    if (connector.auth === "oauth" && connector.grant === null) return "needs-sign-in";
    if (connector.auth === "account" && !this.signedInToAccount()) return "needs-sign-in";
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
