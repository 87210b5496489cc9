// The runtime on FakeShell with a ManualClock and scripted groups: the transition chain, the final
// stop and its deadline, the quit hold, the live secrets, sign-in changes, the update lock and the
// run to open around window reopens.
import { describe, expect, it } from "vitest";
import type { RequestChannel } from "../contracts/payloads";
import { createWorkRuntime, FINAL_STOP_MS, QUIT_BEFORE_STOP } from "./work-runtime";
import { type RuntimeFixture, runtimeFixture } from "./work-runtime-testing";

/**
 * Calls the runtime's handler directly. The cast drops the channel's payload type, so the compiler
 * does not check what a test passes. Asynchronous channels answer a promise that the caller must
 * await.
 */
const call = (fx: RuntimeFixture, channel: RequestChannel, payload?: unknown) =>
  (fx.runtime.handlers[channel] as (payload: unknown) => unknown)(payload);

/**
 * Settles once more after the start, so that work the start left running has reached the record
 * before a test clears or reads it.
 */
async function started(setup: Parameters<typeof runtimeFixture>[0] = {}) {
  const fx = await runtimeFixture(setup);
  await fx.runtime.start();
  await fx.settle();
  return fx;
}

describe("the transition chain", () => {
  it("runs steps one at a time in order, and a failing step does not stop the next", async () => {
    const fx = await runtimeFixture();
    const { inTurn } = fx.offer();
    const order: string[] = [];
    // Assigned when the chain runs the first step, not when the step is queued, so it must not be
    // called before the flush below.
    let release!: () => void;
    const first = inTurn(
      () =>
        new Promise<string>((resolve) => {
          order.push("first begins");
          release = () => resolve("one");
        }),
    );
    const second = inTurn(async () => {
      order.push("second");
      throw new Error("second failed");
    });
    const third = inTurn(async () => {
      order.push("third");
      return 3;
    });
    // All three steps are queued by now; had the chain run them side by side, `second` and `third`
    // would be in the list too.
    await fx.settle();
    expect(order).toEqual(["first begins"]);
    release();
    await expect(first).resolves.toBe("one");
    // The failure reaches the caller that queued the step and goes no further: the third step
    // still answers 3.
    await expect(second).rejects.toThrow("second failed");
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(["first begins", "second", "third"]);
  });

  it("lets transitions queued after the final stop run, but start and replace nothing", async () => {
    const fx = await started();
    await fx.runtime.stopAgent();
    const offer = fx.offer();
    // `inTurn` passes on the step's own answer, so false here shows that the step did run and that
    // the group start inside it was refused.
    await expect(offer.inTurn(() => offer.startWorkspaceGroup({ name: "team" }))).resolves.toBe(false);
    await expect(fx.runtime.switchEngine({ name: "other" })).resolves.toBe(false);
    // A replaced group would have been created and listed, so one name proves that neither `team`
    // nor `other` was made.
    expect(fx.groups.map((group) => group.stores.name)).toEqual(["personal"]);
    expect(fx.record.filter((entry) => entry.endsWith(":start"))).toEqual(["personal:start"]);
  });

  it("switches groups: stop, drain, replace, start, then sweep the new group", async () => {
    const fx = await started();
    // Empties the array in place, because the groups and steps keep pushing to this same array.
    fx.record.length = 0;
    await expect(fx.runtime.switchEngine({ name: "team" })).resolves.toBe(true);
    // Compares the whole list, so an extra step fails as much as a wrong order. The old group must
    // be down and drained before the new one starts, and the sweep belongs to the new group.
    expect(fx.record).toEqual([
      "personal:close app-reset",
      "personal:stop",
      "personal:stopped",
      "personal:drain",
      "team:start",
      "team:started",
      "team:sweep",
    ]);
  });
});

