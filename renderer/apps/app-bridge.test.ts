/*
 * Feeds raw JSON-RPC messages to the two bridges and compares everything they post back with exact
 * expected messages. A test gets a bridge, an array that records its posts, and mock handlers,
 * then passes messages to `handle`. Requests to `appBridge` are answered through promises, so
 * those tests wait for `settle` before reading the array, while notifications and theme changes
 * post at once and can be checked straight away. Comparing the whole array, not one entry, is what
 * shows that no extra or duplicate message went out.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ANSWER_FAILED,
  appBridge,
  type BridgeHandlers,
  clampHeight,
  type InlineApp,
  LINK_REFUSED,
  MCP_APPS_VERSION,
  NEEDS_CONTENT,
  NEEDS_NAME,
  NEEDS_URL,
  NO_TASK,
  NO_TOOLS,
  previewBridge,
  TASK_ENDED,
} from "./app-bridge";

/**
 * Passing a record like this as the bridge's third argument is what makes a frame inline. Its
 * `toolInput` and `toolResult` are what the bridge sends when the app says it is initialized, so
 * the notification tests compare against these values.
 */
const INLINE: InlineApp = {
  kind: "inline",
  toolCallId: "c1",
  frameId: "inline-1",
  title: "Chart: render bar chart",
  url: "vesk-app://inline-1/",
  toolInput: { city: "Oslo" },
  toolResult: { content: [{ type: "text", text: "Sunny" }], structuredContent: { temp: 21 } },
  shownEarlier: false,
};
const TOOL_RESULT = { content: [{ type: "text", text: "ok" }], isError: false };

type Overrides = Partial<{ [K in keyof BridgeHandlers]: BridgeHandlers[K] }>;

/**
 * `kind` decides just one thing: whether the bridge gets `INLINE` or null as its tool. Overrides
 * are spread last and so replace the mocks; an overridden handler is then a plain function, and
 * call assertions work on it only if the test passes a mock itself.
 */
function setUp(kind: "inline" | "saved", overrides: Overrides = {}) {
  const posted: unknown[] = [];
  const handlers = {
    theme: vi.fn(() => "dark" as const),
    callTool: vi.fn(async () => TOOL_RESULT),
    updateModelContext: vi.fn(async () => true),
    openLink: vi.fn(async () => true),
    resize: vi.fn(),
    blocked: vi.fn(),
    ...overrides,
  };
  const bridge = appBridge((message) => posted.push(message), handlers, kind === "inline" ? INLINE : null);
  return { bridge, posted, handlers };
}

/**
 * A zero timer fires after the promise callbacks already queued, and after those they queue in
 * turn. However many awaits an answer passes through, it has been posted by then, provided its
 * handler needs no timer of its own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Stands for leaving the `params` key out altogether. A unique symbol cannot be confused with a
 * value a row really wants to send, such as undefined or null.
 */
const NOPARAMS = Symbol("no params");
const ok = (result: unknown) => ({ result });
const err = (code: number, message: string) => ({ error: { code, message } });

/**
 * Locale and time zone are read from the running environment, as `hostContext` does, so the
 * comparison holds on any machine. The dark theme comes from the mock `theme` handler, not from a
 * media query.
 */
const inlineInit = {
  protocolVersion: MCP_APPS_VERSION,
  hostInfo: { name: "Ombrin", version: "1" },
  hostCapabilities: {
    openLinks: {},
    serverTools: {},
    updateModelContext: { text: {}, structuredContent: {} },
  },
  hostContext: {
    theme: "dark",
    displayMode: "inline",
    availableDisplayModes: ["inline"],
    platform: "desktop",
    locale: navigator.language,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  },
};
/**
 * The spread replaces `hostCapabilities` as a whole, so a frame without a tool is expected to
 * offer links and neither server tools nor model context.
 */
const savedInit = { ...inlineInit, hostCapabilities: { openLinks: {} } };

/**
 * Label, frame kind, method, params and expected answer. The answer holds just `result` or
 * `error`; the test adds the envelope and the id.
 */
type Row = [string, "inline" | "saved", string, unknown, { result: unknown } | { error: unknown }];
/**
 * For methods whose answer does not depend on the frame having a tool: one case becomes two rows
 * that expect the same reply.
 */
const both = (label: string, method: string, params: unknown, answer: Row[4]): Row[] => [
  [label, "inline", method, params, answer],
  [label, "saved", method, params, answer],
];

