/*
 * Checks how a send carries staged file copies through prompting, forgetting and clean-up, with
 * the desktop bridge replaced by a fake that records calls and lets a test answer them. A typical
 * test mounts the hook, stages files, starts a send without awaiting it, settles, answers the
 * deferred prompt and then awaits the send inside act. The assertions read four places: the
 * prompts handed to onSend, the bridge calls, the file chips and the draft store. The fake and the
 * draft store are shared by the tests.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * vi.hoisted runs this ahead of the imports, and the modules under test are imported dynamically
 * below, so the fake is installed before they are evaluated.
 */
const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

const { CLEANUP_UNFINISHED, COPY_BEING_SENT, SENT_COPY_KEPT, expiryBatches, useSending } = await import(
  "./sending"
);
const { readTaskDraft, writeTaskDraft } = await import("../compose/drafts");

const SESSION = "session-send";
/**
 * Follows the onSend contract: null means the prompt went out, a string is the failure's text.
 */
type Answer = { resolve(value: string | null): void };

/** A view's sending with a deferred `onSend`: each call waits until the test answers it. */
function mountSending() {
  // Kept in call order, so sends[1] is the second prompt that really went out, not the second
  // submit.
  const sends: { text: string; images: unknown[]; answer: Answer }[] = [];
  const onSend = (text: string, images: unknown[]) =>
    new Promise<string | null>((resolve) => sends.push({ text, images, answer: { resolve } }));
  const view = renderHook(() => useSending({ sessionId: SESSION, enabled: true, onSend }));
  // Fresh spies for each request, so the callbacks of two sends in one test can't be confused.
  const request = (draft: string, changing: string | null = null) => ({
    draft,
    changing,
    setError: vi.fn(),
    onSent: vi.fn(),
  });
  return { ...view, sends, request };
}

/**
 * An empty async act flushes queued promise callbacks and the state updates they cause. The hook
 * calls onSend from a promise callback, so `sends` is still empty right after send() returns.
 */
const settle = () => act(async () => {});

/** Adds files with paths on disk and lands every copy as "attachments/<name>". */
async function addStaged(result: { current: { files: { addFiles(files: File[]): void } } }, names: string[]) {
  const files = names.map((name) => {
    const file = new File(["x"], name, { type: "text/plain" });
    fake.setPath(file, `/home/ana/${name}`);
    return file;
  });
  act(() => result.current.files.addFiles(files));
  // Goes through unanswered copy requests only, so a second call in the same test leaves files
  // staged earlier alone.
  for (const call of fake.pending("workspace:stage-file")) {
    // "/home/ana/data.csv" becomes "data.csv", and the copy lands as "attachments/data.csv".
    const name = (call.payload as { path: string }).path.replace("/home/ana/", "");
    call.resolve({ stagedPath: `attachments/${name}`, name });
  }
  await settle();
}

/**
 * Counts attempts, so a batch that is retried appears twice.
 */
const forgets = () => fake.callsOf("workspace:forget-staged-files");
/**
 * Renders a chip as name, sent mark, then error, for example "a.txt", "a.txt(sent)" or "a.txt:
 * Busy."
 */
const chips = (result: {
  current: { files: { droppedFiles: readonly { name: string; error?: string; sent?: boolean }[] } };
}) =>
  result.current.files.droppedFiles.map(
    (file) => `${file.name}${file.sent ? "(sent)" : ""}${file.error ? `: ${file.error}` : ""}`,
  );

afterEach(() => {
  // Unmounting can itself ask for copies to be removed, so it comes before the reset, which would
  // otherwise leave those calls in the next test's record.
  cleanup();
  fake.reset();
  vi.restoreAllMocks();
});

describe("expiryBatches", () => {
  it.each([
    [0, []],
    [50, [50]],
    [51, [50, 1]],
    [120, [50, 50, 20]],
  ])("%i paths → batches of %j", (count, sizes) => {
    const paths = Array.from({ length: count }, (_, i) => `attachments/f${i}`);
    const batches = expiryBatches(paths);
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    // Sizes alone would miss a lost, repeated or reordered path; flattening the batches must give
    // back the input.
    expect(batches.flat()).toEqual(paths);
  });
});

