// Scrubbing of values that leave the main process for the page or an app, and the one list of
// live secrets that both scrubbers of agent output are fed from.
import { Stamped } from "./stamped";

export const REDACTED = "[redacted]";
export const SANITIZE_TEXT_LIMIT = 64_000;
export const SANITIZE_LIST_LIMIT = 200;
export const CUT_MARK = "…";
/** Deeper values are replaced by null: the scrubber must end on any input. */
export const SANITIZE_DEPTH_LIMIT = 1_000;

/** A live secret; an absent one (no key yet, no token server) is skipped by every consumer. */
export type LiveSecret = string | null | undefined;
export type LiveSecrets = readonly LiveSecret[];

/**
 * Where the live secrets of one engine group come from. The agent-log scrubber knows the first
 * five; the work-event scrubber knows all of them, so nothing the agent's log would hide can
 * reach the page.
 */
export type SecretSources = {
  /** The runtime's live secrets: model keys, token-server secrets, Auth0 tokens, retired ones. */
  readonly live: LiveSecrets;
  readonly modelKey?: LiveSecret;
  readonly keyServerSecret?: LiveSecret;
  readonly tokenServerSecret?: LiveSecret;
  readonly classifierToken?: LiveSecret;
  /** The connector proxy's route tokens. */
  readonly proxyRouteTokens?: LiveSecrets;
  /** The secret path segment of the Work MCP server. */
  readonly workMcpPathSecret?: LiveSecret;
};

function present(list: LiveSecrets): string[] {
  return list.filter((secret): secret is string => typeof secret === "string" && secret !== "");
}

/** The secrets scrubbed from the agent's log lines. */
export function agentLogSecrets(sources: SecretSources): string[] {
  return present([
    ...sources.live,
    sources.modelKey,
    sources.keyServerSecret,
    sources.tokenServerSecret,
    sources.classifierToken,
  ]);
}

