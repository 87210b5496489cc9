// A module kept out of the page's first script. Its load starts when it is first drawn, or once the
// page has painted its first screen (so it is usually in by the time it is first wanted, without
// its fetch and evaluation standing between the first script and the first paint). A part of a
// screen the person may never open (settings, apps, schedules, a dialog) loads only when first
// drawn: until then the page keeps neither its code nor what its modules build. A view drawn
// before it is in shows its own placeholder for the moment it takes. Once in, it is read
// synchronously on every render.
import {
  type ComponentType,
  createElement,
  type FunctionComponent,
  type ReactNode,
  useEffect,
  useState,
} from "react";

export type Later<T> = {
  readonly loaded: () => T | null;
  /** The module; asking for it starts its load. */
  readonly ready: Promise<T>;
};

const parts: Array<() => Promise<unknown>> = [];
/** The parts that load only when used; the page tests' start loads them too. */
const usedParts: Array<() => Promise<unknown>> = [];
let painted = false;

/**
 * Runs `run` once the page is idle (or after `timeout` ms at the latest); gives the cancel. Where
 * the page has no idle callbacks, it runs after the current task.
 */
export function whenIdle(run: () => void, timeout = 2_000): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/** Starts the load of every part not yet asked for: called once the first screen has painted. */
export function loadLaterParts(): void {
  if (painted) return;
  painted = true;
  for (const start of parts) start();
}

/** Loads every part made so far and settles once each is in or has failed (the page tests' start). */
export async function settleLaterParts(): Promise<void> {
  loadLaterParts();
  await Promise.allSettled([...parts, ...usedParts].map((start) => start()));
}

/**
 * `now` starts the load at once, for a part the first screen draws soon after its first paint;
 * `onUse` leaves it until the part is first drawn or asked for, for a screen the person opens.
 */
export function later<T>(
  load: () => Promise<T>,
  { now = false, onUse = false }: { now?: boolean; onUse?: boolean } = {},
): Later<T> {
  let module: T | null = null;
  let ready: Promise<T> | null = null;
  const start = (): Promise<T> => {
    if (ready !== null) return ready;
    ready = load().then((loaded) => {
      module = loaded;
      return loaded;
    });
    // A failed load is logged and leaves the placeholder; the next load of the page tries again.
    ready.catch((error: unknown) => console.error("[page] could not load a part of the page", String(error)));
    return ready;
  };
  if (!onUse) parts.push(start);
  else usedParts.push(start);
  if ((painted && !onUse) || now) start();
  return {
    loaded: () => module,
    get ready() {
      return start();
    },
  };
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

/**
 * A component of a part loaded apart, drawn as `fallback` (nothing by default) until the part is in.
 * A fallback takes the room the component will take, so nothing moves when it arrives.
 */
export function laterComponent<T, P extends object>(
  part: Later<T>,
  pick: (module: T) => ComponentType<P>,
  fallback: (props: P) => ReactNode = () => null,
): FunctionComponent<P> {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at a module's top level
  function LaterComponent(props: P) {
    const module = useLater(part);
    return module === null ? fallback(props) : createElement(pick(module), props);
  }
  return LaterComponent;
}
