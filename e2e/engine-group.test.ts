// The engine group of a temp workspace end to end: real stores, the stand-in agent as a real
// process, the key, token, proxy and Work MCP servers on loopback, and a recording window.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { agentRootPaths, prepareAgentRoot } from "../main/agent/agent-root";
import { serveKey } from "../main/agent/key-server";
import { ReaderPool } from "../main/agent/replay-pool";
import { startConnectorProxy } from "../main/connectors/connector-proxy";
import { keepAliveAgent, refusesConnections, send } from "../main/connectors/loopback-testing";
import { startWorkMcpServer } from "../main/connectors/work-mcp-server";
import { systemClock } from "../main/contracts/clock";
import { UserFacingError } from "../main/contracts/errors";
import { silentLogger } from "../main/contracts/logger";
import { sessionIdOf } from "../main/contracts/work-events";
import { CONNECTORS_NOT_READY, FOLDER_MUST_EXIST } from "../main/runtime/engine-group";
import { createGroupFixture, type GroupFixture } from "../main/runtime/engine-group-testing";
import type { GroupServiceFactories } from "../main/runtime/engine-group-types";
import { Scheduler } from "../main/tools/scheduler";
import { readRecord, recordedMessages, recordedStarts } from "../standins/agent/record";
import { standinPaths } from "../standins/agent/scenario";
import { agentText, seedSession } from "../standins/agent/stored-conversations";
import { isAlive } from "../standins/agent/testing";

/**
 * Each test puts its fixture here before starting the group, so a failed start or assertion still
 * gets its processes and folders disposed of.
 */
const open: GroupFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a fixture is not disposed of
  // again after the next test.
  for (const fixture of open.splice(0)) await fixture.dispose();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms and throws with the name of what was awaited. The condition is tested before
 * the deadline, so one that comes true during the last pause still counts.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(10);
  }
}

/** Services that note when each step began and ended, around the real ones. */
function recordingServices(order: string[]): Partial<GroupServiceFactories> {
  const clock = systemClock();
  const host = {
    platform: process.platform,
    clock,
    logger: { debug() {}, info() {}, warn() {}, error() {} },
  };
  // The group uses the same factory for two servers, and only the order of calls tells them apart:
  // the first is recorded as the key server and the second as the token server. The labels hold
  // only while the group asks for them in that order.
  let keyServers = 0;
  return {
    serveKey: async (getter, folder) => {
      const what = keyServers++ === 0 ? "key server" : "token server";
      // One entry before the await and one after it let a test see whether two starts overlapped
      // or one waited for the other.
      order.push(`${what} start`);
      const server = await serveKey(getter, folder, host);
      order.push(`${what} up`);
      return {
        ...server,
        // Replaces the real `close` in the copied object, then delegates to it. The entry is
        // written before the await, so the order shows when closing began, not when it ended.
        close: async () => {
          order.push(`${what} close`);
          await server.close();
        },
      };
    },
    startProxy: async (options) => {
      order.push("proxy start");
      const proxy = await startConnectorProxy(options);
      order.push("proxy up");
      return {
        ...proxy,
        // Works like the key server's wrapper: the entry is noted first, then the real proxy is
        // closed, so the port is really released.
        close: async () => {
          order.push("proxy close");
          await proxy.close();
        },
      };
    },
    startWorkMcp: async (options) => {
      order.push("work-mcp start");
      const server = await startWorkMcpServer(options);
      // Only a start entry is recorded for this server, with no matching "up", so the expected
      // sequences below list it once.
      return {
        ...server,
        stop: async () => {
          order.push("work-mcp close");
          await server.stop();
        },
      };
    },
    scheduler: (options) => {
      const scheduler = new Scheduler({ ...options, clock });
      // The new functions become own properties of the instance and so hide the methods of the
      // prototype, while the rest of the real scheduler stays in use.
      return Object.assign(scheduler, {
        start: () => {
          order.push("scheduler start");
          // Called through the prototype because `scheduler.start` is now this very function and
          // would call itself without end.
          Scheduler.prototype.start.call(scheduler);
        },
        stop: () => {
          order.push("scheduler stop");
          Scheduler.prototype.stop.call(scheduler);
        },
      });
    },
  };
}

