/*
 * Checks sealing against a key vault held in memory, so no keyring is asked. Setting the vault's
 * `failure` makes both of its methods throw, and `stores` counts the keys written. Refusals are
 * told apart by the `passing` flag of SecretStoreError: true when a later try may work, false when
 * these bytes will not open with this key. The backend choice is tested with a fixed answer for
 * the service probe.
 */
import { describe, expect, it } from "vitest";
import { SecretStoreError } from "../port";
import {
  chooseBackend,
  KeyedSecretStore,
  type KeyVault,
  openWith,
  SEAL_MAGIC,
  sealWith,
} from "./secret-store";

class MemoryVault implements KeyVault {
  key: Buffer | null = null;
  failure: SecretStoreError | null = null;
  stores = 0;
  lookup() {
    if (this.failure) throw this.failure;
    return this.key;
  }
  store(key: Buffer) {
    if (this.failure) throw this.failure;
    this.stores += 1;
    this.key = key;
  }
}

function failureOf(run: () => unknown): SecretStoreError {
  try {
    run();
  } catch (error) {
    if (error instanceof SecretStoreError) return error;
    // Any other error goes on up, so a TypeError in the store fails the test instead of passing as
    // a refusal.
    throw error;
  }
  throw new Error("did not fail");
}

describe("the keyed secret store", () => {
  it("seals to bytes that never begin v10 nor show the text, and opens them in another store on the same key", () => {
    const vault = new MemoryVault();
    const sealed = new KeyedSecretStore("gnome-libsecret", vault).seal("token ünïcode");
    expect(Buffer.from(sealed).subarray(0, 3).toString("latin1")).not.toBe("v10");
    expect(Buffer.from(sealed).subarray(0, 4).equals(SEAL_MAGIC)).toBe(true);
    expect(Buffer.from(sealed).includes(Buffer.from("token"))).toBe(false);
    expect(new KeyedSecretStore("gnome-libsecret", vault).open(sealed)).toBe("token ünïcode");
    // The first store finds no key, writes one and reads it back; the second finds it there, so
    // the count stays at 1.
    expect(vault.stores).toBe(1);
  });

  it("seals the same text differently each time", () => {
    const store = new KeyedSecretStore("gnome-libsecret", new MemoryVault());
    expect(Buffer.from(store.seal("x")).equals(Buffer.from(store.seal("x")))).toBe(false);
  });

  it.each([
    ["bytes of another key", () => sealWith(Buffer.alloc(32, 7), "x")],
    [
      "damaged bytes",
      (key: Buffer) => {
        const bytes = Buffer.from(sealWith(key, "some text"));
        // Flips one bit of the last ciphertext byte. Length and magic still pass, so the refusal
        // has to come from the GCM tag check.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
        return bytes;
      },
    ],
    ["bytes sealed without a keyring", () => Buffer.from("v10abcdefabcdefabcdefabcdefabcdefabcdef")],
    ["too few bytes", () => SEAL_MAGIC],
  ])("fails for good on %s", (_label, make) => {
    const key = Buffer.alloc(32, 1);
    expect(failureOf(() => openWith(key, make(key))).passing).toBe(false);
  });

  it("fails in passing while the keyring cannot be reached, and works once it can", () => {
    const vault = new MemoryVault();
    vault.key = Buffer.alloc(32, 3);
    const sealed = sealWith(vault.key, "later");
    vault.failure = new SecretStoreError("locked", true);
    const store = new KeyedSecretStore("gnome-libsecret", vault);
    expect(failureOf(() => store.open(sealed)).passing).toBe(true);
    vault.failure = null;
    // The failed lookup left no key cached in the store, so the same object asks the vault again
    // and succeeds.
    expect(store.open(sealed)).toBe("later");
  });

  it("under basic_text neither seals nor opens", () => {
    const store = new KeyedSecretStore("basic_text", null);
    expect(failureOf(() => store.seal("x")).passing).toBe(true);
    expect(failureOf(() => store.open(sealWith(Buffer.alloc(32), "x"))).passing).toBe(true);
  });

  it("opening before any key exists is final and stores no key", () => {
    const vault = new MemoryVault();
    // These four bytes are too short to open as well, but the key is looked up first, so the
    // missing key decides.
    expect(failureOf(() => new KeyedSecretStore("gnome-libsecret", vault).open(SEAL_MAGIC)).passing).toBe(
      false,
    );
    expect(vault.stores).toBe(0);
  });
});

describe("chooseBackend", () => {
  it.each([
    ["", true, "gnome-libsecret"],
    ["", false, "basic_text"],
    ["basic", true, "basic_text"],
    ["gnome-libsecret", false, "gnome-libsecret"],
    ["kwallet5", true, "basic_text"],
  ])("switch %j with a Secret Service %s gives %s", (choice, running, backend) => {
    expect(chooseBackend(choice, () => running)).toBe(backend);
  });
});
