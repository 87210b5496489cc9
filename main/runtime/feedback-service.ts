// The feedback service: the main process's side of the feedback dialog and of Save Diagnostics.
// It hides the web tab behind its picture while the dialog is open, takes the screenshot, builds
// the diagnostics report around the person's words, cleans every text of secrets with the log's
// `clean`, and posts it to the platform, which opens a support conversation. When the platform
// refuses the files (422) it sends less and tries again: both files, then the report alone, then
// no files with the longer message.
//
// Everything that leaves in a report or a saved file has passed `clean`; the screenshot goes as
// it came, since its bytes are an image the person chose to send.
import { basename, dirname, join } from "node:path";
import { z } from "zod";
import type { Clock } from "../contracts/clock";
import { PlatformError, SignedOutError } from "../contracts/errors";
import type { FeedbackBackdrop, FeedbackResult, WindowCapture } from "../contracts/feedback";
import type { Logger } from "../contracts/logger";
import type { NativeDialogs } from "../dialogs/native-dialogs";
import { type FileLayer, nodeFiles, PRIVATE_FILE_MODE } from "../files/file-layer";
import type { PlatformCall } from "../net/platform";
import type { ShellWindow } from "../shell/port";
import { type CollectOptions, collect } from "./diagnostics";
import { buildReport, type FeedbackDraft, type Report, type ReportInput } from "./diagnostics-report";
import type { RuntimeFeedback } from "./work-runtime-types";

export const FEEDBACK_PATH = "/v2/intercom/create_conversation";
export const EVENT_NAME = "vesk1-desktop-feedback-submitted";
export const FEEDBACK_SOURCE = "vesk-work-desktop";
export const MAX_REPORT_BYTES = 3_000_000;
export const MAX_ATTACHMENTS_BASE64 = 15_000_000;
export const TRIM_MARKER = "\n\n[… trimmed to fit …]\n\n";
export const UNPROCESSABLE = 422;

export const SEND_FAILED = "could not send the report";
export const FILES_REFUSED = "the platform refused the files; sending ";
export const SENT_WITHOUT_FILES = "the report was sent without its files";
export const NO_ATTACHMENT_STATUS =
  "the platform answered without attachment status; it may predate attachments";
export const SAVE_DIAGNOSTICS_FAILED = "could not save diagnostics";
export const SAVE_DIAGNOSTICS_BOX = {
  message: "Couldn't save diagnostics",
  detail: "Try again, or choose another folder.",
} as const;
export const NO_WINDOW_TO_CAPTURE = "No window to capture";
export const SAVE_COPY_TITLE = "Save a copy of this report";
export const SAVE_DIAGNOSTICS_TITLE = "Save diagnostics";
export const TEXT_FILTER = { name: "Text", extensions: ["txt"] } as const;
const AREA = "feedback";

export type Attachment = {
  readonly name: string;
  readonly contentType: "text/plain" | "image/png" | "image/jpeg";
  readonly data: string;
};

export type FeedbackRequest = {
  readonly message: string;
  readonly event_name: string;
  readonly source: string;
  readonly metadata: Readonly<Record<string, string | boolean>>;
  readonly attachments: readonly Attachment[];
};

// Open records: only these fields are read, whatever else the platform adds.
const currentReply = z.object({
  conversation_id: z.string().min(1),
  message: z.string(),
  conversation_created: z.boolean(),
  tag_attached: z.boolean(),
  event_created: z.boolean(),
  attachments_attached: z.boolean(),
});
const olderReply = z.object({ conversation_id: z.string().min(1) });

/** Bytes of report text that fit beside a screenshot of this many base64 characters. */
export function reportBudget(screenshotBase64Length: number): number {
  return Math.min(MAX_REPORT_BYTES, Math.floor(((MAX_ATTACHMENTS_BASE64 - screenshotBase64Length) * 3) / 4));
}

const isContinuation = (byte: number | undefined) => byte !== undefined && (byte & 0xc0) === 0x80;

/**
 * The report's UTF-8 bytes within the budget: whole when they fit, else its head and tail around
 * the trim marker, each cut at a character boundary, so the result is valid UTF-8.
 */
export function trimmed(report: string, budget: number): Buffer {
  const bytes = Buffer.from(report, "utf8");
  if (bytes.byteLength <= budget) return bytes;
  const marker = Buffer.from(TRIM_MARKER, "utf8");
  const half = Math.max(0, Math.floor((budget - marker.byteLength) / 2));
  let head = half;
  while (head > 0 && isContinuation(bytes[head])) head -= 1;
  let tail = bytes.byteLength - half;
  while (tail < bytes.byteLength && isContinuation(bytes[tail])) tail += 1;
  return Buffer.concat([bytes.subarray(0, head), marker, bytes.subarray(tail)]);
}

