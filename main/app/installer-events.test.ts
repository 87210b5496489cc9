/*
 * Checks the installer's life-cycle steps, the takeover of a start by such a step, the Update.exe
 * runner and the deep-link registration. Most suites pass in recording hosts that append each call
 * to one list, so comparing the list proves the order of the steps and that no further call was
 * made. The runUpdate suite instead starts a program from the squirrel-stub fixture through the
 * default spawn. That fixture's function is imported as `stubInstall` because the module under
 * test exports the same name.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type SquirrelStub,
  squirrelStubExe as stubInstall,
} from "../../test/fixtures/squirrel/squirrel-stub";
import {
  handleSquirrelStartup,
  type LifecycleHost,
  lifecycleAction,
  register,
  runUpdate,
  squirrelStubExe,
} from "./installer-events";

/**
 * A versioned install path. The tests pass "win32" as the platform, so the backslashes are split
 * by Windows rules on whatever system runs them.
 */
const EXE = "C:\\Users\\p\\AppData\\Local\\Ombrin\\app-1.2.0\\Ombrin.exe";
/**
 * What the code must derive from EXE: the folder is `app-1.2.0`, its parent is the install root,
 * and the file name `Ombrin.exe` is joined to that root.
 */
const STUB = "C:\\Users\\p\\AppData\\Local\\Ombrin\\Ombrin.exe";

/**
 * Every answer defaults to true, so a test names just the call that should fail. Calls are
 * recorded before they answer, so a failing one is listed too.
 */
function recordingHost(answers: { register?: boolean; removeStub?: boolean; removePlain?: boolean } = {}) {
  const calls: string[] = [];
  const host: LifecycleHost = {
    platform: "win32",
    setAsDefaultProtocolClient: (scheme, exe) => {
      calls.push(`register ${scheme} ${exe}`);
      return answers.register ?? true;
    },
    // Uninstalling removes the registration twice, with the stub's path and without one. The
    // presence of `exe` tells the two apart, both in the recorded text and in which answer is
    // given.
    removeAsDefaultProtocolClient: (scheme, exe) => {
      calls.push(`unregister ${scheme}${exe ? ` ${exe}` : ""}`);
      return (exe ? answers.removeStub : answers.removePlain) ?? true;
    },
    // The executable path is dropped, so these tests check the arguments for Update.exe but not
    // the path handed over with them.
    runUpdate: async (_exe, args) => {
      calls.push(`Update.exe ${args.join(" ")}`);
    },
  };
  return { host, calls };
}

describe("lifecycleAction", () => {
  // The uninstall rows differ in length because the second removal is tried only after the first
  // succeeded: `removeStub: false` leaves one unregister call, `removePlain: false` leaves two.
  // Update.exe comes last in each row.
  it.each([
    [
      "--squirrel-install",
      { register: false },
      [`register ombrin ${STUB}`, "Update.exe --createShortcut=Ombrin.exe"],
      `Could not register ombrin:// for ${STUB}`,
    ],
    [
      "--squirrel-updated",
      { register: false },
      [`register ombrin ${STUB}`, "Update.exe --createShortcut=Ombrin.exe"],
      `Could not register ombrin:// for ${STUB}`,
    ],
    [
      "--squirrel-uninstall",
      { removeStub: false },
      [`unregister ombrin ${STUB}`, "Update.exe --removeShortcut=Ombrin.exe"],
      "Could not unregister ombrin://",
    ],
    [
      "--squirrel-uninstall",
      { removePlain: false },
      [`unregister ombrin ${STUB}`, "unregister ombrin", "Update.exe --removeShortcut=Ombrin.exe"],
      "Could not unregister ombrin://",
    ],
  ])(
    "%s with a failing registration (%j) still runs Update.exe, then fails",
    async (flag, answers, calls, message) => {
      const recording = recordingHost(answers);
      // The rejection is awaited before the calls are compared, since the error is thrown only
      // after Update.exe has been run.
      await expect(lifecycleAction(flag, EXE, "ombrin", recording.host)).rejects.toThrow(message);
      expect(recording.calls).toEqual(calls);
    },
  );

  // The obsolete flag falls to the default case, so it succeeds with an empty list of calls.
  it.each([
    ["--squirrel-install", [`register ombrin ${STUB}`, "Update.exe --createShortcut=Ombrin.exe"]],
    [
      "--squirrel-uninstall",
      [`unregister ombrin ${STUB}`, "unregister ombrin", "Update.exe --removeShortcut=Ombrin.exe"],
    ],
    ["--squirrel-obsolete", []],
  ])("%s succeeds with its steps", async (flag, calls) => {
    const recording = recordingHost();
    await lifecycleAction(flag, EXE, "ombrin", recording.host);
    expect(recording.calls).toEqual(calls);
  });

  it("counts a registration that throws as failed and still makes the shortcut", async () => {
    const recording = recordingHost();
    // This replacement throws without recording, which is why the expected list holds the
    // Update.exe call alone.
    recording.host.setAsDefaultProtocolClient = () => {
      throw new Error("registry refused");
    };
    await expect(lifecycleAction("--squirrel-install", EXE, "ombrin", recording.host)).rejects.toThrow(
      "Could not register",
    );
    expect(recording.calls).toEqual(["Update.exe --createShortcut=Ombrin.exe"]);
  });
});

