/*
 * Fetches the release site's files over HTTP and compares them with the fixture bytes and the
 * pinned sizes. The first test uses services started once for the whole suite, and needs the
 * set-up step to have filled the runtime cache. The second starts a site of its own over an empty
 * temporary folder, so its 404 doesn't depend on what that cache holds.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_MODEL, RUNTIME_PINS } from "../../main/tools/classifier-release";
import { fixtureModel } from "./classifier-fixture";
import { CLASSIFIER_SITE, classifierSiteService } from "./classifier-site";
import { type RunningServices, startServices } from "./server";

describe("the stand-in release site", () => {
  let services: RunningServices;
  let empty: string;
  beforeAll(async () => {
    empty = mkdtempSync(join(tmpdir(), "vesk-site-"));
    services = await startServices();
  });
  afterAll(async () => {
    await services.close();
    rmSync(empty, { recursive: true, force: true });
  });
  // A function, because `services` is assigned only once `beforeAll` has run.
  const site = () => services.origins[CLASSIFIER_SITE] as string;

  it("serves the fixture model and the cached runtime tarballs at the local release's paths", async () => {
    const model = await fetch(`${site()}/${FIXTURE_MODEL.path}/model.onnx`);
    expect(Buffer.from(await model.arrayBuffer())).toEqual(fixtureModel());
    const tarball = await fetch(`${site()}/runtime/onnxruntime-common-1.30.0.tgz`);
    expect(tarball.headers.get("content-length")).toBe(String(RUNTIME_PINS.common.size));
    expect((await tarball.arrayBuffer()).byteLength).toBe(RUNTIME_PINS.common.size);
  });

  it("answers 404 for a tarball its cache lacks", async () => {
    // `stat` fails in the empty folder, so the answer opens as null, which arrives as a 404.
    const bare = await startServices({ services: [classifierSiteService({ runtimeCache: empty })] });
    try {
      const answer = await fetch(`${bare.origins[CLASSIFIER_SITE]}/runtime/onnxruntime-node-1.30.0.tgz`);
      expect(answer.status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
