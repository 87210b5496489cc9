// One secret value per file, sealed by the shell's secret store. The file holds exactly the sealed
// bytes. Without a keyring nothing is written: the owner keeps the value in memory for this run and
// the person is told (once per run, by the callback's owner).
//
// A file is removed only when it can never be opened (sealed without a keyring, under another
// key, damaged, not JSON, or no longer fitting the schema). A keyring that is locked, a prompt that
// was refused or a Secret Service that is gone for now keeps the file for a later start.
//
// No log line carries the value, the sealed bytes or an error's message: only the error's name.
import { dirname } from "node:path";
import type { z } from "zod";
import { consoleLogger, type Logger } from "../contracts/logger";
import { type FileLayer, fsyncFolder, isMissing, nodeFiles } from "../files/file-layer";
import { type SecretStore, SecretStoreError } from "../shell/port";
import { hasKeyring } from "./keyring";

/** Bytes that mark a file sealed with the secret store's fixed key, that is without a keyring (Linux). */
const NO_KEYRING_MARK = Buffer.from("v10", "latin1");

const AREA = "store";

/** An error's class name for a log line, never its message; "unknown" when it has none. */
export function errorName(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name !== "" && name !== "Error") return name;
    const constructorName = (error as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof constructorName === "string" && constructorName !== "" && constructorName !== "Object")
      return constructorName;
    if (typeof name === "string" && name !== "") return name;
  }
  return "unknown";
}

/**
 * Whether an opening failure may clear by itself. Only the secret store's own verdict makes a
 * failure final; anything else it throws is taken as passing, since a kept file costs nothing and a
 * removed one is the person's sign-in lost.
 */
export function isPassingOpenFailure(error: unknown): boolean {
  return !(error instanceof SecretStoreError) || error.passing;
}

export type EncryptedStoreOptions<T> = {
  path: string;
  schema: z.ZodType<T>;
  /** Names the value in log lines ("sign-in", "model key"). */
  label: string;
  /** Called on every save that finds no keyring; the notice it shows dedupes itself. */
  onNoKeyring?: () => void;
  secrets: SecretStore;
  files?: FileLayer;
  logger?: Logger;
  platform?: NodeJS.Platform;
};

export class EncryptedStore<T> {
  readonly path: string;
  readonly partialPath: string;
  readonly label: string;
  private readonly schema: z.ZodType<T>;
  private readonly onNoKeyring: () => void;
  private readonly secrets: SecretStore;
  private readonly files: FileLayer;
  private readonly logger: Logger;
  private readonly platform: NodeJS.Platform;

  constructor(options: EncryptedStoreOptions<T>) {
    this.path = options.path;
    this.partialPath = `${options.path}.tmp`;
    this.label = options.label;
    this.schema = options.schema;
    this.onNoKeyring = options.onNoKeyring ?? (() => {});
    this.secrets = options.secrets;
    this.files = options.files ?? nodeFiles;
    this.logger = options.logger ?? consoleLogger();
    this.platform = options.platform ?? process.platform;
  }

  /** The stored value, or null. Never throws. */
  load(): T | null {
    this.removeQuietly(this.partialPath);
    let bytes: Buffer;
    try {
      bytes = this.files.readFile(this.path);
    } catch {
      return null;
    }
    if (this.platform === "linux" && bytes.subarray(0, NO_KEYRING_MARK.length).equals(NO_KEYRING_MARK)) {
      this.logger.warn(AREA, `discarding the ${this.label} saved without a keyring`);
      this.removeQuietly(this.path);
      return null;
    }
    if (!this.keyring()) return null;

    let text: string;
    try {
      text = this.secrets.open(new Uint8Array(bytes));
    } catch (error) {
      if (isPassingOpenFailure(error)) {
        this.logger.warn(
          AREA,
          `could not open the ${this.label} now; keeping it for a later start`,
          errorName(error),
        );
        return null;
      }
      return this.discard(error);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return this.discard(error);
    }
    const result = this.schema.safeParse(parsed);
    if (!result.success) return this.discard(result.error);
    return result.data;
  }

  /** Seals and writes the value. Throws only when writing or renaming the file fails. */
  save(value: T): void {
    if (!this.keyring()) {
      this.logger.warn(AREA, `no OS keyring; the ${this.label} lasts until the app quits`);
      this.removeQuietly(this.partialPath);
      try {
        this.onNoKeyring();
      } catch (error) {
        this.logger.warn(AREA, "could not tell that no keyring is running", errorName(error));
      }
      return;
    }
    let sealed: Uint8Array;
    try {
      sealed = this.secrets.seal(JSON.stringify(value));
    } catch (error) {
      this.logger.warn(
        AREA,
        `OS encryption is unavailable; the ${this.label} lasts until the app quits`,
        errorName(error),
      );
      // What is on disk is older than the value in memory; it must not come back at the next start.
      this.removeQuietly(this.path);
      this.removeQuietly(this.partialPath);
      return;
    }
    try {
      this.writeSealed(sealed);
    } catch (error) {
      this.removeQuietly(this.partialPath);
      throw error;
    }
  }

  /** Removes the file and its partial file; a missing one is no error. Throws the first other failure. */
  clear(): void {
    let first: unknown = null;
    for (const path of [this.path, this.partialPath]) {
      try {
        this.files.unlink(path);
      } catch (error) {
        if (!isMissing(error) && first === null) first = error;
      }
    }
    if (first !== null) throw first;
  }

  /** A secret store that cannot even name its backend is treated as having no keyring: nothing is written or removed. */
  private keyring(): boolean {
    try {
      return hasKeyring(this.secrets, this.platform);
    } catch (error) {
      this.logger.warn(AREA, "could not tell whether a keyring is running", errorName(error));
      return false;
    }
  }

  private discard(error: unknown): null {
    this.logger.warn(AREA, `discarding the unreadable ${this.label}`, errorName(error));
    this.removeQuietly(this.path);
    this.removeQuietly(this.partialPath);
    return null;
  }

  /**
   * The partial file is made afresh with O_EXCL and mode 0600, so the sealed bytes never sit in a
   * file with wider permissions, nor behind a link someone left at that name.
   */
  private writeSealed(sealed: Uint8Array): void {
    this.removeQuietly(this.partialPath);
    const fd = this.files.open(this.partialPath, "wx", 0o600);
    try {
      this.files.write(fd, sealed);
      this.files.fsync(fd);
    } catch (error) {
      try {
        this.files.close(fd);
      } catch {
        // the write's own failure is the one worth reporting
      }
      throw error;
    }
    this.files.close(fd);
    this.files.rename(this.partialPath, this.path);
    fsyncFolder(this.files, dirname(this.path));
  }

  private removeQuietly(path: string): void {
    try {
      this.files.unlink(path);
    } catch {
      // missing, or not removable now: a later load or save tries again
    }
  }
}
