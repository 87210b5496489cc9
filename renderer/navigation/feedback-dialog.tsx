// The feedback dialog, which ./feedback-provider shows. While the dialog is open the main process
// hides the web tab's live view, and the page shows the view's picture behind the overlay in its
// place.
import { Check, LoaderCircle, X } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import {
  Button,
  Checkbox,
  Dialog,
  Heading,
  Modal,
  ModalOverlay,
  Tab,
  TabList,
  Tabs,
} from "react-aria-components";
import type { FeedbackBackdrop, FeedbackResult, WindowCapture } from "../../main/contracts/feedback";
import type { InvokeInput } from "../../main/contracts/payloads";
import {
  type FeedbackKind,
  MAX_FEEDBACK_ERROR_LENGTH,
  MAX_FEEDBACK_TEXT_LENGTH,
} from "../../main/contracts/payloads-enums";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";
import { ContainKeys } from "../core/key-containment";
import { isMacPlatform } from "../core/platform";
import type { TaskState } from "../core/task-records";
import type { FeedbackRequest } from "./feedback";
import { ErrorBox, FeedbackOutcome, PRIMARY, SECONDARY } from "./feedback-outcome";
import { taskReport } from "./feedback-report";
import {
  base64Of,
  composeShot,
  HIDE_DELAY_MS,
  markUp,
  type Screenshot,
  type ScreenshotMark,
} from "./screenshot";
import { ScreenshotArea, ScreenshotMarkup, TAB, TAB_LIST } from "./screenshot-markup";

/**
 * The payload of the send call. Saving a copy passes the same shape, so a saved file and a sent
 * report start from the same draft.
 */
export type FeedbackDraft = InvokeInput<"feedback:send">;

/**
 * "form" and "busy" both draw the form, "busy" with its field read-only; "capturing" keeps it
 * mounted but hidden, and "markup" swaps it for the drawing view. The outcome is no step of its
 * own: it appears when a result is set and the step isn't "markup".
 */
type Step = "form" | "capturing" | "markup" | "busy";
/**
 * What one dialog was opened with. The provider sets it once per dialog, so a change of task in
 * the Work pane afterwards doesn't alter the report being written.
 */
export type FeedbackShown = {
  readonly request: FeedbackRequest;
  readonly task: TaskState | null;
  readonly backdrop: FeedbackBackdrop;
};
/**
 * The answers that replace the form. A failed answer is left out because it becomes an error on
 * the form, where the person can try again.
 */
type Kept = Exclude<FeedbackResult, { status: "failed" }>;

export const SEND_FAILED = "Couldn't send your report. Try again, or save a copy to share another way.";
const DISCLOSURE = "This report will include your description and app diagnostics.";
const DISCLOSURE_TASK =
  "This report will include your description, app diagnostics and this task's conversation.";
/**
 * The leading space matters: this is appended directly to whichever of the two sentences above was
 * chosen.
 */
const DISCLOSURE_END = " We may use these to debug related issues and improve Vesk:Work.";

/**
 * Typed as a record over every kind, so a new kind without its label and placeholder fails to
 * compile.
 */
