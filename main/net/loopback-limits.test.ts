// More slow connections than the cap, from another process, against the app's loopback servers:
// the connections past the cap are refused, trickling requests end at their time-out, descriptors
// stay bounded, and a good request is answered afterwards (the page's own connection at once).
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { Agent, request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { listenLoopback } from "../connectors/loopback-server";
import { SchemeServer, SECRET_HEADER } from "../shell/chromium/scheme-server";
import type { LoopbackLimits } from "./loopback-limits";

const LIMITS: LoopbackLimits = { maxConnections: 20, headersTimeoutMs: 1_000, requestTimeoutMs: 2_000 };
const FLOOD = 120;

// Opens `count` connections that send half a request's headers and then nothing; prints
// "open <n>" as each connects and "closed <n>" as the server ends them.
const FLOODER = `
const net = require("node:net");
const [port, count] = process.argv.slice(1).map(Number);
let open = 0, closed = 0;
for (let i = 0; i < count; i++) {
  const socket = net.connect(port, "127.0.0.1", () => {
    open += 1;
    socket.write("GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nX-Slow: ");
    console.log("open " + open);
  });
  socket.on("error", () => {});
  // Read what the server sends (its 408), or the end it sends after it is never seen.
  socket.resume();
  socket.on("close", () => { closed += 1; console.log("closed " + closed); });
}
setInterval(() => {}, 1000);
`;

type Flood = { child: ChildProcess; opened: () => number; closed: () => number };
let floods: Flood[] = [];

function flood(port: number, count = FLOOD): Flood {
  const child = spawn(process.execPath, ["-e", FLOODER, String(port), String(count)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let opened = 0;
  let closed = 0;
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    for (const line of text.split("\n")) {
      if (line.startsWith("open ")) opened = Number(line.slice(5));
      if (line.startsWith("closed ")) closed = Number(line.slice(7));
    }
  });
  const started = { child, opened: () => opened, closed: () => closed };
  floods.push(started);
  return started;
}

afterEach(() => {
  for (const { child } of floods) child.kill("SIGKILL");
  floods = [];
});

const descriptors = () => readdirSync("/proc/self/fd").length;

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function get(port: number, headers: Record<string, string>, agent?: Agent): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: "/", headers, agent }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.setTimeout(3_000, () => req.destroy());
    req.on("error", () => resolve(0));
    req.end();
  });
}

describe("loopback servers under a flood of slow connections", () => {
  it("a capped server refuses past the cap, times out the slow ones and answers a good request afterwards", async () => {
    const server = await listenLoopback(
      (_request, response) => {
        response.writeHead(200);
        response.end("ok");
      },
      { noPortMessage: "no port", limits: LIMITS },
    );
    try {
      const before = descriptors();
      const slow = flood(server.port);
      await until(() => slow.opened() === FLOOD, "every slow connection to connect");
      // Those past the cap were closed as they came.
      await until(
        () => slow.closed() >= FLOOD - LIMITS.maxConnections,
        "the connections past the cap to close",
      );
      expect(descriptors() - before).toBeLessThanOrEqual(LIMITS.maxConnections + 5);
      // The rest end at the header time-out, and a good request is answered again.
      await until(() => slow.closed() === FLOOD, "the slow ones to time out");
      await until(async () => (await get(server.port, {})) === 200, "a good request to be answered");
    } finally {
      await server.close();
    }
  });

  it("the page server never closes the browser's own connection, and takes a new one of it during a flood", async () => {
    const server = new SchemeServer(LIMITS);
    await server.start();
    server.handle("app", () => new Response("page"));
    const page = { host: `shell.localhost:${server.port}`, [SECRET_HEADER]: server.secret };
    const browser = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect(await get(server.port, page, browser)).toBe(200);
      const before = descriptors();
      const slow = flood(server.port);
      await until(() => slow.opened() === FLOOD, "every slow connection to connect");
      await until(() => slow.closed() >= FLOOD - LIMITS.maxConnections, "the oldest slow ones to be closed");
      expect(descriptors() - before).toBeLessThanOrEqual(LIMITS.maxConnections + 5);
      // The kept-alive connection of the page still serves, and so does a fresh one.
      expect(await get(server.port, page, browser)).toBe(200);
      expect(await get(server.port, page)).toBe(200);
      await until(() => slow.closed() === FLOOD, "the slow ones to time out");
    } finally {
      browser.destroy();
      await server.close();
    }
  });
});
