/*
 * Exercises the staging functions and the broker against real folders, links, pipes and files on
 * disk rather than a mocked file system. Before each test a new base folder is made with an empty
 * task folder in it, and afterwards the whole base is deleted. The tests then stage a file, look
 * at what lies in the attachments folder, and compare any failure with the exact user-facing
 * error. Changes that must happen in the middle of a copy are made inside the `onCopied` callback,
 * which runs between a written chunk and publishing. Refused permissions and Windows behaviour are
 * brought about through the staging options, so they don't depend on the host.
 */
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserFacingError } from "../contracts/errors";
import {
  CHANGED,
  FOLDER_CHANGED_DURING_REMOVAL,
  FOLDER_GONE,
  fittingName,
  freeName,
  MAX_COPY_NAME_BYTES,
  MAX_STAGED_BYTES,
  NOT_A_FILE,
  NOT_A_FOLDER,
  NOT_AVAILABLE,
  NOT_COPIED,
  NOT_OURS,
  NOT_REMOVED_ON_WINDOWS,
  permissionSentence,
  removeStaged,
  SOURCE_GONE,
  StagingBroker,
  type StagingOptions,
  stageFile,
  TASK_ENDED,
  TOO_LARGE,
} from "./staging";

let dir: string;
let task: string;
/**
 * A path and nothing more at the start of a test: staging makes the folder when it is missing, and
 * a test that needs it earlier, or needs something else in its place, creates that itself.
 */
let attachments: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-staging-"));
  task = join(dir, "task");
  attachments = join(task, "attachments");
  mkdirSync(task);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts the file in a new folder of its own, so two sources can share one name without overwriting
 * each other. The default content is never empty, which matters to tests that use `onCopied`: a
 * copy that reads no bytes never calls it.
 */
