// Starts the runs of one workspace's schedules. A check once a minute looks at each schedule's
// latest due time; due ones are queued on one start chain, so starts of all schedules run one after
// another and never two at once. Each start re-reads its record and re-tests its due run before it
// acts, so a due time is handled once: it ends as a run or a skip, unless the computer is asleep or
// the agent still starting, which leave it for a later check.
//
// A check takes at most MAX_SCHEDULED_STARTS due runs, and the store writes the batch's due times,
// runs and skips to its file once, after the batch. While the scheduler runs, a batch that left due
// runs behind is followed by another check at the next turn of the event loop, so many due runs
// start a few at a time with the loop free between batches, and none waits for the next minute or
// is lost.
import { execFile } from "node:child_process";
import { type Clock, systemClock, type TimerHandle } from "../contracts/clock";
import { CHECK_EVERY_MS, dueRun, PMSET_TIMEOUT_MS, startDelay } from "../contracts/due-times";
import { type Logger, silentLogger } from "../contracts/logger";
import type {
  ScheduleRun,
  SchedulerOptions,
  Scheduler as SchedulerPort,
  StoredSchedule,
} from "../contracts/neighbour-tools";
import type { ScheduleSkipReason } from "../contracts/schedule-drafts";

const AREA = "schedules";

/** The most scheduled starts on the chain at once; a check leaves the rest for the next batch. */
export const MAX_SCHEDULED_STARTS = 4;

export type SchedulerSettings = SchedulerOptions & {
  readonly startDelay?: (id: string) => number;
  readonly clock?: Clock;
  readonly logger?: Logger;
};

export class Scheduler implements SchedulerPort {
  private timer: TimerHandle | null = null;
  /** The check that takes the next batch of due runs at the next turn of the loop. */
  private followUp: TimerHandle | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Ids whose start waits on the chain or runs. */
  private readonly queued = new Set<string>();
  /** Those of them queued by a check rather than by hand. */
  private readonly scheduled = new Set<string>();
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly delayOf: (id: string) => number;

  constructor(private readonly options: SchedulerSettings) {
    this.clock = options.clock ?? systemClock();
    this.logger = options.logger ?? silentLogger;
    this.delayOf = options.startDelay ?? startDelay;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.timer = this.clock.setInterval(() => this.checkInBackground(), CHECK_EVERY_MS);
    this.checkInBackground();
  }

