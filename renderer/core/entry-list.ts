// The transcript of a task is appended to for as long as the task runs, and each streamed chunk
// makes a new version of it. A plain array would be copied whole for every chunk, so a long task
// would slow down with its length (and a replay of n items would cost n²). This list is a
// persistent 32-way trie with a separate tail block: an append or a change of the last entry
// copies only the tail (at most 32 slots), and once per 32 appends one path of the trie; every
// other block is shared between versions.
//
// Versions are immutable and compared by identity. `EntryList.build` folds many appends into one
// mutable array and freezes it once, so a rebuild from history is linear.

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

type Node<T> = readonly (Node<T> | T)[];

function frozen<T>(items: T[]): readonly T[] {
  return Object.freeze(items);
}

export class EntryList<T> implements Iterable<T> {
  private static readonly EMPTY = new EntryList<never>(0, BITS, frozen([]), frozen([]));

  private constructor(
    readonly length: number,
    private readonly shift: number,
    private readonly root: Node<T>,
    private readonly tail: readonly T[],
  ) {}

  static empty<T>(): EntryList<T> {
    return EntryList.EMPTY as EntryList<T>;
  }

  /** A list of the given items, built in one pass; the array is not kept. */
  static of<T>(items: readonly T[]): EntryList<T> {
    if (items.length === 0) return EntryList.empty();
    const tailStart = items.length - 1 - ((items.length - 1) & MASK);
    let level: Node<T>[] = [];
    for (let start = 0; start < tailStart; start += WIDTH)
      level.push(frozen(items.slice(start, start + WIDTH)));
    let shift = BITS;
    // Group the leaves into parents until one level holds at most WIDTH nodes.
    while (level.length > WIDTH) {
      const parents: Node<T>[] = [];
      for (let start = 0; start < level.length; start += WIDTH)
        parents.push(frozen(level.slice(start, start + WIDTH)));
      level = parents;
      shift += BITS;
    }
    return new EntryList(items.length, shift, frozen(level), frozen(items.slice(tailStart)));
  }

  private get tailOffset(): number {
    return this.length - this.tail.length;
  }

  /** The item at `index`; undefined outside the list (a negative index never counts from the end). */
  at(i: number): T | undefined {
    if (!Number.isInteger(i) || i < 0 || i >= this.length) return undefined;
    if (i >= this.tailOffset) return this.tail[i - this.tailOffset];
    let node: Node<T> = this.root;
    for (let level = this.shift; level > 0; level -= BITS) node = node[(i >>> level) & MASK] as Node<T>;
    return node[i & MASK] as T;
  }

  last(): T | undefined {
    return this.tail[this.tail.length - 1];
  }

  push(item: T): EntryList<T> {
    if (this.tail.length < WIDTH) {
      return new EntryList(this.length + 1, this.shift, this.root, frozen([...this.tail, item]));
    }
    // The tail is full: it becomes a leaf of the trie and a new tail starts.
    const leaf = this.tail;
    const leafIndex = this.tailOffset;
    let root: Node<T>;
    let shift = this.shift;
    if (leafIndex >>> BITS >= 1 << this.shift) {
      root = frozen([this.root, pathTo(this.shift, leaf)]);
      shift += BITS;
    } else {
      root = pushLeaf(this.shift, this.root, leafIndex, leaf);
    }
    return new EntryList(this.length + 1, shift, root, frozen([item]));
  }

