// The built Work page in real Chromium: served from its build folder by the shell's page handler,
// with the bundled bridge injected and the real guard over the echoing stub table.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../main/contracts/logger";
import { SAMPLE_SESSION_ID } from "../main/contracts/payloads-samples";
import { handleAll } from "../main/runtime/guard";
import { serveShell } from "../main/runtime/schemes";
import { isTrustedSender, SHELL_PAGE_ADDRESS } from "../main/runtime/sender";
import { createStubHandlers } from "../main/runtime/stub-handlers";
import type { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import type { PageContents, ShellRequest } from "../main/shell/port";
import { buildBridgeScript } from "../scripts/build-bridge";
import { freshUserData, headlessShell } from "./fixtures/shell/chromium-harness";

/**
 * Taken from this file's own folder, so the build script and esbuild find the project whatever
 * folder the tests were started from.
 */
const REPO = resolve(import.meta.dirname, "..");

// Runs before the bridge and every page script: records policy violations, errors, rejections and
// console errors from the very start of the document.
const MONITOR = `
window.__problems = [];
const note = (kind, text) => window.__problems.push(kind + ": " + text);
document.addEventListener("securitypolicyviolation", (event) =>
  note("policy", event.effectiveDirective + " " + event.blockedURI));
window.addEventListener("error", (event) =>
  note("error", event.message || (event.target && (event.target.src || event.target.href)) || "load"), true);
window.addEventListener("unhandledrejection", (event) => note("rejection", String(event.reason)));
const consoleError = console.error.bind(console);
console.error = (...args) => { note("console", args.map(String).join(" ")); consoleError(...args); };
`;

let data: ReturnType<typeof freshUserData>;
let pageFolder: string;
let shell: ChromiumShell;
let contents: PageContents;
/**
 * Shared by every test, and its `calls` list grows from the page's first load on, so a test has to
 * pick out the calls that are its own.
 */
const stub = createStubHandlers();
const log = new MemoryLogger();

/**
 * The body becomes an async function, so it may use `await`, and its result comes back only
 * through an explicit `return`. It is pasted in as code: values from the test go in through
 * `JSON.stringify`.
 */
const inPage = (body: string) => shell.evaluate(contents, `(async () => { ${body} })()`);

/**
 * Reads at least once, then every 25 ms. When the 10 seconds are over it returns the last value
 * instead of throwing, so the caller's `expect` fails with what was really there. The deadline is
 * checked between reads only, and a read that rejects ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The page's own `attempt`, bundled on its own, so the test calls the very function the page uses. */
async function attemptSource(): Promise<string> {
  // An iife keeps its names to itself, so the entry puts `attempt` on `globalThis`, where a later
  // evaluation can find it. Nothing is written to disk: the code comes back in `outputFiles`.
  const result = await build({
    stdin: {
      contents: 'import { attempt } from "./renderer/core/errors"; globalThis.__attempt = attempt;',
      resolveDir: REPO,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "warning",
  });
  return result.outputFiles[0]?.text ?? "";
}

// The order matters: the page calls the main process as soon as it loads, so its files, the
// scripted answers and the message handlers must all be in place before `loadURL` at the end.
beforeAll(async () => {
  data = freshUserData();
  pageFolder = mkdtempSync(join(tmpdir(), "vesk-page-build-"));
  const built = spawnSync(process.execPath, ["scripts/build-page.mjs", "--out", pageFolder], {
    cwd: REPO,
    encoding: "utf8",
  });
  // A build that was killed or never began has the status null, which also counts as a failure
  // here.
  if (built.status !== 0) throw new Error(`page build failed: ${built.stderr}${built.stdout}`);
  const preload = join(data.dir, "preload.js");
  // One file with the monitor first, so its listeners are already in place when the bridge code
  // runs.
  writeFileSync(preload, `${MONITOR}\n${await buildBridgeScript()}`);
  shell = headlessShell(data.dir);
  await shell.app.whenReady();
  serveShell(shell.schemes, pageFolder);
  shell.schemes.handle("vesk-app", async () => new Response("Not found", { status: 404 }));
  // The window is looked up on each request, not captured, because it is created only after the
  // handlers are registered. Until then the sender is compared with null.
  const isShellSender = (request: ShellRequest) =>
    isTrustedSender(request, shell.currentWindow()?.contents ?? null, SHELL_PAGE_ADDRESS);
  // The first screen reads these two at once; their echo (nothing) is a record it cannot read.
  stub.script("account:get", () => ({ state: "signed-out" }));
  stub.script("updates:status", () => ({
    version: "0.1.0",
    updateCommand: null,
    lastCheckedAt: null,
    updater: { state: "idle" },
    required: null,
  }));
  handleAll(shell.messaging, isShellSender, stub.handlers, log);
  contents = shell.createWindow({
    width: 1280,
    height: 860,
    title: "Ombrin",
    preloadScript: preload,
  }).contents;
  await contents.loadURL(SHELL_PAGE_ADDRESS);
});

afterAll(async () => {
  // Vitest runs this even when `beforeAll` failed halfway, so any of these may still be undefined.
  // The folders go only after the shell has quit, since a running browser still uses its data
  // folder.
  shell?.app.exit(0);
  await shell?.app.whenQuit();
  data?.remove();
  if (pageFolder) rmSync(pageFolder, { recursive: true, force: true });
});

describe("the built Work page in ChromiumShell", () => {
  it("carries the content policy in its document", () => {
    const html = readFileSync(join(pageFolder, "index.html"), "utf8");
    // Turns the policy into an object by directive: "default-src 'self'; img-src 'self' data:"
    // becomes { "default-src": ["'self'"], "img-src": ["'self'", "data:"] }. The order of
    // directives is therefore free, but the order of sources within one is compared, and an added
    // or missing directive fails. A trailing semicolon would fail too, as it adds an entry with an
    // empty name.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? "";
    expect(
      Object.fromEntries(
        policy
          .split(";")
          .map((part) => part.trim().split(/\s+/))
          .map(([k, ...v]) => [k, v]),
      ),
    ).toEqual({
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "style-src": ["'self'", "'unsafe-inline'"],
      "img-src": ["'self'", "data:", "http://media-cache.vesk-app.localhost:*"],
      "font-src": ["'self'"],
      "media-src": ["'self'", "http://media-cache.vesk-app.localhost:*"],
      "connect-src": ["'self'"],
      "worker-src": ["'self'", "blob:"],
      "object-src": ["'none'"],
      "frame-src": ["http://*.vesk-app.localhost:*"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
    });
  });

  it("renders its root with its stylesheet and theme, and nothing went wrong on the way", async () => {
    // Waits for `rendered` alone. The other fields are read in the same evaluation, so they
    // describe the page at the moment its root was first seen, and `problems` covers everything
    // since the preload script ran.
    const look = await until(
      () =>
        inPage(`
          const root = document.querySelector("[data-page-root]");
          return {
            rendered: root !== null && root.parentElement?.id === "root",
            theme: [...document.documentElement.classList].filter((name) => name.startsWith("ombrin-")),
            styled: root ? getComputedStyle(root).display : null,
            desktop: typeof window.desktop,
            problems: window.__problems,
          };`) as Promise<{
          rendered: boolean;
          theme: string[];
          styled: string | null;
          desktop: string;
          problems: string[];
        }>,
      (value) => value.rendered,
    );
    expect(look).toEqual({
      rendered: true,
      theme: ["ombrin-light"],
      styled: "flex",
      desktop: "object",
      problems: [],
    });
  });

  it("enforces the policy: an inline script and an outside connection are refused", async () => {
    // Only problems added after `before` are returned. An allowed inline script would run during
    // `append`, so `__ran` needs no wait, but violation events arrive later, hence the 100 ms. The
    // refused fetch is caught so that it does not end the evaluation with an error.
    const problems = (await inPage(`
      const before = window.__problems.length;
      const script = document.createElement("script");
      script.textContent = "window.__ran = true";
      document.body.append(script);
      await fetch("https://example.com/").catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { ran: window.__ran === true, problems: window.__problems.slice(before) };
    `)) as { ran: boolean; problems: string[] };
    expect(problems.ran).toBe(false);
    // The browser names the finer directive script-src-elem although the policy sets only
    // script-src, which it falls back to. Other entries and any order are accepted.
    expect(problems.problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^policy: script-src-elem/),
        expect.stringMatching(/^policy: connect-src/),
      ]),
    );
  });

  it("gives Invalid request for a bad payload through desktop, the guard and the page's attempt", async () => {
    // Must be finished before the next evaluation, which calls the global it leaves behind.
    await inPage(`${await attemptSource()}`);
    const outcome = await inPage(`
      return {
        bad: await __attempt(() => desktop.agent.renameTask(${JSON.stringify(SAMPLE_SESSION_ID)}, "x".repeat(201))),
        good: await __attempt(() => desktop.agent.renameTask(${JSON.stringify(SAMPLE_SESSION_ID)}, "Fixed")),
      };`);
    // `attempt` gives the message of a failure and null for success. The 201-character title is
    // refused before the stub handler, so only the "Fixed" call shows up in the list below.
    expect(outcome).toEqual({ bad: "Invalid request", good: null });
    // The page's own start-up reads (the update status, the shown tab) are not this request's.
    expect(stub.calls.filter((call) => call.channel.startsWith("agent:"))).toEqual([
      { channel: "agent:rename-task", args: { sessionId: SAMPLE_SESSION_ID, title: "Fixed" } },
    ]);
  });
});
