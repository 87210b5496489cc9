/*
 * Checks which hosts get a classifier release, and that release ids, addresses, package members
 * and pins come out as the installer needs them. Most cases build a release table from a site and
 * model pins, wrap it in a host record and look the release up, so table building and the refusal
 * of unset pins are tested together. Nothing is downloaded: the site is only a string that ends up
 * in addresses.
 */
import { describe, expect, it } from "vitest";
import { fixtureModelPins } from "../../standins/services/classifier-fixture";
import { ENVIRONMENTS, localEnvironment } from "../contracts/environments";
import {
  type ClassifierHost,
  classifierQualifies,
  classifierReleases,
  environmentReleases,
  FIXTURE_MODEL,
  hostRelease,
  PROMPT_GUARD_MODEL,
  platformMembers,
  type Release,
  RUNTIME_PINS,
} from "./classifier-release";

const SITE = "http://127.0.0.1:4100";
const fixtureHost = (platform: string, arch: string): ClassifierHost => ({
  platform,
  arch,
  releases: classifierReleases(SITE, FIXTURE_MODEL),
});

describe("the release table", () => {
  // Platform and architecture must match as a pair: darwin and x64 each occur in a supported host,
  // yet "darwin-x64" is refused. The `__proto__` row makes the key "__proto__-x", which is not in
  // the fixed host list and so never reaches the releases object.
  it.each([
    ["darwin", "arm64", true],
    ["linux", "arm64", true],
    ["linux", "x64", true],
    ["win32", "x64", true],
    ["darwin", "x64", false],
    ["win32", "arm64", false],
    ["linux", "ia32", false],
    ["freebsd", "x64", false],
    ["__proto__", "x", false],
  ])("%s %s qualifies: %s", (platform, arch, qualifies) => {
    const host = fixtureHost(platform, arch);
    expect(classifierQualifies(host)).toBe(qualifies);
    expect(hostRelease(host) !== null).toBe(qualifies);
  });

  it("names the release by model, revision and runtime version", () => {
    // The id holds the first seven digits of the revision, so "f1c7a0e5d0…" gives "f1c7a0e".
    expect(hostRelease(fixtureHost("linux", "x64"))?.id).toBe("fixture-guard-q8-f1c7a0e-ort-1.30.0");
    // Read straight from the table, because building a release does not check its pins;
    // `hostRelease` would give null for this model.
    expect(classifierReleases(SITE, PROMPT_GUARD_MODEL)["linux-x64"].id).toBe(
      "prompt-guard-2-22m-q8-0000000-ort-1.30.0",
    );
  });

  it("takes every address from the site, and each host's own binding module and native library", () => {
    const releases = classifierReleases(`${SITE}/`, FIXTURE_MODEL);
    for (const release of Object.values(releases)) {
      for (const artifact of [...release.model, ...release.runtime])
        expect(artifact.url.startsWith(`${SITE}/`)).toBe(true);
      expect(release.model.map((a) => a.file)).toEqual([
        "model.onnx",
        "tokenizer.json",
        "tokenizer_config.json",
      ]);
      expect(release.runtime.map((p) => p.name)).toEqual(["onnxruntime-node", "onnxruntime-common"]);
    }
    // Index 0 is the platform package, whose members differ per host; the common package follows
    // with the same list everywhere.
    expect(releases["win32-x64"].runtime[0]?.members).toEqual([
      "package/package.json",
      "package/dist",
      "package/bin/napi-v6/win32/x64/onnxruntime_binding.node",
      "package/bin/napi-v6/win32/x64/onnxruntime.dll",
    ]);
    expect(platformMembers("darwin-arm64")).toContain(
      "package/bin/napi-v6/darwin/arm64/libonnxruntime.1.dylib",
    );
    expect(releases["linux-arm64"].runtime[0]?.treeDigest).toBe(RUNTIME_PINS.platformTrees["linux-arm64"]);
  });

  // A change to the fixture's bytes must come with new sizes and digests in `FIXTURE_MODEL`, or
  // this fails.
  it("pins the fixture model's files as the fixture builds them", () => {
    expect(fixtureModelPins()).toEqual(FIXTURE_MODEL);
  });
});

describe("placeholder pins", () => {
  it("leave the real model without a release on every host", () => {
    for (const [platform, arch] of [
      ["darwin", "arm64"],
      ["linux", "x64"],
      ["win32", "x64"],
    ] as const) {
      const host = { platform, arch, releases: environmentReleases(ENVIRONMENTS.production) };
      expect(classifierQualifies(host)).toBe(false);
      expect(hostRelease(host)).toBeNull();
    }
  });

  // Each function returns a changed copy with one requirement broken. Using `p.integrity` as the
  // tree digest gives a whole digest, but a sha512 one, so only the "sha256-" prefix check refuses
  // it.
  const spoil: Record<string, (release: Release) => Release> = {
    "a model integrity": (r) => ({
      ...r,
      model: r.model.map((a, i) => (i === 2 ? { ...a, integrity: "placeholder" } : a)),
    }),
    "a model size": (r) => ({ ...r, model: r.model.map((a, i) => (i === 0 ? { ...a, size: 0 } : a)) }),
    "a package integrity": (r) => ({
      ...r,
      runtime: r.runtime.map((p, i) => (i === 1 ? { ...p, integrity: "sha512-" } : p)),
    }),
    "a tree digest": (r) => ({
      ...r,
      runtime: r.runtime.map((p, i) => (i === 0 ? { ...p, treeDigest: "placeholder" } : p)),
    }),
    "a tree digest of another algorithm": (r) => ({
      ...r,
      runtime: r.runtime.map((p) => ({ ...p, treeDigest: p.integrity })),
    }),
    "no model files": (r) => ({ ...r, model: [] }),
  };
  it.each(Object.keys(spoil))("refuse a release with %s unset", (name) => {
    const release = classifierReleases(SITE, FIXTURE_MODEL)["linux-x64"];
    // The same release unspoiled qualifies for linux x64 in the first table, so the refusal here
    // comes from the spoiled part.
    const host: ClassifierHost = {
      platform: "linux",
      arch: "x64",
      releases: { "linux-x64": spoil[name]?.(release) },
    };
    expect(classifierQualifies(host)).toBe(false);
  });
});

describe("the environments' releases", () => {
  it("point a local run at the stand-in site with the fixture model", () => {
    const local = localEnvironment({ classifierSite: "http://127.0.0.1:4555" });
    const release = environmentReleases(local)["linux-x64"];
    expect(release.id).toBe("fixture-guard-q8-f1c7a0e-ort-1.30.0");
    expect(release.model[0]?.url).toBe(`http://127.0.0.1:4555/${FIXTURE_MODEL.path}/model.onnx`);
    expect(() => localEnvironment({ classifierSite: "https://example.invalid" })).toThrow(/not on loopback/);
  });

  // The `.invalid` top-level domain is reserved and never resolves, so these addresses cannot
  // reach a real server.
  it.each(["production", "staging"] as const)("keep %s's release site under .invalid", (name) => {
    expect(new URL(ENVIRONMENTS[name].classifierSite).hostname.endsWith(".invalid")).toBe(true);
    expect(ENVIRONMENTS[name].classifierModel).toBe("prompt-guard");
  });
});
