// Loopback servers that hand a secret (the model key, the Auth0 tool's token) to whoever presents
// the launch secret. The agent asks with curl and a config file that carries the header, so the
// launch secret never appears on a command line, and the served secret is never written into the
// agent's configuration or environment.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import type { Clock, TimerHandle } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import { type FileLayer, nodeFiles } from "../files/file-layer";
import { capConnections, timeoutOptions } from "../net/loopback-limits";
import type { AgentPlatform } from "./environment";
import { type CapturingRunner, errorClass, writeSecretFile } from "./secret-files";

export const KEY_PATH = "/key";
export const SECRET_HEADER = "X-Ombrin-Key-Secret";
export const SECRET_BYTES = 32;
export const ANSWER_TIMEOUT_MS = 25_000;
export const LAUNCH_FOLDER_PREFIX = "ombrin-";
export const KEY_CONFIG_FILE = "key.curlrc";
export const KEY_COMMAND_TIMEOUT_S = 30;
export const KEY_REFRESH_S = 300;
export const NO_TCP_ADDRESS = "The key server has no TCP address";

const AREA = "model-key";
const LOOPBACK = "127.0.0.1";
const HEADER_KEY = SECRET_HEADER.toLowerCase();

/** Yields the secret to serve at this moment, or none. */
export type SecretGetter = () => Promise<string | null | undefined> | string | null | undefined;

export type KeyServer = {
  /** "http://127.0.0.1:<port>/key". */
  readonly url: string;
  /** The server's key.curlrc. */
  readonly configFile: string;
  readonly secret: string;
  /** Stops listening, ends every open connection at once and removes the launch folder. */
  close(): Promise<void>;
};

export type KeyServerHost = {
  readonly platform: AgentPlatform;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Runs icacls and whoami on Windows. */
  readonly runner?: CapturingRunner;
  readonly files?: FileLayer;
};

/** The one line of key.curlrc. */
export function curlConfigText(secret: string): string {
  return `header = "${SECRET_HEADER}: ${secret}"\n`;
}

/** The agent's key command: the program and its arguments. */
export function keyCommand(
  server: Pick<KeyServer, "url" | "configFile">,
  platform: AgentPlatform,
): { command: string; args: string[] } {
  return {
    command: platform === "win32" ? "curl.exe" : "curl",
    // "--disable" must come first: it keeps curl from reading the person's own configuration.
    args: [
      "--disable",
      "--silent",
      "--fail",
      "--max-time",
      String(KEY_COMMAND_TIMEOUT_S),
      "--config",
      server.configFile,
      server.url,
    ],
  };
}

/** Equal only for equal texts; the time taken does not depend on where they differ. */
function matchesSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(secret, "utf8");
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

function listen(server: ReturnType<typeof createServer>): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    server.listen(0, LOOPBACK, () => {
      server.off("error", failed);
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error(NO_TCP_ADDRESS));
      else resolve((address as AddressInfo).port);
    });
  });
}

/** Starts one key server with a fresh secret and launch folder inside `folder`. */
export async function serveKey(
  getter: SecretGetter,
  folder: string,
  host: KeyServerHost,
): Promise<KeyServer> {
  const { clock, logger } = host;
  const secret = randomBytes(SECRET_BYTES).toString("base64url");
  const launchFolder = mkdtempSync(join(folder, LAUNCH_FOLDER_PREFIX));
  const configFile = join(launchFolder, KEY_CONFIG_FILE);
  const sockets = new Set<Socket>();
  const waits = new Set<{ timer: TimerHandle; end: () => void }>();
  let closed = false;

  const notFound = (response: ServerResponse) => {
    response.writeHead(404, { "Content-Length": "0" }).end();
  };

  /** The getter's answer, or null once it failed, the time ran out or the server closed. */
  const served = (): Promise<string | null> =>
    new Promise((resolve) => {
      let done = false;
      const finish = (value: string | null) => {
        if (done) return;
        done = true;
        clock.clearTimeout(wait.timer);
        waits.delete(wait);
        resolve(value);
      };
      const wait = {
        timer: clock.setTimeout(() => finish(null), ANSWER_TIMEOUT_MS),
        end: () => finish(null),
      };
      // The wait alone never keeps the process running.
      clock.unref?.(wait.timer);
      waits.add(wait);
      Promise.resolve()
        .then(getter)
        .then(
          (value) => finish(typeof value === "string" ? value : null),
          (error: unknown) => {
            logger.warn(AREA, `could not answer the agent: ${errorClass(error)}`);
            finish(null);
          },
        );
    });

  const answer = async (response: ServerResponse) => {
    const value = await served();
    if (closed || response.destroyed) return;
    const body = Buffer.from(value ?? "", "utf8");
    response
      .writeHead(200, {
        "Content-Type": "text/plain",
        "Cache-Control": "no-store",
        "Content-Length": String(body.byteLength),
      })
      .end(body);
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    request.on("error", () => {});
    response.on("error", () => {});
    // The raw request target must be exactly the path: a query, a fragment or an absolute form
    // is another resource.
    const isKeyRequest =
      request.method === "GET" &&
      request.url === KEY_PATH &&
      matchesSecret(request.headers[HEADER_KEY], secret);
    if (!isKeyRequest) {
      notFound(response);
      return;
    }
    answer(response).catch(() => response.destroy());
  };

  const server = createServer(timeoutOptions(), handle);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  capConnections(server);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      closed = true;
      for (const wait of [...waits]) wait.end();
      const stopped = new Promise<void>((resolve) => {
        if (!server.listening) resolve();
        else server.close(() => resolve());
      });
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await stopped;
      try {
        rmSync(launchFolder, { recursive: true, force: true });
      } catch (error) {
        logger.warn(AREA, `could not remove the launch folder ${launchFolder}: ${errorClass(error)}`);
      }
    })();
    return closing;
  };

  try {
    const port = await listen(server);
    writeSecretFile(configFile, curlConfigText(secret), {
      platform: host.platform,
      files: host.files ?? nodeFiles,
      ...(host.env ? { env: host.env } : {}),
      ...(host.runner ? { runner: host.runner } : {}),
    });
    return { url: `http://${LOOPBACK}:${port}${KEY_PATH}`, configFile, secret, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** What the sweep needs of the disk. */
export type SweepHost = {
  readonly logger: Logger;
  readonly files?: FileLayer;
  readonly removeTree?: (path: string) => void;
};

const removeTreeOnDisk = (path: string) => rmSync(path, { recursive: true, force: true });

/**
 * Removes the launch folders that earlier runs left in `folder` (and the terminals' start-up
 * folders, which share the prefix). Entries are looked at with lstat: a link that carries the
 * prefix is removed itself, never followed to what it points at.
 */
export function sweepLaunchDirs(folder: string, host: SweepHost): void {
  const files = host.files ?? nodeFiles;
  const removeTree = host.removeTree ?? removeTreeOnDisk;
  let names: string[];
  try {
    names = files.readdir(folder);
  } catch (error) {
    host.logger.warn(AREA, `could not read ${folder} to remove old launch folders: ${errorClass(error)}`);
    return;
  }
  for (const name of names) {
    if (!name.startsWith(LAUNCH_FOLDER_PREFIX)) continue;
    const path = join(folder, name);
    try {
      const entry = files.lstat(path);
      if (entry === null) continue;
      if (entry.isSymbolicLink) files.unlink(path);
      else if (entry.isDirectory) removeTree(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") continue;
      host.logger.warn(AREA, `could not remove the old launch folder ${name}: ${errorClass(error)}`);
    }
  }
}
