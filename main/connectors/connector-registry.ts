// STAND-IN for the connector registry, until the real one (encrypted store, OAuth grants, probes)
// replaces it. It keeps connectors in memory with their route tokens, answers the same records
// and user-facing refusals, and lets a test script each connector's check and browser sign-in.
import { randomBytes } from "node:crypto";
import {
  type ConnectorListing,
  FIRST_PARTY_CONNECTORS,
  SUGGESTED_CONNECTORS,
  sameConnectorUrl,
} from "../contracts/connector-catalogs";
import { DEFAULT_KEY_SCHEME } from "../contracts/connector-vocabulary";
import { UserFacingError } from "../contracts/errors";
import type {
  ConnectorRegistry,
  ConnectorRegistryHooks,
  ConnectorService,
  ConnectorSkip,
  ConnectorSummary,
  ConnectorUpstream,
  CustomConnectorAddition,
  McpServerEntry,
  PreparedConnectors,
  ServicesOff,
  SignInOutcome,
  SkipReason,
} from "../contracts/neighbour-connectors";
import { secretsEqual } from "./loopback-server";
import { proxyUrl } from "./proxy-routes";

export const CONNECTOR_REMOVED = "That connector was removed.";
export const NOT_OAUTH = "This connector doesn't sign in with a browser.";

type Stored = {
  summary: ConnectorSummary;
  token: string;
  key: string | null;
  servicesOff: string[];
  services: ConnectorService[];
};

function routeToken(): string {
  return randomBytes(32).toString("base64url");
}

export class StandinConnectorRegistry implements ConnectorRegistry {
  private readonly stored: Stored[] = [];
  private port: number | null;
  /** The check outcome per connector id; a connector without one checks as reachable. */
  readonly checks = new Map<string, SkipReason>();
  /** The browser sign-in's outcome per id; pending sign-ins wait for `finishSignIn`. */
  private readonly signIns = new Map<string, (outcome: SignInOutcome) => void>();
  readonly prepared: { ids: readonly string[]; origin: string; servicesOff: ServicesOff }[] = [];
  readonly signedOutIds: string[] = [];

  constructor(
    private readonly hooks: ConnectorRegistryHooks,
    initial: { readonly port?: number | null; readonly connectors?: readonly ConnectorSummary[] } = {},
  ) {
    this.port = initial.port ?? null;
    for (const summary of initial.connectors ?? []) this.store(summary, null);
  }

  list(): ConnectorSummary[] {
    return this.stored.map((entry) => entry.summary);
  }

  routeTokens(): string[] {
    return this.stored.map((entry) => entry.token);
  }

  async prepare(
    ids: readonly string[],
    proxyOrigin: string,
    servicesOff: ServicesOff,
  ): Promise<PreparedConnectors> {
    this.prepared.push({ ids: [...ids], origin: proxyOrigin, servicesOff });
    const servers: McpServerEntry[] = [];
    const skipped: ConnectorSkip[] = [];
    for (const id of ids) {
      const entry = this.find(id);
      if (!entry) continue;
      const off = servicesOff[id] ?? entry.servicesOff;
      servers.push({
        type: "http",
        name: `mcp-${id}`,
        url: proxyUrl(proxyOrigin, entry.token, off),
        headers: [],
      });
      const reason = this.checks.get(id) ?? this.stateReason(entry.summary);
      if (reason) skipped.push({ name: entry.summary.name, reason });
    }
    return { servers, skipped };
  }

  readonly access = async (
    token: string,
    options: { readonly refresh: boolean },
  ): Promise<ConnectorUpstream | null> => {
    // Every stored token is compared, each in constant time: the route token is the route's only secret.
    const entry = this.stored.filter((candidate) => secretsEqual(token, candidate.token))[0];
    if (!entry) return null;
    const { auth, url, id } = entry.summary;
    if (auth === "none") return { id, url, authorization: null };
    if (auth === "account") {
      const accountToken = await this.hooks.accountToken({ refresh: options.refresh });
      return accountToken ? { id, url, authorization: `Bearer ${accountToken}` } : null;
    }
    if (auth === "key") return entry.key ? { id, url, authorization: `Bearer ${entry.key}` } : null;
    return entry.summary.state === "ready" ? { id, url, authorization: "Bearer stand-in-grant" } : null;
  };

  async add(addition: CustomConnectorAddition): Promise<ConnectorSummary> {
    if (addition.name.trim() === "") throw new UserFacingError("Give the connector a name.");
    if (!addition.url.startsWith("https://"))
      throw new UserFacingError("Use an https:// address for the connector.");
    const same = this.stored.find((entry) => sameConnectorUrl(entry.summary.url, addition.url));
    if (same) return same.summary;
    const id = this.freeId(addition.name);
    return this.store(
      {
        id,
        name: addition.name,
        url: addition.url,
        auth: addition.auth,
        enabled: true,
        state: addition.auth === "oauth" ? "needs-sign-in" : "ready",
        keyScheme: addition.auth === "key" ? (addition.keyScheme ?? DEFAULT_KEY_SCHEME) : null,
      },
      addition.key,
    );
  }

