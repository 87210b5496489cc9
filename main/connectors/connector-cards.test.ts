// Connector cards resolved against a catalog, and the catalog texts the agent reads.
import { describe, expect, it } from "vitest";
import type {
  CatalogBuiltIn,
  ConnectorCardInput,
  ConnectorSummary,
  WorkConnectorCatalog,
} from "../contracts/neighbour-connectors";
import {
  cardListings,
  connectorsInstructions,
  hostOf,
  proseHead,
  resolveConnectorCard,
  surfaceConnectorCardDescription,
} from "./connector-cards";

/**
 * Signed in but switched off by default: `ready` with `enabled: false` is the pair that becomes
 * the card state "off". Overriding `url` or `auth` also decides whether the Notion listing still
 * describes the connector, and so whether its card connects or enables.
 */
const connector = (over: Partial<ConnectorSummary> = {}): ConnectorSummary => ({
  id: "notion-1",
  name: "Notion",
  url: "https://mcp.notion.com/mcp/",
  auth: "oauth",
  enabled: false,
  state: "ready",
  keyScheme: null,
  ...over,
});

/**
 * Served over HTTP and carrying setup steps, so its card shows them. The tests vary `state` alone,
 * since a built-in tool gets a card in no state but "off".
 */
const figma = (state: CatalogBuiltIn["state"]): CatalogBuiltIn => ({
  id: "figma",
  name: "Figma",
  description: "Read designs from the Figma desktop app.",
  transport: "http",
  state,
  setupSteps: ["Open Figma", "Turn on the MCP server"],
});

const auth0 = (state: CatalogBuiltIn["state"]): CatalogBuiltIn => ({
  id: "auth0",
  name: "Auth0",
  description: "Manage your Auth0 tenant.",
  transport: "stdio",
  state,
});

const catalog = (
  connectors: ConnectorSummary[] = [],
  builtIns: CatalogBuiltIn[] = [],
): WorkConnectorCatalog => ({ connectors, builtIns });

const target = (
  source: ConnectorCardInput["target"]["source"],
  id: string,
  kind: "connect" | "enable" = "connect",
) => ({ kind, target: { source, id } }) satisfies ConnectorCardInput;

/**
 * Gives the message the agent would read, or null when a card was resolved after all, so a target
 * that is wrongly accepted fails the comparison.
 */
