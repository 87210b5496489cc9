/*
 * Builds a table of cases for the tool title and sentence case rules, each pairing an expected
 * value with a `run` function that takes the rules as its argument. Both rule modules are imported
 * as types only, so the table itself loads neither of them at run time. Whoever runs a case must
 * therefore pass one object that merges the exports of both.
 */
import type { RuleCase } from "./rule-cases";
import type * as SentenceCase from "./sentence-case";
import type * as ToolTitles from "./tool-titles";

type Rules = typeof ToolTitles & typeof SentenceCase;

/**
 * JSON quoting keeps tabs, outer spaces and empty titles visible in the case's name.
 */
const kind = (title: string, expected: string): RuleCase<Rules> => ({
  title: `kind of ${JSON.stringify(title)} is ${expected}`,
  run: (rules) => rules.toolKindOf(title),
  expected,
});

/**
 * A title is cut at each " · " and all pieces after the first are joined again, so `a · b`
 * survives whole as a detail, while `src/a·b.ts` is not cut because its dot has no spaces around
 * it.
 */
const split = (title: string, expected: unknown): RuleCase<Rules> => ({
  title: `split ${JSON.stringify(title)}`,
  run: (rules) => rules.splitToolTitle(title),
  expected,
});

/**
 * A connector id is one lower-case letter and at most 31 further characters, so `a` with 31 `b`s
 * passes at 32 and one more `b` gives null.
 */
const connector = (title: string, expected: unknown): RuleCase<Rules> => ({
  title: `connector tool of ${JSON.stringify(title)}`,
  run: (rules) => rules.connectorToolOf(title),
  expected,
});

/**
 * `mcp-Linear: read` is no valid connector, yet its `mcp-` prefix makes it "other" before the name
 * `read` is looked up. `constructor` and `toString` are "other" because only the kind table's own
 * keys count; `__proto__` is cut after its last `__`, which leaves an empty name.
 */
export const toolTitleCases: readonly RuleCase<Rules>[] = [
  split("developer__shell · ls -la", { name: "shell", label: "Developer__shell", detail: "ls -la" }),
  split("Read Image", { name: "read_image", label: "Read Image", detail: "" }),
  split("  text   Editor\t · a · b  ", { name: "text_editor", label: "Text   Editor", detail: "a · b" }),
  split("ext__sub__edit · src/a·b.ts", { name: "edit", label: "Ext__sub__edit", detail: "src/a·b.ts" }),
  split("", { name: "", label: "", detail: "" }),
  split("shell · ls", { name: "shell", label: "Shell", detail: "ls" }),
  split("developer: text editor", { name: "text_editor", label: "developer: text editor", detail: "" }),
  split("developer: shell · git status", { name: "shell", label: "Developer: shell", detail: "git status" }),
  split("x: y", { name: "y", label: "x: y", detail: "" }),
  // A title without a detail is shown as sent: it may be the very command the agent runs.
  split("echo hello > out.txt", { name: "echo_hello_>_out.txt", label: "echo hello > out.txt", detail: "" }),
  split("  ls -la  ", { name: "ls_-la", label: "ls -la", detail: "" }),
  split("git commit -m 'wip'", { name: "git_commit_-m_'wip'", label: "git commit -m 'wip'", detail: "" }),
  split("shell · echo hello > out.txt", { name: "shell", label: "Shell", detail: "echo hello > out.txt" }),
  split("read file · src/a.ts", { name: "read_file", label: "Read file", detail: "src/a.ts" }),
  split("Note:no space", { name: "note:no_space", label: "Note:no space", detail: "" }),
  kind("developer__shell · ls -la", "run"),
  kind("Read Image", "read"),
  kind("Shell", "run"),
  kind("write · notes.md", "write"),
  kind("edit", "edit"),
  kind("view · a.png", "read"),
  kind("tree", "list"),
  kind("list", "list"),
  kind("load_skill · pdf", "load"),
  kind("summon__delegate", "other"),
  kind("shell · ls", "run"),
  kind("developer: shell · ls", "run"),
  kind("developer: text editor", "other"),
  kind("developer: tree · src", "list"),
  kind("developer: write · notes.md", "write"),
  kind("mcp-Linear__read", "other"),
  kind("constructor", "other"),
  kind("toString", "other"),
  kind("__proto__", "other"),
  kind("mcp-linear: list_issues · team", "connector"),
  kind("mcp-Linear: list_issues", "other"),
  kind("mcp-Linear: read", "other"),
  connector("mcp-linear: list_issues · team Core", { connector: "linear", tool: "list_issues" }),
  connector("mcp-my-notes2: search pages", { connector: "my-notes2", tool: "search pages" }),
  connector(`mcp-a${"b".repeat(31)}: t`, { connector: `a${"b".repeat(31)}`, tool: "t" }),
  connector(`mcp-a${"b".repeat(32)}: t`, null),
  connector("mcp-Linear: list_issues", null),
  connector("mcp-1abc: tool", null),
  connector("mcp-linear: ", null),
  connector("mcp-linear:  · detail", null),
  connector("mcp-linear:list", null),
  connector("x mcp-linear: list", null),
  {
    title: "sentence case upper-cases the first letter and keeps the rest",
    // `𝑥` takes two UTF-16 units and has no upper-case form, so it must come back whole. `map`
    // also passes an index and the array, which must not change the result.
    run: (rules) => ["read image", "gitHub pulls", "", "éclair", "𝑥 axis", "Already"].map(rules.sentenceCase),
    expected: ["Read image", "GitHub pulls", "", "Éclair", "𝑥 axis", "Already"],
  },
];
