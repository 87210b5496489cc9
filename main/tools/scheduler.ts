// STAND-IN for the scheduler, until the real one with its due-time rules replaces it. The gate,
// the skips and the run records follow the real scheduler; which schedules are due is what the
// test says (`due`), since no due-time reckoning exists yet. Starts run one at a time on one chain.
import type { Clock, TimerHandle } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import { silentLogger } from "../contracts/logger";
import type {
  ScheduleRun,
  Scheduler,
  SchedulerOptions,
  ScheduleSkip,
  StoredSchedule,
} from "../contracts/neighbour-tools";
import type { ScheduleSkipReason } from "../contracts/schedule-drafts";

export const CHECK_EVERY_MS = 60_000;
const AREA = "schedules";

export class StandinScheduler implements Scheduler {
  private timer: TimerHandle | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Which schedules a check finds due; none by default. */
  due: (schedule: StoredSchedule) => boolean = () => false;
  checks = 0;

  constructor(
    private readonly options: SchedulerOptions,
    private readonly clock: Clock,
    private readonly logger: Logger = silentLogger,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = this.clock.setInterval(() => this.background(), CHECK_EVERY_MS);
    this.background();
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  async check(): Promise<void> {
    this.checks += 1;
    if (this.options.gate() === "wait") return;
    const due = this.options.store.list().filter((schedule) => !schedule.paused && this.due(schedule));
    await Promise.all(due.map((schedule) => this.enqueue(schedule.id, false)));
  }

  runNow(id: string): Promise<void> {
    return this.enqueue(id, true);
  }

  private background(): void {
    this.check().catch((error: unknown) => this.logger.error(AREA, "could not check the schedules", error));
  }

  private enqueue(id: string, now: boolean): Promise<void> {
    const run = this.chain.then(() => this.runOne(id, now));
    this.chain = run.catch(() => {});
    return run.catch((error: unknown) => this.logger.error(AREA, "could not start a scheduled run", error));
  }

  private async runOne(id: string, now: boolean): Promise<void> {
    const schedule = this.options.store.get(id);
    if (!schedule) return;
    const gate = this.options.gate();
    if (gate === "wait") {
      // A due run waits for the next check; a run asked for now cannot wait.
      if (now) this.skip(schedule, "agent-unavailable");
      return;
    }
    if (gate !== null) return this.skip(schedule, gate);
    if (!now && !(await this.options.readyForDueRun())) return;
    if (!this.options.folderExists(schedule.folder)) return this.skip(schedule, "folder-missing");
    const previous = schedule.lastRun?.sessionId;
    if (previous && this.options.isBusy(previous)) return this.skip(schedule, "previous-run-running");
    const startedAt = new Date(this.clock.now()).toISOString();
    let sessionId: string;
    try {
      sessionId = await this.options.startTask(schedule);
    } catch (error) {
      this.logger.error(AREA, "a scheduled run could not start", error);
      return this.skip(schedule, "failed-to-start");
    }
    const run: ScheduleRun = { sessionId, startedAt, catchUp: false };
    this.options.store.recordRun(id, run);
    this.options.onChange();
    this.options.notify(this.options.store.get(id) ?? schedule, run);
  }

  private skip(schedule: StoredSchedule, reason: ScheduleSkipReason): void {
    const skip: ScheduleSkip = { at: new Date(this.clock.now()).toISOString(), reason };
    this.options.store.recordSkip(schedule.id, skip);
    this.options.onChange();
  }
}

/** STAND-IN for the awake check: the computer counts as awake unless the test says otherwise. */
export class StandinAwake {
  awake = true;
  readonly isAwake = async (): Promise<boolean> => this.awake;
}
