#!/usr/bin/env node
// The set-up step that `npm start`, `npm test` and CI share, so a fresh Debian or Ubuntu machine
// needs nothing but Node and this folder:
//
//   1. the Debian packages of debian-packages.txt that are not installed yet, with apt-get (through
//      sudo when not root);
//   2. `npm ci` when node_modules is missing or older than the lock file.
//
// Plain Node with built-in modules only: it runs before any dependency is installed.
//
//   node scripts/setup.mjs [--packages-only | --modules-only]
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const PACKAGE_LIST = join(root, "scripts", "debian-packages.txt");

/** The package names of the list: one a line, "#" starts a comment. */
export function listedPackages(text) {
  return text
    .split("\n")
    .map((line) => line.replace(/#.*/, "").trim())
    .filter(Boolean);
}

/** The listed packages dpkg does not report as installed; null where there is no dpkg. */
export function missingPackages(packages, query = dpkgStatus) {
  const missing = [];
  for (const name of packages) {
    const status = query(name);
    if (status === null) return null;
    if (!status.includes("install ok installed")) missing.push(name);
  }
  return missing;
}

function dpkgStatus(name) {
  // "${Status}" is dpkg-query's own field name, not a template.
  const result = spawnSync("dpkg-query", ["-W", `-f=${"$"}{Status}`, name], { encoding: "utf8" });
  if (result.error) return null;
  return result.status === 0 ? result.stdout : "";
}

/** The commands that install the missing packages, as argument arrays; none when nothing is missing. */
export function installCommands(missing, isRoot) {
  if (missing.length === 0) return [];
  const as = isRoot ? [] : ["sudo"];
  return [
    [...as, "apt-get", "update", "-qq"],
    [
      ...as,
      "env",
      "DEBIAN_FRONTEND=noninteractive",
      "apt-get",
      "install",
      "-y",
      "-qq",
      "--no-install-recommends",
      ...missing,
    ],
  ];
}

/**
 * Whether `npm ci` is due: node_modules is missing, or npm's record of what it installed
 * (node_modules/.package-lock.json) is older than the lock file.
 */
export function modulesStale(folder, stat = statSync) {
  const lock = join(folder, "package-lock.json");
  const installed = join(folder, "node_modules", ".package-lock.json");
  try {
    return stat(installed).mtimeMs < stat(lock).mtimeMs;
  } catch {
    return true;
  }
}

function run(command) {
  const [program, ...args] = command;
  const result = spawnSync(program, args, { stdio: "inherit" });
  if (result.error) throw new Error(`${program} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command.join(" ")} failed (status ${result.status})`);
}

function installPackages() {
  const missing = missingPackages(listedPackages(readFileSync(PACKAGE_LIST, "utf8")));
  if (missing === null) {
    process.stdout.write(
      "Set-up: no dpkg here; install the packages of scripts/debian-packages.txt by hand\n",
    );
    return;
  }
  if (missing.length === 0) return;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  process.stdout.write(`Set-up: installing ${missing.join(", ")}\n`);
  for (const command of installCommands(missing, isRoot)) run(command);
}

function installModules() {
  if (!modulesStale(root)) return;
  // Native addons (node-pty) build against the running Node's own headers, never a header download.
  const env = { ...process.env };
  const prefix = dirname(dirname(realpathSync(process.execPath)));
  if (!env.npm_config_nodedir && existsSync(join(prefix, "include", "node", "node.h")))
    env.npm_config_nodedir = prefix;
  process.stdout.write("Set-up: npm ci\n");
  const npm = process.env.npm_execpath;
  const [program, args] = npm ? [process.execPath, [npm]] : ["npm", []];
  const result = spawnSync(program, [...args, "ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
    env,
  });
  if (result.status !== 0) throw new Error("npm ci failed");
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const only = process.argv[2];
  try {
    if (only !== "--modules-only") installPackages();
    if (only !== "--packages-only") installModules();
  } catch (error) {
    process.stderr.write(`Set-up failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
