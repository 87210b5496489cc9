import { describe, expect, it } from "vitest";
import { replyText } from "../../standins/agent/scenario";
import { RequestError } from "./acp";
import {
  failedRequestDetailOf,
  gooseMetaOf,
  isAuthErrorReply,
  isAutoModeRequiredError,
  isCreditsExhaustedError,
  isDiskFullError,
  isHiddenFromAppsError,
  isNetworkErrorReply,
  isOverloadedDetail,
  isSessionNotFoundError,
  isStaleRunSteerError,
  isStoreLockedError,
  isTurnBudgetReply,
  isTurnFailedError,
  refusedForRunOf,
  replyTextOf,
  serverAnswerOf,
  serverErrorMessageOf,
  TURN_BUDGET_TEXT,
} from "./agent-replies";

/**
 * The message is a fixed filler that no recogniser matches, so a row built with this helper can
 * pass on its code and data alone. Rows about text in the message build their RequestError
 * directly.
 */
const err = (code: number, data?: unknown) => new RequestError(code, "message", data);
/**
 * Has text between "Request failed" and the bracketed status, which serverAnswerOf must accept
 * because its pattern is not tied to the start of the detail.
 */
const SERVER =
  "Request failed: Bad request (400 Bad Request) at https://models.example/v1/chat/completions: no such model";

describe("recognisers of the agent's request errors", () => {
  // Near misses matter as much as hits here, since the recognisers differ in strictness. The
  // store-lock check is case-sensitive and reads text data alone, while the disk check lowercases
  // first. The 507 row does contain "no space left on device", but serverAnswerOf parses it as a
  // model server's answer, so it does not count as this machine's disk. The session check falls
  // back to the message when the data is not text, and the auto-mode check searches message and
  // JSON-encoded data together, whatever the code.
  it.each([
    ["store locked", isStoreLockedError, err(-32603, "error: database is locked"), true],
    [
      "store locked, pool",
      isStoreLockedError,
      err(-32603, "pool timed out while waiting for an open connection"),
      true,
    ],
    [
      "store locked, only in the message",
      isStoreLockedError,
      new RequestError(-32603, "database is locked", null),
      false,
    ],
    ["store locked, other case", isStoreLockedError, err(-32603, "Database is Locked"), false],
    ["store locked, not a request error", isStoreLockedError, new Error("database is locked"), false],
    ["disk full", isDiskFullError, err(-32603, "write failed: No space left on device (os error 28)"), true],
    ["disk full, sqlite", isDiskFullError, err(-32603, "DATABASE OR DISK IS FULL"), true],
    [
      "disk full, said by a model server",
      isDiskFullError,
      err(-32603, `x (507 Insufficient) at https://m.example/v1: no space left on device`),
      false,
    ],
    ["disk full, data not text", isDiskFullError, err(-32603, { text: "no space left on device" }), false],
    ["credits", isCreditsExhaustedError, err(-32000, { reason: "credits_exhausted" }), true],
    [
      "credits, any code",
      isCreditsExhaustedError,
      err(-32603, { reason: "credits_exhausted", more: 1 }),
      true,
    ],
    ["credits, as text", isCreditsExhaustedError, err(-32000, "credits_exhausted"), false],
    ["turn failed", isTurnFailedError, err(-32603, { reason: "turn_failed" }), true],
    ["turn failed, other code", isTurnFailedError, err(-32602, { reason: "turn_failed" }), false],
    ["turn failed, other reason", isTurnFailedError, err(-32603, { reason: "credits_exhausted" }), false],
    ["stale steer, text", isStaleRunSteerError, err(-32602, "no active run to steer"), true],
    [
      "stale steer, run ids",
      isStaleRunSteerError,
      err(-32602, { expectedRunId: "a", actualRunId: "b" }),
      true,
    ],
    ["stale steer, one run id", isStaleRunSteerError, err(-32602, { expectedRunId: "a" }), false],
    [
      "stale steer, run id not text",
      isStaleRunSteerError,
      err(-32602, { expectedRunId: "a", actualRunId: 2 }),
      false,
    ],
    ["stale steer, other code", isStaleRunSteerError, err(-32603, "no active run to steer"), false],
    ["stale steer, longer text", isStaleRunSteerError, err(-32602, "no active run to steer now"), false],
    ["session not found", isSessionNotFoundError, err(-32002, "Session not found: 20260301_1"), true],
    [
      "session not found, in the message",
      isSessionNotFoundError,
      new RequestError(-32002, "Session not found: 20260301_1"),
      true,
    ],
    ["session not found, other code", isSessionNotFoundError, err(-32603, "Session not found: x"), false],
    ["resource not found, not a session", isSessionNotFoundError, err(-32002, { uri: "file:///a" }), false],
    [
      "auto mode, in the message",
      isAutoModeRequiredError,
      new RequestError(-32602, "app tool calls require auto mode"),
      true,
    ],
    [
      "auto mode, in the data",
      isAutoModeRequiredError,
      err(-32602, { reason: "tools require auto mode" }),
      true,
    ],
    ["auto mode, another refusal", isAutoModeRequiredError, err(-32602, "no such tool"), false],
    ["hidden from apps", isHiddenFromAppsError, err(-32602, "tool x is not visible to apps"), true],
    [
      "hidden from apps, other code",
      isHiddenFromAppsError,
      err(-32603, "tool x is not visible to apps"),
      false,
    ],
  ])("%s: %s", (_, recognise, error, expected) => {
    expect(recognise(error)).toBe(expected);
  });

  // The pattern is tied to the start and needs at least one character between backticks, so a
  // leading "the", a bare id and an empty pair all give null. Text after the closing backtick is
  // ignored: "(started 3s ago)" still yields "run-7". The plain object row shows that a numeric
  // code is enough and no RequestError instance is needed.
  it.each([
    [err(-32602, "session already has active run `run-7`"), "run-7"],
    [err(-32602, "session already has active run `run-7` (started 3s ago)"), "run-7"],
    [{ code: -32602, data: "session already has active run `r`" }, "r"],
    [err(-32603, "session already has active run `run-7`"), null],
    [err(-32602, "session already has active run run-7"), null],
    [err(-32602, "the session already has active run `run-7`"), null],
    [err(-32602, "session already has active run ``"), null],
  ])("refusedForRunOf(%o) is %s", (error, runId) => {
    expect(refusedForRunOf(error)).toBe(runId);
  });
});

