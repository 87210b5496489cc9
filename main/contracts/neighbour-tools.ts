// What the task engine, the agent launch and the engine group rely on of the workspace tools:
// worktree views, staging of dropped files, the schedule store's run records, the classifier
// endpoint and the media cache.
import { z } from "zod";
import {
  SCHEDULE_SKIP_REASONS,
  type ScheduleDraft,
  type ScheduleDraftChange,
  type ScheduleSkipReason,
} from "./schedule-drafts";

export const worktreeView = z.strictObject({
  /** The folder the task was started from. */
  origin: z.string(),
  /** The worktree's root. */
  path: z.string(),
  /** The task's working folder inside it. */
  cwd: z.string(),
  branch: z.string(),
  base: z.string(),
  stale: z.boolean(),
  /** Files of the copy list that were not copied. */
  notCopied: z.array(z.string()),
  sessionId: z.string().nullable(),
});
export type WorktreeView = z.infer<typeof worktreeView>;

/** The part of the task worktrees the task engine calls. */
export interface TaskWorktrees {
  ofSession(sessionId: string): WorktreeView | null;
  owns(folder: string): boolean;
  attach(root: string, sessionId: string): void;
  /** Runs the step with the task's missing working folder made for its time. */
  withStandIn<T>(view: WorktreeView, step: () => Promise<T>): Promise<T>;
  forget(sessionId: string): void;
}

// Staging of dropped files.

export type StagedFile = {
  /** "attachments" and the copy's file name joined by the path separator, relative to the task folder. */
  readonly stagedPath: string;
  readonly name: string;
};

/** What staging records of a copy, so that only that copy, in that folder, is ever removed. */
export type StagedCopy = {
  /** The task folder's real path at staging time. */
  readonly root: string;
  /** Device and file number of the published copy. */
  readonly dev: bigint;
  readonly ino: bigint;
  /** Device and file number of the attachments folder. */
  readonly dirDev: bigint;
  readonly dirIno: bigint;
};

export type StageResult = StagedFile & StagedCopy;

export interface StagingBroker {
  /** Copies the file into the task folder; fails with a user-facing error. */
  stage(sessionId: string, taskFolder: string, sourcePath: string): Promise<StageResult>;
  /** Removes a copy it made; fails with a user-facing error otherwise. */
  unstage(sessionId: string, stagedPath: string): Promise<void>;
  /** The copies stay on disk and can no longer be unstaged. */
  forgetPaths(sessionId: string, stagedPaths: readonly string[]): void;
  /** Drops every registration of the task; copies still being made for it fail. */
  forget(sessionId: string): void;
}

// Schedules: the run records of the store, as the task engine reads and writes them.

export const scheduleRun = z.strictObject({
  sessionId: z.string(),
  /** ISO date-time text. */
  startedAt: z.string(),
  catchUp: z.boolean(),
  /** Present when the run failed. */
  error: z.string().optional(),
});
export type ScheduleRun = z.infer<typeof scheduleRun>;

export interface ScheduleRunRecords {
  /** The schedule whose run the task is, while its run record is not untagged. */
  scheduleOf(sessionId: string): string | null;
  /** The schedule that started the task, untagged or not. */
  originOf(sessionId: string): string | null;
  untagRun(sessionId: string, scheduleId: string | null): void;
  runError(sessionId: string): string | null;
  recordRunEnd(sessionId: string, error: string | null): void;
}

// The safety classifier, as the agent launch sees it.

export const classifierEndpoint = z.strictObject({
  /** "http://127.0.0.1:<port>/classify". */
  url: z.string(),
  /** 32 random bytes in base64url, new at each serving start. */
  token: z.string(),
});
export type ClassifierEndpoint = z.infer<typeof classifierEndpoint>;

export interface ClassifierEndpointSource {
  /** The endpoint while its server serves, otherwise null. */
  endpoint(): ClassifierEndpoint | null;
}

// The media cache behind the application scheme.

/**
 * A cached file as the scheme answers it. A stream is read from the file as it is sent, so a large
 * video never sits whole in memory; `size` is its length in bytes when known.
 */
export type MediaFile = {
  readonly body: Uint8Array | ReadableStream<Uint8Array>;
  readonly contentType: string;
  readonly size?: number;
  /** The part of the file `body` holds when a part was asked for; the whole file otherwise. */
  readonly span?: { readonly start: number; readonly end: number };
};

/** A part of a served file: resolves the file's size to the inclusive offsets to send, or null. */
export type MediaPart = (size: number) => { readonly start: number; readonly end: number } | null;

