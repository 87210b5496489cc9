// The stand-in's store as other clients and goose itself change it: writes from outside, deleted
// sessions, and the extensions a load keeps. Driven through the engine's own call table.
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "../../main/agent/sessions/standin-harness";
import { deleteOutside, writeOutside } from "./outside";

/**
 * Harnesses of the running test, filled by started() and emptied after it.
 */
const open: Harness[] = [];
// splice(0) empties the list as it hands the harnesses over, so a harness is disposed once, even
// when its test failed halfway.
afterEach(async () => {
  for (const h of open.splice(0)) await h.dispose();
});

const server = (name: string) => ({ type: "http", name, url: `http://127.0.0.1:9/${name}`, headers: [] });

async function started(): Promise<Harness> {
  const h = await startHarness();
  // Registered before ready() is awaited, so a harness that fails to become ready is still
  // disposed.
  open.push(h);
  await h.ready();
  return h;
}

type Listed = { sessions: { sessionId: string; updatedAt: string; _meta?: { lastMessageAt?: string } }[] };

describe("the stand-in's store", () => {
  it("shows writes from outside in its list, and forgets a session deleted outside", async () => {
    const h = await started();
    const rpc = await h.engine.engine.options.rpc();
    const { sessionId } = (await rpc.newSession(h.folder, [])) as { sessionId: string };
    const at = "2030-01-02T03:04:05.000Z";
    // writeOutside opens its own SessionStore on the same root, so the engine can learn of the
    // write only through the files. The given time is stored as the same string, which lets the
    // list entry be compared exactly.
    expect(writeOutside(h.root, sessionId, { messages: ["From elsewhere"], at })).toBe(true);
    const listed = (await rpc.listSessions()) as Listed;
    const entry = listed.sessions.find((session) => session.sessionId === sessionId);
    expect(entry?._meta?.lastMessageAt).toBe(at);

    expect(deleteOutside(h.root, sessionId)).toBe(true);
    // The second delete finds no session left and reports that with false instead of throwing.
    expect(deleteOutside(h.root, sessionId)).toBe(false);
    const after = (await rpc.listSessions()) as Listed;
    expect(after.sessions.map((session) => session.sessionId)).not.toContain(sessionId);
  });

  it("adds the servers passed at a load to those the session kept", async () => {
    const h = await started();
    const rpc = await h.engine.engine.options.rpc();
    const { sessionId } = (await rpc.newSession(h.folder, [server("task"), server("mcp-github")])) as {
      sessionId: string;
    };
    // Only mcp-drive is passed here, so task and mcp-github can appear below only if the session
    // kept them.
    await rpc.loadSession(sessionId, h.folder, [server("mcp-drive")]);
    const names = (await rpc.listSessionExtensions(sessionId)).map((extension) => extension.name);
    // The new session took in config.yaml's enabled http extension (figma) before the passed ones.
    expect(names).toEqual(["figma", "task", "mcp-github", "mcp-drive"]);
  });
});
