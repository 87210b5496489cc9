/*
 * Checks the generated Auth0 wrapper in two ways, and then the lookup of the shipped package. The
 * first group starts the wrapper under Node against a local token server, with a small tool that
 * writes its arguments and token to report.json, so a test can tell whether the tool ran and with
 * what. The second imports the generated script as a module and calls its choice of program with a
 * made-up host. The last builds package folders on disk. Temporary folders and servers are
 * registered in one shared cleanup list that is emptied after each test.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import {
  AUTH0_SPEC,
  auth0WrapperScript,
  NO_TOKEN_LINE,
  type ShippedTools,
  shippedAuth0Entry,
  WRAPPER_FETCH_TIMEOUT_MS,
  writeAuth0Wrapper,
} from "./auth0-wrapper";
import { type SecretGetter, serveKey } from "./key-server";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first: a token server is registered after its folder, so it is closed before the folder
  // is deleted. splice(0) empties the list, so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vesk-wrapper-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// The tool the wrapper starts: it reports what it was given, then does what its argument says.
const TOOL = `
import { writeFileSync } from "node:fs";
const [report, mode] = process.argv.slice(2).length >= 2 ? process.argv.slice(2) : [process.env.TOOL_REPORT, "exit:0"];
// In "term" mode the handler is in place before the report, which the test waits for to signal.
if (mode === "term") {
  process.on("SIGTERM", () => { writeFileSync(report + ".term", "got SIGTERM"); process.exit(0); });
  setInterval(() => {}, 1000);
}
writeFileSync(report, JSON.stringify({ argv: process.argv.slice(2), token: process.env.AUTH0_TOKEN ?? null }));
if (mode.startsWith("exit:")) process.exit(Number(mode.slice(5)));
if (mode === "kill") process.kill(process.pid, "SIGKILL");
`;

type Run = { code: number | null; signal: NodeJS.Signals | null; stderr: string; pid: number };

/**
 * Writes a fresh wrapper into its own subfolder, runs it to its end and answers how it ended.
 * onStart hands out the pid while the wrapper is still running, for a test that has to signal it.
 */
