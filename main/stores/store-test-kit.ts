// Shared pieces of the store tests: a real temp folder, a fault-injecting file layer over it, a
// memory logger and a clock pinned to a known moment.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { FaultyFiles } from "../files/file-layer";
import type { StoreIo } from "./json-store-file";

/** 2026-03-04T09:15:02.417Z, so set-aside names are known in advance. */
export const FIXED_NOW = Date.UTC(2026, 2, 4, 9, 15, 2, 417);
export const FIXED_STAMP = "2026-03-04T09-15-02-417Z";

export type StoreKit = StoreIo & {
  readonly dir: string;
  readonly files: FaultyFiles;
  readonly logger: MemoryLogger;
  readonly clock: ManualClock;
  path(name: string): string;
  /** The folder's entries, sorted. */
  entries(): string[];
  dispose(): void;
};

export function storeKit(): StoreKit {
  const dir = mkdtempSync(join(tmpdir(), "vesk-stores-"));
  return {
    dir,
    files: new FaultyFiles(),
    logger: new MemoryLogger(),
    clock: new ManualClock(FIXED_NOW),
    path: (name) => join(dir, name),
    entries: () => readdirSync(dir).sort(),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
