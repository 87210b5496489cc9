/*
 * Builds engine groups on fakes and checks them from outside: the handler table, the order of
 * effects in `emit`, the check before a session, stopping, notices, connector and pin calls, and
 * the agent's launch. Every fixture a test makes goes into the shared `open` list, which the hook
 * after the test empties and disposes. A test sets flags, failures or hooks on its fixture, drives
 * the group, then reads back what was sent to the page, tracked, logged or spawned. Where an exact
 * bound matters, time comes from a `ManualClock`; tests with real processes use short real waits
 * or poll with `until`.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AgentSessions } from "../agent/sessions/engine";
import { ManualClock } from "../contracts/clock";
import { UserFacingError } from "../contracts/errors";
import type { ConnectorProxy } from "../contracts/neighbour-connectors";
import { invokePayloads, REQUEST_CHANNELS, type RequestChannel } from "../contracts/payloads";
import { validPayloadSamples } from "../contracts/payloads-samples";
import type { WorkEvent } from "../contracts/work-events";
import { StagingBroker } from "../tools/staging";
import { WORKTREES_FILE, WorktreeStore } from "../tools/worktree-store";
import { TaskWorktrees } from "../tools/worktrees";
import { LAUNCH_WAIT_MS, MODELS_UNREACHABLE, SERVER_CLOSE_MS, SIGN_IN_TO_START } from "./engine-group";
import { GROUP_OWN_CHANNELS, UPDATE_LOCKED_CHANNELS, UPDATE_REQUIRED } from "./engine-group-handlers";
import { groupSessionsOf } from "./engine-group-sessions";
import { createGroupFixture, type GroupFixture, type GroupFixtureSetup } from "./engine-group-testing";
import { WORK_CHANNELS } from "./work-handlers";

/**
 * A test that calls `createGroupFixture` itself has to push the result here, or its group outlives
 * the test.
 */
const open: GroupFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first disposal, so a disposal that throws does not
  // leave old fixtures to be disposed again after the next test.
  for (const fixture of open.splice(0)) await fixture.dispose();
});

