import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { classifierVerified, installClassifier } from "../main/tools/classifier-install";
import { type ClassifierHost, classifierReleases, FIXTURE_MODEL } from "../main/tools/classifier-release";
import { cachedRuntime } from "../scripts/classifier-runtime";
import { CLASSIFIER_SITE } from "../standins/services/classifier-site";
import { startServices } from "../standins/services/server";
import { type Comparison, compare } from "./harness";

// Verification reads every file of the install again before each start of the worker: about 47 MB
// on this host. These figures put `classifierVerified` over the fixture install next to the system's
// `sha256sum` of the same files, and print the longest the event loop was held meanwhile, which is
// what the rest of the main process waits at most while an install is verified.

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Runs `fn` while a 1 ms timer notes the longest gap between its turns. */
async function longestStall(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return longest;
}

export async function run(): Promise<Comparison[]> {
  await cachedRuntime();
  const services = await startServices();
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-classifier-"));
  try {
    const site = services.origins[CLASSIFIER_SITE] as string;
    const host: ClassifierHost = {
      platform: process.platform,
      arch: process.arch,
      releases: classifierReleases(site, FIXTURE_MODEL),
    };
    const install = await installClassifier(join(dir, "safety-classifier"), fetch, host);
    const files = filesBelow(install);
    const result = await compare(
      "classifier verify (fixture install)",
      {
        label: `sha256sum of its ${files.length} files`,
        run: () => {
          const done = spawnSync("sha256sum", files, { stdio: "ignore" });
          if (done.status !== 0) throw new Error("sha256sum failed");
        },
      },
      {
        label: "classifierVerified",
        run: async () => {
          if (!(await classifierVerified(install, host))) throw new Error("the install did not verify");
        },
      },
      { rounds: 10, warmup: 1 },
    );
    const stall = await longestStall(() => classifierVerified(install, host));
    console.log(`classifier verify: longest event-loop stall while verifying ${stall.toFixed(1)} ms`);
    return [result];
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await services.close();
  }
}
