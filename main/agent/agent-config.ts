// The agent's config.yaml, which the person, the agent and the application all write. The
// application owns a fixed set of extension names and, within their entries, a fixed set of keys;
// everything else (the person's own servers, their comments, keys nobody here knows, the order of
// it all) goes through every rewrite untouched, which is why the file is edited as a YAML document
// and never as plain values.
import { join } from "node:path";
import { Document, isMap, isScalar, parseDocument, type YAMLMap } from "yaml";
import type { Clock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import { WORK_MCP_EXTENSIONS } from "../contracts/neighbour-connectors";
import { type FileLayer, isMissing, nodeFiles, PRIVATE_FILE_MODE, replaceFile } from "../files/file-layer";

const AREA = "agent";

export const CONFIG_FOLDER = "config";
export const CONFIG_FILE = "config.yaml";
export const EXTENSION_TIMEOUT_S = 300;

/** Extensions the application only switches on or off, in the order they are switched. */
export const EXTENSION_SWITCHES = [
  "summon",
  "computercontroller",
  "scheduler",
  "extensionmanager",
  "tom",
  "todo",
  "apps",
] as const;
export type ExtensionSwitch = (typeof EXTENSION_SWITCHES)[number];

export const BROWSER_EXTENSION = "playwright";
export const CHARTS = "autovisualiser";
export const COMPUTER_CONTROLLER = "computercontroller";
export const BUILT_IN_TOOL_EXTENSIONS = ["figma", "auth0"] as const;

export const APP_MANAGED_EXTENSIONS: readonly string[] = [
  ...EXTENSION_SWITCHES,
  BROWSER_EXTENSION,
  CHARTS,
  ...BUILT_IN_TOOL_EXTENSIONS,
  ...WORK_MCP_EXTENSIONS,
];

/** Keys of a descriptor entry that stay as the person set them. */
export const USER_OWNED_EXTENSION_KEYS: readonly string[] = ["enabled", "envs", "uri", "timeout"];

/** A whole extension entry as the application writes it, keys in their written order. */
export type Descriptor = Readonly<Record<string, unknown>>;

/**
 * The shipped runtime of the browser tool: its script runtime, the Playwright MCP server's entry,
 * and the system's Chromium when there is one.
 */
export type BrowserRuntime = {
  readonly node: string;
  readonly server: string;
  readonly browser?: string | null;
  /** Chromium refuses to run as root inside its sandbox; set only when the app runs as root. */
  readonly noSandbox?: boolean;
};

/** The server's own options: the browser program it starts, and that browser's sandbox off. */
export const BROWSER_PATH_OPTION = "--executable-path";
export const NO_SANDBOX_OPTION = "--no-sandbox";

export function browserDescriptor(runtime: BrowserRuntime): Descriptor {
  // Without a browser named, the server looks for a browser build of its own or Google Chrome; a
  // machine that has only the system's Chromium (the one the shell runs) has neither.
  const browser = runtime.browser ? [BROWSER_PATH_OPTION, runtime.browser] : [];
  if (runtime.browser && runtime.noSandbox) browser.push(NO_SANDBOX_OPTION);
  return {
    type: "stdio",
    name: BROWSER_EXTENSION,
    timeout: EXTENSION_TIMEOUT_S,
    cmd: runtime.node,
    args: [runtime.server, ...browser],
    enabled: true,
  };
}

export function chartsDescriptor(): Descriptor {
  return { enabled: true, type: "builtin", name: CHARTS, bundled: true, timeout: EXTENSION_TIMEOUT_S };
}

export function computerControllerDescriptor(enabled: boolean): Descriptor {
  return { enabled, type: "builtin", name: COMPUTER_CONTROLLER, bundled: true, timeout: EXTENSION_TIMEOUT_S };
}

/** The Work MCP server's entry; the connector-card extension is written switched off. */
export function workMcpDescriptor(name: string, base: string): Descriptor {
  return {
    enabled: name !== "work-connectors",
    type: "streamable_http",
    name,
    uri: `${base}/${name}`,
    timeout: EXTENSION_TIMEOUT_S,
  };
}

/** What one launch writes into the extensions map. */
export type ExtensionPlan = {
  readonly switches: Readonly<Record<ExtensionSwitch, boolean>>;
  readonly browser: BrowserRuntime | null;
  /** The built-in tools' descriptors, in table order. */
  readonly builtIns: readonly { readonly name: string; readonly descriptor: Descriptor }[];
  /** The Work MCP server's base address, or null while it does not run. */
  readonly workMcpUri: string | null;
};

export const configPath = (root: string): string => join(root, CONFIG_FOLDER, CONFIG_FILE);

export type ConfigFiles = { readonly files?: FileLayer };

type Read = { kind: "missing" } | { kind: "text"; text: string } | { kind: "unreadable"; error: unknown };

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function readText(path: string, files: FileLayer): Read {
  try {
    // Bytes that are not UTF-8 would come back as replacement characters and be lost on the
    // next write, so such a file counts as unreadable and is set aside whole.
    return { kind: "text", text: strictUtf8.decode(files.readFile(path)) };
  } catch (error) {
    if (isMissing(error)) return { kind: "missing" };
    return { kind: "unreadable", error };
  }
}

/** The first line of a parse error: its kind and position, never the file's content. */
function parseProblem(doc: Document.Parsed): string | null {
  if (doc.errors.length > 0) {
    const first = doc.errors[0]?.message.split("\n")[0] ?? "parse error";
    return first.replace(/:\s*$/, "");
  }
  return isMap(doc.contents) ? null : "root is not a map";
}

function parse(text: string): Document.Parsed {
  return parseDocument(text, { prettyErrors: true });
}

/** The parsed config.yaml, or null when it is missing, unreadable, unparsable or not a map. */
export function readAgentConfig(root: string, options: ConfigFiles = {}): Document.Parsed | null {
  const read = readText(configPath(root), options.files ?? nodeFiles);
  if (read.kind !== "text") return null;
  const doc = parse(read.text);
  return parseProblem(doc) === null ? doc : null;
}

/**
 * Writes through "<path>.tmp" and a rename. The file holds the Work MCP server's path secret, so it
 * is the person's alone: 0600 when new; a rewrite keeps what they gave the owner (a read-only
 * file stays read-only) but never group or other access.
 */
export function writeAgentConfig(path: string, text: string, options: ConfigFiles = {}): void {
  const files = options.files ?? nodeFiles;
  const existing = files.stat(path)?.mode;
  const mode = existing === undefined ? PRIVATE_FILE_MODE : existing & 0o700;
  replaceFile(files, path, `${path}.tmp`, text, mode);
  files.chmod(path, mode);
}

/** The text of a document as it is written back; long lines are never folded. */
export function configText(doc: Document): string {
  return doc.toString({ lineWidth: 0 });
}

export function unreadableStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, "-");
}

