import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import { PAGE_TRANSPORT_GLOBAL } from "../main/shell/port";
import { type Comparison, compare, comparisonOf } from "./harness";
import { taskLoaded } from "./long-history";

// Events from the main process to the page: 5,000 work events produced in 100 turns of the event
// loop (50 each, as a stream of chunks arrives), sent one by one through the shell's messaging
// until the page's listener has them all; against the same batches as JSON text over a loopback
// WebSocket in the same page, each parsed and handed to a listener item by item (the goal: the
// shell at least 0.8× the socket's rate, so its time at most 1.25× the socket's).
const EVENTS = 5_000;
const PER_TURN = 50;
// And one large event, a reopened 10,000-entry task's "task-loaded", from the send to the page's
// listener, against its batch's JSON text (written in the run, as the shell writes it) over the
// loopback WebSocket in the same page, parsed there and handed to a listener.
const LARGE_ENTRIES = 10_000;

function event(i: number): unknown {
  return {
    sessionId: "s-1",
    type: "update",
    update: {
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text: `The change to module ${i} touches a few files; ` },
    },
    at: 1_700_000_000 + i,
  };
}

const turn = () => new Promise((done) => setImmediate(done));

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-events-"));
  const shell = new ChromiumShell({ headless: true, argv: ["vesk", `--user-data-dir=${dir}`] });
  const sockets = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  try {
    await new Promise((done) => sockets.once("listening", done));
    const port = (sockets.address() as AddressInfo).port;
    const connected = new Promise<import("ws").WebSocket>((done) => sockets.once("connection", done));
    await shell.app.whenReady();
    shell.schemes.handle(
      "app",
      () => new Response("<!doctype html><p>bench</p>", { headers: { "content-type": "text/html" } }),
    );
    const window = shell.createWindow({ width: 800, height: 600, title: "bench" });
    await window.contents.loadURL("app://shell/index.html");
    const events = Array.from({ length: EVENTS }, (_, i) => event(i));
    await shell.evaluate(
      window.contents,
      `(() => {
        globalThis.__benchSeen = 0;
        globalThis.__socketSeen = 0;
        globalThis.__large = null;
        globalThis.__largeWait = () => new Promise((resolve) => { globalThis.__large = resolve; });
        const large = (payload) => {
          if (payload.type === "task-loaded" && globalThis.__large)
            globalThis.__large({ items: payload.history.length, at: performance.timeOrigin + performance.now() });
        };
        globalThis.${PAGE_TRANSPORT_GLOBAL}.on("bench:event", () => { globalThis.__benchSeen += 1; });
        globalThis.${PAGE_TRANSPORT_GLOBAL}.on("bench:large", large);
        const listener = () => { globalThis.__socketSeen += 1; };
        const socket = new WebSocket("ws://127.0.0.1:${port}");
        socket.onmessage = (message) => {
          for (const item of JSON.parse(message.data).items) {
            if (item.channel === "bench:large") large(item.payload);
            else listener(item.payload);
          }
        };
        globalThis.__socket = socket;
      })()`,
    );
    const socket = await connected;
    const received = (counter: string, count: number) =>
      shell.evaluate(
        window.contents,
        `new Promise((resolve) => { const check = () => globalThis.${counter} >= ${count} ? resolve(true) : setTimeout(check, 0); check(); })`,
      );
    const result = await compare(
      `events main → page (${EVENTS} in turns of ${PER_TURN})`,
      {
        label: "the same batches as JSON text over a loopback WebSocket",
        run: async () => {
          await shell.evaluate(window.contents, "globalThis.__socketSeen = 0");
          for (let at = 0, n = 0; at < EVENTS; at += PER_TURN, n++) {
            const items = events
              .slice(at, at + PER_TURN)
              .map((payload) => ({ kind: "event", channel: "bench:event", payload }));
            socket.send(JSON.stringify({ n, items }));
            await turn();
          }
          await received("__socketSeen", EVENTS);
        },
      },
      {
        label: "one send per event through the shell's messaging",
        run: async () => {
          await shell.evaluate(window.contents, "globalThis.__benchSeen = 0");
          for (let at = 0; at < EVENTS; at += PER_TURN) {
            for (const each of events.slice(at, at + PER_TURN)) window.contents.send("bench:event", each);
            await turn();
          }
          await received("__benchSeen", EVENTS);
        },
      },
      { rounds: 10, warmup: 2 },
    );
    console.log(
      `events main → page: the shell carries ${(1 / result.ratio).toFixed(2)}× the socket's rate (goal ≥ 0.8×)`,
    );

    const loaded = taskLoaded(LARGE_ENTRIES);
    const items = (loaded.history as unknown[]).length;
    const bytes = Buffer.byteLength(JSON.stringify(loaded));
    // The trip is read off one clock: the page's time origin and the main process's are both the
    // machine's wall clock, so the listener's time less the send's is the trip.
    const now = () => performance.timeOrigin + performance.now();
    const largeTrip = async (send: () => void) => {
      await shell.evaluate(window.contents, "globalThis.__pending = globalThis.__largeWait(), true");
      const sent = now();
      send();
      const seen = (await shell.evaluate(window.contents, "globalThis.__pending")) as {
        items: number;
        at: number;
      };
      if (seen.items !== items)
        throw new Error(`the page saw ${String(seen.items)} of ${items} history items`);
      return seen.at - sent;
    };
    let n = 0;
    const viaSocket = () =>
      largeTrip(() =>
        socket.send(
          JSON.stringify({ n: n++, items: [{ kind: "event", channel: "bench:large", payload: loaded }] }),
        ),
      );
    const viaShell = () => largeTrip(() => window.contents.send("bench:large", loaded));
    const base: number[] = [];
    const subject: number[] = [];
    for (let round = 0; round < 18; round++) {
      const [a, b] = [await viaSocket(), await viaShell()];
      if (round >= 3) {
        base.push(a);
        subject.push(b);
      }
    }
    const large = comparisonOf(
      `one "task-loaded" of ${items} history items (${(bytes / 2 ** 20).toFixed(1)} MiB of JSON) main → page, send to listener`,
      { label: "its batch as JSON text over a loopback WebSocket", samples: base },
      { label: "one send through the shell's messaging", samples: subject },
    );
    return [result, large];
  } finally {
    sockets.close();
    shell.app.exit(0);
    await shell.app.whenQuit();
    rmSync(dir, { recursive: true, force: true });
  }
}
