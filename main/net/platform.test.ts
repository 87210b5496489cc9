import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedAnswer } from "../../standins/services/answers";
import { waitForIdle, waitForRequests } from "../../standins/services/control";
import { type RunningServices, startServices } from "../../standins/services/server";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { PlatformError, SignedOutError } from "../contracts/errors";
import { type Fetch, nodeFetch } from "./http";
import {
  getAccountListOrganizationsUrl,
  getAccountOrganizationSwitchUrl,
  getAccountUrl,
  MAX_RESPONSE_BYTES,
  type PlatformConnection,
  platformClient,
  publicPlatformClient,
  sendPlatformRequest,
} from "./platform";

/**
 * Both are assigned in beforeAll, so they are undefined while the describe blocks are being
 * collected and may be read only inside hooks and tests.
 */
let services: RunningServices;
let connection: PlatformConnection;

beforeAll(async () => {
  services = await startServices();
  connection = { origin: services.origins.platformApi as string };
});
afterAll(() => services.close());
afterEach(async () => {
  await waitForIdle(services);
  await services.reset();
});

/**
 * The method key is added only when given. A script without it serves every method, as the table
 * of methods below needs: one script there answers POST, DELETE, PUT and GET.
 */
const answer = (path: string, scripted: ScriptedAnswer, method?: string) =>
  services.script({ service: "platformApi", path, ...(method ? { method } : {}) }, scripted);
const logged = () => services.requests("platformApi");
/**
 * The default is evaluated on each call, so it sees the connection that beforeAll has set by then.
 */
const signedIn = (origin = connection) => platformClient(() => "token-1", origin);

describe("requests", () => {
  it("send Accept always, a token fetched per call, Content-Type only with a body, and no cookie", async () => {
    // shift hands out token-1, then token-2. A client that kept its first token would send token-1
    // twice and fail on the second request.
    const tokens = ["token-1", "token-2"];
    const call = platformClient(async () => tokens.shift(), connection);
    await call(getAccountUrl());
    await call(getAccountOrganizationSwitchUrl(), { organization_id: "org-team-one" });
    const [read, write] = await logged();
    expect(read).toMatchObject({ method: "GET", path: "/v2/account", body: "" });
    expect(read?.headers).toMatchObject({ accept: "application/json", authorization: "Bearer token-1" });
    expect(read?.headers).not.toHaveProperty("content-type");
    expect(write).toMatchObject({ method: "POST", body: '{"organization_id":"org-team-one"}' });
    expect(write?.headers).toMatchObject({
      accept: "application/json",
      authorization: "Bearer token-2",
      "content-type": "application/json",
    });
    for (const request of [read, write]) expect(request?.headers).not.toHaveProperty("cookie");
  });

  // An explicit method wins; otherwise a body makes the request a POST and its absence a GET.
  it.each([
    ["a body without a method", { a: 1 }, undefined, "POST"],
    ["a method without a body", undefined, "DELETE", "DELETE"],
    ["a body and a method", { a: 1 }, "PUT", "PUT"],
    ["neither", undefined, undefined, "GET"],
  ])("use the right method for %s", async (_name, body, method, sent) => {
    // A 204 lets the call resolve without a JSON body, whichever method was sent.
    await answer("/v2/thing", { status: 204 });
    await signedIn()("/v2/thing", body, method);
    expect((await logged())[0]?.method).toBe(sent);
  });

  // There are two ways to be signed out: the source returns null and the client throws, or the
  // source itself throws and that error passes through. The empty log shows that both happen
  // before sending.
  it("send nothing while signed out", async () => {
    const none = platformClient(() => null, connection);
    const refusing = platformClient(() => {
      throw new SignedOutError();
    }, connection);
    await expect(none(getAccountUrl())).rejects.toBeInstanceOf(SignedOutError);
    await expect(refusing(getAccountUrl())).rejects.toBeInstanceOf(SignedOutError);
    expect(await logged()).toEqual([]);
  });

  it("send no authorisation from the public client", async () => {
    await answer("/v2/previews", { json: { ok: true } });
    expect(await publicPlatformClient(connection)("/v2/previews")).toEqual({ ok: true });
    expect((await logged())[0]?.headers).not.toHaveProperty("authorization");
  });

  it.each(["@evil.invalid/v2/account", "v2/account"])(
    "refuse a path that is not rooted: %s",
    async (path) => {
      await expect(signedIn()(path)).rejects.toThrow("A platform path must begin with");
      expect(await logged()).toEqual([]);
    },
  );
});

