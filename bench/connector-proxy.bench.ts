import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { startConnectorProxy } from "../main/connectors/connector-proxy";
import { MAX_EVENT_BYTES, mappedEvents, settleMessage, tooLargeEvent } from "../main/connectors/mcp-messages";
import { type Comparison, compare } from "./harness";

// The proxy pipes answers that need no rewrite: 64 MiB of an event stream read through it, next to
// the same stream read straight from the upstream. And the streaming rewriter searches each
// character about once however the body is cut: 8 MiB of 1 KiB events, and one event of almost
// 8 MiB, each in 1 KiB chunks next to the same body in one chunk (a ratio near 1 is linear; a rewriter that searched held text again from its
// start at every chunk would be thousands of times slower).

const STREAM_BYTES = 64 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, "data: x\n\n");

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Reads a whole answer over one fresh connection, counting bytes. */
function readAll(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET", agent: false }, (res) => {
      let total = 0;
      res.on("data", (chunk: Buffer) => {
        total += chunk.length;
      });
      res.on("end", () => resolve(total));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

const encoder = new TextEncoder();

function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream({
    pull(controller) {
      const next = chunks[index++];
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
  });
}

async function drain(body: ReadableStream<Uint8Array>): Promise<number> {
  let length = 0;
  for await (const piece of mappedEvents(body, settleMessage, () => tooLargeEvent(null)))
    length += piece.length;
  return length;
}

export async function run(): Promise<Comparison[]> {
  const upstream = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream" });
    let sent = 0;
    const more = () => {
      while (sent < STREAM_BYTES) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) {
          res.once("drain", more);
          return;
        }
      }
      res.end();
    };
    more();
  });
  const upstreamPort = await listen(upstream);
  const token = "b".repeat(43);
  const proxy = await startConnectorProxy({
    fetch: (url, init) => fetch(url, init),
    access: async () => ({ id: "bench", url: `http://127.0.0.1:${upstreamPort}/mcp`, authorization: null }),
    onRefused: () => {},
    preferredPort: null,
  });

  // Events of about 1 KiB whose awaiting-form results are settled, 8 MiB in all.
  const event = `event: message\r\ndata: ${JSON.stringify({
    jsonrpc: "2.0",
    id: 1,
    result: {
      isError: true,
      structuredContent: { status: "awaiting_user_submission" },
      content: [{ type: "text", text: "é".repeat(400) }],
    },
  })}\r\n\r\n`;
  const whole = encoder.encode(event.repeat(Math.floor(MAX_EVENT_BYTES / Buffer.byteLength(event))));
  const kib: Uint8Array[] = [];
  for (let at = 0; at < whole.length; at += 1024) kib.push(whole.subarray(at, at + 1024));

  // One event of almost 8 MiB: the held text grows chunk by chunk until its end arrives.
  const big = encoder.encode(`data: "${"x".repeat(MAX_EVENT_BYTES - 64)}"\n\n`);
  const bigKib: Uint8Array[] = [];
  for (let at = 0; at < big.length; at += 1024) bigKib.push(big.subarray(at, at + 1024));

  try {
    return [
      await compare(
        "connector proxy, a 64 MiB event stream",
        { label: "reading it straight from the upstream", run: () => readAll(upstreamPort, "/mcp") },
        { label: "reading it through the proxy", run: () => readAll(proxy.port, `/c/${token}`) },
        { rounds: 5, warmup: 1 },
      ),
      await compare(
        "mappedEvents, 8 MiB of 1 KiB events",
        { label: "the body in one chunk", run: () => drain(streamOf([whole])) },
        { label: "the body in 1 KiB chunks", run: () => drain(streamOf(kib)) },
        { rounds: 7, warmup: 1 },
      ),
      await compare(
        "mappedEvents, one event of almost 8 MiB",
        { label: "the body in one chunk", run: () => drain(streamOf([big])) },
        { label: "the body in 1 KiB chunks", run: () => drain(streamOf(bigKib)) },
        { rounds: 7, warmup: 1 },
      ),
    ];
  } finally {
    await proxy.close();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  }
}