describe("the final stop and the quit hold", () => {
  it("lets a quit go at once when no group was ever up", async () => {
    const fx = await runtimeFixture();
    // The personal group exists already but was never started, so there is nothing to wait for.
    expect(fx.runtime.interceptQuit()).toBe(false);
  });

  it("holds a quit during a transition until it settled, then stops the group and quits once", async () => {
    const fx = await runtimeFixture();
    // Held before the start is called, so the start transition stays open until the test releases
    // it.
    fx.group(0).startStep.hold();
    const starting = fx.runtime.start();
    await fx.settle();
    expect(fx.record).toContain("personal:start");
    expect(fx.runtime.interceptQuit()).toBe(true);
    // A second quit joins the same stop.
    expect(fx.runtime.interceptQuit()).toBe(true);
    await fx.settle();
    // The stop has been asked for but must wait its turn behind the open start.
    expect(fx.record).not.toContain("personal:stop");
    fx.group(0).startStep.succeed();
    await starting;
    await fx.settle();
    // The start that finished after the stop began does not count as a running group: it is stopped.
    expect(fx.record.indexOf("personal:started")).toBeLessThan(fx.record.indexOf("personal:stop"));
    // Moves no time, but lets timers that are already due and their promise work run before the
    // quit is counted.
    await fx.clock.advanceAsync(0);
    expect(fx.runtime.agentStop()).toBe("stopped");
    expect(fx.quits).toHaveLength(1);
    // After the stop a quit must pass, otherwise the quit that the runtime itself asks for would
    // be held again.
    expect(fx.runtime.interceptQuit()).toBe(false);
    expect(fx.record).toContain("classifier close");
  });

  it("kills the agent and quits at the deadline when the group's stop never ends", async () => {
    const fx = await started();
    // Never released in this test, so the deadline is the one way out.
    fx.group(0).stopStep.hold();
    expect(fx.runtime.interceptQuit()).toBe(true);
    // One millisecond short of the deadline nothing is killed and nothing quits; the next
    // millisecond brings both.
    await fx.clock.advanceAsync(FINAL_STOP_MS - 1);
    expect(fx.quits).toEqual([]);
    expect(fx.record).not.toContain("personal:kill");
    await fx.clock.advanceAsync(1);
    await fx.clock.advanceAsync(0);
    expect(fx.record).toContain("personal:kill");
    // The error line tells a quit that was cut short by the deadline from one after a complete
    // stop.
    expect(fx.logger.lines("error")).toContain(`[work] ${QUIT_BEFORE_STOP}`);
    expect(fx.quits).toHaveLength(1);
    expect(fx.runtime.interceptQuit()).toBe(false);
  });

  it("holds to the deadline also when a transition never settles", async () => {
    const fx = await started();
    const offer = fx.offer();
    // Here the chain is blocked and not the group: `stopStep` is free, but a step that never
    // settles keeps the stop from getting its turn. The deadline must therefore cover the wait for
    // the chain too.
    const stuck = offer.inTurn(() => new Promise<void>(() => {}));
    // Marks the promise as left alone on purpose; awaiting it would hang the test.
    void stuck;
    expect(fx.runtime.interceptQuit()).toBe(true);
    await fx.clock.advanceAsync(FINAL_STOP_MS);
    await fx.clock.advanceAsync(0);
    expect(fx.record).toContain("personal:kill");
    expect(fx.quits).toHaveLength(1);
  });
});

describe("the final stop's deadline", () => {
  it("also bounds a classifier whose close never ends", async () => {
    const fx = await runtimeFixture();
    // A second runtime over the same options, with a close that never settles. The fixture's own
    // runtime is not started, so the one quit counted below comes from this one.
    const runtime = createWorkRuntime({
      ...fx.options,
      classifier: { ...fx.options.classifier, close: () => new Promise<void>(() => {}) },
    });
    await runtime.start();
    expect(runtime.interceptQuit()).toBe(true);
    await fx.clock.advanceAsync(FINAL_STOP_MS);
    await fx.clock.advanceAsync(0);
    expect(fx.quits).toHaveLength(1);
    // The state must end at stopped even though the close is still pending, or later quits would
    // be held.
    expect(runtime.agentStop()).toBe("stopped");
  });
});

