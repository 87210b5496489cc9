// The capture of the person's files in a test document. Drops are exercised in real Chromium
// (e2e/bridge.test.ts): this document keeps no data on a constructed drag event.
import { Window } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { captureFileEvents, createFilePaths, type PageWindow } from "./file-paths";

/**
 * Events a test dispatches have `isTrusted` false, so the default check would let them pass; this
 * option makes the capture treat them as the person's own.
 */
const everyEvent = { isPersonsEvent: () => true };

/** A resolver whose answers the test releases, one file at a time. */
function deferredResolver(paths: Map<File, string>) {
  // One release function per file asked for, in the order of asking, so a test can settle the
  // answers from either end.
  const waiting: Array<() => void> = [];
  const asked: string[] = [];
  const resolve = (file: File) =>
    new Promise<string>((done, fail) => {
      // A promise's executor runs at once, so `asked` is already filled when `dispatchEvent`
      // returns and can be checked without awaiting.
      asked.push(file.name);
      waiting.push(() => {
        const path = paths.get(file);
        // A rejection here is swallowed by `resolveAll`, which then stores no path for the file.
        if (path === undefined) fail(new Error("not a file of the person"));
        else done(path);
      });
    });
  const releaseAll = async () => {
    while (waiting.length > 0) waiting.shift()?.();
    // Held events go out through a chain of promise callbacks. A zero timer fires only after those
    // have run, so the copies have been dispatched by the time this returns.
    await new Promise((settle) => setTimeout(settle, 0));
  };
  return { resolve, asked, releaseAll, waiting };
}

// Each test gets a window of its own: listeners on a window cannot be taken off again.
let windows: Window[] = [];
function freshWindow(): PageWindow {
  const win = new Window();
  windows.push(win);
  return win as unknown as PageWindow;
}

afterEach(async () => {
  await Promise.all(windows.map((win) => win.happyDOM.close()));
  // Emptied so that the next test's teardown closes only its own windows.
  windows = [];
});

/**
 * A `FileList` has no constructor, so the list is built through a `DataTransfer`. The input has to
 * be in the document, or its events would never reach the capture listener on the window.
 */
function fileInput(win: PageWindow, files: File[]): HTMLInputElement {
  const input = win.document.createElement("input");
  input.type = "file";
  const transfer = new win.DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  win.document.body.append(input);
  return input;
}

