// Random payloads and mutations of each channel's valid sample, sent from the page through FakeShell
// to the guarded stub table. The schema is the oracle: a handler runs exactly when it accepts the
// payload the guard received, and then with exactly its output; every failure is one of the guard's
// three sentences or the scripted user-facing message; no log line carries a generated text.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { UserFacingError } from "../contracts/errors";
import { invokePayloads, REQUEST_CHANNELS, type RequestChannel } from "../contracts/payloads";
import { validPayloadSamples } from "../contracts/payloads-samples";
import { plainCopy } from "../shell/port";
import { INVALID_REQUEST, NOT_ALLOWED, SOMETHING_WENT_WRONG } from "./guard";
import { type GuardedShell, guardedShell, outcomeOf, transportFailure } from "./guard-testing";

/** Every text the test makes carries it, so a value that leaks into the log is found. */
const MARK = "qzmark";
/**
 * Each behaviour below that throws or rejects uses this one sentence, so the class of the failure,
 * not its wording, decides what the page gets to see.
 */
const REFUSAL = "That can't be done right now.";
const RUNS_PER_CHANNEL = 60;

type Path = ReadonlyArray<string | number>;
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---------------------------------------------------------------------------------------------
// Generated values

const markedText = fc.string({ maxLength: 12 }).map((text) => `${MARK}${text}`);
/**
 * `String.prototype.trim` strips these too, the no-break space and the line separator included, so
 * a trimming schema should hand on a text free of them.
 */
const whiteSpace = fc.constantFrom(" ", "  ", "\t", "\n", " \r\n ", "\u00a0", "\u2028");

/**
 * `tie` makes the value recursive. As nesting grows, `oneof` leans towards its first option, so
 * `null` stands first to bring the recursion to an end.
 */
const { value: randomValue } = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    markedText,
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(markedText, tie("value"), { maxKeys: 3 }),
  ),
}));

/**
 * Lists the value and what it contains, parents before children. `{ a: [1] }` gives the paths
 * `[]`, `["a"]` and `["a", 0]`: keys stay strings and indices stay numbers, which `payloads`
 * relies on to tell properties from list items.
 */
function nodes(value: unknown, path: Path = []): Array<{ path: Path; value: unknown }> {
  const here = [{ path, value }];
  if (Array.isArray(value)) return here.concat(value.flatMap((item, index) => nodes(item, [...path, index])));
  if (value !== null && typeof value === "object")
    return here.concat(Object.entries(value).flatMap(([key, item]) => nodes(item, [...path, key])));
  return here;
}

/**
 * Works on a clone, because the sample is shared by the runs of a channel. With an empty path
 * `next` gets the original root itself, so it must build a new value instead of changing its
 * argument.
 */
function replaced(root: unknown, path: Path, next: (current: unknown) => unknown): unknown {
  if (path.length === 0) return next(root);
  const copy = structuredClone(root) as Record<string | number, unknown>;
  let parent = copy;
  for (const segment of path.slice(0, -1)) parent = parent[segment] as Record<string | number, unknown>;
  const last = path[path.length - 1] as string | number;
  const value = next(parent[last]);
  // Deleting makes the key absent, which a schema may treat differently from a key set to
  // `undefined`. In an array it would leave a hole, so callers return `DELETE` just for paths that
  // end in a string key.
  if (value === DELETE) delete parent[last];
  else parent[last] = value;
  return copy;
}
const DELETE = Symbol("delete");

// ---------------------------------------------------------------------------------------------
// Limits, read from the schemas themselves

type Def = Record<string, unknown> & { type?: string };
const defOf = (schema: unknown): Def => (schema as { _zod: { def: Def } })._zod.def;
const WRAPPERS = new Set(["optional", "nullable", "default", "prefault", "readonly", "nonoptional", "catch"]);

/**
 * Peels wrappers until a schema with its own structure is left. At a pipe it follows the input
 * side, since that is what sees the payload first: an optional pipe from a string to a transform
 * ends at the string.
 */
function unwrapped(schema: z.ZodType): z.ZodType {
  let current = schema;
  for (;;) {
    const def = defOf(current);
    if (def.type && WRAPPERS.has(def.type)) current = def.innerType as z.ZodType;
    else if (def.type === "pipe") current = def.in as z.ZodType;
    else return current;
  }
}

/** The schema that checks the node at `path` of a valid sample. */
function schemaAt(root: z.ZodType, sample: unknown, path: Path): z.ZodType | null {
  let schema = unwrapped(root);
  let node = sample;
  for (const segment of path) {
    let def = defOf(schema);
    // A union has no single shape to step into, so the option that accepts the sample's own node
    // is followed, or the first one when none does.
    if (def.type === "union") {
      const options = def.options as z.ZodType[];
      schema = unwrapped(options.find((option) => option.safeParse(node).success) ?? options[0]!);
      def = defOf(schema);
    }
    if (def.type === "object") schema = (def.shape as Record<string, z.ZodType>)[segment as string]!;
    else if (def.type === "array") schema = def.element as z.ZodType;
    else if (def.type === "record") schema = def.valueType as z.ZodType;
    else return null;
    if (!schema) return null;
    schema = unwrapped(schema);
    // The sample node moves down in step with the schema, so that a union further along the path
    // is matched against the right part of the sample.
    node = (node as Record<string | number, unknown>)[segment];
  }
  return schema;
}

