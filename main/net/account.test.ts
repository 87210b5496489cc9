import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedAnswer } from "../../standins/services/answers";
import { waitForIdle } from "../../standins/services/control";
import { type RunningServices, startServices } from "../../standins/services/server";
import { MemoryLogger } from "../contracts/logger";
import { account, accountUserId, activeOrganization } from "./account";
import { type PlatformCall, platformClient } from "./platform";

let services: RunningServices;
let call: PlatformCall;

beforeAll(async () => {
  services = await startServices();
  call = platformClient(() => "token-1", { origin: services.origins.platformApi as string });
});
afterAll(() => services.close());
// Idle first, reset second: a request still in flight during the reset could be recorded into the
// next test, where some cases count requests or expect none.
afterEach(async () => {
  await waitForIdle(services);
  await services.reset();
});

const accountAnswers = (scripted: ScriptedAnswer) =>
  services.script({ service: "platformApi", path: "/v2/account" }, scripted);

describe("account", () => {
  it.each<[string, unknown, object]>([
    [
      "a full account",
      {
        user: { id: "u-1", name: "Ada", display_name: " Ada L. ", email: " ada@example.com " },
        organization: { id: "o-1", name: " Analytical " },
      },
      {
        state: "signed-in",
        name: "Ada L.",
        email: "ada@example.com",
        organizationName: "Analytical",
        statsig: { userID: "u-1", email: " ada@example.com ", organizationID: "o-1" },
      },
    ],
    [
      "a display name of white space, which gives way to the name",
      { user: { id: "u-1", name: "  Ada  ", display_name: "   ", email: "ada@example.com" } },
      {
        state: "signed-in",
        name: "Ada",
        email: "ada@example.com",
        statsig: { userID: "u-1", email: "ada@example.com" },
      },
    ],
    [
      "only an e-mail, which becomes the name",
      { user: { id: "u-1", email: "ada@example.com" } },
      {
        state: "signed-in",
        name: "ada@example.com",
        email: "ada@example.com",
        statsig: { userID: "u-1", email: "ada@example.com" },
      },
    ],
    [
      "a null e-mail, absent from the summary and from the identity",
      { user: { id: "u-1", name: "Ada", email: null } },
      { state: "signed-in", name: "Ada", statsig: { userID: "u-1" } },
    ],
    [
      "an e-mail of white space, absent from the summary but sent to the identity as it came",
      { user: { id: "u-1", name: "Ada", email: " " } },
      { state: "signed-in", name: "Ada", statsig: { userID: "u-1", email: " " } },
    ],
    [
      "an organisation without a name",
      { user: { id: "u-1", name: "Ada" }, organization: { id: "o-1" } },
      { state: "signed-in", name: "Ada", statsig: { userID: "u-1", organizationID: "o-1" } },
    ],
    [
      "fields the summary does not read",
      { user: { id: "u-1", name: "Ada", avatar: "x.png" }, plan: "pro" },
      { state: "signed-in", name: "Ada", statsig: { userID: "u-1" } },
    ],
    [
      "no name, display name or e-mail with text",
      { user: { id: "u-1", name: " ", display_name: "" } },
      { state: "unknown" },
    ],
    ["a user without an id", { user: { name: "Ada" } }, { state: "unknown" }],
    ["a user with an empty id", { user: { id: "", name: "Ada" } }, { state: "unknown" }],
    [
      "an organisation without an id",
      { user: { id: "u-1", name: "Ada" }, organization: { name: "O" } },
      { state: "unknown" },
    ],
    ["no user at all", { organization: { id: "o-1" } }, { state: "unknown" }],
  ])("reads %s", async (_name, body, expected) => {
    // The rows that expect "unknown" get there in two ways. A missing or empty id fails the schema
    // and is caught, whereas blank names pass the schema and are turned away by the summary
    // itself. The memory logger takes the place of the console logger that would otherwise be the
    // default.
    await accountAnswers({ json: body });
    expect(await account("signed-in", call, new MemoryLogger())).toEqual(expected);
  });

  // The literal types kept by "as const" let each title double as a valid status argument. The
  // empty request list is the real check, since the right state alone would not show that the
  // platform was left alone.
  it.each(["signed-out", "signing-in"] as const)("answers %s without a request", async (status) => {
    expect(await account(status, call)).toEqual({ state: status });
    expect(await services.requests()).toEqual([]);
  });

  it("reads the stand-in's own account through a token", async () => {
    const summary = await account("signed-in", call);
    expect(summary).toMatchObject({ state: "signed-in", name: "Local Tester" });
    expect((await services.requests())[0]?.headers.authorization).toBe("Bearer token-1");
  });

  // The client reports a 401 as a SignedOutError, which the summary catches ahead of its general
  // warning. An ended session is an ordinary state, so the log must stay empty.
  it("turns a 401 into signed out, without a warning", async () => {
    const logger = new MemoryLogger();
    await accountAnswers({ status: 401, json: {} });
    expect(await account("signed-in", call, logger)).toEqual({ state: "signed-out" });
    expect(logger.records).toEqual([]);
  });

  // The last column is a fragment of the logged error. The summary swallows the failure and
  // returns only "unknown", so the log is the one place where the three causes can be told apart.
  it.each<[string, ScriptedAnswer, string]>([
    ["a 500", { status: 500, json: {} }, "Ombrin returned 500"],
    ["HTML", { contentType: "text/html", text: "<p>hi</p>" }, "Ombrin returned 200"],
    ["broken JSON", { contentType: "application/json", text: "{" }, "JSON"],
  ])("turns %s into unknown with a warning", async (_name, scripted, cause) => {
    const logger = new MemoryLogger();
    await accountAnswers(scripted);
    expect(await account("signed-in", call, logger)).toEqual({ state: "unknown" });
    expect(logger.leveled()).toEqual(["warn [account] could not load the Ombrin account"]);
    expect(String(logger.records[0]?.error)).toContain(cause);
  });

  it("gives unknown when the network fails", async () => {
    const logger = new MemoryLogger();
    // A loopback port where nothing is expected to listen makes the connection itself fail, so
    // there is no HTTP status to judge.
    const nowhere = platformClient(() => "token-1", { origin: "http://127.0.0.1:1" });
    expect(await account("signed-in", nowhere, logger)).toEqual({ state: "unknown" });
    expect(logger.lines("warn")).toEqual(["[account] could not load the Ombrin account"]);
  });
});

