// Utility processes as Node children with an IPC channel. Both shells start real children this way;
// the shell that forked them kills every one still running when it quits.
import { type ChildProcess, fork } from "node:child_process";
import { constants } from "node:os";
import { Emitter, type UtilityProcess, type UtilityProcessEvents, type UtilityProcessOptions } from "./port";

/** A negative signal number for a child ended by a signal, so that an exit always has a code. */
function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? (constants.signals as Record<string, number>)[signal] : undefined;
  return number !== undefined ? -number : -1;
}

export class ForkedUtilityProcess implements UtilityProcess {
  private readonly events = new Emitter<UtilityProcessEvents>();
  private readonly child: ChildProcess;
  private exited = false;
  readonly exitCode: Promise<number>;

  constructor(modulePath: string, args: readonly string[], options: UtilityProcessOptions) {
    this.child = fork(modulePath, [...args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      // The child's own output goes to ours (and so to the log); its input is closed.
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "advanced",
      execArgv: process.execArgv.filter((arg) => !arg.startsWith("--inspect")),
    });
    this.exitCode = new Promise((resolve) => {
      this.child.once("exit", (code, signal) => {
        this.exited = true;
        const exit = exitCodeOf(code, signal);
        resolve(exit);
        this.events.emit("exit", exit);
      });
    });
    this.child.on("message", (message) => this.events.emit("message", message));
    // A failed start (a missing program) ends in "exit" as well; the error itself needs a listener.
    this.child.on("error", () => {});
  }

  get pid(): number | undefined {
    return this.exited ? undefined : this.child.pid;
  }

  on<K extends keyof UtilityProcessEvents>(event: K, listener: UtilityProcessEvents[K]) {
    return this.events.on(event, listener);
  }

  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) return;
    this.child.send(message as never, (error) => {
      // The child may exit between the check and the write; the message is dropped then.
      void error;
    });
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill("SIGKILL");
  }
}

/** Tracks the children one shell started, so that its quit leaves none behind. */
export class UtilityRegistry {
  private readonly live = new Set<ForkedUtilityProcess>();

  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): ForkedUtilityProcess {
    const child = new ForkedUtilityProcess(modulePath, args, options);
    this.live.add(child);
    void child.exitCode.then(() => this.live.delete(child));
    return child;
  }

  async killAll(): Promise<void> {
    const waiting = [...this.live].map((child) => {
      child.kill();
      return child.exitCode;
    });
    await Promise.all(waiting);
  }
}
