/*
 * Exercises the helpers of the set-up script and the runtime lookup that depends on what they
 * place. dpkg's answers, file times and downloads are passed in as functions, so most tests need
 * neither a package manager nor a network. Two groups work on real files: the checks of the
 * package list, CI script and package.json, and the check of the development tree's runtime, which
 * passes only once the set-up has run there. The others build temporary folders, collected in one
 * shared list that is emptied after each test.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { browserRuntime, PLAYWRIGHT_ENTRY } from "../main/agent/launch";
import { NODE_RUNTIME_VERSION, nodeRelease, type Release } from "../main/agent/releases";
import {
  fetchPinnedArchive,
  installCommands,
  listedPackages,
  missingPackages,
  modulesStale,
  PACKAGE_LIST,
  placeNodeRuntime,
  runtimePath,
  // @ts-expect-error: the set-up step is plain JavaScript, run before any dependency exists.
} from "./setup.mjs";

/**
 * The script's own folder is scripts, so one step up is the project root, from which the real CI
 * script, package.json and browser runtime are read.
 */
const ROOT = join(import.meta.dirname, "..");

describe("the set-up step", () => {
  it("reads one package a line, without comments or blank lines, and the app's browser and display are on it", () => {
    // The text after a "#" is cut before trimming, so "  xvfb  # the display" yields "xvfb", and a
    // line that is only a comment or blank yields nothing.
    expect(listedPackages("# head\nchromium\n\n  xvfb  # the display\n")).toEqual(["chromium", "xvfb"]);
    const listed: string[] = listedPackages(readFileSync(PACKAGE_LIST, "utf8"));
    for (const needed of ["chromium", "xvfb", "xauth", "git", "zenity", "gnome-keyring"])
      expect(listed).toContain(needed);
    // A Set drops duplicates, so the sizes agree only when no package is listed twice.
    expect(new Set(listed).size).toBe(listed.length);
  });

  // A removed package whose configuration stays behind is still known to dpkg, with the status
  // "deinstall ok config-files". It has to count as missing, so a non-empty status alone is not
  // enough.
  it.each([
    ["nothing missing", { chromium: "install ok installed" }, []],
    ["one missing", { chromium: "install ok installed", xvfb: "" }, ["xvfb"]],
    ["one removed but not purged", { chromium: "deinstall ok config-files" }, ["chromium"]],
  ])("installs only what dpkg does not report installed: %s", (_name, statuses, missing) => {
    const table = statuses as Record<string, string>;
    // The lookup stands where the dpkg query would be and answers from the row's table, with an
    // empty status for a package it does not hold.
    expect(missingPackages(Object.keys(table), (name: string) => table[name] ?? "")).toEqual(missing);
  });

  it("tells a machine without dpkg apart from one where everything is missing", () => {
    // A null status means that there is no dpkg to ask. The result is then null and not a list, so
    // a caller can tell it from the empty list of a complete machine.
    expect(missingPackages(["chromium"], () => null)).toBeNull();
  });

  it("installs through sudo unless root, and runs nothing when nothing is missing", () => {
    expect(installCommands([], false)).toEqual([]);
    const asRoot: string[][] = installCommands(["xvfb", "git"], true);
    const asUser: string[][] = installCommands(["xvfb", "git"], false);
    // Two commands are expected in this order, the second started through env, with the packages
    // as its last arguments.
    expect(asRoot.map((command) => command[0])).toEqual(["apt-get", "env"]);
    expect(asUser.every((command) => command[0] === "sudo")).toBe(true);
    expect(asRoot[1]?.slice(-2)).toEqual(["xvfb", "git"]);
    // Taking the leading sudo off each user command must leave exactly the root commands, so the
    // two forms cannot drift apart.
    expect(asUser.map((command) => command.slice(1))).toEqual(asRoot);
  });

  it.each([
    ["node_modules missing", null, 100, true],
    ["installed before the lock file changed", 50, 100, true],
    ["installed after the lock file", 150, 100, false],
  ])("runs npm ci when %s", (_name, installed, lock, due) => {
    // Answers for two files: npm's record inside node_modules gets the install time, anything else
    // the lock file's time. A null time throws ENOENT as a real stat would. With 50 against 100
    // the install is older than the lock, so npm ci is due; with 150 it is not.
    const stat = (path: string) => {
      const time = path.endsWith(join("node_modules", ".package-lock.json")) ? installed : lock;
      if (time === null) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return { mtimeMs: time };
    };
    expect(modulesStale("/project", stat)).toBe(due);
  });

  it("is the one set-up of CI, npm start and npm test", () => {
    const ci = readFileSync(join(ROOT, ".ci", "run"), "utf8");
    expect(ci).toContain("node scripts/setup.mjs");
    // Comment lines are left out first, so that a comment naming apt-get or npm ci does not count
    // as a command that runs it.
    const commands = ci.split("\n").filter((line) => line.trim() !== "" && !line.trim().startsWith("#"));
    expect(commands.some((line) => /apt-get|npm ci/.test(line))).toBe(false);
    const { scripts } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    // The "&&" keeps the app from starting after a failed set-up, and exec puts the starter in the
    // shell's place, so signals sent to the process reach it.
    expect(scripts.start).toMatch(/^node scripts\/setup\.mjs && exec /);
    expect(scripts.test).toMatch(/^node scripts\/setup\.mjs && /);
  });
});

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later test does not remove them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function tempFolder(): string {
  // The temporary directory may itself be reached through a link; resolving it first lets paths
  // built from it equal resolved ones.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "vesk-setup-")));
  folders.push(folder);
  return folder;
}

