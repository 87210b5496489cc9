// The person's marks on tasks (pins, unread, failed), which the agent's own session store does not
// keep. One file per workspace, written whole after every change.
import { z } from "zod";
import type { CompleteHistoryIds } from "./complete-history";
import { readJsonFile, type StoreIo, storeIo } from "./json-store-file";
import { StoreFile } from "./store-file";

export const TASK_MARKS_FILE = "task-marks.json";

/** A task's marks as the store reports them. */
export type TaskMarks = {
  /** Index among the pinned tasks, or null when not pinned. */
  readonly pinRank: number | null;
  readonly unread: boolean;
  readonly failed: boolean;
};

const epochMs = z.number().int().min(0);

const taskEntrySchema = z.object({
  seenAt: epochMs.optional(),
  finishedAt: epochMs.optional(),
  failed: z.literal(true).optional(),
});

export const taskMarksFileSchema = z.object({
  since: epochMs,
  pins: z.array(z.string().min(1)),
  tasks: z.record(z.string(), taskEntrySchema),
});

type TaskEntry = z.output<typeof taskEntrySchema>;

function requireSessionId(sessionId: unknown): string {
  if (typeof sessionId !== "string" || sessionId.length === 0) {
    throw new TypeError("A task's session id must be a non-empty text.");
  }
  return sessionId;
}

function requireEpochMs(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`${what} must be a whole number of milliseconds, 0 or more.`);
  }
  return value;
}

/**
 * The ids whose pin rank differs between two pin lists: the old list's ids, then the new ids not in
 * it, each once, kept when their index differs (an absent id has none).
 */
export function pinRankChanges(before: readonly string[], after: readonly string[]): string[] {
  const candidates = [...new Set([...before, ...after])];
  return candidates.filter((id) => before.indexOf(id) !== after.indexOf(id));
}

export class TaskMarkStore {
  private since: number;
  private pins: string[];
  // A Map, not a plain object: session ids are outside text and must never reach a prototype.
  private readonly tasks: Map<string, TaskEntry>;
  private readonly file: StoreFile;
  private readonly io: StoreIo;

  constructor(path: string, io: Partial<StoreIo> = {}) {
    this.io = storeIo(io);
    const read = readJsonFile(path, taskMarksFileSchema, "task-marks", this.io);
    this.file = new StoreFile(path, "task-marks", "marks", this.io, read.writable);
    if (read.value) {
      this.since = read.value.since;
      this.pins = [...read.value.pins];
      this.tasks = new Map(Object.entries(read.value.tasks));
    } else {
      // "since" is the reference for tasks never seen: a task that finished before this file was
      // begun does not count as unread.
      this.since = this.now();
      this.pins = [];
      this.tasks = new Map();
      this.save();
    }
  }

  /** When this file was begun: tasks that finished before it never count as unread. */
  get beganAt(): number {
    return this.since;
  }

  /** Whether changes still reach the file in this run. */
  get persisting(): boolean {
    return this.file.persisting;
  }

  of(sessionId: string): TaskMarks {
    const rank = this.pins.indexOf(sessionId);
    const entry = this.tasks.get(sessionId);
    return {
      pinRank: rank === -1 ? null : rank,
      unread: this.isUnread(entry),
      failed: entry?.failed === true,
    };
  }

  recordTurnEnd(sessionId: string, endedAt: number, failed: boolean): void {
    const id = requireSessionId(sessionId);
    const finishedAt = requireEpochMs(endedAt, "A turn's end time");
    const old = this.tasks.get(id);
    const entry: TaskEntry = {};
    if (old?.seenAt !== undefined) entry.seenAt = old.seenAt;
    entry.finishedAt = finishedAt;
    if (failed) entry.failed = true;
    this.tasks.set(id, entry);
    this.save();
  }

  /** True when the task was unread and now is not. */
  markSeen(sessionId: string): boolean {
    const entry = this.tasks.get(sessionId);
    if (!entry || !this.isUnread(entry)) return false;
    // Never earlier than the finish: an end time stamped by a clock ahead of ours would otherwise
    // leave the task unread however often it is opened.
    this.tasks.set(sessionId, { ...entry, seenAt: Math.max(this.now(), entry.finishedAt ?? 0) });
    this.save();
    return true;
  }

  pin(sessionId: string): string[] {
    const id = requireSessionId(sessionId);
    if (this.pins.includes(id)) return [];
    return this.setPins([...this.pins, id]);
  }

  unpin(sessionId: string): string[] {
    return this.setPins(this.pins.filter((id) => id !== sessionId));
  }

  /** The named pinned ids first, in the list's order; the other pins after them, in their old order. */
  orderPins(sessionIds: readonly string[]): string[] {
    const pinned = new Set(this.pins);
    const named = [...new Set(sessionIds)].filter((id) => pinned.has(id));
    const chosen = new Set(named);
    return this.setPins([...named, ...this.pins.filter((id) => !chosen.has(id))]);
  }

  forget(sessionId: string): string[] {
    const keep = new Set(this.knownIds());
    keep.delete(sessionId);
    return this.retain(keep);
  }

  /**
   * Drops the marks of every task not in the workspace's complete history. Answers the dropped ids
   * followed by the surviving pins whose rank moved; nothing, and no write, when nothing is dropped.
   */
  retainOnly(ids: CompleteHistoryIds): string[] {
    return this.retain(ids);
  }

  private retain(keep: ReadonlySet<string>): string[] {
    const dropped = this.knownIds().filter((id) => !keep.has(id));
    if (dropped.length === 0) return [];
    const before = this.pins;
    this.pins = before.filter((id) => keep.has(id));
    for (const id of dropped) this.tasks.delete(id);
    const moved = pinRankChanges(before, this.pins).filter((id) => keep.has(id));
    this.save();
    return [...dropped, ...moved];
  }

  private knownIds(): string[] {
    return [...new Set([...this.pins, ...this.tasks.keys()])];
  }

  private setPins(next: string[]): string[] {
    const changed = pinRankChanges(this.pins, next);
    if (changed.length === 0) return [];
    this.pins = next;
    this.save();
    return changed;
  }

  private isUnread(entry: TaskEntry | undefined): boolean {
    if (entry?.finishedAt === undefined) return false;
    return entry.finishedAt > (entry.seenAt ?? this.since);
  }

  private now(): number {
    return Math.floor(this.io.clock.now());
  }

  private save(): void {
    this.file.save({ since: this.since, pins: this.pins, tasks: Object.fromEntries(this.tasks) });
  }
}