describe("one send", () => {
  it("sends nothing for a draft of blanks without a ready file", async () => {
    const { result, sends, request } = mountSending();
    const asked = request("   \n ");
    // The draft trims to "" and there are no images, so the send returns before it touches any
    // callback.
    await act(() => result.current.send(asked));
    expect(sends).toHaveLength(0);
    expect(asked.setError).not.toHaveBeenCalled();
    expect(asked.onSent).not.toHaveBeenCalled();
  });

  it("names the copies after the draft, quoting a blank, in the change-request form, and forgets them", async () => {
    const { result, sends, request } = mountSending();
    await addStaged(result, ["my notes.txt", "data.csv"]);
    fake.answer("workspace:forget-staged-files", null);
    const asked = request("  Update the chart ", "sales-board");
    // Not awaited here: the promise stays pending until the test answers sends[0], so awaiting it
    // would hang.
    const sending = result.current.send(asked);
    await settle();
    // The draft is trimmed and the paths are appended first; the change-request wording is then
    // put around the whole text.
    expect(sends[0]?.text).toBe(
      'Change the app "sales-board": Update the chart "attachments/my notes.txt" attachments/data.csv',
    );
    sends[0]?.answer.resolve(null);
    await act(() => sending);
    expect(forgets().map((call) => call.payload)).toEqual([
      { sessionId: SESSION, paths: ["attachments/my notes.txt", "attachments/data.csv"] },
    ]);
    expect(asked.onSent).toHaveBeenCalledTimes(1);
    expect(asked.setError).toHaveBeenLastCalledWith(null);
    expect(chips(result)).toEqual([]);
  });

  it("forgets 120 copies in three requests of 50, 50 and 20, all at once", async () => {
    const { result, sends, request } = mountSending();
    await addStaged(
      result,
      Array.from({ length: 120 }, (_, i) => `f${i}.txt`),
    );
    // An empty draft is enough here, because the paths of the files make the prompt non-empty.
    const sending = result.current.send(request(""));
    await settle();
    sends[0]?.answer.resolve(null);
    await settle();
    // Nothing has been answered yet, so seeing all three proves they run side by side; one after
    // another, only the first 50 would be pending.
    expect(
      fake
        .pending("workspace:forget-staged-files")
        .map((call) => (call.payload as { paths: string[] }).paths.length),
    ).toEqual([50, 50, 20]);
    for (const call of fake.pending("workspace:forget-staged-files")) call.resolve(null);
    await act(() => sending);
    expect(chips(result)).toEqual([]);
  });

  it("retries a batch once: a second success leaves no error; two failures keep the files marked sent", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { result, sends, request } = mountSending();
    await addStaged(
      result,
      Array.from({ length: 51 }, (_, i) => `f${i}.txt`),
    );
    // The first batch fails twice, the second fails once and then succeeds.
    let tries = 0;
    fake.answer("workspace:forget-staged-files", (payload: unknown) => {
      const { paths } = payload as { paths: string[] };
      // 51 files split into batches of 50 and 1, so the length tells which batch is asking.
      if (paths.length === 50) throw new Error("The folder is gone.");
      tries += 1;
      if (tries === 1) throw new Error("Busy.");
      return null;
    });
    writeTaskDraft(SESSION, "Look");
    const asked = request("Look");
    const sending = result.current.send(asked);
    await settle();
    sends[0]?.answer.resolve(null);
    await act(() => sending);
    // Two attempts for the batch of 50 and two for the batch of 1.
    expect(forgets()).toHaveLength(4);
    expect(asked.setError).toHaveBeenLastCalledWith(CLEANUP_UNFINISHED);
    expect(asked.onSent).toHaveBeenCalledTimes(1);
    // The prompt did go out, so the draft is cleared even though the clean-up failed.
    expect(readTaskDraft(SESSION)).toBe("");
    // The 50 of the failed batch stay, marked sent; the 51st left with the send.
    expect(chips(result)).toHaveLength(50);
    expect(chips(result).every((chip) => chip.endsWith("(sent)"))).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      "[work] could not expire the sent copies registration",
      "The folder is gone.",
    );
    // A later removal is refused by the page and never reaches the main process.
    const first = result.current.files.droppedFiles[0];
    act(() => result.current.files.removeDroppedFile(first?.id ?? ""));
    await settle();
    expect(fake.callsOf("workspace:unstage-file")).toHaveLength(0);
    expect(chips(result)[0]).toBe(`f0.txt(sent): ${SENT_COPY_KEPT}`);
  });

  it("leaves no error when a forget fails once and succeeds on its second try", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { result, sends, request } = mountSending();
    await addStaged(result, ["a.txt"]);
    let tries = 0;
    fake.answer("workspace:forget-staged-files", () => {
      tries += 1;
      if (tries === 1) throw new Error("Busy.");
      return null;
    });
    const asked = request("Go");
    const sending = result.current.send(asked);
    await settle();
    sends[0]?.answer.resolve(null);
    await act(() => sending);
    expect(forgets()).toHaveLength(2);
    expect(asked.setError).toHaveBeenLastCalledWith(null);
    expect(chips(result)).toEqual([]);
  });

  it("refuses to remove a copy being sent, and does one send at a time", async () => {
    const { result, sends, request } = mountSending();
    await addStaged(result, ["report.txt"]);
    const sending = result.current.send(request("Read it"));
    await settle();
    // The path is in the set of copies being sent, so the refusal comes from the hook itself and
    // shows as the chip's error.
    act(() => result.current.files.removeDroppedFile(result.current.files.droppedFiles[0]?.id ?? ""));
    // Can be awaited while the first send hangs, because a submit during a send returns at once.
    await act(() => result.current.send(request("again")));
    expect(sends).toHaveLength(1);
    expect(chips(result)).toEqual([`report.txt: ${COPY_BEING_SENT}`]);
    expect(fake.callsOf("workspace:unstage-file")).toHaveLength(0);
    fake.answer("workspace:forget-staged-files", null);
    sends[0]?.answer.resolve(null);
    await act(() => sending);
  });

  it("keeps draft, files and error text on a failed send, and resends the same prompt", async () => {
    const { result, sends, request } = mountSending();
    await addStaged(result, ["a.txt"]);
    writeTaskDraft(SESSION, "Go");
    const first = request("Go");
    const failing = result.current.send(first);
    await settle();
    sends[0]?.answer.resolve("Too many follow-ups are waiting. Try again later.");
    await act(() => failing);
    expect(first.setError).toHaveBeenLastCalledWith("Too many follow-ups are waiting. Try again later.");
    expect(first.onSent).not.toHaveBeenCalled();
    expect(readTaskDraft(SESSION)).toBe("Go");
    expect(chips(result)).toEqual(["a.txt"]);
    // Copies are forgotten only after a successful prompt; here they must stay registered for the
    // resend.
    expect(forgets()).toHaveLength(0);
    const again = result.current.send(request("Go"));
    await settle();
    expect(sends[1]?.text).toBe(sends[0]?.text);
    fake.answer("workspace:forget-staged-files", null);
    sends[1]?.answer.resolve(null);
    await act(() => again);
  });

  it("keeps text typed during the send in the draft store, and sends no file that failed", async () => {
    const { result, sends, request } = mountSending();
    await addStaged(result, ["good.txt"]);
    // This file has no path on disk, so it is never staged and gets no chip, unlike the refused
    // one below.
    act(() => result.current.files.addFiles([new File(["x"], "broken.txt")]));
    const broken = new File(["x"], "refused.txt");
    fake.setPath(broken, "/home/ana/refused.txt");
    act(() => result.current.files.addFiles([broken]));
    fake.reject("workspace:stage-file", "That file is over 100 MB.");
    await settle();
    expect(chips(result)).toEqual(["good.txt", "refused.txt: That file is over 100 MB."]);
    writeTaskDraft(SESSION, "Check");
    const asked = request("Check");
    const sending = result.current.send(asked);
    await settle();
    // The store no longer equals the submitted "Check", and that comparison is what spares the
    // newer text from being cleared.
    writeTaskDraft(SESSION, "Check, then the docs");
    fake.answer("workspace:forget-staged-files", null);
    sends[0]?.answer.resolve(null);
    await act(() => sending);
    expect(sends[0]?.text).toBe("Check attachments/good.txt");
    expect(readTaskDraft(SESSION)).toBe("Check, then the docs");
    expect(asked.onSent).toHaveBeenCalledTimes(1);
    // The refused file was left out of the prompt, yet its chip goes too: a successful send drops
    // the files listed when it began.
    expect(chips(result)).toEqual([]);
  });

  it("removes this send's copies when it fails after the view went away, keeping one sent earlier", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { result, sends, request, unmount } = mountSending();
    await addStaged(result, ["old.txt"]);
    // Both attempts fail, which moves old.txt into the set of copies that were sent but not
    // forgotten.
    fake.answer("workspace:forget-staged-files", () => {
      throw new Error("Busy.");
    });
    const first = result.current.send(request("one"));
    await settle();
    sends[0]?.answer.resolve(null);
    await act(() => first);
    expect(chips(result)).toEqual(["old.txt(sent)"]);
    await addStaged(result, ["new.txt"]);
    // The list now holds both files, so old.txt goes out again beside new.txt.
    const second = result.current.send(request("two"));
    await settle();
    unmount();
    // The view's own clean-up skips both copies, since both belong to the send under way.
    expect(fake.callsOf("workspace:unstage-file")).toHaveLength(0);
    sends[1]?.answer.resolve("That task has ended. Start a new one.");
    await act(() => second);
    // After the failure the send removes its own copies, but passes over old.txt, which the first
    // prompt already named.
    expect(fake.callsOf("workspace:unstage-file").map((call) => call.payload)).toEqual([
      { sessionId: SESSION, path: "attachments/new.txt" },
    ]);
  });

  // With no send involved nothing guards the copy, so the unmount itself asks for its removal.
  it("removes the copies still listed when the view goes away", async () => {
    const { result, unmount } = mountSending();
    await addStaged(result, ["left.txt"]);
    unmount();
    expect(fake.callsOf("workspace:unstage-file").map((call) => call.payload)).toEqual([
      { sessionId: SESSION, path: "attachments/left.txt" },
    ]);
  });
});
