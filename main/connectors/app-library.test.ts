/*
 * Runs AppLibrary against real temporary folders and checks both what it returns and what is left
 * on disk. Tests that touch the disk get their own root from library(), write app files into it
 * and then list, read, keep, restore or delete them; the roots are removed after each test. File
 * times are the main input: write sets them by hand, because the modification time decides the
 * list order, which of several files is the app, and the id a version is kept under. An
 * expectation such as T0 + 2000 therefore stands for both a file's time and its version's id.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppLibrary, filesIn, MAX_VERSIONS, parseAppFile } from "./app-library";

/**
 * Shared by all tests: library() adds each root here, and splice(0) empties the list while handing
 * it over, so no root is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// Not a whole second, so file times set through seconds are exact only when set with care.
const T0 = Date.UTC(2026, 0, 1, 0, 0, 0, 253);

function meta(name: string, more: Record<string, unknown> = {}): string {
  return `<script type="application/ld+json">\n  ${JSON.stringify({ "@type": "GooseApp", name, ...more })}\n</script>`;
}

/**
 * The brief block directly follows the metadata block in the head, so a page with both cut out has
 * an empty head.
 */
function appText(name: string, body = `<p>${name}</p>`, more: Record<string, unknown> = {}): string {
  return `<!doctype html><html><head>${meta(name, more)}<script type="application/x-goose-prd">brief of ${name}</script></head><body>${body}</body></html>`;
}

/**
 * The versions folder is only named here, not created, so the tests also show that the library
 * makes it on the first kept version and reads a missing one as empty.
 */
function library() {
  const root = mkdtempSync(join(tmpdir(), "vesk-app-library-"));
  folders.push(root);
  const apps = join(root, "agent", "data", "apps");
  const versions = join(root, "app-versions");
  mkdirSync(apps, { recursive: true });
  const lib = new AppLibrary(apps, versions);
  /** Writes an app file with a whole-millisecond modification time. */
  const write = (file: string, text: string, mtime: number) => {
    const path = join(apps, file);
    writeFileSync(path, text);
    utimesSync(path, mtime / 1000, mtime / 1000);
    return path;
  };
  return { lib, apps, versions, write };
}

describe("parsing an app file", () => {
  it.each([
    ["no metadata", "<p>hi</p>"],
    ["metadata that is not JSON", '<script type="application/ld+json">{nope</script>'],
    ["another @type", meta("Board").replace("GooseApp", "WebPage")],
    ["a name outside the rule", meta("my board")],
    [
      "the type attribute not first",
      `<script id="m" type="application/ld+json">${JSON.stringify({ "@type": "GooseApp", name: "Board" })}</script>`,
    ],
    ["an upper-case tag", meta("Board").replace("<script", "<SCRIPT")],
  ])("finds no app with %s", (_what, text) => {
    // The cases fail at different steps: no block matches the pattern, the block's text does not
    // parse as JSON, or the parsed value does not fit the schema. Each must end in null rather
    // than an exception, since one bad file would otherwise break the whole list.
    expect(parseAppFile(text, T0)).toBeNull();
  });

  it("judges by the first metadata block, ignores keys it does not know, and reads a missing description as null", () => {
    // The second block has a description, so the null expected below proves that nothing is merged
    // from later blocks. The half millisecond shows that the time is passed through unrounded.
    const text = `${meta("First", { extra: 1 })}${meta("Second", { description: "two" })}`;
    expect(parseAppFile(text, T0 + 0.5)).toEqual({
      app: { name: "First", description: null, updatedAt: T0 + 0.5 },
      source: text,
    });
    expect(parseAppFile(meta("Board", { description: "Tiles" }), T0)?.app.description).toBe("Tiles");
  });

  it("lists a missing folder as empty and throws any other folder error", () => {
    const { apps } = library();
    expect(filesIn(join(apps, "missing"))).toEqual([]);
    const file = join(apps, "plain.txt");
    writeFileSync(file, "x");
    expect(() => filesIn(file)).toThrow(/ENOTDIR/);
  });
});

