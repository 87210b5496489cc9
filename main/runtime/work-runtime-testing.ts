// A work runtime for tests on FakeShell with a ManualClock: the real window (createAppWindow), and
// scripted groups, sign-in, updater, policy, classifier and workspace steps that record, in one
// list, everything the runtime asks of them in the order it asks.
import { ControlledStep } from "../agent/sessions/standins";
import type { AuthStatus } from "../contracts/channels";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { PERSONAL_APP_SCOPE, PERSONAL_WORKSPACE } from "../contracts/workspaces";
import { FakeShell } from "../shell/fake/fake-shell";
import { createAppWindow } from "../window/app-window";
import { RecordingAnalytics } from "./analytics-testing";
import { SHELL_URL } from "./schemes";
import { createWorkRuntime } from "./work-runtime";
import type {
  GroupContext,
  PolicyAnswer,
  RuntimeGroup,
  UpdaterState,
  WorkRuntimeOptions,
  WorkspaceOffer,
  WorkspaceSteps,
} from "./work-runtime-types";

/**
 * A group's stores are just a name here. The name prefixes the group's record entries and its
 * secrets, so `personal:stop` and `team:start` stay apart in one list.
 */
export type Stores = { readonly name: string };

/**
 * Operations push `<stores name>:<what>` to the record shared with the other groups. Start and
 * stop also wait at a ControlledStep, so a test can hold them midway; the entries before and after
 * the wait tell a step that has begun from one that has finished.
 */
export class ScriptedGroup implements RuntimeGroup {
  readonly startStep = new ControlledStep();
  readonly stopStep = new ControlledStep();
  /**
   * Read after `startStep`, so a test can set it to false before the start or while the start is
   * held.
   */
  startAnswer = true;
  key: string | null;
  tokenSecret: string | null = null;
  /**
   * Set by a successful start and not cleared by `stop`, which keeps the rule of
   * `RuntimeGroup.running`: true also after the stop.
   */
  private hostCreated = false;
  /**
   * Maps a session id to its schedule id, with null for a task of no schedule.
   */
  origins = new Map<string, string | null>();
  readonly handlers: RuntimeGroup["handlers"];

  constructor(
    readonly stores: Stores,
    readonly context: GroupContext,
    private readonly record: string[],
  ) {
    this.key = `key-of-${stores.name}`;
    // The answers carry the stores name, so a test can tell which group's table served a call. The
    // arrows read the group's state when called: `agent:status` turns from starting to ready
    // without a new table.
    this.handlers = {
      "agent:history": () => ({ from: this.stores.name }),
      "agent:status": () => ({ state: this.hostCreated ? "ready" : "starting" }),
      "settings:update": (change) => ({ updatedBy: this.stores.name, change }),
    };
  }

  private note(what: string) {
    this.record.push(`${this.stores.name}:${what}`);
  }

  running = () => this.hostCreated;
  /**
   * A start that answers false leaves `start` in the record without `started`, no token secret and
   * `running()` false.
   */
  async start(): Promise<boolean> {
    this.note("start");
    await this.startStep.run();
    if (!this.startAnswer) return false;
    this.hostCreated = true;
    this.tokenSecret = `token-secret-of-${this.stores.name}`;
    this.note("started");
    return true;
  }
  /**
   * Leaves the key and the token secret in place, so a stopped group still answers both from
   * `secrets()`.
   */
  async stop(): Promise<void> {
    this.note("stop");
    await this.stopStep.run();
    this.note("stopped");
  }
  drain = async () => this.note("drain");
  killAgent = () => this.note("kill");
  /**
   * Builds a new pair at each call from the current fields, so a changed `key` shows at the next
   * call, and a list that stays identical between calls cannot owe that to this array.
   */
  secrets = () => [this.key, this.tokenSecret] as const;
  restartAgent = () => this.note("restart");
  closeTasks = async (reason: string, keepRunning: boolean) =>
    this.note(`close ${reason}${keepRunning ? " keep-running" : ""}`);
  attach = () => this.note("attach");
  ensureKey = async () => this.note("ensure");
  signOutKey = async () => this.note("key sign-out");
  clearSkills = () => this.note("clear skills");
  accountChanged = () => this.note("connectors account changed");
  checkSchedules = async () => this.note("check schedules");
  sweepWorktrees = async () => this.note("sweep");
  /**
   * A session without an entry counts as a task of no schedule. With `task-1` mapped to
   * `schedule-1`, the pair `task-1`, `schedule-1` is true; an unknown `task-2` is true with null
   * and false with `deleted-schedule`.
   */
  hasOrigin = (sessionId: string, scheduleId: string | null) =>
    (this.origins.has(sessionId) ? this.origins.get(sessionId) : null) === scheduleId;
  serveApp = () => null;
}

