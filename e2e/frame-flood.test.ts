// A frame cannot stall the page: an app frame inside the Work page floods ChromiumShell's transport
// with refused calls, or sends one huge payload, and the Work page's own calls go on being answered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../main/contracts/logger";
import { SAMPLE_SESSION_ID } from "../main/contracts/payloads-samples";
import { handleAll } from "../main/runtime/guard";
import { isTrustedSender, SHELL_PAGE_ADDRESS } from "../main/runtime/sender";
import { createStubHandlers } from "../main/runtime/stub-handlers";
import { CALL_BINDING } from "../main/shell/chromium/page-script";
import type { PageContents, ShellRequest } from "../main/shell/port";
import { chromiumHarness, ensureFrame, inPage } from "./fixtures/shell/chromium-harness";
import { until } from "./fixtures/window/harness";

const FLOOD = 20_000;
const html = (body: string) =>
  new Response(`<!doctype html><html><body>${body}</body></html>`, {
    headers: { "content-type": "text/html; charset=utf-8" },
  });

describe("an app frame that floods the transport", () => {
  const harness = chromiumHarness();
  const { shell } = harness;
  const stub = createStubHandlers();
  const log = new MemoryLogger();
  let contents: PageContents;

  beforeAll(async () => {
    await shell.app.whenReady();
    shell.schemes.handle("app", async () => html("<h1>Work</h1>"));
    shell.schemes.handle("vesk-app", async () => html("<p>app</p>"));
    const isShellSender = (request: ShellRequest) =>
      isTrustedSender(request, shell.currentWindow()?.contents ?? null, SHELL_PAGE_ADDRESS);
    handleAll(shell.messaging, isShellSender, stub.handlers, log);
    contents = shell.createWindow({ width: 1280, height: 860, title: "Ombrin" }).contents;
    await contents.loadURL(SHELL_PAGE_ADDRESS);
  });
  afterAll(() => harness.dispose());

  it("answers the top frame's call made during 20,000 refused calls before they are done, and logs a handful of counted lines", async () => {
    const frame = "vesk-app://flood/frame.html";
    await ensureFrame(shell, contents, frame);
    log.clear();
    // The frame sends all its calls in one go, and notes when the last answer came.
    const flooding = inPage(
      shell,
      contents,
      `let settled = 0;
       const all = [];
       for (let i = 0; i < ${FLOOD}; i++)
         all.push(t.invoke("agent:cancel", { sessionId: ${JSON.stringify(SAMPLE_SESSION_ID)} }).then(
           () => "answered", (error) => error.message).finally(() => { settled += 1; }));
       const outcomes = await Promise.all(all);
       return { doneAt: Date.now(), refused: outcomes.filter((o) => o.endsWith("Error: Not allowed")).length };`,
      frame,
    ) as Promise<{ doneAt: number; refused: number }>;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const top = (await inPage(
      shell,
      contents,
      `const status = await t.invoke("agent:status"); return { status, answeredAt: Date.now() };`,
    )) as { status: unknown; answeredAt: number };
    const flood = await flooding;
    expect(flood.refused).toBe(FLOOD);
    expect(top.answeredAt).toBeLessThan(flood.doneAt);
    expect(stub.calls.map((call) => call.channel)).toEqual(["agent:status"]);

    // The first refusal at once, the rest counted a second at a time, until every one is told.
    const counted = () =>
      log
        .lines()
        .map((line) => /rejected (\d+) more requests from the same untrusted sender/.exec(line)?.[1])
        .reduce((sum, count) => sum + Number(count ?? 0), 0);
    await until(counted, (sum) => sum === FLOOD - 1, 10_000);
    expect(log.lines()[0]).toBe("[ipc] rejected agent:cancel from an untrusted sender");
    expect(counted()).toBe(FLOOD - 1);
    expect(log.lines().length).toBeLessThan(20);
  }, 120_000);

  it("refuses a 200 MB payload from a frame's raw binding without parsing it, and one through the transport in the page", async () => {
    const frame = "vesk-app://huge/frame.html";
    await ensureFrame(shell, contents, frame);
    log.clear();
    stub.reset();
    // Straight through the frame's binding: a header, and 200 MB that are not JSON at all. Parsed,
    // it could only be refused as unreadable; the sender check turns it away before that.
    await until(
      () => inPage(shell, contents, `return typeof globalThis.${CALL_BINDING};`, frame),
      (kind) => kind === "function",
    );
    await inPage(
      shell,
      contents,
      `globalThis.${CALL_BINDING}(JSON.stringify({ id: "raw:1", channel: "agent:cancel" }) + "\\n" + "{".repeat(200 * 1024 * 1024));`,
      frame,
    );
    await until(
      () => log.lines(),
      (lines) => lines.length > 0,
      30_000,
    );
    expect(log.lines()).toEqual(["[ipc] rejected agent:cancel from an untrusted sender"]);
    // Through the transport, a call over the payload bound is refused in the page, from a frame
    // and from the top document alike: the main process hears nothing of it.
    const huge = `"x".repeat(200 * 1024 * 1024)`;
    const call = `try { await t.invoke("agent:cancel", { sessionId: ${huge} }); return "answered"; } catch (error) { return error.message; }`;
    for (const from of [frame, undefined]) {
      expect(await inPage(shell, contents, call, from)).toBe(
        "Error invoking remote method 'agent:cancel': Error: Invalid request",
      );
    }
    // A call of ordinary size still crosses, and is the only one the main process took.
    await inPage(shell, contents, `await t.invoke("agent:status"); return null;`);
    expect(log.lines()).toEqual(["[ipc] rejected agent:cancel from an untrusted sender"]);
    expect(stub.calls.map((call) => call.channel)).toEqual(["agent:status"]);
  }, 120_000);
});
