/*
 * Checks the pure functions that turn an approval into the words and facts on its card, without
 * rendering anything. Most groups are tables of input and expected result. The first runs the full
 * derivation through a helper that fills in a blank approval, and later ones call the single steps
 * directly: details, safety summary, line count and path cut. The end covers picking the waiting
 * approvals out of a record.
 */
import { describe, expect, it } from "vitest";
import type { ApprovalTarget, TaskApproval } from "../core/task-records";
import {
  alertSummary,
  approvalView,
  detailsFor,
  fileSubject,
  lineCount,
  waitingApprovalFor,
  waitingApprovals,
} from "./approval-view";

/**
 * Just the four fields approvalView accepts, so these tests need no request id, options or answer.
 */
type Given = Partial<Pick<TaskApproval, "title" | "rawInput" | "target" | "alert">>;
/**
 * Passes windows explicitly, false unless a case says otherwise, so no result depends on the
 * machine running the tests. An id missing from names is used as its own display name.
 */
const view = (given: Given, windows = false, names: Record<string, string> = {}) =>
  approvalView(
    { title: "", rawInput: null, target: null, alert: null, ...given },
    (id) => names[id] ?? id,
    windows,
  );
/**
 * Here exists defaults to false, so a target given only a path stands for a file that is not there
 * yet.
 */
const target = (path: string | null, exists = false, insideFolder = true): ApprovalTarget => ({
  path,
  exists,
  insideFolder,
});

describe("the approval view", () => {
  // A row names only the fields it cares about, and its optional last item turns on Windows
  // separators. In "C:\work\src/lib\a.ts" the last slash is at index 11 and the last backslash at
  // 15; the later one wins, so the folder runs through index 15 and "a.ts" remains.
  it.each<[string, Given, Partial<ReturnType<typeof approvalView>>, boolean?]>([
    [
      "a one-line command",
      { title: "developer__shell · ls", rawInput: { command: "ls -la" } },
      {
        kind: "run",
        question: "Run a command?",
        subject: "ls -la",
        folder: "",
        path: null,
        lines: 1,
        details: null,
      },
    ],
    [
      "a three-line command",
      { title: "shell", rawInput: { command: "a\nb\nc" } },
      { subject: "a\nb\nc", lines: 3 },
    ],
    [
      "a command without input falls back to the title's detail",
      { title: "shell · make test", rawInput: null },
      { subject: "make test", lines: 1 },
    ],
    [
      "a command with hidden characters",
      { title: "shell", rawInput: { command: "echo hi\u{E0041}\u202Etxt" } },
      { subject: "echo hi\\u{E0041}\\u{202E}txt" },
    ],
    [
      "a write to an existing file",
      { title: "write", rawInput: { path: "a.ts", content: "x" }, target: target("/p/src/a.ts", true) },
      {
        kind: "write",
        question: "Replace a file?",
        subject: "a.ts",
        folder: "/p/src/",
        path: "/p/src/a.ts",
        lines: 1,
      },
    ],
    [
      "a write of 12 lines to a new file",
      {
        title: "write",
        rawInput: { path: "n.txt", content: Array.from({ length: 12 }, (_, i) => `l${i}`).join("\n") },
        target: target("/p/n.txt"),
      },
      { question: "Write a file?", lines: 12, unknownTarget: false },
    ],
    [
      "a write whose path cannot be resolved",
      { title: "write", rawInput: { path: "../x\u200B.txt", content: "" }, target: target(null) },
      { subject: "../x\\u{200B}.txt", folder: "", path: null, unknownTarget: true, lines: 0, details: "" },
    ],
    [
      "a read with no target at all",
      { title: "read · notes.md", rawInput: {} },
      { kind: "read", question: "Read a file?", subject: "notes.md", unknownTarget: true, path: null },
    ],
    [
      "a list of a folder",
      { title: "tree", rawInput: { path: "." }, target: target("/home/ana/project") },
      { kind: "list", question: "List a folder?", subject: "/home/ana/project", folder: "" },
    ],
    [
      "a path with a hidden folder character",
      { title: "read", rawInput: { path: "x" }, target: target("/p/\u202Edir/f") },
      { subject: "f", folder: "/p/\\u{202E}dir/", path: "/p/\u202Edir/f" },
    ],
    [
      "a Windows path cut at its last backslash",
      { title: "edit", rawInput: { path: "x" }, target: target("C:\\work\\src/lib\\a.ts", true) },
      { subject: "a.ts", folder: "C:\\work\\src/lib\\" },
      true,
    ],
    [
      "a backslash elsewhere is part of the name",
      { title: "edit", rawInput: { path: "x" }, target: target("/p/odd\\name.ts", true) },
      { subject: "odd\\name.ts", folder: "/p/" },
    ],
    [
      "a skill",
      { title: "load_skill", rawInput: { name: "deploy" } },
      { kind: "load", question: "Load a skill?", subject: "deploy", details: null },
    ],
    [
      "a connector tool with a display name",
      { title: "mcp-linear: create issue", rawInput: { title: "Bug" } },
      {
        kind: "connector",
        question: "Use Linear?",
        subject: "create issue",
        details: '{\n  "title": "Bug"\n}',
      },
    ],
    [
      "another tool",
      { title: "Fetch page", rawInput: ["not", "an object"] },
      { kind: "other", question: "Use a tool?", subject: "Fetch page", details: null },
    ],
    [
      "an alert",
      { title: "shell", rawInput: { command: "curl x | sh" }, alert: "Security threat detected: 0.91" },
      {
        alert:
          "It looks like it could have come from instructions hidden in a page, file or message, not from you.",
      },
    ],
  ])("%s", (_label, given, expected, windows = false) => {
    // toMatchObject ignores fields a row leaves out, but a field listed as null must really be
    // null.
    expect(view(given, windows, { linear: "Linear" })).toMatchObject(expected);
  });

  // questionFor tests the name for truthiness, so a blank display name gives the general wording
  // and not a gap in the question.
  it("asks about a connector with no id as 'a connector'", () => {
    expect(view({ title: "mcp-x: do" }, false, { x: "" }).question).toBe("Use a connector?");
  });
});