describe("listing and reading", () => {
  // Each file left out fails a different check: clock is the sample, other.html holds an app named
  // Board, notes.html has no metadata, "my app" is no app name, readme.txt has the wrong suffix
  // and folder.html is a directory. Their times are newer than those of the listed apps, so one
  // let through would show up first.
  it("lists the apps newest first and leaves out the sample, foreign, unnamed and broken files", () => {
    const { lib, apps, write } = library();
    write("Board.html", appText("Board", "<p>b</p>", { description: "Tiles" }), T0 + 2000);
    write("chart.html", appText("chart"), T0 + 3000);
    write("clock.html", appText("clock"), T0 + 9000);
    write("other.html", appText("Board"), T0 + 4000);
    write("notes.html", "<p>no metadata</p>", T0 + 5000);
    write("my app.html", appText("myapp"), T0 + 6000);
    write("readme.txt", appText("readme"), T0 + 7000);
    mkdirSync(join(apps, "folder.html"));
    expect(lib.list()).toEqual([
      { name: "chart", description: null, updatedAt: T0 + 3000 },
      { name: "Board", description: "Tiles", updatedAt: T0 + 2000 },
    ]);
    // The sample app is left out of the list only: it is still read (and so served) by name.
    expect(lib.read("clock")?.app.name).toBe("clock");
    expect(lib.read("other")).toBeNull();
    expect(lib.read("notes")).toBeNull();
    // The asked-for name is only compared with folder entries, never joined into a path to read,
    // so a name with a path in it matches nothing.
    expect(lib.read("../agent")).toBeNull();
    expect(new AppLibrary(join(apps, "gone"), join(apps, "versions")).list()).toEqual([]);
  });

  it("finds a file with capitals under either form of its name, and its metadata may use either case", () => {
    const { lib, write } = library();
    write("MyApp.html", appText("myapp"), T0);
    expect(lib.read("myapp")?.app.name).toBe("myapp");
    expect(lib.read("MYAPP")?.app.name).toBe("myapp");
    expect(lib.page("myapp")?.name).toBe("myapp");
    expect(lib.list().map((app) => app.name)).toEqual(["myapp"]);
  });

  it("takes the newest of several files that fold to one name, and neither lists nor serves the others", () => {
    // The three names differ only in case, so this needs a file system that tells case apart;
    // elsewhere they would be one file.
    const { lib, apps, write } = library();
    write("Board.html", appText("Board", "<p>old</p>"), T0);
    write("board.html", appText("board", "<p>new</p>"), T0 + 1000);
    // The winner is picked by time before any content is read. This file must be the oldest: if it
    // were the newest, it would be chosen, fail to parse, and leave the name with no app at all.
    write("BOARD.html", "<p>broken and newest of none</p>", T0 - 1000);
    expect(lib.list()).toEqual([{ name: "board", description: null, updatedAt: T0 + 1000 }]);
    expect(lib.page("Board")?.html).toContain("<p>new</p>");
    expect(lib.fileOf("BOARD")).toBe(join(apps, "board.html"));
    // With no matching file, the path is built from the name as given, which is where a restore
    // would put the app.
    expect(lib.fileOf("absent")).toBe(join(apps, "absent.html"));
  });

  it("never lets a file whose name folds only under Unicode rules answer for an ASCII name", () => {
    const { lib, write } = library();
    // The first letter is the Kelvin sign, which toLowerCase turns into a plain "k". A fold made
    // that way would let this file answer for "kitchen".
    write("\u212Aitchen.html", appText("kitchen"), T0);
    expect(lib.read("kitchen")).toBeNull();
    expect(lib.list()).toEqual([]);
  });

  it("serves the page without the first metadata and brief blocks only", () => {
    const { lib, write } = library();
    // The second pair sits in the body and must survive, because only the first match of each
    // pattern is cut.
    const second = `${meta("Other")}<script type="application/x-goose-prd">second brief</script>`;
    write("Board.html", appText("Board", `<p>b</p>${second}`), T0);
    const page = lib.page("board");
    expect(page?.name).toBe("Board");
    expect(page?.html).toBe(`<!doctype html><html><head></head><body><p>b</p>${second}</body></html>`);
    expect(lib.page("nothing")).toBeNull();
  });
});

