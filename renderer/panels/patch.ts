// Unified diffs of one file, parsed into hunks of typed lines. The text comes from a repository and
// is hostile: it is only ever split into strings that the viewer renders as text.

export type PatchLine = {
  readonly kind: "context" | "added" | "removed";
  readonly text: string;
  /** The line's number in the old file (null for an added line) and in the new one (null for a removed line). */
  readonly oldLine: number | null;
  readonly newLine: number | null;
};

export type Hunk = {
  readonly header: string;
  readonly oldStart: number;
  readonly oldLines: number;
  readonly newStart: number;
  readonly newLines: number;
  readonly lines: readonly PatchLine[];
};

/** A line that starts a hunk, as the changes backend's hunk test reads it. */
export const HUNK_HEADER = /^@@ /m;

const HUNK = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

const KINDS: Record<string, PatchLine["kind"]> = { " ": "context", "+": "added", "-": "removed" };

/**
 * The hunks of the text. A hunk takes as many lines as its header counts; lines outside any hunk
 * (the file header, "\ No newline at end of file") are skipped, so a "+++" or "---" inside a hunk
 * stays a changed line.
 */
export function parseHunks(text: string): Hunk[] {
  const hunks: Hunk[] = [];
  const lines = text.split("\n");
  let index = 0;
  while (index < lines.length) {
    const match = HUNK.exec(lines[index] ?? "");
    index += 1;
    if (!match) continue;
    const oldStart = Number(match[1]);
    const oldLines = match[2] === undefined ? 1 : Number(match[2]);
    const newStart = Number(match[3]);
    const newLines = match[4] === undefined ? 1 : Number(match[4]);
    let oldLeft = oldLines;
    let newLeft = newLines;
    let oldLine = oldStart;
    let newLine = newStart;
    const body: PatchLine[] = [];
    while (index < lines.length && (oldLeft > 0 || newLeft > 0)) {
      const line = lines[index] as string;
      // The text's closing line feed leaves an empty last piece, which is no line.
      if (line === "" && index === lines.length - 1) break;
      if (line.startsWith("\\")) {
        index += 1;
        continue;
      }
      // git writes an empty context line as a lone space; a bare empty line counts as one too.
      const kind = line === "" ? "context" : KINDS[line[0] as string];
      if (kind === undefined) break;
      index += 1;
      const content = line.slice(1);
      if (kind === "context") {
        body.push({ kind, text: content, oldLine, newLine });
        oldLine += 1;
        newLine += 1;
        oldLeft -= 1;
        newLeft -= 1;
      } else if (kind === "added") {
        body.push({ kind, text: content, oldLine: null, newLine });
        newLine += 1;
        newLeft -= 1;
      } else {
        body.push({ kind, text: content, oldLine, newLine: null });
        oldLine += 1;
        oldLeft -= 1;
      }
    }
    hunks.push({ header: match[0], oldStart, oldLines, newStart, newLines, lines: body });
  }
  return hunks;
}

/**
 * The line to open the file at: the new-file line reached at the first hunk's first added or
 * removed line, at least 1; null without a hunk or without a changed line in it.
 */
export function firstChangedLineOf(text: string): number | null {
  const hunk = parseHunks(text)[0];
  if (!hunk) return null;
  let line = hunk.newStart;
  for (const entry of hunk.lines) {
    if (entry.kind !== "context") return Math.max(1, line);
    line += 1;
  }
  return null;
}
