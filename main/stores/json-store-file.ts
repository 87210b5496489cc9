// One way to read and one way to write every plain JSON store file, so that all stores treat a
// missing, unreadable or half-written file alike. A file the store cannot make sense of is moved
// aside before anything can be written over it: the person's data is never destroyed by a reader
// that did not understand it.
import type { z } from "zod";
import { type Clock, systemClock } from "../contracts/clock";
import { consoleLogger, type Logger } from "../contracts/logger";
import { type FileLayer, isMissing, nodeFiles, replaceFile } from "../files/file-layer";

/** What a store needs of the world: the disk, a log and the time (for set-aside stamps). */
export type StoreIo = {
  readonly files: FileLayer;
  readonly logger: Logger;
  readonly clock: Pick<Clock, "now">;
};

export function storeIo(io: Partial<StoreIo> = {}): StoreIo {
  return {
    files: io.files ?? nodeFiles,
    logger: io.logger ?? consoleLogger(),
    clock: io.clock ?? systemClock(),
  };
}

export type ReadResult<T> = {
  readonly value: T | null;
  /** Whether the store may write this file during this run. */
  readonly writable: boolean;
};

/** The parsed value, or undefined when the text is not JSON. Never throws. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The stored form: two-space indentation, no trailing newline. */
export function serializeJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function partialPathOf(file: string): string {
  return `${file}.tmp`;
}

/** An ISO-8601 UTC time with every ":" and "." made "-", safe in a file name on every platform. */
export function setAsideStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, "-");
}

export function setAsidePathOf(file: string, now: number): string {
  return `${file}.unreadable-${setAsideStamp(now)}`;
}

/**
 * Moves an unreadable file to "<file>.unreadable-<stamp>" so that a fresh one can be written.
 * False when the move failed: the file then stays in place and must not be written over.
 */
export function setAsideUnreadableFile(file: string, context: string, io: StoreIo): boolean {
  const target = setAsidePathOf(file, io.clock.now());
  io.logger.warn(context, `could not read ${file}; starting with no saved data`);
  try {
    io.files.rename(file, target);
    return true;
  } catch (error) {
    io.logger.error(context, `could not set ${file} aside; leaving it untouched`, error);
    return false;
  }
}

/**
 * Reads a store file. A missing file is a fresh store; a file that cannot be opened is left
 * untouched and the store must not write it this run; a file that is not JSON or fails the schema
 * is set aside.
 */
export function readJsonFile<S extends z.ZodType>(
  file: string,
  schema: S,
  context: string,
  io: StoreIo,
): ReadResult<z.output<S>> {
  let text: string;
  try {
    text = io.files.readFile(file).toString("utf8");
  } catch (error) {
    if (isMissing(error)) return { value: null, writable: true };
    io.logger.error(context, `could not open ${file}; leaving it untouched`, error);
    return { value: null, writable: false };
  }
  const parsed = schema.safeParse(parseJson(text));
  if (parsed.success) return { value: parsed.data, writable: true };
  return { value: null, writable: setAsideUnreadableFile(file, context, io) };
}

/**
 * Replaces the file's content with the value through "<file>.tmp". On failure the partial file is
 * removed, the stored file keeps its previous content, and the write's own error is thrown.
 */
export function writeJsonFile(file: string, value: unknown, context: string, io: StoreIo): void {
  writeStoreText(file, serializeJson(value), context, io);
}

/** The write of writeJsonFile for text already serialised. */
export function writeStoreText(file: string, text: string, context: string, io: StoreIo): void {
  const partial = partialPathOf(file);
  try {
    replaceFile(io.files, file, partial, text);
  } catch (error) {
    try {
      io.files.unlink(partial);
    } catch (cleanupError) {
      if (!isMissing(cleanupError)) {
        io.logger.error(context, `could not remove ${partial} after the failed save`, cleanupError);
      }
    }
    throw error;
  }
}