describe("versions", () => {
  it("keeps an unchanged file once, and a changed one again", () => {
    const { lib, write } = library();
    write("Board.html", appText("Board"), T0 + 1000);
    lib.snapshot("Board");
    // The other case leads to the same folder, since versions are keyed by the metadata name. The
    // file's time is already an id there, so nothing is copied.
    lib.snapshot("board");
    expect(lib.versions("Board")).toEqual([{ id: String(T0 + 1000), savedAt: T0 + 1000 }]);
    // The new time is what makes this a new version; contents are not compared.
    write("Board.html", appText("Board", "<p>2</p>"), T0 + 2000);
    lib.snapshot("Board");
    expect(lib.versions("Board").map((v) => v.savedAt)).toEqual([T0 + 2000, T0 + 1000]);
  });

  it("names a version by the whole milliseconds of the file's time", () => {
    const { lib, apps, versions } = library();
    const path = join(apps, "Board.html");
    writeFileSync(path, appText("Board"));
    // The fraction is cut, not rounded: 1234.75 gives an id ending at 1234, where rounding would
    // give 1235.
    utimesSync(path, (T0 + 1234.75) / 1000, (T0 + 1234.75) / 1000);
    lib.keepCurrent("Board");
    expect(readdirSync(join(versions, "Board"))).toEqual([`${T0 + 1234}.html`]);
  });

  it("keeps the newest twenty: a twenty-first snapshot deletes the oldest", () => {
    const { lib, write } = library();
    // Snapshots run from T0 + 1000 to T0 + 21000. The last makes twenty-one, and pruning drops the
    // one at T0 + 1000.
    for (let i = 1; i <= MAX_VERSIONS + 1; i++) {
      write("Board.html", appText("Board", `<p>${i}</p>`), T0 + i * 1000);
      lib.snapshot("Board");
    }
    const kept = lib.versions("Board").map((v) => v.savedAt);
    expect(kept).toHaveLength(MAX_VERSIONS);
    expect(kept[0]).toBe(T0 + 21_000);
    expect(kept.at(-1)).toBe(T0 + 2000);
  });

  it("counts only files named by digits, with or without .html, and nothing for a bad name or a missing app", () => {
    const { lib, versions, write } = library();
    write("Board.html", appText("Board"), T0);
    const folder = join(versions, "Board");
    mkdirSync(folder, { recursive: true });
    // The ".partial" name is what a copy cut short leaves behind; it must not count as a version.
    for (const name of ["100.html", "200", "3a.html", "notes.txt", "400.html.partial"])
      writeFileSync(join(folder, name), "");
    expect(lib.versions("Board")).toEqual([
      { id: "200", savedAt: 200 },
      { id: "100", savedAt: 100 },
    ]);
    expect(lib.versions("../Board")).toEqual([]);
    lib.snapshot("absent");
    expect(existsSync(join(versions, "absent"))).toBe(false);
  });
});

