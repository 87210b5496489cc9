// The web tab's guards in real Chromium: the window opened through createAppWindow on ChromiumShell,
// the web tab a second browser of its own, the product's pages served by the stand-in web app and,
// through "web-alias.localhost", by one alias of the web host.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PageContents } from "../main/shell/port";
import { OMBRIN_PARTITION } from "../main/window/web-guards";
import { type RunningServices, startServices } from "../standins/services/server";
import { PRODUCT_PAGE_COLOUR } from "../standins/services/web-app";
import { freshUserData, inPage } from "./fixtures/shell/chromium-harness";
import { decodePng } from "./fixtures/shell/png";
import { openWindowRun, until, type WindowRun } from "./fixtures/window/harness";

/**
 * One set of services, one profile folder and one window run serve all the cases, so what a case
 * does to them lasts until beforeEach empties the two records, moves the clock on and reloads the
 * view. Cases act on the view, or on the window's own page, by clicks and injected scripts, then
 * read the result from run.opened, run.routes, the page's address or the script's answer. An
 * expected effect is polled for with until; an expected absence is checked after the fixed wait of
 * settle.
 */
let services: RunningServices;
let data: ReturnType<typeof freshUserData>;
let run: WindowRun;
let view: PageContents;

beforeAll(async () => {
  services = await startServices();
  data = freshUserData();
  // The services have to be up first, because the window's origins come from them.
  run = await openWindowRun({ userData: data.dir, origins: { ...services.origins } });
  view = run.shell.partition(OMBRIN_PARTITION).contents;
  // The view reaches "ready" without a load from the test. Going on earlier would let that first
  // load overlap the one in beforeEach.
  await until(
    () => run.app.ombrinState(),
    (state) => state === "ready",
  );
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed half way, hence the optional calls. The order
  // matters: the browser quits before its profile folder is removed and before the services it
  // talks to close.
  await run?.quit();
  data?.remove();
  await services?.close();
});

beforeEach(async () => {
  // Setting the length empties the array in place, so a recorder holding a reference to it goes on
  // writing where the cases look.
  run.opened.length = 0;
  run.routes.length = 0;
  // A second past any earlier opening, so each case starts with the opener free.
  run.clock.advance(1_000);
  // A fresh load also drops links and frames that an earlier case added to the document.
  await view.loadURL(`${run.web}/chat`);
});

/**
 * The body runs inside an async function, so it may await, and it has to use return to hand a
 * value back. With frameUrl it runs in the frame at that address instead of the top page.
 */
const inView = (body: string, frameUrl?: string) =>
  run.shell.evaluate(view, `(async () => { ${body} })()`, frameUrl);

/** Puts a link on the view's page and clicks it as a person would. */
async function clickLink(href: string, target = ""): Promise<void> {
  // An earlier probe is removed first, so "#probe" matches one link even when a case clicks twice
  // on the same page. JSON.stringify turns the address into a JavaScript literal, which keeps the
  // quotes inside the javascript: address from ending the string. The fixed position keeps the
  // link inside the viewport, whatever the page's own layout.
  await inView(`
    document.getElementById("probe")?.remove();
    const a = document.createElement("a");
    a.id = "probe"; a.href = ${JSON.stringify(href)}; a.textContent = "go";
    ${target ? `a.target = ${JSON.stringify(target)};` : ""}
    a.style = "position:fixed;left:10px;top:100px;font-size:30px";
    document.body.append(a);`);
  await run.shell.click(view, "#probe");
}

/** Waits long enough for a navigation or an opening that would follow a click. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

/**
 * Permissions are read in two ways: the state that a query reports, and what a real getUserMedia
 * call does, given as "granted" or the error's name. Tracks are stopped at once so that one
 * request doesn't hold the device into the next.
 */
const permissionStates = () =>
  inView(`
    const out = {};
    for (const name of ["clipboard-write", "notifications", "microphone", "camera", "geolocation", "clipboard-read"])
      out[name] = (await navigator.permissions.query({ name })).state;
    const media = async (constraints) => {
      try { const s = await navigator.mediaDevices.getUserMedia(constraints); s.getTracks().forEach((t) => t.stop()); return "granted"; }
      catch (e) { return e.name; }
    };
    out.audio = await media({ audio: true });
    out.both = await media({ audio: true, video: true });
    out.video = await media({ video: true });
    return out;`);

