// The stand-in's model key, fetched as goose fetches it: by running the auth command of the
// session's provider file (curl with the key server's config file) and keeping a key for the
// file's refresh interval. The key itself is never recorded, only its SHA-256 digest.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Recorder } from "./record";
import { replyText } from "./scenario";

type AuthSpec = { command: string; args: string[]; timeoutS: number; refreshS: number };

function authSpecOf(root: string, provider: string): AuthSpec | null {
  try {
    const file = JSON.parse(
      readFileSync(join(root, "config", "custom_providers", `${provider}.json`), "utf8"),
    );
    const auth = file?.auth;
    if (typeof auth?.command !== "string" || !Array.isArray(auth.args)) return null;
    return {
      command: auth.command,
      args: auth.args.map(String),
      timeoutS: Number(auth.timeout_seconds) || 30,
      refreshS: Number(auth.refresh_interval) || 300,
    };
  } catch {
    return null;
  }
}

function run(spec: AuthSpec): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      spec.command,
      spec.args,
      { timeout: spec.timeoutS * 1000, maxBuffer: 1024 * 1024, encoding: "utf8" },
      (error, stdout) => {
        const code = error ? (typeof error.code === "number" ? error.code : 127) : 0;
        resolve({ code, stdout: stdout ?? "" });
      },
    );
  });
}

export const keyDigest = (key: string): string => createHash("sha256").update(key).digest("hex");

export class ProviderAuth {
  private readonly keys = new Map<string, { key: string; at: number }>();

  constructor(
    private readonly root: string,
    private readonly recorder: Recorder,
  ) {}

  /** Null when the provider has a key; otherwise the error reply goose streams for the turn. */
  async authenticate(provider: string): Promise<string | null> {
    const spec = authSpecOf(this.root, provider);
    if (!spec) {
      this.recorder.add({ kind: "auth", provider, exitCode: null, keyDigest: null });
      return replyText("auth-error", `no provider file for ${provider}`);
    }
    const cached = this.keys.get(provider);
    if (cached && Date.now() - cached.at < spec.refreshS * 1000) return null;
    const { code, stdout } = await run(spec);
    const key = stdout.trim();
    this.recorder.add({
      kind: "auth",
      provider,
      exitCode: code,
      keyDigest: key === "" ? null : keyDigest(key),
    });
    if (code !== 0) return replyText("auth-command-error", `exit status ${code}`);
    if (key === "") return replyText("auth-error");
    this.keys.set(provider, { key, at: Date.now() });
    return null;
  }
}