export interface MediaService {
  mediaUrl(request: { sessionId: string; url: string }): Promise<{ url: string }>;
  saveRemoteMedia(request: {
    sessionId: string;
    url: string;
    filename: string;
    kind: string;
  }): Promise<unknown>;
  mediaAnalytics(payload: unknown): void;
  readonly cache: {
    prune(): Promise<void>;
    reconcile(): Promise<void>;
    /** Drops the task's entries and removes its folder in the background; never fails. */
    forgetSession(sessionId: string): void;
    /**
     * Never throws: null unless the address is a cached entry whose file can be read. With `part`,
     * only that part of the file is read; "unsatisfiable" (with the file's size) when it covers
     * none of it.
     */
    serve(address: string, part?: MediaPart): Promise<MediaFile | { unsatisfiable: number } | null>;
  };
}

/** A user-facing failure to make a worktree; `location` is true when the worktree location is at fault. */
export class WorktreeError extends Error {
  override readonly name = "WorktreeError";
  readonly location: boolean;
  constructor(message: string, location = false) {
    super(message);
    this.location = location;
  }
}

/** What a task's worktree holds that exists nowhere else. */
export type WorktreeWork = {
  readonly changedFiles: number;
  readonly unpushedCommits: number;
  readonly branches: readonly string[];
};

/** The worktrees of one engine group. */
export interface Worktrees extends TaskWorktrees {
  list(): WorktreeView[];
  /** Fails with a `WorktreeError` for what the person can act on. */
  create(folder: string): Promise<WorktreeView>;
  /** Removes the worktree at that root only while no task holds it. */
  discard(root: string): Promise<void>;
  nameBranch(sessionId: string, title: string): Promise<void>;
  work(sessionId: string): Promise<WorktreeWork | null>;
  /** Answers the worktree's path when it stays on disk, else null; never fails. */
  remove(sessionId: string, loseWork: boolean): Promise<string | null>;
  /**
   * For a deleted task: `remove`, then its record dropped as `forget` does. A crash midway leaves
   * a worktree without a task for the next sweep. Never fails.
   */
  release(sessionId: string, loseWork: boolean): Promise<string | null>;
  sweep(): Promise<void>;
}

/** The settings' worktree record and the location, as the worktrees read them at each use. */
export type WorktreeLocation = { readonly folder: string; readonly chosen: boolean };

// Git facts of a folder.

export type FolderInfo =
  | { readonly kind: "repository"; readonly branch: string | null; readonly head: string | null }
  | { readonly kind: "plain" };

export const FOLDER_KINDS = ["repository", "plain"] as const;

export const WORKTREE_AVAILABILITIES = ["available", "no-commits", "no-git", "unreadable"] as const;
export type WorktreeAvailability = (typeof WORKTREE_AVAILABILITIES)[number];

/** The branch new worktrees start from; `remote` is null for a local branch. */
export type DefaultBranch = { readonly name: string; readonly remote: string | null };

export type FolderState =
  | { readonly kind: "plain" }
  | (Extract<FolderInfo, { kind: "repository" }> & {
      readonly worktrees: WorktreeAvailability;
      /** Changed paths; 0 unless worktrees are "available". */
      readonly uncommitted: number;
      /** Null unless worktrees are "available". */
      readonly defaultBranch: DefaultBranch | null;
    });

// Changed files and diffs.

export const MAX_FILES = 500;
export const MAX_DIFF_LINES = 2_000;

export type ChangeStatus = "added" | "modified" | "deleted" | "renamed";

export type ChangedFile = {
  readonly status: ChangeStatus;
  /** Relative to the repository's top-level folder, as git writes it. */
  readonly path: string;
  readonly previousPath: string | null;
  readonly added: number;
  readonly removed: number;
  readonly binary: boolean;
};

export type ChangeList =
  | {
      readonly kind: "listed";
      /** At most MAX_FILES, ordered by path code unit by code unit. */
      readonly files: readonly ChangedFile[];
      /** How many files were left out. */
      readonly more: number;
      /** The base that served the "branch" scope; null for "uncommitted". */
      readonly base: string | null;
    }
  | { readonly kind: "no-base" }
  | { readonly kind: "git-unavailable" };

export type DiffRecord =
  | { readonly kind: "diff"; readonly text: string; readonly truncated: boolean; readonly binary: boolean }
  | { readonly kind: "no-base" }
  | { readonly kind: "git-unavailable" };

export interface Changes {
  list(folder: string, scope: "uncommitted" | "branch"): Promise<ChangeList>;
  diff(folder: string, scope: "uncommitted" | "branch", path: string): Promise<DiffRecord>;
  /** The absolute path of an existing regular file inside the repository. */
  fileToOpen(folder: string, path: string): Promise<string>;
}

// Terminals.

export type TerminalSize = { readonly cols: number; readonly rows: number };
export type TerminalSnapshot = {
  readonly shell: string;
  readonly output: string;
  readonly exitCode: number | null;
};