  /** Starts already queued still run. */
  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.clock.clearTimeout(this.followUp);
    this.followUp = null;
  }

  check(): Promise<void> {
    if (this.options.gate() === "wait") return this.chain;
    const room = MAX_SCHEDULED_STARTS - this.scheduled.size;
    if (room <= 0) return this.chain;
    const now = this.clock.now();
    const batch: string[] = [];
    let more = false;
    for (const record of this.options.store.list()) {
      if (this.queued.has(record.id) || !dueRun(record, now, this.delayOf(record.id))) continue;
      if (batch.length === room) {
        more = true;
        break;
      }
      batch.push(record.id);
    }
    if (batch.length === 0) return this.chain;
    const { store } = this.options;
    let release = () => {};
    const waiting = { any: false };
    this.chain = this.chain.then(() => {
      release = store.holdRunWrites().release;
    });
    for (const id of batch) this.enqueue(id, true, waiting);
    this.chain = this.chain.then(() => {
      try {
        release();
      } catch (error) {
        this.logger.error(AREA, "could not save the scheduled runs", error);
      }
      // A batch whose starts all got past the readiness test made progress; one that met an
      // asleep computer or a starting agent leaves the rest for the next minute's check.
      // The next batch waits for a turn of the event loop, so that a batch whose starts end
      // without waiting on anything (skips, say) never holds the loop for more than one batch.
      if (more && !waiting.any && this.running && !this.followUp) {
        this.followUp = this.clock.setTimeout(() => {
          this.followUp = null;
          if (this.running) this.checkInBackground();
        }, 0);
      }
    });
    return this.chain;
  }

  runNow(id: string): Promise<void> {
    this.enqueue(id, false);
    return this.chain;
  }

  private checkInBackground(): void {
    this.check().catch((error: unknown) => this.logger.error(AREA, "could not check the schedules", error));
  }

  private enqueue(id: string, scheduled: boolean, waiting?: { any: boolean }): void {
    if (this.queued.has(id)) return;
    this.queued.add(id);
    if (scheduled) this.scheduled.add(id);
    this.chain = this.chain
      .then(() => this.startRun(id, scheduled, waiting))
      .catch((error: unknown) => this.logger.error(AREA, "could not start a scheduled run", error))
      .finally(() => {
        this.queued.delete(id);
        this.scheduled.delete(id);
      });
  }

  private async startRun(id: string, scheduled: boolean, waiting?: { any: boolean }): Promise<void> {
    const { store } = this.options;
    if (scheduled && !(await this.options.readyForDueRun())) {
      if (waiting) waiting.any = true;
      return;
    }
    const record = store.get(id);
    if (!record) return;
    const due = scheduled ? dueRun(record, this.clock.now(), this.delayOf(id)) : null;
    if (scheduled && !due) return;
    const gate = this.options.gate();
    if (scheduled && gate === "wait") {
      if (waiting) waiting.any = true;
      return;
    }
    if (due) {
      try {
        store.markDue(id, new Date(due.dueAt).toISOString());
      } catch (error) {
        this.logger.error(AREA, "could not save a due time", error);
      }
    }
    const reason = this.skipReason(record, gate);
    if (reason) return this.skip(id, reason);
    let sessionId: string;
    try {
      sessionId = await this.options.startTask(record);
    } catch (error) {
      this.logger.error(AREA, "could not start a scheduled task", error);
      return this.skip(id, "failed-to-start");
    }
    const run: ScheduleRun = { sessionId, startedAt: this.nowIso(), catchUp: due?.catchUp ?? false };
    try {
      store.recordRun(id, run);
    } catch (error) {
      this.logger.error(AREA, "could not record a scheduled run", error);
    }
    try {
      this.options.notify(store.get(id) ?? record, run);
    } catch (error) {
      this.logger.error(AREA, "could not announce a scheduled run", error);
    }
    this.options.onChange();
  }

  private skipReason(
    record: StoredSchedule,
    gate: ReturnType<SchedulerOptions["gate"]>,
  ): ScheduleSkipReason | null {
    if (gate === "wait") return "agent-unavailable";
    if (gate !== null) return gate;
    if (!this.options.folderExists(record.folder)) return "folder-missing";
    if (record.lastRun && this.options.isBusy(record.lastRun.sessionId)) return "previous-run-running";
    return null;
  }

  /** A failed skip record ends the start; the chain logs it. */
  private skip(id: string, reason: ScheduleSkipReason): void {
    this.options.store.recordSkip(id, { at: this.nowIso(), reason });
    this.options.onChange();
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }
}

// Whether the computer is fully awake.

/** Runs a program with arguments (never through a shell) and answers its standard output. */
export type ProgramRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

export const runProgram: ProgramRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, encoding: "utf8" }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

const CAPABILITIES = "Current System Capabilities are:";

/** Awake unless the power state lists capabilities without graphics (a wake for background work only). */
export function awakeFromSystemState(output: string): boolean {
  const line = output.split(/\r?\n/).find((candidate) => candidate.startsWith(CAPABILITIES));
  if (line === undefined) return true;
  return line.slice(CAPABILITIES.length).split(/\s+/).includes("Graphics");
}

export type AwakeOptions = {
  readonly platform?: NodeJS.Platform;
  readonly run?: ProgramRunner;
  readonly logger?: Logger;
};

/** On macOS asks the power state; everywhere else, and when the query fails, the computer is awake. */
export function awakeTest(options: AwakeOptions = {}): () => Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const logger = options.logger ?? silentLogger;
  return async () => {
    if (platform !== "darwin") return true;
    try {
      return awakeFromSystemState(await run("/usr/bin/pmset", ["-g", "systemstate"], PMSET_TIMEOUT_MS));
    } catch (error) {
      logger.error(AREA, "could not tell whether the computer is awake", error);
      return true;
    }
  };
}

/** Whether the computer is fully awake, on this platform with the real query. */
export const isAwake: () => Promise<boolean> = awakeTest();
