// Paths as the page shows them.
import { isWindowsPlatform } from "./platform";

const MAC_HOME = /^\/Users\/[^/]+/;

/** "/Users/ana/code" becomes "~/code"; home folders of other forms stay as they are. */
export function shortenPath(path: string): string {
  return path.replace(MAC_HOME, "~");
}

/** The last non-empty component; the path itself when it has none ("/" stays "/"). */
export function folderName(path: string, windows: boolean = isWindowsPlatform()): string {
  const parts = path.split(windows ? /[\\/]/ : "/").filter((part) => part !== "");
  return parts[parts.length - 1] ?? path;
}

export function normalizeSeparators(path: string, windows: boolean = isWindowsPlatform()): string {
  return windows ? path.replaceAll("\\", "/") : path;
}
