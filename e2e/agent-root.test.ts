// The agent launch on a prepared data root, end to end: the supervisor starts the stand-in agent,
// which fetches its model key with real curl from the real key server through the provider file,
// and starts the Auth0 tool through the generated wrapper, which fetches its token from the real
// token server. The person's own parts of config.yaml go through untouched.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AcpClient } from "../main/agent/acp";
import { configPath } from "../main/agent/agent-config";
import { AUTH0_SPEC } from "../main/agent/auth0-wrapper";
import { builtInCredentialsSync, builtInToolOperations } from "../main/agent/builtin-tools";
import { type KeyServer, serveKey, sweepLaunchDirs } from "../main/agent/key-server";
import { launchAgent } from "../main/agent/launch";
import { agentRpc } from "../main/agent/rpc";
import { drive, flowOver, startTenant } from "../main/connectors/auth0-testing";
import { ManualClock, systemClock } from "../main/contracts/clock";
import { MemoryLogger } from "../main/contracts/logger";
import { STANDIN_AGENT_BINARY } from "../standins/agent/paths";
import { type RecordEntry, readRecord } from "../standins/agent/record";
import { replyText, writeScenario } from "../standins/agent/scenario";
import { settleWith, waitFor } from "../standins/agent/testing";

/**
 * The agent's record shows a key only as a digest, so the tests look for sha256 of this value
 * there and for the plain text in no file under the root.
 */
const MODEL_KEY = "vk-model-key-5d1e0c";
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Line order matters here: the last test compares the first eleven lines as one block, ending with
 * "summon:", and the final three as the end of the file.
 */
const PERSON_CONFIG = `# Settings of my own; the app must leave these lines alone.
GOOSE_TEMPERATURE: 0.2
extensions:
  # My notes server on this machine.
  notes:
    type: streamable_http
    uri: http://127.0.0.1:9000/mcp
    enabled: true
    timeout: 120
    my_label: keep me # an unknown key
  summon:
    enabled: true
my_unknown_top_level:
  - one
  - two
`;

// Speaks just enough MCP to answer "initialize"; refuses to start without the expected token.
const testTool = (accessToken: string) => `
import { createHash } from "node:crypto";
const expected = ${JSON.stringify(sha256(accessToken))};
const token = process.env.AUTH0_TOKEN ?? "";
if (createHash("sha256").update(token).digest("hex") !== expected) {
  process.stderr.write("wrong or missing AUTH0_TOKEN\\n");
  process.exit(3);
}
let pending = "";
process.stdin.on("data", (chunk) => {
  pending += chunk;
  const lines = pending.split("\\n");
  pending = lines.pop();
  for (const line of lines) {
    const message = JSON.parse(line);
    if (message.method !== "initialize") continue;
    const instructions = "token ok; domain " + process.env.AUTH0_DOMAIN + "; args " + process.argv.slice(2).join(" ");
    process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id: message.id, result: {
      protocolVersion: message.params.protocolVersion, capabilities: {},
      serverInfo: { name: "auth0-test-tool", version: "0.0.1" }, instructions } }) + "\\n");
  }
});
`;

/**
 * Run last to first: the agent stops before the servers it fetches from close, and the temporary
 * folder goes last. splice(0) empties the list first, so the next test starts with none even if a
 * cleanup throws.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Walks depth first and returns full paths of files only; an empty folder adds nothing.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Builds everything in the order a launch needs: config and tenant, sweep, servers, sign-in, then
 * the agent. Each resource registers its cleanup once it exists, so a failure halfway still
 * releases what was made.
 */
