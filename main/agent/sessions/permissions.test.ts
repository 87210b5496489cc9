// The permission broker and the agent's questions, without an agent: the engine is built over
// options that record what it sends.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UserFacingError } from "../../contracts/errors";
import type { WorkEvent, WorkEventOf } from "../../contracts/work-events";
import { WorkEventSink } from "../work-event-sink";
import { AgentSessions } from "./engine";
import { APP_TOOL_OPTIONS, CANCELLED, isOwnToolTitle, NOT_WAITING, PermissionBroker } from "./permissions";
import { type AgentSessionsOptions, newTurn, type SessionRecord, sessionOf } from "./state";
import { sessionFollowers } from "./stream";
import { agentlessOptions } from "./stream-testing";

/**
 * Folders made by single tests; `splice(0)` empties the list while handing them over, so each is
 * removed once.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Built = {
  sessions: AgentSessions;
  sink: WorkEventSink;
  notices: [string, string | null, string | null][];
  listening: { value: boolean };
  open(id: string, cwd?: string): SessionRecord;
  resolved(): WorkEventOf<"permission-resolved">[];
  requested(): WorkEventOf<"permission-requested">[];
};

/**
 * The given options are spread last and so replace the recording defaults.
 */
function build(options: Partial<AgentSessionsOptions> = {}): Built {
  const sink = new WorkEventSink();
  const notices: Built["notices"] = [];
  // An object rather than a plain boolean, because the closure below reads `value` at each call
  // and a test can flip it after the engine is built.
  const listening = { value: true };
  const sessions = new AgentSessions(
    agentlessOptions({
      // Texts containing this value must come out as `[redacted]` in the events.
      secrets: () => ["sk-secret"],
      emit: sink.emit,
      shellListening: () => listening.value,
      onApprovalNeeded: (sessionId, scheduleId, title) => notices.push([sessionId, scheduleId, title]),
      ...options,
    }),
  );
  // Puts a session straight into the engine's state, without starting an agent.
  const open = (id: string, cwd = `/work/${id}`) => {
    const session = sessionOf(
      id,
      cwd,
      { model: "vesk1", effort: "medium", mode: "approve" },
      null,
      null,
      sessionFollowers(),
    );
    // The agent's questions are cancelled at once unless a turn is running, so each opened session
    // gets one.
    session.turn = newTurn(0);
    sessions.engine.state.sessions.set(id, session);
    return session;
  };
  return {
    sessions,
    sink,
    notices,
    listening,
    open,
    // Functions, so that each call reads the events recorded up to that moment.
    resolved: () => sink.ofType("permission-resolved"),
    requested: () => sink.ofType("permission-requested"),
  };
}

/**
 * The ids differ from the kinds on purpose of the checks: an answer must carry `optionId`, and a
 * mix-up with `kind` would show.
 */
const options = [
  { optionId: "yes", name: "Allow once", kind: "allow_once" },
  { optionId: "always", name: "Always allow", kind: "allow_always" },
  { optionId: "no", name: "Deny", kind: "reject_once" },
];
/**
 * `extra` is spread into the tool call after the defaults, so it can replace `rawInput` or the
 * title.
 */
