// The page shows the next run of a schedule by the due-time rules the main process starts runs
// by. Here those rules are bundled for the browser as the page gets them and the same tables run
// in a real Chromium, its time zone set to each zone the tables cover.
import { DUE_TIME_ZONES, dueTimeCases } from "../main/contracts/due-times.cases";
import { describeTablesInChromium } from "./fixtures/shell/rule-tables";

describeTablesInChromium({
  subject: "due times",
  zones: DUE_TIME_ZONES,
  cases: dueTimeCases,
  entry: `
import * as rules from "./main/contracts/due-times";
import { dueTimeCases } from "./main/contracts/due-times.cases";
globalThis.ruleTables = (zone) => ({
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  results: dueTimeCases(zone).map((c) => ({ title: c.title, actual: c.run(rules) })),
});
`,
});
