/*
 * Drives a whole start of the app through moduleStart, with a fake shell, recording services, a
 * fake runtime and a clock moved by hand. The boot helper builds these pieces for one start, and
 * its services and runtime record into the fake shell's own call list, so a test can check the
 * order of steps across all three. A start runs on its own after boot returns, so a test awaits
 * run.settled, which names the outcome, before checking what a finished start did. Tests of a
 * start still under way hold it with autoReady, finishStart or servicesLoad and let pending
 * promises run for a turn. Switches on the fake runtime change its answers later, without a new
 * boot.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../contracts/clock";
import { ENVIRONMENTS } from "../contracts/environments";
import { REQUEST_CHANNELS } from "../contracts/payloads";
import { NOT_ALLOWED } from "../runtime/guard";
import type { CapturedConsole } from "../runtime/rolling-log";
import { FakeShell, type FakeShellOptions } from "../shell/fake/fake-shell";
import { type OpenUrlEvent, quitEvent, type ShellWindow } from "../shell/port";
import {
  appMenuActions,
  DEV_DOCK_ICON,
  INSTALLED_VERSION_POLL_MS,
  moduleStart,
  POLICY_RECHECK_MS,
  SQUIRREL_FIRST_RUN_LOCK_MS,
  START_FAILED_MESSAGE,
  type StartUpOptions,
  UPDATE_CHECK_MS,
} from "./start-up";
import type { StartUpServices, WindowHandle, WorkRuntime } from "./work-runtime";

/**
 * The scheme has to be the one of the local environment, which boot starts with; the start hands
 * on only addresses it takes for its own deep links.
 */
const LINK = "ombrin-local://callback?code=x&state=y";
const HOUR = 3_600_000;
/**
 * Filled by boot, one temporary folder for each start, and emptied after each test.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so the next test does not try to
  // remove the same folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const silentConsole = (): CapturedConsole => ({ debug() {}, info() {}, warn() {}, error() {} });

/**
 * The extra fields are switches a test may flip at any time after boot: the methods read them when
 * called, not when the runtime is made.
 */
type FakeRuntime = WorkRuntime & {
  /** Settles the runtime's start. */
  finishStart(error?: Error): void;
  minimized: boolean;
  /**
   * When false, window() gives undefined, while currentWindow() still returns the handle, as the
   * call that brings up a window.
   */
  windowOpen: boolean;
  sender: boolean;
  /**
   * The answer interceptQuit gives: true asks the start-up to hold the quit.
   */
  quitHeld: boolean;
  /**
   * Clock times of the calls, by method name. A method not called yet has no entry, so a test sees
   * undefined for it, not an empty list.
   */
  times: Record<string, number[]>;
};

/**
 * Shares the shell's call list and the clock with the start under test, so runtime calls fall in
 * order among the shell's and carry the time at which they came.
 */
function fakeRuntime(shell: FakeShell, clock: ManualClock): FakeRuntime {
  // Refers to the runtime declared further down. That works because nothing calls it until the
  // object below has been assigned.
  const note = (name: string, ...args: unknown[]) => {
    shell.record("runtime", name, ...args);
    runtime.times[name] = [...(runtime.times[name] ?? []), clock.now()];
  };
  // Set inside the promise's executor, which runs at once, so it is filled before finishStart can
  // be called.
  let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const started = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Has just the three methods these tests need. The cast hides the rest from the type checker, so
  // a start-up that used another window method would fail here at run time.
  const window = {
    isMinimized: () => runtime.minimized,
    restore: () => note("window.restore"),
    focus: () => note("window.focus"),
  } as unknown as ShellWindow;
  const handle: WindowHandle = {
    window,
    isShellSender: () => runtime.sender,
    ombrinBack: () => note("ombrinBack"),
    reloadOmbrin: () => note("reloadOmbrin"),
  };
  // Gives each request channel the same answer, so a bridge test can tell a request that reached
  // its handler from one that was refused.
  const handlers = Object.fromEntries(
    REQUEST_CHANNELS.map((channel) => [channel, () => "answered"]),
  ) as unknown as WorkRuntime["handlers"];
  const runtime: FakeRuntime = {
    handlers,
    minimized: false,
    windowOpen: true,
    sender: true,
    quitHeld: false,
    times: {},
    // A promise settles only once, so the first call decides. A test that wants the start to fail
    // must boot with finishStart false, or boot has already resolved it.
    finishStart: (error) => (error ? settle?.reject(error) : settle?.resolve()),
    // Not recorded, unlike currentWindow, so looking for an open window leaves no mark in a trace.
    window: () => (runtime.windowOpen ? handle : undefined),
    currentWindow: () => {
      note("currentWindow");
      return handle;
    },
    selectTab: (tab) => note("selectTab", tab),
    // The text the log must remove once the runtime exists; the scrubbing test writes it into its
    // entries.
    secrets: () => ["live-secret-0001"],
    saveDiagnostics: async () => note("saveDiagnostics"),
    openFeedback: () => note("openFeedback"),
    openSettings: () => note("openSettings"),
    handleCallback: async (url) => note("handleCallback", url),
    // Returns the same promise on each call, pending until finishStart settles it.
    start: () => {
      note("start");
      return started;
    },
    checkUpdatePolicy: async () => note("checkUpdatePolicy"),
    checkForUpdates: async () => note("checkForUpdates"),
    checkAndReportUpdates: async () => note("checkAndReportUpdates"),
    checkInstalledVersion: () => note("checkInstalledVersion"),
    wake: async () => note("wake"),
    interceptQuit: () => {
      note("interceptQuit");
      return runtime.quitHeld;
    },
    stopAgent: async () => note("stopAgent"),
    serveApp: () => null,
  };
  return runtime;
}

