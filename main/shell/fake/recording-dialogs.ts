// A dialog and notification back-end for tests: every box, chooser and notice is recorded as the
// shell received it, and the person's answers are scripted in order. With no answer queued the
// dialog is dismissed (Escape), which gives its cancel answer, so an unexpected box can never
// agree to anything.
import type { Dialogs, FileFilter, MessageBoxOptions, Notifications, ShellWindow } from "../port";

/** One answer of the person, taken by the next dialog in order. */
export type ScriptedAnswer =
  | { readonly kind: "button"; readonly button: number | string }
  | { readonly kind: "escape" }
  | { readonly kind: "paths"; readonly paths: readonly string[] }
  | { readonly kind: "path"; readonly path: string };

export type RecordedBox = {
  readonly dialog: "message-box";
  /** The parent window's id, or null for a box without one. */
  readonly window: number | null;
  readonly type: NonNullable<MessageBoxOptions["type"]>;
  readonly message: string;
  readonly detail: string | undefined;
  /** The labels as given; empty for the shell's default single button. */
  readonly buttons: readonly string[];
  readonly defaultId: number | undefined;
  readonly cancelId: number | undefined;
  /** The index the box answered. */
  readonly answer: number;
};

export type RecordedOpen = {
  readonly dialog: "open";
  readonly window: number | null;
  readonly defaultPath: string | undefined;
  readonly folders: boolean;
  readonly createFolder: boolean;
  readonly multiple: boolean;
  readonly answer: readonly string[];
};

export type RecordedSave = {
  readonly dialog: "save";
  readonly window: number | null;
  readonly title: string | undefined;
  readonly defaultPath: string | undefined;
  readonly filters: readonly FileFilter[];
  readonly answer: string | null;
};

export type RecordedMove = { readonly dialog: "move-to-applications"; readonly answer: boolean };

export type RecordedDialog = RecordedBox | RecordedOpen | RecordedSave | RecordedMove;

export type RecordedNotice = {
  readonly title: string;
  readonly body: string;
  /** Clicks the notice as the person would: runs its click action, if it has one. */
  click(): void;
};

function describe(answer: ScriptedAnswer): string {
  return answer.kind === "button" ? `button ${JSON.stringify(answer.button)}` : answer.kind;
}

export class RecordingNotifications implements Notifications {
  readonly notices: RecordedNotice[] = [];
  supported = true;

  isSupported(): boolean {
    return this.supported;
  }

  show(notice: { title: string; body: string; onClick?: () => void }): void {
    const { title, body, onClick } = notice;
    this.notices.push({ title, body, click: () => onClick?.() });
  }
}

export class RecordingDialogs implements Dialogs {
  /** Every dialog in the order it was shown. */
  readonly shown: RecordedDialog[] = [];
  readonly notifications = new RecordingNotifications();
  /** The answer of the next move into the Applications folder: a result, or an error it throws. */
  moveAnswer: boolean | Error = false;
  private readonly answers: ScriptedAnswer[] = [];

  /** Queues the press of a button, by label or index. */
  press(button: number | string): this {
    this.answers.push({ kind: "button", button });
    return this;
  }

  /** Queues a dismissal: Escape on a box, Cancel on a chooser. */
  escape(): this {
    this.answers.push({ kind: "escape" });
    return this;
  }

  /** Queues the paths an open dialog answers. */
  choose(...paths: string[]): this {
    this.answers.push({ kind: "paths", paths });
    return this;
  }

  /** Queues the path a save dialog answers ("" as a broken dialog may give). */
  saveAs(path: string): this {
    this.answers.push({ kind: "path", path });
    return this;
  }

  /** Answers not taken yet. */
  get pending(): readonly ScriptedAnswer[] {
    return this.answers;
  }

  get boxes(): RecordedBox[] {
    return this.shown.filter((entry): entry is RecordedBox => entry.dialog === "message-box");
  }

  private next(allowed: ReadonlyArray<ScriptedAnswer["kind"]>, dialog: string): ScriptedAnswer {
    const answer = this.answers.shift() ?? { kind: "escape" };
    if (!allowed.includes(answer.kind)) {
      throw new Error(`The next scripted answer (${describe(answer)}) does not fit a ${dialog}`);
    }
    return answer;
  }

  async showOpenDialog(
    window: ShellWindow | null,
    options: { defaultPath?: string; folders?: boolean; createFolder?: boolean; multiple?: boolean },
  ): Promise<string[]> {
    const answer = this.next(["paths", "escape"], "open dialog");
    const paths = answer.kind === "paths" ? [...answer.paths] : [];
    this.shown.push({
      dialog: "open",
      window: window?.id ?? null,
      defaultPath: options.defaultPath,
      folders: options.folders ?? false,
      createFolder: options.createFolder ?? false,
      multiple: options.multiple ?? false,
      answer: paths,
    });
    return paths;
  }

  async showSaveDialog(
    window: ShellWindow | null,
    options: { title?: string; defaultPath?: string; filters?: readonly FileFilter[] },
  ): Promise<string | null> {
    const answer = this.next(["path", "escape"], "save dialog");
    const path = answer.kind === "path" ? answer.path : null;
    this.shown.push({
      dialog: "save",
      window: window?.id ?? null,
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters ?? [],
      answer: path,
    });
    return path;
  }

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons ?? [];
    const answer = this.next(["button", "escape"], "message box");
    let index = options.cancelId ?? 0;
    if (answer.kind === "button") {
      const { button } = answer;
      index = typeof button === "number" ? button : buttons.indexOf(button);
      // The default single button has no label of its own; anything else must be on the box.
      const choices = Math.max(buttons.length, 1);
      if (index < 0 || index >= choices) throw new Error(`The box has no button ${JSON.stringify(button)}`);
    }
    this.shown.push({
      dialog: "message-box",
      window: window?.id ?? null,
      type: options.type ?? "none",
      message: options.message,
      detail: options.detail,
      buttons: [...buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      answer: index,
    });
    return index;
  }

  moveToApplicationsFolder(): boolean {
    const answer = this.moveAnswer;
    this.shown.push({ dialog: "move-to-applications", answer: answer === true });
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