const question = (sessionId: string, title = "shell · ls", extra: Record<string, unknown> = {}) => ({
  sessionId,
  toolCall: { toolCallId: "call-1", title, rawInput: { command: "ls" }, ...extra },
  options,
});
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the broker", () => {
  // Uses the app options, whose ids equal their kinds. Without a signal it passes a fresh one that
  // nobody aborts.
  const request = (
    broker: PermissionBroker,
    sessionId: string,
    asker: "turn" | "app",
    signal?: AbortSignal,
  ) =>
    broker.request({
      sessionId,
      asker,
      toolCall: { toolCallId: `${asker}-call` },
      options: APP_TOOL_OPTIONS,
      target: null,
      app: null,
      signal: signal ?? new AbortController().signal,
    });

  it("answers an already cancelled request at once, without an event", async () => {
    const events: WorkEvent[] = [];
    const broker = new PermissionBroker((event) => events.push(event));
    const aborted = new AbortController();
    // An abort listener added after this point would not fire, so the broker has to look at
    // `aborted` before it registers anything.
    aborted.abort();
    await expect(request(broker, "s", "turn", aborted.signal)).resolves.toEqual(CANCELLED);
    expect(events).toEqual([]);
  });

  it("settles once: an answer, then a second answer or a cancel changes nothing", async () => {
    const events: WorkEvent[] = [];
    const settled: string[] = [];
    const broker = new PermissionBroker(
      (event) => events.push(event),
      (id) => settled.push(id),
    );
    // Not awaited: the entry is added while the promise is being built, so `pendingFor` finds it
    // on the next line.
    const waiting = request(broker, "s", "turn");
    const [asked] = broker.pendingFor("s");
    const id = asked?.requestId as string;
    // A refused option leaves the request pending, which is why the valid answer after it still
    // succeeds.
    expect(broker.respond(id, "not-offered")).toBe(false);
    expect(broker.respond(id, "allow_once", "side-panel")).toBe(true);
    expect(broker.respond(id, "allow_once")).toBe(false);
    // The answered entry has already left the map, so this finds nothing to cancel and adds no
    // second event.
    broker.cancelAll();
    await expect(waiting).resolves.toEqual({ outcome: { outcome: "selected", optionId: "allow_once" } });
    expect(events.map((event) => event.type)).toEqual(["permission-requested", "permission-resolved"]);
    expect(events[1]).toEqual({
      type: "permission-resolved",
      requestId: id,
      optionId: "allow_once",
      jumpedFrom: "side-panel",
    });
    // The settled callback runs once per request, not once per attempt to answer.
    expect(settled).toEqual(["s"]);
  });

  it("takes a null answer as a cancel with the person's jump", async () => {
    const events: WorkEvent[] = [];
    const broker = new PermissionBroker((event) => events.push(event));
    const waiting = request(broker, "s", "app");
    const id = broker.pendingFor("s")[0]?.requestId as string;
    // Null skips the check against the offered options. Unlike the other cancels, which report
    // `none`, it keeps the jump it was given.
    expect(broker.respond(id, null, "app-card")).toBe(true);
    await expect(waiting).resolves.toEqual(CANCELLED);
    expect(events.at(-1)).toEqual({
      type: "permission-resolved",
      requestId: id,
      optionId: null,
      jumpedFrom: "app-card",
    });
  });

  it("cancels a turn's questions but keeps an app's, and a task's close cancels both", async () => {
    const events: WorkEvent[] = [];
    const broker = new PermissionBroker((event) => events.push(event));
    const turn = request(broker, "s", "turn");
    const app = request(broker, "s", "app");
    const other = request(broker, "t", "turn");
    // Matches on both task and asker, so the app's question in `s` and the turn's question in `t`
    // stay pending.
    broker.cancelTurn("s");
    await expect(turn).resolves.toEqual(CANCELLED);
    expect(broker.pendingFor("s").map((event) => event.toolCall.toolCallId)).toEqual(["app-call"]);
    broker.cancelSession("s");
    await expect(app).resolves.toEqual(CANCELLED);
    expect(broker.pendingFor("t")).toHaveLength(1);
    broker.cancelAll();
    await expect(other).resolves.toEqual(CANCELLED);
    const resolved = events.filter((event) => event.type === "permission-resolved");
    // Three cancels by three different routes look alike in the events: no option, and no jump.
    expect(resolved.map((event) => [event.optionId, event.jumpedFrom])).toEqual([
      [null, "none"],
      [null, "none"],
      [null, "none"],
    ]);
  });

  it("cancels a question the asker withdraws", async () => {
    const events: WorkEvent[] = [];
    const broker = new PermissionBroker((event) => events.push(event));
    const withdraw = new AbortController();
    const waiting = request(broker, "s", "turn", withdraw.signal);
    // The abort listener settles the request synchronously, through the same path as an answer.
    withdraw.abort();
    await expect(waiting).resolves.toEqual(CANCELLED);
    expect(broker.pendingFor("s")).toEqual([]);
    expect(events.map((event) => event.type)).toEqual(["permission-requested", "permission-resolved"]);
  });
});