  async addSuggested(id: string, key: string | null): Promise<ConnectorSummary> {
    return this.addListing(SUGGESTED_CONNECTORS, id, key, null);
  }

  async addFirstParty(id: string, key: string | null, url: string | null): Promise<ConnectorSummary> {
    return this.addListing(FIRST_PARTY_CONNECTORS, id, key, url);
  }

  async signIn(id: string): Promise<SignInOutcome> {
    const entry = this.existing(id);
    if (entry.summary.auth !== "oauth") throw new UserFacingError(NOT_OAUTH);
    this.signIns.get(id)?.("cancelled");
    this.update(id, { state: "signing-in" });
    return new Promise((resolve) => {
      this.signIns.set(id, (outcome) => {
        this.signIns.delete(id);
        if (this.find(id)) this.update(id, { state: outcome === "signed-in" ? "ready" : "needs-sign-in" });
        resolve(outcome);
      });
    });
  }

  /** Ends the pending browser sign-in of the connector as the test says. */
  finishSignIn(id: string, outcome: SignInOutcome): void {
    this.signIns.get(id)?.(outcome);
  }

  cancelSignIn(id: string): void {
    this.signIns.get(id)?.("cancelled");
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    if (this.existing(id).summary.enabled !== enabled) this.update(id, { enabled });
  }

  async remove(id: string): Promise<void> {
    const entry = this.existing(id);
    this.signIns.get(id)?.("cancelled");
    this.stored.splice(this.stored.indexOf(entry), 1);
    this.changed();
  }

  async disconnect(id: string): Promise<void> {
    if (this.existing(id).summary.auth !== "oauth") throw new UserFacingError(NOT_OAUTH);
    this.update(id, { state: "needs-sign-in" });
  }

  async setServiceEnabled(id: string, key: string, enabled: boolean): Promise<void> {
    const entry = this.existing(id);
    const off = new Set(entry.servicesOff);
    if (enabled) off.delete(key);
    else off.add(key);
    entry.servicesOff = [...off];
    entry.services = entry.services.map((service) =>
      service.key === key ? { ...service, enabled } : service,
    );
    this.changed();
  }

  async services(id: string): Promise<readonly ConnectorService[] | null> {
    return this.existing(id).services;
  }

  /** Gives the connector the services its `services` lists. */
  offerServices(id: string, services: readonly ConnectorService[]): void {
    this.existing(id).services = [...services];
  }

  signedOut(id: string): void {
    this.signedOutIds.push(id);
    const entry = this.find(id);
    if (!entry) return;
    this.checks.delete(id);
    if (entry.summary.auth === "oauth") this.update(id, { state: "needs-sign-in" });
    else if (entry.summary.state === "refused") this.update(id, { state: "ready" });
  }

  accountChanged(): void {
    if (this.stored.some((entry) => entry.summary.auth === "account")) this.changed();
  }

  preferredPort(): number | null {
    return this.port;
  }

  rememberPort(port: number): void {
    if (port !== this.port) this.port = port;
  }

  private addListing(
    catalog: readonly ConnectorListing[],
    id: string,
    key: string | null,
    url: string | null,
  ): ConnectorSummary {
    const listing = catalog.find((candidate) => candidate.id === id);
    const address = url ?? listing?.url;
    if (!listing || !address) throw new UserFacingError("That connector isn't available.");
    const same = this.stored.find((entry) => sameConnectorUrl(entry.summary.url, address));
    if (same) return same.summary;
    const auth = listing.auth;
    return this.store(
      {
        id: this.freeId(listing.id),
        name: listing.name,
        url: address,
        auth,
        enabled: true,
        state: auth === "oauth" ? "needs-sign-in" : "ready",
        keyScheme: auth === "key" ? (listing.keyScheme ?? DEFAULT_KEY_SCHEME) : null,
      },
      key,
    );
  }

  private stateReason(summary: ConnectorSummary): SkipReason | null {
    if (summary.state === "needs-sign-in" || summary.state === "signing-in") return "needs-sign-in";
    if (summary.state === "refused") return "refused";
    return null;
  }

  private store(summary: ConnectorSummary, key: string | null): ConnectorSummary {
    this.stored.push({ summary, token: routeToken(), key, servicesOff: [], services: [] });
    this.changed();
    return summary;
  }

  private freeId(name: string): string {
    const base =
      name
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, "-")
        .replace(/^-+|-+$/g, "")
        .replace(/^[^a-z]+/, "")
        .slice(0, 28) || "connector";
    let id = base;
    for (let n = 2; this.find(id); n += 1) id = `${base}-${n}`;
    return id;
  }

  private find(id: string): Stored | undefined {
    return this.stored.find((entry) => entry.summary.id === id);
  }

  private existing(id: string): Stored {
    const entry = this.find(id);
    if (!entry) throw new UserFacingError(CONNECTOR_REMOVED);
    return entry;
  }

  private update(id: string, change: Partial<ConnectorSummary>): void {
    const entry = this.existing(id);
    entry.summary = { ...entry.summary, ...change };
    this.changed();
  }

  private changed(): void {
    this.hooks.onChange(this.list());
  }
}