/**
 * What a test may change about a start. Left out, the fields give an unpackaged Linux run that
 * gets ready by itself and whose runtime starts without delay.
 */
type Boot = {
  platform?: NodeJS.Platform;
  argv?: string[];
  packaged?: boolean;
  /** Give the command line a user-data folder of its own. */
  chosenUserData?: boolean;
  /**
   * The answer of the keyring probe, false by default.
   */
  probe?: boolean;
  env?: NodeJS.ProcessEnv;
  /**
   * Spread over the default services, so a key given as undefined also replaces the recorder, and
   * the start-up then falls back on its own default.
   */
  services?: Partial<StartUpServices>;
  /** Hands the services over only once this settles, as a start whose modules load late. */
  servicesLoad?: Promise<void>;
  /**
   * False keeps the shell from getting ready, which holds the start before any runtime is built.
   */
  autoReady?: boolean;
  /**
   * False leaves the runtime's start pending until the test calls finishStart itself.
   */
  finishStart?: boolean;
  /**
   * Spread last over the start's options, so it can replace the build, the error box or the error
   * reporter.
   */
  options?: Partial<StartUpOptions>;
  shellOptions?: FakeShellOptions;
};

/**
 * Returns while the start is still under way. A test can therefore adjust the runtime or the
 * shell's script first and then await run.settled.
 */
function boot(setup: Boot = {}) {
  const dir = mkdtempSync(join(tmpdir(), "vesk-start-"));
  folders.push(dir);
  // A copy, so adding the folder switch below does not change the array a test passed in.
  const argv = [...(setup.argv ?? ["node", "main.ts"])];
  if (setup.chosenUserData) argv.push(`--user-data-dir=${join(dir, "chosen")}`);
  const shell = new FakeShell({
    platform: setup.platform ?? "linux",
    argv,
    isPackaged: setup.packaged ?? false,
    userDataDir: join(dir, "chosen"),
    appPath: join(dir, "app"),
    ...setup.shellOptions,
  });
  shell.script.autoReady = setup.autoReady ?? true;
  shell.app.setPath("appData", join(dir, "app-data"));
  // Drops whatever the set-up above recorded, so a trace begins with the start's own first step.
  shell.calls.length = 0;
  // Starting at zero lets recorded times be read as milliseconds since launch.
  const clock = new ManualClock(0);
  const runtime = fakeRuntime(shell, clock);
  if (setup.finishStart ?? true) runtime.finishStart();
  const service =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      shell.record("service", name, ...args);
      return answer;
    };
  const services: StartUpServices = {
    buildWorkRuntime: () => {
      shell.record("service", "buildWorkRuntime");
      return runtime;
    },
    releaseSources: service("releaseSources", {
      updateFeedUrl: "https://updates.invalid/feed",
      updatePolicyUrl: null,
      installerUrl: "https://ombrin.invalid",
      updateCommand: null,
    }) as StartUpServices["releaseSources"],
    registerProtocol: service("registerProtocol", {
      target: "/app",
      registered: true,
    }) as StartUpServices["registerProtocol"],
    secureSessions: service("secureSessions"),
    installMenu: service("installMenu"),
    ...setup.services,
  };
  const run = moduleStart({
    shell,
    environment: ENVIRONMENTS.local,
    releaseChannel: "local",
    build: { commit: "0123456789abcdef", crashDsn: null },
    pageFolder: join(dir, "page"),
    clock,
    console: silentConsole(),
    env: setup.env ?? {},
    // Answers without recording, so a probe does not show up in the expected traces.
    keyringProbe: () => setup.probe ?? false,
    startErrorReporting: service("startErrorReporting", false) as StartUpOptions["startErrorReporting"],
    loadErrorReporting: service(
      "loadErrorReporting",
      Promise.resolve(),
    ) as StartUpOptions["loadErrorReporting"],
    // Records the message in place of showing a box, and its promise resolves at once, so a failed
    // start can go on to exit.
    errorBox: async (message) => {
      shell.record("service", "errorBox", message);
    },
    services: setup.servicesLoad ? setup.servicesLoad.then(() => services) : services,
    ...setup.options,
  });
  // Reads the log from its beginning as level and text, for example "info [test] after [removed]".
  // It reads afresh on each call, so later entries are seen too.
  const lines = () => run.log.read(Number.POSITIVE_INFINITY).map((entry) => `${entry.level} ${entry.text}`);
  /** The calls in order, a run of one call kept once. */
  const trace = () =>
    shell.calls
      .map((call) => `${call.facility}.${call.method}`)
      .filter((name, index, all) => name !== all[index - 1]);
  return { dir, shell, clock, runtime, run, lines, trace };
}

