// The main process's own boxes, choosers and notifications. The rest of the system gets these
// functions from the composition root and never touches the shell's dialogs itself, so every text
// the person reads lives here.
//
// Cancelling is an answer, never an error: a box that cannot be shown answers as if the person had
// cancelled it, so a failing dialog can never agree to anything. Only saving rejects, when writing
// the chosen file fails.
import { dirname, join } from "node:path";
import { consoleLogger, type Logger } from "../contracts/logger";
import { type FileLayer, nodeFiles } from "../files/file-layer";
import type {
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  Notifications,
  Shell,
  ShellWindow,
} from "../shell/port";

/** What `showUpdateCheckResult` reads of the updater's state. */
export type UpdateCheckState = { readonly state: string };

export type NativeDialogs = {
  chooseFolder(window: ShellWindow | null, recentFolder?: string | null): Promise<string | null>;
  saveFileAs(
    window: ShellWindow | null,
    fileName: string,
    contents: string | Uint8Array,
    title: string | undefined,
    filter: FileFilter,
    privateFile?: boolean,
  ): Promise<string | null>;
  saveFile(window: ShellWindow | null, fileName: string, contents: string | Uint8Array): Promise<boolean>;
  showNotice(title: string, body: string, onClick: () => void): void;
  showNoKeyringNotice(): void;
  confirmDontAsk(window: ShellWindow | null): Promise<boolean>;
  confirmSwitch(
    window: ShellWindow | null,
    fromName: string,
    toName: string,
    runningTasks: number,
  ): Promise<boolean>;
  showUpdateCheckResult(window: ShellWindow | null, state: UpdateCheckState): Promise<void>;
  offerMoveToApplications(): Promise<boolean>;
  /** An error box on the window with the shell's single button; settles once it is closed. */
  showError(window: ShellWindow | null, message: string, detail: string): Promise<void>;
};

export type NativeDialogsOptions = {
  dialogs: Dialogs;
  notifications: Notifications;
  platform: NodeJS.Platform;
  /** Read at each use, as the shell's paths may be set after these functions are made. */
  folder(name: "home" | "downloads"): string;
  /** The running version, for "You have version …". */
  version(): string;
  /** Whether the application already runs from the Applications folder (macOS). */
  inApplicationsFolder(): boolean;
  files?: FileLayer;
  logger?: Logger;
};

export const NO_KEYRING_NOTICE = {
  type: "warning",
  message: "No keyring found",
  detail:
    "Ombrin saves your sign-in only in your system's keyring, and none is running. You'll stay signed in until Ombrin quits. To stay signed in, start a keyring such as GNOME Keyring or KWallet, then restart Ombrin.",
} as const satisfies MessageBoxOptions;

export const DONT_ASK_BOX = {
  type: "warning",
  message: "Let Ombrin act without asking?",
  detail:
    "New tasks will change or delete files and run commands without checking with you first. Some risky commands are still checked before they run. Use this only for folders you can afford to lose.",
  buttons: ["Cancel", "Don't ask"],
  defaultId: 0,
  cancelId: 0,
} as const satisfies MessageBoxOptions;

export function switchBox(fromName: string, toName: string, runningTasks: number): MessageBoxOptions {
  const tasks = runningTasks === 1 ? "task" : "tasks";
  return {
    type: "warning",
    message: `Switch to ${toName}?`,
    detail: `Switching to ${toName} stops ${runningTasks} running ${tasks} in ${fromName}.`,
    buttons: ["Cancel", "Switch"],
    defaultId: 0,
    cancelId: 0,
  };
}

export const MOVE_TO_APPLICATIONS_BOX = {
  type: "none",
  message: "Move Ombrin to Applications?",
  detail: "Ombrin can only keep itself up to date from the Applications folder.",
  buttons: ["Move to Applications", "Not Now"],
  defaultId: 0,
  cancelId: 1,
} as const satisfies MessageBoxOptions;

/** The box after a check the person asked for, or null for states that show none ("available", "downloading", "ready", …). */
export function updateCheckBox(state: UpdateCheckState, runningVersion: string): MessageBoxOptions | null {
  switch (state.state) {
    case "up-to-date":
      return { type: "none", message: "Ombrin is up to date", detail: `You have version ${runningVersion}.` };
    case "error":
      return {
        type: "warning",
        message: "Couldn't check for updates",
        detail: "Check your connection and try again.",
      };
    case "unavailable":
      return { type: "none", message: "This build of Ombrin doesn't update itself." };
    case "needs-restart":
      return {
        type: "none",
        message: "Restart Ombrin to continue the update",
        detail: "Ombrin needs to restart before it can install the update.",
      };
    case "needs-admin":
      return {
        type: "none",
        message: "An update is available",
        detail:
          "Click Install update. You'll be asked for an administrator's name and password. Or turn on admin access and restart Ombrin.",
      };
    case "blocked":
      return {
        type: "warning",
        message: "Ombrin can't install the update",
        detail:
          "Your account doesn't have permission to replace Ombrin. Ask an administrator for access, then try again.",
      };
    default:
      return null;
  }
}