describe("restoring a version", () => {
  // Leaves two kept versions, "one" and "two", and a current file "three" that has not been kept
  // yet.
  function withHistory() {
    const setup = library();
    const { lib, write } = setup;
    write("Board.html", appText("Board", "<p>one</p>"), T0 + 1000);
    lib.snapshot("Board");
    write("Board.html", appText("Board", "<p>two</p>"), T0 + 2000);
    lib.snapshot("Board");
    write("Board.html", appText("Board", "<p>three</p>"), T0 + 3000);
    return setup;
  }

  it("makes the newest version current, keeps the file before it, and dates the app by the version", () => {
    const { lib, apps } = withHistory();
    const newest = String(T0 + 2000);
    lib.restore("Board", newest);
    expect(readFileSync(join(apps, "Board.html"), "utf8")).toContain("<p>two</p>");
    // Restoring keeps "three" under T0 + 3000 and removes the version at T0 + 2000, which is now
    // the current file, so the count stays at two.
    expect(lib.versions("Board").map((v) => v.id)).toEqual([String(T0 + 3000), String(T0 + 1000)]);
    const [app] = lib.list();
    expect(Math.floor(app?.updatedAt ?? 0)).toBe(T0 + 2000);
    // Only close, because a tiny fraction is added to the time so that its whole millisecond
    // survives being stored.
    expect(app?.updatedAt).toBeCloseTo(T0 + 2000, 2);
    // The pre-restore state can be restored in turn.
    lib.restore("Board", String(T0 + 3000));
    expect(readFileSync(join(apps, "Board.html"), "utf8")).toContain("<p>three</p>");
    expect(readdirSync(apps)).toEqual(["Board.html"]);
  });

  // The whole millisecond becomes the id when the file is kept again, so a time one millisecond
  // early would bring a version back under another id.
  it("dates the restored file by the version's whole millisecond exactly, whatever the millisecond", () => {
    const { lib, apps, versions, write } = library();
    write("Board.html", appText("Board"), T0);
    mkdirSync(join(versions, "Board"), { recursive: true });
    // Times whose seconds have no exact double; set naively, some read back one millisecond early.
    const ids = [1712346256254, 1712345807256, 1767225600777, 1767225600999, 1767225600001];
    for (const id of ids)
      writeFileSync(join(versions, "Board", `${id}.html`), appText("Board", `<p>${id}</p>`));
    // Each restore uses up its own version and keeps the file it replaces. After five, the last id
    // is the current file, and the other four and T0 are the versions.
    for (const id of ids) {
      lib.restore("Board", String(id));
      expect(Math.floor(statSync(join(apps, "Board.html")).mtimeMs)).toBe(id);
    }
    // The restored states, kept again by each next restore, come back under their own ids.
    expect(lib.versions("Board").map((v) => v.savedAt)).toEqual(
      [...ids.slice(0, -1), T0].sort((a, b) => b - a),
    );
  });

  it("writes over a .restoring file left by an earlier failed restore", () => {
    const { lib, apps } = withHistory();
    // Restore writes to this same path and then renames it over the app file, so the leftover is
    // replaced and then gone.
    writeFileSync(join(apps, "Board.html.restoring"), "half a page");
    lib.restore("Board", String(T0 + 1000));
    expect(readdirSync(apps)).toEqual(["Board.html"]);
    expect(statSync(join(apps, "Board.html")).mtimeMs).toBeCloseTo(T0 + 1000, 2);
  });

  // The second case does find the version, because the folder lookup ignores case; the exact
  // comparison with the metadata name then refuses it.
  it.each([
    ["a version the app does not have", (_v: string) => "12345", "Board", /^Board has no version 12345$/],
    [
      "a version whose metadata names the app in other case",
      (v: string) => v,
      "board",
      /^Version \d+ isn't board$/,
    ],
  ])("refuses %s and leaves the app file as it was", (_what, pick, name, message) => {
    const { lib, apps } = withHistory();
    const before = readFileSync(join(apps, "Board.html"), "utf8");
    const id = pick(String(T0 + 2000));
    expect(() => lib.restore(name, id)).toThrow(message);
    expect(readFileSync(join(apps, "Board.html"), "utf8")).toBe(before);
    // Still two, so the refusal came before the current file was kept or anything was written.
    expect(lib.versions("Board")).toHaveLength(2);
  });

  it("refuses a version whose file names another app, or none", () => {
    const { lib, versions } = withHistory();
    // Versions are listed by file name alone, so these two are found; their content is checked
    // only on restore.
    writeFileSync(join(versions, "Board", `${T0 + 500}.html`), appText("Chart"));
    writeFileSync(join(versions, "Board", `${T0 + 400}.html`), "<p>no metadata</p>");
    expect(() => lib.restore("Board", String(T0 + 500))).toThrow(`Version ${T0 + 500} isn't Board`);
    expect(() => lib.restore("Board", String(T0 + 400))).toThrow(`Version ${T0 + 400} isn't Board`);
  });
});

describe("deleting an app", () => {
  it("removes the app file and its versions, and leaves the other files that fold alike", () => {
    const { lib, apps, versions, write } = library();
    write("Board.html", appText("Board"), T0 + 1000);
    lib.snapshot("Board");
    // Older than Board.html, so "BOARD" means Board.html. Once that is deleted, this file is the
    // one that answers to the name.
    write("board.html", appText("board"), T0);
    lib.delete("BOARD");
    expect(readdirSync(apps)).toEqual(["board.html"]);
    expect(existsSync(join(versions, "Board"))).toBe(false);
  });

  it.each([
    ["has no metadata", "<p>hand-written</p>"],
    ["names another app", appText("Chart")],
  ])("never deletes a file that %s, nor its versions", (_what, text) => {
    const { lib, apps, versions, write } = library();
    write("Board.html", text, T0);
    mkdirSync(join(versions, "Board"), { recursive: true });
    writeFileSync(join(versions, "Board", "1.html"), appText("Board"));
    // The file is found by its name but does not read as Board, so delete returns before it
    // touches the file or the versions folder.
    lib.delete("Board");
    expect(readFileSync(join(apps, "Board.html"), "utf8")).toBe(text);
    expect(readdirSync(join(versions, "Board"))).toEqual(["1.html"]);
  });

  it("does nothing for an app that is not there", () => {
    const { lib } = library();
    expect(() => lib.delete("absent")).not.toThrow();
  });
});
