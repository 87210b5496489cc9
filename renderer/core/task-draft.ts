// One record being changed by the reducer. Live events each get a draft over the current record:
// it copies what it writes on first write only, and `finish` gives back the record itself when
// nothing changed, so the reducer can hand back the very same state. A rebuild from history uses
// one building draft for every item: its entries sit in a plain array that is frozen into an
// `EntryList` once, and its maps are copied once, so the rebuild is linear in the history. A
// rebuild can also begin before its starting values are known (`ahead`): it notes which of them it
// read and what it wrote, and `rebase` then puts it on the real ones.
import type { AppRecord } from "../../main/contracts/neighbour-apps";
import { EntryList } from "./entry-list";
import type { TaskApproval, TaskEntry, TaskState, TaskStep } from "./task-records";

/** Own properties only, so ids such as "constructor" or "__proto__" never find a built-in. */
export function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

interface EntrySink {
  readonly length: number;
  at(index: number): TaskEntry | undefined;
  push(entry: TaskEntry): void;
  set(index: number, entry: TaskEntry): void;
  insert(index: number, entry: TaskEntry): void;
  findLastIndex(test: (entry: TaskEntry) => boolean): number;
  forEach(visit: (entry: TaskEntry) => void): void;
  result(): EntryList<TaskEntry>;
}

class PersistentEntries implements EntrySink {
  constructor(private list: EntryList<TaskEntry>) {}
  get length() {
    return this.list.length;
  }
  at(index: number) {
    return this.list.at(index);
  }
  push(entry: TaskEntry) {
    this.list = this.list.push(entry);
  }
  set(index: number, entry: TaskEntry) {
    this.list = this.list.set(index, entry);
  }
  insert(index: number, entry: TaskEntry) {
    this.list = this.list.insert(index, entry);
  }
  findLastIndex(test: (entry: TaskEntry) => boolean) {
    return this.list.findLastIndex(test);
  }
  forEach(visit: (entry: TaskEntry) => void) {
    for (const entry of this.list) visit(entry);
  }
  result() {
    return this.list;
  }
}

class BuiltEntries implements EntrySink {
  private readonly items: TaskEntry[] = [];
  get length() {
    return this.items.length;
  }
  at(index: number) {
    return this.items[index];
  }
  push(entry: TaskEntry) {
    this.items.push(entry);
  }
  set(index: number, entry: TaskEntry) {
    this.items[index] = entry;
  }
  insert(index: number, entry: TaskEntry) {
    this.items.splice(index, 0, entry);
  }
  findLastIndex(test: (entry: TaskEntry) => boolean) {
    return this.items.findLastIndex(test);
  }
  forEach(visit: (entry: TaskEntry) => void) {
    for (const entry of this.items) visit(entry);
  }
  result() {
    return EntryList.of(this.items);
  }
}

type Scalars = Omit<TaskState, "entries" | "tools" | "approvals" | "apps">;

class OwnedMap<T> {
  private owned = false;
  constructor(private map: Readonly<Record<string, T>>) {}
  get(key: string): T | undefined {
    return own(this.map, key);
  }
  /** False when the map already held exactly this value. */
  put(key: string, value: T): boolean {
    if (own(this.map, key) === value) return false;
    if (!this.owned) {
      this.map = { ...this.map };
      this.owned = true;
    }
    (this.map as Record<string, T>)[key] = value;
    return true;
  }
  values(): T[] {
    return Object.values(this.map);
  }
  result(): Readonly<Record<string, T>> {
    return this.owned ? Object.freeze(this.map) : this.map;
  }
}

export class TaskDraft {
  private scalars: Scalars;
  private changed = false;
  private readonly entries: EntrySink;
  private readonly tools: OwnedMap<TaskStep>;
  private readonly approvals: OwnedMap<TaskApproval>;
  private readonly apps: OwnedMap<AppRecord>;
  /** Of a draft begun ahead of its starting values: the values it read of them, and all it wrote. */
  private read: Set<keyof Scalars> | null = null;
  private written: Partial<Scalars> | null = null;

  private constructor(
    private base: TaskState,
    building: boolean,
  ) {
    const { entries, tools, approvals, apps, ...scalars } = base;
    this.scalars = scalars;
    this.entries = building ? new BuiltEntries() : new PersistentEntries(entries);
    this.tools = new OwnedMap(tools);
    this.approvals = new OwnedMap(approvals);
    this.apps = new OwnedMap(apps);
    this.changed = building;
  }

