// What the task engine relies on of the connector registry and the Work MCP server: the records
// they hand over and the operations it calls. The services themselves live elsewhere; stand-ins
// and the real services implement these same types.
import { z } from "zod";
import { CONNECTOR_AUTHS, type ConnectorAuth, KEY_SCHEMES, type KeyScheme } from "./connector-vocabulary";

export const CONNECTOR_STATES = ["ready", "signing-in", "needs-sign-in", "refused"] as const;
export type ConnectorState = (typeof CONNECTOR_STATES)[number];

/** One stored connector as the registry lists it and "connectors:changed" carries it. */
export type ConnectorSummary = {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly auth: ConnectorAuth;
  readonly enabled: boolean;
  readonly state: ConnectorState;
  readonly keyScheme: KeyScheme | null;
};

export const connectorSummary = z.strictObject({
  id: z.string(),
  name: z.string(),
  url: z.string(),
  auth: z.enum(CONNECTOR_AUTHS),
  enabled: z.boolean(),
  state: z.enum(CONNECTOR_STATES),
  keyScheme: z.enum(KEY_SCHEMES).nullable(),
});

/**
 * An MCP server entry as the agent's "session/new", "session/load" and session-extension add
 * take it: for a connector, named "mcp-<id>" and pointing at its route on the connector proxy.
 */
export type McpServerEntry = {
  readonly type: "http";
  readonly name: string;
  readonly url: string;
  readonly headers: readonly { readonly name: string; readonly value: string }[];
};

export const SKIP_REASONS = ["needs-sign-in", "refused", "unreachable"] as const;
export type SkipReason = (typeof SKIP_REASONS)[number];

export const connectorSkip = z.strictObject({ name: z.string(), reason: z.enum(SKIP_REASONS) });
export type ConnectorSkip = z.infer<typeof connectorSkip>;

export type PreparedConnectors = {
  /** One entry per chosen connector that exists; a skipped connector keeps its entry. */
  readonly servers: readonly McpServerEntry[];
  readonly skipped: readonly ConnectorSkip[];
};

/** Switched-off services by connector id. */
export type ServicesOff = Readonly<Record<string, readonly string[]>>;

/** The part of the connector registry the task engine calls. */
export interface ConnectorPreparer {
  /** Checks the chosen connectors in parallel; ids that do not exist are left out silently. */
  prepare(
    connectorIds: readonly string[],
    proxyOrigin: string,
    servicesOff: ServicesOff,
  ): Promise<PreparedConnectors>;
  list(): readonly ConnectorSummary[];
}

/** The extensions of the Work MCP server, in this order. */
export const WORK_MCP_EXTENSIONS = ["schedules", "task", "work-connectors"] as const;
export type WorkMcpExtension = (typeof WORK_MCP_EXTENSIONS)[number];

export type WorkMcpServer = {
  /** "http://127.0.0.1:<port>/mcp/<secret>"; the secret is scrubbed from everything sent out. */
  readonly uri: string;
  readonly port: number;
  stop(): Promise<void>;
};

// Connector cards: what the agent's connector-card tool asks to show.

export const CARD_KINDS = ["connect", "enable"] as const;
export const CARD_SOURCES = ["listing", "connector", "built-in"] as const;
export const CARD_STATES = ["not-added", "signing-in", "refused", "needs-sign-in", "on", "off"] as const;

export const connectorCardInput = z.strictObject({
  kind: z.enum(CARD_KINDS),
  target: z.strictObject({ source: z.enum(CARD_SOURCES), id: z.string() }),
});
export type ConnectorCardInput = z.infer<typeof connectorCardInput>;

export const connectorCardRecord = z.strictObject({
  kind: z.enum(CARD_KINDS),
  source: z.enum(CARD_SOURCES),
  id: z.string(),
  name: z.string(),
  blurb: z.string().nullable(),
  auth: z.string(),
  state: z.enum(CARD_STATES),
  host: z.string().nullable(),
  keyUrl: z.string().nullable(),
  keyScheme: z.string().nullable(),
  keyPlaceholder: z.string().nullable(),
  endpointAsk: z
    .looseObject({ label: z.string(), placeholder: z.string(), appendPath: z.string() })
    .nullable(),
  setupSteps: z.array(z.unknown()),
});
export type ConnectorCardRecord = z.infer<typeof connectorCardRecord>;