const COPY: Readonly<Record<FeedbackKind, { label: string; placeholder: string }>> = {
  issue: {
    label: "What happened?",
    placeholder: "What you did, what you expected, and what happened instead",
  },
  idea: { label: "What would make this better?", placeholder: "Tell us what you wish Vesk:Work did" },
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fills the page from the view's top edge down: a top of 40 gives a height of 100vh less 40px. It
 * sits at z-40, below the z-50 overlay, and ignores the pointer. The caller leaves it out when
 * there is no picture and while the window is being captured.
 */
function Backdrop({ backdrop }: { backdrop: NonNullable<FeedbackBackdrop> }) {
  return (
    <img
      src={backdrop.image}
      alt=""
      aria-hidden
      data-feedback-backdrop=""
      className="pointer-events-none fixed right-0 bottom-0 left-0 z-40 w-full object-cover object-top select-none"
      style={{ top: backdrop.top, height: `calc(100vh - ${backdrop.top}px)` }}
    />
  );
}

/**
 * Holds everything about one report except the description, which the parent owns through text and
 * onText. The provider gives each dialog a new key, so the state below starts afresh each time and
 * needs no reset on close.
 */
export function FeedbackDialog({
  shown,
  text,
  onText,
  onSent,
  onClose,
}: {
  shown: FeedbackShown;
  text: string;
  onText: (text: string) => void;
  /**
   * Called after a "sent" answer and no other, because the provider empties the description in
   * response.
   */
  onSent: () => void;
  onClose: () => void;
}) {
  const { request, task } = shown;
  // The request only supplies the starting kind; from then on the tabs decide. Switching kind
  // changes the label and placeholder but leaves the typed text alone.
  const [kind, setKind] = useState<FeedbackKind>(request.kind);
  const [step, setStep] = useState<Step>("form");
  // The picture as taken, without marks. It is never overwritten by a marked-up one, so marks can
  // be edited again from the original.
  const [screenshot, setScreenshot] = useState<Screenshot | null>(null);
  // The marks that markedUp was drawn from. They go back into the markup view when it is reopened,
  // so take, bake and remove must keep the three states in step.
  const [marks, setMarks] = useState<readonly ScreenshotMark[]>([]);
  const [markedUp, setMarkedUp] = useState<Screenshot | null>(null);
  // Starts off, so the conversation goes into a report only after the person ticks the box.
  const [includeConversation, setIncludeConversation] = useState(false);
  // Once set it is never put back to null, so the form can't return in this dialog.
  const [result, setResult] = useState<Kept | null>(null);
  // Shared by the form and the outcome. On the form, an error of any origin, a failed screenshot
  // included, also brings up the button that saves a copy.
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const fieldId = useId();
  // Whitespace alone counts as blank and blocks sending, but the text itself is sent untrimmed.
  const blank = text.trim() === "";
  const sending = step === "busy";
  const copy = COPY[kind];

  // Puts the caret in the description on opening, and again after a capture, a markup or a failed
  // send, since each of these ends in the "form" step. With a result there is no field to focus.
  useEffect(() => {
    if (step === "form" && result === null) field.current?.focus();
  }, [step, result]);

  // Builds the payload from the current state at the moment of sending or saving. Optional parts
  // are spread in conditionally, so a missing error, task or screenshot leaves no key behind
  // instead of an undefined one.
  const draft = (): FeedbackDraft => {
    // The marked-up picture wins; with no marks it is null and the plain screenshot is used.
    const shot = markedUp ?? screenshot;
    return {
      kind,
      source: request.source,
      text,
      ...(request.error !== undefined ? { error: request.error.slice(0, MAX_FEEDBACK_ERROR_LENGTH) } : {}),
      ...(task ? { task: taskReport(task, includeConversation) } : {}),
      ...(shot ? { screenshot: base64Of(shot) } : {}),
    };
  };

  const send = async () => {
    // The keyboard shortcut reaches this without passing through the Send button, so the button's
    // disabled state isn't enough. The step check also stops a second send while one is under way.
    if (blank || step !== "form") return;
    setStep("busy");
    setError(null);
    try {
      // A refusal can arrive in two ways: as a "failed" answer, which gets the fixed message, or
      // as a rejected call, which shows the failure's own message below.
      const answer = (await desktop.feedback.send(draft())) as FeedbackResult;
      if (answer.status === "failed") setError(SEND_FAILED);
      else {
        // Any other status than "failed" moves on to the outcome. If it isn't "sent", the text is
        // kept, so a copy saved from there still has the description.
        setResult(answer);
        if (answer.status === "sent") onSent();
      }
    } catch (failure) {
      setError(errorMessage(failure));
    }
    // Reached after success and failure alike, because the catch doesn't rethrow. Without it the
    // dialog would stay busy and refuse to close.
    setStep("form");
  };

  // Leaves the step alone, so it works from the form after an error and from the sign-in outcome.
  // A failure replaces the error shown there.
  const saveCopy = async () => {
    try {
      await desktop.feedback.saveCopy(draft());
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // Hides the dialog, captures the window, then brings the dialog back. State is replaced only
  // after both the capture and the composing succeed, so a failed retake keeps the earlier
  // screenshot and its marks.
  const take = async () => {
    setError(null);
    setStep("capturing");
    try {
      // Setting the step only asks for a render. The wait gives the hidden dialog time to leave
      // the screen before the window is captured.
      await sleep(HIDE_DELAY_MS);
      const capture = (await desktop.feedback.screenshot()) as WindowCapture;
      const shot = await composeShot(capture, window.innerWidth);
      setScreenshot(shot);
      // Old marks were placed on the previous picture, and an old marked-up image would take
      // precedence over the new shot in the draft.
      setMarks([]);
      setMarkedUp(null);
    } catch (failure) {
      setError(`Couldn't take a screenshot. ${errorMessage(failure)}`);
    }
    // Also runs after a failure; otherwise the dialog would stay invisible and ignore Escape.
    setStep("form");
  };

  // Draws the finished marks onto the original screenshot, never onto an earlier marked-up one, so
  // removing a mark really removes it.
  const bake = async (next: readonly ScreenshotMark[]) => {
    if (!screenshot) return;
    try {
      const image = await markUp(screenshot, next);
      // No marks means no separate image: after erasing them all, the draft falls back to the
      // plain screenshot.
      setMarkedUp(next.length === 0 ? null : image);
      // Stored after the drawing succeeds, so the marks always match the marked-up image. If
      // drawing fails, both keep their former values and the form shows the error.
      setMarks(next);
      setError(null);
    } catch (failure) {
      setError(`Couldn't mark up the screenshot. ${errorMessage(failure)}`);
    }
    setStep("form");
  };

  // A report being sent keeps the dialog: its outcome must reach the person.
  const dismiss = () => {
    if (sending) return;
    // In the markup view Escape goes back one level, to the form, without baking. The marks from
    // the last completed markup stay as they were.
    if (step === "markup") setStep("form");
    else onClose();
  };

  // While the window is captured the dialog stays mounted, unseen: its overlay and its focus scope
  // live on, and the picture shows the window as the person left it.
  const capturing = step === "capturing";
  const wide = step === "markup";
  return (
    <>
      {shown.backdrop && !capturing && <Backdrop backdrop={shown.backdrop} />}
      <ContainKeys>
        <ModalOverlay
          isOpen
          isDismissable={false}
          // Escape is handled on the dialog itself, so it never depends on which overlay the kit
          // thinks is topmost, and the boundary keeps it from the screen behind.
          isKeyboardDismissDisabled
          className="fixed inset-0 z-50 flex items-start justify-center overflow-y-auto bg-overlay/50 px-4 pt-[8vh] pb-4"
          style={capturing ? { visibility: "hidden" } : undefined}
        >
          <Modal
            data-feedback-dialog=""
            className={`w-full ${wide ? "max-w-4xl" : "max-w-lg"} rounded-large border border-content-divider bg-content1 text-content1-foreground shadow-large outline-none`}
          >
            <Dialog aria-label={wide ? "Mark up screenshot" : undefined} className="outline-none">
              {/* biome-ignore lint/a11y/noStaticElementInteractions: Escape of everything inside the dialog is the dialog's */}
              <div
                className="relative flex flex-col gap-4 p-6"
                onKeyDown={(event) => {
                  // An Escape pressed during text composition belongs to the input method, for
                  // example to cancel a candidate, and must not close the dialog.
                  if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
                  event.preventDefault();
                  // The key is swallowed during a capture too, but the dialog stays: closing it
                  // then would drop the picture being taken.
                  if (!capturing) dismiss();
                }}
              >
                {step !== "markup" && (
                  <Button
                    aria-label="Close"
                    isDisabled={sending}
                    onPress={onClose}
                    className="absolute top-4 right-4 flex size-7 items-center justify-center rounded-medium text-default-600 outline-none hover:bg-content-hover hover:text-content-foreground focus-visible:ring-2 focus-visible:ring-focus disabled:opacity-50"
                  >
                    <X aria-hidden className="size-4" />
                  </Button>
                )}
                {step === "markup" && screenshot ? (
                  <ScreenshotMarkup
                    screenshot={screenshot}
                    marks={marks}
                    onDone={bake}
                    onCancel={() => setStep("form")}
                  />
                ) : result !== null ? (
                  <FeedbackOutcome
                    result={result}
                    error={error}
                    onSaveCopy={() => void saveCopy()}
                    onDone={onClose}
                  />
                ) : (
                  <FeedbackForm
                    kind={kind}
                    onKind={setKind}
                    field={
                      <div className="flex flex-col gap-1.5">
                        <label htmlFor={fieldId} className="text-small font-medium text-content-foreground">
                          {copy.label}
                        </label>
                        <textarea
                          ref={field}
                          id={fieldId}
                          rows={4}
                          value={text}
                          maxLength={MAX_FEEDBACK_TEXT_LENGTH}
                          placeholder={copy.placeholder}
                          readOnly={sending}
                          onChange={(event) => onText(event.target.value)}
                          onKeyDown={(event) => {
                            // Either modifier works on every platform, although the hint on the
                            // button names just one. A plain Enter still starts a new line.
                            if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
                              event.preventDefault();
                              void send();
                            }
                          }}
                          className="min-h-24 w-full min-w-0 resize-y rounded-medium border border-content-divider bg-content-background px-3 py-2 text-small text-content-foreground outline-none placeholder:text-default-500 focus-visible:ring-2 focus-visible:ring-focus"
                        />
                      </div>
                    }
                    screenshot={
                      <ScreenshotArea
                        screenshot={screenshot}
                        markedUp={markedUp}
                        marks={marks}
                        onTake={() => void take()}
                        onMarkUp={() => setStep("markup")}
                        onRemove={() => {
                          // All three go together. A marked-up image left behind would still be
                          // attached by the draft.
                          setScreenshot(null);
                          setMarks([]);
                          setMarkedUp(null);
                        }}
                      />
                    }
                    hasTask={task !== null}
                    includeConversation={includeConversation}
                    onIncludeConversation={setIncludeConversation}
                    error={error}
                    buttons={
                      <div className="flex flex-wrap justify-end gap-2">
                        <Button isDisabled={sending} onPress={onClose} className={SECONDARY}>
                          Cancel
                        </Button>
                        {error !== null && (
                          <Button
                            isDisabled={blank || sending}
                            onPress={() => void saveCopy()}
                            className={SECONDARY}
                          >
                            Save a copy
                          </Button>
                        )}
                        <Button
                          isDisabled={blank}
                          isPending={sending}
                          onPress={() => void send()}
                          className={PRIMARY}
                        >
                          {sending && (
                            <LoaderCircle
                              aria-hidden
                              className="size-3.5 animate-spin motion-reduce:animate-none"
                            />
                          )}
                          Send
                          <kbd className="font-sans text-tiny opacity-80">
                            {isMacPlatform() ? "⌘↩" : "Ctrl+Enter"}
                          </kbd>
                        </Button>
                      </div>
                    }
                  />
                )}
              </div>
            </Dialog>
          </Modal>
        </ModalOverlay>
      </ContainKeys>
    </>
  );
}

/**
 * Lays out the form and holds no state. The parent owns every value, so what was chosen survives
 * the form being unmounted for the markup view.
 */
function FeedbackForm(props: {
  kind: FeedbackKind;
  /**
   * The tab ids must be exactly the feedback kinds, because the selected key is cast to a kind
   * without a check.
   */
  onKind: (kind: FeedbackKind) => void;
  field: ReactNode;
  screenshot: ReactNode;
  hasTask: boolean;
  includeConversation: boolean;
  onIncludeConversation: (on: boolean) => void;
  error: string | null;
  buttons: ReactNode;
}) {
  // Chooses the disclosure sentence. It mentions the conversation only when there is a task and
  // the box is ticked, which is when the draft asks for it.
  const withTask = props.hasTask && props.includeConversation;
  return (
    <>
      <Heading slot="title" className="pr-8 text-large font-semibold text-content-foreground">
        Send feedback
      </Heading>
      <Tabs selectedKey={props.kind} onSelectionChange={(key) => props.onKind(key as FeedbackKind)}>
        <TabList aria-label="Kind of feedback" className={TAB_LIST}>
          <Tab id="issue" className={TAB}>
            <span className="truncate">Something's wrong</span>
          </Tab>
          <Tab id="idea" className={TAB}>
            <span className="truncate">An idea</span>
          </Tab>
        </TabList>
      </Tabs>
      {props.field}
      {props.screenshot}
      {props.hasTask && (
        <Checkbox
          isSelected={props.includeConversation}
          onChange={props.onIncludeConversation}
          className="group inline-flex min-w-0 cursor-default items-center gap-2 self-start rounded-medium text-small text-content-foreground outline-none"
        >
          <span
            aria-hidden
            className="inline-flex size-4 shrink-0 items-center justify-center rounded-[calc(var(--radius-small)/2)] border border-default-400 bg-content1 text-content1 transition-colors group-data-[selected]:border-primary-800 group-data-[selected]:bg-primary-800 group-data-[focus-visible]:ring-2 group-data-[focus-visible]:ring-focus group-data-[focus-visible]:ring-offset-1 group-data-[focus-visible]:ring-offset-background motion-reduce:transition-none"
          >
            <Check className="hidden size-3 group-data-[selected]:block" strokeWidth={3} />
          </span>
          <span className="truncate">Include this task's conversation</span>
        </Checkbox>
      )}
      <p className="text-tiny text-default-600">
        {withTask ? DISCLOSURE_TASK : DISCLOSURE}
        {DISCLOSURE_END}
      </p>
      <ErrorBox error={props.error} />
      {props.buttons}
    </>
  );
}