describe("the live secrets", () => {
  it("keep the replaced group's key and token-server secret after a switch", async () => {
    const fx = await started();
    // The current group's key and token secret come first. The nulls are there because neither the
    // classifier nor the built-in tool has a token in this fixture.
    expect(fx.runtime.secrets()).toEqual(["key-of-personal", "token-secret-of-personal", null, null]);
    await fx.runtime.switchEngine({ name: "team" });
    // The old values move behind the current ones and are not dropped, so text from the replaced
    // group that still holds them can be matched against the list.
    expect(fx.runtime.secrets()).toEqual([
      "key-of-team",
      "token-secret-of-team",
      null,
      null,
      "key-of-personal",
      "token-secret-of-personal",
    ]);
  });

  it("add every served tool token once, and answer the same list while nothing changed", async () => {
    const fx = await started();
    const context = fx.group(0).context;
    const before = fx.runtime.secrets();
    // `toBe` compares identity: with nothing changed the very same array must come back, not an
    // equal copy.
    expect(fx.runtime.secrets()).toBe(before);
    context.servedToken("tool-token-1");
    context.servedToken("tool-token-1");
    const after = fx.runtime.secrets();
    expect(after).not.toBe(before);
    expect(after.filter((secret) => secret === "tool-token-1")).toHaveLength(1);
    // Changes the key without telling the runtime, so the new value can show up only if the group
    // is asked again at each call.
    fx.group(0).key = "rotated-key";
    expect(fx.runtime.secrets()[0]).toBe("rotated-key");
    // The group's own context sees the same live list.
    expect(context.secrets()).toBe(fx.runtime.secrets());
  });
});

describe("the classifier token among the live secrets", () => {
  it("is live while the endpoint serves, and stays a secret after each close", async () => {
    const fx = await runtimeFixture();
    const context = fx.group(0).context;
    // Started through the group's context, as a group would do it; the runtime's own start does
    // not open the classifier in these tests.
    await context.startClassifier();
    expect(fx.runtime.secrets()).toContain("classifier-token-1");
    // A failed group start closes the classifier; the next start serves under a new token.
    fx.group(0).startAnswer = false;
    // The group answers false, which closes the classifier and makes its endpoint null. The first
    // token must nevertheless stay in the list.
    await fx.runtime.start();
    expect(fx.record).toContain("classifier close");
    await context.startClassifier();
    expect(fx.runtime.secrets()).toEqual(
      expect.arrayContaining(["classifier-token-1", "classifier-token-2"]),
    );
    // The final stop closes the classifier as well, so by now neither token is served and both are
    // still kept as secrets.
    await fx.runtime.stopAgent();
    expect(fx.runtime.secrets()).toEqual(
      expect.arrayContaining(["classifier-token-1", "classifier-token-2"]),
    );
  });
});

describe("sign-in changes", () => {
  it("signing out in the personal workspace signs the key out and restarts its agent", async () => {
    // Begins signed in, so that the change below is a real move from signed in to signed out.
    const fx = await started({ signedIn: true });
    fx.record.length = 0;
    fx.signIn.change("signed-out");
    await fx.settle();
    // The key is signed out before the agent restarts, so the restarted agent comes up after the
    // old key has been dealt with.
    expect(fx.record).toEqual([
      "workspaces account changed",
      "personal:clear skills",
      "classifier signed out",
      "personal:connectors account changed",
      "personal:key sign-out",
      "personal:restart",
      "tab sign-in signed-out",
    ]);
    expect(fx.sent("auth:changed")).toEqual(["signed-out"]);
    expect(fx.analytics.names()).toContain("Desktop Signed Out");
  });

  it("signing out away from the personal workspace switches to it instead of restarting", async () => {
    // The scripted answer alone says that a team is open; the current group is still `personal`,
    // which is why its name prefixes the key sign-out.
    const fx = await started({ signedIn: true, awayFromPersonal: true });
    fx.record.length = 0;
    fx.signIn.change("signed-out");
    await fx.settle();
    // Looks at the end of the record, where the two sign-out paths differ: the step back to the
    // personal workspace takes the place of the restart.
    expect(fx.record.slice(-3)).toEqual([
      "personal:key sign-out",
      "personal signed out",
      "tab sign-in signed-out",
    ]);
    expect(fx.record).not.toContain("personal:restart");
  });

  it("signing in marks the welcome, identifies, puts the organisation back and ensures the key", async () => {
    const fx = await started();
    fx.record.length = 0;
    fx.signIn.change("signed-in");
    await fx.settle();
    // The organisation is put back before the key is ensured, so the key is checked once the
    // account's workspace is settled.
    expect(fx.record).toEqual([
      "personal:connectors account changed",
      "tab sign-in signed-in",
      "personal organisation",
      "personal:ensure",
    ]);
    expect(fx.settings.values.welcomed).toBe(true);
    // `user-1` comes from the `userId` option, so the identify call did load the id.
    expect(fx.analytics.userId).toBe("user-1");
    expect(fx.analytics.names().at(-1)).toBe("Desktop Signed In");
  });
});

