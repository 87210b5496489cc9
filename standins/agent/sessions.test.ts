import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SessionStore } from "./sessions";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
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
    first.extensions.push({ extensionKey: "x", extension: { type: "mcp", server: {} } });
    expect(sessions.get(sessionId)).toMatchObject({ cwd: "/work/a", history: [], extensions: [] });

    sessions.save(first);
    first.history.push({ sessionUpdate: "later" });
    expect(sessions.get(sessionId)).toMatchObject({ cwd: "/elsewhere", history: [{}], extensions: [{}] });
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
    expect(ours.get(created.sessionId)).toBeNull();
    expect(ours.list()).toEqual([]);
  });
});
