// Reaching stand-in services that run in another process, through their control route, and the
// waits that tests of either kind share.
import type { ScriptedAnswer } from "./answers";
import type {
  ControlAddress,
  RouteSelector,
  ScriptOptions,
  ServicesAnnouncement,
  ServicesControl,
} from "./server";
import { SECRET_HEADER } from "./server";
import type { RecordedRequest } from "./service";

export function connectServices(address: ControlAddress): ServicesControl {
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${address.origin}${path}`, {
      method,
      redirect: "error",
      headers: {
        [SECRET_HEADER]: address.secret,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`The stand-in control route answered ${response.status}: ${text}`);
    return text === "" ? undefined : JSON.parse(text);
  }
  const query = (service?: string) =>
    service === undefined ? "" : `?service=${encodeURIComponent(service)}`;
  return {
    async script(route: RouteSelector, answer: ScriptedAnswer, options: ScriptOptions = {}) {
      await call("POST", "/script", { route, answer, ...options });
    },
    async requests(service?: string) {
      return ((await call("GET", `/requests${query(service)}`)) as { requests: RecordedRequest[] }).requests;
    },
    async openConnections(service?: string) {
      return ((await call("GET", `/connections${query(service)}`)) as { open: number }).open;
    },
    async reset() {
      await call("POST", "/reset");
    },
    async change(service: string, name: string, body: unknown) {
      await call("POST", `/state/${encodeURIComponent(service)}/${encodeURIComponent(name)}`, body ?? null);
    },
  };
}

/** Reads the announcement line that `npm run services` prints. */
export function parseAnnouncement(line: string): ServicesAnnouncement {
  const value = JSON.parse(line) as Partial<ServicesAnnouncement>;
  if (
    typeof value !== "object" ||
    value === null ||
    typeof value.origins !== "object" ||
    typeof value.control?.origin !== "string" ||
    typeof value.control.secret !== "string"
  ) {
    throw new Error("The stand-in services printed no announcement");
  }
  return value as ServicesAnnouncement;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until no connection that carried a request is open. Closing a socket takes the stand-in a
 * moment after the client let go, so this polls, and fails with the count after `timeoutMs`.
 */
export async function waitForIdle(
  control: ServicesControl,
  service?: string,
  timeoutMs = 2_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const open = await control.openConnections(service);
    if (open === 0) return;
    if (Date.now() > until) throw new Error(`${open} connection(s) to the stand-in are still open`);
    await pause(10);
  }
}

/** Waits until the stand-in has logged `count` requests (of one service, when given). */
export async function waitForRequests(
  control: ServicesControl,
  count: number,
  service?: string,
  timeoutMs = 2_000,
): Promise<RecordedRequest[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const requests = await control.requests(service);
    if (requests.length >= count) return requests;
    if (Date.now() > until) throw new Error(`The stand-in saw ${requests.length} request(s), not ${count}`);
    await pause(10);
  }
}
