// The agent's standard error, line by line, scrubbed of the secrets of the moment.
import { StringDecoder } from "node:string_decoder";
import { CUT_MARK, type LiveSecrets, redactSecrets } from "../contracts/sanitize";

/** Longest line kept; the rest of a longer line is dropped. */
export const MAX_STDERR_LINE = 16_384;

/**
 * Splits a byte stream into lines and hands each one, scrubbed, to `emit`. A line that grows
 * past the cap is kept only up to the cap (plus room for a secret that straddles it, so the
 * secret is still recognised and replaced whole) and ends in "…".
 */
export class ScrubbedLines {
  private readonly decoder = new StringDecoder("utf8");
  private partial = "";
  private overflowed = false;

  constructor(
    private readonly secrets: () => LiveSecrets,
    private readonly emit: (line: string) => void,
    private readonly cap = MAX_STDERR_LINE,
  ) {}

  push(chunk: Buffer | string): void {
    let text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    for (;;) {
      const newline = text.indexOf("\n");
      if (newline === -1) break;
      this.add(text.slice(0, newline));
      this.flush();
      text = text.slice(newline + 1);
    }
    this.add(text);
  }

  /** The stream ended: an unfinished last line is emitted too. */
  end(): void {
    this.add(this.decoder.end());
    if (this.partial !== "" || this.overflowed) this.flush();
  }

  private add(text: string): void {
    if (text === "" || this.overflowed) return;
    const room = this.cap + this.margin() - this.partial.length;
    if (text.length > room) {
      this.partial += text.slice(0, Math.max(0, room));
      this.overflowed = true;
    } else {
      this.partial += text;
    }
  }

  private margin(): number {
    let longest = 0;
    for (const secret of this.secrets()) if (secret && secret.length > longest) longest = secret.length;
    return longest;
  }

  private flush(): void {
    const secrets = this.secrets();
    let raw = this.partial.endsWith("\r") ? this.partial.slice(0, -1) : this.partial;
    if (this.overflowed) raw = withoutSecretPrefixAtEnd(raw, secrets);
    let line = redactSecrets(raw, secrets);
    if (this.overflowed || line.length > this.cap) line = line.slice(0, this.cap) + CUT_MARK;
    this.partial = "";
    this.overflowed = false;
    this.emit(line);
  }
}

/** Drops a tail that may be the beginning of a secret cut off by the cap. */
function withoutSecretPrefixAtEnd(text: string, secrets: LiveSecrets): string {
  let drop = 0;
  for (const secret of secrets) {
    if (!secret) continue;
    for (let k = Math.min(secret.length - 1, text.length); k > drop; k--) {
      if (text.endsWith(secret.slice(0, k))) {
        drop = k;
        break;
      }
    }
  }
  return drop > 0 ? text.slice(0, text.length - drop) : text;
}
