// The schedules of one workspace and the run tags that tie each task a schedule started to it, in
// work-schedules.json. The file is read once; every read is answered from memory and every change
// writes the whole file. Memory always takes a change first: a write that fails throws to the
// caller, who logs or reports it, and the change still holds for this run.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { restoredMode } from "../contracts/agent-choices";
import { type Clock, systemClock } from "../contracts/clock";
import { UserFacingError } from "../contracts/errors";
import type { Logger } from "../contracts/logger";
import {
  AGENT_DONT_ASK_REFUSAL,
  MAX_SCHEDULES,
  type ScheduleChange,
  type ScheduleChanger,
  type ScheduleRun,
  type ScheduleSkip,
  type ScheduleStore as ScheduleStorePort,
  type StoredSchedule,
  scheduleRun,
  scheduleSkip,
  TOO_MANY_SCHEDULES,
} from "../contracts/neighbour-tools";
import { type ScheduleDraft, type SchedulePreset, scheduleDraft } from "../contracts/schedule-drafts";
import type { FileLayer } from "../files/file-layer";
import { readJsonFile, type StoreIo, storeIo, writeJsonFile } from "../stores/json-store-file";

export const SCHEDULES_FILE = "work-schedules.json";
const AREA = "schedules";

const time = z.iso.datetime();

export const storedScheduleSchema = scheduleDraft.extend({
  id: z.string().min(1),
  paused: z.boolean(),
  createdAt: time,
  lastDueAt: time.nullable(),
  lastRun: scheduleRun.extend({ startedAt: time }).nullable(),
  lastSkip: scheduleSkip.extend({ at: time }).nullable(),
});

export const runTagSchema = z.strictObject({
  sessionId: z.string(),
  scheduleId: z.string(),
  error: z.string().optional(),
  untagged: z.boolean().optional(),
});
export type RunTag = z.output<typeof runTagSchema>;

export const schedulesFileSchema = z.strictObject({
  schedules: z.array(storedScheduleSchema),
  runs: z.array(runTagSchema),
});

/** The fields whose change by the agent takes an "auto" schedule back to the default mode. */
const WHAT_RUNS = ["prompt", "folder", "connectorIds"] as const;

export type ScheduleStoreOptions = {
  readonly clock?: Clock;
  readonly files?: FileLayer;
  readonly logger?: Logger;
};

function samePreset(a: SchedulePreset, b: SchedulePreset): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every(
    (key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key],
  );
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => v === b[i]);
  return a === b;
}

/** A record of the stored form, or a TypeError: one bad record would set the whole file aside at the next start. */
function checked(record: StoredSchedule): StoredSchedule {
  const parsed = storedScheduleSchema.safeParse(record);
  if (!parsed.success) throw new TypeError(`A schedule is not of the stored form: ${parsed.error.message}`);
  return parsed.data;
}

export class ScheduleStore implements ScheduleStorePort {
  private schedules: readonly StoredSchedule[];
  /** Newest first. */
  private runs: readonly RunTag[];
  /** Every tag by session id, untagged ones included; rebuilt after every change. */
  private tags = new Map<string, RunTag>();
  private readonly writable: boolean;
  private readonly io: StoreIo;
  private readonly clock: Clock;
  /** Open holds of run-record writes, and whether a change waits for their release. */
  private holds = 0;
  private heldChange = false;

