import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { startConnectorProxy } from "../main/connectors/connector-proxy";
import { MAX_EVENT_BYTES, mappedEvents, settleMessage, tooLargeEvent } from "../main/connectors/mcp-messages";
import { type Comparison, compare } from "./harness";

// The proxy pipes answers that need no rewrite: 64 MiB of an event stream read through it, next to
// the same stream read straight from the upstream. A form tool's answer is rewritten as it streams:
// 8 MiB of 1 KiB events, and one event of almost 8 MiB, sent by the upstream in 1 KiB writes and
// read through the proxy, next to the same answer read through a plain node:http pass-through
// proxy. The extra lines feed the rewriter alone the body in 1 KiB chunks against the body in one
// chunk: near 1 it searches each character about once however the body is cut (a rewriter that
// searched held text again from its start at every chunk would be thousands of times slower).

const STREAM_BYTES = 64 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, "data: x\n\n");

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Reads a whole answer over one fresh connection, counting bytes; with a body, the request is a POST. */
function readAll(port: number, path: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const method = body === undefined ? "GET" : "POST";
    const headers = body === undefined ? {} : { "content-type": "application/json" };
    const req = request({ host: "127.0.0.1", port, path, method, headers, agent: false }, (res) => {
      let total = 0;
      res.on("data", (chunk: Buffer) => {
        total += chunk.length;
      });
      res.on("end", () => resolve(total));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A plain pass-through proxy: each request piped to the upstream, its answer piped back. */
function plainProxy(upstreamPort: number): Server {
  return createServer((req, res) => {
    const out = request(
      { host: "127.0.0.1", port: upstreamPort, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
}

const FORM_TOOL = "calendar-pick";
const toolsList = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" });
const toolCall = (shape: string) =>
  JSON.stringify({
    jsonrpc: "2.0",
    id: 1,
    method: "tools/call",
    params: { name: FORM_TOOL, arguments: { shape } },
  });

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      text += chunk;
    });
    req.on("end", () => resolve(text));
    req.on("error", reject);
  });
}

/** Writes the chunks one by one, waiting for the socket whenever it asks to. */
async function writeChunks(res: ServerResponse, chunks: readonly Uint8Array[]): Promise<void> {
  for (const chunk of chunks) if (!res.write(chunk)) await new Promise((done) => res.once("drain", done));
  res.end();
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

  const bodies: Record<string, Uint8Array[]> = { events: kib, big: bigKib };
  const upstream = createServer((req, res) => {
    if (req.method === "POST") {
      void readBody(req).then((text) => {
        const call = JSON.parse(text) as { method: string; params?: { arguments?: { shape?: string } } };
        if (call.method === "tools/list") {
          res.writeHead(200, { "content-type": "application/json" });
          res.end(
            JSON.stringify({
              jsonrpc: "2.0",
              id: 1,
              result: {
                tools: [{ name: FORM_TOOL, inputSchema: {}, _meta: { ui: { resourceUri: "ui://pick" } } }],
              },
            }),
          );
          return;
        }
        res.writeHead(200, { "content-type": "text/event-stream" });
        void writeChunks(res, bodies[call.params?.arguments?.shape ?? ""] ?? []);
      });
      return;
    }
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
  const plain = plainProxy(upstreamPort);
  const plainPort = await listen(plain);
  // The proxy learns which tools are form tools from the tool list it passes on.
  await readAll(proxy.port, `/c/${token}`, toolsList);
  const through = async (port: number, path: string, shape: string, length: number) => {
    const read = await readAll(port, path, toolCall(shape));
    if (read !== length) throw new Error(`read ${read} bytes of ${length}`);
  };

  const settledText = async (body: Uint8Array) => {
    let text = "";
    for await (const piece of mappedEvents(streamOf([body]), settleMessage, () => tooLargeEvent(null)))
      text += piece;
    return text;
  };
  const settled = await settledText(whole);
  if (settled.includes('"isError":true')) throw new Error("the events were not settled");
  const settledLength = Buffer.byteLength(settled);
  const bigLength = Buffer.byteLength(await settledText(big));
  try {
    return [
      await compare(
        "connector proxy, a 64 MiB event stream",
        { label: "reading it straight from the upstream", run: () => readAll(upstreamPort, "/mcp") },
        { label: "reading it through the proxy", run: () => readAll(proxy.port, `/c/${token}`) },
        { rounds: 5, warmup: 1 },
      ),
      await compare(
        "connector proxy, a form tool's answer of 8 MiB of 1 KiB events, sent in 1 KiB writes",
        {
          label: "a plain node:http pass-through proxy",
          run: () => through(plainPort, "/mcp", "events", whole.length),
        },
        {
          label: "the proxy, settling each event",
          run: () => through(proxy.port, `/c/${token}`, "events", settledLength),
        },
        { rounds: 7, warmup: 1 },
      ),
      await compare(
        "connector proxy, a form tool's answer of one event of almost 8 MiB, sent in 1 KiB writes",
        {
          label: "a plain node:http pass-through proxy",
          run: () => through(plainPort, "/mcp", "big", big.length),
        },
        {
          label: "the proxy, holding the event to its end",
          run: () => through(proxy.port, `/c/${token}`, "big", bigLength),
        },
        { rounds: 7, warmup: 1 },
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
    plain.closeAllConnections();
    await new Promise((resolve) => plain.close(resolve));
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  }
}
