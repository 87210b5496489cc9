// The classifier worker's model: ONNX Runtime loaded from the install's own modules folder, the
// inference session, and the tokenizer (bundled with the worker) built from the install's files.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Tokenizer } from "@huggingface/tokenizers";
import { type ScoreRequest, scoreRequest, type WorkerMessage } from "../tools/classifier-messages";
import { COMMON_PACKAGE, MODULES_FOLDER, RUNTIME_PACKAGE } from "../tools/classifier-release";
import {
  injectionProbability,
  scoreWindows,
  tokenWindows,
  type WindowsScore,
} from "../tools/classifier-scoring";

export const THREADS = 2;
export const NO_FOLDER = "No classifier folder was given";
export const RUNTIME_NOT_LOADED = "The classifier runtime did not load";
export const NO_OUTPUT = "The model has no output";
export const NO_LOGITS = "The model returned no logits";

/** What the worker uses of the runtime: sessions and tensors. */
type Tensor = { readonly data: unknown };
type Session = {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, Tensor>): Promise<Record<string, Tensor>>;
};
export type Runtime = {
  InferenceSession: {
    create(path: string, options: Record<string, unknown>): Promise<Session>;
  };
  Tensor: new (type: "int64", data: BigInt64Array, dims: readonly number[]) => Tensor;
};

export type LoadedModel = {
  readonly runtime: Runtime;
  readonly session: Session;
  readonly tokenizer: Tokenizer;
  readonly cls: number;
  readonly sep: number;
};

/**
 * The runtime of the install, by absolute path: never resolved through the worker's own search
 * path, so a copy elsewhere on the machine cannot stand in for the verified one. Its own require
 * of the common package resolves in the install's modules folder, beside it.
 */
export function loadRuntime(installFolder: string): Runtime {
  const require = createRequire(join(installFolder, MODULES_FOLDER, COMMON_PACKAGE, "package.json"));
  let runtime: Partial<Runtime> | null = null;
  try {
    runtime = require(join(installFolder, MODULES_FOLDER, RUNTIME_PACKAGE)) as Partial<Runtime>;
  } catch (error) {
    throw new Error(`${RUNTIME_NOT_LOADED}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof runtime?.InferenceSession?.create !== "function" || typeof runtime.Tensor !== "function") {
    throw new Error(RUNTIME_NOT_LOADED);
  }
  return runtime as Runtime;
}

/** A JSON file of the install that must hold an object or an array. */
async function jsonObject(installFolder: string, name: string): Promise<object> {
  const value: unknown = JSON.parse(await readFile(join(installFolder, name), "utf8"));
  if (typeof value !== "object" || value === null) throw new Error(`${name} is not an object`);
  return value;
}

export async function loadClassifierModel(installFolder: string): Promise<LoadedModel> {
  const runtime = loadRuntime(installFolder);
  const session = await runtime.InferenceSession.create(join(installFolder, "model.onnx"), {
    executionProviders: ["cpu"],
    intraOpNumThreads: THREADS,
    interOpNumThreads: 1,
  });
  const tokenizerJson = await jsonObject(installFolder, "tokenizer.json");
  const tokenizerConfig = await jsonObject(installFolder, "tokenizer_config.json");
  const tokenizer = new Tokenizer(tokenizerJson, tokenizerConfig);
  const idOf = (token: string) => {
    const id = tokenizer.token_to_id(token);
    if (typeof id !== "number") throw new Error(`The tokenizer has no ${token} token`);
    return id;
  };
  return { runtime, session, tokenizer, cls: idOf("[CLS]"), sep: idOf("[SEP]") };
}

export async function scoreText(model: LoadedModel, request: ScoreRequest): Promise<WindowsScore> {
  const startedAt = performance.now();
  const output = model.session.outputNames[0];
  if (output === undefined) throw new Error(NO_OUTPUT);
  const windows = tokenWindows(
    request.text,
    (slice) => model.tokenizer.encode(slice, { add_special_tokens: false }).ids,
  );
  const inputs = new Set(model.session.inputNames);
  const probability = async (window: readonly number[]) => {
    const framed = [model.cls, ...window, model.sep];
    const dims = [1, framed.length];
    const feeds: Record<string, Tensor> = {};
    if (inputs.has("input_ids")) {
      feeds.input_ids = new model.runtime.Tensor("int64", BigInt64Array.from(framed, BigInt), dims);
    }
    if (inputs.has("attention_mask")) {
      feeds.attention_mask = new model.runtime.Tensor(
        "int64",
        new BigInt64Array(framed.length).fill(1n),
        dims,
      );
    }
    const result = await model.session.run(feeds);
    const logits = result[output]?.data;
    if (!(logits instanceof Float32Array)) throw new Error(NO_LOGITS);
    return injectionProbability(logits);
  };
  return scoreWindows(windows, probability, request.budgetMs, () => performance.now(), startedAt);
}

/**
 * Answers requests one at a time in arrival order: a request that arrives while one is scored
 * waits in the queue, and a failed request answers "error" and leaves the worker serving.
 */
export function serve(
  model: LoadedModel,
  port: { onMessage(listener: (message: unknown) => void): void; send(message: WorkerMessage): void },
): void {
  const queue: ScoreRequest[] = [];
  let draining = false;
  const drain = async () => {
    draining = true;
    for (let request = queue.shift(); request; request = queue.shift()) {
      try {
        const { score, complete } = await scoreText(model, request);
        port.send({ type: "scored", id: request.id, score, complete });
      } catch (error) {
        port.send({ type: "error", id: request.id, message: messageOf(error) });
      }
    }
    draining = false;
  };
  port.onMessage((message) => {
    const parsed = scoreRequest.safeParse(message);
    if (!parsed.success) return;
    queue.push(parsed.data);
    if (!draining) void drain();
  });
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
