// The page's fast way to the main process in ChromiumShell: the top document of the window is on a
// socket of its own, which nothing else can open or use, and which page script cannot reach.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import { CALL_BINDING, SEAL_FUNCTION } from "../main/shell/chromium/page-script";
import { PAGE_TRANSPORT_GLOBAL, type PageContents } from "../main/shell/port";
import { chromiumHarness, freshUserData, inPage } from "./fixtures/shell/chromium-harness";
import { until } from "./fixtures/window/harness";

/**
 * Called anew for each request, because the body of a Response can be read only once.
 */
const html = (body: string) =>
  new Response(`<!doctype html><html><body>${body}</body></html>`, {
    headers: { "content-type": "text/html; charset=utf-8" },
  });

describe("the page's socket", () => {
  const harness = chromiumHarness();
  const { shell } = harness;
  // A folder of its own just for the bridge script, apart from the harness's data, so it has to be
  // removed separately.
  const preload = freshUserData();
  // Filled by the handlers across all tests in this block, so tests look at the last entry or at
  // the change in length, not at the whole list.
  const calls: Array<{ channel: string; top: boolean; url: string }> = [];
  let contents: PageContents;

  beforeAll(async () => {
    await shell.app.whenReady();
    // Answers every path alike, so the window's index.html and the frame.html used below both
    // load.
    shell.schemes.handle("app", async () => html("<h1>Work</h1>"));
    shell.schemes.handle("vesk-app", async () => html("<p>app</p>"));
    for (const channel of ["echo", "other"])
      shell.messaging.handle(channel, (request, payload) => {
        // Notes the sender as the shell reports it with the request; the payload has no part in
        // it.
        calls.push({ channel, top: request.frame.top, url: request.frame.url });
        return payload;
      });
    // A bridge of the smallest kind: one function, over the transport that sealing takes away.
    const script = join(preload.dir, "bridge.js");
    // The script takes the transport into `t` while the global still exists, and `echo` goes on
    // using that reference after sealing has removed the global.
    writeFileSync(
      script,
      `const t = globalThis.${PAGE_TRANSPORT_GLOBAL}; globalThis.api = { echo: (p) => t.invoke("echo", p) };`,
    );
    contents = shell.createWindow({
      width: 1280,
      height: 860,
      title: "Ombrin",
      preloadScript: script,
    }).contents;
    await contents.loadURL("app://shell/index.html");
  });
  afterAll(async () => {
    await harness.dispose();
    preload.remove();
  });

  it("carries the top document's calls, one socket per document, none for its frames, with the sender the browser reports", async () => {
    expect(await shell.evaluate(contents, "api.echo({ n: 1 })")).toEqual({ n: 1 });
    // Polled, so the count has time to settle; a timeout shows up as a wrong number in the
    // `expect`.
    expect(
      await until(
        async () => shell.openSockets(),
        (n) => n === 1,
      ),
    ).toBe(1);
    // One frame of the window's own origin and one of another. Both have loaded by the time the
    // count is read again, and it must still be 1.
    await ensureFrameFor(shell, contents, "app://shell/frame.html");
    await ensureFrameFor(shell, contents, "vesk-app://one/frame.html");
    expect(shell.openSockets()).toBe(1);
    contents.reload();
    // An evaluation can fail while the old document is being replaced. The catch turns that into
    // null, so polling goes on until the bridge is there and the document is complete.
    await until(
      async () =>
        shell.evaluate(contents, "typeof api === 'object' && document.readyState").catch(() => null),
      (state) => state === "complete",
    );
    expect(await shell.evaluate(contents, "api.echo('again')")).toBe("again");
    // The new document has its socket and the old one's is gone: a leftover would make this 2.
    expect(
      await until(
        async () => shell.openSockets(),
        (n) => n === 1,
      ),
    ).toBe(1);
    expect(calls.at(-1)).toEqual({ channel: "echo", top: true, url: "app://shell/index.html" });
  });

  it("closes a socket opened by page script, with no token, a made-up one, or from another origin", async () => {
    const url = `ws://shell.localhost:${shell.server.port}/.vesk-shell/transport`;
    // Builds the page code for one try. With null the token is skipped and the call is the first
    // message; otherwise the token goes first, then the call. It resolves with all that was
    // received once the socket closes, or with `closed: false` after 8 seconds, so a socket left
    // open fails the comparison instead of hanging.
    const attempt = (token: string | null) =>
      `return await new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(url)});
        let got = "";
        socket.onopen = () => { if (${JSON.stringify(token)} !== null) socket.send(${JSON.stringify(token)}); socket.send('{"id":"x:1","channel":"echo"}'); };
        socket.onmessage = (event) => { got += event.data; };
        socket.onclose = () => resolve({ closed: true, got });
        setTimeout(() => resolve({ closed: false, got }), 8000);
      });`;
    const before = calls.length;
    for (const token of [null, "0123456789abcdef01234567.AAAA", "not a token"])
      expect(await inPage(shell, contents, attempt(token))).toEqual({ closed: true, got: "" });
    await ensureFrameFor(shell, contents, "vesk-app://two/frame.html");
    // The last argument picks the frame to run in, so this socket is opened from the origin of the
    // vesk-app frame.
    expect(await inPage(shell, contents, attempt("x.y"), "vesk-app://two/frame.html")).toEqual({
      closed: true,
      got: "",
    });
    // A closed socket alone would not prove that the call was dropped; the unchanged count shows
    // that no handler ran. The echo after it shows that the page's own socket survived the
    // refusals.
    expect(calls.length).toBe(before);
    expect(await shell.evaluate(contents, "api.echo(2)")).toBe(2);
  });

  it("cannot be reached by page script that replaces what a socket and its messages go through", async () => {
    // The replacements are made after the bridge has loaded, and each notes its use in `seen`
    // before passing the work on. `Reflect.apply` passes nothing on, so a transport relying on it
    // would lose the call as well. Nothing is put back afterwards: a test added below would run in
    // this altered document unless it reloads the page first.
    const seen = (await shell.evaluate(
      contents,
      `(async () => {
        const seen = [];
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (text) { seen.push("send " + text); return send.call(this, text); };
        const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get;
        Object.defineProperty(MessageEvent.prototype, "data", { get() { const d = data.call(this); seen.push("data " + d); return d; } });
        const parse = JSON.parse;
        JSON.parse = (text, ...rest) => { seen.push("parse " + text); return parse(text, ...rest); };
        const listen = EventTarget.prototype.addEventListener;
        EventTarget.prototype.addEventListener = function (...args) { seen.push("listen " + args[0]); return listen.apply(this, args); };
        const decode = TextDecoder.prototype.decode;
        TextDecoder.prototype.decode = function (...args) { seen.push("decode"); return decode.apply(this, args); };
        Reflect.apply = () => { seen.push("apply"); };
        const answer = await api.echo({ secret: "kept" });
        // An answer long enough to come back as binary, which the transport decodes itself.
        const long = await api.echo({ text: "é".repeat(100000) });
        if (long.text.length !== 100000) seen.push("long answer lost");
        const left = ${JSON.stringify([PAGE_TRANSPORT_GLOBAL, CALL_BINDING, SEAL_FUNCTION])}.filter((name) => name in globalThis);
        return { answer, seen, globals: left };
      })()`,
    )) as { answer: unknown; seen: string[]; globals: string[] };
    // Nothing the page replaced saw the call or its answer, and no way to the main process is left.
    expect(seen).toEqual({ answer: { secret: "kept" }, seen: [], globals: [] });
  });
});

/** Adds a frame at an address of the shell's (app:// or vesk-app://), and waits until it loaded. */
async function ensureFrameFor(shell: ChromiumShell, contents: PageContents, url: string): Promise<void> {
  const parsed = new URL(url);
  const port = shell.server.port;
  const host = parsed.protocol === "app:" ? "shell.localhost" : `${parsed.hostname}.vesk-app.localhost`;
  const src = `http://${host}:${port}${parsed.pathname}`;
  // The listener is added before the frame gets its address and joins the document, so the load
  // cannot be missed. The frame stays in the page, where later evaluations can run in it.
  await shell.evaluate(
    contents,
    `new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.addEventListener("load", resolve, { once: true });
      frame.src = ${JSON.stringify(src)};
      document.body.append(frame);
    })`,
  );
}
