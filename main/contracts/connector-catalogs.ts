// The catalogs of connectors the system offers, and the rule that matches a stored connector
// to the listing it was added from.
import type { ConnectorAuth, KeyScheme } from "./connector-vocabulary";
import { runEnvironment } from "./environments";

export type EndpointQuestion = {
  /** Text of the address field. */
  readonly label: string;
  /** An example address. */
  readonly placeholder: string;
  /** The path the endpoint lives at under the entered address. */
  readonly appendPath: string;
};

export type ConnectorListing = {
  readonly id: string;
  readonly name: string;
  /** The service's MCP endpoint; absent when the person gives the endpoint. */
  readonly url?: string;
  readonly auth: ConnectorAuth;
  readonly blurb: string;
  readonly keyScheme?: KeyScheme;
  readonly keyUrl?: string;
  readonly keyPlaceholder?: string;
  readonly asksForEndpoint?: EndpointQuestion;
};

// The two listings of the product's own services read their address from the run's environment at
// each use, so a local run lists its loopback stand-ins.
export const OMBRIN_CONNECTOR: ConnectorListing = Object.freeze({
  id: "ombrin",
  name: "Ombrin",
  get url() {
    return runEnvironment().mcpGateway;
  },
  auth: "account",
  blurb: "The services you connect on Ombrin.",
});

export const SUGGESTED_CONNECTORS: readonly ConnectorListing[] = Object.freeze([
  OMBRIN_CONNECTOR,
  {
    id: "notion",
    name: "Notion",
    url: "https://mcp.notion.com/mcp",
    auth: "oauth",
    blurb: "Search, read and edit pages in your workspace.",
  },
  {
    id: "linear",
    name: "Linear",
    url: "https://mcp.linear.app/mcp",
    auth: "oauth",
    blurb: "Find, create and update issues and projects.",
  },
  {
    id: "atlassian",
    name: "Atlassian",
    url: "https://mcp.atlassian.com/v1/mcp",
    auth: "oauth",
    blurb: "Work with Jira issues and Confluence pages.",
  },
  {
    id: "granola",
    name: "Granola",
    url: "https://mcp.granola.ai/mcp",
    auth: "oauth",
    blurb: "Search your meeting notes and transcripts.",
  },
  {
    id: "statsig",
    name: "Statsig",
    url: "https://api.statsig.com/v1/mcp",
    auth: "oauth",
    blurb: "Check gates, experiments and dynamic configs.",
  },
  {
    id: "ahrefs",
    name: "Ahrefs",
    url: "https://api.ahrefs.com/mcp/mcp",
    auth: "oauth",
    blurb: "Research keywords, backlinks and site metrics. Needs a paid Ahrefs plan.",
  },
] satisfies ConnectorListing[]);

/** Google's own Gmail MCP server. */
export const GMAIL_MCP_URL = "https://gmailmcp.googleapis.com/mcp/v1";

/** The fixed loopback port at which the Gmail connector's sign-in receives its OAuth redirect. */
export const GMAIL_MCP_CALLBACK_PORT = 43650;

export const FIRST_PARTY_CONNECTORS: readonly ConnectorListing[] = Object.freeze([
  {
    id: "brevane",
    name: "Brevane",
    get url() {
      return runEnvironment().brevaneMcp;
    },
    auth: "oauth",
    blurb: "Let tasks work with your Brevane team: agents, media and social posts.",
  },
  {
    id: "sentry",
    name: "Sentry",
    url: "https://mcp.sentry.dev/mcp",
    auth: "oauth",
    blurb: "Look into issues, errors and releases.",
  },
  {
    id: "mixpanel",
    name: "Mixpanel",
    url: "https://mcp.mixpanel.com/mcp",
    auth: "oauth",
    blurb: "Explore events, funnels, retention and cohorts.",
  },
  {
    id: "gmail",
    name: "Gmail",
    url: GMAIL_MCP_URL,
    auth: "oauth",
    blurb: "Search, read and draft your email on Google’s own Gmail server.",
  },
  {
    id: "langfuse",
    name: "Langfuse",
    auth: "key",
    keyScheme: "basic",
    keyUrl: "https://langfuse.com/docs/api-and-data-platform/features/public-api",
    keyPlaceholder: "Paste your base64-encoded key pair",
    asksForEndpoint: {
      label: "Langfuse URL",
      placeholder: "https://cloud.langfuse.com",
      appendPath: "/api/public/mcp",
    },
    blurb: "Inspect LLM traces, prompts and sessions on Langfuse Cloud or your own instance.",
  },
  {
    id: "elastic",
    name: "Elastic",
    auth: "key",
    keyScheme: "apikey",
    keyUrl: "https://www.elastic.co/docs/deploy-manage/api-keys/elasticsearch-api-keys",
    keyPlaceholder: "Paste an Elasticsearch API key",
    asksForEndpoint: {
      label: "Kibana URL",
      placeholder: "https://my-deployment.kb.us-central1.gcp.cloud.es.io",
      appendPath: "/api/agent_builder/mcp",
    },
    blurb: "Query your data with Agent Builder tools on your Elastic deployment.",
  },
] satisfies ConnectorListing[]);

export function keySchemeOf(listing: ConnectorListing): KeyScheme | undefined {
  return listing.keyScheme;
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function withoutTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 0x2f) end--;
  return path.slice(0, end);
}

/** Whether two addresses name the same endpoint, trailing slashes of their paths aside. */
export function sameConnectorUrl(a: string, b: string): boolean {
  const first = parsed(a);
  const second = parsed(b);
  if (!first || !second) return false;
  first.pathname = withoutTrailingSlashes(first.pathname) || "/";
  second.pathname = withoutTrailingSlashes(second.pathname) || "/";
  return first.href === second.href;
}

/**
 * The endpoint under an address the person entered: origin and path, with the listing's path
 * appended unless the path already ends with it. Query and fragment are dropped. Only web
 * addresses have an origin to build on.
 */
export function endpointUrlOf(entered: string, ask: EndpointQuestion): string | null {
  const url = parsed(entered);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) return null;
  const path = withoutTrailingSlashes(url.pathname);
  return path.endsWith(ask.appendPath) ? `${url.origin}${path}` : `${url.origin}${path}${ask.appendPath}`;
}

export function endsWithEndpoint(address: string, appendPath: string): boolean {
  const url = parsed(address);
  return url !== null && withoutTrailingSlashes(url.pathname).endsWith(appendPath);
}

/** What the listing match needs of a stored connector. */
export type ListedConnectorShape = {
  readonly auth: string;
  readonly url: string;
  readonly keyScheme?: string | null | undefined;
};

/** Whether a stored connector is the one a listing describes. */
export function firstPartyConnected(listing: ConnectorListing, connector: ListedConnectorShape): boolean {
  if (connector.auth !== listing.auth) return false;
  const sameEndpoint =
    (listing.url !== undefined && sameConnectorUrl(listing.url, connector.url)) ||
    (listing.asksForEndpoint !== undefined &&
      endsWithEndpoint(connector.url, listing.asksForEndpoint.appendPath));
  if (!sameEndpoint) return false;
  return listing.keyScheme === undefined || connector.keyScheme === listing.keyScheme;
}
