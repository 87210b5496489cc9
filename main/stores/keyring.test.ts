/*
 * Checks how the keyring code reads the secret store's backend, how it asks the session bus for a
 * Secret Service, and when it forces a password store. The bus probe runs for real, but against
 * small shell scripts that take the place of dbus-send and gdbus and leave a file behind when they
 * run. That file lets a test check which program was asked, with what arguments, and which was
 * never started. The choice of password store is tested mostly with a scripted probe, and once
 * through the real one.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../contracts/logger";
import { ScriptedSealer } from "../shell/fake/scripted-sealer";
import type { SecretBackend } from "../shell/port";
import {
  hasKeyring,
  logKeyringBackend,
  passwordStoreToForce,
  runProbe,
  secretServiceRunning,
} from "./keyring";

describe("hasKeyring", () => {
  // The darwin and win32 rows use "basic_text" to show that the platform decides before the
  // backend counts. On Linux only that exact name means no keyring, so "unknown" still answers
  // true.
  it.each<[NodeJS.Platform, SecretBackend, boolean]>([
    ["darwin", "basic_text", true],
    ["win32", "basic_text", true],
    ["linux", "basic_text", false],
    ["linux", "gnome-libsecret", true],
    ["linux", "kwallet5", true],
    ["linux", "unknown", true],
  ])("%s with %s: %s", (platform, backend, expected) => {
    expect(hasKeyring(new ScriptedSealer({ backend }), platform)).toBe(expected);
  });
});

describe("logKeyringBackend", () => {
  it("names the backend on Linux only", () => {
    const logger = new MemoryLogger();
    logKeyringBackend(new ScriptedSealer({ backend: "basic_text" }), logger, "linux");
    logKeyringBackend(new ScriptedSealer(), logger, "darwin");
    // Both calls share one logger, so a single line also proves that the darwin call logged
    // nothing.
    expect(logger.leveled()).toEqual(["info [store] keyring backend: basic_text"]);
  });
});

// Stand-ins for dbus-send and gdbus: each records its arguments and that it ran, then answers
// what the test put in its environment. PATH holds only their folder, so the real programs are
// out of reach and a missing stand-in is a missing program.
let bin: string;
beforeEach(() => {
  // A new folder for each test keeps an earlier test's ".args" file from making ran() answer true.
  bin = mkdtempSync(join(tmpdir(), "vesk-probe-"));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

type StandIn = { stdout?: string; status?: number; sleep?: boolean };

function standIn(program: "dbus-send" | "gdbus", answer: StandIn): void {
  const path = join(bin, program);
  // The script uses only shell built-ins and absolute paths, because PATH may hold nothing but
  // this folder. Arguments are recorded first, so a program that fails or times out still counts
  // as run. The exec puts the sleep in the shell's own process, so the kill on timeout ends the
  // sleep itself.
  const lines = [
    "#!/bin/sh",
    `printf '%s\\n' "$@" > "${join(bin, `${program}.args`)}"`,
    answer.sleep ? "exec /bin/sleep 5" : "",
    `printf '%s\\n' '${answer.stdout ?? ""}'`,
    `exit ${answer.status ?? 0}`,
  ];
  writeFileSync(path, `${lines.join("\n")}\n`);
  // writeFileSync creates files without the execute bit, and the script could not be started
  // without it.
  chmodSync(path, 0o755);
}

const ran = (program: string) => existsSync(join(bin, `${program}.args`));
/**
 * The script writes one argument per line, so "a\nb\n" splits into "a", "b" and an empty piece,
 * which the slice drops.
 */
const argsOf = (program: string) =>
  readFileSync(join(bin, `${program}.args`), "utf8")
    .split("\n")
    .slice(0, -1);
/**
 * The address only has to be non-empty to pass the probe's first check, as the scripts never
 * connect to it. The extras are spread last so that a test can replace PATH or unset the address.
 */
const env = (extra: NodeJS.ProcessEnv = {}) => ({
  PATH: bin,
  DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere",
  ...extra,
});

