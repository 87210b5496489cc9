// Saved tool outputs on real temporary folders: what is copied, what is refused, and how the
// notices read afterwards.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_COPY_BYTES, nameOf, SavedOutputs } from "./saved-outputs";

/**
 * The limit text is the one part of a notice expected to survive whether the copy succeeds or is
 * refused, so the assertions compare against it in both cases.
 */
const REASON = "Output exceeded 2000 line limit (5000 lines total).";
/**
 * The default of 99 bytes matches no spilled file here on purpose of contrast: expected notices
 * carry the size of the copy, so a count passed through from the original notice would fail.
 */
const notice = (path: string, bytes = 99) =>
  `[${REASON} Full output (${bytes} bytes) saved to ${path}. Read it with the text editor up to 2000 lines at a time.]`;

const dirs: string[] = [];
// `splice(0)` empties the list as it hands out the folders, so each one is removed once and the
// next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Setup = { dir: string; temp: string; root: string; outside: string; store: SavedOutputs };

/**
 * The folder is resolved with `realpathSync` because `revealable` answers canonical paths and the
 * tests compare them with paths joined from here; where the system's temporary folder is itself a
 * link, the two would differ. `root` is deliberately not created: a successful copy has to make
 * it, and tests that need it earlier create it themselves.
 */
function setup(): Setup {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "vesk-outputs-")));
  dirs.push(dir);
  const temp = join(dir, "tmp");
  const root = join(dir, "workspace", "work-outputs");
  const outside = join(dir, "elsewhere");
  mkdirSync(temp);
  mkdirSync(outside);
  return { dir, temp, root, outside, store: new SavedOutputs(root, { tempRoot: temp }) };
}

/**
 * A recursive `mkdirSync` accepts a folder that already exists, so two outputs can be spilled side
 * by side in one folder.
 */
function spill(folder: string, name: string, text: string): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

const textItem = (text: string) => ({ type: "content", content: { type: "text", text } });
/**
 * Each text becomes its own content item. Tests put ordinary output first and the notice second,
 * because a notice in first place is left alone.
 */
const result = (toolCallId: string, ...texts: string[]) => ({
  sessionUpdate: "tool_call_update",
  toolCallId,
  status: "completed",
  content: texts.map(textItem),
});
const texts = (update: unknown) =>
  ((update as { content: { content: { text: string } }[] }).content ?? []).map((item) => item.content.text);