describe("the update lock", () => {
  // A policy answer that is not null carries the version in use and the lowest one allowed; here
  // 1.0.0 is below 2.0.0.
  const below = async () => ({ current: "1.0.0", minimum: "2.0.0" });

  it("at start: locks the window on Work, starts no group, refuses locked channels, lets a quit go", async () => {
    const fx = await started({ policy: below });
    expect(fx.record).not.toContain("personal:start");
    expect(fx.runtime.window()?.activeTab()).toBe("work");
    expect(call(fx, "updates:status")).toMatchObject({
      required: { current: "1.0.0", minimum: "2.0.0", downloadUrl: "https://ombrin.invalid/download" },
    });
    expect(fx.group(0).context.updateRequired()).toBe(true);
    // Reading the history still works under the lock, answered by the personal group's table
    // although that group never started.
    expect(call(fx, "agent:history")).toEqual({ from: "personal" });
    // No agent came up, so there is nothing to stop and the quit is not held.
    expect(fx.runtime.interceptQuit()).toBe(false);
    // While required, the settings shortcut does nothing.
    fx.runtime.openSettings();
    expect(fx.sent("work:open-settings")).toEqual([]);
    // The tab items leave Work in front, and no tab change is reported for them.
    const before = fx.analytics.sent.length;
    fx.runtime.selectTab("ombrin");
    expect(fx.runtime.window()?.activeTab()).toBe("work");
    // Looks just at events sent after `before` was taken, so tab events from the start do not
    // count.
    expect(fx.analytics.sent.slice(before).map((entry) => entry.event)).not.toContain("Desktop Tab Selected");
  });

  it("while running: closes the tasks, stops the agent, and a later quit goes at once", async () => {
    // The policy reads this at each call: null during the start, a required update from the next
    // check on.
    let required = false;
    const fx = await started({
      policy: async () => (required ? { current: "1.0.0", minimum: "1.5.0" } : null),
    });
    fx.record.length = 0;
    required = true;
    await fx.runtime.checkUpdatePolicy();
    // Unlike a switch there is no drain and no new group: the tasks are closed, the agent stops,
    // and the classifier closes last.
    expect(fx.record).toEqual([
      "personal:check schedules",
      "personal:close app-reset",
      "personal:stop",
      "personal:stopped",
      "classifier close",
    ]);
    expect(fx.sent("updates:changed")).toEqual([expect.objectContaining({ required: expect.any(Object) })]);
    expect(fx.runtime.agentStop()).toBe("stopped");
    expect(fx.runtime.interceptQuit()).toBe(false);
    // Stopping for the lock is not a quit; the window stays so that the person can see the
    // required update.
    expect(fx.quits).toEqual([]);
  });

  it("locks a window opened after the update became required", async () => {
    const fx = await started({ policy: below });
    fx.shell.currentWindow()?.close();
    await fx.settle();
    expect(fx.runtime.window()).toBeUndefined();
    // Opens a new window, since the old one is gone; the lock has to be applied to it again.
    const reopened = fx.runtime.currentWindow();
    // Goes to the window itself and not through `runtime.selectTab`, so the window must hold the
    // lock on its own.
    reopened.selectTab("ombrin");
    expect(reopened.activeTab()).toBe("work");
  });
});