describe("the replay's line readers", () => {
  it("start with the group, read a reopened task's replay, and close at its stop", async () => {
    // `plain` counts lines that the readers reported as plain and `closed` counts calls to close
    // the pool, so the test can tell that the readers were really used and were released once.
    let plain = 0;
    let closed = 0;
    let pool: ReaderPool | null = null;
    const fixture = createGroupFixture({
      services: {
        readerPool: () => {
          const threads = new ReaderPool({ size: 2 });
          pool = threads;
          return {
            // A getter, because the pool becomes ready some time after it is created; a copied
            // value would stay at what it was on creation.
            get ready() {
              return threads.ready;
            },
            // Counts on the way back and then passes the result on unchanged. `read` may be
            // absent, in which case nothing is counted but `done` is still called, so the replay
            // is not left waiting.
            read: (lines, secrets, done) =>
              threads.read(lines, secrets, (read) => {
                for (let i = 0; i < lines.length; i++) if (read?.isPlain(i)) plain += 1;
                done(read);
              }),
            close: () => {
              closed += 1;
              return threads.close();
            },
          };
        },
      },
    });
    open.push(fixture);
    const { group } = fixture;
    const sessionId = "20260101_readers";
    const history = Array.from({ length: 600 }, (_, n) => agentText(`answer ${n}`));
    // The conversation is stored before the group starts, so the agent finds it as an older task
    // rather than one created in this run.
    seedSession(fixture.root, { sessionId, cwd: fixture.folder, history: history as never });
    expect(await group.start()).toBe(true);
    expect(pool).not.toBeNull();
    // Waits for the readers as well as the agent, so that the replay is not begun before they can
    // take part in it.
    await until(
      () => group.agentStatus().state === "ready" && (pool?.ready ?? false),
      "the agent and the readers",
    );
    await group.handlers["agent:open-task"]({ sessionId });
    await until(() => fixture.pageEvents().some((event) => event.type === "task-loaded"), "the task to load");
    const loaded = fixture.pageEvents().find((event) => event.type === "task-loaded");
    // The history may hold other kinds of items, so only the agent's message chunks are kept, each
    // reduced to its text. An event without a history gives an empty list, which fails the
    // comparison below.
    const answers = (loaded && "history" in loaded ? loaded.history : []).flatMap((item) =>
      "update" in item && item.update.sessionUpdate === "agent_message_chunk"
        ? [(item.update.content as { text: string }).text]
        : [],
    );
    // The readers work on several threads, so this checks order as well as completeness: "answer
    // 0" to "answer 599", with none lost, repeated or swapped.
    expect(answers).toEqual(history.map((update) => (update.content as { text: string }).text));
    // A lower bound, since the replay may contain plain lines besides the 600 answers.
    expect(plain).toBeGreaterThanOrEqual(600);
    await group.stop();
    expect(closed).toBe(1);
  }, 60_000);
});

