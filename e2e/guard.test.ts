// The guard in real Chromium: requests from the Work page's top frame, from an app frame inside it and
// from another page of the same host, through ChromiumShell's transport to the guarded stub table.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UserFacingError } from "../main/contracts/errors";
import { MemoryLogger } from "../main/contracts/logger";
import { SAMPLE_SESSION_ID } from "../main/contracts/payloads-samples";
import { handleAll } from "../main/runtime/guard";
import { isTrustedSender, SHELL_PAGE_ADDRESS } from "../main/runtime/sender";
import { createStubHandlers } from "../main/runtime/stub-handlers";
import type { Shell, ShellRequest } from "../main/shell/port";
import { chromiumHarness, ensureFrame, inPage } from "./fixtures/shell/chromium-harness";

/**
 * The frame differs from the Work page in its scheme, while the other page differs just in its
 * path. They test separate parts of the sender check.
 */
const FRAME_URL = "vesk-app://frame-1/frame.html";
const OTHER_PAGE = "app://shell/other.html";

/**
 * This is the record `harness.invoke` gives for a refused call. The channel appears inside the
 * message, so an answer meant for another channel would not match.
 */
const failure = (channel: string, message: string) => ({
  ok: false,
  message: `Error invoking remote method '${channel}': Error: ${message}`,
});

function html(body: string): Response {
  return new Response(`<!doctype html><html><body>${body}</body></html>`, {
    headers: { "content-type": "text/html; charset=utf-8" },
  });
}

function servePages(shell: Shell): void {
  // Matching on the pathname ignores the query and the hash, so the address with `?from=test#top`
  // still gets the Work page.
  shell.schemes.handle("app", async (request) => {
    const path = new URL(request.url).pathname;
    if (path === "/index.html") return html("<h1>Work</h1>");
    if (path === "/other.html") return html("<h1>Other</h1>");
    return new Response("Not found", { status: 404 });
  });
  // The host plays no part here, so each test can invent one, such as `deep-7000`, and get a
  // separate frame with the same content.
  shell.schemes.handle("vesk-app", async (request) =>
    new URL(request.url).pathname === "/frame.html" ? html("<p>app</p>") : new Response("", { status: 404 }),
  );
}

