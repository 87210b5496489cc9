// The code editors that changed files open in, tried in this order, and the URL schemes among
// them. The system opener admits these schemes with host "file" (the form editor launches build);
// the page's link opener never does.

export type Editor = {
  readonly mac?: string;
  readonly windows?: readonly string[];
  readonly linux?: readonly string[];
  /** A URL scheme that opens "<scheme>://file<path>:<line>". */
  readonly scheme?: string;
};

export const EDITORS: readonly Editor[] = [
  {
    mac: "Visual Studio Code.app",
    windows: ["Programs/Microsoft VS Code/Code.exe", "Microsoft VS Code/Code.exe"],
    linux: ["code"],
    scheme: "vscode",
  },
  {
    mac: "Cursor.app",
    windows: ["Programs/cursor/Cursor.exe", "cursor/Cursor.exe"],
    linux: ["cursor"],
    scheme: "cursor",
  },
  {
    mac: "Windsurf.app",
    windows: ["Programs/Windsurf/Windsurf.exe", "Windsurf/Windsurf.exe"],
    linux: ["windsurf"],
    scheme: "windsurf",
  },
  {
    mac: "Zed.app",
    windows: ["Programs/Zed/Zed.exe", "Zed/Zed.exe"],
    linux: ["zed", "zeditor"],
    scheme: "zed",
  },
  { mac: "Sublime Text.app", windows: ["Sublime Text/sublime_text.exe"], linux: ["subl"] },
  { mac: "WebStorm.app", linux: ["webstorm"] },
  { mac: "IntelliJ IDEA.app", linux: ["idea"] },
  { mac: "IntelliJ IDEA CE.app" },
  { mac: "PyCharm.app", linux: ["pycharm"] },
  { mac: "PyCharm CE.app" },
  { mac: "Nova.app" },
  { mac: "BBEdit.app" },
  { mac: "Xcode.app" },
];

/** The URL schemes of EDITORS. */
export const EDITOR_SCHEMES: readonly string[] = EDITORS.flatMap((editor) =>
  editor.scheme ? [editor.scheme] : [],
);
