/*
 * Runs the shared shell contract against FakeShell. The harness plays the page side through the
 * current window's FakePage, and events and batched answers land in one log in arrival order.
 */
import { type ContractHarness, describeShellContract, type LogEntry } from "../shell-contract";
import { FakeShell } from "./fake-shell";

function fakeHarness(): ContractHarness {
  const shell = new FakeShell();
  const log: LogEntry[] = [];
  // Looked up on each use, since every loadURL replaces the FakePage and a kept one would miss
  // later events.
  const page = () => {
    const window = shell.currentWindow();
    if (!window) throw new Error("no window");
    return window.contents.page;
  };
  return {
    shell,
    async invoke(channel, payload, options) {
      const frame = options?.subFrame ? { url: options.subFrame, top: false } : undefined;
      try {
        const value = await page().invoke(channel, options?.absent ? undefined : payload, frame);
        return { ok: true, value };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    async record(channel) {
      page().on(channel, (payload) => log.push(["event", payload]));
    },
    async invokeAll(channel, payloads) {
      // Not awaited, so all requests are in flight together and the log shows the order they
      // settle in.
      for (const payload of payloads)
        page()
          .invoke(channel, payload)
          .then(
            (value) => log.push(["answer", value]),
            (error: Error) => log.push(["error", error.message]),
          );
    },
    async log(length) {
      while (log.length < length) await new Promise((resolve) => setTimeout(resolve, 1));
      return [...log];
    },
    async pageFetch(url, init) {
      const response = await page().fetch(url, init);
      return { status: response.status, body: await response.text() };
    },
    async dispose() {
      // Uses exit because a before-quit listener can hold quit, which would leave whenQuit
      // pending.
      if (!shell.app.hasQuit()) shell.app.exit(0);
      await shell.app.whenQuit();
    },
  };
}

describeShellContract("FakeShell", async () => fakeHarness());
