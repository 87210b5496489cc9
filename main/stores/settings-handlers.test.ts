/*
 * Calls the settings handlers directly, without the guard, over a real store file. The tests
 * follow a change from the request to the file and back through settings:get, and check that a
 * refused change leaves nothing behind. They also cover the confirmation needed to enter mode
 * "auto" and the queue that runs updates one at a time.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserFacingError } from "../contracts/errors";
import { fsError } from "../files/file-layer";
import { BAD_BRANCH_PREFIX_MESSAGE, settingsHandlers } from "./settings-handlers";
import { SettingsStore } from "./settings-store";
import { type StoreKit, storeKit } from "./store-test-kit";

let kit: StoreKit;
let file: string;
let store: SettingsStore;
beforeEach(() => {
  kit = storeKit();
  file = kit.path("work-settings.json");
  writeFileSync(file, JSON.stringify({ mode: "approve", model: "vesk1", folders: ["/w"] }, null, 2));
  store = new SettingsStore(file, kit);
});
afterEach(() => kit.dispose());

const onDisk = () => JSON.parse(readFileSync(file, "utf8"));

/**
 * Lets a test settle a promise when it chooses. The Promise constructor runs its callback at once,
 * so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("settings:get and settings:update", () => {
  it("an update reaches the file and answers the new record; get answers it next", async () => {
    const handlers = settingsHandlers(store);
    const answer = await handlers["settings:update"]({ model: "vesk1-ultra", subagents: true });
    expect(answer).toMatchObject({ model: "vesk1-ultra", subagents: true, mode: "approve" });
    expect(onDisk()).toMatchObject({ model: "vesk1-ultra", subagents: true });
    expect(handlers["settings:get"](undefined)).toEqual(answer);
  });

  it("saves the worktree start and prefix into the worktree record", async () => {
    // The request is flat but the record is nested: worktreeStart is saved as worktrees.start, and
    // branchPrefix as worktrees.branchPrefix.
    const answer = await settingsHandlers(store)["settings:update"]({
      worktreeStart: "default-branch",
      branchPrefix: "mine/",
    });
    expect(answer.worktrees).toMatchObject({ start: "default-branch", branchPrefix: "mine/" });
    expect(onDisk().worktrees).toMatchObject({ start: "default-branch", branchPrefix: "mine/" });
  });

  it("refuses a prefix that cannot start a branch, saving nothing of the change", async () => {
    const before = readFileSync(file, "utf8");
    // The valid model travels with the bad prefix to show that the change is refused as a whole.
    const run = settingsHandlers(store)["settings:update"]({ branchPrefix: "a..b", model: "vesk1-mini" });
    await expect(run).rejects.toEqual(new UserFacingError(BAD_BRANCH_PREFIX_MESSAGE));
    await expect(run).rejects.toBeInstanceOf(UserFacingError);
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  // Having no way to ask counts as a refusal. A refusal drops the whole change, so the model stays
  // "vesk1" as well, and the answer is the record as it stood.
  it.each([
    ["with no way to ask", undefined, "approve", "vesk1"],
    ["declined", () => false, "approve", "vesk1"],
    ["confirmed", async () => true, "auto", "vesk1-ultra"],
  ])("Don't ask %s", async (_name, confirmDontAsk, mode, model) => {
    const handlers = settingsHandlers(store, confirmDontAsk ? { confirmDontAsk } : {});
    const answer = await handlers["settings:update"]({ mode: "auto", model: "vesk1-ultra" });
    expect(answer).toMatchObject({ mode, model });
    expect(store.get()).toMatchObject({ mode, model });
  });

  it("asks nothing when Don't ask is already the mode", async () => {
    let asked = 0;
    // Counts the question and agrees to it in one expression: the first call makes asked 1, and 1
    // > 0 is true.
    const handlers = settingsHandlers(store, { confirmDontAsk: () => ++asked > 0 });
    await handlers["settings:update"]({ mode: "auto" });
    await handlers["settings:update"]({ mode: "auto", effort: "high" });
    expect(asked).toBe(1);
    expect(onDisk()).toMatchObject({ mode: "auto", effort: "high" });
  });

  it("runs changes one after another, a failed one not holding up the next", async () => {
    const answer = deferred<boolean>();
    const handlers = settingsHandlers(store, { confirmDontAsk: () => answer.promise });
    const first = handlers["settings:update"]({ mode: "auto", effort: "low" });
    const second = handlers["settings:update"]({ effort: "high" });
    // Pending promise callbacks run before setImmediate fires, so the second change has had its
    // chance to start by then.
    await new Promise((resolve) => setImmediate(resolve));
    // The second change waits behind the open confirmation.
    expect(onDisk().effort).toBeUndefined();
    let failed = false;
    // Fails only the first rename, which is the first change's save; the flag lets the second
    // change's rename through.
    kit.files.failWhen((call) => {
      if (failed || call.call !== "rename") return undefined;
      failed = true;
      return fsError("EIO", "rename", call.path);
    });
    answer.resolve(true);
    await expect(first).rejects.toMatchObject({ code: "EIO" });
    // The second change builds on the record from before the failed save: the mode is still
    // "approve", so the unsaved "auto" did not linger in the store's memory either.
    await expect(second).resolves.toMatchObject({ effort: "high", mode: "approve" });
    expect(onDisk()).toMatchObject({ effort: "high", mode: "approve" });
  });
});
