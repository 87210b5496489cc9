// Task start through the stand-in agent as a real process, started through the supervisor.
import { existsSync, mkdirSync, readdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ScenarioInput } from "../../../standins/agent/scenario";
import { flushMicrotasks, ManualClock } from "../../contracts/clock";
import { SYSTEM_PROMPT_TEMPLATE, SYSTEM_PROMPT_WITH_SUBAGENTS_TEMPLATE } from "../system-prompt";
import {
  AGENT_NOT_RUNNING,
  AGENT_RESTARTING,
  CONNECTORS_NOT_READY,
  NOTHING_TO_SEND,
  STOPPED_WHILE_STARTING,
  UNSAFE_START,
} from "./messages";
import { type Harness, type HarnessSetup, startHarness } from "./standin-harness";

const SYSTEM_PROMPT_SET = "_goose/unstable/session/system-prompt/set";
/**
 * The spin-up steps of a start that needs no mode, model or effort request. "skills and model key"
 * times the pair as a whole, and the two names after it time its halves. The test sorts both
 * lists, so the order here carries no meaning.
 */
const DEFAULT_STEPS = [
  "connectors",
  "agent ready",
  "skills and model key",
  "skills",
  "model key",
  "session/new",
  "system prompt",
];
/**
 * Serves both as the choice handed to startTask and as what a default task is expected to report,
 * so its mode must match the one harness() puts in the settings.
 */
const APPROVE = { mode: "approve", model: "vesk1", effort: "medium" } as const;

const open: Harness[] = [];
// Emptying the list with splice keeps a harness from being disposed again after the next test.
afterEach(async () => {
  for (const harness of open.splice(0)) await harness.dispose();
});

/**
 * A `settings` object in the setup replaces the approve mode given here as a whole; the two are
 * not merged. The harness is listed before the wait for readiness, so it is disposed even if that
 * wait fails.
 */
async function harness(setup: HarnessSetup = {}): Promise<Harness> {
  const started = await startHarness({ settings: { mode: "approve" }, ...setup });
  open.push(started);
  if (setup.startAgent ?? true) await started.ready();
  return started;
}

/**
 * Messages without a method are dropped, so positions in the result can be compared to check the
 * order of calls.
 */
const methods = (h: Harness) => h.messages().flatMap((message) => (message.method ? [message.method] : []));
/**
 * Gives one string per prompt. Blocks without text show as their type, so the text "a" followed by
 * an image block reads "a<image>" and an unexpected block can't go unnoticed.
 */
const promptTexts = (h: Harness) =>
  h
    .messages("session/prompt")
    .map((message) =>
      ((message.params as { prompt: { type: string; text?: string }[] }).prompt ?? [])
        .map((block) => block.text ?? `<${block.type}>`)
        .join(""),
    );

function options(provider: string, model: string, mode = "approve") {
  return [
    { id: "provider", type: "select", currentValue: provider, options: [] },
    { id: "model", type: "select", currentValue: model, options: [] },
  ].map((option) => ({ ...option, name: option.id, mode }));
}

/** A session that the stand-in reports as the test says, with the requests after it answered. */
function reporting(provider: string, model: string, mode = "approve"): ScenarioInput {
  // The fixed session id lets tests match later requests exactly. The answer to a changed option
  // reports the default provider and model whatever was asked, and the close is answered so that a
  // refused start can finish cleaning up.
  return {
    answers: {
      "session/new": {
        result: {
          sessionId: "20260101_reported",
          configOptions: options(provider, model),
          modes: { currentModeId: mode, availableModes: [] },
        },
      },
      [SYSTEM_PROMPT_SET]: { result: {} },
      "session/set_config_option": { result: { configOptions: options("ombrin", "vesk1") } },
      "session/close": { result: {} },
    },
  };
}