export type FeedbackServiceOptions = {
  readonly collect: (draft: FeedbackDraft) => Promise<ReportInput>;
  readonly clean: (text: string) => string;
  /** The POST of the body to the feedback path, through the open workspace's platform call. */
  readonly post: (body: FeedbackRequest) => Promise<unknown>;
  readonly signedIn: () => boolean;
  /** Saves the full report (and the screenshot's bytes beside it); whether it was saved. */
  readonly saveCopy: (full: string, screenshot: Buffer | null) => Promise<boolean>;
  readonly onSent: (draft: FeedbackDraft) => void;
  readonly logger: Logger;
};

export class FeedbackService {
  constructor(private readonly options: FeedbackServiceOptions) {}

  /** Clean of secrets: the person's words, the error shown and the task's own texts. */
  cleanDraft(draft: FeedbackDraft): FeedbackDraft {
    const clean = this.options.clean;
    const task = draft.task;
    return {
      ...draft,
      text: clean(draft.text),
      ...(draft.error !== undefined ? { error: clean(draft.error) } : {}),
      ...(task
        ? {
            task: {
              ...task,
              title: clean(task.title),
              cwd: clean(task.cwd),
              errors: task.errors.map(clean),
              ...(task.conversation !== undefined ? { conversation: clean(task.conversation) } : {}),
            },
          }
        : {}),
    };
  }

  cleanReport(input: ReportInput): Report {
    const report = buildReport(input);
    const clean = this.options.clean;
    return {
      ...report,
      summary: clean(report.summary),
      summaryWithLogs: clean(report.summaryWithLogs),
      full: clean(report.full),
    };
  }

  async send(draft: FeedbackDraft): Promise<FeedbackResult> {
    const { logger } = this.options;
    if (!this.options.signedIn()) return { status: "signed-out" };
    try {
      const input = await this.options.collect(this.cleanDraft(draft));
      const report = this.cleanReport(input);
      const reference = await this.postWithFallbacks(requestOf(input, report), report);
      const account = input.signIn.account;
      const replyTo = account.state === "signed-in" ? (account.statsig.email ?? null) : null;
      try {
        this.options.onSent(draft);
      } catch (error) {
        logger.warn(AREA, "could not record the sent report", error);
      }
      return { status: "sent", reference, replyTo, fixes: report.fixes };
    } catch (error) {
      if (error instanceof SignedOutError) return { status: "signed-out" };
      logger.warn(AREA, SEND_FAILED, error instanceof Error ? error.message : String(error));
      return { status: "failed" };
    }
  }

  async saveCopy(draft: FeedbackDraft): Promise<boolean> {
    const input = await this.options.collect(this.cleanDraft(draft));
    const report = this.cleanReport(input);
    const screenshot = draft.screenshot !== undefined ? Buffer.from(draft.screenshot, "base64") : null;
    return this.options.saveCopy(report.full, screenshot);
  }

  private async postWithFallbacks(first: FeedbackRequest, report: Report): Promise<string> {
    let body = first;
    for (;;) {
      try {
        return this.conversationIdOf(await this.options.post(body));
      } catch (error) {
        const refusedFiles =
          error instanceof PlatformError && error.status === UNPROCESSABLE && body.attachments.length > 0;
        if (!refusedFiles) throw error;
        if (body.attachments.length > 1) {
          this.options.logger.warn(AREA, `${FILES_REFUSED}only the report`);
          body = { ...body, attachments: body.attachments.slice(0, 1) };
        } else {
          this.options.logger.warn(AREA, `${FILES_REFUSED}without them`);
          body = { ...body, message: report.summaryWithLogs, attachments: [] };
        }
      }
    }
  }

  private conversationIdOf(reply: unknown): string {
    const current = currentReply.safeParse(reply);
    if (current.success) {
      if (!current.data.attachments_attached) this.options.logger.warn(AREA, SENT_WITHOUT_FILES);
      return current.data.conversation_id;
    }
    this.options.logger.warn(AREA, NO_ATTACHMENT_STATUS);
    const older = olderReply.safeParse(reply);
    if (!older.success) throw new Error("The platform's reply has no conversation id");
    return older.data.conversation_id;
  }
}

/** The request body; the base64 of every attachment is made here once, for every attempt. */
function requestOf(input: ReportInput, report: Report): FeedbackRequest {
  const { draft } = input;
  const screenshot = draft.screenshot;
  const text = trimmed(report.full, reportBudget(screenshot?.length ?? 0));
  const attachments: Attachment[] = [
    { name: "report.txt", contentType: "text/plain", data: text.toString("base64") },
  ];
  if (screenshot !== undefined)
    attachments.push({ name: "screenshot.png", contentType: "image/png", data: screenshot });
  return {
    message: report.summary,
    event_name: EVENT_NAME,
    source: FEEDBACK_SOURCE,
    metadata: {
      kind: draft.kind,
      source: draft.source,
      app_version: input.app.version,
      release_channel: input.app.channel,
      os: `${input.device.os} ${input.device.osVersion}`,
      flags: report.flags.length === 0 ? "none" : report.flags.join(","),
      screenshot: screenshot !== undefined,
      conversation: draft.task?.conversation !== undefined,
    },
    attachments,
  };
}

