// An agent that floods the app cannot exhaust the main process: the real entry in the test's own
// process with an agent that writes as fast as the pipe takes, for a minute. The main process's
// heap stays under a fixed bound, a bridge call made during the flood is answered while the flood
// still runs, and the throttling is logged once.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServices, startServices } from "../standins/services/server";
import {
  type BuiltPage,
  buildPageAndBridge,
  type InProcessApp,
  startInProcess,
} from "./fixtures/app/in-process";
import { freshUserData } from "./fixtures/shell/chromium-harness";
import { until } from "./fixtures/window/harness";

const FLOODING_AGENT = fileURLToPath(new URL("./fixtures/app/flooding-agent.mjs", import.meta.url));
const FLOOD_SECONDS = 60;
/** What the main process's heap may grow by during the flood; unbounded, it grows by gigabytes. */
const HEAP_GROWTH_BOUND = 256 * 1024 * 1024;
/** Bridge calls timed during each flood. */
const TIMED_CALLS = 15;
/** The median time of a bridge call during each kind of flood. */
const callMs = new Map<string, number>();

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

let services: RunningServices;
let built: BuiltPage;
beforeAll(async () => {
  [services, built] = await Promise.all([startServices(), buildPageAndBridge()]);
});
afterAll(async () => {
  await services?.close();
  built?.remove();
});

describe("an agent that floods the app", () => {
  it.each([
    ["valid updates after session/list", "updates"],
    ["garbage lines before it is ready", "garbage"],
  ])(
    "holds under %s: bounded heap, a bridge call answered during the flood, one throttle line",
    async (_label, mode) => {
      const data = freshUserData();
      let app: InProcessApp | undefined;
      try {
        app = await startInProcess({
          userData: data.dir,
          origins: { ...services.origins },
          built,
          agent: { command: FLOODING_AGENT, env: { FLOOD_MODE: mode, FLOOD_SECONDS: String(FLOOD_SECONDS) } },
        });
        const running = app;
        const lines = () => running.lines.join("\n");
        await until(
          () => lines(),
          (text) => text.includes("[agent] flooding"),
          30_000,
        );
        const floodStarted = Date.now();
        const baseline = process.memoryUsage().heapUsed;
        let peak = baseline;
        const sampler = setInterval(() => {
          peak = Math.max(peak, process.memoryUsage().heapUsed);
        }, 200);
        try {
          const contents = running.run.work()?.window()?.window.contents;
          if (!contents) throw new Error("no window");
          await new Promise((resolve) => setTimeout(resolve, 3_000));
          const status = await running.shell.evaluate(contents, "globalThis.desktop.agent.status()");
          const answeredAfter = Date.now() - floodStarted;
          const times: number[] = [];
          for (let i = 0; i < TIMED_CALLS; i += 1) {
            const begun = performance.now();
            await running.shell.evaluate(contents, "globalThis.desktop.agent.status()");
            times.push(performance.now() - begun);
          }
          callMs.set(mode, median(times));
          expect(status).toMatchObject({ state: expect.any(String) });
          expect(answeredAfter).toBeLessThan(FLOOD_SECONDS * 1000);
          expect(lines()).not.toContain("flood over");
          await until(
            () => lines(),
            (text) => text.includes("flood over") || Date.now() - floodStarted > (FLOOD_SECONDS + 30) * 1000,
            (FLOOD_SECONDS + 40) * 1000,
          );
        } finally {
          clearInterval(sampler);
        }
        expect(peak - baseline).toBeLessThan(HEAP_GROWTH_BOUND);
        expect(running.lines.filter((line) => line.includes("throttling the agent"))).toHaveLength(1);
      } finally {
        await app?.quit();
        data.remove();
      }
    },
    (FLOOD_SECONDS + 120) * 1000,
  );

  // Lines that are not JSON are dropped as cheaply as valid ones are queued: the page's calls
  // fare about as well under either flood.
  it("answers bridge calls under a garbage flood within three times their time under a flood of updates", () => {
    const garbage = callMs.get("garbage");
    const updates = callMs.get("updates");
    if (garbage === undefined || updates === undefined) throw new Error("a flood was not measured");
    expect(garbage).toBeLessThan(3 * Math.max(updates, 5));
  });
});