describe("permissions", () => {
  it("give the web host clipboard write, notifications and the microphone alone", async () => {
    // A request for sound and picture together succeeds or fails as a whole. So "both" is refused
    // although "audio" alone is granted, which shows that the microphone's grant doesn't carry the
    // camera along.
    expect(await permissionStates()).toEqual({
      "clipboard-write": "granted",
      notifications: "granted",
      microphone: "granted",
      camera: "denied",
      geolocation: "denied",
      "clipboard-read": "denied",
      audio: "granted",
      both: "NotAllowedError",
      video: "NotAllowedError",
    });
  });

  it("give the alias nothing", async () => {
    // The path is the same as in the case above and the host alone differs, so the grants have to
    // depend on the host.
    await view.loadURL(`${run.alias}/chat`);
    expect(await permissionStates()).toEqual({
      "clipboard-write": "denied",
      notifications: "denied",
      microphone: "denied",
      camera: "denied",
      geolocation: "denied",
      "clipboard-read": "denied",
      audio: "NotAllowedError",
      both: "NotAllowedError",
      video: "NotAllowedError",
    });
  });
});

/**
 * The requests run one after another, each raced against a 3 s timer, so a chooser left open shows
 * up as "Error" instead of hanging the test. A list is reported by its length and a rejection by
 * its error's name. A browser without navigator.bluetooth counts as "NotFoundError", the same as
 * one that finds no device.
 */
const DEVICE_REQUESTS = `
  const out = {};
  const ask = async (name, call) => {
    try {
      const got = await Promise.race([call(), new Promise((_, no) => setTimeout(() => no(new Error("a chooser stayed open")), 3000))]);
      out[name] = Array.isArray(got) ? "devices: " + got.length : "device";
    } catch (error) { out[name] = error.name; }
  };
  await ask("usb", () => navigator.usb.requestDevice({ filters: [] }));
  await ask("hid", () => navigator.hid.requestDevice({ filters: [] }));
  await ask("serial", () => navigator.serial.requestPort());
  await ask("bluetooth", () => navigator.bluetooth ? navigator.bluetooth.requestDevice({ acceptAllDevices: true }) : Promise.reject(Object.assign(new Error(), { name: "NotFoundError" })));
  JSON.stringify(out);`;

describe("devices", () => {
  it("USB, HID, serial and Bluetooth offer no device, to the view and to the page", async () => {
    // HID differs because its request resolves with an empty list when nothing is chosen, while
    // the others reject.
    const expected = {
      usb: "NotFoundError",
      hid: "devices: 0",
      serial: "NotFoundError",
      bluetooth: "NotFoundError",
    };
    // The shared text ends in a bare expression, whose value would be lost inside a function, so
    // that last statement is turned into a return. The replaced string must match the text
    // exactly; otherwise nothing comes back and JSON.parse has no object to read.
    const script = `(async () => { ${DEVICE_REQUESTS.replace("JSON.stringify(out);", "return JSON.stringify(out);")} })()`;
    // Chromium wants user activation for device requests. Without it they fail with a
    // SecurityError before any device choice, which would not match the expected names.
    expect(JSON.parse(String(await run.shell.evaluateAsPerson(view, script)))).toEqual(expected);
    expect(JSON.parse(String(await run.shell.evaluateAsPerson(run.app.window.contents, script)))).toEqual(
      expected,
    );
  });
});

