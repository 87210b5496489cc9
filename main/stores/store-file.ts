// The write side shared by the small per-workspace stores: whole state at a time, and after the first
// failure (or when the file could not be opened at start) memory only for the rest of the run, with
// one log line. The next start reads the file afresh.
import { type StoreIo, writeJsonFile } from "./json-store-file";

export class StoreFile {
  private writable: boolean;

  constructor(
    readonly path: string,
    readonly context: string,
    /** What the store keeps, as its failure line names it ("marks", "tallies", "choices"). */
    private readonly things: string,
    private readonly io: StoreIo,
    writable: boolean,
  ) {
    this.writable = writable;
  }

  /** Whether the store still writes its file in this run. */
  get persisting(): boolean {
    return this.writable;
  }

  /** Writes the whole state; never throws. */
  save(state: unknown): void {
    if (!this.writable) return;
    try {
      writeJsonFile(this.path, state, this.context, this.io);
    } catch (error) {
      this.writable = false;
      this.io.logger.error(
        this.context,
        `could not save ${this.path}; keeping this run's ${this.things} in memory`,
        error,
      );
    }
  }
}