export class ScriptedSignIn {
  status: AuthStatus = "signed-out";
  /**
   * Does nothing until the `auth` option is called, which puts the runtime's callback here. A
   * second runtime built from the same options takes the callback over from the first.
   */
  onChange: (status: AuthStatus) => void = () => {};
  signIns = 0;
  /** Sets the status and tells the runtime, as the product sign-in does. */
  change(status: AuthStatus) {
    this.status = status;
    this.onChange(status);
  }
}

/**
 * The `updater` option reads these fields at each call, so a test can change `state` or `ready`
 * after the runtime was built. `checks` holds the clock's time of each check.
 */
export class ScriptedUpdater {
  state: UpdaterState = { state: "unavailable" };
  hooks: { autoDownload: () => boolean; onChange: () => void } | undefined;
  readonly checks: number[] = [];
  installs = 0;
  restarts = 0;
  ready = true;
}

export type RuntimeFixture = Awaited<ReturnType<typeof runtimeFixture>>;

/**
 * Left out, the policy answers null, the person is signed out, the personal workspace is open, and
 * the final stop keeps the runtime's own deadline.
 */
export type RuntimeSetup = {
  readonly policy?: () => Promise<PolicyAnswer>;
  readonly signedIn?: boolean;
  readonly awayFromPersonal?: boolean;
  readonly finalStopMs?: number;
};

/**
 * Builds the runtime but does not start it, so a test can hold steps or change answers first. The
 * first group and the workspace offer already exist when this returns.
 */
