import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error: the set-up step is plain JavaScript, run before any dependency exists.
import { installCommands, listedPackages, missingPackages, modulesStale, PACKAGE_LIST } from "./setup.mjs";

const ROOT = join(import.meta.dirname, "..");

describe("the set-up step", () => {
  it("reads one package a line, without comments or blank lines, and the app's browser and display are on it", () => {
    expect(listedPackages("# head\nchromium\n\n  xvfb  # the display\n")).toEqual(["chromium", "xvfb"]);
    const listed: string[] = listedPackages(readFileSync(PACKAGE_LIST, "utf8"));
    for (const needed of ["chromium", "xvfb", "xauth", "git", "zenity", "gnome-keyring"])
      expect(listed).toContain(needed);
    expect(new Set(listed).size).toBe(listed.length);
  });

  it.each([
    ["nothing missing", { chromium: "install ok installed" }, []],
    ["one missing", { chromium: "install ok installed", xvfb: "" }, ["xvfb"]],
    ["one removed but not purged", { chromium: "deinstall ok config-files" }, ["chromium"]],
  ])("installs only what dpkg does not report installed: %s", (_name, statuses, missing) => {
    const table = statuses as Record<string, string>;
    expect(missingPackages(Object.keys(table), (name: string) => table[name] ?? "")).toEqual(missing);
  });

  it("tells a machine without dpkg apart from one where everything is missing", () => {
    expect(missingPackages(["chromium"], () => null)).toBeNull();
  });

  it("installs through sudo unless root, and runs nothing when nothing is missing", () => {
    expect(installCommands([], false)).toEqual([]);
    const asRoot: string[][] = installCommands(["xvfb", "git"], true);
    const asUser: string[][] = installCommands(["xvfb", "git"], false);
    expect(asRoot.map((command) => command[0])).toEqual(["apt-get", "env"]);
    expect(asUser.every((command) => command[0] === "sudo")).toBe(true);
    expect(asRoot[1]?.slice(-2)).toEqual(["xvfb", "git"]);
    expect(asUser.map((command) => command.slice(1))).toEqual(asRoot);
  });

  it.each([
    ["node_modules missing", null, 100, true],
    ["installed before the lock file changed", 50, 100, true],
    ["installed after the lock file", 150, 100, false],
  ])("runs npm ci when %s", (_name, installed, lock, due) => {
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
    const commands = ci.split("\n").filter((line) => line.trim() !== "" && !line.trim().startsWith("#"));
    expect(commands.some((line) => /apt-get|npm ci/.test(line))).toBe(false);
    const { scripts } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    expect(scripts.start).toMatch(/^node scripts\/setup\.mjs && exec /);
    expect(scripts.test).toMatch(/^node scripts\/setup\.mjs && /);
  });
});
