// Running tallies of each task that the work analytics need across restarts. One file per
// workspace, written whole after every change.
import { z } from "zod";
import { AGENT_MODELS } from "../contracts/agent-choices";
import type { CompleteHistoryIds } from "./complete-history";
import { readJsonFile, type StoreIo, storeIo } from "./json-store-file";
import { StoreFile } from "./store-file";

export const TASK_TALLIES_FILE = "task-tallies.json";

const count = z.number().int().min(0);

export const TURN_OUTCOMES = ["completed", "stopped", "failed"] as const;
export type TurnOutcome = (typeof TURN_OUTCOMES)[number];

export const savedTallySchema = z.object({
  turns: count,
  compactions: count,
  firstAt: count.nullable(),
  lastOutcome: z.enum(TURN_OUTCOMES).nullable(),
  model: z.enum(AGENT_MODELS).nullable(),
  inputTokens: count.nullable(),
  outputTokens: count.nullable(),
  elapsedAtArchive: count.nullable().optional(),
});

export type SavedTally = z.output<typeof savedTallySchema>;

export const taskTalliesFileSchema = z.record(z.string(), savedTallySchema);

/** The four operations the work analytics use, over a file or over memory alone. */
export interface TallyStore {
  of(sessionId: string): SavedTally | null;
  save(sessionId: string, tally: SavedTally): void;
  forget(sessionId: string): void;
  /** Drops the tallies of every task not in the workspace's complete history. */
  retainOnly(ids: CompleteHistoryIds): void;
}

// A tally of the wrong form would make the next start set aside every task's tallies.
function checked(tally: SavedTally): SavedTally {
  const parsed = savedTallySchema.safeParse(tally);
  if (!parsed.success)
    throw new TypeError(`A task's tally is not of the saved form: ${parsed.error.message}`);
  return parsed.data;
}

class Tallies {
  // A Map, not a plain object: session ids are outside text and must never reach a prototype.
  readonly byId: Map<string, SavedTally>;

  constructor(
    initial: Record<string, SavedTally>,
    private readonly persist: (all: Map<string, SavedTally>) => void,
  ) {
    this.byId = new Map(Object.entries(initial));
  }

  of(sessionId: string): SavedTally | null {
    const tally = this.byId.get(sessionId);
    return tally ? { ...tally } : null;
  }

  save(sessionId: string, tally: SavedTally): void {
    this.byId.set(sessionId, checked(tally));
    this.persist(this.byId);
  }

  forget(sessionId: string): void {
    if (this.byId.delete(sessionId)) this.persist(this.byId);
  }

  retainOnly(ids: CompleteHistoryIds): void {
    let dropped = false;
    for (const id of [...this.byId.keys()]) {
      if (!ids.has(id)) {
        this.byId.delete(id);
        dropped = true;
      }
    }
    if (dropped) this.persist(this.byId);
  }
}

export class TaskTallyStore implements TallyStore {
  private readonly file: StoreFile;
  private readonly tallies: Tallies;

  constructor(path: string, io: Partial<StoreIo> = {}) {
    const full = storeIo(io);
    const read = readJsonFile(path, taskTalliesFileSchema, "task-tallies", full);
    this.file = new StoreFile(path, "task-tallies", "tallies", full, read.writable);
    this.tallies = new Tallies(read.value ?? {}, (all) => this.file.save(Object.fromEntries(all)));
  }

  get persisting(): boolean {
    return this.file.persisting;
  }

  of(sessionId: string): SavedTally | null {
    return this.tallies.of(sessionId);
  }
  save(sessionId: string, tally: SavedTally): void {
    this.tallies.save(sessionId, tally);
  }
  forget(sessionId: string): void {
    this.tallies.forget(sessionId);
  }
  retainOnly(ids: CompleteHistoryIds): void {
    this.tallies.retainOnly(ids);
  }
}

/** Tallies that live only as long as the process, for analytics given no store. */
export function memoryTallies(): TallyStore {
  const tallies = new Tallies({}, () => {});
  return {
    of: (sessionId) => tallies.of(sessionId),
    save: (sessionId, tally) => tallies.save(sessionId, tally),
    forget: (sessionId) => tallies.forget(sessionId),
    retainOnly: (ids) => tallies.retainOnly(ids),
  };
}
