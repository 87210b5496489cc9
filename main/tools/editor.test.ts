/*
 * Checks which editor is chosen on each platform and what is opened when that choice fails.
 * Platform, environment and file existence are passed in as data, so the macOS, Windows and Linux
 * rules can be tested on one machine. The helpers record the probed paths, opened URLs and started
 * programs in order, because the order of the search decides which editor wins. Only the last test
 * starts real processes.
 */
import { describe, expect, it } from "vitest";
import { candidatesOf, createEditorOpener, type EditorHost, editorLaunchFor, launch } from "./editor";

function host(
  platform: NodeJS.Platform,
  installed: string[],
  env: Record<string, string> = {},
  home = "/Users/me",
) {
  const asked: string[] = [];
  const h: EditorHost = {
    platform,
    home,
    env,
    // Matches the exact string, so a path joined or normalised differently counts as not
    // installed.
    exists: (path) => {
      asked.push(path);
      return installed.includes(path);
    },
  };
  return { host: h, asked };
}

describe("editorLaunchFor", () => {
  it("macOS with Cursor and Visual Studio Code: Visual Studio Code wins, through its URL", () => {
    // Cursor is listed first here and still loses: the order of EDITORS decides, not the order of
    // what is installed.
    const { host: mac } = host("darwin", [
      "/Applications/Cursor.app",
      "/Applications/Visual Studio Code.app",
    ]);
    expect(editorLaunchFor(mac, "/Users/me/app/README.md", 12)).toEqual({
      kind: "url",
      url: "vscode://file/Users/me/app/README.md:12",
    });
    expect(editorLaunchFor(mac, "/Users/me/app/README.md", null)).toEqual({
      kind: "url",
      url: "vscode://file/Users/me/app/README.md",
    });
  });

  it("macOS with only BBEdit in ~/Applications: open -a with its path; the line is not passed", () => {
    const { host: mac } = host("darwin", ["/Users/me/Applications/BBEdit.app"]);
    expect(editorLaunchFor(mac, "/Users/me/app/a.txt", 7)).toEqual({
      kind: "spawn",
      command: "/usr/bin/open",
      args: ["-a", "/Users/me/Applications/BBEdit.app", "/Users/me/app/a.txt"],
    });
  });

  it("Linux skips a relative PATH entry and opens Zed through its URL when only zeditor is installed", () => {
    // "bin/code" is in the installed list on purpose: if the relative PATH entry were searched, it
    // would match and Visual Studio Code would win over Zed.
    const { host: linux, asked } = host("linux", ["/usr/bin/zeditor", "bin/code"], {
      PATH: "/usr/local/bin:bin:/usr/bin",
    });
    // The path must be percent-encoded, since a bare # would begin the URL's fragment and cut off
    // the file name.
    expect(editorLaunchFor(linux, "/home/me/my app/#1.ts", 3)).toEqual({
      kind: "url",
      url: "zed://file/home/me/my%20app/%231.ts:3",
    });
    expect(asked.some((path) => !path.startsWith("/"))).toBe(false);
    // One command is tried in each PATH folder before the next command gets its turn.
    expect(asked.slice(0, 2)).toEqual(["/usr/local/bin/code", "/usr/bin/code"]);
  });

  it("Windows with Code.exe under the program-files folder only: found after the two local app-data paths", () => {
    const code = "C:\\Program Files\\Microsoft VS Code\\Code.exe";
    const { host: windows, asked } = host("win32", [code], {
      LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local",
      ProgramFiles: "C:\\Program Files",
    });
    expect(editorLaunchFor(windows, "C:\\x\\y z.ts", 5)).toEqual({
      kind: "url",
      url: "vscode://file/C:/x/y%20z.ts:5",
    });
    // Both relative paths are tried under the first folder before the second folder is used, and
    // the search ends at the first hit.
    expect(asked).toEqual([
      "C:\\Users\\me\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe",
      "C:\\Users\\me\\AppData\\Local\\Microsoft VS Code\\Code.exe",
      "C:\\Program Files\\Programs\\Microsoft VS Code\\Code.exe",
      code,
    ]);
  });

  it("Linux with no listed editor: none; an editor without a scheme is started with the file alone", () => {
    expect(editorLaunchFor(host("linux", [], { PATH: "/usr/bin" }).host, "/a", 1)).toBeNull();
    expect(editorLaunchFor(host("linux", ["/usr/bin/subl"], { PATH: "/usr/bin" }).host, "/a", 9)).toEqual({
      kind: "spawn",
      command: "/usr/bin/subl",
      args: ["/a"],
    });
  });

  it("Windows takes only absolute program folders", () => {
    // PROGRAMFILES is found although the code asks for ProgramFiles, because names are compared
    // without case on Windows. The relative folder is dropped, and the join turns the slash in
    // Zed/Zed.exe into a backslash.
    const { host: windows } = host("win32", [], { LOCALAPPDATA: "relative\\dir", PROGRAMFILES: "D:\\Apps" });
    expect(candidatesOf({ windows: ["Zed/Zed.exe"] }, windows)).toEqual(["D:\\Apps\\Zed\\Zed.exe"]);
  });
});