describe("secretServiceRunning", () => {
  it("asks dbus-send whether the Secret Service's name has an owner", () => {
    standIn("dbus-send", { stdout: "   boolean true" });
    standIn("gdbus", { stdout: "(true,)" });
    expect(secretServiceRunning(env())).toBe(true);
    expect(argsOf("dbus-send")).toEqual([
      "--session",
      "--print-reply=literal",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      "string:org.freedesktop.secrets",
    ]);
    expect(ran("gdbus")).toBe(false);
  });

  // In each row gdbus stands ready to say yes, so a false answer shows that dbus-send has the last
  // word once it is installed. "trueish" fails on the word boundary after "true", and status 1
  // outweighs the text "boolean true".
  it.each([
    { name: "answers false", dbusSend: { stdout: "   boolean false" } },
    { name: "answers a longer word", dbusSend: { stdout: "   boolean trueish" } },
    { name: "exits with an error", dbusSend: { stdout: "   boolean true", status: 1 } },
    { name: "times out", dbusSend: { sleep: true } },
  ])("is false when dbus-send $name, and gdbus never runs", ({ dbusSend }) => {
    standIn("dbus-send", dbusSend);
    standIn("gdbus", { stdout: "(true,)" });
    // First in PATH, so the real gdbus (which would answer) is shadowed by a stand-in that records.
    const firstInPath = env({ PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` });
    // The limit of 300 ms cuts off the 5-second sleep without waiting out the default of 2
    // seconds.
    expect(secretServiceRunning(firstInPath, runProbe(300))).toBe(false);
    expect(ran("dbus-send")).toBe(true);
    expect(ran("gdbus")).toBe(false);
  });

  // With no dbus-send in PATH the spawn gives ENOENT, the one outcome that passes the question on
  // to gdbus. The last row shows that "(true,)" does not count unless the status is 0.
  it.each([
    { stdout: "(true,)", status: 0, expected: true },
    { stdout: "(false,)", status: 0, expected: false },
    { stdout: "(true,)", status: 1, expected: false },
  ])("uses gdbus when dbus-send is absent: $stdout, status $status", ({ stdout, status, expected }) => {
    standIn("gdbus", { stdout, status });
    expect(secretServiceRunning(env())).toBe(expected);
    expect(argsOf("gdbus")).toEqual([
      "call",
      "--session",
      "--dest=org.freedesktop.DBus",
      "--object-path=/org/freedesktop/DBus",
      "--method=org.freedesktop.DBus.NameHasOwner",
      "org.freedesktop.secrets",
    ]);
  });

  it("is false when neither program is installed", () => {
    expect(secretServiceRunning(env())).toBe(false);
  });

  it.each([{ DBUS_SESSION_BUS_ADDRESS: undefined }, { DBUS_SESSION_BUS_ADDRESS: "" }])(
    "is false without a session bus address ($DBUS_SESSION_BUS_ADDRESS), asking nobody",
    (extra) => {
      standIn("dbus-send", { stdout: "   boolean true" });
      standIn("gdbus", { stdout: "(true,)" });
      // Both scripts would say yes, so false with neither of them run shows that the address is
      // checked before any program starts.
      expect(secretServiceRunning(env(extra))).toBe(false);
      expect(ran("dbus-send")).toBe(false);
      expect(ran("gdbus")).toBe(false);
    },
  );
});

describe("passwordStoreToForce", () => {
  // A row states only what differs from an unrecognised choice on Linux with a running service;
  // the defaults are filled in where the rows are run. `probed` tells whether the decision may get
  // as far as asking the bus.
  type Row = {
    name: string;
    platform?: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    chosen?: boolean;
    running?: boolean;
    expected: "gnome-libsecret" | null;
    probed: boolean;
  };
  const bus = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" };
  // Desktop names match as whole items after lower-casing and splitting: "ubuntu:GNOME" gives
  // "ubuntu" and "gnome", and the second matches, while "gnome-flashback" equals no entry.
  // DESKTOP_SESSION matches by prefix, so "kde-plasma" counts and "plasma-kde" does not.
  // KDE_FULL_SESSION counts as soon as it is defined.
  const rows: Row[] = [
    {
      name: "macOS",
      platform: "darwin",
      env: { XDG_CURRENT_DESKTOP: "sway" },
      expected: null,
      probed: false,
    },
    { name: "Windows", platform: "win32", env: {}, expected: null, probed: false },
    {
      name: "a switch of the person's own",
      env: { XDG_CURRENT_DESKTOP: "sway" },
      chosen: true,
      expected: null,
      probed: false,
    },
    { name: '"ubuntu:GNOME"', env: { XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, expected: null, probed: false },
    { name: '"X-Cinnamon"', env: { XDG_CURRENT_DESKTOP: "X-Cinnamon" }, expected: null, probed: false },
    {
      name: "sway with a Secret Service",
      env: { XDG_CURRENT_DESKTOP: "sway", ...bus },
      expected: "gnome-libsecret",
      probed: true,
    },
    {
      name: "sway without one",
      env: { XDG_CURRENT_DESKTOP: "sway", ...bus },
      running: false,
      expected: null,
      probed: true,
    },
    { name: "no desktop at all, with one", env: bus, expected: "gnome-libsecret", probed: true },
    {
      name: '"kde-plasma" as the session',
      env: { DESKTOP_SESSION: "kde-plasma" },
      expected: null,
      probed: false,
    },
    {
      name: '"plasma-kde" as the session',
      env: { DESKTOP_SESSION: "plasma-kde", ...bus },
      expected: "gnome-libsecret",
      probed: true,
    },
    {
      name: "KDE_FULL_SESSION set, even empty",
      env: { KDE_FULL_SESSION: "" },
      expected: null,
      probed: false,
    },
    {
      name: '"gnome-flashback" is not "gnome"',
      env: { XDG_CURRENT_DESKTOP: "GNOME-Flashback", ...bus },
      expected: "gnome-libsecret",
      probed: true,
    },
  ];

  it.each(rows)(
    "$name",
    ({ platform = "linux", env: environment, chosen = false, running = true, expected, probed }) => {
      const asked: NodeJS.ProcessEnv[] = [];
      const probe = (seen: NodeJS.ProcessEnv) => {
        asked.push(seen);
        return running;
      };
      expect(passwordStoreToForce({ platform, env: environment, chosen, probe })).toBe(expected);
      // The list shows that the probe is asked exactly once with the choice's own environment, or
      // not at all.
      expect(asked).toEqual(probed ? [environment] : []);
    },
  );

  // No probe is passed, so the default one runs. The environment has no bus address, so it answers
  // false before dbus-send could say yes.
  it("forces nothing on sway without a session bus, through the real probe", () => {
    standIn("dbus-send", { stdout: "   boolean true" });
    expect(
      passwordStoreToForce({
        platform: "linux",
        env: { PATH: bin, XDG_CURRENT_DESKTOP: "sway" },
        chosen: false,
      }),
    ).toBeNull();
    expect(ran("dbus-send")).toBe(false);
  });
});