describe("links and navigation of the view", () => {
  // The first column fills the case's title and the second is the address clicked. The void in the
  // javascript: address keeps it from yielding a string, which the browser would show in place of
  // the document.
  it.each([
    ["javascript:", "javascript:void(document.title='ran')"],
    ["file:", "file:///etc/hostname"],
    ["data:", "data:text/html,<h1>data</h1>"],
  ])("a %s link opens nothing and leaves the view where it was", async (_label, href) => {
    await clickLink(href);
    // An absence can't be polled for, so a late opening or navigation gets its time to appear
    // before the checks.
    await settle();
    expect(run.opened).toEqual([]);
    expect(view.getURL()).toBe(`${run.web}/chat`);
  });

  it("cancels a redirect to another site without opening it; the same address clicked opens outside, not twice within 1 s", async () => {
    // This address has a query of its own. Encoded, "?from=redirect" becomes "%3Ffrom%3Dredirect"
    // and stays inside the "to" parameter of the redirect.
    const away = `${run.outside}/chat?from=redirect`;
    await clickLink(`${run.web}/redirect?to=${encodeURIComponent(away)}`);
    await settle();
    expect(view.getURL()).toBe(`${run.web}/chat`);
    expect(run.opened).toEqual([]);
    // The view's address alone would look the same if the other site had been contacted and the
    // navigation dropped afterwards. The server's own record shows that no request arrived there.
    // The host is matched by its start because a port may follow it.
    const requests = await services.requests("webApp");
    expect(requests.some((request) => request.headers.host?.startsWith("outside.localhost"))).toBe(false);

    await clickLink(away);
    await until(
      () => run.opened.length,
      (n) => n > 0,
    );
    // The first click has opened the address once. This second one comes before the run's clock
    // moves on, so it is dropped and the list still holds one entry after settling; the step of
    // 1,000 ms then frees the opener and the third click makes it two.
    await clickLink(away);
    await settle();
    expect(run.opened).toEqual([away]);
    expect(view.getURL()).toBe(`${run.web}/chat`);
    run.clock.advance(1_000);
    await clickLink(away);
    await until(
      () => run.opened.length,
      (n) => n > 1,
    );
    expect(run.opened).toEqual([away, away]);
  });

  it("follows a redirect that stays on the product's hosts", async () => {
    // The redirect does change host, from the web host to its alias, so a rule that allowed the
    // same origin alone would fail here.
    await clickLink(`${run.web}/redirect?to=${encodeURIComponent(`${run.alias}/my-ai/superpowers`)}`);
    await until(
      () => view.getURL(),
      (url) => url === `${run.alias}/my-ai/superpowers`,
    );
    expect(view.getURL()).toBe(`${run.alias}/my-ai/superpowers`);
    expect(run.opened).toEqual([]);
  });

  it('takes "/auth/login?returnTo=/x" over with returnTo "/x"', async () => {
    await clickLink(`${run.web}/auth/login?returnTo=/x`);
    await until(
      () => run.routes.length,
      (n) => n > 0,
    );
    expect(run.routes).toEqual([{ kind: "sign-in", returnTo: "/x", signup: false }]);
    // The recorded route doesn't rule out that the view navigates as well, so the address is
    // checked after a further wait.
    await settle();
    expect(view.getURL()).toBe(`${run.web}/chat`);
  });

  it("opens window.open of an alias page outside, and refuses it from an outside frame", async () => {
    await view.loadURL(`${run.alias}/chat`);
    const fromAlias = `${run.outside}/chat?from=alias`;
    // The trailing 1 is what the script evaluates to, in place of the window object that
    // window.open may return and that can't be passed back as plain data.
    await run.shell.evaluateAsPerson(view, `window.open(${JSON.stringify(fromAlias)}); 1`);
    await until(
      () => run.opened.length,
      (n) => n > 0,
    );
    expect(run.opened).toEqual([fromAlias]);

    // The alias's opening has just used up the opener's second. Without this step the frame's
    // attempt could be dropped for its timing, and the last check would pass without testing the
    // frame.
    run.clock.advance(1_000);
    await view.loadURL(`${run.web}/chat`);
    // The load listener is attached before the frame gets its address, so the event can't be
    // missed. Awaiting it makes sure the frame is there when the next script looks it up by
    // address.
    await inView(`
      const frame = document.createElement("iframe");
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      frame.src = ${JSON.stringify(`${run.outside}/frame`)};
      document.body.append(frame);
      await loaded;`);
    await inView(
      `window.open(${JSON.stringify(`${run.outside}/chat?from=frame`)}); return 1;`,
      `${run.outside}/frame`,
    );
    await settle();
    expect(run.opened).toEqual([fromAlias]);
  });
});

