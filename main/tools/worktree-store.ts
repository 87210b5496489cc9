// The workspace's record of every worktree it made: work-worktrees.json, one list in store order.
// A file that can't be opened at load is never written this run (changes live in memory only); one
// that can't be read is set aside. A failed save is logged and the list in memory stays current.
import { z } from "zod";
import { readJsonFile, type StoreIo, storeIo, writeJsonFile } from "../stores/json-store-file";

export const WORKTREES_FILE = "work-worktrees.json";
const AREA = "worktrees";

const filled = z.string().min(1);

export const storedWorktree = z.strictObject({
  /** The folder the person chose (real path). */
  origin: filled,
  /** The repository's main working folder (real path). */
  repository: filled,
  /** The worktree's own folder; the record's key. */
  path: filled,
  /** The task's folder inside the worktree. */
  cwd: filled,
  branch: filled,
  /** The branch prefix in force at creation. */
  prefix: z.string(),
  /** The branch got its name from the title, or naming was given up. */
  named: z.boolean(),
  /** A branch name or a 7-character commit. */
  base: z.string(),
  /** The start point is a remote branch whose fetch failed at creation. */
  stale: z.boolean(),
  notCopied: z.array(z.string()),
  sessionId: filled.nullable(),
});
export type StoredWorktree = z.infer<typeof storedWorktree>;

const worktreesFile = z.strictObject({ worktrees: z.array(storedWorktree) });

const copy = (record: StoredWorktree): StoredWorktree => ({ ...record, notCopied: [...record.notCopied] });

export class WorktreeStore {
  private list: StoredWorktree[];
  private readonly writable: boolean;
  private readonly io: StoreIo;

  constructor(
    private readonly file: string,
    io: Partial<StoreIo> = {},
  ) {
    this.io = storeIo(io);
    const read = readJsonFile(file, worktreesFile, AREA, this.io);
    this.writable = read.writable;
    this.list = (read.value?.worktrees ?? []).map(copy);
  }

  all(): StoredWorktree[] {
    return this.list.map(copy);
  }

  at(path: string): StoredWorktree | null {
    const found = this.list.find((record) => record.path === path);
    return found ? copy(found) : null;
  }

  ofSession(sessionId: string): StoredWorktree | null {
    const found = this.list.find((record) => record.sessionId === sessionId);
    return found ? copy(found) : null;
  }

  /** Replaces any record with the same path; the new one goes last. */
  put(record: StoredWorktree): void {
    this.write([...this.list.filter((candidate) => candidate.path !== record.path), copy(record)]);
  }

  remove(path: string): void {
    if (!this.list.some((record) => record.path === path)) return;
    this.write(this.list.filter((record) => record.path !== path));
  }

  write(list: readonly StoredWorktree[]): void {
    this.list = list.map(copy);
    if (!this.writable) return;
    try {
      writeJsonFile(this.file, { worktrees: this.list }, AREA, this.io);
    } catch (error) {
      this.io.logger.error(AREA, "could not save the worktree list", error);
    }
  }
}
