// Task terminals: at most one shell per task, which outlives its view. The set keeps each shell's
// recent output so a view that comes back replays it, and streams the output to the page: at most
// one event per terminal every OUTPUT_EVERY_MS, carrying everything that came meanwhile, so a
// flood (`yes`) costs the page a few dozen writes a second instead of thousands. A snapshot holds
// exactly the output already sent, so what is still held reaches the page after the snapshot.
//
// Starts are asynchronous (loading the pseudo-terminal facility, writing the zsh wrapper), so
// three rules keep exactly one live shell per task whatever races: racing opens join the one start
// in progress (a restart registers its start there too); a close counts, and a start that finds
// the count changed when its spawn returns kills its own shell and fails; and a start that
// replaces a current terminal kills the replaced shell. A replaced or closed shell never sends
// another event.
import type { TerminalEvent } from "../contracts/channels";
import { type Clock, systemClock, type TimerHandle } from "../contracts/clock";
import type { TerminalSize, TerminalSnapshot, Terminals } from "../contracts/neighbour-tools";

/** A running shell as the spawner hands it over. */
export type ShellHandle = {
  /** The shell's name: its program's file name without ".exe". */
  readonly shell: string;
  onData(listener: (data: string) => void): void;
  onExit(listener: (exitCode: number) => void): void;
  write(data: string): void;
  resize(size: TerminalSize): void;
  /** Ends the shell's process group; resolves once it is gone or was killed outright. */
  kill(): Promise<void>;
};

/** Starts a shell in the task folder at the size asked. */
export type ShellSpawner = (folder: string, size: TerminalSize) => Promise<ShellHandle>;

/** Characters (UTF-16 code units) of output a snapshot carries at most. */
export const OUTPUT_LIMIT = 262_144;

export const CLOSED_WHILE_STARTING = "The terminal closed while its shell was starting";

/** The shortest time between two output events of one terminal: one frame. */
export const OUTPUT_EVERY_MS = 16;

type Terminal = {
  readonly handle: ShellHandle;
  /** What the page was sent, cut back to about OUTPUT_LIMIT. */
  output: string;
  /** What came since the last event, sent at the next one. */
  held: string;
  lastSentAt: number;
  timer: TimerHandle | null;
  exitCode: number | null;
  /** The exit waits for the output held when it came. */
  exitSent: boolean;
};

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The last `limit` code units, one fewer when the cut would leave half of a surrogate pair. */
export function lastChars(text: string, limit: number): string {
  let start = text.length - limit;
  if (start <= 0) return text;
  if (isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1))) start += 1;
  return text.slice(start);
}

export type TerminalsOptions = { readonly clock?: Clock };

