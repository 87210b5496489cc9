// Whether the account may replace the app, on real temp folders whose modes the test sets, with the
// directory service's membership tool played by a stand-in script. The account is given by user
// id, so a folder this test owns stands for another account's when the id differs.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../contracts/clock";
import { MemoryLogger } from "../contracts/logger";
import { canReplaceApp, checkInstallAccess } from "./install-access";

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) {
    chmodSync(folder, 0o700);
    rmSync(folder, { recursive: true, force: true });
  }
});

/** A parent folder holding Ombrin.app, each with its mode; and a membership script answering `answer`. */
function layout(
  parentMode: number,
  appMode: number,
  answer: "member" | "not" | "silent" | "fail" = "member",
) {
  const root = mkdtempSync(join(tmpdir(), "vesk-access-"));
  made.push(root);
  const parent = join(root, "Applications");
  const app = join(parent, "Ombrin.app");
  mkdirSync(app, { recursive: true });
  const tool = join(root, "dsmemberutil");
  const says = {
    member: 'echo "user is a member of the group"',
    not: 'echo "user is not a member of the group"',
    silent: "exec sleep 30",
    fail: "exit 3",
  }[answer];
  writeFileSync(tool, `#!/bin/sh\necho "$@" >> "${root}/asked"\n${says}\n`, { mode: 0o755 });
  chmodSync(app, appMode);
  chmodSync(parent, parentMode);
  const owner = statSync(app).uid;
  return { root, parent, app, tool, owner, gid: statSync(app).gid };
}

describe("canReplaceApp", () => {
  it.each<[string, number, number, "same" | "other", "member" | "not", boolean]>([
    ["owned with owner-write", 0o755, 0o755, "same", "member", true],
    ["owned without owner-write", 0o755, 0o555, "same", "member", false],
    ["writable for everyone", 0o777, 0o777, "other", "not", true],
    ["group-writable, a member", 0o775, 0o775, "other", "member", true],
    ["group-writable, not a member", 0o775, 0o775, "other", "not", false],
    ["neither owned nor group- or world-writable", 0o755, 0o755, "other", "member", false],
    ["the bundle writable but not the folder holding it", 0o755, 0o777, "other", "member", false],
  ])("%s", async (_name, parentMode, appMode, account, answer, replaceable) => {
    const fx = layout(parentMode, appMode, answer);
    const uid = account === "same" ? fx.owner : fx.owner + 1;
    const logger = new MemoryLogger();
    expect(await canReplaceApp(fx.app, { uid, logger, dsmemberutil: fx.tool })).toBe(replaceable);
    expect(logger.lines("warn")).toEqual([]);
  });

  it("asks the directory service with the account's and the group's ids", async () => {
    const fx = layout(0o775, 0o775, "member");
    await canReplaceApp(fx.app, { uid: fx.owner + 1, logger: new MemoryLogger(), dsmemberutil: fx.tool });
    const { readFileSync } = await import("node:fs");
    expect(readFileSync(join(fx.root, "asked"), "utf8")).toBe(
      `checkmembership -u ${fx.owner + 1} -g ${fx.gid}\n`.repeat(2),
    );
  });

  it("a membership check silent past 5 s warns and gives false", async () => {
    const fx = layout(0o775, 0o775, "silent");
    const clock = new ManualClock(0);
    const logger = new MemoryLogger();
    const pending = canReplaceApp(fx.app, { uid: fx.owner + 1, logger, dsmemberutil: fx.tool, clock });
    await flushMicrotasks();
    clock.advance(4_999);
    await flushMicrotasks();
    expect(logger.lines("warn")).toEqual([]);
    clock.advance(1);
    expect(await pending).toBe(false);
    expect(logger.lines("warn")).toEqual(["[updates] could not tell whether the app can be replaced"]);
  });

  it.each<[string, (fx: ReturnType<typeof layout>) => string]>([
    ["a failing membership tool", (fx) => fx.app],
    ["a bundle that is not there", (fx) => join(fx.parent, "Gone.app")],
  ])("%s warns and gives false", async (_name, target) => {
    const fx = layout(0o775, 0o775, "fail");
    const logger = new MemoryLogger();
    expect(await canReplaceApp(target(fx), { uid: fx.owner + 1, logger, dsmemberutil: fx.tool })).toBe(false);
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
    const fx = layout(0o755, 0o755);
    const uid = account ? fx.owner : fx.owner + 1;
    const asked: string[] = [];
    const answer = await checkInstallAccess({
      platform: "darwin",
      execPath: exe(fx.app),
      uid,
      logger: new MemoryLogger(),
      dsmemberutil: fx.tool,
      processMayWrite: (path) => {
        asked.push(path);
        return process;
      },
    });
    expect(answer).toBe(access);
    expect(asked[0]).toBe(fx.app);
  });

  it("Linux is denied and Windows allowed, without looking", async () => {
    const base = {
      execPath: "/nowhere/ombrin",
      uid: 1,
      logger: new MemoryLogger(),
      processMayWrite: () => false,
    };
    expect(await checkInstallAccess({ ...base, platform: "linux" })).toBe("denied");
    expect(await checkInstallAccess({ ...base, platform: "win32" })).toBe("allowed");
  });
});
