import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import { exposeRawEcho } from "../main/shell/chromium/raw-binding";
import { PAGE_TRANSPORT_GLOBAL } from "../main/shell/port";
import { type Comparison, compare } from "./harness";

// One request through ChromiumShell's messaging (id, ordered stream, plain copy, delivery task)
// against the same round trip over a bare binding that echoes its argument, in the same browser.
// Each run is 100 requests one after another from the page, so the evaluate around them weighs little.
const ROUND_TRIPS = 100;

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-shell-"));
  const shell = new ChromiumShell({ headless: true, argv: ["vesk", `--user-data-dir=${dir}`] });
  try {
    await shell.app.whenReady();
    await exposeRawEcho(shell, "__benchEcho");
    shell.schemes.handle(
      "app",
      () => new Response("<!doctype html><p>bench</p>", { headers: { "content-type": "text/html" } }),
    );
    shell.messaging.handle("bench:echo", (_request, payload) => payload);
    const window = shell.createWindow({ width: 800, height: 600, title: "bench" });
    await window.contents.loadURL("app://shell/index.html");
    const payload = JSON.stringify({ sessionId: "s-1", text: "x".repeat(200), n: 1 });
    const loop = (call: string) =>
      `(async () => { const p = ${payload}; for (let i = 0; i < ${ROUND_TRIPS}; i++) await ${call}; })()`;
    return [
      await compare(
        "bridge round trip",
        {
          label: "a bare binding echo",
          run: () => shell.evaluate(window.contents, loop("globalThis.__benchEcho(p)")),
        },
        {
          label: "a request through the shell's messaging",
          run: () =>
            shell.evaluate(
              window.contents,
              loop(`globalThis.${PAGE_TRANSPORT_GLOBAL}.invoke("bench:echo", p)`),
            ),
        },
        { rounds: 15, warmup: 2 },
      ),
    ];
  } finally {
    shell.app.exit(0);
    await shell.app.whenQuit();
    rmSync(dir, { recursive: true, force: true });
  }
}
