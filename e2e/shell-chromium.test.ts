// ChromiumShell in a real Chromium: one browser for the whole file (each case loads a fresh page),
// with a new empty profile.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import { QUIET_FLAGS } from "../main/shell/chromium/flags";
import type { PageContents, ShellRequest, ShellWindow } from "../main/shell/port";
import { FRAME_URL, PAGE_URL, serveTestPages } from "../main/shell/shell-contract";
import { ensureFrame, freshUserData, headlessShell, inPage } from "./fixtures/shell/chromium-harness";
import { alive, browserProcesses } from "./fixtures/shell/procs";

let data: ReturnType<typeof freshUserData>;
let shell: ChromiumShell;
let window: ShellWindow;
let contents: PageContents;
let seen: Request[];
/**
 * The array is emptied in place and never replaced, because the handler registered once in
 * beforeAll keeps pushing to it.
 */
const requests: ShellRequest[] = [];
/**
 * Looked up anew at each call, so a test can change the answers, even between two calls of the
 * same page, without registering again.
 */
let handler: (request: ShellRequest, payload: unknown) => unknown = () => null;
/** Whether the shell was ready when it told that its browser was launching. */
let readyWhenLaunching: boolean | null = null;

beforeAll(async () => {
  data = freshUserData();
  shell = headlessShell(data.dir);
  // Attached before the wait for readiness, since the point is to record the state at the moment
  // of launching. The value stays null if that moment never comes.
  shell.whenLaunching().then(() => {
    readyWhenLaunching = shell.app.isReady();
  });
  await shell.app.whenReady();
  // The page handler has to be in place before beforeEach loads the first page.
  seen = serveTestPages(shell);
  shell.messaging.handle("test:call", (request, payload) => {
    requests.push(request);
    return handler(request, payload);
  });
  window = shell.createWindow({ width: 1280, height: 860, title: "Ombrin" });
  contents = window.contents;
});

afterAll(async () => {
  shell.app.quit();
  // The profile folder is removed after the browser has ended, as a running browser still writes
  // to it.
  await shell.app.whenQuit();
  data.remove();
});

beforeEach(async () => {
  requests.length = 0;
  handler = () => null;
  // A fresh document drops the globals, listeners and inputs of the case before, which is why
  // several cases can use the same names.
  await contents.loadURL(PAGE_URL);
});

describe("schemes over the loopback server", () => {
  it("loads the page from shell.localhost through the handler, which sees the app address", async () => {
    // Two addresses are in play: the handler and getURL give the app's own, while script in the
    // page sees the loopback server's origin with its port.
    expect(seen.at(-1)?.url).toBe(PAGE_URL);
    expect(await inPage(shell, contents, "return location.origin;")).toBe(
      `http://shell.localhost:${shell.server.port}`,
    );
    expect(contents.getURL()).toBe(PAGE_URL);
  });

  // The rows cover a missing value, a wrong one of 43 characters and one of only 5, so a
  // comparison that needs equal lengths is tried with both kinds.
  it.each([
    ["no secret", {}],
    ["a wrong secret", { "x-vesk-shell-secret": "x".repeat(43) }],
    ["a secret of another length", { "x-vesk-shell-secret": "short" }],
  ])("answers 404 to a request with %s, and no handler sees it", async (_label, headers) => {
    const before = seen.length;
    const port = shell.server.port;
    // The request goes to the server directly, with the host name the page would use, so the
    // secret is what differs from the browser's own requests.
    const answer = await fetch(`http://127.0.0.1:${port}/index.html`, {
      headers: { host: `shell.localhost:${port}`, ...headers },
    });
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe("Not found");
    expect(seen.length).toBe(before);
  });

  it("keeps the secret out of page script", async () => {
    // Gathers what script can read: the names of the response headers, the cookies and the
    // addresses in the performance entries. The last check shows that the handler doesn't receive
    // the secret header either.
    const visible = await inPage(
      shell,
      contents,
      `const r = await fetch(location.href);
       return [...r.headers.keys()].join(",") + "|" + document.cookie + "|" + JSON.stringify(performance.getEntries().map((e) => e.name));`,
    );
    expect(String(visible)).not.toContain(shell.server.secret);
    expect(seen.at(-1)?.headers.has("x-vesk-shell-secret")).toBe(false);
  });
});

