// The tools that ship with the application: Figma, reached over HTTP at the Figma desktop app's
// own MCP server, and Auth0, a child process started through the token wrapper once the person
// signed in to Auth0. Their switches live in the agent's config.yaml; Auth0's sign-in lives with
// the device flow. A tool's state is worked out afresh each time and never cached.
import { request } from "node:http";
import { request as httpsRequest } from "node:https";
import { type Document, isMap, isScalar, type YAMLMap } from "yaml";
import type { BuiltInToolId } from "../contracts/connector-vocabulary";
import { UserFacingError } from "../contracts/errors";
import {
  configPath,
  configText,
  type Descriptor,
  EXTENSION_TIMEOUT_S,
  entryOf,
  extensionsOf,
  putDescriptor,
  readAgentConfig,
  writeAgentConfig,
} from "./agent-config";
import { AUTH0_SPEC, auth0WrapperPath } from "./auth0-wrapper";

export const PROBE_TIMEOUT_MS = 1_500;
export const FIGMA_DEFAULT_URI = "http://127.0.0.1:3845/mcp";

type HttpTransport = { readonly kind: "http"; readonly uri: string };
type StdioTransport = { readonly kind: "stdio"; readonly cmd: string; readonly args: readonly string[] };

export type BuiltInTool = {
  readonly id: BuiltInToolId;
  readonly name: string;
  readonly description: string;
  readonly transport: HttpTransport | StdioTransport;
  readonly setupSteps: readonly string[] | null;
  readonly credentials: {
    readonly secretEnvs: readonly string[];
    readonly ownedEnvs: readonly string[];
  } | null;
};

export const BUILT_IN_TOOLS: readonly BuiltInTool[] = [
  {
    id: "figma",
    name: "Figma",
    description: "Read designs from the Figma desktop app.",
    transport: { kind: "http", uri: FIGMA_DEFAULT_URI },
    setupSteps: [
      "Open a design file in the Figma desktop app. The MCP server needs a Dev or Full seat on a paid plan.",
      "Press Shift+D to switch to Dev Mode.",
      "In the Inspect panel, find MCP server and click Enable desktop MCP server.",
      "No MCP server section? Press ⌘/ to open Quick Actions, search for MCP and choose Enable desktop MCP server.",
    ],
    credentials: null,
  },
  {
    id: "auth0",
    name: "Auth0",
    description: "Manage your Auth0 tenant: applications, actions, users and logs.",
    transport: { kind: "stdio", cmd: "npx", args: ["-y", AUTH0_SPEC, "run"] },
    setupSteps: null,
    credentials: { secretEnvs: ["AUTH0_TOKEN"], ownedEnvs: ["AUTH0_TOKEN", "AUTH0_DOMAIN"] },
  },
];

export function builtInTool(id: string): BuiltInTool | null {
  return BUILT_IN_TOOLS.find((tool) => tool.id === id) ?? null;
}

/** The tool's extension entry in config.yaml. */
export function gooseExtension(tool: BuiltInTool, root: string): Descriptor {
  if (tool.transport.kind === "http") {
    return {
      enabled: true,
      type: "streamable_http",
      name: tool.id,
      uri: tool.transport.uri,
      timeout: EXTENSION_TIMEOUT_S,
    };
  }
  return {
    enabled: false,
    type: "stdio",
    name: tool.id,
    cmd: "node",
    args: [auth0WrapperPath(root), tool.transport.cmd, ...tool.transport.args],
    timeout: EXTENSION_TIMEOUT_S,
  };
}

/** The built-in tools' descriptors for the launch's merge of config.yaml, in table order. */
export function builtInDescriptors(root: string): { name: string; descriptor: Descriptor }[] {
  return BUILT_IN_TOOLS.map((tool) => ({ name: tool.id, descriptor: gooseExtension(tool, root) }));
}

/** What the built-in tools need of the Auth0 device sign-in. */
export interface BuiltInSignIn {
  /** The access token and tenant while a stored sign-in has not expired; reading can fail. */
  tokens(toolId: string): { readonly accessToken: string; readonly domain: string } | null;
  /** The stored tenant domain, also after the token expired. */
  signedInAs(toolId: string): string | null;
  isSigningIn(toolId: string): boolean;
  signIn(toolId: string): Promise<"signed-in" | "cancelled">;
  cancelSignIn(toolId: string): void;
}

export type BuiltInToolState = "off" | "signing-in" | "ready" | "needs-sign-in" | "waiting";

export type BuiltInToolSummary = {
  readonly id: BuiltInToolId;
  readonly name: string;
  readonly description: string;
  readonly transport: "http" | "stdio";
  readonly state: BuiltInToolState;
  readonly setupSteps?: readonly string[];
  readonly signedInAs?: string;
};

export type UriProbe = (uri: string) => Promise<boolean>;

