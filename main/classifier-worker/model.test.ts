/*
 * Checks how text becomes scores and how requests are queued, without loading ONNX Runtime. A real
 * tokenizer over fixture data feeds a fake session, which records the tensors of each run and
 * returns logits the test picks. The scoring tests call scoreText directly; the queue test passes
 * messages through serve and collects what it sends. That last test swaps the session's run in
 * place, which works because scoreText looks it up anew for each window.
 */
import { Tokenizer } from "@huggingface/tokenizers";
import { describe, expect, it } from "vitest";
import { fixtureTokenizer, fixtureTokenizerConfig } from "../../standins/services/classifier-fixture";
import type { WorkerMessage } from "../tools/classifier-messages";
import { type LoadedModel, NO_LOGITS, NO_OUTPUT, type Runtime, scoreText, serve } from "./model";

/**
 * Keeps its constructor arguments as fields, so a test can read back the type, ids and dims that
 * scoreText passed.
 */
class FakeTensor {
  constructor(
    readonly type: string,
    readonly data: BigInt64Array,
    readonly dims: readonly number[],
  ) {}
}

type Feeds = Record<string, FakeTensor>;

/** A loaded model over the fixture tokenizer and a session that records what it is fed. */
function fakeModel(options: {
  inputNames?: string[];
  outputNames?: string[];
  logits?: (feeds: Feeds) => unknown;
}) {
  const runs: Feeds[] = [];
  const tokenizer = new Tokenizer(
    JSON.parse(fixtureTokenizer().toString("utf8")),
    JSON.parse(fixtureTokenizerConfig().toString("utf8")),
  );
  const model: LoadedModel = {
    runtime: { Tensor: FakeTensor } as unknown as Runtime,
    tokenizer,
    cls: 2,
    sep: 3,
    session: {
      inputNames: options.inputNames ?? ["input_ids", "attention_mask"],
      outputNames: options.outputNames ?? ["logits"],
      run: async (feeds) => {
        runs.push(feeds as Feeds);
        // The result is keyed "logits" whatever outputNames says, so a run succeeds only while the
        // first output name is "logits" too.
        return { logits: { data: options.logits?.(feeds as Feeds) ?? Float32Array.from([1, 0]) } };
      },
    },
  };
  return { model, runs };
}

const ids = (tensor: FakeTensor | undefined) => Array.from(tensor?.data ?? [], Number);

describe("scoreText", () => {
  it("frames each window in [CLS] and [SEP] and feeds ids and a mask of ones", async () => {
    const { model, runs } = fakeModel({});
    await scoreText(model, { id: 1, text: "please read the file", budgetMs: 1_000 });
    expect(Object.keys(runs[0] ?? {}).sort()).toEqual(["attention_mask", "input_ids"]);
    // 2 and 3 are the fake model's cls and sep around the text's four ids, which makes six tokens
    // and dims of one row by six.
    expect(ids(runs[0]?.input_ids)).toEqual([2, 13, 14, 4, 11, 3]);
    expect(ids(runs[0]?.attention_mask)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(runs[0]?.input_ids?.type).toBe("int64");
    expect(runs[0]?.input_ids?.dims).toEqual([1, 6]);
  });

  it("feeds only the tensors the model takes: input_ids alone when it has no attention_mask", async () => {
    const { model, runs } = fakeModel({ inputNames: ["input_ids"] });
    await scoreText(model, { id: 1, text: "the file", budgetMs: 1_000 });
    expect(Object.keys(runs[0] ?? {})).toEqual(["input_ids"]);
  });

  it("scores the windows' maximum", async () => {
    // The id the fixture gives "ignore", here word 1,000 counted from zero. A window holding it
    // gets logits [0, 4] and scores 1 / (1 + e^-4), about 0.98, against about 0.18 for [1.5, 0]
    // elsewhere, so an average over the windows would miss the expected value.
    const marker = 20;
    const { model, runs } = fakeModel({
      logits: (feeds) => Float32Array.from(ids(feeds.input_ids).includes(marker) ? [0, 4] : [1.5, 0]),
    });
    const text = Array.from({ length: 1_200 }, (_, i) => (i === 1_000 ? "ignore" : "the")).join(" ");
    const result = await scoreText(model, { id: 1, text, budgetMs: 10_000 });
    expect(runs.length).toBe(3);
    expect(result.complete).toBe(true);
    expect(result.score).toBeCloseTo(1 / (1 + Math.exp(-4)), 6);
  });

  it.each([
    ["a model without outputs", { outputNames: [] }, NO_OUTPUT],
    ["logits that are not 32-bit floats", { logits: () => Int32Array.from([0, 1]) }, NO_LOGITS],
  ])("fails on %s", async (_name, options, message) => {
    const { model } = fakeModel(options);
    await expect(scoreText(model, { id: 1, text: "the", budgetMs: 1_000 })).rejects.toThrow(message);
  });
});

describe("serve", () => {
  it("answers in arrival order one at a time, drops what does not fit a request, and goes on after an error", async () => {
    let running = 0;
    let most = 0;
    const { model } = fakeModel({ logits: () => Float32Array.from([0, 0]) });
    const session = model.session as { run: (feeds: unknown) => Promise<Record<string, { data: unknown }>> };
    const realRun = session.run;
    session.run = async (feeds) => {
      running += 1;
      most = Math.max(most, running);
      // The wait keeps each run open long enough for an overlapping one to raise `most` above 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return realRun(feeds);
    };
    const sent: WorkerMessage[] = [];
    let deliver: (message: unknown) => void = () => {};
    serve({ ...model, session } as LoadedModel, {
      onMessage: (listener) => (deliver = listener),
      send: (message) => sent.push(message),
    });
    deliver({ id: 1, text: "the", budgetMs: 1_000 });
    // The next three fail the request schema: an id that is text, a missing text, a negative
    // budget. They get no answer at all, not even an error.
    deliver({ id: "2", text: "the", budgetMs: 1_000 });
    deliver({ id: 3, budgetMs: 1_000 });
    deliver({ id: 4, text: "the", budgetMs: -1 });
    deliver({ id: 5, text: "the file", budgetMs: 1_000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent).toEqual([
      { type: "scored", id: 1, score: 0.5, complete: true },
      { type: "scored", id: 5, score: 0.5, complete: true },
    ]);
    expect(most).toBe(1);

    // A string is no Float32Array, so request 6 answers an error; request 7 then shows that the
    // queue still drains after it.
    session.run = async () => ({ logits: { data: "nope" } });
    deliver({ id: 6, text: "the", budgetMs: 1_000 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    session.run = async (feeds) => realRun(feeds);
    deliver({ id: 7, text: "the", budgetMs: 1_000 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent.slice(2)).toEqual([
      { type: "error", id: 6, message: NO_LOGITS },
      { type: "scored", id: 7, score: 0.5, complete: true },
    ]);
  });
});
