/*
 * Checks the session store against real files in temporary folders, by saving and reading sessions
 * and comparing contents and file stats. Further `SessionStore` objects on one root play another
 * process or a restart: they share the files but none of the in-memory state. The order of saves
 * and reads matters, because a store appends only to a history it has itself written or read to
 * its end, and otherwise writes the history whole.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { standinPaths } from "./scenario";
import { HISTORY_SUFFIX, SessionStore } from "./sessions";

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so a later test does not go
  // through them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
/**
 * Gives a store on a new, empty folder and registers that folder for removal. A test that needs a
 * second store on the same files passes this one's `root` to `new SessionStore`; calling `store`
 * again would give unrelated files.
 */
const store = () => {
  const root = mkdtempSync(join(tmpdir(), "standin-sessions-"));
  roots.push(root);
  return new SessionStore(root);
};

describe("the stand-in's session store", () => {
  it("hands out copies: what a caller changes without saving is not what the next request reads", () => {
    const sessions = store();
    const { sessionId } = sessions.create("/work/a", []);
    const first = sessions.get(sessionId);
    if (!first) throw new Error("no session");
    first.cwd = "/elsewhere";
    first.history.push({ sessionUpdate: "agent_message_chunk" });
    // Extensions are deep-cloned on the way out, while for the history only the list is copied and
    // its items are shared. A push reaches the kept session through neither.
    first.extensions.push({ extensionKey: "x", extension: { type: "mcp", server: {} } });
    expect(sessions.get(sessionId)).toMatchObject({ cwd: "/work/a", history: [], extensions: [] });

    sessions.save(first);
    first.history.push({ sessionUpdate: "later" });
    // The save kept its own copy of the list, so the push after it does not show. `[{}]` matches
    // any single item, so it is the length of one that is checked.
    expect(sessions.get(sessionId)).toMatchObject({ cwd: "/elsewhere", history: [{}], extensions: [{}] });
  });

  it("writes the whole history on every save, whether it grew, shrank or was replaced, and again after a remove", () => {
    const sessions = store();
    const theirs = new SessionStore(sessions.root);
    const created = sessions.create("/work/a", []);
    const chunk = (text: string) => ({ sessionUpdate: "agent_message_chunk", content: { text } });
    const saved = (history: Record<string, unknown>[]) => {
      sessions.save({ ...created, history });
      // Read by another store, from the file alone.
      return theirs.get(created.sessionId)?.history;
    };
    const first = [chunk("a"), chunk("b")];
    expect(saved(first)).toEqual(first);
    const grown = [...first, chunk("c")];
    expect(saved(grown)).toEqual(grown);
    // One item is fewer than the three last written, so nothing can be appended and the file is
    // replaced.
    expect(saved([grown[0] as Record<string, unknown>])).toEqual([chunk("a")]);
    // The last write held one item, and the new list has three, so length alone would allow an
    // append. The first item is a different object, which forces a whole write; appending would
    // have left "a" in front.
    expect(saved([chunk("x"), ...grown.slice(1)])).toEqual([chunk("x"), chunk("b"), chunk("c")]);
    // An empty history leaves an empty file, which reads back as complete with no items.
    expect(saved([])).toEqual([]);
    expect(sessions.remove(created.sessionId)).toBe(true);
    // `remove` also forgets what was written, so this save creates both files anew from the full
    // list.
    expect(saved(first)).toEqual(first);
    expect(theirs.get(created.sessionId)).toMatchObject({ sessionId: created.sessionId, cwd: "/work/a" });
  });

  it("writes out again only the items appended since the last save, however long the history", () => {
    const sessions = store();
    const created = sessions.create("/work/a", []);
    let written = 0;
    // JSON.stringify asks each item for its form every time it writes it.
    const item = (i: number) => ({
      sessionUpdate: "agent_message_chunk",
      i,
      // The store keeps each item's text by object identity, so an item counts once however many
      // saves include it. Equal but newly built objects would be counted again.
      toJSON() {
        written += 1;
        return { sessionUpdate: "agent_message_chunk", i };
      },
    });
    const history = Array.from({ length: 2_000 }, (_, i) => item(i));
    sessions.save({ ...created, history });
    expect(written).toBe(2_000);
    // A mode change, then a prompt's update: each save writes the record's fields and what is new.
    sessions.save({ ...created, mode: "auto", history });
    // The new array does not matter, since items are compared one by one: the first 2,000 are the
    // same objects, so only the last is turned into text, giving 2,001.
    sessions.save({ ...created, mode: "auto", history: [...history, item(2_000)] });
    expect(written).toBe(2_001);
    const read = new SessionStore(sessions.root).get(created.sessionId);
    expect(read?.mode).toBe("auto");
    expect(read?.history.at(-1)).toEqual({ sessionUpdate: "agent_message_chunk", i: 2_000 });
  });

  it("after a restart, a save of an unchanged history writes the record alone and an update appends", () => {
    const root = store().root;
    const created = new SessionStore(root).create("/work/a", []);
    const chunk = (i: number) => ({ sessionUpdate: "agent_message_chunk", content: { text: `c${i}` } });
    new SessionStore(root).save({ ...created, history: Array.from({ length: 500 }, (_, i) => chunk(i)) });
    const historyFile = join(standinPaths(root).sessions, `${created.sessionId}${HISTORY_SUFFIX}`);
    const before = statSync(historyFile, { bigint: true });

    // The process that reads the session anew (a load) and saves a record change.
    const restarted = new SessionStore(root);
    // Reading to the end records the items and the file's stat as if this store had written them,
    // which is what lets the next save append nothing.
    const loaded = restarted.get(created.sessionId);
    if (!loaded) throw new Error("no session");
    restarted.save({ ...loaded, mode: "auto" });
    const after = statSync(historyFile, { bigint: true });
    // A whole write renames a new file into place and would change the inode; an append would
    // change the size. Neither happened.
    expect([after.ino, after.mtimeNs, after.size]).toEqual([before.ino, before.mtimeNs, before.size]);

    restarted.save({ ...loaded, mode: "auto", history: [...loaded.history, chunk(500)] });
    const appended = statSync(historyFile, { bigint: true });
    expect(appended.ino).toBe(before.ino);
    expect(appended.size).toBeGreaterThan(before.size);
    const read = new SessionStore(root).get(created.sessionId);
    expect(read?.mode).toBe("auto");
    expect(read?.history).toEqual(Array.from({ length: 501 }, (_, i) => chunk(i)));
  });

  it("writes the history whole when another process changed its file, or it ends in a cut-short line", () => {
    const ours = store();
    const theirs = new SessionStore(ours.root);
    const created = ours.create("/work/a", []);
    const chunk = (text: string) => ({ sessionUpdate: "agent_message_chunk", content: { text } });
    const [a, b] = [chunk("a"), chunk("b")];
    ours.save({ ...created, history: [a, b] });
    const read = theirs.get(created.sessionId);
    theirs.save({ ...created, history: [...(read?.history ?? []), chunk("c")] });
    // Ours still holds [a, b] as it wrote them; its save must not land behind the other's "c".
    ours.save({ ...created, history: [a, b, chunk("x")] });
    expect(new SessionStore(ours.root).get(created.sessionId)?.history).toEqual([a, b, chunk("x")]);

    const historyFile = join(standinPaths(ours.root).sessions, `${created.sessionId}${HISTORY_SUFFIX}`);
    appendFileSync(historyFile, '{"sessionUpdate":"agent_mes');
    const torn = new SessionStore(ours.root);
    const kept = torn.get(created.sessionId);
    expect(kept?.history).toEqual([a, b, chunk("x")]);
    // The unfinished line is left out of the read and the file is not taken as a base for
    // appending. Otherwise "y" would join the fragment on one line and spoil both.
    torn.save({ ...created, history: [...(kept?.history ?? []), chunk("y")] });
    expect(new SessionStore(ours.root).get(created.sessionId)?.history).toEqual([
      a,
      b,
      chunk("x"),
      chunk("y"),
    ]);
  });

  it("reads a history a part at a time, keeping each update's line as its text, and keeps the session only once read to its end", () => {
    const ours = store();
    const created = ours.create("/work/a", []);
    const history = [
      { sessionUpdate: "agent_message_chunk", content: { text: "\u00e9t\u00e9 \ud83d\ude00" } },
      { sessionUpdate: "tool_call", rawInput: { b: 1, 10: [1e21, -0], a: "\u2028" } },
      { sessionUpdate: "agent_message_chunk", content: { text: "three" } },
    ];
    ours.save({ ...created, history });
    // As the file holds them: -0 is written as 0.
    const stored = JSON.parse(JSON.stringify(history));
    const historyFile = join(standinPaths(ours.root).sessions, `${created.sessionId}${HISTORY_SUFFIX}`);
    appendFileSync(historyFile, '{"sessionUpdate":"agent_mes');

    const theirs = new SessionStore(ours.root);
    // `open` has parsed no history yet; `reading.session.history` is a live list that each `read`
    // extends.
    const reading = theirs.open(created.sessionId);
    if (!reading) throw new Error("no session");
    expect(reading.read(2)).toBe(2);
    expect(reading.session.history).toEqual(stored.slice(0, 2));
    // A request meanwhile reads the session itself; the part read is not what it gets.
    expect(theirs.get(created.sessionId)?.history).toEqual(stored);
    expect(reading.read(5)).toBe(1);
    expect(reading.read(5)).toBe(0);
    const read = reading.session.history;
    expect(read.map((item) => theirs.textOf(item))).toEqual(history.map((item) => JSON.stringify(item)));
    // Text is looked up by object, so a copy with equal fields has none.
    expect(theirs.textOf({ ...read[0] })).toBeUndefined();
    // Kept whole, and saved again from its whole lines: the cut-short append is written over.
    theirs.save({ ...reading.session, history: [...read, { sessionUpdate: "four" }] });
    expect(readFileSync(historyFile, "utf8").split("\n")).toEqual([
      ...history.map((item) => JSON.stringify(item)),
      '{"sessionUpdate":"four"}',
      "",
    ]);
  });

  it("reads a session whose record holds its history, and splits it at the next save", () => {
    const ours = store();
    const { sessionId } = ours.create("/work/a", []);
    const file = join(standinPaths(ours.root).sessions, `${sessionId}.json`);
    const history = [{ sessionUpdate: "agent_message_chunk", content: { text: "kept" } }];
    const record = JSON.parse(readFileSync(file, "utf8"));
    // The empty history file from `create` is still there, but a history inside the record takes
    // precedence over it.
    writeFileSync(file, JSON.stringify({ ...record, title: "Old", history }));
    const old = new SessionStore(ours.root);
    const read = old.get(sessionId);
    expect(read).toMatchObject({ title: "Old", history });
    // This store has no written history noted for the session, so the save writes the history file
    // whole first and only then replaces the record that held it.
    old.save({ ...(read as NonNullable<typeof read>), title: "New" });
    expect(JSON.parse(readFileSync(file, "utf8")).history).toBeUndefined();
    expect(new SessionStore(ours.root).get(sessionId)).toMatchObject({ title: "New", history });
  });

  it("reads again a file another process wrote or removed", () => {
    const ours = store();
    const theirs = new SessionStore(ours.root);
    const created = ours.create("/work/a", []);
    expect(ours.get(created.sessionId)?.title).toBeNull();
    // Same length, so only the file's identity and times tell the change.
    theirs.save({ ...created, title: "ab" });
    expect(ours.get(created.sessionId)?.title).toBe("ab");
    theirs.save({ ...created, title: "cd" });
    expect(ours.get(created.sessionId)?.title).toBe("cd");
    expect(theirs.remove(created.sessionId)).toBe(true);
    // The missing record makes the stat throw, and the store drops its kept copy and answers null.
    expect(ours.get(created.sessionId)).toBeNull();
    expect(ours.list()).toEqual([]);
  });
});