describe("texts of the agent's error replies", () => {
  // The cause must follow the prefix directly. In the third row the rest starts with "Server
  // error: ", so the later "Authentication error" does not count.
  it.each([
    ["Ran into this error: Authentication error: Invalid API key.\n\nPlease retry", true],
    ["Ran into this error: Execution error: auth command failed: exit status 22", true],
    ["Ran into this error: Server error: Authentication error", false],
    ["ran into this error: Authentication error", false],
    ["Authentication error", false],
  ])("isAuthErrorReply(%j) is %s", (text, expected) => {
    expect(isAuthErrorReply(text)).toBe(expected);
  });

  // Surrounding whitespace is trimmed, then the whole text must be equal. A reply that merely
  // begins with the budget sentence is ordinary text.
  it.each([
    [TURN_BUDGET_TEXT, true],
    [`  ${TURN_BUDGET_TEXT}\n`, true],
    [`${TURN_BUDGET_TEXT} Yes?`, false],
    [TURN_BUDGET_TEXT.replace("I've", "I have"), false],
  ])("isTurnBudgetReply(%j) is %s", (text, expected) => {
    expect(isTurnBudgetReply(text)).toBe(expected);
  });

  // Starts with a blank line and ends with a full stop, and the matcher requires both. The last
  // row below cuts that final stop off to prove it.
  const RETRY = "\n\nPlease retry if you think this is a transient or recoverable error.";
  // One full stop before the blank line is optional and left out of the detail, so "boom." and
  // "boom" both give "boom". Line breaks inside the detail are kept. The closing sentence must end
  // the reply: added words or a single line break in front of it give null.
  it.each([
    [`Ran into this error: Server error: boom.${RETRY}`, "Server error: boom"],
    [`Ran into this error: Server error: boom${RETRY}`, "Server error: boom"],
    [`Ran into this error: line one\nline two.${RETRY}`, "line one\nline two"],
    [`Ran into this error: boom.${RETRY} More.`, null],
    [`Ran into this error: boom.\nPlease retry if you think this is a transient or recoverable error.`, null],
    [`Ran into this error: boom.${RETRY.slice(0, -1)}`, null],
  ])("failedRequestDetailOf(%j) is %j", (text, detail) => {
    expect(failedRequestDetailOf(text)).toBe(detail);
  });

  // The part between the prefix and the blank line may be empty, but the closing sentence must be
  // complete, full stop included, with nothing after it.
  it.each([
    ["Network error: error sending request\n\nPlease resend your message to try again.", true],
    ["Network error: \n\nPlease resend your message to try again.", true],
    ["Network error: x\n\nPlease resend your message to try again", false],
    ["Network error: x\n\nPlease resend your message to try again. Thanks", false],
    ["Error: x\n\nPlease resend your message to try again.", false],
  ])("isNetworkErrorReply(%j) is %s", (text, expected) => {
    expect(isNetworkErrorReply(text)).toBe(expected);
  });

  // A 503 counts as overload and a 502 does not. The overloaded detail also begins with "Server
  // error: ", so serverErrorMessageOf would return a message for it too; code that needs to tell
  // them apart has to ask isOverloadedDetail first.
  it("classifies a failed request's detail", () => {
    expect(isOverloadedDetail("Server error: Server error (503 Service Unavailable): busy")).toBe(true);
    expect(isOverloadedDetail("Server error: Server error (502 Bad Gateway)")).toBe(false);
    expect(serverErrorMessageOf("Server error: upstream failed")).toBe("upstream failed");
    expect(serverErrorMessageOf("Request failed: upstream failed")).toBeNull();
  });

  it.each([
    [
      SERVER,
      {
        status: "400 Bad Request",
        endpoint: "https://models.example/v1/chat/completions",
        message: "no such model",
      },
    ],
    [
      "Request failed (404 Not Found) at http://127.0.0.1:8080/v1: model vesk9 not found. Available models for this provider: vesk1, vesk1-mini",
      { status: "404 Not Found", endpoint: "http://127.0.0.1:8080/v1", message: "model vesk9 not found" },
    ],
    ["Request failed (404 Not Found) at ftp://x/v1: nope", null],
    ["Request failed (40 Short) at https://x/v1: nope", null],
    ["Request failed (400 Bad) at https://x/v1 nope", null],
  ])("serverAnswerOf(%j)", (detail, answer) => {
    expect(serverAnswerOf(detail)).toEqual(answer);
  });

  // A thought chunk carries the same content shape, so the update's kind must be checked before
  // its text, or the agent's thoughts could be taken for an error reply. The argument is unknown
  // input, hence null must give null and not throw.
  it("reads the text of a message chunk only", () => {
    expect(replyTextOf({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: "hi" } })).toBe(
      "hi",
    );
    expect(
      replyTextOf({ sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "hi" } }),
    ).toBeNull();
    expect(
      replyTextOf({ sessionUpdate: "agent_message_chunk", content: { type: "image", data: "x" } }),
    ).toBeNull();
    expect(replyTextOf(null)).toBeNull();
  });

  // The last three texts go through failedRequestDetailOf first. Two of the detail checks look at
  // the start of the detail, which the reply's prefix would hide, and serverAnswerOf takes
  // everything to the end as the message, which would pull in the retry sentence.
  it("recognises every error reply the stand-in streams in goose's words", () => {
    expect(isAuthErrorReply(replyText("auth-error"))).toBe(true);
    expect(isAuthErrorReply(replyText("auth-command-error"))).toBe(true);
    expect(isTurnBudgetReply(replyText("turn-budget"))).toBe(true);
    expect(isNetworkErrorReply(replyText("network-error"))).toBe(true);
    expect(isOverloadedDetail(failedRequestDetailOf(replyText("overloaded")) ?? "")).toBe(true);
    expect(serverErrorMessageOf(failedRequestDetailOf(replyText("server-error", "boom")) ?? "")).toBe("boom");
    expect(serverAnswerOf(failedRequestDetailOf(replyText("server-answer", SERVER)) ?? "")?.status).toBe(
      "400 Bad Request",
    );
  });
});

describe("gooseMetaOf", () => {
  // A stored false comes back as false, so callers can tell it from an absent key. Only own keys
  // are read: "hasOwnProperty" exists on the object's prototype, yet gives undefined. Wrong shapes
  // at any level, such as an array or a string, give undefined without throwing.
  it.each([
    [{ _meta: { goose: { created: 5 } } }, "created", 5],
    [{ _meta: { goose: { steer: false } } }, "steer", false],
    [{ _meta: { goose: {} } }, "created", undefined],
    [{ _meta: { goose: "x" } }, "created", undefined],
    [{ _meta: [] }, "goose", undefined],
    [{ _meta: { goose: { toString: 1 } } }, "hasOwnProperty", undefined],
    [{}, "created", undefined],
    [null, "created", undefined],
  ])("reads %j for %s", (update, key, value) => {
    expect(gooseMetaOf(update, key)).toBe(value);
  });
});
