/*
 * Exercises EncryptedStore on real files with a scripted sealer, so that keyring, sealing and file
 * failures can be provoked at will. A test arranges the disk and the sealer, builds a store with
 * the store() helper, then checks the result, the files left behind and the log lines. The store
 * holds no value in memory, so another store() on the same path plays the part of a later start.
 * Several failures carry the secret in their message, and the log is then scanned for it.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { fsError } from "../files/file-layer";
import { ScriptedSealer } from "../shell/fake/scripted-sealer";
import { SecretStoreError } from "../shell/port";
import { EncryptedStore, errorName } from "./encrypted-store";
import { type StoreKit, storeKit } from "./store-test-kit";

/**
 * Strict, so an unknown key fails as well as a missing one; the older value { token } in the rows
 * below fails on both counts.
 */
const tokens = z.strictObject({ accessToken: z.string(), refreshToken: z.string() });
type Tokens = z.infer<typeof tokens>;

// The secret's text must never reach a log line; the scan below looks for these pieces.
const SECRET = "sk-SECRET-4242-do-not-log";
const VALUE: Tokens = { accessToken: SECRET, refreshToken: "rt-SECRET-9191" };
const NEWER: Tokens = { accessToken: "at-2", refreshToken: "rt-2" };

let kit: StoreKit;
let sealer: ScriptedSealer;
let noticeCalls: number;

// Tests change the sealer and inject file faults, so each one starts with fresh objects. The
// helpers below read these variables when called and so see the current test's kit.
beforeEach(() => {
  kit = storeKit();
  sealer = new ScriptedSealer();
  noticeCalls = 0;
});
afterEach(() => kit.dispose());

/**
 * Each call builds a new store over the same path, kit and sealer. The platform defaults to
 * "linux" and not to the machine's own, so the keyring rules come out alike wherever the tests
 * run.
 */
function store(
  options: { platform?: NodeJS.Platform; secrets?: ScriptedSealer } = {},
): EncryptedStore<Tokens> {
  return new EncryptedStore({
    path: kit.path("sign-in.bin"),
    schema: tokens,
    label: "sign-in",
    onNoKeyring: () => {
      noticeCalls += 1;
    },
    secrets: options.secrets ?? sealer,
    files: kit.files,
    logger: kit.logger,
    platform: options.platform ?? "linux",
  });
}

const file = () => kit.path("sign-in.bin");
const partial = () => kit.path("sign-in.bin.tmp");
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every logged word, messages and what was passed beside them, for the secret scan. */
function loggedText(): string {
  // The error is made a string first because JSON.stringify turns an Error object into "{}", which
  // would hide a message that had leaked.
  return JSON.stringify(kit.logger.records.map((record) => [record.message, String(record.error ?? "")]));
}

function expectNoSecretLogged(): void {
  const text = loggedText();
  // The base64 piece catches the secret logged in encoded form, which a search for the plain text
  // would miss.
  for (const piece of [SECRET, "rt-SECRET-9191", Buffer.from(SECRET).toString("base64")]) {
    expect(text).not.toContain(piece);
  }
}

/** What a line and its error name read like together, as the console prints them. */
function warnings(): string[] {
  return kit.logger.records.map((record) =>
    record.error === undefined
      ? `[${record.area}] ${record.message}`
      : `[${record.area}] ${record.message} | ${String(record.error)}`,
  );
}