async function setup() {
  const dir = mkdtempSync(join(tmpdir(), "vesk-agent-root-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const userData = join(dir, "user-data");
  const root = join(userData, "agent");
  mkdirSync(join(root, "config"), { recursive: true });
  writeFileSync(configPath(root), PERSON_CONFIG);
  // Stands for a launch folder left behind by an earlier run; the sweep below has to remove it and
  // leave "agent" alone.
  mkdirSync(join(userData, "ombrin-old123"));
  const tool = join(dir, "tools", "auth0-test-tool.mjs");
  mkdirSync(dirname(tool));
  // The tenant hands out this token once the person approved, so the tool can know it beforehand.
  const tenant = await startTenant();
  cleanups.push(() => tenant.services.close());
  const token = tenant.state.accessTokenFor(tenant.origin);
  // host keeps the port, which the tool's answer and config.yaml are later expected to show.
  const domain = new URL(tenant.origin).host;
  await tenant.services.script(
    { service: "auth0Tenant", path: "/oauth/token", method: "POST" },
    { json: { access_token: token } },
  );
  // Only the digest of the token goes into the script, so the tool can check what it got without
  // the token lying in its source.
  writeFileSync(tool, testTool(token));
  writeScenario(root, { providerAuth: true });

  const logger = new MemoryLogger();
  const host = { platform: process.platform, clock: systemClock(), logger };
  // Sweeping comes before serveKey is called, so the listing shows what the sweep left and nothing
  // the new servers make.
  sweepLaunchDirs(userData, { logger });
  expect(readdirSync(userData)).toEqual(["agent"]);

  // The key server's callback reads this variable when it is called, so setKey changes the answer
  // without a new server or agent.
  let modelKey: string | null = null;
  // Drives the supervisor only; the two servers run on the system clock in host.
  const clock = new ManualClock(1_000_000);
  const auth0 = flowOver(tenant);
  const signIn = auth0.flow;
  const keyServer = await serveKey(() => modelKey, userData, host);
  const tokenServer = await serveKey(() => signIn.tokens("auth0")?.accessToken ?? null, userData, host);
  // The tests rely on this order: index 0 is the model key server.
  const servers: KeyServer[] = [keyServer, tokenServer];
  // The last test closes both servers itself, so close runs a second time here and has to bear
  // that.
  cleanups.push(async () => {
    for (const server of servers) await server.close();
  });

  // The person signs in to Auth0 before the launch: the tool is switched on with its domain.
  const tools = builtInToolOperations(root, signIn, async () => false);
  // The token server answers null until this sign-in is through. drive works on the flow's own
  // clock, not on the supervisor's.
  expect(await drive(auth0.clock, tools.signIn("auth0"))).toBe("signed-in");

  const updates: { update: Record<string, unknown> }[] = [];
  // The handler is in place before the launch, so no early update is missed.
  const client = new AcpClient("ombrin-desktop").onNotification("session/update", (params) => {
    updates.push(params as { update: Record<string, unknown> });
  });
  const supervisor = launchAgent(
    client,
    {
      root,
      keyServer,
      tokenFetch: { url: tokenServer.url, secret: tokenServer.secret },
      syncBuiltInCredentials: builtInCredentialsSync(signIn),
    },
    {
      platform: process.platform,
      arch: process.arch,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, LANG: "en_US.UTF-8" },
      clock,
      logger,
      agentBinary: STANDIN_AGENT_BINARY,
      browserRuntime: null,
      appVersion: "1.0.0",
      auth0Tool: tool,
    },
  );
  // The supervisor waits on a manual clock, so its stop is settled through settleWith with that
  // same clock instead of being awaited alone.
  cleanups.push(() => settleWith(supervisor.stop(), clock, { what: "the agent to stop" }));
  supervisor.start();
  const rpc = agentRpc(await supervisor.connection());
  // Reads the collected updates anew on each call and gives the texts in order of arrival, so
  // at(-1) is the latest reply.
  const replies = () =>
    updates
      .map(({ update }) => update)
      .filter((update) => update.sessionUpdate === "agent_message_chunk")
      .map((update) => (update.content as { text: string }).text);
  // The type guard narrows the entries to the kind asked for, so callers reach its fields without
  // a cast.
  const recorded = <K extends RecordEntry["kind"]>(kind: K) =>
    readRecord(root).filter((entry): entry is Extract<RecordEntry, { kind: K }> => entry.kind === kind);
  return {
    token,
    domain,
    root,
    userData,
    rpc,
    replies,
    recorded,
    servers,
    setKey: (key: string | null) => {
      modelKey = key;
    },
  };
}

describe("an agent launch on a prepared root", () => {
  it("fetches the model key with curl from the key server, and answers goose's auth error without one", async () => {
    const h = await setup();
    const { sessionId } = (await h.rpc.newSession("/tmp", [])) as { sessionId: string };

    // No key is set yet: curl still exits with 0, the digest is null, and the auth error comes as
    // a reply text while the prompt itself resolves.
    await h.rpc.prompt(sessionId, "first");
    expect(h.recorded("auth")).toEqual([{ kind: "auth", provider: "ombrin", exitCode: 0, keyDigest: null }]);
    expect(h.replies()).toEqual([replyText("auth-error")]);

    // Same session and same agent process: the second prompt can only succeed if the key is
    // fetched again.
    h.setKey(MODEL_KEY);
    await h.rpc.prompt(sessionId, "second");
    expect(h.recorded("auth").at(-1)).toEqual({
      kind: "auth",
      provider: "ombrin",
      exitCode: 0,
      keyDigest: sha256(MODEL_KEY),
    });
    expect(h.replies().at(-1)).toBe("Done.");

    const provider = JSON.parse(
      readFileSync(join(h.root, "config", "custom_providers", "ombrin.json"), "utf8"),
    );
    // The provider file ends its auth arguments with the curl config file and the address, in that
    // order.
    expect(provider.auth.args.slice(-2)).toEqual([h.servers[0]?.configFile, h.servers[0]?.url]);
  });

  it("starts Auth0 through the generated wrapper with the token of the token server, never stored", async () => {
    const h = await setup();
    await h.rpc.newSession("/tmp", []);
    // Polls, since the record of the tool's start may appear only after newSession has answered.
    const [auth0, ...others] = await waitFor(() => {
      const started = h.recorded("extension");
      return started.length > 0 ? started : null;
    });
    expect(others).toEqual([]);
    // The instructions come from the tool itself: "token ok" follows its digest check, the domain
    // is its AUTH0_DOMAIN, and "args run" means the wrapper passed "run" and nothing more.
    expect(auth0).toMatchObject({
      name: "auth0",
      outcome: "ready",
      serverInfo: { name: "auth0-test-tool" },
      instructions: `token ok; domain ${h.domain}; args run`,
    });
    // The file path is passed as the message, so a failure names the file that holds the secret.
    for (const file of filesUnder(h.root)) {
      const text = readFileSync(file, "utf8");
      expect(text, file).not.toContain(h.token);
      expect(text, file).not.toContain(MODEL_KEY);
    }
    const config = readFileSync(configPath(h.root), "utf8");
    // The six spaces are part of the check: the domain has to sit nested inside the extension's
    // entry.
    expect(config).toContain(`      AUTH0_DOMAIN: ${h.domain}`);
    expect(config).toContain(`      - "${AUTH0_SPEC}"`);
  });

  it("leaves the person's comments, server and keys as they were", async () => {
    const h = await setup();
    const config = readFileSync(configPath(h.root), "utf8");
    const personal = PERSON_CONFIG.split("\n");
    // Everything of the person's comes first, in its order, word for word; the application's
    // entries follow inside the map, and the unknown top-level key closes the file.
    expect(config.startsWith(personal.slice(0, 11).join("\n"))).toBe(true);
    expect(config.endsWith("my_unknown_top_level:\n  - one\n  - two\n")).toBe(true);
  });

  it("removes each server's launch folder when it closes", async () => {
    const h = await setup();
    // Both folders are checked before any server closes, so their absence afterwards is the work
    // of close.
    const folders = h.servers.map((server) => dirname(server.configFile));
    for (const folder of folders) expect(existsSync(folder)).toBe(true);
    for (const server of h.servers) await server.close();
    for (const folder of folders) expect(existsSync(folder)).toBe(false);
  });
});
