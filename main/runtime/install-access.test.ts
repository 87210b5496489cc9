// Whether the account may replace the app, on real temp folders chowned to made-up accounts and
// chmodded as each case needs (the tests run as root, which may give files away), with the
// directory service's membership tool played by a stand-in script that knows one group's members.
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { canReplaceApp, checkInstallAccess } from "./install-access";

/** Made-up accounts: the bundle's owner, its group, a member of that group and a stranger. */
const OWNER = 4242;
const GROUP = 4343;
const MEMBER = 5151;
const STRANGER = 6161;
/**
 * Owns the holding folder in one case below, so that OWNER can reach that folder only through its
 * group.
 */
const ROOT = 0;

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each folder is removed once,
  // after the test that made it, passed or failed.
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Target = { mode: number; uid?: number };

/**
 * A folder holding Ombrin.app, each chowned (default OWNER:GROUP) and chmodded, and a membership
 * tool whose only member of GROUP is MEMBER.
 */
function layout(parent: Target, app: Target, tool: "directory" | "silent" | "fail" = "directory") {
  const root = mkdtempSync(join(tmpdir(), "vesk-access-"));
  made.push(root);
  chmodSync(root, 0o755);
  const parentPath = join(root, "Applications");
  const appPath = join(parentPath, "Ombrin.app");
  mkdirSync(appPath, { recursive: true });
  const toolPath = join(root, "dsmemberutil");
  // "directory" answers in the tool's own sentences; the refusal does not contain the accepting
  // sentence, so a substring search tells them apart. "silent" uses exec so that the kill at the
  // time-out hits the sleep itself and not just a shell around it. "fail" exits non-zero, which
  // execFile reports as an error.
  const says = {
    directory: `case "$1 $2 $3 $4 $5" in
  "checkmembership -u ${MEMBER} -g ${GROUP}") echo "user is a member of the group" ;;
  *) echo "user is not a member of the group" ;;
esac`,
    silent: "exec sleep 30",
    fail: "exit 3",
  }[tool];
  // The arguments are logged before the answer, so a call counts as asked even when the tool then
  // hangs or fails.
  writeFileSync(toolPath, `#!/bin/sh\necho "$@" >> "${root}/asked"\n${says}\n`, { mode: 0o755 });
  for (const [path, target] of [
    [appPath, app],
    [parentPath, parent],
  ] as const) {
    chownSync(path, target.uid ?? OWNER, GROUP);
    // Set explicitly because the mode mkdir gives depends on the umask.
    chmodSync(path, target.mode);
  }
  const asked = () => {
    try {
      return readFileSync(join(root, "asked"), "utf8").trim().split("\n");
    } catch {
      // No log file means the tool never ran, which the cases expect as an empty list.
      return [];
    }
  };
  return { root, parent: parentPath, app: appPath, tool: toolPath, asked };
}

const ASK = (uid: number) => `checkmembership -u ${uid} -g ${GROUP}`;

