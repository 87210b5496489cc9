// A reopened task's replay read with the line readers (worker threads) and without them, through
// the stand-in agent as a real process: the history, what went ahead of it, every event and the
// engine's state after it must be the same either way.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  agentText,
  appContextPrompt,
  continuePrompt,
  errorReply,
  runCall,
  seedSession,
  userImage,
  userText,
} from "../../../standins/agent/stored-conversations";
import { workspaceApps } from "../../connectors/app-frames";
import { AppHost, CREATE_APP_TOOL } from "../../connectors/app-host";
import { APPS_FOLDER } from "../../connectors/app-library";
import { ConnectorClient } from "../../connectors/connector-client";
import { isScrubbed } from "../../contracts/sanitize";
import type { HistoryItem, WorkEvent } from "../../contracts/work-events";
import { PERSONAL_APP_SCOPE } from "../../contracts/workspaces";
import { plainListJson } from "../../shell/port";
import { type LinePool, ReaderPool } from "../replay-pool";
import { type Harness, startHarness } from "./standin-harness";
import type { HistoryAhead } from "./state";

/**
 * A raw session update, kept loose so that a case can add fields no typed update has, such as
 * extra numbers or a key made of a secret. The histories are cast when they are seeded.
 */
type Update = Record<string, unknown>;
const SECRET = "sk-live-0001";
const LATE = "sk-late-0002";
/**
 * The double quote matters: inside a JSON line this is written as sk\"quoted-0003, so searching
 * the raw line for the plain value would not find it.
 */
const QUOTED = 'sk"quoted-0003';

const meta = (created: number, extra: Record<string, unknown> = {}) => ({ goose: { created, ...extra } });
const thought = (text: string, created = 1_700_000_000): Update => ({
  sessionUpdate: "agent_thought_chunk",
  content: { type: "text", text },
  _meta: meta(created),
});
/**
 * Every third chunk, from the first on, is a thought: texts(5) gives thinking 0, answer 1, answer
 * 2, thinking 3, answer 4. The history thus holds both neighbouring chunks of one kind and changes
 * of kind.
 */
const texts = (count: number) =>
  Array.from({ length: count }, (_, n) =>
    n % 3 === 0 ? thought(`thinking ${n}`) : agentText(`answer ${n}`),
  );
/**
 * The extension name is the part of the tool name before the first double underscore, so
 * "task__update_plan" belongs to "task". The status stays "pending" until a result with the same
 * toolCallId follows; a call without one is left unfinished.
 */
const call = (
  toolCallId: string,
  title: string,
  toolName: string,
  rawInput: unknown,
  status = "pending",
): Update => ({
  sessionUpdate: "tool_call",
  toolCallId,
  title,
  kind: "other",
  status,
  rawInput,
  _meta: meta(1_700_000_001, { toolCall: { toolName, extensionName: toolName.split("__")[0] } }),
});
/**
 * Must name the toolCallId of an earlier call. With "in_progress" as status it carries output but
 * leaves the call open, as the "open-1" call does.
 */
const result = (toolCallId: string, toolName: string, text: string, status = "completed"): Update => ({
  sessionUpdate: "tool_call_update",
  toolCallId,
  status,
  content: [{ type: "content", content: { type: "text", text } }],
  _meta: meta(1_700_000_002, { toolCall: { toolName, extensionName: toolName.split("__")[0] } }),
});

/**
 * secrets is asked again at each lookup and told whether an earlier lookup found the replay
 * running, so a case can change its list midway. Without it the case has no secrets.
 */
type Case = { name: string; history: Update[]; secrets?: (replaying: boolean) => string[] };

