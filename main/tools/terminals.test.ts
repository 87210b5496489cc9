/*
 * Drives the task terminals with real shells in real pseudo-terminals, and checks the choice of
 * shell, its environment and the cut of the kept output as plain functions. Before each test a
 * temporary folder with a home, a user-data folder and a task folder is made, and `terminals` is
 * built for bash. What the terminals send lands in `events`, with two time lists filled in step;
 * `dataOf`, `run` and `ready` read from there, so a test types a line and waits for its output.
 * Process ids are collected in `pids`, which lets the clean-up end whatever a failed test leaves
 * running.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sweepLaunchDirs } from "../agent/key-server";
import type { TerminalEvent } from "../contracts/channels";
import { type Clock, systemClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import type { Terminals } from "../contracts/neighbour-tools";
import { OUTPUT_END_WAIT_MS } from "./pseudo-terminal";
import {
  createShellSpawner,
  loadPtyFacility,
  type PtyFacility,
  shellEnvironment,
  shellOf,
  WORK_PROMPT,
  ZSH_FILES,
} from "./terminal-shell";
import {
  CLOSED_WHILE_STARTING,
  createTerminals,
  lastChars,
  OUTPUT_EVERY_MS,
  OUTPUT_LIMIT,
} from "./terminals";

const size = { cols: 120, rows: 30 };
/**
 * Goes into bash's start-up file as PS1, and `ready` looks for it at the very end of the output,
 * trailing blank included.
 */
const PROMPT = "READY> ";

let dir: string;
let home: string;
let userData: string;
let folder: string;
/**
 * One entry per shell started, in order, so its length counts the starts. Some tests add the ids
 * of background jobs, for `afterEach` to end them as well.
 */
let pids: number[];
let events: TerminalEvent[];
/** When each event was sent. */
let sentAt: number[];
/**
 * The terminals' own last reading of their clock when each event was sent: for an output event,
 * the time they sent it at. A loaded machine may stop the process between that reading and the
 * send, so the send's own time would not show the spacing they keep.
 */
let frameAt: number[];
let terminals: Terminals;

const facility = loadPtyFacility();
/** The platform's pseudo-terminals as the app has them, recording the pid of every shell started. */
const recordingPty = (): PtyFacility => ({
  spawn: (program, args, options) => {
    const child = facility.spawn(program, args, options);
    pids.push(child.pid);
    return child;
  },
});

/**
 * Signal 0 delivers nothing and only asks whether the process exists. A process that ended but was
 * not yet waited for still counts as alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The default limit lies below the suites' 30 s, so a single wait that hangs fails with a message
 * naming what was missing rather than with the runner's general timeout.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Built from scratch instead of copied from the test process, so the machine's own settings don't
 * reach the shell. PATH is passed on for the commands the tests run, and `extra` comes last so
 * that it can override.
 */
function environment(shell: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home, SHELL: shell, LANG: "en_US.UTF-8", ...extra };
}

/**
 * Replaces `terminals`, so call it before the first open: `afterEach` closes only the current one.
 */
function useShell(shell: string, extra: NodeJS.ProcessEnv = {}) {
  const spawn = createShellSpawner("linux", environment(shell, extra), userData, { loadPty: recordingPty });
  let readAt = Number.NaN;
  // Every reading the terminals take is also kept in `readAt`, which the send callback copies into
  // `frameAt`. The time has fractions of a millisecond, so gaps between frames aren't blurred by
  // rounding.
  const clock: Clock = { ...systemClock(), now: () => (readAt = performance.timeOrigin + performance.now()) };
  terminals = createTerminals(
    spawn,
    (event) => {
      // The three lists grow together: the same index means the same event in each, which the
      // flood test relies on when it slices two of them.
      events.push(event);
      sentAt.push(performance.now());
      frameAt.push(readAt);
    },
    { clock },
  );
}

/**
 * Joins everything sent for the session since the test began, across restarts too, as `events` is
 * not cleared in between.
 */