describe("the request guard in ChromiumShell", () => {
  const harness = chromiumHarness();
  const { shell } = harness;
  const stub = createStubHandlers();
  const log = new MemoryLogger();

  beforeAll(async () => {
    await shell.app.whenReady();
    servePages(shell);
    // The current window is looked up for each request, so the handlers can be registered before a
    // window exists. Until then the contents are null.
    const isShellSender = (request: ShellRequest) =>
      isTrustedSender(request, shell.currentWindow()?.contents ?? null, SHELL_PAGE_ADDRESS);
    handleAll(shell.messaging, isShellSender, stub.handlers, log);
    const window = shell.createWindow({ width: 1280, height: 860, title: "Ombrin" });
    // The added query and hash must not make the page a stranger: the top frame's calls below are
    // still answered.
    await window.contents.loadURL(`${SHELL_PAGE_ADDRESS}?from=test#top`);
  });

  afterAll(async () => {
    await harness.dispose();
  });

  // The stub and the log are shared by the whole suite. Without this reset, the exact comparisons
  // of calls and log lines would include what earlier tests left behind.
  const fresh = () => {
    stub.reset();
    log.clear();
  };

  it("answers the top frame with the schema's output: a padded text comes back trimmed", async () => {
    fresh();
    const outcome = await harness.invoke("agent:rename-task", {
      sessionId: SAMPLE_SESSION_ID,
      title: "  Fix it \n",
    });
    expect(outcome).toEqual({ ok: true, value: { sessionId: SAMPLE_SESSION_ID, title: "Fix it" } });
  });

  it("refuses an app frame inside the Work page without running a handler", async () => {
    fresh();
    // The payload is valid, so the sender is the sole reason for the refusal.
    const outcome = await harness.invoke(
      "agent:cancel",
      { sessionId: SAMPLE_SESSION_ID },
      { subFrame: FRAME_URL },
    );
    expect(outcome).toEqual(failure("agent:cancel", "Not allowed"));
    expect(stub.calls).toEqual([]);
    expect(log.lines()).toEqual(["[ipc] rejected agent:cancel from an untrusted sender"]);
  });

  it.each([
    ["an empty record for a channel without payload", "agent:status", {}],
    ["null for a channel without payload", "updates:check", null],
    ["a record where a bare link belongs", "work:link-preview", { url: "https://github.com/o/r/pull/1" }],
    ["an extra key", "agent:pin-task", { sessionId: SAMPLE_SESSION_ID, pinned: true }],
  ])("refuses %s as an invalid request", async (_label, channel, payload) => {
    fresh();
    expect(await harness.invoke(channel, payload)).toEqual(failure(channel, "Invalid request"));
    expect(stub.calls).toEqual([]);
  });

  it.each([7_000, 200_000])(
    "answers a payload nested %i deep 'Invalid request' from the top frame and 'Not allowed' from an app frame",
    async (depth) => {
      fresh();
      // Each pass wraps the value in a record and an array, so 7,000 passes nest 14,000 levels.
      // The loop runs in the page because the value is far too deep to write out as source text.
      const deep = `(() => { let v = { sessionId: "s" }; for (let i = 0; i < ${depth}; i++) v = { inner: [v, null] }; return v; })()`;
      // The catch turns a rejection into the same record that `failure` builds, so both can be
      // compared directly.
      const call = `try { return { ok: true, value: await t.invoke("agent:pin-task", ${deep}) }; } catch (error) { return { ok: false, message: error.message }; }`;
      const contents = shell.currentWindow()?.contents;
      if (!contents) throw new Error("no window");
      // A frame of its own: refusals of one sender within a second are counted, not logged.
      const frame = `vesk-app://deep-${depth}/frame.html`;
      await ensureFrame(shell, contents, frame);
      expect(await inPage(shell, contents, call)).toEqual(failure("agent:pin-task", "Invalid request"));
      expect(await inPage(shell, contents, call, frame)).toEqual(failure("agent:pin-task", "Not allowed"));
      expect(stub.calls).toEqual([]);
      // One payload gives two different lines. The frame's call has no "too deep" line, so its
      // sender was refused before the payload's depth was reported.
      expect(log.lines()).toEqual([
        "[ipc] rejected agent:pin-task: the payload could not be read (too deep)",
        "[ipc] rejected agent:pin-task from an untrusted sender",
      ]);
    },
  );

  it("treats an absent payload and keys without a value as absent", async () => {
    fresh();
    expect(await harness.invoke("agent:status", undefined, { absent: true })).toEqual({
      ok: true,
      value: undefined,
    });
    // Keys whose value is undefined do not reach the handler, and the answer is an empty record.
    expect(await harness.invoke("agent:slash-commands", { cwd: undefined, sessionId: undefined })).toEqual({
      ok: true,
      value: {},
    });
  });

  it("answers a plain handler error with the generic sentence, and a user-facing one with its message", async () => {
    fresh();
    // One handler throws at once and the other rejects as a promise, so both ways of failing are
    // covered. The first message holds a path that must not reach the page.
    stub.script("agent:compact", () => {
      throw new Error("git exited with 128 at /home/person/secret-project");
    });
    stub.script("agent:cancel", async () => {
      throw new UserFacingError("That task already ended.");
    });
    expect(await harness.invoke("agent:compact", { sessionId: SAMPLE_SESSION_ID })).toEqual(
      failure("agent:compact", "Something went wrong"),
    );
    expect(await harness.invoke("agent:cancel", { sessionId: SAMPLE_SESSION_ID })).toEqual(
      failure("agent:cancel", "That task already ended."),
    );
    // The plain error's line names the channel without the message, so the path stays out of the
    // log too. The user-facing error leaves no line.
    expect(log.lines()).toEqual(["[ipc] agent:compact failed"]);
  });

  it("refuses a page at another path of the same host", async () => {
    fresh();
    // This leaves the shared window on another page, and nothing loads the Work page again. A test
    // added after this one would have its top frame calls refused, so this one has to stay last.
    await shell.currentWindow()?.contents.loadURL(OTHER_PAGE);
    expect(await harness.invoke("tabs:get", undefined, { absent: true })).toEqual(
      failure("tabs:get", "Not allowed"),
    );
    expect(stub.calls).toEqual([]);
  });
});
