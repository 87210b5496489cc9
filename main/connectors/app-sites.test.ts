/*
 * Checks AppSites against real files, each in a temporary folder of its own that is removed after
 * the test. Most tests write a starting file, build a store over it, change it through allow or
 * forget, and compare what the store answers from memory with what node:fs reads back from disk.
 * Disk trouble comes from handing the store a files object with single operations replaced, and a
 * fixed clock makes the name of a set-aside file predictable.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UserFacingError } from "../contracts/errors";
import { MemoryLogger } from "../contracts/logger";
import { nodeFiles } from "../files/file-layer";
import { AppSites, SITES_FILE } from "./app-sites";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none to
  // remove.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Without content the file is not created, which is the missing-file case; the folder exists
 * either way, so a store can write there.
 */
function sitesFile(content?: string): string {
  const folder = mkdtempSync(join(tmpdir(), "vesk-app-sites-"));
  folders.push(folder);
  const file = join(folder, SITES_FILE);
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

/** A disk on which every write fails, as a full or read-only one does. */
const failingWrites = {
  ...nodeFiles,
  // Throws before the real open is reached, so a refused write neither creates nor truncates a
  // file.
  open: (path: string, flags: "r" | "w" | "wx" | "a", mode?: number) => {
    if (flags !== "r") throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
    return nodeFiles.open(path, flags, mode);
  },
};

/**
 * Months count from 0 in Date.UTC, so the 0 is January; the time in the set-aside file's name
 * further down comes from this clock.
 */
const quiet = { logger: new MemoryLogger(), clock: { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) } };
const twenty = Array.from({ length: 20 }, (_, i) => `https://s${String(i).padStart(2, "0")}.example.com`);

describe("allowing a site", () => {
  it("stores the normalised origin, sorted, with two-space indentation and no final line break", () => {
    const file = sitesFile();
    const sites = new AppSites(file, quiet);
    sites.allow("Board", "b.example.com/path");
    sites.allow("Board", "wss://a.example.com");
    // Host case, default port and path all fall away, so this is the origin the first call stored
    // and the list stays at two.
    sites.allow("Board", "https://B.example.com:443/other");
    expect(sites.of("Board")).toEqual(["https://b.example.com", "wss://a.example.com"]);
    expect(readFileSync(file, "utf8")).toBe(
      '{\n  "Board": [\n    "https://b.example.com",\n    "wss://a.example.com"\n  ]\n}',
    );
    expect(readdirSync(join(file, ".."))).toEqual([SITES_FILE]);
  });

  it("keeps an existing app's place among the keys and puts a new app last", () => {
    // The keys are deliberately out of alphabetical order, so sorting them on a write would fail
    // the test.
    const file = sitesFile(JSON.stringify({ Zed: ["https://z.example.com"], Alpha: [] }));
    const sites = new AppSites(file, quiet);
    sites.allow("Alpha", "a.example.com");
    sites.allow("Middle", "m.example.com");
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")))).toEqual(["Zed", "Alpha", "Middle"]);
  });

  it("writes nothing when an app at twenty sites re-allows one it has, and refuses a twenty-first", () => {
    const file = sitesFile(JSON.stringify({ Board: twenty }));
    const before = readFileSync(file, "utf8");
    // With every write failing, a call that does not throw proves that nothing was written. It
    // also pins the order inside allow: the check for a site already held comes before the limit,
    // or re-allowing s07 at twenty sites would be refused.
    const sites = new AppSites(file, { ...quiet, files: failingWrites });
    expect(() => sites.allow("Board", "s07.example.com")).not.toThrow();
    expect(() => sites.allow("Board", "https://s07.example.com/")).not.toThrow();
    expect(() => sites.allow("Board", "new.example.com")).toThrow(
      new UserFacingError("An app can reach up to 20 sites, and this one already does."),
    );
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(sites.of("Board")).toEqual(twenty);
  });

  it.each(["http://api.example.com", "localhost:8080", "intranet", "https://me@api.example.com"])(
    "refuses %j with the message naming the text as given",
    (site) => {
      const file = sitesFile();
      const sites = new AppSites(file, quiet);
      expect(() => sites.allow("Board", site)).toThrow(
        new UserFacingError(`Apps can only reach secure websites, not ${site}.`),
      );
      expect(() => statSync(file)).toThrow();
    },
  );
});

