import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import type { Auth0TenantState } from "../../standins/services/auth0-tenant";
import type { RunningServices } from "../../standins/services/server";
import type { Auth0DeviceFlow } from "../connectors/auth0-device-flow";
import { drive, flowOver, startTenant, storedFlow, WaitRecordingClock } from "../connectors/auth0-testing";
import { ManualClock } from "../contracts/clock";
import { UserFacingError } from "../contracts/errors";
import { MemoryLogger } from "../contracts/logger";
import { configPath } from "./agent-config";
import { prepareAgentRoot } from "./agent-root";
import type { BuiltInSignIn } from "./builtin-tools";
import {
  builtInCredentialsSync,
  builtInToolOperations,
  builtInToolSummaries,
  clearBuiltInToolEnvs,
  figmaServerReachable,
  PROBE_TIMEOUT_MS,
  probeUri,
  setBuiltInToolEnabled,
  setBuiltInToolEnvs,
  type UriProbe,
} from "./builtin-tools";

const cleanups: (() => unknown)[] = [];
// Cleanups run newest first, each awaited before the next. Taking them out with splice(0) empties
// the shared list, so a later test never repeats an earlier test's cleanup.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const NOW = 1_800_000_000_000;
/**
 * The lifetime the tenant gives its tokens. Moving a test's clock on by 60 * 1000 = 60,000 ms is
 * therefore enough to expire a sign-in made in that test.
 */
const TOKEN_SECONDS = 60;

let services: RunningServices;
let tenant: { state: Auth0TenantState; origin: string };
beforeAll(async () => {
  const started = await startTenant({ tokenSeconds: TOKEN_SECONDS });
  services = started.services;
  tenant = started;
});
afterAll(() => services.close());

/**
 * A function rather than a constant, because the tenant is assigned only in beforeAll, after the
 * module body has run.
 */
const tenantHost = () => new URL(tenant.origin).host;

/** The person approves the code of the page the flow opened, once it is open. */
async function approveOpened(h: { opened: string[] }) {
  // The flow opens its page some time after signIn is called, so the address is polled for.
  // Expecting exactly one also catches a page opened twice.
  await expect.poll(() => h.opened.length).toBe(1);
  expect(tenant.state.approve(new URL(h.opened[0] as string).searchParams.get("user_code") ?? "")).toBe(true);
}

/**
 * Gives the flow's methods as own properties of a plain object, so a test can spread it and
 * replace single reads. Each arrow calls through the flow, which keeps its `this` intact.
 */
const flowMethods = (flow: Auth0DeviceFlow): BuiltInSignIn => ({
  tokens: (id) => flow.tokens(id),
  signedInAs: (id) => flow.signedInAs(id),
  isSigningIn: (id) => flow.isSigningIn(id),
  signIn: () => flow.signIn(),
  cancelSignIn: () => flow.cancelSignIn(),
});

/**
 * Without a config the agent folder is not even created, which is how the tests get a missing
 * config.yaml. The root sits one level below the temporary folder, and the cleanup removes that
 * outer folder with everything in it.
 */
function newRoot(config?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "vesk-tools-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const root = join(dir, "agent");
  if (config !== undefined) {
    mkdirSync(join(root, "config"), { recursive: true });
    writeFileSync(configPath(root), config);
  }
  return root;
}

const prepare = (root: string) =>
  prepareAgentRoot(
    { root, keyServer: { url: "http://127.0.0.1:1/key", configFile: "/k" }, platform: "linux" },
    { clock: new ManualClock(NOW), logger: new MemoryLogger() },
  );

/** A launch as the agent host runs it: the root prepared, then Auth0 aligned with its sign-in on the configuration written. */
function launch(root: string, signIn: BuiltInSignIn) {
  // The argument is evaluated before the call, so the root is prepared first. Its result is the
  // document just written, or null, which sends the sync down its single-document branch instead
  // of reading the file again.
  builtInCredentialsSync(signIn)(root, prepare(root));
}

/**
 * Parses the file from disk on every call, so assertions see what was really saved and not a
 * document still in memory. A tool without an entry gives undefined.
 */
const entry = (root: string, id: string) =>
  (parse(readFileSync(configPath(root), "utf8")) as { extensions: Record<string, Record<string, unknown>> })
    .extensions[id];