const refusal = (input: ConnectorCardInput, read: WorkConnectorCatalog) => {
  try {
    resolveConnectorCard(input, read);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

/**
 * Must match the blurb of the Notion listing word for word. Enable cards are checked against it
 * too, because a stored connector has no blurb and borrows the one of the listing that describes
 * it.
 */
const NOTION_BLURB = "Search, read and edit pages in your workspace.";

describe("resolving a card", () => {
  it("lists the present listings in order, with only langfuse and elastic asking for an endpoint", () => {
    const listings = cardListings();
    // `proseHead` names the first six listings and the text tests below take the first two, so
    // moving one of the leading listings changes those expected texts as well.
    expect(listings.map((listing) => `${listing.id} (${listing.name})`)).toEqual([
      "ombrin (Ombrin)",
      "notion (Notion)",
      "linear (Linear)",
      "atlassian (Atlassian)",
      "granola (Granola)",
      "statsig (Statsig)",
      "ahrefs (Ahrefs)",
      "brevane (Brevane)",
      "sentry (Sentry)",
      "mixpanel (Mixpanel)",
      "gmail (Gmail)",
      "langfuse (Langfuse)",
      "elastic (Elastic)",
    ]);
    // The tool description names langfuse and elastic in fixed text and does not read them from
    // the listings. If another listing starts to ask for an endpoint, this fails, and that
    // sentence has to change with it.
    expect(listings.filter((listing) => listing.endpointAsk).map((listing) => listing.id)).toEqual([
      "langfuse",
      "elastic",
    ]);
  });

  it("gives a connect request for a listing whose connector is ready the connector's enable card", () => {
    // The listing id "notion" goes in and the connector id "notion-1" comes out: the listing
    // describes a ready connector, so the resolver turns to `enableCard` and does not offer to add
    // the service again.
    const card = resolveConnectorCard(target("listing", "notion"), catalog([connector()]));
    expect(card).toEqual({
      kind: "enable",
      source: "connector",
      id: "notion-1",
      name: "Notion",
      blurb: NOTION_BLURB,
      auth: "oauth",
      state: "off",
      host: "mcp.notion.com",
      keyUrl: null,
      keyScheme: null,
      keyPlaceholder: null,
      endpointAsk: null,
      setupSteps: [],
    });
    // `toEqual` passes over key order and over keys set to undefined, so the keys are checked by
    // themselves: thirteen fields in this order.
    expect(Object.keys(card)).toEqual([
      "kind",
      "source",
      "id",
      "name",
      "blurb",
      "auth",
      "state",
      "host",
      "keyUrl",
      "keyScheme",
      "keyPlaceholder",
      "endpointAsk",
      "setupSteps",
    ]);
  });

  // A connector that is not ready lends its state to the listing's connect card. The last two rows
  // hold a ready connector that the listing does not describe, one for its address and one for its
  // auth, so the listing counts as not added. The request asks for "enable" throughout, which
  // changes nothing.
  it.each([
    ["none", [], "not-added"],
    ["one signing in", [connector({ state: "signing-in" })], "signing-in"],
    ["one refused", [connector({ state: "refused" })], "refused"],
    ["one that needs sign-in", [connector({ state: "needs-sign-in", enabled: true })], "needs-sign-in"],
    ["one of another address", [connector({ url: "https://notion.example.com/mcp" })], "not-added"],
    ["one with a key at the same address", [connector({ auth: "key" })], "not-added"],
  ])("gives a listing's connect card when the person has %s", (_name, connectors, state) => {
    expect(resolveConnectorCard(target("listing", "notion", "enable"), catalog(connectors))).toMatchObject({
      kind: "connect",
      source: "listing",
      id: "notion",
      blurb: NOTION_BLURB,
      state,
      host: "mcp.notion.com",
      endpointAsk: null,
    });
  });

  it("always offers another instance of a listing that asks for an endpoint", () => {
    // This connector sits at exactly the placeholder address plus `appendPath`, yet the state
    // stays "not-added": the resolver returns for an endpoint-asking listing before it looks at
    // the connectors.
    const langfuse = connector({
      id: "langfuse-1",
      name: "Langfuse",
      url: "https://cloud.langfuse.com/api/public/mcp",
      auth: "key",
      keyScheme: "basic",
    });
    expect(resolveConnectorCard(target("listing", "langfuse"), catalog([langfuse]))).toMatchObject({
      kind: "connect",
      state: "not-added",
      host: null,
      keyScheme: "basic",
      keyPlaceholder: "Paste your base64-encoded key pair",
      endpointAsk: {
        label: "Langfuse URL",
        placeholder: "https://cloud.langfuse.com",
        appendPath: "/api/public/mcp",
      },
    });
  });

  it.each([
    ["ready and on", { enabled: true }, "on"],
    ["ready and off", {}, "off"],
    ["signing in", { state: "signing-in" }, "signing-in"],
    ["refused", { state: "refused" }, "refused"],
    ["needing sign-in", { state: "needs-sign-in", enabled: true }, "needs-sign-in"],
  ] as const)("gives a connector %s the enable card with its state", (_name, over, state) => {
    // Naming the connector itself gives an enable card in whatever state it is, while the same
    // needs-sign-in connector reached through its listing gives a connect card. `enabled` counts
    // only when the state is ready.
    const card = resolveConnectorCard(target("connector", "notion-1"), catalog([connector(over)]));
    expect(card).toMatchObject({ kind: "enable", source: "connector", state, blurb: NOTION_BLURB });
  });

  it("gives a connector no listing describes a null blurb", () => {
    // No listing describes this address, so the blurb lookup ends in null. The port stays in the
    // host, which tells apart several servers on one machine.
    const custom = connector({ id: "notes", name: "Notes", url: "http://127.0.0.1:7000/mcp", auth: "none" });
    expect(resolveConnectorCard(target("connector", "notes"), catalog([custom]))).toMatchObject({
      blurb: null,
      host: "127.0.0.1:7000",
    });
  });

  it("gives a built-in tool that is off its card, with setup steps only over HTTP", () => {
    expect(resolveConnectorCard(target("built-in", "figma", "enable"), catalog([], [figma("off")]))).toEqual({
      kind: "enable",
      source: "built-in",
      id: "figma",
      name: "Figma",
      blurb: "Read designs from the Figma desktop app.",
      auth: "built-in",
      state: "off",
      host: null,
      keyUrl: null,
      keyScheme: null,
      keyPlaceholder: null,
      endpointAsk: null,
      setupSteps: ["Open Figma", "Turn on the MCP server"],
    });
    // Steps are copied for the "http" transport alone; a stdio tool gets an empty list, not a
    // missing field.
    expect(resolveConnectorCard(target("built-in", "auth0"), catalog([], [auth0("off")])).setupSteps).toEqual(
      [],
    );
  });

  // Three states have wording of their own in `BUILT_IN_DETAIL`; "needs-sign-in" is not among them
  // and takes the fallback text. An unknown id is refused first, in words that depend on the
  // target's source.
  it.each([
    [target("listing", "dropbox"), catalog(), 'There is no connectable listing named "dropbox".'],
    [target("connector", "nope", "enable"), catalog([connector()]), 'There is no connector with id "nope".'],
    [target("built-in", "slack"), catalog(), 'There is no built-in tool named "slack".'],
    [target("built-in", "figma"), catalog([], [figma("waiting")]), "Figma is on but not answering yet."],
    [target("built-in", "figma"), catalog([], [figma("ready")]), "Figma is already on."],
    [target("built-in", "auth0"), catalog([], [auth0("signing-in")]), "Auth0 is signing in."],
    [target("built-in", "auth0"), catalog([], [auth0("needs-sign-in")]), "Auth0 needs sign-in."],
  ])("refuses %j", (input, read, text) => {
    expect(refusal(input, read)).toBe(text);
  });

  it.each([
    ["https://mcp.notion.com/mcp", "mcp.notion.com"],
    ["http://127.0.0.1:8080/x", "127.0.0.1:8080"],
    ["not a url", "not a url"],
  ])("takes the host of %s", (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe("the texts of the catalog", () => {
  // Two listings keep the expected texts short and stay below `PROSE_HEAD_LIMIT`, so `proseHead`
  // adds no pointer to the Connectors page.
  const listings = cardListings().slice(0, 2);

  it("say none yet without connectors, and none without built-in tools or listings", () => {
    const description = surfaceConnectorCardDescription(catalog(), []);
    expect(description).toContain(
      "Connect listings: none. The person’s connectors: none yet. Built-in tools: none.",
    );
    expect(connectorsInstructions(catalog())).toContain("The person’s connectors: none yet.");
  });

  it("write the description with the connectors before the built-in tools", () => {
    // Shows which field wins in a status: notion-1 is enabled and needs sign-in, giving "on, needs
    // sign-in", while signing in and refused replace on and off altogether. Built-in tools are
    // listed without a state.
    const read = catalog(
      [
        connector({ enabled: true, state: "needs-sign-in" }),
        connector({ id: "linear", name: "Linear", url: "https://mcp.linear.app/mcp", state: "signing-in" }),
        connector({ id: "sentry", name: "Sentry", url: "https://mcp.sentry.dev/mcp", state: "refused" }),
      ],
      [figma("waiting")],
    );
    expect(surfaceConnectorCardDescription(read, listings)).toBe(
      'Surface one card in the conversation that connects or enables a Work tool. Use kind "connect" with a listing id when the person has not added the service (endpoint-asking listings - langfuse, elastic - can add another instance). Use kind "enable" with one of the person’s connector ids when a connector is added but off (several instances of one listing are told apart by their host), or with a built-in tool id when a shipped tool is off. The ids are the complete set. Connect listings: ombrin (Ombrin), notion (Notion). The person’s connectors: notion-1 (Notion, mcp.notion.com, on, needs sign-in), linear (Linear, mcp.linear.app, signing in), sentry (Sentry, mcp.sentry.dev, refused by the service). Built-in tools: figma (Figma). Never invent a target; anything outside these ids is not cardable, so answer in prose instead.',
    );
  });

  it("write the instructions with the built-in tools before the connectors, and the head of the listings", () => {
    const read = catalog([connector()], [figma("off"), auth0("ready")]);
    expect(connectorsInstructions(read, listings)).toBe(
      "Surface a card in the conversation that connects or enables one of the person’s tools. When the person asks to use or connect a tool whose connector is not there, or to use one that is added but off, call surface_connector_card - never for anything the targets below do not offer, and at most one card per answer. The person can connect: Ombrin, Notion. Connect listings: ombrin (Ombrin), notion (Notion). Built-in tools: figma (Figma), auth0 (Auth0). The person’s connectors: notion-1 (Notion, mcp.notion.com, off).",
    );
    // Thirteen listings against a limit of six: the first six names, then the pointer.
    expect(proseHead(cardListings())).toBe(
      "Ombrin, Notion, Linear, Atlassian, Granola, Statsig, and more on the Connectors page",
    );
  });
});
