import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { startWorkPage } from "../e2e/fixtures/app/work-page";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import { type Comparison, comparisonOf } from "./harness";

// Bridge calls while the page takes a flood of work events: 20 tasks streaming from the stand-in
// agent at once (each 40 chunks a second for about 8 s), on the real Work page. Each of
// `desktop.tabs.get`, `desktop.agent.status` and `desktop.settings.get` is made again and again
// during the stream. The reference is a plain loopback WebSocket in a blank page of the same
// Chromium build carrying the same bytes: every event the Work page took, replayed at the times it came,
// while the page asks for the same answer (the call's own answer, as JSON) and times the round
// trip. The extra lines set each call during the stream against the same call idle (the goal:
// at most 3×).
const TASKS = 20;
const CHUNKS = 320;
const SLEEP_MS = 25;
const CALLS = ["desktop.tabs.get()", "desktop.agent.status()", "desktop.settings.get()"] as const;

const timing = (call: string, times: number, gapMs: number) => `
  const out = [];
  for (let i = 0; i < ${times}; i++) {
    const started = performance.now();
    await ${call};
    out.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, ${gapMs}));
  }
  return out;`;

/** A blank page and a loopback WebSocket that answers calls and replays a recorded event stream. */
async function startSocketReference(answers: Readonly<Record<string, string>>) {
  const http = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>reference</title><p>reference</p>");
  });
  const sockets = new WebSocketServer({ server: http, perMessageDeflate: false });
  let replay: readonly [number, string][] = [];
  sockets.on("connection", (socket) => {
    socket.on("message", (data) => {
      const { id, call } = JSON.parse(data.toString()) as { id: number; call: string };
      if (call === "replay") {
        const start = replay[0]?.[0] ?? 0;
        for (const [at, text] of replay) setTimeout(() => socket.send(text), at - start);
        return;
      }
      socket.send(`{"reply":${id},"result":${answers[call] ?? "null"}}`);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/`,
    setReplay(events: readonly [number, string][]) {
      replay = events;
    },
    close() {
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
      http.close();
    },
  };
}

const SOCKET_PAGE = (url: string) => `new Promise((resolve) => {
  const socket = new WebSocket(${JSON.stringify(url.replace("http:", "ws:"))});
  const waiting = new Map();
  let next = 0;
  globalThis.__flood = 0;
  socket.onmessage = (message) => {
    const value = JSON.parse(message.data);
    if (typeof value.reply === "number") {
      waiting.get(value.reply)?.(value.result);
      waiting.delete(value.reply);
    } else globalThis.__flood += 1;
  };
  globalThis.__call = (call) => new Promise((done) => {
    next += 1;
    waiting.set(next, done);
    socket.send(JSON.stringify({ id: next, call }));
  });
  socket.onopen = () => resolve(true);
})`;

export async function run(): Promise<Comparison[]> {
  const steps: ({ text: string } | { sleep: number })[] = [];
  for (let i = 0; i < CHUNKS; i++) steps.push({ text: `word ${i} of a long answer; ` }, { sleep: SLEEP_MS });
  const w = await startWorkPage({ prompts: Array.from({ length: TASKS }, () => ({ steps })) });
  try {
    const idle: Record<string, number[]> = {};
    const answers: Record<string, string> = {};
    for (const call of CALLS) {
      idle[call] = await w.inPage<number[]>(timing(call, 15, 20));
      answers[call] = await w.inPage<string>(`return JSON.stringify(await ${call});`);
    }
    await w.inPage(`
      globalThis.__ended = 0;
      globalThis.__recorded = [];
      desktop.agent.onEvent((e) => {
        globalThis.__recorded.push([performance.now(), JSON.stringify(e)]);
        if (e.type === "turn-ended") globalThis.__ended += 1;
      });
      globalThis.__started = [];
      for (let i = 0; i < ${TASKS}; i++)
        globalThis.__started.push(desktop.agent.newTask(${JSON.stringify(w.project)}, "Stream task " + i, []));
      await Promise.all(globalThis.__started);`);
    await w.waitIn(
      `globalThis.__events.filter((e) => e.type === "update").length > ${TASKS * 20}`,
      "the stream to begin",
    );
    const during: Record<string, number[]> = {};
    for (const call of CALLS) during[call] = await w.inPage<number[]>(timing(call, 10, 100));
    const endedBefore = await w.inPage<number>("return globalThis.__ended;");
    await w.waitIn(`globalThis.__ended >= ${TASKS}`, "every turn to end", 120_000);
    console.log(
      `calls under stream: ${endedBefore} of ${TASKS} turns had ended when the last call answered ` +
        "(a test asserts the calls answer before the stream ends)",
    );
    const recorded = await w.inPage<[number, string][]>("return globalThis.__recorded;");

    // The same bytes at the same times over a plain loopback WebSocket, in a blank page.
    const reference = await startSocketReference(
      Object.fromEntries(CALLS.map((call) => [call, answers[call] ?? "null"])),
    );
    const socketDuring: Record<string, number[]> = {};
    const referenceData = mkdtempSync(join(tmpdir(), "vesk-bench-socket-"));
    let closeShell = async () => {};
    try {
      reference.setReplay(recorded);
      // The app's shell holds one window: the blank page opens in a shell of its own, on the same
      // Chromium, once the app's stream is over.
      const shell = new ChromiumShell({ headless: true, argv: ["vesk", `--user-data-dir=${referenceData}`] });
      closeShell = async () => {
        shell.app.exit(0);
        await shell.app.whenQuit();
      };
      await shell.app.whenReady();
      const contents = shell.createWindow({ width: 800, height: 600, title: "reference" }).contents;
      await contents.loadURL(reference.url);
      await shell.evaluate(contents, SOCKET_PAGE(reference.url));
      // The replay asks for no answer: the flood starts and the page goes on.
      await shell.evaluate(contents, `void globalThis.__call("replay"), true`);
      const inReference = <T>(body: string) =>
        shell.evaluate(contents, `(async () => { ${body} })()`) as Promise<T>;
      for (let i = 0; i < 400; i++) {
        if (await inReference<boolean>(`return globalThis.__flood > ${TASKS * 20};`)) break;
        await new Promise((done) => setTimeout(done, 25));
      }
      for (const call of CALLS)
        socketDuring[call] = await inReference<number[]>(
          timing(`globalThis.__call(${JSON.stringify(call)})`, 10, 100),
        );
    } finally {
      await closeShell();
      reference.close();
      rmSync(referenceData, { recursive: true, force: true });
    }
    const bytes = recorded.reduce((sum, [, text]) => sum + Buffer.byteLength(text), 0);
    const flood = `the same answer over a loopback WebSocket carrying the same ${recorded.length} events (${(bytes / 2 ** 20).toFixed(1)} MiB)`;
    const duringOf = (call: string) => ({ label: "the call during the stream", samples: during[call] ?? [] });
    return [
      ...CALLS.map((call) =>
        comparisonOf(
          `${call} while ${TASKS} tasks stream`,
          { label: flood, samples: socketDuring[call] ?? [] },
          duringOf(call),
        ),
      ),
      ...CALLS.map((call) =>
        comparisonOf(
          `${call} while ${TASKS} tasks stream, against idle (goal ≤ 3×)`,
          { label: "the same call idle", samples: idle[call] ?? [] },
          duringOf(call),
        ),
      ),
    ];
  } finally {
    await w.close();
  }
}
