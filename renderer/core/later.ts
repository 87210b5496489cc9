// A module kept out of the page's first script: its load starts when this module is evaluated, so
// it is usually in by the time it is first drawn, and a view drawn before that shows its own
// placeholder for the moment it takes. Once in, it is read synchronously on every render.
import { useEffect, useState } from "react";

export type Later<T> = { readonly loaded: () => T | null; readonly ready: Promise<T> };

export function later<T>(load: () => Promise<T>): Later<T> {
  let module: T | null = null;
  const ready = load().then((loaded) => {
    module = loaded;
    return loaded;
  });
  // A failed load is logged and leaves the placeholder; the next load of the page tries again.
  ready.catch((error: unknown) => console.error("[page] could not load a part of the page", String(error)));
  return { loaded: () => module, ready };
}

/** The module once loaded, else null; draws again when it comes in. */
export function useLater<T>(part: Later<T>): T | null {
  const [module, setModule] = useState<T | null>(part.loaded);
  useEffect(() => {
    if (module !== null) return;
    let live = true;
    part.ready.then(
      (loaded) => {
        if (live) setModule(() => loaded);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [part, module]);
  return module ?? part.loaded();
}