describe("activeOrganization and accountUserId", () => {
  // One reader is made and called twice with the answer changed in between; a reader that
  // remembered its first id would still say "org-personal". Three requests, two from the reader
  // and one for the user id, show that nothing is cached.
  it("read the ids afresh on every call", async () => {
    const organization = activeOrganization(call);
    expect(await organization()).toBe("org-personal");
    await accountAnswers({ json: { user: { id: "u-2" }, organization: { id: "org-team-one" } } });
    expect(await organization()).toBe("org-team-one");
    expect(await accountUserId(call)).toBe("u-2");
    expect(await services.requests()).toHaveLength(3);
  });

  // These lookups do not use the summary's schema. They pick out the one field and accept only a
  // non-empty string, so the number 7 is refused just like a missing id.
  it.each<[string, unknown]>([
    ["no organisation", { user: { id: "u-1" } }],
    ["an empty organisation id", { user: { id: "u-1" }, organization: { id: "" } }],
    ["an id that is no text", { user: { id: "u-1" }, organization: { id: 7 } }],
  ])("refuse %s as the active organisation", async (_name, body) => {
    await accountAnswers({ json: body });
    // The first call only builds the reader and sends nothing; the second pair of parentheses
    // makes the request and yields the promise that rejects.
    await expect(activeOrganization(call)()).rejects.toThrow("The Ombrin account has no active organization");
  });

  it.each<[string, unknown]>([
    ["no user", {}],
    ["an empty user id", { user: { id: "" } }],
    ["no answer at all", undefined],
  ])("refuse %s as the user id", async (_name, body) => {
    // An undefined body stands for an answer without content, scripted as a bare 204. The field
    // lookup gives undefined for anything that is not an object, so this ends in the same message
    // as an empty record.
    await accountAnswers(body === undefined ? { status: 204 } : { json: body });
    await expect(accountUserId(call)).rejects.toThrow("The Ombrin account has no user id");
  });

  // Unlike the summary, the id lookups have no catch, so their callers must handle a
  // SignedOutError themselves.
  it("pass a failed call through", async () => {
    await accountAnswers({ status: 401, json: {} });
    await expect(accountUserId(call)).rejects.toMatchObject({ name: "SignedOutError" });
  });
});