describe("the stored file", () => {
  it.each([
    ["missing", undefined],
    ["not JSON", "{nope"],
    ["a list", "[]"],
    ["of wrong values", '{"Board": "https://a.example.com"}'],
  ])("gives an empty map when it is %s", (_what, content) => {
    expect(AppSites.read(sitesFile(content), quiet)).toEqual(new Map());
  });

  it("keeps stored entries as written; the policy and the next change normalise them", () => {
    const file = sitesFile(JSON.stringify({ Board: ["b.example.com", "http://x.example.com"] }));
    expect(new AppSites(file, quiet).of("Board")).toEqual(["b.example.com", "http://x.example.com"]);
    expect(new AppSites(file, quiet).of("Other")).toEqual([]);
    const sites = new AppSites(file, quiet);
    // The change normalises the whole list, not just the new site: b.example.com gains its https
    // scheme and the http entry is dropped.
    sites.allow("Board", "a.example.com");
    expect(sites.of("Board")).toEqual(["https://a.example.com", "https://b.example.com"]);
  });

  it("answers names that are also object members as apps without sites", () => {
    const sites = new AppSites(sitesFile(JSON.stringify({ Board: [] })), quiet);
    // A lookup on a plain object would find the inherited constructor function here; the Map holds
    // only stored names.
    expect(sites.of("constructor")).toEqual([]);
    expect(sites.of("toString")).toEqual([]);
  });

  it("leaves an unreadable file where it is until the next change, which sets it aside first", () => {
    const file = sitesFile("{broken");
    const sites = new AppSites(file, quiet);
    expect(sites.of("Board")).toEqual([]);
    expect(readFileSync(file, "utf8")).toBe("{broken");
    sites.allow("Board", "a.example.com");
    const aside = join(file, "..", `${SITES_FILE}.unreadable-2026-01-02T03-04-05-006Z`);
    expect(readFileSync(aside, "utf8")).toBe("{broken");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ Board: ["https://a.example.com"] });
  });

  it("fails the change and writes nothing over an unreadable file it cannot set aside", () => {
    const file = sitesFile("{broken");
    const sites = new AppSites(file, {
      ...quiet,
      files: {
        ...nodeFiles,
        rename: () => {
          throw new Error("read-only");
        },
      },
    });
    // save throws before it reaches writeStoreText, and the map is replaced only after a write, so
    // both disk and memory stay as they were.
    expect(() => sites.allow("Board", "a.example.com")).toThrow();
    expect(readFileSync(file, "utf8")).toBe("{broken");
    expect(sites.of("Board")).toEqual([]);
  });

  it("keeps the map in memory and the file on disk when a write fails", () => {
    const file = sitesFile(JSON.stringify({ Board: ["https://a.example.com"] }));
    const sites = new AppSites(file, { ...quiet, files: failingWrites });
    const folder = join(file, "..");
    expect(() => sites.allow("Board", "b.example.com")).toThrow("no space left");
    expect(() => sites.forget("Board")).toThrow("no space left");
    expect(sites.of("Board")).toEqual(["https://a.example.com"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ Board: ["https://a.example.com"] });
    expect(readdirSync(folder)).toEqual([SITES_FILE]);
  });

  it("forgets an app by rewriting the file, even when the app had no entry", () => {
    const file = sitesFile();
    const sites = new AppSites(file, quiet);
    sites.forget("Board");
    expect(readFileSync(file, "utf8")).toBe("{}");
    sites.allow("Board", "a.example.com");
    sites.allow("Other", "b.example.com");
    sites.forget("Board");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ Other: ["https://b.example.com"] });
    expect(sites.of("Board")).toEqual([]);
  });

  it("keeps a key that is not an app name through a rewrite", () => {
    // Written as text because __proto__ in an object literal would set the prototype and
    // JSON.stringify would then leave it out. JSON.parse makes it an ordinary own key.
    const file = sitesFile('{"__proto__": ["https://p.example.com"], "Board": []}');
    new AppSites(file, quiet).allow("Board", "a.example.com");
    const text = readFileSync(file, "utf8");
    expect(text).toContain('"__proto__"');
    expect(Object.keys(JSON.parse(text))).toEqual(["__proto__", "Board"]);
  });
});
