/*
 * Pins how a text is cut into plain and link segments and how those segments are drawn. A table
 * feeds each text to linkifySegments, compares the full segment list, and derives from that same
 * list what hasLink must answer. The drawing tests render LinkifiedText and read the DOM: the
 * link's attributes, the text around it, and which parts are hidden in overlay mode.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { hasLink, LinkifiedText, linkifySegments } from "./links";

afterEach(cleanup);

describe("linkifySegments", () => {
  it.each([
    [
      "an https address",
      "see https://example.com/a?b=1.",
      [
        { text: "see " },
        { text: "https://example.com/a?b=1", href: "https://example.com/a?b=1" },
        { text: "." },
      ],
    ],
    [
      "a www. domain, in any case",
      "at WWW.Example.org now",
      [{ text: "at " }, { text: "WWW.Example.org", href: "https://WWW.Example.org" }, { text: " now" }],
    ],
    ["an http address", "http://example.com", [{ text: "http://example.com" }]],
    ["a bare domain", "example.com", [{ text: "example.com" }]],
    ["an e-mail address", "write to ana@www.example.com", [{ text: "write to ana@www.example.com" }]],
    ["a mailto address", "mailto:ana@example.com", [{ text: "mailto:ana@example.com" }]],
    ["a javascript: address", "javascript:alert(1)", [{ text: "javascript:alert(1)" }]],
    [
      "a javascript: address with a www. host",
      "javascript://www.example.com/%0aalert(1)",
      [{ text: "javascript://www.example.com/%0aalert(1)" }],
    ],
    ["a protocol-relative link", "//www.example.com/x", [{ text: "//www.example.com/x" }]],
    ["an empty text", "", [{ text: "" }]],
    ["text without a link", "Prompt 3: work through part 3.", [{ text: "Prompt 3: work through part 3." }]],
    [
      "an https address in capitals",
      "go HTTPS://EXAMPLE.COM",
      [{ text: "go " }, { text: "HTTPS://EXAMPLE.COM", href: "HTTPS://EXAMPLE.COM" }],
    ],
    ["an https: with no host", "https: is the scheme", [{ text: "https: is the scheme" }]],
    [
      "two links",
      "https://a.example https://b.example",
      [
        { text: "https://a.example", href: "https://a.example" },
        { text: " " },
        { text: "https://b.example", href: "https://b.example" },
      ],
    ],
  ])("%s", (_name, text, segments) => {
    // The full list is compared, so order and leftover text count too: in the first row the
    // address ends at `b=1` and the final "." must come back as a plain segment of its own.
    expect(linkifySegments(text)).toEqual(segments);
    // Plain segments in the table must leave `href` out: toEqual would let `href: undefined` pass,
    // but `in` would count it as a link.
    expect(hasLink(text)).toBe(segments.some((segment) => "href" in segment));
  });
});

describe("LinkifiedText", () => {
  it("opens links in a new window without an opener, naming only its origin, and leaves text without links as it is", () => {
    const { container } = render(
      <p>
        <LinkifiedText text="read https://example.com/<b>x</b> or <i>not</i>" />
      </p>,
    );
    const link = container.querySelector("a");
    // The address stops before `<`, so the typed tag after the slash belongs to the plain text.
    expect(link?.getAttribute("href")).toBe("https://example.com/");
    expect(link?.getAttribute("target")).toBe("_blank");
    expect(link?.getAttribute("rel")).toContain("noopener");
    expect(link?.getAttribute("referrerpolicy")).toBe("origin");
    // Typed markup must show up as characters: no b or i element exists, yet the full text is
    // still there.
    expect(container.querySelector("b, i")).toBeNull();
    expect(container.textContent).toBe("read https://example.com/<b>x</b> or <i>not</i>");
  });

  it("hides plain parts from screen readers only when drawn over the text box", () => {
    const { container, rerender } = render(<LinkifiedText text="go to www.example.com now" overlay />);
    expect([...container.querySelectorAll("[aria-hidden]")].map((node) => node.textContent)).toEqual([
      "go to ",
      " now",
    ]);
    // Without `overlay` and without a link the component returns the bare string, so no span wraps
    // it.
    rerender(<LinkifiedText text="nothing to link" />);
    expect(container.innerHTML).toBe("nothing to link");
  });
});
