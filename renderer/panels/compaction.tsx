// Whether the open task's conversation is being compacted, and the way to ask for it. The task view
// provides it around its side panel; outside a provider nothing compacts and nothing can be asked.
import { createContext, useContext } from "react";

export type Compaction = {
  readonly compacting: boolean;
  /** Given only while the task is neither closed nor running. */
  readonly compact?: () => Promise<unknown>;
};

const NO_COMPACTION: Compaction = Object.freeze({ compacting: false });

export const CompactionContext = createContext<Compaction>(NO_COMPACTION);

export function useCompaction(): Compaction {
  return useContext(CompactionContext);
}