/**
 * The whole order of a plain Linux start, with repeats in a row folded into one. The
 * schemes.handle step stands once, for instance, though two schemes are served. A new recorded
 * step has to be added here in its place.
 */
const LINUX_STEPS = [
  "app.setName",
  "app.setPath",
  "service.startErrorReporting",
  "schemes.registerPrivileged",
  "app.refuseEmbeddedWebViews",
  "app.requestSingleInstanceLock",
  "app.whenReady",
  "app.setAboutPanelOptions",
  "service.releaseSources",
  "service.registerProtocol",
  "service.secureSessions",
  "schemes.handle",
  "service.buildWorkRuntime",
  "messaging.admit",
  "messaging.handle",
  "service.installMenu",
  "runtime.start",
  "runtime.checkForUpdates",
  "runtime.checkInstalledVersion",
  // The crash-report client loads only once the window is up.
  "service.loadErrorReporting",
];

describe("the start steps", () => {
  // Compares the full list, so an extra call fails the test just as a missing or misplaced one
  // does.
  it("run in order on Linux", async () => {
    const { run, trace } = boot();
    expect(await run.settled).toBe("started");
    expect(trace()).toEqual(LINUX_STEPS);
  });

  // The about panel takes the first seven characters of the commit: 0123456789abcdef becomes
  // 0123456.
  it("logs the keyring backend and sets the about panel with the short commit", async () => {
    const { run, shell, lines } = boot();
    await run.settled;
    expect(lines()).toContain("info [store] keyring backend: gnome-libsecret");
    expect(shell.callsOf("app", "setAboutPanelOptions")[0]?.args).toEqual([
      { applicationVersion: "0.0.0", version: "0123456" },
    ]);
    expect(shell.callsOf("schemes", "handle").map((call) => call.args[0])).toEqual(["app", "vesk-app"]);
  });

  // One row reports the failure in its answer, the other throws. For the throwing row just the
  // beginning of the line is checked, up to where the target would stand.
  it.each([
    [
      "not registered",
      () => ({ target: "/opt/ombrin", registered: false }),
      "error Could not register ombrin-local:// for /opt/ombrin",
    ],
    [
      "failing",
      () => {
        throw new Error("no desktop entry");
      },
      "error Could not register ombrin-local:// for ",
    ],
  ])("log a %s deep-link registration and go on", async (_name, registerProtocol, line) => {
    const { run, lines, runtime } = boot({ services: { registerProtocol } });
    expect(await run.settled).toBe("started");
    expect(lines().some((entry) => entry.startsWith(line))).toBe(true);
    // A link scheme that could not be registered must not keep the app from starting.
    expect(runtime.times.start).toHaveLength(1);
  });

  // Null is a decision not to register, so it must neither log an error nor fall back on the
  // default registration.
  it("registers nothing and logs nothing when the run does not register", async () => {
    const { run, lines, shell } = boot({ services: { registerProtocol: null } });
    expect(await run.settled).toBe("started");
    expect(shell.callsOf("app", "setAsDefaultProtocolClient")).toEqual([]);
    expect(lines().filter((entry) => entry.startsWith("error"))).toEqual([]);
  });

  // Undefined, unlike null, selects the start-up's own registration. A development run needs the
  // entry script registered beside the executable, and main.ts is made absolute so the
  // registration does not depend on the folder it is later launched from.
  it("registers a development run's entry script by default", async () => {
    const { run, shell } = boot({ services: { registerProtocol: undefined } });
    shell.script.defaultProtocolClient = true;
    await run.settled;
    expect(shell.callsOf("app", "setAsDefaultProtocolClient")[0]?.args).toEqual([
      "ombrin-local",
      process.execPath,
      [resolve("main.ts")],
    ]);
  });

  // Both starts push into the same list, so its single entry shows that the macOS run set the icon
  // and the Linux run did not.
  it("sets the dock icon of a macOS development run, and nowhere else", async () => {
    const icons: string[] = [];
    const mac = boot({ platform: "darwin", services: { setDockIcon: (path) => icons.push(path) } });
    await mac.run.settled;
    const linux = boot({ services: { setDockIcon: (path) => icons.push(path) } });
    await linux.run.settled;
    expect(icons).toEqual([join(mac.dir, "app", DEV_DOCK_ICON)]);
  });

  // An accepted move ends this run with the outcome "moved" before any runtime is built.
  it("stops after a move to Applications on macOS", async () => {
    const { run, trace } = boot({
      platform: "darwin",
      packaged: true,
      argv: ["Ombrin"],
      services: { offerMoveToApplications: async () => true },
    });
    expect(await run.settled).toBe("moved");
    expect(trace()).not.toContain("service.buildWorkRuntime");
  });
});