/**
 * Writes the bytes beside the chosen file: its name without a final ".txt" (any case) and ".png",
 * else "-2.png", "-3.png" and on. Each name is created only if nothing stands there (O_EXCL, which
 * also never follows a link), mode 0600. Any failure but an existing name stops.
 */
export function writeBeside(chosen: string, bytes: Uint8Array, files: FileLayer = nodeFiles): string {
  const base = join(dirname(chosen), basename(chosen).replace(/\.txt$/i, ""));
  for (let copy = 1; ; copy += 1) {
    const path = copy === 1 ? `${base}.png` : `${base}-${copy}.png`;
    let fd: number;
    try {
      fd = files.open(path, "wx", PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === "EEXIST") continue;
      throw error;
    }
    try {
      files.write(fd, bytes);
      files.fsync(fd);
    } finally {
      files.close(fd);
    }
    return path;
  }
}

/** "ombrin-report-" and the UTC date, as the saved copy is proposed. */
export function reportFileName(now: number): string {
  return `ombrin-report-${new Date(now).toISOString().slice(0, 10)}.txt`;
}

/** What the feedback handlers need of the window. */
export type FeedbackWindow = {
  readonly window: ShellWindow;
  capture(): Promise<WindowCapture>;
  captureOmbrin(): Promise<FeedbackBackdrop>;
  coverOmbrin(covered: boolean): void;
};

export type DesktopFeedbackOptions = {
  /** How the report's input is gathered, less the draft. */
  readonly collect: CollectOptions;
  readonly window: () => FeedbackWindow | undefined;
  readonly log: { clean(text: string): string };
  readonly logger: Logger;
  /** The open workspace's platform JSON call. */
  readonly platform: () => PlatformCall;
  readonly signedIn: () => boolean;
  readonly dialogs: Pick<NativeDialogs, "saveFileAs" | "showError">;
  readonly installerUrl: string;
  readonly openExternal: (url: string) => unknown;
  readonly onSent: (draft: FeedbackDraft) => void;
  readonly clock: Pick<Clock, "now">;
  readonly files?: FileLayer;
};

export type DesktopFeedback = RuntimeFeedback & { readonly service: FeedbackService };

export function createDesktopFeedback(options: DesktopFeedbackOptions): DesktopFeedback {
  const { logger, dialogs } = options;
  const gather = (draft: FeedbackDraft) => collect(draft, options.collect);
  const service = new FeedbackService({
    collect: gather,
    clean: (text) => options.log.clean(text),
    post: (body) => options.platform()(FEEDBACK_PATH, body, "POST"),
    signedIn: options.signedIn,
    saveCopy: async (full, screenshot) => {
      const target = options.window();
      if (!target) return false;
      const path = await dialogs.saveFileAs(
        target.window,
        reportFileName(options.clock.now()),
        full,
        SAVE_COPY_TITLE,
        TEXT_FILTER,
        true,
      );
      if (path === null) return false;
      if (screenshot) writeBeside(path, screenshot, options.files);
      return true;
    },
    onSent: options.onSent,
    logger,
  });

  const saveDiagnostics = async (): Promise<void> => {
    const target = options.window();
    if (!target) return;
    try {
      const input = await gather({ kind: "issue", source: "menu", text: "" });
      const report = service.cleanReport(input);
      await dialogs.saveFileAs(
        target.window,
        reportFileName(options.clock.now()),
        report.full,
        SAVE_DIAGNOSTICS_TITLE,
        TEXT_FILTER,
        true,
      );
    } catch (error) {
      logger.error(AREA, SAVE_DIAGNOSTICS_FAILED, error);
      await dialogs.showError(target.window, SAVE_DIAGNOSTICS_BOX.message, SAVE_DIAGNOSTICS_BOX.detail);
    }
  };

  return {
    service,
    saveDiagnostics,
    handlers: {
      "feedback:prepare": async () => {
        const target = options.window();
        if (!target) return { backdrop: null };
        let backdrop: FeedbackBackdrop = null;
        try {
          backdrop = await target.captureOmbrin();
        } catch (error) {
          logger.warn(AREA, "could not take the web tab's picture", error);
        } finally {
          // Covered even without a picture: the dialog lays itself over the whole window.
          target.coverOmbrin(true);
        }
        return { backdrop };
      },
      "feedback:screenshot": () => {
        const target = options.window();
        if (!target) throw new Error(NO_WINDOW_TO_CAPTURE);
        return target.capture();
      },
      "feedback:close": () => {
        options.window()?.coverOmbrin(false);
      },
      "feedback:send": (draft) => service.send(draft),
      "feedback:save-copy": (draft) => service.saveCopy(draft),
      "feedback:open-download": async () => {
        await options.openExternal(options.installerUrl);
      },
    },
  };
}
