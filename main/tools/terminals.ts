// Task terminals: one per task, its output kept for a page that comes back to it. The spawner is a
// STAND-IN (an echoing terminal, no pseudo-terminal yet) until the real login-shell spawner exists;
// the terminal table itself holds the real rules: a live terminal is rejoined, input and resizes
// without one are ignored, and closing kills the process.
import type { TerminalEvent } from "../contracts/channels";
import type { TerminalSize, TerminalSnapshot, Terminals } from "../contracts/neighbour-tools";

export type PtyProcess = {
  readonly shell: string;
  write(data: string): void;
  resize(size: TerminalSize): void;
  kill(): void;
};

export type PtySpawner = (
  folder: string,
  size: TerminalSize,
  hooks: { readonly onData: (data: string) => void; readonly onExit: (exitCode: number) => void },
) => PtyProcess;

/** Output kept per terminal for a page that opens it again. */
export const MAX_KEPT_OUTPUT = 256 * 1024;

type Live = { process: PtyProcess; output: string; exitCode: number | null };

export function createTerminals(spawn: PtySpawner, send: (event: TerminalEvent) => void): Terminals {
  const terminals = new Map<string, Live>();

  const snapshot = (live: Live): TerminalSnapshot => ({
    shell: live.process.shell,
    output: live.output,
    exitCode: live.exitCode,
  });

  const start = (sessionId: string, folder: string, size: TerminalSize): TerminalSnapshot => {
    // An exit or output of a replaced terminal must not reach its successor's record.
    const live: Live = { process: undefined as unknown as PtyProcess, output: "", exitCode: null };
    live.process = spawn(folder, size, {
      onData: (data) => {
        live.output = (live.output + data).slice(-MAX_KEPT_OUTPUT);
        if (terminals.get(sessionId) === live) send({ kind: "data", sessionId, data });
      },
      onExit: (exitCode) => {
        live.exitCode = exitCode;
        if (terminals.get(sessionId) === live) send({ kind: "exit", sessionId, exitCode });
      },
    });
    terminals.set(sessionId, live);
    return snapshot(live);
  };

  const close = (sessionId: string) => {
    const live = terminals.get(sessionId);
    if (!live) return;
    terminals.delete(sessionId);
    if (live.exitCode === null) live.process.kill();
  };

  return {
    open(sessionId, folder, size) {
      const live = terminals.get(sessionId);
      if (live && live.exitCode === null) return snapshot(live);
      return start(sessionId, folder, size);
    },
    restart(sessionId, folder, size) {
      close(sessionId);
      return start(sessionId, folder, size);
    },
    write(sessionId, data) {
      const live = terminals.get(sessionId);
      if (live && live.exitCode === null) live.process.write(data);
    },
    resize(sessionId, size) {
      const live = terminals.get(sessionId);
      if (live && live.exitCode === null) live.process.resize(size);
    },
    close,
    closeAll() {
      for (const sessionId of [...terminals.keys()]) close(sessionId);
    },
  };
}

/** STAND-IN spawner: a terminal that echoes what is written to it; it records what happened. */
export class EchoSpawner {
  readonly spawned: { folder: string; size: TerminalSize }[] = [];
  killed = 0;

  readonly spawn: PtySpawner = (folder, size, hooks) => {
    this.spawned.push({ folder, size });
    let alive = true;
    return {
      shell: "stand-in",
      write: (data) => {
        if (alive) hooks.onData(data);
      },
      resize: () => {},
      kill: () => {
        if (!alive) return;
        alive = false;
        this.killed += 1;
        hooks.onExit(129);
      },
    };
  };
}
