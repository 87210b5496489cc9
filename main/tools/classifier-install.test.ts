import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cachedRuntime } from "../../scripts/classifier-runtime";
import { CLASSIFIER_SITE } from "../../standins/services/classifier-site";
import { type RunningServices, startServices } from "../../standins/services/server";
import { MemoryLogger } from "../contracts/logger";
import { nodeFetch } from "../net/http";
import {
  classifierVerified,
  installClassifier,
  installedClassifier,
  NOT_VERIFIED,
  removeClassifier,
  systemTar,
} from "./classifier-install";
import {
  type ClassifierHost,
  classifierReleases,
  FIXTURE_MODEL,
  INSTALLED_MARKER,
  type Release,
} from "./classifier-release";

import { SafetyClassifier } from "./safety-classifier";

/**
 * Resolved from this module's own location, so the child is found whatever the working directory
 * is.
 */
const CHILD = fileURLToPath(new URL("./fixtures/classifier-install-child.ts", import.meta.url));

let services: RunningServices;
let site: string;
let host: ClassifierHost;
let release: Release;
let dir: string;
let folder: string;

beforeAll(async () => {
  await cachedRuntime();
  services = await startServices();
  site = services.origins[CLASSIFIER_SITE] as string;
  // Keeps the real platform and architecture, so the tests install the release for the machine
  // they run on. The release addresses need the site's origin, which is known only after the
  // server has started.
  host = {
    platform: process.platform,
    arch: process.arch,
    releases: classifierReleases(site, FIXTURE_MODEL),
  };
  // Keys join platform and architecture, as in linux-x64. The cast presumes a release for this
  // machine; without one the value is undefined and the install tests cannot run.
  release = host.releases[`${process.platform}-${process.arch}`] as Release;
});
afterAll(() => services.close());
beforeEach(async () => {
  await services.reset();
  dir = mkdtempSync(join(tmpdir(), "vesk-classifier-"));
  // Only the path is made here, not the folder: tests of failed installs expect it not to exist
  // afterwards.
  folder = join(dir, "safety-classifier");
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a host whose single release is the changed one. The change must return a new object,
 * because the release passed to it is shared by all tests.
 */
const hostWith = (change: (release: Release) => Release): ClassifierHost => ({
  ...host,
  releases: { [`${host.platform}-${host.arch}`]: change(release) },
});

// Real installs of a 113 MB runtime tarball: seconds each on a busy machine.
describe("installClassifier", { timeout: 60_000 }, () => {
  it("clears an older release and a partial folder, then installs the host's release complete in one step", async () => {
    // Two kinds of leftovers: an older release that carries a marker, and a half-written folder of
    // the current one. The exact listing below shows that neither survives.
    mkdirSync(join(folder, "fixture-guard-q8-0ld0000-ort-1.29.0"), { recursive: true });
    writeFileSync(join(folder, "fixture-guard-q8-0ld0000-ort-1.29.0", INSTALLED_MARKER), "{}");
    mkdirSync(join(folder, `${release.id}.partial`, "node_modules"), { recursive: true });
    writeFileSync(join(folder, `${release.id}.partial`, "model.onnx"), "half");
    const installed = await installClassifier(folder, nodeFetch, host);
    expect(installed).toBe(join(folder, release.id));
    expect(readdirSync(folder)).toEqual([release.id]);
    expect(readdirSync(installed).sort()).toEqual(
      [INSTALLED_MARKER, "model.onnx", "node_modules", "tokenizer.json", "tokenizer_config.json"].sort(),
    );
    expect(readdirSync(join(installed, "node_modules")).sort()).toEqual([
      "onnxruntime-common",
      "onnxruntime-node",
    ]);
    expect(JSON.parse(readFileSync(join(installed, INSTALLED_MARKER), "utf8"))).toEqual({ id: release.id });
    expect(installedClassifier(folder, host)).toBe(installed);
    expect(await classifierVerified(installed, host)).toBe(true);
    const paths = (await services.requests(CLASSIFIER_SITE)).map((r) => r.path);
    // Model files are requested first and runtime tarballs after them, each once and in the
    // release's own order.
    expect(paths).toEqual([...release.model, ...release.runtime].map((a) => new URL(a.url).pathname));
  });

  it.each([
    ["darwin", "x64"],
    ["win32", "arm64"],
  ])("downloads nothing on %s %s, and leaves the folder alone", async (platform, arch) => {
    mkdirSync(folder);
    writeFileSync(join(folder, "keep"), "");
    // No release exists for this pair, so the install must refuse before it makes a request or
    // clears leftovers from the folder.
    await expect(installClassifier(folder, nodeFetch, { ...host, platform, arch })).rejects.toThrow(
      `The safety classifier does not run on ${platform} ${arch}`,
    );
    expect(await services.requests()).toEqual([]);
    expect(readdirSync(folder)).toEqual(["keep"]);
  });

  describe("a failed install leaves no folder", () => {
    it("when a file is missing from the site", async () => {
      // The second model file fails, so the first has already been downloaded and the cleanup has
      // something to remove.
      const url = release.model[1]?.url as string;
      await services.script({ service: CLASSIFIER_SITE, path: new URL(url).pathname }, { status: 404 });
      await expect(installClassifier(folder, nodeFetch, host)).rejects.toThrow(`${url} returned 404`);
      expect(existsSync(folder)).toBe(false);
    });

    it("when the site stops sending mid-way", async () => {
      const url = release.model[2]?.url as string;
      // The answer announces the file's pinned size, sends 100 bytes and stays open, so the 200 ms
      // stall timer has to end it.
      await services.script(
        { service: CLASSIFIER_SITE, path: new URL(url).pathname },
        { bytes: 100, length: release.model[2]?.size as number, hold: true },
      );
      await expect(installClassifier(folder, nodeFetch, host, { stallMs: 200 })).rejects.toThrow(
        `${url} stopped sending data`,
      );
      expect(existsSync(folder)).toBe(false);
    });

    it("when an unpacked package does not have its pinned tree digest", async () => {
      // The common package pinned with the platform package's tree: a valid pin of other files.
      const wrong = hostWith((r) => ({
        ...r,
        runtime: r.runtime.map((p, i) =>
          i === 1 ? { ...p, treeDigest: r.runtime[0]?.treeDigest as string } : p,
        ),
      }));
      // The tarballs still match their own pins, so download and unpacking succeed and the failure
      // comes from the tree digest.
      await expect(installClassifier(folder, nodeFetch, wrong)).rejects.toThrow(NOT_VERIFIED);
      expect(existsSync(folder)).toBe(false);
    });

    it("when tar fails", async () => {
      await expect(installClassifier(folder, nodeFetch, host, { tar: "/bin/false" })).rejects.toThrow(
        "tar failed with code 1",
      );
      expect(existsSync(folder)).toBe(false);
    });
  });

  it("never leaves a folder taken as installed when killed at random points", {
    timeout: 120_000,
  }, async () => {
    // Installs in a separate process, because SIGKILL gives the process no chance to clean up
    // after itself. With null the child runs to its end, which gives the time for a full install.
    const run = (killAfterMs: number | null) =>
      new Promise<{ ms: number; installed: boolean }>((resolve, reject) => {
        const started = Date.now();
        const child = spawn(process.execPath, ["--import", "tsx", CHILD, folder, site], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        let out = "";
        // Output can arrive in pieces, so it is gathered whole before the word is looked for.
        child.stdout?.on("data", (chunk: Buffer) => {
          out += chunk.toString("utf8");
        });
        const timer = killAfterMs === null ? undefined : setTimeout(() => child.kill("SIGKILL"), killAfterMs);
        child.once("error", reject);
        child.once("exit", () => {
          clearTimeout(timer);
          resolve({ ms: Date.now() - started, installed: out.includes("installed") });
        });
      });
    const full = await run(null);
    expect(full.installed).toBe(true);
    // Spreads six kills over the measured time: if a full run takes 4,000 ms, a random value of
    // 0.25 gives a kill at 1,000 ms.
    const delays = Array.from({ length: 6 }, () => Math.round(Math.random() * full.ms));
    for (const delay of delays) {
      // The folder is not emptied between rounds, so each run also starts from whatever the one
      // before it left.
      await run(delay);
      const installed = installedClassifier(folder, host);
      // Null is an acceptable result of a kill. A folder that is reported as installed, however,
      // must pass the full verification.
      if (installed !== null)
        expect(await classifierVerified(installed, host), `killed at ${delay} ms`).toBe(true);
    }
  });
});

describe("a stopped install", { timeout: 60_000 }, () => {
  // The held answer must not outlive these tests: later suites install from the same site.
  afterEach(() => services.reset());
  // A partial folder that does not exist yet counts as empty, so this can be polled from the
  // moment the install starts.
  const partialFiles = () => {
    const partial = join(folder, `${release.id}.partial`);
    return existsSync(partial) ? readdirSync(partial) : [];
  };
  // Sends 100 bytes and then keeps the connection open, which holds the install inside its first
  // download until the test stops it.
  const holdFirstModelFile = () => {
    const pin = release.model[0];
    if (!pin) throw new Error("the release has no model file");
    return services.script(
      { service: CLASSIFIER_SITE, path: new URL(pin.url).pathname },
      { bytes: 100, length: pin.size, hold: true },
    );
  };
  // Checks every 10 ms and gives up after 30 s, so a condition that never comes true fails with
  // its name.
  const until = async (check: () => boolean, what: string) => {
    const deadline = Date.now() + 30_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  it("during a download settles with its reason once its partial files are gone", async () => {
    await holdFirstModelFile();
    const stop = new AbortController();
    const install = installClassifier(folder, nodeFetch, host, { signal: stop.signal });
    // The rejection is awaited further down. Without a handler here, one that came earlier would
    // count as unhandled.
    install.catch(() => {});
    await until(() => partialFiles().length > 0, "the download to begin");
    stop.abort(new Error("the app quits"));
    await expect(install).rejects.toThrow("the app quits");
    // Checked without polling, since the cleanup must be finished by the time the promise rejects.
    expect(existsSync(folder)).toBe(false);
  });

  it("during the unpacking kills tar and waits for it before it settles", async () => {
    // A tar that says it began and then would run for half a minute.
    const began = join(dir, "tar-began");
    const tar = join(dir, "slow-tar");
    // The exec replaces the shell with sleep, so a kill of the child ends the sleep itself and
    // leaves no process behind. The JSON quoting keeps a path with spaces as one word for the
    // shell.
    writeFileSync(tar, `#!/bin/sh\necho > ${JSON.stringify(began)}\nexec sleep 30\n`, { mode: 0o755 });
    const stop = new AbortController();
    const started = Date.now();
    const install = installClassifier(folder, nodeFetch, host, { signal: stop.signal, tar });
    install.catch(() => {});
    await until(() => existsSync(began), "tar to begin");
    stop.abort(new Error("the app quits"));
    await expect(install).rejects.toThrow("the app quits");
    // The sleep alone lasts 30 s, so a shorter total means that tar was killed and not waited out.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(existsSync(folder)).toBe(false);
  });

  it("is ended by the classifier's close, which a quit awaits, before the close settles", async () => {
    await holdFirstModelFile();
    const classifier = new SafetyClassifier({
      qualifies: () => true,
      installed: () => installedClassifier(folder, host),
      // Passes the classifier's own signal on, so an abort on its side reaches the running
      // download.
      install: async (signal) => {
        await installClassifier(folder, nodeFetch, host, { signal });
      },
      remove: () => removeClassifier(folder),
      // The held download never completes, so a worker start would be a mistake and throws.
      startWorker: () => {
        throw new Error("no worker in this test");
      },
      logger: new MemoryLogger(),
    });
    await classifier.start();
    classifier.setGate(true);
    await until(() => partialFiles().length > 0, "the download to begin");
    await classifier.close();
    // Nothing of the install is left, and nothing of it runs on to write here again.
    expect(existsSync(folder)).toBe(false);
    // Once closed, the classifier must not begin another install when the gate opens again.
    classifier.setGate(true);
    expect(existsSync(folder)).toBe(false);
  });
});

describe("an installed release", { timeout: 60_000 }, () => {
  let installed: string;
  let keep: string;
  // One install serves the whole group to save time. It lives outside the per-test folder, which
  // is deleted after each test, and each test must therefore leave it as it was.
  beforeAll(async () => {
    keep = mkdtempSync(join(tmpdir(), "vesk-classifier-kept-"));
    installed = await installClassifier(join(keep, "safety-classifier"), nodeFetch, host);
  }, 60_000);
  afterAll(() => rmSync(keep, { recursive: true, force: true }));

  const at = (...parts: string[]) => join(installed, ...parts);
  // Flips the lowest bit of the middle byte and keeps the length. A second call restores the file,
  // because the same flip undoes itself: 97 becomes 96, then 97 again.
  const flipByte = (file: string) => {
    const bytes = readFileSync(file);
    const at = bytes.length >> 1;
    bytes.writeUInt8(bytes.readUInt8(at) ^ 1, at);
    writeFileSync(file, bytes);
  };

  // Each entry does its damage when called and returns the function that reverses it.
  const tampering: Record<string, () => () => void> = {
    "a byte of the model changed": () => {
      flipByte(at("model.onnx"));
      return () => flipByte(at("model.onnx"));
    },
    "a byte of a package file changed": () => {
      flipByte(at("node_modules", "onnxruntime-common", "package.json"));
      return () => flipByte(at("node_modules", "onnxruntime-common", "package.json"));
    },
    "a link in a package folder": () => {
      // The link leads to an existing, intact file, so what has to be refused is the link itself
      // and not a missing target.
      symlinkSync(at("model.onnx"), at("node_modules", "onnxruntime-node", "dist", "extra.js"));
      return () => unlinkSync(at("node_modules", "onnxruntime-node", "dist", "extra.js"));
    },
    "a file added to a package folder": () => {
      // Even an empty file changes the tree digest, because its path adds a line.
      writeFileSync(at("node_modules", "onnxruntime-common", "dist", "more.js"), "");
      return () => unlinkSync(at("node_modules", "onnxruntime-common", "dist", "more.js"));
    },
    "a model file gone": () => {
      renameSync(at("tokenizer.json"), at("tokenizer.json.away"));
      return () => renameSync(at("tokenizer.json.away"), at("tokenizer.json"));
    },
    "a package folder replaced by a link": () => {
      // The same files lie behind the link, so comparing contents through it would show no
      // difference.
      renameSync(at("node_modules", "onnxruntime-common"), at("common-away"));
      symlinkSync(at("common-away"), at("node_modules", "onnxruntime-common"));
      return () => {
        unlinkSync(at("node_modules", "onnxruntime-common"));
        renameSync(at("common-away"), at("node_modules", "onnxruntime-common"));
      };
    },
  };

  it.each(Object.keys(tampering))("is no longer verified with %s", async (name) => {
    const undo = tampering[name]?.() as () => void;
    try {
      // Damage gives the answer false and not a rejection, even when a file is gone.
      expect(await classifierVerified(installed, host)).toBe(false);
    } finally {
      // Runs even when the assertion fails, or the damage would carry over into the tests that
      // follow.
      undo();
    }
    // Shows that the undo was complete and that the false above came from this one change.
    expect(await classifierVerified(installed, host)).toBe(true);
  });

  it("is not verified for a host without a release", async () => {
    // The files are intact, but without a release for the host there are no pins to check them
    // against.
    expect(await classifierVerified(installed, { ...host, platform: "darwin", arch: "x64" })).toBe(false);
  });
});

describe("installedClassifier and removeClassifier", () => {
  it("take only the release folder with its marker as installed", async () => {
    expect(installedClassifier(folder, host)).toBeNull();
    for (const name of [`${release.id}.partial`, "fixture-guard-q8-0ld0000-ort-1.29.0", release.id]) {
      mkdirSync(join(folder, name), { recursive: true });
    }
    // The right folder name is not enough without a marker, and the next check shows that markers
    // in the two wrong folders do not count either.
    expect(installedClassifier(folder, host)).toBeNull();
    writeFileSync(join(folder, `${release.id}.partial`, INSTALLED_MARKER), "{}");
    writeFileSync(join(folder, "fixture-guard-q8-0ld0000-ort-1.29.0", INSTALLED_MARKER), "{}");
    expect(installedClassifier(folder, host)).toBeNull();
    // This marker holds no id, so its presence in the right folder is what decides here.
    writeFileSync(join(folder, release.id, INSTALLED_MARKER), "{}");
    expect(installedClassifier(folder, host)).toBe(join(folder, release.id));
    expect(installedClassifier(folder, { ...host, platform: "win32", arch: "arm64" })).toBeNull();
  });

  it("removes the whole folder, and a missing one is no failure", async () => {
    mkdirSync(join(folder, release.id, "node_modules"), { recursive: true });
    writeFileSync(join(folder, release.id, INSTALLED_MARKER), "{}");
    // A file that belongs to no release must go too, since the folder is removed as a whole.
    writeFileSync(join(folder, "stray-file"), "");
    await removeClassifier(folder);
    expect(existsSync(folder)).toBe(false);
    await expect(removeClassifier(folder)).resolves.toBeUndefined();
  });
});

describe("systemTar", () => {
  it.each([
    ["linux", {}, "/usr/bin/tar"],
    ["darwin", { PATH: "/evil" }, "/usr/bin/tar"],
    ["win32", { SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\tar.exe"],
    ["win32", {}, "C:\\Windows\\System32\\tar.exe"],
  ])("on %s with %j is %s, never one found on PATH", (platform, env, tar) => {
    // The PATH entry in the darwin row must have no effect. On Windows the path follows SystemRoot
    // and falls back to C:\Windows when that is unset.
    expect(systemTar(platform, env)).toBe(tar);
  });
});
