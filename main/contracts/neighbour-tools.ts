// What the task engine, the agent launch and the engine group rely on of the workspace tools:
// worktree views, staging of dropped files, the schedule store's run records, the classifier
// endpoint and the media cache.
import { z } from "zod";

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
  /** The identity of the copy and of its folder, so a changed copy is never removed. */
  readonly identity: Readonly<Record<string, unknown>>;
};

export interface StagingBroker {
  /** Copies the file into the task folder; fails with a user-facing error. */
  stage(sessionId: string, taskFolder: string, sourcePath: string): Promise<StagedFile>;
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

export type MediaFile = { readonly body: Uint8Array; readonly contentType: string };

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
    /** Never throws: null unless the address is a cached entry whose file can be read. */
    serve(address: string): Promise<MediaFile | null>;
  };
}
