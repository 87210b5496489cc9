/*
 * Checks how the agent's call table turns arguments into wire parameters, and how raw answers
 * become the system's own values. Calls go through a fake connection that records method, params
 * and whether it was a notification, and resolves requests with one fixed answer; most parsers are
 * called directly with hand-written answers. Two outcomes are kept apart: an answer that does not
 * fit as a whole is refused with AgentAnswerError, while a single unfit slash command or extension
 * is dropped from its list. Slash commands go further and read even an unfit answer as an empty
 * list.
 */
import { describe, expect, it } from "vitest";
import {
  AgentAnswerError,
  agentRpc,
  contextReportOf,
  isHiddenCommand,
  promptBlocks,
  sessionExtensionsOf,
  slashCommandsOf,
  toolPermissionOf,
} from "./rpc";

/** A connection that records each call and answers with the given value. */
function fake(answer: unknown = {}) {
  // Returned by reference, so a test sees the calls it makes after `fake` has returned.
  const calls: { method: string; params: unknown; notification: boolean }[] = [];
  const connection = {
    // Each request gets the same answer, so a test that calls a parsing method must pass one that
    // method accepts.
    request: async (method: string, params?: unknown) => {
      calls.push({ method, params, notification: false });
      return answer;
    },
    // Resolves with nothing, as a notification has no answer; the flag lets a test tell it from a
    // request.
    notify: async (method: string, params?: unknown) => {
      calls.push({ method, params, notification: true });
    },
  };
  return { rpc: agentRpc(connection), calls };
}

/**
 * Without a `commandType` the `_meta` key is left out entirely. `extra` is spread last, so it can
 * also replace `_meta`, as the "metaless" case does with a plain string.
 */
const command = (name: string, commandType?: unknown, extra: Record<string, unknown> = {}) => ({
  name,
  description: `${name} it`,
  ...(commandType === undefined ? {} : { _meta: { commandType } }),
  ...extra,
});

describe("the call table's parameters", () => {
  it("sends only the image blocks for an empty text, and a text block first otherwise", () => {
    const images = [
      { data: "AA==", mimeType: "image/png" },
      { data: "BB==", mimeType: "image/jpeg" },
    ];
    expect(promptBlocks("", images)).toEqual([
      { type: "image", data: "AA==", mimeType: "image/png" },
      { type: "image", data: "BB==", mimeType: "image/jpeg" },
    ]);
    expect(promptBlocks("hi", images.slice(0, 1))).toEqual([
      { type: "text", text: "hi" },
      { type: "image", data: "AA==", mimeType: "image/png" },
    ]);
  });

  it("leaves out optional parameters that are absent or empty", async () => {
    // listSlashCommands parses its answer, hence a list here; listSessions passes the same object
    // on unread.
    const { rpc, calls } = fake({ availableCommands: [] });
    await rpc.listSessions();
    await rpc.listSessions(null, "c2");
    await rpc.listSlashCommands("", "s1");
    await rpc.listSlashCommands(undefined, undefined);
    // Null, undefined and "" all count as not given: of the four calls only "c2" and "s1" reach
    // the wire.
    expect(calls.map((c) => c.params)).toEqual([{}, { cursor: "c2" }, { sessionId: "s1" }, {}]);
  });

  it("cancels with a notification and names a tool by its extension", async () => {
    const { rpc, calls } = fake({ content: [] });
    await rpc.cancel("s1");
    await rpc.callTool("s1", "mcp-notion", "search", { q: 1 });
    // The extension appears twice in a tool call: on its own, and as the prefix of the tool name,
    // joined by two underscores.
    expect(calls).toEqual([
      { method: "session/cancel", params: { sessionId: "s1" }, notification: true },
      {
        method: "_goose/unstable/tools/call",
        params: {
          sessionId: "s1",
          extensionName: "mcp-notion",
          name: "mcp-notion__search",
          arguments: { q: 1 },
        },
        notification: false,
      },
    ]);
  });
});