describe("keeping a spilled output", () => {
  it("copies it into the task's folder, secrets redacted, and points the notice at the copy", async () => {
    const { temp, root, store } = setup();
    const path = spill(join(temp, ".tmpAb12Cd"), "stdout-3", "build ok\nkey=sk-live-123\nend\n");
    const update = result("Call/1", "build ok …", notice(path));
    const kept = store.keep("Session.A", update, ["sk-live-123", "", null]);

    // Checked before `copying` is awaited: the immediate answer has already lost the temporary
    // path, and the path of the copy appears only in the update that the promise gives.
    expect(texts(kept.update)).toEqual(["build ok …", `[${REASON}]`]);
    const copied = await kept.copying;
    const copy = join(root, nameOf("Session.A"), `${nameOf("Call/1")}-stdout.txt`);
    // The literal pins the encoding that `nameOf` alone would hide: "S" is byte 53 in hex and "/"
    // is 2f, so "Call/1" becomes "_43all_2f1".
    expect(copy).toBe(join(root, "_53ession._41", "_43all_2f1-stdout.txt"));
    const text = readFileSync(copy, "utf8");
    expect(text).toBe("build ok\nkey=[redacted]\nend\n");
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    // The count is taken after redaction: the spilled text has 29 bytes, but the 11 of the key
    // become the 10 of "[redacted]", so the notice must say 28.
    expect(texts(copied)).toEqual([
      "build ok …",
      `[${REASON} Full output (${Buffer.byteLength(text)} bytes) saved to ${copy}.]`,
    ]);
    // An exact listing, so a leftover working file beside the copy would fail too.
    expect(readdirSync(join(root, "_53ession._41"))).toEqual(["_43all_2f1-stdout.txt"]);
    expect(store.relink("Session.A", update)).toEqual(copied);
  });

  it("makes one copy of an update kept twice, and both answers point at it", async () => {
    const { temp, root, store } = setup();
    const path = spill(join(temp, ".tmpZZ99yy"), "stderr-12", "warning\n");
    const update = result("c", "…", notice(path));
    // All three calls are made before anything is awaited, so they overlap; the later `again`
    // covers a call made after the copy is finished.
    const [first, second, third] = await Promise.all([
      store.keep("s", update, []).copying,
      store.keep("s", update, []).copying,
      store.keep("s", update, []).copying,
    ]);
    expect(third).toEqual(first);
    const again = await store.keep("s", update, []).copying;
    expect(first).toEqual(second);
    expect(again).toEqual(first);
    expect(readdirSync(join(root, "s"))).toEqual(["c-stderr.txt"]);
  });

  // Each row builds one source that must not be copied and returns its path. Rows keep the rest of
  // the path acceptable where they can, so that the named flaw is what causes the refusal.
  const refusals: [string, (s: Setup) => string][] = [
    [
      "a symbolic link",
      ({ temp, outside }) => {
        const target = spill(outside, "secret.txt", "private\n");
        mkdirSync(join(temp, ".tmpLink01"));
        const path = join(temp, ".tmpLink01", "stdout-1");
        symlinkSync(target, path);
        return path;
      },
    ],
    [
      "a file with a second hard link",
      ({ temp, outside }) => {
        const path = spill(join(temp, ".tmpHard01"), "stdout-1", "shared\n");
        linkSync(path, join(outside, "other-name"));
        return path;
      },
    ],
    [
      "a folder named .tmp and five characters",
      ({ temp }) => spill(join(temp, ".tmpAb12C"), "stdout-1", "x\n"),
    ],
    ["a folder below another parent", ({ outside }) => spill(join(outside, ".tmpAb12Cd"), "stdout-1", "x\n")],
    ["a file of another name", ({ temp }) => spill(join(temp, ".tmpAb12Cd"), "stdin-1", "x\n")],
    [
      "a spill folder that is a link to another folder",
      ({ temp, outside }) => {
        // ".tmpLinked" has the six characters an accepted folder name has, and the file inside is
        // an ordinary one, so only the link in the folder's place can cause the refusal.
        spill(outside, "stdout-1", "x\n");
        symlinkSync(outside, join(temp, ".tmpLinked"));
        return join(temp, ".tmpLinked", "stdout-1");
      },
    ],
    [
      "a file of 16 MiB and one byte",
      ({ temp }) => spill(join(temp, ".tmpBig001"), "output-1", "a".repeat(MAX_COPY_BYTES + 1)),
    ],
    [
      "a named pipe",
      ({ temp }) => {
        // Opening a pipe for reading normally waits for a writer, so a copier that opened it like
        // a plain file could hang the test. The status check makes a missing `mkfifo` fail here
        // and not look like a refusal.
        mkdirSync(join(temp, ".tmpPipe01"));
        const path = join(temp, ".tmpPipe01", "stdout-1");
        expect(spawnSync("mkfifo", [path]).status).toBe(0);
        return path;
      },
    ],
    ["a path that is not absolute", () => ".tmpAb12Cd/stdout-1"],
  ];

  it.each(refusals)("refuses %s: the notice keeps only its limit text", async (_, make) => {
    const made = setup();
    const path = make(made);
    // A refusal may come at once, with `copying` null, or later through the promise. In the first
    // case the immediate update of a second `keep` call is examined instead.
    const copied = await (made.store.keep("s", result("c", "…", notice(path)), []).copying ??
      Promise.resolve(made.store.keep("s", result("c", "…", notice(path)), []).update));
    expect(texts(copied)).toEqual(["…", `[${REASON}]`]);
    expect(existsSync(join(made.root, "s", "c-stdout.txt"))).toBe(false);
    expect(existsSync(join(made.root, "s", "c-output.txt"))).toBe(false);
  });

  // The limit is inclusive: `MAX_COPY_BYTES` is copied, while one byte more is among the refusals
  // above.
  it("copies a file of exactly 16 MiB", async () => {
    const { temp, store } = setup();
    const path = spill(join(temp, ".tmpBig002"), "output-1", "a".repeat(MAX_COPY_BYTES));
    const copied = await store.keep("s", result("c", "…", notice(path)), []).copying;
    expect(texts(copied)[1]).toContain(`Full output (${MAX_COPY_BYTES} bytes) saved to`);
  });

  it.each([
    [
      "a notice item that also holds an ordinary line",
      (path: string) => result("c", "…", `${notice(path)}\nand more`),
    ],
    ["a notice as the first item", (path: string) => result("c", notice(path))],
    [
      "an update of another kind",
      (path: string) => ({
        sessionUpdate: "tool_call",
        toolCallId: "c",
        content: [textItem("…"), textItem(notice(path))],
      }),
    ],
  ])("leaves %s alone", (_, make) => {
    const { temp, store } = setup();
    const update = make(spill(join(temp, ".tmpAb12Cd"), "stdout-3", "x\n"));
    // The spilled file itself is acceptable, so the update's shape alone decides. `relink` must
    // even return the same object, not an equal one.
    expect(store.keep("s", update, [])).toEqual({ update, copying: null });
    expect(store.relink("s", update)).toBe(update);
  });

  it("rewrites every notice of a notice item, a notice without a path too", async () => {
    const { temp, root, store } = setup();
    const out = spill(join(temp, ".tmpAb12Cd"), "stdout-3", "o\n");
    const err = spill(join(temp, ".tmpAb12Cd"), "stderr-3", "e\n");
    const update = result("c", "…", `${notice(out)}\n\n${notice(err)}\n[${REASON}]`);
    const copied = await store.keep("s", update, []).copying;
    // The two notices were parted by a blank line, yet the rewritten ones are joined by single
    // line feeds. Each has its own count and its own copy, told apart by stream name.
    expect(texts(copied)[1]).toBe(
      [
        `[${REASON} Full output (2 bytes) saved to ${join(root, "s", "c-stdout.txt")}.]`,
        `[${REASON} Full output (2 bytes) saved to ${join(root, "s", "c-stderr.txt")}.]`,
        `[${REASON}]`,
      ].join("\n"),
    );
  });

  it("never writes through a task folder that leads out of the root", async () => {
    const { temp, root, outside, store } = setup();
    mkdirSync(root, { recursive: true });
    // Only the task's folder is a link, the root is real, so checking the root alone would let the
    // copy land in `outside`.
    symlinkSync(outside, join(root, "s"));
    const path = spill(join(temp, ".tmpAb12Cd"), "stdout-3", "x\n");
    const copied = await store.keep("s", result("c", "…", notice(path)), []).copying;
    expect(texts(copied)[1]).toBe(`[${REASON}]`);
    expect(readdirSync(outside)).toEqual([]);
  });

  it("never replaces a file already at the copy's path, and reuses it when it is a copy", async () => {
    const { temp, root, store } = setup();
    mkdirSync(join(root, "s"), { recursive: true });
    writeFileSync(join(root, "s", "c-stdout.txt"), "earlier\n");
    const path = spill(join(temp, ".tmpAb12Cd"), "stdout-3", "new output\n");
    const copied = await store.keep("s", result("c", "…", notice(path)), []).copying;
    expect(readFileSync(join(root, "s", "c-stdout.txt"), "utf8")).toBe("earlier\n");
    // The 8 bytes are those of "earlier\n", not the 11 of "new output\n": the notice describes the
    // file that is in place.
    expect(texts(copied)[1]).toContain("Full output (8 bytes)");
    expect(readdirSync(join(root, "s"))).toEqual(["c-stdout.txt"]);
  });
});

