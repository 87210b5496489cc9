// The wrapper through which the agent starts the Auth0 MCP server. The Auth0 token is never
// written anywhere: the wrapper asks the token server for it each time the tool starts and hands
// it to the tool in its environment only. The tool itself is the pinned package that ships with
// the application; the wrapper runs that copy and never lets the package runner download one.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { type RestrictHost, writeSecretFile } from "./secret-files";

export const AUTH0_WRAPPER = "auth0-token-wrapper.mjs";
export const WRAPPER_FETCH_TIMEOUT_MS = 5_000;
/** The largest token answer the wrapper reads. */
export const WRAPPER_MAX_TOKEN_BYTES = 64 * 1024;

export const AUTH0_PACKAGE = "@auth0/auth0-mcp-server";
export const AUTH0_VERSION = "0.1.0-beta.19";
export const AUTH0_SPEC = `${AUTH0_PACKAGE}@${AUTH0_VERSION}`;
/** The package's command in its manifest's "bin". */
const AUTH0_BIN = "auth0-mcp";

export const NO_TOKEN_LINE = "[auth0] no token from the token server; not launching the tool";

export type TokenFetch = { readonly url: string; readonly secret: string };

/** Entry scripts of the shipped tool packages by package spec; null when the copy is missing. */
export type ShippedTools = Readonly<Record<string, string | null>>;

export const auth0WrapperPath = (root: string): string => join(root, AUTH0_WRAPPER);

type Layout = { readonly packaged: boolean; readonly resourcesPath: string; readonly appPath: string };

function pinnedEntry(packageDir: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as {
      name?: unknown;
      version?: unknown;
      bin?: unknown;
    };
    if (manifest.name !== AUTH0_PACKAGE || manifest.version !== AUTH0_VERSION) return null;
    const bin = manifest.bin as Record<string, unknown> | string | undefined;
    const relative = typeof bin === "string" ? bin : bin?.[AUTH0_BIN];
    if (typeof relative !== "string") return null;
    const entry = join(packageDir, relative);
    return existsSync(entry) ? entry : null;
  } catch {
    return null;
  }
}

/**
 * The entry script of the shipped Auth0 tool, only when it is exactly the pinned version: in a
 * packaged build under "npm" in the resources, as the Playwright server is; in a development
 * tree in the nearest node_modules at or above the application path.
 */
