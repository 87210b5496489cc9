// Which replayed lines a line reader finds plain, and the update text main cuts from the line.
import { describe, expect, it } from "vitest";
import { ReadLines, readReplayedLine, readReplayedLines } from "./replay-lines";

/**
 * Leaves `params` and the message itself open; the two braces `line` appends close them. The text
 * is put together by hand because the reader answers with offsets into the line, so its exact
 * spelling matters.
 */
const HEAD = '{"jsonrpc":"2.0","method":"session/update","params":{"sessionId":"s","update":';
const line = (update: string) => `${HEAD}${update}}}`;
const META = ',"_meta":{"goose":{"created":1700000000}}';
/**
 * `text` is JSON source, quotes included, so a case can pick between a raw character and its
 * escape, or smuggle in further keys: `"x","n":-0` puts `n` beside `text` in `content`. `tail`
 * lands after `content`, as the last part of the update.
 */
const chunk = (text: string, kind = "agent_message_chunk", tail = META) =>
  `{"sessionUpdate":"${kind}","content":{"type":"text","text":${text}}${tail}}`;

/**
 * Reads the line as a batch of one. Null stands for a line that is not plain; otherwise the text
 * is cut from the same line the offsets were taken from.
 */
const readOne = (text: string, secrets: string[] = []) => {
  const read = ReadLines.ofCount(1);
  readReplayedLine(text, secrets, read, 0);
  return read.isPlain(0) ? { text: read.updateText(text, 0), at: read.at(0), steer: read.steer(0) } : null;
};