export function createTerminals(
  spawn: ShellSpawner,
  send: (event: TerminalEvent) => void,
  options: TerminalsOptions = {},
): Terminals {
  const clock = options.clock ?? systemClock();
  const current = new Map<string, Terminal>();
  const starting = new Map<string, Promise<Terminal>>();
  const closeCounts = new Map<string, number>();
  let closeAllCount = 0;
  /** Starts whose spawn has not returned, and kills not yet done: `closeAll` waits for both. */
  const inFlight = new Set<Promise<unknown>>();

  const track = (work: Promise<unknown>) => {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    inFlight.add(settled);
    void settled.then(() => inFlight.delete(settled));
  };

  const end = (handle: ShellHandle) => {
    let killing: Promise<void>;
    try {
      killing = handle.kill();
    } catch (error) {
      killing = Promise.reject(error);
    }
    track(killing);
  };

  const stopTimer = (terminal: Terminal) => {
    clock.clearTimeout(terminal.timer);
    terminal.timer = null;
  };

  /** Sends what is held as one event; only the session's current terminal ever sends. */
  const flush = (sessionId: string, terminal: Terminal) => {
    stopTimer(terminal);
    if (terminal.held === "" || current.get(sessionId) !== terminal) return;
    const data = terminal.held;
    terminal.held = "";
    terminal.lastSentAt = clock.now();
    terminal.output += data;
    // Cut back once per OUTPUT_LIMIT of output, not on every event.
    if (terminal.output.length > 2 * OUTPUT_LIMIT) terminal.output = lastChars(terminal.output, OUTPUT_LIMIT);
    send({ kind: "data", sessionId, data });
    if (terminal.exitCode !== null) sendExit(sessionId, terminal);
  };

  /**
   * Sends what is held once a frame has passed since the last event, else waits for the rest of
   * the frame. The time is taken again when the timer fires: a timer set late in a busy turn of the
   * event loop fires early by the real clock.
   */
  const deliver = (sessionId: string, terminal: Terminal) => {
    terminal.timer = null;
    const wait = terminal.lastSentAt + OUTPUT_EVERY_MS - clock.now();
    if (wait <= 0) flush(sessionId, terminal);
    else terminal.timer = clock.setTimeout(() => deliver(sessionId, terminal), wait);
  };

  const sendExit = (sessionId: string, terminal: Terminal) => {
    if (terminal.exitSent || terminal.exitCode === null) return;
    terminal.exitSent = true;
    send({ kind: "exit", sessionId, exitCode: terminal.exitCode });
  };

  const noted = (sessionId: string) => (closeCounts.get(sessionId) ?? 0) + closeAllCount;

  const snapshot = (terminal: Terminal): TerminalSnapshot => ({
    shell: terminal.handle.shell,
    output: lastChars(terminal.output, OUTPUT_LIMIT),
    exitCode: terminal.exitCode,
  });

  const startShell = async (sessionId: string, folder: string, size: TerminalSize): Promise<Terminal> => {
    const mark = noted(sessionId);
    const spawning = spawn(folder, size);
    track(spawning);
    const handle = await spawning;
    if (noted(sessionId) !== mark) {
      end(handle);
      throw new Error(CLOSED_WHILE_STARTING);
    }
    const terminal: Terminal = {
      handle,
      output: "",
      held: "",
      lastSentAt: Number.NEGATIVE_INFINITY,
      timer: null,
      exitCode: null,
      exitSent: false,
    };
    const replaced = current.get(sessionId);
    current.set(sessionId, terminal);
    if (replaced !== undefined) {
      stopTimer(replaced);
      if (replaced.exitCode === null) end(replaced.handle);
    }
    handle.onData((data) => {
      if (current.get(sessionId) !== terminal) return;
      terminal.held += data;
      // The first chunk after a quiet spell goes at once, so typing echoes without delay.
      if (terminal.timer === null) deliver(sessionId, terminal);
    });
    handle.onExit((exitCode) => {
      if (current.get(sessionId) !== terminal) return;
      terminal.exitCode = exitCode;
      // Output still held goes first, at its turn; the exit follows it.
      if (terminal.timer === null) sendExit(sessionId, terminal);
    });
    return terminal;
  };

  /** Registers the start as the session's start in progress until it settles. */
  const begin = (sessionId: string, folder: string, size: TerminalSize): Promise<Terminal> => {
    const start = startShell(sessionId, folder, size);
    starting.set(sessionId, start);
    const clear = () => {
      if (starting.get(sessionId) === start) starting.delete(sessionId);
    };
    start.then(clear, clear);
    return start;
  };

  const close = (sessionId: string): void => {
    closeCounts.set(sessionId, (closeCounts.get(sessionId) ?? 0) + 1);
    // The cancelled start still kills its own shell when its spawn returns; a later open begins anew.
    starting.delete(sessionId);
    const terminal = current.get(sessionId);
    if (terminal === undefined) return;
    current.delete(sessionId);
    stopTimer(terminal);
    if (terminal.exitCode === null) end(terminal.handle);
  };

  return {
    async open(sessionId, folder, size) {
      const terminal = current.get(sessionId);
      if (terminal !== undefined) {
        if (terminal.exitCode === null) terminal.handle.resize(size);
        return snapshot(terminal);
      }
      return snapshot(await (starting.get(sessionId) ?? begin(sessionId, folder, size)));
    },
    async restart(sessionId, folder, size) {
      close(sessionId);
      return snapshot(await begin(sessionId, folder, size));
    },
    write(sessionId, data) {
      const terminal = current.get(sessionId);
      if (terminal !== undefined && terminal.exitCode === null) terminal.handle.write(data);
    },
    resize(sessionId, size) {
      const terminal = current.get(sessionId);
      if (terminal !== undefined && terminal.exitCode === null) terminal.handle.resize(size);
    },
    close,
    async closeAll() {
      closeAllCount += 1;
      starting.clear();
      for (const sessionId of [...current.keys()]) close(sessionId);
      // A spawn in flight ends by killing its shell, which joins the set before its turn is over.
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}
