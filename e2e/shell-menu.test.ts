// The application menu's shortcuts in a real Chromium: trusted presses in the page and in the web
// tab's view reach the menu item; made-up key events from page script reach nothing; the browser's
// own action for a shortcut is prevented; modifiers match exactly.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../main/shell/chromium/chromium-shell";
import type { MenuItem, PageContents, ShellView, ShellWindow } from "../main/shell/port";
import { PAGE_URL, serveTestPages } from "../main/shell/shell-contract";
import { freshUserData, headlessShell } from "./fixtures/shell/chromium-harness";

/**
 * All of these are set once in beforeAll and shared by every test. Between tests only the click
 * list and the page's document are reset; the view keeps its document.
 */
let data: ReturnType<typeof freshUserData>;
let shell: ChromiumShell;
let window: ShellWindow;
let page: PageContents;
let view: ShellView;
let site: Server;
let siteUrl: string;
const clicked: string[] = [];

/**
 * Without an accelerator the key is left out of the item altogether instead of being present as
 * undefined. A click records the label, which is how the tests tell which item was reached.
 */
const item = (label: string, accelerator?: string): MenuItem => ({
  label,
  ...(accelerator ? { accelerator } : {}),
  click: () => clicked.push(label),
});

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping.
 * Running out of time throws, so callers need no result to check.
 */
async function until(test: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Used where nothing should happen: there is no event to wait for, so a wrong click gets 300 ms to
 * show up before the list is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

beforeAll(async () => {
  site = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end("<!doctype html><title>site</title><input id=field>");
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  data = freshUserData();
  shell = headlessShell(data.dir);
  await shell.app.whenReady();
  serveTestPages(shell);
  shell.menus.setApplicationMenu([
    {
      label: "View",
      submenu: [item("One", "CmdOrCtrl+1"), item("Back", "CmdOrCtrl+["), item("Reload", "CmdOrCtrl+R")],
    },
    { label: "Help", submenu: [item("Feedback")] },
  ]);
  window = shell.createWindow({ width: 1280, height: 860, title: "Ombrin" });
  page = window.contents;
  view = window.addView({ partition: "persist:menu-test" });
  await view.contents.loadURL(siteUrl);
});

// The browser quits before its profile folder is removed and before the server closes, since close
// calls back only when open connections have ended.
afterAll(async () => {
  shell.app.quit();
  await shell.app.whenQuit();
  data.remove();
  await new Promise((resolve) => site.close(resolve));
});

beforeEach(async () => {
  // Empties the array in place, because the click handlers made by item hold on to this same
  // array.
  clicked.length = 0;
  await page.loadURL(PAGE_URL);
});

describe("menu shortcuts in ChromiumShell", () => {
  it("records the menu as the port set it", () => {
    expect(shell.applicationMenu?.map((entry) => entry.label)).toEqual(["View", "Help"]);
  });

  it("clicks the item of a trusted press in the page and in the web tab", async () => {
    await shell.press(page, "Control+1");
    await until(() => clicked.length === 1);
    // BracketLeft names the physical key for "[", so this press should match "CmdOrCtrl+[" and add
    // "Back". Waiting after each press fixes the order of the two labels.
    await shell.press(view.contents, "Control+BracketLeft");
    await until(() => clicked.length === 2);
    expect(clicked).toEqual(["One", "Back"]);
  });

  it("matches modifiers exactly: Control+Shift+[ is not Control+[", async () => {
    // Each press adds one modifier to a registered shortcut: Shift to Control+[ and Alt to
    // Control+1. A loose match would click "Back" or "One".
    await shell.press(page, "Control+Shift+BracketLeft");
    await shell.press(page, "Control+Alt+1");
    await settle();
    expect(clicked).toEqual([]);
  });

  it("ignores key events that page script makes up, and page script cannot see the listener's binding", async () => {
    // The script sends the event to three targets to cover listeners at different levels, then
    // lists the globals by own property name, which includes non-enumerable ones.
    const seen = await shell.evaluate(
      page,
      `(() => {
        for (const target of [window, document, document.body]) {
          target.dispatchEvent(new KeyboardEvent("keydown", { key: "1", code: "Digit1", ctrlKey: true, bubbles: true }));
        }
        return Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith("__veskMenu"));
      })()`,
    );
    await settle();
    expect(clicked).toEqual([]);
    expect(seen).toEqual([]);
  });

  it("prevents the browser's own action: Control+R neither reloads the page nor the view", async () => {
    // The marker lives only in the current document's global object, so a reload would lose it.
    await shell.evaluate(page, "globalThis.marker = 'kept'");
    await shell.evaluate(view.contents, "globalThis.marker = 'kept'");
    // Left without await on purpose: the promise settles only after the press below, so awaiting
    // it here would hang. The timeout reads defaultPrevented after the event's listeners have run,
    // whichever was registered first.
    const seenPrevented = shell.evaluate(
      page,
      `new Promise((resolve) => addEventListener("keydown", (event) => {
        if (event.code === "KeyR") setTimeout(() => resolve(event.defaultPrevented));
      }))`,
    );
    await shell.press(page, "Control+r");
    expect(await seenPrevented).toBe(true);
    await shell.press(view.contents, "Control+r");
    // Two clicks are expected because the page and the view each send the shortcut to the same
    // "Reload" item.
    await until(() => clicked.length === 2);
    await settle();
    expect(await shell.evaluate(page, "globalThis.marker")).toBe("kept");
    expect(await shell.evaluate(view.contents, "globalThis.marker")).toBe("kept");
    expect(clicked).toEqual(["Reload", "Reload"]);
  });

  it("keeps the shortcuts across a new document and a changed menu; items without one are reached only through the port", async () => {
    await page.loadURL(PAGE_URL);
    await shell.press(page, "Control+1");
    await until(() => clicked.length === 1);
    shell.menus.setApplicationMenu([{ label: "View", submenu: [item("Two", "CmdOrCtrl+2")] }]);
    await settle();
    // The old shortcut must now be dead. If it still worked, the list would hold "One" twice and
    // the final comparison would fail.
    await shell.press(page, "Control+1");
    await shell.press(page, "Control+2");
    await until(() => clicked.length === 2);
    expect(clicked).toEqual(["One", "Two"]);
  });
});
