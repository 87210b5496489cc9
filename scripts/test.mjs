#!/usr/bin/env node
// The project's one test command: type check, lint, the browser build of the shared contracts,
// then every vitest project. It always ends with the line "N passed, N failed" and exits
// non-zero when anything failed. Each non-test step counts as one check.
//
//   node scripts/test.mjs [--only step,step] [--config vitest.config.ts]
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: { only: { type: "string" }, config: { type: "string", default: "vitest.config.ts" } },
});
const only = values.only ? new Set(values.only.split(",")) : null;
const bin = (name) => join("node_modules", ".bin", name);
const env = {
  ...process.env,
  LANG: "en_US.UTF-8",
  TZ: "UTC",
  FORCE_COLOR: process.env.FORCE_COLOR ?? "0",
  NO_COLOR: process.env.NO_COLOR ?? "1",
};

let passed = 0;
let failed = 0;

function run(label, command, args) {
  process.stdout.write(`\n== ${label}\n`);
  const result = spawnSync(command, args, { stdio: "inherit", env });
  return result.status === 0;
}

function step(name, fn) {
  if (only && !only.has(name)) return;
  let ok = false;
  try {
    ok = fn();
  } catch (error) {
    process.stdout.write(`${name}: ${error instanceof Error ? error.message : String(error)}\n`);
  }
  if (ok) passed += 1;
  else {
    failed += 1;
    process.stdout.write(`-- step "${name}" failed\n`);
  }
}

step("typecheck", () => run("type check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]));
step("typecheck-contracts", () =>
  run("type check of the shared contracts without Node's types", bin("tsc"), [
    "-p",
    "main/contracts/tsconfig.json",
    "--noEmit",
  ]),
);
step("lint", () => run("lint", bin("biome"), ["ci", "."]));
step("browser-build", () =>
  run("browser build of the shared contracts", process.execPath, ["scripts/build-contracts.mjs"]),
);

// The set-up step the classifier's tests read from: the runtime tarballs, packed into the cache.
step("classifier-runtime", () =>
  run("classifier runtime cache", process.execPath, ["--import", "tsx", "scripts/classifier-runtime.ts"]),
);

if (!only || only.has("vitest")) {
  const dir = mkdtempSync(join(tmpdir(), "vesk-test-"));
  const report = join(dir, "report.json");
  run("tests", bin("vitest"), [
    "run",
    "--config",
    values.config,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  let counted = false;
  try {
    const data = JSON.parse(readFileSync(report, "utf8"));
    passed += data.numPassedTests ?? 0;
    failed += data.numFailedTests ?? 0;
    // A file that fails to load, or an error outside any test, counts as one failure.
    const brokenFiles = (data.testResults ?? []).filter(
      (file) => file.status === "failed" && (file.assertionResults ?? []).every((t) => t.status !== "failed"),
    ).length;
    failed += brokenFiles;
    if (data.success === false && (data.numFailedTests ?? 0) === 0 && brokenFiles === 0) failed += 1;
    counted = true;
  } catch {
    // no report: the runner itself failed
  }
  if (!counted) failed += 1;
  rmSync(dir, { recursive: true, force: true });
}

process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