describe("the default task", () => {
  it.each([
    [false, SYSTEM_PROMPT_TEMPLATE],
    [true, SYSTEM_PROMPT_WITH_SUBAGENTS_TEMPLATE],
  ])("with subagents %s opens, times its steps and makes no choice requests", async (subagents, template) => {
    const h = await harness({ subagents });
    // The task is opened through a symbolic link to show that links are resolved: both the
    // returned folder and the one sent to the agent must be the real path.
    const linked = join(h.dir, "linked");
    symlinkSync(h.folder, linked);
    const info = await h.engine.newTask(linked, "Tidy the notes");
    await h.event("turn-ended");

    expect(info).toEqual({
      sessionId: info.sessionId,
      cwd: realpathSync(h.folder),
      ...APPROVE,
      scheduleId: null,
    });
    // The harness keeps past events and searches them from the first, so this finds the event
    // although the turn has already ended.
    const created = await h.event("task-created");
    expect(created.task).toEqual(info);
    expect(Object.keys(created.spinUp.steps).sort()).toEqual([...DEFAULT_STEPS].sort());
    expect(created.spinUp.worktreeMs).toBeNull();
    expect(h.types().slice(0, 2)).toEqual(["task-created", "turn-started"]);

    const sent = methods(h);
    // The session already reports the default choices, so asking for them again would be a
    // needless round trip.
    expect(sent).not.toContain("session/set_config_option");
    expect(sent).not.toContain("session/set_mode");
    expect(sent.indexOf("session/new")).toBeLessThan(sent.indexOf(SYSTEM_PROMPT_SET));
    expect(sent.indexOf(SYSTEM_PROMPT_SET)).toBeLessThan(sent.indexOf("session/prompt"));
    const [setPrompt] = h.messages(SYSTEM_PROMPT_SET);
    expect(setPrompt?.params).toEqual({ sessionId: info.sessionId, mode: "set", text: template });
    expect(h.messages("session/new")[0]?.params).toMatchObject({
      cwd: realpathSync(h.folder),
      mcpServers: [],
    });
    expect(promptTexts(h)).toEqual(["Tidy the notes"]);
    // Stays empty only if each emitted event survived the JSON round trip and the page's parse.
    expect(h.refused).toEqual([]);
  });

  it("sends the mode after the system prompt when it is not the launch mode", async () => {
    const h = await harness();
    // The harness launches in approve mode, so auto differs from it and needs exactly one mode
    // request, sent before the first prompt.
    const info = await h.engine.startTask(h.folder, "Go ahead", { ...APPROVE, mode: "auto" });
    await h.event("turn-ended");
    expect(info.mode).toBe("auto");
    const sent = methods(h);
    expect(sent.filter((method) => method === "session/set_mode")).toHaveLength(1);
    expect(sent.indexOf(SYSTEM_PROMPT_SET)).toBeLessThan(sent.indexOf("session/set_mode"));
    expect(sent.indexOf("session/set_mode")).toBeLessThan(sent.indexOf("session/prompt"));
    expect(h.messages("session/set_mode")[0]?.params).toEqual({ sessionId: info.sessionId, modeId: "auto" });
    expect(Object.keys((await h.event("task-created")).spinUp.steps)).toContain("mode");
  });

  // The effort travels in the provider option: a session reporting "ombrin_high" is brought back
  // to the default by setting the provider to "ombrin". The model has an option of its own.
  it.each([
    ["another model", reporting("ombrin", "vesk1-ultra"), "model", { configId: "model", value: "vesk1" }],
    [
      "another effort",
      reporting("ombrin_high", "vesk1"),
      "effort",
      { configId: "provider", value: "ombrin" },
    ],
  ])(
    "asks for the default model and effort when the session reports %s",
    async (_, scenario, step, asked) => {
      const h = await harness({ scenario });
      await h.engine.newTask(h.folder, "Hello");
      const created = await h.event("task-created");
      expect(Object.keys(created.spinUp.steps)).toContain(step);
      // Comparing the whole list proves that the differing choice is asked for once and the
      // matching one not at all.
      expect(h.messages("session/set_config_option").map((message) => message.params)).toEqual([
        { sessionId: "20260101_reported", ...asked },
      ]);
    },
  );
});