/**
 * The layout of an unpackaged app on this machine, with its resources directly under the given
 * folder, so a temporary folder can take the place of the project.
 */
const devLayout = (appPath: string) => ({
  packaged: false,
  appPath,
  resourcesPath: join(appPath, "resources"),
  platform: process.platform,
  arch: process.arch,
});
const release = nodeRelease(process.platform, process.arch);

describe("the browser tool's script runtime", () => {
  it("is in the development tree after the set-up, beside the Playwright MCP server of its node_modules", () => {
    const runtime = browserRuntime(devLayout(ROOT), undefined, null);
    expect(runtime).toEqual({
      node: join(ROOT, "resources", "node-runtime", release.target, release.executable),
      server: join(ROOT, ...PLAYWRIGHT_ENTRY),
    });
    // Starting the runtime shows that the placed file can be executed here, which comparing paths
    // does not.
    const version = spawnSync(runtime?.node ?? "", ["--version"], { encoding: "utf8" });
    expect(version.stdout).toMatch(/^v\d+\.\d+\.\d+/);
  });

  it("is found only while both programs are there", async () => {
    const folder = tempFolder();
    const lock = join(folder, "package-lock.json");
    writeFileSync(lock, "{}");
    await placeNodeRuntime({
      folder,
      release,
      version: NODE_RUNTIME_VERSION,
      packageLock: lock,
      // The archive source fails, so the runtime comes from the package source, here the Node
      // running the test: an executable that is certain to exist.
      fromArchive: async () => {
        throw new Error("offline");
      },
      fromPackage: async () => ({ executable: process.execPath, version: "22.0.0" }),
    });
    const server = join(folder, ...PLAYWRIGHT_ENTRY);
    mkdirSync(dirname(server), { recursive: true });
    writeFileSync(server, "");
    const node = runtimePath(folder, release.target, release.executable);
    expect(browserRuntime(devLayout(folder), undefined, null)).toEqual({ node, server });
    // One program is removed at a time, and the server is put back before the runtime goes, so
    // each null has a single cause.
    rmSync(server);
    expect(browserRuntime(devLayout(folder), undefined, null)).toBeNull();
    writeFileSync(server, "");
    rmSync(node);
    expect(browserRuntime(devLayout(folder), undefined, null)).toBeNull();
  });

  const fails = (message: string) => async () => {
    throw new Error(message);
  };
  // Each row gives the archive source, the package source, the file expected behind the link and
  // the reported line. The line carries the reason for each source that failed, in the order they
  // were tried.
  it.each([
    [
      "the pinned archive",
      async () => "ARCHIVE",
      fails("no"),
      "ARCHIVE",
      `Node ${NODE_RUNTIME_VERSION} from the pinned archive`,
    ],
    [
      "the node package when the archive cannot be had",
      fails("offline"),
      async () => ({ executable: "PACKAGE", version: "22.23.3" }),
      "PACKAGE",
      `Node 22.23.3 from the node package (the pinned ${NODE_RUNTIME_VERSION} archive: offline)`,
    ],
    [
      "the running Node when neither can be had",
      fails("offline"),
      fails("npm ci failed"),
      "RUNNING",
      `the running Node ${process.version} (the pinned ${NODE_RUNTIME_VERSION} archive: offline; the node package: npm ci failed)`,
    ],
  ])(
    "is linked to %s, with a line saying which, and placed again only when its lock changes",
    async (_, fromArchive, fromPackage, source, line) => {
      const folder = tempFolder();
      const sources: Record<string, string> = {};
      for (const name of ["ARCHIVE", "PACKAGE", "RUNNING"]) {
        sources[name] = join(folder, name.toLowerCase());
        // Each source file holds its own name, so reading through the placed path tells which one
        // was chosen.
        writeFileSync(sources[name], name);
      }
      const lock = join(folder, "package-lock.json");
      writeFileSync(lock, "{}");
      // The lock is dated 1,000 seconds after the start of 1970, older than anything this test
      // places, so the second call finds nothing to do.
      utimesSync(lock, new Date(1_000_000), new Date(1_000_000));
      const place = () =>
        placeNodeRuntime({
          folder,
          release,
          version: NODE_RUNTIME_VERSION,
          packageLock: lock,
          execPath: sources.RUNNING,
          // A source that rejects does so before the lookup in the table, so its message reaches
          // the reported line unchanged.
          fromArchive: async () => sources[await fromArchive()],
          fromPackage: async (target: string) => {
            expect(target).toBe(release.target);
            const found = await fromPackage();
            return { ...found, executable: sources[found.executable] };
          },
        });
      expect(await place()).toBe(`Set-up: browser runtime: ${line}`);
      const path = runtimePath(folder, release.target, release.executable);
      expect(readFileSync(path, "utf8")).toBe(source);
      expect(await place()).toBeNull();
      // A time one minute ahead is later than every file written so far, even on a file system
      // with coarse timestamps.
      utimesSync(lock, new Date(), new Date(Date.now() + 60_000));
      expect(await place()).toBe(`Set-up: browser runtime: ${line}`);
      // A link whose target went is placed again.
      rmSync(sources[source] as string);
      writeFileSync(sources[source] as string, source);
      rmSync(path);
      // The target was never created, so the link exists but leads nowhere.
      symlinkSync(join(folder, "gone"), path);
      expect(await place()).not.toBeNull();
    },
  );
});

