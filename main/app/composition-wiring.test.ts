// The composition root as `npm start` builds it, checked module by module against the running
// value: a real stand-in agent process, the real stand-in services, and FakeShell recording what
// the shell is asked. Each case would pass with a stand-in in place of the real module only if that
// stand-in did the real work.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { readRecord } from "../../standins/agent/record";
import { writeScenario } from "../../standins/agent/scenario";
import { ANALYTICS, ANALYTICS_PROJECT_TOKEN, trackedEvents } from "../../standins/services/analytics";
import { followSignIn } from "../../standins/services/identity";
import { type RunningServices, startServices } from "../../standins/services/server";
import { configPath } from "../agent/agent-config";
import { LAUNCH_FOLDER_PREFIX } from "../agent/key-server";
import { PLAYWRIGHT_ENTRY } from "../agent/launch";
import { SKILLS_FOLDER } from "../agent/skills";
import { systemClock } from "../contracts/clock";
import { resolveEnvironment } from "../contracts/environments";
import { MemoryLogger } from "../contracts/logger";
import { savedOutputNoticesOf } from "../contracts/saved-output-notices";
import type { WorkEvent } from "../contracts/work-events";
import { platformClient } from "../net/platform";
import { guard } from "../runtime/guard";
import { FakeShell } from "../shell/fake/fake-shell";
import { SettingsStore } from "../stores/settings-store";
import { buildWorkRuntime, type ComposedRuntime } from "./composition-root";

/**
 * Resolved from this file's own folder, so the binary is found whatever directory the tests are
 * started in.
 */
const STAND_IN_AGENT = join(import.meta.dirname, "..", "..", "standins", "agent", "bin", "goose");
/** The shell's Chromium as the entry hands it on; the browser tool is only configured here. */
const CHROMIUM = "/usr/bin/chromium";
const SECRET_OUTPUT = Array.from({ length: 150 }, (_, i) => `line ${i} of the build`).join("\n");

/**
 * One set of services serves all the tests here, so the requests they record pile up from test to
 * test. A test that reads analytics therefore filters by its own device id.
 */
let services: RunningServices;
beforeAll(async () => {
  services = await startServices();
});
afterAll(async () => {
  // The value is still undefined when startServices fails, and the optional call keeps that first
  // error from being joined by a second one here.
  await services?.close();
});

type App = {
  readonly shell: FakeShell;
  readonly runtime: ComposedRuntime;
  readonly userData: string;
  readonly project: string;
  readonly logger: MemoryLogger;
  events(): WorkEvent[];
};

/**
 * Holds what startApp has built until the test ends, so clean-up needs nothing from the test
 * itself, even one that failed halfway.
 */
