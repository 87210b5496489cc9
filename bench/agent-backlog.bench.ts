import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { AcpClient } from "../main/agent/acp";
import { streamBench } from "../main/agent/sessions/stream-testing";
import { type Comparison, compare } from "./harness";

// A backed-up agent connection: the agent has written a long answer of 200,000 chunks faster than it
// is handled, so every chunk waits in the connection's queue (under its bound, with the agent's
// output paused and resumed) before the engine takes it. The reference reads the same bytes from
// the same pipe the plainest way, node:readline and JSON.parse per line, so the ratio is what the
// connection and the engine add per update. The extra line sets 200,000 chunks once against 20,000
// ten times over: near 1, each update costs the same however long the backlog (an O(1) queue).
const SMALL = 20_000;
const LARGE = 200_000;

function chunkLine(i: number): string {
  return `${JSON.stringify({
    jsonrpc: "2.0",
    method: "session/update",
    params: {
      sessionId: "s",
      update: {
        sessionUpdate: "agent_message_chunk",
        content: { type: "text", text: `word ${i} ` },
        _meta: { goose: { created: 1_700_000_000 } },
      },
    },
  })}\n`;
}

/** Writes `count` chunks at once and resolves once the engine has taken the last. */
function backlog(count: number, text: string): Promise<void> {
  const b = streamBench();
  b.open("s");
  let seen = 0;
  return new Promise<void>((resolve, reject) => {
    const input = new PassThrough();
    const output = new PassThrough();
    output.resume();
    const client = new AcpClient("bench").onNotification("session/update", (params) => {
      b.sessions.onUpdate(params as Parameters<typeof b.sessions.onUpdate>[0]);
      seen += 1;
      if (seen === count) {
        connection.close();
        resolve();
      }
    });
    const connection = client.connect(
      { input, output },
      { onHandlerError: (_method, error) => reject(error) },
    );
    input.write(text);
  });
}

/** The same bytes through the same pipe, read line by line and parsed, until the last chunk. */
function plainRead(count: number, text: string): Promise<void> {
  const input = new PassThrough();
  const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  let seen = 0;
  lines.on("line", (line) => {
    const message = JSON.parse(line) as { method?: string };
    if (message.method === "session/update") seen += 1;
  });
  const done = new Promise<void>((resolve, reject) =>
    lines.once("close", () =>
      seen === count ? resolve() : reject(new Error(`read ${seen} of ${count} chunks`)),
    ),
  );
  input.end(text);
  return done;
}

export async function run(): Promise<Comparison[]> {
  const small = Array.from({ length: SMALL }, (_, i) => chunkLine(i)).join("");
  const large = Array.from({ length: LARGE }, (_, i) => chunkLine(i)).join("");
  return [
    await compare(
      `agent updates behind a backed-up connection, ${LARGE} chunks`,
      { label: "the same bytes through node:readline and JSON.parse", run: () => plainRead(LARGE, large) },
      { label: "the connection and the engine", run: () => backlog(LARGE, large) },
      { rounds: 3, warmup: 1 },
    ),
    await compare(
      `agent updates behind a backed-up connection, scale (${LARGE} chunks against ${SMALL} ten times)`,
      {
        label: `${SMALL} chunks, ten times`,
        run: async () => {
          for (let i = 0; i < LARGE / SMALL; i++) await backlog(SMALL, small);
        },
      },
      { label: `${LARGE} chunks at once`, run: () => backlog(LARGE, large) },
      { rounds: 3, warmup: 1 },
    ),
  ];
}