/** True when any HTTP answer comes within 1.5 s; redirects are answers, never followed. */
export const probeUri: UriProbe = (uri) =>
  new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      resolve(false);
      return;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      resolve(false);
      return;
    }
    let settled = false;
    const send = url.protocol === "https:" ? httpsRequest : request;
    const req = send(url, { method: "GET", agent: false }, (res) => {
      settled = true;
      clearTimeout(timer);
      res.resume();
      req.destroy();
      resolve(true);
    });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      req.destroy();
      resolve(false);
    }, PROBE_TIMEOUT_MS);
    req.on("error", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(false);
    });
    req.end();
  });

/** The tool's entry when it is a map, without adding anything to the document. */
function findEntry(doc: Document | null, id: string): YAMLMap | null {
  const extensions = doc?.get("extensions", true);
  return isMap(extensions) ? entryOf(extensions, id) : null;
}

function configuredUri(doc: Document | null, tool: BuiltInTool): string {
  const fallback = tool.transport.kind === "http" ? tool.transport.uri : "";
  const uri = findEntry(doc, tool.id)?.get("uri");
  return typeof uri === "string" && uri !== "" ? uri : fallback;
}

/** The summaries in table order; an unusable config.yaml means no tool is off. */
export async function builtInToolSummaries(
  root: string,
  probe: UriProbe,
  signIn: BuiltInSignIn,
): Promise<BuiltInToolSummary[]> {
  const doc = readAgentConfig(root);
  return Promise.all(
    BUILT_IN_TOOLS.map(async (tool): Promise<BuiltInToolSummary> => {
      const off = findEntry(doc, tool.id)?.get("enabled") === false;
      const base = { id: tool.id, name: tool.name, description: tool.description };
      if (tool.transport.kind === "http") {
        const state = off ? "off" : (await probe(configuredUri(doc, tool))) ? "ready" : "waiting";
        return { ...base, transport: "http", state, setupSteps: tool.setupSteps ?? [] };
      }
      const state = off
        ? "off"
        : signIn.isSigningIn(tool.id)
          ? "signing-in"
          : holdsToken(signIn, tool.id)
            ? "ready"
            : "needs-sign-in";
      let domain: string | null = null;
      try {
        domain = signIn.signedInAs(tool.id);
      } catch {
        domain = null;
      }
      return { ...base, transport: "stdio", state, ...(domain ? { signedInAs: domain } : {}) };
    }),
  );
}

/** Probes the Figma address the configuration names. */
export function figmaServerReachable(root: string, probe: UriProbe): Promise<boolean> {
  const figma = builtInTool("figma") as BuiltInTool;
  return probe(configuredUri(readAgentConfig(root), figma)).catch(() => false);
}

function unusable(tool: BuiltInTool): UserFacingError {
  return new UserFacingError(`Couldn't change ${tool.name}. Try again.`);
}

function known(id: string): BuiltInTool {
  const tool = builtInTool(id);
  if (!tool) throw new UserFacingError(`There is no built-in tool ${id}.`);
  return tool;
}

function save(root: string, doc: Document): void {
  writeAgentConfig(configPath(root), configText(doc));
}

/** Switches the tool's entry, refreshing the application's keys of it. */
export function setBuiltInToolEnabled(root: string, id: string, enabled: boolean): void {
  const tool = known(id);
  const doc = readAgentConfig(root);
  if (!doc) throw unusable(tool);
  switchIn(doc, root, tool, enabled);
  save(root, doc);
}

function switchIn(doc: Document, root: string, tool: BuiltInTool, enabled: boolean): void {
  const entry = putDescriptor(doc, extensionsOf(doc), tool.id, { ...gooseExtension(tool, root), enabled });
  entry.set("enabled", enabled);
}

function textPairs(envs: unknown): [string, string][] {
  if (!isMap(envs)) return [];
  const pairs: [string, string][] = [];
  for (const pair of envs.items) {
    const key = isScalar(pair.key) ? pair.key.value : pair.key;
    const value = isScalar(pair.value) ? pair.value.value : pair.value;
    if (typeof key === "string" && typeof value === "string") pairs.push([key, value]);
  }
  return pairs;
}

/** Stores the tool's variables in its entry; secret ones never reach the file. */
export function setBuiltInToolEnvs(root: string, id: string, envs: Readonly<Record<string, string>>): void {
  const tool = known(id);
  const doc = readAgentConfig(root);
  if (!doc) throw unusable(tool);
  const extensions = extensionsOf(doc);
  const entry = putDescriptor(doc, extensions, tool.id, { ...gooseExtension(tool, root), enabled: true });
  const secret = new Set(tool.credentials?.secretEnvs ?? []);
  const merged = new Map<string, string>(textPairs(entry.get("envs", true)));
  for (const [name, value] of Object.entries(envs)) if (!secret.has(name)) merged.set(name, value);
  for (const name of secret) merged.delete(name);
  entry.set("envs", doc.createNode(Object.fromEntries(merged)));
  save(root, doc);
}

/** Removes the tool's owned variables; nothing is written when none was there. */
export function clearBuiltInToolEnvs(root: string, id: string): void {
  const tool = builtInTool(id);
  if (!tool?.credentials) return;
  const doc = readAgentConfig(root);
  if (doc && clearEnvsIn(doc, tool)) save(root, doc);
}