export const WEB_PAGE_FILTER: FileFilter = { name: "Web page", extensions: ["html"] };

const PRIVATE_MODE = 0o600;

export function createNativeDialogs(options: NativeDialogsOptions): NativeDialogs {
  const { dialogs, notifications } = options;
  const files = options.files ?? nodeFiles;
  const logger = options.logger ?? consoleLogger();
  let noKeyringNoticeShown = false;

  /** The pressed index, or `cancelId` when the box could not be shown. */
  async function ask(window: ShellWindow | null, box: MessageBoxOptions): Promise<number> {
    try {
      return await dialogs.showMessageBox(window, box);
    } catch (error) {
      logger.error("dialogs", "could not show a box; taking it as cancelled", error);
      return box.cancelId ?? 0;
    }
  }

  function writeChosen(path: string, contents: string | Uint8Array, privateFile: boolean): void {
    const bytes = typeof contents === "string" ? Buffer.from(contents, "utf8") : contents;
    // "w" truncates, so an older, longer file leaves no tail. The mode given to open applies only
    // to a new file; an existing one is narrowed before the first byte goes in.
    const fd = privateFile ? files.open(path, "w", PRIVATE_MODE) : files.open(path, "w");
    try {
      if (privateFile) files.chmod(path, PRIVATE_MODE);
      files.write(fd, bytes);
    } catch (error) {
      try {
        files.close(fd);
      } catch {
        // the write's own failure is the one worth reporting
      }
      throw error;
    }
    files.close(fd);
  }

  const saveFileAs: NativeDialogs["saveFileAs"] = async (
    window,
    fileName,
    contents,
    title,
    filter,
    privateFile = false,
  ) => {
    let path: string | null;
    try {
      path = await dialogs.showSaveDialog(window, {
        ...(title === undefined ? {} : { title }),
        defaultPath: join(options.folder("downloads"), fileName),
        filters: [filter],
      });
    } catch (error) {
      logger.error("dialogs", "could not show the save dialog; taking it as cancelled", error);
      return null;
    }
    if (!path) return null;
    writeChosen(path, contents, privateFile);
    return path;
  };

  return {
    async chooseFolder(window, recentFolder) {
      const start = recentFolder ? dirname(recentFolder) : options.folder("home");
      let paths: string[];
      try {
        paths = await dialogs.showOpenDialog(window, {
          defaultPath: start,
          folders: true,
          createFolder: true,
        });
      } catch (error) {
        logger.error("dialogs", "could not show the folder dialog; taking it as cancelled", error);
        return null;
      }
      return paths[0] || null;
    },

    saveFileAs,

    async saveFile(window, fileName, contents) {
      return (await saveFileAs(window, fileName, contents, undefined, WEB_PAGE_FILTER, false)) !== null;
    },

    showNotice(title, body, onClick) {
      if (!notifications.isSupported()) {
        logger.info("dialogs", "notifications are not supported here; a notice was not shown");
        return;
      }
      notifications.show({ title, body, onClick });
    },

    showNoKeyringNotice() {
      if (noKeyringNoticeShown) return;
      noKeyringNoticeShown = true;
      // Not awaited: the store that asked carries on while the box is up.
      void ask(null, NO_KEYRING_NOTICE);
    },

    async confirmDontAsk(window) {
      return (await ask(window, DONT_ASK_BOX)) === 1;
    },

    async confirmSwitch(window, fromName, toName, runningTasks) {
      return (await ask(window, switchBox(fromName, toName, runningTasks))) === 1;
    },

    async showUpdateCheckResult(window, state) {
      const box = updateCheckBox(state, options.version());
      if (box) await ask(window, box);
    },

    async showError(window, message, detail) {
      await ask(window, { type: "error", message, detail });
    },

    async offerMoveToApplications() {
      if (options.platform !== "darwin") return false;
      if (options.inApplicationsFolder()) return false;
      if ((await ask(null, MOVE_TO_APPLICATIONS_BOX)) !== 0) return false;
      try {
        return dialogs.moveToApplicationsFolder();
      } catch (error) {
        logger.error("updates", "could not move the app to Applications", error);
        return false;
      }
    },
  };
}

/** Whether an executable path lies in a macOS Applications folder (the system's or the person's). */
export function isInApplicationsFolder(exePath: string, homeFolder: string): boolean {
  return exePath.startsWith("/Applications/") || exePath.startsWith(`${join(homeFolder, "Applications")}/`);
}

/** The dialogs over a shell's own facilities and paths. */
export function nativeDialogsFor(
  shell: Pick<Shell, "app" | "dialogs" | "notifications">,
  io: { files?: FileLayer; logger?: Logger } = {},
): NativeDialogs {
  return createNativeDialogs({
    dialogs: shell.dialogs,
    notifications: shell.notifications,
    platform: shell.app.platform,
    folder: (name) => shell.app.getPath(name),
    version: () => shell.app.getVersion(),
    inApplicationsFolder: () => isInApplicationsFolder(shell.app.getPath("exe"), shell.app.getPath("home")),
    ...io,
  });
}