export function shippedAuth0Entry(layout: Layout): string | null {
  const segments = ["node_modules", ...AUTH0_PACKAGE.split("/")];
  if (layout.packaged) return pinnedEntry(join(layout.resourcesPath, "npm", ...segments));
  let dir = layout.appPath;
  for (;;) {
    const entry = pinnedEntry(join(dir, ...segments));
    if (entry) return entry;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The shipped-tool table written into the wrapper: the pinned spec is always named. */
export function shippedTools(auth0Entry: string | null): ShippedTools {
  return { [AUTH0_SPEC]: auth0Entry };
}

export type WrapperConfig = TokenFetch & { readonly shipped: ShippedTools };

/** The wrapper's module text, with the token server's address and launch secret written in. */
export function auth0WrapperScript(config: WrapperConfig): string {
  return [
    "// Written by Ombrin before each agent launch, with the launch secret of this run's token",
    "// server; it is deleted or replaced at the next launch. It starts the Auth0 MCP server with a",
    "// token fetched at that moment, so the token is never stored on disk.",
    'import { spawn } from "node:child_process";',
    'import { existsSync, realpathSync } from "node:fs";',
    'import { request } from "node:http";',
    'import { createRequire } from "node:module";',
    'import { dirname, join } from "node:path";',
    'import { fileURLToPath } from "node:url";',
    "",
    `const TOKEN_URL = ${JSON.stringify(config.url)};`,
    `const TOKEN_SECRET = ${JSON.stringify(config.secret)};`,
    `const SHIPPED = ${JSON.stringify(config.shipped)};`,
    `const FETCH_TIMEOUT_MS = ${WRAPPER_FETCH_TIMEOUT_MS};`,
    `const MAX_TOKEN_BYTES = ${WRAPPER_MAX_TOKEN_BYTES};`,
    `const NO_TOKEN = ${JSON.stringify(NO_TOKEN_LINE)};`,
    WRAPPER_BODY,
  ].join("\n");
}

// The wrapper's logic. Its functions take their surroundings as arguments so that tests can
// import the generated module and try them on a made-up layout.
const WRAPPER_BODY = String.raw`
/** The token, or null for any status but 200, any failure, or no whole answer in time. */
export function fetchToken(url = TOKEN_URL, secret = TOKEN_SECRET, timeoutMs = FETCH_TIMEOUT_MS) {
  return new Promise((resolve) => {
    let req = null;
    let settled = false;
    const done = (token) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (token === null) req?.destroy();
      resolve(token);
    };
    // One deadline for connecting, the headers and the body together.
    const timer = setTimeout(() => done(null), timeoutMs);
    try {
      req = request(url, { method: "GET", headers: { "x-ombrin-key-secret": secret } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          done(null);
          return;
        }
        const chunks = [];
        let size = 0;
        res.on("data", (chunk) => {
          size += chunk.length;
          if (size > MAX_TOKEN_BYTES) done(null);
          else chunks.push(chunk);
        });
        res.on("end", () => done(res.complete ? Buffer.concat(chunks).toString("utf8") : null));
        res.on("error", () => done(null));
        res.on("close", () => done(null));
      });
    } catch {
      done(null);
      return;
    }
    req.on("error", () => done(null));
    req.end();
  });
}

const RUNNER_SCRIPT = ["node_modules", "npm", "bin", "npx-cli.js"];

/** Where the package runner's own script may be, in the order they are tried. */
export function runnerCandidates(host) {
  const bin = dirname(host.execPath);
  const candidates = [join(bin, ...RUNNER_SCRIPT), join(bin, "..", "lib", ...RUNNER_SCRIPT)];
  if (host.env.npm_execpath) candidates.push(join(dirname(host.env.npm_execpath), "npx-cli.js"));
  const resolved = host.resolveModule("npm/bin/npx-cli.js", bin);
  if (resolved) candidates.push(resolved);
  return candidates;
}

const baseName = (command) => command.split(/[\\/]/).pop() ?? command;

/** The program to start for the command, or the reason not to start anything. */
export function resolveCommand(command, args, host) {
  const base = baseName(command);
  if (base !== "npx" && base !== "npx.cmd") return { file: command, args };
  const at = args.findIndex((arg) => !arg.startsWith("-"));
  const spec = at === -1 ? undefined : args[at];
  if (spec !== undefined && Object.hasOwn(host.shipped, spec)) {
    // The pinned tool runs from the copy shipped with the application, never from a download.
    const entry = host.shipped[spec];
    if (!entry || !host.exists(entry)) return { error: "the shipped " + spec + " is missing; not launching the tool" };
    return { file: host.execPath, args: [entry, ...args.slice(at + 1)] };
  }
  const script = runnerCandidates(host).find((candidate) => host.exists(candidate));
  if (!script) return { error: "cannot find the package runner for " + command + "; not launching the tool" };
  return { file: host.execPath, args: [script, ...args] };
}

function resolveFrom(specifier, folder) {
  try {
    return createRequire(join(folder, "noop.js")).resolve(specifier);
  } catch {
    return null;
  }
}

export async function main(argv = process.argv.slice(2)) {
  const token = await fetchToken();
  if (!token) {
    process.stderr.write(NO_TOKEN + "\n");
    process.exit(1);
  }
  const [command, ...args] = argv;
  if (!command) {
    process.stderr.write("[auth0] no command to start; not launching the tool\n");
    process.exit(1);
  }
  const resolved = resolveCommand(command, args, {
    execPath: process.execPath,
    env: process.env,
    shipped: SHIPPED,
    exists: existsSync,
    resolveModule: resolveFrom,
  });
  if (resolved.error) {
    process.stderr.write("[auth0] " + resolved.error + "\n");
    process.exit(1);
  }
  const child = spawn(resolved.file, resolved.args, {
    stdio: "inherit",
    env: { ...process.env, AUTH0_TOKEN: token },
  });
  for (const signal of ["SIGTERM", "SIGINT"]) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child.on("error", () => process.exit(1));
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
}

function isEntry() {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().catch(() => process.exit(1));
}
`;

/** Writes the wrapper afresh: any old file goes first, the new one is restricted before it holds the secret. */
export function writeAuth0Wrapper(root: string, config: WrapperConfig, host: RestrictHost): void {
  const path = auth0WrapperPath(root);
  rmSync(path, { force: true });
  writeSecretFile(path, auth0WrapperScript(config), host);
}

export function removeAuth0Wrapper(root: string): void {
  rmSync(auth0WrapperPath(root), { force: true });
}
