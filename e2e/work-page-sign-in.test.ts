// The running app's own Work page, as `npm start` builds it (the local gates), signed out on a new
// installation: it shows the first-run welcome; once signed in it lets the Work pane through and
// reports both local gates to the main process.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  browserEnv,
  buildPageAndBridge,
  type InProcessApp,
  inPageOf,
  startInProcess,
} from "./fixtures/app/in-process";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { until } from "./fixtures/window/harness";

/**
 * A call on one of these channels is noted in `received` and then passed on; handlers of other
 * channels are registered unchanged. The tests compare those notes with what the page shows before
 * and after sign-in.
 */
const GATES = new Set(["work:classifier-gate", "workspaces:gate"]);

let services: RunningServices;
let built: BuiltPage;
let app: InProcessApp;
let data: ReturnType<typeof freshUserData>;
/**
 * Both tests share this list: the first needs it still empty, the second waits for it to fill, so
 * their order matters.
 */
const received: [string, unknown][] = [];
const inPage = (body: string) => inPageOf(app, body);
/**
 * The catch keeps a failed evaluation, as during a page load, from ending the poll that reads
 * this.
 */
const text = () => inPage("return document.body.innerText;").catch(() => "") as Promise<string>;

beforeAll(async () => {
  data = freshUserData();
  [services, built] = await Promise.all([startServices(), buildPageAndBridge({ localGates: true })]);
  const origins = { ...services.origins };
  app = await startInProcess({
    userData: data.dir,
    origins,
    built,
    env: browserEnv({ userData: data.dir, origins }),
    onShell: (shell) => {
      // Binding keeps the real method with its receiver before the property is replaced; otherwise
      // the wrapper would call itself.
      const handle = shell.messaging.handle.bind(shell.messaging);
      shell.messaging.handle = (channel, handler) =>
        handle(
          channel,
          GATES.has(channel)
            ? (request, payload) => {
                // Noted before the real handler runs, so a report counts even if that handler
                // throws.
                received.push([channel, payload]);
                return handler(request, payload);
              }
            : handler,
        );
    },
  });
}, 120_000);
afterAll(async () => {
  // The optional calls let this hook run after a setup that failed halfway.
  await app?.quit();
  await services?.close();
  built?.remove();
  data?.remove();
});

describe("the Work page behind its sign-in gate", { timeout: 90_000 }, () => {
  it("shows the first-run welcome while signed out, and reports no gate", async () => {
    await until(
      () => inPage("return typeof globalThis.desktop?.tabs?.select;").catch(() => null),
      (type) => type === "function",
      30_000,
    );
    await inPage('await desktop.tabs.select("work");');
    const body = await until(
      text,
      (shown) => shown.includes("Real work, done right on your computer"),
      30_000,
    );
    expect(body).toContain("Sign in to get started");
    expect(received).toEqual([]);
  });

  it("once signed in shows no sign-in screen and reports both local gates passing", async () => {
    expect(await inPage("return await desktop.account.signIn();")).toBe(true);
    await until(text, (shown) => !shown.includes("Sign in to get started"), 20_000);
    const reports = await until(
      () => [...received],
      (seen) => seen.length >= 2,
      20_000,
    );
    // Accepts the two reports in either order, and further ones beside them.
    expect(reports).toEqual(
      expect.arrayContaining([
        ["work:classifier-gate", { passes: true }],
        ["workspaces:gate", { on: true }],
      ]),
    );
    expect(await inPage("return document.querySelector('section[aria-labelledby]');")).toBeNull();
  });
});