describe("parsing of the agent's answers", () => {
  it.each([
    [{}, { content: [], isError: false }],
    [
      { content: [{ type: "text", text: "x" }], structuredContent: { a: 1 }, isError: true, extra: 1 },
      { content: [{ type: "text", text: "x" }], structuredContent: { a: 1 }, isError: true },
    ],
  ])("reads a tool result %j", async (answer, expected) => {
    // The first row expects defaults for absent fields, the second that `structuredContent` is
    // kept while the unknown `extra` is removed.
    expect(await fake(answer).rpc.callTool("s", "e", "t", {})).toEqual(expected);
  });

  it.each([[null], ["text"], [{ content: "x" }], [{ isError: "no" }]])(
    "refuses a tool result %j",
    async (answer) => {
      await expect(fake(answer).rpc.callTool("s", "e", "t", {})).rejects.toBeInstanceOf(AgentAnswerError);
    },
  );

  it("lists the agent's slash commands in its order, dropping malformed, untyped and hidden ones", () => {
    // Each dropped element breaks one rule: "STATUS" is hidden once lowered, "nohint" has an input
    // with no hint, "untyped" and "metaless" carry no readable type, "wrong" has a type outside
    // the three, and the others have a numeric name, no description, or are not objects. An
    // unknown extra key, as on "review", does no harm.
    const answer = {
      availableCommands: [
        command("compact", "Builtin"),
        command("STATUS", "Builtin"),
        command("plan", "Recipe", { input: { hint: "what to plan" } }),
        command("nohint", "Skill", { input: {} }),
        command("untyped"),
        command("wrong", "Prompt"),
        command("metaless", undefined, { _meta: "Builtin" }),
        { name: 5, description: "x", _meta: { commandType: "Builtin" } },
        { name: "nodesc", _meta: { commandType: "Builtin" } },
        command("review", "Skill", { extra: true }),
        "not an object",
      ],
    };
    expect(slashCommandsOf(answer)).toEqual([
      { name: "compact", description: "compact it", type: "builtin" },
      { name: "plan", description: "plan it", type: "recipe", inputHint: "what to plan" },
      { name: "review", description: "review it", type: "skill" },
    ]);
  });

  it.each([[null], ["x"], [{}], [{ availableCommands: "x" }]])(
    "reads slash commands %j as none",
    (answer) => {
      expect(slashCommandsOf(answer)).toEqual([]);
    },
  );

  it.each(["doctor", "Goose-Doc-Guide", "grind", "prompt", "prompts", "skills", "status"])(
    "hides %s",
    (name) => {
      expect(isHiddenCommand(name)).toBe(true);
    },
  );

  it("keeps only HTTP MCP servers of the session's extensions", () => {
    const http = (key: string) => ({
      extensionKey: key,
      extension: { type: "mcp", server: { type: "http", name: key, url: `http://h/${key}`, headers: [] } },
    });
    // Only the two entries whose server says `type: "http"` survive. The "dev" server has no type
    // at all, "sse" has another one, and "builtin" is not an MCP extension.
    const answer = {
      extensions: [
        http("mcp-linear"),
        { extensionKey: "dev", extension: { type: "mcp", server: { name: "dev", command: "x", args: [] } } },
        { extensionKey: "sse", extension: { type: "mcp", server: { type: "sse", name: "s", url: "u" } } },
        { extensionKey: "builtin", extension: { type: "builtin", name: "developer" } },
        http("work-task"),
      ],
    };
    expect(sessionExtensionsOf(answer)).toEqual([
      { key: "mcp-linear", name: "mcp-linear", url: "http://h/mcp-linear" },
      { key: "work-task", name: "work-task", url: "http://h/work-task" },
    ]);
    // The tolerance is for single elements; without an array of extensions the whole answer is
    // refused.
    expect(() => sessionExtensionsOf({ extensions: {} })).toThrow(AgentAnswerError);
    expect(() => sessionExtensionsOf(null)).toThrow(AgentAnswerError);
  });

  it("adds up context segments by group; a category it does not know counts as system", () => {
    // "constructor" is here because every plain object inherits a property of that name: a lookup
    // that did not ask for own keys would find a function instead of nothing.
    const segments = [
      ["messages", 100],
      ["compaction_summary", 10],
      ["tool_definitions", 50],
      ["additional_instructions", 5],
      ["extension_instructions", 6],
      ["system_prompt", 20],
      ["turn_context", 2],
      ["something_new", 1],
      ["constructor", 1000],
    ].map(([category, tokenCount]) => ({ category, tokenCount }));
    // System is 20 + 2 for its own categories plus 1 and 1000 for the two unknown ones, 1023;
    // messages are 100 + 10 and instructions 5 + 6.
    expect(contextReportOf({ segments, providerManagesContext: true, autoCompactionPending: false })).toEqual(
      {
        providerManagesContext: true,
        autoCompactionPending: false,
        tokens: { messages: 110, tools: 50, instructions: 11, system: 1023 },
      },
    );
  });

  // In turn: a flag left out, a token count given as text, and segments that are not an array.
  it.each([
    [{ segments: [], providerManagesContext: true }],
    [
      {
        segments: [{ category: "messages", tokenCount: "1" }],
        providerManagesContext: true,
        autoCompactionPending: true,
      },
    ],
    [{ segments: "none", providerManagesContext: true, autoCompactionPending: true }],
  ])("refuses a context report %j", (answer) => {
    expect(() => contextReportOf(answer)).toThrow(AgentAnswerError);
  });

  it("reads the stored permission of the first tool with the asked name", () => {
    const answer = {
      tools: [
        { name: "search", permission: null },
        { name: "create", permission: "always_allow" },
        { name: "create", permission: "never_allow" },
        { name: "other" },
      ],
    };
    // "create" is listed twice; the earlier entry wins.
    expect(toolPermissionOf(answer, "create")).toBe("always_allow");
    expect(toolPermissionOf(answer, "search")).toBeNull();
    expect(toolPermissionOf(answer, "other")).toBeNull();
    expect(toolPermissionOf(answer, "missing")).toBeNull();
    // An unknown permission is an error, not null, so it cannot pass for "nothing stored".
    expect(() => toolPermissionOf({ tools: [{ name: "x", permission: "maybe" }] }, "x")).toThrow(
      AgentAnswerError,
    );
    expect(() => toolPermissionOf({}, "x")).toThrow(AgentAnswerError);
  });

  it("names the method and the place that does not fit", () => {
    // The path ["tools", 0, "name"] is joined with dots. What follows the colon is zod's own
    // wording, so the pattern leaves it open.
    expect(() => toolPermissionOf({ tools: [{ name: 1 }] }, "x")).toThrow(
      /^The agent's answer to _goose\/unstable\/tools\/list does not fit at tools\.0\.name: /,
    );
  });
});
