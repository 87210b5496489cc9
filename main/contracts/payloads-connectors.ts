// Request payloads of the "connectors" area (connectors and built-in tools) and of the "apps" area
// (saved MCP apps and the app frames of open tasks).
import { z } from "zod";
import { FIRST_PARTY_CONNECTORS, SUGGESTED_CONNECTORS } from "./connector-catalogs";
import {
  BUILT_IN_TOOL_IDS,
  CUSTOM_CONNECTOR_AUTHS,
  KEY_SCHEMES,
  MAX_CONNECTOR_NAME_LENGTH,
} from "./connector-vocabulary";
import { connectorId, MAX_PATH_LENGTH } from "./payload-pieces";
import {
  MAX_APP_VERSION_ID_DIGITS,
  MAX_CONNECTOR_KEY_LENGTH,
  MAX_CONNECTOR_URL_LENGTH,
  MAX_ID_LENGTH,
  MAX_MODEL_CONTEXT_ITEMS,
} from "./payloads-enums";
import { appName, noPayload, serviceKey, text, trimmedText } from "./payloads-shared";

/** Parsable and absolute; the connector registry then insists on HTTPS. */
export const connectorUrl = text(MAX_CONNECTOR_URL_LENGTH).refine(isAbsoluteUrl, {
  error: "must be an absolute address",
});

/**
 * Parsing without a base is the test: the URL constructor throws on a relative value such as
 * "/mcp", and the catch turns that into false. The scheme is not looked at here. As a function
 * declaration it is hoisted, so connectorUrl above can already refer to it.
 */
function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * A key of white space alone trims to length 0 and is refused, so "no key" has to be sent as null
 * where the payload allows it.
 */
const connectorKey = trimmedText(MAX_CONNECTOR_KEY_LENGTH);

/**
 * Built-in tools come from a fixed list, whereas connector ids need only match a pattern; keep the
 * two apart.
 */
const builtInTool = z.strictObject({ id: z.enum(BUILT_IN_TOOL_IDS) });
const oneConnector = z.strictObject({ id: connectorId });

/**
 * The part of a catalog entry that the checks below read. The endpoint field is unknown because
 * only its presence counts.
 */
type Listing = { readonly id: string; readonly auth: string; readonly asksForEndpoint?: unknown };

/**
 * The cast promises a list with at least one id; nothing checks that at run time.
 */
const listingIds = (catalog: readonly Listing[]) =>
  catalog.map((listing) => listing.id) as [string, ...string[]];
/**
 * Undefined for an id that is not in the catalog, hence the `?.` where the result is read.
 */
const listingOf = (catalog: readonly Listing[], id: string) => catalog.find((listing) => listing.id === id);

/**
 * Only null and undefined count as missing; false, 0 and "" are given.
 */
const given = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/**
 * The key rules compare two booleans, so they refuse both mismatches: with auth "key" and a null
 * key, false === true fails; with a key and another auth, true === false fails. For catalog
 * connectors the auth is looked up by id, not taken from the payload. keyScheme is looser: it may
 * be absent even with key sign-in.
 */
export const connectorPayloads = {
  "connectors:list": noPayload,
  "connectors:config-mcp": noPayload,
  "connectors:built-in": noPayload,
  "connectors:set-built-in-enabled": z.strictObject({ id: z.enum(BUILT_IN_TOOL_IDS), enabled: z.boolean() }),
  "connectors:built-in-sign-in": builtInTool,
  "connectors:cancel-built-in-sign-in": builtInTool,
  "connectors:add": z
    .strictObject({
      name: trimmedText(MAX_CONNECTOR_NAME_LENGTH),
      url: connectorUrl,
      auth: z.enum(CUSTOM_CONNECTOR_AUTHS),
      key: connectorKey.nullable(),
      keyScheme: z.enum(KEY_SCHEMES).optional(),
    })
    .refine((add) => given(add.key) === (add.auth === "key"), {
      error: "a key goes with key sign-in only",
      path: ["key"],
    })
    .refine((add) => add.keyScheme === undefined || add.auth === "key", {
      error: "a key scheme goes with key sign-in only",
      path: ["keyScheme"],
    }),
  "connectors:add-suggested": z
    .strictObject({
      id: z.enum(listingIds(SUGGESTED_CONNECTORS)),
      key: connectorKey.nullable(),
    })
    .refine((add) => given(add.key) === (listingOf(SUGGESTED_CONNECTORS, add.id)?.auth === "key"), {
      error: "a key goes with key sign-in only",
      path: ["key"],
    }),
  "connectors:add-first-party": z
    .strictObject({
      id: z.enum(listingIds(FIRST_PARTY_CONNECTORS)),
      key: connectorKey.nullable().optional(),
      url: connectorUrl.nullable().optional(),
    })
    .refine((add) => given(add.key) === (listingOf(FIRST_PARTY_CONNECTORS, add.id)?.auth === "key"), {
      error: "a key goes with key sign-in only",
      path: ["key"],
    })
    .refine((add) => given(add.url) === given(listingOf(FIRST_PARTY_CONNECTORS, add.id)?.asksForEndpoint), {
      error: "an address goes only with a listing that asks for one",
      path: ["url"],
    }),
  "connectors:sign-in": oneConnector,
  "connectors:cancel-sign-in": oneConnector,
  "connectors:set-enabled": z.strictObject({ id: connectorId, enabled: z.boolean() }),
  "connectors:remove": oneConnector,
  "connectors:disconnect": oneConnector,
  "connectors:services": oneConnector,
  "connectors:set-service-enabled": z.strictObject({
    id: connectorId,
    key: serviceKey,
    enabled: z.boolean(),
  }),
} as const;

const oneApp = z.strictObject({ name: appName });
const frameId = text(MAX_ID_LENGTH);
/**
 * Only the outer shape is checked; the values stay unknown and must be narrowed before use.
 */
const anyRecord = z.record(z.string(), z.unknown());

/**
 * A version id stays a text of 1 to 16 digits, so leading zeros survive.
 */
export const appPayloads = {
  "apps:list": noPayload,
  "apps:delete": oneApp,
  "apps:download": oneApp,
  "apps:versions": oneApp,
  "apps:restore": z.strictObject({
    name: appName,
    versionId: z.string().regex(new RegExp(`^[0-9]{1,${MAX_APP_VERSION_ID_DIGITS}}$`)),
  }),
  "apps:allow-site": z.strictObject({ name: appName, site: text(MAX_PATH_LENGTH) }),
  "apps:call-tool": z.strictObject({ frameId, name: text(MAX_ID_LENGTH), arguments: anyRecord }),
  "apps:update-model-context": z.strictObject({
    frameId,
    content: z.array(z.unknown()).max(MAX_MODEL_CONTEXT_ITEMS),
    structuredContent: anyRecord.optional(),
  }),
  "apps:open-link": z.strictObject({ url: text(MAX_PATH_LENGTH) }),
} as const;
