/*
 * Renders the Changes panel's parts over a fake desktop and checks what a person can read and
 * press. The patch helpers, the scope titles and DiffBody are tested first with plain input. The
 * ChangesView tests then follow two chained reads: the list for the chosen scope, settled by hand,
 * and the diff of the selected file, which `shown` has answered at once. A test that needs an open
 * diff either renders the view itself or calls `defer`.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChangedFile, ChangeList, DiffRecord } from "../../main/contracts/neighbour-tools";
import { FakeDesktop } from "../testing/fake-desktop";
import { withClientBox } from "../testing/layout";
import { firstChangedLineOf, parseHunks } from "./patch";

// The file list draws its rows as it scrolls, so it needs a height to work with; a simulated DOM
// does no layout and would report 0.
withClientBox(640, 640);

let fake: FakeDesktop;
// The ChangesView tests all use task s1, so without a fresh module a list read left open by one
// test would be joined by the next and never reach its fake.
beforeEach(() => {
  vi.resetModules();
  fake = new FakeDesktop();
  (globalThis as { desktop?: unknown }).desktop = fake.desktop;
});
// `screen` searches the whole document, so a view left mounted would give the next test's
// single-match queries two hits.
afterEach(cleanup);

const panel = () => import("./changes-panel");
const file = (path: string, over: Partial<ChangedFile> = {}): ChangedFile => ({
  status: "modified",
  path,
  previousPath: null,
  added: 1,
  removed: 0,
  binary: false,
  ...over,
});
const listed = (files: ChangedFile[], more = 0, base: string | null = null): ChangeList => ({
  kind: "listed",
  files,
  more,
  base,
});
const diffOf = (text: string, over: Partial<Extract<DiffRecord, { kind: "diff" }>> = {}): DiffRecord => ({
  kind: "diff",
  text,
  truncated: false,
  binary: false,
  ...over,
});
const settle = () => act(async () => {});
/**
 * Its `---` and `+++` lines begin like changed lines but stand before any hunk; the first case
 * below expects null for them.
 */
const HEADER = "diff --git a/a.ts b/a.ts\nindex 1..2 100644\n--- a/a.ts\n+++ b/a.ts\n";

describe("firstChangedLineOf", () => {
  // Lines count from the hunk header's start: with `+10`, a is 10, b is 11, and the removed c
  // stands at 12. A side that starts at 0, as when the file is emptied or new, still gives 1, the
  // lowest line there is. A first hunk without a change gives null even when a later one has a
  // change at 20.
  it.each([
    ["no hunk", `${HEADER}`, null],
    ["a mode-only diff", "diff --git a/x b/x\nold mode 100644\nnew mode 100755\n", null],
    ["a change after two context lines", `${HEADER}@@ -10,5 +10,6 @@ fn\n a\n b\n-c\n+C\n+D\n d\n`, 12],
    ["an addition at once", `${HEADER}@@ -3,2 +3,3 @@\n+x\n a\n b\n`, 3],
    ["a deletion at the top of the file", `${HEADER}@@ -1,2 +0,0 @@\n-a\n-b\n`, 1],
    ["a new file", "--- /dev/null\n+++ b/n.ts\n@@ -0,0 +1,2 @@\n+a\n+b\n", 1],
    ["a hunk of context only", `${HEADER}@@ -1,2 +1,2 @@\n a\n b\n`, null],
    ["only the first hunk counts", `${HEADER}@@ -1,1 +1,1 @@\n a\n@@ -20,2 +20,2 @@\n-x\n+y\n`, null],
    ["counts without a length", `${HEADER}@@ -7 +7 @@\n-q\n+r\n`, 7],
  ])("%s", (_name, text, line) => {
    expect(firstChangedLineOf(text)).toBe(line);
  });

  it("takes a changed line that reads like a file header as a line of its hunk", () => {
    // The first character is the mark and the rest is text, so `--- a` becomes a removed `-- a`.
    // Taking every `---` line for a file header would lose both lines.
    const [hunk] = parseHunks(`${HEADER}@@ -1 +1 @@\n--- a\n+++ b\n`);
    expect(hunk?.lines.map((line) => [line.kind, line.text])).toEqual([
      ["removed", "-- a"],
      ["added", "++ b"],
    ]);
  });
});