  /** A draft over a live record; `finish` gives that record back when nothing was written. */
  static over(record: TaskState): TaskDraft {
    return new TaskDraft(record, false);
  }

  /** A draft that rebuilds a record from its starting values; its entries start empty. */
  static building(start: TaskState): TaskDraft {
    return new TaskDraft(start, true);
  }

  /**
   * A rebuild begun from stand-in starting values, to be put on the real ones by `rebase` once they
   * are known. Its maps and entries must start empty, as every rebuild's do.
   */
  static ahead(standIn: TaskState): TaskDraft {
    const draft = new TaskDraft(standIn, true);
    draft.read = new Set();
    draft.written = {};
    return draft;
  }

  /**
   * Puts a draft begun `ahead` on its real starting values: it is then the draft a rebuild from
   * `start` would be after the same steps. That holds only where every starting value it read is
   * the stand-in's and its maps started as the real ones; otherwise nothing changes and it says no.
   */
  rebase(start: TaskState): boolean {
    const { read, written, base } = this;
    if (read === null || written === null) return false;
    if (start.tools !== base.tools || start.approvals !== base.approvals || start.apps !== base.apps)
      return false;
    for (const key of read) if (!Object.is(start[key], base[key])) return false;
    const { entries: _entries, tools: _tools, approvals: _approvals, apps: _apps, ...scalars } = start;
    // Each write replaced what was there before, whatever that was: the last write of a value wins
    // over the start alike.
    this.scalars = { ...scalars, ...written };
    this.base = start;
    this.read = null;
    this.written = null;
    return true;
  }

  get<K extends keyof Scalars>(key: K): Scalars[K] {
    if (this.written !== null && !(key in this.written)) this.read?.add(key);
    return this.scalars[key];
  }

  put(fields: Partial<Scalars>): void {
    // Noted even when equal to what the draft holds: the real start may hold something else.
    if (this.written !== null) Object.assign(this.written, fields);
    for (const key of Object.keys(fields) as (keyof Scalars)[]) {
      if (this.scalars[key] !== fields[key]) {
        this.scalars = { ...this.scalars, ...fields };
        this.changed = true;
        return;
      }
    }
  }

  get entryCount(): number {
    return this.entries.length;
  }
  entryAt(index: number): TaskEntry | undefined {
    return this.entries.at(index);
  }
  lastEntry(): TaskEntry | undefined {
    return this.entries.at(this.entries.length - 1);
  }
  findLastEntry(test: (entry: TaskEntry) => boolean): number {
    return this.entries.findLastIndex(test);
  }
  /** Every entry, in order. */
  eachEntry(visit: (entry: TaskEntry) => void): void {
    this.entries.forEach(visit);
  }
  pushEntry(entry: TaskEntry): void {
    this.entries.push(entry);
    this.changed = true;
  }
  setEntry(index: number, entry: TaskEntry): void {
    if (this.entries.at(index) === entry) return;
    this.entries.set(index, entry);
    this.changed = true;
  }
  insertEntry(index: number, entry: TaskEntry): void {
    this.entries.insert(index, entry);
    this.changed = true;
  }

  step(id: string): TaskStep | undefined {
    return this.tools.get(id);
  }
  putStep(step: TaskStep): void {
    if (this.tools.put(step.id, step)) this.changed = true;
  }
  approval(requestId: string): TaskApproval | undefined {
    return this.approvals.get(requestId);
  }
  allApprovals(): TaskApproval[] {
    return this.approvals.values();
  }
  putApproval(approval: TaskApproval): void {
    if (this.approvals.put(approval.requestId, approval)) this.changed = true;
  }
  app(toolCallId: string): AppRecord | undefined {
    return this.apps.get(toolCallId);
  }
  putApp(app: AppRecord): void {
    if (this.apps.put(app.toolCallId, app)) this.changed = true;
  }

  finish(): TaskState {
    if (!this.changed) return this.base;
    return {
      ...this.scalars,
      entries: this.entries.result(),
      tools: this.tools.result(),
      approvals: this.approvals.result(),
      apps: this.apps.result(),
    };
  }
}
