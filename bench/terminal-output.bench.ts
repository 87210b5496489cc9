// 8 MiB of shell output into the terminal widget: through the bridge (terminal events on the
// bridge's own `desktop`, the mount's event filter, the widget's write), against the same chunks
// written into a widget directly. The ratio is the page's price per chunk on top of the widget's
// own parsing and drawing; it stays near 1 unless the event path copies or holds output.
import { type Comparison, compare } from "./harness";
import { installPage } from "./page-dom";

installPage();
Object.assign(document, { fonts: { load: async () => [] } });
const { FakeDesktop } = await import("../renderer/testing/fake-desktop");
// Handed to the mount as its family: the page's `desktop` module may have been read already by an
// earlier benchmark of this process.
const fake = new FakeDesktop();
const { mountTerminal } = await import("../renderer/panels/terminal/mount-terminal");
const { Terminal } = await import("@xterm/xterm");

const CHUNK = 4096;
const TOTAL = 8 * 1024 * 1024;
const END = "END-OF-OUTPUT";
const line = (n: number) => `${String(n).padStart(8, "0")} ${"output of a build step ".repeat(3)}\r\n`;
const CHUNKS: string[] = [];
{
  let text = "";
  for (let n = 0; text.length < TOTAL; n++) text += line(n);
  for (let at = 0; at < TOTAL; at += CHUNK) CHUNKS.push(text.slice(at, Math.min(TOTAL, at + CHUNK)));
  CHUNKS.push(`\r\n${END}\r\n`);
}

const hostOf = () => {
  const host = document.createElement("div");
  document.body.appendChild(host);
  return host;
};
/** Settles once the widget in the host draws the end marker. */
const drawnEnd = (host: HTMLElement) =>
  new Promise<void>((resolve) => {
    const look = () => (host.textContent?.includes(END) ? resolve() : setTimeout(look, 1));
    look();
  });

async function throughBridge(): Promise<void> {
  const host = hostOf();
  const handle = await mountTerminal({
    host,
    palette: document.createElement("div"),
    sessionId: "s1",
    family: fake.desktop.terminal,
    onSnapshot: () => {},
    onExited: () => {},
    onReady: () => {},
  });
  fake.resolve("work:terminal-open", { shell: "bash", output: "", exitCode: null });
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const data of CHUNKS) fake.emit("work:terminal-event", { kind: "data", sessionId: "s1", data });
  await drawnEnd(host);
  handle.dispose();
  host.remove();
}

async function direct(): Promise<void> {
  const host = hostOf();
  const terminal = new Terminal({ fontSize: 12, scrollback: 5000, screenReaderMode: true });
  terminal.open(host);
  for (const data of CHUNKS) terminal.write(data);
  await drawnEnd(host);
  terminal.dispose();
  host.remove();
}

export async function run(): Promise<Comparison[]> {
  // The widget warns once per mount that this page has no WebGL; that is the DOM renderer's path.
  const warn = console.warn;
  console.warn = () => {};
  try {
    return [
      await compare(
        "Terminal output of 8 MiB",
        { label: "writing the chunks into a widget directly", run: direct },
        { label: "sending them as terminal events through the bridge", run: throughBridge },
        { rounds: 5, warmup: 1 },
      ),
    ];
  } finally {
    console.warn = warn;
  }
}
