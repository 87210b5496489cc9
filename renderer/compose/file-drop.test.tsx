import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withoutStagedPaths } from "../../main/contracts/staged-paths";

const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// The canvas is not here (happy-dom): each compression waits for the test to settle it, in order;
// a HEIC file goes through the real conversion with its time-out over a converter that never ends.
const compressions: {
  name: string;
  job: Deferred<{ base64: string; mimeType: "image/png" | "image/jpeg" }>;
}[] = [];
vi.mock("./heic-converter", () => ({
  loadHeicConverter: async () => () => new Promise<Blob>(() => {}),
}));
vi.mock("./compress-image", async (actual) => {
  const real = await actual<typeof import("./compress-image")>();
  return {
    ...real,
    compressImage: async (file: File) => {
      if (file.name.endsWith(".heic")) {
        try {
          await real.convertHeic(file);
        } catch {
          throw new Error(real.UNREADABLE);
        }
      }
      const job = deferred<{ base64: string; mimeType: "image/png" | "image/jpeg" }>();
      compressions.push({ name: file.name, job });
      return job.promise;
    },
  };
});

const {
  FILES_ERROR_TOO_MANY,
  IMAGE_ERROR_OVER_COMPRESSED,
  IMAGE_ERROR_OVER_SOURCE,
  IMAGE_ERROR_UNREADABLE,
  MAX_IMAGE_BASE64_CHARS,
  MAX_SOURCE_IMAGE_BYTES,
  imagesOf,
  isImageFile,
  useFileDrop,
  withDroppedFilePaths,
} = await import("./file-drop");
const { desktop } = await import("../core/desktop");
type DroppedFile = import("./dropped-files").DroppedFile;