function everyFileUnder(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...everyFileUnder(path));
    else found.push(path);
  }
  return found;
}

/**
 * Records each address before answering, so a test can prove both which address was probed and
 * that none was.
 */
const probeSpy = (answer: boolean) => {
  const probed: string[] = [];
  const probe: UriProbe = async (uri) => {
    probed.push(uri);
    return answer;
  };
  return { probe, probed };
};

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. Closing
 * the server is left to the caller.
 */
function listen(server: Server | NetServer): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
  });
}

async function httpServer(status: number, headers: Record<string, string> = {}): Promise<number> {
  const server = createServer((_, res) => res.writeHead(status, headers).end());
  const port = await listen(server);
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return port;
}

/**
 * Binds a port and closes it again before returning, so the number is valid but nothing listens
 * there and a connection is refused.
 */
async function freePort(): Promise<number> {
  const server = createNetServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("the summaries of the built-in tools", () => {
  it("shows Figma switched off by the person as off without probing", async () => {
    const root = newRoot("extensions:\n  figma:\n    enabled: false\n");
    // The spy would answer true, so a state of "off" cannot come from the probe; the empty list
    // then shows it was never called.
    const { probe, probed } = probeSpy(true);
    const [figma] = await builtInToolSummaries(root, probe, storedFlow(null, new ManualClock(NOW)));
    expect(figma).toMatchObject({ id: "figma", transport: "http", state: "off" });
    expect(figma?.setupSteps).toHaveLength(4);
    expect(probed).toEqual([]);
  });

  it("probes the person's uri on a loopback server, and the uri survives the next launch", async () => {
    // A 405 is enough for "ready": probeUri counts any response and ignores its status.
    const port = await httpServer(405);
    const uri = `http://127.0.0.1:${port}/mcp`;
    const root = newRoot(`extensions:\n  figma:\n    uri: ${uri}\n`);
    const signIn = storedFlow(null, new ManualClock(NOW));
    launch(root, signIn);
    expect(entry(root, "figma")).toMatchObject({ uri, enabled: true, type: "streamable_http" });
    const [figma] = await builtInToolSummaries(root, probeUri, signIn);
    expect(figma?.state).toBe("ready");
    expect(await figmaServerReachable(root, probeUri)).toBe(true);
  });

  it("shows Figma as waiting when nothing listens at its address", async () => {
    const port = await freePort();
    const root = newRoot(`extensions:\n  figma:\n    uri: http://127.0.0.1:${port}/mcp\n`);
    const [figma] = await builtInToolSummaries(root, probeUri, storedFlow(null, new ManualClock(NOW)));
    expect(figma?.state).toBe("waiting");
  });

  // All three end in configuredUri's fallback: a missing entry or an unusable document yields no
  // uri, and an empty string is refused explicitly.
  it.each([
    ["no entry", "extensions: {}\n"],
    ["an empty uri", 'extensions:\n  figma:\n    uri: ""\n'],
    ["an unusable file", "- a\n"],
  ])("probes the built-in address with %s", async (_, config) => {
    const { probe, probed } = probeSpy(false);
    await builtInToolSummaries(newRoot(config), probe, storedFlow(null, new ManualClock(NOW)));
    expect(probed).toEqual(["http://127.0.0.1:3845/mcp"]);
  });

  it("words Auth0 by its sign-in: needs sign-in, signing in, ready with the tenant, off", async () => {
    const h = flowOver(tenant, { clock: new WaitRecordingClock(NOW) });
    // Keeps the sign-in from being approved by itself, so the "signing-in" state can be observed
    // before approveOpened lets it finish.
    h.approve = false;
    const root = newRoot("extensions:\n  auth0:\n    enabled: true\n");
    const auth0 = async () => (await builtInToolSummaries(root, probeSpy(false).probe, h.flow))[1];
    expect(await auth0()).toEqual({
      id: "auth0",
      name: "Auth0",
      description: "Manage your Auth0 tenant: applications, actions, users and logs.",
      transport: "stdio",
      state: "needs-sign-in",
    });
    const running = h.flow.signIn();
    expect((await auth0())?.state).toBe("signing-in");
    await approveOpened(h);
    await drive(h.clock, running);
    expect(await auth0()).toMatchObject({ state: "ready", signedInAs: tenantHost() });
    // Expiry separates the two reads: tokens now gives null, hence "needs-sign-in", while
    // signedInAs still names the stored tenant.
    h.clock.advance(TOKEN_SECONDS * 1000);
    expect(await auth0()).toMatchObject({ state: "needs-sign-in", signedInAs: tenantHost() });
    setBuiltInToolEnabled(root, "auth0", false);
    expect((await auth0())?.state).toBe("off");
  });
});

describe("probing an address", () => {
  it("counts any answer, a redirect too, without following it", async () => {
    // The redirect points into a range reserved for documentation, so a probe that followed it
    // would find no server there to answer.
    const port = await httpServer(302, { location: "http://192.0.2.1/elsewhere" });
    expect(await probeUri(`http://127.0.0.1:${port}/mcp`)).toBe(true);
  });

  it("gives up after 1.5 s on a server that never answers", async () => {
    // The server accepts connections and stays silent. Its sockets are kept because server.close
    // calls back only once every connection has ended, so the cleanup destroys them first.
    const sockets = new Set<Socket>();
    const server = createNetServer((socket) => sockets.add(socket));
    const port = await listen(server);
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    });
    const began = Date.now();
    expect(await probeUri(`http://127.0.0.1:${port}/mcp`)).toBe(false);
    // Allows 50 ms of difference between the timer and Date.now, so the least accepted wait is
    // 1,500 - 50 = 1,450 ms.
    expect(Date.now() - began).toBeGreaterThanOrEqual(PROBE_TIMEOUT_MS - 50);
  });

  // The first text fails to parse as a URL; the other two parse but are turned away by their
  // protocol, before any request is made.
  it.each(["not a url", "file:///etc/passwd", "ftp://127.0.0.1/x"])("is false for %s", async (uri) => {
    expect(await probeUri(uri)).toBe(false);
  });
});

