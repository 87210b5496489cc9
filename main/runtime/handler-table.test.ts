// The one table over the runtime: every channel once, routed entries following the current group,
// the runtime's settings update, the page's analytics channels and the update lock wrapper.
import { describe, expect, it } from "vitest";
import { UserFacingError } from "../contracts/errors";
import { invokePayloads, type RequestChannel } from "../contracts/payloads";
import { GROUP_OWN_CHANNELS } from "./engine-group-handlers";
import { tableMismatch, UPDATE_REQUIRED, unlessUpdateRequired } from "./handler-table";
import { WORK_CHANNELS } from "./work-handlers";
import { type RuntimeFixture, runtimeFixture } from "./work-runtime-testing";

/**
 * Calls the handler straight from the table, past the guard, so no schema checks the payload
 * unless a test parses it first. What comes back is the handler's own answer: a promise from the
 * async entries, a plain value from a synchronous one such as workspaces:dismiss-left.
 */
const call = (fx: RuntimeFixture, channel: RequestChannel, payload?: unknown) =>
  (fx.runtime.handlers[channel] as (payload: unknown) => unknown)(payload);

type Loose = Record<string, (payload: unknown) => unknown>;

describe("the runtime's handler table", () => {
  it("has exactly the request channels when the group answers the engine group's channels", async () => {
    const fx = await runtimeFixture({
      // The group's table is the work handlers' channels and the group's own.
    });
    // Only the extra side is checked here, because the table takes its routed keys from the
    // group's own handlers: a channel the group does not answer gets no entry.
    expect(tableMismatch(fx.runtime.handlers).extra).toEqual([]);
    const withGroup = await runtimeFixtureWithChannels([...WORK_CHANNELS, ...GROUP_OWN_CHANNELS]);
    // Both lists are sorted because the table's key order follows the order in which its parts are
    // spread. Equal lists rule out a missing channel and a surplus one at once.
    expect(Object.keys(withGroup.runtime.handlers).sort()).toEqual(Object.keys(invokePayloads).sort());
  });

  it("routes to the group current at the moment of the call, with nothing registered again", async () => {
    const fx = await runtimeFixture();
    await fx.runtime.start();
    const table = fx.runtime.handlers;
    // The entry is taken out before the switch and called after it. It must then answer "team",
    // which works only because the lookup of the current group happens inside each call; a handler
    // bound when the table was built would still say "personal".
    const history = table["agent:history"];
    expect(await call(fx, "agent:history", {})).toEqual({ from: "personal" });
    await fx.runtime.switchEngine({ name: "team" });
    // Identity, not equality: whoever holds the table from before the switch must keep a working
    // one.
    expect(fx.runtime.handlers).toBe(table);
    expect(await history({} as never)).toEqual({ from: "team" });
  });

  it("sends settings changes through the runtime: auto-install when available, the subagents event", async () => {
    const fx = await runtimeFixture();
    // Replacing the handler after the table was built takes effect, since the settings update
    // finds it by name at each call. It has to write to fx.settings because the runtime reads
    // subagents there before and after the handler runs and compares the two.
    (fx.group(0).handlers as Loose)["settings:update"] = (change) => {
      fx.settings.update(change as object);
      return fx.settings.values;
    };
    fx.updater.state = { state: "available", version: "9.0.0" };
    await call(fx, "settings:update", { autoUpdate: true });
    expect(fx.updater.installs).toBe(1);
    // The change carried no subagents field, so no toggle event may be sent.
    expect(fx.analytics.names()).not.toContain("Work Subagents Toggled");

    // The first call moves subagents from false to true and sends one event with enabled true. The
    // second finds true before and after, so repeating a value sends nothing.
    await call(fx, "settings:update", { subagents: true });
    await call(fx, "settings:update", { subagents: true });
    expect(fx.analytics.sent.filter((entry) => entry.event === "Work Subagents Toggled")).toEqual([
      { event: "Work Subagents Toggled", properties: { enabled: true } },
    ]);
    // Turning auto-update on installs only from the "available" state. With a download under way
    // the count must stay at the 1 reached above.
    fx.updater.state = { state: "downloading", version: "9.0.0" };
    await call(fx, "settings:update", { autoUpdate: true });
    expect(fx.updater.installs).toBe(1);
  });

  it("gives the classifier the page's gate only while signed in", async () => {
    const fx = await runtimeFixture();
    await call(fx, "work:classifier-gate", { passes: true });
    // A gate that arrives while signed out is dropped, not kept for later, which is why the page's
    // message is sent a second time after sign-in.
    expect(fx.record).not.toContain("classifier gate true");
    fx.signIn.status = "signed-in";
    await call(fx, "work:classifier-gate", { passes: true });
    expect(fx.record).toContain("classifier gate true");
  });

  it("answers the workspace list with no left notice on dismiss, and reloads it only when signed in", async () => {
    const fx = await runtimeFixture();
    // There is no await on purpose: this entry answers synchronously, and a promise would not
    // match the expected fields.
    expect(call(fx, "workspaces:dismiss-left")).toMatchObject({ left: null, current: "personal" });
    await call(fx, "workspaces:get");
    expect(fx.record).not.toContain("workspaces reload");
    fx.signIn.status = "signed-in";
    await call(fx, "workspaces:get");
    expect(fx.record).toContain("workspaces reload");
  });

  it("signs the open workspace's key out before the product sign-out", async () => {
    const fx = await runtimeFixture();
    await call(fx, "auth:sign-out");
    // Comparing the whole record fixes the order as well as the steps. The entry awaits the
    // group's key sign-out before it starts the product's.
    expect(fx.record).toEqual(["personal:key sign-out", "product sign-out"]);
  });

  it.each([
    [
      "work:command-bar-picked",
      { pick: "open-settings" },
      "Work Command Bar Picked",
      { pick: "open-settings" },
    ],
    [
      "work:github-pr-chip-opened",
      { owner: "o", repo: "r", number: 7, state: "merged" },
      "Work GitHub PR Chip Opened",
      { owner: "o", repo: "r", number: 7, state: "merged" },
    ],
    ["work:sidebar-grouped", { groupBy: "folder" }, "Work Sidebar Grouped", { group_by: "folder" }],
    [
      "work:tasks-bulk-edited",
      { action: "archive", count: 3 },
      "Work Tasks Bulk Edited",
      { action: "archive", task_count: 3 },
    ],
    [
      "work:turn-folded",
      {
        sessionId: "s",
        answerKept: true,
        answerSignal: null,
        answerChars: null,
        finalChars: 4,
        longestFoldedChars: 9,
      },
      "Work Turn Folded",
      {
        task_id: "s",
        answer_kept: true,
        answer_signal: null,
        answer_chars: null,
        final_chars: 4,
        longest_folded_chars: 9,
      },
    ],
    [
      "work:side-panel-event",
      { kind: "panel-shown", sessionId: "s", panel: "changes", folderKind: "plain", split: false },
      "Work Side Panel Panel Shown",
      { task_id: "s", panel: "changes", folder_kind: "plain", split: false },
    ],
    [
      "work:side-panel-event",
      { kind: "toggled", sessionId: "s", open: true, via: "button", folderKind: "repository" },
      "Work Side Panel Toggled",
      { task_id: "s", open: true, via: "button", folder_kind: "repository" },
    ],
  ] as const)(
    "%s tracks its event with the page's fields renamed",
    async (channel, payload, event, properties) => {
      // A fresh fixture per row, so the sent list can be compared whole and a second event would
      // fail the row.
      const fx = await runtimeFixture();
      // Through the channel's own schema, as the guard would pass it.
      const parsed = invokePayloads[channel].parse(payload);
      expect(await call(fx, channel, parsed)).toBeUndefined();
      // The names change on the way, not the values: sessionId "s" becomes task_id "s", and count
      // 3 becomes task_count 3. For side panel events, kind chooses the event's name and is left
      // out of the properties.
      expect(fx.analytics.sent).toEqual([{ event, properties }]);
    },
  );
});