function runWrapper(
  folder: string,
  config: { url: string; secret: string; shipped?: ShippedTools },
  argv: string[],
  onStart?: (pid: number) => void,
): Promise<Run> {
  const wrapper = join(folder, "wrapper", "auth0-token-wrapper.mjs");
  mkdirSync(join(folder, "wrapper"), { recursive: true });
  rmSync(wrapper, { force: true });
  writeAuth0Wrapper(
    join(folder, "wrapper"),
    { ...config, shipped: config.shipped ?? {} },
    { platform: "linux" },
  );
  // The environment is built from nothing but these two entries, so a token in the report cannot
  // have come from the test's own environment. TOOL_REPORT tells the tool where to report when it
  // gets fewer than two arguments.
  const child = spawn(process.execPath, [wrapper, ...argv], {
    stdio: ["ignore", "ignore", "pipe"],
    env: { PATH: process.env.PATH, TOOL_REPORT: join(folder, "report.json") },
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  if (child.pid !== undefined) onStart?.(child.pid);
  // "close" comes after the output streams have ended, so stderr is complete here; on "exit" some
  // of it could still be on its way.
  return new Promise((resolve) =>
    child.once("close", (code, signal) => resolve({ code, signal, stderr, pid: child.pid ?? 0 })),
  );
}

/**
 * Starts the application's own key server with the given getter. The object it answers carries the
 * url and secret, so tests pass it straight on as the wrapper's configuration.
 */
async function tokenServer(getter: SecretGetter) {
  const folder = tempFolder();
  const server = await serveKey(getter, folder, {
    platform: "linux",
    clock: systemClock(),
    logger: new MemoryLogger(),
  });
  cleanups.push(() => server.close());
  return server;
}

function toolIn(folder: string): string {
  const path = join(folder, "tool.mjs");
  writeFileSync(path, TOOL);
  return path;
}

const report = (folder: string) =>
  JSON.parse(readFileSync(join(folder, "report.json"), "utf8")) as { argv: string[]; token: string | null };

describe("the Auth0 wrapper as a process", () => {
  it("starts the tool with the fetched token in its environment and exits with the tool's status", async () => {
    const folder = tempFolder();
    const server = await tokenServer(() => "auth0-token-1");
    const tool = toolIn(folder);
    const run = await runWrapper(folder, server, [
      process.execPath,
      tool,
      join(folder, "report.json"),
      "exit:7",
    ]);
    // 7 differs from both 0 and the 1 that the wrapper's failures give in the other tests, so it
    // can only be the tool's own status.
    expect(run.code).toBe(7);
    expect(report(folder)).toEqual({ argv: [join(folder, "report.json"), "exit:7"], token: "auth0-token-1" });
  });

  it("runs the shipped copy of the pinned package for the package runner, with the running runtime", async () => {
    const folder = tempFolder();
    const server = await tokenServer(() => "auth0-token-2");
    const tool = toolIn(folder);
    const run = await runWrapper(folder, { ...server, shipped: { [AUTH0_SPEC]: tool } }, [
      "npx",
      "-y",
      AUTH0_SPEC,
      "run",
    ]);
    expect(run.code).toBe(0);
    // The runner, its -y and the package name are gone from the arguments, and just "run" is left.
    // As that is a single argument, the tool falls back to TOOL_REPORT and to exit:0, hence the
    // status 0 above.
    expect(report(folder)).toEqual({ argv: ["run"], token: "auth0-token-2" });
  });

  it("refuses to start the pinned package when its shipped copy is missing, rather than download it", async () => {
    const folder = tempFolder();
    const server = await tokenServer(() => "auth0-token-3");
    // The server does have a token here, so the refusal comes from the null entry in the table and
    // not from a failed fetch.
    const run = await runWrapper(folder, { ...server, shipped: { [AUTH0_SPEC]: null } }, [
      "npx",
      "-y",
      AUTH0_SPEC,
      "run",
    ]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`[auth0] the shipped ${AUTH0_SPEC} is missing; not launching the tool\n`);
  });

  it.each<[string, SecretGetter | null]>([
    ["an empty 200", () => null],
    ["a 404 (a wrong secret)", null],
  ])("exits 1 without starting the tool on %s", async (_, getter) => {
    const folder = tempFolder();
    const server = await tokenServer(getter ?? (() => "t"));
    // A null getter in the table stands for the wrong-secret case: the server holds the token "t",
    // but the wrapper is given the secret with an x added.
    const secret = getter ? server.secret : `${server.secret}x`;
    const run = await runWrapper(folder, { url: server.url, secret }, [process.execPath, toolIn(folder)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`${NO_TOKEN_LINE}\n`);
    // The tool was passed no report path and would have written to TOOL_REPORT, which is this same
    // file, so its absence shows that the tool never started.
    expect(existsSync(join(folder, "report.json"))).toBe(false);
  });

  it("gives up after 5 s on a token server that accepts the connection and sends nothing", async () => {
    const folder = tempFolder();
    // Connections are remembered because close() waits for open ones to end; the cleanup destroys
    // them first.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => silent.close(resolve));
    });
    const port = (silent.address() as { port: number }).port;
    const began = Date.now();
    const run = await runWrapper(folder, { url: `http://127.0.0.1:${port}/key`, secret: "s" }, [
      process.execPath,
      toolIn(folder),
    ]);
    const took = Date.now() - began;
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`${NO_TOKEN_LINE}\n`);
    // The time includes starting the wrapper, hence the wide upper margin; the 100 ms below allow
    // for timer rounding. With the 5 s of the test's name, the run must take from 4,900 to under
    // 8,000 ms, which is why this test raises its own time limit to 15 s.
    expect(took).toBeGreaterThanOrEqual(WRAPPER_FETCH_TIMEOUT_MS - 100);
    expect(took).toBeLessThan(WRAPPER_FETCH_TIMEOUT_MS + 3_000);
  }, 15_000);

  it("exits 1 when a signal ends the tool", async () => {
    const folder = tempFolder();
    const server = await tokenServer(() => "t");
    const run = await runWrapper(folder, server, [
      process.execPath,
      toolIn(folder),
      join(folder, "report.json"),
      "kill",
    ]);
    // SIGKILL leaves the tool without an exit status. The null signal shows that the wrapper
    // itself ended normally and turned this into a 1.
    expect(run).toMatchObject({ code: 1, signal: null });
  });

  it("passes SIGTERM on to the tool", async () => {
    const folder = tempFolder();
    const server = await tokenServer(() => "t");
    const reportFile = join(folder, "report.json");
    let wrapperPid = 0;
    // Not awaited yet: the signal has to arrive while the wrapper and its tool are running.
    const running = runWrapper(
      folder,
      server,
      [process.execPath, toolIn(folder), reportFile, "term"],
      (pid) => {
        wrapperPid = pid;
      },
    );
    // Waits up to 4 s (400 times 10 ms) for the report. A signal sent earlier could reach the
    // wrapper before the tool exists or has its handler.
    for (let i = 0; i < 400 && !existsSync(reportFile); i += 1) await new Promise((r) => setTimeout(r, 10));
    process.kill(wrapperPid, "SIGTERM");
    const run = await running;
    expect(readFileSync(`${reportFile}.term`, "utf8")).toBe("got SIGTERM");
    // The tool exits 0 from its handler, so a 0 here means that the wrapper outlived the signal
    // and passed on the tool's status.
    expect(run.code).toBe(0);
  });

  it("exits 1 when the command cannot be started", async () => {
    const folder = tempFolder();
    const server = await tokenServer(() => "t");
    const run = await runWrapper(folder, server, [join(folder, "no-such-program")]);
    expect(run.code).toBe(1);
  });
});

