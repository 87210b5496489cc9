// The reference page of the transcript benchmarks (bench/pages/plain-list: a plain list windowed
// with @tanstack/react-virtual) in a ChromiumShell of its own, on the same Chromium as the app.
import { openBenchPages } from "./bench-page";

export type ReferenceList = {
  /** Loads the list of `rows` rows and waits for its first painted frame; gives that time (ms). */
  open(rows: number): Promise<number>;
  inPage<T = unknown>(body: string): Promise<T>;
  /** The list page's heap in use after a full garbage collection, in MiB. */
  heapMiB(): Promise<number>;
  close(): Promise<void>;
};

export async function startReferenceList(size = { width: 1280, height: 860 }): Promise<ReferenceList> {
  const pages = await openBenchPages(["plain-list"], size);
  return {
    inPage: pages.inPage,
    heapMiB: pages.heapMiB,
    async open(rows) {
      await pages.load("plain-list", `rows=${rows}`);
      for (let i = 0; i < 800; i++) {
        const painted = await pages
          .inPage<number | undefined>("return globalThis.__painted;")
          .catch(() => undefined);
        if (typeof painted === "number") return painted;
        await new Promise((done) => setTimeout(done, 10));
      }
      throw new Error("the reference list never painted");
    },
    close: pages.close,
  };
}

/**
 * In-page source of `scrollPass(scroller, step)`: scrolls the element by `step` px a frame until it
 * stops moving, and gives the frames' lengths, the times the offset moved against the pass, and
 * how far it went.
 */
export const SCROLL_PASS = `
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const scrollPass = async (s, step) => {
    const frames = [];
    let backwards = 0;
    let still = 0;
    let last = s.scrollTop;
    let before = performance.now();
    for (let i = 0; i < 5000 && still < 3; i++) {
      s.scrollTop = Math.max(0, s.scrollTop + step);
      await frame();
      const now = performance.now();
      frames.push(now - before);
      before = now;
      const at = s.scrollTop;
      if ((step > 0 && at < last - 1) || (step < 0 && at > last + 1)) backwards += 1;
      still = Math.abs(at - last) < 1 ? still + 1 : 0;
      last = at;
    }
    return { frames, backwards, end: s.scrollTop };
  };`;