const CASES: Case[] = [
  { name: "text and thought chunks, long enough to go ahead", history: [userText("go"), ...texts(1_400)] },
  {
    name: "tool calls of run titles, with a saved-output notice, plan, rename and connector card calls",
    history: [
      ...texts(5),
      ...runCall("run-1", "Output exceeded 2000 lines; written to /tmp/.tmpAbCdEf/stdout-1"),
      call("plan-1", "task: update_plan", "task__update_plan", {
        items: [{ text: "first", status: "pending" }],
      }),
      result("plan-1", "task__update_plan", "ok"),
      call("rename-1", "task: rename_task", "task__rename_task", { title: "Renamed" }),
      result("rename-1", "task__rename_task", "ok"),
      call("card-1", "work-connectors: surface_connector_card", "work-connectors__surface_connector_card", {
        id: "x",
      }),
      ...texts(5),
    ],
  },
  {
    name: "app tools: a created app, an app saved by another tool's call, and calls left unfinished",
    history: [
      call("app-1", "apps: create_app", CREATE_APP_TOOL, { name: "tally" }),
      result("app-1", CREATE_APP_TOOL, "Created app 'tally' in the library"),
      call("app-2", "apps: create_app", CREATE_APP_TOOL, { name: "open" }),
      call("saver", "developer: write", "developer__write", { path: "a" }),
      {
        ...result("saver", "developer__write", "written"),
        _meta: {
          toolNotification: {
            type: "platform_event",
            params: { extension: "apps", event_type: "app_updated", app_name: "tally" },
          },
        },
      },
      call("open-1", "developer: read", "developer__read", { path: "b", deep: [1, { x: null }] }),
      result("open-1", "developer__read", "half", "in_progress"),
      call("open-2", "shell · make", "developer__shell", { command: "make" }),
      ...texts(4),
    ],
  },
  {
    name: "a replay of tool calls long enough to go ahead",
    history: Array.from({ length: 400 }, (_, n) => [
      thought(`step ${n}`),
      call(`s${n}`, "shell · make", "developer__shell", { command: "make" }),
      result(`s${n}`, "developer__shell", "ok"),
      agentText(`done ${n}`),
    ]).flat(),
  },
  {
    name: "agent error, budget and auth replies, resume prompts after resumed errors",
    history: [
      userText("go"),
      ...texts(3),
      errorReply("network-error"),
      continuePrompt(),
      ...texts(3),
      agentText(
        "I've reached the maximum number of actions I can do without user input. Would you like me to continue?",
      ),
      continuePrompt(),
      agentText("Ran into this error: Authentication error: the key expired"),
      ...texts(2),
      errorReply("network-error"),
      ...texts(2),
    ],
  },
  {
    name: "user messages with app context and images",
    history: [
      appContextPrompt([{ app: "Tally", report: "3 items" }], "What changed?"),
      ...texts(3),
      userImage("image/png", 64),
      userImage("image/gif", 64),
      ...texts(3),
    ],
  },
  {
    name: "unicode, escapes and numbers",
    history: [
      agentText('naïve 😀 "quoted" \\ back\tslash \u2028 line\nnext'),
      thought("\u0000 control \u001f"),
      { ...agentText("big"), extra: 1e300, small: 5e-324, neg: -1.5, whole: 2 ** 60 },
      agentText("lone \ud800 surrogate"),
      ...texts(3),
    ],
  },
  {
    name: "a secret in a value, in a key, and escaped on the line",
    history: [
      agentText(`the key is ${SECRET}`),
      { ...agentText("a key"), [SECRET]: 1 },
      agentText(`quoted ${QUOTED}`),
      thought(`also ${SECRET.toUpperCase()}`),
      ...texts(5),
    ],
    secrets: () => [SECRET, QUOTED],
  },
  {
    name: "a secret that goes live mid-replay",
    history: [...texts(700), agentText(`late ${LATE}`), ...texts(900)],
    // Empty until the replay has been noticed, then holding the late secret. Its text comes after
    // 700 other chunks, so the list changes while there is still history to read before it.
    secrets: (replaying) => (replaying ? [LATE] : []),
  },
];

let dir: string;
/**
 * One set of threads serves all the cases, as starting them for each would only add waiting. It is
 * assigned in beforeAll, so nothing may read it while the module loads.
 */