type Resolved = { file: string; args: string[] } | { error: string };
type WrapperModule = {
  resolveCommand(
    command: string,
    args: string[],
    host: {
      execPath: string;
      env: Record<string, string>;
      shipped: ShippedTools;
      exists(path: string): boolean;
      resolveModule(specifier: string, from: string): string | null;
    },
  ): Resolved;
};

/**
 * Imports the script instead of starting it, which gives access to resolveCommand. A new folder
 * for each call means a new file URL, so the module cache cannot answer with a script written for
 * another configuration.
 */
async function wrapperModule(config: { url: string; secret: string }): Promise<WrapperModule> {
  const folder = tempFolder();
  const file = join(folder, "wrapper.mjs");
  writeFileSync(file, auth0WrapperScript({ ...config, shipped: {} }));
  return (await import(/* @vite-ignore */ pathToFileURL(file).href)) as WrapperModule;
}

describe("the wrapper's text and its choice of program, on a made-up layout", () => {
  it("holds the address and secret as quoted constants, whatever they contain", async () => {
    // A quote, a backslash and a line separator would break or change a carelessly quoted literal.
    // The import below then proves that the text still parses as a module.
    const secret = 'a"b\\c\u2028d';
    const text = auth0WrapperScript({ url: "http://127.0.0.1:1/key", secret, shipped: {} });
    expect(text).toContain(`const TOKEN_SECRET = ${JSON.stringify(secret)};`);
    await expect(wrapperModule({ url: "http://127.0.0.1:1/key", secret })).resolves.toBeDefined();
  });

  // A host without a disk: a path exists when it is listed in present, and module resolution
  // answers the given result. The stub also checks its arguments, so a lookup that starts anywhere
  // but the runtime's folder fails the test.
  const layout = (present: string[], env: Record<string, string> = {}, resolved: string | null = null) => ({
    execPath: "/opt/node/bin/node",
    env,
    shipped: {},
    exists: (path: string) => present.includes(path),
    resolveModule: (specifier: string, from: string) => {
      expect([specifier, from]).toEqual(["npm/bin/npx-cli.js", "/opt/node/bin"]);
      return resolved;
    },
  });

  // The first case offers two places at once and so fixes their order: the one beside the runtime
  // wins over lib. The others offer a single place, which shows that the search goes on when the
  // earlier ones are empty.
  it.each<[string, ReturnType<typeof layout>, string]>([
    [
      "beside the runtime",
      layout([
        "/opt/node/bin/node_modules/npm/bin/npx-cli.js",
        "/opt/node/lib/node_modules/npm/bin/npx-cli.js",
      ]),
      "/opt/node/bin/node_modules/npm/bin/npx-cli.js",
    ],
    [
      "under lib one level up",
      layout(["/opt/node/lib/node_modules/npm/bin/npx-cli.js"]),
      "/opt/node/lib/node_modules/npm/bin/npx-cli.js",
    ],
    [
      "beside npm_execpath",
      layout(["/home/a/.npm-global/npm/bin/npx-cli.js"], {
        npm_execpath: "/home/a/.npm-global/npm/bin/npm-cli.js",
      }),
      "/home/a/.npm-global/npm/bin/npx-cli.js",
    ],
    [
      "resolved as a module",
      layout(["/usr/share/npm/bin/npx-cli.js"], {}, "/usr/share/npm/bin/npx-cli.js"),
      "/usr/share/npm/bin/npx-cli.js",
    ],
  ])("finds the package runner %s", async (_, host, script) => {
    const wrapper = await wrapperModule({ url: "http://127.0.0.1:1/key", secret: "s" });
    expect(wrapper.resolveCommand("npx", ["-y", "other-tool@1.0.0"], host)).toEqual({
      file: "/opt/node/bin/node",
      args: [script, "-y", "other-tool@1.0.0"],
    });
    // A full Windows path with backslashes and .cmd counts as the package runner too, even on this
    // Unix layout, and is replaced by the runtime plus the script.
    expect(wrapper.resolveCommand("C:\\Program Files\\nodejs\\npx.cmd", ["x"], host)).toEqual({
      file: "/opt/node/bin/node",
      args: [script, "x"],
    });
  });

  it("says so when no package runner is found, and runs any other command unchanged", async () => {
    const wrapper = await wrapperModule({ url: "http://127.0.0.1:1/key", secret: "s" });
    // Nothing exists and the module lookup gives null, so the search runs out. The failure is
    // returned as a value, not thrown.
    expect(wrapper.resolveCommand("npx", ["x"], layout([]))).toEqual({
      error: "cannot find the package runner for npx; not launching the tool",
    });
    expect(wrapper.resolveCommand("/usr/bin/uvx", ["tool"], layout([]))).toEqual({
      file: "/usr/bin/uvx",
      args: ["tool"],
    });
  });
});