describe("a session that is not safe to use", () => {
  it.each([
    ["a provider outside the product's", reporting("openai", "vesk1")],
    ["a mode other than the launch mode", reporting("ombrin", "vesk1", "auto")],
  ])("reporting %s is closed again and never announced", async (_, scenario) => {
    const h = await harness({ scenario });
    // The start carries a file so that the test can also show that no staged copy is left in the
    // person's folder.
    const file = join(h.dir, "notes.txt");
    writeFileSync(file, "notes");
    await expect(
      h.engine.newTask(h.folder, "Hello", [], {}, [], [{ path: file, isImage: false }]),
    ).rejects.toThrow(UNSAFE_START);
    expect(h.messages("session/close").map((message) => message.params)).toEqual([
      { sessionId: "20260101_reported" },
    ]);
    // A task that was not announced must not be reported as closed either, since the page would
    // hear of a task it doesn't know.
    expect(h.types()).not.toContain("task-created");
    expect(h.types()).not.toContain("task-closed");
    expect(h.messages("session/prompt")).toEqual([]);
    expect(h.engine.engine.state.sessions.size).toBe(0);
    // Whether the folder was never made or was emptied again doesn't matter, so both count as no
    // attachments.
    const attachments = join(realpathSync(h.folder), "attachments");
    expect(existsSync(attachments) ? readdirSync(attachments) : []).toEqual([]);
  });

  it("leaves no row in the task index", async () => {
    const h = await harness({ scenario: reporting("openai", "vesk1") });
    // This first read is the baseline: the index is already empty before the refused start, so a
    // row in the second read could come only from that start.
    expect(await h.engine.taskIndex()).toEqual([]);
    await expect(h.engine.newTask(h.folder, "Hello")).rejects.toThrow(UNSAFE_START);
    expect(await h.engine.taskIndex()).toEqual([]);
  });
});