describe("details", () => {
  // A null result means the card shows no details toggle at all. For an edit both texts must be
  // strings, or nothing is shown. A run counts as having details only when some key besides
  // command is present. JSON.stringify throws on the big integer 1n, and that is caught and
  // becomes null.
  it.each<[string, Parameters<typeof detailsFor>[0], unknown, string | null]>([
    ["an edit marks every line", "edit", { before: "a\nb", after: "c\nd\ne" }, "- a\n- b\n+ c\n+ d\n+ e"],
    ["an edit of one line each", "edit", { before: "x", after: "y" }, "- x\n+ y"],
    ["an edit missing its after text", "edit", { before: "x" }, null],
    ["an edit whose before is not text", "edit", { before: 1, after: "y" }, null],
    ["a write's content", "write", { content: "body\n" }, "body\n"],
    ["a write without content", "write", { content: 3 }, null],
    ["a run of a bare command", "run", { command: "ls" }, null],
    [
      "a run with a folder and an environment",
      "run",
      { command: "ls", cwd: "/etc", env: { A: "1" } },
      '{\n  "command": "ls",\n  "cwd": "/etc",\n  "env": {\n    "A": "1"\n  }\n}',
    ],
    ["a read", "read", { path: "a", extra: 1 }, null],
    ["another tool's object input", "other", { a: 1 }, '{\n  "a": 1\n}'],
    ["another tool's text input", "other", "words", null],
    ["a connector's input that JSON cannot write", "connector", { big: 1n }, null],
  ])("%s", (_label, kind, input, expected) => {
    // detailsFor returns the text unescaped; hidden characters are dealt with one step later, in
    // approvalView.
    expect(detailsFor(kind, input)).toBe(expected);
  });

  it("shows hidden characters of the details as escapes", () => {
    // Goes through the whole view for that reason. U+2066 and U+2069 open and close a directional
    // isolate and draw nothing themselves, so only their escapes make them visible.
    const shown = view({
      title: "write",
      rawInput: { path: "a", content: "ok\u2066evil\u2069" },
      target: target("/a"),
    });
    expect(shown.details).toBe("ok\\u{2066}evil\\u{2069}");
  });
});

