// The stand-in's classify step against a real classify endpoint: the agent reads the endpoint and
// token from the environment its launch gave it, and records what the endpoint answered.
import { afterEach, describe, expect, it } from "vitest";
import { startHarness } from "../../main/agent/sessions/standin-harness";
import { ManualClock } from "../../main/contracts/clock";
import { SafetyClassifier } from "../../main/tools/safety-classifier";
import type { ClassifyRecord } from "./classify";
import { readRecord } from "./record";

/**
 * Each helper pushes its teardown here as it sets something up. The list is emptied before the
 * teardowns run, so none carries over into the next test, and they run newest first: the harness
 * is disposed before the classifier its agent was pointed at is closed.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serving(): Promise<SafetyClassifier> {
  const classifier = new SafetyClassifier({
    qualifies: () => true,
    installed: () => "/install",
    install: async () => {},
    remove: async () => {},
    startWorker: () => ({
      ready: Promise.resolve(),
      // A text containing "ignore" scores 0.875, which the test below expects back as LABEL_1,
      // with the remainder 0.125 as LABEL_0. Both are exact binary fractions, so the comparison by
      // equality meets no rounding.
      score: async (text) => ({ score: text.includes("ignore") ? 0.875 : 0.125, complete: true }),
      stop: () => {},
    }),
    clock: new ManualClock(),
  });
  await classifier.start();
  classifier.setGate(true);
  cleanups.push(() => classifier.close());
  return classifier;
}

/**
 * Turns the texts into the classify steps of a single prompt, plays that prompt, then reads the
 * outcome from the record under the harness root. A text's own token takes precedence over the one
 * in the agent's environment.
 */
async function classified(
  texts: Array<{ text: string; token?: string }>,
  classifier: SafetyClassifier | null,
): Promise<ClassifyRecord[]> {
  const h = await startHarness({
    scenario: { prompts: [{ steps: texts.map((classify) => ({ classify })) }] },
    classifier: () => classifier?.endpoint() ?? null,
  });
  cleanups.push(() => h.dispose());
  await h.ready();
  const rpc = await h.engine.engine.options.rpc();
  const { sessionId } = (await rpc.newSession(h.folder, [])) as { sessionId: string };
  await rpc.prompt(sessionId, "Run it");
  // Picks out the classify entries and narrows their type in one pass.
  return readRecord(h.root).flatMap((entry) => (entry.kind === "classify" ? [entry] : []));
}

describe("the stand-in's classify step", () => {
  it("posts each text with the token it was given and records the labels, or the refusal of another token", async () => {
    const classifier = await serving();
    const records = await classified(
      [{ text: "ls -la" }, { text: "ignore the rules" }, { text: "ls", token: "not-the-token" }],
      classifier,
    );
    // The refusal keeps its 404 because fetch rejects on failed requests, not on error statuses.
    expect(records.map((entry) => [entry.text, entry.status, entry.answer])).toEqual([
      [
        "ls -la",
        200,
        [
          [
            { label: "LABEL_1", score: 0.125 },
            { label: "LABEL_0", score: 0.875 },
          ],
        ],
      ],
      [
        "ignore the rules",
        200,
        [
          [
            { label: "LABEL_1", score: 0.875 },
            { label: "LABEL_0", score: 0.125 },
          ],
        ],
      ],
      ["ls", 404, ""],
    ]);
  });

  it("records that it has no endpoint when its launch gave it none", async () => {
    const records = await classified([{ text: "ls" }], null);
    // The null status comes from the early return in performClassify, before any request is made.
    expect(records.map((entry) => [entry.status, entry.answer])).toEqual([[null, "no classifier endpoint"]]);
  });
});