describe("start and stop", () => {
  it("starts the servers and the agent in order, runs a task, and leaves nothing behind", async () => {
    const order: string[] = [];
    const fixture = createGroupFixture({
      services: recordingServices(order),
      scenario: { grandchild: true },
    });
    open.push(fixture);
    const { group } = fixture;

    // The status is already "starting" before `start` is called, while `running` is still false;
    // the two answer different questions.
    expect(await group.handlers["agent:status"](undefined)).toEqual({ state: "starting" });
    expect(group.running()).toBe(false);
    expect(await group.start()).toBe(true);
    expect(group.running()).toBe(true);

    // The key server, the proxy and the classifier start together; the rest one after another.
    const firstThree = order.slice(0, 4);
    // The slice holds four entries, a start and an up for each of two servers; the classifier
    // leaves no entry here. They are compared as a set because either server may be up first.
    expect(new Set(firstThree)).toEqual(
      new Set(["key server start", "key server up", "proxy start", "proxy up"]),
    );
    // From here the order is exact. The token server comes after the key server is up, which is
    // also what the counter in `recordingServices` relies on for its labels.
    expect(order.slice(4)).toEqual([
      "token server start",
      "token server up",
      "work-mcp start",
      "scheduler start",
    ]);

    await until(() => group.agentStatus().state === "ready", "the agent to be ready");
    expect(await group.handlers["agent:status"](undefined)).toMatchObject({ state: "ready" });
    const statuses = fixture
      .pageEvents()
      .flatMap((event) => (event.type === "status" ? [event.status.state] : []));
    // An exact list, so a status that was sent twice or a restart on the way to ready would fail
    // it.
    expect(statuses).toEqual(["starting", "ready"]);

    const task = (await group.handlers["agent:new-task"]({
      cwd: fixture.folder,
      prompt: "Say hello",
      connectors: [],
    })) as { sessionId: string };
    await until(() => fixture.pageEvents().some((event) => event.type === "turn-ended"), "the turn to end");
    // Events are narrowed to this task first, because the group's own events, such as its status,
    // share the same list.
    const types = fixture
      .pageEvents()
      .filter((event) => sessionIdOf(event) === task.sessionId)
      .map((event) => event.type);
    expect(types[0]).toBe("task-created");
    expect(types.at(-1)).toBe("turn-ended");
    expect(fixture.workAnalytics.started.map((entry) => entry.folderKind)).toEqual(["plain"]);

    // A client holds a keep-alive connection to every server while the group stops.
    const servers = group.servers();
    // Every address must be set before the ports are taken; a null one means that server never
    // started, and the thrown error says so.
    const ports = [servers.keyServer, servers.tokenServer, servers.proxy, servers.workMcp].map((address) => {
      if (address === null) throw new Error("a server did not start");
      return Number(new URL(address).port);
    });
    // These connections are meant to outlive their requests. A stop that merely refused new
    // clients would leave them open, and the later wait on `closed` would not finish.
    const held = ports.map((port) => {
      const { agent, closed } = keepAliveAgent();
      const asked = send({ port, path: "/", method: "GET", agent, headers: { Connection: "keep-alive" } });
      return { agent, closed, asked };
    });
    // The answers are awaited so that all four connections are really established before the stop
    // begins.
    await Promise.all(held.map((entry) => entry.asked));

    const starts = recordedStarts(fixture.root);
    expect(starts.length).toBeGreaterThan(0);
    // Clears the start entries in place, because the wrappers push to this same array; from here
    // it holds only what the stop does.
    order.length = 0;
    await group.stop();

    // The scheduler goes first, so it cannot start a run on an agent and servers that are being
    // taken down. The four servers may then close in any order.
    expect(order[0]).toBe("scheduler stop");
    expect(new Set(order.slice(1))).toEqual(
      new Set(["key server close", "token server close", "proxy close", "work-mcp close"]),
    );
    // Zombies awaiting their reaper count as gone.
    const pids = readRecord(fixture.root).flatMap((entry) =>
      entry.kind === "start" || entry.kind === "grandchild" ? [entry.pid] : [],
    );
    // At least two, one agent and one grandchild; without this the next line would pass on an
    // empty list.
    expect(pids.length).toBeGreaterThanOrEqual(2);
    expect(pids.filter(isAlive)).toEqual([]);
    for (const entry of held) await entry.closed;
    // A refused connection shows that the listening socket itself is gone, beyond the held
    // connections having ended.
    for (const port of ports) expect(await refusesConnections(port)).toBe(true);
    for (const entry of held) entry.agent.destroy();
    expect(group.agentStatus()).toMatchObject({ state: "stopped" });
    // A second stop joins the first and stops nothing twice.
    order.length = 0;
    await group.stop();
    expect(order).toEqual(["scheduler stop"]);
  }, 60_000);

  it("answers false when the key server fails, starts no agent or Work MCP server, and closes the proxy", async () => {
    const order: string[] = [];
    const services = recordingServices(order);
    const fixture = createGroupFixture({
      services: {
        ...services,
        // Placed after the spread so that it replaces the recording version; the proxy keeps its
        // recording wrapper, which the check on its close needs.
        serveKey: async () => {
          order.push("key server start");
          throw new Error("address in use");
        },
      },
    });
    open.push(fixture);
    const { group } = fixture;

    expect(await group.start()).toBe(false);
    const failed = { state: "failed", reason: "failed-to-start" };
    expect(await group.handlers["agent:status"](undefined)).toEqual(failed);
    // The failure has to reach the page as an event too, since a page that asked earlier would
    // otherwise stay at "starting".
    expect(fixture.pageEvents()).toContainEqual({ type: "status", status: failed });
    expect(order).not.toContain("work-mcp start");
    expect(order).not.toContain("scheduler start");
    // The proxy starts alongside the key server and may succeed although that one failed, so the
    // failed start has to close it again.
    expect(order).toContain("proxy close");
    expect(fixture.agentPids).toEqual([]);
    expect(group.running()).toBe(false);
    // The address is still reported after the close, which gives the test the port to try.
    expect(group.servers().proxy).not.toBeNull();
    const proxyPort = Number(new URL(group.servers().proxy ?? "").port);
    expect(await refusesConnections(proxyPort)).toBe(true);
    expect(fixture.logger.records).toContainEqual(
      expect.objectContaining({
        level: "error",
        area: "model-key",
        message: "could not start the key server",
      }),
    );
  });

  it("shows process-run tools as waiting while the token server is down, and refuses connectors without a proxy", async () => {
    // One tool runs as a process and one is reached over HTTP. Both claim to be ready, so a change
    // to "waiting" can only come from the group.
    const builtIns = [
      { id: "auth0", name: "Auth0", description: "", transport: "stdio", state: "ready" },
      { id: "figma", name: "Figma", description: "", transport: "http", state: "ready" },
    ] as const;
    let keyServers = 0;
    const fixture = createGroupFixture({
      builtIns: builtIns.map((tool) => ({ ...tool })),
      services: {
        serveKey: async (getter, folder) => {
          // The counter is 0 for the key server, which starts normally, and 1 for the token
          // server, which fails. Failing the first call instead would make the whole start answer
          // false, as in the test above.
          if (keyServers++ === 1) throw new Error("no port left");
          return serveKey(getter, folder, {
            platform: process.platform,
            clock: systemClock(),
            logger: fixture.logger,
          });
        },
        startProxy: async () => {
          throw new Error("no port left");
        },
      },
    });
    open.push(fixture);
    const { group } = fixture;
    // Unlike the key server, the token server and the proxy are not needed for a start: the group
    // still answers true and goes on without them.
    expect(await group.start()).toBe(true);
    expect((await group.handlers["connectors:built-in"](undefined)) as unknown[]).toEqual([
      expect.objectContaining({ id: "auth0", state: "waiting" }),
      expect.objectContaining({ id: "figma", state: "ready" }),
    ]);
    expect(fixture.logger.records).toContainEqual(
      expect.objectContaining({ area: "built-in-tools", message: "could not start the Auth0 token server" }),
    );
    expect(fixture.logger.records).toContainEqual(
      expect.objectContaining({ area: "connectors", message: "could not start the connector proxy" }),
    );
    await until(() => group.agentStatus().state === "ready", "the agent to be ready");
    // Only the request that names a connector is at stake: without a proxy it must be refused
    // rather than run with the connector silently left out.
    await expect(
      group.handlers["agent:new-task"]({ cwd: fixture.folder, prompt: "Use it", connectors: ["c1"] }),
    ).rejects.toThrow(CONNECTORS_NOT_READY);
  }, 30_000);
});