describe("the user-data folder and the password store", () => {
  // The folder's name has a space on macOS and a hyphen elsewhere, and a folder given on the
  // command line wins over both. The log has to follow the folder, which is why its path is
  // checked as well.
  it.each([
    ["Linux", "linux", false, "app-data/Ombrin-Local"],
    ["macOS", "darwin", false, "app-data/Ombrin Local"],
    ["Windows", "win32", false, "app-data/Ombrin-Local"],
    ["a folder on the command line", "linux", true, "chosen"],
  ] as const)("%s", async (_name, platform, chosenUserData, folder) => {
    const { run, dir, shell } = boot({ platform, chosenUserData });
    await run.settled;
    expect(shell.app.getPath("userData")).toBe(join(dir, folder));
    expect(run.log.path).toBe(join(dir, folder, "logs", "main.log"));
  });

  // The store is forced only when four things hold together: Linux, no password-store switch
  // given, no recognised desktop, and a probe that finds a Secret Service. Each of the other rows
  // breaks one of them and must append no switch.
  it.each([
    ["a Secret Service on an unrecognised desktop", "linux", [], {}, true, "gnome-libsecret"],
    ["no Secret Service", "linux", [], {}, false, null],
    ["a switch of the person's own", "linux", ["--password-store=basic"], {}, true, null],
    ["a recognised desktop", "linux", [], { XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, true, null],
    ["macOS", "darwin", [], {}, true, null],
  ] as const)("%s", async (_name, platform, extra, env, probe, forced) => {
    const { run, shell } = boot({ platform, argv: ["node", "main.ts", ...extra], env, probe });
    await run.settled;
    const appended = shell.callsOf("switches", "append").map((call) => call.args);
    expect(appended).toEqual(forced ? [["password-store", forced]] : []);
  });
});

describe("the timers", () => {
  // On the installer's first run the opening check waits for SQUIRREL_FIRST_RUN_LOCK_MS. The later
  // ones still fall at one and two intervals from launch, not from that delayed check. Off Windows
  // the flag changes nothing.
  it.each([
    ["Linux", "linux", [], [0, UPDATE_CHECK_MS, 2 * UPDATE_CHECK_MS]],
    ["Windows", "win32", [], [0, UPDATE_CHECK_MS, 2 * UPDATE_CHECK_MS]],
    [
      "the installer's first run",
      "win32",
      ["--squirrel-firstrun"],
      [SQUIRREL_FIRST_RUN_LOCK_MS, UPDATE_CHECK_MS, 2 * UPDATE_CHECK_MS],
    ],
    [
      "the first-run flag off Windows",
      "linux",
      ["--squirrel-firstrun"],
      [0, UPDATE_CHECK_MS, 2 * UPDATE_CHECK_MS],
    ],
  ] as const)("update checks on %s", async (_name, platform, extra, times) => {
    const { run, runtime, clock } = boot({ platform, argv: ["node", "main.ts", ...extra] });
    await run.settled;
    // One millisecond past the second interval takes in that check and stops well short of a
    // third.
    await clock.advanceAsync(2 * UPDATE_CHECK_MS + 1);
    expect(runtime.times.checkForUpdates).toEqual(times);
  });

  // The runtime's start finishes at half an hour, so the hourly policy checks come at 1.5, 2.5 and
  // 3.5 hours. The version poll does not wait for it: in those first 30 minutes it has run 31
  // times, once at launch and then once a minute.
  it("begin the checks during the runtime's start, and the policy checks an hour after it finished", async () => {
    const { run, runtime, clock } = boot({ finishStart: false });
    await clock.advanceAsync(30 * 60_000);
    expect(runtime.times.checkForUpdates).toEqual([0]);
    expect(runtime.times.checkInstalledVersion).toHaveLength(31);
    runtime.finishStart();
    expect(await run.settled).toBe("started");
    await clock.advanceAsync(3 * HOUR);
    expect(runtime.times.checkUpdatePolicy).toEqual([1.5 * HOUR, 2.5 * HOUR, 3.5 * HOUR]);
    expect(runtime.times.checkInstalledVersion?.slice(0, 3)).toEqual([
      0,
      INSTALLED_VERSION_POLL_MS,
      2 * INSTALLED_VERSION_POLL_MS,
    ]);
    expect(POLICY_RECHECK_MS).toBe(HOUR);
  });

  it("check on waking, and log a failed check", async () => {
    const { run, runtime, shell, lines } = boot();
    await run.settled;
    // Replaced after the start has settled, so this also relies on the resume handler looking the
    // method up when the event comes.
    runtime.wake = async () => {
      throw new Error("offline");
    };
    shell.app.simulate("resume");
    // Gives the rejected promise a turn to reach the start-up's handler and the log.
    await new Promise((resolve) => setImmediate(resolve));
    expect(
      lines().some((line) =>
        line.startsWith("error [updates] could not check the update policy Error: offline"),
      ),
    ).toBe(true);
  });
});

describe("the installer's life-cycle flags", () => {
  // Both rows end as "installer" with the app quit; a failed step only adds a line to the log.
  it.each([
    ["a step that works", async () => {}, null],
    [
      "a step that fails",
      async () => {
        throw new Error("Update.exe exited with 1");
      },
      "error Squirrel --squirrel-install step failed Error: Update.exe exited with 1",
    ],
  ])("%s: the step runs and the app quits without the lock", async (_name, step, line) => {
    const steps: string[] = [];
    const { run, shell, lines, trace } = boot({
      platform: "win32",
      packaged: true,
      argv: ["Ombrin.exe", "--squirrel-install"],
      services: {
        installerStep: async (flag, scheme) => {
          steps.push(`${flag} ${scheme}`);
          await step();
        },
      },
    });
    expect(await run.settled).toBe("installer");
    expect(steps).toEqual(["--squirrel-install ombrin-local"]);
    expect(shell.app.hasQuit()).toBe(true);
    // The step does not ask for the lock, so it can run while another instance holds it.
    expect(trace()).not.toContain("app.requestSingleInstanceLock");
    expect(trace()).not.toContain("window.create");
    if (line) expect(lines().some((entry) => entry.startsWith(line))).toBe(true);
  });

  // The default platform here is Linux, where the same kind of flag is ignored.
  it("start normally off Windows", async () => {
    const { run } = boot({ argv: ["node", "main.ts", "--squirrel-updated"] });
    expect(await run.settled).toBe("started");
  });
});

describe("deep links and the second instance", () => {
  it("hands a second instance's link to the first, which focuses its window", async () => {
    const first = boot();
    await first.run.settled;
    first.runtime.minimized = true;
    // A bare shell is enough, since only its lock request matters. Sharing the first one's
    // user-data folder makes the two compete for the same lock, and the refused request passes the
    // arguments on.
    const second = new FakeShell({
      argv: ["node", "main.ts", LINK],
      userDataDir: first.shell.app.getPath("userData"),
    });
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    // The link is handled before the window is brought forward, and restore comes before focus
    // because the window was marked minimized.
    expect(first.trace().slice(-4)).toEqual([
      "runtime.handleCallback",
      "runtime.currentWindow",
      "runtime.window.restore",
      "runtime.window.focus",
    ]);
    expect(first.runtime.times.handleCallback).toHaveLength(1);
    expect(first.shell.callsOf("runtime", "handleCallback")[0]?.args).toEqual([LINK]);
  });

  it("quits a second start at once", async () => {
    const first = boot();
    await first.run.settled;
    // The chosen folder is needed along with the shared one. Without the switch the start would
    // move its user data to a folder under its own app data, get a lock of its own and start
    // normally.
    const second = boot({
      shellOptions: { userDataDir: first.shell.app.getPath("userData") },
      chosenUserData: true,
    });
    expect(await second.run.settled).toBe("second-instance");
    expect(second.shell.app.hasQuit()).toBe(true);
    expect(second.trace()).not.toContain("app.whenReady");
  });

  // The window is focused with or without a link. No restore is expected, as the fake window is
  // not minimized by default.
  it.each([
    [
      "a link",
      ["node", "main.ts", LINK],
      ["runtime.handleCallback", "runtime.currentWindow", "runtime.window.focus"],
    ],
    ["no link", ["node", "main.ts"], ["runtime.currentWindow", "runtime.window.focus"]],
  ])("a second instance with %s while running", async (_name, argv, expected) => {
    const { run, shell, trace } = boot();
    await run.settled;
    shell.calls.length = 0;
    shell.app.simulate("second-instance", argv, "/");
    expect(trace()).toEqual(expected);
  });

  // There is no runtime yet to take a link or a window to focus, so both events must pass without
  // a call or an error.
  it("does nothing for a second instance while the first is still starting", async () => {
    const { shell, trace } = boot({ autoReady: false });
    await new Promise((resolve) => setImmediate(resolve));
    shell.calls.length = 0;
    shell.app.simulate("second-instance", ["node", "main.ts", LINK], "/");
    shell.app.simulate("second-instance", ["node", "main.ts"], "/");
    expect(trace()).toEqual([]);
  });

  // The link waits for the runtime's start to finish, not merely for the shell to be ready, and is
  // then handed over exactly once.
  it("opens a link among its own arguments once the runtime has started", async () => {
    const { run, runtime, shell } = boot({ argv: ["node", "main.ts", LINK], finishStart: false });
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.times.handleCallback).toBeUndefined();
    runtime.finishStart();
    await run.settled;
    expect(shell.callsOf("runtime", "handleCallback").map((call) => call.args)).toEqual([[LINK]]);
  });

  // The event's default is prevented for both addresses, but only the deep link goes on to the
  // runtime.
  it.each([
    ["a deep link", LINK, 1],
    ["another address", "https://example.com/", 0],
  ])("takes over an open-URL event with %s", async (_name, url, handled) => {
    const { run, shell } = boot({ platform: "darwin" });
    await run.settled;
    let prevented = false;
    const event: OpenUrlEvent = { url, preventDefault: () => (prevented = true) };
    shell.app.simulate("open-url", event);
    expect(prevented).toBe(true);
    expect(shell.callsOf("runtime", "handleCallback")).toHaveLength(handled);
  });
});

