// The agent must not outlive the app. A stop ends it, but an app that dies without one (a crash,
// SIGKILL, the out-of-memory killer) leaves it running: it leads a process group of its own and may
// ignore SIGTERM. So each agent gets a small watcher beside it: a shell that waits on a pipe from
// the app which the app never writes. The pipe reads as ended only when the app is gone, however
// it went; the watcher then ends the agent's process group, SIGTERM first and SIGKILL after a short
// grace. A stop that ended the agent releases the watcher first, so it never signals a group that
// is no longer the agent's.
import { spawn } from "node:child_process";

/** How long the agent's group has, after SIGTERM, before the watcher kills it. */
export const APP_END_GRACE_S = 2;

// The group is signalled only while it is seen to exist, so a group that ended (and whose id may
// since have been given to another) is left alone.
const WATCHER = `read -r _ || :
kill -s TERM -- "-$1" 2>/dev/null || exit 0
i=0
while kill -s 0 -- "-$1" 2>/dev/null; do
  if [ "$i" -ge ${APP_END_GRACE_S * 10} ]; then kill -s KILL -- "-$1" 2>/dev/null; exit 0; fi
  sleep 0.1
  i=$((i + 1))
done
exit 0`;

export type AppEndWatch = {
  /** Ends the watcher without signalling anything; does nothing the second time. */
  release(): void;
};

/** Starts the watcher of the agent whose process group is `group`. Never throws. */
export function watchAppEnd(group: number): AppEndWatch {
  let watcher: ReturnType<typeof spawn> | null = null;
  try {
    watcher = spawn("/bin/sh", ["-c", WATCHER, "vesk-agent-watch", String(group)], {
      stdio: ["pipe", "ignore", "ignore"],
      // Its own group, so that nothing sent to the app's group (a Ctrl-C) reaches it by accident.
      detached: true,
    });
    watcher.on("error", () => {});
    watcher.stdin?.on("error", () => {});
    // Neither the watcher nor its pipe keeps the app's event loop alive.
    watcher.unref();
    (watcher.stdin as { unref?: () => void } | null)?.unref?.();
  } catch {
    watcher = null;
  }
  let released = false;
  return {
    release() {
      if (released || !watcher) return;
      released = true;
      // SIGKILL: a watcher told to end must not run its ending steps. Its pipe is closed only once
      // it is surely dead, as the pipe's end is what would start them.
      const running = watcher.exitCode === null && watcher.signalCode === null;
      if (!running || watcher.kill("SIGKILL")) watcher.stdin?.destroy();
    },
  };
}
