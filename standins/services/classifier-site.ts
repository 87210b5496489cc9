// The stand-in for the classifier's release site: the fixture model's files (and the variant
// without `attention_mask`) under the local release's paths, and the two runtime tarballs read
// from the set-up step's cache. A tarball missing from the cache answers 404.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { Readable } from "node:stream";
import { FIXTURE_MODEL, runtimeTarball } from "../../main/tools/classifier-release";
import { cachedTarball, RUNTIME_CACHE, RUNTIME_PACKAGES } from "../../scripts/classifier-runtime";
import { fixtureModelFiles, NO_MASK_PATH } from "./classifier-fixture";
import type { RouteHandler, ServiceDefinition, StreamedAnswer } from "./service";

export const CLASSIFIER_SITE = "classifierSite";

const bufferAnswer = (contentType: string, bytes: () => Buffer): StreamedAnswer => ({
  contentType,
  open: async () => {
    const body = bytes();
    return { size: body.byteLength, body: Readable.from([body]) };
  },
});

const fileAnswer = (file: string): StreamedAnswer => ({
  contentType: "application/octet-stream",
  open: async () => {
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      return { size: info.size, body: createReadStream(file) };
    } catch {
      return null;
    }
  },
});

export type ClassifierSiteOptions = {
  /** The folder of the runtime tarballs; the set-up step's cache by default. */
  runtimeCache?: string;
};

export function classifierSiteService(options: ClassifierSiteOptions = {}): ServiceDefinition {
  const cache = options.runtimeCache ?? RUNTIME_CACHE;
  const routes: Record<string, RouteHandler> = {};
  for (const [path, attentionMask] of [
    [FIXTURE_MODEL.path, true],
    [NO_MASK_PATH, false],
  ] as const) {
    let files: Record<string, Buffer> | null = null;
    const built = () => {
      files ??= fixtureModelFiles({ attentionMask });
      return files;
    };
    for (const pin of FIXTURE_MODEL.files) {
      const type = pin.file.endsWith(".json") ? "application/json" : "application/octet-stream";
      const answer = bufferAnswer(type, () => built()[pin.file] as Buffer);
      routes[`GET /${path}/${pin.source}`] = () => answer;
    }
  }
  for (const name of RUNTIME_PACKAGES) {
    const answer = fileAnswer(cachedTarball(name, cache));
    routes[`GET /runtime/${runtimeTarball(name)}`] = () => answer;
  }
  return { name: CLASSIFIER_SITE, routes };
}