  constructor(
    readonly path: string,
    options: ScheduleStoreOptions = {},
  ) {
    this.clock = options.clock ?? systemClock();
    this.io = storeIo({
      clock: this.clock,
      ...(options.files ? { files: options.files } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
    });
    const read = readJsonFile(path, schedulesFileSchema, AREA, this.io);
    this.writable = read.writable;
    // Don't ask is only ever set by the person in this run; the file keeps "auto" until the next write.
    this.schedules = (read.value?.schedules ?? []).map((record) => ({
      ...record,
      mode: restoredMode(record.mode),
    }));
    this.runs = read.value?.runs ?? [];
    this.rebuildTags();
  }

  /** Whether changes reach the file in this run. */
  get persisting(): boolean {
    return this.writable;
  }

  list(): StoredSchedule[] {
    return [...this.schedules];
  }

  get(id: string): StoredSchedule | null {
    return this.schedules.find((schedule) => schedule.id === id) ?? null;
  }

  requireRoom(): void {
    if (this.schedules.length >= MAX_SCHEDULES) throw new UserFacingError(TOO_MANY_SCHEDULES);
  }

  create(draft: ScheduleDraft): StoredSchedule {
    this.requireRoom();
    const record = checked({
      ...draft,
      connectorIds: [...draft.connectorIds],
      id: randomUUID(),
      paused: false,
      createdAt: this.nowIso(),
      lastDueAt: null,
      lastRun: null,
      lastSkip: null,
    });
    this.commit([...this.schedules, record], this.runs);
    return record;
  }

  update(id: string, change: ScheduleChange, by: ScheduleChanger): StoredSchedule | null {
    if (by === "agent" && change.mode === "auto") throw new UserFacingError(AGENT_DONT_ASK_REFUSAL);
    const current = this.get(id);
    if (!current) return null;
    const given = Object.fromEntries(
      Object.entries(change).filter(([, value]) => value !== undefined),
    ) as ScheduleChange;
    const startsFresh =
      (given.preset !== undefined && !samePreset(given.preset, current.preset)) ||
      (given.paused === false && current.paused);
    // What an "auto" run does was confirmed by the person; the agent changing it needs a new confirmation.
    const unconfirmed =
      by === "agent" &&
      current.mode === "auto" &&
      given.mode === undefined &&
      WHAT_RUNS.some((field) => field in given && !sameValue(given[field], current[field]));
    const next = checked({
      ...current,
      ...given,
      ...(unconfirmed ? { mode: restoredMode("auto") } : {}),
      ...(startsFresh ? { lastDueAt: this.nowIso() } : {}),
    });
    this.commit(
      this.schedules.map((schedule) => (schedule.id === id ? next : schedule)),
      this.runs,
    );
    return next;
  }

  remove(id: string): void {
    this.commit(
      this.schedules.filter((schedule) => schedule.id !== id),
      this.runs,
    );
  }

  markDue(id: string, dueAt: string): void {
    this.change(id, (record) => ({ ...record, lastDueAt: dueAt }), true);
  }

  recordSkip(id: string, skip: ScheduleSkip): void {
    this.change(id, (record) => ({ ...record, lastSkip: { ...skip } }), true);
  }

  holdRunWrites(): { release(): void } {
    this.holds += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.holds -= 1;
        if (this.holds > 0 || !this.heldChange) return;
        this.heldChange = false;
        this.write();
      },
    };
  }

  /** The tag is kept even when the schedule went away meanwhile: the task is still its run. */
  recordRun(id: string, run: ScheduleRun): void {
    const schedules = this.schedules.map((schedule) =>
      schedule.id === id ? checked({ ...schedule, lastRun: { ...run } }) : schedule,
    );
    const runs = this.tags.has(run.sessionId)
      ? this.runs
      : [{ sessionId: run.sessionId, scheduleId: id }, ...this.runs];
    this.commit(schedules, runs, true);
  }

  scheduleOf(sessionId: string): string | null {
    const tag = this.tags.get(sessionId);
    return tag && !tag.untagged ? tag.scheduleId : null;
  }

  originOf(sessionId: string): string | null {
    return this.tags.get(sessionId)?.scheduleId ?? null;
  }

  untagRun(sessionId: string, scheduleId: string | null): void {
    const tag = this.tags.get(sessionId);
    if (tag) {
      if (tag.untagged) return;
      this.commit(this.schedules, this.replaceTag(tag, { ...tag, untagged: true }));
    } else if (scheduleId !== null) {
      this.commit(this.schedules, [{ sessionId, scheduleId, untagged: true }, ...this.runs]);
    }
  }

  runError(sessionId: string): string | null {
    return this.tags.get(sessionId)?.error ?? null;
  }

  recordRunEnd(sessionId: string, error: string | null): void {
    const tag = this.tags.get(sessionId);
    if (!tag || (tag.error ?? null) === error) return;
    const withError = <T extends { error?: string }>(value: T): T => {
      const { error: _old, ...rest } = value;
      return (error === null ? rest : { ...rest, error }) as T;
    };
    const schedules = this.schedules.map((schedule) =>
      schedule.lastRun?.sessionId === sessionId
        ? { ...schedule, lastRun: withError(schedule.lastRun) }
        : schedule,
    );
    this.commit(schedules, this.replaceTag(tag, withError(tag)));
  }

  forgetRun(sessionId: string): void {
    if (!this.tags.has(sessionId)) return;
    const schedules = this.schedules.map((schedule) =>
      schedule.lastRun?.sessionId === sessionId ? { ...schedule, lastRun: null } : schedule,
    );
    this.commit(
      schedules,
      this.runs.filter((tag) => tag.sessionId !== sessionId),
    );
  }

  private change(id: string, edit: (record: StoredSchedule) => StoredSchedule, runRecord: boolean): void {
    const current = this.get(id);
    if (!current) return;
    const next = checked(edit(current));
    this.commit(
      this.schedules.map((schedule) => (schedule.id === id ? next : schedule)),
      this.runs,
      runRecord,
    );
  }

  private replaceTag(tag: RunTag, next: RunTag): RunTag[] {
    return this.runs.map((candidate) => (candidate === tag ? next : candidate));
  }

  private rebuildTags(): void {
    const tags = new Map<string, RunTag>();
    // Newest first: a session tagged twice (only by hand) is what its newest tag says.
    for (const tag of this.runs) if (!tags.has(tag.sessionId)) tags.set(tag.sessionId, tag);
    this.tags = tags;
  }

  /**
   * Memory first, then the file; a failed write throws with memory already changed. A run record
   * made while writes are held only marks the file as behind.
   */
  private commit(schedules: readonly StoredSchedule[], runs: readonly RunTag[], runRecord = false): void {
    this.schedules = schedules;
    this.runs = runs;
    this.rebuildTags();
    if (runRecord && this.holds > 0) {
      this.heldChange = true;
      return;
    }
    this.heldChange = false;
    this.write();
  }

  private write(): void {
    if (!this.writable) return;
    writeJsonFile(this.path, { schedules: this.schedules, runs: this.runs }, AREA, this.io);
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