let threads: ReaderPool;
/** Lines the readers found plain. */
let plainLines = 0;
/** The readers, counting the lines they found plain. */
const pool: LinePool = {
  // A getter, because this object is built before the threads exist: a plain property would read
  // them at load time and fail, and would never see them become ready.
  get ready() {
    return threads.ready;
  },
  // Passes the lines through unchanged and wraps only the callback. The count is taken before the
  // result is handed on, so it is up to date by the time the engine acts on it. A missing result
  // counts nothing.
  read: (lines, secrets, done) =>
    threads.read(lines, secrets, (read) => {
      for (let i = 0; i < lines.length; i++) if (read?.isPlain(i)) plainLines += 1;
      done(read);
    }),
  close: () => threads.close(),
};
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vesk-replay-readers-"));
  threads = new ReaderPool({ size: 2 });
  // Polls every 10 ms until the threads report ready, so that no case starts before the readers
  // can take lines. The loop has no limit of its own; the hook's timeout ends it if they never do.
  while (!threads.ready) await new Promise((resolve) => setTimeout(resolve, 10));
});
afterAll(async () => {
  await threads.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each run its own workspace and agent folder under the shared temporary one, so apps found
 * in one run cannot turn up in another. The name must therefore differ between the two runs of a
 * case, which is why the caller puts "pool" or "main" before the index.
 */
function appHost(name: string): AppHost {
  const folder = join(dir, name, "workspace");
  const agentRoot = join(dir, name, "agent");
  mkdirSync(join(agentRoot, APPS_FOLDER), { recursive: true });
  mkdirSync(folder, { recursive: true });
  return new AppHost({
    frames: workspaceApps(folder, agentRoot, PERSONAL_APP_SCOPE),
    // A replay is expected to need no call to the agent from the app host; one that is made is
    // rejected instead of being answered with made-up data.
    rpc: async () => {
      throw new Error("no agent calls here");
    },
    connectors: new ConnectorClient(fetch),
    approve: async () => "allowed",
    proxyOrigin: () => null,
    secrets: () => [],
    clearStorage: async () => {},
  });
}

/**
 * What is compared between the two runs. ahead holds each batch in the order it was sent, with
 * "drop" where the rest was discarded, and scrubbedWithNow has one flag for each history item.
 */
type Outcome = {
  events: WorkEvent[];
  loaded: string;
  ahead: string[];
  state: unknown;
  history: HistoryItem[];
  scrubbedWithNow: boolean[];
};

/** Reopens the case's stored task and answers what came of it. */
async function reopen(c: Case, withPool: boolean, index: number): Promise<Outcome> {
  // The same id for both runs of a case, because the compared events carry it and would differ
  // otherwise.
  const sessionId = `20260101_case${index}`;
  const added: string[] = [];
  let h: Harness | null = null;
  // The harness is still null while it starts, and the session is absent until the restore
  // registers it. Both count as not replaying.
  const replaying = () => (h?.engine.engine.state.sessions.get(sessionId)?.replay ?? null) !== null;
  let seen = false;
  // Answers with the old flag and updates it afterwards: the first lookup during the replay still
  // gets the list from before, and the next one gets the new list. For the late secret that is [],
  // then [LATE]. The flag never goes back, so the secret stays listed after the replay has ended.
  const secretsNow = () => {
    const now = c.secrets?.(seen) ?? [];
    seen ||= replaying();
    return now;
  };
  const apps = appHost(`${withPool ? "pool" : "main"}-${index}`);
  const historyAhead = (): HistoryAhead => ({
    add: (items) => {
      // Turned into text at once, so that a later change to the items cannot alter what was
      // recorded.
      added.push(plainListJson(items));
    },
    drop: () => {
      added.push("drop");
    },
  });
  h = await startHarness({
    settings: { mode: "approve" },
    scenario: { usageNotices: false },
    ...(withPool ? { pool } : {}),
    options: { apps, historyAhead, secrets: secretsNow },
  });
  try {
    await h.ready();
    // Stored before the open, which looks the task up in the history. The folder has to be a real
    // one, since a restore refuses a task whose folder is gone.
    seedSession(h.root, { sessionId, cwd: h.folder, history: c.history as never });
    await h.engine.openTask(sessionId);
    const loaded = await h.event("task-loaded");
    const session = h.engine.engine.state.sessions.get(sessionId);
    if (!session) throw new Error("the task is not open");
    // Reads the calls a follower still holds, through a cast because its type does not offer them.
    // A follower without such a map gives an empty list.
    const followed = (follower: unknown) => [
      ...((follower as { calls: Map<string, unknown> }).calls ?? new Map()).entries(),
    ];
    // Events without a session id, or for another session, are left out of the comparison.
    const events = h.events.filter((event) => "sessionId" in event && event.sessionId === sessionId);
    const now = secretsNow();
    return {
      events,
      loaded: plainListJson(loaded.history),
      ahead: added,
      history: loaded.history,
      scrubbedWithNow: loaded.history.map((item) => isScrubbed(item, now)),
      state: {
        runCalls: [...session.runCalls],
        plan: session.plan.current,
        planCalls: followed((session.plan as unknown as { calls: unknown }).calls),
        renames: followed(session.renames),
        cards: followed(session.connectorCards),
        usage: session.usage,
        title: session.view.title,
        transcript: plainListJson(session.view.transcript),
        viewApps: [...session.view.apps],
        appCalls: [...apps.appsOf(sessionId).calls].map(([id, entry]) => [id, entry.name, entry.input]),
        replayedBudget: session.replayedBudget,
        gooseRun: h.engine.engine.state.gooseRuns.get(sessionId),
      },
    };
  } finally {
    // Runs on failure too, so a failed case does not leave its agent process behind for the next
    // one.
    await h.dispose();
  }
}

describe("a replay read with the line readers", () => {
  it.each(CASES.map((c, index) => [c.name, c, index] as const))(
    "%s: the same history, events and state as read by main alone",
    async (_name, c, index) => {
      const alone = await reopen(c, false, index);
      // The count runs on across cases, so only its growth during the second run shows that the
      // readers took part. Without that check, a pool that was never used would compare main with
      // itself and pass.
      const before = plainLines;
      const read = await reopen(c, true, index);
      expect(plainLines).toBeGreaterThan(before);
      // Compared as text as well as by value further down, because toEqual passes over key order
      // and undefined properties.
      expect(read.loaded).toBe(alone.loaded);
      expect(read.ahead).toEqual(alone.ahead);
      expect(read.history).toEqual(alone.history);
      expect(read.events).toEqual(alone.events);
      expect(read.state).toEqual(alone.state);
      expect(read.scrubbedWithNow).toEqual(alone.scrubbedWithNow);
      // Equal results could both contain a secret, so the text is also checked by itself. In cases
      // that don't use these secrets the checks hold trivially.
      expect(read.loaded).not.toContain(SECRET);
      expect(read.loaded).not.toContain(LATE);
      for (const text of read.ahead) expect(text).not.toContain(LATE);
    },
    30_000,
  );
});