describe("answers", () => {
  // Empty answers take two routes. A 204 or a declared empty body resolves before the content type
  // is looked at, which is why an empty 200 without a type is accepted. The streamed one declares
  // no length, so it is read and found to be empty text.
  it.each<[string, ScriptedAnswer, unknown]>([
    ["JSON", { json: { a: 1 } }, { a: 1 }],
    ["JSON with a charset", { json: [1, 2], contentType: "application/json; charset=utf-8" }, [1, 2]],
    ["a 204", { status: 204 }, undefined],
    ["an empty 200", { status: 200, contentType: "application/json" }, undefined],
    ["an empty 200 without a type", { status: 200 }, undefined],
    ["an empty streamed 200", { status: 200, contentType: "application/json", length: "chunked" }, undefined],
    ["a 201 with JSON", { status: 201, json: { id: "n" } }, { id: "n" }],
  ])("resolve %s", async (_name, scripted, expected) => {
    await answer("/v2/account", scripted);
    expect(await signedIn()(getAccountUrl())).toEqual(expected);
  });

  // The held 500 never finishes its body, so the error has to come from the status alone; reading
  // the body first would wait for the time-out. The two 200 rows fail on their content type and
  // still carry status 200.
  it.each<[string, ScriptedAnswer, number]>([
    ["a 403", { status: 403, json: { error: "no" } }, 403],
    ["a 429", { status: 429, json: {} }, 429],
    ["a 500 with a held body", { status: 500, bytes: 10, length: "chunked", hold: true }, 500],
    ["a 200 in HTML", { status: 200, contentType: "text/html", text: "<html></html>" }, 200],
    ["a 200 in plain text", { status: 200, text: "ok" }, 200],
  ])("reject %s as a PlatformError", async (_name, scripted, status) => {
    await answer("/v2/account", scripted);
    // Turning the rejection into a value allows several checks on one error. If the call resolved
    // instead, its answer would fail the instance check.
    const failure = await signedIn()(getAccountUrl()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ status, message: `Ombrin returned ${status}` });
  });

  // The same scripted 401 serves both calls; only the presence of an authorization value decides
  // which error is thrown.
  it("take a 401 to a token as signed out, and a 401 without one as a PlatformError", async () => {
    await answer("/v2/account", { status: 401, json: { error: "expired" } });
    await expect(signedIn()(getAccountUrl())).rejects.toBeInstanceOf(SignedOutError);
    const failure = await publicPlatformClient(connection)(getAccountUrl()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ status: 401 });
  });

  // The content type says JSON, so the text reaches JSON.parse, and its SyntaxError arrives
  // unchanged by the time-out handling.
  it("reject broken JSON", async () => {
    await answer("/v2/account", { text: '{"user": ', contentType: "application/json" });
    await expect(signedIn()(getAccountUrl())).rejects.toThrow(SyntaxError);
  });

  // fetch reports a network error as a TypeError, so no PlatformError with status 302 is expected
  // here.
  it("refuse a redirect as a network error, and its target sees no request", async () => {
    await answer("/v2/account", { status: 302, headers: { location: "/v2/elsewhere" } });
    await expect(signedIn()(getAccountUrl())).rejects.toThrow(TypeError);
    expect((await logged()).map((r) => r.path)).toEqual(["/v2/account"]);
  });

  // The limit is 4 * 1024 * 1024 = 4194304 bytes. The first row declares one byte more and sends
  // none, so the declared length alone must be refused; the second declares nothing and must be
  // caught while the bytes are counted. Both are held open, so neither ends by itself.
  it.each<[string, ScriptedAnswer]>([
    ["declared", { bytes: 0, length: MAX_RESPONSE_BYTES + 1, hold: true }],
    ["streamed", { bytes: MAX_RESPONSE_BYTES + 1, length: "chunked", hold: true }],
  ])("refuse a body of 4 MiB + 1, %s", async (_name, scripted) => {
    // Without the JSON type the answer would be rejected as a PlatformError before its size
    // mattered.
    await answer("/v2/account", { contentType: "application/json", ...scripted });
    await expect(signedIn()(getAccountUrl())).rejects.toThrow("The response body is over 4194304 bytes");
  });
});

