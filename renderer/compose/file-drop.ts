// The files of one composer: what the person drops, pastes or picks, checked against the limits,
// every image compressed into an inline image for the model, and (in an open task) every file with a
// path on disk copied into the task's "attachments" folder the moment it is added.
//
// Copies and compressions finish in any order. Every change is computed from the latest list, kept
// in a reference beside the rendered one and replaced together with it, so a late completion acts on
// the list of its own moment, never on the one its job began with. A completion that finds its record
// or the whole list gone cleans up its copy instead of updating anything.
import { type ClipboardEvent, type DragEvent, useCallback, useEffect, useRef, useState } from "react";
import { MAX_DROPPED_FILES, withStagedPaths } from "../../main/contracts/staged-paths";
import {
  MAX_PROMPT_IMAGE_CHARS,
  MAX_PROMPT_IMAGE_DATA_CHARS,
  MAX_PROMPT_IMAGES,
} from "../../main/contracts/task-vocabulary";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import { compressImage } from "./compress-image";
import type { DroppedFile } from "./dropped-files";
import { isHeic, isImageFile } from "./image-files";

export { isHeic, isImageFile, MAX_DROPPED_FILES, MAX_PROMPT_IMAGE_CHARS, MAX_PROMPT_IMAGES };

export const MAX_SOURCE_IMAGE_BYTES = 40 * 1024 * 1024;
export const MAX_IMAGE_BASE64_CHARS = MAX_PROMPT_IMAGE_DATA_CHARS;

export const FILES_ERROR_TOO_MANY = `Up to ${MAX_DROPPED_FILES} files per message.`;
export const IMAGE_ERROR_OVER_SOURCE = "That image is over 40 MB.";
export const IMAGE_ERROR_OVER_COMPRESSED = "That image is over 2 MB after compression.";
export const IMAGE_ERROR_UNREADABLE = "That image couldn't be read.";

export type PromptImage = { readonly data: string; readonly mimeType: string };
export type Staged = { readonly stagedPath: string; readonly name: string };
export type StageFile = (file: File) => Promise<Staged>;
export type UnstageFile = (stagedPath: string) => Promise<unknown>;
export type IsSendLocked = (stagedPath: string) => boolean;

// One counter for the whole page, so ids stay unique across composers and are never reused.
let counter = 0;
function nextId(): string {
  const id = `dropped-${counter}`;
  counter += 1;
  return id;
}

/** The file's path on disk, as the shell resolved it; "" for a file without one. */
export function pathOf(file: File): string {
  try {
    const path = desktop.workspace.filePathFor(file);
    return typeof path === "string" ? path : "";
  } catch {
    return "";
  }
}

/** Ready: neither failed, loading nor already sent. */
function isReady(file: DroppedFile): boolean {
  return !file.error && file.isLoading !== true && file.sent !== true;
}

/**
 * At most 20 images, in order, while their summed data stays within the prompt's budget; the first is
 * always taken, and nothing after the first one that does not fit goes, not even a smaller one.
 */
export function inlineImagesOf(images: readonly PromptImage[]): PromptImage[] {
  const taken: PromptImage[] = [];
  let total = 0;
  for (const image of images) {
    if (taken.length >= MAX_PROMPT_IMAGES) break;
    if (taken.length > 0 && total + image.data.length > MAX_PROMPT_IMAGE_CHARS) break;
    taken.push(image);
    total += image.data.length;
  }
  return taken;
}

export function imagesOf(files: readonly DroppedFile[]): PromptImage[] {
  return inlineImagesOf(
    files
      .filter((file) => file.isImage && isReady(file) && file.base64 && file.mimeType)
      .map((file) => ({ data: file.base64 ?? "", mimeType: file.mimeType ?? "" })),
  );
}

/** The text with the paths of the ready copies appended: every file, and the images that own a copy. */
export function withDroppedFilePaths(text: string, files: readonly DroppedFile[]): string {
  const paths = files
    .filter((file) => isReady(file) && (!file.isImage || file.stagedFrom !== undefined) && file.path !== "")
    .map((file) => file.path);
  return withStagedPaths(text, paths);
}

/** False while the component is mounted, true once it is gone. */
export function useUnmounted(): { readonly current: boolean } {
  const unmounted = useRef(false);
  useEffect(() => {
    // Set again on every mount: a remount (as under StrictMode) lives on.
    unmounted.current = false;
    return () => {
      unmounted.current = true;
    };
  }, []);
  return unmounted;
}

export type FileDrop = {
  readonly droppedFiles: readonly DroppedFile[];
  addFiles(files: readonly File[]): void;
  handleDrop(event: DragEvent<HTMLElement>): void;
  handleDragOver(event: DragEvent<HTMLElement>): void;
  handlePaste(event: ClipboardEvent<HTMLElement>): void;
  removeDroppedFile(id: string): void;
  /** Empties the list without touching any copy, as `forgetDroppedFiles` of every id. */
  clearDroppedFiles(): void;
  forgetDroppedFiles(ids: ReadonlySet<string>): void;
  markDroppedFilesSent(ids: ReadonlySet<string>): void;
};