describe("the window", () => {
  // The runtime is not started, so no window exists. `tabs:get` then falls back on the remembered
  // tab, and `tabs:select` must not open a window as a side effect.
  it("answers tabs:get and ombrin:state with no window open", async () => {
    const fx = await runtimeFixture();
    expect(call(fx, "tabs:get")).toBe("ombrin");
    expect(call(fx, "ombrin:state")).toBe("loading");
    expect(call(fx, "tabs:select", { tab: "work" })).toBeUndefined();
    expect(fx.runtime.window()).toBeUndefined();
  });

  it("sends a clicked notice's task only once the reopened window's page is ready", async () => {
    const fx = await started();
    // Without this entry `hasOrigin` would answer false for `schedule-1` and the task would not be
    // sent at all.
    fx.group(0).origins.set("task-1", "schedule-1");
    fx.shell.currentWindow()?.close();
    await fx.settle();
    fx.runtime.openRunTask("task-1", "schedule-1");
    await fx.settle();
    expect(fx.runtime.window()?.activeTab()).toBe("work");
    // The window is open and on Work, but its page has not reported ready, so a message now could
    // be lost.
    expect(fx.sent("work:open-task")).toEqual([]);
    await call(fx, "work:shell-ready");
    expect(fx.sent("work:open-task")).toEqual([{ sessionId: "task-1" }]);
    expect(fx.record).toContain("personal:attach");
    // Sent once: a later ready page does not get it again.
    await call(fx, "work:shell-ready");
    expect(fx.sent("work:open-task")).toHaveLength(1);
  });

  it("opens the Work tab but sends nothing for a task whose schedule is gone", async () => {
    const fx = await started();
    // The page is ready first, so an empty list below cannot mean that the message is still
    // waiting.
    await call(fx, "work:shell-ready");
    // `task-2` has no entry in `origins`, so its origin is null, which does not equal
    // `deleted-schedule`.
    fx.runtime.openRunTask("task-2", "deleted-schedule");
    expect(fx.runtime.window()?.activeTab()).toBe("work");
    expect(fx.sent("work:open-task")).toEqual([]);
  });

  it("tells the groups when the Work page is first shown, and nothing to wait for after", async () => {
    const fx = await runtimeFixture();
    // Must be set before the start opens the window, or the page would paint as it loads and there
    // would be nothing to wait for.
    fx.shell.script.paintsOnLoad = false;
    const start = fx.runtime.start();
    await fx.settle();
    const context = fx.group(0).context;
    const waiting = context.window.shown?.();
    expect(waiting).toBeInstanceOf(Promise);
    let shown = false;
    // A promise cannot be asked whether it has settled, so a callback sets a flag that is read
    // before and after the first paint.
    void waiting?.then(() => {
      shown = true;
    });
    await fx.settle();
    expect(shown).toBe(false);
    fx.shell.currentWindow()?.contents.simulateFirstPaint();
    await fx.settle();
    expect(shown).toBe(true);
    // Null tells a group that it need not wait; a settled promise would still cost it a turn.
    expect(context.window.shown?.()).toBeNull();
    await start;
  });

  it("keeps working tasks when the window closes and forgets the page", async () => {
    const fx = await started();
    await call(fx, "work:shell-ready");
    expect(fx.group(0).context.window.listening()).toBe(true);
    fx.shell.currentWindow()?.close();
    await fx.settle();
    expect(fx.group(0).context.window.listening()).toBe(false);
    // A closed window keeps working tasks alive, while a switch or a final stop closes them
    // without `keep-running`.
    expect(fx.record).toContain("personal:close app-reset keep-running");
  });
});

