// Crash reporting in a real process: an uncaught error holding a live secret reaches the stand-in
// ingest once, scrubbed like a log entry, without console breadcrumbs, and the process's log says so.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CRASH_INGEST, crashDsnFor, eventsIn } from "../standins/services/crash-ingest";
import { type RunningServices, startServices } from "../standins/services/server";

/**
 * Resolved against this module's own URL, so the child is found whatever directory the tests are
 * run from.
 */
const CHILD = fileURLToPath(new URL("./fixtures/app/crash-child.ts", import.meta.url));
const SECRET = "mk-live-7f3a9c2e41";
let services: RunningServices;
let root: string;

beforeAll(async () => {
  services = await startServices();
  root = mkdtempSync(join(tmpdir(), "vesk-crash-"));
});
afterAll(async () => {
  await services.close();
  rmSync(root, { recursive: true, force: true });
});

it("reports an uncaught error once, scrubbed, without console breadcrumbs", async () => {
  // Handed to the child as HOME. The report must show a path under it as `~/projects/app`, so
  // finding this directory's real path in the event means the home prefix was not replaced.
  const home = join(root, "home", "someone");
  const userData = join(root, "user-data");
  const origin = services.origins[CRASH_INGEST] ?? "";
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, userData, crashDsnFor(origin), SECRET], {
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, HOME: home },
  });
  // Reading the pipe keeps a talkative child from blocking on a full buffer, and the text becomes
  // the failure message of the exit check below.
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  // Waiting for the exit first means the ingest is asked for its requests, and the log file read,
  // only when the child can add nothing more.
  const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
  expect(code, stderr).not.toBe(0);

  const events = eventsIn(await services.requests(CRASH_INGEST));
  expect(events).toHaveLength(1);
  // The whole event is searched as one string, so a leak in any field fails the test, not just one
  // in the message.
  const sent = JSON.stringify(events[0]);
  expect(sent).not.toContain(SECRET);
  expect(sent).not.toContain(home);
  expect(sent).toContain("could not use the key [removed] for ~/projects/app");
  const breadcrumbs = (events[0]?.breadcrumbs ?? []) as Array<{ category?: string }>;
  expect(breadcrumbs.filter((crumb) => crumb.category === "console")).toEqual([]);
  expect(events[0]).toMatchObject({ environment: "local", release: "ombrin-desktop@0.1.0", dist: "0123456" });

  const log = readFileSync(join(userData, "logs", "main.log"), "utf8");
  expect(log).toMatch(
    /ERROR \[sentry\] reported [0-9a-f]{32}: could not use the key \[removed\] for ~\/projects\/app/,
  );
  // The same console line that must be missing from the breadcrumbs must be present in the log,
  // which shows that it was printed and left out of the report on purpose.
  expect(log).toContain("[test] a console line that stays out of the report, about [removed]");
  expect(log).not.toContain(SECRET);
});
