// The install's id: 32 lower-case hexadecimal digits in a file of the user-data folder. The model
// key's name carries part of it (so this installation finds its own keys again) and the analytics
// device id is made the same way in a file of its own: one routine for both files.
import { randomUUID } from "node:crypto";
import { type FileLayer, nodeFiles, replaceFile } from "../files/file-layer";

export const INSTALL_ID_FILE = "install-id";
const ID_FORM = /^[0-9a-f]{32}$/;

export type InstallIdOptions = {
  readonly files?: FileLayer;
  /** Told when a new id could not be written; the id is still answered, for this call only. */
  readonly onWriteFailure?: (error: unknown) => void;
};

/**
 * The id in the file, read and trimmed; when the file is missing or holds anything else, a new id
 * from a random UUID without its hyphens, written without a newline, readable only by the person.
 */
export function installId(path: string, options: InstallIdOptions = {}): string {
  const files = options.files ?? nodeFiles;
  try {
    const held = files.readFile(path).toString("utf8").trim();
    if (ID_FORM.test(held)) return held;
  } catch {
    // Missing or unreadable: made afresh below.
  }
  const id = randomUUID().replace(/-/g, "");
  try {
    replaceFile(files, path, `${path}.tmp`, id, 0o600);
  } catch (error) {
    try {
      files.unlink(`${path}.tmp`);
    } catch {
      // nothing was left, or it cannot go now; the next write removes it first
    }
    options.onWriteFailure?.(error);
  }
  return id;
}
