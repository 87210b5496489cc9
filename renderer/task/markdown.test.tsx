/*
 * Draws Markdown texts into a test page and checks the elements, text and calls that come of them,
 * then calls `markdownBlocks` and `isLiteralParagraph` directly on plain strings. Most checks go
 * through `show`, which renders one text and hands back its container. The last group takes
 * ReactMarkdown's own output as the measure: a text read as plain must give the markup the parser
 * would give. The clipboard list, the fake desktop's calls, the mounted trees and the timers are
 * shared by the tests, so the hooks set them afresh around each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The hoisted call runs before the file's imports, so the fake desktop stands before other modules
 * load. The view and the helpers follow as awaited imports for the same reason: a static import
 * would not wait its turn here.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());
const { Markdown, isLiteralParagraph, markdownBlocks } = await import("./markdown");
const { default: ReactMarkdown } = await import("react-markdown");
const { default: remarkGfm } = await import("remark-gfm");
const { renderToStaticMarkup } = await import("react-dom/server");
const { CANARY, XSS_ROWS, injectedMarkupIn } = await import("./xss-rows");

/**
 * Texts handed to the clipboard in the running test, oldest first; a new array each time, so
 * nothing carries over.
 */
let written: string[];
beforeEach(() => {
  written = [];
  // `configurable` lets the next test define the property again; without it the second definition,
  // with a new object, would throw.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: async (text: string) => void written.push(text) },
  });
});
// Real timers come back here and not in the test that fakes them, so they return even when that
// test fails halfway.
afterEach(() => {
  cleanup();
  fake.reset();
  vi.useRealTimers();
});

/**
 * Each call mounts another container beside those still there. Queries on the returned root see
 * one drawing, while `screen` and `document` see all of them until `cleanup`.
 */
const show = (text: string, muted = false) => render(<Markdown text={text} muted={muted} />).container;

describe("GitHub-flavoured Markdown", () => {
  it("renders a table with its header and cells", () => {
    const root = show("| Name | Size |\n| --- | ---: |\n| a.ts | 12 |\n| b.ts | 3 |");
    expect([...root.querySelectorAll("th")].map((cell) => cell.textContent)).toEqual(["Name", "Size"]);
    // A row's text joins its cells with nothing between, so `a.ts` and `12` read as `a.ts12`.
    expect([...root.querySelectorAll("tbody tr")].map((row) => row.textContent)).toEqual(["a.ts12", "b.ts3"]);
  });

  it("renders a task list with its checked and open items", () => {
    const root = show("- [x] build\n- [ ] ship");
    const boxes = [...root.querySelectorAll<HTMLInputElement>("li input[type=checkbox]")];
    expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(root.querySelector("ul")?.textContent).toContain("ship");
  });

  it("renders strikethrough and footnotes", () => {
    const root = show("It ~~failed~~ passed.[^why]\n\n[^why]: The cache was cold.");
    expect(root.querySelector("del")?.textContent).toBe("failed");
    // The mark shows the note's number by order of first use, not its label `why`.
    expect(root.querySelector("sup")?.textContent).toBe("1");
    expect(root.querySelector("section[data-footnotes] li")?.textContent).toContain("The cache was cold.");
  });

  it("draws the muted variant in the muted colour", () => {
    expect(show("quiet", true).firstElementChild?.className).toContain("text-content-foreground-muted");
    expect(show("loud").firstElementChild?.className).not.toContain("text-content-foreground-muted");
  });
});

