// A task terminal's pseudo-terminal on Linux: node-pty's native fork, with the reading, writing and
// exit of our own.
//
// node-pty's own terminal loses a shell's last output when the main process's event loop is held
// up (a loaded machine, a long turn) around the exit: it closes its end 200 ms after the exit, read
// or not, and its stream takes the first short read after the hang-up as the end, though more may
// wait behind it. Here the exit is reported only once the output was read to its end: the read
// fails (EIO) once every process that had the terminal open closed it and nothing is left. A job
// the shell left running may hold the terminal open for as long as it runs, so the wait is
// bounded: once OUTPUT_END_WAIT_MS have passed since the exit, what the terminal holds is read at
// once, in the same turn, and the terminal is closed. However long the loop stands still, nothing
// written before the end of that wait is lost.
import { readSync, writeSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { ReadStream } from "node:tty";

/** What a task terminal needs of the pseudo-terminal facility. */
export type PtyProcess = {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  /** Once the process is gone and its output was read to its end (or the wait for it is over). */
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  /**
   * Once the process was waited for: from then on its id may name another process. Where this is
   * missing, the exit stands for it.
   */
  onReaped?(listener: () => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
};

export type PtyOptions = {
  name: string;
  cwd: string;
  cols: number;
  rows: number;
  env: Record<string, string>;
};

export type PtyFacility = {
  spawn(program: string, args: string[], options: PtyOptions): PtyProcess;
};

/** The part of node-pty's native module used here: fork a program under a new terminal, resize it. */
export type NativePty = {
  fork(
    file: string,
    args: string[],
    env: string[],
    cwd: string,
    cols: number,
    rows: number,
    uid: number,
    gid: number,
    utf8: boolean,
    helperPath: string,
    onExit: (exitCode: number, signal: number) => void,
  ): { fd: number; pid: number; pty: string };
  resize(fd: number, cols: number, rows: number): void;
};

export const isNativePty = (value: unknown): value is NativePty =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as NativePty).fork === "function" &&
  typeof (value as NativePty).resize === "function";

/** How long a shell's exit waits for the end of its output, which a job it left may hold back. */
export const OUTPUT_END_WAIT_MS = 2_000;
/** How soon a write the terminal could not take yet is tried again. */
const WRITE_RETRY_MS = 10;
/** What a read in one turn takes at most: a job that never stops writing must not hold the turn for ever. */
const TURN_READ_LIMIT = 4 * 1024 * 1024;

function spawnUnder(native: NativePty, program: string, args: string[], options: PtyOptions): PtyProcess {
  const dataListeners: ((data: string) => void)[] = [];
  const exitListeners: ((event: { exitCode: number; signal?: number }) => void)[] = [];
  const reapListeners: (() => void)[] = [];
  let reaped: { exitCode: number; signal: number } | null = null;
  let wait: NodeJS.Timeout | null = null;
  let reported = false;
  /** The output is over and the terminal closed. */
  let closed = false;
  let pending: Buffer[] = [];
  let retry: NodeJS.Timeout | null = null;
  const decoder = new StringDecoder("utf8");

  const env = Object.entries({ ...options.env, PWD: options.cwd, TERM: options.name }).map(
    ([name, value]) => `${name}=${value}`,
  );
  const term = native.fork(
    program,
    args,
    env,
    options.cwd,
    options.cols,
    options.rows,
    -1,
    -1,
    true,
    "",
    (exitCode, signal) => {
      reaped = { exitCode, signal };
      for (const listener of reapListeners) listener();
      if (closed) report();
      else wait = setTimeout(lastRead, OUTPUT_END_WAIT_MS);
    },
  );
  const { fd } = term;
  const stream = new ReadStream(fd);

  /**
   * The descriptor is still the terminal's. A stream that hit an error closed it before the error
   * is heard of, and from then on its number may name another file.
   */
  const ours = () => !closed && !stream.destroyed;

  const emit = (text: string) => {
    if (text === "") return;
    for (const listener of dataListeners) listener(text);
  };

  const report = () => {
    if (reported || reaped === null) return;
    reported = true;
    const { exitCode, signal } = reaped;
    for (const listener of exitListeners) listener({ exitCode, signal });
  };

  /** The output is over: the rest of a character cut short goes out as it is, then the exit. */
  const end = () => {
    if (closed) return;
    closed = true;
    pending = [];
    if (retry !== null) clearTimeout(retry);
    if (wait !== null) clearTimeout(wait);
    stream.destroy();
    emit(decoder.end());
    report();
  };

  /** Reads what the stream and then the terminal hold now, in this turn. */
  const readHeld = () => {
    while (stream.readableLength > 0 && stream.read() !== null);
    const buffer = Buffer.allocUnsafe(65_536);
    for (let total = 0; total < TURN_READ_LIMIT && ours(); ) {
      let count: number;
      try {
        count = readSync(fd, buffer, 0, buffer.length, null);
      } catch {
        return; // Nothing more for now (EAGAIN), or the end (EIO).
      }
      if (count === 0) return;
      total += count;
      emit(decoder.write(buffer.subarray(0, count)));
    }
  };

  function lastRead() {
    wait = null;
    if (closed) return;
    readHeld();
    end();
  }

  stream.on("data", (chunk: Buffer) => emit(decoder.write(chunk)));
  // Once the last process that had the terminal open closed it, libuv takes the first read that
  // comes out short as the end; but one read takes at most what the line discipline holds (4 KiB)
  // and more may wait behind it. The rest is read here, before the stream closes the descriptor.
  stream.on("end", () => {
    if (closed) return;
    readHeld();
    end();
  });
  // EIO: the terminal was read to its end, and the stream closed the descriptor already.
  stream.on("error", end);
  stream.on("close", end);

  /** Writes what the terminal takes now; the rest waits for room. */
  const writePending = () => {
    retry = null;
    while (pending.length > 0 && ours()) {
      const head = pending[0] as Buffer;
      let written: number;
      try {
        written = writeSync(fd, head);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EAGAIN") {
          retry = setTimeout(writePending, WRITE_RETRY_MS);
          return;
        }
        // The terminal is going away; its end follows.
        pending = [];
        return;
      }
      if (written < head.length) pending[0] = head.subarray(written);
      else pending.shift();
    }
  };

  return {
    pid: term.pid,
    onData: (listener) => dataListeners.push(listener),
    onExit: (listener) => exitListeners.push(listener),
    onReaped: (listener) => reapListeners.push(listener),
    write: (data) => {
      if (!ours() || data === "") return;
      pending.push(Buffer.from(data, "utf8"));
      if (retry === null) writePending();
    },
    resize: (cols, rows) => {
      if (ours()) native.resize(fd, cols, rows);
    },
    kill: (signal = "SIGHUP") => {
      if (reaped !== null) return;
      try {
        process.kill(term.pid, signal);
      } catch {
        // Gone already; its exit follows.
      }
    },
  };
}

/** Task terminals over node-pty's native fork. */
export const nativePtyFacility = (native: NativePty): PtyFacility => ({
  spawn: (program, args, options) => spawnUnder(native, program, args, options),
});
