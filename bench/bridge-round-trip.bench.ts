import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import { PAGE_TRANSPORT_GLOBAL } from "../main/shell/port";
import { type Comparison, compare } from "./harness";

// One request through ChromiumShell's messaging (sender check, id, ordered stream, plain copy,
// delivery task) against the floor the browser allows for a message to the main process and back:
// a loopback WebSocket that echoes its text, from the same page of the same browser.
// Each run is 100 requests one after another from the page, so the evaluate around them weighs little.
const ROUND_TRIPS = 100;

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-shell-"));
  const shell = new ChromiumShell({ headless: true, argv: ["vesk", `--user-data-dir=${dir}`] });
  const http = createServer();
  const echo = new WebSocketServer({ server: http, perMessageDeflate: false });
  echo.on("connection", (socket) => socket.on("message", (data) => socket.send(data.toString())));
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
  const port = (http.address() as AddressInfo).port;
  try {
    await shell.app.whenReady();
    shell.schemes.handle(
      "app",
      () => new Response("<!doctype html><p>bench</p>", { headers: { "content-type": "text/html" } }),
    );
    shell.messaging.handle("bench:echo", (_request, payload) => payload);
    const window = shell.createWindow({ width: 800, height: 600, title: "bench" });
    await window.contents.loadURL("app://shell/index.html");
    await shell.evaluate(
      window.contents,
      `new Promise((resolve) => {
        const socket = new WebSocket("ws://127.0.0.1:${port}/");
        const waiting = [];
        socket.onmessage = (event) => waiting.shift()(JSON.parse(event.data));
        globalThis.__benchEcho = (value) => new Promise((done) => { waiting.push(done); socket.send(JSON.stringify(value)); });
        socket.onopen = resolve;
      })`,
    );
    const payload = JSON.stringify({ sessionId: "s-1", text: "x".repeat(200), n: 1 });
    const loop = (call: string) =>
      `(async () => { const p = ${payload}; for (let i = 0; i < ${ROUND_TRIPS}; i++) await ${call}; })()`;
    return [
      await compare(
        `bridge round trip (${ROUND_TRIPS} in a row)`,
        {
          label: "a loopback WebSocket echo",
          run: () => shell.evaluate(window.contents, loop("globalThis.__benchEcho(p)")),
        },
        {
          label: "a request through the shell's messaging",
          run: () =>
            shell.evaluate(
              window.contents,
              loop(`globalThis.${PAGE_TRANSPORT_GLOBAL}.invoke("bench:echo", p)`),
            ),
        },
        { rounds: 15, warmup: 2 },
      ),
    ];
  } finally {
    shell.app.exit(0);
    await shell.app.whenQuit();
    echo.close();
    http.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