describe("the shipped Auth0 package", () => {
  // Lays out an installed package under dir/node_modules and answers the path of its empty entry
  // file. Only dist is created, so another entry must lie there or directly in the package folder.
  function fakePackage(dir: string, manifest: Record<string, unknown>, entry = "dist/index.js") {
    const pkg = join(dir, "node_modules", "@auth0", "auth0-mcp-server");
    mkdirSync(join(pkg, "dist"), { recursive: true });
    writeFileSync(join(pkg, "package.json"), JSON.stringify(manifest));
    writeFileSync(join(pkg, entry), "");
    return join(pkg, entry);
  }
  const pinned = {
    name: "@auth0/auth0-mcp-server",
    version: "0.1.0-beta.19",
    bin: { "auth0-mcp": "dist/index.js" },
  };

  it("is found under npm in the resources of a packaged build, and near the application path otherwise", () => {
    const resources = tempFolder();
    const entry = fakePackage(join(resources, "npm"), pinned);
    expect(shippedAuth0Entry({ packaged: true, resourcesPath: resources, appPath: "/nowhere" })).toBe(entry);
    const tree = tempFolder();
    const devEntry = fakePackage(tree, pinned);
    // The application path lies two levels below the folder that holds node_modules, so the lookup
    // has to climb from out/app to find it.
    mkdirSync(join(tree, "out", "app"), { recursive: true });
    expect(
      shippedAuth0Entry({ packaged: false, resourcesPath: "/nowhere", appPath: join(tree, "out", "app") }),
    ).toBe(devEntry);
  });

  it("is refused in any other version", () => {
    const resources = tempFolder();
    // Only the version differs from the manifest accepted above, so the null is due to that alone.
    fakePackage(join(resources, "npm"), { ...pinned, version: "0.1.0-beta.20" });
    expect(shippedAuth0Entry({ packaged: true, resourcesPath: resources, appPath: "/nowhere" })).toBeNull();
  });

  it("is the installed dependency of this tree, exactly the pinned version", () => {
    // Uses the real node_modules, so it needs the dependencies installed and the tests started
    // from within the project.
    const entry = shippedAuth0Entry({ packaged: false, resourcesPath: "/nowhere", appPath: process.cwd() });
    expect(entry).toMatch(/node_modules\/@auth0\/auth0-mcp-server\/dist\/index\.js$/);
  });
});
