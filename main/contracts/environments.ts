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
  /** The web app's full origin (scheme, host and port): "https://" and the web host, except on loopback. */
  readonly webOrigin: string;
  /** The identity provider's full origin: "https://" and the identity domain, except on loopback. */
  readonly authOrigin: string;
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
  /** The origin of the safety classifier's release site (model files and runtime packages). */
  readonly classifierSite: string;
  /**
   * The origin of the Auth0 tenant that serves the device sign-in of the built-in Auth0 tool: https
   * in every build that reaches people, the stand-in tenant on loopback in a local run.
   */
  readonly auth0Tenant: string;
  /** The built-in Auth0 tool's public client id on that tenant: 32 letters and digits. */
  readonly auth0ClientId: string;
  /** The classifier model the release pins: the real one, or the test fixture of local runs. */
  readonly classifierModel: "prompt-guard" | "fixture";
  /**
   * The host suffixes whose https media the system may fetch, in order: the image delivery network,
   * the avatar picture service, the stock-photo service and the cloud's object storage.
   */
  readonly mediaHostSuffixes: readonly string[];
  /** The maker's own domain; its media proxy lives there, or on a subdomain, under "/proxy/". */
  readonly brevaneDomain: string;
  /** "local" only: the stand-in media host's loopback port and certificate, which media hosts reach. */
  readonly localMedia?: { readonly port: number; readonly certificate: string };
};

type Origins = Omit<Environment, "appName" | "bundleName" | "bundleId" | "scheme" | "classifierModel">;

// The media hosts of a build the person runs: public services agents link pictures, videos and
// sounds from, the same for every such build. In their order: an image delivery network, an avatar
// placeholder service, a stock-photo service and a cloud-storage host.
export const PUBLIC_MEDIA_HOST_SUFFIXES: readonly string[] = Object.freeze([
  "imagedelivery.net",
  "pravatar.cc",
  "unsplash.com",
  "storage.googleapis.com",
]);

// The local run's media hosts, one of each kind under the reserved ".invalid" domain: the stand-in
// media host answers them, and a name of the public services never leads to one of its pictures.
const LOCAL_MEDIA_HOST_SUFFIXES: readonly string[] = Object.freeze([
  "media-delivery.invalid",
  "avatar-pictures.invalid",
  "stock-photos.invalid",
  "object-storage.invalid",
]);

// Addresses under the reserved ".invalid" domain, which never resolve: the base of every record,
// overridden by the service origins below for production and staging, and by the running
// stand-ins for "local" (`resolveEnvironment`). The client id is still a placeholder everywhere.
function placeholderOrigins(name: EnvironmentName): Origins {
  const at = (service: string, path = "") => `https://${service}.${name}.invalid${path}`;
  return {
    webHost: `web.${name}.invalid`,
    webAliases: [],
    authDomain: `identity.${name}.invalid`,
    webOrigin: `https://web.${name}.invalid`,
    authOrigin: `https://identity.${name}.invalid`,
    authClientId: "PLACEHOLDERCLIENTID0000000000000",
    platformApi: at("platform-api"),
    modelApi: at("model-api"),
    mcpGateway: at("mcp-gateway", "/mcp"),
    brevaneMcp: at("brevane-mcp", "/mcp"),
    langfuseSessions: at("traces", "/sessions"),
    classifierSite: at("classifier-releases"),
    auth0Tenant: at("auth0-device"),
    auth0ClientId: "PLACEHOLDERAUTH0TOOLCLIENT000000",
    mediaHostSuffixes: name === "local" ? LOCAL_MEDIA_HOST_SUFFIXES : PUBLIC_MEDIA_HOST_SUFFIXES,
    brevaneDomain: `brevane.${name}.invalid`,
  };
}

type ServiceOrigins = Omit<
  Origins,
  "authClientId" | "classifierSite" | "auth0Tenant" | "auth0ClientId" | "mediaHostSuffixes"
>;

// The product's and the maker's service origins. These are build settings: the hosts below sit
// under the reserved ".invalid" domain, so a build made before the real values are filled in can
// never send a request, or a token, to somebody else's server.
const SERVICE_ORIGINS: Readonly<Record<"production" | "staging", ServiceOrigins>> = {
  production: {
    webHost: "ombrin.invalid",
    webAliases: ["www.ombrin.invalid"],
    authDomain: "auth.ombrin.invalid",
    webOrigin: "https://ombrin.invalid",
    authOrigin: "https://auth.ombrin.invalid",
    platformApi: "https://api.brevane.invalid",
    modelApi: "https://models.ombrin.invalid",
    mcpGateway: "https://mcp.ombrin.invalid/mcp",
    brevaneMcp: "https://mcp.brevane.invalid/mcp",
    langfuseSessions: "https://traces.brevane.invalid/project/ombrin-desktop/sessions",
    brevaneDomain: "brevane.invalid",
  },
  staging: {
    webHost: "staging.ombrin.invalid",
    webAliases: [],
    authDomain: "auth.staging.ombrin.invalid",
    webOrigin: "https://staging.ombrin.invalid",
    authOrigin: "https://auth.staging.ombrin.invalid",
    platformApi: "https://api.staging.brevane.invalid",
    modelApi: "https://models.staging.ombrin.invalid",
    mcpGateway: "https://mcp.staging.ombrin.invalid/mcp",
    brevaneMcp: "https://mcp.staging.brevane.invalid/mcp",
    langfuseSessions: "https://traces.brevane.invalid/project/ombrin-desktop-staging/sessions",
    brevaneDomain: "staging.brevane.invalid",
  },
};

