import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { chromiumFlags } from "../main/shell/chromium/flags";
import { startVirtualDisplay } from "../main/shell/chromium/xvfb";
import { writeBridgeScript } from "../scripts/build-bridge";
import { writeMainBundle } from "../scripts/build-main";
import { startServices } from "../standins/services/server";
import { type Comparison, median } from "./harness";
import { firstLoadSize } from "./page-size";

// A cold start of the app (a fresh Node process from the main bundle, a fresh profile), headed on a
// virtual display, until the Work page's first contentful paint in its window, against the floor:
// a fresh Node that loads the browser driver and starts the same Chromium with the app's flags on
// the same display, headed, until its app window's blank page first paints. Both are read from
// the page's own paint timing, in wall-clock time from the spawn of the Node process. The browser
// is started through a wrapper that notes each launch and opens a DevTools port, over which the
// bench reads the Work page's paint; it also tells when the web tab's browser was launched.
const ROOT = join(import.meta.dirname, "..");
/**
 * An empty variable falls back to the default too, because of || rather than ??.
 */
const BROWSER = process.env.VESK_BROWSER_PATH || "/usr/bin/chromium";
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const WINDOW = { width: 1280, height: 860 };

/**
 * performance.now() alone counts from this process's own start; adding timeOrigin makes it
 * comparable with the page's timeOrigin + startTime.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Both figures count from the spawn. webTabLaunchMs is null when the log held no such launch at
 * the moment the paint had been read.
 */
type Start = { paintedMs: number; webTabLaunchMs: number | null };

/**
 * Each launch appends one line, the epoch milliseconds and then the arguments, such as
 * "1700000001200 --user-data-dir=...". Port 0 lets the browser choose a free port, and exec
 * replaces the shell, so the browser keeps the process id that the app spawned.
 */
function wrapper(dir: string): { path: string; launches: string } {
  const path = join(dir, "chromium");
  const launches = join(dir, "launches");
  writeFileSync(
    path,
    `#!/bin/sh\nprintf '%s %s\\n' "$(date +%s%3N)" "$*" >> '${launches}'\nexec '${BROWSER}' --remote-debugging-port=0 "$@"\n`,
  );
  // writeFileSync creates the file without an execute bit, and the app has to run it as its
  // browser.
  chmodSync(path, 0o755);
  return { path, launches };
}

/**
 * Only null means "not yet"; 0 or an empty string would be returned as a value. An error thrown by
 * read ends the wait at once.
 */
