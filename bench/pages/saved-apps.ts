// The saved apps of the apps-grid benchmark, shared by its page and its reference page: `?apps=`
// apps, each edited a minute before the next; and the mark of the frame after the grid first drew.

export type BenchApp = { name: string; description: string; updatedAt: number };

const DAY = Date.UTC(2026, 2, 5, 12);

export const savedApps = (count: number): BenchApp[] =>
  Array.from({ length: count }, (_, n) => ({
    name: `app-${n}`,
    description: `Keeps track of thing number ${n}`,
    updatedAt: DAY - n * 60_000,
  }));

export const appsWanted = () => Number(new URLSearchParams(location.search).get("apps") ?? "0");

/** Sets `__painted` to the time from the page's start to the frame after this call. */
export function markPainted(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      (globalThis as { __painted?: number }).__painted = performance.now();
    }, 0),
  );
}
