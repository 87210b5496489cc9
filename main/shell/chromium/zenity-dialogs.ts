// ChromiumShell's dialogs and notifications on Linux: boxes and file choosers through `zenity`,
// notifications through `notify-send`, whose click action comes back as the action's name on its
// standard output. Every program runs from an argument array, never through a shell, and every
// text reaches zenity with markup off, so a team name or a task title is shown as it stands.
//
// A dialog that cannot be shown (the program is missing, it crashed, it timed out) answers as the
// person's cancel would: a box the person never saw must never agree to anything.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { consoleLogger, type Logger } from "../../contracts/logger";
import type { Dialogs, FileFilter, MessageBoxOptions, Notifications, ShellWindow } from "../port";

export type ProgramRun =
  | { readonly outcome: "ran"; readonly code: number | null; readonly stdout: string }
  | { readonly outcome: "missing" }
  | { readonly outcome: "failed" };

/** Exit status of zenity when its `--timeout` ran out. */
export const ZENITY_TIMED_OUT = 5;

const STDOUT_CAP = 256 * 1024;

export type LinuxDialogOptions = {
  /** The environment of the programs (DISPLAY, the session bus, PATH to find them). */
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /** The title of every box and chooser, and the application name of every notification. */
  appName?: string;
  /** Closes every box after this many seconds with the cancel answer (tests; never set in the app). */
  timeoutSeconds?: number;
  zenity?: string;
  notifySend?: string;
  /**
   * How long a notice's notify-send may wait for a click before it is ended. It waits for the
   * notice to close, and without a notification server it would wait for ever.
   */
  noticeWaitMs?: number;
};

export const NOTICE_WAIT_MS = 60 * 60 * 1000;

/** Whether a program is found on the PATH of `env` (or is an absolute path that can run). */
export function programOnPath(program: string, env: NodeJS.ProcessEnv): boolean {
  const candidates = program.includes("/")
    ? [program]
    : (env.PATH ?? "")
        .split(delimiter)
        .filter((dir) => dir !== "")
        .map((dir) => join(dir, program));
  return candidates.some((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

type Running = { kill(): void };

function runProgram(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  track?: (child: Running) => () => void,
): Promise<ProgramRun> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], { env, stdio: ["ignore", "pipe", "ignore"] });
    const untrack = track?.({ kill: () => child.kill() }) ?? (() => {});
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (run: ProgramRun) => {
      if (settled) return;
      settled = true;
      untrack();
      resolve(run);
    };
    child.stdout.on("data", (chunk: Buffer) => {
      if (size >= STDOUT_CAP) return;
      chunks.push(chunk);
      size += chunk.length;
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      settle(error.code === "ENOENT" ? { outcome: "missing" } : { outcome: "failed" });
    });
    child.on("close", (code) => {
      settle({ outcome: "ran", code, stdout: Buffer.concat(chunks).toString("utf8").slice(0, STDOUT_CAP) });
    });
  });
}

/** The text without its one final line break, as zenity ends every answer with one. */
function answerText(stdout: string): string {
  return stdout.endsWith("\n") ? stdout.slice(0, -1) : stdout;
}

const ICONS: Partial<Record<NonNullable<MessageBoxOptions["type"]>, string>> = {
  info: "dialog-information",
  warning: "dialog-warning",
  error: "dialog-error",
  question: "dialog-question",
};

