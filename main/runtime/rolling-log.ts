// The main process's one log file. Every console line of the process is appended to it, scrubbed of
// secrets and with the home folder shortened; it rolls over to "<name>.1.log" before it would pass
// its size limit, and reads recent entries back for the diagnostics report.
//
// Appends are synchronous: only this process writes the file, on its one event loop, so entries
// never interleave and the size kept in memory stays exact. A write never throws: a log that
// cannot be written must not take down what was being logged.
import { basename, dirname, join } from "node:path";
import { formatWithOptions } from "node:util";
import type { Clock } from "../contracts/clock";
import { type FileLayer, isMissing, nodeFiles } from "../files/file-layer";
import { redactSecrets, shortenHome } from "./redaction";

export const LEVELS = ["debug", "info", "warn", "error"] as const;
export type Level = (typeof LEVELS)[number];

/** The longest text of one entry, in UTF-16 code units. */
export const MAX_ENTRY_CHARS = 65_536;
/**
 * How far past the cut an entry is scrubbed before it is cut, so that a secret straddling the cut
 * is removed whole instead of leaving its first characters in the file. Scrubbing at most
 * MAX_ENTRY_CHARS + SCRUB_MARGIN units keeps the cost of one entry bounded.
 */
export const SCRUB_MARGIN = 8_192;
export const TRUNCATED = "… [truncated]";
/** The largest size of the current file, in UTF-8 bytes. */
export const MAX_BYTES = 2_097_152;

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

export type LogEntry = { readonly at: number; readonly level: Level; readonly text: string };

export type SecretSource = () => ReadonlyArray<string | null | undefined>;

/** The console methods the log takes over. */
export type CapturedConsole = Record<Level, (...args: unknown[]) => void>;

const ENTRY_LINE = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z) (DEBUG|INFO|WARN|ERROR) (.*)$/;

/** "main.log" → "main.1.log", beside it. */
export function previousFileOf(path: string): string {
  const name = basename(path);
  const stem = name.endsWith(".log") ? name.slice(0, -".log".length) : name;
  return join(dirname(path), `${stem}.1.log`);
}

const BLANK = /\s/;

/**
 * The text without its last run of non-blank characters. Used only on a text that was cut before
 * scrubbing: that run may be the beginning of a secret too short to match any pattern. A run
 * longer than the scrub margin is kept: it is data, not a secret, and whatever of it lies before
 * the entry's cut was scrubbed whole (without this, an entry without blanks was dropped whole).
 */
function withoutTrailingToken(text: string): string {
  const floor = text.length - SCRUB_MARGIN;
  let end = text.length;
  while (end > 0 && !BLANK.test(text.charAt(end - 1))) {
    if (end <= floor) return text;
    end -= 1;
  }
  return text.slice(0, end);
}

export class RollingLog {
  readonly previousPath: string;
  private knownSize: number | null = null;
  private secrets: SecretSource = () => [];

  constructor(
    readonly path: string,
    readonly home: string,
    readonly limit: number = MAX_BYTES,
    private readonly clock: Pick<Clock, "now"> = { now: () => Date.now() },
    private readonly files: FileLayer = nodeFiles,
  ) {
    this.previousPath = previousFileOf(path);
  }

  /** Installs the source of the running system's live secrets; entries from now on are scrubbed of them. */
  useSecrets(source: SecretSource): void {
    this.secrets = source;
  }

  /** The text scrubbed of the live secrets and the secret-like patterns, with the home folder shortened. */
  clean(text: string): string {
    let secrets: ReadonlyArray<string | null | undefined>;
    try {
      secrets = this.secrets();
    } catch {
      // A failing source must not let the text through unscrubbed by the rules.
      secrets = [];
    }
    return shortenHome(redactSecrets(text, secrets), this.home);
  }

  /** The entry's text as it is stored: scrubbed, then cut, then with continuation lines indented. */
  entryText(text: string): string {
    const scrubLimit = MAX_ENTRY_CHARS + SCRUB_MARGIN;
    const head = text.length > scrubLimit ? text.slice(0, scrubLimit) : text;
    let cleaned = this.clean(head);
    if (head.length < text.length) cleaned = withoutTrailingToken(cleaned);
    if (text.length > MAX_ENTRY_CHARS) cleaned = `${cleaned.slice(0, MAX_ENTRY_CHARS)}${TRUNCATED}`;
    return cleaned.replaceAll("\n", "\n  ");
  }

  /** Appends one entry. Never throws; an entry that cannot be written is dropped. */
  write(level: Level, text: string): void {
    let entry: string;
    try {
      entry = `${new Date(this.clock.now()).toISOString()} ${level.toUpperCase()} ${this.entryText(String(text))}\n`;
    } catch {
      return;
    }
    const bytes = Buffer.from(entry, "utf8");
    try {
      if (this.knownSize === null) {
        this.files.mkdir(dirname(this.path), { recursive: true, mode: FOLDER_MODE });
        this.knownSize = this.files.stat(this.path)?.size ?? 0;
      }
      // An empty file is never rolled over: that would replace the previous file's entries with nothing.
      if (this.knownSize > 0 && this.knownSize + bytes.byteLength > this.limit) {
        this.rollOver();
        this.knownSize = 0;
      }
      const fd = this.files.open(this.path, "a", FILE_MODE);
      try {
        this.files.write(fd, bytes);
      } finally {
        this.files.close(fd);
      }
      this.knownSize += bytes.byteLength;
    } catch {
      this.knownSize = null;
    }
  }

  private rollOver(): void {
    try {
      this.files.rename(this.path, this.previousPath);
    } catch (error) {
      if (isMissing(error)) return;
      // The previous file keeps its older entries; the current one starts again empty.
      this.files.unlink(this.path);
    }
  }

  /**
   * Takes over the console's four levels: each call first goes to the console's own method, then
   * becomes one entry of that level, its arguments formatted as the console formats them.
   */
  capture(target: CapturedConsole = console): void {
    for (const level of LEVELS) {
      const original = target[level].bind(target);
      target[level] = (...args: unknown[]) => {
        original(...args);
        let text: string;
        try {
          text = formatWithOptions({ colors: false }, ...args);
        } catch {
          text = args.map((arg) => String(arg)).join(" ");
        }
        this.write(level, text);
      };
    }
  }

  /** The entries of both files written at or after now minus `windowMs`, oldest first. */
  read(windowMs: number): LogEntry[] {
    const since = this.clock.now() - windowMs;
    const text = `${this.readText(this.previousPath)}${this.readText(this.path)}`;
    const entries: Array<{ at: number; level: Level; lines: string[] }> = [];
    let current: { at: number; level: Level; lines: string[] } | null = null;
    for (const line of text.split("\n")) {
      const match = ENTRY_LINE.exec(line);
      if (match) {
        current = {
          at: Date.parse(match[1] as string),
          level: (match[2] as string).toLowerCase() as Level,
          lines: [match[3] as string],
        };
        entries.push(current);
      } else if (current && line.startsWith("  ")) {
        current.lines.push(line.slice(2));
      }
    }
    return entries
      .filter((entry) => entry.at >= since)
      .map((entry) => ({ at: entry.at, level: entry.level, text: entry.lines.join("\n") }));
  }

  private readText(path: string): string {
    try {
      const text = this.files.readFile(path).toString("utf8");
      return text === "" || text.endsWith("\n") ? text : `${text}\n`;
    } catch {
      return "";
    }
  }
}
