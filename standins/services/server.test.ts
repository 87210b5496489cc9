import { request as httpRequest } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedAnswer } from "./answers";
import { connectServices, waitForIdle, waitForRequests } from "./control";
import { type RunningServices, SECRET_HEADER, startServices } from "./server";

let services: RunningServices;
let platform: string;

beforeAll(async () => {
  services = await startServices();
  platform = services.origins.platformApi as string;
});
afterAll(() => services.close());
// Needed because a script without `times` does not run out, and many tests here script the same
// account path.
afterEach(() => services.reset());

const bearer = { authorization: "Bearer token-1" };

/** A raw exchange, so that what the stand-in sends is seen as it is, without a client's reading of it. */
function raw(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string; complete: boolean }>(
    (resolve, reject) => {
      const req = httpRequest(url, { headers }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        // Waits for "close" and not "end", so a response cut off midway also resolves; `complete`
        // then tells the two cases apart.
        res.on("close", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, complete: res.complete }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("listeners", () => {
  it("serve every service and the control route on loopback, each on its own port", () => {
    const origins = [...Object.values(services.origins), services.control.origin];
    for (const origin of origins) expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A set drops duplicates, so equal sizes mean no two origins share a port.
    expect(new Set(origins).size).toBe(origins.length);
  });

  it("announce origins and control in one JSON line", () => {
    const line = JSON.stringify(services.announcement());
    expect(line).not.toContain("\n");
    expect(JSON.parse(line)).toEqual({ origins: services.origins, control: services.control });
  });

  it("close every open connection when the services close", async () => {
    // A separate instance, since the shared one must outlive this test.
    const own = await startServices();
    // Sends 4 of the 100 announced bytes and then holds, so the exchange cannot finish unless the
    // connection is closed.
    await own.script({ service: "platformApi", path: "/held" }, { text: "part", length: 100, hold: true });
    // Not awaited yet: the held response settles only once `close` below cuts it off.
    const pending = raw(`${own.origins.platformApi}/held`);
    // Closing before the request has arrived would not test an open exchange.
    await waitForRequests(own, 1);
    await own.close();
    const seen = await pending;
    expect(seen.complete).toBe(false);
    expect(await own.openConnections()).toBe(0);
  });
});

describe("scripted answers", () => {
  const route = { service: "platformApi", path: "/v2/account" };

  // Each row gives a scripted answer and what must arrive. Where `type` is left out, the response
  // must carry no content type at all. The rows also show the defaults: JSON brings
  // "application/json" unless the script names another type, and a missing status means 200.
  it.each<[string, ScriptedAnswer, { status: number; type?: string; body: string }]>([
    [
      "a status with JSON",
      { status: 401, json: { error: "no" } },
      { status: 401, type: "application/json", body: '{"error":"no"}' },
    ],
    ["a 403", { status: 403 }, { status: 403, body: "" }],
    ["a 429", { status: 429, json: {} }, { status: 429, type: "application/json", body: "{}" }],
    [
      "a 500 in HTML",
      { status: 500, contentType: "text/html", text: "<h1>down</h1>" },
      { status: 500, type: "text/html", body: "<h1>down</h1>" },
    ],
    ["a 204", { status: 204 }, { status: 204, body: "" }],
    [
      "an empty 200",
      { status: 200, contentType: "application/json" },
      { status: 200, type: "application/json", body: "" },
    ],
    [
      "JSON with a charset",
      { json: [1], contentType: "application/json; charset=utf-8" },
      { status: 200, type: "application/json; charset=utf-8", body: "[1]" },
    ],
  ])("answer %s", async (_name, answer, expected) => {
    await services.script(route, answer);
    const seen = await raw(`${platform}/v2/account`, bearer);
    expect(seen.status).toBe(expected.status);
    expect(seen.headers["content-type"]).toBe(expected.type);
    expect(seen.body).toBe(expected.body);
  });

  it("answer a 302 with its location and leave the target alone", async () => {
    await services.script(route, { status: 302, headers: { location: "/elsewhere" } });
    const seen = await raw(`${platform}/v2/account`, bearer);
    expect(seen.status).toBe(302);
    expect(seen.headers.location).toBe("/elsewhere");
    expect((await services.requests()).map((r) => r.path)).toEqual(["/v2/account"]);
  });

  it("serve a counted script for its number of requests, then the next, then the route itself", async () => {
    await services.script(route, { status: 500 }, { times: 2 });
    await services.script(route, { status: 429 }, { times: 1 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await raw(`${platform}/v2/account`, bearer)).status);
    // Counted scripts queue in the order they were added: requests 1 and 2 use up the first,
    // request 3 the second, and request 4 falls through to the real route.
    expect(statuses).toEqual([500, 500, 429, 200]);
  });

  it("replace an unlimited script with the next one for the same route", async () => {
    await services.script(route, { status: 429 });
    await services.script(route, { status: 503 });
    const statuses = [];
    for (let i = 0; i < 2; i++) statuses.push((await raw(`${platform}/v2/account`, bearer)).status);
    // Unlike counted scripts, these do not queue. If they did, the endless 429 would come first
    // and the 503 would never be seen.
    expect(statuses).toEqual([503, 503]);
  });

  it("match a script's method when it names one", async () => {
    // The method is given in lower case on purpose; it must still match a POST, while the GET
    // below passes the script by and reaches the route.
    await services.script({ ...route, method: "post" }, { status: 418 });
    expect((await raw(`${platform}/v2/account`, bearer)).status).toBe(200);
    const posted = await fetch(`${platform}/v2/account`, { method: "POST", headers: bearer });
    expect(posted.status).toBe(418);
  });

  it("reject an answer that is not one", async () => {
    // Both a status out of range and an unknown key must fail when the script is set, not later
    // when a request meets it.
    await expect(services.script(route, { status: 99 } as ScriptedAnswer)).rejects.toThrow();
    await expect(services.script(route, { colour: "red" } as unknown as ScriptedAnswer)).rejects.toThrow();
  });

  it("announce a length above what they send and hold the connection", async () => {
    await services.script(route, { bytes: 10, length: 1000, hold: true });
    // `fetch` resolves once the headers are in, so the test goes on although 990 of the announced
    // bytes never come.
    const response = await fetch(`${platform}/v2/account`, { headers: bearer });
    expect(response.headers.get("content-length")).toBe("1000");
    expect(await services.openConnections("platformApi")).toBe(1);
    await response.body?.cancel();
    await waitForIdle(services);
  });

  it("stream an undeclared body and hold the connection open after it", async () => {
    await services.script(route, { bytes: 5000, length: "chunked", hold: true });
    const response = await fetch(`${platform}/v2/account`, { headers: bearer });
    expect(response.headers.get("content-length")).toBeNull();
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    // Chunks may arrive in any sizes, so the loop counts bytes. Should the stream end early, each
    // further read adds 0 and the test runs into its timeout.
    while (received < 5000) received += (await reader.read()).value?.byteLength ?? 0;
    expect(received).toBe(5000);
    // A finished body would resolve the read at once with `done`. If the 100 ms timer wins, the
    // stream is still open with nothing more to read.
    const next = await Promise.race([reader.read(), new Promise((r) => setTimeout(() => r("held"), 100))]);
    expect(next).toBe("held");
    await reader.cancel();
    await waitForIdle(services);
  });

  it("delay the headers and trickle the body", async () => {
    // The six characters go out as "ab", "cd" and "ef". With 60 ms before the headers and two gaps
    // of 30 ms, the whole answer takes about 120 ms.
    await services.script(route, {
      text: "abcdef",
      delayHeadersMs: 60,
      trickle: { chunkBytes: 2, everyMs: 30 },
    });
    const started = Date.now();
    const response = await fetch(`${platform}/v2/account`, { headers: bearer });
    const headersAt = Date.now() - started;
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const chunks: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(Buffer.from(value).toString());
    }
    // The limits of 50 and 100 ms sit below the scripted times to leave room for timer inaccuracy.
    expect(headersAt).toBeGreaterThanOrEqual(50);
    expect(chunks.join("")).toBe("abcdef");
    // Asks for more than one chunk, not exactly three, because the transport may join neighbouring
    // pieces.
    expect(chunks.length).toBeGreaterThan(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  });
});

describe("request log", () => {
  it("records method, path, query, headers and body in arrival order", async () => {
    await fetch(`${platform}/v2/account/organizations?application=ombrin&size=100&page=2`, {
      headers: bearer,
    });
    await fetch(`${platform}/v2/account/organization-switch`, {
      method: "POST",
      headers: { ...bearer, "content-type": "application/json" },
      body: JSON.stringify({ organization_id: "org-team-one" }),
    });
    // Taking the entries by position also checks the order of arrival. The log stores the query
    // without its question mark and the body as the text that was sent.
    const [first, second] = await services.requests("platformApi");
    expect(first).toMatchObject({
      service: "platformApi",
      method: "GET",
      path: "/v2/account/organizations",
      query: "application=ombrin&size=100&page=2",
      body: "",
    });
    expect(first?.headers.authorization).toBe("Bearer token-1");
    expect(second).toMatchObject({ method: "POST", body: '{"organization_id":"org-team-one"}' });
    expect(second?.headers["content-type"]).toBe("application/json");
  });
});

describe("the platform routes", () => {
  it("answer 401 without a bearer token", async () => {
    for (const path of ["/v2/account", "/v2/account/organizations"]) {
      // `raw` adds no headers unless given some, so these requests carry no authorization.
      expect((await raw(`${platform}${path}`)).status).toBe(401);
    }
  });

  it("page the organisations and switch the active one", async () => {
    // The switch below changes which organisation is active, so it is done on an instance that no
    // other test uses.
    const own = await startServices();
    try {
      const origin = own.origins.platformApi;
      const page = async (n: number) =>
        (
          await fetch(`${origin}/v2/account/organizations?application=ombrin&size=1&page=${n}`, {
            headers: bearer,
          })
        ).json();
      // With two organisations and a size of 1, page 1 ends at 1 of 2, so there is a next page;
      // page 2 ends at 2 of 2, so there is none.
      expect(await page(1)).toEqual({
        items: [{ id: "org-personal", name: "Personal", is_personal: true }],
        meta: { has_next: true },
      });
      expect(await page(2)).toMatchObject({ meta: { has_next: false } });
      const switched = await fetch(`${origin}/v2/account/organization-switch`, {
        method: "POST",
        headers: bearer,
        body: JSON.stringify({ organization_id: "org-team-one" }),
      });
      expect(switched.status).toBe(204);
      // The account route looks up the active organisation on each request, so the switch shows at
      // once.
      const account = await (await fetch(`${origin}/v2/account`, { headers: bearer })).json();
      expect(account.organization).toEqual({ id: "org-team-one", name: "Team One" });
      const unknown = await fetch(`${origin}/v2/account/organization-switch`, {
        method: "POST",
        headers: bearer,
        body: JSON.stringify({ organization_id: "org-nobody" }),
      });
      expect(unknown.status).toBe(404);
    } finally {
      await own.close();
    }
  });

  it("answer 404 on a path no route or script knows", async () => {
    // The token is sent so that a 401 cannot stand in for the 404.
    expect((await raw(`${platform}/v3/nothing`, bearer)).status).toBe(404);
  });
});

describe("the control route", () => {
  it.each([
    ["no secret", {}],
    ["a wrong secret", { [SECRET_HEADER]: "0".repeat(64) }],
    ["an empty secret", { [SECRET_HEADER]: "" }],
  ])("refuses %s", async (_name, headers) => {
    const seen = await raw(`${services.control.origin}/requests`, headers as Record<string, string>);
    expect(seen.status).toBe(401);
    // The refusal must not give away the secret it was compared with.
    expect(seen.body).not.toContain(services.control.secret);
  });

  it("scripts, reads and resets over HTTP like the in-process control", async () => {
    const remote = connectServices(services.control);
    // Limited to one request, so the second read below also shows that the count crosses the HTTP
    // control intact.
    await remote.script(
      { service: "platformApi", path: "/v2/account" },
      { status: 429, json: {} },
      { times: 1 },
    );
    // The script names only the path, so a query string does not stop it from matching.
    expect((await raw(`${platform}/v2/account?x=1`, bearer)).status).toBe(429);
    expect((await raw(`${platform}/v2/account`, bearer)).status).toBe(200);
    const logged = await remote.requests("platformApi");
    // Scripted and routed requests land in the same log, and a request without a query is logged
    // with an empty text.
    expect(logged.map((r) => r.query)).toEqual(["x=1", ""]);
    expect(await remote.openConnections()).toBe(0);
    await remote.reset();
    expect(await remote.requests()).toEqual([]);
  });

  it("rejects a script it cannot read", async () => {
    // Sent with plain `fetch` and the right secret, so the 400 can be read directly and comes from
    // the path without a leading slash, not from a failed secret check.
    const response = await fetch(`${services.control.origin}/script`, {
      method: "POST",
      headers: { [SECRET_HEADER]: services.control.secret },
      body: JSON.stringify({ route: { service: "platformApi", path: "no-slash" }, answer: {} }),
    });
    expect(response.status).toBe(400);
  });
});