describe("links", () => {
  // Reads the attribute and not the `href` property, which the page would resolve and so could
  // hide a changed target.
  const links = (root: Element) =>
    [...root.querySelectorAll("a")].map((a) => [
      a.getAttribute("href"),
      a.textContent,
      a.getAttribute("target"),
    ]);

  it.each<[string, string, (string | null)[][], string]>([
    [
      "an https link, with its host after it",
      "[docs](https://docs.example/guide)",
      [["https://docs.example/guide", "docs", "_blank"]],
      "docs (docs.example)",
    ],
    [
      "an https link on a port, named",
      "[app](<https://docs.example:8443/x>)",
      [["https://docs.example:8443/x", "app", "_blank"]],
      "app (docs.example:8443)",
    ],
    ["an http link, as text", "[old](http://docs.example/)", [], "old"],
    ["a mailto link, as text", "[mail](mailto:a@b.example)", [], "mail"],
    ["a relative link, as text", "[file](./src/a.ts)", [], "file"],
    ["a bare www address, as text", "see www.example.com now", [], "see www.example.com now"],
    ["a bare e-mail address, as text", "write to ana@example.com", [], "write to ana@example.com"],
    [
      "a pull request's files page, as a link",
      "[files](https://github.com/o/r/pull/1/files)",
      [["https://github.com/o/r/pull/1/files", "files", "_blank"]],
      "files (github.com)",
    ],
    [
      "a pull request on a subdomain, as a link",
      "[x](https://gist.github.com/o/r/pull/1)",
      [["https://gist.github.com/o/r/pull/1", "x", "_blank"]],
      "x (gist.github.com)",
    ],
    [
      "a pull request with a user name, as a link",
      "[x](https://u@github.com/o/r/pull/1)",
      [["https://u@github.com/o/r/pull/1", "x", "_blank"]],
      "x (github.com)",
    ],
    [
      "a pull request on a port, as a link",
      "[x](https://github.com:8443/o/r/pull/1)",
      [["https://github.com:8443/o/r/pull/1", "x", "_blank"]],
      "x (github.com:8443)",
    ],
    ["a pull request over http, as text", "[x](http://github.com/o/r/pull/1)", [], "x"],
  ])("%s", (_label, source, expected, text) => {
    const root = show(source);
    expect(links(root)).toEqual(expected);
    expect(root.textContent).toBe(text);
    // For a source that leaves no link this loop runs zero times; the empty list expected above is
    // the check there.
    for (const a of root.querySelectorAll("a")) {
      expect(a.getAttribute("rel")).toContain("noopener");
      expect(a.getAttribute("referrerpolicy")).toBe("origin");
    }
  });

  it.each([
    [
      "a link with a trailing slash, query and fragment",
      "[see](https://github.com/o/r/pull/12/?w=1#top)",
      "#12",
    ],
    ["a bare link in running text", "Opened https://github.com/o/r/pull/12 for review", "#12"],
    ["leading zeros", "[x](https://github.com/o/r/pull/007)", "#7"],
    ["number 0", "[x](https://github.com/o/r/pull/0)", "#0"],
  ])("makes a chip of %s, opening the link as written", (_label, source, number) => {
    const root = show(source);
    const chip = root.querySelector("a[data-pr-chip]") as HTMLAnchorElement;
    expect(chip.textContent).toBe(number);
    // The label may be normalized, the target may not: `pull/007` shows `#7`, yet its address must
    // still be found letter for letter in the source.
    expect(source).toContain(chip.getAttribute("href"));
    expect(root.querySelectorAll("a")).toHaveLength(1);
  });

  it("never makes a chip of a link of 2,084 characters or more", () => {
    const base = "https://github.com/o/r/pull/1?q=";
    // Pads the address itself to the wanted length, leaving the Markdown around it uncounted: the
    // base has 32 characters, so 2,083 takes 2,051 more.
    const at = (length: number) => `[x](${base}${"y".repeat(length - base.length)})`;
    expect(show(at(2_083)).querySelector("a[data-pr-chip]")).not.toBeNull();
    cleanup();
    expect(show(at(2_084)).querySelector("a[data-pr-chip]")).toBeNull();
  });

  it("keeps two chips of one pull request apart, and each keeps its state as the answer grows", async () => {
    vi.useFakeTimers();
    // Both links have the same address and differ in where they start, at characters 6 and 41.
    // Words added at the end move neither, so a chip's key of address and offset holds through
    // both redraws.
    const text = "First https://github.com/o/r/pull/3 then [again](https://github.com/o/r/pull/3)";
    const { rerender } = render(<Markdown text={text} />);
    await act(async () => vi.advanceTimersByTimeAsync(300));
    rerender(<Markdown text={`${text} and more`} />);
    rerender(<Markdown text={`${text} and more words`} />);
    // Gives a chip mounted afresh by the redraws the same time to make its calls again, which
    // would take the counts past two. One call per chip also shows that the two do not share one.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(fake.callsOf("work:github-pr-chip-shown")).toHaveLength(2);
    expect(fake.callsOf("work:link-preview")).toHaveLength(2);
  });
});