beforeEach(() => {
  fake.reset();
  compressions.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const settle = () => act(async () => {});

function made(name: string, { path = "", type = "text/plain", size = 0 } = {}): File {
  const file = new File([new Uint8Array(0)], name, { type });
  if (size > 0) Object.defineProperty(file, "size", { value: size });
  if (path !== "") fake.setPath(file, path);
  return file;
}

const record = (fields: Partial<DroppedFile>): DroppedFile => ({
  id: "dropped-x",
  path: "",
  name: "shot.png",
  isImage: true,
  base64: "aaaa",
  mimeType: "image/png",
  ...fields,
});

const SESSION = "session-1";
const copying = {
  // The bridge types this reply loosely; the main process answers {stagedPath, name}.
  stage: (file: File) =>
    desktop.workspace.stageFile(SESSION, file) as Promise<{ stagedPath: string; name: string }>,
  unstage: (path: string) => desktop.workspace.unstageFile(SESSION, path),
};
const stageCalls = () => fake.pending("workspace:stage-file");
const unstagePaths = () =>
  fake.callsOf("workspace:unstage-file").map((call) => (call.payload as { path: string }).path);

async function compressNext(result: { base64: string; mimeType: "image/png" | "image/jpeg" } | Error) {
  const next = compressions.find((entry) => !(entry as { done?: boolean }).done);
  if (!next) throw new Error("no compression runs");
  (next as { done?: boolean }).done = true;
  await act(async () => {
    if (result instanceof Error) next.job.reject(result);
    else next.job.resolve(result);
  });
}

describe("the rules of what is sent", () => {
  const small = (n: number) => Array.from({ length: n }, (_, i) => record({ id: `i${i}`, base64: "ab" }));
  const full = (n: number) =>
    Array.from({ length: n }, (_, i) => record({ id: `f${i}`, base64: "x".repeat(MAX_IMAGE_BASE64_CHARS) }));
  it.each([
    ["25 small images give the first 20", small(25), 20],
    ["12 images of 2,796,204 characters give the first 10", full(12), 10],
    ["one image over the total budget is still taken", [record({ base64: "x".repeat(28_000_000) })], 1],
    [
      "loading, failed, sent and non-image records go nowhere",
      [
        record({ isLoading: true }),
        record({ error: "nope" }),
        record({ sent: true }),
        record({ isImage: false }),
        record({ mimeType: undefined }),
      ],
      0,
    ],
  ])("imagesOf: %s", (_, files, count) => {
    const images = imagesOf(files);
    expect(images).toHaveLength(count);
    if (count > 0) expect(images[0]).toEqual({ data: files[0]?.base64, mimeType: "image/png" });
  });

  it("withDroppedFilePaths names ready files and images that own a copy, read back in order", () => {
    const files: DroppedFile[] = [
      record({
        id: "a",
        isImage: false,
        path: "attachments/my report.pdf",
        stagedFrom: "/home/ana/my report.pdf",
      }),
      record({ id: "b", path: "attachments/photo.png", stagedFrom: "/home/ana/photo.png" }),
      record({ id: "c", path: "" }),
      record({ id: "d", isImage: false, path: "attachments/late.txt", isLoading: true }),
      record({ id: "e", isImage: false, path: "attachments/sent.txt", sent: true }),
      record({ id: "f", isImage: false, path: "attachments/bad.txt", error: "That file is over 100 MB." }),
    ];
    const text = withDroppedFilePaths("Look at these", files);
    expect(text).toContain('"attachments/my report.pdf"');
    expect(withoutStagedPaths(text)).toEqual({
      text: "Look at these",
      stagedPaths: ["attachments/my report.pdf", "attachments/photo.png"],
    });
    expect(withDroppedFilePaths("Only text", [])).toBe("Only text");
  });

  it.each([
    [{ type: "image/png", name: "a.png" }, true],
    [{ type: "", name: "IMG_1.HEIC" }, true],
    [{ type: "image/heif", name: "x" }, true],
    [{ type: "application/pdf", name: "a.heic.pdf" }, false],
    [{ type: "", name: "" }, false],
  ])("isImageFile(%o) is %s", (file, image) => {
    expect(isImageFile(file)).toBe(image);
  });
});

describe("useFileDrop without copying", () => {
  it("skips a path-less file, takes a pasted image uncounted, and refuses the 51st file until one goes", async () => {
    const { result } = renderHook(() => useFileDrop(true));
    const files = Array.from({ length: 50 }, (_, i) => made(`f${i}.txt`, { path: `/home/ana/f${i}.txt` }));
    act(() =>
      result.current.addFiles([made("memory.txt"), made("paste.png", { type: "image/png" }), ...files]),
    );
    expect(result.current.droppedFiles).toHaveLength(51);
    expect(result.current.droppedFiles[0]).toMatchObject({ name: "paste.png", path: "", isLoading: true });
    expect(result.current.droppedFiles[0]?.file).toBeUndefined();
    expect(result.current.droppedFiles[1]).toMatchObject({ name: "f0.txt", path: "/home/ana/f0.txt" });
    expect(result.current.droppedFiles[1]?.isLoading).toBeUndefined();

    act(() => result.current.addFiles([made("late.txt", { path: "/home/ana/late.txt" })]));
    expect(result.current.droppedFiles.at(-1)).toMatchObject({ error: FILES_ERROR_TOO_MANY, path: "" });
    expect(FILES_ERROR_TOO_MANY).toBe("Up to 50 files per message.");

    act(() => result.current.removeDroppedFile(result.current.droppedFiles[1]?.id ?? ""));
    act(() => result.current.addFiles([made("again.txt", { path: "/home/ana/again.txt" })]));
    expect(result.current.droppedFiles.at(-1)).toMatchObject({
      name: "again.txt",
      path: "/home/ana/again.txt",
    });
    expect(result.current.droppedFiles.at(-1)?.error).toBeUndefined();
  });

  it("takes an image of 40 MiB and refuses one byte more without decoding it", async () => {
    const { result } = renderHook(() => useFileDrop(true));
    act(() =>
      result.current.addFiles([
        made("big.jpg", { type: "image/jpeg", size: MAX_SOURCE_IMAGE_BYTES, path: "/p/big.jpg" }),
        made("bigger.jpg", { type: "image/jpeg", size: MAX_SOURCE_IMAGE_BYTES + 1, path: "/p/bigger.jpg" }),
      ]),
    );
    await settle();
    expect(result.current.droppedFiles.map((file) => file.error ?? "taken")).toEqual([
      "taken",
      IMAGE_ERROR_OVER_SOURCE,
    ]);
    expect(compressions.map((entry) => entry.name)).toEqual(["big.jpg"]);
  });

  it("compresses one image at a time, oldest first, and fails one too large after compression", async () => {
    const { result } = renderHook(() => useFileDrop(true));
    act(() =>
      result.current.addFiles([
        made("one.png", { type: "image/png" }),
        made("two.gif", { type: "image/gif" }),
        made("three.webp", { type: "image/webp" }),
      ]),
    );
    await settle();
    expect(compressions.map((entry) => entry.name)).toEqual(["one.png"]);
    await compressNext({ base64: "b25l", mimeType: "image/png" });
    expect(compressions.map((entry) => entry.name)).toEqual(["one.png", "two.gif"]);
    await compressNext({ base64: "x".repeat(MAX_IMAGE_BASE64_CHARS + 1), mimeType: "image/jpeg" });
    await compressNext(new Error("decode"));
    expect(result.current.droppedFiles.map((file) => [file.isLoading, file.error, file.base64])).toEqual([
      [false, undefined, "b25l"],
      [false, IMAGE_ERROR_OVER_COMPRESSED, undefined],
      [false, IMAGE_ERROR_UNREADABLE, undefined],
    ]);
  });

  it("fails a HEIC conversion that never ends at 30 s and then starts the next image", async () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useFileDrop(true));
    act(() =>
      result.current.addFiles([
        made("IMG_1.heic", { type: "image/heic" }),
        made("next.png", { type: "image/png" }),
      ]),
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(29_999);
    });
    expect(result.current.droppedFiles[0]).toMatchObject({ isLoading: true });
    expect(compressions).toHaveLength(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(result.current.droppedFiles[0]).toMatchObject({
      name: "IMG_1.heic",
      isLoading: false,
      error: IMAGE_ERROR_UNREADABLE,
    });
    expect(compressions.map((entry) => entry.name)).toEqual(["next.png"]);
  });

  it("compresses again a handed-over image still loading and drops a pasted one, which nothing can finish", async () => {
    const photo = made("photo.jpg", { type: "image/jpeg", path: "/p/photo.jpg" });
    const initial: DroppedFile[] = [
      {
        id: "dropped-900",
        path: "/p/photo.jpg",
        name: "photo.jpg",
        isImage: true,
        isLoading: true,
        file: photo,
      },
      { id: "dropped-901", path: "", name: "paste.png", isImage: true, isLoading: true },
      { id: "dropped-902", path: "/p/a.txt", name: "a.txt", isImage: false, file: made("a.txt") },
    ];
    const { result } = renderHook(() => useFileDrop(true, initial));
    await settle();
    expect(result.current.droppedFiles.map((file) => file.id)).toEqual(["dropped-900", "dropped-902"]);
    await compressNext({ base64: "cGhvdG8=", mimeType: "image/jpeg" });
    expect(result.current.droppedFiles[0]).toMatchObject({ isLoading: false, base64: "cGhvdG8=" });
  });

  it("ignores drops, pastes and added files while intake is off, and lets a paste with text go ahead", () => {
    const { result, rerender } = renderHook(({ on }) => useFileDrop(on), { initialProps: { on: false } });
    const image = made("shot.png", { type: "image/png" });
    const paste = (types: string[]) => {
      const event = {
        clipboardData: { files: [image, made("a.txt")], types },
        preventDefault: vi.fn(),
      };
      act(() => result.current.handlePaste(event as never));
      return event.preventDefault;
    };
    const drop = { dataTransfer: { files: [image] }, preventDefault: vi.fn() };
    act(() => result.current.handleDrop(drop as never));
    act(() => result.current.addFiles([image]));
    expect(paste(["Files"])).not.toHaveBeenCalled();
    expect(drop.preventDefault).not.toHaveBeenCalled();
    expect(result.current.droppedFiles).toEqual([]);

    rerender({ on: true });
    expect(paste(["Files"])).toHaveBeenCalled();
    expect(paste(["Files", "text/plain"])).not.toHaveBeenCalled();
    act(() => result.current.handleDrop(drop as never));
    expect(drop.preventDefault).toHaveBeenCalled();
    expect(result.current.droppedFiles.map((file) => file.name)).toEqual([
      "shot.png",
      "shot.png",
      "shot.png",
    ]);
  });
});

