// The contract every shell keeps, as one suite that runs against each of them: FakeShell beside its
// code, ChromiumShell in the browser tests. A harness gives the suite the page's side (what a
// bridge script would do in the page) for its shell.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { UserFacingError } from "../contracts/errors";
import { noteJsonText } from "../contracts/json-text";
import { MAX_PENDING_CALLS_PER_FRAME, TOO_MANY_CALLS } from "./page-payloads";
import type { Shell, ShellRequest, UtilityProcess } from "./port";

/**
 * The failure side carries only text, because the suite compares the message the page sees, prefix
 * included, such as "Error invoking remote method 'fail': Error: boom".
 */
export type PageOutcome = { ok: true; value: unknown } | { ok: false; message: string };
/**
 * Events and answers share one tuple shape so that a single array can hold their relative order;
 * an "error" entry carries the message of a failed call.
 */
export type LogEntry = ["event" | "answer" | "error", unknown];

/**
 * What an implementation must keep: invokeAll has to resolve while its calls are still unanswered,
 * since tests await it and only then release the handlers, and waiting for the answers there would
 * deadlock. The log is cumulative: asking for more entries later returns the earlier ones again
 * from the start.
 */
export interface ContractHarness {
  readonly shell: Shell;
  /** One request from the window's page (top frame), or from a sub-frame at `subFrame`. `absent` sends no payload at all. */
  invoke(
    channel: string,
    payload?: unknown,
    options?: { subFrame?: string; absent?: boolean },
  ): Promise<PageOutcome>;
  /** The page starts to log events of `channel`, in one log with the answers of `invokeAll`. */
  record(channel: string): Promise<void>;
  /** The page sends all these requests at once; each answer joins the log as it arrives. */
  invokeAll(channel: string, payloads: unknown[]): Promise<void>;
  /** The log once it holds `length` entries. */
  log(length: number): Promise<LogEntry[]>;
  /** A fetch from the page of an app:// or vesk-app:// address. */
  pageFetch(
    url: string,
    init?: { method?: string; body?: string },
  ): Promise<{ status: number; body: string }>;
  /** Ends the shell if the test did not. */
  dispose(): Promise<void>;
}

/**
 * Resolved against this module's own address, so the worker is found whatever the working
 * directory is.
 */
export const ECHO_WORKER = fileURLToPath(new URL("./fixtures/echo-worker.mjs", import.meta.url));
/**
 * Compared character for character with the handler's request address, the contents' address and
 * the frame address, so it has to stay in the normal form a URL parser gives back.
 */
export const PAGE_URL = "app://shell/index.html";
export const FRAME_URL = "vesk-app://frame-1/frame.html";

const PAGE_HTML = "<!doctype html><html><head><title>Work</title></head><body><h1>Work</h1></body></html>";

function html(body: string): Response {
  return new Response(body, { headers: { "content-type": "text/html; charset=utf-8" } });
}

/** Serves the page and an app frame, and records every request the handlers saw. */
export function serveTestPages(shell: Shell): Request[] {
  // The caller gets this same array, not a copy. The handlers go on pushing to it, so a test can
  // open the window, fetch something and then look at the last entry.
  const seen: Request[] = [];
  shell.schemes.handle("app", async (request) => {
    seen.push(request);
    const url = new URL(request.url);
    if (url.pathname === "/index.html") return html(PAGE_HTML);
    // Repeats method, query and body in one line, so a single comparison shows that all three got
    // through: a POST of hello to /echo?q=1 reads "POST ?q=1 hello". Status 201 differs from the
    // default 200, which shows that the handler's status is passed on too.
    if (url.pathname === "/echo")
      return new Response(`${request.method} ${url.search} ${await request.text()}`, {
        status: 201,
        headers: { "content-type": "text/plain", "x-answer": "yes" },
      });
    return new Response("Not found", { status: 404 });
  });
  shell.schemes.handle("vesk-app", async (request) => {
    seen.push(request);
    const url = new URL(request.url);
    if (url.pathname === "/frame.html") return html("<!doctype html><p>frame</p>");
    return new Response("Not found", { status: 404 });
  });
  return seen;
}

