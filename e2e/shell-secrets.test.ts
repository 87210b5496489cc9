// ChromiumShell's secret store against a real Secret Service: a private session bus with
// gnome-keyring unlocked, and two separate processes that meet on one keyring.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const CLI = fileURLToPath(new URL("./fixtures/shell/secrets-cli.ts", import.meta.url));
const TSX = ["--import", "tsx"];

/**
 * The current test's folder, kept at file level so that afterEach can remove it even when the test
 * fails.
 */
let root = "";
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = "";
});

function folders() {
  root = mkdtempSync(join(tmpdir(), "vesk-secrets-"));
  const home = join(root, "home");
  const runtime = join(root, "run");
  const userData = join(root, "user-data");
  for (const dir of [home, runtime, userData]) mkdirSync(dir, { recursive: true });
  // XDG rules require the runtime folder to be accessible to its owner alone, so the mode is set
  // explicitly.
  chmodSync(runtime, 0o700);
  return { home, runtime, userData };
}

/**
 * Collects regular files recursively. An entry that vanishes between listing and stat gives
 * undefined and is skipped, and sockets are left out because they cannot be read as files.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat?.isDirectory()) out.push(...filesUnder(path));
    else if (stat?.isFile()) out.push(path);
  }
  return out;
}

/**
 * Starts from a short list instead of process.env, so the session bus address and home folder of
 * whoever runs the tests are not inherited.
 */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, LANG: "en_US.UTF-8", TZ: "UTC", ...extra };
  return env;
}

describe("the secret store", () => {
  it("seals in one process and opens in another under gnome-libsecret, and keeps the key out of every file", () => {
    const { home, runtime, userData } = folders();
    const sealed = join(userData, "sign-in.bin");
    // The keyring is unlocked first, then sealing and opening run as two Node processes on one
    // bus, and secret-tool prints the stored key last. Paths travel as quoted environment
    // variables, so the shell does not split them.
    const script = [
      'printf %s "keyring-password" | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
      `node ${TSX.join(" ")} "$CLI" seal "$USER_DATA" 'the token {"a":1}' "$SEALED"`,
      `node ${TSX.join(" ")} "$CLI" open "$USER_DATA" "$SEALED"`,
      'printf "key "; secret-tool lookup application "Vesk Test" purpose master-key; echo',
    ].join("\n");
    // dbus-run-session starts a bus for this script alone and ends it when the script finishes.
    const result = spawnSync("dbus-run-session", ["--", "sh", "-c", script], {
      cwd: process.cwd(),
      env: cleanEnv({ HOME: home, XDG_RUNTIME_DIR: runtime, CLI, USER_DATA: userData, SEALED: sealed }),
      encoding: "utf8",
      timeout: 60_000,
    });
    const lines = result.stdout.trim().split("\n");
    // The seal and open runs print two lines each, which makes these four; the fifth holds the key
    // and is read separately below.
    expect(lines.slice(0, 4)).toEqual([
      "backend gnome-libsecret",
      "sealed",
      "backend gnome-libsecret",
      'opened the token {"a":1}',
    ]);
    const bytes = readFileSync(sealed);
    expect(bytes.subarray(0, 3).toString("latin1")).not.toBe("v10");
    expect(bytes.includes(Buffer.from("the token"))).toBe(false);

    const keyText = (lines[4] ?? "").replace(/^key /, "");
    const key = Buffer.from(keyText, "base64");
    // Node's base64 decoder skips bad characters instead of throwing, and a missing line decodes
    // to nothing, so the length is what proves a real key was read. An empty key would also match
    // every file below.
    expect(key.length).toBe(32);
    // The key is searched for as raw bytes and in three text encodings, since a file could hold it
    // in any of these forms.
    const forms = [
      key,
      Buffer.from(key.toString("hex")),
      Buffer.from(key.toString("base64")),
      Buffer.from(key.toString("base64url")),
    ];
    const files = [...filesUnder(home), ...filesUnder(userData)];
    // With no files the loop below would pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const content = readFileSync(file);
      // The file name is part of the compared object, so a failure shows which file contains the
      // key.
      for (const form of forms)
        expect({ file, found: content.includes(form) }).toEqual({ file, found: false });
    }
  });

  it('reports "basic_text" without a session bus, and then neither seals nor opens', () => {
    const { home, userData } = folders();
    const sealed = join(userData, "x.bin");
    // The environment has neither a session bus address nor a runtime folder, so the command has
    // no keyring service to find.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [...TSX, CLI, ...args], {
        env: cleanEnv({ HOME: home }),
        encoding: "utf8",
        timeout: 30_000,
      });
    const seal = run("seal", userData, "text", sealed);
    expect(seal.stdout.trim().split("\n")).toEqual(["backend basic_text", "failed SecretStoreError true"]);
    expect(seal.status).toBe(3);
    // The failed run must leave no file at all, neither a partial result nor the text in the
    // clear.
    expect(filesUnder(userData)).toEqual([]);
  });
});