describe("prompts and attachments at start", () => {
  let h: Harness;
  let image: string;
  let notes: string;
  beforeAll(async () => {
    // Calls startHarness directly, because harness() would list it for afterEach and the shared
    // agent would be gone after the first test. The afterAll below disposes it instead.
    h = await startHarness({ settings: { mode: "approve" } });
    await h.ready();
    notes = join(h.dir, "notes.txt");
    writeFileSync(notes, "notes");
    image = join(h.dir, "shot.png");
    writeFileSync(image, "png");
  });
  afterAll(async () => {
    await h.dispose();
  });

  // The count spans the tests that share the agent, so compare it with a value taken beforehand,
  // not with a fixed number.
  const sessionsOpened = () => h.messages("session/new").length;

  // Hidden commands are recognised in any letter case, after leading spaces and with arguments
  // behind them.
  it.each(["/Status", "  /status now", "/SKILLS", "/prompts list"])(
    "refuses the hidden command %s before opening a session",
    async (text) => {
      const before = sessionsOpened();
      // The refusal quotes the word as typed: "  /status now" gives "status", and "/SKILLS" stays
      // "SKILLS".
      const word = text.trim().slice(1).split(" ")[0];
      await expect(h.engine.newTask(h.folder, text)).rejects.toThrow(`/${word} isn't available in Work.`);
      expect(sessionsOpened()).toBe(before);
    },
  );

  // These pass because the first only begins with a hidden word, the second doesn't start with the
  // command, and the third is a command that isn't hidden.
  it.each(["/statusbar", "tell me /status", "/compact"])("lets %s through as it stands", async (text) => {
    const info = await h.engine.newTask(h.folder, text);
    await h.event("turn-ended", (event) => event.sessionId === info.sessionId);
    expect(promptTexts(h).at(-1)).toBe(text);
  });

  it("refuses nothing to send", async () => {
    await expect(h.engine.newTask(h.folder, "  ")).rejects.toThrow(NOTHING_TO_SEND);
  });

  it("refuses a folder that is not there, or not absolute", async () => {
    // The cases are a missing folder, a relative path, and a path that exists but is a file.
    for (const folder of [join(h.dir, "missing"), "project", notes])
      await expect(h.engine.newTask(folder, "Hello")).rejects.toThrow(
        "Choose a folder that exists on this computer.",
      );
  });

  it("sends an empty prompt as the staged copy's path, and a failed file by its own path", async () => {
    // The three files take different ways. The existing one is staged and named by its copy, the
    // missing text file falls back to its own path, and the missing image adds nothing to the
    // prompt, neither text nor a block.
    const missing = join(h.dir, "gone.txt");
    const info = await h.engine.newTask(
      h.folder,
      "",
      [],
      {},
      [],
      [
        { path: notes, isImage: false },
        { path: missing, isImage: false },
        { path: join(h.dir, "gone.png"), isImage: true },
      ],
    );
    const started = await h.event("turn-started", (event) => event.sessionId === info.sessionId);
    await h.event("turn-ended", (event) => event.sessionId === info.sessionId);
    expect(promptTexts(h).at(-1)).toBe(`attachments/notes.txt ${missing}`);
    // Paths are split off for display only from the end, and only staged copies: a path outside
    // the folder ends this text, so it shows as written.
    expect(started.text).toBe(`attachments/notes.txt ${missing}`);
    expect(started.stagedPaths).toBeUndefined();
    // The copy stays on disk, where the agent can read it, but once sent it is no longer
    // registered to the task.
    expect(readdirSync(join(info.cwd, "attachments"))).toContain("notes.txt");
    expect(h.staging.registered(info.sessionId)).toEqual([]);
    expect(h.logger.lines()).toContain("[agent] could not stage a dropped file at task start");
  });

  it("sends an empty prompt with one file as that file's staged path alone", async () => {
    // A fresh folder holds no earlier copy of notes.txt, so the expected staged name doesn't
    // depend on other tests.
    const folder = join(h.dir, "third");
    mkdirSync(folder);
    const info = await h.engine.newTask(folder, "", [], {}, [], [{ path: notes, isImage: false }]);
    const started = await h.event("turn-started", (event) => event.sessionId === info.sessionId);
    // Here the staged path is the whole text, so the page gets it split off as an attachment,
    // while the agent still receives it as the prompt.
    expect(started).toMatchObject({ text: "", stagedPaths: ["attachments/notes.txt"] });
    await h.event("turn-ended", (event) => event.sessionId === info.sessionId);
    expect(promptTexts(h).at(-1)).toBe("attachments/notes.txt");
  });

  it("refuses a first prompt that turns into a hidden command, after the session opened", async () => {
    // The path is "/skills", which can't be staged, so it falls back to itself. With an empty text
    // it becomes the whole prompt and reads as a hidden command. That shows only after staging,
    // when the session is already open.
    const skills = join("/", "skills");
    const before = sessionsOpened();
    const folder = join(h.dir, "second");
    mkdirSync(folder);
    await expect(
      h.engine.newTask(
        folder,
        "",
        [],
        {},
        [],
        [
          { path: skills, isImage: false },
          { path: image, isImage: true },
        ],
      ),
    ).rejects.toThrow("/skills isn't available in Work.");
    expect(sessionsOpened()).toBe(before + 1);
    // The rejected start returns no session id, so it is taken from the latest system prompt
    // request.
    const opened = (h.messages(SYSTEM_PROMPT_SET).at(-1)?.params as { sessionId: string } | undefined)
      ?.sessionId;
    expect(opened).toEqual(expect.any(String));
    expect(h.messages("session/close").map((message) => message.params)).toContainEqual({
      sessionId: opened,
    });
    expect(h.engine.engine.state.sessions.has(opened ?? "")).toBe(false);
    // Reading the folder without checking that it exists also shows that staging had begun: the
    // image was copied in and then removed.
    expect(readdirSync(join(folder, "attachments"))).toEqual([]);
    expect(h.staging.removed).toEqual(["attachments/shot.png"]);
    expect(h.events.some((event) => event.type === "task-created" && event.task.sessionId === opened)).toBe(
      false,
    );
  });

  it("announces the skipped connectors after the task, and keeps the attached ones", async () => {
    // The skip set stays in place for later tests on this harness, which is harmless as long as
    // they attach no connectors.
    h.connectors.skip = new Set(["drive"]);
    const info = await h.engine.newTask(h.folder, "Hello", ["github", "drive"], { github: ["issues"] });
    await h.event("turn-ended", (event) => event.sessionId === info.sessionId);
    // Events carry the session id either inside their task or directly, so both places are
    // checked.
    const mine = h.events.filter(
      (event) =>
        ("task" in event && event.task.sessionId === info.sessionId) ||
        ("sessionId" in event && event.sessionId === info.sessionId),
    );
    expect(mine.map((event) => event.type).slice(0, 3)).toEqual([
      "task-created",
      "connectors-skipped",
      "turn-started",
    ]);
    expect(mine[1]).toEqual({
      type: "connectors-skipped",
      sessionId: info.sessionId,
      skipped: [{ name: "Connector drive", reason: "unreachable" }],
    });
    expect(h.connectors.calls.at(-1)).toEqual({
      ids: ["github", "drive"],
      servicesOff: { github: ["issues"] },
    });
    const servers = (
      h.messages("session/new").at(-1)?.params as { mcpServers: { name: string }[] } | undefined
    )?.mcpServers;
    // A skipped connector is still handed to the agent and kept on the session; skipping it
    // affects what is announced, not what is attached.
    expect(servers?.map((server) => server.name)).toEqual(["mcp-github", "mcp-drive"]);
    expect(h.engine.engine.state.sessions.get(info.sessionId)?.connectorIds).toEqual(["github", "drive"]);
  });

  it("adds the worktree time to the spin-up total", async () => {
    const info = await h.engine.newTask(h.folder, "Hello", [], {}, [], [], 1_500);
    const created = await h.event("task-created", (event) => event.task.sessionId === info.sessionId);
    expect(created.spinUp.worktreeMs).toBe(1_500);
    // The real clock adds the time of the start's own steps, so only a lower bound can be checked.
    expect(created.spinUp.totalMs).toBeGreaterThanOrEqual(1_500);
  });
});