describe("handleSquirrelStartup", () => {
  // Runs a start with recorded events. `took` is answered at once while the step goes on in the
  // background, so a test of a start that was taken over must await `done` before reading
  // `events`.
  function start(platform: NodeJS.Platform, args: string[], step: () => Promise<void>) {
    const events: string[] = [];
    let finished: () => void = () => {};
    // A promise's executor runs synchronously, so `finished` already holds the real resolver when
    // it is passed as `onDone` below.
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const took = handleSquirrelStartup("ombrin", {
      args,
      platform,
      execPath: EXE,
      whenReady: async () => {
        events.push("ready");
      },
      quit: () => events.push("quit"),
      step: async (flag) => {
        events.push(`step ${flag}`);
        await step();
      },
      logError: (message) => events.push(message),
      onDone: finished,
    });
    return { took, events, done };
  }

  it("runs the step once ready, logs a failure and quits in any case", async () => {
    const run = start("win32", ["--squirrel-uninstall"], async () => {
      throw new Error("Could not unregister ombrin://");
    });
    expect(run.took).toBe(true);
    await run.done;
    expect(run.events).toEqual([
      "ready",
      "step --squirrel-uninstall",
      "Squirrel --squirrel-uninstall step failed",
      "quit",
    ]);
  });

  // The flag counts only on Windows and only as the first argument: `--squirrel-updated` behind
  // `--other` is ignored, as is an empty list.
  it.each([
    ["darwin", ["--squirrel-updated"]],
    ["linux", ["--squirrel-updated"]],
    ["win32", ["--other", "--squirrel-updated"]],
    ["win32", []],
  ] as const)("on %s with %j starts normally", (platform, args) => {
    // `done` is not awaited here: a start that is not taken over never calls `onDone`, so the wait
    // would not end.
    const run = start(platform, [...args], async () => {});
    expect(run.took).toBe(false);
    expect(run.events).toEqual([]);
  });
});

describe("runUpdate with a stand-in Update.exe", () => {
  let stub: SquirrelStub | undefined;
  // The optional call covers a test that failed before it made a stub.
  afterEach(() => stub?.dispose());

  it("runs Update.exe of the install root with the arguments and settles when it exits 0", async () => {
    stub = stubInstall();
    await runUpdate(stub.execPath, ["--createShortcut=Ombrin.exe"]);
    expect(stub.runs()).toEqual([["--createShortcut=Ombrin.exe"]]);
  });

  it("fails with the exit code", async () => {
    stub = stubInstall({ exitCode: 3 });
    // The pattern is anchored at both ends, so it checks the whole message, including the
    // arguments and the code 3.
    await expect(runUpdate(stub.execPath, ["--createShortcut=Ombrin.exe"])).rejects.toThrow(
      /^Update\.exe --createShortcut=Ombrin\.exe exited with 3$/,
    );
  });

  it("fails with could not start, its cause kept, when Update.exe is missing", async () => {
    stub = stubInstall();
    stub.remove();
    // Turns the rejection into a value so that message and cause can both be examined; had the run
    // succeeded, `failure` would be undefined and the first check would fail.
    const failure = await runUpdate(stub.execPath, ["--removeShortcut=Ombrin.exe"]).catch(
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Update.exe --removeShortcut=Ombrin.exe could not start");
    expect((failure as Error).cause).toMatchObject({ code: "ENOENT" });
  });
});

describe("the stub and the registration at start", () => {
  // Presence of Update.exe is injected, so no disk is read. The Linux row has it present and still
  // expects null, as the platform is decided first.
  it.each([
    ["win32", true, STUB],
    ["win32", false, null],
    ["linux", true, null],
  ] as const)("squirrelStubExe on %s with Update.exe %s is %s", (platform, present, stub) => {
    expect(squirrelStubExe(EXE, platform, () => present)).toBe(stub);
  });

  function recordingApp() {
    const calls: unknown[][] = [];
    return {
      calls,
      app: {
        // Keeps the raw argument list, so a call with the scheme alone differs from one that also
        // passes a path and an empty list.
        setAsDefaultProtocolClient: (...args: unknown[]) => {
          calls.push(args);
          return true;
        },
      },
    };
  }

  it("registers a development run's executable with its loader and entry script, behind its environment", () => {
    const { app, calls } = recordingApp();
    const outcome = register(
      "ombrin-local",
      {
        development: true,
        argv: ["/usr/bin/node", "/src/main/app/main.ts"],
        execPath: "/usr/bin/node",
        execArgv: ["--import", "tsx"],
        launchEnv: { VESK_ENVIRONMENT: "local" },
        platform: "linux",
      },
      app,
    );
    expect(outcome).toEqual({ target: "/src/main/app/main.ts", registered: true });
    // The settings turn `env` into the registered program and push the real executable to the
    // arguments, followed by its loader options and the entry script.
    expect(calls).toEqual([
      [
        "ombrin-local",
        "env",
        ["VESK_ENVIRONMENT=local", "/usr/bin/node", "--import", "tsx", "/src/main/app/main.ts"],
      ],
    ]);
  });

  // Without the stub the scheme is passed alone, yet the outcome still names EXE as the target.
  it.each([
    ["the installer's stub on Windows", "win32", true, STUB, [["ombrin", STUB, []]]],
    ["the executable without the stub", "win32", false, EXE, [["ombrin"]]],
  ] as const)("registers %s", (_name, platform, present, target, calls) => {
    const recording = recordingApp();
    const outcome = register(
      "ombrin",
      { development: false, argv: [EXE], execPath: EXE, platform, exists: () => present },
      recording.app,
    );
    expect(outcome).toEqual({ target, registered: true });
    expect(recording.calls).toEqual(calls);
  });
});
