// Task operations through the stand-in agent: renames, deletes and archives, model, effort and
// mode changes, a task's connectors, re-sending live tasks and closing them all.
import { afterEach, describe, expect, it } from "vitest";
import type { ScenarioInput } from "../../../standins/agent/scenario";
import type { McpServerEntry } from "../../contracts/neighbour-connectors";
import { TASK_ENDED, taskRequestFailure } from "./messages";
import { LEFT_PRODUCT_MODELS, MODEL_UNCONFIRMED } from "./operations-config";
import { type Harness, type HarnessSetup, startHarness } from "./standin-harness";

/**
 * Harnesses started by the running test. `harness` adds each one here, and the hook below empties
 * the list with `splice(0)` while disposing them, so no harness is carried into the next test or
 * disposed twice.
 */
const open: Harness[] = [];
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
});

/**
 * The starting point of each task here. The changes made below (model `vesk1-ultra`, effort
 * `high`, mode `chat`) all differ from these values, so each is a real change and not a repeat of
 * the current setting.
 */
const SETTINGS = { mode: "approve", model: "vesk1", effort: "medium" } as const;

/**
 * `setup` is spread last, so a test can replace even the settings or the scenario. The harness is
 * recorded before `ready()` is awaited; a start that fails there is still disposed by the hook.
 */
async function harness(scenario: ScenarioInput = {}, setup: HarnessSetup = {}): Promise<Harness> {
  const started = await startHarness({ settings: SETTINGS, scenario, ...setup });
  open.push(started);
  await started.ready();
  return started;
}

/**
 * Keeps a turn from ending by itself, so the task still has a turn when the test archives it.
 */
const LONG_TURN = { steps: [{ sleep: 20_000 }] };

/**
 * Returns once the first turn is over, so closing the task later sends no cancel. The filter on
 * the session matters where one harness holds several tasks: another task's "turn-ended" must not
 * count.
 */
async function idleTask(h: Harness, connectorIds: string[] = []): Promise<string> {
  const { sessionId } = await h.engine.newTask(h.folder, "Hello", connectorIds);
  await h.event("turn-ended", (event) => event.sessionId === sessionId);
  return sessionId;
}

/**
 * Waits until the agent has received the prompt, so the turn is really under way. It needs a
 * scenario whose turn does not end soon. The check accepts any prompt, so it only works for the
 * first task of a harness.
 */
async function runningTask(h: Harness): Promise<string> {
  const { sessionId } = await h.engine.newTask(h.folder, "Hello");
  await h.until(() => h.messages("session/prompt").length > 0, "the prompt");
  return sessionId;
}

/**
 * An agent's answer to a config change. `applyEffort` reads the effort from the provider first and
 * compares the model only when that effort matches, so these two values decide between "applied",
 * "left" and a second request for the model.
 */
const options = (answer: { provider: string; model: string }) => ({
  result: {
    configOptions: [
      { id: "provider", name: "Provider", type: "select", currentValue: answer.provider, options: [] },
      { id: "model", name: "Model", type: "select", currentValue: answer.model, options: [] },
    ],
  },
});

describe("renaming", () => {
  // Each row gives the source, the schedule named in the event and the schedule the records keep.
  // A rename by the person takes the task out of its schedule, so both are null; one by the
  // schedule itself leaves "nightly" in both.
  it.each([
    ["person", null, null],
    ["schedule", "nightly", "nightly"],
  ] as const)("by the %s reports schedule %s", async (source, reported, kept) => {
    const h = await harness();
    const info = await h.engine.startTask(h.folder, "Nightly", { ...SETTINGS, scheduleId: "nightly" });
    // Records the task as a run of the schedule, so the person's rename has a tag to remove and
    // the null expected at the end proves that it was removed.
    h.schedules.tag(info.sessionId, "nightly");
    await h.event("turn-ended");
    await h.engine.renameTask(info.sessionId, "Renamed", source);
    const renamed = h.events.filter((event) => event.type === "task-renamed").at(-1);
    expect(renamed).toEqual({
      type: "task-renamed",
      sessionId: info.sessionId,
      title: "Renamed",
      source,
      scheduleId: reported,
    });
    // The session record and the schedule store are changed by separate steps of `renameTask`, so
    // both are checked.
    expect(h.engine.engine.state.sessions.get(info.sessionId)?.scheduleId ?? null).toBe(kept);
    expect(h.schedules.scheduleOf(info.sessionId)).toBe(kept);
  });
});

