// The connector services a person switched off for one task, kept across restarts. One file per
// workspace. A stored key of the wrong form makes the whole file unreadable (it is set aside), so
// save refuses a record of the wrong form instead of writing it.
import { z } from "zod";
import { taskServicesOff } from "../contracts/payloads-shared";
import { readJsonFile, type StoreIo, storeIo } from "./json-store-file";
import { StoreFile } from "./store-file";

export const TASK_SERVICES_FILE = "task-services.json";

/** Per connector id, the service keys switched off for one task. */
export type ServicesOff = Record<string, string[]>;

export const taskServicesFileSchema = z.object({
  tasks: z.record(z.string(), taskServicesOff),
});

function sameServicesOff(a: ServicesOff | undefined, b: ServicesOff | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const left = a[key];
    const right = Object.hasOwn(b, key) ? b[key] : undefined;
    return (
      left !== undefined &&
      right !== undefined &&
      left.length === right.length &&
      left.every((item, index) => item === right[index])
    );
  });
}

function copyOf(record: ServicesOff): ServicesOff {
  return Object.fromEntries(Object.entries(record).map(([id, keys]) => [id, [...keys]]));
}

export class TaskServiceStore {
  private readonly tasks: Map<string, ServicesOff>;
  private readonly file: StoreFile;

  constructor(path: string, io: Partial<StoreIo> = {}) {
    const full = storeIo(io);
    const read = readJsonFile(path, taskServicesFileSchema, "task-services", full);
    this.file = new StoreFile(path, "task-services", "choices", full, read.writable);
    this.tasks = new Map(Object.entries(read.value?.tasks ?? {}).map(([id, off]) => [id, copyOf(off)]));
  }

  get persisting(): boolean {
    return this.file.persisting;
  }

  /** The services switched off for the task; an empty record when none are. */
  of(sessionId: string): ServicesOff {
    const record = this.tasks.get(sessionId);
    return record ? copyOf(record) : {};
  }

  /** Keeps the connectors with a non-empty list; a record with none left removes the task's entry. */
  save(sessionId: string, servicesOff: ServicesOff): void {
    const parsed = taskServicesOff.safeParse(servicesOff);
    if (!parsed.success) {
      throw new TypeError(
        `Services switched off for a task must name connectors and services: ${parsed.error.message}`,
      );
    }
    const kept: ServicesOff = Object.fromEntries(
      Object.entries(parsed.data)
        .filter(([, keys]) => keys.length > 0)
        .map(([id, keys]) => [id, [...keys]]),
    );
    const next = Object.keys(kept).length > 0 ? kept : undefined;
    if (sameServicesOff(this.tasks.get(sessionId), next)) return;
    if (next) this.tasks.set(sessionId, next);
    else this.tasks.delete(sessionId);
    this.persist();
  }

  forget(sessionId: string): void {
    if (!this.tasks.delete(sessionId)) return;
    this.persist();
  }

  private persist(): void {
    this.file.save({ tasks: Object.fromEntries(this.tasks) });
  }
}
