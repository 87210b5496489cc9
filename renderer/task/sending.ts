// The task view's send path and the life of the copies of files dropped into an open task.
//
// A file with a path on disk is copied into the task's "attachments" folder the moment it is added;
// the prompt names the copy's path. After a send the main process is asked to forget those copies,
// which from then on stay in the folder for good. Two sets of paths guard the copies for the
// view's whole life: those of the send under way, and those that went out but could not be
// forgotten. A copy in either set is never removed by the page: not by the person taking its chip
// out, not when the view goes away.
import { useCallback, useRef } from "react";
import { MAX_FORGET_STAGED_PATHS } from "../../main/contracts/payloads-enums";
import { changeRequest } from "../apps/app-titles";
import { clearTaskDraft, readTaskDraft } from "../compose/drafts";
import type { DroppedFile } from "../compose/dropped-files";
import {
  type FileDrop,
  imagesOf,
  type PromptImage,
  type Staged,
  useFileDrop,
  useUnmounted,
  withDroppedFilePaths,
} from "../compose/file-drop";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";

export { MAX_FORGET_STAGED_PATHS };
export const EXPIRY_ATTEMPTS = 2;

export const SENT_COPY_KEPT =
  "That file was sent, so Work can't remove it automatically. Delete it in the folder if needed.";
export const COPY_BEING_SENT = "That file is being sent, so it can't be removed right now.";
export const CLEANUP_UNFINISHED =
  "The copies were sent, but their cleanup didn't finish. Remove them by hand if needed.";

/** Consecutive batches of at most `MAX_FORGET_STAGED_PATHS`, in order: the bridge refuses longer lists. */
export function expiryBatches(paths: readonly string[]): string[][] {
  const batches: string[][] = [];
  for (let at = 0; at < paths.length; at += MAX_FORGET_STAGED_PATHS)
    batches.push(paths.slice(at, at + MAX_FORGET_STAGED_PATHS));
  return batches;
}

/** Asks the main process to forget one batch, up to `EXPIRY_ATTEMPTS` times; true once it did. */
export async function expireBatch(sessionId: string, batch: readonly string[]): Promise<boolean> {
  for (let attempt = 0; attempt < EXPIRY_ATTEMPTS; attempt++) {
    try {
      await desktop.workspace.forgetStagedFiles(sessionId, [...batch]);
      return true;
    } catch (error) {
      console.warn("[work] could not expire the sent copies registration", errorMessage(error));
    }
  }
  return false;
}

export type SendRequest = {
  /** The composer's draft as typed. */
  readonly draft: string;
  /** The saved app whose change this prompt asks for, or null. */
  readonly changing: string | null;
  readonly setError: (text: string | null) => void;
  /**
   * The prompt went out and the view is still there: empty the composer (not the draft store, which
   * keeps what was typed during the send), end the change request and the explaining state, follow.
   */
  readonly onSent: () => void;
};

export type Sending = {
  /** The composer's files: hand its list and handlers to the composer and the add menu. */
  readonly files: FileDrop;
  /** One send of the draft and the listed files; a submit during a send does nothing. */
  readonly send: (request: SendRequest) => Promise<void>;
  /** Whether a send is under way. */
  readonly isSending: () => boolean;
};

export type SendingOptions = {
  readonly sessionId: string;
  /** False once the task is closed: no file is taken. */
  readonly enabled: boolean;
  /** Sends a prompt: null on success, else the failure's text. */
  readonly onSend: (text: string, images: PromptImage[]) => Promise<string | null>;
};

export function useSending({ sessionId, enabled, onSend }: SendingOptions): Sending {
  const state = useRef({ sending: false, beingSent: new Set<string>(), sentKept: new Set<string>() });
  const unmounted = useUnmounted();
  const latest = useRef({ sessionId, onSend });
  latest.current = { sessionId, onSend };

  const stage = useCallback(
    (file: File) => desktop.workspace.stageFile(latest.current.sessionId, file) as Promise<Staged>,
    [],
  );
  const unstage = useCallback((path: string): Promise<unknown> => {
    const { beingSent, sentKept } = state.current;
    if (sentKept.has(path)) return Promise.reject(new Error(SENT_COPY_KEPT));
    if (beingSent.has(path)) return Promise.reject(new Error(COPY_BEING_SENT));
    return desktop.workspace.unstageFile(latest.current.sessionId, path);
  }, []);
  const isSendLocked = useCallback(
    (path: string) => state.current.beingSent.has(path) || state.current.sentKept.has(path),
    [],
  );
  const files = useFileDrop(enabled, undefined, stage, unstage, isSendLocked);
  const listed = useRef<readonly DroppedFile[]>(files.droppedFiles);
  listed.current = files.droppedFiles;
  const drop = useRef(files);
  drop.current = files;

  const sendOnce = useCallback(
    async (request: SendRequest) => {
      const own = state.current;
      const { sessionId: session, onSend: sendPrompt } = latest.current;
      const list = listed.current;
      const submitted = request.draft;
      const sentIds = new Set(list.map((file) => file.id));
      const text = withDroppedFilePaths(submitted.trim(), list);
      const images = imagesOf(list);
      if (text === "" && images.length === 0) return;
      // Files marked sent go again: their copies get another expiry when this send succeeds.
      const paths = list
        .filter((file) => file.stagedFrom !== undefined && !file.error)
        .map((file) => file.path);
      for (const path of paths) own.beingSent.add(path);
      let result: string | null;
      try {
        const prompt = request.changing !== null ? changeRequest(request.changing, text) : text;
        result = await Promise.resolve()
          .then(() => sendPrompt(prompt, images))
          .catch((error: unknown) => errorMessage(error));
        if (result === null && paths.length > 0) {
          const batches = expiryBatches(paths);
          const expired = await Promise.all(batches.map((batch) => expireBatch(session, batch)));
          const failed = new Set(batches.filter((_, index) => !expired[index]).flat());
          if (failed.size > 0) {
            for (const path of failed) own.sentKept.add(path);
            const kept = new Set(list.filter((file) => failed.has(file.path)).map((file) => file.id));
            if (readTaskDraft(session) === submitted) clearTaskDraft(session);
            if (unmounted.current) return;
            drop.current.markDroppedFilesSent(kept);
            drop.current.forgetDroppedFiles(new Set([...sentIds].filter((id) => !kept.has(id))));
            request.onSent();
            request.setError(CLEANUP_UNFINISHED);
            return;
          }
        }
      } finally {
        for (const path of paths) own.beingSent.delete(path);
      }
      if (result !== null && unmounted.current) {
        // The view's own clean-up skipped these copies while they were being sent.
        for (const path of paths) {
          if (own.sentKept.has(path)) continue;
          desktop.workspace
            .unstageFile(session, path)
            .catch((error: unknown) =>
              console.warn("[work] could not remove a staged copy after a failed send", errorMessage(error)),
            );
        }
        return;
      }
      if (!unmounted.current) request.setError(result);
      if (result !== null) return;
      if (readTaskDraft(session) === submitted) clearTaskDraft(session);
      if (unmounted.current) return;
      drop.current.forgetDroppedFiles(sentIds);
      request.onSent();
    },
    [unmounted],
  );

  const send = useCallback(
    async (request: SendRequest) => {
      const own = state.current;
      if (own.sending) return;
      own.sending = true;
      try {
        await sendOnce(request);
      } finally {
        own.sending = false;
      }
    },
    [sendOnce],
  );
  const isSending = useCallback(() => state.current.sending, []);
  return { files, send, isSending };
}
