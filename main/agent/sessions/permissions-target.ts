// Where a file tool's request really points: the physical path (every symbolic link resolved on
// the real file system), whether anything is there, and whether it lies inside the task folder.
// A hard-linked file is never inside: the same bytes may have another name anywhere else.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { z } from "zod";
import type { approvalTarget } from "../../contracts/work-events";
import { MAX_LINKS } from "../../files/paths";

/** {path (physical, or null when it cannot be worked out), exists, insideFolder}. */
export type ApprovalTarget = z.infer<typeof approvalTarget>;

export const UNRESOLVED: ApprovalTarget = { path: null, exists: false, insideFolder: false };

export type TargetPath = Pick<
  typeof nodePath,
  "isAbsolute" | "relative" | "join" | "dirname" | "parse" | "sep"
>;
export type TargetFs = {
  lstat(path: string): { isSymbolicLink(): boolean; isFile(): boolean; nlink: number };
  readlink(path: string): string;
};

const nodeFs: TargetFs = { lstat: (path) => fs.lstatSync(path), readlink: (path) => fs.readlinkSync(path) };

const MISSING = new Set(["ENOENT", "ENOTDIR"]);
const codeOf = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

/** Ends the whole walk with null: too many links, a NUL in a link, a drive-relative path. */
class Unresolvable extends Error {}

export function targetRules(path: TargetPath = nodePath, files: TargetFs = nodeFs) {
  const windows = path.sep === "\\";
  const separators = windows ? /[\\/]/ : /\//;

  /**
   * The physical path of `requested`, a relative one taken from `base`; null past `MAX_LINKS`
   * links, for a drive-relative Windows path, or a NUL. Missing entries are walked through
   * lexically. Links are counted over the whole walk, not per nesting level: a link whose target
   * names itself twice would otherwise double the work at every level.
   */
  function resolvePhysical(base: string, requested: string): string | null {
    if (requested.includes("\0")) return null;
    const budget = { links: 0 };
    try {
      return walk(base, requested, budget);
    } catch (error) {
      if (error instanceof Unresolvable) return null;
      throw error;
    }
  }

  function walk(base: string, requested: string, budget: { links: number }): string {
    if (windows && /^[A-Za-z]:(?![\\/])/.test(requested)) throw new Unresolvable();
    let current = base;
    let rest = requested;
    if (path.isAbsolute(requested)) {
      const root = path.parse(requested).root;
      // On Windows "\dir" is rooted on the drive of the folder reached so far.
      current = windows && root.length === 1 ? path.parse(base).root : root;
      rest = requested.slice(root.length);
    }
    for (const segment of rest.split(separators)) {
      if (segment === "" || segment === ".") continue;
      if (segment === "..") {
        current = path.dirname(current);
        continue;
      }
      const next = path.join(current, segment);
      let isLink = false;
      try {
        isLink = files.lstat(next).isSymbolicLink();
      } catch (error) {
        if (!MISSING.has(codeOf(error) as string)) throw error;
      }
      if (!isLink) {
        current = next;
        continue;
      }
      budget.links += 1;
      if (budget.links > MAX_LINKS) throw new Unresolvable();
      const target = files.readlink(next);
      if (target.includes("\0")) throw new Unresolvable();
      current = walk(current, target, budget);
    }
    return current;
  }

  function isInside(root: string, candidate: string): boolean {
    const rel = path.relative(root, candidate);
    if (rel === "..") return false;
    if (rel.startsWith(`..${path.sep}`) || (windows && rel.startsWith("../"))) return false;
    return !path.isAbsolute(rel);
  }

  /** The target of a file tool's input, or null when the input names no path. */
  function permissionTarget(folder: string, rawInput: unknown): ApprovalTarget | null {
    if (typeof rawInput !== "object" || rawInput === null || Array.isArray(rawInput)) return null;
    const requested = (rawInput as { path?: unknown }).path;
    if (typeof requested !== "string" || requested === "") return null;
    if (requested.includes("\0")) return UNRESOLVED;
    try {
      const root = path.parse(folder).root || (windows ? folder : "/");
      const folderPath = resolvePhysical(root, folder);
      const resolved = resolvePhysical(folderPath ?? folder, requested);
      if (resolved === null) return { ...UNRESOLVED };
      let exists = false;
      let hardLinked = false;
      try {
        const entry = files.lstat(resolved);
        exists = true;
        hardLinked = entry.isFile() && entry.nlink > 1;
      } catch (error) {
        if (!MISSING.has(codeOf(error) as string)) return { ...UNRESOLVED };
      }
      const insideFolder = folderPath !== null && isInside(folderPath, resolved) && !hardLinked;
      return { path: resolved, exists, insideFolder };
    } catch {
      return { ...UNRESOLVED };
    }
  }

  return { resolvePhysical, permissionTarget };
}

export const { resolvePhysical, permissionTarget } = targetRules();