function git(folder: string, ...args: string[]): void {
  // The identity is given on the command line and HOME points at the repository, so a commit works
  // on a machine without git settings and the developer's own are not read. A git command that
  // fails throws here.
  execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", ...args], {
    cwd: folder,
    env: { PATH: process.env.PATH, HOME: folder },
    stdio: "ignore",
  });
}

/**
 * Gives a repository in the fixture's folder, with one commit or with none. The two have different
 * names, so one test could use both.
 */
function repository(fixture: GroupFixture, withCommit: boolean): string {
  const folder = join(fixture.dir, withCommit ? "repo" : "empty-repo");
  mkdirSync(folder);
  // The branch name is set explicitly, so it does not depend on git's configured default.
  git(folder, "init", "-q", "-b", "main");
  if (withCommit) {
    writeFileSync(join(folder, "README.md"), "hello\n");
    git(folder, "add", "README.md");
    git(folder, "commit", "-q", "-m", "first");
  }
  return folder;
}

async function readyGroup(setup: Parameters<typeof createGroupFixture>[0] = {}): Promise<GroupFixture> {
  const fixture = createGroupFixture(setup);
  // Registered before the start is checked, so that a group that fails to start is still disposed
  // of.
  open.push(fixture);
  expect(await fixture.group.start()).toBe(true);
  await until(() => fixture.group.agentStatus().state === "ready", "the agent to be ready");
  return fixture;
}

