// The page holds the same shared rules as the main process. Here the rules are bundled for the
// browser, as the page gets them, and every case table runs again on that bundle in the page's
// environment.
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import { agentChoiceCases } from "./agent-choices.cases";
import { connectorCatalogCases } from "./connector-catalogs.cases";
import { mediaResultCases } from "./media-result.cases";
import { planCases } from "./plans.cases";
import { pullRequestCases } from "./pull-requests.cases";
import type { RuleCase } from "./rule-cases";
import { savedOutputNoticeCases } from "./saved-output-notices.cases";
import { stagedPathCases } from "./staged-paths.cases";
import { toolTitleCases } from "./tool-titles.cases";
import { versionCases } from "./versions.cases";

const MODULES = {
  agentChoices: "./agent-choices",
  catalogs: "./connector-catalogs",
  mediaResult: "./media-result",
  plans: "./plans",
  pullRequests: "./pull-requests",
  notices: "./saved-output-notices",
  sentenceCase: "./sentence-case",
  stagedPaths: "./staged-paths",
  toolTitles: "./tool-titles",
  versions: "./versions",
} as const;

type Bundle = Record<keyof typeof MODULES, Record<string, unknown>>;

let bundle: Bundle;
// The page's own URL class stands in for Node's here, so the folder is cut from the text.
const HERE = decodeURIComponent(import.meta.url.replace(/^file:\/\//, "").replace(/\/[^/]*$/, ""));

beforeAll(async () => {
  const entry = Object.entries(MODULES)
    .map(([name, module]) => `export * as ${name} from ${JSON.stringify(module)};`)
    .join("\n");
  const result = await build({
    stdin: { contents: entry, resolveDir: HERE, loader: "ts" },
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    globalName: "pageRules",
    target: "es2022",
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.text ?? "";
  bundle = new Function(`${code}\nreturn pageRules;`)() as Bundle;
}, 30_000);

const suites: [string, readonly RuleCase<never>[], () => unknown][] = [
  ["version order", versionCases, () => bundle.versions],
  ["tool titles", toolTitleCases, () => ({ ...bundle.toolTitles, ...bundle.sentenceCase })],
  ["saved-output notices", savedOutputNoticeCases, () => bundle.notices],
  ["staged paths", stagedPathCases, () => bundle.stagedPaths],
  ["connector catalogs", connectorCatalogCases, () => bundle.catalogs],
  ["task plans", planCases, () => bundle.plans],
  ["agent choices", agentChoiceCases, () => bundle.agentChoices],
  ["media results", mediaResultCases, () => bundle.mediaResult],
  ["pull-request links", pullRequestCases, () => bundle.pullRequests],
];

describe.each(suites)("%s in the page's bundle", (_, cases, rules) => {
  it.each(cases as readonly RuleCase<unknown>[])("$title", ({ run, expected }) => {
    expect(run(rules())).toEqual(expected);
  });
});
