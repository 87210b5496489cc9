// The update policy: the oldest version still allowed to run Work. The answer of the last good read
// is kept on disk, so that a download site that cannot be reached keeps an earlier requirement in
// force; a policy check never fails, and no answer at all means no requirement.
import { type Clock, systemClock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import { isOlderVersion, RELEASE_VERSION } from "../contracts/versions";
import { type FileLayer, nodeFiles, replaceFile } from "../files/file-layer";
import { type Fetch, fetchJson } from "../net/http";
import type { PolicyAnswer } from "./work-runtime-types";

export const POLICY_TIMEOUT_MS = 5_000;
export const POLICY_MAX_BYTES = 4_096;
export const POLICY_FILE = "update-policy.json";

export type PolicyOptions = {
  /** The policy's address. */
  readonly url: string;
  readonly currentVersion: string;
  /** The saved copy, U/update-policy.json. */
  readonly savedPath: string;
  readonly fetch: Fetch;
  readonly logger: Logger;
  readonly clock?: Clock;
  readonly files?: FileLayer;
};

/** The policy document's minimum: a release version or null; undefined when the document does not fit. */
function minimumOf(document: unknown): string | null | undefined {
  if (document === null || typeof document !== "object" || Array.isArray(document)) return undefined;
  if (!Object.hasOwn(document, "minimumVersion")) return undefined;
  const minimum = (document as { minimumVersion: unknown }).minimumVersion;
  if (minimum === null) return null;
  return typeof minimum === "string" && RELEASE_VERSION.test(minimum) ? minimum : undefined;
}

function savedMinimum(files: FileLayer, path: string): string | null {
  try {
    return minimumOf(JSON.parse(files.readFile(path).toString("utf8"))) ?? null;
  } catch {
    return null;
  }
}

/** The policy's minimum version, read afresh and saved, or the saved one when the read fails. */
export async function latestMinimum(options: PolicyOptions): Promise<string | null> {
  const files = options.files ?? nodeFiles;
  let minimum: string | null;
  try {
    const document = await fetchJson(
      options.fetch,
      options.url,
      "update policy",
      POLICY_TIMEOUT_MS,
      POLICY_MAX_BYTES,
      {
        clock: options.clock ?? systemClock(),
      },
    );
    const read = minimumOf(document);
    if (read === undefined) throw new Error("The update policy is not a policy document");
    minimum = read;
  } catch (error) {
    options.logger.warn("updates", "could not read the update policy; using the saved one", error);
    return savedMinimum(files, options.savedPath);
  }
  try {
    replaceFile(
      files,
      options.savedPath,
      `${options.savedPath}.tmp`,
      JSON.stringify({ minimumVersion: minimum }),
    );
  } catch (error) {
    options.logger.warn("updates", "could not save the update policy", error);
    try {
      files.unlink(`${options.savedPath}.tmp`);
    } catch {
      // nothing was left behind
    }
  }
  return minimum;
}

/** The requirement, when the running version is below the policy's minimum; never rejects. */
export async function checkUpdatePolicy(options: PolicyOptions): Promise<PolicyAnswer> {
  let minimum: string | null;
  try {
    minimum = await latestMinimum(options);
  } catch (error) {
    options.logger.warn("updates", "could not check the update policy", error);
    return null;
  }
  if (minimum === null || !isOlderVersion(options.currentVersion, minimum)) return null;
  return { current: options.currentVersion, minimum };
}
