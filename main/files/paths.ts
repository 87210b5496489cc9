// Folder and path rules that touch the disk. They take the path module and a small file-system
// facade so that the Windows rules (either separator, drive letters, case-blind comparison) are
// tested on any machine with path.win32 and a fake file system.
import * as fs from "node:fs";
import * as nodePath from "node:path";

export type PathModule = Pick<
  typeof nodePath,
  "isAbsolute" | "relative" | "join" | "dirname" | "parse" | "sep"
>;

/** The calls these rules make of the file system; each throws as Node's synchronous calls do. */
export type PathFs = {
  /** Follows symbolic links. */
  stat(path: string): { isDirectory(): boolean };
  lstat(path: string): { isSymbolicLink(): boolean };
  readlink(path: string): string;
  realpath(path: string): string;
};

/** The most symbolic links one resolution follows, as the Linux kernel allows. */
export const MAX_LINKS = 40;

export type PathRules = {
  isFolder(path: string): boolean;
  canonicalFolder(path: string): string;
  isInside(root: string, candidate: string): boolean;
  linkTarget(path: string): string | null;
  physicalPathInside(root: string, relative: string): string | null;
};

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

// A name that does not exist (or sits under a file) may still be the destination of a copy.
const MISSING = new Set(["ENOENT", "ENOTDIR"]);

export function pathRules(path: PathModule, files: PathFs): PathRules {
  const windows = path.sep === "\\";
  const separators = windows ? /[\\/]/ : /\//;

  function isInside(root: string, candidate: string): boolean {
    const relative = path.relative(root, candidate);
    if (relative === "..") return false;
    if (relative.startsWith(`..${path.sep}`) || (windows && relative.startsWith("../"))) return false;
    return !path.isAbsolute(relative);
  }

  function isFolder(candidate: string): boolean {
    if (typeof candidate !== "string" || !path.isAbsolute(candidate)) return false;
    try {
      return files.stat(candidate).isDirectory();
    } catch {
      return false;
    }
  }

  function linkTarget(candidate: string): string | null {
    try {
      return files.lstat(candidate).isSymbolicLink() ? files.readlink(candidate) : null;
    } catch {
      return null;
    }
  }

  function physicalPathInside(root: string, relative: string): string | null {
    if (relative.includes("\0") || path.isAbsolute(relative)) return null;
    try {
      const base = files.realpath(root);
      // Segments still to walk, the next one last, so a link's target is pushed in front.
      const pending = relative.split(separators).reverse();
      let current = base;
      let links = 0;
      while (pending.length > 0) {
        const segment = pending.pop() as string;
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
          if (!MISSING.has(codeOf(error) as string)) return null;
        }
        if (!isLink) {
          current = next;
          continue;
        }
        links += 1;
        if (links > MAX_LINKS) return null;
        const target = files.readlink(next);
        if (target.includes("\0")) return null;
        let rest = target;
        if (path.isAbsolute(target)) {
          const root = path.parse(target).root;
          // On Windows a target such as "\\dir" is rooted on the drive the link lives on.
          current = separators.test(root) && root.length === 1 ? path.parse(current).root : root;
          rest = target.slice(root.length);
        }
        pending.push(...rest.split(separators).reverse());
      }
      return path.relative(base, current) !== "" && isInside(base, current) ? current : null;
    } catch {
      return null;
    }
  }

  return {
    isFolder,
    canonicalFolder: (folder) => files.realpath(folder),
    isInside,
    linkTarget,
    physicalPathInside,
  };
}

const nodeFs: PathFs = {
  stat: (path) => fs.statSync(path),
  lstat: (path) => fs.lstatSync(path),
  readlink: (path) => fs.readlinkSync(path),
  realpath: (path) => fs.realpathSync(path),
};

/** The rules of the machine the application runs on. */
export const { isFolder, canonicalFolder, isInside, linkTarget, physicalPathInside } = pathRules(
  nodePath,
  nodeFs,
);