export interface Terminals {
  /** The task's terminal, running or exited; a shell is started when there is none. */
  open(sessionId: string, folder: string, size: TerminalSize): Promise<TerminalSnapshot>;
  /** Replaces the task's terminal by a new shell. */
  restart(sessionId: string, folder: string, size: TerminalSize): Promise<TerminalSnapshot>;
  write(sessionId: string, data: string): void;
  resize(sessionId: string, size: TerminalSize): void;
  /** Ends the shell, if it runs, in the background; no event of it is sent any more. */
  close(sessionId: string): void;
  /** Closes every terminal; settles once every shell is gone or was killed outright. */
  closeAll(): Promise<void>;
}

// Schedules.

export const scheduleSkip = z.strictObject({ at: z.string(), reason: z.enum(SCHEDULE_SKIP_REASONS) });
export type ScheduleSkip = z.infer<typeof scheduleSkip>;

/** A stored schedule: the draft's fields and its run state; "schedules:changed" carries the list. */
export type StoredSchedule = ScheduleDraft & {
  readonly id: string;
  readonly paused: boolean;
  /** ISO date-time text. */
  readonly createdAt: string;
  readonly lastDueAt: string | null;
  readonly lastRun: ScheduleRun | null;
  readonly lastSkip: ScheduleSkip | null;
};

export type ScheduleChange = ScheduleDraftChange & { readonly paused?: boolean };

/**
 * Who changes a schedule: the person on the schedule screens, or the agent through its schedule
 * tools. Don't ask ("auto") is only ever set by the person, after the native confirmation.
 */
export type ScheduleChanger = "person" | "agent";

/** The store's refusal of Don't ask from the agent. */
export const AGENT_DONT_ASK_REFUSAL =
  "Don’t ask mode must be set from the Schedules UI, since it needs the same confirmation there.";

/** The most schedules one workspace keeps: every check walks them all, and each may start a task. */
export const MAX_SCHEDULES = 200;
export const TOO_MANY_SCHEDULES = `You can have up to ${MAX_SCHEDULES} schedules.`;

export interface ScheduleStore extends ScheduleRunRecords {
  list(): StoredSchedule[];
  get(id: string): StoredSchedule | null;
  /** Refuses with `TOO_MANY_SCHEDULES` when the workspace holds `MAX_SCHEDULES` already. */
  requireRoom(): void;
  /** A new schedule; refused as `requireRoom` refuses. */
  create(draft: ScheduleDraft): StoredSchedule;
  /**
   * The changed schedule, or null when it is gone. A change by the agent never sets "auto" (it is
   * refused with `AGENT_DONT_ASK_REFUSAL`), and one to the prompt, folder or connectors of an
   * "auto" schedule brings it back to the default mode unless the change names another mode.
   */
  update(id: string, change: ScheduleChange, by: ScheduleChanger): StoredSchedule | null;
  remove(id: string): void;
  forgetRun(sessionId: string): void;
  recordRun(id: string, run: ScheduleRun): void;
  recordSkip(id: string, skip: ScheduleSkip): void;
  markDue(id: string, dueAt: string): void;
  /**
   * Holds the file writes of `markDue`, `recordRun` and `recordSkip` (memory still changes at
   * once) until `release`, which writes the file once when anything was held and throws when that
   * write fails. Any other change writes at once, the held ones with it.
   */
  holdRunWrites(): { release(): void };
}

/** The gate's answer: null lets runs start; "wait" holds them for the next check. */
export type ScheduleGateAnswer =
  Exclude<ScheduleSkipReason, "previous-run-running" | "folder-missing" | "failed-to-start"> | "wait" | null;

export type SchedulerOptions = {
  readonly store: ScheduleStore;
  /** Starts the schedule's run; answers the new task's session id. */
  readonly startTask: (schedule: StoredSchedule) => Promise<string>;
  readonly gate: () => ScheduleGateAnswer;
  readonly readyForDueRun: () => Promise<boolean>;
  readonly folderExists: (folder: string) => boolean;
  readonly isBusy: (sessionId: string) => boolean;
  readonly notify: (schedule: StoredSchedule, run: ScheduleRun) => void;
  readonly onChange: () => void;
};

export interface Scheduler {
  start(): void;
  stop(): void;
  check(): Promise<void>;
  /** Settles once the run was started or skipped; failures are logged, not passed on. */
  runNow(id: string): Promise<void>;
}

// The safety classifier of the whole install.

export type ClassifierStep = {
  readonly step: "install" | "load";
  readonly ok: boolean;
  readonly durationMs: number;
};
export type ClassifierScore = { readonly score: number; readonly complete: boolean };

export interface SafetyClassifier extends ClassifierEndpointSource {
  /** Opens the endpoint when the classifier qualifies and is installed; never called twice before `close`. */
  start(): Promise<void>;
  close(): Promise<void>;
  setGate(passes: boolean): void;
  signedOut(): void;
  score(text: string, budgetMs: number): Promise<ClassifierScore | null>;
}
