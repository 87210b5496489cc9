// Approvals of app tool calls, with the saved tool permissions kept by the stand-in agent process.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentMode } from "../../contracts/agent-choices";
import type { AppToolCall, AppToolVerdict } from "../../contracts/neighbour-apps";
import type { ToolPermission } from "../../contracts/task-vocabulary";
import { type Harness, startHarness } from "./standin-harness";

/**
 * Chat mode is missing because it refuses app calls before any saved permission matters; it has
 * its own test below.
 */
const MODES: AgentMode[] = ["approve", "smart_approve", "auto"];
/**
 * Null stands for a tool without a saved permission, which the setup leaves unset.
 */
const SAVED: (ToolPermission | null)[] = [null, "always_allow", "ask_before", "never_allow"];
/**
 * Gives each combination its own tool, such as `t_approve_none_ro`, so a permission saved for one
 * case cannot affect another.
 */
const toolOf = (mode: string, saved: string | null, readOnly: boolean) =>
  `t_${mode}_${saved ?? "none"}_${readOnly ? "ro" : "rw"}`;
/**
 * The 3 modes, 4 saved states and 2 read-only values make 24 tools; the named ones serve the
 * single tests.
 */
const TOOLS = [
  ...MODES.flatMap((mode) => SAVED.flatMap((saved) => [true, false].map((ro) => toolOf(mode, saved, ro)))),
  "chat_tool",
  "remembered",
  "forbidden",
  "closing",
  "outlives",
];

/**
 * One harness and one task serve all the tests, so each sets the mode it needs and the test that
 * closes the task has to come last.
 */
let h: Harness;
let sessionId = "";

beforeAll(async () => {
  h = await startHarness({
    settings: { mode: "approve" },
    scenario: { tools: { "mcp-tracker": TOOLS.map((tool) => `mcp-tracker__${tool}`) } },
  });
  await h.ready();
  sessionId = (await h.engine.newTask(h.folder, "Start")).sessionId;
  await h.event("turn-ended", (event) => event.sessionId === sessionId);
  // Saves the permissions in the agent before any case runs. Null states are skipped, which leaves
  // 18 entries.
  await h.engine.setToolPermissions(
    MODES.flatMap((mode) =>
      SAVED.flatMap((saved) =>
        saved === null
          ? []
          : [true, false].map((ro) => ({
              toolName: `mcp-tracker__${toolOf(mode, saved, ro)}`,
              permission: saved,
            })),
      ),
    ),
  );
});

afterAll(async () => {
  await h.dispose();
});

const call = (tool: string, readOnly = false): AppToolCall => ({
  frameId: "frame-1",
  title: `mcp-tracker: ${tool}`,
  extensionName: "mcp-tracker",
  toolName: `mcp-tracker__${tool}`,
  tool,
  rawInput: { query: "open bugs" },
  readOnly,
});

/**
 * Looks the session up anew and fails clearly when the task is closed, so a test cannot set the
 * mode of a record no longer in use.
 */
const task = () => {
  const session = h.engine.engine.state.sessions.get(sessionId);
  if (!session) throw new Error("the task is not open");
  return session;
};

/** The verdict, answering a question that comes up with `answer`; and whether one came up. */
async function verdictOf(
  tool: string,
  readOnly: boolean,
  answer: string | null = "allow_once",
): Promise<[AppToolVerdict, boolean]> {
  // Earlier questions stay in the event list, so only a count above this one means that this call
  // asked.
  const asked = h.count("permission-requested");
  let settled: AppToolVerdict | null = null;
  const verdict = h.engine.approveAppTool(sessionId, call(tool, readOnly)).then((value) => {
    settled = value;
    return value;
  });
  // A call either settles by itself or raises a question. Waiting for the verdict alone would hang
  // in the second case, since the answer is only given further down.
  await h.until(() => settled !== null || h.count("permission-requested") > asked, `a verdict for ${tool}`);
  if (settled !== null) return [settled, false];
  const question = h.events.filter((event) => event.type === "permission-requested").at(-1);
  if (question?.type !== "permission-requested") throw new Error("no question");
  expect(question.app).toEqual({ frameId: "frame-1", connectorId: "tracker", tool });
  expect(question.options.map((option) => option.name)).toEqual([
    "Always allow",
    "Allow once",
    "Deny",
    "Never allow",
  ]);
  expect(question.toolCall).toMatchObject({
    toolCallId: expect.stringMatching(/^app-/),
    title: `mcp-tracker: ${tool}`,
  });
  await h.engine.respond(question.requestId, answer, "app-card");
  return [await verdict, true];
}