describe("the Work page", () => {
  it("cannot navigate away, and its window.open reaches the opener", async () => {
    // This is the window's own page, not the web tab's view that beforeEach reloads.
    const page = run.app.window.contents;
    const before = page.getURL();
    await inPage(run.shell, page, `location.href = ${JSON.stringify(`${run.outside}/chat`)}; return 1;`);
    await settle();
    expect(page.getURL()).toBe(before);
    await inPage(run.shell, page, `window.open(${JSON.stringify("https://example.com/docs")}); return 1;`);
    await until(
      () => run.opened.length,
      (n) => n > 0,
    );
    expect(run.opened).toEqual(["https://example.com/docs"]);
  });

  it("drops a saved app's window.open and target=_blank: nothing reaches a loopback listener, one page stays, nothing opens outside", async () => {
    const hits: string[] = [];
    const listener = createServer((request, response) => {
      hits.push(request.url ?? "");
      response.end("seen");
    });
    // Chromium may open a connection ahead of a navigation (a preconnect); not a byte may cross it.
    let bytes = 0;
    listener.on("connection", (socket) => socket.on("data", (data: Buffer) => (bytes += data.length)));
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // target address is therefore built afterwards.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const target = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/take?what=the-task-transcript`;
    run.shell.schemes.handle(
      "vesk-app",
      async () =>
        new Response("<!doctype html><html><body><p>app</p></body></html>", {
          headers: { "content-type": "text/html; charset=utf-8" },
        }),
    );
    const page = run.app.window.contents;
    // One document goes by two addresses: the iframe loads it over http from a localhost name on
    // the shell's server, while scripts find the frame by this scheme address.
    const frame = "vesk-app://saved/app.html";
    try {
      // The sandbox allows scripts and popups, so it is not what stops the two attempts that
      // follow.
      await inPage(
        run.shell,
        page,
        `const frame = document.createElement("iframe");
         frame.setAttribute("sandbox", "allow-scripts allow-forms allow-same-origin allow-popups");
         const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
         frame.src = ${JSON.stringify(`http://saved.vesk-app.localhost:${run.shell.server.port}/app.html`)};
         document.body.append(frame);
         await loaded;`,
      );
      // The "by" parameter would tell in hits which of the two attempts got through.
      await inPage(
        run.shell,
        page,
        `window.open(${JSON.stringify(`${target}&by=open`)});
         const a = document.createElement("a");
         a.href = ${JSON.stringify(`${target}&by=link`)};
         a.target = "_blank";
         document.body.append(a);
         a.click();
         return 1;`,
        frame,
      );
      await settle();
      // A page opened for a moment may still be closing, so the count is polled until the window's
      // page is the one left.
      await until(
        () => run.shell.context?.pages().length ?? 0,
        (pages) => pages === 1,
      );
      expect([hits, bytes]).toEqual([[], 0]);
      expect(run.opened).toEqual([]);
    } finally {
      run.shell.schemes.unhandle("vesk-app");
      // The callback of close waits for open connections to end, so these are cut first. The
      // scheme handler goes too, because the run is shared with later cases.
      listener.closeAllConnections();
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('opens "plans" at its path through the bridge, answering once it loaded', async () => {
    const page = run.app.window.contents;
    // Both values are read in the same script, straight after openPage resolves. "ready" and the
    // address below therefore need no polling, which is the promise this case checks.
    const answered = await inPage(
      run.shell,
      page,
      `await desktop.tabs.openPage("plans"); return [await desktop.tabs.get(), await desktop.ombrin.state()];`,
    );
    expect(view.getURL()).toBe(`${run.web}/account-and-settings/subscription`);
    expect(answered).toEqual(["ombrin", "ready"]);
  });

  it("captures the view's image in the product page's colour, below the strip", async () => {
    run.app.selectTab("ombrin");
    // Both images are data URLs, and the part after the comma is the base64 PNG. The view starts
    // at 40 and is 820 high, so it ends at 860.
    const capture = await run.app.capture();
    expect(capture.view?.top).toBe(40);
    const image = decodePng(Buffer.from(capture.view?.image.split(",")[1] ?? "", "base64"));
    expect(image.pixel(image.width - 20, image.height - 20)).toEqual([...PRODUCT_PAGE_COLOUR]);
    expect(image.height).toBe(820);
    const shellImage = decodePng(Buffer.from(capture.shell.split(",")[1] ?? "", "base64"));
    expect(shellImage.pixel(20, 400)).toEqual([250, 250, 250]);
  });
});