describe("task start in a worktree", () => {
  it("starts the task in a new worktree, remembers the origin and tracks the worktree", async () => {
    const fixture = await readyGroup();
    const repo = repository(fixture, true);
    const task = (await fixture.group.handlers["agent:new-task"]({
      cwd: repo,
      prompt: "Work here",
      connectors: [],
      worktree: true,
    })) as { sessionId: string; cwd: string };
    const view = fixture.group.worktrees.ofSession(task.sessionId);
    expect(view?.cwd).toBe(task.cwd);
    // The task must run in the new folder, while the next check expects the chosen repository
    // among the remembered folders, since that is where later tasks are started from.
    expect(task.cwd).not.toBe(repo);
    expect(fixture.stores.settings.get().folders).toContain(repo);
    const added = fixture.analytics.sent.find((entry) => entry.event === "Work Worktree Added");
    // The properties are matched loosely: the duration varies between runs and need only be a
    // number, and the start setting is read from the store rather than written out here.
    expect(added?.properties).toMatchObject({
      task_id: task.sessionId,
      start: fixture.stores.settings.get().worktrees.start,
      stale: false,
      files_not_copied: 0,
      duration_ms: expect.any(Number),
    });
    expect(fixture.workAnalytics.started.map((entry) => entry.folderKind)).toEqual(["repository"]);
  }, 30_000);

  it("answers the worktree failure for a repository without commits and starts no task", async () => {
    const fixture = await readyGroup();
    const repo = repository(fixture, false);
    const answer = await fixture.group.handlers["agent:new-task"]({
      cwd: repo,
      prompt: "Work here",
      connectors: [],
      worktree: true,
    });
    // This failure comes back as a value with a text for the person; it does not reject, unlike
    // the failing start in the next test.
    expect(answer).toEqual({
      worktreeFailure: "This project needs a first commit before a task can use a worktree.",
      location: false,
    });
    // The agent's own record shows that it was never asked for a session, so the failure was found
    // before the task start reached it.
    expect(recordedMessages(fixture.root, "session/new")).toEqual([]);
    expect(fixture.group.worktrees.list()).toEqual([]);
  }, 30_000);

  it("discards the new worktree when the task start fails", async () => {
    const fixture = await readyGroup();
    const repo = repository(fixture, true);
    // Set only once the group is ready, so the failure hits the task start and not the launch of
    // the agent.
    fixture.skillSyncs.failure = new UserFacingError("Skills couldn't load.");
    await expect(
      fixture.group.handlers["agent:new-task"]({
        cwd: repo,
        prompt: "Work here",
        connectors: [],
        worktree: true,
      }),
    ).rejects.toThrow("Skills couldn't load.");
    expect(fixture.group.worktrees.list()).toEqual([]);
    const trees = join(fixture.dir, "worktrees");
    const left = existsSync(trees) ? readdirSync(trees, { recursive: true }) : [];
    // The disk is searched as well as the list, because a worktree could be dropped from tracking
    // and still leave its folder. The parent may be missing altogether, which counts as nothing
    // left.
    expect(left.filter((entry) => String(entry).includes("task-"))).toEqual([]);
  }, 30_000);

  it("refuses a folder that does not exist", async () => {
    // The group is never started in this test, so the refusal does not depend on an agent or a
    // server being up.
    const fixture = createGroupFixture();
    open.push(fixture);
    await expect(
      fixture.group.handlers["agent:new-task"]({
        cwd: join(fixture.dir, "missing"),
        prompt: "Work here",
        connectors: [],
        worktree: true,
      }),
    ).rejects.toThrow(FOLDER_MUST_EXIST);
  });
});