describe("useFileDrop copying into the task", () => {
  const staged = (stagedPath: string, name: string) => ({ stagedPath, name });

  it("copies a file, and shows a failed copy's message without the bridge's prefix", async () => {
    const { result } = renderHook(() => useFileDrop(true, [], copying.stage, copying.unstage));
    act(() =>
      result.current.addFiles([
        made("report.pdf", { path: "/home/ana/report.pdf" }),
        made("huge.iso", { path: "/home/ana/huge.iso" }),
      ]),
    );
    expect(result.current.droppedFiles.every((file) => file.isLoading)).toBe(true);
    expect(stageCalls().map((call) => call.payload)).toEqual([
      { sessionId: SESSION, path: "/home/ana/report.pdf" },
      { sessionId: SESSION, path: "/home/ana/huge.iso" },
    ]);
    await act(async () =>
      fake.resolve("workspace:stage-file", staged("attachments/report-2.pdf", "report-2.pdf")),
    );
    await act(async () => fake.reject("workspace:stage-file", "That file is over 100 MB."));
    expect(result.current.droppedFiles).toMatchObject([
      {
        path: "attachments/report-2.pdf",
        stagedFrom: "/home/ana/report.pdf",
        name: "report-2.pdf",
        isLoading: false,
      },
      { error: "That file is over 100 MB.", isLoading: false },
    ]);
  });

  it("drops a chip at once while its copy is made, and unstages the copy when it lands", async () => {
    const { result } = renderHook(() => useFileDrop(true, [], copying.stage, copying.unstage));
    act(() => result.current.addFiles([made("notes.txt", { path: "/home/ana/notes.txt" })]));
    act(() => result.current.removeDroppedFile(result.current.droppedFiles[0]?.id ?? ""));
    expect(result.current.droppedFiles).toEqual([]);
    expect(unstagePaths()).toEqual([]);
    await act(async () => fake.resolve("workspace:stage-file", staged("attachments/notes.txt", "notes.txt")));
    expect(unstagePaths()).toEqual(["attachments/notes.txt"]);
  });

  it("removes an image's copy when its compression fails after the copy landed", async () => {
    const { result } = renderHook(() => useFileDrop(true, [], copying.stage, copying.unstage));
    act(() =>
      result.current.addFiles([made("photo.png", { type: "image/png", path: "/home/ana/photo.png" })]),
    );
    await settle();
    await act(async () => fake.resolve("workspace:stage-file", staged("attachments/photo.png", "photo.png")));
    expect(result.current.droppedFiles[0]).toMatchObject({
      stagedFrom: "/home/ana/photo.png",
      isLoading: true,
    });
    await compressNext(new Error("decode"));
    expect(result.current.droppedFiles[0]).toMatchObject({ error: IMAGE_ERROR_UNREADABLE, isLoading: false });
    expect(unstagePaths()).toEqual(["attachments/photo.png"]);
    await act(async () => fake.resolve("workspace:unstage-file"));
    expect(result.current.droppedFiles[0]?.stagedFrom).toBeUndefined();
    expect(result.current.droppedFiles[0]?.path).toBe("");
  });

  it("records and removes the copy of an image that failed before its copy landed", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { result } = renderHook(() => useFileDrop(true, [], copying.stage, copying.unstage));
    act(() =>
      result.current.addFiles([made("photo.png", { type: "image/png", path: "/home/ana/photo.png" })]),
    );
    await settle();
    await compressNext(new Error("decode"));
    expect(result.current.droppedFiles[0]).toMatchObject({ error: IMAGE_ERROR_UNREADABLE });
    await act(async () => fake.resolve("workspace:stage-file", staged("attachments/photo.png", "photo.png")));
    expect(unstagePaths()).toEqual(["attachments/photo.png"]);
    await act(async () => fake.reject("workspace:unstage-file", "busy"));
    expect(warn).toHaveBeenCalledWith("[work] could not remove a stray staged copy", "busy");
    // The removal failed: the record still owns its copy, so closing the view tries once more.
    expect(result.current.droppedFiles[0]).toMatchObject({ stagedFrom: "/home/ana/photo.png" });
  });

  it("keeps an image whose copy failed inline and without an error", async () => {
    const { result } = renderHook(() => useFileDrop(true, [], copying.stage, copying.unstage));
    act(() =>
      result.current.addFiles([made("photo.png", { type: "image/png", path: "/home/ana/photo.png" })]),
    );
    await settle();
    await act(async () => fake.reject("workspace:stage-file", "No space left"));
    expect(result.current.droppedFiles[0]?.isLoading).toBe(true);
    await compressNext({ base64: "cG5n", mimeType: "image/png" });
    expect(result.current.droppedFiles[0]).toMatchObject({ isLoading: false, base64: "cG5n" });
    expect(result.current.droppedFiles[0]?.error).toBeUndefined();
    expect(imagesOf(result.current.droppedFiles)).toHaveLength(1);
    expect(withDroppedFilePaths("", result.current.droppedFiles)).toBe("");
  });

  it("keeps a staged chip until its copy is removed, and a failed removal as its error until tried again", async () => {
    const { result } = renderHook(() => useFileDrop(true, [], copying.stage, copying.unstage));
    act(() => result.current.addFiles([made("a.txt", { path: "/home/ana/a.txt" })]));
    await act(async () => fake.resolve("workspace:stage-file", staged("attachments/a.txt", "a.txt")));
    const id = result.current.droppedFiles[0]?.id ?? "";
    act(() => result.current.removeDroppedFile(id));
    act(() => result.current.removeDroppedFile(id));
    expect(unstagePaths()).toEqual(["attachments/a.txt"]);
    expect(result.current.droppedFiles).toHaveLength(1);
    await act(async () => fake.reject("workspace:unstage-file", "Couldn't remove that file."));
    expect(result.current.droppedFiles[0]).toMatchObject({ error: "Couldn't remove that file." });
    act(() => result.current.removeDroppedFile(id));
    await act(async () => fake.resolve("workspace:unstage-file"));
    expect(result.current.droppedFiles).toEqual([]);
  });

  it("on unmount unstages the copies no send holds, and copies that land later", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const locked = new Set(["attachments/sending.txt"]);
    const { result, unmount } = renderHook(() =>
      useFileDrop(true, [], copying.stage, copying.unstage, (path) => locked.has(path)),
    );
    act(() =>
      result.current.addFiles([
        made("sending.txt", { path: "/p/sending.txt" }),
        made("left.txt", { path: "/p/left.txt" }),
        made("late.txt", { path: "/p/late.txt" }),
      ]),
    );
    await act(async () =>
      fake.resolve("workspace:stage-file", staged("attachments/sending.txt", "sending.txt")),
    );
    await act(async () => fake.resolve("workspace:stage-file", staged("attachments/left.txt", "left.txt")));
    unmount();
    expect(unstagePaths()).toEqual(["attachments/left.txt"]);
    await act(async () => fake.reject("workspace:unstage-file", "gone"));
    expect(warn).toHaveBeenCalledWith("[work] could not remove a staged copy on close", "gone");
    await act(async () => fake.resolve("workspace:stage-file", staged("attachments/late.txt", "late.txt")));
    expect(unstagePaths()).toEqual(["attachments/left.txt", "attachments/late.txt"]);
  });

  it("forgets records without touching their copies, and marks sent ones", async () => {
    const { result } = renderHook(() => useFileDrop(true, [], copying.stage, copying.unstage));
    act(() =>
      result.current.addFiles([made("a.txt", { path: "/p/a.txt" }), made("b.txt", { path: "/p/b.txt" })]),
    );
    await act(async () => fake.resolve("workspace:stage-file", staged("attachments/a.txt", "a.txt")));
    await act(async () => fake.resolve("workspace:stage-file", staged("attachments/b.txt", "b.txt")));
    const [a, b] = result.current.droppedFiles.map((file) => file.id);
    act(() => result.current.markDroppedFilesSent(new Set([b ?? ""])));
    expect(withDroppedFilePaths("x", result.current.droppedFiles)).toBe("x attachments/a.txt");
    act(() => result.current.forgetDroppedFiles(new Set([a ?? ""])));
    expect(result.current.droppedFiles.map((file) => [file.name, file.sent])).toEqual([["b.txt", true]]);
    act(() => result.current.clearDroppedFiles());
    expect(result.current.droppedFiles).toEqual([]);
    expect(unstagePaths()).toEqual([]);
  });
});
