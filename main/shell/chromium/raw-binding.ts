// A bare binding in ChromiumShell's browser that answers with its argument: the floor a request
// through the shell's messaging is measured against.
import type { ChromiumShell } from "./chromium-shell";

export async function exposeRawEcho(shell: ChromiumShell, name: string): Promise<void> {
  if (!shell.context) throw new Error("The shell is not ready");
  await shell.context.exposeBinding(name, (_source, value: unknown) => value);
}
