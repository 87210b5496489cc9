import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import { PAGE_TRANSPORT_GLOBAL } from "../main/shell/port";
import { type Comparison, compare } from "./harness";

// Events from the main process to the page: 5,000 work events sent one by one through the shell's
// messaging, until the page's listener has them all, against the floor of the same events handed
// to the page at once, as one JSON text that the page parses.
const EVENTS = 5_000;

function event(i: number): unknown {
  return {
    sessionId: "s-1",
    type: "message-chunk",
    messageId: `m-${i >> 6}`,
    text: `The change to module ${i} touches a few files; `,
    created: 1_700_000_000 + i,
  };
}

export async function run(): Promise<Comparison[]> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-events-"));
  const shell = new ChromiumShell({ headless: true, argv: ["vesk", `--user-data-dir=${dir}`] });
  try {
    await shell.app.whenReady();
    shell.schemes.handle(
      "app",
      () => new Response("<!doctype html><p>bench</p>", { headers: { "content-type": "text/html" } }),
    );
    shell.messaging.handle("bench:ready", () => true);
    const window = shell.createWindow({ width: 800, height: 600, title: "bench" });
    await window.contents.loadURL("app://shell/index.html");
    const events = Array.from({ length: EVENTS }, (_, i) => event(i));
    const batch = JSON.stringify(events);
    await shell.evaluate(
      window.contents,
      `(() => {
        globalThis.__benchSeen = 0;
        globalThis.${PAGE_TRANSPORT_GLOBAL}.on("bench:event", () => { globalThis.__benchSeen += 1; });
      })()`,
    );
    const received = (count: number) =>
      shell.evaluate(
        window.contents,
        `new Promise((resolve) => { const check = () => globalThis.__benchSeen >= ${count} ? resolve(true) : setTimeout(check, 0); check(); })`,
      );
    return [
      await compare(
        `events main → page (${EVENTS})`,
        {
          label: "the same events as one JSON text",
          run: () =>
            shell.evaluate(
              window.contents,
              `(() => { const all = JSON.parse(${JSON.stringify(batch)}); return all.length; })()`,
            ),
        },
        {
          label: "one send per event through the shell's messaging",
          run: async () => {
            await shell.evaluate(window.contents, "globalThis.__benchSeen = 0");
            for (const each of events) window.contents.send("bench:event", each);
            await received(EVENTS);
          },
        },
        { rounds: 10, warmup: 2 },
      ),
    ];
  } finally {
    shell.app.exit(0);
    await shell.app.whenQuit();
    rmSync(dir, { recursive: true, force: true });
  }
}