describe("images and code", () => {
  it.each([
    [
      "an image shows its alternative text",
      "Look: ![the chart](https://media-delivery.invalid/c.png)",
      "Look: the chart",
    ],
    ["an image without one shows nothing", "Look: ![](https://media-delivery.invalid/c.png)", "Look: "],
  ])("%s and loads nothing", (_label, source, text) => {
    const root = show(source);
    expect(root.querySelector("img")).toBeNull();
    expect(root.textContent).toBe(text);
  });

  it("copies a fenced block's text less one trailing line break", async () => {
    show("```sh\nnpm test\nnpm run bench\n```");
    // The drawn code keeps its last line break; the copied text below must have lost that one and
    // kept the one between the commands.
    expect(document.querySelector("pre code")?.textContent).toBe("npm test\nnpm run bench\n");
    // The clipboard write is asynchronous, so the click is awaited inside `act` to let it finish
    // before the list is read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy code" })));
    expect(written).toEqual(["npm test\nnpm run bench"]);
  });
});

describe("outside text", () => {
  it.each(XSS_ROWS)("$name becomes no element, handler or script target", ({ source }) => {
    // The source stands once as a block of its own and once after a word, since Markdown reads
    // HTML at the start of a block and inside a line by different rules.
    const root = show(`Before\n\n${source}\n\nAfter ${source}`);
    expect(injectedMarkupIn(root)).toEqual([]);
    expect((globalThis as Record<string, unknown>)[CANARY]).toBeUndefined();
  });

  it("keeps raw HTML as the text it was", () => {
    expect(show("<b>bold</b> and <script>x()</script>").textContent).toBe(
      "<b>bold</b> and <script>x()</script>",
    );
  });

  // Shows that the empty lists expected above mean something: the helper reports an image, a
  // script target behind a leading space and a handler, and passes over the plain `span`.
  it("finds what an injection would leave", () => {
    const root = document.createElement("div");
    root.append(document.createElement("img"), document.createElement("span"));
    const link = document.createElement("a");
    link.setAttribute("href", " javascript:x()");
    link.setAttribute("onclick", "x()");
    root.append(link);
    expect(injectedMarkupIn(root)).toEqual(["<img>", "a[href= javascript:x()]", "a[onclick]"]);
  });
});

describe("blocks of a streamed answer", () => {
  const texts = (text: string) => markdownBlocks(text).map((block) => block.text);

  // Blank lines stay with the block before them, so no character is lost between blocks. A blank
  // line does not cut inside a fence or before an indented continuation. Footnotes and link
  // definitions keep the text whole, because a reference parsed apart from its definition would
  // not resolve. Empty text still gives one empty block.
  it.each<[string, string, string[]]>([
    ["paragraphs", "one\n\ntwo\n", ["one\n\n", "two\n"]],
    [
      "a heading, a table and a list",
      "# A\n\n| a |\n| - |\n| 1 |\n\n- x\n- y",
      ["# A\n\n", "| a |\n| - |\n| 1 |\n\n", "- x\n- y"],
    ],
    ["a fence holding blank lines", "```\na\n\nb\n```\n\nafter", ["```\na\n\nb\n```\n\n", "after"]],
    ["a fence still open", "~~~\na\n\nb", ["~~~\na\n\nb"]],
    [
      "a longer fence closed only by its own kind",
      "````\n```\n\nx\n````\n\ny",
      ["````\n```\n\nx\n````\n\n", "y"],
    ],
    ["an indented continuation", "- item\n\n  more of it\n\nnext", ["- item\n\n  more of it\n\n", "next"]],
    ["footnotes, drawn whole", "a[^1]\n\n[^1]: b", ["a[^1]\n\n[^1]: b"]],
    [
      "a link definition, drawn whole",
      "[x][y]\n\n[y]: https://a.example",
      ["[x][y]\n\n[y]: https://a.example"],
    ],
    ["nothing", "", [""]],
  ])("cut %s", (_label, text, expected) => {
    expect(texts(text)).toEqual(expected);
  });

  it("put together give the text, each starting where it stands", () => {
    const pieces = fc.array(
      fc.constantFrom("a", " ", "\n", "\n\n", "```", "~~~", "- ", "  ", "#", "|", "[^", "]:"),
      {
        maxLength: 40,
      },
    );
    fc.assert(
      fc.property(pieces, (parts) => {
        const text = parts.join("");
        const blocks = markdownBlocks(text);
        // Joining proves nothing is dropped or doubled; the loop then checks each `start`. For
        // `one\n\ntwo\n` the blocks start at 0 and 5.
        expect(blocks.map((block) => block.text).join("")).toBe(text);
        for (const block of blocks)
          expect(text.slice(block.start, block.start + block.text.length)).toBe(block.text);
      }),
    );
  });

  it("draws an answer in blocks as it draws it whole", () => {
    const answer =
      "# Report\n\nSome *text* with `code`.\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n```sh\nnpm test\n\nnpm run x\n```\n\n1. one\n2. two\n\n> quoted\n";
    // Only the white space between blocks and the controls' generated ids may differ.
    const markup = (root: Element) => root.innerHTML.replace(/>\s+</g, "><").replace(/ id="[^"]*"/g, "");
    // The added definition draws nothing but keeps the text in one block, which gives the parser's
    // drawing of the whole answer to compare with.
    const whole = markup(show(`${answer}\n[unused]: https://a.example`));
    cleanup();
    // Guards the comparison: the answer has six parts, and if it were not cut, both sides would be
    // drawn whole and agree for nothing.
    expect(markdownBlocks(answer).length).toBeGreaterThan(5);
    expect(markup(show(answer))).toBe(whole);
  });
});

