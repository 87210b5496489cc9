// The secret store of ChromiumShell: AES-256-GCM under one master key per application, and the
// master key kept in the Secret Service through libsecret's `secret-tool`. The key travels to and
// from `secret-tool` only over its standard input and output, never as an argument (arguments are
// readable by every local user). Without a Secret Service the backend is "basic_text" and sealing
// and opening fail, so that nothing can write a secret that only looks sealed.
//
// Sealed bytes: MAGIC (4 bytes) | IV (12) | tag (16) | ciphertext. MAGIC begins with "VK", so sealed
// bytes never begin "v10" (the marker of secrets sealed without a keyring).
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { type SecretBackend, type SecretStore, SecretStoreError } from "../port";

export const SEAL_MAGIC = Buffer.from([0x56, 0x4b, 0x53, 0x01]); // "VKS" and the format version 1
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** Where the master key lives. `lookup` answers null when there is none yet. Both throw SecretStoreError. */
export interface KeyVault {
  lookup(): Buffer | null;
  store(key: Buffer): void;
}

export function sealWith(key: Buffer, text: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(SEAL_MAGIC);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return new Uint8Array(Buffer.concat([SEAL_MAGIC, iv, cipher.getAuthTag(), body]));
}

export function openWith(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  if (bytes.length < SEAL_MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, 4).equals(SEAL_MAGIC))
    throw new SecretStoreError("The sealed bytes are not in this store's format", false);
  const iv = bytes.subarray(4, 4 + IV_BYTES);
  const tag = bytes.subarray(4 + IV_BYTES, 4 + IV_BYTES + TAG_BYTES);
  const body = bytes.subarray(4 + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(SEAL_MAGIC);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new SecretStoreError("The sealed bytes do not open with this store's key", false);
  }
}

export class KeyedSecretStore implements SecretStore {
  private key: Buffer | null = null;

  constructor(
    private readonly backendName: SecretBackend,
    private readonly vault: KeyVault | null,
  ) {}

  backend(): SecretBackend {
    return this.backendName;
  }

  seal(text: string): Uint8Array {
    return sealWith(this.masterKey(true), text);
  }

  open(sealed: Uint8Array): string {
    return openWith(this.masterKey(false), sealed);
  }

  private masterKey(create: boolean): Buffer {
    if (this.key) return this.key;
    if (!this.vault || this.backendName === "basic_text")
      throw new SecretStoreError("No keyring backs the secret store", true);
    let key = this.vault.lookup();
    if (!key) {
      // Nothing sealed can exist without a key, so opening without one is final.
      if (!create) throw new SecretStoreError("The keyring holds no key for these secrets", false);
      this.vault.store(randomBytes(KEY_BYTES));
      // Read back what the keyring kept: if another process stored a key meanwhile, its key wins
      // and both seal under the same one.
      key = this.vault.lookup();
      if (!key) throw new SecretStoreError("The keyring did not keep the key", true);
    }
    if (key.length !== KEY_BYTES) throw new SecretStoreError("The keyring's key is damaged", false);
    this.key = key;
    return key;
  }
}

export type SecretToolOptions = {
  /** Attributes that name the key's item in the keyring. */
  application: string;
  /** The program, normally from PATH. */
  program?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
};

/** The master key in the Secret Service, through `secret-tool` (libsecret). */
export class SecretToolVault implements KeyVault {
  private readonly program: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: SecretToolOptions) {
    this.program = options.program ?? "secret-tool";
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  private attributes(): string[] {
    return ["application", this.options.application, "purpose", "master-key"];
  }

  private run(args: string[], input: string) {
    const result = spawnSync(this.program, args, {
      input,
      encoding: "utf8",
      timeout: this.timeoutMs,
      env: this.options.env ?? process.env,
      stdio: ["pipe", "pipe", "pipe"],
      maxBuffer: 64 * 1024,
    });
    if (result.error) {
      // Not installed, timed out (a prompt nobody answers), or could not start: all may pass.
      throw new SecretStoreError(
        `The keyring could not be reached (${(result.error as NodeJS.ErrnoException).code ?? "error"})`,
        true,
      );
    }
    return result;
  }

  lookup(): Buffer | null {
    const result = this.run(["lookup", ...this.attributes()], "");
    if (result.status === 0) {
      const key = Buffer.from(result.stdout.trim(), "base64");
      return key.length > 0 ? key : null;
    }
    // secret-tool exits 1 without a word when the item is missing; with one when the service failed.
    if (result.status === 1 && result.stderr.trim() === "") return null;
    throw new SecretStoreError("The keyring refused the lookup", true);
  }

  store(key: Buffer): void {
    const label = `${this.options.application} master key`;
    const result = this.run(["store", `--label=${label}`, ...this.attributes()], key.toString("base64"));
    if (result.status !== 0) throw new SecretStoreError("The keyring refused to store the key", true);
  }
}

export type ProbeOptions = { env: NodeJS.ProcessEnv; timeoutMs?: number };

/** Whether a Secret Service owns its name on the session bus named by the environment. */
export function secretServiceRunning({ env, timeoutMs = 2_000 }: ProbeOptions): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const result = spawnSync(
    "dbus-send",
    [
      "--session",
      "--print-reply=literal",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      "string:org.freedesktop.secrets",
    ],
    { env, encoding: "utf8", timeout: timeoutMs, stdio: ["ignore", "pipe", "ignore"] },
  );
  if (result.error || result.status !== 0) return false;
  return /\bboolean true\b/.test(result.stdout);
}

/**
 * The backend for this start: the password-store switch when one was given ("basic" means
 * "basic_text"), else "gnome-libsecret" when a Secret Service is running, else "basic_text".
 */
export function chooseBackend(passwordStore: string, running: () => boolean): SecretBackend {
  switch (passwordStore) {
    case "basic":
    case "basic_text":
      return "basic_text";
    case "gnome-libsecret":
    case "gnome":
    case "gnome-keyring":
      return "gnome-libsecret";
    case "":
      return running() ? "gnome-libsecret" : "basic_text";
    default:
      // A backend this shell cannot drive (kwallet): there is no keyring it can use.
      return "basic_text";
  }
}