describe("time-outs and cancelling", () => {
  // Wraps the real fetch so that a test can tell when the headers are in. fetch resolves at that
  // point, before the body is read, so whatever follows the wait happens during the body.
  function watched() {
    let arrived: () => void = () => {};
    const headers = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const fetchFn: Fetch = async (url, init) => {
      const response = await nodeFetch(url, init);
      arrived();
      return response;
    };
    return { fetchFn, headers };
  }

  // A body or a named method makes a call a write, with 60 s; a call with neither gets 8 s.
  it.each([
    ["a read", undefined, undefined, 8_000],
    ["a write with a body", { a: 1 }, undefined, 60_000],
    ["a write with a method only", undefined, "DELETE", 60_000],
  ])("give %s its time while the body trickles", async (_name, body, method, limit) => {
    const clock = new ManualClock();
    const { fetchFn, headers } = watched();
    // At one byte every 20 ms the 1000 bytes take about 20 s, and the answer is then held open.
    // The body therefore cannot complete before the manual clock is moved.
    await answer("/v2/slow", {
      contentType: "application/json",
      bytes: 1000,
      length: "chunked",
      trickle: { chunkBytes: 1, everyMs: 20 },
      hold: true,
    });
    const call = platformClient(() => "token-1", { ...connection, fetch: fetchFn, clock });
    let settled = false;
    const pending = call("/v2/slow", body, method).finally(() => {
      settled = true;
    });
    // Marks the rejection as handled, should it come before the expectation at the end is
    // attached; pending itself still rejects.
    pending.catch(() => {});
    // The client awaits its token before it starts the deadline. Advancing the clock straight
    // after the call would move time before the timer exists.
    await headers;
    // For a read this stops at 7,999 ms. Flushing the microtasks gives a rejection that came too
    // early the chance to set settled.
    clock.advance(limit - 1);
    await flushMicrotasks();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(pending).rejects.toThrow("The platform request timed out");
  });

  // Waiting for the logged request puts the abort after sending, and the 60 s header delay puts it
  // before any answer. The caller's own reason must come out, not the time-out message.
  it("abort a request in flight at once when the caller's signal fires", async () => {
    await answer("/v2/account", { delayHeadersMs: 60_000, json: {} });
    const controller = new AbortController();
    const pending = signedIn()(getAccountUrl(), undefined, undefined, controller.signal);
    await waitForRequests(services, 1);
    controller.abort(new Error("drained"));
    await expect(pending).rejects.toThrow("drained");
  });

  // Here fetch has already resolved, so the abort must reach the body read through the deadline's
  // signal.
  it("abort while the body is being read", async () => {
    const { fetchFn, headers } = watched();
    await answer("/v2/account", {
      contentType: "application/json",
      bytes: 100,
      length: "chunked",
      hold: true,
    });
    const controller = new AbortController();
    const call = platformClient(() => "token-1", { ...connection, fetch: fetchFn });
    const pending = call(getAccountUrl(), undefined, undefined, controller.signal);
    await headers;
    controller.abort(new Error("drained"));
    await expect(pending).rejects.toThrow("drained");
  });

  // One call succeeds and one fails, since the timer has to be disposed of on both ways out.
  it("leave no timer behind once a call settles", async () => {
    const clock = new ManualClock();
    await answer("/v2/account", { json: {} });
    await answer("/v2/broken", { status: 500 });
    const call = platformClient(() => "token-1", { ...connection, clock });
    await call(getAccountUrl());
    await call("/v2/broken").catch(() => {});
    expect(clock.pending()).toBe(0);
  });
});

describe("paths", () => {
  // The undefined team is skipped, null becomes text, and size stays before page. The path is then
  // sent to show that the query reaches the server unchanged.
  it("build the organisations query in the record's order, with null as text and absent left out", async () => {
    const path = getAccountListOrganizationsUrl({
      application: "ombrin",
      team: undefined,
      size: 100,
      page: null,
    });
    expect(path).toBe("/v2/account/organizations?application=ombrin&size=100&page=null");
    await signedIn()(path);
    expect((await logged())[0]?.query).toBe("application=ombrin&size=100&page=null");
  });

  // An empty record and one holding only undefined both produce an empty query text.
  it("leave out the question mark without parameters", () => {
    expect(getAccountListOrganizationsUrl({})).toBe("/v2/account/organizations");
    expect(getAccountListOrganizationsUrl({ gone: undefined })).toBe("/v2/account/organizations");
  });

  // URLSearchParams uses form encoding: the ampersand becomes %26 and the space a plus sign.
  it("encode values that are not plain words", () => {
    expect(getAccountListOrganizationsUrl({ q: "a&b c" })).toBe("/v2/account/organizations?q=a%26b+c");
  });
});

describe("sendPlatformRequest", () => {
  // At this level the header value is passed on whole; the Bearer prefix is added by
  // platformClient.
  it("sends the given authorization as it is", async () => {
    await answer("/v2/account", { json: { ok: 1 } });
    const result = await sendPlatformRequest(
      getAccountUrl(),
      { authorization: "Bearer raw", timeoutMs: 1_000 },
      connection,
    );
    expect(result).toEqual({ ok: 1 });
    expect((await logged())[0]?.headers.authorization).toBe("Bearer raw");
  });
});
