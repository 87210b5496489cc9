// The stand-in for goose, started as goose is: `<launcher> acp`, speaking the Agent Client
// Protocol on its standard input and output. It reads what to do from the scenario in its data
// root (GOOSE_PATH_ROOT) and records there how it was started and every message it got.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import * as acp from "@agentclientprotocol/sdk";
import { createStandinAgent } from "./agent";
import { DEMO_SCENARIO, DEMO_SWITCH } from "./demo-scenario";
import { configuredAddresses, StdioExtensions } from "./extensions";
import { ProviderAuth } from "./provider-auth";
import { Recorder } from "./record";
import { readScenario, type Scenario } from "./scenario";
import { SessionStore } from "./sessions";

function processGroup(): number | null {
  try {
    // Field 5 of /proc/self/stat is the process group; the name before it may hold spaces.
    const stat = readFileSync("/proc/self/stat", "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[2]);
  } catch {
    return null;
  }
}

/**
 * Standard output for the SDK, written in batches. The SDK writes every message on its own and a
 * system call each made the stand-in, not the app, the slow end of a long replay; goose's writes
 * cost far less. `messages` takes the connection's messages whole and writes each as its JSON
 * line, sparing the SDK's second stream of bytes (a writer taken and released per message);
 * `output` takes bytes (the SDK's own answers to lines it cannot read). A batch goes out before
 * the next turn of the event loop, and at once before any exit; a full pipe holds the writer back.
 */
function batchedOutput(stream: NodeJS.WriteStream): {
  output: WritableStream<Uint8Array>;
  messages: WritableStream<acp.AnyMessage>;
  /** Writes the JSON lines as they are, behind what the connection wrote so far. */
  writeLines(lines: string): Promise<void>;
  flush(): void;
} {
  let pending: (Uint8Array | string)[] = [];
  let scheduled = false;
  let failed: unknown = null;
  stream.on("error", (error) => {
    failed = error;
    pending = [];
  });
  const flush = () => {
    scheduled = false;
    if (pending.length === 0 || failed !== null) return;
    const batch =
      pending.length === 1 && typeof pending[0] === "string"
        ? pending[0]
        : Buffer.concat(pending.map((part) => (typeof part === "string" ? Buffer.from(part) : part)));
    pending = [];
    stream.write(batch);
  };
  const write = (part: Uint8Array | string): Promise<void> | undefined => {
    if (failed !== null) throw failed;
    pending.push(part);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
    if (!stream.writableNeedDrain) return;
    return new Promise<void>((resolve) => {
      const done = () => {
        stream.off("drain", done);
        stream.off("error", done);
        resolve();
      };
      stream.on("drain", done);
      stream.on("error", done);
    });
  };
  const output = new WritableStream<Uint8Array>({ write, close: flush });
  const messages = new WritableStream<acp.AnyMessage>({
    write: (message) => write(`${JSON.stringify(message)}\n`),
    close: flush,
  });
  const writeLines = async (lines: string) => {
    if (lines !== "") await write(lines);
  };
  return { output, messages, writeLines, flush };
}

type Schema = { safeParse?: (value: unknown) => unknown };

/**
 * The protocol library checks every request against its schema, and builds a schema's checks the
 * first time it uses them: the first "session/load" waited about 3 ms for that before the replay
 * could start. The stand-in builds those of the requests that open and run a session while it
 * waits after starting, as goose has nothing to build.
 */
function prepareRequestChecks(): void {
  const timer = setTimeout(() => {
    // Without them, as where the library keeps its schemas elsewhere, requests are checked as ever.
    Promise.resolve()
      .then(
        () => import(new URL("../schema/zod.gen.js", import.meta.resolve("@agentclientprotocol/sdk")).href),
      )
      .then((zod: Record<string, Schema | undefined>) => {
        const server = { type: "http", name: "s", url: "http://127.0.0.1:1/mcp", headers: [] };
        zod.zLoadSessionRequest?.safeParse?.({ sessionId: "s", cwd: "/", mcpServers: [server] });
        zod.zNewSessionRequest?.safeParse?.({ cwd: "/", mcpServers: [server] });
        zod.zPromptRequest?.safeParse?.({ sessionId: "s", prompt: [{ type: "text", text: "s" }] });
      })
      .catch(() => {});
  }, 50);
  timer.unref();
}

function main(): void {
  const [command] = process.argv.slice(2);
  if (command !== "acp") {
    process.stderr.write("usage: goose acp\n");
    process.exit(2);
  }
  const root = process.env.GOOSE_PATH_ROOT;
  if (!root) {
    process.stderr.write("GOOSE_PATH_ROOT is not set\n");
    process.exit(2);
  }

  const recorder = new Recorder(root);
  recorder.add({
    kind: "start",
    pid: process.pid,
    ppid: process.ppid,
    pgid: processGroup(),
    argv: process.argv.slice(2),
    env: Object.fromEntries(
      Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined),
    ),
    cwd: process.cwd(),
  });

  let scenario: Scenario;
  try {
    scenario = readScenario(root, process.env[DEMO_SWITCH] === "1" ? DEMO_SCENARIO : {});
  } catch (error) {
    process.stderr.write(
      `the scenario cannot be read: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(3);
  }

  const extensions = new StdioExtensions(root, recorder);
  // goose reads its configuration as it starts, not first when a session opens.
  configuredAddresses(root);
  let flushOutput = () => {};
  const exit = (code: number) => {
    flushOutput();
    recorder.add({ kind: "exit", code });
    extensions.stopAll();
    process.exit(code);
  };

  for (const line of scenario.stderr) process.stderr.write(`${line}\n`);
  if (scenario.exitAtStart !== null) exit(scenario.exitAtStart);

  process.on("SIGTERM", () => {
    recorder.add({ kind: "signal", signal: "SIGTERM" });
    if (!scenario.ignoreSigterm) exit(143);
  });

  if (scenario.ignoreSigterm) {
    // A hung agent: nothing but SIGKILL ends it, not even an empty event loop.
    setInterval(() => {}, 60_000);
  }

  if (scenario.grandchild) {
    // Stays in this process's group and outlives it unless the whole group is ended. It is
    // recorded only once it ignores SIGTERM, so a test never races its start.
    const grandchild = spawn(
      process.execPath,
      [
        "-e",
        "process.on('SIGTERM', () => {}); process.stdout.write('ready\\n'); setInterval(() => {}, 1000);",
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    grandchild.stdout?.once("data", () => {
      if (grandchild.pid !== undefined) recorder.add({ kind: "grandchild", pid: grandchild.pid });
      grandchild.stdout?.destroy();
    });
  }

  let pending = "";
  const tap = (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    let newline = pending.indexOf("\n");
    while (newline !== -1) {
      const line = pending.slice(0, newline).trim();
      pending = pending.slice(newline + 1);
      if (line !== "") {
        try {
          recorder.add({ kind: "message", message: JSON.parse(line) });
        } catch {
          recorder.add({ kind: "unreadable", line });
        }
      }
      newline = pending.indexOf("\n");
    }
  };
  const input = new ReadableStream<Uint8Array>({
    start(controller) {
      process.stdin.on("data", (chunk: Buffer) => {
        tap(chunk);
        controller.enqueue(new Uint8Array(chunk));
      });
      process.stdin.on("end", () => controller.close());
      process.stdin.on("error", (error) => controller.error(error));
    },
  });
  const { output, messages, writeLines, flush } = batchedOutput(process.stdout);
  flushOutput = flush;

  const auth = new ProviderAuth(root, recorder);
  const agent = createStandinAgent({
    scenario,
    recorder,
    store: new SessionStore(root),
    exit,
    crash: () => {
      flush();
      process.kill(process.pid, "SIGKILL");
    },
    authenticate: (provider) => auth.authenticate(provider),
    startExtensions: (sessionId, cwd) => extensions.startFor(sessionId, cwd),
    stdioExtensions: extensions,
    writeLines,
    flushOutput: flush,
  });
  const connection = agent.connect({
    readable: acp.ndJsonStream(output, input).readable,
    writable: messages,
  });
  prepareRequestChecks();
  void connection.closed.then(() => {
    // goose ends with its input; a stubborn agent does not.
    if (!scenario.ignoreSigterm) exit(0);
  });
}

main();
