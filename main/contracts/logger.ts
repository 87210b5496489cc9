// Logging as a service. Every line opens with its area in square brackets ("[settings] …"), so a
// reader of the one log file can tell which part of the system spoke. Services take a Logger instead
// of calling the console, so tests read the exact lines through MemoryLogger.

export const LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Logger {
  debug(area: string, message: string, error?: unknown): void;
  info(area: string, message: string, error?: unknown): void;
  warn(area: string, message: string, error?: unknown): void;
  error(area: string, message: string, error?: unknown): void;
}

/** The text of one log line, without the error that may follow it. */
export function logLine(area: string, message: string): string {
  return `[${area}] ${message}`;
}

type ConsoleLike = Record<LogLevel, (...args: unknown[]) => void>;

/**
 * A logger over a console. The main process's console is captured by the rolling log, so this is
 * what reaches the log file. The error goes as its own argument, so the console prints its stack.
 */
export function consoleLogger(target: ConsoleLike = console): Logger {
  const at =
    (level: LogLevel) =>
    (area: string, message: string, error?: unknown): void => {
      const line = logLine(area, message);
      if (error === undefined) target[level](line);
      else target[level](line, error);
    };
  return { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}

/** A logger that drops everything. */
export const silentLogger: Logger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
};

export type LogRecord = {
  readonly level: LogLevel;
  readonly area: string;
  readonly message: string;
  /** The error passed with the line, when there was one. */
  readonly error?: unknown;
};

/** Keeps every line in order, for tests. */
export class MemoryLogger implements Logger {
  readonly records: LogRecord[] = [];

  debug(area: string, message: string, error?: unknown): void {
    this.push("debug", area, message, error);
  }
  info(area: string, message: string, error?: unknown): void {
    this.push("info", area, message, error);
  }
  warn(area: string, message: string, error?: unknown): void {
    this.push("warn", area, message, error);
  }
  error(area: string, message: string, error?: unknown): void {
    this.push("error", area, message, error);
  }

  /** The lines as "[area] message", oldest first; only those of one level when it is given. */
  lines(level?: LogLevel): string[] {
    return this.records
      .filter((record) => level === undefined || record.level === level)
      .map((record) => logLine(record.area, record.message));
  }

  /** The lines as "<level> [area] message", oldest first, so one assertion checks levels and order. */
  leveled(): string[] {
    return this.records.map((record) => `${record.level} ${logLine(record.area, record.message)}`);
  }

  clear(): void {
    this.records.length = 0;
  }

  private push(level: LogLevel, area: string, message: string, error: unknown): void {
    this.records.push(error === undefined ? { level, area, message } : { level, area, message, error });
  }
}