describe("messaging", () => {
  it("reports the top frame and a sub-frame at <id>.vesk-app.localhost by their app addresses", async () => {
    // The top frame calls first and the sub-frame second, which gives the order expected in
    // requests below.
    await inPage(shell, contents, `await t.invoke("test:call");`);
    await ensureFrame(shell, contents, FRAME_URL);
    const host = await inPage(
      shell,
      contents,
      "await t.invoke('test:call'); return location.host;",
      FRAME_URL,
    );
    expect(host).toBe(`frame-1.vesk-app.localhost:${shell.server.port}`);
    expect(requests.map((request) => request.frame)).toEqual([
      { url: PAGE_URL, top: true },
      { url: FRAME_URL, top: false },
    ]);
  });

  it("carries the frame as the browser reports it, whatever the page puts in the payload", async () => {
    await ensureFrame(shell, contents, FRAME_URL);
    // The payload claims to come from the top frame. The frame recorded must still be the
    // sub-frame that made the call.
    await inPage(
      shell,
      contents,
      `await t.invoke("test:call", { frame: { url: "app://shell/index.html", top: true }, sender: 1 });`,
      FRAME_URL,
    );
    expect(requests[0]?.frame).toEqual({ url: FRAME_URL, top: false });
  });

  it("delivers 5,000 events interleaved with answers to concurrent requests in send order", async () => {
    const produced: Array<[string, number]> = [];
    const gates: Array<() => void> = [];
    handler = (_request, payload) =>
      new Promise((resolve) => {
        // A gate notes its answer at the moment it is released, so produced holds the true order
        // of sending rather than the order in which the requests came in.
        gates.push(() => {
          produced.push(["answer", payload as number]);
          resolve(payload);
        });
      });
    const requestCount = 50;
    await inPage(
      shell,
      contents,
      `globalThis.__order = [];
       t.on("test:tick", (n) => __order.push(["event", n]));
       for (let i = 0; i < ${requestCount}; i++)
         t.invoke("test:call", i).then((v) => __order.push(["answer", v]));`,
    );
    // All 50 requests must be waiting before the first event. A release with no gate ready would
    // do nothing, and an answer would be missing at the end.
    while (gates.length < requestCount) await new Promise((resolve) => setTimeout(resolve, 5));
    for (let n = 0; n < 5_000; n++) {
      produced.push(["event", n]);
      contents.send("test:tick", n);
      // Releases one answer after n = 99, 199 and so on up to 4999, which makes 50 and uses up the
      // gates. Together with the events that is 5,050 entries.
      if (n % 100 === 99) {
        gates.shift()?.();
        // Let the answer leave before the next events.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    let order: unknown[] = [];
    // The deadline ends the wait if a message is lost, so the comparison fails and shows the lists
    // instead of the loop running on.
    const deadline = Date.now() + 30_000;
    while (order.length < produced.length && Date.now() < deadline) {
      order = (await inPage(shell, contents, "return __order;")) as unknown[];
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(order).toEqual(produced);
  });

  it("rejects in the page with the transport's words", async () => {
    handler = () => {
      throw new Error("That task has ended. Start a new one.");
    };
    const message = await inPage(
      shell,
      contents,
      `try { await t.invoke("test:call"); } catch (e) { return e.message; }`,
    );
    expect(message).toBe(
      "Error invoking remote method 'test:call': Error: That task has ended. Start a new one.",
    );
  });

  it("drops an answer meant for a page that has since reloaded", async () => {
    let release: () => void = () => {};
    handler = () => new Promise((resolve) => (release = () => resolve("late")));
    await inPage(shell, contents, `t.invoke("test:call").then((v) => (globalThis.__late = v));`);
    // Once the request is recorded the handler has run in the same step, so release is the real
    // one and no longer the empty function.
    while (requests.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    await contents.loadURL(PAGE_URL);
    // The handler is changed before the old answer is released, so the new page's call gets its
    // own answer. The null shows that the late one did not reach the new page.
    handler = () => "fresh";
    release();
    expect(
      await inPage(shell, contents, `return [await t.invoke("test:call"), globalThis.__late ?? null];`),
    ).toEqual(["fresh", null]);
  });
});

describe("file paths", () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "vesk-shell-file-"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("resolves a file picked in a file input to its path, and a file made by script to nothing", async () => {
    const path = join(folder, "notes with spaces.txt");
    writeFileSync(path, "hello");
    await inPage(
      shell,
      contents,
      `const input = document.createElement("input"); input.type = "file"; input.id = "pick"; document.body.append(input);`,
    );
    await shell.setInputFiles(contents, "#pick", [path]);
    // Asks for three things: a file really picked, a File made by script with a path as its name,
    // and a plain object with such a name. A name alone must not come back as a path.
    const paths = await inPage(
      shell,
      contents,
      `const picked = document.getElementById("pick").files[0];
       return [await t.filePathFor(picked), await t.filePathFor(new File(["x"], "/etc/passwd")), await t.filePathFor({ name: "/etc/passwd" })];`,
    );
    expect(paths).toEqual([path, "", ""]);
  });

  it("tells an app frame no path, even of a real file", async () => {
    const path = join(folder, "secret.txt");
    writeFileSync(path, "x");
    await ensureFrame(shell, contents, FRAME_URL);
    await inPage(
      shell,
      contents,
      `const input = document.createElement("input"); input.type = "file"; input.id = "pick"; document.body.append(input);`,
      FRAME_URL,
    );
    // The file is picked inside the sub-frame and exists on disk, so the empty answer is due to
    // the frame that asks and not to a missing path.
    await shell.setInputFiles(contents, "#pick", [path], FRAME_URL);
    expect(
      await inPage(
        shell,
        contents,
        `return await t.filePathFor(document.getElementById("pick").files[0]);`,
        FRAME_URL,
      ),
    ).toBe("");
  });
});

describe("the launch", () => {
  it("is told while the browser starts, before the shell is ready", () => {
    expect(readyWhenLaunching).toBe(false);
  });

  it("is told too when the start fails before it", async () => {
    const failing = freshUserData();
    // The search path holds nothing but the new profile folder, so no browser can be found there.
    // A profile of its own keeps this failure away from the shared shell.
    const broken = headlessShell(failing.dir, { env: { PATH: failing.dir } });
    try {
      await expect(broken.app.whenReady()).rejects.toThrow(/Chromium was not found/);
      // Has to resolve even though the start failed. If it stayed pending, the case would run into
      // its timeout.
      await broken.whenLaunching();
    } finally {
      broken.app.quit();
      await broken.app.whenQuit();
      failing.remove();
    }
  });
});

describe("the browser's command line", () => {
  it("holds the quiet flags, --no-sandbox only as root, and DevTools on a pipe", () => {
    const [browser] = browserProcesses(shell.profileDir());
    expect(browser).toBeDefined();
    const argv = browser?.argv ?? [];
    for (const flag of QUIET_FLAGS) expect(argv).toContain(flag);
    // Where getuid does not exist, as on Windows, the right side is false and the flag must be
    // absent.
    expect(argv.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(argv).toContain("--remote-debugging-pipe");
    // Matching the start of the argument also catches the form with a port number after an equals
    // sign.
    expect(argv.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(alive(browser?.pid ?? -1)).toBe(true);
  });
});