describe("canReplaceApp", () => {
  // Columns: holding folder, bundle, account, answer, questions put to the tool. The bundle is
  // checked first and the first refusal ends the check, so at 0o775 a member is asked about twice
  // and a stranger once. World-write (0o002) is tested first and ownership next, so neither needs
  // the tool. An owner is judged by 0o200 alone: 0o555 lacks it and is refused without looking at
  // the group.
  it.each<[string, Target, Target, number, boolean, string[]]>([
    ["owned with owner-write", { mode: 0o755 }, { mode: 0o755 }, OWNER, true, []],
    ["owned without owner-write", { mode: 0o755 }, { mode: 0o555 }, OWNER, false, []],
    ["writable for everyone", { mode: 0o777 }, { mode: 0o777 }, STRANGER, true, []],
    ["group-writable, a member", { mode: 0o775 }, { mode: 0o775 }, MEMBER, true, [ASK(MEMBER), ASK(MEMBER)]],
    ["group-writable, not a member", { mode: 0o775 }, { mode: 0o775 }, STRANGER, false, [ASK(STRANGER)]],
    ["neither owned nor group- or world-writable", { mode: 0o755 }, { mode: 0o755 }, MEMBER, false, []],
    [
      "the bundle writable but not the folder holding it",
      { mode: 0o755 },
      { mode: 0o777 },
      STRANGER,
      false,
      [],
    ],
    [
      "owned, in a folder only its group (administrators) may write",
      { mode: 0o775, uid: ROOT },
      { mode: 0o755 },
      OWNER,
      false,
      [ASK(OWNER)],
    ],
  ])("%s", async (_name, parent, app, uid, replaceable, asked) => {
    const fx = layout(parent, app);
    expect(statSync(fx.app)).toMatchObject({ uid: app.uid ?? OWNER, gid: GROUP });
    const logger = new MemoryLogger();
    expect(await canReplaceApp(fx.app, { uid, logger, dsmemberutil: fx.tool })).toBe(replaceable);
    expect(fx.asked()).toEqual(asked);
    // A plain "no" is an answer, not a failure, so it must not warn.
    expect(logger.lines("warn")).toEqual([]);
  });

  it("a membership check silent past 5 s warns and gives false", async () => {
    const fx = layout({ mode: 0o775 }, { mode: 0o775 }, "silent");
    const clock = new ManualClock(0);
    const logger = new MemoryLogger();
    const pending = canReplaceApp(fx.app, { uid: MEMBER, logger, dsmemberutil: fx.tool, clock });
    await flushMicrotasks();
    clock.advance(4_999);
    // Lets a rejection that came too early reach the log; without this the empty check below would
    // prove little, at one millisecond short of the limit.
    await flushMicrotasks();
    expect(logger.lines("warn")).toEqual([]);
    // Reaches 5,000 ms: the timer kills the tool and rejects, and canReplaceApp turns that into
    // one warning and false.
    clock.advance(1);
    expect(await pending).toBe(false);
    expect(logger.lines("warn")).toEqual(["[updates] could not tell whether the app can be replaced"]);
  });

  it.each<[string, (fx: ReturnType<typeof layout>) => string]>([
    ["a failing membership tool", (fx) => fx.app],
    ["a bundle that is not there", (fx) => join(fx.parent, "Gone.app")],
  ])("%s warns and gives false", async (_name, target) => {
    // The missing bundle never gets as far as the tool, since reading its modes already throws.
    // Both failures end in the same catch.
    const fx = layout({ mode: 0o775 }, { mode: 0o775 }, "fail");
    const logger = new MemoryLogger();
    expect(await canReplaceApp(target(fx), { uid: MEMBER, logger, dsmemberutil: fx.tool })).toBe(false);
    expect(logger.lines("warn")).toEqual(["[updates] could not tell whether the app can be replaced"]);
  });
});

describe("checkInstallAccess", () => {
  const exe = (app: string) => join(app, "Contents", "MacOS", "Ombrin");
  it.each<[boolean, boolean, string]>([
    [true, true, "allowed"],
    [true, false, "after-restart"],
    [false, true, "admin-lapsed"],
    [false, false, "needs-admin"],
  ])("account %s, process %s: %s", async (account, process, access) => {
    // At 0o755 only the owner may write and the group bit is off, so the choice of uid alone
    // settles the account's side and the tool is not asked.
    const fx = layout({ mode: 0o755 }, { mode: 0o755 });
    const uid = account ? OWNER : STRANGER;
    const asked: string[] = [];
    const answer = await checkInstallAccess({
      platform: "darwin",
      execPath: exe(fx.app),
      uid,
      logger: new MemoryLogger(),
      dsmemberutil: fx.tool,
      // Replaces the real access check, so the process's rights can differ from the account's.
      processMayWrite: (path) => {
        asked.push(path);
        return process;
      },
    });
    expect(answer).toBe(access);
    // Only the first path is compared: a refusal for the bundle stops before the folder is asked
    // about, while a yes goes on to it.
    expect(asked[0]).toBe(fx.app);
  });

  it("Linux is denied and Windows allowed, without looking", async () => {
    const base = {
      execPath: "/nowhere/ombrin",
      uid: 1,
      logger: new MemoryLogger(),
      // Would refuse if it were consulted, so "allowed" on Windows shows that it was not.
      processMayWrite: () => false,
    };
    expect(await checkInstallAccess({ ...base, platform: "linux" })).toBe("denied");
    expect(await checkInstallAccess({ ...base, platform: "win32" })).toBe("allowed");
  });
});