/**
 * Order of checks matters here: the bridge looks for a tool before it looks at params, so a saved
 * frame gets -32601 even when its params are missing too. For model context, missing params are an
 * error while an empty object is accepted, because `content` then defaults to an empty list.
 * Asking for another protocol version changes nothing; the bridge states its own.
 */
const ROWS: Row[] = [
  ["initialize", "inline", "ui/initialize", NOPARAMS, ok(inlineInit)],
  [
    "initialize asking another version",
    "inline",
    "ui/initialize",
    { protocolVersion: "1999-01-01" },
    ok(inlineInit),
  ],
  ["initialize", "saved", "ui/initialize", NOPARAMS, ok(savedInit)],
  [
    "initialize asking another version",
    "saved",
    "ui/initialize",
    { protocolVersion: "1999-01-01" },
    ok(savedInit),
  ],
  ...both("display mode", "ui/request-display-mode", NOPARAMS, ok({ mode: "inline" })),
  ...both(
    "display mode fullscreen",
    "ui/request-display-mode",
    { mode: "fullscreen" },
    ok({ mode: "inline" }),
  ),
  ["tool call", "inline", "tools/call", { name: "refresh" }, ok(TOOL_RESULT)],
  [
    "tool call with arguments",
    "inline",
    "tools/call",
    { name: "refresh", arguments: { a: 1 } },
    ok(TOOL_RESULT),
  ],
  ["tool call", "inline", "tools/call", NOPARAMS, err(-32602, NEEDS_NAME)],
  ["tool call with an empty name", "inline", "tools/call", { name: "" }, err(-32602, NEEDS_NAME)],
  [
    "tool call with list arguments",
    "inline",
    "tools/call",
    { name: "x", arguments: [1] },
    err(-32602, NEEDS_NAME),
  ],
  ["tool call", "saved", "tools/call", { name: "refresh" }, err(-32601, NO_TOOLS)],
  ["tool call", "saved", "tools/call", NOPARAMS, err(-32601, NO_TOOLS)],
  ["model context", "inline", "ui/update-model-context", NOPARAMS, err(-32602, NEEDS_CONTENT)],
  ["model context, empty params", "inline", "ui/update-model-context", {}, ok({})],
  [
    "model context, full",
    "inline",
    "ui/update-model-context",
    { content: [{ type: "text", text: "3 rows" }], structuredContent: { rows: 3 } },
    ok({}),
  ],
  [
    "model context, text content",
    "inline",
    "ui/update-model-context",
    { content: "x" },
    err(-32602, NEEDS_CONTENT),
  ],
  [
    "model context, list structure",
    "inline",
    "ui/update-model-context",
    { structuredContent: [] },
    err(-32602, NEEDS_CONTENT),
  ],
  ["model context", "saved", "ui/update-model-context", { content: [] }, err(-32601, NO_TASK)],
  ["model context", "saved", "ui/update-model-context", NOPARAMS, err(-32601, NO_TASK)],
  ...both("link", "ui/open-link", { url: "https://example.com" }, ok({})),
  ...both("link", "ui/open-link", NOPARAMS, err(-32602, NEEDS_URL)),
  ...both("link with an empty url", "ui/open-link", { url: "" }, err(-32602, NEEDS_URL)),
  ...both("teardown", "ui/resource-teardown", NOPARAMS, ok({})),
  ...both("teardown", "ui/resource-teardown", { reason: "closed" }, ok({})),
  ...both("unknown", "ui/message", NOPARAMS, err(-32601, "ui/message isn't supported")),
  ...both("unknown", "ui/message", { text: "hi" }, err(-32601, "ui/message isn't supported")),
];

