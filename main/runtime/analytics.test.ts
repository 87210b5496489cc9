// The analytics client against the stand-in track endpoint: the request it sends, the identity it
// sends under, the device id file, and every way a send can fail without the caller noticing.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ANALYTICS,
  ANALYTICS_PROJECT_TOKEN,
  analyticsService,
  type TrackedEvent,
  trackedEvents,
} from "../../standins/services/analytics";
import { type RunningServices, startServices } from "../../standins/services/server";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import {
  ANALYTICS_ID_FILE,
  type AnalyticsClient,
  analyticsDeviceId,
  analyticsFor,
  MIXPANEL_OS,
  mixpanel,
  superPropertiesOf,
} from "./analytics";

/**
 * 32 lower-case hex digits, the form the device id tests below require, so it also serves there as
 * a well-formed stored id.
 */
const DEVICE = "0123456789abcdef0123456789abcdef";
/**
 * The platform is given as a fixed value, so the expected $os is Linux on whatever machine the
 * tests run.
 */
const SUPER = superPropertiesOf({
  appVersion: "1.4.2",
  releaseChannel: "staging",
  platform: "linux",
  osVersion: "6.1.0-test",
});
/**
 * The shape of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let services: RunningServices;
/**
 * Temporary folders made by the current test; afterEach deletes them.
 */
const folders: string[] = [];

