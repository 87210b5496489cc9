// The stand-in agent as a real process, driven through the client side of the ACP SDK.
import { type ChildProcess, spawn } from "node:child_process";
import { Readable, Writable } from "node:stream";
import * as acp from "@agentclientprotocol/sdk";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SLASH_COMMANDS, sessionNameOf } from "./agent";
import { STANDIN_AGENT_BINARY } from "./paths";
import { readRecord, recordedMessages, recordedStarts } from "./record";
import { type ScenarioInput, writeScenario } from "./scenario";
import { LOCKED_DATA, writeStoreFaults } from "./session-list";
import { seedSession, seedStoredTasks, storedTaskId, userText } from "./stored-conversations";
import { isAlive, tempRoot, waitFor } from "./testing";

/**
 * A test's hold on one running agent. The arrays are the same ones the client's handlers push to,
 * so they go on filling while the test awaits its requests.
 */
type Started = {
  child: ChildProcess;
  agent: acp.ClientContext;
  connection: acp.ClientConnection;
  updates: acp.SessionNotification[];
  /** The methods of the notifications no standard handler took: goose's own. */
  extensionNotices: string[];
  /**
   * The abort state is a function because a question is recorded when it arrives; a plain boolean
   * would keep the value of that moment and miss a later withdrawal.
   */
  permissions: { params: acp.RequestPermissionRequest; aborted: () => boolean }[];
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
};

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // The steps run last in, first out and one at a time. An agent is registered after its data
  // root, so it has exited before the folder under it is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function root(): string {
  const made = tempRoot("vesk-standin-");
  cleanups.push(made.cleanup);
  return made.root;
}

type PermissionAnswer = (
  request: acp.RequestPermissionRequest,
  signal: AbortSignal,
) => Promise<acp.RequestPermissionResponse>;

/**
 * Picks the first option offered whatever its kind, so a scenario decides by its order of options
 * what this default answers.
 */
const allowOnce: PermissionAnswer = async (request) => ({
  outcome: { outcome: "selected", optionId: request.options[0]?.optionId ?? "none" },
});

/**
 * Starts the agent as a child process and connects a client to it, without the handshake: a test
 * sends initialize itself or through openSession. This leaves room for tests of the handshake and
 * of an agent that exits before it.
 */
