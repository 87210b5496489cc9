// The work store end to end: the real entry on a headless ChromiumShell serving the work-store test
// page (one mount of `useWork` over the real `desktop`), the stand-in agent and the stand-in
// services. Tasks stream into records, the engine's index follows turns and renames, a folded turn
// is tracked once, lifetime-token ceilings and page errors reach the crash ingest scrubbed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANALYTICS, trackedEvents } from "../standins/services/analytics";
import { CRASH_INGEST, crashDsnFor, eventsIn } from "../standins/services/crash-ingest";
import { startWithTestPage, type TestPageApp } from "./fixtures/app/test-page";
import { until } from "./fixtures/window/harness";

const REPLY = ["Hello ", "from the stand-in."];
/**
 * Raised before each use, so the four usage steps of the scenario report 11, 12, 13 and 14, all
 * far below the context limit of 1,000.
 */
let used = 10;
const usage = (input: number, output: number) => {
  used += 1;
  return {
    usage: { used, contextLimit: 1_000, accumulatedInputTokens: input, accumulatedOutputTokens: output },
  };
};

let t: TestPageApp;

// The prompts are listed in the order the tests send them, so the tests depend on running in
// sequence. Input plus output gives 1,932,735,282 for the second prompt, 2,000,000,100 and then
// 2,147,483,647 for the third, and 2,147,483,648 for the fourth, one past the threshold the error
// reports.
beforeAll(async () => {
  t = await startWithTestPage("work-store", {
    crashDsn: (origins) => crashDsnFor(origins[CRASH_INGEST] ?? ""),
    scenario: {
      prompts: [
        { steps: REPLY.map((text) => ({ text })) },
        { steps: [usage(1_932_735_000, 282), { text: "Counted." }] },
        { steps: [usage(2_000_000_000, 100), usage(2_147_483_000, 647), { text: "At the ceiling." }] },
        { steps: [usage(2_147_483_647, 1), { text: "Still there." }] },
      ],
    },
  });
}, 120_000);
afterAll(async () => {
  // When startup fails, t is still undefined, and the optional call keeps teardown from adding a
  // second error.
  await t?.close();
});

/**
 * A null running or title means the page holds no record of the task. indexTitle is undefined both
 * when there is no index row and when a row has no title, so indexed tells those two apart.
 */
type Seen = {
  running: boolean | null;
  title: string | null;
  texts: string[];
  indexTitle: string | null | undefined;
  indexed: boolean;
};

/**
 * The script runs inside the page, so the id is embedded as a JSON literal. Record and index row
 * are read in one synchronous pass and therefore describe the same moment.
 */
const seen = (sessionId: string) =>
  t.inPage(`
    const work = globalThis.__work.value;
    const task = work.tasks.byId[${JSON.stringify(sessionId)}];
    const row = work.index.find((one) => one.sessionId === ${JSON.stringify(sessionId)});
    return {
      running: task ? task.running : null,
      title: task ? task.title : null,
      texts: task ? task.entries.toArray().filter((e) => e.kind === "text").map((e) => e.text) : [],
      indexTitle: row?.title,
      indexed: row !== undefined,
    };
  `) as Promise<Seen>;

async function waitFor(sessionId: string, test: (value: Seen) => boolean): Promise<Seen> {
  return until(() => seen(sessionId), test, 30_000);
}

const servicesRequests = (service: string) => t.services.requests(service);

/**
 * turns is the total for the whole task, not for this call. The first prompt already counts as
 * one, which is why the callers pass 2, 3 and 4.
 */
async function send(sessionId: string, text: string, turns: number): Promise<void> {
  expect(
    await t.inPage(
      `return await globalThis.__work.value.send(${JSON.stringify(sessionId)}, ${JSON.stringify(text)});`,
    ),
  ).toBeNull();
  // A null result from send doesn't end the wait: the turn counts only once its user entry has an
  // endedAt, and steering entries are left out. The comparison is exact, so an extra turn would
  // not satisfy it.
  await until(
    () =>
      t.inPage(
        `return globalThis.__work.value.tasks.byId[${JSON.stringify(sessionId)}].entries.toArray().filter((e) => e.kind === "user" && !e.steer && e.endedAt !== null).length;`,
      ),
    (count) => count === turns,
    30_000,
  );
}

