// The page applies exactly the rules and constants the main process applies, so it takes every
// one of them from main/contracts/ and defines none itself: a second copy could drift.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

/** The shared rules, constants and records the page takes from main/contracts/. */
const SHARED_NAMES = [
  "AccountSummary",
  "COMMAND_IDS",
  "WorkSettings",
  "AGENT_MODES",
  "AGENT_MODELS",
  "AGENT_EFFORTS",
  "DEFAULT_AGENT_MODE",
  "DEFAULT_AGENT_MODEL",
  "DEFAULT_AGENT_EFFORT",
  "DEFAULT_WORKTREE_SETTINGS",
  "OUT_OF_CREDITS_ERROR",
  "APPROVAL_JUMPS",
  "MAX_TASK_TITLE_LENGTH",
  "MAX_FORGET_STAGED_PATHS",
  "MAX_PROMPT_IMAGES",
  "toolKindOf",
  "FILE_TOOL_KINDS",
  "splitToolTitle",
  "connectorToolOf",
  "withStagedPaths",
  "withoutStagedPaths",
  "withoutAppendedPaths",
  "isStagedPath",
  "stagedPathName",
  "MAX_DROPPED_FILES",
  "savedOutputNoticesOf",
  "planItem",
  "planProgressOf",
  "isPlanToolTitle",
  "isOlderVersion",
  "parseVersion",
  "GOOSE_VERSION",
  "SUBAGENTS_MIN_GOOSE",
  "subagentsSupported",
  "ENVIRONMENTS",
  "PERSONAL_WORKSPACE_ID",
  "PERSONAL_WORKSPACE",
  "TABS",
  "isTabId",
  "TITLE_BAR_HEIGHT",
  "dueNear",
  "nextDueAt",
  "latestDueAt",
  "dueRun",
  "startDelay",
  "runTitle",
  "runNotice",
  "approvalNotice",
  "GITHUB_HOST",
  "MAX_GITHUB_PR_URL_LENGTH",
  "GITHUB_PR_PREVIEW_TTL_MS",
  "PULL_PATH_PATTERN",
  "parseGitHubPullRequestUrl",
  "readPullRequestPreview",
  "readLinkPreviewAnswer",
  "BREVANE_MEDIA_TOOL_NAMES",
  "SERVER_QUALIFIED_PREFIXES",
  "ALLOWED_MEDIA_HOST_SUFFIXES",
  "MediaItem",
  "canonicalMediaToolName",
  "brevaneMediaRows",
  "parseBrevaneMediaToolResult",
  "getMediaKind",
  "isAllowedMediaUrl",
  "firstAllowedMediaUrl",
];

const DECLARATION = /\b(?:const|let|var|function\*?|class|type|interface|enum)\s+([A-Za-z_$][\w$]*)/g;
// An alias counts only inside an export list ("export { local as Shared }"): a cast such as
// "value as Shared," names the shared type, it does not declare it.
const EXPORT_LIST = /\bexport\s+(?:type\s+)?\{([^}]*)\}/g;
const ALIAS = /\bas\s+([A-Za-z_$][\w$]*)/g;

/** The shared names that a source declares (or exports under an alias) itself. */
function sharedNamesDeclared(source: string): string[] {
  const found = new Set<string>();
  const names = [
    ...[...source.matchAll(DECLARATION)].map((match) => match[1]),
    ...[...source.matchAll(EXPORT_LIST)].flatMap((list) =>
      [...(list[1] ?? "").matchAll(ALIAS)].map((match) => match[1]),
    ),
  ];
  for (const name of names) if (name && SHARED_NAMES.includes(name)) found.add(name);
  return [...found];
}

const root = join(import.meta.dirname, "..");
const here = relative(root, import.meta.filename);

function pageSources(): { path: string; source: string }[] {
  return readdirSync(join(root, "renderer"), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx|mts)$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter((path) => path !== here && !path.includes("node_modules"))
    .map((path) => ({ path, source: readFileSync(join(root, path), "utf8") }));
}

describe("the page's copy of the shared rules", () => {
  it("is main/contracts/ itself: renderer/ declares none of the shared names", () => {
    const sources = pageSources();
    expect(sources.length).toBeGreaterThan(10);
    const offenders = sources.flatMap(({ path, source }) =>
      sharedNamesDeclared(source).map((name) => `${path}: ${name}`),
    );
    expect(offenders).toEqual([]);
  });

  it.each([
    ["a constant", "export const TITLE_BAR_HEIGHT = 40;", ["TITLE_BAR_HEIGHT"]],
    ["a function", "function toolKindOf(title: string) {}", ["toolKindOf"]],
    ["a type", "type WorkSettings = { mode: string };", ["WorkSettings"]],
    ["an alias on export", "export { local as isTabId };", ["isTabId"]],
    ["an import", 'import { TITLE_BAR_HEIGHT, isTabId as tab } from "../main/contracts/tabs";', []],
    ["a use", "const height = TITLE_BAR_HEIGHT * 2;", []],
    ["a cast in a list", "const cases = [[{ mode: 1 } as WorkSettings, true]];", []],
    ["an alias in a type export", "export type { Local as WorkSettings, Other };", ["WorkSettings"]],
    ["a longer name", "const TABS_SHOWN = 2;", []],
  ])("finds %s", (_label, source, names) => {
    expect(sharedNamesDeclared(source)).toEqual(names);
  });
});