describe("deleting and archiving", () => {
  it("archives a running task: cancels its turn, announces the archive, no close reason", async () => {
    const h = await harness({ prompts: [LONG_TURN] });
    const sessionId = await runningTask(h);
    await h.engine.archiveTask(sessionId);
    const archived = await h.event("task-archived");
    // `Date.parse` gives NaN for text that is no date, so this checks the form of the archive time
    // without depending on the clock.
    expect(Number.isFinite(Date.parse(archived.archivedAt))).toBe(true);
    // `archiveTask` notes the turn before `forget` runs and sends the cancel afterwards. The test
    // waits for the message because it has to reach the agent first.
    await h.until(() => h.messages("session/cancel").length === 1, "the cancel");
    expect(h.engine.engine.state.sessions.has(sessionId)).toBe(false);
    // `forget` gets no reason when archiving, and "task-closed" only goes out with one;
    // "task-archived" is the sole announcement.
    expect(h.count("task-closed")).toBe(0);
    await h.engine.unarchiveTask(sessionId);
    await h.event("task-unarchived");
    expect(h.messages("_goose/unstable/session/unarchive")).toHaveLength(1);
  });

  it("deletes an open task without a close reason, a cancel or a close", async () => {
    const h = await harness();
    const sessionId = await idleTask(h);
    // Pinning first gives the delete a mark to clear. The only pin gets rank 0, and the later
    // event must show that rank as null.
    expect(await h.engine.pinTask(sessionId)).toBe(true);
    expect(h.events.at(-1)).toMatchObject({ type: "task-marks", marks: { [sessionId]: { pinRank: 0 } } });
    // Counted before the delete and compared after it, so closes sent for other causes do not
    // matter. The agent drops the session itself on a delete, so a further close would address a
    // session that is gone.
    const closes = h.messages("session/close").length;
    await h.engine.deleteTask(sessionId);
    expect(await h.event("task-deleted")).toEqual({ type: "task-deleted", sessionId });
    expect(h.count("task-closed")).toBe(0);
    expect(h.messages("session/close")).toHaveLength(closes);
    expect(h.messages("session/cancel")).toHaveLength(0);
    expect(h.engine.engine.state.sessions.has(sessionId)).toBe(false);
    // Deleting sends the marks after "task-deleted", so the last marks event is the one that
    // clears the pin, not the one from pinning.
    const marks = h.events.filter((event) => event.type === "task-marks").at(-1);
    expect(marks).toMatchObject({ marks: { [sessionId]: { pinRank: null } } });
  });

  // The verb selects both the person's sentence and the log line, the method is the request the
  // agent refuses, and the function runs the operation.
  it.each([
    ["delete", "session/delete", (h: Harness, id: string) => h.engine.deleteTask(id)],
    ["archive", "_goose/unstable/session/archive", (h: Harness, id: string) => h.engine.archiveTask(id)],
    ["rename", "_goose/unstable/session/rename", (h: Harness, id: string) => h.engine.renameTask(id, "New")],
  ] as const)("a refused %s fails with its sentence and leaves the task open", async (verb, method, run) => {
    const h = await harness({
      answers: { [method]: { error: { code: -32603, message: "Internal error" } } },
    });
    const sessionId = await idleTask(h);
    // Events from here on belong to the operation. `taskRequest` throws before any record is
    // changed or event sent, so the slice must stay empty and the session must remain open.
    const before = h.events.length;
    await expect(run(h, sessionId)).rejects.toThrow(taskRequestFailure(verb));
    expect(h.engine.engine.state.sessions.has(sessionId)).toBe(true);
    expect(h.events.slice(before)).toEqual([]);
    expect(h.logger.lines()).toContain(`[agent] could not ${verb} a task`);
  });
});

