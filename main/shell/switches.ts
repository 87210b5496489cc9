// Command-line switches as both shells read them: "--name" or "--name=value" before any "--";
// what follows "--" is the app's own arguments (a deep link, say), never a switch.
import type { Switches } from "./port";

export class ArgvSwitches implements Switches {
  private readonly values = new Map<string, string>();

  constructor(
    argv: readonly string[],
    private readonly isReady: () => boolean,
    private readonly onAppend: (name: string, value: string | undefined) => void = () => {},
  ) {
    for (const arg of argv) {
      if (arg === "--") break;
      const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
      if (match?.[1]) this.values.set(match[1], match[2] ?? "");
    }
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  get(name: string): string {
    return this.values.get(name) ?? "";
  }

  append(name: string, value?: string): void {
    this.onAppend(name, value);
    if (this.isReady()) throw new Error("Switches can only be added before the shell is ready");
    this.values.set(name, value ?? "");
  }
}
