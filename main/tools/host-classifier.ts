// The classifier install of this computer, bound to its folder and release: what the classifier
// service is handed as `qualifies`, `installed`, `install` and `remove`, and a `scorer` that
// scores through one worker process over the current install, started on first use and started
// afresh after it failed or ended.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Environment } from "../contracts/environments";
import type { Fetch } from "../net/http";
import type { UtilityProcesses } from "../shell/port";
import {
  classifierVerified,
  installClassifier,
  installedClassifier,
  removeClassifier,
} from "./classifier-install";
import { type ClassifierProcess, startClassifierProcess } from "./classifier-process";
import {
  CLASSIFIER_FOLDER,
  type ClassifierHost,
  classifierQualifies,
  environmentReleases,
} from "./classifier-release";

export type HostClassifierOptions = {
  readonly userData: string;
  readonly platform: string;
  readonly arch: string;
  readonly environment: Pick<Environment, "classifierSite" | "classifierModel">;
  readonly fetch: Fetch;
  readonly utility: UtilityProcesses;
  /** The bundled worker program; the build's dist/classifier-worker/main.cjs by default. */
  readonly workerPath?: string;
};

/** Where scripts/build-classifier-worker writes the worker bundle. */
export const CLASSIFIER_WORKER = fileURLToPath(
  new URL("../../dist/classifier-worker/main.cjs", import.meta.url),
);

export type HostClassifier = {
  readonly folder: string;
  readonly host: ClassifierHost;
  readonly qualifies: () => boolean;
  readonly installed: () => string | null;
  readonly install: () => Promise<void>;
  readonly remove: () => Promise<void>;
  /** The injection probability of a text and whether all of it was read; null without an install. */
  readonly scorer: (text: string, budgetMs: number) => Promise<{ score: number; complete: boolean } | null>;
  /** Stops the worker, if one runs. */
  readonly stop: () => void;
};

export function hostClassifier(options: HostClassifierOptions): HostClassifier {
  const folder = join(options.userData, CLASSIFIER_FOLDER);
  const host: ClassifierHost = {
    platform: options.platform,
    arch: options.arch,
    releases: environmentReleases(options.environment),
  };
  let worker: { folder: string; process: ClassifierProcess } | null = null;
  const stop = () => {
    worker?.process.stop();
    worker = null;
  };
  const workerFor = (installFolder: string): ClassifierProcess => {
    if (worker?.folder !== installFolder) {
      stop();
      const started = startClassifierProcess(installFolder, {
        utility: options.utility,
        workerPath: options.workerPath ?? CLASSIFIER_WORKER,
        verify: (candidate) => classifierVerified(candidate, host),
      });
      worker = { folder: installFolder, process: started };
    }
    return worker.process;
  };
  return {
    folder,
    host,
    qualifies: () => classifierQualifies(host),
    installed: () => installedClassifier(folder, host),
    install: async () => {
      await installClassifier(folder, options.fetch, host);
    },
    remove: async () => {
      stop();
      await removeClassifier(folder);
    },
    scorer: async (text, budgetMs) => {
      const installFolder = installedClassifier(folder, host);
      if (installFolder === null) return null;
      const process = workerFor(installFolder);
      try {
        await process.ready;
        return await process.score(text, budgetMs);
      } catch (error) {
        // A worker that failed to start or ended is not asked again: the next score starts a new one.
        if (worker?.process === process) stop();
        throw error;
      }
    },
    stop,
  };
}