/** The shell ready, the test pages served, and the window's page loaded. */
export async function openTestWindow(shell: Shell): Promise<Request[]> {
  await shell.app.whenReady();
  // The handlers have to be in place before loadURL, because the page itself is answered by the
  // app handler.
  const seen = serveTestPages(shell);
  const window = shell.createWindow({ width: 1280, height: 860, title: "Ombrin" });
  await window.contents.loadURL(PAGE_URL);
  return seen;
}

/**
 * Lets a test settle a promise from outside. The Promise constructor runs its callback at once, so
 * resolve is assigned before the function returns, which is what the definite assignment mark
 * relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Resolves with the first message that passes the test, skips the others and then stops listening.
 * Messages that came before the call are not seen. There is no time limit here; a message that
 * never comes ends in the test's own timeout. The listener must not run inside the call to on,
 * since off has no value until that call returns.
 */
function waitForMessage(child: UtilityProcess, test: (message: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve) => {
    const off = child.on("message", (message) => {
      if (!test(message)) return;
      off();
      resolve(message);
    });
  });
}

/**
 * Registers the whole suite under one shell's name. Each test makes its own harness through open
 * or openWindow, so handlers, windows and logs do not carry over from one test to the next.
 */
export function describeShellContract(name: string, makeHarness: () => Promise<ContractHarness>): void {
  describe(`${name} keeps the shell contract`, () => {
    // Shared between open and afterEach, and set only once makeHarness has succeeded; if it fails,
    // this stays null and there is nothing to dispose.
    let harness: ContractHarness | null = null;
    const open = async () => {
      harness = await makeHarness();
      return harness;
    };
    /** A harness with its test window open, and that window's contents. */
    const openWindow = async () => {
      const h = await open();
      await openTestWindow(h.shell);
      const contents = h.shell.currentWindow()?.contents;
      if (!contents) throw new Error("no window");
      return { h, contents };
    };
    afterEach(async () => {
      await harness?.dispose();
      // Cleared so that a following test whose makeHarness fails does not dispose this harness a
      // second time.
      harness = null;
    });

    describe("schemes", () => {
      it("loads the page through the app handler, which sees the app address", async () => {
        const { shell } = await open();
        const seen = await openTestWindow(shell);
        // Exactly one request is expected: the test page names no further resource, and the
        // address must be the app address itself.
        expect(seen.map((request) => request.url)).toEqual([PAGE_URL]);
        expect(seen[0]?.method).toBe("GET");
        expect(shell.currentWindow()?.contents.getURL()).toBe(PAGE_URL);
      });

      it("passes a page's request and the handler's answer through unchanged", async () => {
        const h = await open();
        const seen = await openTestWindow(h.shell);
        const answer = await h.pageFetch("app://shell/echo?q=1", { method: "POST", body: "hello" });
        expect(answer).toEqual({ status: 201, body: "POST ?q=1 hello" });
        expect(seen.at(-1)?.url).toBe("app://shell/echo?q=1");
      });

      it("tells the first paint of each document the page loads", async () => {
        const { shell } = await open();
        // The steps of openTestWindow are spelled out here because the paint listener has to be
        // attached between creating the window and its first load.
        await shell.app.whenReady();
        serveTestPages(shell);
        const window = shell.createWindow({ width: 1280, height: 860, title: "Ombrin" });
        let paints = 0;
        window.contents.on("did-first-paint", () => {
          paints += 1;
        });
        const until = async (count: number) => {
          // Waiting is needed because the load may resolve before the paint is reported. At the
          // deadline the loop just ends, so the expectation after it fails with the real count
          // instead of the test hanging.
          const deadline = Date.now() + 10_000;
          while (paints < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        };
        await window.contents.loadURL(PAGE_URL);
        await until(1);
        expect(paints).toBe(1);
        // Loading the same address again still makes a new document, so it must count as a second
        // paint.
        await window.contents.loadURL(PAGE_URL);
        await until(2);
        expect(paints).toBe(2);
      });

      it("answers the handler's 404", async () => {
        const h = await open();
        await openTestWindow(h.shell);
        expect((await h.pageFetch("app://shell/missing.js")).status).toBe(404);
      });
    });

    describe("messaging", () => {
      it("reports the sending contents and frame: the top frame and an app sub-frame", async () => {
        const h = await open();
        await openTestWindow(h.shell);
        const requests: ShellRequest[] = [];
        h.shell.messaging.handle("who", (request) => {
          requests.push(request);
          return null;
        });
        expect(await h.invoke("who")).toEqual({ ok: true, value: null });
        expect(await h.invoke("who", undefined, { subFrame: FRAME_URL })).toEqual({ ok: true, value: null });
        const window = h.shell.currentWindow();
        expect(requests.map((request) => request.frame)).toEqual([
          { url: PAGE_URL, top: true },
          { url: FRAME_URL, top: false },
        ]);
        // A sub-frame has no sender of its own: both requests name the window's contents, and only
        // the frame's url and top tell them apart.
        expect(requests.every((request) => request.sender.id === window?.contents.id)).toBe(true);
      });

      it("delivers an absent payload as absent and drops keys without a value", async () => {
        const h = await open();
        await openTestWindow(h.shell);
        const payloads: Array<{ has: boolean; value: unknown }> = [];
        h.shell.messaging.handle("take", (_request, payload) => {
          // Presence is noted apart from the value because toEqual treats a key holding undefined
          // like a missing key, so the value alone would not show the difference.
          payloads.push({ has: payload !== undefined, value: payload });
        });
        await h.invoke("take", undefined, { absent: true });
        await h.invoke("take", { a: 1, b: undefined, c: null, d: { e: undefined, f: [1, "x"] } });
        expect(payloads).toEqual([
          { has: false, value: undefined },
          { has: true, value: { a: 1, c: null, d: { f: [1, "x"] } } },
        ]);
        // The toEqual above would also accept b with the value undefined; listing the keys proves
        // that b is gone while c, which is null, stays.
        expect(Object.keys(payloads[1]?.value as object)).toEqual(["a", "c", "d"]);
      });

      // Both error rows end in the same "Error:" form, so the page cannot tell a user-facing error
      // by its class. The last row fails without a throw: the handler returns normally, and the
      // Date inside its answer is what cannot be sent.
      it.each([
        ["a plain error", () => new Error("boom"), "Error invoking remote method 'fail': Error: boom"],
        [
          "a user-facing error",
          () => new UserFacingError("That task has ended."),
          "Error invoking remote method 'fail': Error: That task has ended.",
        ],
        [
          "an answer that is not plain data",
          () => ({ when: new Date(0) }),
          "Error invoking remote method 'fail': Error: An object could not be cloned.",
        ],
      ])("turns %s into the transport's failure", async (_label, make, message) => {
        const h = await open();
        await openTestWindow(h.shell);
        h.shell.messaging.handle("fail", async () => {
          const made = make();
          // One handler serves all rows: a row that makes an Error throws it, any other value is
          // returned as the answer.
          if (made instanceof Error) throw made;
          return made;
        });
        expect(await h.invoke("fail", { x: 1 })).toEqual({ ok: false, message });
      });

      it("reads nothing of a request whose sender the admission refuses, and answers it with the refusal", async () => {
        const h = await open();
        await openTestWindow(h.shell);
        const taken: unknown[] = [];
        h.shell.messaging.handle("take", (_request, payload) => {
          taken.push(payload);
          return "taken";
        });
        const asked: string[] = [];
        // Installed after the handler, yet it applies to the requests that follow. It admits top
        // frames only, so the same channel refuses the sub-frame and serves the page.
        h.shell.messaging.admit({
          admits: (request) => {
            asked.push(request.frame.url);
            return request.frame.top;
          },
          refusal: (_request, channel) => new Error(`refused on ${channel}`),
        });
        expect(await h.invoke("take", { big: "x".repeat(1000) }, { subFrame: FRAME_URL })).toEqual({
          ok: false,
          message: "Error invoking remote method 'take': Error: refused on take",
        });
        // The channel has no handler, but the answer is the refusal and not "No handler
        // registered": admission is decided before the handler is looked up, so a refused frame
        // cannot find out which channels exist.
        expect(await h.invoke("nobody:home", 1, { subFrame: FRAME_URL })).toEqual({
          ok: false,
          message: "Error invoking remote method 'nobody:home': Error: refused on nobody:home",
        });
        expect(await h.invoke("take", { n: 1 })).toEqual({ ok: true, value: "taken" });
        expect(taken).toEqual([{ n: 1 }]);
        // Admission is asked once for each request, in order, including the one that was let
        // through.
        expect(asked).toEqual([FRAME_URL, FRAME_URL, PAGE_URL]);
      });

      it("takes a bounded number of one frame's calls at a time, and another frame's still", async () => {
        const h = await open();
        await openTestWindow(h.shell);
        // Every accepted call waits on this one gate, so the accepted calls stay pending together
        // until the test opens it.
        const gate = deferred();
        let started = 0;
        h.shell.messaging.handle("hang", async () => {
          started += 1;
          await gate.promise;
          return "done";
        });
        h.shell.messaging.handle("quick", () => "quick");
        const over = 20;
        // Sends 20 calls more than one frame may have pending. With the gate closed none can
        // finish and make room, so exactly 20 must be refused.
        await h.invokeAll(
          "hang",
          Array.from({ length: MAX_PENDING_CALLS_PER_FRAME + over }, (_, i) => i),
        );
        // The first 20 entries can only be refusals, as no accepted call can answer before the
        // gate opens.
        const refused = await h.log(over);
        expect(refused).toEqual(
          Array.from({ length: over }, () => [
            "error",
            `Error invoking remote method 'hang': Error: ${TOO_MANY_CALLS}`,
          ]),
        );
        // The refused calls never reached the handler.
        expect(started).toBe(MAX_PENDING_CALLS_PER_FRAME);
        // Asked while the top frame is still at its limit, which shows that the count is kept for
        // each frame and not for the window.
        expect(await h.invoke("quick", undefined, { subFrame: FRAME_URL })).toEqual({
          ok: true,
          value: "quick",
        });
        gate.resolve();
        const all = await h.log(MAX_PENDING_CALLS_PER_FRAME + over);
        // The log still begins with the 20 refusals, so the answers start at that index.
        expect(all.slice(over)).toEqual(
          Array.from({ length: MAX_PENDING_CALLS_PER_FRAME }, () => ["answer", "done"]),
        );
        // The gate is already open, so this call answers at once, provided that the finished calls
        // gave their places back.
        expect(await h.invoke("hang", 0)).toEqual({ ok: true, value: "done" });
      });

      it("fails a request on a channel without a handler, and refuses a second handler", async () => {
        const h = await open();
        await openTestWindow(h.shell);
        expect(await h.invoke("nobody:home")).toEqual({
          ok: false,
          message:
            "Error invoking remote method 'nobody:home': Error: No handler registered for 'nobody:home'",
        });
        h.shell.messaging.handle("once", () => 1);
        // The refusal is thrown by handle itself, at registration, and does not wait for a
        // request.
        expect(() => h.shell.messaging.handle("once", () => 2)).toThrow(/second handler/);
      });

      it("delivers events and answers in the order they were produced", async () => {
        const { h, contents } = await openWindow();
        const produced: LogEntry[] = [];
        const pending: Array<{ n: number; release: () => void }> = [];
        h.shell.messaging.handle("slow", (_request, payload) => {
          const n = payload as number;
          const gate = deferred();
          pending.push({ n, release: () => gate.resolve() });
          // The answer is noted in the same callback that returns it, so produced records the
          // moment the handler finished and not the moment the gate was opened.
          return gate.promise.then(() => {
            produced.push(["answer", n]);
            return n;
          });
        });
        // Recording starts before anything is sent; an event sent earlier would be missing from
        // the log.
        await h.record("tick");
        const requests = 20;
        await h.invokeAll(
          "slow",
          Array.from({ length: requests }, (_, i) => i),
        );
        // All 20 handlers must be waiting before the order is built, or the reversed copy would
        // lack the late ones.
        while (pending.length < requests) await new Promise((resolve) => setTimeout(resolve, 5));
        // Answers in an order of our choosing, each between a run of events.
        const order = [...pending].reverse();
        let event = 0;
        // Ten events go before each release. If the calls arrived as sent, that is events 0 to 9,
        // answer 19, events 10 to 19, answer 18 and so on, 220 entries in total.
        for (const entry of order) {
          for (let i = 0; i < 10; i++) {
            produced.push(["event", event]);
            contents.send("tick", event++);
          }
          entry.release();
          // Gives the released handler its turn. Without this pause the next events would be noted
          // before the answer, and the answers would no longer fall between the runs.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        const log = await h.log(produced.length);
        // Finds the first difference, so that a failure shows an index and three entries and not a
        // diff of the whole log. When all match, first is -1 and slice(-1, 2) is empty for a log
        // this long, hence the expected empty list.
        const first = log.findIndex((entry, i) => JSON.stringify(entry) !== JSON.stringify(produced[i]));
        expect({ first, around: log.slice(first, first + 3) }).toEqual({ first: -1, around: [] });
        expect(log).toEqual(produced);
      });

      it("delivers an event with a long list whole, in its place among the answers and events around it", async () => {
        const { h, contents } = await openWindow();
        const produced: LogEntry[] = [];
        const gate = deferred();
        let asked = false;
        h.shell.messaging.handle("slow", () => {
          asked = true;
          return gate.promise.then(() => {
            produced.push(["answer", 0]);
            return 0;
          });
        });
        await h.record("tick");
        await h.invokeAll("slow", [0]);
        // The call has to be waiting on the gate before the events go out, so that its answer can
        // be released right behind the long one.
        while (!asked) await new Promise((resolve) => setTimeout(resolve, 5));
        // Texts of every width (a lone surrogate too), nulls, nesting: about 1 MB of JSON.
        const history = Array.from({ length: 8_000 }, (_, i) => ({
          update: { content: { type: "text", text: `shell · make 🙂 ${i}${i === 7 ? " \ud800" : ""}` } },
          at: i % 3 === 0 ? null : i,
          steer: i % 2 === 0,
          list: [i, undefined, [[i]]],
        }));
        const big = { type: "task-loaded", title: "Long", history, running: false };
        produced.push(["event", 1]);
        contents.send("tick", 1);
        // The expected value is copied before the send and before history[0] is replaced below, so
        // it holds the original. The JSON round trip also turns the undefined in each list into
        // null, which is the form the page must receive.
        produced.push(["event", JSON.parse(JSON.stringify(big))]);
        contents.send("tick", big);
        // What the sender changes afterwards does not reach the page.
        history[0] = { update: { content: { type: "text", text: "changed" } }, at: 0, steer: true, list: [] };
        // Released straight after the long event. The answer is noted during the pause that
        // follows, so it belongs between the long event and event 2, however long the big one
        // takes to deliver.
        gate.resolve();
        await new Promise((resolve) => setTimeout(resolve, 0));
        produced.push(["event", 2]);
        contents.send("tick", 2);
        const log = await h.log(produced.length);
        // The long value is shortened to a word, so a wrong order shows as four short rows.
        expect(log.map(([kind, value]) => [kind, typeof value === "number" ? value : "big"])).toEqual([
          ["event", 1],
          ["event", "big"],
          ["answer", 0],
          ["event", 2],
        ]);
        // Comparing the texts covers key order and the null in each list as well as the values.
        expect(JSON.stringify(log[1]?.[1])).toBe(JSON.stringify(produced[1]?.[1]));
      });

      it("delivers an event whose list went ahead as it was sent, and one whose list differs from it whole", async () => {
        const { h, contents } = await openWindow();
        await h.record("tick");
        const history = Array.from({ length: 6_000 }, (_, i) => ({
          update: { content: { type: "text", text: `shell · make 🙂 ${i}${i === 7 ? " \ud800" : ""}` } },
          at: i % 3 === 0 ? null : i,
          list: [i, undefined, [[i]]],
        }));
        const produced: LogEntry[] = [];
        // The list's beginning goes ahead in steps while the rest is still being collected.
        const ahead = contents.listAhead("tick");
        // Eight steps: seven of 512 items, then 3584 to 4000 with the remaining 416. Items 4000 to
        // 5999 are never sent ahead and have to come with the event.
        for (let at = 0; at < 4_000; at += 512) ahead.add(history.slice(at, Math.min(at + 512, 4_000)));
        produced.push(["event", 1]);
        // Sent after the pieces but before the event they belong to. The page must log it first,
        // and the pieces themselves must not appear as entries.
        contents.send("tick", 1);
        const big = { type: "task-loaded", title: "Long", history, running: false };
        produced.push(["event", JSON.parse(JSON.stringify(big))]);
        contents.send("tick", big);
        // Dropped only after the send that can make use of what went ahead.
        ahead.drop();
        // A list that no longer starts with what went ahead (an item replaced after it left).
        const other = contents.listAhead("tick");
        other.add(history.slice(0, 3_000));
        // Item 5 lies within the 3,000 items already sent ahead. It becomes a new object whose at
        // is -1 where it was 5, while the other items remain the same objects. The page must show
        // the -1, so the part sent ahead cannot be used as it stands.
        const changed = history.map((item, i) => (i === 5 ? { ...item, at: -1 } : item));
        const second = { type: "task-loaded", title: "Changed", history: changed, running: false };
        produced.push(["event", JSON.parse(JSON.stringify(second))]);
        contents.send("tick", second);
        other.drop();
        produced.push(["event", 2]);
        contents.send("tick", 2);
        const log = await h.log(produced.length);
        expect(log.map(([kind, value]) => [kind, typeof value === "number" ? value : "big"])).toEqual([
          ["event", 1],
          ["event", "big"],
          ["event", "big"],
          ["event", 2],
        ]);
        expect(JSON.stringify(log[1]?.[1])).toBe(JSON.stringify(produced[1]?.[1]));
        // Had the earlier pieces been used for this event, item 5 would still read 5 here.
        expect(JSON.stringify(log[2]?.[1])).toBe(JSON.stringify(produced[2]?.[1]));
      });

      it("delivers items noted with their JSON text as the texts read, ahead of the event or in it", async () => {
        const { h, contents } = await openWindow();
        await h.record("tick");
        // Each text is the item's own JSON, its keys in another order, as a text read elsewhere is.
        const history = Array.from({ length: 3_000 }, (_, i) => {
          const item = {
            update: { content: { type: "text", text: `shell · make 🙂 ${i}${i === 7 ? " \ud800" : ""}` } },
            at: i % 3 === 0 ? null : i,
            steer: i % 2 === 0,
          };
          // Every fourth item stays without a noted text, so the list mixes both kinds, in the
          // part sent ahead and in the rest.
          if (i % 4 === 0) return item;
          const { update, at, steer } = item;
          // The noted text puts steer first and update last, the reverse of the item's own order,
          // with equal values. The call's result takes the item's place in the list.
          return noteJsonText(
            item,
            JSON.stringify({ steer, at, update: { content: { ...update.content } } }),
          );
        });
        const ahead = contents.listAhead("tick");
        // The first 2,000 items go ahead and the other 1,000 travel in the event, so noted texts
        // are used on both paths.
        ahead.add(history.slice(0, 2_000));
        const big = { type: "task-loaded", title: "Noted", history, running: false };
        const produced: LogEntry[] = [["event", JSON.parse(JSON.stringify(big))]];
        contents.send("tick", big);
        ahead.drop();
        const log = await h.log(produced.length);
        // Compared with toEqual and not as text, because the noted items may arrive with their
        // keys in the other order.
        expect(log).toEqual(produced);
      });

      it("keeps 5,000 events in order with the answers of 250 concurrent requests between them", async () => {
        const { h, contents } = await openWindow();
        const produced: LogEntry[] = [];
        const pending: Array<{ n: number; release: () => void }> = [];
        h.shell.messaging.handle("slow", (_request, payload) => {
          const n = payload as number;
          const gate = deferred();
          pending.push({ n, release: () => gate.resolve() });
          return gate.promise.then(() => {
            produced.push(["answer", n]);
            return n;
          });
        });
        await h.record("tick");
        const requests = 250;
        await h.invokeAll(
          "slow",
          Array.from({ length: requests }, (_, i) => i),
        );
        while (pending.length < requests) await new Promise((resolve) => setTimeout(resolve, 5));
        // Every other answer is released in the same turn as the events around it, so that events
        // and answers share batches; the rest after a pause, so that they start new ones.
        const order = pending.map((entry, i) => pending[(i * 97) % requests] ?? entry);
        let event = 0;
        // The step of 97 shares no factor with 250, so the order visits each entry once: 0, 97,
        // 194, 41 and so on. The fallback to entry satisfies the type; the index stays below 250.
        for (const [i, entry] of order.entries()) {
          for (let k = 0; k < 20; k++) {
            produced.push(["event", event]);
            contents.send("tick", event++);
          }
          entry.release();
          // After an even i the loop runs on without a pause, so that answer is noted only in the
          // pause after the next one. The result is 40 events followed by two answers, 125 times
          // over.
          if (i % 2 === 1) await new Promise((resolve) => setTimeout(resolve, 0));
        }
        expect(event).toBe(5_000);
        const log = await h.log(produced.length);
        const first = log.findIndex((entry, i) => JSON.stringify(entry) !== JSON.stringify(produced[i]));
        expect({ first, around: log.slice(first, first + 3) }).toEqual({ first: -1, around: [] });
        // The order was compared above; the length catches nothing but surplus entries at the end.
        expect(log).toHaveLength(produced.length);
      }, 60_000);

      it("sends nothing, and fails nowhere, once the contents are destroyed", async () => {
        const h = await open();
        await openTestWindow(h.shell);
        h.shell.app.on("window-all-closed", () => {});
        // Kept in a variable because currentWindow gives null once the window has closed, while
        // the destroyed contents still have to be reached.
        const window = h.shell.currentWindow();
        // The listener is attached before close is called, so the event cannot be missed.
        const closed = new Promise<void>((resolve) => window?.on("closed", () => resolve()));
        window?.close();
        await closed;
        expect(window?.contents.isDestroyed()).toBe(true);
        expect(() => window?.contents.send("tick", 1)).not.toThrow();
        expect(h.shell.currentWindow()).toBeNull();
      });
    });

    describe("utility processes", () => {
      it("forks a program that answers over its channel, and reports its exit code", async () => {
        const { shell } = await open();
        await shell.app.whenReady();
        const child = shell.utility.fork(ECHO_WORKER, ["--folder", "/tmp/x"], { serviceName: "echo" });
        // The worker announces itself first; the test posts nothing until then.
        await waitForMessage(child, (m) => (m as { ready?: boolean }).ready === true);
        child.postMessage({ echo: { n: 1 } });
        expect(await waitForMessage(child, (m) => "echoed" in (m as object))).toEqual({
          echoed: { n: 1 },
          args: ["--folder", "/tmp/x"],
        });
        const exited = new Promise<number>((resolve) => child.on("exit", resolve));
        child.postMessage({ exit: 7 });
        expect(await exited).toBe(7);
        // The pid is gone once the exit has been reported.
        expect(child.pid).toBeUndefined();
      });

      it("kills the programs still running when it quits", async () => {
        const { shell } = await open();
        await shell.app.whenReady();
        const child = shell.utility.fork(ECHO_WORKER, [], { serviceName: "echo" });
        await waitForMessage(child, (m) => (m as { ready?: boolean }).ready === true);
        // Read while the program runs, since pid is undefined after the exit.
        const pid = child.pid as number;
        const exited = new Promise<number>((resolve) => child.on("exit", resolve));
        shell.app.quit();
        await shell.app.whenQuit();
        // A program that was killed reports a negative number, which sets it apart from one that
        // ended with a code of its own, like the 7 above.
        expect(await exited).toBeLessThan(0);
        // Signal 0 delivers nothing and only checks that the process exists, so the throw means it
        // is really gone.
        expect(() => process.kill(pid, 0)).toThrow();
      });
    });

    describe("quit", () => {
      it("holds a quit while a listener prevents it, joins a second quit, and quits once released", async () => {
        const { shell } = await open();
        await shell.app.whenReady();
        const stop = deferred();
        let held = 0;
        let stops = 0;
        let stopped = false;
        const willQuit: string[] = [];
        shell.app.on("before-quit", (event) => {
          // Once the stop has finished, the listener lets the quit pass. Until then it prevents
          // every attempt, but only the first one starts the stop.
          if (stopped) return;
          event.preventDefault();
          held += 1;
          if (stops === 0) {
            stops = 1;
            void stop.promise.then(() => {
              // Has to be set before quit is called, or the listener would prevent this quit as
              // well.
              stopped = true;
              shell.app.quit();
            });
          }
        });
        shell.app.on("will-quit", () => willQuit.push("will-quit"));
        let quitCode: number | null = null;
        void shell.app.whenQuit().then((code) => {
          quitCode = code;
        });

        shell.app.quit();
        shell.app.quit();
        // Gives a quit that slipped through time to show itself before the state is checked.
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Both quits reached the listener and were held, but they share one stop, and neither
        // will-quit nor the exit code has come yet.
        expect({ held, stops, willQuit, quitCode }).toEqual({
          held: 2,
          stops: 1,
          willQuit: [],
          quitCode: null,
        });

        stop.resolve();
        expect(await shell.app.whenQuit()).toBe(0);
        // Three calls to quit in all, yet will-quit is told once.
        expect(willQuit).toEqual(["will-quit"]);
      });
    });
  });
}