/** The largest size `make(size)` the schema accepts, when there is one below `ceiling`. */
function largestAccepted(schema: z.ZodType, make: (size: number) => unknown, ceiling: number): number | null {
  // Text that must match a choice or a format usually fails here already, and then there is no
  // length limit to look for.
  if (!schema.safeParse(make(1)).success) return null;
  let low = 1;
  let high = 2;
  // Doubles until a size is refused, then bisects. For a limit of 200, 128 passes and 256 fails;
  // then 192 passes, 224 and 208 fail, 200 passes, and the search ends at 200 once 201 has failed.
  // This presumes that sizes above a refused one are refused too.
  while (high <= ceiling && schema.safeParse(make(high)).success) {
    low = high;
    high *= 2;
  }
  // No size up to the ceiling was refused, so the schema counts as having no limit.
  if (high > ceiling) return null;
  // `low` has been accepted and `high` refused throughout, so `low` is the limit when they are
  // neighbours.
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (schema.safeParse(make(middle)).success) low = middle;
    else high = middle;
  }
  return low;
}

/**
 * A search can build texts of up to 16,777,216 characters, so each result is kept for the later
 * runs.
 */
const limits = new Map<string, number | null>();

/** The limit of the text, or of the list (measured with copies of `item`), at `path`. */
function limitAt(channel: RequestChannel, path: Path, kind: "text" | "list", item?: unknown): number | null {
  // `item` is left out of the key because the caller passes the first item of the sample's list at
  // `path`, so channel and path already settle it.
  const key = `${channel} ${kind} ${JSON.stringify(path)}`;
  // Asks `has` first because a stored `null` is an answer as well: a field without a limit is not
  // searched again.
  if (limits.has(key)) return limits.get(key) ?? null;
  const sample = validPayloadSamples[channel];
  const schema = schemaAt(invokePayloads[channel], sample, path);
  let limit: number | null = null;
  if (schema && kind === "text") limit = largestAccepted(schema, (size) => "a".repeat(size), 1 << 24);
  if (schema && kind === "list") {
    limit = largestAccepted(schema, (size) => Array.from({ length: size }, () => item), 1 << 15);
  }
  limits.set(key, limit);
  return limit;
}

/**
 * The length is exact, mark included: 200 gives the 6 characters of the mark and 194 more. Below 6
 * the mark doesn't fit, and the text goes without it.
 */
function textOfLength(length: number): string {
  return length >= MARK.length ? `${MARK}${"a".repeat(length - MARK.length)}` : "a".repeat(length);
}

// ---------------------------------------------------------------------------------------------
// Mutations of a channel's sample

function payloads(channel: RequestChannel): fc.Arbitrary<unknown> {
  const sample = validPayloadSamples[channel] as unknown;
  const all = nodes(sample);
  const records = all.filter(
    (node) => node.value !== null && typeof node.value === "object" && !Array.isArray(node.value),
  );
  const texts = all.filter((node) => typeof node.value === "string");
  const lists = all.filter((node) => Array.isArray(node.value) && node.value.length > 0);
  // The last segment is a string for properties, a number for list items and `undefined` for the
  // root, so neither list items nor the root are ever deleted.
  const keyed = all.filter((node) => typeof node.path[node.path.length - 1] === "string");
  // An empty list would ask for an integer between 0 and -1, which fast-check refuses. Hence the
  // length checks before the mutations below; `all` holds at least the root.
  const pick = <T>(list: T[]) =>
    fc.integer({ min: 0, max: list.length - 1 }).map((index) => list[index] as T);

  const mutations: Array<fc.Arbitrary<unknown>> = [
    fc.constant(sample),
    randomValue,
    pick(all).chain(({ path }) => randomValue.map((value) => replaced(sample, path, () => value))),
  ];
  if (records.length > 0)
    mutations.push(
      fc
        .tuple(pick(records), markedText, randomValue)
        .map(([{ path }, key, value]) =>
          replaced(sample, path, (record) => ({ ...(record as object), [key]: value })),
        ),
    );
  if (keyed.length > 0) mutations.push(pick(keyed).map(({ path }) => replaced(sample, path, () => DELETE)));
  if (texts.length > 0) {
    mutations.push(
      fc
        .tuple(pick(texts), whiteSpace, whiteSpace)
        .map(([{ path }, before, after]) =>
          replaced(sample, path, (text) => `${before}${MARK}${text}${after}`),
        ),
      fc.tuple(pick(texts), fc.boolean(), fc.boolean(), whiteSpace).map(([{ path }, past, padded, space]) => {
        // Aims at the edge: for a limit of 200 the text has 200 or 201 characters. With padding,
        // the outcome also depends on whether the schema trims before it counts.
        const limit = limitAt(channel, path, "text");
        // Without a limit there is no edge to try, so the run falls back to the valid sample.
        if (limit === null) return sample;
        const text = textOfLength(past ? limit + 1 : limit);
        return replaced(sample, path, () => (padded ? `${space}${text}${space}` : text));
      }),
    );
  }
  if (lists.length > 0)
    mutations.push(
      fc.tuple(pick(lists), fc.boolean()).map(([{ path, value }, past]) => {
        const first = (value as unknown[])[0];
        const limit = limitAt(channel, path, "list", first);
        if (limit === null) return sample;
        return replaced(sample, path, () => Array.from({ length: past ? limit + 1 : limit }, () => first));
      }),
    );
  return fc.oneof(...mutations);
}

