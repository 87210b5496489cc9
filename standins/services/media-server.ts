// The stand-in media host: an HTTPS server on loopback with a certificate made at start, serving a
// few pictures, a video and a sound. The app reaches it only through the request function of
// `mediaNetFor`, which dials this server and trusts its certificate there alone; the guard's own
// tests reach it the same way. Tests may add routes, and read what it was asked.
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { deflateSync } from "node:zlib";
import selfsigned from "selfsigned";
import { httpsMediaRequest, type Lookup, type MediaRequest } from "../../main/tools/media-guard";

export { STANDIN_MEDIA_HOSTS } from "../../main/tools/media-local";

import { localMediaNet, STANDIN_MEDIA_HOSTS } from "../../main/tools/media-local";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export type MediaServer = {
  readonly port: number;
  readonly ca: string;
  /** Every request as "<host> <path>", in order. */
  readonly requests: string[];
  /** The Authorization header of each request, or null. */
  readonly authorizations: (string | null)[];
  connections(): number;
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
};

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (data: Buffer): number => {
  let c = 0xffffffff;
  for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type: string, data: Buffer): Buffer => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
};

/** A real PNG of one colour, so the page can draw it. */
export function solidPng(
  width: number,
  height: number,
  [r, g, b]: readonly [number, number, number],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A second of a quiet tone as 8 kHz, 8-bit PCM. */
function toneWav(): Buffer {
  const samples = Buffer.from(Array.from({ length: 8000 }, (_, i) => 128 + Math.round(20 * Math.sin(i / 4))));
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(36 + samples.length, 4);
  head.write("WAVEfmt ", 8, "latin1");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(8000, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write("data", 36, "latin1");
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

/** The head of an MP4 file: its type box, enough for the type check. */
function videoHead(): Buffer {
  const box = Buffer.alloc(32);
  box.writeUInt32BE(32, 0);
  box.write("ftypisom", 4, "latin1");
  box.write("isomiso2avc1mp41", 16, "latin1");
  return box;
}

export const STANDIN_MEDIA: Record<string, { type: string; body: () => Buffer }> = {
  "/pictures/dawn.png": { type: "image/png", body: () => solidPng(320, 200, [236, 160, 92]) },
  "/pictures/sea.png": { type: "image/png", body: () => solidPng(320, 200, [72, 132, 196]) },
  "/pictures/moss.png": { type: "image/png", body: () => solidPng(200, 200, [96, 160, 96]) },
  "/videos/clip.mp4": { type: "video/mp4", body: videoHead },
  "/audio/tone.wav": { type: "audio/wav", body: toneWav },
};

export async function startMediaServer(): Promise<MediaServer> {
  const pems = await selfsigned.generate([{ name: "commonName", value: STANDIN_MEDIA_HOSTS[0] }], {
    keySize: 2048,
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          ...STANDIN_MEDIA_HOSTS.map((host) => ({
            type: 2 as const,
            value: `*.${host.split(".").slice(1).join(".")}`,
          })),
          ...STANDIN_MEDIA_HOSTS.map((host) => ({
            type: 2 as const,
            value: host.split(".").slice(1).join("."),
          })),
        ],
      },
    ],
  });
  const routes = new Map<string, Handler>();
  for (const [path, media] of Object.entries(STANDIN_MEDIA)) {
    routes.set(path, (_request, response) => {
      response.writeHead(200, { "content-type": media.type });
      response.end(media.body());
    });
  }
  const requests: string[] = [];
  const authorizations: (string | null)[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const url = new URL(request.url ?? "/", "https://x");
    requests.push(`${request.headers.host ?? ""} ${url.pathname}`);
    authorizations.push(request.headers.authorization ?? null);
    const handler = routes.get(url.pathname);
    if (handler) handler(request, response);
    else {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("Not found");
    }
  });
  server.on("connection", (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    ca: pems.cert,
    requests,
    authorizations,
    connections: () => connections,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export const mediaNetFor = (server: Pick<MediaServer, "port" | "ca">) =>
  localMediaNet({ port: server.port, certificate: server.ca });
