import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mediaCacheUrl } from "../main/contracts/app-scheme";
import { serveApps } from "../main/runtime/schemes";
import { MediaCache } from "../main/tools/media-cache";
import { type Comparison, compare } from "./harness";

// A cached 32 MiB file answered through the app scheme's handler and read as the shell's loopback
// server sends it, against reading the same file with fs.readFile: a ratio near 1 or below means
// the handler adds no copy or scan of its own (it streams the file in large reads).
export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-media-bench-"));
  try {
    const body = Buffer.alloc(32 * 1024 * 1024, 7);
    body.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
    const cache = new MediaCache(join(dir, "cache"), {
      fetchMedia: async () => ({ buffer: body, contentType: "image/png" }),
    });
    const address = await cache.urlFor("bench", "https://cdn.imagedelivery.net/big.png");
    const [folder = ""] = readdirSync(join(dir, "cache"));
    const [file = ""] = readdirSync(join(dir, "cache", folder));
    let handler: ((request: Request) => Promise<Response | null> | Response | null) | null = null;
    serveApps(
      { handle: (_scheme: string, answer: unknown) => (handler = answer as typeof handler) } as never,
      {
        media: cache,
        frames: () => null,
      },
    );
    if (!handler || address !== mediaCacheUrl("bench", address.split("/").pop() ?? "")) {
      throw new Error("the media bench could not set up its cache");
    }
    const serve = handler as (request: Request) => Promise<Response | null> | Response | null;
    return [
      await compare(
        "media serve 32 MiB",
        { label: "fs.readFile", run: () => readFile(join(dir, "cache", folder, file)) },
        {
          label: "app scheme handler",
          // Read chunk by chunk, as the shell's loopback server pipes a body to its socket.
          run: async () => {
            const response = await serve(new Request(address));
            const reader = response?.body?.getReader();
            let bytes = 0;
            for (;;) {
              const chunk = await reader?.read();
              if (!chunk || chunk.done) break;
              bytes += chunk.value.byteLength;
            }
            if (bytes !== body.length) throw new Error("the media bench served a short body");
          },
        },
        { rounds: 15 },
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
