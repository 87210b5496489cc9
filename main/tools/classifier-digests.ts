// Digests of the classifier's files: one file's SHA-256, and the digest of a folder tree (every
// file's relative path and digest, in a fixed order). Files are read as streams in large chunks, so
// hashing a 100 MB install never holds the event loop for more than one chunk's hash.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";

/** Large enough that hashing is not dominated by stream callbacks, small enough to stay responsive. */
const CHUNK_BYTES = 1024 * 1024;

export function otherThanFilesMessage(folder: string): string {
  return `${folder} holds something other than files`;
}

/** The algorithm's name, a hyphen and the base64 digest of the file's bytes (the integrity form). */
export async function fileIntegrity(file: string, algorithm: "sha256" | "sha512"): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(file, { highWaterMark: CHUNK_BYTES })) {
    hash.update(chunk as Buffer);
  }
  return `${algorithm}-${hash.digest("base64")}`;
}

/** "sha256-" and the base64 SHA-256 of the file's bytes. */
export function sha256Of(file: string): Promise<string> {
  return fileIntegrity(file, "sha256");
}

/** Paths relative to `folder`, "/" between parts, of every regular file below it. */
async function filesBelow(folder: string): Promise<string[]> {
  const root = await lstat(folder);
  if (!root.isDirectory()) throw new Error(otherThanFilesMessage(folder));
  const found: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    // Dirent types come from the entry itself: a link is a link, never what it points at.
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const name = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(join(dir, entry.name), name);
      else if (entry.isFile()) found.push(name);
      else throw new Error(otherThanFilesMessage(folder));
    }
  };
  await walk(folder, "");
  return found;
}

/** Ascending by UTF-16 code units, which is what the digest's order is defined by. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * "sha256-" and the base64 SHA-256 of the lines "<relative path> NUL <sha256Of>", sorted by path
 * and joined by line feeds. Folders are passed over; anything that is neither a folder nor a
 * regular file (a symbolic link above all) fails, so a link cannot stand in for a verified file.
 */
export async function treeDigest(folder: string): Promise<string> {
  const names = (await filesBelow(folder)).sort(byCodeUnits);
  const lines: string[] = [];
  for (const name of names) lines.push(`${name}\0${await sha256Of(join(folder, ...name.split("/")))}`);
  return `sha256-${createHash("sha256").update(lines.join("\n"), "utf8").digest("base64")}`;
}
