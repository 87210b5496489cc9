/*
 * Tests the capped runner against real child processes, and the choice of program without starting
 * any. The first two groups spawn a small shell script from a temporary folder, so the folder and
 * script must exist before a case runs; caps, time-outs, signals and environment are then seen
 * from the child's side. The handle cases open a repository over that same script and check how
 * its methods turn a runner's output, or its null, into results and errors. The runner cases swap
 * the spawn for a recorder, which lets macOS and Windows rules run on another system. The last
 * group calls pure parsing functions on fixed input.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createGitRunner,
  filterOverrides,
  type GitRunner,
  GitUnavailable,
  KILL_GRACE_MS,
  openRepository,
  runCapped,
  SAFE_ARGS,
  STDERR_CAP,
  scanLines,
  splitNul,
  UNREADABLE,
} from "./git-runner";

// A stand-in "git": what it does comes from FAKE_MODE, so one script serves every case. It answers
// the two commands that open a repository, so a handle can be opened over it too.
const SCRIPT = `#!/bin/sh
for a in "$@"; do
  case "$a" in
    --show-toplevel) pwd; exit 0 ;;
    --show-scope) exit 1 ;;
  esac
done
case "$FAKE_MODE" in
  bytes) head -c "$FAKE_N" /dev/zero | tr '\\0' x ;;
  lines) seq 1 "$FAKE_N" ;;
  sleep) sleep 30 & echo $! > "$FAKE_PIDFILE"; wait ;;
  stubborn) trap '' TERM; sleep 30 & echo $! > "$FAKE_PIDFILE"; wait; wait ;;
  env) env ;;
  args) for a in "$@"; do printf '%s\\0' "$a"; done ;;
  stderr) head -c 20000 /dev/zero | tr '\\0' e >&2; echo out; exit 3 ;;
  flood) yes ;;
esac
`;

let dir: string;
let script: string;
/**
 * The child gets this environment instead of the test process's own, so PATH must be passed on for
 * the script to find head, seq and sleep. The FAKE_ names reach it because only names starting
 * with GIT_ are dropped.
 */
