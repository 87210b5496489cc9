// Work on a stored session from outside the application, as another client of the same agent
// store would do it: a test writes through these helpers while the stand-in runs, and the
// stand-in's store, which reads a session from disk on every request, sees the change at once.
import { SessionStore } from "./sessions";

export type OutsideWrite = {
  /** Agent messages appended to the session's history. */
  readonly messages?: readonly string[];
  /** The session's new last activity time; now when not given. */
  readonly at?: string;
};

/** Appends the messages and moves the session's last activity; false when there is no such session. */
export function writeOutside(root: string, sessionId: string, write: OutsideWrite = {}): boolean {
  const store = new SessionStore(root);
  const session = store.get(sessionId);
  if (!session) return false;
  const at = write.at ?? new Date().toISOString();
  const created = Math.floor(Date.parse(at) / 1000);
  for (const text of write.messages ?? []) {
    session.history.push({
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text },
      _meta: { goose: { created } },
    });
    session.lastMessageSnippet = text.slice(0, 200);
  }
  session.lastMessageAt = at;
  session.updatedAt = at;
  store.save(session);
  return true;
}

/** Removes the session from the store, as another client deleting it would. */
export function deleteOutside(root: string, sessionId: string): boolean {
  return new SessionStore(root).remove(sessionId);
}