beforeAll(async () => {
  services = await startServices({ services: [analyticsService()] });
});
afterAll(async () => {
  await services.close();
});
afterEach(async () => {
  await services.reset();
  // splice(0) empties the list while handing over its contents, so no folder is removed a second
  // time after the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vesk-analytics-"));
  folders.push(dir);
  return dir;
}

function client(options: { clock?: ManualClock } = {}) {
  const logger = new MemoryLogger();
  const clock = options.clock ?? new ManualClock(1_767_000_000_000);
  const analytics = mixpanel(
    { token: ANALYTICS_PROJECT_TOKEN, endpoint: services.origins[ANALYTICS] ?? "" },
    DEVICE,
    SUPER,
    (url, init) => fetch(url, init),
    { logger, clock },
  );
  return { analytics, logger, clock };
}

/**
 * Polls every 10 ms and returns the last value read even when the time has run out, instead of
 * throwing. The caller's own assertion then fails and shows what was there, so a result must still
 * be checked after the wait.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 5_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const received = async (count: number): Promise<TrackedEvent[]> =>
  trackedEvents(
    await until(
      () => services.requests(ANALYTICS),
      (list) => list.length >= count,
    ),
  );

/**
 * A failed send shows only in the log. This returns the warnings present once the first has
 * appeared.
 */
const warned = (logger: MemoryLogger) =>
  until(
    async () => logger.records.filter((record) => record.level === "warn"),
    (list) => list.length > 0,
  );

describe("the track request", () => {
  it("posts one event as a JSON array to /track?ip=1, its properties in the fixed order", async () => {
    const { analytics } = client();
    analytics.track("Desktop Tab Selected", { tab: "work" });
    const [request] = await until(
      () => services.requests(ANALYTICS),
      (list) => list.length === 1,
    );
    expect(request).toMatchObject({ method: "POST", path: "/track", query: "ip=1" });
    expect(request?.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(request?.body ?? "") as [{ event: string; properties: Record<string, unknown> }];
    expect(body).toHaveLength(1);
    expect(Object.keys(body[0])).toEqual(["event", "properties"]);
    expect(body[0].event).toBe("Desktop Tab Selected");
    // JSON.parse keeps the order in which these keys were sent, so comparing the key arrays checks
    // order as well as presence. The shared properties come first, then the event's own tab, then
    // the fields the client adds.
    expect(Object.keys(body[0].properties)).toEqual([
      "platform",
      "app_version",
      "release_channel",
      "$os",
      "os_version",
      "tab",
      "token",
      "time",
      "distinct_id",
      "$device_id",
      "$insert_id",
    ]);
    // With nobody identified, distinct_id is the device id behind the "$device:" prefix, and there
    // is no user id.
    expect(body[0].properties).toMatchObject({
      platform: "desktop",
      app_version: "1.4.2",
      release_channel: "staging",
      $os: "Linux",
      os_version: "6.1.0-test",
      tab: "work",
      token: ANALYTICS_PROJECT_TOKEN,
      time: 1_767_000_000_000,
      distinct_id: `$device:${DEVICE}`,
      $device_id: DEVICE,
    });
    expect(body[0].properties.$insert_id).toMatch(UUID);
  });

  // The event tries to set the identity fields itself, and the client's values must win over them.
  it("lets no event property stand in for the client's own identity fields", async () => {
    const { analytics } = client();
    analytics.track("Desktop Tab Selected", {
      token: "forged",
      time: 1,
      distinct_id: "someone-else",
      $device_id: "other-device",
      $user_id: "someone-else",
      $insert_id: "fixed",
    });
    const [event] = await received(1);
    expect(event?.properties).toMatchObject({
      token: ANALYTICS_PROJECT_TOKEN,
      time: 1_767_000_000_000,
      distinct_id: `$device:${DEVICE}`,
      $device_id: DEVICE,
    });
    // The client has no user id of its own here to overwrite the forged one, so the property has
    // to be dropped altogether.
    expect(event?.properties).not.toHaveProperty("$user_id");
    expect(event?.properties.$insert_id).toMatch(UUID);
  });

  // The clock moves 5 ms between the two events and both requests start later. Stamping at send
  // time would give both the time ending in 005; stamping when tracked gives 000 and 005.
  it("starts the requests after the caller's turn, in the order tracked, each stamped when tracked", async () => {
    const clock = new ManualClock(1_767_000_000_000);
    const started: { event: string; time: number }[] = [];
    // This fetch only records the event and answers 200, so the endpoint is not contacted.
    const analytics = mixpanel(
      { token: ANALYTICS_PROJECT_TOKEN, endpoint: "http://127.0.0.1:9" },
      DEVICE,
      SUPER,
      async (_url, init) => {
        const [sent] = JSON.parse(String(init?.body)) as { event: string; properties: { time: number } }[];
        started.push({ event: sent?.event ?? "", time: sent?.properties.time ?? 0 });
        return new Response(null, { status: 200 });
      },
      { logger: new MemoryLogger(), clock },
    );
    analytics.track("Desktop Sign In Started");
    clock.advance(5);
    analytics.track("Desktop Signed Out");
    // Even after a microtask has run, no request may have started; the sends wait for a later turn
    // than that.
    await Promise.resolve();
    expect(started).toEqual([]);
    await until(
      async () => started.length,
      (count) => count === 2,
    );
    expect(started).toEqual([
      { event: "Desktop Sign In Started", time: 1_767_000_000_000 },
      { event: "Desktop Signed Out", time: 1_767_000_000_005 },
    ]);
  });

  // The three events share their name and, as the clock stands still, their time. Only $insert_id
  // can tell them apart.
  it("makes a new $insert_id for every request", async () => {
    const { analytics } = client();
    for (let i = 0; i < 3; i += 1) analytics.track("Desktop Sign In Started");
    const ids = (await received(3)).map((event) => event.properties.$insert_id);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
  });

  // The last row is a platform without a name in the table, which is passed on under its own name.
  it.each<[NodeJS.Platform, string]>([
    ["darwin", "Mac OS X"],
    ["win32", "Windows"],
    ["linux", "Linux"],
    ["freebsd", "freebsd"],
  ])("names the platform %s as %s", (platform, os) => {
    expect(
      superPropertiesOf({ appVersion: "1", releaseChannel: "production", platform, osVersion: "x" }).$os,
    ).toBe(os);
    expect(MIXPANEL_OS[platform] ?? platform).toBe(os);
  });
});

describe("identity", () => {
  // Awaits each step and then tracks one event, so the entry at an index shows the identity that
  // step left behind. This relies on events arriving in the order tracked.
  const identities = async (analytics: AnalyticsClient, steps: Array<() => Promise<void> | void>) => {
    for (const step of steps) {
      await step();
      analytics.track("Desktop Sign In Started");
    }
    return (await received(steps.length)).map((event) => ({
      distinct: event.properties.distinct_id,
      user: event.properties.$user_id,
      device: event.properties.$device_id,
    }));
  };

  it("sends the user id once identified, and the device form again after a reset", async () => {
    const { analytics } = client();
    // The first step does nothing, so its event shows the identity of a new client. The device id
    // stays the same through all three steps.
    const seen = await identities(analytics, [
      () => {},
      () => analytics.identify(async () => "user-9"),
      () => analytics.reset(),
    ]);
    expect(seen).toEqual([
      { distinct: `$device:${DEVICE}`, user: undefined, device: DEVICE },
      { distinct: "user-9", user: "user-9", device: DEVICE },
      { distinct: `$device:${DEVICE}`, user: undefined, device: DEVICE },
    ]);
  });

  // Identifying fails once while a user is known and once after a reset. The first failure must
  // not clear user-1, and the second must not bring it back.
  it("keeps the identity it had when identifying fails, and the failure reaches the caller", async () => {
    const { analytics } = client();
    const failing = () => analytics.identify(async () => Promise.reject(new Error("no account")));
    const seen = await identities(analytics, [
      () => analytics.identify(async () => "user-1"),
      () => expect(failing()).rejects.toThrow("no account"),
      () => analytics.reset(),
      () => expect(failing()).rejects.toThrow("no account"),
    ]);
    expect(seen.map((entry) => entry.distinct)).toEqual([
      "user-1",
      "user-1",
      `$device:${DEVICE}`,
      `$device:${DEVICE}`,
    ]);
  });
});

describe("a send that fails", () => {
  // The scripted 500 shows that an answer with an error status counts as a failed send, just as a
  // lost connection does.
  it("logs one warning with the answer's status, and the caller goes on", async () => {
    await services.script({ service: ANALYTICS, path: "/track" }, { status: 500, text: "0" });
    const { analytics, logger } = client();
    // This covers only the synchronous part of track; the failure itself comes later and is read
    // from the log.
    expect(() => analytics.track("Desktop Tab Selected", { tab: "work" })).not.toThrow();
    const [warning, ...rest] = await warned(logger);
    expect(rest).toEqual([]);
    expect(warning).toMatchObject({
      area: "analytics",
      message: "could not send Desktop Tab Selected",
      error: expect.objectContaining({ message: "Mixpanel answered 500" }),
    });
  });

  it("gives up on an endpoint that never answers at 10 s, and leaves no connection open", async () => {
    await services.script({ service: ANALYTICS, path: "/track" }, { silent: true });
    const clock = new ManualClock(0);
    const { analytics, logger } = client({ clock });
    analytics.track("Desktop Tab Selected", { tab: "work" });
    // The connection must be open before the clock moves, so that the request being timed is
    // really under way.
    await until(
      () => services.openConnections(ANALYTICS),
      (open) => open === 1,
    );
    // One millisecond short of the limit. The 50 ms of real time after it let a time-out that
    // fired too early reach the log, where the next check would find it.
    clock.advance(9_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logger.records).toEqual([]);
    clock.advance(1);
    const [warning] = await warned(logger);
    expect(warning).toMatchObject({
      message: "could not send Desktop Tab Selected",
      error: expect.objectContaining({ message: "The analytics request timed out" }),
    });
    // The wait returns the last count it read, so a connection still open after 5 s fails the
    // comparison with 0.
    expect(
      await until(
        () => services.openConnections(ANALYTICS),
        (open) => open === 0,
      ),
    ).toBe(0);
  });

  // Port 9 is among the ports fetch refuses to use, so the send fails without an answer and the
  // warning comes from the rejection, not from a status.
  it("warns of a network failure", async () => {
    const logger = new MemoryLogger();
    const analytics = mixpanel(
      { token: ANALYTICS_PROJECT_TOKEN, endpoint: "http://127.0.0.1:9" },
      DEVICE,
      SUPER,
      (url, init) => fetch(url, init),
      { logger },
    );
    analytics.track("Desktop Signed Out");
    const [warning] = await warned(logger);
    expect(warning?.message).toBe("could not send Desktop Signed Out");
  });
});

describe("the device id", () => {
  // Each row breaks the stored form in one way: letter case, length, hyphens or an empty file.
  it.each<[string, string]>([
    ["upper-case digits", "0123456789ABCDEF0123456789ABCDEF"],
    ["31 digits", "0123456789abcdef0123456789abcde"],
    ["a UUID with hyphens", "01234567-89ab-cdef-0123-456789abcdef"],
    ["nothing", ""],
  ])("replaces a stored id of %s with a new one of mode 0600", (_name, stored) => {
    const dir = folder();
    const path = join(dir, ANALYTICS_ID_FILE);
    // The file starts out readable by others. A mode passed to a write applies only when the file
    // is created, so simply overwriting this one would leave it at 0644 and fail the last check.
    writeFileSync(path, stored, { mode: 0o644 });
    const id = analyticsDeviceId(dir, new MemoryLogger());
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id).not.toBe(stored);
    expect(readFileSync(path, "utf8")).toBe(id);
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  // The file holds two leading spaces and a trailing newline, and the id must come back without
  // them.
  it("keeps a well-formed id, whitespace around it ignored", () => {
    const dir = folder();
    writeFileSync(join(dir, ANALYTICS_ID_FILE), `  ${DEVICE}\n`);
    expect(analyticsDeviceId(dir, new MemoryLogger())).toBe(DEVICE);
  });

  // With no file to read back, the second client can match the first only if the id is kept
  // somewhere outside the client objects.
  it("keeps one id in memory for a folder it cannot write, shared by both clients, with a warning", async () => {
    // A folder below a plain file cannot be made, whoever runs the test.
    const blocked = join(folder(), "file");
    writeFileSync(blocked, "");
    const userData = join(blocked, "user-data");
    const logger = new MemoryLogger();
    const settings = {
      project: { token: ANALYTICS_PROJECT_TOKEN, endpoint: services.origins[ANALYTICS] ?? "" },
      appVersion: "1.0.0",
      releaseChannel: "production",
      logger,
    };
    const media = analyticsFor(userData, settings);
    const work = analyticsFor(userData, settings);
    media.track("Gallery Item Open", { kind: "image" });
    work.track("Desktop Sign In Started");
    const devices = (await received(2)).map((event) => event.properties.$device_id);
    expect(devices[0]).toMatch(/^[0-9a-f]{32}$/);
    // Two ids made separately would differ here, and one person's events would be counted under
    // two devices.
    expect(devices[1]).toBe(devices[0]);
    // The whole log is compared, so the two clients together may warn only once.
    expect(logger.records).toEqual([
      expect.objectContaining({
        level: "warn",
        area: "analytics",
        message: "could not save the analytics id; keeping this run's id in memory",
      }),
    ]);
  });

  // The folder starts without an id file, so the first client has to create it and the second has
  // to use what it finds. The file is read after both events have arrived, and both must carry its
  // exact contents.
  it("gives two clients of one folder the id of its file", async () => {
    const dir = folder();
    const settings = {
      project: { token: ANALYTICS_PROJECT_TOKEN, endpoint: services.origins[ANALYTICS] ?? "" },
      appVersion: "1.0.0",
      releaseChannel: "production",
      logger: new MemoryLogger(),
    };
    analyticsFor(dir, settings).track("Desktop Sign In Started");
    analyticsFor(dir, settings).track("Desktop Sign In Started");
    const devices = (await received(2)).map((event) => event.properties.$device_id);
    expect(devices).toEqual([
      readFileSync(join(dir, ANALYTICS_ID_FILE), "utf8"),
      readFileSync(join(dir, ANALYTICS_ID_FILE), "utf8"),
    ]);
  });
});