describe("scopeTitle", () => {
  // A leading `origin/` is cut once, so `origin/origin/x` keeps its second part, while another
  // remote's name stays whole. Without a base the title falls back to the word base.
  it.each([
    ["uncommitted", "origin/main", "Uncommitted"],
    ["branch", "origin/main", "Branch vs main"],
    ["branch", "upstream/dev", "Branch vs upstream/dev"],
    ["branch", "origin/origin/x", "Branch vs origin/x"],
    ["branch", null, "Branch vs base"],
  ] as const)("%s with %s", async (scope, base, title) => {
    const { scopeTitle } = await panel();
    expect(scopeTitle(scope, base)).toBe(title);
  });
});

describe("DiffBody", () => {
  // In the last case the binary flag wins although the text holds a complete hunk.
  it.each([
    [
      "git missing",
      { kind: "git-unavailable" } as DiffRecord,
      "Changes needs git, which isn't installed on this computer.",
    ],
    ["no base", { kind: "no-base" } as DiffRecord, "There's no base branch to compare with."],
    [
      "mode only",
      diffOf("diff --git a/x b/x\nold mode 100644\nnew mode 100755\n"),
      "No line changes to show.",
    ],
    [
      "binary with a hunk",
      diffOf(`${HEADER}@@ -1 +1 @@\n-a\n+b\n`, { binary: true }),
      "No preview available for this file.",
    ],
  ])("%s", async (_name, diff, text) => {
    const { DiffBody } = await panel();
    render(<DiffBody diff={diff} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Diff" })).toBeNull();
  });

  it("shows the lines as text with gap separators, and the cut note when truncated", async () => {
    const { DiffBody } = await panel();
    const text = `${HEADER}@@ -4,2 +4,2 @@\n a\n-<b>old</b>\n+<img src=x onerror=alert(1)>\n@@ -20,1 +20,1 @@\n-z\n+Z\n`;
    const view = render(<DiffBody diff={diffOf(text, { truncated: true })} />);
    const region = screen.getByRole("region", { name: "Diff" });
    expect(within(region).getByText("3 unchanged lines")).toBeTruthy();
    expect(within(region).getByText("14 unchanged lines")).toBeTruthy();
    expect(within(region).getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    // Had the diff's text been inserted as markup, it would have created these elements.
    expect(view.container.querySelector("img, b")).toBeNull();
    // The note depends on the `truncated` flag alone; this diff has only a handful of lines.
    expect(
      screen.getByText("Showing the first 2,000 lines. Open the file in your editor to see the rest."),
    ).toBeTruthy();
  });
});

describe("ChangesView", () => {
  // The diff's answer is set before rendering, because the diff is asked for as soon as a list
  // arrives and selects its first file. The list is resolved after rendering, since mounting the
  // view is what starts that read.
  async function shown(first: ChangeList) {
    const { ChangesView } = await panel();
    fake.answer("work:diff", diffOf(`${HEADER}@@ -1,3 +1,3 @@\n a\n b\n-c\n+d\n`));
    const view = render(<ChangesView sessionId="s1" />);
    fake.resolve("work:changes", first);
    await settle();
    return view;
  }
  // The Compare buttons carry `aria-pressed` too, so the surrounding group tells the file rows
  // apart. It is a function so that each call sees the rows as they are then.
  const fileRows = () =>
    screen
      .getAllByRole("button", { pressed: undefined })
      .filter((b) => b.hasAttribute("aria-pressed") && b.closest('[aria-label="Changed files"]'));

  it("lists the files with their marks, counts and a muted folder, and the header totals", async () => {
    await shown(
      listed([
        file("src/a.ts", { added: 3, removed: 2 }),
        file("b.png", { status: "added", binary: true, added: 0 }),
        file("gone.txt", { status: "deleted", added: 0, removed: 4 }),
      ]),
    );
    // The counts use a typographic minus, not a hyphen, and a binary file shows a word in their
    // place.
    expect(fileRows().map((row) => row.textContent)).toEqual([
      "MModified: src/a.ts+3−2",
      "AAdded: b.pngBinary",
      "DDeleted: gone.txt+0−4",
    ]);
    expect(
      within(screen.getByRole("group", { name: "Changed files" })).getByTitle("src/a.ts").firstElementChild
        ?.textContent,
    ).toBe("src/");
    const compare = screen.getByRole("group", { name: "Compare" });
    expect(
      within(compare)
        .getAllByRole("button")
        .map((b) => [b.textContent, b.getAttribute("aria-pressed")]),
    ).toEqual([
      ["Uncommitted", "true"],
      ["Branch vs base", "false"],
    ]);
    // Sums over the three files: 3 + 0 + 0 added and 2 + 0 + 4 removed.
    expect(compare.parentElement?.textContent).toContain("+3−6");
    expect(
      screen.getByText("Covers the whole repository, including changes made outside this task."),
    ).toBeTruthy();
  });

  it("shows a hidden character in a path as an escape, in the list and in the diff's header", async () => {
    // U+202E makes the text after it run right to left, so drawn as it is, this executable's name
    // would seem to end in .txt.
    await shown(listed([file("evil\u202Etxt.exe")]));
    const escaped = "evil\\u{202E}txt.exe";
    expect(fileRows()[0]?.textContent).toContain(escaped);
    expect(screen.getByRole("heading", { level: 3 }).textContent).toBe(escaped);
  });

  it("with 503 files lists 500, says how many more and totals the listed ones", async () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      file(`f${String(i).padStart(3, "0")}.ts`, { added: 2, removed: 0 }),
    );
    const { ChangesView } = await panel();
    fake.answer("work:diff", diffOf(""));
    const view = render(<ChangesView sessionId="s1" />);
    fake.resolve("work:changes", listed(many, 3));
    await settle();
    const list = screen.getByRole("group", { name: "Changed files" });
    // Drawn as it scrolls: the end of the list is reached by scrolling it.
    const sizer = list.firstElementChild as HTMLElement;
    // 500 file rows of 28 pixels and one more for the line that tells how many are left out.
    expect(sizer.style.height).toBe(`${501 * 28}px`);
    await act(async () => {
      // 14000 pixels is where that last row begins. Setting `scrollTop` here sends no scroll
      // event, so the next line fires one.
      list.scrollTop = 500 * 28;
      fireEvent.scroll(list);
    });
    expect(within(list).getByText("And 3 more files")).toBeTruthy();
    expect(within(list).getByText("f499.ts")).toBeTruthy();
    // 500 listed files with 2 added lines each; the 3 others have no counts to add.
    expect(view.container.textContent).toContain("+1000");
    expect(view.container.textContent).not.toContain("−");
  });

  it("opens the picked file at its first changed line, sends no line before the diff, and offers nothing for a deleted file", async () => {
    const { ChangesView } = await panel();
    // Rendered without `shown`, whose ready answer would close the gap between list and diff that
    // the first click needs.
    render(<ChangesView sessionId="s1" />);
    fake.resolve("work:changes", listed([file("a.ts"), file("old.ts", { status: "deleted" })]));
    await settle();
    // The diff is still on its way: no line yet.
    fireEvent.click(screen.getByRole("button", { name: "Open in editor" }));
    await settle();
    fake.resolve("work:open-changed-file");
    await settle();
    expect(fake.callsOf("work:open-changed-file")[0]?.payload).toEqual({
      sessionId: "s1",
      path: "a.ts",
      line: null,
    });
    fake.resolve("work:diff", diffOf(`${HEADER}@@ -1,3 +1,3 @@\n a\n b\n-c\n+d\n`));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Open in editor" }));
    fake.reject("work:open-changed-file", "That file isn't there anymore.");
    await settle();
    expect(fake.callsOf("work:open-changed-file")[1]?.payload).toEqual({
      sessionId: "s1",
      path: "a.ts",
      line: 3,
    });
    expect(screen.getByRole("alert").textContent).toBe("That file isn't there anymore.");

    const oldRow = fileRows()[1] as HTMLElement;
    fireEvent.click(oldRow);
    await settle();
    expect(oldRow.getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("button", { name: "Open in editor" })).toBeNull();
    // A new diff read clears the error line.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("falls back to the first file when the picked one leaves, and shows the empty texts for no files", async () => {
    await shown(listed([file("a.ts"), file("b.ts")]));
    fireEvent.click(fileRows()[1] as HTMLElement);
    fireEvent.click(screen.getByRole("button", { name: "Refresh changes" }));
    // b.ts was picked and is gone, while its old position now holds c.ts. Expecting a.ts to be
    // pressed therefore also rules out a selection kept by position.
    fake.resolve("work:changes", listed([file("a.ts"), file("c.ts")]));
    await settle();
    expect(fileRows().map((row) => row.getAttribute("aria-pressed"))).toEqual(["true", "false"]);
    fireEvent.click(screen.getByRole("button", { name: "Refresh changes" }));
    fake.resolve("work:changes", listed([]));
    await settle();
    expect(screen.getByText("Nothing changed yet")).toBeTruthy();
    expect(screen.getByText("Edits in this repo show here as they happen.")).toBeTruthy();
  });

  it("switches to the branch scope with its base, its empty texts, and the no-base and git-missing views", async () => {
    await shown(listed([file("a.ts")]));
    fireEvent.click(screen.getByRole("button", { name: "Branch vs base" }));
    // The other scope has its own key and its own read. The base arrives with this answer, which
    // is why the button is called Branch vs base before it and Branch vs main after.
    fake.resolve("work:changes", listed([], 0, "origin/main"));
    await settle();
    expect(screen.getByRole("button", { name: "Branch vs main" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Nothing committed on this branch yet")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Refresh changes" }));
    fake.resolve("work:changes", { kind: "no-base" });
    await settle();
    expect(
      screen.getByText(
        "There's no base branch to compare with. Branch vs base uses the branch's upstream, origin's default branch, or a local main or master.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Refresh changes" }));
    fake.resolve("work:changes", { kind: "git-unavailable" });
    await settle();
    // `textContent` joins the message and the hint without a space, because they are separate
    // elements.
    expect(screen.getByRole("alert").textContent).toBe(
      "Changes needs git, which isn't installed on this computer.Install git from git-scm.com, then refresh here.",
    );
  });

  it("shows a failed read above the held list, and a refresh while reading asks nothing more", async () => {
    await shown(listed([file("a.ts")]));
    const refresh = screen.getByRole("button", { name: "Refresh changes" });
    expect(refresh.getAttribute("title")).toBe("Refresh changes");
    fireEvent.click(refresh);
    // The second click joins the read the first one started, so a single call is pending.
    fireEvent.click(refresh);
    expect(fake.pending("work:changes")).toHaveLength(1);
    // Read as an attribute because `className` on an SVG element is an object, not a string.
    expect(refresh.querySelector("svg")?.getAttribute("class")).toContain("animate-spin");
    fake.reject("work:changes", "The task folder isn't there anymore.");
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("The task folder isn't there anymore.");
    // A failure sets only the entry's error and leaves its result, so the row stays under the
    // alert.
    expect(fileRows()).toHaveLength(1);
  });

  it("reads the shown diff again after every finished list read, keeping the last diff when that fails", async () => {
    await shown(listed([file("a.ts")]));
    expect(screen.getByText("d")).toBeTruthy();
    const before = fake.callsOf("work:diff").length;
    // Takes back the standing answer, so the next diff read stays open and can be made to fail.
    fake.defer("work:diff");
    act(() => fake.emit("agent:event", { type: "turn-ended", sessionId: "s1" }));
    await settle();
    // The same list again: the cache keeps its held object, so the risen `finishedReads` is what
    // tells the panel to read the diff once more. The file's text can change while its counts stay
    // equal.
    fake.resolve("work:changes", listed([file("a.ts")]));
    await settle();
    expect(fake.callsOf("work:diff")).toHaveLength(before + 1);
    fake.reject("work:diff", "That file isn't in this task's repository.");
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That file isn't in this task's repository.");
    expect(screen.getByText("d")).toBeTruthy();
  });
});