async function until<T>(read: () => T | null, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Written as text: the bench's loader would wrap a function's inner names in a helper the page lacks.
const FIRST_CONTENTFUL_PAINT = `new Promise((resolve) => {
  const seen = (list) => {
    const paint = list.getEntriesByName("first-contentful-paint")[0];
    if (paint) resolve(performance.timeOrigin + paint.startTime);
    return paint !== undefined;
  };
  if (seen(performance)) return;
  new PerformanceObserver((list, observer) => {
    if (seen(list)) observer.disconnect();
  }).observe({ type: "paint", buffered: true });
})`;

/** One DevTools call on a target's socket: the bench reads the page without a browser driver. */
function evaluateOn(socketUrl: string, expression: string): Promise<number | null> {
  // Failure is reported as null and not as a rejection, so that paintOf can simply try again.
  return new Promise((resolve) => {
    const socket = new WebSocket(socketUrl);
    const done = (value: number | null) => {
      socket.close();
      resolve(value);
    };
    socket.once("error", () => resolve(null));
    // awaitPromise holds the answer back until the page's promise resolves, so a page that has not
    // painted yet needs no polling here.
    socket.once("open", () =>
      socket.send(
        JSON.stringify({
          id: 1,
          method: "Runtime.evaluate",
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      ),
    );
    socket.on("message", (data) => {
      const answer = JSON.parse(String(data)) as {
        id?: number;
        result?: { result?: { value?: unknown } };
      };
      // The socket may also carry messages without this id; only the reply to the call above
      // counts.
      if (answer.id !== 1) return;
      const value = answer.result?.result?.value;
      done(typeof value === "number" ? value : null);
    });
  });
}

/** The wall-clock time of the first contentful paint of the page at an address, over DevTools. */
async function paintOf(port: number, address: RegExp): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // A refused connection or an unreadable answer counts as an empty target list, which leads to
    // another try.
    const targets = (await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((response) => response.json())
      .catch(() => [])) as { type: string; url: string; webSocketDebuggerUrl?: string }[];
    const page = targets.find((one) => one.type === "page" && address.test(one.url));
    if (page?.webSocketDebuggerUrl) {
      const painted = await evaluateOn(page.webSocketDebuggerUrl, FIRST_CONTENTFUL_PAINT);
      // Null means the socket failed or gave no number, so the next turn fetches the targets
      // afresh.
      if (painted !== null) return painted;
    }
    if (Date.now() > deadline) throw new Error("the Work page never painted");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function exited(child: ReturnType<typeof spawn>): Promise<void> {
  return new Promise((resolve) => {
    // The exit event is not repeated for late listeners, so a child that has already ended must be
    // recognised by its exit code or signal.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

export async function run(): Promise<Comparison[]> {
  const size = firstLoadSize();
  console.log(
    `cold start: the Work page's first script is ${(size.entry.raw / 1024).toFixed(0)} KB raw, ` +
      `${(size.entry.gzip / 1024).toFixed(0)} KB gzip (goal ≤ 160 KB gzip); its style sheet ` +
      `${(size.styles.gzip / 1024).toFixed(0)} KB gzip; the Work pane's script, fetched at once beside it, ` +
      `${(size.pane.raw / 1024).toFixed(0)} KB raw, ${(size.pane.gzip / 1024).toFixed(0)} KB gzip`,
  );
  const { entry } = await writeMainBundle();
  await writeBridgeScript();
  const display = await startVirtualDisplay(1920, 1080);
  const services = await startServices();
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-start-"));
  const browser = wrapper(dir);
  const env = {
    ...process.env,
    VESK_ENVIRONMENT: "local",
    VESK_LOCAL_ORIGINS: JSON.stringify(services.origins),
    VESK_BROWSER_PATH: browser.path,
    DISPLAY: display.display,
    XAUTHORITY: display.xauthority,
  };
  // An inherited setting would otherwise reach the children. The spread made a copy, so this
  // process's own environment keeps it.
  delete (env as NodeJS.ProcessEnv).VESK_HEADLESS;
  const flags = chromiumFlags({
    root: process.getuid?.() === 0,
    headless: false,
    ...WINDOW,
    lang: "en-US",
  }).args;

  // The child gets the real browser, not the wrapper, so its launch is not logged. It must end by
  // itself, since its output is parsed only after its exit.
  const blank = async (): Promise<number> => {
    const started = now();
    const child = spawn(process.execPath, [join(ROOT, "main", "shell", "fixtures", "blank-start.mjs")], {
      cwd: ROOT,
      env: { ...env, VESK_BROWSER_PATH: BROWSER, VESK_BENCH_FLAGS: JSON.stringify(flags) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    await exited(child);
    const painted = /painted ([\d.]+)/.exec(output)?.[1];
    if (painted === undefined) throw new Error(`the blank start printed no paint: ${output.slice(-500)}`);
    return Number(painted) - started;
  };

  const app = async (): Promise<Start> => {
    const userData = mkdtempSync(join(tmpdir(), "vesk-bench-start-app-"));
    // The log is shared by the rounds, so it is emptied to hold only this start's launches.
    rmSync(browser.launches, { force: true });
    const started = now();
    const child = spawn(process.execPath, [entry, `--user-data-dir=${userData}`], {
      cwd: ROOT,
      env: { ...env, XDG_DATA_HOME: join(userData, "xdg"), XDG_CONFIG_HOME: join(userData, "xdg") },
      stdio: ["ignore", "ignore", "ignore"],
    });
    try {
      const portFile = join(userData, "Chromium", "DevToolsActivePort");
      const port = await until(
        () => {
          // The file appears some time after the spawn and may still be empty; until its first
          // line is all digits, the wait goes on.
          if (!existsSync(portFile)) return null;
          const first = readFileSync(portFile, "utf8").split("\n")[0] ?? "";
          return /^\d+$/.test(first) ? Number(first) : null;
        },
        60_000,
        "DevTools port of the Work window",
      );
      const painted = await paintOf(port, /^http:\/\/shell\.localhost:\d+\//);
      const launches = existsSync(browser.launches) ? readFileSync(browser.launches, "utf8") : "";
      // The web tab's browser is told apart by a profile below Partitions. With a start at
      // 1700000000000, a line beginning 1700000001200 gives 1200 ms.
      const webTab = launches
        .split("\n")
        .find((line) => line.includes(`--user-data-dir=${join(userData, "Partitions")}`));
      return {
        paintedMs: painted - started,
        webTabLaunchMs: webTab !== undefined ? Number(webTab.split(" ")[0]) - started : null,
      };
    } finally {
      // The app is stopped and awaited before its profile is removed, so that it does not write
      // into a directory being deleted.
      child.kill("SIGTERM");
      await exited(child);
      rmSync(userData, { recursive: true, force: true });
    }
  };

  try {
    // One start of each goes unrecorded, so that first-run costs such as cold file caches stay out
    // of the samples.
    await blank();
    await app();
    const base: number[] = [];
    const subject: Start[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      base.push(await blank());
      subject.push(await app());
    }
    const paints = subject.map((one) => one.paintedMs);
    const webTab = subject.map((one) => one.webTabLaunchMs);
    // A null launch counts as not before the paint, as does a launch at the same moment.
    const before = subject.filter((one) => one.webTabLaunchMs !== null && one.webTabLaunchMs < one.paintedMs);
    console.log(
      `cold start: the web tab's browser launched ${webTab.map((ms) => (ms === null ? "never" : `${ms.toFixed(0)} ms`)).join(", ")} ` +
        `after the spawn; the Work page painted at ${paints.map((ms) => `${ms.toFixed(0)} ms`).join(", ")} ` +
        `(${before.length} of ${subject.length} launched it before the paint)`,
    );
    const baselineMs = median(base);
    const subjectMs = median(paints);
    return [
      {
        name: "cold start to the Work page's first paint, headed (goal ≤ 1.5×)",
        baseline: "a blank app-mode page in the same browser",
        subject: "the app from its bundle",
        baselineMs,
        subjectMs,
        ratio: subjectMs / Math.max(baselineMs, 1e-6),
      },
    ];
  } finally {
    await services.close();
    await display.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
