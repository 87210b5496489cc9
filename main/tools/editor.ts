// Opening a changed file, at a line, in the code editor installed on the computer. Editors are
// looked for at fixed install locations, never through a shell; the first one found decides,
// through its URL scheme when it has one (the only way to pass the line), else started as a
// program with the file as its one argument. When nothing is found or the launch fails, the file
// opens as text (macOS, Windows) or is shown in the file manager (elsewhere).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import { windowsTool } from "../agent/secret-files";
import { EDITORS, type Editor } from "../contracts/editors";
import type { Opener } from "../shell/port";

export type EditorLaunch =
  | { readonly kind: "url"; readonly url: string }
  | { readonly kind: "spawn"; readonly command: string; readonly args: readonly string[] };

export type EditorHost = {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly exists: (path: string) => boolean;
};

function envOf(host: EditorHost, name: string): string | undefined {
  if (host.platform !== "win32") return host.env[name];
  const key = Object.keys(host.env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : host.env[key];
}

/** The install locations to test, in order. */
export function candidatesOf(editor: Editor, host: EditorHost): string[] {
  if (host.platform === "darwin") {
    if (!editor.mac) return [];
    return [
      nodePath.posix.join("/Applications", editor.mac),
      nodePath.posix.join(host.home, "Applications", editor.mac),
    ];
  }
  if (host.platform === "win32") {
    const folders = ["LOCALAPPDATA", "ProgramFiles"]
      .map((name) => envOf(host, name))
      .filter((folder): folder is string => !!folder && nodePath.win32.isAbsolute(folder));
    return folders.flatMap((folder) =>
      (editor.windows ?? []).map((path) => nodePath.win32.join(folder, path)),
    );
  }
  const folders = (envOf(host, "PATH") ?? "")
    .split(":")
    .filter((folder) => nodePath.posix.isAbsolute(folder));
  return (editor.linux ?? []).flatMap((command) =>
    folders.map((folder) => nodePath.posix.join(folder, command)),
  );
}

/** The launch of the first installed editor, or null. */
export function editorLaunchFor(host: EditorHost, file: string, line: number | null): EditorLaunch | null {
  for (const editor of EDITORS) {
    const found = candidatesOf(editor, host).find((candidate) => host.exists(candidate));
    if (found === undefined) continue;
    if (editor.scheme) {
      const path = pathToFileURL(file, { windows: host.platform === "win32" }).pathname;
      return { kind: "url", url: `${editor.scheme}://file${path}${line === null ? "" : `:${line}`}` };
    }
    if (host.platform === "darwin")
      return { kind: "spawn", command: "/usr/bin/open", args: ["-a", found, file] };
    return { kind: "spawn", command: found, args: [file] };
  }
  return null;
}

/** Starts a program on its own; true once it has started, false when it could not start. */
export function launch(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(program, [...args], { detached: true, stdio: "ignore", windowsHide: true });
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
      child.once("error", () => resolve(false));
    } catch {
      resolve(false);
    }
  });
}

export type EditorOpenerOptions = {
  /** The system opener: URLs of the editors' schemes, and the file manager. */
  readonly opener: Pick<Opener, "openExternal" | "showItemInFolder">;
  readonly platform?: NodeJS.Platform;
  readonly home?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly exists?: (path: string) => boolean;
  readonly launch?: typeof launch;
};

export type EditorOpener = {
  /** True once an editor, the plain-text fallback or the file manager was started. */
  openInEditor(file: string, line: number | null): Promise<boolean>;
  openAsText(file: string): Promise<boolean>;
};

export function createEditorOpener(options: EditorOpenerOptions): EditorOpener {
  const platform = options.platform ?? process.platform;
  const start = options.launch ?? launch;
  const host = (): EditorHost => ({
    platform,
    home: options.home ?? homedir(),
    env: options.env ?? process.env,
    exists: options.exists ?? existsSync,
  });
  const openAsText = async (file: string): Promise<boolean> => {
    if (platform === "darwin") return start("/usr/bin/open", ["-t", file]);
    if (platform === "win32") return start(windowsTool(host().env, "notepad.exe"), [file]);
    options.opener.showItemInFolder(file);
    return true;
  };
  return {
    openAsText,
    async openInEditor(file, line) {
      const chosen = editorLaunchFor(host(), file, line);
      if (chosen) {
        // An opener that answers false had no program for the scheme (xdg-open exits non-zero
        // then): that is a failed launch, not a success.
        const started =
          chosen.kind === "spawn"
            ? await start(chosen.command, chosen.args)
            : await options.opener.openExternal(chosen.url).catch(() => false);
        if (started) return true;
      }
      return openAsText(file);
    },
  };
}