/**
 * Moves an unusable config.yaml aside so that nothing of the person's is lost when a default one
 * replaces it. A file that vanished meanwhile counts as set aside.
 */
export function backupUnreadableConfig(
  path: string,
  context: { readonly clock: Clock; readonly logger: Logger } & ConfigFiles,
): boolean {
  const files = context.files ?? nodeFiles;
  try {
    files.rename(path, `${path}.unreadable-${unreadableStamp(context.clock.now())}`);
    return true;
  } catch (error) {
    if (isMissing(error)) return true;
    context.logger.error(AREA, `could not back up ${path}; leaving it in place (${messageOf(error)})`);
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The map under `extensions`, made an empty map first when it is missing or not a map. */
export function extensionsOf(doc: Document): YAMLMap {
  const current = doc.get("extensions", true);
  if (isMap(current)) return current;
  const fresh = doc.createNode({}) as YAMLMap;
  doc.set("extensions", fresh);
  return fresh;
}

/** The entry of one extension when it is a map, else null. */
export function entryOf(extensions: YAMLMap, name: string): YAMLMap | null {
  const entry = extensions.get(name, true);
  return isMap(entry) ? entry : null;
}

/**
 * Merges a descriptor into a person's entry: their own keys stay when present, the application's
 * keys are refreshed, and keys the descriptor does not name are left as they are.
 */
export function migrateAppManagedKeys(doc: Document, entry: YAMLMap, descriptor: Descriptor): void {
  for (const [key, value] of Object.entries(descriptor)) {
    if (USER_OWNED_EXTENSION_KEYS.includes(key) && entry.has(key)) continue;
    setValue(doc, entry, key, value);
  }
}

function setValue(doc: Document, map: YAMLMap, key: string, value: unknown): void {
  const isPlain = value === null || ["string", "number", "boolean"].includes(typeof value);
  map.set(key, isPlain ? value : doc.createNode(value));
}

/** Sets an extension entry to the descriptor, or merges the descriptor into an existing map. */
export function putDescriptor(
  doc: Document,
  extensions: YAMLMap,
  name: string,
  descriptor: Descriptor,
): YAMLMap {
  const entry = entryOf(extensions, name);
  if (entry) {
    migrateAppManagedKeys(doc, entry, descriptor);
    return entry;
  }
  const created = doc.createNode(descriptor) as YAMLMap;
  extensions.set(name, created);
  return created;
}

/** Applies the application's extension rules to the document. */
export function applyExtensionSwitches(doc: Document, plan: ExtensionPlan, logger: Logger): void {
  const extensions = extensionsOf(doc);
  // A person's "extensions: {}" would otherwise keep the application's entries on one line.
  if (extensions.items.length === 0) extensions.flow = false;

  for (const name of EXTENSION_SWITCHES) {
    const entry = entryOf(extensions, name);
    if (entry) entry.set("enabled", plan.switches[name]);
    else extensions.set(name, doc.createNode({ enabled: plan.switches[name] }));
  }

  if (plan.browser === null) {
    if (entryOf(extensions, BROWSER_EXTENSION)) {
      extensions.delete(BROWSER_EXTENSION);
      logger.warn(AREA, "no bundled browser runtime; browser extension left out of the config");
    }
  } else {
    const entry = putDescriptor(doc, extensions, BROWSER_EXTENSION, browserDescriptor(plan.browser));
    entry.set("enabled", true);
  }

  const descriptors: [string, Descriptor][] = [
    [CHARTS, chartsDescriptor()],
    [COMPUTER_CONTROLLER, computerControllerDescriptor(plan.switches.computercontroller)],
    ...plan.builtIns.map((tool): [string, Descriptor] => [tool.name, tool.descriptor]),
  ];
  for (const [name, descriptor] of descriptors) putDescriptor(doc, extensions, name, descriptor);

  for (const name of WORK_MCP_EXTENSIONS) {
    if (plan.workMcpUri === null) extensions.delete(name);
    else extensions.set(name, doc.createNode(workMcpDescriptor(name, plan.workMcpUri)));
  }
}

export type MergeContext = { readonly clock: Clock; readonly logger: Logger } & ConfigFiles;

/**
 * The merged text of config.yaml, or null when an unusable file could not be set aside (it then
 * stays as it is, unrewritten, for this launch).
 */
export function mergedAgentConfig(path: string, plan: ExtensionPlan, context: MergeContext): string | null {
  const merged = mergedAgentDocument(path, plan, context);
  return merged === null ? null : configText(merged);
}

/** The merged document of config.yaml, as `mergedAgentConfig` writes it out; null likewise. */
export function mergedAgentDocument(
  path: string,
  plan: ExtensionPlan,
  context: MergeContext,
): Document | null {
  const files = context.files ?? nodeFiles;
  const read = readText(path, files);
  let doc: Document = new Document({});
  let usable = read.kind === "missing";
  if (read.kind === "text") {
    const parsed = parse(read.text);
    const problem = parseProblem(parsed);
    if (problem === null) {
      doc = parsed;
      usable = true;
    } else {
      context.logger.warn(AREA, `could not merge ${path} (${problem}); writing the default config`);
    }
  } else if (read.kind === "unreadable") {
    context.logger.warn(
      AREA,
      `could not read ${path} (${messageOf(read.error)}); writing the default config`,
    );
  }
  if (!usable && !backupUnreadableConfig(path, context)) return null;
  applyExtensionSwitches(doc, plan, context.logger);
  return doc;
}

/** One of the person's own MCP servers, as "connectors:config-mcp" lists it. */
export type ConfigMcpServer = {
  readonly name: string;
  readonly type: "streamable_http" | "stdio";
  readonly host: string;
  readonly enabled: boolean;
};

function hostOf(uri: unknown): string | null {
  if (typeof uri !== "string") return null;
  try {
    return new URL(uri).host || null;
  } catch {
    return null;
  }
}

/** The person's own MCP servers of config.yaml, in the file's order; empty when it is unusable. */
export function listConfigMcp(root: string, options: ConfigFiles = {}): ConfigMcpServer[] {
  const doc = readAgentConfig(root, options);
  if (!doc) return [];
  const extensions = doc.get("extensions", true);
  if (!isMap(extensions)) return [];
  let plain: unknown;
  try {
    plain = doc.toJS({ maxAliasCount: 100 });
  } catch {
    return [];
  }
  const entries = (plain as { extensions?: unknown }).extensions;
  if (typeof entries !== "object" || entries === null || Array.isArray(entries)) return [];
  const listed: ConfigMcpServer[] = [];
  // The map's own order; plain objects would move number-like names to the front.
  for (const pair of extensions.items) {
    const name = isScalar(pair.key) ? String(pair.key.value) : String(pair.key);
    if (APP_MANAGED_EXTENSIONS.includes(name)) continue;
    const entry = (entries as Record<string, unknown>)[name];
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const { type, uri, cmd, enabled } = entry as Record<string, unknown>;
    let host: string | null = null;
    if (type === "streamable_http") host = hostOf(uri);
    else if (type === "stdio") host = typeof cmd === "string" && cmd !== "" ? cmd : null;
    else continue;
    if (host === null) continue;
    listed.push({ name, type, host, enabled: enabled !== false });
  }
  return listed;
}