describe("appBridge requests", () => {
  it.each(ROWS)("%s (%s frame, %s, params %o)", async (_label, kind, method, params, answer) => {
    const { bridge, posted } = setUp(kind);
    const message: Record<string, unknown> = { jsonrpc: "2.0", id: 7, method };
    if (params !== NOPARAMS) message.params = params;
    bridge.handle(message);
    await settle();
    expect(posted).toEqual([{ jsonrpc: "2.0", id: 7, ...answer }]);
  });

  // The ids are strings here, the other id type the bridge accepts. A tool call without
  // `arguments` reaches its handler with an empty object, and a context update without `content`
  // with an empty list.
  it("hands the handlers exactly what the app sent, with defaults filled in", async () => {
    const { bridge, handlers } = setUp("inline");
    bridge.handle({ jsonrpc: "2.0", id: "a", method: "tools/call", params: { name: "refresh" } });
    bridge.handle({ jsonrpc: "2.0", id: "b", method: "ui/update-model-context", params: {} });
    bridge.handle({
      jsonrpc: "2.0",
      id: "c",
      method: "ui/open-link",
      params: { url: "https://example.com/x" },
    });
    await settle();
    expect(handlers.callTool).toHaveBeenCalledWith("refresh", {});
    expect(handlers.updateModelContext).toHaveBeenCalledWith({ content: [] });
    expect(handlers.openLink).toHaveBeenCalledWith("https://example.com/x");
  });

  // These handlers resolve to false instead of rejecting. The bridge turns that into an error
  // specific to the method, not into the general failure message.
  it.each([
    [
      "an ended task",
      "ui/update-model-context",
      { content: [] },
      { updateModelContext: async () => false },
      err(-32603, TASK_ENDED),
    ],
    [
      "a refused link",
      "ui/open-link",
      { url: "https://example.com" },
      { openLink: async () => false },
      err(-32000, LINK_REFUSED),
    ],
  ] as const)("answers %s with its error", async (_label, method, params, overrides, answer) => {
    const { bridge, posted } = setUp("inline", overrides);
    bridge.handle({ jsonrpc: "2.0", id: 1, method, params });
    await settle();
    expect(posted).toEqual([{ jsonrpc: "2.0", id: 1, ...answer }]);
  });

  // Both failures must end the same way. The bridge calls the handler inside an async function, so
  // even a synchronous throw becomes a rejection and reaches the same catch.
  it.each([
    ["rejects", { callTool: () => Promise.reject(new Error("Invalid request")) }],
    [
      "throws synchronously",
      {
        callTool: () => {
          throw new Error("boom");
        },
      },
    ],
  ] as const)("a handler that %s gives one -32603 and a log line", async (_label, overrides) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { bridge, posted } = setUp("inline", overrides as Overrides);
    // The bridge sets no length limit on a tool name, so this 201-character one passes its checks
    // and the failure comes from the handler.
    bridge.handle({ jsonrpc: "2.0", id: 3, method: "tools/call", params: { name: "x".repeat(201) } });
    await settle();
    await settle();
    expect(posted).toEqual([{ jsonrpc: "2.0", id: 3, ...err(-32603, ANSWER_FAILED) }]);
    expect(warn).toHaveBeenCalledWith("[apps] could not answer an app", expect.any(Error));
    warn.mockRestore();
  });

  it("answers in the order the answers settle, so a slow tool call holds nothing back", async () => {
    // The placeholder is replaced while `handle` runs, because the bridge calls `callTool`
    // synchronously; `finish` is therefore the real resolver before the second request is sent.
    let finish: (value: typeof TOOL_RESULT) => void = () => {};
    const { bridge, posted } = setUp("inline", {
      callTool: () => new Promise((resolve) => (finish = resolve)),
    });
    bridge.handle({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "slow" } });
    bridge.handle({ jsonrpc: "2.0", id: 2, method: "ui/resource-teardown" });
    await settle();
    expect(posted).toEqual([{ jsonrpc: "2.0", id: 2, result: {} }]);
    finish(TOOL_RESULT);
    await settle();
    expect(posted[1]).toEqual({ jsonrpc: "2.0", id: 1, result: TOOL_RESULT });
  });
});

describe("appBridge messages that get no answer", () => {
  // The first six messages fail the shape check and are dropped. The last three are well-formed
  // notifications that have an unknown method or params of the wrong type.
  it.each([
    ["jsonrpc 1.0", { jsonrpc: "1.0", id: 1, method: "ui/initialize" }],
    ["no method", { jsonrpc: "2.0", id: 1 }],
    ["a null id", { jsonrpc: "2.0", id: null, method: "ui/initialize" }],
    ["an object id", { jsonrpc: "2.0", id: {}, method: "tools/call", params: { name: "x" } }],
    ["not an object", "ui/initialize"],
    ["a null", null],
    ["an unknown notification", { jsonrpc: "2.0", method: "ui/notifications/whatever" }],
    [
      "a size report whose height is text",
      { jsonrpc: "2.0", method: "ui/notifications/size-changed", params: { height: "9" } },
    ],
    [
      "a blocked report without a url",
      { jsonrpc: "2.0", method: "x-ombrin/blocked-request", params: { url: 5 } },
    ],
  ])("%s", async (_label, message) => {
    const { bridge, posted, handlers } = setUp("inline");
    bridge.handle(message);
    await settle();
    expect(posted).toEqual([]);
    // Covers the `theme` handler as well, which an accepted `ui/initialize` would have called.
    for (const handler of Object.values(handlers)) expect(handler).not.toHaveBeenCalled();
  });
});