describe("the agent's questions", () => {
  // Each row breaks one condition on a session that would otherwise be allowed to ask.
  it.each([
    ["no open task", (b: Built) => b.sessions.engine.state.sessions.clear()],
    [
      "no running turn",
      (b: Built) => {
        // With no turn of its own, a session could still ask if `gooseRuns` held its id; here it
        // does not.
        (b.sessions.engine.state.sessions.get("s") as SessionRecord).turn = null;
      },
    ],
    [
      "a stopped turn",
      (b: Built) => {
        // The turn still exists but is marked as stopped, and that alone is enough to refuse.
        (
          (b.sessions.engine.state.sessions.get("s") as SessionRecord).turn as { cancelled: boolean }
        ).cancelled = true;
      },
    ],
  ])("are answered cancelled with %s, and no event", async (_, make) => {
    const b = build();
    b.open("s");
    make(b);
    await expect(b.sessions.requestPermission(question("s"))).resolves.toEqual(CANCELLED);
    expect(b.sink.events).toEqual([]);
  });

  // A title must start with the tool's name and then either end or go on with one white-space
  // character and `·`. So `update_plans` fails on the extra letter, `rename_task·x` on the missing
  // space, and the `developer__` prefix on the start. A space and an underscore are
  // interchangeable inside the names.
  it.each([
    ["task: update_plan", true],
    ["task: update plan · 3 steps", true],
    ["task: rename_task", true],
    ["work-connectors: surface_connector card", true],
    ["task: update_plans", false],
    ["task: rename_task·x", false],
    ["developer__task: update_plan", false],
  ])("tell Work's own tool by the title %s: %s", (title, own) => {
    expect(isOwnToolTitle(title)).toBe(own);
  });

  it("allow Work's own tools once without asking, and ask when no allow-once is offered", async () => {
    const b = build();
    b.open("s");
    // The answer is `yes`, the id of the option whose kind is `allow_once`; the kind selects, the
    // id is returned.
    await expect(b.sessions.requestPermission(question("s", "task: update_plan"))).resolves.toEqual({
      outcome: { outcome: "selected", optionId: "yes" },
    });
    expect(b.sink.events).toEqual([]);
    // With only a rejection on offer there is nothing to pick automatically, so even an own tool's
    // question goes to the person.
    const asked = b.sessions.requestPermission({
      ...question("s", "task: rename_task"),
      options: [{ optionId: "no", name: "Deny", kind: "reject_once" }],
    });
    expect(b.requested()).toHaveLength(1);
    await b.sessions.respond(b.requested()[0]?.requestId as string, "no");
    await expect(asked).resolves.toEqual({ outcome: { outcome: "selected", optionId: "no" } });
  });

  it("show only the offered kinds, scrubbed, and refuse an answer with another option", async () => {
    const b = build();
    b.open("s");
    // The last three entries are dropped: one has an unknown kind, one a numeric id, and one is no
    // object. The rest keep the agent's order.
    const asked = b.sessions.requestPermission({
      sessionId: "s",
      toolCall: { toolCallId: "c", title: "shell · echo sk-secret", rawInput: { command: "echo sk-secret" } },
      options: [
        ...options,
        { optionId: "maybe", name: "Maybe", kind: "allow_sometimes" },
        { optionId: 7, name: "Broken", kind: "allow_once" },
        "junk",
      ],
    });
    const [event] = b.requested();
    expect(event?.options.map((option) => option.optionId)).toEqual(["yes", "always", "no"]);
    // Redaction reaches into the nested `rawInput` as well as the title.
    expect(event?.toolCall).toEqual({
      toolCallId: "c",
      title: "shell · echo [redacted]",
      rawInput: { command: "echo [redacted]" },
    });
    // Only titles of file tools get a target; a shell command has none.
    expect(event?.target).toBeNull();
    expect(event?.app).toBeNull();
    // `maybe` was filtered out before the request was made, so the broker does not know it and the
    // answer is refused. The question stays open for the next one.
    await expect(b.sessions.respond(event?.requestId as string, "maybe")).rejects.toEqual(
      new UserFacingError(NOT_WAITING),
    );
    await b.sessions.respond(event?.requestId as string, "always", "scroll-control");
    await expect(asked).resolves.toEqual({ outcome: { outcome: "selected", optionId: "always" } });
    // An answered request is refused with the same message as an option that was not offered.
    await expect(b.sessions.respond(event?.requestId as string, "always")).rejects.toThrow(NOT_WAITING);
    expect(b.resolved()).toEqual([
      {
        type: "permission-resolved",
        requestId: event?.requestId,
        optionId: "always",
        jumpedFrom: "scroll-control",
      },
    ]);
  });

  it("carry the resolved target of a file tool", async () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), "vesk-ask-")));
    dirs.push(dir);
    mkdirSync(join(dir, "project"));
    writeFileSync(join(dir, "project", "a.txt"), "a");
    const b = build();
    b.open("s", join(dir, "project"));
    // Left unanswered, since only the event matters. It is emitted before the first wait, so the
    // test can read it without awaiting.
    void b.sessions.requestPermission(
      question("s", "developer__read · a.txt", { rawInput: { path: "a.txt" } }),
    );
    void b.sessions.requestPermission(question("s", "edit", { rawInput: { path: "../elsewhere.txt" } }));
    // The second file does not exist, yet its path is still worked out: `..` leaves `project`, and
    // the missing name is appended.
    expect(b.requested().map((event) => event.target)).toEqual([
      { path: join(dir, "project", "a.txt"), exists: true, insideFolder: true },
      { path: join(dir, "elsewhere.txt"), exists: false, insideFolder: false },
    ]);
  });

  it("end when the agent withdraws them, and leave nothing pending", async () => {
    const b = build();
    b.open("s");
    const withdraw = new AbortController();
    // The signal is handed through to the broker, whose listener cancels the question.
    const asked = b.sessions.requestPermission(question("s"), withdraw.signal);
    withdraw.abort();
    await expect(asked).resolves.toEqual(CANCELLED);
    expect(b.resolved().map((event) => event.optionId)).toEqual([null]);
    expect(b.sessions.engine.permissions.pendingFor("s")).toEqual([]);
  });

  it("ask for one notice while nobody watches, and again once every question was answered", async () => {
    const b = build();
    const session = b.open("s");
    session.view.title = "Fix the build";
    // A listening page and no scheduled run: no notice goes out, and the task is not marked as
    // notified, so a later question can still cause one.
    void b.sessions.requestPermission(question("s"));
    expect(b.notices).toEqual([]);
    b.listening.value = false;
    // The first question with nobody listening sends the notice and marks the task; the next one
    // finds the mark and stays quiet.
    void b.sessions.requestPermission(question("s"));
    void b.sessions.requestPermission(question("s"));
    expect(b.notices).toEqual([["s", null, "Fix the build"]]);
    const ids = b.requested().map((event) => event.requestId);
    // Two of three questions are answered, so one still waits and the mark stays. The fourth
    // question therefore adds no notice.
    await b.sessions.respond(ids[0] as string, "yes");
    await b.sessions.respond(ids[1] as string, "yes");
    void b.sessions.requestPermission(question("s"));
    expect(b.notices).toHaveLength(1);
    await b.sessions.respond(ids[2] as string, "no");
    // Settles the last waiting question, which clears the mark; the fifth question then starts a
    // new batch with its own notice.
    await b.sessions.respond(b.requested()[3]?.requestId as string, "no");
    void b.sessions.requestPermission(question("s"));
    expect(b.notices).toHaveLength(2);
  });

  it("ask for a notice for a scheduled run even while the page watches", async () => {
    const b = build();
    const session = b.open("s");
    // A session with a run skips the listening check, although `listening` is still true here.
    session.run = { prompted: true };
    session.runScheduleId = "sched-1";
    void b.sessions.requestPermission(question("s"));
    await tick();
    // The schedule's id is passed only for a session with a run; the earlier test gets null in
    // that place. The title is null because none was set.
    expect(b.notices).toEqual([["s", "sched-1", null]]);
  });
});
