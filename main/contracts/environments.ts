// The build environments. Every address the application reaches comes from the record of the
// environment it was built for, so a build for one environment never reaches another's services.

export const ENVIRONMENT_NAMES = ["production", "staging", "local"] as const;
export type EnvironmentName = (typeof ENVIRONMENT_NAMES)[number];

export type Environment = {
  /** The application's name as the person sees it. */
  readonly appName: string;
  readonly bundleName: string;
  readonly bundleId: string;
  /** The deep-link scheme. */
  readonly scheme: string;
  readonly webHost: string;
  readonly webAliases: readonly string[];
  readonly authDomain: string;
  /** The identity tenant's client id: 32 letters and digits. */
  readonly authClientId: string;
  readonly platformApi: string;
  readonly modelApi: string;
  /** The product's MCP gateway address, path "/mcp". */
  readonly mcpGateway: string;
  /** The maker's MCP server address, path "/mcp". */
  readonly brevaneMcp: string;
  /** The trace viewer's list of sessions for this environment's project. */
  readonly langfuseSessions: string;
};

type Origins = Omit<Environment, "appName" | "bundleName" | "bundleId" | "scheme">;

// PLACEHOLDER ORIGINS: every address below is under the reserved ".invalid" domain and never
// resolves. They stand until the outgoing-requests work sets the real origins (and, for "local",
// the loopback stand-in services).
function placeholderOrigins(name: EnvironmentName): Origins {
  const at = (service: string, path = "") => `https://${service}.${name}.invalid${path}`;
  return {
    webHost: `web.${name}.invalid`,
    webAliases: [],
    authDomain: `identity.${name}.invalid`,
    authClientId: "PLACEHOLDERCLIENTID0000000000000",
    platformApi: at("platform-api"),
    modelApi: at("model-api"),
    mcpGateway: at("mcp-gateway", "/mcp"),
    brevaneMcp: at("brevane-mcp", "/mcp"),
    langfuseSessions: at("traces", "/sessions"),
  };
}

export const ENVIRONMENTS: Readonly<Record<EnvironmentName, Environment>> = Object.freeze({
  production: Object.freeze({
    appName: "Ombrin",
    bundleName: "Ombrin",
    bundleId: "com.ombrin.desktop",
    scheme: "ombrin",
    ...placeholderOrigins("production"),
  }),
  staging: Object.freeze({
    appName: "Ombrin Staging",
    bundleName: "Ombrin-Staging",
    bundleId: "com.ombrin.desktop.staging",
    scheme: "ombrin-staging",
    ...placeholderOrigins("staging"),
  }),
  local: Object.freeze({
    appName: "Ombrin Local",
    bundleName: "Ombrin-Local",
    bundleId: "com.ombrin.desktop.local",
    scheme: "ombrin-local",
    ...placeholderOrigins("local"),
  }),
});

export function isEnvironmentName(value: unknown): value is EnvironmentName {
  return typeof value === "string" && (ENVIRONMENT_NAMES as readonly string[]).includes(value);
}

// A build names its environment by defining this constant at bundle time; a build that names
// none, or names an unknown one, is a production build.
declare const __VESK_ENVIRONMENT__: string | undefined;

function builtFor(): EnvironmentName {
  const named = typeof __VESK_ENVIRONMENT__ === "string" ? __VESK_ENVIRONMENT__ : undefined;
  return isEnvironmentName(named) ? named : "production";
}

/** The environment this build was made for. */
export const ENVIRONMENT: EnvironmentName = builtFor();

/** The record of the environment this build was made for. */
export const BUILD_ENVIRONMENT: Environment = ENVIRONMENTS[ENVIRONMENT];

export const MODEL_ORIGIN: string = BUILD_ENVIRONMENT.modelApi;