describe("openInEditor", () => {
  function opener(answer: boolean) {
    const calls: string[] = [];
    return {
      calls,
      opener: {
        openExternal: async (url: string) => {
          // URLs and file manager calls share one list, so a test also sees which came first.
          calls.push(`url ${url}`);
          return answer;
        },
        showItemInFolder: (path: string) => {
          calls.push(`show ${path}`);
        },
      },
    };
  }
  const launches = (answers: boolean[]) => {
    const started: string[][] = [];
    return {
      started,
      launch: async (program: string, args: readonly string[]) => {
        started.push([program, ...args]);
        // Answers are used up one per start; a start beyond the list counts as failed.
        return answers.shift() ?? false;
      },
    };
  };

  it.each([
    ["Linux, the editor's URL opens", "linux", true, ["url vscode://file/home/me/a.ts:12"], true],
    [
      "Linux, no program for the scheme: the file manager instead of a false success",
      "linux",
      false,
      ["url vscode://file/home/me/a.ts:12", "show /home/me/a.ts"],
      true,
    ],
  ] as const)("%s", async (_name, platform, answer, calls, result) => {
    const o = opener(answer);
    const open = createEditorOpener({
      opener: o.opener,
      platform,
      env: { PATH: "/opt/bin" },
      exists: (path) => path === "/opt/bin/code",
    });
    // Both cases expect true, because showing the file in the file manager counts as opened.
    expect(await open.openInEditor("/home/me/a.ts", 12)).toBe(result);
    expect(o.calls).toEqual(calls);
  });

  it.each([
    [
      "macOS: a failed editor start goes straight to the text editor",
      "darwin",
      [false, true],
      true,
      [
        ["/usr/bin/open", "-a", "/Applications/Nova.app", "/f"],
        ["/usr/bin/open", "-t", "/f"],
      ],
    ],
    [
      "macOS: when the fallback fails too, false",
      "darwin",
      [false, false],
      false,
      [
        ["/usr/bin/open", "-a", "/Applications/Nova.app", "/f"],
        ["/usr/bin/open", "-t", "/f"],
      ],
    ],
  ] as const)("%s", async (_name, platform, answers, result, started) => {
    // Copied because launches removes answers from the array it is given.
    const l = launches([...answers]);
    const open = createEditorOpener({
      opener: opener(true).opener,
      platform,
      home: "/Users/me",
      env: {},
      exists: (path) => path === "/Applications/Nova.app",
      launch: l.launch,
    });
    expect(await open.openInEditor("/f", 4)).toBe(result);
    expect(l.started).toEqual(started);
  });

  it("Windows without an editor opens Notepad from SystemRoot", async () => {
    const l = launches([true]);
    const open = createEditorOpener({
      opener: opener(true).opener,
      platform: "win32",
      env: { SystemRoot: "D:\\Win" },
      // With no editor found, no launch is tried before the plain-text fallback.
      exists: () => false,
      launch: l.launch,
    });
    expect(await open.openInEditor("C:\\a.txt", null)).toBe(true);
    expect(l.started).toEqual([["D:\\Win\\System32\\notepad.exe", "C:\\a.txt"]]);
  });

  it("launch answers whether the program started", async () => {
    // A missing program is reported by the child's "error" event, which must become false and not
    // a rejected promise.
    expect(await launch("/nonexistent/editor", [])).toBe(false);
    // The answer comes from the "spawn" event, so it does not wait for the program to exit.
    expect(await launch("true", [])).toBe(true);
  });
});
