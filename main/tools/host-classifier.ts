// The classifier install of this computer, bound to its folder and release: what the classifier
// service is handed as `qualifies`, `installed`, `install`, `remove` and `startWorker`. The
// service owns the workers it starts: their time limits, their stops and their order of work.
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
  readonly install: (signal?: AbortSignal) => Promise<void>;
  readonly remove: () => Promise<void>;
  /** A worker process over an install folder, checked against its pins before it runs. */
  readonly startWorker: (installFolder: string) => ClassifierProcess;
};

export function hostClassifier(options: HostClassifierOptions): HostClassifier {
  const folder = join(options.userData, CLASSIFIER_FOLDER);
  const host: ClassifierHost = {
    platform: options.platform,
    arch: options.arch,
    releases: environmentReleases(options.environment),
  };
  return {
    folder,
    host,
    qualifies: () => classifierQualifies(host),
    installed: () => installedClassifier(folder, host),
    install: async (signal) => {
      await installClassifier(folder, options.fetch, host, signal ? { signal } : {});
    },
    remove: () => removeClassifier(folder),
    startWorker: (installFolder) =>
      startClassifierProcess(installFolder, {
        utility: options.utility,
        workerPath: options.workerPath ?? CLASSIFIER_WORKER,
        verify: (candidate) => classifierVerified(candidate, host),
      }),
  };
}
