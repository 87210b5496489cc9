// A secret store for tests whose every answer can be scripted: the backend it reports, a keyring
// that is locked (a passing failure), a sealing that throws, and a key of its own so that bytes
// sealed by another sealer (another computer, another user) are refused for good.
//
// The sealed form is "SCRIPTED1:" <key> ":" <check> ":" <base64 of the text's bytes, reversed>, so
// the text never shows in the bytes, damage is noticed, and the bytes never begin "v10".
import { createHash } from "node:crypto";
import { type SecretBackend, type SecretStore, SecretStoreError } from "../port";

const PREFIX = "SCRIPTED1:";

export type SealerCall = { readonly method: "backend" | "seal" | "open"; readonly ok: boolean };

export type ScriptedSealerOptions = {
  backend?: SecretBackend;
  /** Names the key; sealers with different keys cannot open each other's bytes. */
  key?: string;
};

function check(key: string, body: string): string {
  return createHash("sha256").update(`${key}\0${body}`).digest("hex").slice(0, 16);
}

export class ScriptedSealer implements SecretStore {
  backendName: SecretBackend;
  readonly key: string;
  /** While set, `seal` throws it. */
  sealFailure: Error | null = null;
  /** While set, `open` throws it (before looking at the bytes). */
  openFailure: Error | null = null;
  readonly calls: SealerCall[] = [];

  constructor(options: ScriptedSealerOptions = {}) {
    this.backendName = options.backend ?? "gnome-libsecret";
    this.key = options.key ?? "this-computer";
  }

  /** The keyring turns locked: sealing and opening fail with a passing error until `unlock`. */
  lock(): void {
    const locked = new SecretStoreError("The keyring is locked", true);
    this.sealFailure = locked;
    this.openFailure = locked;
  }

  unlock(): void {
    this.sealFailure = null;
    this.openFailure = null;
  }

  backend(): SecretBackend {
    this.calls.push({ method: "backend", ok: true });
    return this.backendName;
  }

  seal(text: string): Uint8Array {
    try {
      if (this.backendName === "basic_text")
        throw new SecretStoreError("No keyring backs the secret store", true);
      if (this.sealFailure) throw this.sealFailure;
      const body = Buffer.from(text, "utf8").reverse().toString("base64");
      const sealed = new TextEncoder().encode(`${PREFIX}${this.key}:${check(this.key, body)}:${body}`);
      this.calls.push({ method: "seal", ok: true });
      return sealed;
    } catch (error) {
      this.calls.push({ method: "seal", ok: false });
      throw error;
    }
  }

  open(sealed: Uint8Array): string {
    try {
      const text = this.openText(sealed);
      this.calls.push({ method: "open", ok: true });
      return text;
    } catch (error) {
      this.calls.push({ method: "open", ok: false });
      throw error;
    }
  }

  private openText(sealed: Uint8Array): string {
    if (this.backendName === "basic_text")
      throw new SecretStoreError("No keyring backs the secret store", true);
    if (this.openFailure) throw this.openFailure;
    const text = Buffer.from(sealed).toString("latin1");
    if (!text.startsWith(PREFIX))
      throw new SecretStoreError("The sealed bytes are not in this store's format", false);
    const [key, sum, body, ...rest] = text.slice(PREFIX.length).split(":");
    if (key === undefined || sum === undefined || body === undefined || rest.length > 0)
      throw new SecretStoreError("The sealed bytes are damaged", false);
    if (key !== this.key) throw new SecretStoreError("The sealed bytes were sealed with another key", false);
    if (sum !== check(key, body)) throw new SecretStoreError("The sealed bytes are damaged", false);
    return Buffer.from(body, "base64").reverse().toString("utf8");
  }
}