function fixture(setup: GroupFixtureSetup = {}): GroupFixture {
  const made = createGroupFixture(setup);
  open.push(made);
  return made;
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the throw for a
 * missing one becomes false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Measures real time, so a `ManualClock` does not move it. The condition is tested before the
 * deadline, so one that already holds returns without waiting; otherwise it is polled every 20 ms
 * and fails after ten seconds, naming `what`.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Turns a synchronous throw and a rejection into the same string, the error's message, so tables
 * can compare outcomes directly. The answer itself is dropped.
 */
async function outcomeOf(work: () => unknown): Promise<string> {
  try {
    await work();
    return "answered";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

describe("the handler table", () => {
  it("holds the work channels and the group's own, each a request channel, and nothing else", () => {
    const { group } = fixture();
    // The count is pinned on purpose: adding or removing a work channel has to change this number
    // too.
    expect(WORK_CHANNELS).toHaveLength(78);
    const listed = [...WORK_CHANNELS, ...GROUP_OWN_CHANNELS];
    // A channel listed in both tables, or twice in one, makes the set smaller than the list.
    expect(new Set(listed).size).toBe(listed.length);
    for (const channel of listed) expect(REQUEST_CHANNELS).toContain(channel);
    // Sorted on both sides because the order of registration does not matter, only that neither
    // side has an extra channel.
    expect(Object.keys(group.handlers).sort()).toEqual([...listed].sort());
  });

  it("refuses exactly the locked channels while an update is required", async () => {
    const f = fixture();
    f.flags.updateRequired = true;
    // Each handler has its own payload type, so calling them in a loop needs one common signature.
    const handlers = f.group.handlers as unknown as Record<string, (payload: unknown) => unknown>;
    const refused: string[] = [];
    for (const channel of Object.keys(handlers) as RequestChannel[]) {
      // The sample passes through the channel's own schema, so the handler receives the parsed
      // form.
      const payload = invokePayloads[channel].parse(validPayloadSamples[channel]);
      const outcome = await outcomeOf(() => handlers[channel]?.(payload));
      // Other outcomes do not count here: a channel that answers, or fails for some other reason,
      // was not refused by the lock.
      if (outcome === UPDATE_REQUIRED) refused.push(channel);
    }
    // Equality catches both mistakes: a locked channel that got through and an unlocked one that
    // was refused.
    expect(refused.sort()).toEqual([...UPDATE_LOCKED_CHANNELS].sort());
    // Without the update lock the same channels go through to their services.
    f.flags.updateRequired = false;
    expect(await outcomeOf(() => f.group.handlers["schedules:delete"]({ id: "gone" }))).toBe("answered");
  });
});

describe("emit", () => {
  it("forgets the staged files and closes the terminal before the page hears of a deletion", async () => {
    const order: string[] = [];
    // Still calls the real `forget`, so recording the order does not change what the group does.
    class RecordingStaging extends StagingBroker {
      override forget(sessionId: string): void {
        order.push(`forget ${sessionId}`);
        super.forget(sessionId);
      }
    }
    const f = fixture({ services: { staging: () => new RecordingStaging() } });
    await f.group.terminals.open("s1", f.folder, { cols: 80, rows: 24 });
    // The number of closed terminals is read at the moment of sending. "after 1" therefore proves
    // the terminal was closed first; a page told too early would give "after 0".
    f.onSend = (channel) => order.push(`${channel} after ${f.terminals.killed} terminal closed`);
    f.group.emit({ type: "task-deleted", sessionId: "s1" });
    expect(order).toEqual(["forget s1", "agent:event after 1 terminal closed"]);
    // A counted kill does not mean the process has already gone, hence the wait. If no pid was
    // recorded, the fallback 0 addresses the test's own process group on POSIX, which is alive, so
    // the wait times out instead of passing.
    await until(() => !alive(f.terminals.pids[0] ?? 0), "the deleted task's shell to end");
  });

  it("ends every terminal's shell before its stop settles", async () => {
    const f = fixture();
    const size = { cols: 80, rows: 24 };
    await Promise.all([
      f.group.terminals.open("s1", f.folder, size),
      f.group.terminals.open("s2", f.folder, size),
    ]);
    // Makes the first shell ignore the hangup signal, so a stop that relied on hangup alone would
    // leave it running.
    f.group.terminals.write("s1", "trap '' HUP\r");
    await f.group.stop();
    // Checked first, since the empty list below would also result if no shell had been spawned.
    expect(f.terminals.pids).toHaveLength(2);
    expect(f.terminals.pids.filter(alive)).toEqual([]);
  });

  // The last column is the title the branch should be named after; null means the event must not
  // name it.
  it.each<[string, WorkEvent, string | null]>([
    [
      "a rename",
      { type: "task-renamed", sessionId: "s1", title: "Fix the login", source: "person", scheduleId: null },
      "Fix the login",
    ],
    [
      "a session-info update",
      { type: "update", sessionId: "s1", update: { sessionUpdate: "session_info_update", title: "Tidy up" } },
      "Tidy up",
    ],
    [
      "an update without a title",
      { type: "update", sessionId: "s1", update: { sessionUpdate: "plan" } },
      null,
    ],
  ] as unknown as [string, WorkEvent, string | null][])(
    "names the branch after the page hears of %s",
    (_, event, title) => {
      const named: { title: string; pageEvents: number }[] = [];
      // The factory below needs this counter before `f` exists, so it starts as a stub and is
      // pointed at `f` after construction, before the event is emitted.
      let pageEvents = () => 0;
      const f = fixture({
        services: {
          // Real worktrees with only `nameBranch` replaced. The store sits in a new temporary
          // folder for each case, so no records carry over between them.
          worktrees: (options) =>
            Object.assign(
              new TaskWorktrees({
                ...options,
                store: new WorktreeStore(
                  join(mkdtempSync(join(tmpdir(), "group-worktrees-")), WORKTREES_FILE),
                ),
              }),
              {
                nameBranch: async (_id: string, given: string) => {
                  named.push({ title: given, pageEvents: pageEvents() });
                },
              },
            ),
        },
      });
      pageEvents = () => f.pageEvents().length;
      f.group.emit(event);
      // The count was taken inside `nameBranch`: 1 means the page already had the event, while 0
      // would mean the branch was named first.
      expect(named).toEqual(title === null ? [] : [{ title, pageEvents: 1 }]);
    },
  );

  // Each row gets the fixture because the second has to break that fixture's own tally store
  // before the event is emitted. Both rows plant the words "secret plans", one in the event and
  // one in the error's message.
  it.each<[string, (f: GroupFixture) => WorkEvent]>([
    [
      "an event of a type the mapper has no row for",
      () => ({ type: "unknown-kind", sessionId: "s1", prompt: "secret plans" }) as unknown as WorkEvent,
    ],
    [
      "a tally that cannot be saved",
      (f) => {
        f.stores.taskTallies.save = () => {
          throw new Error("disk says no to secret plans");
        };
        return { type: "model-changed", sessionId: "s1", model: "vesk1" };
      },
    ],
  ])(
    "still sends the event to the page when the work analytics throws on %s, and logs only the type",
    (_name, make) => {
      const f = fixture();
      const event = make(f);
      f.group.emit(event);
      expect(f.pageEvents()).toEqual([event]);
      // Exactly one analytics line is allowed, and it carries the event's type but neither its
      // contents nor the error's text.
      const lines = f.logger.records.filter((record) => record.area === "analytics");
      expect(lines).toEqual([
        { level: "error", area: "analytics", message: `could not map a work event of type ${event.type}` },
      ]);
      // Searches the records of every area, so the planted words may not leak through another
      // logger either.
      expect(JSON.stringify(f.logger.records)).not.toContain("secret plans");
    },
  );

  it("maps events while no window is open, and sends nothing to the page", () => {
    const f = fixture();
    // A closed window stops the page's events only; the analytics mapping must not depend on it.
    f.window.open = false;
    f.group.emit({ type: "task-unarchived", sessionId: "s1" });
    expect(f.sent).toEqual([]);
    expect(f.analytics.sent).toEqual([{ event: "Work Task Unarchived", properties: { task_id: "s1" } }]);
  });
});

describe("before every agent session", () => {
  // The name, a step that sets up the fixture, and the message the check should fail with, or null
  // when it should pass.
  type Row = [string, (f: GroupFixture) => void, string | null];
  it.each<Row>([
    ["passes with a usable key", () => {}, null],
    [
      "puts the organisation back first when a switch is pending",
      (f) => {
        f.personalSwitch.pending = true;
      },
      null,
    ],
    [
      "fails when the organisation cannot be put back",
      (f) => {
        f.personalSwitch.pending = true;
        // The cause, "offline", must not reach the user; the check answers with its general
        // message instead.
        f.personalSwitch.restore.fail(new Error("offline"));
      },
      MODELS_UNREACHABLE,
    ],
    [
      "fails with the skills sync's failure",
      (f) => {
        // Unlike the other failures, this message comes through unchanged.
        f.skillSyncs.failure = new UserFacingError("Skills couldn't load.");
      },
      "Skills couldn't load.",
    ],
    [
      "fails when the key stays unusable while signed in",
      (f) => {
        f.modelKey().ensureStep.fail(new Error("no key"));
      },
      MODELS_UNREACHABLE,
    ],
    [
      "asks to sign in when the key stays unusable while signed out",
      (f) => {
        // The key fails just as in the row above; only the sign-in status differs, and that
        // selects the message.
        f.signIn.status = "signed-out";
        f.modelKey().ensureStep.fail(new Error("signed out"));
      },
      SIGN_IN_TO_START,
    ],
  ])("%s", async (_, arrange, failure) => {
    const f = fixture();
    arrange(f);
    const timings: Record<string, number> = {};
    const check = f.captured.sessions?.beforeSession;
    // Without this guard an absent check would count as "answered", and the rows that expect a
    // pass would prove nothing.
    if (!check) throw new Error("the engine got no check");
    const outcome = await outcomeOf(() => check(timings));
    expect(outcome).toBe(failure ?? "answered");
    if (failure === null) {
      // Only the names of the timed steps are compared, since their durations vary from run to
      // run.
      expect(Object.keys(timings).sort()).toEqual(["model key", "skills"]);
      expect(f.personalSwitch.pending).toBe(false);
    }
    // `outcomeOf` keeps only the message, so the check runs a second time to test the error's
    // class. This also covers a call without timings, and a failure that persists on a second try.
    if (failure !== null && failure !== "Skills couldn't load.") {
      await expect(check()).rejects.toBeInstanceOf(UserFacingError);
    }
  });
});

describe("stop deadlines", () => {
  it("gives each server two seconds, logs the one that hangs, and goes on", async () => {
    const clock = new ManualClock(1_000);
    let closedOthers = 0;
    const hanging: ConnectorProxy = {
      origin: "http://127.0.0.1:1",
      port: 1,
      // Never settles, so only the deadline can get the stop past this server.
      close: () => new Promise(() => {}),
    };
    const server = (url: string) => ({
      url,
      configFile: "/dev/null",
      secret: "s",
      close: async () => {
        closedOthers += 1;
      },
    });
    const f = fixture({
      clock,
      agentBinary: "/nonexistent/goose",
      services: {
        serveKey: async () => server("http://127.0.0.1:2/key"),
        startProxy: async () => hanging,
        startWorkMcp: async () => ({
          uri: "http://127.0.0.1:3/mcp/x",
          port: 3,
          stop: async () => {
            closedOthers += 1;
          },
        }),
      },
    });
    expect(await f.group.start()).toBe(true);
    // With no binary to run, the agent has failed before the stop begins, which leaves the
    // servers' closing as what is timed. `start` still answers true.
    expect(f.group.agentStatus()).toEqual({ state: "failed", reason: "missing-binary" });
    let stopped = false;
    const stopping = f.group.stop().then(() => {
      stopped = true;
    });
    // One millisecond short of the bound the stop is still held by the proxy, yet the other closes
    // have all run: one hanging server must not delay them. The last millisecond then releases the
    // stop.
    await clock.advanceAsync(SERVER_CLOSE_MS - 1);
    expect(stopped).toBe(false);
    expect(closedOthers).toBe(3);
    await clock.advanceAsync(1);
    await stopping;
    expect(stopped).toBe(true);
    expect(f.logger.records).toContainEqual(
      expect.objectContaining({
        level: "error",
        area: "agent",
        message: "could not stop the connector proxy cleanly",
      }),
    );
  });
});

describe("notices", () => {
  // The second column picks the schedule: null for an ordinary task, "schedule" for the one
  // created in the test, and "gone" for an id the store does not hold.
  it.each([
    [
      "a task without a title",
      null,
      null,
      "A task needs your approval",
      "Open the task to answer it. It waits until you do.",
    ],
    [
      "a titled task",
      null,
      "Fix the login",
      "Fix the login needs your approval",
      "Open the task to answer it. It waits until you do.",
    ],
    [
      "a scheduled run",
      "schedule",
      "Digest · Dec 28",
      "Digest needs your approval",
      "Open the run to answer it. It waits until you do.",
    ],
    [
      "a run whose schedule is gone",
      "gone",
      null,
      "A scheduled task needs your approval",
      "Open the run to answer it. It waits until you do.",
    ],
  ])("asks for approval of %s, and a click opens the task", (_, schedule, title, heading, body) => {
    const f = fixture();
    const created = f.stores.schedules.create({
      name: "Digest",
      prompt: "Summarise",
      folder: f.folder,
      preset: { kind: "daily", hour: 9, minute: 30 },
      mode: "approve",
      connectorIds: [],
    });
    const scheduleId = schedule === "schedule" ? created.id : schedule;
    // For the scheduled run the title "Digest · Dec 28" is passed in, but the heading uses the
    // schedule's name, "Digest". With the schedule gone and no title, a general heading is used.
    f.captured.sessions?.onApprovalNeeded?.("s1", scheduleId, title);
    expect(f.notices.map(({ title: t, body: b }) => ({ t, b }))).toEqual([{ t: heading, b: body }]);
    f.notices[0]?.click();
    expect(f.openedTasks).toEqual(["s1"]);
  });
});

describe("connector and pin channels", () => {
  it("sends the connector list on every change and tracks an added connector", async () => {
    const f = fixture();
    const added = (await f.group.handlers["connectors:add"]({
      name: "Tracker",
      url: "https://tracker.example.com/mcp",
      auth: "key",
      key: "secret-key",
      keyScheme: "bearer",
    })) as { id: string };
    const lists = f.sent.filter((entry) => entry.channel === "connectors:changed");
    // Only the latest list is examined, so the test does not fix how many times it is sent while
    // the connector is added.
    expect(lists.at(-1)?.payload).toEqual([expect.objectContaining({ id: added.id, name: "Tracker" })]);
    // Analytics receives "custom", not the name or address the user typed.
    expect(f.analytics.sent).toContainEqual({
      event: "Work Connector Added",
      properties: { connector: "custom", auth: "key" },
    });
    // Covers everything sent to the page, not just the connector lists.
    expect(JSON.stringify(f.sent)).not.toContain("secret-key");
  });

  it("gives the registry the gateway token only while signed in", async () => {
    const f = fixture();
    const hooks = f.captured.connectorHooks;
    if (!hooks) throw new Error("no registry hooks");
    expect(hooks.signedIn()).toBe(true);
    expect(await hooks.accountToken({ refresh: true })).toBe("stand-in-gateway-token");
    expect(f.signIn.gatewayRequests).toEqual([true]);
    f.signIn.status = "signed-out";
    expect(await hooks.accountToken({ refresh: false })).toBeNull();
    // Still the single earlier request: while signed out the hook answers null without asking for
    // a token at all.
    expect(f.signIn.gatewayRequests).toEqual([true]);
  });

  it.each([
    [true, [{ event: "Work Task Pinned", properties: { task_id: "s1" } }]],
    [false, []],
  ])("tracks a pin only when it changed (changed: %s)", async (changed, tracked) => {
    const made = createGroupFixture({
      sessions: (options) => ({
        ...groupSessionsOf(new AgentSessions(options)),
        pinTask: async () => changed,
        orderPins: async () => {},
      }),
    });
    open.push(made);
    await made.group.handlers["agent:pin-task"]({ sessionId: "s1" });
    await made.group.handlers["agent:order-pins"]({ sessionIds: ["s1", "s2"] });
    // Reordering is tracked in both rows, as `orderPins` reports no change flag; the two ids give
    // the count of 2.
    expect(made.analytics.sent).toEqual([
      ...tracked,
      { event: "Work Pins Reordered", properties: { pin_count: 2 } },
    ]);
  });
});

describe("the agent's launch and the Work page", () => {
  // The promise's executor runs at once, so `show` is already the real resolver when it is
  // returned.
  const deferred = () => {
    let show = () => {};
    const shown = new Promise<void>((resolve) => {
      show = resolve;
    });
    return { shown, show };
  };

  it("waits for the page to be shown: the status says starting, calls made meanwhile wait and then answer", async () => {
    const page = deferred();
    const f = fixture({ shown: () => page.shown });
    // `start` settles while the page is still pending, and the group counts as running before any
    // agent process exists.
    expect(await f.group.start()).toBe(true);
    expect(f.group.running()).toBe(true);
    let answered = "";
    const call = f.captured.sessions?.rpc().then(
      () => {
        answered = "answered";
      },
      (error: unknown) => {
        // A rejection is recorded as text too, so a call that failed early would not pass for one
        // still waiting.
        answered = String(error);
      },
    );
    // Real time in which an agent launched too early would show up in `agentPids`.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(f.agentPids).toEqual([]);
    expect(await f.group.handlers["agent:status"](undefined)).toEqual({ state: "starting" });
    expect(answered).toBe("");
    page.show();
    await call;
    expect(answered).toBe("answered");
    expect(f.agentPids).toHaveLength(1);
    await until(() => f.group.agentStatus().state === "ready", "the agent to be ready");
  });

  it.each([
    ["signed in", "signed-in", 1],
    ["signed out", "signed-out", 0],
  ] as const)(
    "syncs the skills ahead of any session once the page is shown, when %s",
    async (_, status, syncs) => {
      const page = deferred();
      const f = fixture({ shown: () => page.shown, agentBinary: "/nonexistent/goose" });
      f.signIn.status = status;
      expect(await f.group.start()).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Nothing may sync before the page is shown, whatever the sign-in status.
      expect(f.skillSyncs.count).toBe(0);
      page.show();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(f.skillSyncs.count).toBe(syncs);
    },
  );

  it("prepares sessions ahead: the skills sync and the key's check, and never fails", async () => {
    const f = fixture();
    f.skillSyncs.failure = new Error("offline");
    // Taken as a baseline, so that checks made before this point do not affect the count.
    const ensures = f.modelKey().ensureStep.calls;
    await expect(f.group.prepareSessions()).resolves.toBeUndefined();
    expect(f.skillSyncs.count).toBe(1);
    expect(f.modelKey().ensureStep.calls).toBe(ensures + 1);
    // The preparation may resolve before the failed sync is logged, so the line is waited for.
    await until(
      () => f.logger.records.some((record) => record.message === "could not sync skills ahead"),
      "the failed sync's log line",
    );
  });

  it("goes ahead without a page that is never shown, once the bound has passed", async () => {
    const clock = new ManualClock(1_700_000_000_000);
    const f = fixture({ clock, agentBinary: "/nonexistent/goose", shown: () => new Promise(() => {}) });
    expect(await f.group.start()).toBe(true);
    await clock.advanceAsync(LAUNCH_WAIT_MS - 1);
    // The status separates waiting from launching: it stays "starting" up to the bound, and turns
    // to "failed" only once the missing binary is actually tried.
    expect(f.group.agentStatus()).toEqual({ state: "starting" });
    await clock.advanceAsync(1);
    expect(f.group.agentStatus()).toEqual({ state: "failed", reason: "missing-binary" });
  });

  it("starts no agent once stopped while it waits, and the stop does not wait for the page", async () => {
    const page = deferred();
    const f = fixture({ shown: () => page.shown });
    expect(await f.group.start()).toBe(true);
    const call = outcomeOf(() => f.captured.sessions?.rpc());
    // The page is still pending here, so a stop that waited for it would hang. Showing the page
    // afterwards must not revive the launch.
    await f.group.stop();
    page.show();
    expect(await call).toBe("The agent host has not started");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.agentPids).toEqual([]);
    // The stop leaves the last status in place and does not report a failure.
    expect(f.group.agentStatus()).toEqual({ state: "starting" });
  });
});

describe("before and without the agent host", () => {
  it("fails agent calls plainly, restarts nothing, and answers the secrets it has", async () => {
    const f = fixture();
    await expect(f.captured.sessions?.rpc()).rejects.toThrow("The agent host has not started");
    // The group was never started, so this has to do nothing and must not throw, while the page's
    // restart request below is refused with a message.
    f.group.restartAgent();
    expect(f.agentPids).toEqual([]);
    // The model key comes first; the second entry is null until the group starts.
    expect(f.group.secrets()).toEqual(["stand-in-model-key", null]);
    await expect(f.group.handlers["agent:restart"](undefined)).rejects.toThrow(
      "The agent host has not started",
    );
  });

  it("runs without the Work MCP extensions when its server cannot start", async () => {
    const f = fixture({
      agentBinary: "/nonexistent/goose",
      services: {
        startWorkMcp: async () => {
          throw new Error("no port left");
        },
      },
    });
    expect(await f.group.start()).toBe(true);
    expect(f.captured.sessions?.workMcpServers?.()).toEqual([]);
    // The second secret exists although the server failed to start, so it does not depend on a
    // successful start.
    expect(f.group.secrets()[1]).toEqual(expect.any(String));
    expect(f.logger.records).toContainEqual(
      expect.objectContaining({
        level: "error",
        area: "work-mcp",
        message: "could not start the MCP server",
      }),
    );
  });
});

describe("a stop right after the agent is ready", () => {
  it("logs no failure of the task list walk the stop cut short", async () => {
    const f = fixture();
    let stopped: Promise<void> | null = null;
    f.onSend = (channel) => {
      const last = f.sent.at(-1)?.payload as WorkEvent | undefined;
      // Stops inside the sending of the "ready" status, before the work that follows it can
      // finish. `??=` keeps this to one stop even if the status is sent again.
      if (channel === "agent:event" && last?.type === "status" && last.status.state === "ready")
        stopped ??= f.group.stop();
    };
    expect(await f.group.start()).toBe(true);
    await until(() => stopped !== null, "the agent to be ready");
    await stopped;
    // Leaves time for a late rejection of the interrupted walk to reach the log before it is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.logger.lines("warn")).toEqual([]);
    expect(f.logger.lines("error")).toEqual([]);
  });
});