describe("capturing the person's files", () => {
  it("holds a file input's change until the paths are known; the page's listener then reads them", async () => {
    const win = freshWindow();
    const notes = new win.File(["n"], "notes.txt");
    const plan = new win.File(["p"], "plan.md");
    const resolver = deferredResolver(
      new Map([
        [notes, "/home/person/notes.txt"],
        [plan, "/home/person/plan.md"],
      ]),
    );
    const paths = createFilePaths(resolver.resolve);
    captureFileEvents(win, paths, everyEvent);
    const input = fileInput(win, [notes, plan]);
    const seen: string[][] = [];
    // Added after the capture, on the same window and in the same phase:
    // `stopImmediatePropagation` holds back only listeners that were registered later.
    win.addEventListener(
      "change",
      () => seen.push([...(input.files ?? [])].map((file) => paths.pathOf(file))),
      true,
    );

    input.dispatchEvent(new win.Event("change", { bubbles: true }));
    // Dispatch is synchronous, so a listener that had been let through would already have added to
    // `seen`.
    expect(seen).toEqual([]);
    expect(resolver.asked).toEqual(["notes.txt", "plan.md"]);
    await resolver.releaseAll();
    expect(seen).toEqual([["/home/person/notes.txt", "/home/person/plan.md"]]);
  });

  it("hands the page a paste with the same files and texts, and stops the original", async () => {
    const win = freshWindow();
    const image = new win.File(["i"], "shot.png", { type: "image/png" });
    const resolver = deferredResolver(new Map([[image, "/tmp/shot.png"]]));
    const paths = createFilePaths(resolver.resolve);
    captureFileEvents(win, paths, everyEvent);
    const field = win.document.createElement("textarea");
    win.document.body.append(field);
    const heard: Array<{ same: boolean; path: string; text: string | undefined }> = [];
    field.addEventListener("paste", (event) => {
      const data = (event as ClipboardEvent).clipboardData;
      const file = data?.files[0];
      // Identity matters here because paths are keyed by the `File` object; an equal file rebuilt
      // for the copy would have no path.
      heard.push({ same: file === image, path: paths.pathOf(file), text: data?.getData("text/plain") });
    });

    const transfer = new win.DataTransfer();
    transfer.items.add(image);
    transfer.setData("text/plain", "a caption");
    const original = new win.ClipboardEvent("paste", {
      bubbles: true,
      cancelable: true,
      clipboardData: transfer,
    });
    field.dispatchEvent(original);
    expect(original.defaultPrevented).toBe(true);
    expect(heard).toEqual([]);
    await resolver.releaseAll();
    // A single entry also shows that the copy passed the capture listener without being held a
    // second time.
    expect(heard).toEqual([{ same: true, path: "/tmp/shot.png", text: "a caption" }]);
  });

  // The two cases leave by different exits: the first is the person's event but carries no files,
  // so there is nothing to hold; the second carries a file but fails `isPersonsEvent` before its
  // data is read.
  it.each([
    ["a paste of text only", (win: PageWindow) => textPaste(win), everyEvent],
    ["an event page script made", (win: PageWindow) => filePaste(win), { isPersonsEvent: () => false }],
  ])("lets %s through at once, untouched", (_label, make, options) => {
    const win = freshWindow();
    captureFileEvents(
      win,
      createFilePaths(async () => "/never"),
      options,
    );
    const seen: Event[] = [];
    win.document.body.addEventListener("paste", (event) => seen.push(event));
    const event = make(win);
    win.document.body.dispatchEvent(event);
    // Checked with no await in between, so the event arrived during its own dispatch.
    expect(seen).toEqual([event]);
    expect(event.defaultPrevented).toBe(false);
  });

  it("still hands on an event whose file the shell cannot place, with no path for it", async () => {
    const win = freshWindow();
    const stray = new win.File(["s"], "stray.txt");
    // An empty map makes the resolver reject for every file.
    const resolver = deferredResolver(new Map());
    const paths = createFilePaths(resolver.resolve);
    captureFileEvents(win, paths, everyEvent);
    const input = fileInput(win, [stray]);
    const seen: string[] = [];
    input.addEventListener("change", () => seen.push(paths.pathOf(input.files?.[0])));
    input.dispatchEvent(new win.Event("change", { bubbles: true }));
    await resolver.releaseAll();
    // One entry means the copy still went out, and its empty string is `pathOf`'s answer for a
    // file with no stored path.
    expect(seen).toEqual([""]);
  });

  it("hands events on in the order they came, whichever resolves first", async () => {
    const win = freshWindow();
    const first = new win.File(["1"], "first.txt");
    const second = new win.File(["2"], "second.txt");
    const known = new Map([
      [first, "/a/first.txt"],
      [second, "/a/second.txt"],
    ]);
    const resolver = deferredResolver(known);
    const paths = createFilePaths(resolver.resolve);
    captureFileEvents(win, paths, everyEvent);
    const one = fileInput(win, [first]);
    const two = fileInput(win, [second]);
    const seen: string[] = [];
    win.addEventListener("change", (event) => {
      const input = event.target as HTMLInputElement;
      seen.push(paths.pathOf(input.files?.[0]));
    });
    one.dispatchEvent(new win.Event("change", { bubbles: true }));
    two.dispatchEvent(new win.Event("change", { bubbles: true }));
    // `waiting` holds first, then second; `pop` answers the second and leaves the first pending.
    // The second copy must still wait, because its step in the queue follows the first event's.
    resolver.waiting.pop()?.();
    await new Promise((settle) => setTimeout(settle, 0));
    expect(seen).toEqual([]);
    await resolver.releaseAll();
    expect(seen).toEqual(["/a/first.txt", "/a/second.txt"]);
  });
});

describe("the resolved paths", () => {
  it("answer only for the very file resolved, and never for values that are not files", async () => {
    const file = new File(["x"], "x.txt");
    // Same name and content as `file` but another object, so a lookup by name or content would
    // wrongly match it.
    const twin = new File(["x"], "x.txt");
    const paths = createFilePaths(async (asked) => (asked === file ? "/x.txt" : ""));
    await paths.resolveAll([file, twin]);
    // The last two values are not objects, so `pathOf` answers before it looks in the map, even
    // for a string equal to a known path.
    expect([paths.pathOf(file), paths.pathOf(twin), paths.pathOf("/x.txt"), paths.pathOf(null)]).toEqual([
      "/x.txt",
      "",
      "",
      "",
    ]);
  });
});

function textPaste(win: PageWindow): ClipboardEvent {
  const transfer = new win.DataTransfer();
  transfer.setData("text/plain", "hello");
  // Cancelable, so that `defaultPrevented` staying false proves nobody called `preventDefault`; on
  // an uncancelable event it would stay false regardless.
  return new win.ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: transfer });
}

/**
 * Carries a real file, so `isPersonsEvent` alone decides whether it is held.
 */
function filePaste(win: PageWindow): ClipboardEvent {
  const transfer = new win.DataTransfer();
  transfer.items.add(new win.File(["f"], "f.txt"));
  return new win.ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: transfer });
}
