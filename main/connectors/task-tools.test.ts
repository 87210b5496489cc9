// The task tools' answers and refusals, and the agreement between the input schemas the agent is
// shown and the checks the handlers apply.
import { Ajv } from "ajv";
import { describe, expect, it } from "vitest";
import { connectorToolOf, NEXT_STEP_REMINDER, TASK_TOOLS } from "./task-tools";
import type { WorkMcpTool } from "./work-mcp-tool";

/**
 * Finds a tool by name in the frozen list and throws when it is absent, so a renamed tool shows up
 * by name rather than as a failed property read. Inside answer that throw is caught too and turns
 * up as the refusal text.
 */
const tool = (name: string): WorkMcpTool => {
  const found = TASK_TOOLS.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no tool ${name}`);
  return found;
};

/**
 * Calls the handler directly, with no server in front, and folds both outcomes into one value: a
 * returned answer sits under text, a thrown error's message under refused. One toEqual then proves
 * which way the call went as well as its exact wording. The handler runs without await, so these
 * cases count on it answering synchronously.
 */
const answer = (name: string, args: unknown): { text: unknown } | { refused: string } => {
  try {
    return { text: tool(name).handle(args as Record<string, unknown>) };
  } catch (error) {
    return { refused: (error as Error).message };
  }
};

/**
 * Labels count from 1, so steps(21) ends at "Step 21", one past the largest plan allowed.
 */
const steps = (count: number, status = "pending") =>
  Array.from({ length: count }, (_, index) => ({ label: `Step ${index + 1}`, status }));

describe("update_plan", () => {
  // The reminder depends on done being less than total: 1 completed of 2 appends it, while 20 of
  // 20 leaves it off. A step in progress does not count as done, hence 0 of 2 for the pair.
  it.each([
    ["all steps done", [{ label: "A", status: "completed" }], "Plan updated: 1 of 1 done."],
    [
      "a step still pending",
      [
        { label: "A", status: "completed" },
        { label: "B", status: "pending" },
      ],
      `Plan updated: 1 of 2 done. ${NEXT_STEP_REMINDER}`,
    ],
    [
      "two steps in progress, which it does not check",
      [
        { label: "A", status: "in_progress" },
        { label: "B", status: "in_progress" },
      ],
      `Plan updated: 0 of 2 done. ${NEXT_STEP_REMINDER}`,
    ],
    ["a label of blanks", [{ label: "   ", status: "completed" }], "Plan updated: 1 of 1 done."],
    ["twenty steps", steps(20, "completed"), "Plan updated: 20 of 20 done."],
  ])("answers %s", (_name, items, text) => {
    expect(answer("update_plan", { items })).toEqual({ text });
  });

  // Paths in the refusals count entries from 0, so items.0 is the first step. A list that is too
  // long and one that is empty share a sentence.
  it.each([
    ["21 steps", { items: steps(21) }, "items must have 1 to 20 entries"],
    ["an empty plan", { items: [] }, "items must have 1 to 20 entries"],
    [
      "a label of 201 characters",
      { items: [{ label: "x".repeat(201), status: "pending" }] },
      "items.0.label must be 1 to 200 characters",
    ],
    [
      "a status outside the three",
      { items: [{ label: "A", status: "done" }] },
      "items.0.status must be one of pending, in_progress, completed",
    ],
    ["no list", { items: "A, B" }, "items must be a list of steps"],
    ["a label that is no text", { items: [{ label: 5, status: "pending" }] }, "items.0.label must be text"],
  ])("refuses %s", (_name, args, refusal) => {
    expect(answer("update_plan", args)).toEqual({ refused: refusal });
  });

  // The blank after items.0 in the pattern matters: the refusal has to name the step itself, not a
  // path such as items.0.note. The rest of the sentence is left open.
  it("refuses an extra field of a step", () => {
    const result = answer("update_plan", { items: [{ label: "A", status: "pending", note: "x" }] });
    expect(result).toMatchObject({ refused: expect.stringMatching(/^items\.0 /) });
  });
});

describe("rename_task", () => {
  // A title is trimmed before its line check, so a line feed at the end passes, and the answer
  // quotes the result with JSON.stringify. The literals here escape once more: the one backslash
  // in the title comes back as two, written as four.
  it.each([
    ["blanks around it", "  Fix login  ", 'Renaming this task to "Fix login".'],
    ["quotes and a backslash", 'Say "hi" \\ bye', 'Renaming this task to "Say \\"hi\\" \\\\ bye".'],
    ["a line feed at its end", "Fix login\n", 'Renaming this task to "Fix login".'],
    ["200 characters", "y".repeat(200), `Renaming this task to "${"y".repeat(200)}".`],
  ])("answers a title with %s", (_name, title, text) => {
    expect(answer("rename_task", { title })).toEqual({ text });
  });

  // Trimming reaches the ends alone: an inner line break survives it and is refused, while three
  // blanks shrink to length 0 and fail the length rule.
  it.each([
    ["a line feed inside", { title: "Fix\nlogin" }, "title must be one line"],
    ["a carriage return inside", { title: "Fix\rlogin" }, "title must be one line"],
    ["201 characters", { title: "y".repeat(201) }, "title must be 1 to 200 characters"],
    ["blanks only", { title: "   " }, "title must be 1 to 200 characters"],
    ["no text", { title: 7 }, "title must be text"],
  ])("refuses a title with %s", (_name, args, refusal) => {
    expect(answer("rename_task", args)).toEqual({ refused: refusal });
  });

  it("carries no annotations, while update_plan is read-only", () => {
    expect(tool("rename_task").annotations).toBeUndefined();
    expect(tool("update_plan").annotations).toEqual({ readOnlyHint: true });
  });
});

describe("the listed input schemas and the handlers", () => {
  const ajv = new Ajv({ allErrors: true });
  // An empty catalog is enough here, since the comparison is about the form of the input and not
  // about whether the named connector exists.
  const card = connectorToolOf({ connectors: [], builtIns: [] });
  const tools: Record<string, WorkMcpTool> = {
    update_plan: tool("update_plan"),
    rename_task: tool("rename_task"),
    surface_connector_card: card,
  };
  const label = (text: string) => ({ items: [{ label: text, status: "pending" }] });

  // Texts beyond the Basic Multilingual Plane are left out: the handler counts UTF-16 code
  // units and JSON Schema counts characters, so the handler alone refuses some of those.
  it.each([
    ["update_plan", { items: steps(1) }],
    ["update_plan", { items: steps(20) }],
    ["update_plan", { items: steps(21) }],
    ["update_plan", { items: [] }],
    ["update_plan", {}],
    ["update_plan", { items: steps(1), extra: true }],
    ["update_plan", { items: [{ label: "A", status: "pending", note: "x" }] }],
    ["update_plan", { items: [{ label: "A" }] }],
    ["update_plan", { items: [{ label: "A", status: "blocked" }] }],
    ["update_plan", label("")],
    ["update_plan", label(" ")],
    ["update_plan", label("é".repeat(200))],
    ["update_plan", label("é".repeat(201))],
    ["update_plan", { items: "A" }],
    ["rename_task", { title: "Fix login" }],
    ["rename_task", { title: "" }],
    ["rename_task", { title: " \t " }],
    ["rename_task", { title: "x" }],
    ["rename_task", { title: "  x  " }],
    ["rename_task", { title: "é".repeat(200) }],
    ["rename_task", { title: `  ${"é".repeat(200)}\n` }],
    ["rename_task", { title: "é".repeat(201) }],
    ["rename_task", { title: `${"a".repeat(100)} ${"b".repeat(100)}` }],
    ["rename_task", { title: "Fix\nlogin" }],
    ["rename_task", { title: "Fix\r\nlogin" }],
    ["rename_task", { title: "\nFix login\r\n" }],
    ["rename_task", { title: "\u00a0Fix\u2028" }],
    ["rename_task", { title: "\ufeff" }],
    ["rename_task", { title: 5 }],
    ["rename_task", { title: "Fix", other: 1 }],
    ["surface_connector_card", { kind: "connect", target: { source: "listing", id: "notion" } }],
    ["surface_connector_card", { kind: "enable", target: { source: "built-in", id: "figma" } }],
    ["surface_connector_card", { kind: "open", target: { source: "listing", id: "notion" } }],
    ["surface_connector_card", { kind: "connect", target: { source: "web", id: "notion" } }],
    ["surface_connector_card", { kind: "connect", target: { source: "listing" } }],
    ["surface_connector_card", { kind: "connect", target: { source: "listing", id: "notion", x: 1 } }],
    ["surface_connector_card", { kind: "connect", target: { source: "listing", id: "notion" }, x: 1 }],
    ["surface_connector_card", { kind: "connect" }],
  ])("agree on %s with %j", (name, args) => {
    const subject = tools[name] as WorkMcpTool;
    const listed = ajv.validate(subject.inputSchema, args);
    // Stays true when the handler returns. For a title with an inner line feed Ajv answers false
    // and the handler throws "title must be one line", which sets this to false as well, so the
    // two agree.
    let handled = true;
    try {
      subject.handle(args as Record<string, unknown>);
    } catch (error) {
      // A valid card input may still name nothing the person has; that is no schema verdict.
      handled = /^There is no /.test((error as Error).message);
    }
    // Compares the verdicts and not their reasons, so a row does not say which verdict is
    // expected; the tables above pin the task tools' own refusals.
    expect(listed).toBe(handled);
  });

  it("lists closed objects with every field required", () => {
    for (const subject of Object.values(tools))
      expect(subject.inputSchema).toMatchObject({ type: "object", additionalProperties: false });
    // toMatchObject compares arrays by length too, so a further required field would fail here
    // even though other schema keys are ignored.
    expect(tools.rename_task?.inputSchema).toMatchObject({ required: ["title"] });
    expect(tools.surface_connector_card?.inputSchema).toMatchObject({ required: ["kind", "target"] });
  });
});
