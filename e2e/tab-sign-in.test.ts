// The web tab follows the desktop's sign-in, end to end: the app's entry on ChromiumShell (headless)
// with the stand-in services, the web tab on the stand-in web app, the stand-in identity provider
// and the test browser on PATH playing the person's browser. Then the menu's shortcuts, pressed in
// the page and in the web tab as a person would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppWindow, SESSION_TRANSFER_COOKIE } from "../main/window/app-window";
import { OMBRIN_PARTITION } from "../main/window/web-guards";
import type { RunningServices, ServiceSet } from "../standins/services/server";
import { type InProcessApp, inPageOf } from "./fixtures/app/in-process";
import { type KeyringApp, startKeyringApp } from "./fixtures/app/keyring-app";
import { until } from "./fixtures/window/harness";

/**
 * One app serves the whole suite and the tests build on each other in order: the first signs in
 * and leaves the web tab selected, the shortcut test returns to that tab, and the last needs the
 * session still signed in.
 */
let fixture: KeyringApp;
let set: ServiceSet;
let services: RunningServices;
let app: InProcessApp;

const RETURN_TO = "/account-and-settings/account";
/**
 * Looked up at each use, so nothing is read before `beforeAll` has assigned `app`.
 */
const view = () => app.shell.partition(OMBRIN_PARTITION);
const inView = (expression: string) => app.shell.evaluate(view().contents, expression);
const cookies = async () => (await view().browser()).cookies();
const handle = (): AppWindow => {
  const window = app.run.work()?.window();
  if (!window) throw new Error("no window");
  return window as AppWindow;
};

beforeAll(async () => {
  fixture = await startKeyringApp();
  ({ set, services, app } = fixture);
  // With no web app origin the "-" prefix matches no address, whereas an empty prefix would match
  // any address and end the wait at once.
  await until(
    () => view().contents.getURL(),
    (url) => url.startsWith(services.origins.webApp ?? "-"),
  );
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

describe("the web tab's sign-in on ChromiumShell", () => {
  it("starts the desktop sign-in from the tab's login link and lands signed in on its return path", async () => {
    handle().selectTab("ombrin");
    // The fallback to an empty string keeps the poll going while the element is not there yet.
    await until(
      () => inView("document.querySelector('#who')?.textContent ?? ''"),
      (text) => text === "Signed out",
    );
    await app.shell.click(view().contents, "#sign-in");
    // The full address is compared, so pages passed through on the way do not end the wait.
    await until(
      () => view().contents.getURL(),
      (url) => url === `${services.origins.webApp}${RETURN_TO}`,
      30_000,
    );
    await until(
      () => inView("document.querySelector('#who')?.textContent ?? ''"),
      (text) => text === `Signed in as ${set.identity.userId}`,
    );
    // Exactly one token was issued and it was used once, so a repeated sign-in or a replayed token
    // would fail here.
    const [token] = set.identity.transferTokens();
    expect(set.identity.transferTokens()).toHaveLength(1);
    expect(set.identity.usesOf(token ?? "")).toBe(1);
    // The cookie must carry that same token and belong to the identity provider's host, not the
    // web app's.
    const transfer = (await cookies()).find((cookie) => cookie.name === SESSION_TRANSFER_COOKIE);
    const identity = new URL(services.origins.identity ?? "");
    expect(transfer).toMatchObject({
      value: token,
      domain: identity.hostname,
      secure: true,
      httpOnly: true,
      sameSite: "Lax",
    });
    // The clock is read after the cookie was set, so a 60-second life can only look shorter. Set
    // at 1000 it expires at 1060; checked at 1004, the bounds are above 1054 and at most 1064. The
    // lower bound leaves just under ten seconds for the steps between.
    const now = Math.floor(Date.now() / 1000);
    expect(transfer?.expires).toBeGreaterThan(now + 50);
    expect(transfer?.expires).toBeLessThanOrEqual(now + 60);
    expect(Number.isInteger(transfer?.expires)).toBe(true);
  });

  it("switches tabs with Control+2 and Control+1, in the web tab and in the page", async () => {
    await app.shell.press(view().contents, "Control+2");
    await until(
      () => handle().activeTab(),
      (tab) => tab === "work",
    );
    await app.shell.press(handle().window.contents, "Control+1");
    await until(
      () => handle().activeTab(),
      (tab) => tab === "ombrin",
    );
  });

  it("reloads the web tab on Control+R in the page, which keeps its own state; made-up key events do nothing", async () => {
    const page = handle().window.contents;
    // Each document gets a marker on its global object. A reload discards that object, so the
    // marker shows which of the two was reloaded.
    await app.shell.evaluate(page, "globalThis.__marker = 'kept'");
    await inView("globalThis.__marker = 'before'");
    await app.shell.press(page, "Control+r");
    // Evaluating can fail while the document is being replaced. The catch turns that into a value
    // that does not match, so polling continues.
    await until(
      () => inView("globalThis.__marker ?? 'reloaded'").catch(() => "navigating"),
      (marker) => marker === "reloaded",
    );
    expect(await app.shell.evaluate(page, "globalThis.__marker")).toBe("kept");
    // The event describes the same keys as Control+2, which would select the Work tab, but a
    // script dispatches it and no key is pressed.
    await app.shell.evaluate(
      page,
      `document.dispatchEvent(new KeyboardEvent("keydown", { key: "2", code: "Digit2", ctrlKey: true, bubbles: true }))`,
    );
    // There is no change to poll for when nothing should happen, so a fixed wait gives a wrong
    // switch time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(handle().activeTab()).toBe("ombrin");
  });

  it("signs the desktop out from the tab's Log out link and empties the tab's cookies", async () => {
    await until(
      () => inView("document.querySelector('#log-out') !== null"),
      (found) => found === true,
    );
    await app.shell.click(view().contents, "#log-out");
    // The state is asked of the desktop through the page's bridge, so a web tab that merely looks
    // signed out is not enough.
    await until(
      () => inPageOf(app, "return (await desktop.account.get()).state;"),
      (state) => state === "signed-out",
    );
    // A failed read gives null, which is kept apart from an empty list so that it cannot pass for
    // emptied cookies.
    await until(
      () => cookies().catch(() => null),
      (list) => list !== null && list.length === 0,
    );
  });
});