describe("quitting", () => {
  // The runtime is asked again on each quit, so a hold lasts only as long as its answer stays
  // true. The quit that goes through ends with status 0.
  it("holds a quit while the runtime asks to, and lets it go once it does not", async () => {
    const { run, shell, runtime } = boot();
    await run.settled;
    runtime.quitHeld = true;
    shell.app.quit();
    shell.app.quit();
    expect(shell.app.hasQuit()).toBe(false);
    runtime.quitHeld = false;
    shell.app.quit();
    expect(shell.app.hasQuit()).toBe(true);
    expect(await shell.app.whenQuit()).toBe(0);
  });

  // Sends the event directly and does not await the start, which never settles here because the
  // shell does not get ready.
  it("lets a quit before the runtime exists go ahead at once", () => {
    const { shell } = boot({ autoReady: false });
    const event = quitEvent();
    shell.app.simulate("before-quit", event);
    expect(event.defaultPrevented).toBe(false);
  });

  it.each([
    ["Linux", "linux", true],
    ["macOS", "darwin", false],
  ] as const)("on %s, the last window closing quits: %s", async (_name, platform, quits) => {
    const { run, shell } = boot({ platform });
    await run.settled;
    shell.app.simulate("window-all-closed");
    expect(shell.app.hasQuit()).toBe(quits);
  });

  it("opens a window on activate", async () => {
    const { run, shell } = boot({ platform: "darwin" });
    await run.settled;
    // Leaves only the calls that activate itself causes to be counted.
    shell.calls.length = 0;
    shell.app.simulate("activate");
    expect(shell.callsOf("runtime", "currentWindow")).toHaveLength(1);
  });
});

