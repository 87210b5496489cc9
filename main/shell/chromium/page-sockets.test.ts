/*
 * Drives the page sockets over real loopback connections: a scheme server passes its upgrade
 * requests to them, and a client plays the part of the page. A test first gets a token from
 * `offer`, then connects and sends it as the first message, followed by one call. What the client
 * saw comes back as an outcome, while the messages handed on are collected by the offer's
 * callbacks. Refusal shows in two ways: a bad request never opens, whereas a bad token is noticed
 * only after opening and ends in a close.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type PageSocket, PageSockets, SOCKET_PATH } from "./page-sockets";
import { SchemeServer } from "./scheme-server";

/**
 * `got` and `binary` run in parallel: the same index is the same message.
 */
type Outcome = { opened: boolean; closed: boolean; got: string[]; binary: boolean[] };

describe("the page sockets", () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Steps run last first, so the sockets close before the server that carries them; `splice(0)`
    // empties the list for the next test.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function serve() {
    const server = new SchemeServer();
    await server.start();
    // The port goes in as a function, so it is read when needed and not fixed at construction.
    const sockets = new PageSockets(() => server.port);
    server.onUpgrade = (request, socket, head) => sockets.upgrade(request, socket, head);
    cleanup.push(
      () => server.close(),
      () => sockets.close(),
    );
    return { server, sockets, port: server.port };
  }

  // Resolves at whichever comes first: 300 ms after opening, a close or an error. A null `first`
  // sends no token.
  function connect(
    port: number,
    first: string | null,
    headers: { host?: string; origin?: string; path?: string } = {},
  ): Promise<Outcome> {
    const outcome: Outcome = { opened: false, closed: false, got: [], binary: [] };
    return new Promise((resolve) => {
      // Connecting to the loopback address while naming the host in a header needs no name lookup
      // and lets a test vary host and origin separately.
      const socket = new WebSocket(`ws://127.0.0.1:${port}${headers.path ?? SOCKET_PATH}`, {
        headers: { host: headers.host ?? `shell.localhost:${port}` },
        origin: headers.origin ?? `http://shell.localhost:${port}`,
      });
      socket.on("open", () => {
        outcome.opened = true;
        if (first !== null) socket.send(first);
        // Sent without waiting for the token to be accepted, so the call may arrive right behind
        // it.
        socket.send('{"id":"a:1","channel":"echo"}');
        setTimeout(() => {
          socket.close();
          resolve(outcome);
        }, 300);
      });
      socket.on("message", (data, isBinary) => {
        outcome.got.push(data.toString());
        outcome.binary.push(isBinary);
      });
      socket.on("close", () => {
        outcome.closed = true;
        resolve(outcome);
      });
      // A refused upgrade ends up here with `opened` still false; without a listener, the error
      // event would throw.
      socket.on("error", () => resolve(outcome));
    });
  }

  it("admits one socket per token, hands its messages to the document's call path, and sends over it", async () => {
    const { sockets, port } = await serve();
    const messages: string[] = [];
    const opened: PageSocket[] = [];
    const { token } = sockets.offer({
      onMessage: (text) => messages.push(text),
      onOpen: (socket) => {
        opened.push(socket);
        socket.send('{"n":0,"items":[]}');
        socket.send('{"n":1,"items":["shell · make 🙂"]}', true);
      },
    });
    const first = await connect(port, token);
    expect(first.opened).toBe(true);
    // A text sent as binary is its UTF-8 bytes.
    expect(first.got).toEqual(['{"n":0,"items":[]}', '{"n":1,"items":["shell · make 🙂"]}']);
    expect(first.binary).toEqual([false, true]);
    // The token itself is not among the messages: it is used up by the admission.
    expect(messages).toEqual(['{"id":"a:1","channel":"echo"}']);
    // The same token again: closed at once, nothing handed on.
    const again = await connect(port, token);
    expect(again).toMatchObject({ closed: true, got: [] });
    expect(messages).toHaveLength(1);
    expect(opened).toHaveLength(1);
  });

  it.each([
    ["another path", { path: "/other" }],
    ["another host", { host: "evil.example:1" }],
    ["an app's host", { host: "one.vesk-app.localhost:PORT" }],
    ["another origin", { origin: "http://one.vesk-app.localhost:PORT" }],
    ["no origin the browser would send", { origin: "null" }],
  ])("refuses an upgrade from %s before any token is read", async (_name, headers) => {
    const { sockets, port } = await serve();
    const messages: string[] = [];
    const { token } = sockets.offer({ onMessage: (text) => messages.push(text), onOpen: () => {} });
    // The port is known only once the server runs, so the table holds a placeholder that is filled
    // in here.
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, value.replace("PORT", String(port))]),
    );
    expect((await connect(port, token, fixed)).opened).toBe(false);
    expect(messages).toEqual([]);
    // The token was never taken: the right document can still use it.
    expect((await connect(port, token)).opened).toBe(true);
  });

  it("closes a socket whose first message is not a live token, and one revoked before it came", async () => {
    const { sockets, port } = await serve();
    const messages: string[] = [];
    const { token, revoke } = sockets.offer({ onMessage: (text) => messages.push(text), onOpen: () => {} });
    const [id] = token.split(".");
    // Covers an empty and a malformed token, the right id with a wrong secret, and the right token
    // with one character too many.
    for (const wrong of ["", "nothing", `${id}.${"A".repeat(43)}`, `${token}x`])
      expect(await connect(port, wrong)).toMatchObject({ closed: true, got: [] });
    revoke();
    expect(await connect(port, token)).toMatchObject({ closed: true, got: [] });
    expect(messages).toEqual([]);
  });

  it("admits no socket once closed, also when the socket library loads only after", async () => {
    const { sockets, port } = await serve();
    const { token } = sockets.offer({ onMessage: () => {}, onOpen: () => {} });
    // The cleanup closes the sockets again after this, so closing twice has to work.
    sockets.close();
    expect((await connect(port, token)).opened).toBe(false);
    expect(sockets.openCount()).toBe(0);
  });
});