describe("unlessUpdateRequired", () => {
  it("refuses with the update sentence without running the handler, and runs it otherwise", async () => {
    let required = true;
    let runs = 0;
    // The condition is passed as a function and asked at each call, so flipping the variable below
    // changes what this same wrapped handler does.
    const wrapped = unlessUpdateRequired<"agent:cancel">(
      () => required,
      () => {
        runs += 1;
        return "ran";
      },
    );
    await expect(wrapped({ sessionId: "s" } as never)).rejects.toThrow(new UserFacingError(UPDATE_REQUIRED));
    // The rejection alone would not prove this: a handler that ran first and was refused
    // afterwards would reject as well.
    expect(runs).toBe(0);
    required = false;
    await expect(wrapped({ sessionId: "s" } as never)).resolves.toBe("ran");
  });
});

/** A runtime whose groups answer the given channels (each with its channel's name). */
async function runtimeFixtureWithChannels(channels: readonly string[]) {
  const fx = await runtimeFixture();
  const handlers: Loose = {};
  for (const channel of channels) handlers[channel] = () => channel;
  // The table is built from the first group's channels; build a fresh runtime over such a group.
  const { createWorkRuntime } = await import("./work-runtime");
  // Only the options of the first fixture are reused; its runtime is not the one returned.
  const runtime = createWorkRuntime({
    ...fx.options,
    createGroup: (stores, context) => {
      const group = fx.options.createGroup(stores, context);
      // The handlers must be in place before the group is returned, because the runtime's table
      // reads the group's keys once, when it is built. Channels added later would get no routed
      // entry.
      Object.assign(group.handlers, handlers);
      return group;
    },
  });
  return { runtime };
}