describe("services whose modules load late", () => {
  // Waits one turn of the event loop, in which promise callbacks already queued can run.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("are waited for once the shell is ready, and the steps then run in the same order", async () => {
    // Holds a function that does nothing until the promise below puts its own resolve here; the
    // executor runs at once, so load works by the time it is called.
    let load: () => void = () => {};
    const servicesLoad = new Promise<void>((resolve) => {
      load = resolve;
    });
    const { run, shell, trace } = boot({ servicesLoad });
    // Several turns give a start that wrongly ran ahead the chance to show it. One turn could pass
    // merely because the next step had not come yet.
    for (let i = 0; i < 5; i++) await settle();
    // The shell got ready without them; nothing after it runs until they are there.
    expect(shell.app.isReady()).toBe(true);
    expect(trace().at(-1)).toBe("app.whenReady");
    expect(run.work()).toBeUndefined();
    load();
    expect(await run.settled).toBe("started");
    expect(trace()).toEqual(LINUX_STEPS);
  });

  // The box can still be shown because errorBox is an option of the start and does not come with
  // the services that failed to load.
  it("that cannot load fail the start: logged, shown, and the app exits with status 1", async () => {
    const { run, shell, lines } = boot({ servicesLoad: Promise.reject(new Error("a chunk is missing")) });
    expect(await run.settled).toBe("failed");
    expect(
      lines().some((line) => line.startsWith("error [app] could not start Error: a chunk is missing")),
    ).toBe(true);
    expect(shell.callsOf("service", "errorBox").map((call) => call.args)).toEqual([[START_FAILED_MESSAGE]]);
    expect(shell.callsOf("service", "buildWorkRuntime")).toHaveLength(0);
    expect(await shell.app.whenQuit()).toBe(1);
  });

  // This path has no use for the services, yet their promise still rejects. Vitest fails a run
  // with an unhandled rejection, so the start-up must handle it here as well.
  it("are not needed by a second instance, which quits at once even when they cannot load", async () => {
    const first = boot();
    await first.run.settled;
    const second = boot({
      shellOptions: { userDataDir: first.shell.app.getPath("userData") },
      chosenUserData: true,
      servicesLoad: Promise.reject(new Error("a chunk is missing")),
    });
    expect(await second.run.settled).toBe("second-instance");
    expect(second.shell.app.hasQuit()).toBe(true);
    expect(second.trace()).not.toContain("app.whenReady");
  });

  // The lock and the runtime are skipped for an installer flag, but the step itself is a service,
  // so it cannot run before the services are there.
  it("are waited for by the installer's step", async () => {
    let load: () => void = () => {};
    const servicesLoad = new Promise<void>((resolve) => {
      load = resolve;
    });
    const steps: string[] = [];
    const { run } = boot({
      platform: "win32",
      packaged: true,
      argv: ["Ombrin.exe", "--squirrel-install"],
      servicesLoad,
      services: { installerStep: async (flag) => void steps.push(flag) },
    });
    for (let i = 0; i < 5; i++) await settle();
    expect(steps).toEqual([]);
    load();
    expect(await run.settled).toBe("installer");
    expect(steps).toEqual(["--squirrel-install"]);
  });
});