const NO_FILES: readonly DroppedFile[] = Object.freeze([]);

function withoutCopy(file: DroppedFile): DroppedFile {
  const { stagedFrom: _copy, ...rest } = file;
  return { ...rest, path: "" };
}

/**
 * The dropped-file list of one composer. With `stage` given, copying is on: each file with a path
 * is copied into the task's folder at once; `unstage` removes copies; `isSendLocked` names the copies
 * that a send is using, which stay when the list goes away.
 */
export function useFileDrop(
  enabled: boolean,
  initialFiles: readonly DroppedFile[] = NO_FILES,
  stage?: StageFile,
  unstage?: UnstageFile,
  isSendLocked?: IsSendLocked,
): FileDrop {
  const [initial] = useState(() => initialFiles.filter((file) => file.isLoading !== true || file.file));
  const [droppedFiles, setDroppedFiles] = useState<readonly DroppedFile[]>(initial);
  const list = useRef<readonly DroppedFile[]>(initial);
  const unmounted = useUnmounted();
  const options = useRef({ enabled, stage, unstage, isSendLocked });
  options.current = { enabled, stage, unstage, isSendLocked };
  const jobs = useRef({
    queue: [] as { id: string; file: File }[],
    running: false,
    /** Queued or being compressed. */
    compressing: new Set<string>(),
    copying: new Set<string>(),
    removing: new Set<string>(),
  });

  const commit = useCallback((change: (files: readonly DroppedFile[]) => readonly DroppedFile[]) => {
    const next = change(list.current);
    if (next === list.current) return;
    list.current = next;
    setDroppedFiles(next);
  }, []);
  const find = (id: string) => list.current.find((file) => file.id === id);
  const update = useCallback(
    (id: string, change: (file: DroppedFile) => DroppedFile) =>
      commit((files) =>
        files.some((file) => file.id === id)
          ? files.map((file) => (file.id === id ? change(file) : file))
          : files,
      ),
    [commit],
  );

  const removeStray = (stagedPath: string) => {
    const remove = options.current.unstage;
    if (!remove) return;
    remove(stagedPath).catch((error: unknown) =>
      console.warn("[work] could not remove a stray staged copy", errorMessage(error)),
    );
  };

  /** Removes the copy a failed record owns; the record keeps owning it when that fails. */
  const dropCopyOf = (id: string) => {
    const file = find(id);
    const remove = options.current.unstage;
    if (!file || file.stagedFrom === undefined || !remove) return;
    const path = file.path;
    remove(path).then(
      () => update(id, (current) => (current.path === path ? withoutCopy(current) : current)),
      (error: unknown) => console.warn("[work] could not remove a stray staged copy", errorMessage(error)),
    );
  };

  const fail = (id: string, error: string) => {
    update(id, (file) => ({ ...file, isLoading: false, error }));
    dropCopyOf(id);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads only references, which never change
  const pump = useCallback(() => {
    const state = jobs.current;
    if (state.running || unmounted.current) return;
    const next = state.queue.shift();
    if (!next) return;
    state.running = true;
    const { id, file } = next;
    compressImage(file)
      .then(
        ({ base64, mimeType }) => {
          state.compressing.delete(id);
          if (base64.length > MAX_IMAGE_BASE64_CHARS) fail(id, IMAGE_ERROR_OVER_COMPRESSED);
          else update(id, (record) => ({ ...record, base64, mimeType, isLoading: state.copying.has(id) }));
        },
        () => {
          state.compressing.delete(id);
          fail(id, IMAGE_ERROR_UNREADABLE);
        },
      )
      .finally(() => {
        state.running = false;
        pump();
      });
  }, []);

  const compress = (id: string, file: File) => {
    jobs.current.compressing.add(id);
    jobs.current.queue.push({ id, file });
  };

  const copy = (id: string, file: File, source: string, isImage: boolean) => {
    const put = options.current.stage;
    if (!put) return;
    const state = jobs.current;
    if (isImage) state.copying.add(id);
    let copied: Promise<Staged>;
    try {
      copied = put(file);
    } catch (error) {
      copied = Promise.reject(error);
    }
    copied.then(
      ({ stagedPath, name }) => {
        state.copying.delete(id);
        const record = find(id);
        if (unmounted.current || !record) {
          removeStray(stagedPath);
          return;
        }
        if (record.error) {
          // The image failed meanwhile: its copy is recorded, then removed.
          update(id, (current) => ({ ...current, path: stagedPath, stagedFrom: source }));
          dropCopyOf(id);
          return;
        }
        update(id, (current) => ({
          ...current,
          path: stagedPath,
          stagedFrom: source,
          name,
          isLoading: isImage && state.compressing.has(id),
        }));
      },
      (error: unknown) => {
        state.copying.delete(id);
        if (unmounted.current) return;
        // An image without its copy still goes inline; only a file's failed copy is its error.
        if (isImage) {
          if (!state.compressing.has(id)) update(id, (current) => ({ ...current, isLoading: false }));
        } else update(id, (current) => ({ ...current, isLoading: false, error: errorMessage(error) }));
      },
    );
  };

  // Records handed over still loading: an image with its file is compressed again; one without a
  // file (a pasted image) was left out above, since nothing could finish it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list at the first mount only
  useEffect(() => {
    let queued = false;
    for (const record of initial) {
      if (record.isLoading !== true || !record.file || jobs.current.compressing.has(record.id)) continue;
      if (record.isImage) {
        compress(record.id, record.file);
        queued = true;
      } else update(record.id, (current) => ({ ...current, isLoading: false }));
    }
    if (queued) pump();
  }, []);

  // Reads the latest list and options through references, when the list goes away.
  useEffect(
    () => () => {
      const remove = options.current.unstage;
      if (!remove) return;
      const locked = options.current.isSendLocked;
      for (const file of list.current) {
        if (file.stagedFrom === undefined || locked?.(file.path)) continue;
        remove(file.path).catch((error: unknown) =>
          console.warn("[work] could not remove a staged copy on close", errorMessage(error)),
        );
      }
    },
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the latest list and options through references
  const addFiles = useCallback((files: readonly File[]) => {
    if (!options.current.enabled) return;
    const copying = options.current.stage !== undefined;
    let counted = list.current.filter((record) => record.file && !record.error).length;
    const made: DroppedFile[] = [];
    const copies: (() => void)[] = [];
    let queued = false;
    for (const file of files) {
      const path = pathOf(file);
      const image = isImageFile(file);
      if (!copying && path !== "" && counted >= MAX_DROPPED_FILES) {
        made.push({ id: nextId(), path: "", name: file.name, isImage: image, error: FILES_ERROR_TOO_MANY });
        continue;
      }
      if (!image) {
        if (path === "") continue;
        counted += 1;
        const id = nextId();
        made.push({
          id,
          path,
          name: file.name,
          isImage: false,
          file,
          ...(copying ? { isLoading: true } : {}),
        });
        if (copying) copies.push(() => copy(id, file, path, false));
        continue;
      }
      if (file.size > MAX_SOURCE_IMAGE_BYTES) {
        made.push({ id: nextId(), path: "", name: file.name, isImage: true, error: IMAGE_ERROR_OVER_SOURCE });
        continue;
      }
      if (path !== "") counted += 1;
      const id = nextId();
      made.push({
        id,
        path,
        name: file.name,
        isImage: true,
        isLoading: true,
        ...(path !== "" ? { file } : {}),
      });
      compress(id, file);
      queued = true;
      if (copying && path !== "") copies.push(() => copy(id, file, path, true));
    }
    if (made.length === 0) return;
    commit((current) => [...current, ...made]);
    for (const start of copies) start();
    if (queued) pump();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the latest list and options through references
  const removeDroppedFile = useCallback((id: string) => {
    const record = find(id);
    if (!record) return;
    const remove = options.current.unstage;
    if (record.stagedFrom === undefined || !remove) {
      commit((files) => files.filter((file) => file.id !== id));
      return;
    }
    const state = jobs.current;
    if (state.removing.has(id)) return;
    state.removing.add(id);
    remove(record.path).then(
      () => {
        state.removing.delete(id);
        commit((files) => files.filter((file) => file.id !== id));
      },
      (error: unknown) => {
        state.removing.delete(id);
        update(id, (current) => ({ ...current, error: errorMessage(error) }));
      },
    );
  }, []);

  const forgetDroppedFiles = useCallback(
    (ids: ReadonlySet<string>) => commit((files) => files.filter((file) => !ids.has(file.id))),
    [commit],
  );
  const clearDroppedFiles = useCallback(() => commit((files) => (files.length === 0 ? files : [])), [commit]);
  const markDroppedFilesSent = useCallback(
    (ids: ReadonlySet<string>) =>
      commit((files) =>
        files.some((file) => ids.has(file.id))
          ? files.map((file) => (ids.has(file.id) ? { ...file, sent: true } : file))
          : files,
      ),
    [commit],
  );

  const handleDrop = useCallback(
    (event: DragEvent<HTMLElement>) => {
      if (!options.current.enabled) return;
      event.preventDefault();
      addFiles([...(event.dataTransfer?.files ?? [])]);
    },
    [addFiles],
  );
  const handleDragOver = useCallback((event: DragEvent<HTMLElement>) => {
    if (options.current.enabled) event.preventDefault();
  }, []);
  const handlePaste = useCallback(
    (event: ClipboardEvent<HTMLElement>) => {
      if (!options.current.enabled) return;
      const data = event.clipboardData;
      const images = [...(data?.files ?? [])].filter(isImageFile);
      if (images.length === 0) return;
      // A paste of text and images inserts the text and adds the images.
      if (!data.types.includes("text/plain")) event.preventDefault();
      addFiles(images);
    },
    [addFiles],
  );

  return {
    droppedFiles,
    addFiles,
    handleDrop,
    handleDragOver,
    handlePaste,
    removeDroppedFile,
    clearDroppedFiles,
    forgetDroppedFiles,
    markDroppedFilesSent,
  };
}