describe("a replayed line read apart from the engine", () => {
  // The columns are the case's name, the line, the live secrets, and the update text expected
  // back, or null where the line must be left to main. An expected chunk has an empty tail: the
  // reader stops before `,"_meta"` and `updateText` puts back the closing brace that the cut took
  // away.
  it.each<[string, string, string[], string | null]>([
    ["a text chunk, its _meta cut off", line(chunk('"hi"')), [], chunk('"hi"', "agent_message_chunk", "")],
    [
      "a thought chunk",
      line(chunk('"hm"', "agent_thought_chunk")),
      [],
      chunk('"hm"', "agent_thought_chunk", ""),
    ],
    [
      "a chunk without _meta",
      line(chunk('"hi"', "agent_message_chunk", "")),
      [],
      chunk('"hi"', "agent_message_chunk", ""),
    ],
    [
      "unicode and escapes",
      line(chunk('"naïve 😀 \\"q\\" \\n \\u2028"')),
      [],
      chunk('"naïve 😀 \\"q\\" \\n \\u2028"', "agent_message_chunk", ""),
    ],
    ["a lone surrogate on the line", line(chunk('"\ud800"')), [], null],
    [
      "a lone surrogate written as an escape",
      line(chunk('"\\ud800"')),
      [],
      chunk('"\\ud800"', "agent_message_chunk", ""),
    ],
    ["a number JSON writes otherwise", line(chunk('"x","n":-0', "agent_message_chunk")), [], null],
    ["a number past the largest double", line(chunk('"x","n":1e400')), [], null],
    [
      "an agent error reply",
      line(
        chunk(
          '"Ran into this error: boom.\\n\\nPlease retry if you think this is a transient or recoverable error."',
        ),
      ),
      [],
      null,
    ],
    [
      "a network error reply",
      line(chunk('"Network error: gone\\n\\nPlease resend your message to try again."')),
      [],
      null,
    ],
    ["an auth error reply", line(chunk('"Ran into this error: Authentication error: expired"')), [], null],
    [
      "a budget reply",
      line(
        chunk(
          '"I\'ve reached the maximum number of actions I can do without user input. Would you like me to continue?"',
        ),
      ),
      [],
      null,
    ],
    [
      "a budget text as a thought",
      line(chunk('"Ran into this error: x"', "agent_thought_chunk")),
      [],
      chunk('"Ran into this error: x"', "agent_thought_chunk", ""),
    ],
    ["a user message", line(chunk('"hi"', "user_message_chunk")), [], null],
    [
      "a session info update",
      line('{"sessionUpdate":"session_info_update","_meta":{"goose":{"activeRunId":"r"}}}'),
      [],
      null,
    ],
    ["a secret in a value", line(chunk('"key sk-live-1"')), ["sk-live-1"], null],
    ["a secret in a key", line(chunk('"x","sk-live-1":1')), ["sk-live-1"], null],
    ["an escape while secrets are live", line(chunk('"a\\u0041"')), ["sk-live-1"], null],
    [
      "an escape with no secret live",
      line(chunk('"a\\u0041"')),
      [],
      chunk('"a\\u0041"', "agent_message_chunk", ""),
    ],
    ["a nested _meta the scrub drops", line(chunk('"x","deep":{"_meta":1}')), [], null],
    [
      "a request",
      `{"jsonrpc":"2.0","id":1,"method":"session/update","params":{"sessionId":"s","update":${chunk('"x"')}}}`,
      [],
      null,
    ],
    ["no JSON", line(chunk('"x",')), [], null],
  ])("%s", (_name, text, secrets, expected) => {
    const read = readOne(text, secrets);
    expect(read?.text ?? null).toBe(expected);
    if (expected !== null) {
      // The expected text has to be valid JSON as well, since a cut at the wrong place could leave
      // a brace missing or one too many.
      expect(JSON.parse(expected)).toEqual(JSON.parse(read?.text ?? "null"));
      // `created` is in seconds and `at` in milliseconds, so 1700000000 becomes 1_700_000_000_000.
      // The plain case without `_meta` has no time and answers null.
      expect(read?.at).toBe(text.includes("created") ? 1_700_000_000_000 : null);
    }
  });

  // `more` goes inside `goose`, beside `toolCall`; that is where the MCP App case places its
  // `mcpApp` key.
  const toolMeta = (toolName: string, more = "") =>
    `,"_meta":{"goose":{"created":1700000000,"toolCall":{"toolName":"${toolName}","extensionName":"x"}${more}}}`;
  // The id and title pass through `JSON.stringify`, so the id `a"b` stands on the line as `a\"b`.
  // A slice of the line would then give the backslash too, and not the id, which is why such a
  // call must not be plain.
  const toolCall = (id: string, title: string, toolName = "developer__shell", more = "") =>
    `{"sessionUpdate":"tool_call","toolCallId":${JSON.stringify(id)},"title":${JSON.stringify(title)},"status":"pending","rawInput":{"command":"make"}${toolMeta(toolName, more)}}`;
  // The text under test is the second content block, behind a harmless "ok", so the saved-output
  // case does not rest on the first block alone. The update carries no title.
  const toolUpdate = (id: string, text: string, status = "completed", toolName = "developer__shell") =>
    `{"sessionUpdate":"tool_call_update","toolCallId":${JSON.stringify(id)},"status":"${status}","content":[{"type":"content","content":{"type":"text","text":"ok"}},{"type":"content","content":{"type":"text","text":${JSON.stringify(text)}}}]${toolMeta(toolName)}}`;
  // Gathers what main takes from a plain tool call without parsing it. `toolCallId` needs the line
  // again, as the batch keeps offsets for the id, while the tool name comes from the batch's own
  // table.
  const callOf = (text: string, secrets: string[] = []) => {
    const read = ReadLines.ofCount(1);
    readReplayedLine(text, secrets, read, 0);
    if (!read.isPlain(0)) return null;
    return {
      id: read.toolCallId(text, 0),
      run: read.isRun(0),
      finished: read.finishes(0),
      tool: read.toolName(0),
      at: read.at(0),
    };
  };

  // `run` is true just for a `tool_call` whose title names a command, so updates of the same shell
  // call expect false. Both "completed" and "failed" count as finished; "in_progress" does not.
  // The updates carry the same `created` value as the calls, yet their expected time is null.
  it.each<[string, string, ReturnType<typeof callOf>]>([
    [
      "a run's tool call",
      line(toolCall("call-1", "shell · make")),
      { id: "call-1", run: true, finished: false, tool: "developer__shell", at: 1_700_000_000_000 },
    ],
    [
      "another tool's call",
      line(toolCall("call-2", "read · a.txt", "developer__read")),
      { id: "call-2", run: false, finished: false, tool: "developer__read", at: 1_700_000_000_000 },
    ],
    [
      "an update that finishes a call",
      line(toolUpdate("call-1", "done")),
      { id: "call-1", run: false, finished: true, tool: "developer__shell", at: null },
    ],
    [
      "an update that fails a call",
      line(toolUpdate("call-1", "no", "failed")),
      { id: "call-1", run: false, finished: true, tool: "developer__shell", at: null },
    ],
    [
      "an update still running",
      line(toolUpdate("call-1", "half", "in_progress")),
      { id: "call-1", run: false, finished: false, tool: "developer__shell", at: null },
    ],
    ["a plan call", line(toolCall("p", "task: update_plan", "task__update_plan")), null],
    ["a rename call", line(toolCall("r", "task: rename_task", "task__rename_task")), null],
    ["a connector card call", line(toolCall("c", "work-connectors: surface_connector_card")), null],
    ["an app tool's call", line(toolCall("a", "apps: create_app", "apps__create_app")), null],
    ["an app iterated", line(toolUpdate("a", "ok", "completed", "apps__iterate_app")), null],
    ["an MCP App's result", line(toolCall("m", "x", "developer__shell", ',"mcpApp":{}')), null],
    [
      "a saved-output notice",
      line(
        toolUpdate(
          "n",
          "[Output exceeded 2000 line limit (5000 lines total). Full output saved to /tmp/x/out.]",
        ),
      ),
      null,
    ],
    ["an id with an escape", line(toolCall('a"b', "shell · make")), null],
    ["a tool name with a live secret", line(toolCall("s", "shell · make", "sk-live-1")), null],
  ])("%s", (_name, text, expected) => {
    // The secret is live for all rows, though just the last one contains it, as its tool name. A
    // name the scrub would change cannot be handed to main as it stands, so that line is not
    // plain.
    expect(callOf(text, ["sk-live-1"])).toEqual(expected);
  });

  it("notes the steer mark and a missing or odd time", () => {
    // The fourth part replaces the usual metadata: `created` 5 becomes 5_000 milliseconds.
    const steered = line(
      chunk('"x"', "agent_message_chunk", ',"_meta":{"goose":{"created":5,"steer":true}}'),
    );
    // A negative time costs the line its time but not its plainness; `readOne` would otherwise
    // return null and the match below would fail.
    const odd = line(chunk('"x"', "agent_message_chunk", ',"_meta":{"goose":{"created":-1}}'));
    expect(readOne(steered)).toMatchObject({ at: 5_000, steer: true });
    expect(readOne(odd)).toMatchObject({ at: null, steer: false });
  });

  it("reads a batch line by line, each apart", () => {
    // Two refused lines stand between two plain ones: one is no JSON, the other holds a raw lone
    // surrogate.
    const lines = [line(chunk('"a"')), "garbage", line(chunk('"\ud800"')), line(chunk('"b"'))];
    const read = readReplayedLines(lines, []);
    // Refused lines keep their slots, so index `i` in the answer still belongs to `lines[i]`.
    // Without that, the last chunk would be found at index 1 and not 3.
    expect(lines.map((_, i) => read.isPlain(i))).toEqual([true, false, false, true]);
    expect(read.updateText(lines[3] as string, 3)).toBe(chunk('"b"', "agent_message_chunk", ""));
    // A refused line's flags stay zero, and `updateText` checks the plain bit before it trusts the
    // offsets.
    expect(read.updateText(lines[1] as string, 1)).toBeNull();
  });
});