  /** The list with the item at `index` replaced; the same list when it already holds that item. */
  set(index: number, item: T): EntryList<T> {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`No entry at ${index} of ${this.length}`);
    }
    if (this.at(index) === item) return this;
    if (index >= this.tailOffset) {
      const tail = [...this.tail];
      tail[index - this.tailOffset] = item;
      return new EntryList(this.length, this.shift, this.root, frozen(tail));
    }
    return new EntryList(this.length, this.shift, setIn(this.shift, this.root, index, item), this.tail);
  }

  /**
   * The list with `item` placed before the item at `index`. Within a tail with room this copies
   * the tail alone; elsewhere the items after it move, so the list is built again (linear in its
   * length). It serves only the insertion of an app entry after its tool entry.
   */
  insert(index: number, item: T): EntryList<T> {
    if (!Number.isInteger(index) || index < 0 || index > this.length) {
      throw new RangeError(`Can't insert at ${index} of ${this.length}`);
    }
    if (index === this.length) return this.push(item);
    if (index >= this.tailOffset && this.tail.length < WIDTH) {
      const tail = [...this.tail];
      tail.splice(index - this.tailOffset, 0, item);
      return new EntryList(this.length + 1, this.shift, this.root, frozen(tail));
    }
    const items = this.toArray();
    items.splice(index, 0, item);
    return EntryList.of(items);
  }

  /** The index of the last item that passes the test, walking back from the end; -1 when none. */
  findLastIndex(test: (item: T, index: number) => boolean): number {
    for (let i = this.length - 1; i >= 0; i--) if (test(this.at(i) as T, i)) return i;
    return -1;
  }

  /**
   * Whether both lists hold the very same items (by identity) at every index below `length`. Versions
   * that share their trie are compared node by node, so a list after a few appends or a change near
   * its end is told apart from its ancestor in time proportional to the depth of the trie, not its length.
   */
  sameUpTo(other: EntryList<T>, length: number): boolean {
    if (length > this.length || length > other.length) return false;
    if (this === other) return true;
    const inTries = Math.min(length, this.tailOffset, other.tailOffset);
    let from = 0;
    if (this.shift === other.shift) {
      if (!sameNodes(this.shift, this.root, other.root, 0, inTries)) return false;
      from = inTries;
    }
    for (let i = from; i < length; i++) if (this.at(i) !== other.at(i)) return false;
    return true;
  }

  /** The items from `from` up to `to`, both clamped to the list, as a new array: a leaf at a time. */
  slice(from = 0, to: number = this.length): T[] {
    const end = Math.min(to, this.length);
    const offset = this.tailOffset;
    const out: T[] = [];
    let i = Math.max(0, from);
    while (i < end && i < offset) {
      const leaf = leafAt(this.shift, this.root, i);
      const base = i - (i & MASK);
      const stop = Math.min(end, base + WIDTH);
      for (; i < stop; i++) out.push(leaf[i - base] as T);
    }
    for (; i < end; i++) out.push(this.tail[i - offset] as T);
    return out;
  }

  toArray(): T[] {
    const out: T[] = [];
    for (const item of this) out.push(item);
    return out;
  }

  *[Symbol.iterator](): Iterator<T> {
    const offset = this.tailOffset;
    for (let start = 0; start < offset; start += WIDTH) {
      const leaf = leafAt(this.shift, this.root, start);
      for (const item of leaf) yield item;
    }
    for (const item of this.tail) yield item;
  }

  map<U>(fn: (item: T, index: number) => U): U[] {
    const out: U[] = [];
    let index = 0;
    for (const item of this) out.push(fn(item, index++));
    return out;
  }

  toJSON(): T[] {
    return this.toArray();
  }
}

/** Whether two nodes of one level hold the same items below `limit`; `base` is the first index `a` covers. */
function sameNodes<T>(level: number, a: Node<T>, b: Node<T>, base: number, limit: number): boolean {
  if (a === b) return true;
  if (level === 0) {
    for (let i = 0; i < WIDTH && base + i < limit; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  const span = 2 ** level;
  for (let slot = 0; slot < WIDTH; slot++) {
    const start = base + slot * span;
    if (start >= limit) break;
    const left = a[slot] as Node<T> | undefined;
    const right = b[slot] as Node<T> | undefined;
    if (left === undefined || right === undefined) return left === right;
    if (!sameNodes(level - BITS, left, right, start, limit)) return false;
  }
  return true;
}

function leafAt<T>(shift: number, root: Node<T>, index: number): readonly T[] {
  let node: Node<T> = root;
  for (let level = shift; level > 0; level -= BITS) node = node[(index >>> level) & MASK] as Node<T>;
  return node as readonly T[];
}

function pathTo<T>(shift: number, leaf: readonly T[]): Node<T> {
  return shift === 0 ? leaf : frozen([pathTo(shift - BITS, leaf)]);
}

function pushLeaf<T>(shift: number, node: Node<T>, index: number, leaf: readonly T[]): Node<T> {
  const slot = (index >>> shift) & MASK;
  const copy = [...node];
  if (shift === BITS) copy[slot] = leaf;
  else {
    const child = node[slot] as Node<T> | undefined;
    copy[slot] = child ? pushLeaf(shift - BITS, child, index, leaf) : pathTo(shift - BITS, leaf);
  }
  return frozen(copy);
}

function setIn<T>(shift: number, node: Node<T>, index: number, item: T): Node<T> {
  const copy = [...node];
  if (shift === 0) copy[index & MASK] = item;
  else {
    const slot = (index >>> shift) & MASK;
    copy[slot] = setIn(shift - BITS, node[slot] as Node<T>, index, item);
  }
  return frozen(copy);
}