/** The zenity arguments of a box, and how to read its answer back as a button index. */
export function messageBoxCall(
  options: MessageBoxOptions,
  common: readonly string[],
): { args: string[]; answer(run: ProgramRun): number } {
  const buttons = options.buttons ?? [];
  const cancelIndex = options.cancelId ?? 0;
  const defaultIndex = options.defaultId ?? 0;
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const base = [...common, "--no-markup", `--text=${text}`];

  if (buttons.length <= 1) {
    const kind = options.type === "warning" ? "--warning" : options.type === "error" ? "--error" : "--info";
    const label = buttons[0];
    return {
      args: [kind, ...base, ...(label === undefined ? [] : [`--ok-label=${label}`])],
      answer: (run) => (run.outcome === "ran" && run.code === 0 ? 0 : cancelIndex),
    };
  }

  // zenity's question has one OK, one Cancel and any number of extra buttons. The cancel answer
  // goes on Cancel, so that Escape and closing the window give it; the default goes on OK unless
  // it is the cancel answer itself, which `--default-cancel` then focuses.
  const okIndex =
    defaultIndex !== cancelIndex ? defaultIndex : buttons.findIndex((_, index) => index !== cancelIndex);
  const extras = buttons
    .map((label, index) => ({ label, index }))
    .filter(({ index }) => index !== okIndex && index !== cancelIndex);
  const icon = options.type ? ICONS[options.type] : undefined;
  const args = [
    "--question",
    ...base,
    ...(icon ? [`--icon-name=${icon}`] : []),
    `--ok-label=${buttons[okIndex] ?? "OK"}`,
    `--cancel-label=${buttons[cancelIndex] ?? "Cancel"}`,
    ...extras.map(({ label }) => `--extra-button=${label}`),
    ...(defaultIndex === cancelIndex ? ["--default-cancel"] : []),
  ];
  return {
    args,
    answer(run) {
      if (run.outcome !== "ran") return cancelIndex;
      if (run.code === 0) return okIndex;
      // An extra button prints its label and exits 1, like Cancel does without a word.
      const pressed = answerText(run.stdout);
      if (run.code === 1 && pressed !== "") {
        const extra = extras.find(({ label }) => label === pressed);
        if (extra) return extra.index;
      }
      return cancelIndex;
    },
  };
}

function filterArg(filter: FileFilter): string {
  const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
  return `--file-filter=${filter.name} | ${patterns.join(" ")}`;
}

export class ZenityDialogs implements Dialogs {
  /** The zenity of every box and chooser still open; each goes with the app at quit. */
  private readonly running = new Set<Running>();
  /** Set at quit: a box ended then was closed by the app, which is no fault to log. */
  private closing = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly logger: Logger;
  private readonly program: string;
  private readonly title: string;
  private readonly timeout: string[];

  constructor(options: LinuxDialogOptions = {}) {
    this.env = options.env ?? process.env;
    this.logger = options.logger ?? consoleLogger();
    this.program = options.zenity ?? "zenity";
    this.title = options.appName ?? "Ombrin";
    this.timeout =
      options.timeoutSeconds === undefined
        ? []
        : [`--timeout=${Math.max(1, Math.ceil(options.timeoutSeconds))}`];
  }

  /** Options every zenity dialog takes (a chooser refuses the box-only --no-markup). */
  private common(title: string = this.title): string[] {
    return [`--title=${title}`, ...this.timeout];
  }

  private async run(args: readonly string[], what: string): Promise<ProgramRun> {
    const run = await runProgram(this.program, args, this.env, (child) => {
      this.running.add(child);
      return () => this.running.delete(child);
    });
    if (this.closing) return run;
    if (run.outcome === "missing") {
      this.logger.warn("dialogs", `${this.program} is not installed; the ${what} was taken as cancelled`);
    } else if (run.outcome === "failed") {
      this.logger.warn("dialogs", `${this.program} could not start; the ${what} was taken as cancelled`);
    } else if (run.code !== 0 && run.code !== 1 && run.code !== ZENITY_TIMED_OUT) {
      this.logger.warn(
        "dialogs",
        `${this.program} failed with status ${run.code}; the ${what} was taken as cancelled`,
      );
    }
    return run;
  }

  async showOpenDialog(
    _window: ShellWindow | null,
    options: { defaultPath?: string; folders?: boolean; createFolder?: boolean; multiple?: boolean },
  ): Promise<string[]> {
    // Without --file-filter a folder chooser can always make a new folder, so createFolder needs no flag.
    const start = options.defaultPath
      ? [
          `--filename=${options.folders && !options.defaultPath.endsWith("/") ? `${options.defaultPath}/` : options.defaultPath}`,
        ]
      : [];
    const args = [
      "--file-selection",
      ...this.common(),
      ...(options.folders ? ["--directory"] : []),
      ...(options.multiple ? ["--multiple", "--separator=\n"] : []),
      ...start,
    ];
    const run = await this.run(args, "open dialog");
    if (run.outcome !== "ran" || run.code !== 0) return [];
    return answerText(run.stdout)
      .split("\n")
      .filter((path) => path !== "");
  }

