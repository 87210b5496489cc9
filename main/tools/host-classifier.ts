// The classifier install of this computer, bound to its folder and release: what the classifier
// service is handed as `qualifies`, `installed`, `install` and `remove`.
import { join } from "node:path";
import type { Environment } from "../contracts/environments";
import type { Fetch } from "../net/http";
import { installClassifier, installedClassifier, removeClassifier } from "./classifier-install";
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
};

export type HostClassifier = {
  readonly folder: string;
  readonly host: ClassifierHost;
  readonly qualifies: () => boolean;
  readonly installed: () => string | null;
  readonly install: () => Promise<void>;
  readonly remove: () => Promise<void>;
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
    install: async () => {
      await installClassifier(folder, options.fetch, host);
    },
    remove: () => removeClassifier(folder),
  };
}