describe("the work store on the real bridge", { timeout: 120_000 }, () => {
  // Filled by the first test and reused by the token test, which continues the same task.
  let sessionId = "";

  it("gives a started task its streamed reply, the engine's index row when the turn ends, and a rename in both", async () => {
    sessionId = (await t.inPage(
      `const info = await globalThis.__work.value.startTask(${JSON.stringify(t.project)}, "Say hello", []); return info.sessionId;`,
    )) as string;
    // The check is against false because running is null before the record exists. The index row
    // is awaited as well, since a finished record alone doesn't show that the index followed.
    const done = await waitFor(sessionId, (value) => value.running === false && value.indexed);
    // Two streamed pieces must end up as one text entry, not two.
    expect(done.texts).toEqual([REPLY.join("")]);

    expect(
      await t.inPage(
        `return await globalThis.__work.value.renameTask(${JSON.stringify(sessionId)}, "Greeting");`,
      ),
    ).toBeNull();
    // Both titles must match in a single snapshot, so a rename that reached only the record or
    // only the index keeps the wait going.
    const renamed = await waitFor(
      sessionId,
      (value) => value.title === "Greeting" && value.indexTitle === "Greeting",
    );
    expect(renamed).toMatchObject({ title: "Greeting", indexTitle: "Greeting" });
  });

  it("tracks the folded turn once, with its final text's length", async () => {
    const folded = await until(
      async () =>
        trackedEvents(await servicesRequests(ANALYTICS)).filter(
          (event) => event.event === "Work Turn Folded",
        ),
      (events) => events.length > 0,
      20_000,
    );
    // Nothing else comes for the same turn.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // The full request list is read again after the pause, so a late duplicate would make the
    // length 2.
    const again = trackedEvents(await servicesRequests(ANALYTICS)).filter(
      (event) => event.event === "Work Turn Folded",
    );
    expect(again).toHaveLength(1);
    expect(folded[0]?.properties).toMatchObject({ final_chars: REPLY.join("").length });
  });

  it("reports the lifetime-token warning and then the error once each, and nothing more after a reload", async () => {
    // Events without a message become an empty string here and drop out, so page exceptions can't
    // disturb the count.
    const ceilingEvents = async () =>
      eventsIn(await servicesRequests(CRASH_INGEST)).filter((event) =>
        String(event.message ?? "").startsWith("Task lifetime tokens"),
      );
    await send(sessionId, "Count", 2);
    await until(ceilingEvents, (events) => events.length === 1, 20_000);
    // This turn first reports 2,000,000,100, above the total that gave the warning, and must not
    // warn again. Only the step reaching 2,147,483,647 adds the second event.
    await send(sessionId, "Count on", 3);
    const both = await until(ceilingEvents, (events) => events.length === 2, 20_000);
    expect(
      both.map((event) => [event.level, (event.tags as Record<string, string>)["usage.ceiling_crossed"]]),
    ).toEqual([
      ["warning", "false"],
      ["error", "true"],
    ]);
    // The accumulated total equals the threshold, so reaching the ceiling is enough to report the
    // error.
    expect(both[1]?.extra).toMatchObject({
      sessionId,
      accumulatedTokens: 2_147_483_647,
      threshold: 2_147_483_647,
    });
    expect(both[0]?.environment).toBe("local");

    t.page().reload();
    // While the page reloads, the evaluation may reject or __work may not be set yet. Both cases
    // read as null and the polling goes on.
    await until(
      () => t.inPage("return globalThis.__work?.value?.status.state ?? null;").catch(() => null),
      (state) => state === "ready",
      30_000,
    );
    // The reloaded page has to open the task and show its earlier texts before the next send,
    // whose count of 4 includes the turns from before the reload.
    await t.inPage(`return await globalThis.__work.value.openTask(${JSON.stringify(sessionId)});`);
    await waitFor(sessionId, (value) => value.running === false && value.texts.length > 0);
    await send(sessionId, "Once more", 4);
    // An absence can't be polled for, so a fixed wait gives an unwanted third report time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await ceilingEvents()).toHaveLength(2);
  });

  it("reports an uncaught page error and a page message scrubbed of a live secret, with the release channel", async () => {
    // The stand-in agent's access key is one of the live secrets the log scrubs.
    const secret = (t.app.run.work()?.secrets() ?? []).find(
      (one): one is string => typeof one === "string" && one.length > 8,
    );
    // Without a secret the page script would embed the word undefined, and the checks below would
    // prove nothing.
    expect(secret).toBeDefined();
    // The throw sits in a timer so that it becomes an uncaught page error instead of rejecting
    // this inPage call.
    await t.inPage(`
      globalThis.__work.captureMessage("the page saw " + ${JSON.stringify(secret)}, { level: "warning" });
      setTimeout(() => { throw new Error("page broke near " + ${JSON.stringify(secret)}); }, 0);
    `);
    // Filtering on the replacement marker leaves out the token reports the previous test sent to
    // the same ingest.
    const events = await until(
      async () =>
        eventsIn(await servicesRequests(CRASH_INGEST)).filter((event) =>
          JSON.stringify(event).includes("[removed]"),
        ),
      (found) => found.length === 2,
      20_000,
    );
    const sent = JSON.stringify(events);
    // The whole serialized events are searched, so the secret may not survive in any other field
    // either.
    expect(sent).not.toContain(secret);
    expect(events.map((event) => event.environment)).toEqual(["local", "local"]);
    expect(events.find((event) => event.message !== undefined)?.message).toBe("the page saw [removed]");
    const exception = events.find((event) => event.exception !== undefined)?.exception as {
      values: { type: string; value: string }[];
    };
    expect(exception.values[0]).toMatchObject({ type: "Error", value: "page broke near [removed]" });

    // The log file on disk has to be scrubbed too, not only what is sent over the network.
    const log = readFileSync(join(t.userData, "logs", "main.log"), "utf8");
    expect(log).toMatch(/\[sentry\] reported [0-9a-f]{32}: the page saw \[removed\]/);
    expect(log).toMatch(/\[sentry\] reported [0-9a-f]{32}: page broke near \[removed\]/);
    expect(log).not.toContain(secret);
  });
});
