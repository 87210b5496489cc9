// How connectors are named and sign in. The catalogs themselves are in connector-catalogs.ts.

/** Ways a connector that the person adds by address signs in. */
export const CUSTOM_CONNECTOR_AUTHS = ["oauth", "key", "none"] as const;
export type CustomConnectorAuth = (typeof CUSTOM_CONNECTOR_AUTHS)[number];

/** "account" is the product's own connector, signed in with the person's sign-in. */
export const CONNECTOR_AUTHS = [...CUSTOM_CONNECTOR_AUTHS, "account"] as const;
export type ConnectorAuth = (typeof CONNECTOR_AUTHS)[number];

/**
 * The product's own connector, the gateway to the services of the person's Ombrin account: the
 * one connector that signs in with the person's own sign-in. The registry, the Work pane and the
 * composer's connector list all tell it apart by this one rule.
 */
export function isOmbrinConnector(connector: { readonly auth: string }): boolean {
  return connector.auth === "account";
}

export const KEY_SCHEMES = ["bearer", "basic", "apikey"] as const;
export type KeyScheme = (typeof KEY_SCHEMES)[number];
export const DEFAULT_KEY_SCHEME: KeyScheme = "bearer";

/** A connector id also names the connector's folder and configuration key, hence the narrow alphabet. */
export const CONNECTOR_ID = /^[a-z][a-z0-9-]{0,31}$/;
export const MAX_CONNECTOR_NAME_LENGTH = 40;
export const SERVICE_KEY = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/** Tools that ship with the application. */
export const BUILT_IN_TOOL_IDS = ["figma", "auth0"] as const;
export type BuiltInToolId = (typeof BUILT_IN_TOOL_IDS)[number];

export function isConnectorId(value: unknown): value is string {
  return typeof value === "string" && CONNECTOR_ID.test(value);
}

/** What `defaultConnectorIds` needs of a registry's connectors. */
export type ListedConnector = { readonly id: string; readonly enabled: boolean; readonly state: string };

/**
 * The connectors a task gets when it is reopened or refreshed while idle: those enabled and
 * ready, in the registry's order.
 */
export function defaultConnectorIds(registry: { list(): readonly ListedConnector[] }): string[] {
  return registry
    .list()
    .filter((connector) => connector.enabled && connector.state === "ready")
    .map((connector) => connector.id);
}
