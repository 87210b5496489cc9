// The single-instance lock: a Unix socket that belongs to one user-data folder. The holder listens on
// it; a later start connects, hands over its arguments and working folder, and is refused. A socket
// left behind by a killed process refuses connections, so it is recognised as stale and replaced.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type SecondInstance = { argv: string[]; workingDirectory: string };

export type InstanceLock = {
  /** Stops listening and removes the socket; later starts take the lock. */
  release(): Promise<void>;
};

export type LockOutcome = { held: true; lock: InstanceLock } | { held: false };

const SOCKET_NAME = "instance.sock";
/** sun_path holds 108 bytes on Linux; longer folders get a socket in the temporary folder instead. */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;

export function instanceSocketPath(userDataDir: string): string {
  const inFolder = join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
  return join(tmpdir(), `vesk-${digest}.sock`);
}

function listen(path: string): Promise<Server | "in-use"> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    const onError = (error: NodeJS.ErrnoException) => {
      server.close();
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    };
    server.once("error", onError);
    server.listen(path, () => {
      server.off("error", onError);
      resolve(server);
    });
  });
}

/** Connects to a holder and hands this start over; "stale" when nobody listens on the socket. */
function handOver(path: string, message: SecondInstance): Promise<"handed-over" | "stale"> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answered = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // A holder that accepts but never answers is alive (busy): do not take its lock.
      if (!answered) resolve("handed-over");
    }, HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => {
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.on("data", () => {
      answered = true;
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve("handed-over");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve("stale");
      else reject(error);
    });
  });
}

function readMessage(socket: Socket, onMessage: (message: SecondInstance) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  socket.on("error", () => socket.destroy());
  socket.on("end", () => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      socket.destroy();
      return;
    }
    const record = parsed as Partial<SecondInstance> | null;
    const argv = record?.argv;
    const workingDirectory = record?.workingDirectory;
    if (
      !Array.isArray(argv) ||
      !argv.every((arg) => typeof arg === "string") ||
      typeof workingDirectory !== "string"
    ) {
      socket.destroy();
      return;
    }
    // Acknowledge first: the second start may exit as soon as it knows it was heard.
    socket.end("ok\n");
    onMessage({ argv, workingDirectory });
  });
}

/**
 * Takes the lock of `userDataDir`, or hands `self` over to the instance that holds it.
 * `onSecondInstance` runs for every later start while the lock is held.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  self: SecondInstance,
  onSecondInstance: (message: SecondInstance) => void,
): Promise<LockOutcome> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path);
    if (server !== "in-use") {
      chmodSync(path, 0o600);
      server.on("connection", (socket) => readMessage(socket, onSecondInstance));
      const sockets = new Set<Socket>();
      server.on("connection", (socket) => {
        sockets.add(socket);
        socket.once("close", () => sockets.delete(socket));
      });
      let released: Promise<void> | null = null;
      return {
        held: true,
        lock: {
          release() {
            released ??= new Promise<void>((resolve) => {
              for (const socket of sockets) socket.destroy();
              server.close(() => resolve());
            });
            return released;
          },
        },
      };
    }
    const outcome = await handOver(path, self);
    if (outcome === "handed-over") return { held: false };
    // Nobody listens: the socket was left by a process that died. Remove it and try again.
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  throw new Error("Could not take the single-instance lock");
}
