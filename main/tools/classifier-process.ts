// The main process's end of the classifier worker: verifies the install, starts the worker as a
// utility process, matches answers to requests by id and reports the worker's end. It sets no
// time limits of its own; the classifier service bounds `ready` and each score.
import type { UtilityProcess, UtilityProcesses } from "../shell/port";
import { workerMessage } from "./classifier-messages";

export const SERVICE_NAME = "Ombrin safety classifier";
export const NO_LONGER_MATCH = "The classifier files no longer match their pinned hashes";
export const STOPPED = "The classifier was stopped";
export const NOT_RUNNING = "The classifier is not running";
export const stoppedWithCode = (code: number) => `The classifier stopped with code ${code}`;

export type ClassifierProcess = {
  /** Settles when the worker said "ready"; fails on a tampered install, a stop, "failed" or an exit. */
  readonly ready: Promise<void>;
  score(text: string, budgetMs: number): Promise<{ score: number; complete: boolean }>;
  stop(): void;
  /** Settles once the worker's process has ended, or at the stop when it never started. */
  readonly exited: Promise<void>;
};

export type ClassifierProcessOptions = {
  readonly utility: UtilityProcesses;
  /** The bundled worker program. */
  readonly workerPath: string;
  /** `classifierVerified` bound to the host's release. */
  readonly verify: (installFolder: string) => Promise<boolean>;
};

type Pending = { resolve(value: { score: number; complete: boolean }): void; reject(error: Error): void };

export function startClassifierProcess(
  installFolder: string,
  options: ClassifierProcessOptions,
): ClassifierProcess {
  const pending = new Map<number, Pending>();
  let child: UtilityProcess | null = null;
  let stopped = false;
  let lastId = 0;
  // Once the worker said "failed" it serves nothing: requests it will never answer fail at once.
  let failure: Error | null = null;
  let ended: () => void = () => {};
  const exited = new Promise<void>((resolve) => {
    ended = resolve;
  });

  const failPending = (error: Error) => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const request of waiting) request.reject(error);
  };

  const ready = (async () => {
    // A modified install is caught here, before anything of it runs.
    if (!(await options.verify(installFolder))) throw new Error(NO_LONGER_MATCH);
    if (stopped) throw new Error(STOPPED);
    await new Promise<void>((resolve, reject) => {
      const worker = options.utility.fork(options.workerPath, [installFolder], { serviceName: SERVICE_NAME });
      child = worker;
      worker.on("message", (raw) => {
        const parsed = workerMessage.safeParse(raw);
        if (!parsed.success) return;
        const message = parsed.data;
        if (message.type === "ready") resolve();
        else if (message.type === "failed") {
          failure = new Error(message.message);
          reject(failure);
          failPending(failure);
        } else {
          const request = pending.get(message.id);
          if (!request) return;
          pending.delete(message.id);
          if (message.type === "scored")
            request.resolve({ score: message.score, complete: message.complete });
          else request.reject(new Error(message.message));
        }
      });
      worker.on("exit", (code) => {
        if (child === worker) child = null;
        ended();
        const error = new Error(stoppedWithCode(code));
        reject(error);
        failPending(error);
      });
    });
  })();
  // The caller may never wait for `ready` (a stop during verification); its failure is still handled.
  ready.catch(() => {});

  return {
    ready,
    score(text, budgetMs) {
      const worker = child;
      if (!worker) return Promise.reject(new Error(NOT_RUNNING));
      if (failure) return Promise.reject(failure);
      lastId += 1;
      const id = lastId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, text, budgetMs });
      });
    },
    exited,
    stop() {
      stopped = true;
      if (child) child.kill();
      else ended();
    },
  };
}
