// The verified download of one pinned artifact. The body streams to disk with its digest computed
// on the way; it is checked against the pinned size at every chunk (so an oversized answer stops at
// the byte that crosses the pin) and against the pinned size and digest at the end. A timer that
// every chunk restarts aborts a server that stops sending; a slow server that keeps sending runs on.
// On any failure the destination is removed, so a failed download never leaves a file behind.
import { createHash } from "node:crypto";
import { open, rm } from "node:fs/promises";
import { cancelBody, type Fetch } from "../net/http";
import type { Artifact } from "./classifier-release";

export const STALL_MS = 60_000;

const DIGEST_FORMS: Readonly<Record<string, RegExp>> = {
  sha256: /^sha256-[A-Za-z0-9+/]{43}=$/,
  sha512: /^sha512-[A-Za-z0-9+/]{86}==$/,
};

/** The algorithm of an integrity text that is a whole SHA-256 or SHA-512 digest; else null. */
export function integrityAlgorithm(integrity: string): "sha256" | "sha512" | null {
  const algorithm = integrity.slice(0, integrity.indexOf("-"));
  return algorithm === "sha256" || algorithm === "sha512"
    ? DIGEST_FORMS[algorithm]?.test(integrity)
      ? algorithm
      : null
    : null;
}

/** Whether a text is a whole integrity pin (placeholders and cut digests are not). */
export function isWholeDigest(integrity: string): boolean {
  return integrityAlgorithm(integrity) !== null;
}

export const unsupportedIntegrity = (integrity: string) => `Unsupported integrity: ${integrity}`;
export const stoppedSending = (url: string) => `${url} stopped sending data`;
export const returnedStatus = (url: string, status: number) => `${url} returned ${status}`;
export const largerThanPinned = (file: string) => `${file} is larger than its pinned size`;
export const hashMismatch = (file: string) => `${file} does not match its pinned hash`;

/**
 * Downloads `artifact` to `destination`, a path the caller made (never one taken from the answer).
 * The file is created exclusively: an existing file or link at that path fails the download.
 */
export async function download(
  fetchFn: Fetch,
  artifact: Artifact,
  destination: string,
  stallMs: number = STALL_MS,
  signal?: AbortSignal,
): Promise<void> {
  // A placeholder or a cut digest is refused here, so no pin can ever skip verification.
  const algorithm = integrityAlgorithm(artifact.integrity);
  if (algorithm === null) throw new Error(unsupportedIntegrity(artifact.integrity));
  signal?.throwIfAborted();
  const controller = new AbortController();
  // A stop from outside cuts the request and the body like a stall does, with its own reason.
  const stop = () => controller.abort(signal?.reason);
  signal?.addEventListener("abort", stop, { once: true });
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort(new Error(stoppedSending(artifact.url)));
    }, stallMs);
  };
  let created = false;
  try {
    arm();
    const response = await fetchFn(artifact.url, {
      method: "GET",
      redirect: "follow",
      credentials: "omit",
      signal: controller.signal,
    });
    if (!response.ok || !response.body) {
      cancelBody(response);
      throw new Error(returnedStatus(artifact.url, response.status));
    }
    const file = await open(destination, "wx", 0o644);
    created = true;
    const hash = createHash(algorithm);
    let count = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        count += value.byteLength;
        if (count > artifact.size) throw new Error(largerThanPinned(artifact.file));
        hash.update(value);
        await file.write(value);
      }
    } catch (error) {
      reader.cancel().catch(() => {});
      throw error;
    } finally {
      await file.close();
    }
    clearTimeout(timer);
    signal?.removeEventListener("abort", stop);
    if (count !== artifact.size || `${algorithm}-${hash.digest("base64")}` !== artifact.integrity) {
      throw new Error(hashMismatch(artifact.file));
    }
  } catch (error) {
    clearTimeout(timer);
    signal?.removeEventListener("abort", stop);
    if (created) await rm(destination, { force: true });
    if (signal?.aborted) throw signal.reason;
    // The stack reports an abort in its own words; the stall is what happened.
    if (stalled) throw new Error(stoppedSending(artifact.url));
    throw error;
  }
}