describe("a start that is overtaken", () => {
  it.each([
    ["opening its session", "session/new"],
    ["setting its system prompt", SYSTEM_PROMPT_SET],
  ])("by closeAll while %s answers the stop's sentence, not the agent's error", async (_, method) => {
    const h = await harness({
      scenario: {
        delays: { [method]: 300 },
        answersInTurn: {
          [method]: [{ error: { code: -32602, message: "Invalid params", data: "session not found" } }],
        },
      },
    });
    const starting = h.engine.newTask(h.folder, "Hello");
    // The start may reject while closeAll is still awaited. Without a handler attached by then,
    // the test run would report an unhandled rejection.
    starting.catch(() => {});
    // Stops the engine only after the agent has received the request, so that the stop falls
    // within the 300 ms before its answer. The loop gives up after about 2.5 s.
    for (let i = 0; h.messages(method).length === 0 && i < 500; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    await h.engine.closeAll("app-reset");
    await expect(starting).rejects.toThrow(STOPPED_WHILE_STARTING);
    expect(h.types()).not.toContain("task-created");
    expect(await h.engine.taskIndex()).not.toContainEqual(
      expect.objectContaining({ cwd: realpathSync(h.folder) }),
    );
  });

  it.each([
    [true, "fails the manual start only"],
    [false, "fails both starts"],
  ])("by closeAll with keepRunning %s while both wait for the agent %s", async (keepRunning) => {
    const h = await harness();
    h.schedules.tag("unused", "nightly");
    // Each use of the agent connection passes this gate, so both starts wait at the same point
    // until it opens.
    h.agentGate.hold();
    const manual = h.engine.newTask(h.folder, "By hand");
    const scheduled = h.engine.startTask(h.folder, "On schedule", {
      ...APPROVE,
      scheduleId: "nightly",
      title: "Nightly · Dec 28",
    });
    manual.catch(() => {});
    scheduled.catch(() => {});
    for (let i = 0; h.agentGate.held < 2 && i < 500; i += 1) await new Promise((r) => setTimeout(r, 5));
    await h.engine.closeAll("app-reset", { keepRunning });
    // The gate opens after closeAll has returned, so a stopped start must notice the stop when it
    // wakes and go no further.
    h.agentGate.succeed();

    await expect(manual).rejects.toThrow(STOPPED_WHILE_STARTING);
    if (!keepRunning) {
      await expect(scheduled).rejects.toThrow(STOPPED_WHILE_STARTING);
      // Neither start may open a session once it was stopped, even though the agent is now
      // reachable.
      expect(h.messages("session/new")).toEqual([]);
      return;
    }
    const info = await scheduled;
    expect(info.scheduleId).toBe("nightly");
    await h.event("turn-started");
    // The single request belongs to the scheduled start; the manual one ended before asking for a
    // session.
    expect(h.messages("session/new")).toHaveLength(1);
    expect(h.types().slice(0, 3)).toEqual(["task-created", "task-renamed", "turn-started"]);
    expect(await h.event("task-renamed")).toEqual({
      type: "task-renamed",
      sessionId: info.sessionId,
      title: "Nightly · Dec 28",
      source: "schedule",
      scheduleId: "nightly",
    });
  });
});

describe("a start without a ready agent", () => {
  it.each([
    ["not running", null, AGENT_NOT_RUNNING],
    ["restarting", { state: "restarting", inMs: 500 } as const, AGENT_RESTARTING],
  ])(
    "with the agent %s and connectors failing after it, fails with the agent's message",
    async (_, status, message) => {
      const h = await harness({ startAgent: false });
      if (status) h.engine.onStatus(status);
      // With the connectors held, the rejection can come only from the check of the agent, which
      // shows that the start doesn't wait for them to report it.
      h.connectors.step.hold();
      await expect(h.engine.newTask(h.folder, "Hello")).rejects.toThrow(message);
      // The connectors now fail after the start has already been rejected. Flushing lets that late
      // failure run its course, and it must neither surface as an unhandled rejection nor emit an
      // event.
      h.connectors.notReady();
      await flushMicrotasks();
      expect(h.types()).toEqual([]);
    },
  );

  it("fails with the connectors' refusal when the agent is ready", async () => {
    const h = await harness();
    h.connectors.notReady();
    await expect(h.engine.newTask(h.folder, "Hello")).rejects.toThrow(CONNECTORS_NOT_READY);
    // Connectors are settled before a session is requested, so their refusal leaves nothing to
    // close.
    expect(h.messages("session/new")).toEqual([]);
  });
});

describe("slow start steps", () => {
  it("are warned about after 5 s and timed when they settle", async () => {
    // Only the engine runs on this clock. The supervisor keeps the real one, so the agent process
    // still starts normally.
    const clock = new ManualClock(1_000_000);
    const h = await harness({ clock });
    h.preSession.skills.hold();
    const start = h.engine.newTask(h.folder, "Hello");
    // Waits in real time until the start has reached the held step; advancing the clock sooner
    // would not count towards that step.
    for (let i = 0; h.preSession.skills.held < 1 && i < 500; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    // One millisecond short of the 5000 ms limit nothing is logged, and the next advance reaches
    // it exactly.
    clock.advance(4_999);
    expect(h.logger.lines().filter((line) => line.includes("task start"))).toEqual([]);
    clock.advance(1);
    expect(h.logger.lines()).toEqual([
      "[agent] task start is still waiting on skills and model key after 5000 ms",
    ]);
    clock.advance(2_000);
    h.preSession.skills.succeed();
    await start;
    expect(h.logger.lines()).toEqual([
      "[agent] task start is still waiting on skills and model key after 5000 ms",
      "[agent] task start waited 7000 ms on skills and model key",
    ]);
    const created = await h.event("task-created");
    // The clock moved 4999 + 1 + 2000 = 7000 ms while skills was held. The model key finished at
    // once and took 0, so the pair lasts as long as its slower half.
    expect(created.spinUp.steps).toMatchObject({
      "skills and model key": 7_000,
      skills: 7_000,
      "model key": 0,
    });
    expect(created.spinUp.totalMs).toBe(7_000);
    // Only the outside-work watch of the open task is left armed.
    expect(clock.pending()).toBe(1);
  });
});