describe("a failed start", () => {
  // The last column says whether a runtime existed when the start failed. If it did, its agent
  // must be stopped once before the exit; if building it threw, there is nothing to stop.
  it.each([
    [
      "the runtime cannot be built",
      {
        buildWorkRuntime: () => {
          throw new Error("broken store");
        },
      },
      false,
    ],
    ["the runtime's start fails", {}, true],
  ])("when %s: logged, shown, and the app exits with status 1", async (_name, services, built) => {
    const { run, runtime, shell, lines } = boot({ services, finishStart: false });
    // Works only because boot was told not to finish the start, which would have resolved the
    // promise first.
    if (built) runtime.finishStart(new Error("broken store"));
    expect(await run.settled).toBe("failed");
    expect(lines().some((line) => line.startsWith("error [app] could not start Error: broken store"))).toBe(
      true,
    );
    expect(shell.callsOf("service", "errorBox").map((call) => call.args)).toEqual([[START_FAILED_MESSAGE]]);
    expect(shell.callsOf("runtime", "stopAgent")).toHaveLength(built ? 1 : 0);
    expect(shell.callsOf("app", "exit").map((call) => call.args)).toEqual([[1]]);
    expect(await shell.app.whenQuit()).toBe(1);
  });

  // The options are spread last, so this box replaces the recording one. Its rejection must not
  // keep the app from exiting with status 1.
  it("exits even when the box cannot be shown", async () => {
    const { run, shell } = boot({
      services: {
        buildWorkRuntime: () => {
          throw new Error("broken");
        },
      },
      options: { errorBox: () => Promise.reject(new Error("no display")) },
    });
    expect(await run.settled).toBe("failed");
    expect(await shell.app.whenQuit()).toBe(1);
  });
});