const dataOf = (sessionId: string) =>
  events
    .filter((event): event is Extract<TerminalEvent, { kind: "data" }> => event.kind === "data")
    .filter((event) => event.sessionId === sessionId)
    .map((event) => event.data)
    .join("");

/** Types a line and waits until the shell's output holds the text. */
async function run(sessionId: string, line: string, shows: string | RegExp): Promise<void> {
  // Only output after this point counts. It includes the terminal's echo of the typed line, so the
  // awaited text must not occur in the line itself: typing `echo done-$((1+1))` echoes the sum
  // unexpanded, and "done-2" appears only when the shell has run it.
  const before = dataOf(sessionId).length;
  terminals.write(sessionId, `${line}\r`);
  const seen = () => {
    const fresh = dataOf(sessionId).slice(before);
    return typeof shows === "string" ? fresh.includes(shows) : shows.test(fresh);
  };
  await until(seen, `${JSON.stringify(line)} to show ${shows}`);
}

/**
 * Right after a write the output may still end with the old prompt, so tests first wait for
 * something new and then call this.
 */
const ready = (sessionId: string) => until(() => dataOf(sessionId).endsWith(PROMPT), "the prompt");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-terminals-"));
  home = join(dir, "home");
  userData = join(dir, "user-data");
  folder = join(dir, "task");
  for (const path of [home, userData, folder]) mkdirSync(path);
  // The shell is started with `-l`, and a login bash reads this file from HOME.
  writeFileSync(join(home, ".bash_profile"), `PS1='${PROMPT}'\n`);
  pids = [];
  events = [];
  sentAt = [];
  frameAt = [];
  useShell("/bin/bash");
});