// The connector proxy: the loopback server through which every connector request of the agent and
// of app frames passes, so the agent never holds a connector's credential.

/** What the registry gives the proxy for a route token. */
export type ConnectorUpstream = {
  readonly id: string;
  /** The connector's real address; the route path is not appended to it. */
  readonly url: string;
  /** The complete Authorization value, or null when the connector needs none. */
  readonly authorization: string | null;
};

export type ConnectorAccess = (
  token: string,
  options: { readonly refresh: boolean },
) => Promise<ConnectorUpstream | null>;

export type ConnectorProxyOptions = {
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly access: ConnectorAccess;
  /** Called with the connector id when the upstream still refuses a fresh credential. */
  readonly onRefused: (connectorId: string) => void;
  readonly preferredPort: number | null;
};

export type ConnectorProxy = {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  /** Cuts every open connection, so streams in flight end at once. */
  close(): Promise<void>;
};

export type ProxyRoute = { readonly token: string; readonly off: readonly string[] };

// The connector registry of one engine group, as the group and the work handlers call it.

export const SIGN_IN_OUTCOMES = ["signed-in", "cancelled"] as const;
export type SignInOutcome = (typeof SIGN_IN_OUTCOMES)[number];

export type ConnectorService = { readonly key: string; readonly name: string; readonly enabled: boolean };

export type CustomConnectorAddition = {
  readonly name: string;
  readonly url: string;
  readonly auth: "oauth" | "key" | "none";
  readonly key: string | null;
  readonly keyScheme?: KeyScheme | undefined;
};

export type ConnectorRegistryHooks = {
  /** Called with the whole list after every change. */
  readonly onChange: (connectors: readonly ConnectorSummary[]) => void;
  /** The product account's gateway token, or null when signed out. */
  readonly accountToken: (options: { readonly refresh: boolean }) => Promise<string | null>;
  readonly signedIn: () => boolean;
};

export interface ConnectorRegistry extends ConnectorPreparer {
  access: ConnectorAccess;
  add(addition: CustomConnectorAddition): Promise<ConnectorSummary>;
  addSuggested(id: string, key: string | null): Promise<ConnectorSummary>;
  addFirstParty(id: string, key: string | null, url: string | null): Promise<ConnectorSummary>;
  signIn(id: string): Promise<SignInOutcome>;
  cancelSignIn(id: string): void;
  setEnabled(id: string, enabled: boolean): Promise<void>;
  remove(id: string): Promise<void>;
  disconnect(id: string): Promise<void>;
  setServiceEnabled(id: string, key: string, enabled: boolean): Promise<void>;
  services(id: string): Promise<readonly ConnectorService[] | null>;
  /** The proxy's refusal hook: forgets the check and refusal; an OAuth grant is dropped. */
  signedOut(id: string): void;
  accountChanged(): void;
  preferredPort(): number | null;
  rememberPort(port: number): void;
  /** The route tokens of the stored connectors: secrets, scrubbed from everything the page gets. */
  routeTokens(): readonly string[];
}

// The Work MCP server.

/** What the connector-card tool reads of a built-in tool's summary. */
export type CatalogBuiltIn = {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly transport: "http" | "stdio";
  readonly state: "off" | "signing-in" | "ready" | "needs-sign-in" | "waiting";
  /** Only for a tool reached over HTTP. */
  readonly setupSteps?: readonly string[];
};

/** The catalog the connector-card tool reads: connector summaries and built-in tool summaries. */
export type WorkConnectorCatalog = {
  readonly connectors: readonly ConnectorSummary[];
  readonly builtIns: readonly CatalogBuiltIn[];
};