/** The secrets scrubbed from work events and app results: the agent-log list and more. */
export function workEventSecrets(sources: SecretSources): string[] {
  return present([
    ...agentLogSecrets(sources),
    ...(sources.proxyRouteTokens ?? []),
    sources.workMcpPathSecret,
  ]);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * One pattern for all secrets, longest first: at any position the longest secret that matches
 * wins, so a secret that contains another is replaced whole.
 */
export function secretPattern(secrets: LiveSecrets): RegExp | null {
  // A replay asks several times per update with the same list: the list as given is compared
  // first, before it is sorted and keyed.
  for (const asked of recentLists) if (sameList(asked.secrets, secrets)) return asked.pattern;
  const pattern = patternOf(secrets);
  if (recentLists.length >= KEPT_PATTERNS) recentLists.pop();
  recentLists.unshift({ secrets: [...secrets], pattern });
  return pattern;
}

function sameList(a: LiveSecrets, b: LiveSecrets): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function patternOf(secrets: LiveSecrets): RegExp | null {
  const unique = [...new Set(present(secrets))].sort((a, b) => b.length - a.length);
  if (unique.length === 0) return null;
  // The live secrets change rarely and every event is scrubbed, so the last few patterns are
  // kept: the work events' list and the agent log's list differ, and both are asked in turn.
  // Sharing a global pattern is sound here: `replace` always starts from 0 and resets it.
  const key = JSON.stringify(unique);
  let pattern = recentPatterns.get(key);
  if (pattern === undefined) {
    pattern = new RegExp(unique.map(escapeRegExp).join("|"), "g");
    shortestSecret.set(pattern, (unique.at(-1) as string).length);
    if (recentPatterns.size >= KEPT_PATTERNS)
      recentPatterns.delete(recentPatterns.keys().next().value as string);
    recentPatterns.set(key, pattern);
  }
  return pattern;
}

const KEPT_PATTERNS = 4;
/** The patterns of the last secret lists asked for, oldest first. */
const recentPatterns = new Map<string, RegExp>();
/** The last lists asked for, as they were given (copied), newest first, with their patterns. */
const recentLists: { secrets: LiveSecrets; pattern: RegExp | null }[] = [];

/**
 * The length of the shortest secret of each pattern made here: a text shorter holds none (most
 * texts of an update, its kinds and states, are shorter than any key), and the test is cheaper
 * than the pattern's search.
 */
const shortestSecret = new WeakMap<RegExp, number>();

/** The text with every occurrence of each secret replaced by "[redacted]". */
export function redactSecrets(text: string, secrets: LiveSecrets | RegExp | null): string {
  const pattern = secrets instanceof RegExp || secrets === null ? secrets : secretPattern(secrets);
  if (pattern === null || text.length < (shortestSecret.get(pattern) ?? 0)) return text;
  return text.replace(pattern, REDACTED);
}

/** Cuts a text to `limit` UTF-16 units and marks the cut; never splits a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + CUT_MARK;
}

/**
 * The mark of a value known to be scrubbed already: the pattern of the secrets it was scrubbed
 * of, in a private field that no copy, JSON text or structured clone carries, so only the value
 * noted has it. (A weak map of every item of a long replay cost more than scrubbing the item, and
 * a defined property about a tenth of it; a private field is set as a plain one is.)
 */
class ScrubbedMark extends Stamped {
  #pattern: RegExp | null;

  private constructor(value: object, pattern: RegExp | null) {
    super(value);
    this.#pattern = pattern;
  }

  static note(value: object, pattern: RegExp | null): void {
    if (#pattern in value) (value as ScrubbedMark).#pattern = pattern;
    else new ScrubbedMark(value, pattern);
  }

  static isNoted(value: object, pattern: RegExp | null): boolean {
    return #pattern in value && (value as ScrubbedMark).#pattern === pattern;
  }
}

/**
 * Notes that the value, which must not change afterwards, is already scrubbed of these secrets:
 * a replayed history is scrubbed item by item as it arrives and need not be walked again when
 * it leaves whole. The mark holds only while the secrets are the same ones.
 */
export function noteScrubbed<T extends object>(value: T, secrets: LiveSecrets): T {
  // A frozen value stays unnoted, and is scrubbed again where it leaves.
  if (Object.isExtensible(value)) ScrubbedMark.note(value, secretPattern(secrets));
  return value;
}

/**
 * Whether the value was noted scrubbed of exactly these secrets (or their `secretPattern`: a
 * history of thousands of items asks once per item, and finding the pattern costs more than that).
 */
export function isScrubbed(value: object, secrets: LiveSecrets | RegExp | null): boolean {
  const pattern = secrets instanceof RegExp || secrets === null ? secrets : secretPattern(secrets);
  return ScrubbedMark.isNoted(value, pattern);
}

/**
 * A copy of the value for the page: each secret becomes "[redacted]" in every text, record keys
 * included; texts are cut at 64,000 units with "…" (after the secrets are gone, so a cut never
 * leaves half a secret); lists keep their first 200 items; every `_meta` field is dropped at any
 * depth. Numbers, booleans and null pass unchanged. It never throws: a value that refers back to
 * itself, or nests deeper than the depth limit, becomes null at that point.
 */
export function sanitize<T>(value: T, secrets: LiveSecrets): T {
  // Module-level steps, not closures: a replayed history scrubs hundreds of thousands of small
  // values, and fresh functions per call cost more than the walk itself.
  const pattern = secretPattern(secrets);
  if (typeof value !== "object" || value === null) return walk(value, 0, pattern, NO_ANCESTORS) as T;
  return walk(value, 0, pattern, new Ancestors()) as T;
}

/**
 * The records and lists a walk is inside, to end a value that refers back to itself: one per
 * level, the first levels in a list by depth (an update nests a few levels, and a set's hashing
 * cost more than its walk), deeper ones in a set.
 */
class Ancestors {
  private readonly near: object[] = [];
  /** Made at the first level past the list's: a replayed update never gets there. */
  private far: Set<object> | null = null;

  has(value: object, depth: number): boolean {
    const near = Math.min(depth, NEAR_LEVELS);
    for (let level = 0; level < near; level++) if (this.near[level] === value) return true;
    return depth > NEAR_LEVELS && this.far !== null && this.far.has(value);
  }

  /** Enters the value at its depth; what the list held at that depth or below is left already. */
  enter(value: object, depth: number): void {
    if (depth < NEAR_LEVELS) this.near[depth] = value;
    else {
      this.far ??= new Set();
      this.far.add(value);
    }
  }

  leave(value: object, depth: number): void {
    if (depth >= NEAR_LEVELS) this.far?.delete(value);
  }
}

const NEAR_LEVELS = 32;

/** For a text, a number or the like, which has nothing inside (never entered). */
const NO_ANCESTORS = new Ancestors();

function walk(input: unknown, depth: number, pattern: RegExp | null, ancestors: Ancestors): unknown {
  if (typeof input === "string") return cutText(redactSecrets(input, pattern), SANITIZE_TEXT_LIMIT);
  if (typeof input !== "object" || input === null) return input;
  if (depth >= SANITIZE_DEPTH_LIMIT || ancestors.has(input, depth)) return null;
  ancestors.enter(input, depth);
  try {
    if (Array.isArray(input)) {
      const end = Math.min(input.length, SANITIZE_LIST_LIMIT);
      const items: unknown[] = new Array(end);
      for (let i = 0; i < end; i++) items[i] = walk(input[i], depth + 1, pattern, ancestors);
      return items;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(input)) {
      if (key === "_meta") continue;
      const value = walk((input as Record<string, unknown>)[key], depth + 1, pattern, ancestors);
      const shown = keyOf(key, pattern);
      // A key "__proto__" stays data: assigned, it would set the copy's prototype.
      if (shown === "__proto__")
        Object.defineProperty(out, shown, { value, enumerable: true, writable: true, configurable: true });
      else out[shown] = value;
    }
    return out;
  } catch {
    // Only a value built in-process (a getter that throws) can get here.
    return null;
  } finally {
    ancestors.leave(input, depth);
  }
}

/**
 * `sanitize` for a value that nothing changes afterwards, such as one just parsed from JSON text:
 * the same result, but the records, lists and texts that need no change are the value's own, not
 * copies, so a value with nothing to hide costs a walk without a copy. Its input is never changed.
 * Only plain records and lists are shared; anything else is copied as `sanitize` copies it.
 */
export function sanitizeShared<T>(value: T, secrets: LiveSecrets): T {
  const pattern = secretPattern(secrets);
  if (typeof value !== "object" || value === null) return walk(value, 0, pattern, NO_ANCESTORS) as T;
  if (pattern === null) return share(value, 0, null, null, Number.POSITIVE_INFINITY, new Ancestors()) as T;
  const shortest = shortestSecret.get(pattern) ?? 0;
  return share(value, 0, pattern, keysOf(pattern), shortest, new Ancestors()) as T;
}

/**
 * `shortest` is the length of the pattern's shortest secret (infinite without one): a text or a
 * key shorter holds no secret, and most of an update's (its kind, its state, ids, short names)
 * are shorter than any key, so they pass without a search or a lookup.
 */
function share(
  input: unknown,
  depth: number,
  pattern: RegExp | null,
  keys: Map<string, string> | null,
  shortest: number,
  ancestors: Ancestors,
): unknown {
  if (typeof input === "string") {
    if (input.length < shortest && input.length <= SANITIZE_TEXT_LIMIT) return input;
    return cutText(redactSecrets(input, pattern), SANITIZE_TEXT_LIMIT);
  }
  if (typeof input !== "object" || input === null) return input;
  const isList = Array.isArray(input);
  const proto = Object.getPrototypeOf(input);
  if (isList ? proto !== Array.prototype : proto !== Object.prototype && proto !== null)
    return walk(input, depth, pattern, ancestors);
  if (depth >= SANITIZE_DEPTH_LIMIT || ancestors.has(input, depth)) return null;
  ancestors.enter(input, depth);
  try {
    if (isList) {
      const list = input as unknown[];
      const end = Math.min(list.length, SANITIZE_LIST_LIMIT);
      // A copy is made from the first item that changes; a cut list is a copy from the start.
      let items: unknown[] | null = end < list.length ? list.slice(0, end) : null;
      for (let i = 0; i < end; i++) {
        const item = list[i];
        const shown = share(item, depth + 1, pattern, keys, shortest, ancestors);
        // A hole becomes undefined, as in `sanitize`'s copy.
        if (shown === item && (item !== undefined || i in list)) continue;
        items ??= list.slice(0, end);
        items[i] = shown;
      }
      return items ?? list;
    }
    const record = input as Record<string, unknown>;
    const names = Object.keys(record);
    let out: Record<string, unknown> | null = null;
    for (let k = 0; k < names.length; k++) {
      const key = names[k] as string;
      if (key === "_meta") {
        out ??= copyBefore(record, names, k);
        continue;
      }
      const value = record[key];
      const shownValue = share(value, depth + 1, pattern, keys, shortest, ancestors);
      const shownKey =
        key.length < shortest ? key : scrubbedKey(key, pattern as RegExp, keys as Map<string, string>);
      if (out === null) {
        if (shownValue === value && shownKey === key) continue;
        out = copyBefore(record, names, k);
      }
      put(out, shownKey, shownValue);
    }
    return out ?? record;
  } catch {
    return null;
  } finally {
    ancestors.leave(input, depth);
  }
}

/** A copy of the record's first `count` keys, which needed no change. */
function copyBefore(record: Record<string, unknown>, names: readonly string[], count: number) {
  const out: Record<string, unknown> = {};
  for (let j = 0; j < count; j++) put(out, names[j] as string, record[names[j] as string]);
  return out;
}

/** Sets a key of a copy; "__proto__" stays data (assigned, it would set the copy's prototype). */
function put(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

/**
 * Record keys repeat (every update has "sessionUpdate", "content", "text"…), so each pattern keeps
 * its keys as scrubbed; a bounded number, so keys made of data cannot grow it without end.
 */
const scrubbedKeys = new WeakMap<RegExp, Map<string, string>>();
const KEPT_KEYS = 1_000;

function keyOf(key: string, pattern: RegExp | null): string {
  return pattern === null ? key : scrubbedKey(key, pattern, keysOf(pattern));
}

function keysOf(pattern: RegExp): Map<string, string> {
  let keys = scrubbedKeys.get(pattern);
  if (keys === undefined) {
    keys = new Map();
    scrubbedKeys.set(pattern, keys);
  }
  return keys;
}

function scrubbedKey(key: string, pattern: RegExp, keys: Map<string, string>): string {
  let shown = keys.get(key);
  if (shown === undefined) {
    shown = redactSecrets(key, pattern);
    if (keys.size < KEPT_KEYS) keys.set(key, shown);
  }
  return shown;
}
