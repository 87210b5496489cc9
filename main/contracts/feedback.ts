// What the feedback requests answer, shared by the main process and the page: the result of a send,
// the fixes a report offers for the problems it found, and the picture that stands in for the web
// tab while the feedback dialog covers it.

/** An action the page offers beside a sent report, for a problem the report found. */
export type ReportFix =
  | { readonly kind: "download"; readonly reason: "update-failed" | "cannot-update" }
  | { readonly kind: "restart-to-update" }
  | { readonly kind: "move-to-applications" }
  | { readonly kind: "restart-agent" };

export type FeedbackResult =
  | {
      readonly status: "sent";
      /** The support conversation's id. */
      readonly reference: string;
      /** Where the reply goes: the signed-in account's address, or null. */
      readonly replyTo: string | null;
      readonly fixes: readonly ReportFix[];
    }
  | { readonly status: "signed-out" }
  | { readonly status: "failed" };

/** The web tab's picture and its offset on the page, or null when the web tab is not shown. */
export type FeedbackBackdrop = { readonly image: string; readonly top: number } | null;

/** The window's raw captures for a feedback screenshot; the page composes them into one image. */
export type WindowCapture = {
  /** PNG data URL of the page's whole content, at device resolution. */
  readonly shell: string;
  /** The web tab's view and its distance from the window's top in page pixels, when it is shown. */
  readonly view: { readonly image: string; readonly top: number } | null;
};