describe("the bridge handlers", () => {
  // A request needs both an open window and that window's acceptance of its sender. Each refused
  // row lacks one of the two and must get NOT_ALLOWED.
  it.each([
    ["a window whose page sent it", true, true, "answered"],
    ["a window that did not accept the sender", true, false, NOT_ALLOWED],
    ["no window", false, true, NOT_ALLOWED],
  ])("with %s", async (_name, windowOpen, sender, outcome) => {
    const { run, shell, runtime } = boot();
    await run.settled;
    runtime.windowOpen = windowOpen;
    runtime.sender = sender;
    // These contents belong to a separate window. What decides is the fake handle's isShellSender,
    // which answers from the sender switch without looking at them.
    const contents = shell.createWindow({ width: 10, height: 10, title: "t" }).contents;
    const answer = await shell.messaging.answer(
      contents,
      { url: "app://shell/index.html", top: true },
      "tabs:get",
      () => undefined,
    );
    // One check serves both outcomes: a success carries the handler's value, a refusal its
    // message.
    expect(answer.ok ? answer.value : answer.message).toContain(outcome);
  });

  // The secrets come from the runtime, so scrubbing begins when it is built. It applies as an
  // entry is logged, not as the log is read, which is why the first entry keeps its text.
  it("scrubs log entries of the runtime's live secrets once it is built", async () => {
    const { run, lines } = boot();
    run.logger.info("test", "before live-secret-0001");
    await run.settled;
    run.logger.info("test", "after live-secret-0001");
    expect(lines().filter((line) => line.includes("[test]"))).toEqual([
      "info [test] before live-secret-0001",
      "info [test] after [removed]",
    ]);
  });
});

describe("the menu's actions", () => {
  // The names do not always match: the menu's checkForUpdates calls checkAndReportUpdates, not the
  // method the timers use, and sendFeedback calls openFeedback.
  it.each([
    ["selectTab", (actions: ReturnType<typeof appMenuActions>) => actions.selectTab("work"), "selectTab"],
    ["ombrinBack", (actions: ReturnType<typeof appMenuActions>) => actions.ombrinBack(), "ombrinBack"],
    ["reloadOmbrin", (actions: ReturnType<typeof appMenuActions>) => actions.reloadOmbrin(), "reloadOmbrin"],
    ["openSettings", (actions: ReturnType<typeof appMenuActions>) => actions.openSettings(), "openSettings"],
    [
      "checkForUpdates",
      (actions: ReturnType<typeof appMenuActions>) => actions.checkForUpdates(),
      "checkAndReportUpdates",
    ],
    ["sendFeedback", (actions: ReturnType<typeof appMenuActions>) => actions.sendFeedback(), "openFeedback"],
    [
      "saveDiagnostics",
      (actions: ReturnType<typeof appMenuActions>) => actions.saveDiagnostics(),
      "saveDiagnostics",
    ],
  ])("%s calls the runtime's %s", async (_name, act, called) => {
    const { run, runtime, shell } = boot();
    await run.settled;
    shell.calls.length = 0;
    act(appMenuActions(runtime, run.logger));
    // Looks at the runtime's calls of any name, so an action that also triggered a second one
    // would fail.
    expect(shell.callsOf("runtime").map((call) => call.method)).toEqual([called]);
  });

  // Going back and reloading act only on a window already there; they must not open one through
  // currentWindow.
  it("does nothing for the window's actions without a window", async () => {
    const { run, runtime, shell } = boot();
    await run.settled;
    runtime.windowOpen = false;
    shell.calls.length = 0;
    const actions = appMenuActions(runtime, run.logger);
    actions.ombrinBack();
    actions.reloadOmbrin();
    expect(shell.callsOf("runtime")).toEqual([]);
  });

  it.each([
    ["checkForUpdates", "checkAndReportUpdates", "error [updates] could not check for updates"],
    ["saveDiagnostics", "saveDiagnostics", "error [feedback] could not save diagnostics"],
  ] as const)("logs a failed %s", async (action, method, line) => {
    const { run, runtime, lines } = boot();
    await run.settled;
    // The menu action gives no promise to await, so a rejection has to end in the log. The turn
    // below lets it get there.
    runtime[method] = () => Promise.reject(new Error("nope"));
    appMenuActions(runtime, run.logger)[action]();
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines().some((entry) => entry.startsWith(line))).toBe(true);
  });
});

describe("crash reporting at launch", () => {
  // Checks what the reporter is given; that it comes right after the app's name and paths is held
  // by LINUX_STEPS. The clean function must shorten the home folder to a tilde, so a path such as
  // the one tried here becomes ~/x.
  it("starts first, with the build's DSN, commit and release channel", async () => {
    const seen: unknown[] = [];
    const { run } = boot({
      options: {
        build: { commit: "abcdef0123", crashDsn: "http://0123456789abcdef0123456789abcdef@127.0.0.1:1/1" },
        startErrorReporting: (dsn, commit, setup) => {
          seen.push({ dsn, commit, environment: setup.environment, clean: setup.clean(`${homedir()}/x`) });
          return true;
        },
      },
    });
    await run.settled;
    expect(seen).toEqual([
      {
        dsn: "http://0123456789abcdef0123456789abcdef@127.0.0.1:1/1",
        commit: "abcdef0123",
        environment: "local",
        clean: "~/x",
      },
    ]);
  });
});
