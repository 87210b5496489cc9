// Render counts for tests on React's development build, where a `<Profiler>` reports each commit
// of its subtree. The screens wrap the pieces a streamed chunk must leave alone (the sidebar, the
// composer dock, each transcript row) in a Profiler whose report goes here; nothing listens
// outside tests, and a production build reports nothing.
import type { ProfilerOnRenderCallback } from "react";

let listener: ((id: string) => void) | null = null;

export const onRenderProbe: ProfilerOnRenderCallback = (id) => {
  listener?.(id);
};

/** Hears every Profiler's commit by its id until the returned stop is called. */
export function listenToRenders(hear: (id: string) => void): () => void {
  listener = hear;
  return () => {
    if (listener === hear) listener = null;
  };
}
