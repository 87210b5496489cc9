// The analytics client of the main process. Each event is its own small POST to the analytics
// service's track endpoint; the caller never waits for it and never sees it fail. Analytics must
// never fail the app: a request that gets no answer is given up after TRACK_TIMEOUT_MS, an answer
// is never read (its body is cancelled, so the connection is let go), and every failure ends in
// one warning line that names the event, never its properties.
import { randomUUID } from "node:crypto";
import { release } from "node:os";
import { join } from "node:path";
import type { AnalyticsProperties, DesktopEventName, Track } from "../contracts/analytics-events";
import { type Clock, systemClock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import type { FileLayer } from "../files/file-layer";
import { cancelBody, deadline, type Fetch, nodeFetch, REQUEST_DEFAULTS } from "../net/http";
import { installId } from "./install-id";

export const ANALYTICS_ID_FILE = "analytics-id";
/** A track request that has not been answered by then is aborted. */
export const TRACK_TIMEOUT_MS = 10_000;
export const TRACK_PATH = "/track";
export const TRACK_QUERY = "ip=1";

/** `$os` by platform; any other platform sends its own identifier. */
export const MIXPANEL_OS: Readonly<Partial<Record<NodeJS.Platform, string>>> = {
  darwin: "Mac OS X",
  win32: "Windows",
  linux: "Linux",
};

export type SuperProperties = {
  readonly platform: "desktop";
  readonly app_version: string;
  readonly release_channel: string;
  readonly $os: string;
  readonly os_version: string;
};

/** The analytics project of a build: its project token and the service's origin. */
export type AnalyticsProject = { readonly token: string; readonly endpoint: string };

export interface AnalyticsClient {
  /** Starts sending one event and returns at once; never throws. */
  readonly track: Track;
  /** Awaits the loader and takes its answer as the user id; a failing loader changes nothing. */
  identify(load: () => Promise<string>): Promise<void>;
  reset(): void;
}

// Identity fields are the client's own: an event's properties can never set them.
const IDENTITY_KEYS = new Set(["token", "time", "distinct_id", "$device_id", "$user_id", "$insert_id"]);

function withoutIdentity(properties: AnalyticsProperties | SuperProperties): AnalyticsProperties {
  const kept: AnalyticsProperties = {};
  for (const [key, value] of Object.entries(properties)) {
    if (!IDENTITY_KEYS.has(key)) kept[key] = value;
  }
  return kept;
}

export function superPropertiesOf(options: {
  readonly appVersion: string;
  readonly releaseChannel: string;
  readonly platform: NodeJS.Platform;
  readonly osVersion: string;
}): SuperProperties {
  return {
    platform: "desktop",
    app_version: options.appVersion,
    release_channel: options.releaseChannel,
    $os: MIXPANEL_OS[options.platform] ?? options.platform,
    os_version: options.osVersion,
  };
}

export type MixpanelOptions = {
  readonly clock?: Clock;
  readonly logger: Logger;
};

/** The track request's body: one event in a JSON array, its properties in the fixed order. */
export function trackBody(
  event: DesktopEventName,
  properties: AnalyticsProperties,
  identity: {
    readonly token: string;
    readonly time: number;
    readonly deviceId: string;
    readonly userId: string | null;
    readonly insertId: string;
  },
  superProperties: SuperProperties,
): string {
  const { token, time, deviceId, userId, insertId } = identity;
  return JSON.stringify([
    {
      event,
      properties: {
        ...withoutIdentity(superProperties),
        ...withoutIdentity(properties),
        token,
        time,
        distinct_id: userId ?? `$device:${deviceId}`,
        $device_id: deviceId,
        ...(userId === null ? {} : { $user_id: userId }),
        $insert_id: insertId,
      },
    },
  ]);
}

export function mixpanel(
  project: AnalyticsProject,
  deviceId: string,
  superProperties: SuperProperties,
  fetchFn: Fetch,
  options: MixpanelOptions,
): AnalyticsClient {
  const clock = options.clock ?? systemClock();
  const { logger } = options;
  const url = `${project.endpoint.replace(/\/+$/, "")}${TRACK_PATH}?${TRACK_QUERY}`;
  let userId: string | null = null;

  const send = async (body: string): Promise<void> => {
    const limit = deadline(clock, TRACK_TIMEOUT_MS, "The analytics request timed out");
    try {
      const response = await fetchFn(url, {
        ...REQUEST_DEFAULTS,
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        signal: limit.signal,
      });
      // The answer is never read: the connection goes back at once.
      cancelBody(response);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Mixpanel answered ${response.status}`);
      }
    } catch (error) {
      throw limit.failure(error);
    } finally {
      limit.dispose();
    }
  };

  return {
    track(event, properties = {}) {
      try {
        const body = trackBody(
          event,
          properties,
          { token: project.token, time: clock.now(), deviceId, userId, insertId: randomUUID() },
          superProperties,
        );
        // The request starts on the next turn of the event loop, in the order tracked: starting one
        // costs more than most events' own work, and the caller (a work event on its way to the
        // page, a reopened task's history among them) should not wait for that.
        setImmediate(() => {
          send(body).catch((error: unknown) => logger.warn("analytics", `could not send ${event}`, error));
        });
      } catch (error) {
        logger.warn("analytics", `could not send ${event}`, error);
      }
    },
    async identify(load) {
      userId = await load();
    },
    reset() {
      userId = null;
    },
  };
}

/** A client of a build without an analytics project: it keeps an identity and sends nothing. */
export function quietAnalytics(): AnalyticsClient {
  return {
    track() {},
    async identify(load) {
      await load();
    },
    reset() {},
  };
}

// Ids made when the folder's analytics-id could not be written, kept for the rest of the run so
// that both clients of one folder send one device id.
const heldIds = new Map<string, string>();

/** The folder's analytics device id: from its analytics-id file, made and saved when needed. */
export function analyticsDeviceId(userData: string, logger: Logger, files?: FileLayer): string {
  const held = heldIds.get(userData);
  if (held !== undefined) return held;
  let unsaved = false;
  const id = installId(join(userData, ANALYTICS_ID_FILE), {
    ...(files ? { files } : {}),
    onWriteFailure: (error) => {
      unsaved = true;
      logger.warn("analytics", "could not save the analytics id; keeping this run's id in memory", error);
    },
  });
  if (unsaved) heldIds.set(userData, id);
  return id;
}

/** What a build gives its analytics clients. */
export type AnalyticsSettings = {
  /** Null for a build without an analytics project: nothing is sent. */
  readonly project: AnalyticsProject | null;
  readonly appVersion: string;
  readonly releaseChannel: string;
  readonly logger: Logger;
  readonly platform?: NodeJS.Platform;
  readonly osVersion?: string;
  readonly fetch?: Fetch;
  readonly clock?: Clock;
  readonly files?: FileLayer;
};

/** The client of this installation, its device id from the user-data folder's analytics-id. */
export function analyticsFor(userData: string, settings: AnalyticsSettings): AnalyticsClient {
  const deviceId = analyticsDeviceId(userData, settings.logger, settings.files);
  if (settings.project === null) return quietAnalytics();
  return mixpanel(
    settings.project,
    deviceId,
    superPropertiesOf({
      appVersion: settings.appVersion,
      releaseChannel: settings.releaseChannel,
      platform: settings.platform ?? process.platform,
      osVersion: settings.osVersion ?? release(),
    }),
    settings.fetch ?? nodeFetch,
    { logger: settings.logger, ...(settings.clock ? { clock: settings.clock } : {}) },
  );
}