describe("a paragraph of plain words", () => {
  // The parser's own markup of a text, and what the view draws of it.
  const parsed = (text: string) =>
    renderToStaticMarkup(<ReactMarkdown remarkPlugins={[remarkGfm]}>{text}</ReactMarkdown>);
  const drawn = (text: string) => {
    const markup = show(text).firstElementChild?.innerHTML;
    cleanup();
    return markup;
  };
  // The parser's markup read back by the page, so both are written alike.
  const asPage = (markup: string) => {
    const box = document.createElement("div");
    box.innerHTML = markup;
    return box.innerHTML;
  };

  // These hold marks that mean something only elsewhere: a number and dot inside a line, `#` after
  // a letter, `+` and `=` between words.
  it.each([
    "Note 12.3: done.",
    "Part 4 is finished and reads well!",
    "Ran it (twice); 100% of 3/3 passed, x = y + 1, C# and F# {too} ^",
    "Gewählt: Größe, 大きい",
    "Is it 'quoted' or \"not\"?",
  ])("draws %j as the parser does, without it", (text) => {
    expect(isLiteralParagraph(text)).toBe(true);
    // React's string output writes an apostrophe as `&#x27;` where the page gives back `'`, so the
    // parser's side goes through the page first.
    expect(drawn(text)).toBe(asPage(parsed(text)));
  });

  // Each row has one thing that keeps a text from being read as plain. Answering false only sends
  // the text to the parser; a wrong true would show the marks themselves.
  it.each([
    ["emphasis", "a *b* c"],
    ["strong", "a __b__"],
    ["code", "run `make`"],
    ["a link", "see [x](https://a.example)"],
    ["an autolink", "see www.example.com"],
    ["a bare address", "see https://a.example"],
    ["an e-mail address", "ask a@b.example"],
    ["raw HTML", "a <b>c</b>"],
    ["an entity", "a &amp; b"],
    ["an escape", "a \\* b"],
    ["strikethrough", "a ~b~"],
    ["a table's bar", "a | b"],
    ["a heading", "# Title"],
    ["a list item", "- item"],
    ["a plus item", "+ item"],
    ["a numbered item", "1. item"],
    ["a numbered item with a bracket", "2) item"],
    ["a rule", "---"],
    ["a second line", "one\ntwo"],
    ["a leading space", " a"],
    ["a trailing space", "a "],
    ["two spaces", "a  b"],
    ["a tab", "a\tb"],
    ["nothing", ""],
  ])("leaves %s to the parser", (_label, text) => {
    expect(isLiteralParagraph(text)).toBe(false);
  });

  it("reads as plain only what the parser draws as that very paragraph", () => {
    const texts = fc
      .array(
        fc.constantFrom(..."ab1 .,:;!?'\"()%$/=^{}#+-*_`[]<>&\\~|@\n\t", "www.", "http:", "1.", "2)", "—"),
        { minLength: 1, maxLength: 16 },
      )
      .map((parts) => parts.join(""));
    fc.assert(
      fc.property(texts, (text) => {
        // The rule runs one way: a text left to the parser passes unchecked. Such texts still
        // count as runs, so the 2,000 leave more plain ones to compare than the default 100 would.
        if (!isLiteralParagraph(text)) return;
        expect(parsed(text)).toBe(renderToStaticMarkup(<p>{text}</p>));
      }),
      { numRuns: 2_000 },
    );
  });
});