describe("appBridge notifications", () => {
  const initialized = { jsonrpc: "2.0", method: "ui/notifications/initialized" };

  // The input must come before the result, and the bridge keeps no record of having sent them, so
  // a second `initialized` brings the same pair again.
  it("gives an inline app its input and result each time it says initialized", () => {
    const { bridge, posted } = setUp("inline");
    bridge.handle(initialized);
    bridge.handle(initialized);
    const input = {
      jsonrpc: "2.0",
      method: "ui/notifications/tool-input",
      params: { arguments: { city: "Oslo" } },
    };
    const result = { jsonrpc: "2.0", method: "ui/notifications/tool-result", params: INLINE.toolResult };
    expect(posted).toEqual([input, result, input, result]);
  });

  it.each([
    ["unknown", undefined],
    ["null", null],
    ["not an object", "Oslo"],
  ])("sends empty arguments when the input is %s, and a saved app nothing", (_label, toolInput) => {
    const posted: unknown[] = [];
    const handlers = setUp("inline").handlers;
    // Built directly because `setUp` always uses the unchanged `INLINE`; just the mock handlers
    // are borrowed from it.
    appBridge((message) => posted.push(message), handlers, { ...INLINE, toolInput }).handle(initialized);
    expect(posted[0]).toEqual({
      jsonrpc: "2.0",
      method: "ui/notifications/tool-input",
      params: { arguments: {} },
    });
    const saved = setUp("saved");
    saved.bridge.handle(initialized);
    expect(saved.posted).toEqual([]);
  });

  // A saved frame shows that these reports need no tool. The height arrives as 200.2, unrounded:
  // the bridge passes it on raw and leaves limits to `clampHeight`.
  it("passes size and blocked reports on, and tells the app of a new theme", () => {
    const { bridge, posted, handlers } = setUp("saved");
    bridge.handle({ jsonrpc: "2.0", method: "ui/notifications/size-changed", params: { height: 200.2 } });
    bridge.handle({
      jsonrpc: "2.0",
      method: "x-ombrin/blocked-request",
      params: { url: "https://api.example.com/x" },
    });
    bridge.themeChanged("light");
    expect(handlers.resize).toHaveBeenCalledWith(200.2);
    expect(handlers.blocked).toHaveBeenCalledWith("https://api.example.com/x");
    expect(posted).toEqual([
      { jsonrpc: "2.0", method: "ui/notifications/host-context-changed", params: { theme: "light" } },
    ]);
  });
});

describe("previewBridge", () => {
  it("answers initialize with the host information and no capability, and nothing else but the theme", async () => {
    const posted: unknown[] = [];
    const bridge = previewBridge(
      (message) => posted.push(message),
      () => "dark",
    );
    for (const [id, method, params] of [
      [1, "ui/initialize", { protocolVersion: "2026-01-26" }],
      [2, "tools/call", { name: "refresh" }],
      [3, "ui/open-link", { url: "https://example.com" }],
      [4, "ui/update-model-context", { content: [] }],
      [5, "ui/request-display-mode", { mode: "inline" }],
      [6, "ui/resource-teardown", {}],
      [undefined, "ui/notifications/initialized", {}],
      [undefined, "ui/notifications/size-changed", { height: 300 }],
      [null, "ui/initialize", {}],
    ] as const) {
      // The `id` key is left out, not set to undefined, because a message with an `id` key holding
      // undefined fails the shape check and would not be tested as a notification. The null id in
      // the last row is kept and fails that check.
      bridge.handle({ jsonrpc: "2.0", ...(id === undefined ? {} : { id }), method, params });
    }
    bridge.themeChanged("light");
    await settle();
    expect(posted).toEqual([
      { jsonrpc: "2.0", id: 1, result: { ...savedInit, hostCapabilities: {} } },
      { jsonrpc: "2.0", method: "ui/notifications/host-context-changed", params: { theme: "light" } },
    ]);
  });
});

// Rounding up comes before the bounds: 200.2 becomes 201, 0 and -5 rise to 120, and 5000 drops to
// 640. Infinity gives null, not the maximum, because the finite check runs first.
describe("clampHeight", () => {
  it.each([
    [0, 120],
    [5000, 640],
    [200.2, 201],
    [120, 120],
    [640, 640],
    [-5, 120],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])("%d gives %s", (height, clamped) => {
    expect(clampHeight(height)).toBe(clamped);
  });
});
