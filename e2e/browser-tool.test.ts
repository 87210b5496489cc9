// The agent's browser tool as the agent starts it: the "playwright" entry that a launch writes into
// config.yaml, run exactly as written (its cmd and args, in the agent's environment), driven with
// the MCP SDK's stdio client against a page on loopback, in the system's Chromium.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { configPath } from "../main/agent/agent-config";
import { prepareAgentRoot } from "../main/agent/agent-root";
import { agentEnv } from "../main/agent/environment";
import { browserRuntime } from "../main/agent/launch";
import { onPath } from "../main/app/agent-command";
import { ManualClock } from "../main/contracts/clock";
import { MemoryLogger } from "../main/contracts/logger";
import { waitFor } from "../standins/agent/testing";
import { processes } from "./fixtures/shell/procs";

const ROOT = join(import.meta.dirname, "..");
const TITLE = "Loopback page for the browser tool";

/**
 * Each resource is registered as soon as it exists, so a test that fails halfway still releases
 * what it had started.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking everything out with splice(0) leaves the list empty for the next test. Running it in
  // reverse stops the page server first, then the client, and removes the home folder last, once
  // the processes that keep files in it have been told to end.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function servePage(): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>${TITLE}</title><h1>Hello from the test</h1>`);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, and that number is known only once the server
    // listens, so the address is read inside the callback.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/page`, server });
    });
  });
}

/** Processes whose command line names the folder: the browser tool's browser keeps its profile there. */
const processesUsing = (folder: string) =>
  processes().filter((proc) => proc.argv.some((arg) => arg.includes(folder)));

type Entry = { cmd: string; args: string[]; enabled: boolean; type: string; envs?: Record<string, string> };

describe("the agent's browser tool", () => {
  it("runs as its config entry says, browses a loopback page in the system's Chromium and leaves no browser behind", async () => {
    const chromium = onPath("chromium", process.env.PATH);
    // Checked first, so that a machine lacking the browser fails with this message and not with an
    // obscure one from the server later.
    expect(chromium, "Debian's chromium is installed by the set-up").not.toBeNull();
    const runtime = browserRuntime(
      {
        packaged: false,
        appPath: ROOT,
        resourcesPath: join(ROOT, "resources"),
        platform: process.platform,
        arch: process.arch,
      },
      undefined,
      chromium,
    );
    expect(runtime, "the set-up places the runtime and npm ci the server").not.toBeNull();

    const home = mkdtempSync(join(tmpdir(), "vesk-browser-tool-"));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const root = join(home, "agent");
    // This writes the config file that is parsed next, so it has to come before the read.
    prepareAgentRoot(
      {
        root,
        keyServer: { url: "http://127.0.0.1:1/key", configFile: join(home, "key.curlrc") },
        browserRuntime: runtime,
        platform: process.platform as never,
      },
      { clock: new ManualClock(0), logger: new MemoryLogger() },
    );
    // The casts check nothing at run time. A missing or differently shaped entry is caught by the
    // assertion that follows, before its command is started.
    const entry = (parse(readFileSync(configPath(root), "utf8")) as { extensions: Record<string, Entry> })
      .extensions.playwright as Entry;
    expect(entry).toMatchObject({ type: "stdio", enabled: true, cmd: runtime?.node });

    // The agent's own environment, with a home of the test's: the server keeps its profile there.
    const env = agentEnv({ ...process.env, HOME: home }, root, process.platform as never);
    const client = new Client({ name: "browser-tool-test", version: "1.0.0" });
    // The home folder is both HOME and the working directory, which is what lets
    // processesUsing(home) find the browser by its command line.
    const transport = new StdioClientTransport({
      command: entry.cmd,
      args: entry.args,
      env,
      cwd: home,
      stderr: "pipe",
    });
    // The test closes the client itself in order to watch the browser end. This flag keeps the
    // cleanup from closing it a second time, while a failure before that point still gets its
    // close.
    let closed = false;
    cleanups.push(async () => {
      if (!closed) await client.close();
    });
    await client.connect(transport);

    const { tools } = await client.listTools();
    const names = tools.map((tool) => tool.name);
    // Only these three tools have to be there; others the server offers don't fail the test.
    expect(names).toEqual(expect.arrayContaining(["browser_navigate", "browser_snapshot", "browser_click"]));

    const page = await servePage();
    cleanups.push(() => new Promise<void>((done) => page.server.close(() => done())));
    const navigated = await client.callTool({ name: "browser_navigate", arguments: { url: page.url } });
    // The result may leave isError out, which counts as success here. On a failure the tool's own
    // answer becomes the assertion's message.
    expect(navigated.isError ?? false, JSON.stringify(navigated.content)).toBe(false);
    // The snapshot takes no address: it describes the page that the navigation before it left
    // open, so the two calls can't change places.
    const snapshot = await client.callTool({ name: "browser_snapshot", arguments: {} });
    const text = (snapshot.content as { type: string; text?: string }[])
      .map((part) => part.text ?? "")
      .join("\n");
    expect(text).toContain(TITLE);
    expect(text).toContain("Hello from the test");
    // Without this check the wait for zero processes at the end would also pass if the search
    // never matched a browser at all.
    expect(processesUsing(home).length).toBeGreaterThan(0);

    await client.close();
    closed = true;
    // Processes may outlive the closed connection for a moment, so their end is waited for and not
    // asserted at once.
    await waitFor(() => processesUsing(home).length === 0, { what: "the tool's browser to end" });
  });
});