describe("the schedule gate", () => {
  it("answers by update lock, final stop, sign-in and the agent's status, in that order", async () => {
    const fixture = createGroupFixture();
    open.push(fixture);
    // Reads the options that the group handed to its scheduler, so the test asks the real gate
    // directly without waiting for a schedule to fall due.
    const gate = () => {
      const options = fixture.captured.scheduler;
      if (!options) throw new Error("no scheduler");
      return options.gate();
    };
    // The agent has not started yet, which means "wait" and not a refusal. Each step below then
    // adds a stronger reason without removing the earlier ones, so each answer shows which reason
    // wins.
    expect(gate()).toBe("wait");
    fixture.signIn.status = "signed-out";
    expect(gate()).toBe("signed-out");
    fixture.flags.finalStop = true;
    expect(gate()).toBe("agent-unavailable");
    fixture.flags.updateRequired = true;
    expect(gate()).toBe("update-required");
    // Both flags are taken back before the start, so that null further down means every condition
    // is met.
    fixture.flags.updateRequired = false;
    fixture.flags.finalStop = false;
    fixture.signIn.status = "signed-in";

    expect(await fixture.group.start()).toBe(true);
    await until(() => fixture.group.agentStatus().state === "ready", "the agent to be ready");
    expect(gate()).toBeNull();
    fixture.signIn.status = "signed-out";
    expect(gate()).toBe("signed-out");
    fixture.signIn.status = "signed-in";
    await fixture.group.stop();
    // After a stop the answer is a refusal and no longer "wait", since the agent is not on its way
    // up any more.
    expect(gate()).toBe("agent-unavailable");
  }, 30_000);

  it("records a run asked for now while the agent is still starting as skipped", async () => {
    const fixture = createGroupFixture();
    open.push(fixture);
    const schedule = fixture.stores.schedules.create({
      name: "Digest",
      prompt: "Summarise",
      folder: fixture.folder,
      preset: { kind: "daily", hour: 9, minute: 30 },
      mode: "approve",
      connectorIds: [],
    });
    // A run asked for by hand resolves even when it is skipped; the reason is found on the stored
    // schedule. The gate's "wait" is recorded here as "agent-unavailable".
    await fixture.group.handlers["schedules:run-now"]({ id: schedule.id });
    expect(fixture.stores.schedules.get(schedule.id)?.lastSkip?.reason).toBe("agent-unavailable");
    fixture.signIn.status = "signed-out";
    await fixture.group.handlers["schedules:run-now"]({ id: schedule.id });
    // The later skip replaces the earlier one, so `lastSkip` holds the most recent reason.
    expect(fixture.stores.schedules.get(schedule.id)?.lastSkip?.reason).toBe("signed-out");
    fixture.flags.updateRequired = true;
    // The update lock is handled differently from the other two reasons: the call rejects with a
    // text for the person.
    await expect(fixture.group.handlers["schedules:run-now"]({ id: schedule.id })).rejects.toThrow(
      "Update Ombrin to keep using Work.",
    );
  });
});

describe("the subagents setting", () => {
  it("is captured at every launch, so the agent's configuration and the system prompt agree after a restart", async () => {
    const launches: boolean[] = [];
    const fixture = await readyGroup({
      // Notes the setting given to each launch and then does the real preparation, so the
      // configuration file read below is the one the agent gets.
      prepareRoot: (input) => {
        launches.push(input.subagents);
        prepareAgentRoot(input, { clock: systemClock(), logger: silentLogger });
      },
    });
    // Reads the file anew on each call, because a restart writes it again. A missing extension
    // entry counts as off.
    const summonEnabled = () => {
      const config = parse(readFileSync(agentRootPaths(fixture.root).configFile, "utf8")) as {
        extensions?: Record<string, { enabled?: boolean }>;
      };
      return config.extensions?.summon?.enabled ?? false;
    };
    // Starts a task and takes the system prompt from the session file that the agent stored, so it
    // checks what the agent received and not what the group meant to send.
    const promptOf = async () => {
      const task = (await fixture.group.handlers["agent:new-task"]({
        cwd: fixture.folder,
        prompt: "Plan it",
        connectors: [],
      })) as { sessionId: string };
      const stored = JSON.parse(
        readFileSync(join(standinPaths(fixture.root).sessions, `${task.sessionId}.json`), "utf8"),
      ) as { systemPrompt: string | null };
      return stored.systemPrompt ?? "";
    };
    const delegates = "delegate independent parts of a task to subagents";

    // One launch so far, with the setting off; the file and the prompt must both agree with it.
    expect(launches).toEqual([false]);
    expect(summonEnabled()).toBe(false);
    expect(await promptOf()).not.toContain(delegates);

    await fixture.group.handlers["settings:update"]({ subagents: true });
    // The running agent keeps what it was launched with until it restarts.
    expect(fixture.captured.sessions?.subagents()).toBe(false);
    // The restart is what applies the new setting. Had the prompt followed the setting at once, it
    // would have offered subagents to an agent configured without them.
    await fixture.group.handlers["agent:restart"](undefined);
    await until(() => fixture.group.agentStatus().state === "ready", "the agent to be ready again");
    // The first entry stays false and a second one is added, so the restart prepared the agent's
    // folder exactly once more.
    expect(launches).toEqual([false, true]);
    expect(summonEnabled()).toBe(true);
    expect(await promptOf()).toContain(delegates);
  }, 30_000);
});

