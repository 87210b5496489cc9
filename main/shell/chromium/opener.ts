// Opening addresses and paths with the platform's opener. The address is one argument of the opener
// (never a shell command line), and only http, https and mailto addresses, and an editor's
// "<scheme>://file/…" address, are opened at all (see `openableUrl`).
import { spawn } from "node:child_process";
import { dirname, isAbsolute } from "node:path";
import { type Opener, openableUrl } from "../port";

export type OpenerOptions = { program?: string; env?: NodeJS.ProcessEnv };

function run(program: string, target: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const child = spawn(program, [target], { stdio: "ignore", env, detached: true });
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      resolve(`Could not start the opener (${error.code ?? "error"})`);
    });
    child.once("exit", (code) => {
      if (settled) return;
      settled = true;
      resolve(code === 0 ? "" : `The opener failed with code ${code}`);
    });
    child.unref();
  });
}

export function platformOpener(options: OpenerOptions = {}): Opener {
  const program = options.program ?? "xdg-open";
  const env = options.env ?? process.env;
  return {
    async openExternal(url) {
      const safe = openableUrl(url);
      if (!safe) return false;
      return (await run(program, safe, env)) === "";
    },
    async openPath(path) {
      if (!isAbsolute(path)) return "The path is not absolute";
      return run(program, path, env);
    },
    showItemInFolder(path) {
      if (!isAbsolute(path)) return;
      run(program, dirname(path), env).catch(() => {});
    },
  };
}
