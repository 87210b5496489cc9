// The encrypted store as separate starts of the application see it, against a real Secret
// Service (gnome-keyring on a private bus, unlocked with a scripted password) and without one.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  bareEnv,
  type KeyringFolders,
  type KeyringSession,
  keyringFolders,
  removeFolders,
  startKeyringSession,
} from "./fixtures/secrets/keyring-session";

/**
 * Run as a separate process for each start, so nothing held in memory by one start can help the
 * next; only the file and the keyring carry over.
 */
const CHILD = fileURLToPath(new URL("./fixtures/secrets/store-child.ts", import.meta.url));

const SECRET = "at-REAL-SECRET-5150";
const VALUE = { accessToken: SECRET, refreshToken: "rt-REAL-SECRET-6160" };

type ChildReport = { backend?: string; value?: unknown; running?: boolean; lines: string[]; boxes: string[] };

/**
 * Kept at module level so that `afterEach` can clean up even when a test fails halfway; null means
 * there is nothing to stop or remove.
 */
let folders: KeyringFolders | null = null;
let session: KeyringSession | null = null;

afterEach(async () => {
  // The session is stopped before its folders are deleted, since the keyring may still be using
  // them.
  await session?.stop();
  session = null;
  removeFolders(folders);
  folders = null;
});

function start(env: NodeJS.ProcessEnv, ...args: string[]): ChildReport {
  // Blocks until the child exits or the time limit ends it. A child that was killed has a null
  // status, so the check below fails and shows its error output.
  const result = spawnSync(process.execPath, ["--import", "tsx", CHILD, ...args], {
    env,
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(result.status, result.stderr).toBe(0);
  const report = JSON.parse(result.stdout) as ChildReport;
  // No start ever logs the secret, whatever it did with it.
  expect(JSON.stringify(report.lines)).not.toMatch(/REAL-SECRET/);
  return report;
}

describe("with gnome-keyring", () => {
  it("one start saves the sign-in and a new start loads it", async () => {
    folders = keyringFolders();
    session = await startKeyringSession(folders);
    const { userData } = folders;

    expect(start(session.env, "probe").running).toBe(true);
    const saved = start(session.env, "save", userData, JSON.stringify(VALUE));
    // `toEqual` ignores undefined properties, so the absent `value` and `running` do not matter,
    // while an unexpected log line or message box does.
    expect(saved).toEqual({ backend: "gnome-libsecret", lines: [], boxes: [] });

    const file = join(userData, "sign-in.bin");
    const bytes = readFileSync(file);
    expect(bytes.includes(Buffer.from(SECRET))).toBe(false);
    expect(bytes.includes(Buffer.from(SECRET).toString("base64"))).toBe(false);
    // Chromium on Linux puts `v10` in front of values it encrypts without a keyring, so that tag
    // here would mean the keyring had not been used.
    expect(bytes.subarray(0, 3).toString("latin1")).not.toBe("v10");
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The exact listing also shows that no temporary file stays behind after the save.
    expect(readdirSync(userData)).toEqual(["sign-in.bin"]);

    expect(start(session.env, "load", userData)).toEqual({
      backend: "gnome-libsecret",
      value: VALUE,
      lines: [],
      boxes: [],
    });
  });

  it('a start without a Secret Service reports "basic_text", loads nothing and keeps the file for the next start', async () => {
    folders = keyringFolders();
    session = await startKeyringSession(folders);
    const { userData } = folders;
    start(session.env, "save", userData, JSON.stringify(VALUE));
    const file = join(userData, "sign-in.bin");
    const before = readFileSync(file);

    const withoutBus = bareEnv(folders);
    expect(start(withoutBus, "probe").running).toBe(false);
    expect(start(withoutBus, "load", userData)).toEqual({
      backend: "basic_text",
      value: null,
      lines: [],
      boxes: [],
    });
    // Compared byte for byte: a start that cannot decrypt the file must neither delete nor rewrite
    // it, or the next start with a keyring would lose the sign-in.
    expect(readFileSync(file)).toEqual(before);

    expect(start(session.env, "load", userData).value).toEqual(VALUE);
  });
});

describe("without a Secret Service", () => {
  it("four stores save, nothing reaches the disk, and the person is told once", () => {
    folders = keyringFolders();
    // All four saves happen in one child process, which is what makes the single message box below
    // meaningful against four log lines.
    const report = start(bareEnv(folders), "save-four", folders.userData);
    expect(report.backend).toBe("basic_text");
    expect(readdirSync(folders.userData)).toEqual([]);
    expect(report.boxes).toEqual(["No keyring found"]);
    expect(report.lines).toEqual([
      "[store] no OS keyring; the sign-in lasts until the app quits",
      "[store] no OS keyring; the model key lasts until the app quits",
      "[store] no OS keyring; the connector list lasts until the app quits",
      "[store] no OS keyring; the Auth0 sign-in lasts until the app quits",
    ]);
    expect(existsSync(join(folders.userData, "sign-in.bin.tmp"))).toBe(false);
  });
});