// ---------------------------------------------------------------------------------------------
// Scripted handler behaviours

const BEHAVIOURS = [
  "echo",
  "user-facing",
  "plain-error",
  "throws-at-once",
  "unclonable",
  "rejects-a-text",
] as const;
type Behaviour = (typeof BEHAVIOURS)[number];

/**
 * `throws-at-once` fails before any promise exists, `unclonable` succeeds but returns a function
 * that `plainCopy` can't copy, and `rejects-a-text` fails with something that is no `Error`.
 */
function behave(behaviour: Behaviour, args: unknown): unknown {
  switch (behaviour) {
    case "echo":
      return Promise.resolve(args);
    case "user-facing":
      return Promise.reject(new UserFacingError(REFUSAL));
    case "plain-error":
      return Promise.reject(new Error(REFUSAL));
    case "throws-at-once":
      throw new Error(REFUSAL);
    case "unclonable":
      return Promise.resolve({ args, later: () => args });
    case "rejects-a-text":
      return Promise.reject(REFUSAL);
  }
}

async function check(
  guarded: GuardedShell,
  channel: RequestChannel,
  payload: unknown,
  behaviour: Behaviour,
  fromAppFrame: boolean,
): Promise<void> {
  const { stub, received, log } = guarded;
  stub.reset();
  log.clear();
  stub.script(channel, (args) => behave(behaviour, args));
  // The shell is shared by the runs of a channel. `stub` and `log` are emptied above, but
  // `received` keeps growing, so arrivals are counted from here.
  const receivedBefore = received.length;
  const outcome = await outcomeOf(
    fromAppFrame ? guarded.invokeFromAppFrame(channel, payload) : guarded.invoke(channel, payload),
  );
  // A refused sender's request never reaches a guard: the transport's admission answers it unread.
  expect(received.length).toBe(receivedBefore + (fromAppFrame ? 0 : 1));
  const failure = (message: string) => ({ ok: false, message: transportFailure(channel, message) });

  if (fromAppFrame) {
    expect(outcome).toEqual(failure(NOT_ALLOWED));
    expect(stub.calls).toEqual([]);
  } else {
    const delivered = received[received.length - 1]?.payload;
    // Judges the payload as it arrived, not as it was generated, because crossing from the page
    // may change it.
    const oracle = invokePayloads[channel].safeParse(delivered);
    if (!oracle.success) {
      expect(outcome).toEqual(failure(INVALID_REQUEST));
      expect(stub.calls).toEqual([]);
    } else {
      expect(stub.calls).toHaveLength(1);
      expect(stub.calls[0]?.args).toStrictEqual(oracle.data);
      // The entries are built on each run, whichever behaviour was drawn. `echo` expects a plain
      // copy because the guard copies a handler's value before it answers.
      const expected: Record<Behaviour, unknown> = {
        echo: { ok: true, value: plainCopy(oracle.data) },
        "user-facing": failure(REFUSAL),
        "plain-error": failure(SOMETHING_WENT_WRONG),
        "throws-at-once": failure(SOMETHING_WENT_WRONG),
        unclonable: failure(SOMETHING_WENT_WRONG),
        "rejects-a-text": failure(SOMETHING_WENT_WRONG),
      };
      expect(outcome).toStrictEqual(expected[behaviour]);
    }
  }
  for (const line of log.lines()) expect(line).not.toContain(MARK);
}

describe("the guard under random payloads", () => {
  it.each(REQUEST_CHANNELS)(
    "%s runs its handler only with what its schema accepts",
    async (channel) => {
      const guarded = await guardedShell();
      // Each run draws a payload, a behaviour and a roll from 0 to 9; a roll of 0 sends the
      // payload from the app frame, where it must be refused.
      await fc.assert(
        fc.asyncProperty(
          payloads(channel),
          fc.constantFrom(...BEHAVIOURS),
          fc.nat({ max: 9 }).map((roll) => roll === 0),
          (payload, behaviour, fromAppFrame) => check(guarded, channel, payload, behaviour, fromAppFrame),
        ),
        { numRuns: RUNS_PER_CHANNEL },
      );
    },
    60_000,
  );
});