describe("app tool calls", () => {
  // The order of the checks is the rule: "never_allow" wins even in auto mode, and "ask_before"
  // still asks in smart_approve for a read-only tool. Cases that ask end as "allowed" because
  // `verdictOf` answers "allow_once" by default.
  const expected = (
    mode: AgentMode,
    saved: ToolPermission | null,
    readOnly: boolean,
  ): [AppToolVerdict, boolean] => {
    if (saved === "never_allow") return ["never", false];
    if (mode === "auto" || saved === "always_allow") return ["allowed", false];
    if (mode === "smart_approve" && saved === null && readOnly) return ["allowed", false];
    return ["allowed", true];
  };
  const cases = MODES.flatMap((mode) =>
    SAVED.flatMap((saved) => [true, false].map((readOnly) => [mode, saved, readOnly] as const)),
  );

  it.each(cases)("in mode %s with saved permission %s and read-only %s", async (mode, saved, readOnly) => {
    task().mode = mode;
    expect(await verdictOf(toolOf(mode, saved, readOnly), readOnly)).toEqual(expected(mode, saved, readOnly));
  });

  it("in mode chat are refused without asking the agent or the person", async () => {
    task().mode = "chat";
    // The count before the call shows that a chat refusal does not even fetch the tool list from
    // the agent.
    const listed = h.messages("_goose/unstable/tools/list").length;
    expect(await verdictOf("chat_tool", true)).toEqual(["chat", false]);
    expect(h.messages("_goose/unstable/tools/list")).toHaveLength(listed);
  });

  it("remember Always allow and Never allow in the agent", async () => {
    task().mode = "approve";
    // Each tool is called twice: the first answer comes from the person, and the second call must
    // settle without a question because the choice was saved.
    expect(await verdictOf("remembered", false, "allow_always")).toEqual(["allowed", true]);
    expect(await verdictOf("remembered", false)).toEqual(["allowed", false]);
    expect(await verdictOf("forbidden", false, "reject_always")).toEqual(["never", true]);
    expect(await verdictOf("forbidden", false)).toEqual(["never", false]);
    expect(h.messages("_goose/unstable/tools/permissions/set").at(-1)?.params).toEqual({
      toolPermissions: [{ toolName: "mcp-tracker__forbidden", permission: "never_allow" }],
    });
  });

  it("are denied when the person denies or dismisses the question", async () => {
    task().mode = "approve";
    // The table already answered this tool with "allow_once", yet it asks again, and once more
    // after "reject_once": neither single answer is saved. Null stands for dismissing the
    // question.
    expect(await verdictOf(toolOf("approve", null, false), false, "reject_once")).toEqual(["denied", true]);
    expect(await verdictOf(toolOf("approve", null, false), false, null)).toEqual(["denied", true]);
  });

  it("outlive a stopped turn, and are denied when their task closes", async () => {
    task().mode = "approve";
    const asked = h.count("permission-requested");
    const verdict = h.engine.approveAppTool(sessionId, call("outlives"));
    await h.until(() => h.count("permission-requested") > asked, "the app's question");
    // Stopping a turn leaves the app's question pending, since the call does not belong to the
    // turn. Only closing the task, where `forget` cancels all its questions, settles it as denied.
    h.engine.engine.permissions.cancelTurn(sessionId);
    expect(h.engine.engine.permissions.pendingFor(sessionId)).toHaveLength(1);
    await h.engine.endTask(sessionId, "app-reset");
    await expect(verdict).resolves.toBe("denied");
    // A call that arrives after the close gets "denied" as its verdict; the promise does not
    // reject.
    await expect(h.engine.approveAppTool(sessionId, call("closing"))).resolves.toBe("denied");
    expect(h.refused).toEqual([]);
  });
});