describe("Auth0 and its sign-in", () => {
  it("after a sign-in holds AUTH0_DOMAIN and is on, and the token is nowhere under the root", async () => {
    const h = flowOver(tenant, { clock: new WaitRecordingClock(NOW) });
    const root = newRoot(
      '# mine\nextensions:\n  auth0:\n    envs:\n      MY_FLAG: "1"\n      AUTH0_TOKEN: old\n',
    );
    // Nobody is signed in yet, so this launch already clears the old AUTH0_TOKEN. MY_FLAG stays
    // because it is not among the tool's owned variables.
    launch(root, h.flow);
    const tools = builtInToolOperations(root, h.flow, probeSpy(false).probe);
    expect(await drive(h.clock, tools.signIn("auth0"))).toBe("signed-in");
    const token = h.flow.tokens("auth0")?.accessToken as string;
    expect(entry(root, "auth0")).toMatchObject({
      enabled: true,
      envs: { MY_FLAG: "1", AUTH0_DOMAIN: tenantHost() },
    });
    launch(root, h.flow);
    expect(entry(root, "auth0")?.enabled).toBe(true);
    // toMatchObject tolerates extra keys, so the check above would miss a stored token. Searching
    // the text of every file under the root is what rules it out.
    for (const file of everyFileUnder(root)) expect(readFileSync(file, "utf8")).not.toContain(token);
    expect(readFileSync(configPath(root), "utf8").startsWith("# mine\n")).toBe(true);
  });

  it("drops the domain (and any token) once the tokens expire, and stays on since a domain is stored", async () => {
    const h = flowOver(tenant, { clock: new WaitRecordingClock(NOW) });
    const root = newRoot();
    launch(root, h.flow);
    const tools = builtInToolOperations(root, h.flow, probeSpy(false).probe);
    await drive(h.clock, tools.signIn("auth0"));
    h.clock.advance(TOKEN_SECONDS * 1000);
    // Listing aligns the credentials before it summarises. AUTH0_DOMAIN was the only variable, so
    // envs disappears as a whole; the switch is untouched because listing does not run the
    // switch-off step.
    await tools.list();
    expect(entry(root, "auth0")?.envs).toBeUndefined();
    expect(entry(root, "auth0")?.enabled).toBe(true);
    launch(root, h.flow);
    expect(entry(root, "auth0")).toMatchObject({ enabled: true });
  });

  it("switches Auth0 off at the next launch when it was switched on without any sign-in", () => {
    const signIn = storedFlow(null, new ManualClock(NOW));
    const root = newRoot();
    launch(root, signIn);
    // Switching on does not ask whether anyone is signed in; only the alignment at launch does,
    // and it then turns the entry off.
    setBuiltInToolEnabled(root, "auth0", true);
    expect(entry(root, "auth0")?.enabled).toBe(true);
    launch(root, signIn);
    expect(entry(root, "auth0")?.enabled).toBe(false);
  });

  // The launch aligns the configuration it has just written, without reading config.yaml again.
  describe("at launch, on the configuration written, as the steps one after another on the file", () => {
    // A domain without a token stands for an expired sign-in: signedInAs still answers while
    // tokens gives null. These objects hold no state, so both runs of a case see the same sign-in.
    const signedIn = (domain: string | null, token: boolean, signingIn = false): BuiltInSignIn => ({
      tokens: () => (token && domain ? { accessToken: "access-token", domain } : null),
      signedInAs: () => domain,
      isSigningIn: () => signingIn,
      signIn: async () => "cancelled",
      cancelSignIn: () => {},
    });
    const unreadable: BuiltInSignIn = {
      ...signedIn(null, false),
      tokens: () => {
        throw new Error("the sign-in store cannot be read");
      },
      signedInAs: () => {
        throw new Error("the sign-in store cannot be read");
      },
    };
    const configs: [string, string | undefined][] = [
      ["none", undefined],
      [
        "Auth0 on with its variables and a comment",
        '# mine\nextensions:\n  auth0:\n    enabled: true # on\n    envs:\n      MY_FLAG: "1"\n      AUTH0_DOMAIN: t.auth0.com\n      AUTH0_TOKEN: old\n',
      ],
      ["Auth0 on alone", "extensions:\n  auth0:\n    enabled: true\n"],
      ["an empty map of extensions", "extensions: {}\n"],
      ["an unusable file", "extensions: [\n"],
    ];
    const signIns: [string, BuiltInSignIn][] = [
      ["nobody signed in", signedIn(null, false)],
      ["a sign-in whose token expired", signedIn("t.auth0.com", false)],
      ["a sign-in under way", signedIn(null, false, true)],
      ["a valid sign-in", signedIn("t.auth0.com", true)],
      ["an unreadable sign-in", unreadable],
    ];
    // Pairs every configuration with every sign-in, 5 * 5 = 25 cases.
    const cases = configs.flatMap(([config, text]) =>
      signIns.map(([who, signIn]) => [config, who, text, signIn] as const),
    );
    it.each(cases)("%s, %s", (_config, _who, text, signIn) => {
      const root = newRoot(text);
      // Puts the folder back to its starting point between the two runs: the original text or no
      // file, and no ".unreadable-" files left from the first run. Otherwise the second run would
      // start from the first one's result.
      const once = () => {
        if (text !== undefined) writeFileSync(configPath(root), text);
        else rmSync(configPath(root), { force: true });
        for (const name of readdirSync(join(root, "config")))
          if (name.includes(".unreadable-")) rmSync(join(root, "config", name));
      };
      prepare(root);
      // Called without a document, the sync reads and saves the file once per step. That result is
      // the reference the single-document launch must match character for character, comments
      // included.
      builtInCredentialsSync(signIn)(root);
      const stepByStep = readFileSync(configPath(root), "utf8");
      once();
      launch(root, signIn);
      expect(readFileSync(configPath(root), "utf8")).toBe(stepByStep);
    });
  });

  it("changes nothing at launch while the sign-in store cannot be read", () => {
    // The built-in tools take the sign-in's reads as able to fail; nothing is changed when they do.
    const unreadable = (): never => {
      throw new Error("the sign-in store cannot be read");
    };
    const signIn: BuiltInSignIn = {
      ...flowMethods(storedFlow()),
      tokens: unreadable,
      signedInAs: unreadable,
    };
    const root = newRoot(
      "extensions:\n  auth0:\n    enabled: true\n    envs:\n      AUTH0_DOMAIN: t.auth0.com\n",
    );
    // A failed token read counts as null, not false, so nothing is cleared, and the failing
    // signedInAs ends the alignment before the switch. With no change made, the file is not saved
    // again.
    launch(root, signIn);
    expect(entry(root, "auth0")).toMatchObject({ enabled: true, envs: { AUTH0_DOMAIN: "t.auth0.com" } });
  });

  it("removes the owned variables when a sign-in is cancelled, and refuses sign-in for Figma", async () => {
    const h = flowOver(tenant);
    h.approve = false;
    const signIn = h.flow;
    const root = newRoot(
      "extensions:\n  auth0:\n    envs:\n      AUTH0_DOMAIN: old.auth0.com\n      KEEP: k\n",
    );
    const tools = builtInToolOperations(root, signIn, probeSpy(false).probe);
    // An async function runs synchronously up to its first await, so the sign-in has already begun
    // when the next line cancels it.
    const outcome = tools.signIn("auth0");
    tools.cancelSignIn("auth0");
    expect(await outcome).toBe("cancelled");
    // Any outcome without tokens clears the owned variables, here the domain of an earlier
    // sign-in. KEEP is not owned, so envs stays.
    expect(entry(root, "auth0")?.envs).toEqual({ KEEP: "k" });
    // Only Auth0 signs in: another id is a plain failure (the page sees "Something went wrong"),
    // and cancelling one does nothing.
    const refused = await tools.signIn("figma").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(UserFacingError);
    expect((refused as Error).message).toBe("Built-in tool figma does not support sign-in.");
    expect(() => tools.cancelSignIn("figma")).not.toThrow();
  });
});