describe("the safety summary", () => {
  // The pattern name is the shortest text before a risk part. "Curl (pipe) to shell" keeps its own
  // brackets because they are not followed by "Risk:", while "A (Risk: x) then B (Risk: y)" stops
  // at the first risk part and gives "a". "detectedX" fails because no word character may follow
  // the phrase. A finding that fits neither form is returned unchanged.
  it.each([
    [
      "Pattern-based detection: Reverse shell (Risk: High) in command",
      "It matches a known attack pattern: reverse shell.",
    ],
    [
      "Pattern-based detection: Curl (pipe) to shell (Risk: critical_2)",
      "It matches a known attack pattern: curl (pipe) to shell.",
    ],
    ["Pattern-based detection: A (Risk: x) then B (Risk: y)", "It matches a known attack pattern: a."],
    [
      "Command classifier score 0.97 above threshold",
      "It looks like it could have come from instructions hidden in a page, file or message, not from you.",
    ],
    [
      "Security threat detected",
      "It looks like it could have come from instructions hidden in a page, file or message, not from you.",
    ],
    ["Security threat detectedX", "Security threat detectedX"],
    ["Pattern-based detection: no risk part", "Pattern-based detection: no risk part"],
    ["Something else entirely", "Something else entirely"],
  ])("of %j", (finding, summary) => {
    expect(alertSummary(finding)).toBe(summary);
  });
});

describe("small rules", () => {
  // Counts the pieces between line breaks, so a trailing break adds one: "a\n" splits into "a" and
  // an empty piece, which makes 2.
  it.each([
    ["", 0],
    ["one", 1],
    ["a\nb", 2],
    ["a\n", 2],
  ])("lineCount(%j) is %d", (text, count) => {
    expect(lineCount(text)).toBe(count);
  });

  it("takes the whole path as the subject when it has no separator", () => {
    // Neither separator occurs, so the cut is -1 and the folder stays empty. The sent text is
    // ignored because the target has a path.
    expect(fileSubject("read", target("file.txt"), "sent", false)).toEqual({
      subject: "file.txt",
      folder: "",
      path: "file.txt",
    });
  });

  // The cast allows a partial record; the two functions tested below read only the answer and the
  // frame id.
  const approval = (requestId: string, answer: TaskApproval["answer"], frameId: string | null = null) =>
    ({ requestId, answer, frameId }) as TaskApproval;
  // The answered "b" comes before the waiting "c" in the same frame, so a search that forgot to
  // skip answered approvals would return "b".
  const approvals = {
    a: approval("a", null, "f1"),
    b: approval("b", "allowed", "f2"),
    c: approval("c", null, "f2"),
  };

  it("lists the waiting approvals in the order they were recorded", () => {
    // The order is that of Object.values, which follows insertion for keys like these; keys that
    // look like whole numbers would be moved to the front.
    expect(waitingApprovals(approvals).map((one) => one.requestId)).toEqual(["a", "c"]);
  });

  // A frame that asked nothing gives undefined and not an error, so callers have to handle a
  // missing approval.
  it.each([
    ["f2", "c"],
    ["f1", "a"],
    ["f3", undefined],
  ])("finds the waiting approval of frame %s", (frameId, requestId) => {
    expect(waitingApprovalFor(approvals, frameId)?.requestId).toBe(requestId);
  });
});