export async function runtimeFixture(setup: RuntimeSetup = {}) {
  const shell = new FakeShell({ platform: "linux" });
  await shell.app.whenReady();
  shell.schemes.handle("app", () => new Response("<!doctype html><title>Work</title>"));
  // A fixed start time: the times in `checks` and `quits` depend on nothing but how far the test
  // advances the clock.
  const clock = new ManualClock(1_700_000_000_000);
  const logger = new MemoryLogger();
  const record: string[] = [];
  // Numbers the tokens so that each start serves a different one: `classifier-token-1`, then null
  // from `endpoint` after a close, then `classifier-token-2`.
  let classifierStarts = 0;
  let classifierToken: string | null = null;
  const groups: ScriptedGroup[] = [];
  const signIn = new ScriptedSignIn();
  // Set directly and not through `change`, so the runtime begins signed in without being told of a
  // change.
  if (setup.signedIn) signIn.status = "signed-in";
  const updater = new ScriptedUpdater();
  const analytics = new RecordingAnalytics();
  const settings = {
    values: { autoUpdate: false, subagents: false, welcomed: false },
    tab: "ombrin" as "ombrin" | "work",
    get() {
      return this.values;
    },
    update(change: Partial<typeof this.values>) {
      // Makes a new object, so values read earlier through `get` keep what they held.
      this.values = { ...this.values, ...change };
      return this.values;
    },
    lastTab() {
      return this.tab;
    },
    rememberTab(tab: "ombrin" | "work") {
      this.tab = tab;
    },
  };
  let offer: WorkspaceOffer<Stores> | undefined;
  const workspaceState = () => ({
    current: "personal",
    appScope: PERSONAL_APP_SCOPE,
    workspaces: [{ ...PERSONAL_WORKSPACE }],
    hidden: [],
    left: null,
    switch: null,
  });
  // These steps record or answer but move no group. A test that needs a real switch goes through
  // `switchEngine` or the offer.
  const steps: WorkspaceSteps = {
    state: workspaceState,
    reload: async () => {
      record.push("workspaces reload");
    },
    select: async () => workspaceState(),
    setGate: async () => workspaceState(),
    deleteWorkspace: async () => workspaceState(),
    dismissLeft: workspaceState,
    accountChanged: () => record.push("workspaces account changed"),
    openLastWorkspace: async () => {
      record.push("open last workspace");
    },
    restoreLastWorkspace: async () => {
      record.push("restore last workspace");
    },
    openPersonalOrganization: async () => {
      record.push("personal organisation");
    },
    openPersonalSignedOut: async () => {
      record.push("personal signed out");
    },
    personalSwitchPending: () => false,
    awayFromPersonal: () => setup.awayFromPersonal ?? false,
  };
  // The clock's time of each quit. Quitting does nothing else, so a test can go on and count the
  // entries.
  const quits: number[] = [];

  // Also returned to the test, which can build a second runtime from a changed copy. That runtime
  // shares the record, groups, sign-in and quits with the fixture's own.
  const options: WorkRuntimeOptions<Stores> = {
    clock,
    logger,
    personal: { name: "personal" },
    createGroup: (stores, context) => {
      const group = new ScriptedGroup(stores, context, record);
      // Groups stay in creation order and are not removed when replaced: after a switch, index 0
      // is still the old group and index 1 the new one.
      groups.push(group);
      return group;
    },
    openWindow: (events, initialTab) =>
      createAppWindow({
        shell,
        environment: {
          webOrigin: "https://ombrin.invalid",
          webAliases: [],
          authOrigin: "https://auth.ombrin.invalid",
        },
        log: logger,
        clock,
        shellUrl: SHELL_URL,
        initialTab,
        ...events,
      }),
    auth: (onChange) => {
      signIn.onChange = onChange;
      return {
        status: () => signIn.status,
        // Counts the call and answers true but leaves the status alone; a test reports the new
        // status with `signIn.change`.
        signIn: async () => {
          signIn.signIns += 1;
          return true;
        },
        cancelSignIn: () => {},
        signOut: async () => {
          record.push("product sign-out");
        },
        handleCallback: async () => {},
      };
    },
    tabSignIn: () => ({
      onStatus: async (_previous, status) => {
        record.push(`tab sign-in ${status}`);
      },
      onRoute: async () => {},
    }),
    updater: (hooks) => {
      updater.hooks = hooks;
      return {
        status: () => ({
          version: "1.0.0",
          lastCheckedAt: null,
          updater: updater.state,
          updateCommand: null,
        }),
        check: async () => {
          updater.checks.push(clock.now());
          return updater.state;
        },
        install: async () => {
          updater.installs += 1;
        },
        readyToRestart: () => updater.ready,
        restart: () => {
          updater.restarts += 1;
        },
        checkInstalledVersion: () => {},
        updateCommand: null,
      };
    },
    updatePolicy: setup.policy ?? (async () => null),
    installerUrl: "https://ombrin.invalid/download",
    analytics,
    userId: async () => "user-1",
    classifier: {
      start: async () => {
        record.push("classifier start");
        classifierStarts += 1;
        classifierToken = `classifier-token-${classifierStarts}`;
      },
      endpoint: () =>
        classifierToken ? { url: "http://127.0.0.1:1/classify", token: classifierToken } : null,
      close: async () => {
        record.push("classifier close");
        classifierToken = null;
      },
      setGate: (passes) => record.push(`classifier gate ${passes}`),
      signedOut: () => record.push("classifier signed out"),
    },
    workspaces: (given) => {
      offer = given;
      return steps;
    },
    settings,
    feedback: {
      handlers: {
        "feedback:prepare": () => null,
        "feedback:screenshot": () => null,
        "feedback:close": () => {},
        "feedback:send": () => {},
        "feedback:save-copy": () => {},
        "feedback:open-download": () => {},
      },
      saveDiagnostics: async () => {},
    },
    capabilities: {
      desktopControlSupported: false,
      teamWorkspacesForced: false,
      homeFolder: "/home/person",
      worktreesFolder: "/home/person/Vesk Work/worktrees",
    },
    linkPreview: async () => null,
    showUpdateCheckResult: async () => {},
    quit: () => quits.push(clock.now()),
    builtInToolSecret: () => null,
    ...(setup.finalStopMs !== undefined ? { finalStopMs: setup.finalStopMs } : {}),
  };
  const runtime = createWorkRuntime(options);
  const group = (index: number): ScriptedGroup => {
    const found = groups[index];
    if (!found) throw new Error(`no group ${index}`);
    return found;
  };
  return {
    shell,
    clock,
    logger,
    record,
    groups,
    group,
    signIn,
    updater,
    analytics,
    settings,
    quits,
    options,
    runtime,
    offer: () => {
      if (!offer) throw new Error("no workspace offer");
      return offer;
    },
    /** Payloads of one event channel sent to the current window's page. */
    sent: (channel: string) =>
      shell
        .callsOf("contents", "send")
        .filter((call) => call.args[1] === channel)
        .map((call) => call.args[2]),
    // Runs promise work without touching the clock; timers need `clock.advanceAsync`.
    settle: () => flushMicrotasks(),
  };
}
