// The plainest correct way to keep a transcript: entries in a plain array, copied per chunk as
// React state is usually updated. The reference of the benchmarks that fold streamed chunks.
import type { WorkEvent } from "../main/contracts/work-events";

export type PlainEntry = { readonly kind: string; readonly text: string };

export const plainEntryOf = (update: unknown): PlainEntry => {
  const { sessionUpdate, content } = update as { sessionUpdate: string; content?: { text?: string } };
  return { kind: sessionUpdate, text: content?.text ?? "" };
};

/** The chunks folded into a plain array: a chunk of the last entry's kind joins it, any other is added. */
export function plainFold(start: readonly PlainEntry[], chunks: readonly WorkEvent[]): readonly PlainEntry[] {
  let entries = start;
  for (const chunk of chunks) {
    if (chunk.type !== "update") continue;
    const next = plainEntryOf(chunk.update);
    const last = entries.at(-1);
    entries =
      last?.kind === next.kind
        ? [...entries.slice(0, -1), { kind: last.kind, text: last.text + next.text }]
        : [...entries, next];
  }
  return entries;
}