describe("saving and loading", () => {
  it("round-trips the value through a file that holds exactly the sealed bytes, mode 0600", () => {
    store().save(VALUE);
    const bytes = readFileSync(file());
    expect(sealer.open(new Uint8Array(bytes))).toBe(JSON.stringify(VALUE));
    expect(bytes.toString("latin1")).not.toContain(SECRET);
    expect(modeOf(file())).toBe(0o600);
    expect(kit.entries()).toEqual(["sign-in.bin"]);
    expect(store().load()).toEqual(VALUE);
    expect(kit.logger.records).toEqual([]);
  });

  it("replaces an older, longer file and a stale partial with wide permissions", () => {
    // The old file is longer than the new sealed text, so writing in place without truncating
    // would leave a tail. The rename puts the partial file in its place, and the 0600 mode comes
    // with it.
    writeFileSync(file(), "x".repeat(10_000), { mode: 0o644 });
    writeFileSync(partial(), "stale", { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process umask, so chmod is what makes the
    // wide permissions certain.
    chmodSync(partial(), 0o644);
    store().save(NEWER);
    expect(sealer.open(new Uint8Array(readFileSync(file())))).toBe(JSON.stringify(NEWER));
    expect(modeOf(file())).toBe(0o600);
    expect(existsSync(partial())).toBe(false);
  });
});

/**
 * One state in which load returns null. The lines are the exact warnings in order; for a file that
 * exists, fileKept separates a failure that may pass from one that is final.
 */
type Row = {
  name: string;
  /** Puts the folder and the sealer in the row's state before `load`. */
  arrange(): void;
  platform?: NodeJS.Platform;
  lines: string[];
  fileKept: boolean;
};

/**
 * Writes past the store, so a row can hold text that save would not produce or a seal made under
 * another key.
 */
const sealedBy = (other: ScriptedSealer, text: string) =>
  writeFileSync(file(), other.seal(text), { mode: 0o600 });

const loadRows: Row[] = [
  {
    name: "no file",
    arrange: () => {},
    lines: [],
    fileKept: false,
  },
  {
    name: "a file that cannot be read",
    arrange: () => {
      sealedBy(sealer, JSON.stringify(VALUE));
      // The fault sits in the store's file layer only, so the test can still read the file with
      // node:fs and compare its bytes.
      kit.files.fail("readFile", file(), "EACCES");
    },
    lines: [],
    fileKept: true,
  },
  {
    name: '"v10" with a keyring present',
    arrange: () => writeFileSync(file(), Buffer.from(`v10${SECRET}`)),
    lines: ["[store] discarding the sign-in saved without a keyring"],
    fileKept: false,
  },
  {
    name: '"v10" without a keyring',
    // The mark is looked for before the keyring, so the outcome matches the row above even though
    // this backend would otherwise make load stop and keep the file.
    arrange: () => {
      writeFileSync(file(), Buffer.from(`v10${SECRET}`));
      sealer.backendName = "basic_text";
    },
    lines: ["[store] discarding the sign-in saved without a keyring"],
    fileKept: false,
  },
  {
    name: '"v10" off Linux, which only its own store can tell',
    platform: "darwin",
    // The mark is tested on Linux only. Here the bytes go on to the sealer, whose final refusal
    // discards the file under the other message.
    arrange: () => writeFileSync(file(), Buffer.from(`v10${SECRET}`)),
    lines: ["[store] discarding the unreadable sign-in | SecretStoreError"],
    fileKept: false,
  },
  {
    name: "no keyring at load",
    // Load stops before opening anything, and it adds no warning because the sealed file is still
    // there for a later start.
    arrange: () => {
      sealedBy(sealer, JSON.stringify(VALUE));
      sealer.backendName = "basic_text";
    },
    lines: [],
    fileKept: true,
  },
  {
    name: "sealed under another computer's key",
    arrange: () => sealedBy(new ScriptedSealer({ key: "another-computer" }), JSON.stringify(VALUE)),
    lines: ["[store] discarding the unreadable sign-in | SecretStoreError"],
    fileKept: false,
  },
  {
    name: "damaged bytes",
    arrange: () => {
      sealedBy(sealer, JSON.stringify(VALUE));
      const bytes = readFileSync(file());
      // A byte of 0x41 becomes 0x42 and any other becomes 0x41, so the write always changes the
      // file.
      bytes[bytes.length - 2] = bytes[bytes.length - 2] === 0x41 ? 0x42 : 0x41;
      writeFileSync(file(), bytes);
    },
    lines: ["[store] discarding the unreadable sign-in | SecretStoreError"],
    fileKept: false,
  },
  {
    name: "text that is not JSON",
    // The closing brace is missing, so JSON.parse throws. Its message can quote the input, hence
    // the secret in the text and a log line with the error's name alone.
    arrange: () => sealedBy(sealer, `{"accessToken":"${SECRET}"`),
    lines: ["[store] discarding the unreadable sign-in | SyntaxError"],
    fileKept: false,
  },
  {
    name: "a value of an older version that fails the schema",
    arrange: () => sealedBy(sealer, JSON.stringify({ token: SECRET })),
    lines: ["[store] discarding the unreadable sign-in | ZodError"],
    fileKept: false,
  },
  {
    name: "a locked keyring (a passing failure)",
    arrange: () => {
      sealedBy(sealer, JSON.stringify(VALUE));
      sealer.lock();
    },
    lines: ["[store] could not open the sign-in now; keeping it for a later start | SecretStoreError"],
    fileKept: true,
  },
  {
    name: "a refused prompt (a passing failure)",
    arrange: () => {
      sealedBy(sealer, JSON.stringify(VALUE));
      // The second argument marks the failure as passing, which keeps the file; with false the
      // store would discard it.
      sealer.openFailure = new SecretStoreError(`The prompt was dismissed for ${SECRET}`, true);
    },
    lines: ["[store] could not open the sign-in now; keeping it for a later start | SecretStoreError"],
    fileKept: true,
  },
  {
    name: "an error the secret store does not classify",
    arrange: () => {
      sealedBy(sealer, JSON.stringify(VALUE));
      // This is not a SecretStoreError, so isPassingOpenFailure counts it as passing without
      // looking for a verdict.
      sealer.openFailure = new TypeError(`odd ${SECRET}`);
    },
    lines: ["[store] could not open the sign-in now; keeping it for a later start | TypeError"],
    fileKept: true,
  },
];

describe("loading", () => {
  it.each(loadRows)("$name", (row) => {
    row.arrange();
    // Read after arrange, so it holds the row's own bytes, or null when the row has no file.
    const before = existsSync(file()) ? readFileSync(file()) : null;
    writeFileSync(partial(), "left by a crash");
    expect(store({ platform: row.platform ?? "linux" }).load()).toBeNull();
    expect(warnings()).toEqual(row.lines);
    expect(kit.logger.records.every((record) => record.level === "warn")).toBe(true);
    // A leftover partial goes whatever the state of the file itself.
    expect(existsSync(partial())).toBe(false);
    if (row.fileKept) expect(readFileSync(file())).toEqual(before);
    else expect(existsSync(file())).toBe(false);
    expectNoSecretLogged();
  });

  it("opens a file kept after a passing failure at the next load", () => {
    sealedBy(sealer, JSON.stringify(VALUE));
    sealer.lock();
    expect(store().load()).toBeNull();
    sealer.unlock();
    expect(store().load()).toEqual(VALUE);
  });

  it("opens a file kept without a keyring once a keyring is back", () => {
    store().save(VALUE);
    sealer.backendName = "basic_text";
    expect(store().load()).toBeNull();
    // No open call shows that the keyring check comes first. The filter is needed because the save
    // above has already used the sealer.
    expect(sealer.calls.filter((call) => call.method === "open")).toEqual([]);
    sealer.backendName = "gnome-libsecret";
    expect(store().load()).toEqual(VALUE);
  });
});

describe("saving", () => {
  it("without a keyring writes nothing, leaves an existing file untouched and calls the callback", () => {
    writeFileSync(file(), "an older sealed file");
    writeFileSync(partial(), "left by a crash");
    sealer.backendName = "basic_text";
    const opensBefore = kit.files.callsOf("open").length;
    store().save(VALUE);
    store().save(NEWER);
    expect(warnings()).toEqual([
      "[store] no OS keyring; the sign-in lasts until the app quits",
      "[store] no OS keyring; the sign-in lasts until the app quits",
    ]);
    expect(noticeCalls).toBe(2);
    expect(readFileSync(file(), "utf8")).toBe("an older sealed file");
    expect(existsSync(partial())).toBe(false);
    expect(kit.files.callsOf("open").length).toBe(opensBefore);
    expect(sealer.calls.filter((call) => call.method === "seal")).toEqual([]);
  });

  it("removes the file and the partial when sealing throws", () => {
    store().save(VALUE);
    writeFileSync(partial(), "left by a crash");
    sealer.sealFailure = new SecretStoreError("The keyring is locked", true);
    store().save(NEWER);
    expect(warnings()).toEqual([
      "[store] OS encryption is unavailable; the sign-in lasts until the app quits | SecretStoreError",
    ]);
    expect(kit.entries()).toEqual([]);
    // The backend still names a keyring here, so a failure to seal only warns; the callback
    // belongs to the case without one.
    expect(noticeCalls).toBe(0);
  });

  // Each fault is set on the partial path, the rename's by its source. The real path changes only
  // when the rename succeeds, so the old file stays whole at every earlier step.
  it.each([
    { call: "open", on: "partial" },
    { call: "write", on: "partial" },
    { call: "fsync", on: "partial" },
    { call: "rename", on: "partial" },
  ] as const)("when $call fails, throws it, removes the partial and keeps the old file", ({ call }) => {
    store().save(VALUE);
    const before = readFileSync(file());
    kit.files.fail(call, partial(), "ENOSPC");
    expect(() => store().save(NEWER)).toThrow(/ENOSPC/);
    expect(readFileSync(file())).toEqual(before);
    expect(existsSync(partial())).toBe(false);
    expect(kit.logger.records).toEqual([]);
  });
});

describe("a secret store that cannot name its backend", () => {
  it("counts as no keyring: load keeps the file, save writes nothing, neither throws", () => {
    store().save(VALUE);
    const before = readFileSync(file());
    // Replaced only after the first save, so there is a properly sealed file that load and save
    // must leave alone.
    sealer.backend = () => {
      throw new SecretStoreError(`bus gone ${SECRET}`, true);
    };
    expect(store().load()).toBeNull();
    expect(() => store().save(NEWER)).not.toThrow();
    expect(readFileSync(file())).toEqual(before);
    expect(noticeCalls).toBe(1);
    // The load accounts for the first line. The save adds two: the failed check, then the usual
    // warning for no keyring.
    expect(warnings()).toEqual([
      "[store] could not tell whether a keyring is running | SecretStoreError",
      "[store] could not tell whether a keyring is running | SecretStoreError",
      "[store] no OS keyring; the sign-in lasts until the app quits",
    ]);
    expectNoSecretLogged();
  });
});

describe("clearing", () => {
  it("removes the file and its partial; a missing file is no error", () => {
    store().save(VALUE);
    writeFileSync(partial(), "left by a crash");
    store().clear();
    expect(kit.entries()).toEqual([]);
    expect(() => store().clear()).not.toThrow();
  });

  it("still removes the partial and then throws when the file cannot be removed", () => {
    store().save(VALUE);
    writeFileSync(partial(), "left by a crash");
    // The file comes first in clear's loop, so this failure happens before the partial is tried.
    // Clear remembers it, goes on to the partial and throws at the end.
    kit.files.fail("unlink", file(), "EACCES");
    expect(() => store().clear()).toThrow(/EACCES/);
    expect(kit.entries()).toEqual(["sign-in.bin"]);
  });
});

describe("errorName", () => {
  // It sets no name of its own and inherits "Error", so errorName has to take the more telling
  // class name from the constructor.
  class CustomFailure extends Error {}
  // An object made with a null prototype has neither name nor constructor, so both lookups give
  // undefined and the result is "unknown". A text or null skips the lookups altogether.
  it.each([
    { error: new SecretStoreError("m", false), name: "SecretStoreError" },
    { error: new CustomFailure("m"), name: "CustomFailure" },
    { error: new Error("m"), name: "Error" },
    { error: fsError("EIO", "write", "/x"), name: "Error" },
    { error: "a text", name: "unknown" },
    { error: null, name: "unknown" },
    { error: Object.create(null), name: "unknown" },
  ])("names $name", ({ error, name }) => {
    expect(errorName(error)).toBe(name);
  });
});