describe("relinking a replayed update", () => {
  it("points at a copy that exists and loses the path of one that was deleted", async () => {
    const { temp, root, store } = setup();
    const path = spill(join(temp, ".tmpAb12Cd"), "stdout-3", "x\n");
    const update = result("c", "…", notice(path));
    await store.keep("s", update, []).copying;
    expect(texts(store.relink("s", update))[1]).toContain(join(root, "s", "c-stdout.txt"));
    // Deleting the copy between two `relink` calls shows that the disk is consulted each time; an
    // answer remembered from `keep` would still name the path.
    rmSync(join(root, "s", "c-stdout.txt"));
    expect(texts(store.relink("s", update))[1]).toBe(`[${REASON}]`);
  });
});

describe("revealable copies", () => {
  it("answers a copy's canonical path, also through a link, and null for everything else", async () => {
    const { temp, root, outside, store } = setup();
    const path = spill(join(temp, ".tmpAb12Cd"), "stdout-3", "x\n");
    await store.keep("s", result("c", "…", notice(path)), []).copying;
    const copy = join(root, "s", "c-stdout.txt");
    symlinkSync(copy, join(outside, "to-copy"));
    // The link lies inside the root but its target does not, so a test of the given path alone
    // would wrongly accept it. Its target is written on the next line.
    symlinkSync(join(outside, "elsewhere.txt"), join(root, "s", "leads-out"));
    writeFileSync(join(outside, "elsewhere.txt"), "x");

    expect(await store.revealable(copy)).toBe(copy);
    expect(await store.revealable(join(outside, "to-copy"))).toBe(copy);
    expect(await store.revealable(root)).toBeNull();
    expect(await store.revealable(join(outside, "elsewhere.txt"))).toBeNull();
    expect(await store.revealable(join(root, "s", "leads-out"))).toBeNull();
    expect(await store.revealable(join(root, "s", "missing.txt"))).toBeNull();
    expect(await store.revealable("")).toBeNull();
  });
});

