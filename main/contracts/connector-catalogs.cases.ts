/*
 * A table of cases for the connector catalog rules, each with a title, a function to run and the
 * value it must give. The rules module comes in as an argument and is imported here for its types
 * only, so the runner decides which module is tested. Small builders make the cases that differ
 * only in their inputs; the rest are written out in the table.
 */
import type * as Catalogs from "./connector-catalogs";
import type { RuleCase } from "./rule-cases";

type Rules = typeof Catalogs;

const listing = (rules: Rules, id: string) => {
  const found = [...rules.SUGGESTED_CONNECTORS, ...rules.FIRST_PARTY_CONNECTORS].find((l) => l.id === id);
  // Throwing makes a mistyped id fail its case instead of passing as a connector that does not
  // match.
  if (!found) throw new Error(`no listing ${id}`);
  return found;
};

/**
 * Carries a path of its own, "/lf", before the endpoint path, since a listing that asks for its
 * endpoint is matched by the path's ending alone.
 */
const SELF_HOSTED = "https://traces.example.org/lf/api/public/mcp";

const connected = (
  id: string,
  connector: { auth: string; url: string; keyScheme?: string },
  expected: boolean,
): RuleCase<Rules> => ({
  title: `${id} listing and ${JSON.stringify(connector)}: ${expected}`,
  // Sign-in kind and endpoint must both match, and the key scheme too where the listing names one:
  // a langfuse connector without a scheme is refused, while sentry needs none.
  run: (rules) => rules.firstPartyConnected(listing(rules, id), connector),
  expected,
});

const same = (a: string, b: string, expected: boolean): RuleCase<Rules> => ({
  title: `${a} and ${b} are ${expected ? "" : "not "}the same address`,
  // Parsing lower-cases the host but keeps the path's case, and the query counts. Text that does
  // not parse equals nothing, not even itself.
  run: (rules) => rules.sameConnectorUrl(a, b),
  expected,
});

const endpoint = (entered: string, expected: string | null): RuleCase<Rules> => ({
  title: `endpoint under ${JSON.stringify(entered)}`,
  run: (rules) =>
    rules.endpointUrlOf(entered, { label: "URL", placeholder: "", appendPath: "/api/public/mcp" }),
  expected,
});

export const connectorCatalogCases: readonly RuleCase<Rules>[] = [
  connected("langfuse", { auth: "key", url: SELF_HOSTED, keyScheme: "basic" }, true),
  connected("langfuse", { auth: "key", url: `${SELF_HOSTED}/`, keyScheme: "basic" }, true),
  connected("langfuse", { auth: "key", url: SELF_HOSTED, keyScheme: "bearer" }, false),
  connected("langfuse", { auth: "key", url: SELF_HOSTED }, false),
  connected("langfuse", { auth: "oauth", url: SELF_HOSTED }, false),
  connected("langfuse", { auth: "key", url: "https://traces.example.org/lf", keyScheme: "basic" }, false),
  connected(
    "elastic",
    { auth: "key", url: "https://k.example.org/api/agent_builder/mcp", keyScheme: "apikey" },
    true,
  ),
  connected("sentry", { auth: "oauth", url: "https://mcp.sentry.dev/mcp//" }, true),
  connected("sentry", { auth: "oauth", url: "https://mcp.sentry.dev/MCP" }, false),
  connected("sentry", { auth: "key", url: "https://mcp.sentry.dev/mcp" }, false),
  connected("gmail", { auth: "oauth", url: "not an address" }, false),
  same("https://a.example/mcp", "https://a.example/mcp///", true),
  same("https://a.example", "https://a.example/", true),
  same("https://a.example//", "https://a.example", true),
  same("https://a.example/mcp", "https://a.example/MCP", false),
  same("https://A.example/mcp", "https://a.example/mcp", true),
  same("https://a.example/mcp?x=1", "https://a.example/mcp", false),
  same("not an address", "not an address", false),
  endpoint("https://traces.example.org/lf/api/public/mcp/", "https://traces.example.org/lf/api/public/mcp"),
  endpoint("https://traces.example.org/lf/", "https://traces.example.org/lf/api/public/mcp"),
  endpoint("https://cloud.example.org?tenant=1#top", "https://cloud.example.org/api/public/mcp"),
  endpoint("https://cloud.example.org:8443", "https://cloud.example.org:8443/api/public/mcp"),
  endpoint("cloud.example.org", null),
  endpoint("javascript:alert(1)", null),
  {
    title: "an address ends with the endpoint path whatever its trailing slashes",
    run: (rules) => [
      rules.endsWithEndpoint("https://x.example/a/api/public/mcp//", "/api/public/mcp"),
      rules.endsWithEndpoint("https://x.example/a/api/public", "/api/public/mcp"),
      rules.endsWithEndpoint("nothing", "/api/public/mcp"),
    ],
    expected: [true, false, false],
  },
  {
    title: "the catalogs list their listings in order",
    // Order is part of the expected value, so moving a listing within its catalog fails this case.
    run: (rules) => [
      rules.SUGGESTED_CONNECTORS.map((l) => l.id),
      rules.FIRST_PARTY_CONNECTORS.map((l) => l.id),
    ],
    expected: [
      ["ombrin", "notion", "linear", "atlassian", "granola", "statsig", "ahrefs"],
      ["brevane", "sentry", "mixpanel", "gmail", "langfuse", "elastic"],
    ],
  },
  {
    title: "the key scheme of a listing",
    // Notion signs in by OAuth and has no key scheme; the missing value is turned into null so
    // that the expected list can state it.
    run: (rules) =>
      ["langfuse", "elastic", "notion"].map((id) => rules.keySchemeOf(listing(rules, id)) ?? null),
    expected: ["basic", "apikey", null],
  },
];