describe("editing a tool's entry", () => {
  it.each([
    ["a list", "- a\n"],
    ["a parse error", "a: [\n"],
    ["no file", undefined],
  ])("fails with the person-facing error when config.yaml is %s", (_, config) => {
    const root = newRoot(config);
    // Kept as a function because each toThrow has to run the edit anew, once for the error's class
    // and once for its words.
    const attempt = () => setBuiltInToolEnabled(root, "figma", false);
    expect(attempt).toThrow(UserFacingError);
    expect(attempt).toThrow("Couldn't change Figma. Try again.");
    expect(() => setBuiltInToolEnvs(root, "auth0", { AUTH0_DOMAIN: "x" })).toThrow(
      "Couldn't change Auth0. Try again.",
    );
  });

  it("keeps the person's keys and comments when switching, refreshing only the application's", () => {
    const root = newRoot(
      "extensions:\n  # my Figma\n  figma:\n    type: sse\n    uri: http://127.0.0.1:9/x\n    timeout: 30\n    mine: 1\n",
    );
    setBuiltInToolEnabled(root, "figma", false);
    // The type goes from sse back to the application's value, while the person's uri, timeout and
    // own key stay. Keys the entry lacked, enabled and name, are appended at its end.
    expect(readFileSync(configPath(root), "utf8")).toBe(
      "extensions:\n  # my Figma\n  figma:\n    type: streamable_http\n    uri: http://127.0.0.1:9/x\n    timeout: 30\n    mine: 1\n    enabled: false\n    name: figma\n",
    );
  });

  it("leaves the file untouched when there is no owned variable to remove", () => {
    const text = "extensions:\n  auth0: {envs: {OTHER: x}}\n";
    const root = newRoot(text);
    // OTHER is not owned, so clearEnvsIn reports no change and saving is skipped, which leaves the
    // inline style exactly as typed.
    clearBuiltInToolEnvs(root, "auth0");
    expect(readFileSync(configPath(root), "utf8")).toBe(text);
  });

  it("removes envs altogether once its last variable is gone", () => {
    const root = newRoot(
      "extensions:\n  auth0:\n    enabled: true\n    envs:\n      AUTH0_DOMAIN: t\n      AUTH0_TOKEN: leaked\n",
    );
    clearBuiltInToolEnvs(root, "auth0");
    // Both variables are owned, so the map empties and its key goes too. Clearing does not refresh
    // the application's keys, so no type or name is added.
    expect(entry(root, "auth0")).toEqual({ enabled: true });
  });
});