describe("forgetting a task", () => {
  it("removes its folder once its copies are done, and never fails", async () => {
    const { temp, root, store } = setup();
    const path = spill(join(temp, ".tmpAb12Cd"), "stdout-3", "x\n");
    // Left unawaited so that `forget` meets a copy still under way; if it did not wait, the copy
    // could bring the folder back after the removal.
    const copying = store.keep("s", result("c", "…", notice(path)), []).copying;
    await store.forget("s");
    await copying;
    expect(existsSync(join(root, "s"))).toBe(false);
    await expect(store.forget("never-had-any")).resolves.toBeUndefined();
  });
});

describe("safe names", () => {
  it("gives distinct, flat, visible names", () => {
    // The ids are chosen to collide under a careless encoding. "A" becomes "_41", so a literal
    // "_41" must have its underscore escaped to "_5f41"; "A" and "a" must differ even where file
    // names ignore case; "é" is escaped per UTF-8 byte. Dots are escaped at either end but kept
    // inside, as in "ok-1.2".
    const ids = ["", ".", "..", ".hidden", "trailing.", "A", "a", "_41", "a/b", "a\\b", "A/B", "é", "ok-1.2"];
    const names = ids.map(nameOf);
    expect(names).toEqual([
      "_",
      "_2e",
      "_2e_2e",
      "_2ehidden",
      "trailing_2e",
      "_41",
      "a",
      "_5f41",
      "a_2fb",
      "a_5cb",
      "_41_2f_42",
      "_c3_a9",
      "ok-1.2",
    ]);
    expect(new Set(names).size).toBe(names.length);
    // The first character may not be a dot, which rules out hidden names as well as "." and "..".
    for (const name of names) expect(name).toMatch(/^[a-z0-9_-][a-z0-9._-]*$/);
  });
});