/** Removes the tool's owned variables from the document; true when one was there. */
function clearEnvsIn(doc: Document, tool: BuiltInTool): boolean {
  const entry = findEntry(doc, tool.id);
  const envs = entry?.get("envs", true);
  if (!tool.credentials || !entry || !isMap(envs)) return false;
  let deleted = false;
  for (const name of tool.credentials.ownedEnvs) if (envs.delete(name)) deleted = true;
  if (!deleted) return false;
  if (envs.items.length === 0) entry.delete("envs");
  return true;
}

/** Whether the sign-in holds a valid token; null when the store could not be read. */
function holdsToken(signIn: BuiltInSignIn, id: string): boolean | null {
  try {
    return signIn.tokens(id) !== null;
  } catch {
    return null;
  }
}

/**
 * Clears a child-process tool's variables while its sign-in holds no valid token. A sign-in that
 * cannot be read right now changes nothing: the next alignment decides.
 */
export function syncBuiltInToolCredentials(root: string, id: string, signIn: BuiltInSignIn): void {
  const tool = builtInTool(id);
  if (!tool || tool.transport.kind === "http") return;
  if (holdsToken(signIn, id) !== false) return;
  clearBuiltInToolEnvs(root, id);
}

/** Switches a child-process tool off when nobody is signed in or signing in. */
export function turnOffUnconnectedBuiltInTool(root: string, id: string, signIn: BuiltInSignIn): void {
  const tool = builtInTool(id);
  if (!tool || tool.transport.kind === "http") return;
  let connected: boolean;
  try {
    connected = signIn.signedInAs(id) !== null || signIn.isSigningIn(id);
  } catch {
    return;
  }
  if (connected) return;
  const doc = readAgentConfig(root);
  if (!doc) return;
  if (findEntry(doc, id)?.get("enabled") !== true) return;
  setBuiltInToolEnabled(root, id, false);
}

/**
 * Both alignment steps for Auth0, as the agent launch runs them after preparing the root. Given
 * the configuration the preparation just wrote, they work on it and write it again only when they
 * changed it, so a launch parses config.yaml once; null (nothing was written, the file unusable)
 * leaves it alone. Without it they read the file, as each step does on its own.
 */
export function builtInCredentialsSync(
  signIn: BuiltInSignIn,
): (root: string, written?: Document | null) => void {
  return (root, written) => {
    if (written === undefined) {
      syncBuiltInToolCredentials(root, "auth0", signIn);
      turnOffUnconnectedBuiltInTool(root, "auth0", signIn);
    } else if (written !== null && alignIn(written, root, "auth0", signIn)) save(root, written);
  };
}

/** `syncBuiltInToolCredentials` then `turnOffUnconnectedBuiltInTool`, on one document; true when it changed. */
function alignIn(doc: Document, root: string, id: string, signIn: BuiltInSignIn): boolean {
  const tool = builtInTool(id);
  if (!tool || tool.transport.kind === "http") return false;
  const cleared = holdsToken(signIn, id) === false && clearEnvsIn(doc, tool);
  let connected: boolean;
  try {
    connected = signIn.signedInAs(id) !== null || signIn.isSigningIn(id);
  } catch {
    return cleared;
  }
  if (connected || findEntry(doc, id)?.get("enabled") !== true) return cleared;
  switchIn(doc, root, tool, false);
  return true;
}

/** The built-in tool operations of one agent root, as the bridge handlers call them. */
export function builtInToolOperations(root: string, signIn: BuiltInSignIn, probe: UriProbe = probeUri) {
  return {
    list(): Promise<BuiltInToolSummary[]> {
      syncBuiltInToolCredentials(root, "auth0", signIn);
      return builtInToolSummaries(root, probe, signIn);
    },
    setEnabled(id: BuiltInToolId, enabled: boolean): void {
      syncBuiltInToolCredentials(root, id, signIn);
      setBuiltInToolEnabled(root, id, enabled);
    },
    async signIn(id: BuiltInToolId): Promise<"signed-in" | "cancelled"> {
      // A plain error: the page offers sign-in only for Auth0, so another id is a fault, not a choice.
      if (id !== "auth0") throw new Error(`Built-in tool ${id} does not support sign-in.`);
      const outcome = await signIn.signIn(id);
      const tokens = outcome === "signed-in" ? signIn.tokens(id) : null;
      if (tokens) {
        // The token is dropped as a secret: only the domain reaches the file.
        setBuiltInToolEnvs(root, id, { AUTH0_TOKEN: tokens.accessToken, AUTH0_DOMAIN: tokens.domain });
        setBuiltInToolEnabled(root, id, true);
      } else {
        clearBuiltInToolEnvs(root, id);
      }
      return outcome;
    },
    cancelSignIn(id: BuiltInToolId): void {
      if (id !== "auth0") return;
      signIn.cancelSignIn(id);
    },
  };
}