function start(
  dataRoot: string,
  scenario?: ScenarioInput,
  answerPermission: PermissionAnswer = allowOnce,
): Started {
  // The scenario is on disk before the process exists, which settings such as exitAtStart need,
  // since they act during start-up.
  if (scenario) writeScenario(dataRoot, scenario);
  // The environment given here replaces the test's own, so other variables of the developer's
  // machine do not reach the agent. GOOSE_PATH_ROOT keeps its data in the test's folder, and
  // ignoring stderr means no unread pipe can fill and block it.
  const child = spawn(STANDIN_AGENT_BINARY, ["acp"], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, GOOSE_PATH_ROOT: dataRoot },
    stdio: ["pipe", "pipe", "ignore"],
  });
  // The listener is attached in the same turn as the spawn, so even an agent that exits at once is
  // noticed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const updates: acp.SessionNotification[] = [];
  const extensionNotices: string[] = [];
  const permissions: Started["permissions"] = [];
  // Session updates go to their own handler; the wildcard collects the method names of
  // notifications that no other handler took.
  const client = acp
    .client()
    .onNotification("session/update", ({ params }) => {
      updates.push(params);
    })
    .onNotification("*", ({ method }) => {
      extensionNotices.push(method);
    })
    .onRequest("session/request_permission", ({ params, signal }) => {
      // The question is recorded before it is answered, so a test can inspect it even while its
      // answer is held back.
      permissions.push({ params, aborted: () => signal.aborted });
      return answerPermission(params, signal);
    });
  if (!child.stdin || !child.stdout) throw new Error("no pipes");
  // Messages are JSON, one a line. The directions are the client's: it writes to the child's stdin
  // and reads from its stdout.
  const connection = client.connect(
    acp.ndJsonStream(
      Writable.toWeb(child.stdin) as WritableStream<Uint8Array>,
      Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>,
    ),
  );
  // Tests may have ended the agent already, so it is killed only when neither an exit code nor a
  // signal is set. Awaiting the exit covers both cases and keeps later clean-up from running
  // beside a live process.
  cleanups.push(async () => {
    connection.close();
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  return { child, agent: connection.agent, connection, updates, extensionNotices, permissions, exited };
}

/** A standard client's handshake; `gooseNotices` adds goose's capability for its own notifications. */
const initialize = (agent: acp.ClientContext, gooseNotices = false) =>
  agent.request("initialize", {
    protocolVersion: acp.PROTOCOL_VERSION,
    clientCapabilities: {
      fs: { readTextFile: false, writeTextFile: false },
      terminal: false,
      ...(gooseNotices ? { _meta: { goose: { customNotifications: true } } } : {}),
    },
    clientInfo: { name: "test", title: "Test", version: "0.0.0" },
  });

/**
 * Performs the handshake too, so it is for the first session of a connection. A test that needs
 * other client capabilities calls initialize and session/new itself.
 */
async function openSession(agent: acp.ClientContext, cwd = "/tmp") {
  await initialize(agent);
  return agent.request("session/new", { cwd, mcpServers: [] });
}

const kinds = (updates: acp.SessionNotification[]) => updates.map((n) => n.update.sessionUpdate);

describe("the stand-in agent", () => {
  it("answers the handshake and records how it was started and what it got", async () => {
    const dataRoot = root();
    const { agent } = start(dataRoot);
    const answer = await initialize(agent);
    expect(answer.protocolVersion).toBe(acp.PROTOCOL_VERSION);
    // goose's own answer.
    expect(answer).toMatchObject({
      agentInfo: { name: "goose" },
      agentCapabilities: {
        loadSession: true,
        promptCapabilities: { image: true, embeddedContext: true },
        sessionCapabilities: { list: {}, delete: {}, close: {} },
      },
    });
    // The record is read from the data root, where the agent process writes it, so it shows what
    // really arrived on the other side of the pipes.
    const [started] = recordedStarts(dataRoot);
    expect(started).toMatchObject({ argv: ["acp"] });
    expect(started?.env.GOOSE_PATH_ROOT).toBe(dataRoot);
    expect(started?.pgid).toBeTypeOf("number");
    expect(recordedMessages(dataRoot, "initialize")[0]?.params).toMatchObject({
      clientInfo: { name: "test" },
    });
  });

  it.each([
    ["wrong-version", { initialize: "wrong-version" as const }],
    ["error", { initialize: "error" as const }],
  ])("answers initialize as the scenario says: %s", async (kind, scenario) => {
    const { agent } = start(root(), scenario);
    if (kind === "wrong-version") {
      expect((await initialize(agent)).protocolVersion).toBe(acp.PROTOCOL_VERSION + 1);
    } else {
      // -32603 is JSON-RPC's code for an internal error; the data field tells this scripted
      // refusal from an accidental one.
      await expect(initialize(agent)).rejects.toMatchObject({ code: -32603, data: "initialize refused" });
    }
  });

  it("never answers initialize when told, and exits at start with the scenario's code", async () => {
    const silent = start(root(), { initialize: "never" });
    // Silence can only be shown against a clock: an answer within 1.5 seconds would win the race.
    // The race also keeps a handler on the loser, so a rejection when the connection closes later
    // is not left unhandled.
    const outcome = await Promise.race([
      initialize(silent.agent).then(() => "answered"),
      new Promise((resolve) => setTimeout(() => resolve("silent"), 1_500)),
    ]);
    expect(outcome).toBe("silent");

    const early = start(root(), { exitAtStart: 7, stderr: ["starting up"] });
    expect(await early.exited).toBe(7);
  });

  it("streams a scripted prompt, asks for permission, and ends with the scripted stop reason", async () => {
    const dataRoot = root();
    // Usage notices are turned off because the test compares the complete list of updates, in
    // which they would appear as extra entries.
    const { agent, updates, permissions } = start(dataRoot, {
      usageNotices: false,
      prompts: [
        {
          steps: [
            { thought: "thinking" },
            { text: "Hello" },
            { toolCall: { toolCallId: "t1", title: "shell · ls", kind: "execute", status: "pending" } },
            {
              permission: {
                toolCall: { toolCallId: "t1", title: "shell · ls" },
                options: [{ optionId: "once", name: "Allow once", kind: "allow_once" }],
              },
            },
            { toolUpdate: { toolCallId: "t1", status: "completed" } },
            { stop: "max_tokens" },
            { text: "never sent" },
          ],
        },
      ],
    });
    const { sessionId } = await openSession(agent);
    const answer = await agent.request("session/prompt", {
      sessionId,
      prompt: [{ type: "text", text: "hi" }],
    });
    expect(answer.stopReason).toBe("max_tokens");
    // The full order is compared. It holds a single agent_message_chunk, which shows that the text
    // placed after the stop step was not sent, and the permission question is absent because it
    // travels as a request and not as an update.
    expect(kinds(updates)).toEqual([
      "session_info_update",
      "user_message_chunk",
      // goose names the session after its first prompt.
      "session_info_update",
      "agent_thought_chunk",
      "agent_message_chunk",
      "tool_call",
      "tool_call_update",
      "session_info_update",
    ]);
    // toEqual allows no further fields, so this notice carries the title and nothing else.
    expect(updates[2]?.update).toEqual({ sessionUpdate: "session_info_update", title: "hi" });
    expect(updates[4]?.update).toMatchObject({
      content: { text: "Hello" },
      _meta: { goose: { created: expect.any(Number) } },
    });
    expect(permissions[0]?.params.toolCall.toolCallId).toBe("t1");
    // Read from the agent's own record, this is the answer as the agent received it, not as the
    // client sent it.
    const outcome = readRecord(dataRoot).find((entry) => entry.kind === "permission-outcome");
    expect(outcome).toMatchObject({
      toolCallId: "t1",
      outcome: { outcome: { outcome: "selected", optionId: "once" } },
    });
  });

  it("withdraws a permission question with $/cancel_request, which aborts the client's handler", async () => {
    const dataRoot = root();
    // The client's answer is settled only by the abort signal. If the agent did not withdraw its
    // question after the scripted 50 ms, the prompt would stay open and the test would time out.
    const { agent, permissions } = start(
      dataRoot,
      {
        prompts: [
          {
            steps: [
              {
                permission: {
                  toolCall: { toolCallId: "t9" },
                  options: [{ optionId: "once", name: "Allow once", kind: "allow_once" }],
                },
                withdrawAfterMs: 50,
              },
            ],
          },
        ],
      },
      (_request, signal) =>
        new Promise((resolve) =>
          signal.addEventListener("abort", () => resolve({ outcome: { outcome: "cancelled" } }), {
            once: true,
          }),
        ),
    );
    const { sessionId } = await openSession(agent);
    await agent.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "go" }] });
    // The state is read after the prompt has ended, through the function kept with the question.
    expect(permissions[0]?.aborted()).toBe(true);
    const outcome = readRecord(dataRoot).find((entry) => entry.kind === "permission-outcome");
    expect(outcome).toMatchObject({ outcome: { outcome: { outcome: "cancelled" } } });
  });

  it("ends a prompt with the scripted error, and stops a running prompt on session/cancel", async () => {
    // The prompts of a scenario are used in order: the first request gets the error, the second
    // the long sleep.
    const { agent } = start(root(), {
      prompts: [
        { steps: [{ error: { code: -32603, message: "Internal error", data: { reason: "turn_failed" } } }] },
        { steps: [{ sleep: 10_000 }, { text: "too late" }] },
      ],
    });
    const { sessionId } = await openSession(agent);
    const prompt: acp.PromptRequest = { sessionId, prompt: [{ type: "text", text: "x" }] };
    await expect(agent.request("session/prompt", prompt)).rejects.toMatchObject({
      code: -32603,
      data: { reason: "turn_failed" },
    });
    // The request is left pending on purpose, so that the cancel can be sent while it runs.
    const running = agent.request("session/prompt", prompt);
    // A tenth of a second lets the prompt reach its ten-second sleep before the cancel is sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await agent.notify("session/cancel", { sessionId });
    // session/cancel is a notification and has no answer of its own. Its effect shows in the
    // pending prompt, which resolves with a stop reason and does not reject.
    expect((await running).stopReason).toBe("cancelled");
  });

  // Node reports either an exit code or a signal, with the other null, so each row names both:
  // code 4 with no signal, or no code with SIGKILL.
  it.each([
    ["exits with the scripted code", { exit: 4 }, 4, null],
    ["crashes", { crash: true as const }, null, "SIGKILL"],
  ])("%s in the middle of a prompt", async (_, step, code, signal) => {
    const { agent, child, exited } = start(root(), { prompts: [{ steps: [{ text: "working" }, step] }] });
    const { sessionId } = await openSession(agent);
    const prompt = agent.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "x" }] });
    // The prompt may reject while the test is still waiting for the exit. This empty handler keeps
    // that from being reported as unhandled, and the last line can still observe the rejection on
    // the original promise.
    prompt.catch(() => {});
    expect(await exited).toBe(code);
    expect(child.signalCode).toBe(signal);
    await expect(prompt).rejects.toBeDefined();
  });

  it("refuses a second prompt and stale steers while a run is active, and takes a steer into its run", async () => {
    // The 400 ms sleep is the time in which the run is active; the refused prompt and both later
    // steers have to arrive within it.
    const { agent, updates } = start(root(), { prompts: [{ steps: [{ sleep: 400 }, { text: "ok" }] }] });
    const { sessionId } = await openSession(agent);
    const steer = (expectedRunId: string) =>
      agent.request("_goose/unstable/session/steer", {
        sessionId,
        expectedRunId,
        prompt: [{ type: "text", text: "also this" }],
      });
    // Nothing has been prompted yet, so there is no run for any id to match. -32602 is JSON-RPC's
    // code for invalid parameters.
    await expect(steer("run-1")).rejects.toMatchObject({ code: -32602, data: "no active run to steer" });

    const running = agent.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "x" }] });
    // The run id is chosen by the agent and reaches the client in the first session_info_update,
    // so the test waits for that notice before it can name the run.
    const runId = await waitFor(() => {
      const info = updates.find((n) => n.update.sessionUpdate === "session_info_update");
      return (info?.update as { _meta?: { goose?: { activeRunId?: string } } } | undefined)?._meta?.goose
        ?.activeRunId;
    });
    await expect(
      agent.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "y" }] }),
    ).rejects.toMatchObject({ code: -32602, data: `session already has active run \`${runId}\`` });
    // A run is active now but the id is an old one. The error gives both ids, which lets a client
    // see what it missed.
    await expect(steer("run-0")).rejects.toMatchObject({
      data: { expectedRunId: "run-0", actualRunId: runId },
    });
    await steer(runId);
    await running;
    // The first prompt is echoed as a user_message_chunk too; the steer mark in its metadata tells
    // the steered message from it.
    const steered = updates.find(
      (n) =>
        n.update.sessionUpdate === "user_message_chunk" &&
        (n.update._meta as { goose?: { steer?: boolean } })?.goose?.steer,
    );
    expect(steered?.update).toMatchObject({ content: { text: "also this" } });
  });

  // The name is the first line with text, after a leading app-context block and blank lines are
  // passed over. In the third row 60 words make 300 characters, and the expected name is the first
  // 40 words, 199 characters once the last space is trimmed. Blank text gives null, not an empty
  // name.
  it.each([
    { prompt: "Fix the build\nand the docs", name: "Fix the build" },
    { prompt: "<app-context>\nCharts: 3\n</app-context>\n\n\n  Plot the sales  ", name: "Plot the sales" },
    { prompt: `${"word ".repeat(60)}`, name: "word ".repeat(40).trim() },
    { prompt: "   \n  ", name: null },
  ])("names a session from its first prompt's first line: $name", ({ prompt, name }) => {
    expect(sessionNameOf(prompt)).toBe(name);
  });

  it("lists a session by the name its first prompt gave it, across a restart, until it is renamed", async () => {
    const dataRoot = root();
    const first = start(dataRoot, { usageNotices: false });
    const { sessionId } = await openSession(first.agent, "/work/a");
    await first.agent.request("session/prompt", {
      sessionId,
      prompt: [{ type: "text", text: "Tidy the notes" }],
    });
    // The second prompt has a different text, so a session that was renamed at each prompt would
    // show up below as a second title.
    await first.agent.request("session/prompt", {
      sessionId,
      prompt: [{ type: "text", text: "And the index" }],
    });
    // Not every session_info_update has a title; those without give undefined here and are
    // filtered out.
    const named = first.updates
      .map((n) => (n.update as { title?: unknown }).title)
      .filter((title) => typeof title === "string");
    expect(named).toEqual(["Tidy the notes"]);
    // SIGKILL cannot be caught, so the agent gets no chance to save on the way out: the name must
    // already be on disk. The exit is awaited so that two processes do not share the data root.
    first.child.kill("SIGKILL");
    await first.exited;

    const second = start(dataRoot);
    await initialize(second.agent);
    const listed = await second.agent.request("session/list", {});
    expect(listed.sessions).toEqual([expect.objectContaining({ sessionId, title: "Tidy the notes" })]);
  });

  it("keeps its sessions under its data root across restarts and replays them on session/load", async () => {
    const dataRoot = root();
    const first = start(dataRoot, { prompts: [{ steps: [{ text: "first answer" }] }] });
    const { sessionId } = await openSession(first.agent, "/work/a");
    await first.agent.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "question" }] });
    await first.agent.request("_goose/unstable/session/rename", { sessionId, title: "A task" });
    await first.agent.request("_goose/unstable/session/archive", { sessionId });
    first.child.kill("SIGKILL");
    await first.exited;

    const second = start(dataRoot);
    await initialize(second.agent);
    // The query matches the text of the conversation, since the word "answer" is not in the title
    // "A task". The session is found although it is archived, with the archive time in its
    // metadata.
    const listed = await second.agent.request("session/list", { _meta: { query: "answer" } });
    expect(listed.sessions).toEqual([
      expect.objectContaining({
        sessionId,
        cwd: "/work/a",
        title: "A task",
        _meta: expect.objectContaining({
          lastMessageSnippet: "first answer",
          archivedAt: expect.any(String),
        }),
      }),
    ]);
    // The new process has streamed nothing of its own, so an agent message among its updates can
    // only come from replaying the stored history.
    await second.agent.request("session/load", { sessionId, cwd: "/work/a", mcpServers: [] });
    expect(second.updates.map((n) => n.update.sessionUpdate)).toContain("agent_message_chunk");
    // Loading an unknown id is refused with -32002 and does not create a session under that id.
    await expect(
      second.agent.request("session/load", { sessionId: "nope", cwd: "/", mcpServers: [] }),
    ).rejects.toMatchObject({
      code: -32002,
    });
  });

  it("lists only sessions that hold a message, newest first, 50 a page", async () => {
    const dataRoot = root();
    // Minute n of 2026 in UTC. Values above 59 roll over into the next hour, so at(99) is 01:39.
    const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString();
    for (let n = 0; n < 52; n += 1)
      seedSession(dataRoot, {
        sessionId: `kept-${String(n).padStart(2, "0")}`,
        cwd: "/work",
        lastMessageAt: at(n),
        history: [userText(`question ${n}`)],
      });
    // This one has the latest time of the seeded sessions but no history, so it would head the
    // list if time alone decided.
    seedSession(dataRoot, { sessionId: "never-prompted", cwd: "/work", lastMessageAt: at(99) });
    const { agent } = start(dataRoot);
    const opened = await openSession(agent, "/work/new");
    const first = await agent.request("session/list", {});
    // Index 0 gives kept-51 and index 49 gives kept-02, so of the 52 sessions exactly kept-01 and
    // kept-00 are left for the second page.
    expect(first.sessions.map((s) => s.sessionId)).toEqual(
      Array.from({ length: 50 }, (_, i) => `kept-${String(51 - i).padStart(2, "0")}`),
    );
    expect(first.nextCursor).toEqual(expect.any(String));
    const second = await agent.request("session/list", { cursor: first.nextCursor });
    expect(second.sessions.map((s) => s.sessionId)).toEqual(["kept-01", "kept-00"]);
    // The last page may leave the cursor out or send it as null; both mean that there is no
    // further page.
    expect(second.nextCursor ?? null).toBeNull();

    // The session opened now is listed once it holds the first message.
    await agent.request("session/prompt", {
      sessionId: opened.sessionId,
      prompt: [{ type: "text", text: "first" }],
    });
    const after = await agent.request("session/list", {});
    expect(after.sessions[0]?.sessionId).toBe(opened.sessionId);
    expect(after.sessions.map((s) => s.sessionId)).not.toContain("never-prompted");
  });

  it("lists a seeded history of 5,000 tasks page by page, newest first and the oldest last", async () => {
    const dataRoot = root();
    const newest = new Date(Date.UTC(2026, 5, 1));
    seedStoredTasks(dataRoot, "/work/long", 5_000, { newest });
    // Pages of 500 keep this to ten requests for 5,000 tasks, where the usual 50 would take a
    // hundred.
    const { agent } = start(dataRoot, { pageSize: 500 });
    await initialize(agent);
    const listed: acp.SessionInfo[] = [];
    let cursor: string | undefined;
    // The first request has no cursor, and each later one sends the cursor of the page before. A
    // null cursor is turned into undefined, which ends the loop.
    do {
      const page = await agent.request("session/list", cursor ? { cursor } : {});
      listed.push(...page.sessions);
      cursor = page.nextCursor ?? undefined;
    } while (cursor);
    expect(listed).toHaveLength(5_000);
    // The length alone could hide a task listed twice in place of another; distinct ids show that
    // the pages neither overlap nor skip.
    expect(new Set(listed.map((s) => s.sessionId)).size).toBe(5_000);
    // The numbering runs against time: task 1 is the newest and carries the given date, task 5000
    // the oldest.
    expect(listed[0]).toMatchObject({
      sessionId: storedTaskId(1),
      title: "Stored task 1",
      cwd: "/work/long",
    });
    expect(listed.at(-1)).toMatchObject({ sessionId: storedTaskId(5_000), title: "Stored task 5000" });
    expect(listed[0]?._meta?.lastMessageAt).toBe(newest.toISOString());
    // The content search finds a task by the text of its answer.
    const found = await agent.request("session/list", { _meta: { query: "stored task 4321:" } });
    expect(found.sessions.map((s) => s.sessionId)).toEqual([storedTaskId(4321)]);
  });

  it("fails as many searches as it is told to, and answers lists without a query meanwhile", async () => {
    const dataRoot = root();
    seedStoredTasks(dataRoot, "/work", 3);
    const { agent } = start(dataRoot);
    await initialize(agent);
    // The faults are written while the agent is already running, so it has to read them at the
    // time of a search and not only at its start.
    writeStoreFaults(dataRoot, { failedSearches: 2 });
    const search = () => agent.request("session/list", { _meta: { query: "stored task 2" } });
    await expect(search()).rejects.toMatchObject({ code: -32603, data: LOCKED_DATA });
    // A list without a query succeeds between the two failures and does not use one up: the next
    // search still fails, and the third one succeeds.
    expect((await agent.request("session/list", {})).sessions).toHaveLength(3);
    await expect(search()).rejects.toMatchObject({ code: -32603 });
    expect((await search()).sessions.map((s) => s.sessionId)).toEqual([storedTaskId(2)]);
  });

  it("lists only the sessions of the working directory a list names", async () => {
    const dataRoot = root();
    // One directory lies inside another, which tells an exact match from a match by prefix: asking
    // for /work/a must not bring in /work/a/sub.
    for (const [sessionId, cwd] of [
      ["in-a", "/work/a"],
      ["in-b", "/work/b"],
      ["in-a-sub", "/work/a/sub"],
    ] as const)
      seedSession(dataRoot, { sessionId, cwd, history: [userText("hello")] });
    const { agent } = start(dataRoot);
    await initialize(agent);
    // The ids are sorted because the sessions are seeded without times, so the test does not
    // depend on their order.
    const listed = async (params: acp.ListSessionsRequest) =>
      (await agent.request("session/list", params)).sessions.map((s) => s.sessionId).sort();
    expect(await listed({ cwd: "/work/a" })).toEqual(["in-a"]);
    // A directory without sessions gives an empty list and not an error.
    expect(await listed({ cwd: "/elsewhere" })).toEqual([]);
    expect(await listed({})).toEqual(["in-a", "in-a-sub", "in-b"]);
  });

  it("answers a prompt to a session closed on the connection as a missing session, until it is loaded again", async () => {
    const { agent } = start(root(), { usageNotices: false });
    const { sessionId } = await openSession(agent);
    const prompt: acp.PromptRequest = { sessionId, prompt: [{ type: "text", text: "x" }] };
    expect((await agent.request("session/prompt", prompt)).stopReason).toBe("end_turn");
    // Closing ends the session's use on this connection but keeps what is stored, which is why the
    // load further down can bring it back under the same id.
    await agent.request("session/close", { sessionId });
    await expect(agent.request("session/prompt", prompt)).rejects.toMatchObject({
      code: -32002,
      data: `Session not found: ${sessionId}`,
    });
    await agent.request("session/load", { sessionId, cwd: "/tmp", mcpServers: [] });
    expect((await agent.request("session/prompt", prompt)).stopReason).toBe("end_turn");
  });

  // The usage and compaction steps together give two of goose's own notices. They go only to a
  // client that declared the capability, so the same scenario leaves the standard client's list
  // empty.
  it.each([
    ["a standard client hears none of goose's own notifications", false, []],
    [
      "a client that takes them hears them",
      true,
      ["_goose/unstable/session/update", "_goose/unstable/session/update"],
    ],
  ])("%s", async (_, gooseNotices, heard) => {
    const { agent, updates, extensionNotices } = start(root(), {
      usageNotices: false,
      prompts: [
        {
          steps: [
            { usage: { used: 10, contextLimit: 100, accumulatedInputTokens: 5, accumulatedOutputTokens: 1 } },
            { compacted: true },
          ],
        },
      ],
    });
    // The capability is part of the handshake, so this test cannot go through openSession, which
    // leaves it out.
    await initialize(agent, gooseNotices);
    const { sessionId } = await agent.request("session/new", { cwd: "/tmp", mcpServers: [] });
    await agent.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "x" }] });
    expect(extensionNotices).toEqual(heard);
    // The protocol's own usage notice reaches every client.
    expect(kinds(updates)).toContain("usage_update");
  });

  it("lists the scenario's slash commands in place of its own when the scenario gives them", async () => {
    // The markup in the description has to come through unchanged, as the agent passes the
    // scenario's commands on as they are.
    const listed = [{ name: "ship", description: "<b>Ship</b> it", _meta: { commandType: "Recipe" } }];
    const own = start(root());
    await initialize(own.agent);
    expect(await own.agent.request("_goose/unstable/slash-commands/list", {})).toEqual({
      availableCommands: DEFAULT_SLASH_COMMANDS,
    });
    const { agent } = start(root(), { slashCommands: listed });
    await initialize(agent);
    expect(await agent.request("_goose/unstable/slash-commands/list", {})).toEqual({
      availableCommands: listed,
    });
  });

  it("reports the scenario's context segments and both flags, each in place of its own", async () => {
    const segments = [
      { category: "messages", tokenCount: 200 },
      { category: "tool_definitions", tokenCount: 100 },
    ];
    // Each report comes from a new agent with its own data root, so one scenario cannot affect the
    // next. No prompt is sent, hence the zero for messages in the agent's own segments.
    const report = async (scenario: ScenarioInput) => {
      const { agent } = start(root(), scenario);
      await initialize(agent);
      const { sessionId } = await agent.request("session/new", { cwd: "/work", mcpServers: [] });
      return agent.request("_goose/unstable/context/report", { sessionId });
    };
    // Only one flag is given, so the other falls back to false, while the scenario's segments
    // replace the whole list and are not merged with the agent's.
    expect(await report({ contextReport: { segments, autoCompactionPending: true } })).toEqual({
      segments,
      providerManagesContext: false,
      autoCompactionPending: true,
    });
    // The reverse case: with a single flag set, the segments and the other flag are the agent's
    // own.
    expect(await report({ contextReport: { providerManagesContext: true } })).toEqual({
      segments: [
        { category: "system_prompt", tokenCount: 1_200 },
        { category: "tool_definitions", tokenCount: 800 },
        { category: "messages", tokenCount: 0 },
      ],
      providerManagesContext: true,
      autoCompactionPending: false,
    });
  });

  it("gives a scripted answer in place of its own, and starts a grandchild that outlives it", async () => {
    const dataRoot = root();
    const { agent, child, exited } = start(dataRoot, {
      grandchild: true,
      answers: { "_goose/unstable/slash-commands/list": { result: "not an object" } },
    });
    await initialize(agent);
    // The scripted result is a string where clients expect an object. It reaches the caller as it
    // is, so scenarios can be used to feed a client malformed answers.
    expect(await agent.request("_goose/unstable/slash-commands/list", {})).toBe("not an object");
    // The grandchild is no child of the test, so its process id can only be learned from the
    // agent's record, which may be written a little later.
    const grandchild = await waitFor(() => readRecord(dataRoot).find((entry) => entry.kind === "grandchild"));
    // The check on kind narrows the record's type so that pid can be read; the search above
    // selected by the same kind, so the 0 is not used.
    const pid = grandchild.kind === "grandchild" ? grandchild.pid : 0;
    child.kill("SIGKILL");
    await exited;
    // The agent has exited by now, so a living grandchild shows that killing the agent alone does
    // not take its descendants with it.
    expect(isAlive(pid)).toBe(true);
    // The registered clean-up knows only the agent, so the test has to end the grandchild itself
    // and wait until it is gone, or it would outlive the test run.
    process.kill(pid, "SIGKILL");
    await waitFor(() => !isAlive(pid));
  });
});
