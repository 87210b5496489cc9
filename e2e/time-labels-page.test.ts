// The sidebar's date buckets, the page's time labels and the agent status copy, bundled for the
// browser as the page gets them, with the same tables the Node tests run, in a real Chromium whose
// page time zone is set to each zone the tables cover.
import { BUCKET_CASES, LABEL_CASES, LABEL_ZONES } from "../renderer/navigation/time-labels.cases";
import { describeTablesInChromium } from "./fixtures/shell/rule-tables";

describeTablesInChromium({
  subject: "time labels and date buckets",
  zones: LABEL_ZONES,
  cases: () => [...LABEL_CASES, ...BUCKET_CASES],
  entry: `
import * as copy from "./renderer/navigation/agent-status-copy";
import * as labels from "./renderer/navigation/time-labels";
import { bucketOf } from "./renderer/navigation/sidebar-model";
import { BUCKET_CASES, LABEL_CASES } from "./renderer/navigation/time-labels.cases";
const rules = { ...labels, ...copy, bucketOf };
globalThis.ruleTables = () => ({
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  results: [...LABEL_CASES, ...BUCKET_CASES].map((c) => ({ title: c.title, actual: c.run(rules) })),
});
`,
});
