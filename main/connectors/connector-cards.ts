// Connector cards: the card in a conversation that offers to connect a listed service or to switch
// on one of the person's connectors or built-in tools. The agent asks for one with its connector-card
// tool; the task engine makes the card again from the completed call against a fresh catalog read,
// so the tool and the engine always resolve a target by the same rules.
import {
  type ConnectorListing,
  FIRST_PARTY_CONNECTORS,
  firstPartyConnected,
  SUGGESTED_CONNECTORS,
} from "../contracts/connector-catalogs";
import type {
  CatalogBuiltIn,
  ConnectorCardInput,
  ConnectorCardRecord,
  ConnectorSummary,
  WorkConnectorCatalog,
} from "../contracts/neighbour-connectors";

export const PROSE_HEAD_LIMIT = 6;

/** One listing a connect card can offer, with every missing optional field as null. */
export type CardListing = {
  readonly id: string;
  readonly name: string;
  readonly blurb: string;
  readonly auth: string;
  readonly url: string | null;
  readonly keyUrl: string | null;
  readonly keyScheme: string | null;
  readonly keyPlaceholder: string | null;
  readonly endpointAsk: {
    readonly label: string;
    readonly placeholder: string;
    readonly appendPath: string;
  } | null;
  /** The catalog entry, for the rule that tells which stored connector it describes. */
  readonly listing: ConnectorListing;
};

/**
 * The suggested listings, then the first-party ones. Read at each use: the product's own listings
 * take their address from the run's environment.
 */
export function cardListings(): CardListing[] {
  return [...SUGGESTED_CONNECTORS, ...FIRST_PARTY_CONNECTORS].map((listing) => ({
    id: listing.id,
    name: listing.name,
    blurb: listing.blurb,
    auth: listing.auth,
    url: listing.url ?? null,
    keyUrl: listing.keyUrl ?? null,
    keyScheme: listing.keyScheme ?? null,
    keyPlaceholder: listing.keyPlaceholder ?? null,
    endpointAsk: listing.asksForEndpoint ? { ...listing.asksForEndpoint } : null,
    listing,
  }));
}

/** The host name with its port, if any; the text itself when it does not read as a URL. */
export function hostOf(url: string): string {
  try {
    const host = new URL(url).host;
    return host === "" ? url : host;
  } catch {
    return url;
  }
}

const describes = (listing: CardListing, connector: ConnectorSummary) =>
  firstPartyConnected(listing.listing, connector);

function connectorState(connector: ConnectorSummary): ConnectorCardRecord["state"] {
  switch (connector.state) {
    case "signing-in":
      return "signing-in";
    case "refused":
      return "refused";
    case "needs-sign-in":
      return "needs-sign-in";
    case "ready":
      return connector.enabled ? "on" : "off";
  }
}

function connectCard(listing: CardListing, state: ConnectorCardRecord["state"]): ConnectorCardRecord {
  return {
    kind: "connect",
    source: "listing",
    id: listing.id,
    name: listing.name,
    blurb: listing.blurb,
    auth: listing.auth,
    state,
    host: listing.url === null ? null : hostOf(listing.url),
    keyUrl: listing.keyUrl,
    keyScheme: listing.keyScheme,
    keyPlaceholder: listing.keyPlaceholder,
    endpointAsk: listing.endpointAsk,
    setupSteps: [],
  };
}

function enableCard(connector: ConnectorSummary, blurb: string | null): ConnectorCardRecord {
  return {
    kind: "enable",
    source: "connector",
    id: connector.id,
    name: connector.name,
    blurb,
    auth: connector.auth,
    state: connectorState(connector),
    host: hostOf(connector.url),
    keyUrl: null,
    keyScheme: connector.keyScheme,
    keyPlaceholder: null,
    endpointAsk: null,
    setupSteps: [],
  };
}

function builtInCard(tool: CatalogBuiltIn): ConnectorCardRecord {
  return {
    kind: "enable",
    source: "built-in",
    id: tool.id,
    name: tool.name,
    blurb: tool.description,
    auth: "built-in",
    state: "off",
    host: null,
    keyUrl: null,
    keyScheme: null,
    keyPlaceholder: null,
    endpointAsk: null,
    setupSteps: tool.transport === "http" ? [...(tool.setupSteps ?? [])] : [],
  };
}