  async showSaveDialog(
    _window: ShellWindow | null,
    options: { title?: string; defaultPath?: string; filters?: readonly FileFilter[] },
  ): Promise<string | null> {
    const args = [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      ...this.common(options.title),
      ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
      ...(options.filters ?? []).map(filterArg),
    ];
    const run = await this.run(args, "save dialog");
    if (run.outcome !== "ran" || run.code !== 0) return null;
    const path = answerText(run.stdout);
    return path === "" ? null : path;
  }

  async showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    const call = messageBoxCall(options, this.common());
    return call.answer(await this.run(call.args, "box"));
  }

  /** There is no Applications folder to move into on Linux. */
  moveToApplicationsFolder(): boolean {
    return false;
  }

  /** How many boxes and choosers are still open. */
  openCount(): number {
    return this.running.size;
  }

  /**
   * Closes every box and chooser still open, at quit: each answers as cancelled, and no zenity is
   * left on the person's screen with the app gone.
   */
  close(): void {
    this.closing = true;
    for (const child of this.running) child.kill();
  }
}

/** Body text for a notification server that reads markup: the person sees the characters themselves. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The name of the click action; notify-send prints it when the notice is clicked. */
export const CLICK_ACTION = "default";

export class NotifySendNotifications implements Notifications {
  private readonly env: NodeJS.ProcessEnv;
  private readonly logger: Logger;
  private readonly program: string;
  private readonly appName: string;
  private readonly waitMs: number;
  private readonly running = new Set<Running>();

  constructor(options: LinuxDialogOptions = {}) {
    this.env = options.env ?? process.env;
    this.logger = options.logger ?? consoleLogger();
    this.program = options.notifySend ?? "notify-send";
    this.appName = options.appName ?? "Ombrin";
    this.waitMs = options.noticeWaitMs ?? NOTICE_WAIT_MS;
  }

  isSupported(): boolean {
    return programOnPath(this.program, this.env);
  }

  show(notice: { title: string; body: string; onClick?: () => void }): void {
    // --action waits for the notice to close, so each notice holds one notify-send until then.
    const args = [
      `--app-name=${this.appName}`,
      "--wait",
      `--action=${CLICK_ACTION}=Open`,
      "--",
      notice.title,
      escapeMarkup(notice.body),
    ];
    const track = (child: Running) => {
      this.running.add(child);
      const deadline = setTimeout(() => child.kill(), this.waitMs);
      deadline.unref();
      return () => {
        clearTimeout(deadline);
        this.running.delete(child);
      };
    };
    runProgram(this.program, args, this.env, track)
      .then((run) => {
        if (run.outcome === "missing") {
          this.logger.warn("dialogs", `${this.program} is not installed; a notification was not shown`);
          return;
        }
        if (run.outcome === "failed") {
          this.logger.warn("dialogs", `${this.program} could not start; a notification was not shown`);
          return;
        }
        if (run.code === 0 && answerText(run.stdout).trim() === CLICK_ACTION) notice.onClick?.();
      })
      .catch((error: unknown) => {
        this.logger.error("dialogs", "a notification's click action failed", error);
      });
  }

  /** How many notices are still up (their notify-send still waits). */
  get open(): number {
    return this.running.size;
  }

  /** Takes down every notice still up, at quit. */
  close(): void {
    for (const child of this.running) child.kill();
    this.running.clear();
  }
}

/** Both Linux back-ends over one set of options. */
export function linuxDialogBackend(options: LinuxDialogOptions = {}): {
  dialogs: ZenityDialogs;
  notifications: NotifySendNotifications;
} {
  return { dialogs: new ZenityDialogs(options), notifications: new NotifySendNotifications(options) };
}