describe("group steps and the classifier", () => {
  it("a quit during a switch lets the step settle, starts no further group, and quits once the group is down", async () => {
    const fx = await started();
    // Holds the old group's stop, so the quit arrives in the middle of the switch, before a new
    // group was created.
    fx.group(0).stopStep.hold();
    const switching = fx.runtime.switchEngine({ name: "team" });
    await fx.settle();
    expect(fx.runtime.interceptQuit()).toBe(true);
    fx.group(0).stopStep.succeed();
    // The switch settles with false instead of going on: the final stop had begun by the time the
    // old group was down.
    await expect(switching).resolves.toBe(false);
    await fx.clock.advanceAsync(0);
    expect(fx.groups.map((group) => group.stores.name)).toEqual(["personal"]);
    expect(fx.runtime.agentStop()).toBe("stopped");
    expect(fx.quits).toHaveLength(1);
  });

  it("closes the classifier after a failed group start, so that the next start opens it again", async () => {
    const fx = await runtimeFixture();
    fx.group(0).startAnswer = false;
    await fx.runtime.start();
    expect(fx.record).toEqual(expect.arrayContaining(["personal:start", "classifier close"]));
    // Restoring the last workspace follows a successful group start, so a failed one must not
    // reach it.
    expect(fx.record).not.toContain("restore last workspace");
    // The failed group stays current; the page sees its status.
    expect(fx.runtime.group()).toBe(fx.group(0));
    await fx.group(0).context.startClassifier();
    await fx.group(0).context.startClassifier();
    // Two calls share one start. The filter covers the whole test, so it also shows that the
    // failed runtime start had not opened the classifier itself.
    expect(fx.record.filter((entry) => entry === "classifier start")).toHaveLength(1);
  });
});

describe("updates and the window's shortcuts", () => {
  // The third column is the whole record expected after the call: with an updater that is not
  // ready, nothing may be closed or stopped.
  it.each([
    ["not ready", false, []],
    ["ready", true, ["personal:close app-reset", "personal:stop", "personal:stopped", "classifier close"]],
  ] as const)("a restart for an update when the updater is %s", async (_label, ready, steps) => {
    const fx = await started();
    fx.record.length = 0;
    fx.updater.ready = ready;
    await call(fx, "updates:restart");
    expect(fx.record).toEqual(steps);
    expect(fx.updater.restarts).toBe(ready ? 1 : 0);
    // The restart goes through the updater's `restart` and must not ask for an ordinary quit as
    // well.
    expect(fx.quits).toEqual([]);
  });

  it.each([
    ["stays open", false, [{ state: "unavailable" }]],
    ["closes during the check", true, []],
  ])("shows the check's result only when the window it asked %s", async (_label, closeDuring, shown) => {
    const fx = await runtimeFixture();
    const results: unknown[] = [];
    const runtime = createWorkRuntime({
      ...fx.options,
      showUpdateCheckResult: async (state) => {
        results.push(state);
      },
      updater: (hooks) => {
        const base = fx.options.updater(hooks);
        return {
          ...base,
          check: async () => {
            // Closes the window before the base check answers, so the window that asked is gone
            // when the result arrives.
            if (closeDuring) fx.shell.currentWindow()?.close();
            return base.check();
          },
        };
      },
    });
    await runtime.checkAndReportUpdates();
    expect(results).toEqual(shown);
  });

  it("opens the settings on the Work tab, tracking the selection only when it changes the tab", async () => {
    const fx = await started();
    fx.runtime.openSettings();
    fx.runtime.openSettings();
    // No `work:shell-ready` was called here, so this message, unlike a clicked notice's task, does
    // not wait for it. Both calls send it, but the second finds Work already in front and tracks
    // no selection.
    expect(fx.sent("work:open-settings")).toHaveLength(2);
    expect(fx.analytics.sent.filter((entry) => entry.event === "Desktop Tab Selected")).toEqual([
      { event: "Desktop Tab Selected", properties: { tab: "work" } },
    ]);
  });

  it("tracks the opening with the tab shown at start", async () => {
    const fx = await runtimeFixture();
    // Set before the second runtime is built, so that the runtime which starts reads `work` as the
    // last tab. The fixture's own runtime is not started and adds no opening event to the shared
    // analytics.
    fx.settings.tab = "work";
    const runtime = createWorkRuntime(fx.options);
    await runtime.start();
    await fx.settle();
    expect(fx.analytics.sent.filter((entry) => entry.event === "Desktop App Opened")).toEqual([
      { event: "Desktop App Opened", properties: { tab: "work" } },
    ]);
  });
});
