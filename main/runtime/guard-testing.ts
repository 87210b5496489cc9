// Test harness: a FakeShell window showing the Work page, with every request channel guarded over
// the stub table, and each raw payload the guard received kept in order.
import { MemoryLogger } from "../contracts/logger";
import type { RequestChannel } from "../contracts/payloads";
import { FakeShell, type FakeWindow } from "../shell/fake/fake-shell";
import type { Messaging, ShellRequest } from "../shell/port";
import { handleAll } from "./guard";
import { isTrustedSender, SHELL_PAGE_ADDRESS } from "./sender";
import { createStubHandlers, type StubHandlers } from "./stub-handlers";

export type GuardedShell = {
  readonly shell: FakeShell;
  readonly window: FakeWindow;
  readonly stub: StubHandlers;
  readonly log: MemoryLogger;
  /** The payload of every request that reached a guard, as the transport delivered it. */
  readonly received: Array<{ channel: RequestChannel; payload: unknown }>;
  /** The window's sender check, as the guards use it. */
  isShellSender(request: ShellRequest): boolean;
  /** Sends a request from the page's top frame, as the bridge would. */
  invoke(channel: RequestChannel, payload?: unknown): Promise<unknown>;
  /** Sends a request from an app frame inside the page. */
  invokeFromAppFrame(channel: RequestChannel, payload?: unknown): Promise<unknown>;
};

export async function guardedShell(): Promise<GuardedShell> {
  const shell = new FakeShell();
  await shell.app.whenReady();
  shell.schemes.handle("app", () => new Response("<!doctype html><title>Work</title>"));
  const window = shell.createWindow({ width: 1200, height: 800, title: "Ombrin" });
  await window.contents.loadURL(SHELL_PAGE_ADDRESS);
  const stub = createStubHandlers();
  const log = new MemoryLogger();
  const received: GuardedShell["received"] = [];
  const recording: Messaging = {
    handle(channel, handler) {
      shell.messaging.handle(channel, (request, payload) => {
        received.push({ channel: channel as RequestChannel, payload });
        return handler(request, payload);
      });
    },
    removeHandler(channel) {
      shell.messaging.removeHandler(channel);
    },
    admit(admission) {
      shell.messaging.admit(admission);
    },
  };
  const isShellSender = (request: ShellRequest) =>
    isTrustedSender(request, shell.currentWindow()?.contents ?? null, SHELL_PAGE_ADDRESS);
  handleAll(recording, isShellSender, stub.handlers, log);
  return {
    shell,
    window,
    stub,
    log,
    received,
    isShellSender,
    invoke: (channel, payload) => window.contents.page.invoke(channel, payload),
    invokeFromAppFrame: (channel, payload) =>
      window.contents.page.invokeFromSubFrame("vesk-app://frame-1/index.html", channel, payload),
  };
}

/** The failure text the page gets for a message, with the transport's prefix. */
export function transportFailure(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

/** The settled outcome of a request, for assertions that cover both ways it can end. */
export async function outcomeOf(
  request: Promise<unknown>,
): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
  try {
    return { ok: true, value: await request };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
