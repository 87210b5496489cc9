// The check before a task that owns a worktree is archived or deleted: when its worktree holds work
// that exists nowhere else, the person decides whether it stays; no answer keeps the task untouched.
// Folders the main process could not remove are collected for one dialog until it is dismissed.
import { useCallback, useRef, useState } from "react";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import type { WorktreeMap } from "../core/worktree-store";

/** The result of an archive or delete the person stopped at the worktree question: nothing changed. */
export const TASK_KEPT: unique symbol = Symbol("task kept");
export type ReleaseResult = string | null | typeof TASK_KEPT;

export type ReleaseKind = "archive" | "delete";
export type WorktreeDecision = "keep" | "remove";
export type HeldWork = {
  readonly changedFiles: number;
  readonly unpushedCommits: number;
  readonly branches: readonly string[];
};
export type WorktreeQuestion = {
  readonly kind: ReleaseKind;
  readonly work: HeldWork;
  readonly answer: (decision: WorktreeDecision | null) => void;
};
export type WorktreesLeft = { readonly kind: ReleaseKind; readonly paths: readonly string[] };

export function holdsWork(work: HeldWork | null): work is HeldWork {
  return work !== null && (work.changedFiles > 0 || work.unpushedCommits > 0);
}

function ownsWorktree(worktrees: WorktreeMap, sessionId: string): boolean {
  for (const view of worktrees.values()) if (view.sessionId === sessionId) return true;
  return false;
}

async function heldWork(sessionId: string): Promise<HeldWork | null> {
  try {
    return ((await desktop.work.worktreeWork(sessionId)) ?? null) as HeldWork | null;
  } catch {
    // Treated as no held work: the main process then keeps a worktree with work and reports it left.
    return null;
  }
}

export function useWorktreeRelease(worktrees: WorktreeMap) {
  const [question, setQuestion] = useState<WorktreeQuestion | null>(null);
  const [left, setLeft] = useState<WorktreesLeft | null>(null);
  const map = useRef(worktrees);
  map.current = worktrees;

  const ask = useCallback(
    (kind: ReleaseKind, work: HeldWork) =>
      new Promise<WorktreeDecision | null>((resolve) => {
        const open: WorktreeQuestion = {
          kind,
          work,
          answer: (decision) => {
            setQuestion((current) => (current === open ? null : current));
            resolve(decision);
          },
        };
        setQuestion(open);
      }),
    [],
  );

  const release = useCallback(
    async (kind: ReleaseKind, sessionId: string): Promise<ReleaseResult> => {
      let decision: WorktreeDecision | undefined;
      if (ownsWorktree(map.current, sessionId)) {
        const work = await heldWork(sessionId);
        if (holdsWork(work)) {
          const answer = await ask(kind, work);
          if (answer === null) return TASK_KEPT;
          decision = answer;
        }
      }
      try {
        const answer = (await (kind === "archive"
          ? desktop.agent.archiveTask(sessionId, decision)
          : desktop.agent.deleteTask(sessionId, decision))) as { worktreeLeftAt?: string | null } | null;
        const folder = answer?.worktreeLeftAt ?? null;
        if (folder !== null) {
          setLeft((shown) =>
            shown !== null && shown.kind === kind
              ? { kind, paths: [...shown.paths, folder] }
              : { kind, paths: [folder] },
          );
        }
        return null;
      } catch (error) {
        return errorMessage(error);
      }
    },
    [ask],
  );

  return {
    archiveTask: useCallback((sessionId: string) => release("archive", sessionId), [release]),
    deleteTask: useCallback((sessionId: string) => release("delete", sessionId), [release]),
    question,
    left,
    dismissLeft: useCallback(() => setLeft(null), []),
  };
}