const running: { app: App; dir: string }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test's clean-up doesn't
  // stop the same app twice.
  for (const { app, dir } of running.splice(0)) {
    // The agent is stopped before its files go, since a live process could still be writing to
    // them.
    await app.runtime.stopAgent();
    // The record names the spill files the agent wrote, and the folder of each is removed on its
    // own. The record itself lies under dir, so it has to be read before dir is deleted.
    for (const entry of readRecord(join(app.userData, "agent")))
      if (entry.kind === "spill") rmSync(dirname(entry.path), { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Builds the runtime as the entry does, with the stand-in agent and the local environment. */
async function startApp(scenario: Parameters<typeof writeScenario>[1], prepare?: (userData: string) => void) {
  // The temp folder can be a symbolic link, as on macOS. The tests compare paths as plain strings,
  // so the real path is taken once here and the others are built on it.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "vesk-wiring-")));
  const userData = join(dir, "user-data");
  const project = join(dir, "project");
  mkdirSync(userData, { recursive: true });
  mkdirSync(project, { recursive: true });
  // The scenario goes into the folder that GOOSE_PATH_ROOT names below, and has to be there before
  // the agent starts.
  writeScenario(join(userData, "agent"), scenario);
  // Runs before the runtime is built, so whatever a test puts in user data here looks to the
  // runtime like something left from an earlier run.
  prepare?.(userData);
  const shell = new FakeShell({ platform: "linux", userDataDir: userData });
  await shell.app.whenReady();
  const logger = new MemoryLogger();
  const clock = systemClock();
  // The origins come from the running services, so beforeAll must have finished before an app can
  // be started.
  const environment = resolveEnvironment("local", { packaged: false, localOrigins: { ...services.origins } });
  const runtime = buildWorkRuntime({
    shell,
    environment,
    clock,
    logger,
    settings: new SettingsStore(join(userData, "work-settings.json"), { logger, clock }),
    release: {
      updateFeedUrl: null,
      updatePolicyUrl: null,
      installerUrl: environment.webOrigin,
      updateCommand: null,
    },
    agent: {
      binary: STAND_IN_AGENT,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, GOOSE_PATH_ROOT: join(userData, "agent") },
      browser: CHROMIUM,
    },
    analytics: { project: { token: ANALYTICS_PROJECT_TOKEN, endpoint: services.origins[ANALYTICS] ?? "" } },
  });
  const app: App = {
    shell,
    runtime,
    userData,
    project,
    logger,
    // Picks the agent events out of what was sent to the window: the second argument is the
    // channel, the third the event. The list is rebuilt from the shell's record at each call, so
    // until can poll this function and see new events.
    events: () =>
      shell
        .callsOf("contents", "send")
        .filter((call) => call.args[1] === "agent:event")
        .map((call) => call.args[2] as WorkEvent),
  };
  // Registered before start, so the agent is stopped and the folder removed even when the start,
  // the wait for ready or the sign-in below fails.
  running.push({ app, dir });
  runtime.currentWindow();
  await runtime.start();
  // The end of start() isn't taken to mean that the agent is usable; the status is polled until it
  // says ready.
  await until(
    async () => (await runtime.handlers["agent:status"](undefined as never)) as { state: string },
    (s) => s.state === "ready",
  );
  // A task needs the person signed in; the stand-in sign-in redirects at once to the deep link.
  const signing = runtime.handlers["auth:sign-in"](undefined as never) as Promise<boolean>;
  // The sign-in promise is left pending while its link is followed, because the callback is what
  // completes it; awaiting it first would hang. The address is read right after the handler is
  // called, so the handler must have opened it before its first wait.
  await runtime.handleCallback(
    await followSignIn(String(shell.callsOf("opener", "openExternal").at(-1)?.args[0])),
  );
  // A sign-in that answers false stops the test here, rather than as a timeout in a later step.
  if (!(await signing)) throw new Error("the sign-in failed");
  return app;
}

/**
 * Polls read about every 25 ms until done accepts the value, then returns that value so the caller
 * can inspect it. An error thrown by read isn't retried; it ends the wait at once.
 */
async function until<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  what = "the condition",
): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    // Checked after done, so a value that turns good on the last read still counts, however late.
    // The message carries the last value seen, to show how far things got.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Joins the message chunks of one session in the order they were sent. Matching has to run on the
 * joined text, since a word or an address may be split between two chunks.
 */
const textOf = (events: WorkEvent[], sessionId: string): string =>
  events
    .filter((event) => event.type === "update" && event.sessionId === sessionId)
    .map((event) => {
      const update = (event as { update: { sessionUpdate?: string; content?: { text?: string } } }).update;
      return update.sessionUpdate === "agent_message_chunk" ? (update.content?.text ?? "") : "";
    })
    .join("");

/**
 * Starts a task and waits for its turn to end, so it suits only scenarios whose turn finishes
 * unaided. A test that must act during the turn calls the handler directly.
 */
async function newTask(app: App, connectors: string[] = []): Promise<string> {
  const task = (await app.runtime.handlers["agent:new-task"]({
    cwd: app.project,
    prompt: "Build it",
    connectors,
  } as never)) as { sessionId: string };
  // The whole history is searched, so a turn that ended before this wait began is still found. The
  // session id keeps another task's turn from counting.
  await until(
    app.events,
    (events) => events.some((e) => e.type === "turn-ended" && e.sessionId === task.sessionId),
    "turn-ended",
  );
  return task.sessionId;
}

describe("the composition root as npm start builds it", () => {
  it("sends the runtime's events and the work analytics' through the one client, and keeps the task's tally", async () => {
    const app = await startApp({ prompts: [{ steps: [{ text: "Done." }] }] });
    const sessionId = await newTask(app);
    // Each app has a fresh user data folder and so its own device id, which separates its events
    // from those other tests sent to the same service.
    const device = readFileSync(join(app.userData, "analytics-id"), "utf8");
    const events = await until(
      async () =>
        trackedEvents(await services.requests(ANALYTICS)).filter(
          (event) => event.properties.$device_id === device,
        ),
      // "Work Task Started" follows the folder's git probe, which a loaded machine can finish after the turn.
      (list) =>
        ["Work Turn Ended", "Work Task Started"].every((name) => list.some((event) => event.event === name)),
      "the task's and the turn's events",
    );
    const names = events.map((event) => event.event);
    // Order and extra events don't matter here; the names only have to be present.
    expect(names).toEqual(
      expect.arrayContaining([
        "Desktop Signed In",
        "Work Task Started",
        "Work Task Spin Up",
        "Work Turn Ended",
      ]),
    );
    const turn = events.find((event) => event.event === "Work Turn Ended");
    expect(turn?.properties).toMatchObject({ task_id: sessionId, outcome: "completed", first_turn: true });
    expect(turn?.properties.$user_id).toEqual(expect.any(String));
    // Tallies are keyed by session id. One prompt was run to its end, hence one turn with the
    // outcome completed.
    const tallies = JSON.parse(readFileSync(join(app.userData, "task-tallies.json"), "utf8"));
    expect(tallies[sessionId]).toMatchObject({ turns: 1, lastOutcome: "completed" });
  });

  it("copies a spilled output into the workspace, shows the copy, and reveals only copies", async () => {
    const app = await startApp({
      prompts: [{ steps: [{ shell: { toolCallId: "sh-1", command: "make", output: SECRET_OUTPUT } }] }],
    });
    const sessionId = await newTask(app);
    // Collects the notices found in the text of the task's updates and drops those without a path,
    // which have no copy to open.
    const notices = app
      .events()
      .filter((event) => event.type === "update" && event.sessionId === sessionId)
      .flatMap((event) => {
        // Content is read as a list of items, each wrapping its own content. A message chunk
        // carries a single object instead, as textOf reads it, and this scenario has no text step.
        const content = (event as { update: { content?: { content?: { text?: string } }[] } }).update.content;
        return (content ?? []).flatMap((item) => savedOutputNoticesOf(item.content?.text ?? "") ?? []);
      })
      .filter((notice) => notice.path !== null);
    const copy = notices.at(-1)?.path as string;
    // The prefix shows that the file lies in the app's own outputs folder, not where the agent
    // spilled it; the next check shows that the copy is whole.
    expect(copy.startsWith(join(app.userData, "work-outputs"))).toBe(true);
    expect(readFileSync(copy, "utf8")).toBe(SECRET_OUTPUT);

    await app.runtime.handlers["workspace:reveal-output"]({ path: copy } as never);
    expect(app.shell.callsOf("opener", "showItemInFolder").map((call) => call.args[0])).toEqual([copy]);
    // This path is in the project, outside the outputs folder, so it must be refused with the
    // sentence meant for the user.
    await expect(
      app.runtime.handlers["workspace:reveal-output"]({ path: join(app.project, "x.txt") } as never),
    ).rejects.toThrow("That file isn't one Work saved.");
  });

  it("passes a block from the agent's safety log to the page as tool-blocked, and reports its checks", async () => {
    // The block names the same toolCallId as the call opened first, which ties it to that call.
    // The sleep at the end keeps the turn open for a while after the log entries.
    const app = await startApp({
      prompts: [
        {
          steps: [
            { toolCall: { toolCallId: "sh-1", title: "developer__shell · curl", kind: "execute" } },
            {
              securityLog: {
                "security.event_type": "prompt_injection_scan",
                "security.confidence": 0.91234,
                "security.above_threshold": true,
                "scanner.used_command_ml": true,
              },
              span: true,
            },
            { adversaryBlock: { toolCallId: "sh-1", explanation: "sends the key to a host nobody named" } },
            { sleep: 1_200 },
          ],
        },
      ],
    });
    const sessionId = await newTask(app);
    const device = readFileSync(join(app.userData, "analytics-id"), "utf8");
    // The two safety events may arrive separately and after the turn has ended, so the wait is for
    // both.
    const checks = await until(
      async () =>
        trackedEvents(await services.requests(ANALYTICS)).filter(
          (event) => event.properties.$device_id === device && event.event.startsWith("Work Safety"),
        ),
      (list) => list.length >= 2,
      "the safety events",
    );
    expect(checks.map((event) => [event.event, event.properties.task_id])).toEqual(
      expect.arrayContaining([
        ["Work Safety Command Scanned", sessionId],
        ["Work Safety Check Blocked", sessionId],
      ]),
    );
    // The score is reported to three decimals, so 0.91234 in the log becomes 0.912; flagged
    // mirrors the log's above_threshold.
    expect(checks.find((event) => event.event === "Work Safety Command Scanned")?.properties).toMatchObject({
      score: 0.912,
      flagged: true,
    });
    const blocked = await until(
      app.events,
      (events) => events.some((e) => e.type === "tool-blocked"),
      "tool-blocked",
    );
    expect(blocked.find((e) => e.type === "tool-blocked")).toMatchObject({
      type: "tool-blocked",
      toolCallId: "sh-1",
    });
  });

  it("configures the agent for the local model API and lists a server of its config.yaml", async () => {
    // The file is written before the build, as if the person had configured the server earlier.
    const app = await startApp({}, (userData) => {
      const path = configPath(join(userData, "agent"));
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(
        path,
        "extensions:\n  notes:\n    enabled: true\n    type: stdio\n    name: notes\n    cmd: notes-server\n    args: []\n",
      );
    });
    const providers = join(app.userData, "agent", "config", "custom_providers");
    for (const name of readdirSync(providers)) {
      const provider = JSON.parse(readFileSync(join(providers, name), "utf8")) as { base_url: string };
      expect(provider.base_url).toBe(`${services.origins.modelApi}/v1/chat/completions`);
    }
    const listed = (await app.runtime.handlers["connectors:config-mcp"](undefined as never)) as {
      name: string;
    }[];
    expect(listed.map((server) => server.name)).toContain("notes");
    // The browser tool of the development tree, told to run the shell's Chromium.
    const config = parse(readFileSync(configPath(join(app.userData, "agent")), "utf8")) as {
      extensions: Record<string, { cmd?: string; args?: string[]; enabled?: boolean }>;
    };
    // Chromium won't run as root with its sandbox on, so the extra flag is expected just for uid
    // 0; getuid doesn't exist on Windows, hence the optional call. The paths start from the
    // working directory, so the tests must run from the project root.
    expect(config.extensions.playwright).toMatchObject({
      enabled: true,
      cmd: join(process.cwd(), "resources", "node-runtime", `${process.platform}-${process.arch}`, "node"),
      args: [
        join(process.cwd(), ...PLAYWRIGHT_ENTRY),
        "--executable-path",
        CHROMIUM,
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
    });
  });

  it("removes leftover launch folders at build, and makes every key server's folder in U", async () => {
    const app = await startApp({}, (folder) => mkdirSync(join(folder, `${LAUNCH_FOLDER_PREFIX}old`)));
    const launchFolders = readdirSync(app.userData).filter((name) => name.startsWith(LAUNCH_FOLDER_PREFIX));
    // The old one is gone; the running key server and token server have theirs here.
    expect(launchFolders).not.toContain(`${LAUNCH_FOLDER_PREFIX}old`);
    expect(launchFolders.length).toBe(2);
    // The folder handed on for launches is user data itself, the same place the clean-up at build
    // looks in.
    expect(app.runtime.personal.launchFolder).toBe(app.userData);
  });

  it("syncs skills from the platform's list into the agent root", async () => {
    const app = await startApp({});
    const platform = platformClient(() => "token-skills", { origin: services.origins.platformApi as string });
    // The count must agree with the two folders checked below.
    await expect(app.runtime.personal.skills(platform).sync()).resolves.toEqual({ synced: 2 });
    const folder = join(app.userData, "agent", "config", SKILLS_FOLDER);
    // Sorted because the order of a directory listing isn't guaranteed. The exact comparison also
    // rules out any extra folder.
    expect(readdirSync(folder).sort()).toEqual(["release-notes", "triage"]);
    const asked = await services.requests("platformApi");
    expect(asked.some((request) => request.path.startsWith("/v2/skills"))).toBe(true);
  });

  it("focuses the window after a notice's own action, and answers a refused link with false", async () => {
    // Nothing in this test answers the permission question, so newTask, which waits for the turn
    // to end, can't be used here.
    const app = await startApp({
      prompts: [
        {
          steps: [
            {
              permission: {
                toolCall: { toolCallId: "rm-1", title: "developer__shell · rm -rf dist", kind: "execute" },
                options: [{ optionId: "allow", name: "Allow once", kind: "allow_once" }],
              },
            },
          ],
        },
      ],
    });
    // With no page listening, a waiting approval raises a desktop notice.
    const task = (await app.runtime.handlers["agent:new-task"]({
      cwd: app.project,
      prompt: "Clean",
      connectors: [],
    } as never)) as { sessionId: string };
    await until(
      app.events,
      (events) => events.some((e) => e.type === "permission-requested"),
      "the question",
    );
    const notice = await until(
      () => app.shell.notices,
      (list) => list.length > 0,
      "a notice",
    );
    // The window may have been focused earlier, so the click is measured as a difference: exactly
    // one more call, made before click returns.
    const focusedBefore = app.shell.callsOf("window", "focus").length;
    notice[0]?.click();
    expect(app.shell.callsOf("window", "focus").length).toBe(focusedBefore + 1);
    expect(task.sessionId).toEqual(expect.any(String));

    const openLink = app.runtime.handlers["apps:open-link"];
    // Makes the fake opener refuse, so the handler has to pass the refusal on as false instead of
    // throwing.
    app.shell.script.openerAnswers = false;
    expect(await openLink({ url: "https://example.com/refused" } as never)).toBe(false);
    // One second on, the opener's own answer comes through.
    await new Promise((resolve) => setTimeout(resolve, 1_050));
    app.shell.script.openerAnswers = true;
    expect(await openLink({ url: "https://example.com/opened" } as never)).toBe(true);
  });

  it("opens the folder dialog in the recent folder's parent, else in the home folder", async () => {
    const app = await startApp({});
    const choose = app.runtime.handlers["workspace:choose-folder"];
    // Reads the start folder from the options of each dialog call, oldest first.
    const startedIn = () =>
      app.shell
        .callsOf("dialogs", "showOpenDialog")
        .map((call) => (call.args[1] as { defaultPath: string }).defaultPath);
    await choose(undefined as never);
    // Adding the project makes it the recent folder between the two dialogs. With the project at
    // dir/project, the first opens in the home folder and the second in dir.
    await app.runtime.handlers["settings:add-folder"]({ folder: app.project } as never);
    await choose(undefined as never);
    expect(startedIn()).toEqual([app.shell.app.getPath("home"), dirname(app.project)]);
  });

  it("answers an agent that lacks goose's methods with each operation's sentence, the raw error in the log", async () => {
    // -32601 is the JSON-RPC code for a method the other side doesn't have.
    const notFound = { error: { code: -32601, message: "Method not found" } };
    const app = await startApp({
      prompts: [{ steps: [{ sleep: 3_000 }] }],
      answers: {
        "_goose/unstable/session/rename": notFound,
        "_goose/unstable/context/report": notFound,
      },
    });
    // Asked while the turn runs, so the task is still open.
    const { sessionId } = (await app.runtime.handlers["agent:new-task"]({
      cwd: app.project,
      prompt: "Take a while",
      connectors: [],
    } as never)) as { sessionId: string };
    // Waits for the start of the turn, not its end; the scenario's sleep leaves time for both
    // requests below.
    await until(app.events, (events) => events.some((e) => e.type === "turn-started"), "turn-started");
    // As the page reaches them: through the guard, which lets only user-facing texts through.
    const asPage = async (channel: "agent:rename-task" | "agent:context-report", payload: unknown) => {
      // The guarded handler takes an event first and the payload second, unlike the bare handlers
      // called elsewhere in these tests.
      const answer = guard(channel, () => true, app.runtime.handlers[channel] as never, app.logger);
      try {
        await answer({} as never, payload);
        return "answered";
      } catch (error) {
        // The error's message is returned as a plain value, so success and failure are compared
        // the same way, and an unexpected "answered" fails the check.
        return (error as Error).message;
      }
    };
    expect(await asPage("agent:rename-task", { sessionId, title: "New name" })).toBe(
      "Couldn't rename that task. Try again.",
    );
    // Renaming has its own sentence for the person, while this failure reaches the page as the
    // general one.
    expect(await asPage("agent:context-report", { sessionId })).toBe("Something went wrong");
    const logged = app.logger.records.filter((record) => String(record.error).includes("Method not found"));
    // Exactly two records in this order: each failure is logged once, with the raw error kept
    // there and out of the page's answer.
    expect(logged.map((record) => record.message)).toEqual([
      "could not rename a task",
      "agent:context-report failed",
    ]);
  });

  it("scrubs a connector route token and the Work MCP path secret from what the agent says", async () => {
    // echoServers makes the agent say the server addresses it was given, which contain the secrets
    // to be scrubbed.
    const app = await startApp({ prompts: [{ steps: [{ echoServers: true }] }] });
    const added = (await app.runtime.handlers["connectors:add"]({
      name: "Notes",
      url: "https://notes.example.com/mcp",
      auth: "none",
      key: null,
    } as never)) as { id: string };
    // Passing the connector's id gives this task the route whose token is looked for below.
    const sessionId = await newTask(app, [added.id]);
    const said = textOf(app.events(), sessionId);
    // The redacted marks prove that the addresses really were said. Without them the last check
    // would also pass on an empty answer.
    expect(said).toContain("/c/[redacted]");
    expect(said).toContain("/mcp/[redacted]/");
    // Looks for a surviving token: 20 or more URL-safe characters after /c/. The mark itself can't
    // match, since it begins with a bracket.
    expect(said).not.toMatch(/\/c\/[A-Za-z0-9_-]{20,}/);
  });
});
