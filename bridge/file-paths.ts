// Paths on disk of the files the person drops, pastes or picks. The shell resolves a path from the
// browser's own `File` object, which takes a round trip; the page asks for it synchronously, inside
// its own event handler. So the bridge listens first, in the capture phase on the window, holds back
// each such event, has the shell resolve its files, and then lets the page see a copy of the event
// that carries the very same `File` objects. `filePathFor` then answers from what was resolved.
//
// Nothing else is kept: paths live as long as their `File` objects do (a weak map), and a file the
// page made itself never gets one.

export type FilePaths = {
  /** The path resolved for this very file, or "" for any other value. */
  pathOf(file: unknown): string;
  /** Has the shell resolve every file not resolved yet; never rejects. */
  resolveAll(files: readonly File[]): Promise<void>;
};

export function createFilePaths(resolvePath: (file: File) => Promise<string>): FilePaths {
  const known = new WeakMap<object, string>();
  return {
    pathOf(file) {
      if (typeof file !== "object" || file === null) return "";
      return known.get(file) ?? "";
    },
    async resolveAll(files) {
      await Promise.all(
        files.map(async (file) => {
          if (known.has(file)) return;
          let path = "";
          try {
            path = await resolvePath(file);
          } catch {
            // No path: the file stays one the bridge will not hand on.
          }
          if (typeof path === "string" && path !== "") known.set(file, path);
        }),
      );
    },
  };
}

export type CaptureOptions = {
  /**
   * Whether an event is the person's own (the browser's, not one page script dispatched). Page
   * script can make a drop with files it made itself, which would gain nothing by waiting.
   */
  isPersonsEvent?: (event: Event) => boolean;
};

/** A window with its own constructors (a page's, or a test document's). */
export type PageWindow = Window & typeof globalThis;

/** What one held event needs: its files, where it happened, and how to copy it once they are resolved. */
type Held = { files: File[]; target: EventTarget; copy: () => Event };

/**
 * Listens first to drop, paste and file-input change events on `window`. An event of the person that
 * carries files is stopped before any page listener sees it; once the shell has answered for its
 * files, a copy is dispatched at the same target. Copies go out in the order the events came.
 */
export function captureFileEvents(window: PageWindow, paths: FilePaths, options: CaptureOptions = {}): void {
  const isPersonsEvent = options.isPersonsEvent ?? ((event: Event) => event.isTrusted);
  const copies = new WeakSet<Event>();
  let queue: Promise<void> = Promise.resolve();

  const hold = (event: Event, held: Held | null): void => {
    if (held === null) return;
    event.stopImmediatePropagation();
    // Without this, a dropped file the page would have taken opens in place of the page.
    if (event.cancelable) event.preventDefault();
    const resolved = paths.resolveAll(held.files);
    queue = queue
      .then(() => resolved)
      .then(() => {
        const copy = held.copy();
        copies.add(copy);
        held.target.dispatchEvent(copy);
      })
      .catch(() => {
        // A page listener that throws is the page's own failure; the next event still goes out.
      });
  };

  const listen = (type: string, read: (event: Event) => Held | null): void => {
    window.addEventListener(
      type,
      (event) => {
        if (copies.has(event) || !isPersonsEvent(event)) return;
        hold(event, read(event));
      },
      { capture: true },
    );
  };

  const origin = (event: Event): EventTarget | null => event.composedPath()[0] ?? event.target;

  listen("drop", (event) => {
    const data = (event as DragEvent).dataTransfer;
    const target = origin(event);
    if (!data || data.files.length === 0 || !target) return null;
    const files = [...data.files];
    const carried = copyData(window, data, files);
    const drag = event as DragEvent;
    return {
      files,
      target,
      copy: () =>
        new window.DragEvent("drop", {
          ...mouseInit(drag),
          dataTransfer: carried(),
        }),
    };
  });

  listen("paste", (event) => {
    const data = (event as ClipboardEvent).clipboardData;
    const target = origin(event);
    if (!data || data.files.length === 0 || !target) return null;
    const files = [...data.files];
    const carried = copyData(window, data, files);
    return {
      files,
      target,
      copy: () =>
        new window.ClipboardEvent("paste", {
          bubbles: event.bubbles,
          cancelable: event.cancelable,
          composed: event.composed,
          clipboardData: carried(),
        }),
    };
  });

  listen("change", (event) => {
    const input = origin(event);
    if (!(input instanceof window.HTMLInputElement) || input.type !== "file") return null;
    const files = [...(input.files ?? [])];
    if (files.length === 0) return null;
    // The input keeps its file list, so the copy needs to carry nothing but the event itself.
    return {
      files,
      target: input,
      copy: () => new window.Event("change", { bubbles: event.bubbles, cancelable: event.cancelable }),
    };
  });
}

/**
 * A browser empties the data of a drop or paste once its event is over, so the texts are read now
 * and the copy gets a fresh transfer holding the same `File` objects and the same texts.
 */
function copyData(window: PageWindow, data: DataTransfer, files: readonly File[]): () => DataTransfer {
  const texts = data.types
    .filter((type) => type !== "Files" && type !== "")
    .map((type) => [type, data.getData(type)] as const);
  const dropEffect = data.dropEffect;
  return () => {
    const copy = new window.DataTransfer();
    for (const file of files) copy.items.add(file);
    for (const [type, value] of texts) copy.setData(type, value);
    try {
      copy.dropEffect = dropEffect;
    } catch {
      // A transfer that does not take the effect keeps its default.
    }
    return copy;
  };
}

function mouseInit(event: DragEvent): DragEventInit {
  return {
    bubbles: event.bubbles,
    cancelable: event.cancelable,
    composed: event.composed,
    clientX: event.clientX,
    clientY: event.clientY,
    screenX: event.screenX,
    screenY: event.screenY,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    button: event.button,
    buttons: event.buttons,
    relatedTarget: event.relatedTarget,
  };
}