describe("the agent's status", () => {
  it("counts a crash of the agent for the runtime", async () => {
    // The agent exits right after it has been initialised, so the start itself succeeds and the
    // crash comes afterwards.
    const fixture = createGroupFixture({ scenario: { exitAfterInitialize: 3 } });
    open.push(fixture);
    expect(await fixture.group.start()).toBe(true);
    // At least one, because a restarted agent follows the same scenario and may crash again before
    // the check runs.
    await until(() => fixture.crashes.count >= 1, "a crash to be counted");
    const statuses = fixture
      .pageEvents()
      .flatMap((event) => (event.type === "status" ? [event.status.state] : []));
    expect(statuses).toContain("restarting");
  }, 30_000);

  it("starts a scheduled run through the task engine with the run title and the schedule", async () => {
    const fixture = await readyGroup();
    const schedule = fixture.stores.schedules.create({
      name: "Digest",
      prompt: "Summarise",
      folder: fixture.folder,
      preset: { kind: "daily", hour: 9, minute: 30 },
      mode: "approve",
      connectorIds: [],
    });
    await fixture.group.handlers["schedules:run-now"]({ id: schedule.id });
    // The stored schedule names the session of its run, which ties the events below to this run
    // and not to some other task.
    const run = fixture.stores.schedules.get(schedule.id)?.lastRun;
    expect(run?.sessionId).toEqual(expect.any(String));
    const created = fixture.pageEvents().find((event) => event.type === "task-created");
    expect(created).toMatchObject({ task: { sessionId: run?.sessionId, scheduleId: schedule.id } });
    const titled = fixture
      .pageEvents()
      .find((event) => event.type === "task-renamed" && event.sessionId === run?.sessionId);
    // The title is the schedule's name, a separator, a three-letter month and a day of one or two
    // digits, as in "Digest · Mar 5". The pattern leaves the date open, so the test passes on
    // whichever day it runs.
    expect(titled).toMatchObject({ title: expect.stringMatching(/^Digest · \w{3} \d{1,2}$/) });
    // One check when the scheduler started, one when the agent became ready.
    expect(fixture.schedulerChecks.count).toBeGreaterThanOrEqual(2);
    // Exactly one notice for the run; the change is also sent to the page, so that its list of
    // schedules can show the new run.
    expect(fixture.notices).toHaveLength(1);
    expect(fixture.sent.some((entry) => entry.channel === "schedules:changed")).toBe(true);
  }, 30_000);
});

describe("reopening a task whose worktree was removed", () => {
  it("reopens it once, ends it as worktree-removed, and leaves no placeholder", async () => {
    const fixture = await readyGroup();
    const repo = repository(fixture, true);
    const task = (await fixture.group.handlers["agent:new-task"]({
      cwd: repo,
      prompt: "Work here",
      connectors: [],
      worktree: true,
    })) as { sessionId: string; cwd: string };
    // The first turn has to end before the folder is removed, so that the removal does not happen
    // under a running turn.
    await until(
      () =>
        fixture
          .pageEvents()
          .some((event) => event.type === "turn-ended" && event.sessionId === task.sessionId),
      "the first turn to end",
    );
    const view = fixture.group.worktrees.ofSession(task.sessionId);
    if (!view) throw new Error("no worktree");
    // The folder is deleted directly on disk, behind the group's back, so the group learns of it
    // only when the task is opened again.
    rmSync(view.path, { recursive: true, force: true });

    const reopened = (await fixture.group.handlers["agent:open-task"]({ sessionId: task.sessionId })) as {
      sessionId: string;
    };
    expect(reopened.sessionId).toBe(task.sessionId);
    const closed = fixture
      .pageEvents()
      .filter((event) => event.type === "task-closed" && event.sessionId === task.sessionId);
    // The whole list is compared, so closing the task twice would fail as much as closing it for
    // another reason.
    expect(closed).toEqual([expect.objectContaining({ reason: "worktree-removed" })]);
    // Checked after the reopening: a folder made at the old place to let the conversation load
    // must be gone again, both the task's working folder and the worktree's root.
    expect(existsSync(view.cwd)).toBe(false);
    expect(existsSync(view.path)).toBe(false);
  }, 30_000);
});