const host = (env: Record<string, string>) => ({
  platform: "linux" as const,
  env: { PATH: process.env.PATH ?? "", ...env },
});

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "git-runner-"));
  script = join(dir, "git");
  writeFileSync(script, SCRIPT);
  // The runner starts the file directly, not through a shell command line, so without the execute
  // bit the spawn would fail and give null.
  chmodSync(script, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A killed process keeps its /proc entry in state Z until its parent collects it, so a zombie
 * counts as gone. The greedy match runs to the last fitting parenthesis, as a command name may
 * itself hold spaces or parentheses.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

describe("runCapped", () => {
  // The byte cap trips only when a chunk would go past it: 100,000 bytes under a cap of 100,000
  // end normally with code 0, while 100,001 are cut and the code becomes null. The row with 0
  // bytes selects the endless mode, which ends only because the cap kills it.
  it.each([
    ["exactly the byte cap is complete", 100_000, 100_000, false, 0, 100_000],
    ["one byte more is capped at the cap", 100_001, 100_000, true, null, 100_000],
    ["a flood is cut at the cap", 0, 200_000, true, null, 200_000],
  ])("%s", async (_name, bytes, cap, capped, code, kept) => {
    const mode = bytes === 0 ? "flood" : "bytes";
    const output = await runCapped(
      script,
      dir,
      [],
      { bytes: cap },
      {},
      host({ FAKE_MODE: mode, FAKE_N: String(bytes) }),
    );
    expect(output?.capped).toBe(capped);
    expect(output?.code).toBe(code);
    expect(output?.stdout.length).toBe(kept);
  });

  // Unlike the byte cap, the line cap trips on reaching its number: the 3,000th newline stops the
  // run even when nothing follows it, so exactly 3,000 lines already count as capped.
  it.each([
    ["N-1 lines are complete", 2_999, false],
    ["N lines are held whole and capped", 3_000, true],
    ["more than N lines hold the first N exactly", 50_000, true],
  ])("line cap of 3,000: %s", async (_name, count, capped) => {
    const output = await runCapped(
      script,
      dir,
      [],
      { bytes: 4 * 1024 * 1024, lines: 3_000 },
      {},
      host({ FAKE_MODE: "lines", FAKE_N: String(count) }),
    );
    const lines = Array.from({ length: Math.min(count, 3_000) }, (_, i) => `${i + 1}\n`).join("");
    expect(output?.capped).toBe(capped);
    expect(output?.code).toBe(capped ? null : 0);
    expect(output?.stdout.toString()).toBe(lines);
  });

  it("a line cap never keeps more than the byte cap", async () => {
    // Five lines of one digit and a newline are exactly 10 bytes, so both limits allow the whole
    // text. With 7 bytes the fifth newline still triggers the stop, but the smaller of 10 and 7 is
    // kept, which ends after the "4".
    const output = await runCapped(
      script,
      dir,
      [],
      { bytes: 10, lines: 5 },
      {},
      host({ FAKE_MODE: "lines", FAKE_N: "100" }),
    );
    expect(output?.stdout.toString()).toBe("1\n2\n3\n4\n5\n");
    const tight = await runCapped(
      script,
      dir,
      [],
      { bytes: 7, lines: 5 },
      {},
      host({ FAKE_MODE: "lines", FAKE_N: "100" }),
    );
    expect(tight?.capped).toBe(true);
    expect(tight?.stdout.toString()).toBe("1\n2\n3\n4");
  });

  // The background sleep inherits the script's standard output, so killing the shell alone would
  // leave the pipe open and delay the close event until the sleep ended. Signalling the group ends
  // both.
  it("a time-out kills the whole process group: code null, not capped, the sleeping child gone", async () => {
    const pidFile = join(dir, "sleep.pid");
    const output = await runCapped(
      script,
      dir,
      [],
      { bytes: 1024 },
      { timeoutMs: 300 },
      host({ FAKE_MODE: "sleep", FAKE_PIDFILE: pidFile }),
    );
    expect(output).toMatchObject({ code: null, capped: false });
    const pid = Number(readFileSync(pidFile, "utf8"));
    // The run can settle slightly before the system has removed the child, so this polls for up to
    // about a second (50 times 20 ms) instead of checking once.
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
  });

  // An ignored signal stays ignored in children, so both the shell and its sleep survive SIGTERM.
  // Only the SIGKILL sent after the grace ends them, which is why the run can't finish sooner than
  // KILL_GRACE_MS.
  it("kills a group that ignores the terminate signal once the grace is over", async () => {
    const pidFile = join(dir, "stubborn.pid");
    const started = Date.now();
    const output = await runCapped(
      script,
      dir,
      [],
      { bytes: 1024 },
      { timeoutMs: 100 },
      host({ FAKE_MODE: "stubborn", FAKE_PIDFILE: pidFile }),
    );
    expect(output).toMatchObject({ code: null, capped: false });
    expect(Date.now() - started).toBeGreaterThanOrEqual(KILL_GRACE_MS);
    const pid = Number(readFileSync(pidFile, "utf8"));
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
  });

  it("gives git no GIT_ variable of the app, prompts and optional locks off, and the no-prompt set only for network runs", async () => {
    const env = { FAKE_MODE: "env", GIT_DIR: "/elsewhere", GIT_CONFIG_PARAMETERS: "'core.pager=evil'" };
    const plain = (await runCapped(script, dir, [], { bytes: 65_536 }, {}, host(env)))?.stdout.toString();
    const network = (
      await runCapped(script, dir, [], { bytes: 65_536 }, { network: true }, host(env))
    )?.stdout.toString();
    expect(plain).not.toMatch(/^GIT_DIR=/m);
    expect(plain).not.toMatch(/^GIT_CONFIG_PARAMETERS=/m);
    expect(plain).toMatch(/^GIT_TERMINAL_PROMPT=0$/m);
    expect(plain).toMatch(/^GIT_OPTIONAL_LOCKS=0$/m);
    expect(plain).toMatch(/^LC_ALL=C$/m);
    // This name has no GIT_ prefix, so the filter would let it through from the app's environment.
    // It is absent here because the host passes none and a plain run adds none.
    expect(plain).not.toMatch(/^SSH_ASKPASS_REQUIRE=/m);
    expect(network).toMatch(/^GIT_SSH_COMMAND=ssh -o BatchMode=yes$/m);
    expect(network).toMatch(/^GIT_ASKPASS=$/m);
    expect(network).toMatch(/^GCM_INTERACTIVE=never$/m);
    expect(network).toMatch(/^GIT_PROXY_COMMAND=$/m);
    expect(plain).not.toMatch(/^GIT_PROXY_COMMAND=/m);
  });

  it("puts the safe arguments, hooks off first, ahead of the caller's; a network run also blanks helpers and command transports", async () => {
    // The script prints each argument followed by a NUL, so splitting gives back the exact list,
    // with order and boundaries intact.
    const args = async (network: boolean) =>
      splitNul(
        (
          await runCapped(
            script,
            dir,
            ["status", "--", "-x"],
            { bytes: 65_536 },
            { network },
            host({ FAKE_MODE: "args" }),
          )
        )?.stdout ?? Buffer.alloc(0),
      );
    expect(await args(false)).toEqual([...SAFE_ARGS, "status", "--", "-x"]);
    // Comparing a run with SAFE_ARGS alone would still pass if the constant lost an entry, so its
    // content is pinned literally too.
    expect(SAFE_ARGS).toEqual([
      "-c",
      "core.hooksPath=/dev/null",
      "-c",
      "core.fsmonitor=",
      "--no-pager",
      "--literal-pathspecs",
    ]);
    expect(await args(true)).toEqual([
      ...SAFE_ARGS,
      "-c",
      "protocol.ext.allow=never",
      "-c",
      "credential.helper=",
      "-c",
      "core.askPass=",
      "status",
      "--",
      "-x",
    ]);
  });

  // The script writes 20,000 characters to standard error and exits with 3. The runner reports
  // that code without judging it; deciding which codes are acceptable is left to the handle.
  it("keeps standard error only when asked, cut to 16,384 characters", async () => {
    const env = host({ FAKE_MODE: "stderr" });
    const without = await runCapped(script, dir, [], { bytes: 1024 }, {}, env);
    const withErr = await runCapped(script, dir, [], { bytes: 1024 }, { stderr: true }, env);
    expect(without).toEqual({ code: 3, stdout: Buffer.from("out\n"), capped: false });
    expect(withErr?.stderr).toBe("e".repeat(STDERR_CAP));
  });

  // The folders are functions because the table is built while tests are collected, before
  // beforeAll has set the temporary folder. An empty program means the script, so that row fails
  // on the folder alone.
  it.each([
    ["a program that isn't there", "/nonexistent/git", () => dir],
    ["a folder that isn't there", "", () => join(dir, "missing")],
  ])("%s gives null", async (_name, program, folder) => {
    expect(await runCapped(program || script, folder(), [], { bytes: 10 }, {}, host({}))).toBeNull();
  });
});

describe("a handle over a command that times out", () => {
  // The short time-out comes after the spread, so it wins over a caller's. Opening still succeeds,
  // since the script answers the two opening commands before it looks at FAKE_MODE.
  const slow: GitRunner = (folder, args, cap, options) =>
    runCapped(
      script,
      folder,
      args,
      cap,
      { ...options, timeoutMs: 200 },
      host({ FAKE_MODE: "sleep", FAKE_PIDFILE: join(dir, "h.pid") }),
    );

  // A timed-out run has a null code, which run counts as -1 and so finds outside its allowed list,
  // while attempt hands the same output back unjudged.
  it("run throws the unreadable error and line gives null", async () => {
    const repository = await openRepository(slow, dir);
    await expect(repository.run(["status"], { bytes: 100 })).rejects.toThrow(UNREADABLE);
    expect(await repository.line(["status"])).toBeNull();
    expect(await repository.attempt(["status"])).toMatchObject({ code: null, capped: false });
  });

  it("a capped output is returned whatever its code", async () => {
    const flood: GitRunner = (folder, args, cap, options) =>
      runCapped(script, folder, args, cap, options, host({ FAKE_MODE: "flood" }));
    const repository = await openRepository(flood, dir);
    const output = await repository.run(["status"], { bytes: 1000 });
    expect(output).toMatchObject({ code: null, capped: true });
    expect(output.stdout.length).toBe(1000);
  });

  it("a runner that cannot start git makes the handle throw GitUnavailable", async () => {
    await expect(openRepository(async () => null, dir)).rejects.toBeInstanceOf(GitUnavailable);
  });
});

describe("createGitRunner", () => {
  const recorder = () => {
    const programs: string[] = [];
    const run: typeof runCapped = async (program) => {
      programs.push(program);
      return { code: 0, stdout: Buffer.alloc(0), capped: false };
    };
    return { programs, run };
  };

  it.each([
    [true, "/usr/bin/git"],
    [false, null],
  ])(
    "on macOS asks the developer-tools probe once for many calls (installed: %s)",
    async (installed, program) => {
      // The probe takes 10 ms so that all eight parallel calls arrive while it is pending. They
      // must share one stored promise; keeping only the finished answer would start a probe for
      // each. The later ninth call reuses it, hence nine recorded programs.
      let probes = 0;
      const { programs, run } = recorder();
      const git = createGitRunner(
        "darwin",
        async () => {
          probes += 1;
          await new Promise((r) => setTimeout(r, 10));
          return installed;
        },
        { run },
      );
      const results = await Promise.all(Array.from({ length: 8 }, () => git("/", ["status"], { bytes: 1 })));
      await git("/", ["status"], { bytes: 1 });
      expect(probes).toBe(1);
      expect(programs).toEqual(program ? Array(9).fill(program) : []);
      if (!installed) expect(results.every((result) => result === null)).toBe(true);
    },
  );

  it("on Windows takes git.exe only from an absolute PATH entry, found once", async () => {
    const { programs, run } = recorder();
    const looked: string[] = [];
    // "." and "bin" are relative, and "\tools" names no drive, so all three are skipped without a
    // file check. The fourth entry matches and ends the search before "D:\other", and the second
    // call looks nothing up. The key is spelled "Path" because its case must not matter.
    const git = createGitRunner("win32", async () => true, {
      env: { Path: `.;bin;\\tools;C:\\Program Files\\Git\\cmd;D:\\other` },
      isFile: (path) => {
        looked.push(path);
        return true;
      },
      run,
    });
    await git("C:\\repo", ["status"], { bytes: 1 });
    await git("C:\\repo", ["status"], { bytes: 1 });
    expect(programs).toEqual([
      "C:\\Program Files\\Git\\cmd\\git.exe",
      "C:\\Program Files\\Git\\cmd\\git.exe",
    ]);
    expect(looked).toEqual(["C:\\Program Files\\Git\\cmd\\git.exe"]);
  });

  it("on Windows without git on an absolute PATH entry starts nothing", async () => {
    const { programs, run } = recorder();
    const git = createGitRunner("win32", async () => true, {
      env: { PATH: ".;bin" },
      // Each path is reported as a file, so the null can come only from rejecting relative
      // entries.
      isFile: () => true,
      run,
    });
    expect(await git("C:\\repo", ["status"], { bytes: 1 })).toBeNull();
    expect(programs).toEqual([]);
  });

  it("elsewhere runs git from the search path without a probe", async () => {
    const { programs, run } = recorder();
    const git = createGitRunner(
      "linux",
      async () => {
        throw new Error("never asked");
      },
      { run },
    );
    await git("/", ["status"], { bytes: 1 });
    expect(programs).toEqual(["git"]);
  });
});

describe("helpers", () => {
  // The end is the index of the wanted newline: the second one in "a\nb\nc\n" is at 3. An infinite
  // target is never reached, so it simply counts them all.
  it.each([
    ["a\nb\nc\n", 2, { end: 3, seen: 2 }],
    ["a\nb\n", 3, { end: null, seen: 2 }],
    ["abc", Number.POSITIVE_INFINITY, { end: null, seen: 0 }],
    ["\n\n\n", Number.POSITIVE_INFINITY, { end: null, seen: 3 }],
  ])("scanLines(%j, %d)", (text, wanted, expected) => {
    expect(scanLines(Buffer.from(text), wanted)).toEqual(expected);
  });

  it("splitNul drops only the piece after the final NUL", () => {
    expect(splitNul(Buffer.from("a\0\0b c\0"))).toEqual(["a", "", "b c"]);
    expect(splitNul(Buffer.alloc(0))).toEqual([]);
  });

  // Fields alternate between a scope and a key with its value. "demo" appears three times but
  // yields one block, placed where it was first seen, and "a.b" keeps its dot because the name
  // runs to the last one. The "x" driver is left out although its scope qualifies, since
  // "required" alone names no command.
  it("filterOverrides blanks the filters of the repository's own scopes once each, in order, and never a global one", () => {
    const fields = [
      "local",
      "filter.demo.smudge\n./smudge",
      "global",
      "filter.lfs.clean\ngit-lfs clean -- %f",
      "worktree",
      "filter.a.b.process\nrun",
      "local",
      "filter.demo.process\n./p",
      "command",
      "filter.x.required\ntrue",
      "local",
      "filter.demo.clean\n",
    ];
    expect(filterOverrides(fields)).toEqual([
      "-c",
      "filter.demo.clean=",
      "-c",
      "filter.demo.smudge=",
      "-c",
      "filter.demo.process=",
      "-c",
      "filter.demo.required=false",
      "-c",
      "filter.a.b.clean=",
      "-c",
      "filter.a.b.smudge=",
      "-c",
      "filter.a.b.process=",
      "-c",
      "filter.a.b.required=false",
    ]);
  });
});
