/*
 * Plays the page's update status against a fake desktop bridge that the tests answer by hand. A
 * read stays open until a test settles it, so a push can be placed before or after its answer. A
 * probe component notes the status at each render, and the tests look at the last one. The bridge
 * and that list are shared, so they are emptied before each test. The request wrapper runs against
 * the same bridge, while the record parser is called directly.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The page reads `desktop` once when its modules load, so the fake is in place before the import.
const bridge = vi.hoisted(() => {
  type Pending = { resolve(value: unknown): void; reject(error: unknown): void };
  const fake = {
    listeners: new Set<(record: unknown) => void>(),
    reads: [] as Pending[],
    requests: [] as string[],
    failWith: null as Error | null,
    push(record: unknown) {
      // Loops over a copy, so a listener that unsubscribes while it runs does not change the set
      // being walked.
      for (const listener of [...fake.listeners]) listener(record);
    },
  };
  // failWith is looked at when the request is made, not when it is built, so a test can set it
  // after the modules have loaded.
  const request = (name: string) => () => {
    fake.requests.push(name);
    return fake.failWith ? Promise.reject(fake.failWith) : Promise.resolve();
  };
  (globalThis as Record<string, unknown>).desktop = {
    updates: {
      // Keeps the settle functions in call order, so reads[0] belongs to the first status() call
      // of the test.
      status: () => new Promise((resolve, reject) => fake.reads.push({ resolve, reject })),
      onChange: (listener: (record: unknown) => void) => {
        fake.listeners.add(listener);
        return () => fake.listeners.delete(listener);
      },
      install: request("install"),
      restart: request("restart"),
      check: request("check"),
      checkAndReport: request("checkAndReport"),
    },
  };
  return fake;
});

import { asUpdateStatus, runUpdate, UNKNOWN, type UpdateStatus, useUpdateStatus } from "./update-status";

const record = (version: string, state: UpdateStatus["updater"]): UpdateStatus => ({
  version,
  lastCheckedAt: 1,
  updater: state,
  updateCommand: null,
  required: null,
});

let shown: UpdateStatus[] = [];
/**
 * Adds an entry at each render, so the length of the list also tells whether a render happened.
 */
function Probe() {
  shown.push(useUpdateStatus());
  return null;
}

// The fields are replaced and the fake itself stays, because the desktop functions hold on to that
// one object.
beforeEach(() => {
  shown = [];
  bridge.listeners.clear();
  bridge.reads = [];
  bridge.requests = [];
  bridge.failWith = null;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("useUpdateStatus", () => {
  it("is UNKNOWN until the first answer, then the read's record", async () => {
    render(<Probe />);
    // Identity matters here: the first state is the constant itself. A parsed record is a new
    // object, so later checks compare by content.
    expect(shown.at(-1)).toBe(UNKNOWN);
    const answer = record("1.0.0", { state: "up-to-date" });
    await act(async () => bridge.reads[0]?.resolve(answer));
    expect(shown.at(-1)).toEqual(answer);
  });

  it("keeps a push over a read that answers later with an older record", async () => {
    render(<Probe />);
    const pushed = record("1.0.0", { state: "available", version: "2.0.0" });
    act(() => bridge.push(pushed));
    // The read was asked first but answers last. Its "checking" would undo the offer if the hook
    // did not remember that a push had come.
    await act(async () => bridge.reads[0]?.resolve(record("1.0.0", { state: "checking" })));
    expect(shown.at(-1)).toEqual(pushed);
    const later = record("1.0.0", { state: "downloading", version: "2.0.0" });
    act(() => bridge.push(later));
    expect(shown.at(-1)).toEqual(later);
  });

  it("drops a read answered after unmount, and listens no more", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const view = render(<Probe />);
    view.unmount();
    const count = shown.length;
    // The read can't be cancelled, so its answer still arrives, and the hook has to drop it
    // without a render or a log.
    await act(async () => bridge.reads[0]?.resolve(record("1.0.0", { state: "idle" })));
    expect(bridge.listeners.size).toBe(0);
    expect(shown.length).toBe(count);
    expect(errors).not.toHaveBeenCalled();
  });

  it("writes a failed read to the console and stays UNKNOWN", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<Probe />);
    await act(async () =>
      bridge.reads[0]?.reject(new Error("Error invoking remote method 'updates:status': Error: gone")),
    );
    // The remote-call lead is cut off and only the inner message, "gone", is logged.
    expect(errors).toHaveBeenCalledWith("[updates] could not read the update status", "gone");
    expect(shown.at(-1)).toBe(UNKNOWN);
  });
});

describe("runUpdate", () => {
  it.each(["install", "restart", "check", "checkAndReport"] as const)(
    "sends %s and resolves quietly",
    async (name) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      // The wrapper resolves to nothing whether or not the request worked, so callers can leave
      // its promise alone.
      await expect(runUpdate(name)).resolves.toBeUndefined();
      expect(bridge.requests).toEqual([name]);
      expect(errors).not.toHaveBeenCalled();
    },
  );

  it("writes a failure to the console and never throws", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    bridge.failWith = new Error("Error invoking remote method 'updates:install': Error: no release");
    await expect(runUpdate("install")).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith("[updates] could not update", "no release");
  });
});

describe("an unreadable status record", () => {
  it.each([
    ["a flat updater state", { state: "unavailable", required: null }],
    ["an unknown state", { ...record("1.0.0", { state: "idle" }), updater: { state: "exploded" } }],
    [
      "an offer without its version",
      { ...record("1.0.0", { state: "idle" }), updater: { state: "available" } },
    ],
  ])("is ignored and logged: %s", async (_, value) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<Probe />);
    const good = record("1.0.0", { state: "available", version: "2.0.0" });
    act(() => bridge.push(good));
    act(() => bridge.push(value));
    // The read brings the same bad value, but it is dropped unparsed because a push came first.
    // The logged line comes from the push.
    await act(async () => bridge.reads[0]?.resolve(value));
    expect(shown.at(-1)).toEqual(good);
    expect(errors).toHaveBeenCalledWith("[updates] could not read the update status", "unexpected record");
  });
});

describe("asUpdateStatus", () => {
  const base = record("1.0.0", { state: "idle" });
  // One bad part spoils the whole record. The lock without its address gives null, not a record
  // with the lock left out, so a damaged lock can't pass for no lock. An empty failure must
  // survive as "", since the action area tells it from null.
  it.each([
    ["a whole record", base, base],
    [
      "a lock",
      {
        ...base,
        required: { current: "1.0.0", minimum: "1.2.0", downloadUrl: "https://x.test/", updateCommand: null },
      },
      {
        ...base,
        required: { current: "1.0.0", minimum: "1.2.0", downloadUrl: "https://x.test/", updateCommand: null },
      },
    ],
    [
      "needs-admin keeps its failure",
      { ...base, updater: { state: "needs-admin", version: "2.0.0", failure: "" } },
      { ...base, updater: { state: "needs-admin", version: "2.0.0", failure: "" } },
    ],
    ["a lock without its address", { ...base, required: { current: "1.0.0", minimum: "1.2.0" } }, null],
    ["a text time", { ...base, lastCheckedAt: "yesterday" }, null],
    ["no record", "idle", null],
  ])("%s", (_, value, expected) => {
    expect(asUpdateStatus(value)).toEqual(expected);
  });
});
