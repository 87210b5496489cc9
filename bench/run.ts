// `npm run bench`: runs every benchmark module in bench/ (each exports `run`), or those named.
import { readdirSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { type Comparison, report } from "./harness";

/**
 * Each argument is a file-name prefix: `sched` picks both schedule-store.bench.ts and
 * scheduler-stall.bench.ts.
 */
const wanted = process.argv.slice(2);
const files = readdirSync(new URL(".", import.meta.url))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

let failures = 0;
// One module at a time, so that no benchmark's load skews another's timings.
for (const file of files) {
  const module = (await import(pathToFileURL(new URL(file, import.meta.url).pathname).href)) as {
    run: () => Promise<Comparison[]>;
  };
  try {
    for (const result of await module.run()) report(result);
  } catch (error) {
    // The remaining modules still run, and the count only turns the exit code to 1 at the end.
    failures += 1;
    console.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
if (files.length === 0) console.log("no benchmarks");
process.exit(failures === 0 ? 0 : 1);