function source(name: string, content: string | Buffer = `contents of ${name}`): string {
  const folder = mkdtempSync(join(dir, "src-"));
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Growing an empty file by truncation gives it the wanted size without writing the bytes from
 * here; they read back as zeros.
 */
function sparse(name: string, size: number): string {
  const path = source(name, "");
  truncateSync(path, size);
  return path;
}

/**
 * Sorted, because the order of a directory listing is not promised. The default folder is looked
 * up at each call, so it follows the value set for the current test.
 */
const entries = (folder = attachments) => readdirSync(folder).sort();

/**
 * Turns a rejection into a value that can be compared whole, and fails the test when the promise
 * resolves instead.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stays outside the `try`: thrown inside, it would be caught above and returned as though it
  // were the failure under test.
  throw new Error("expected a failure");
}

describe("choosing a free name", () => {
  // Only the last dot starts an extension, so "archive.tar.gz" splits into "archive.tar" and ".gz"
  // and the number lands between them. A dot at the very start doesn't count, which is why ".env"
  // gets its number at the end.
  it.each([
    ["report.pdf", ["REPORT.pdf"], "report-2.pdf"],
    ["Report.PDF", ["report.pdf"], "Report-2.PDF"],
    ["report.pdf", ["report.pdf", "report-2.pdf"], "report-3.pdf"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar-2.gz"],
    [".env", [".env"], ".env-2"],
    ["Makefile", ["makefile"], "Makefile-2"],
    ["notes.txt", ["other.txt"], "notes.txt"],
  ])("%s among %j is published as %s", (name, taken, expected) => {
    // The set is lower-cased just as `nameFor` does it; `freeName` lower-cases the candidate but
    // not the set, so mixed-case entries would be missed.
    expect(freeName(new Set(taken.map((entry) => entry.toLowerCase())), name)).toBe(expected);
  });
});

describe("shortening a long name", () => {
  const bytes = (text: string) => Buffer.byteLength(text, "utf8");
  // Limits count UTF-8 bytes, with the extension paid for first. For "ééééééé.md" within 10, ".md"
  // takes 3 and three two-byte letters bring it to 9; a fourth would make 11. For the emoji name
  // within 13, ".png" takes 4 and two emoji of 4 bytes bring it to 12, so the last byte stays
  // unused.
  it.each<[string, string, number, string]>([
    ["a name that fits", "notes.txt", 20, "notes.txt"],
    ["a name of exactly the limit", "abcdefghij.txt", 14, "abcdefghij.txt"],
    ["a long stem, its extension kept", "abcdefghijklmnop.tar.gz", 12, "abcdefghi.gz"],
    ["no extension", "abcdefghijklmnop", 10, "abcdefghij"],
    ["a leading dot is no extension", ".abcdefghijklmnop", 10, ".abcdefghi"],
    ["multi-byte letters are cut whole", "ééééééé.md", 10, "ééé.md"],
    ["an emoji is never split", "😀😀😀😀.png", 13, "😀😀.png"],
  ])("%s: %s within %d bytes is %s", (_case, name, limit, expected) => {
    const fitted = fittingName(name, limit);
    expect(fitted).toBe(expected);
    expect(bytes(fitted)).toBeLessThanOrEqual(limit);
  });

  it("cuts an extension too long to keep along with the rest", () => {
    // The part from the dot on is 301 bytes, over the 32 kept whole, so the name is treated as
    // having no extension. It is plain ASCII, so slicing by characters in the expectation equals
    // cutting by bytes.
    const name = `a.${"x".repeat(300)}`;
    expect(fittingName(name)).toBe(name.slice(0, MAX_COPY_NAME_BYTES));
  });
});

// Some cases copy 100 MiB; a machine under load needs more than the default 5 s.
describe("staging a file", { timeout: 30_000 }, () => {
  it("publishes a copy that is the file's only name, with the bytes and owner-only permissions", async () => {
    const path = source("notes.txt", "hello\n");
    // Wider than the copy's expected mode, so that 0o600 below can't simply have been carried over
    // from the source.
    chmodSync(path, 0o644);
    const result = await stageFile(task, path);
    expect(result).toMatchObject({ stagedPath: "attachments/notes.txt", name: "notes.txt", root: task });
    const copy = join(attachments, "notes.txt");
    expect(readFileSync(copy, "utf8")).toBe("hello\n");
    // Bigint stats, because staging records device and inode numbers as bigints and the comparison
    // is strict about type.
    const stats = statSync(copy, { bigint: true });
    expect(stats.mode & 0o777n).toBe(0o600n);
    // Publishing links the temporary to a second name, so the count is 2 until the temporary is
    // unlinked; 1 shows that step took place.
    expect(stats.nlink).toBe(1n);
    expect([stats.dev, stats.ino]).toEqual([result.dev, result.ino]);
    const folder = statSync(attachments, { bigint: true });
    expect([folder.dev, folder.ino]).toEqual([result.dirDev, result.dirIno]);
    expect(entries()).toEqual(["notes.txt"]);
  });

  it("takes a free name beside a name that differs only in case", async () => {
    mkdirSync(attachments);
    writeFileSync(join(attachments, "REPORT.pdf"), "theirs");
    const result = await stageFile(task, source("report.pdf", "ours"));
    expect(result.stagedPath).toBe("attachments/report-2.pdf");
    expect(readFileSync(join(attachments, "REPORT.pdf"), "utf8")).toBe("theirs");
    expect(readFileSync(join(attachments, "report-2.pdf"), "utf8")).toBe("ours");
  });

  it("stages a file whose 250-byte name is too long for the copy's temporary under a shortened name with its extension", async () => {
    const name = `${"n".repeat(246)}.pdf`;
    expect(Buffer.byteLength(name)).toBe(250);
    const first = await stageFile(task, source(name, "first"));
    const second = await stageFile(task, source(name, "second"));
    // The temporary adds 45 bytes to the name, so 250 would become 295, over the 255 a file name
    // may hold. Cut to 200, the name is 196 letters and ".pdf". The "-2" is added after the
    // cutting, which gives 202 bytes and a temporary of 247, still within the limit.
    const short = `${"n".repeat(MAX_COPY_NAME_BYTES - 4)}.pdf`;
    expect(first.name).toBe(short);
    expect(second.name).toBe(`${"n".repeat(MAX_COPY_NAME_BYTES - 4)}-2.pdf`);
    expect(readFileSync(join(attachments, first.name), "utf8")).toBe("first");
    expect(readFileSync(join(attachments, second.name), "utf8")).toBe("second");
    expect(entries()).toEqual([second.name, short].sort());
  });

  it("records the task folder's real path when it is reached through a link", async () => {
    const alias = join(dir, "alias");
    symlinkSync(task, alias);
    // The real path has to be recorded because `removeStaged` compares the attachments folder's
    // real path with the one built from the root; with the alias stored there, every removal would
    // be refused.
    expect((await stageFile(alias, source("a.txt"))).root).toBe(task);
  });

  it("publishes two files of one name staged at the same moment under the name and name-2", async () => {
    const first = source("notes.txt", "first");
    const second = source("notes.txt", "second");
    // Both runs may find the folder missing and may choose "notes.txt" from the same listing. An
    // existing folder is accepted when `mkdir` loses the race, and the later hard link fails with
    // EEXIST, which sends that run to a fresh name.
    const results = await Promise.all([stageFile(task, first), stageFile(task, second)]);
    expect(results.map((result) => result.name).sort()).toEqual(["notes-2.txt", "notes.txt"]);
    // Which run wins is left open, so the winner is looked up: results keep the order of the
    // calls, and index 0 is therefore the source holding "first".
    const byName = Object.fromEntries(results.map((result, index) => [result.name, index]));
    expect(readFileSync(join(attachments, "notes.txt"), "utf8")).toBe(
      byName["notes.txt"] === 0 ? "first" : "second",
    );
    expect(entries()).toEqual(["notes-2.txt", "notes.txt"]);
  });

  it("publishes under a fresh name when the chosen one is taken during the copy", async () => {
    const result = await stageFile(task, source("a.txt", "ours"), {
      // The name was chosen before the copy began, so this file collides at the hard link. The
      // folder is then listed again, and "a.txt" becomes "a-2.txt".
      onCopied: () => writeFileSync(join(attachments, "a.txt"), "the agent's"),
    });
    expect(result.name).toBe("a-2.txt");
    expect(readFileSync(join(attachments, "a.txt"), "utf8")).toBe("the agent's");
    expect(readFileSync(join(attachments, "a-2.txt"), "utf8")).toBe("ours");
  });

  it("stages a file of exactly the limit, and refuses one byte more before copying", async () => {
    // After the last full chunk the copy still asks for one more byte; getting none, it ends
    // normally at exactly the limit.
    const limit = await stageFile(task, sparse("big.bin", MAX_STAGED_BYTES));
    expect(statSync(join(attachments, limit.name)).size).toBe(MAX_STAGED_BYTES);
    // Refused from the size in the open file's stats, before the attachments folder is touched, so
    // no temporary comes into being.
    const over = await failure(stageFile(task, sparse("bigger.bin", MAX_STAGED_BYTES + 1)));
    expect(over).toEqual(new UserFacingError(TOO_LARGE));
    expect(entries()).toEqual(["big.bin"]);
  });

  it("refuses a file that grows past the limit during the copy, and leaves no temporary", async () => {
    const path = sparse("growing.bin", MAX_STAGED_BYTES);
    let grown = false;
    const error = await failure(
      stageFile(task, path, {
        onCopied: () => {
          // The source passes the size check at exactly the limit and grows after the first chunk.
          // Once 104,857,600 bytes are copied, the next read asks for a single byte, receives it,
          // and the total is one over. The flag keeps later chunks from appending again.
          if (!grown) appendFileSync(path, "xy");
          grown = true;
        },
      }),
    );
    expect(error).toEqual(new UserFacingError(TOO_LARGE));
    expect(entries()).toEqual([]);
  });

  it("refuses an attachments folder that is a link, writing nothing through it", async () => {
    const elsewhere = join(dir, "elsewhere");
    mkdirSync(elsewhere);
    // The folder is examined with `lstat`, which describes the link itself, so even a link to a
    // real folder doesn't count as one.
    symlinkSync(elsewhere, attachments);
    expect(await failure(stageFile(task, source("a.txt")))).toEqual(new UserFacingError(NOT_A_FOLDER));
    expect(entries(elsewhere)).toEqual([]);
    // The sentence is built from the folder's constant name, so the finished text is spelled out
    // here to catch a change in either.
    expect(NOT_A_FOLDER).toBe(
      "\"attachments\" in this folder isn't a folder, so files can't be dropped into it.",
    );
  });

  it("refuses an attachments entry that is a plain file", async () => {
    writeFileSync(attachments, "not a folder");
    expect(await failure(stageFile(task, source("a.txt")))).toEqual(new UserFacingError(NOT_A_FOLDER));
    expect(readFileSync(attachments, "utf8")).toBe("not a folder");
  });

  it("refuses a named pipe at once, without waiting for a writer", async () => {
    const fifo = join(dir, "pipe");
    // Opening a pipe for reading normally waits until someone opens it for writing. The source is
    // opened non-blocking, so the open returns and the stats then show that it isn't a regular
    // file.
    execFileSync("mkfifo", [fifo]);
    const started = Date.now();
    expect(await failure(stageFile(task, fifo))).toEqual(new UserFacingError(NOT_A_FILE));
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // The paths come from functions because the table is built before `beforeEach` has set `dir` and
  // `task`.
  it.each<[string, () => [string, string], string]>([
    ["a folder", () => [task, dir], NOT_A_FILE],
    ["a device", () => [task, "/dev/null"], NOT_A_FILE],
    ["a missing file", () => [task, join(dir, "gone.txt")], SOURCE_GONE],
    ["a relative path", () => [task, "notes.txt"], NOT_AVAILABLE],
    ["a missing task folder", () => [join(dir, "no-task"), source("a.txt")], FOLDER_GONE],
  ])("refuses %s", async (_case, paths, message) => {
    const [folder, path] = paths();
    expect(await failure(stageFile(folder, path))).toEqual(new UserFacingError(message));
  });

  it("stops when the attachments folder is swapped during the copy, leaving the temporary where it was made", async () => {
    const moved = join(dir, "moved");
    const error = await failure(
      stageFile(task, source("a.txt"), {
        // The text fits in one chunk, so this runs once, with the temporary already inside the
        // folder being moved.
        onCopied: () => {
          renameSync(attachments, moved);
          mkdirSync(attachments);
        },
      }),
    );
    expect(error).toEqual(new UserFacingError(NOT_COPIED));
    expect(entries()).toEqual([]);
    // The temporary went along with its folder. Its recorded path no longer resolves, so staging
    // gives up without trying to remove anything.
    expect(entries(moved)).toEqual([expect.stringMatching(/^a\.txt\.[0-9a-f-]{36}\.copying$/)]);
  });

  it("publishes nothing through an attachments folder replaced by a link during the copy", async () => {
    const moved = join(dir, "moved");
    const elsewhere = join(dir, "elsewhere");
    mkdirSync(elsewhere);
    const error = await failure(
      stageFile(task, source("a.txt"), {
        onCopied: () => {
          renameSync(attachments, moved);
          // The temporary's path now leads through the link into an empty folder, where it doesn't
          // exist; that stops the run before the hard link is made.
          symlinkSync(elsewhere, attachments);
        },
      }),
    );
    expect(error).toEqual(new UserFacingError(NOT_COPIED));
    expect(entries(elsewhere)).toEqual([]);
  });

  describe("on Windows", () => {
    // Changes the path rules and the removal behaviour, while the file calls remain those of the
    // host.
    const windows: StagingOptions = { platform: "win32" };

    it("names the copy with a backslash and keeps its temporary beside it", async () => {
      const result = await stageFile(task, source("report.pdf"), windows);
      expect(result.stagedPath).toBe("attachments\\report.pdf");
      const names = entries();
      expect(names).toEqual(["report.pdf", expect.stringMatching(/^report\.pdf\.[0-9a-f-]{36}\.copying$/)]);
      // Two names for one file: cleanup returns at once on this platform, so the temporary stays
      // linked to the published copy.
      expect(statSync(join(attachments, "report.pdf")).nlink).toBe(2);
    });

    it("leaves the temporary of a refused copy, and refuses to remove a copy", async () => {
      const path = sparse("growing.bin", MAX_STAGED_BYTES);
      const error = await failure(
        stageFile(task, path, { ...windows, onCopied: () => appendFileSync(path, "x") }),
      );
      expect(error).toEqual(new UserFacingError(TOO_LARGE));
      // The one entry is the temporary of the refused copy, since publishing was never reached.
      expect(entries()).toHaveLength(1);

      const broker = new StagingBroker(windows);
      const result = await broker.stage("s1", task, source("a.txt"));
      // The backslash path passes the check that it lies directly in the attachments folder,
      // because Windows path rules are used there too; otherwise the answer would be `NOT_OURS`.
      // The refusal comes before any file call.
      expect(await failure(broker.unstage("s1", result.stagedPath))).toEqual(
        new UserFacingError(NOT_REMOVED_ON_WINDOWS),
      );
      expect(entries()).toContain("a.txt");
    });
  });
});

describe("refused permissions", () => {
  // Builds a partial `fs` with one call replaced: a matching path is rejected with EACCES, others
  // go to the real function. Staging lays it over the real module, so the remaining calls work as
  // usual.
  const refusing = (which: "open" | "mkdir", match: (path: string) => boolean): StagingOptions["fs"] =>
    ({
      [which]: (path: string, ...rest: unknown[]) => {
        if (match(String(path)))
          return Promise.reject(Object.assign(new Error("permission denied"), { code: "EACCES" }));
        return ({ open, mkdir }[which] as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
      },
    }) as StagingOptions["fs"];

  // The sentences are written out rather than produced by `permissionSentence`, so a change of
  // wording shows up here.
  it.each<[NodeJS.Platform, string, string]>([
    [
      "linux",
      "Work isn't allowed to read <folder>. Check its permissions, then drop it again.",
      "Work isn't allowed to read that folder. Check its permissions, then drop it again.",
    ],
    [
      "win32",
      "Work isn't allowed to read <folder>. Check its permissions, then drop it again.",
      "Work isn't allowed to read that folder. Check its permissions, then drop it again.",
    ],
    [
      "darwin",
      "macOS is keeping the folder <folder> private. Allow access in System Settings under Privacy & Security, then drop it again.",
      "macOS is keeping that folder private. Allow access in System Settings under Privacy & Security, then drop it again.",
    ],
  ])("on %s name the source's folder, and 'that folder' later", async (platform, atSource, later) => {
    const path = source("secret.txt");
    const folder = join(path, "..");
    const atOpen = await failure(
      stageFile(task, path, { platform, fs: refusing("open", (p) => p === path) }),
    );
    expect(atOpen).toEqual(new UserFacingError(atSource.replace("<folder>", folder)));
    // The first attempt failed at the source, before the attachments folder was made. It is
    // therefore still missing, and this run does reach `mkdir`.
    const atFolder = await failure(
      stageFile(task, path, { platform, fs: refusing("mkdir", (p) => p === attachments) }),
    );
    expect(atFolder).toEqual(new UserFacingError(later));
    expect(permissionSentence(platform, null)).toBe(later);
  });
});

describe("removing a staged copy", () => {
  it("removes the copy, and answers gone once the person deleted it", async () => {
    const result = await stageFile(task, source("a.txt"));
    expect(await removeStaged(result, result.stagedPath)).toBe("removed");
    expect(entries()).toEqual([]);
    // With the folder in place it is opening the file that finds nothing; after the next line
    // removes the folder as well, the earlier `lstat` does. Both count as success, not as an
    // error.
    expect(await removeStaged(result, result.stagedPath)).toBe("gone");
    rmSync(attachments, { recursive: true });
    expect(await removeStaged(result, result.stagedPath)).toBe("gone");
  });

  it.each<[string, (copy: string) => void, string]>([
    [
      "another file under its name",
      (copy) => {
        // Moved aside rather than deleted, so the file system cannot hand its number to the stranger.
        renameSync(copy, join(dir, "original.txt"));
        writeFileSync(copy, "the agent's");
      },
      CHANGED,
    ],
    [
      "a link in its place",
      (copy) => {
        const elsewhere = join(dir, "elsewhere.txt");
        writeFileSync(elsewhere, "keep me");
        unlinkSync(copy);
        // The file is opened without following links, so this open fails with something other than
        // ENOENT and is reported as a change, not as gone.
        symlinkSync(elsewhere, copy);
      },
      CHANGED,
    ],
    [
      "a folder swapped for another",
      () => {
        renameSync(attachments, join(dir, "moved"));
        mkdirSync(attachments);
        // The same file name is put back, yet the folder's identity is compared before the file is
        // opened, so the answer is `NOT_OURS` rather than `CHANGED`.
        writeFileSync(join(attachments, "a.txt"), "the agent's");
      },
      NOT_OURS,
    ],
    [
      "a folder swapped for a link",
      () => {
        renameSync(attachments, join(dir, "moved"));
        // The link leads to the very folder staging used, and is refused all the same because the
        // entry itself is no directory.
        symlinkSync(join(dir, "moved"), attachments);
      },
      NOT_OURS,
    ],
  ])("refuses %s and deletes nothing", async (_case, change, message) => {
    const result = await stageFile(task, source("a.txt"));
    const copy = join(attachments, "a.txt");
    change(copy);
    // Taken after the change and without following links, so it identifies whatever now holds the
    // name; the same inode afterwards shows that entry was left alone.
    const before = lstatSync(copy, { bigint: true });
    expect(await failure(removeStaged(result, result.stagedPath))).toEqual(new UserFacingError(message));
    expect(lstatSync(copy, { bigint: true }).ino).toBe(before.ino);
  });

  it("reports a copy that another name still holds after the removal", async () => {
    const result = await stageFile(task, source("a.txt"));
    // Unlinking the staged name leaves the count at 1 because of this second name, and success
    // requires 0. The error thus comes after "attachments/a.txt" has already gone.
    linkSync(join(attachments, "a.txt"), join(task, "kept.txt"));
    expect(await failure(removeStaged(result, result.stagedPath))).toEqual(
      new UserFacingError(FOLDER_CHANGED_DURING_REMOVAL),
    );
  });

  // Each path is normalised against the root first: "attachments/../notes.txt" becomes "notes.txt"
  // in the task folder. All four stay inside the root, so what refuses them is that their parent
  // isn't the attachments folder itself.
  it.each(["attachments/../notes.txt", "notes.txt", "attachments/sub/a.txt", "../task/attachments/../a.txt"])(
    "refuses %s, which is no copy inside the attachments folder",
    async (stagedPath) => {
      const result = await stageFile(task, source("a.txt"));
      writeFileSync(join(task, "notes.txt"), "the person's");
      expect(await failure(removeStaged(result, stagedPath))).toEqual(new UserFacingError(NOT_OURS));
      expect(readFileSync(join(task, "notes.txt"), "utf8")).toBe("the person's");
    },
  );
});

describe("the broker", () => {
  it("unstages only what it registered, and keeps a registration whose removal failed", async () => {
    const broker = new StagingBroker();
    const result = await broker.stage("s1", task, source("a.txt"));
    // Registrations are kept per session, so a correct path under another session id finds none
    // and the disk isn't touched.
    expect(await failure(broker.unstage("s2", result.stagedPath))).toEqual(new UserFacingError(NOT_OURS));
    const copy = join(attachments, "a.txt");
    renameSync(copy, join(dir, "original.txt"));
    writeFileSync(copy, "the agent's");
    expect(await failure(broker.unstage("s1", result.stagedPath))).toEqual(new UserFacingError(CHANGED));
    // Once the stranger is gone, trying again answers success and drops the registration.
    unlinkSync(copy);
    // The file is missing now, so removal answers "gone" without throwing, and the broker goes on
    // to delete the entry.
    await broker.unstage("s1", result.stagedPath);
    expect(await failure(broker.unstage("s1", result.stagedPath))).toEqual(new UserFacingError(NOT_OURS));
  });

  it("forgets listed paths and keeps their copies", async () => {
    const broker = new StagingBroker();
    const a = await broker.stage("s1", task, source("a.txt"));
    const b = await broker.stage("s1", task, source("b.txt"));
    // An unregistered path in the list is skipped, as is an unknown session on the next line;
    // "b.txt" therefore stays registered under "s1".
    broker.forgetPaths("s1", [a.stagedPath, "attachments/unknown.txt"]);
    broker.forgetPaths("nobody", [b.stagedPath]);
    expect(await failure(broker.unstage("s1", a.stagedPath))).toEqual(new UserFacingError(NOT_OURS));
    await broker.unstage("s1", b.stagedPath);
    expect(entries()).toEqual(["a.txt"]);
  });

  it("removes a copy whose task was forgotten during the copy, and fails the stage", async () => {
    let deleting = true;
    const broker: StagingBroker = new StagingBroker({
      onCopied: () => {
        // Forgetting drops the session's token. When the copy finishes, `stage` finds that its
        // token is no longer the current one, removes the published copy and throws.
        if (deleting) broker.forget("s1");
      },
    });
    expect(await failure(broker.stage("s1", task, source("a.txt")))).toEqual(new UserFacingError(TASK_ENDED));
    expect(entries()).toEqual([]);
    // A stage begun after the forget belongs to the session's next life and is kept.
    deleting = false;
    const kept = await broker.stage("s1", task, source("b.txt"));
    // Resolves only if the second stage was registered, which shows that it received a token of
    // its own after the forget.
    await broker.unstage("s1", kept.stagedPath);
    expect(entries()).toEqual([]);
  });
});
