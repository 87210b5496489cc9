// What the Connectors section decides without drawing anything: which listings the add panel
// still offers, where each built-in tool shows, which failure the section's error line shows and
// what the set-up dialog's status says.
import {
  type ConnectorListing,
  FIRST_PARTY_CONNECTORS,
  firstPartyConnected,
  SUGGESTED_CONNECTORS,
} from "../../main/contracts/connector-catalogs";
import {
  type CustomConnectorAuth,
  isOmbrinConnector,
  type KeyScheme,
} from "../../main/contracts/connector-vocabulary";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { BuiltInToolSummary } from "../core/connectors";

/** The texts of the custom form's sign-in choices, in the order they are offered. */
export const AUTH_COPY: Readonly<Record<CustomConnectorAuth, string>> = Object.freeze({
  oauth: "Sign in with the service in my browser",
  key: "Use an API key",
  none: "No sign-in",
});

/** The texts of the custom form's key types, in the order they are offered. */
export const KEY_SCHEME_COPY: Readonly<Record<KeyScheme, string>> = Object.freeze({
  bearer: "Sent as a Bearer token (most services)",
  basic: "Sent as a Basic credential (base64 user:password)",
  apikey: "Sent as an ApiKey header (Elasticsearch)",
});

/**
 * Whether a first-party listing is still offered: one that asks for an endpoint always is (the
 * person may add several instances), any other only while no stored connector is it.
 */
export function firstPartyStillOfferable(
  listing: ConnectorListing,
  connectors: readonly ConnectorSummary[],
): boolean {
  if (listing.asksForEndpoint !== undefined) return true;
  return !connectors.some((connector) => firstPartyConnected(listing, connector));
}

export type OfferedListing = {
  readonly kind: "first-party" | "suggested";
  readonly listing: ConnectorListing;
};

/**
 * The catalog cards of the Suggested tab, in order: the first-party listings still offered, then
 * the suggested listings without the product's own and without those whose address is stored
 * character for character (a trailing-slash twin keeps its card; the registry refuses the add).
 */
export function offeredListings(connectors: readonly ConnectorSummary[]): OfferedListing[] {
  const stored = new Set(connectors.map((connector) => connector.url));
  const firstParty = FIRST_PARTY_CONNECTORS.filter((listing) =>
    firstPartyStillOfferable(listing, connectors),
  ).map((listing) => ({ kind: "first-party" as const, listing }));
  const suggested = SUGGESTED_CONNECTORS.filter(
    (listing) => !isOmbrinConnector(listing) && !(listing.url !== undefined && stored.has(listing.url)),
  ).map((listing) => ({ kind: "suggested" as const, listing }));
  return [...firstParty, ...suggested];
}

/** The host shown under a connector's name; an address that does not parse shows as it is. */
export function connectorHost(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/**
 * A connector address as its tooltip shows it: origin and path only, because the query or the
 * fragment may carry a token.
 */
export function addressTooltip(address: string): string {
  try {
    const url = new URL(address);
    if (url.origin !== "null") return `${url.origin}${url.pathname}`;
    return `${url.protocol}${url.pathname}`;
  } catch {
    const cut = address.search(/[?#]/);
    return cut === -1 ? address : address.slice(0, cut);
  }
}

export type BuiltInToolPlace = "row" | "card" | "none";

/**
 * Where a built-in tool shows: as a row of "Your connectors" once in use, else as a card of the
 * add panel, except the one being connected from its card, which shows nowhere meanwhile.
 */
export function builtInToolPlace(tool: BuiltInToolSummary, connectingId: string | null): BuiltInToolPlace {
  const inUse =
    tool.transport === "http"
      ? tool.state !== "waiting"
      : tool.signedInAs !== undefined || tool.state === "signing-in";
  if (inUse) return "row";
  return tool.id === connectingId ? "none" : "card";
}

export function placeBuiltInTools(
  tools: readonly BuiltInToolSummary[] | null,
  connectingId: string | null,
): { rows: BuiltInToolSummary[]; cards: BuiltInToolSummary[] } {
  const rows: BuiltInToolSummary[] = [];
  const cards: BuiltInToolSummary[] = [];
  for (const tool of tools ?? []) {
    const place = builtInToolPlace(tool, connectingId);
    if (place === "row") rows.push(tool);
    else if (place === "card") cards.push(tool);
  }
  return { rows, cards };
}

/**
 * The section's one error line: the last action's failure first, then the last browser sign-in's,
 * then the services', then the built-in tools' last failed load.
 */
export function sectionErrorText(
  actionError: string | null,
  signInError: string | null,
  servicesError: string | null,
  toolsError: string | null,
): string | null {
  return actionError ?? signInError ?? servicesError ?? toolsError ?? null;
}

export type SetupStatus = {
  readonly kind: "connected" | "off" | "failed" | "waiting";
  readonly tone: "success" | "muted" | "danger" | "warning";
  readonly text: string;
};

/** The set-up dialog's status line for a tool and the failure of its last recheck. */
export function setupStatus(tool: BuiltInToolSummary, lastFailure: string | null): SetupStatus {
  if (tool.state === "ready") {
    return {
      kind: "connected",
      tone: "success",
      text: `${tool.name} is connected and in your connectors. Tasks you start now can use it.`,
    };
  }
  if (tool.state === "off") {
    return {
      kind: "off",
      tone: "muted",
      text: `${tool.name} is turned off. Turn it on from your connectors to use it in tasks.`,
    };
  }
  if (lastFailure !== null) return { kind: "failed", tone: "danger", text: lastFailure };
  return {
    kind: "waiting",
    tone: "warning",
    text: `Waiting for ${tool.name}. It moves to your connectors once it's on.`,
  };
}