export const ENVIRONMENTS: Readonly<Record<EnvironmentName, Environment>> = Object.freeze({
  production: Object.freeze({
    appName: "Ombrin",
    bundleName: "Ombrin",
    bundleId: "com.ombrin.desktop",
    scheme: "ombrin",
    ...placeholderOrigins("production"),
    ...SERVICE_ORIGINS.production,
    classifierModel: "prompt-guard",
  }),
  staging: Object.freeze({
    appName: "Ombrin Staging",
    bundleName: "Ombrin-Staging",
    bundleId: "com.ombrin.desktop.staging",
    scheme: "ombrin-staging",
    ...placeholderOrigins("staging"),
    ...SERVICE_ORIGINS.staging,
    classifierModel: "prompt-guard",
  }),
  local: Object.freeze({
    appName: "Ombrin Local",
    bundleName: "Ombrin-Local",
    bundleId: "com.ombrin.desktop.local",
    scheme: "ombrin-local",
    // Never reachable: a local run takes its origins from the running stand-ins (`resolveEnvironment`).
    ...placeholderOrigins("local"),
    langfuseSessions: SERVICE_ORIGINS.staging.langfuseSessions,
    classifierModel: "fixture",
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

// The record this process runs with. It is the build's own until the entry settles the run's
// record at start (a local run's has the stand-ins' loopback origins); what reads an origin at use,
// such as the connector listings, reads it here, so a local run never names a production host.
let runRecord: Environment = BUILD_ENVIRONMENT;

/** The record this process runs with: the one settled at start, else the build's own. */
export function runEnvironment(): Environment {
  return runRecord;
}

/** Settles the record of this run; the entry calls it once, before anything reads an origin. */
export function settleRunEnvironment(environment: Environment): void {
  runRecord = environment;
}

// The local environment. Its services are the stand-ins of standins/services, which choose their
// loopback ports when they start; so a local run resolves its record at start from the origins
// the stand-ins print, and the static record above holds only addresses that never resolve.
// A packaged build refuses "local" both when it is built and when it starts, so no build that
// reaches people can be pointed at loopback.

/** The stand-in services a local run reaches, by the key the stand-ins print each origin under. */
export const LOCAL_SERVICES = [
  "webApp",
  "identity",
  "platformApi",
  "modelApi",
  "mcpGateway",
  "brevaneMcp",
  "classifierSite",
  "auth0Tenant",
] as const;
export type LocalService = (typeof LOCAL_SERVICES)[number];
export type LocalOrigins = Readonly<Partial<Record<LocalService, string>>>;

export const PACKAGED_LOCAL_REFUSAL = "A packaged build cannot use the local environment";
export const LOCAL_ORIGINS_MISSING =
  "The local environment needs the origins of the running stand-in services";

/** The origin itself when it is plain http on 127.0.0.1 with a port and nothing after it; else null. */
export function loopbackOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const bare = url.pathname === "/" && url.search === "" && url.hash === "" && !url.username && !url.password;
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.port === "" || !bare) return null;
  return url.origin === text.replace(/\/$/, "") ? url.origin : null;
}

/** The local record with the stand-ins' origins. Every origin given must be on loopback. */
export function localEnvironment(origins: Readonly<Record<string, string | undefined>>): Environment {
  const resolved: { -readonly [K in keyof Environment]: Environment[K] } = { ...ENVIRONMENTS.local };
  for (const service of LOCAL_SERVICES) {
    const given = origins[service];
    if (given === undefined) continue;
    const origin = loopbackOrigin(given);
    if (origin === null) throw new Error(`The local ${service} service is not on loopback: ${given}`);
    const host = new URL(origin).host;
    if (service === "webApp") Object.assign(resolved, { webOrigin: origin, webHost: host, webAliases: [] });
    else if (service === "identity") Object.assign(resolved, { authOrigin: origin, authDomain: host });
    else if (service === "mcpGateway" || service === "brevaneMcp") resolved[service] = `${origin}/mcp`;
    else resolved[service] = origin;
  }
  // The media host alone speaks HTTPS: the media guard admits nothing else.
  const media = origins.media ? loopbackOrigin(origins.media.replace(/^https:/, "http:")) : null;
  if (media && origins.media?.startsWith("https:") && origins.mediaCertificate) {
    resolved.localMedia = { port: Number(new URL(media).port), certificate: origins.mediaCertificate };
  }
  return Object.freeze(resolved);
}

/** The build-time check of a packaged build's environment. */
export function assertPackagedEnvironment(name: EnvironmentName): void {
  if (name === "local") throw new Error(PACKAGED_LOCAL_REFUSAL);
}

export type ResolveOptions = {
  /** Whether the running application is a packaged build. */
  packaged: boolean;
  /** The running stand-ins' origins; needed, and only read, for "local". */
  localOrigins?: Readonly<Record<string, string | undefined>>;
};

/** The record a run uses, settled once at start. */
export function resolveEnvironment(name: EnvironmentName, options: ResolveOptions): Environment {
  if (name !== "local") return ENVIRONMENTS[name];
  if (options.packaged) throw new Error(PACKAGED_LOCAL_REFUSAL);
  if (!options.localOrigins) throw new Error(LOCAL_ORIGINS_MISSING);
  return localEnvironment(options.localOrigins);
}
