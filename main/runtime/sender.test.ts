/*
 * Puts hand-built requests to isTrustedSender, together with the current page and that page's
 * address. The helpers start from a request that passes, so a case spells out just what differs
 * from it. The cases share nothing but constant objects, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { PageContents, ShellRequest } from "../shell/port";
import { isTrustedSender, SHELL_PAGE_ADDRESS } from "./sender";

/**
 * The cast is enough because the check reads nothing of a page but id and isDestroyed. Different
 * pages need different ids: another object with the same id passes as the sender.
 */
function contents(id: number, destroyed = false): PageContents {
  return { id, isDestroyed: () => destroyed } as unknown as PageContents;
}

const page = contents(1);
const webTab = contents(2);
const request = (url: string, options: { top?: boolean; sender?: PageContents } = {}): ShellRequest => ({
  sender: options.sender ?? page,
  frame: { url, top: options.top ?? true },
});

describe("the trusted sender", () => {
  // Whole paths are compared, so "/index.html.evil" fails against "/index.html". A blank url makes
  // the URL constructor throw, which counts as untrusted.
  it.each([
    ["the page's top frame", request(SHELL_PAGE_ADDRESS), true],
    ["the page with a query", request(`${SHELL_PAGE_ADDRESS}?task=1`), true],
    ["the page with a fragment", request(`${SHELL_PAGE_ADDRESS}#/settings`), true],
    ["an app frame inside the page", request("vesk-app://frame-1/index.html", { top: false }), false],
    ["a sub-frame at the page's own address", request(SHELL_PAGE_ADDRESS, { top: false }), false],
    ["the web tab's contents at the page's address", request(SHELL_PAGE_ADDRESS, { sender: webTab }), false],
    ["another path of the same host", request("app://shell/other.html"), false],
    ["a path that only begins like the page's", request("app://shell/index.html.evil"), false],
    ["another host", request("app://shell2/index.html"), false],
    ["another scheme", request("vesk-app://shell/index.html"), false],
    ["an address that does not parse", request("not an address"), false],
    ["a blank frame", request(""), false],
  ])("%s: %s", (_label, incoming, trusted) => {
    expect(isTrustedSender(incoming, page, SHELL_PAGE_ADDRESS)).toBe(trusted);
  });

  it("is nobody while there is no window, or once the page is gone", () => {
    expect(isTrustedSender(request(SHELL_PAGE_ADDRESS), null, SHELL_PAGE_ADDRESS)).toBe(false);
    // Sender and page are the same object and the address is right, so isDestroyed alone decides
    // here.
    const gone = contents(1, true);
    expect(isTrustedSender(request(SHELL_PAGE_ADDRESS, { sender: gone }), gone, SHELL_PAGE_ADDRESS)).toBe(
      false,
    );
  });

  it("compares the port of a development server's address", () => {
    const dev = "http://localhost:5173/";
    expect(isTrustedSender(request("http://localhost:5173/?x=1"), page, dev)).toBe(true);
    // The host compared includes the port: "localhost:5174" is not "localhost:5173". In the https
    // case the hosts match and the scheme decides.
    expect(isTrustedSender(request("http://localhost:5174/"), page, dev)).toBe(false);
    expect(isTrustedSender(request("https://localhost:5173/"), page, dev)).toBe(false);
  });

  it("trusts nothing when the page address itself does not parse", () => {
    // "index.html" is relative and no base is given, so the expected address is null and even the
    // page itself is refused.
    expect(isTrustedSender(request(SHELL_PAGE_ADDRESS), page, "index.html")).toBe(false);
  });
});
