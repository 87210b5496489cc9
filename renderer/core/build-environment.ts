// What the page knows of the build it belongs to, fixed when the page is built: the environment
// (the title bar marks a staging or local build) and the two MCP endpoints that the connector
// catalogue reads. Both come from the build's environment record, so a local build never shows
// itself as production nor names a production endpoint.
import { BUILD_ENVIRONMENT, ENVIRONMENT, type EnvironmentName } from "../../main/contracts/environments";
import {
  DEFAULT_LOCAL_GATES,
  LOCAL_GATE_KEY,
  type LocalGateTable,
  readLocalGateTable,
} from "../../main/contracts/local-gates";

export const PAGE_ENVIRONMENT: EnvironmentName = ENVIRONMENT;

export const PAGE_ENDPOINTS: Readonly<{ mcpGateway: string; brevaneMcp: string }> = Object.freeze({
  mcpGateway: BUILD_ENVIRONMENT.mcpGateway,
  brevaneMcp: BUILD_ENVIRONMENT.brevaneMcp,
});

// A local build's gate table, defined when the page is built (`npm start` sets it from its
// environment); a build that names none, or names one this page cannot read, has both gates pass.
declare const __VESK_LOCAL_GATES__: unknown;

function builtGates(): LocalGateTable {
  const named = typeof __VESK_LOCAL_GATES__ === "undefined" ? null : __VESK_LOCAL_GATES__;
  return readLocalGateTable(named) ?? DEFAULT_LOCAL_GATES;
}

declare const __VESK_GATE_KEY__: unknown;

/**
 * The feature-gate client key: "local" in a local build, whose gates come from its own table, unless
 * it was built without a key; empty (no feature-gate service, so no client and no reports) in any
 * other build until it has a real key.
 */
export const GATE_CLIENT_KEY: string =
  ENVIRONMENT === "local" && (typeof __VESK_GATE_KEY__ === "undefined" || __VESK_GATE_KEY__ !== "")
    ? LOCAL_GATE_KEY
    : "";

export const LOCAL_GATES: LocalGateTable = builtGates();

/**
 * The product's web domain, as the first-run note names it. A local run's web app is the stand-in
 * on loopback, whatever port it was given.
 */
export const WEB_DOMAIN: string = ENVIRONMENT === "local" ? "127.0.0.1" : BUILD_ENVIRONMENT.webHost;