describe("model, effort and mode", () => {
  it.each([
    ["model", (h: Harness, id: string) => h.engine.setModel(id, "vesk1-ultra")],
    ["effort", (h: Harness, id: string) => h.engine.setEffort(id, "high")],
    ["mode", (h: Harness, id: string) => h.engine.setMode(id, "chat")],
    ["connectors", (h: Harness, id: string) => h.engine.setTaskConnectors(id, [], {})],
  ] as const)("a %s change of a closed task is refused as ended", async (_what, run) => {
    const h = await harness();
    const sessionId = await idleTask(h);
    await h.engine.closeAll("app-reset");
    // Taken after the closing has finished, so its own requests are not counted. An equal count
    // afterwards shows that the change was refused before anything went to the agent.
    const before = h.messages().length;
    await expect(run(h, sessionId)).rejects.toThrow(TASK_ENDED);
    expect(h.messages()).toHaveLength(before);
  });

  // In the first row the provider does not match effort "high", so the outcome is "left" and the
  // model is not looked at. In the second the provider matches but the model is `vesk1-mini`
  // instead of `vesk1`; the engine asks for `vesk1` again, gets the error and ends with
  // "unconfirmed".
  it.each([
    [
      "another provider",
      [options({ provider: "elsewhere", model: "vesk1" })],
      LEFT_PRODUCT_MODELS,
      "provider-changed",
    ],
    [
      "a model that cannot be set back",
      [options({ provider: "ombrin_high", model: "vesk1-mini" }), { error: { code: -32603, message: "no" } }],
      MODEL_UNCONFIRMED,
      "model-unconfirmed",
    ],
  ] as const)("an effort answered with %s closes the task", async (_what, answers, message, reason) => {
    // Both the provider and the model request use this method, so the list is used up in order:
    // the first entry answers the provider change, the second the attempt to set the model back.
    const h = await harness({ answersInTurn: { "session/set_config_option": [...answers] } });
    const sessionId = await idleTask(h);
    await expect(h.engine.setEffort(sessionId, "high")).rejects.toThrow(message);
    expect(await h.event("task-closed")).toEqual({ type: "task-closed", sessionId, reason });
    expect(h.count("effort-changed")).toBe(0);
  });

  it("applies an effort, keeping the model, and waits for it before the next prompt", async () => {
    const h = await harness();
    const sessionId = await idleTask(h);
    // Left unawaited on purpose: the prompt is sent while the change is still in progress, which
    // is the case under test.
    const change = h.engine.setEffort(sessionId, "high");
    await h.engine.prompt(sessionId, "Next");
    await change;
    expect(await h.event("effort-changed")).toEqual({ type: "effort-changed", sessionId, effort: "high" });
    // Two prompts are expected, "Hello" from starting the task and "Next". Comparing the last
    // position of each method then shows that the effort request went out before the follow-up.
    await h.until(() => h.messages("session/prompt").length === 2, "the follow-up");
    const methods = h.messages().map((message) => message.method);
    expect(methods.lastIndexOf("session/set_config_option")).toBeLessThan(
      methods.lastIndexOf("session/prompt"),
    );
    expect(h.engine.engine.state.sessions.get(sessionId)?.effort).toBe("high");
  });

  it("changes the model, and closes a task whose answer leaves the product's providers", async () => {
    // One answer for each of the first two attempts: an empty result, then a foreign provider. The
    // third attempt finds the list used up and gets the agent's ordinary answer, so it succeeds.
    const h = await harness({
      answersInTurn: {
        "session/set_config_option": [{ result: {} }, options({ provider: "x", model: "vesk1" })],
      },
    });
    const sessionId = await idleTask(h);
    // The first answer names no provider at all.
    await expect(h.engine.setModel(sessionId, "vesk1-ultra")).rejects.toThrow(LEFT_PRODUCT_MODELS);
    expect(h.count("model-changed")).toBe(0);
    const other = await idleTask(h);
    await expect(h.engine.setModel(other, "vesk1-ultra")).rejects.toThrow(LEFT_PRODUCT_MODELS);
    const third = await idleTask(h);
    await h.engine.setModel(third, "vesk1-ultra");
    expect(await h.event("model-changed")).toEqual({
      type: "model-changed",
      sessionId: third,
      model: "vesk1-ultra",
    });
  });

  it("takes the agent's report of the new mode as its own, and restores the old mode on failure", async () => {
    // Only the first mode request fails. The same change is then repeated on the same task, which
    // shows that the failure left it open and usable.
    const h = await harness({
      answersInTurn: { "session/set_mode": [{ error: { code: -32603, message: "Internal error" } }] },
    });
    const sessionId = await idleTask(h);
    await expect(h.engine.setMode(sessionId, "chat")).rejects.toThrow();
    expect(h.engine.engine.state.sessions.get(sessionId)?.mode).toBe("approve");
    await h.engine.setMode(sessionId, "chat");
    expect(await h.event("mode-changed")).toEqual({ type: "mode-changed", sessionId, mode: "chat" });
    // There is no event to wait for when nothing should happen, so the pause gives the agent's own
    // report of the mode time to arrive. Taking that report for a foreign change would show up as
    // a closed task.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.count("task-closed")).toBe(0);
    expect(h.engine.engine.state.sessions.get(sessionId)?.mode).toBe("chat");
  });
});