afterEach(async () => {
  // The order matters: the terminals end their shells themselves first, survivors are then killed
  // by id, and the folder goes last, when no shell should be working in it.
  await terminals.closeAll();
  for (const pid of pids) if (alive(pid)) process.kill(pid, "SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

// Real shells start and end here; a machine under load needs more than the default 5 s.
describe("a task's terminal under bash", { timeout: 30_000 }, () => {
  it("starts one shell for two opens at the same moment, in the task folder", async () => {
    // Both calls are made before either start has finished, so the second has to join the first
    // one's start.
    const [first, second] = await Promise.all([
      terminals.open("t1", folder, size),
      terminals.open("t1", folder, size),
    ]);
    expect(first).toEqual({ shell: "bash", output: "", exitCode: null });
    expect(second).toEqual(first);
    expect(pids).toHaveLength(1);
    await ready("t1");
    await run("t1", "pwd", `${folder}\r\n`);
    // A later open rejoins the running shell with what it printed.
    expect((await terminals.open("t1", folder, size)).output).toBe(dataOf("t1"));
    expect(pids).toHaveLength(1);
  });

  it("kills the shell of a start that a delete overtook, and fails the open", async () => {
    const opening = terminals.open("t1", folder, size);
    // Called while the start is still under way. The shell is spawned all the same, as the count
    // of one shows, and must then be ended although no open returned it.
    terminals.close("t1");
    await expect(opening).rejects.toThrow(CLOSED_WHILE_STARTING);
    expect(pids).toHaveLength(1);
    // Without a recorded pid this would probe id 0, the test's own process group, which is alive:
    // the wait would time out instead of passing by mistake.
    await until(() => !alive(pids[0] ?? 0), "the shell to end");
    // The next open begins anew.
    await terminals.open("t1", folder, size);
    expect(pids).toHaveLength(2);
  });

  it("leaves exactly one live shell when a restart races an open", async () => {
    // Three calls without a wait between them: the restart overtakes the first open, and the last
    // open joins the restart's shell rather than starting a third.
    const opening = terminals.open("t1", folder, size);
    const restarting = terminals.restart("t1", folder, size);
    const joining = terminals.open("t1", folder, size);
    await expect(opening).rejects.toThrow(CLOSED_WHILE_STARTING);
    const restarted = await restarting;
    expect(await joining).toEqual(restarted);
    // The overtaken shell ends in its own time, so this polls. The pid printed by `echo $$` below
    // then shows that the survivor is the one the terminal writes to.
    await until(() => pids.filter(alive).length === 1, "one live shell");
    await ready("t1");
    const live = pids.filter(alive);
    expect(live).toHaveLength(1);
    await run("t1", "echo $$", `${live[0]}\r\n`);
  });

  it("restarts a running shell: the old one ends without a word, the new one starts empty", async () => {
    await terminals.open("t1", folder, size);
    await ready("t1");
    // Gives the old shell some output of its own, so the empty `output` after the restart means
    // something.
    await run("t1", "echo before-$((1+1))", "before-2");
    const restarted = await terminals.restart("t1", folder, size);
    expect(restarted).toEqual({ shell: "bash", output: "", exitCode: null });
    const [old] = pids;
    await until(() => !alive(old ?? 0), "the replaced shell to end");
    // A replaced shell's exit is not reported: the page would take it for the end of the new one.
    expect(events.filter((event) => event.kind === "exit")).toEqual([]);
  });

  it("keeps an exited shell's output and code; writes and resizes reach nothing; restart starts afresh", async () => {
    await terminals.open("t1", folder, size);
    await ready("t1");
    terminals.write("t1", "exit 3\r");
    await until(() => events.some((event) => event.kind === "exit"), "the exit");
    expect(events.at(-1)).toEqual({ kind: "exit", sessionId: "t1", exitCode: 3 });
    const exited = await terminals.open("t1", folder, size);
    expect(exited).toEqual({ shell: "bash", output: dataOf("t1"), exitCode: 3 });
    // Neither call throws after the exit, and the snapshot compared next shows that they changed
    // nothing and started no shell.
    terminals.write("t1", "echo late\r");
    terminals.resize("t1", { cols: 40, rows: 10 });
    expect(await terminals.open("t1", folder, size)).toEqual(exited);
    expect(pids).toHaveLength(1);
    expect(await terminals.restart("t1", folder, size)).toEqual({
      shell: "bash",
      output: "",
      exitCode: null,
    });
    expect(pids).toHaveLength(2);
  });

  it("passes on a write far larger than the terminal takes at once, whole and in order", async () => {
    await terminals.open("t1", folder, size);
    await ready("t1");
    // Taken as it comes, without echo, so the terminal's input queue fills and the rest waits.
    await run(
      "t1",
      "stty -icanon -echo; echo taking-$((1+1)); head -c 300000 > pasted; stty sane; echo took-$((1+1))",
      "taking-2",
    );
    // 30,000 pieces of 10 characters make the 300,000 that `head` takes. Piece 12,345 is
    // "------2345", so a lost or swapped chunk shows in the comparison.
    const text = Array.from({ length: 30_000 }, (_, i) => String(i % 10_000).padStart(10, "-")).join("");
    terminals.write("t1", text);
    // The shell prints this only after `head` has read its full count, so the file is complete
    // when it is read below.
    await until(() => dataOf("t1").includes("took-2"), "the write to be taken");
    expect(readFileSync(join(folder, "pasted"), "utf8")).toBe(text);
  });

  it("answers exactly the last 262,144 characters after 600,000 of output", async () => {
    await terminals.open("t1", folder, size);
    await ready("t1");
    await run("t1", "head -c 600000 /dev/zero | tr '\\0' x; echo", PROMPT);
    await ready("t1");
    const all = dataOf("t1");
    // More than the 600,000 were sent, as the echoed line and the prompts count too. The snapshot
    // has to be the tail of exactly that stream.
    expect(all.length).toBeGreaterThan(600_000);
    const { output } = await terminals.open("t1", folder, size);
    expect(output).toHaveLength(OUTPUT_LIMIT);
    expect(output).toBe(all.slice(-OUTPUT_LIMIT));
  });

  it("sends a flood as one write per frame at most, every byte in order, the last before the exit", async () => {
    await terminals.open("t1", folder, size);
    await ready("t1");
    // Marks where the flood begins in `events` and `frameAt`, leaving out the shell's start.
    const first = events.length;
    await run("t1", "seq 1 200000", "\r\n200000\r\n");
    await ready("t1");
    const flood = events.slice(first);
    const times = frameAt.slice(first);
    // Pairs each time with the one before it: readings of 100, 120 and 145 give gaps of 20 and 25.
    const gaps = times.slice(1).map((time, i) => time - (times[i] as number));
    // Uncoalesced writes would come out at about 0 ms, and the count below bounds the rate.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(OUTPUT_EVERY_MS);
    // Without coalescing each chunk of the pseudo-terminal would be an event: hundreds here.
    const span = (times.at(-1) as number) - (times[0] as number);
    // Bounds the count by the time taken. Were the interval 16 ms, a span of 1,400 ms would allow
    // fewer than 2 + 1,400 / 14 = 102 events.
    expect(flood.length).toBeLessThan(2 + span / (OUTPUT_EVERY_MS - 2));
    const numbers = Array.from({ length: 200_000 }, (_, i) => `${i + 1}\r\n`).join("");
    // Looks for all the numbers as one unbroken run, so a byte lost, doubled or out of order
    // anywhere fails it.
    expect(dataOf("t1").includes(numbers)).toBe(true);
    terminals.write("t1", "echo bye; exit 3\r");
    await until(() => events.some((event) => event.kind === "exit"), "the exit");
    expect(events.at(-1)).toEqual({ kind: "exit", sessionId: "t1", exitCode: 3 });
    expect(dataOf("t1")).toMatch(/bye\r\n/);
  });

  it("a snapshot holds what was sent, and what was held follows it", async () => {
    await terminals.open("t1", folder, size);
    await ready("t1");
    terminals.write("t1", "seq 1 20000\r");
    await until(() => dataOf("t1").includes("\r\n100\r\n"), "the flood to begin");
    // Opened in the middle of the flood, while output may be held back for the next frame.
    const { output } = await terminals.open("t1", folder, size);
    const sentBefore = dataOf("t1");
    // If the snapshot contained text not yet sent, the page would show it twice: once from the
    // snapshot and once from the event that follows.
    expect(sentBefore.endsWith(output)).toBe(true);
    await ready("t1");
    expect(dataOf("t1").startsWith(sentBefore)).toBe(true);
  });

  it("hangs up every job at close and ends those that ignore it, nohup and a trap alike", async () => {
    await terminals.open("t1", folder, size);
    await ready("t1");
    // The echoed command holds "job-$!" without digits, so the patterns below match just the three
    // printed ids.
    const started = dataOf("t1").length;
    terminals.write(
      "t1",
      "nohup sleep 1001 >/dev/null 2>&1 & echo job-$!; (trap '' HUP; exec sleep 1002) & echo job-$!; sleep 1003 & disown; echo job-$!\r",
    );
    await until(
      () =>
        (
          dataOf("t1")
            .slice(started)
            .match(/job-\d+/g) ?? []
        ).length === 3,
      "three jobs",
    );
    const jobs = (
      dataOf("t1")
        .slice(started)
        .match(/job-(\d+)/g) ?? []
    ).map((text) => Number(text.slice(4)));
    // Should the test fail before the jobs end, `afterEach` finds them here.
    pids.push(...jobs);
    expect(jobs.every(alive)).toBe(true);
    terminals.close("t1");
    await until(() => !jobs.some(alive), "every job to end");
  });

  it("never cuts the kept output inside a surrogate pair", async () => {
    await terminals.open("t1", folder, size);
    await ready("t1");
    // 280,000 code units of emoji, so the cut falls among pairs; comments of one and two
    // characters move it by one until both alignments were seen.
    await run("t1", "printf '\\U1F600%.0s' {1..140000}; echo", PROMPT);
    await ready("t1");
    const seen = new Set<number>();
    for (const comment of ["#", "#x", "#", "#x"]) {
      const all = dataOf("t1");
      const { output } = await terminals.open("t1", folder, size);
      // Looks at the first code unit the limit would keep. A low half there, 0xDC00 or above,
      // means that the cut splits a pair, and then one unit less is kept.
      const splits = all.charCodeAt(all.length - OUTPUT_LIMIT) >= 0xdc00;
      expect(output).toBe(all.slice(-(splits ? OUTPUT_LIMIT - 1 : OUTPUT_LIMIT)));
      expect(output.charCodeAt(0) >= 0xdc00 && output.charCodeAt(0) <= 0xdfff).toBe(false);
      seen.add(output.length);
      await run("t1", comment, PROMPT);
      await ready("t1");
    }
    // Shows that both alignments really occurred; otherwise the loop could pass without ever
    // meeting a split pair.
    expect([...seen].sort()).toEqual([OUTPUT_LIMIT - 1, OUTPUT_LIMIT]);
  });

  it("keeps the shell's control variables from the shell, and passes every other variable", async () => {
    // TERM is set to "dumb" here to show that the terminal's own value replaces an inherited one.
    useShell("/bin/bash", {
      VESK_HEADLESS: "1",
      VESK_BROWSER_PATH: "/opt/chromium",
      KEEP_ME: "kept",
      TERM: "dumb",
    });
    await terminals.open("t1", folder, size);
    await ready("t1");
    await run("t1", "env; echo done-$((1+1))", "done-2");
    const shown = dataOf("t1");
    expect(shown).toContain("KEEP_ME=kept\r\n");
    expect(shown).toContain("TERM=xterm-256color\r\n");
    expect(shown).toContain("COLORTERM=truecolor\r\n");
    expect(shown).not.toMatch(/VESK_/);
  });

  it("ends every shell at closeAll, one that ignores the hang-up too", async () => {
    await Promise.all([terminals.open("t1", folder, size), terminals.open("t2", folder, size)]);
    await Promise.all([ready("t1"), ready("t2")]);
    // An empty trap makes bash ignore the hang-up, so this shell ends only by the kill that
    // follows the grace period.
    await run("t1", "trap '' HUP; echo trapped-$((1+1))", "trapped-2");
    await ready("t1");
    await terminals.closeAll();
    // Checked without polling: `closeAll` may resolve only when the shells are gone.
    expect(pids.filter(alive)).toEqual([]);
    // Nothing of a closed terminal reaches the page.
    expect(events.filter((event) => event.kind === "exit")).toEqual([]);
  });

  it("fails an open when the pseudo-terminal facility can't be loaded, and loads it at the next", async () => {
    let loads = 0;
    const spawn = createShellSpawner("linux", environment("/bin/bash"), userData, {
      loadPty: () => {
        loads += 1;
        // A load that throws leaves the spawner's `pty` unset, so the next open calls the loader
        // again; a success is kept, hence two loads in total.
        if (loads === 1) throw new Error("no pty");
        return recordingPty();
      },
    });
    // Assigned to the shared variable so that `afterEach` closes this one's shell too.
    terminals = createTerminals(spawn, (event) => events.push(event));
    await expect(terminals.open("t1", folder, size)).rejects.toThrow("no pty");
    expect((await terminals.open("t1", folder, size)).shell).toBe("bash");
    expect(loads).toBe(2);
  });
});

describe("a shell's last output", { timeout: 30_000 }, () => {
  // Less than the terminal holds, so a job that nothing reads still writes it all at once.
  const numbers = Array.from({ length: 2000 }, (_, i) => `${i + 1}\r\n`).join("");
  // The numbers take 6,893 digits plus 4,000 characters of line ends, about 11 kB. The lines
  // compute 42 as `6*7`, so their echo can't be mistaken for the output.
  const tail = `${numbers}tail-42\r\n`;

  /** Stands the event loop still for `ms`, as a loaded machine would. */
  const standStill = (ms: number) => {
    // A busy loop on purpose: a timer would let the event loop go on reading output and taking in
    // exits.
    const end = performance.now() + ms;
    while (performance.now() < end);
  };

  /** Resolves once the shell is gone: at the time it was seen gone, after the loop stood still `ms`. */
  const holdUpAfterExit = (pid: number, ms: number) =>
    new Promise<number>((resolve) => {
      // Polls every 2 ms, since the exit event under test can come much later than the shell's
      // end. The time is taken before the standstill, so it does not include it.
      const poll = setInterval(() => {
        if (alive(pid)) return;
        clearInterval(poll);
        const goneAt = performance.now();
        // A moment for the exit to be taken in, then the loop stands still as on a loaded machine.
        setTimeout(() => {
          standStill(ms);
          resolve(goneAt);
        }, 20);
      }, 2);
    });

  /**
   * Runs the line, which ends the shell, and gives the time the shell was seen gone and the job
   * the line says it started. The loop stands still for `holdUp` ms right after the line was
   * written, or once the shell is gone.
   */
  async function exitBy(
    line: string,
    holdUp: { after: "write" | "exit"; ms: number },
  ): Promise<{ goneAt: number; job: number | undefined }> {
    await terminals.open("t1", folder, size);
    await ready("t1");
    const started = dataOf("t1").length;
    terminals.write("t1", `${line}\r`);
    // No await stands between the write and this, so nothing the shell prints, nor its end, can be
    // taken in until the loop runs again.
    if (holdUp.after === "write") standStill(holdUp.ms);
    // Index 0 is the shell, because a job's id is added only further down.
    const goneAt = await holdUpAfterExit(pids[0] as number, holdUp.after === "exit" ? holdUp.ms : 0);
    await until(() => events.some((event) => event.kind === "exit"), "the exit");
    const shown = dataOf("t1")
      .slice(started)
      .match(/job-(\d+)/);
    const job = shown ? Number(shown[1]) : undefined;
    if (job !== undefined) pids.push(job);
    // The exit has to be the last event and carry the shell's own code, whatever a job still wrote
    // after it.
    expect(events.at(-1)).toEqual({ kind: "exit", sessionId: "t1", exitCode: 3 });
    return { goneAt, job };
  }

  // The cases vary who writes the last output, shell or job, and when the loop stalls. In the last
  // one the stall outlasts the wait for the end, so the time is up before the waiting output could
  // be read, and it still has to come first.
  it.each<[string, string, { after: "write" | "exit"; ms: number }]>([
    [
      "the shell writes 11 kB and exits while the event loop stands still",
      "seq 1 2000; echo tail-$((6*7)); exit 3",
      { after: "write", ms: 400 },
    ],
    [
      "a job writes right after the exit while the event loop stands still",
      "(sleep 0.05; seq 1 2000; echo tail-$((6*7))) & exit 3",
      { after: "exit", ms: 400 },
    ],
    [
      "a job writes half a second after the exit",
      "(sleep 0.5; seq 1 2000; echo tail-$((6*7))) & exit 3",
      { after: "exit", ms: 0 },
    ],
    [
      "the loop stands still past the wait for the end, a job holding the terminal",
      "(sleep 0.05; seq 1 2000; echo tail-$((6*7)); exec sleep 60) & echo job-$!; exit 3",
      { after: "exit", ms: OUTPUT_END_WAIT_MS + 500 },
    ],
  ])("reaches the page before the exit: %s", async (_case, line, holdUp) => {
    await exitBy(line, holdUp);
    expect(dataOf("t1")).toContain(tail);
  });

  it("waits for the end of the output while a job holds the terminal, until the wait is over", async () => {
    // The job holds the terminal for 60 s, so the end of the output doesn't come, and only the
    // wait running out can release the exit.
    const { goneAt, job } = await exitBy("(echo early-$((1+1)); exec sleep 60) & echo job-$!; exit 3", {
      after: "exit",
      ms: 0,
    });
    expect(dataOf("t1")).toContain("early-2\r\n");
    const exitAt = sentAt.at(-1) as number;
    // Far longer than node-pty's own 200 ms; the poll that saw the shell gone may come late.
    expect(exitAt - goneAt).toBeGreaterThan(OUTPUT_END_WAIT_MS / 2);
    // The job still lives, which shows that the exit was not reported because the terminal had
    // closed.
    expect(alive(job as number)).toBe(true);
  });
});

describe("a task's terminal under zsh", { timeout: 30_000 }, () => {
  it("reads the person's files from the ZDOTDIR their .zshenv moves, and hides the wrapper", async () => {
    const own = join(home, "zdot");
    mkdirSync(own);
    // This file moves ZDOTDIR while the wrapper is sourcing it, so the later files must come from
    // `own`; the .zshrc left in the home folder is a decoy.
    writeFileSync(join(home, ".zshenv"), `ZDOTDIR=${own}\nexport FROM_ZSHENV=1\n`);
    writeFileSync(join(home, ".zshrc"), "export WRONG_ZSHRC=1\n");
    for (const file of [".zprofile", ".zshrc", ".zlogin"])
      writeFileSync(join(own, file), `export FROM${file.replace(".", "_").toUpperCase()}=1\n`);
    useShell("/usr/bin/zsh");
    expect((await terminals.open("t1", folder, size)).shell).toBe("zsh");
    // `ready` would not do here: zsh shows the wrapper's work prompt, not the one set for bash.
    await until(() => dataOf("t1").includes(" $ "), "the work prompt");
    await run("t1", "env; echo done-$((1+1))", "done-2");
    const shown = dataOf("t1");
    for (const line of [
      "FROM_ZSHENV=1",
      "FROM_ZPROFILE=1",
      "FROM_ZSHRC=1",
      "FROM_ZLOGIN=1",
      `ZDOTDIR=${own}`,
    ])
      expect(shown).toContain(`${line}\r\n`);
    expect(shown).not.toContain("WRONG_ZSHRC");
    expect(shown).not.toMatch(/OMBRIN_/);
    // The work prompt: the folder's last component, then " $ ".
    expect(shown).toContain("task");

    const wrappers = readdirSync(userData).filter((name) => name.startsWith("ombrin-"));
    expect(wrappers).toHaveLength(1);
    // A second zsh terminal of this run shares the wrapper.
    await terminals.open("t2", folder, size);
    // The folder is kept per user-data folder for the whole run, so a second terminal adds none.
    expect(readdirSync(userData).filter((name) => name.startsWith("ombrin-"))).toEqual(wrappers);
    await terminals.closeAll();
    // The next launch's sweep removes it.
    sweepLaunchDirs(userData, { logger: new MemoryLogger() });
    expect(readdirSync(userData).filter((name) => name.startsWith("ombrin-"))).toEqual([]);
  });
});

describe("the shell's environment", () => {
  const env = { PATH: "/usr/bin", HOME: "/home/person", VESK_HEADLESS: "1", EMPTY: "", TERM: "dumb" };

  it("adds only TERM and COLORTERM for bash, and drops the shell's control variables", async () => {
    // For bash the user-data folder isn't touched, so a path that doesn't exist does no harm.
    // EMPTY stays, as only undefined values and the control variables are left out.
    expect(await shellEnvironment("bash", env, "/nowhere")).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/person",
      EMPTY: "",
      TERM: "xterm-256color",
      COLORTERM: "truecolor",
    });
  });

  it("points zsh at the wrapper and keeps the person's folder, home when unset", async () => {
    const zsh = await shellEnvironment("zsh", env, userData);
    // `env` has no ZDOTDIR here, so the person's folder falls back to HOME.
    expect(zsh.OMBRIN_USER_ZDOTDIR).toBe("/home/person");
    expect(zsh.ZDOTDIR).toMatch(new RegExp(`^${userData}/ombrin-[A-Za-z0-9]{6}$`));
    expect(readdirSync(zsh.ZDOTDIR ?? "").sort()).toEqual([".zlogin", ".zprofile", ".zshenv", ".zshrc"]);
    const moved = await shellEnvironment("zsh", { ...env, ZDOTDIR: "/home/person/.config/zsh" }, userData);
    // Only the person's folder differs between the two calls; the wrapper is the same one.
    expect(moved).toMatchObject({ OMBRIN_USER_ZDOTDIR: "/home/person/.config/zsh", ZDOTDIR: zsh.ZDOTDIR });
  });

  it("fails a zsh start whose wrapper can't be made, and tries again at the next", async () => {
    const later = join(dir, "later");
    // The wrapper can't be made because its parent folder is missing. The failed promise is
    // dropped from the cache, so the call after `mkdirSync` makes a new attempt instead of failing
    // again.
    await expect(shellEnvironment("zsh", env, later)).rejects.toThrow();
    mkdirSync(later);
    expect((await shellEnvironment("zsh", env, later)).ZDOTDIR).toMatch(/ombrin-/);
  });

  it("writes the wrapper files that source the person's own and end with the work prompt", () => {
    expect(ZSH_FILES[".zshrc"]).toBe(
      [
        "OMBRIN_ZDOTDIR=$ZDOTDIR",
        "ZDOTDIR=$OMBRIN_USER_ZDOTDIR",
        "[[ -f $ZDOTDIR/.zshrc ]] && source $ZDOTDIR/.zshrc",
        "OMBRIN_USER_ZDOTDIR=$ZDOTDIR",
        "ZDOTDIR=$OMBRIN_ZDOTDIR",
        "",
      ].join("\n") + WORK_PROMPT,
    );
  });
});

describe("choosing the shell", () => {
  // An empty SHELL counts as unset, as the macOS case shows. The name is the program's base name
  // without ".exe" and keeps its case: "CMD.EXE" gives "CMD".
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, { program: string; args: string[]; name: string }]>([
    [
      "Linux with SHELL",
      "linux",
      { SHELL: "/usr/local/bin/zsh" },
      { program: "/usr/local/bin/zsh", args: ["-l"], name: "zsh" },
    ],
    ["Linux without SHELL", "linux", {}, { program: "/bin/bash", args: ["-l"], name: "bash" }],
    ["macOS without SHELL", "darwin", { SHELL: "" }, { program: "/bin/zsh", args: ["-l"], name: "zsh" }],
    [
      "Windows with ComSpec",
      "win32",
      { ComSpec: "C:\\Windows\\system32\\cmd.exe" },
      { program: "C:\\Windows\\system32\\cmd.exe", args: [], name: "cmd" },
    ],
    [
      "Windows with its names in another case",
      "win32",
      { COMSPEC: "C:\\Windows\\system32\\CMD.EXE" },
      { program: "C:\\Windows\\system32\\CMD.EXE", args: [], name: "CMD" },
    ],
  ])("%s", (_case, platform, env, expected) => {
    expect(shellOf(platform, env, () => true)).toEqual(expected);
  });

  it("finds powershell.exe only in the absolute PATH entries on Windows", () => {
    // Of these entries "." and "tools" are relative, and "\rooted" names no drive, so all three
    // are dropped before any lookup. The variable is spelled "Path", which is matched without
    // regard to case.
    const env = { Path: ".;tools;\\rooted;C:\\Tools;C:\\Windows\\System32\\WindowsPowerShell\\v1.0" };
    const looked: string[] = [];
    const isFile = (path: string) => {
      looked.push(path);
      return path.startsWith("C:\\Windows");
    };
    expect(shellOf("win32", env, isFile)).toEqual({
      program: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: [],
      name: "powershell",
    });
    // The search goes in PATH order and stops at the first hit; the dropped entries were not even
    // probed.
    expect(looked).toEqual([
      "C:\\Tools\\powershell.exe",
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ]);
    // Even with every file reported as present the call fails, since no absolute entry is left to
    // try.
    expect(() => shellOf("win32", { Path: ".;tools" }, () => true)).toThrow("powershell.exe");
  });
});

describe("the cut of the kept output", () => {
  it.each([
    ["shorter than the limit", "abc", 5, "abc"],
    ["plain text", "abcdef", 4, "cdef"],
    ["a cut inside a pair drops its low half", "ab\u{1F600}cd", 3, "cd"],
    ["a cut before a pair keeps it", "ab\u{1F600}cd", 4, "\u{1F600}cd"],
  ])("%s", (_case, text, limit, expected) => {
    expect(lastChars(text, limit)).toBe(expected);
  });
});