describe("the pinned release archive", () => {
  const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

  /** A release archive of the real layout, holding a "bin/node" that prints its version. */
  function fixtureArchive(): { bytes: Buffer; executable: Buffer } {
    const folder = tempFolder();
    const top = join(folder, "node-v1.2.3-linux-x64");
    mkdirSync(join(top, "bin"), { recursive: true });
    // A shell script serves as the executable, which keeps the archive small and its output known.
    writeFileSync(join(top, "bin", "node"), "#!/bin/sh\necho v1.2.3\n");
    chmodSync(join(top, "bin", "node"), 0o755);
    const archive = join(folder, "node-v1.2.3-linux-x64.tar.gz");
    // With -C the entries begin at the release's top folder and not at the temporary path, as in a
    // real release.
    expect(spawnSync("tar", ["-czf", archive, "-C", folder, "node-v1.2.3-linux-x64"]).status).toBe(0);
    return { bytes: readFileSync(archive), executable: readFileSync(join(top, "bin", "node")) };
  }
  // The fixture's values come after the spread and so replace the real release's address,
  // executable name and digests, while its other fields stay.
  const releaseOf = (archiveDigest: string | null, executableDigest: string | null): Release => ({
    ...release,
    url: "https://downloads.example.test/v1.2.3/node-v1.2.3-linux-x64.tar.gz",
    executable: "node",
    archiveDigest,
    executableDigest,
  });

  it("is unpacked and used when the archive and its executable match the release data", async () => {
    const { bytes, executable } = fixtureArchive();
    const cache = tempFolder();
    const asked: string[] = [];
    const path: string = await fetchPinnedArchive(
      releaseOf(sha256(bytes), sha256(executable)),
      cache,
      async (url: string) => {
        asked.push(url);
        return bytes;
      },
    );
    expect(asked).toEqual(["https://downloads.example.test/v1.2.3/node-v1.2.3-linux-x64.tar.gz"]);
    // The output appears only if the file was unpacked with its execute permission kept.
    expect(spawnSync(path, [], { encoding: "utf8" }).stdout).toBe("v1.2.3\n");
  });

  // The last column counts downloads: without digests the refusal comes before any fetch, while a
  // mismatch can only be found after one. Sixty-four zeros have the length of a SHA-256 in hex, so
  // they test a wrong digest and not a malformed one.
  it.each([
    ["no digests in the release data", null, null, "no digest to check it by", 0],
    ["another archive", "0".repeat(64), "EXE", "node-v1.2.3-linux-x64.tar.gz does not match its digest", 1],
    [
      "another executable inside",
      "ARCHIVE",
      "0".repeat(64),
      "the executable in node-v1.2.3-linux-x64.tar.gz does not match its digest",
      1,
    ],
  ])(
    "is refused with %s, and nothing unchecked is left to run",
    async (_, archive, exe, message, fetches) => {
      const { bytes, executable } = fixtureArchive();
      // The real digests exist only once the fixture is built inside the test, so the rows name
      // them by word; other values, null included, pass through.
      const digest = (value: string | null) =>
        value === "ARCHIVE" ? sha256(bytes) : value === "EXE" ? sha256(executable) : value;
      let fetched = 0;
      const cache = tempFolder();
      await expect(
        fetchPinnedArchive(releaseOf(digest(archive), digest(exe)), cache, async () => {
          fetched += 1;
          return bytes;
        }),
      ).rejects.toThrow(message);
      expect(fetched).toBe(fetches);
    },
  );
});