const BUILT_IN_DETAIL: Partial<Record<CatalogBuiltIn["state"], string>> = {
  ready: "is already on",
  waiting: "is on but not answering yet",
  "signing-in": "is signing in",
};

/**
 * The card for a valid connector-card input, or a failure whose message the agent reads. The
 * input's kind does not steer the result: the card follows from the target and its state.
 */
export function resolveConnectorCard(
  input: ConnectorCardInput,
  catalog: WorkConnectorCatalog,
  listings: readonly CardListing[] = cardListings(),
): ConnectorCardRecord {
  const { source, id } = input.target;
  if (source === "listing") {
    const listing = listings.find((candidate) => candidate.id === id);
    if (!listing) throw new Error(`There is no connectable listing named "${id}".`);
    // Another instance of an endpoint-asking listing can always be added.
    if (listing.endpointAsk) return connectCard(listing, "not-added");
    const connector = catalog.connectors.find((candidate) => describes(listing, candidate));
    if (!connector) return connectCard(listing, "not-added");
    if (connector.state !== "ready") return connectCard(listing, connector.state);
    return enableCard(connector, listing.blurb);
  }
  if (source === "connector") {
    const connector = catalog.connectors.find((candidate) => candidate.id === id);
    if (!connector) throw new Error(`There is no connector with id "${id}".`);
    const listing = listings.find((candidate) => describes(candidate, connector));
    return enableCard(connector, listing?.blurb ?? null);
  }
  const tool = catalog.builtIns.find((candidate) => candidate.id === id);
  if (!tool) throw new Error(`There is no built-in tool named "${id}".`);
  if (tool.state !== "off")
    throw new Error(`${tool.name} ${BUILT_IN_DETAIL[tool.state] ?? "needs sign-in"}.`);
  return builtInCard(tool);
}

// The texts the agent reads, built from one catalog read.

const named = (items: readonly { readonly id: string; readonly name: string }[], none: string) =>
  items.length === 0 ? none : items.map((item) => `${item.id} (${item.name})`).join(", ");

function connectorStatus(connector: ConnectorSummary): string {
  const status =
    connector.state === "signing-in"
      ? "signing in"
      : connector.state === "refused"
        ? "refused by the service"
        : connector.enabled
          ? "on"
          : "off";
  return connector.state === "needs-sign-in" ? `${status}, needs sign-in` : status;
}

function connectorsText(connectors: readonly ConnectorSummary[]): string {
  if (connectors.length === 0) return "none yet";
  return connectors
    .map(
      (connector) =>
        `${connector.id} (${connector.name}, ${hostOf(connector.url)}, ${connectorStatus(connector)})`,
    )
    .join(", ");
}

/** The names of the first listings, and a pointer to the Connectors page when there are more. */
export function proseHead(listings: readonly CardListing[]): string {
  const head = listings
    .slice(0, PROSE_HEAD_LIMIT)
    .map((listing) => listing.name)
    .join(", ");
  return listings.length > PROSE_HEAD_LIMIT ? `${head}, and more on the Connectors page` : head;
}

export function surfaceConnectorCardDescription(
  catalog: WorkConnectorCatalog,
  listings: readonly CardListing[] = cardListings(),
): string {
  return `Surface one card in the conversation that connects or enables a Work tool. Use kind "connect" with a listing id when the person has not added the service (endpoint-asking listings - langfuse, elastic - can add another instance). Use kind "enable" with one of the person’s connector ids when a connector is added but off (several instances of one listing are told apart by their host), or with a built-in tool id when a shipped tool is off. The ids are the complete set. Connect listings: ${named(listings, "none")}. The person’s connectors: ${connectorsText(catalog.connectors)}. Built-in tools: ${named(catalog.builtIns, "none")}. Never invent a target; anything outside these ids is not cardable, so answer in prose instead.`;
}

export function connectorsInstructions(
  catalog: WorkConnectorCatalog,
  listings: readonly CardListing[] = cardListings(),
): string {
  return `Surface a card in the conversation that connects or enables one of the person’s tools. When the person asks to use or connect a tool whose connector is not there, or to use one that is added but off, call surface_connector_card - never for anything the targets below do not offer, and at most one card per answer. The person can connect: ${proseHead(listings)}. Connect listings: ${named(listings, "none")}. Built-in tools: ${named(catalog.builtIns, "none")}. The person’s connectors: ${connectorsText(catalog.connectors)}.`;
}