const TOKEN = "t".repeat(32);
/**
 * Builds the server entry of a connector with its switched-off services in the path: "github" with
 * ["issues"] ends in "github/off/issues", and an empty list adds no "/off" part. Changing the
 * services therefore changes the address, though the name stays the same.
 */
const routed = (id: string, off: readonly string[]): McpServerEntry => ({
  type: "http",
  name: `mcp-${id}`,
  url: `http://127.0.0.1:9/c/${TOKEN}${id.replace(/-/g, "")}${off.length > 0 ? `/off/${off.join(",")}` : ""}`,
  headers: [],
});

describe("a task's connectors", () => {
  const calls: { ids: string[]; off: Record<string, readonly string[]> }[] = [];
  const setup: HarnessSetup = {
    options: {
      // Records what the engine asked for and copies both arguments, so the record holds the
      // values as they were at the time of the call.
      connectors: async (ids, servicesOff) => {
        calls.push({ ids: [...ids], off: { ...servicesOff } });
        return { servers: ids.map((id) => routed(id, servicesOff[id] ?? [])), skipped: [] };
      },
    },
  };
  afterEach(() => {
    calls.length = 0;
  });

  // Keeps the requests that add or remove connectors. Listing only reads and is left out, and
  // `method?.` allows for messages without a method.
  const requests = (h: Harness) =>
    h
      .messages()
      .map((message) => message.method)
      .filter(
        (method) => method?.startsWith("_goose/unstable/session/extensions/") && !method.endsWith("list"),
      );

  it("changes nothing in the agent for the same connectors without services", async () => {
    const h = await harness({}, setup);
    const sessionId = await idleTask(h, ["github", "drive"]);
    // Clears what starting the task recorded, so `calls` shows the change alone.
    calls.length = 0;
    const answer = await h.engine.setTaskConnectors(sessionId, ["github", "drive"], {});
    expect(answer).toEqual({ connectors: ["github", "drive"], servicesOff: {} });
    expect(requests(h)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("removes and re-adds a connector whose switched-off services change, and saves them", async () => {
    const h = await harness({}, setup);
    const sessionId = await idleTask(h, ["github", "drive"]);
    calls.length = 0;
    const answer = await h.engine.setTaskConnectors(sessionId, ["github"], { github: ["issues"] });
    // Only "github" is asked for, since "drive" is dropped. The agent gets two removes, one for
    // each old entry, and then one add for "github" with its new services.
    expect(calls).toEqual([{ ids: ["github"], off: { github: ["issues"] } }]);
    expect(requests(h)).toEqual([
      "_goose/unstable/session/extensions/remove",
      "_goose/unstable/session/extensions/remove",
      "_goose/unstable/session/extensions/add",
    ]);
    expect(answer).toEqual({ connectors: ["github"], servicesOff: { github: ["issues"] } });
    expect(await h.engine.taskConnectors(sessionId)).toEqual(answer);
    const session = h.engine.engine.state.sessions.get(sessionId);
    expect(session?.connectorIds).toEqual(["github"]);
  });

  it("saves only switched-off services of the stored form read back from the agent", async () => {
    const h = await harness(
      {},
      {
        options: {
          // Ignores the requested services and returns an address with "issues" and "-odd". The
          // engine reads the services back from what the agent stored, keeps "issues" and logs the
          // form it does not know.
          connectors: async (ids) => ({
            servers: ids.map((id) => routed(id, ["issues", "-odd"])),
            skipped: [],
          }),
        },
      },
    );
    const sessionId = await idleTask(h);
    const answer = await h.engine.setTaskConnectors(sessionId, ["github"], { github: ["issues"] });
    expect(answer).toEqual({ connectors: ["github"], servicesOff: { github: ["issues"] } });
    expect(h.engine.engine.options.taskServices.of(sessionId)).toEqual({ github: ["issues"] });
    expect(h.logger.lines().some((line) => line.includes("switched-off services of an unknown form"))).toBe(
      true,
    );
  });

  it("fails with its sentence when the agent refuses the change", async () => {
    const h = await harness(
      { answers: { "_goose/unstable/session/extensions/add": { error: { code: -32603, message: "no" } } } },
      setup,
    );
    // Starting with "github" works although the agent refuses adds; only bringing in "drive" needs
    // the refused request.
    const sessionId = await idleTask(h, ["github"]);
    await expect(h.engine.setTaskConnectors(sessionId, ["github", "drive"], {})).rejects.toThrow(
      "Couldn't change this task's connectors. Try again.",
    );
    expect(h.logger.lines()).toContain("[agent] could not change a task's connectors");
  });
});

describe("re-sending live tasks and closing them all", () => {
  // The turn asks for approval and, once answered, would sleep on, so it stays running and the
  // question stays pending throughout the test.
  const ASK = {
    steps: [
      {
        permission: {
          toolCall: { toolCallId: "call-1", title: "developer__shell", rawInput: { command: "ls" } },
          options: [{ optionId: "yes", name: "Allow once", kind: "allow_once" }],
        },
      },
      { sleep: 20_000 },
    ],
  };

  it("keeps a running task waiting for approval open, asks a notice, and re-sends it on attach", async () => {
    const notices: string[] = [];
    const h = await harness(
      { prompts: [ASK] },
      { options: { onApprovalNeeded: (sessionId) => notices.push(sessionId) } },
    );
    const running = await runningTask(h);
    await h.event("permission-requested");
    const idle = await idleTask(h);
    // The task's turn is still running, so this text waits in its queue and has to appear again
    // when the task is re-sent.
    await h.engine.prompt(running, "Queued");
    const first = h.events.length;
    h.engine.attach();
    const loadedIds = h.events
      .slice(first)
      .flatMap((event) => (event.type === "task-loaded" ? [event.task.sessionId] : []));
    // Both tasks are open here, but attaching re-sends only the running one.
    expect(loadedIds).toEqual([running]);
    // The idle task closes with the reason. The running one stays, and because its question is
    // pending and no notice was asked for yet, its id reaches `notices` once.
    await h.engine.closeAll("app-reset", { keepRunning: true });
    expect(notices).toEqual([running]);
    expect(await h.event("task-closed")).toEqual({
      type: "task-closed",
      sessionId: idle,
      reason: "app-reset",
    });
    expect(h.engine.engine.state.sessions.has(running)).toBe(true);

    const before = h.events.length;
    h.engine.attach();
    const resent = h.events.slice(before);
    // The order counts: the task must be loaded before the queue and the question that belong to
    // it.
    expect(resent.map((event) => event.type)).toEqual(["task-loaded", "queue", "permission-requested"]);
    expect(resent[0]).toMatchObject({
      task: { sessionId: running },
      running: true,
      origin: "reopen",
      error: null,
    });
    expect(resent[1]).toMatchObject({ queue: [{ text: "Queued" }] });

    await h.engine.closeAll("app-reset");
    expect(h.engine.engine.state.sessions.size).toBe(0);
    // Without `keepRunning` the running task closes too. One cancel is expected in total, since
    // the idle task had no turn to cancel when it closed.
    await h.until(() => h.messages("session/cancel").length === 1, "the cancel");
  });
});
