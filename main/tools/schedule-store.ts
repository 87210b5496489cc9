// STAND-IN for the schedule store (work-schedules.json), until the real store replaces it. It keeps
// the schedules and their run tags in memory with the real store's record shapes and rules: a
// created schedule gets a new id, unpaused, with no due time, run or skip; "auto" set by the person
// is kept; run tags tie a task to the schedule that started it until the task is untagged.
import { randomUUID } from "node:crypto";
import type { Clock } from "../contracts/clock";
import { systemClock } from "../contracts/clock";
import type {
  ScheduleChange,
  ScheduleRun,
  ScheduleSkip,
  ScheduleStore,
  StoredSchedule,
} from "../contracts/neighbour-tools";
import type { ScheduleDraft } from "../contracts/schedule-drafts";

type RunTag = { sessionId: string; scheduleId: string; error?: string; untagged?: boolean };

const TIMING_FIELDS = ["preset"] as const;

export class StandinScheduleStore implements ScheduleStore {
  private schedules: StoredSchedule[] = [];
  /** Newest first, as the real file keeps them. */
  private runs: RunTag[] = [];
  /** Set to make the next write fail, as a store whose file cannot be written does. */
  failWrites: Error | null = null;

  constructor(private readonly clock: Clock = systemClock()) {}

  list(): StoredSchedule[] {
    return [...this.schedules];
  }

  get(id: string): StoredSchedule | null {
    return this.schedules.find((schedule) => schedule.id === id) ?? null;
  }

  create(draft: ScheduleDraft): StoredSchedule {
    const schedule: StoredSchedule = {
      ...draft,
      connectorIds: [...draft.connectorIds],
      id: randomUUID(),
      paused: false,
      createdAt: this.iso(),
      lastDueAt: null,
      lastRun: null,
      lastSkip: null,
    };
    this.write(() => {
      this.schedules = [...this.schedules, schedule];
    });
    return schedule;
  }

  update(id: string, change: ScheduleChange): StoredSchedule | null {
    const current = this.get(id);
    if (!current) return null;
    const given = Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
    // A new preset starts the timing afresh: no due time before now is run for it.
    const retimed = TIMING_FIELDS.some((field) => field in given);
    const next: StoredSchedule = {
      ...current,
      ...given,
      ...(retimed ? { createdAt: this.iso(), lastDueAt: null } : {}),
    };
    this.replace(id, next);
    return next;
  }

  remove(id: string): void {
    this.write(() => {
      this.schedules = this.schedules.filter((schedule) => schedule.id !== id);
    });
  }

  markDue(id: string, dueAt: string): void {
    const current = this.get(id);
    if (current) this.replace(id, { ...current, lastDueAt: dueAt });
  }

  recordSkip(id: string, skip: ScheduleSkip): void {
    const current = this.get(id);
    if (current) this.replace(id, { ...current, lastSkip: skip });
  }

  recordRun(id: string, run: ScheduleRun): void {
    const current = this.get(id);
    if (!current) return;
    this.write(() => {
      this.runs = [
        { sessionId: run.sessionId, scheduleId: id },
        ...this.runs.filter((tag) => tag.sessionId !== run.sessionId),
      ];
      this.schedules = this.schedules.map((schedule) =>
        schedule.id === id ? { ...current, lastRun: run } : schedule,
      );
    });
  }

  scheduleOf(sessionId: string): string | null {
    const tag = this.tagOf(sessionId);
    return tag && !tag.untagged ? tag.scheduleId : null;
  }

  originOf(sessionId: string): string | null {
    return this.tagOf(sessionId)?.scheduleId ?? null;
  }

  untagRun(sessionId: string, scheduleId: string | null): void {
    const tag = this.tagOf(sessionId);
    if (tag) {
      if (!tag.untagged) this.write(() => (tag.untagged = true));
    } else if (scheduleId !== null) {
      this.write(() => {
        this.runs = [{ sessionId, scheduleId, untagged: true }, ...this.runs];
      });
    }
  }

  runError(sessionId: string): string | null {
    return this.tagOf(sessionId)?.error ?? null;
  }

  recordRunEnd(sessionId: string, error: string | null): void {
    const tag = this.tagOf(sessionId);
    if (!tag || (tag.error ?? null) === error) return;
    this.write(() => {
      if (error === null) delete tag.error;
      else tag.error = error;
      this.schedules = this.schedules.map((schedule) => {
        if (schedule.id !== tag.scheduleId || schedule.lastRun?.sessionId !== sessionId) return schedule;
        const { error: _old, ...run } = schedule.lastRun;
        return { ...schedule, lastRun: error === null ? run : { ...run, error } };
      });
    });
  }

  forgetRun(sessionId: string): void {
    if (!this.tagOf(sessionId)) return;
    this.write(() => {
      this.runs = this.runs.filter((tag) => tag.sessionId !== sessionId);
    });
  }

  private tagOf(sessionId: string): RunTag | undefined {
    return this.runs.find((tag) => tag.sessionId === sessionId);
  }

  private replace(id: string, next: StoredSchedule): void {
    this.write(() => {
      this.schedules = this.schedules.map((schedule) => (schedule.id === id ? next : schedule));
    });
  }

  /** Memory takes the change first; a failing write then throws to the caller, as the real store does. */
  private write(change: () => void): void {
    change();
    if (this.failWrites) throw this.failWrites;
  }

  private iso(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
