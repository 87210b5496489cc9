// The card that asks the person about one held tool call and carries the answer back. A waiting
// card keeps its buttons until the work store records the answer from "permission-resolved"; a
// failed answer shows its text and leaves every button for another try. Answered, it is one line.
import { ChevronRight, Shield, ShieldCheck, TriangleAlert } from "lucide-react";
import { type ReactNode, useId, useRef, useState } from "react";
import { Button, Heading } from "react-aria-components";
import { CopyButton } from "../core/clipboard";
import { useConnectorNameOf } from "../core/connector-names";
import { errorMessage } from "../core/errors";
import { revealHidden } from "../core/hidden-text";
import { COPY_ON_HOVER } from "../core/looks";
import type { PermissionOption, TaskApproval } from "../core/task-records";
import { ANSWERS, type ApprovalView, approvalView } from "./approval-view";

/**
 * Taken from the record's own type, so a choice naming a kind that options cannot have fails to
 * compile.
 */
type OptionKind = PermissionOption["kind"];

/**
 * The card does not record the answer itself. After onAnswer resolves to null, the owner must pass
 * an approval whose answer is set, or the card goes on waiting. A rejected promise is handled like
 * a returned failure text.
 */
export type ApprovalCardProps = {
  readonly approval: TaskApproval;
  /** Sends the chosen option; null on success, else the failure's text. */
  readonly onAnswer: (optionId: string) => Promise<string | null>;
  /** After a successful "Deny and say why": the composer's explain mode. */
  readonly onExplain?: () => void;
  /** Paths use Windows separators; by default, whether the page runs on Windows. */
  readonly windows?: boolean;
};

/**
 * The kind finds the option to send; explain marks a choice that calls onExplain once its answer
 * has succeeded.
 */
type Choice = { readonly label: string; readonly kind: OptionKind; readonly explain: boolean };

/**
 * This order is the button order, whatever order the request lists its options in. The labels come
 * from here too, so an option's own name is not shown.
 */
const CHOICES: readonly Choice[] = [
  { label: "Allow once", kind: "allow_once", explain: false },
  { label: "Always allow", kind: "allow_always", explain: false },
  { label: "Deny", kind: "reject_once", explain: false },
  { label: "Never allow", kind: "reject_always", explain: false },
];
/**
 * Kept out of CHOICES because it shares reject_once with "Deny": the buttons made from that list
 * use the kind as their React key, which must be unique.
 */
const EXPLAIN: Choice = { label: "Deny and say why", kind: "reject_once", explain: true };

/**
 * If a request holds two options of one kind, the first is used and the other gets no button.
 */
const optionOf = (options: readonly PermissionOption[], kind: OptionKind) =>
  options.find((option) => option.kind === kind);

/**
 * Shared shape, focus ring and disabled look. Colours are left to the three variants below, so a
 * variant does not have to override any set here.
 */
const BUTTON =
  "inline-flex h-7 items-center justify-center rounded-medium px-3 text-small font-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-content-focus focus-visible:ring-offset-1 focus-visible:ring-offset-content-background disabled:cursor-default disabled:opacity-50 motion-reduce:transition-none";
const PRIMARY = `${BUTTON} bg-primary text-primary-foreground hover:bg-primary/90`;
const SECONDARY = `${BUTTON} border border-content-divider text-content-foreground hover:bg-content-hover`;
const PLAIN = `${BUTTON} text-content1-foreground-muted hover:bg-content-hover hover:text-content-foreground`;

/**
 * Typing CHIP as a record over Tone makes a tone without its classes a compile error.
 */
type Tone = "danger" | "warning" | "neutral";
const CHIP: Readonly<Record<Tone, string>> = {
  danger: "border-danger/40 bg-danger/10 text-danger-700",
  warning: "border-warning/40 bg-warning/10 text-warning-700",
  neutral: "border-content-divider bg-content2 text-content2-foreground",
};

function Chip({ tone, children }: { tone: Tone; children: ReactNode }) {
  return (
    <span
      className={`inline-flex h-5 shrink-0 items-center whitespace-nowrap rounded-small border px-1.5 text-tiny font-medium ${CHIP[tone]}`}
    >
      {children}
    </span>
  );
}

/**
 * Collects the short facts beside the question, in display order. The text doubles as the React
 * key, so no two chips of one card may read the same. For a write of "x\ny" over an existing file
 * outside the folder the result is "Outside the task folder", "Replaces a file", "2 lines".
 */
function chipsOf(view: ApprovalView, approval: TaskApproval): { tone: Tone; text: string }[] {
  const chips: { tone: Tone; text: string }[] = [];
  const { target } = approval;
  // A read or a list can also have an existing target, but it replaces nothing, so the file chips
  // depend on this as well.
  const writes = view.kind === "write" || view.kind === "edit";
  // Needs a known path: an unresolved one cannot be placed inside or outside and gets "Unknown
  // location" instead.
  if (target?.path != null && !target.insideFolder)
    chips.push({ tone: "danger", text: "Outside the task folder" });
  if (view.unknownTarget) chips.push({ tone: "warning", text: "Unknown location" });
  // A one-line command is fully visible in the subject, so only a longer one is counted, and as a
  // warning.
  if (view.kind === "run" && view.lines > 1) chips.push({ tone: "warning", text: `${view.lines} lines` });
  // Tests the target and not its path, so a write with an unresolved path still says whether a
  // file would be replaced.
  if (writes && target)
    chips.push(
      target.exists ? { tone: "warning", text: "Replaces a file" } : { tone: "neutral", text: "New file" },
    );
  if (writes && view.lines > 0) chips.push({ tone: "neutral", text: `${view.lines} lines` });
  return chips;
}

/**
 * Draws nothing for an approval that still waits, so a caller need not check the answer first.
 */
export function AnsweredApproval({ approval }: { approval: TaskApproval }) {
  if (approval.answer === null) return null;
  return (
    <p className="flex items-center gap-1.5 text-small text-content1-foreground-muted">
      <ShieldCheck aria-hidden className="size-3.5 shrink-0" />
      <span>{ANSWERS[approval.answer]}</span>
    </p>
  );
}

/**
 * Draws a waiting approval as a question with buttons, or hands over to the single line once an
 * answer is recorded. Everything shown is derived from the approval on each render; the local
 * state covers only the open details, the send in progress and the last failure. A press goes
 * through one handler that sends the option id and turns any failure into text below the details.
 */
export function ApprovalCard({ approval, onAnswer, onExplain, windows }: ApprovalCardProps) {
  const connectorName = useConnectorNameOf();
  // Generated ids keep the heading and details links correct when several cards are on the page at
  // once.
  const headingId = useId();
  const detailsId = useId();
  const [open, setOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A second press while one answer is on its way would send twice; disabled buttons can still be
  // pressed in the same frame, so the guard is kept outside React's state too.
  const inFlight = useRef(false);

  // Must stay below the hooks: the same card goes from waiting to answered, and React requires the
  // same hooks in every render of a component.
  if (approval.answer !== null) return <AnsweredApproval approval={approval} />;

  // Leaving windows undefined lets the parameter's default take over, which asks the platform.
  const view = approvalView(approval, connectorName, windows);
  // Tests for null and not for text, so a finding whose summary came out blank would still count
  // as an alert.
  const alerted = view.alert !== null;
  const chips = chipsOf(view, approval);

  // Sends one answer. It does not reject when onAnswer fails, which matters because the buttons
  // discard the promise it returns.
  const press = async (choice: Choice, optionId: string) => {
    // The ref changes at once, while the sending value seen by this closure stays as it was when
    // the card was last drawn.
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    // Clears the old message before the new attempt, so a past failure is not read as the result
    // of this press.
    setFailure(null);
    let outcome: string | null;
    // Covers a synchronous throw from onAnswer as well as a rejection. Both paths go through
    // errorMessage, so the wording does not depend on how the failure arrived.
    try {
      const result = await onAnswer(optionId);
      outcome = result === null ? null : errorMessage(result);
    } catch (error) {
      outcome = errorMessage(error);
    }
    // Released after success and failure alike; if it stayed set after a failure, the buttons
    // would look enabled but do nothing.
    inFlight.current = false;
    setSending(false);
    setFailure(outcome);
    // Only a null outcome counts as sent, so a failed "Deny and say why" leaves the composer alone
    // and can be pressed again.
    if (outcome === null && choice.explain) onExplain?.();
  };

  // Filters and pairs in one pass, keeping the option beside its choice so the button has the id
  // to send. With all four kinds and an alert, three remain: allow_once, reject_once and
  // reject_always.
  const offered = CHOICES.flatMap((choice) => {
    // Dropped even when the request offers it, so a flagged step can be allowed once but not for
    // good from this card.
    if (choice.kind === "allow_always" && alerted) return [];
    const option = optionOf(approval.options, choice.kind);
    return option ? [{ choice, option }] : [];
  });
  // Looked up apart from the list above; a request without reject_once has no explain button.
  const explainOption = optionOf(approval.options, EXPLAIN.kind);

  return (
    <section
      data-pending-approval=""
      data-entry-id={approval.requestId}
      tabIndex={-1}
      aria-labelledby={headingId}
      className={`flex flex-col gap-3 rounded-large border bg-content1 p-4 text-content1-foreground shadow-small outline-none focus:ring-2 focus:ring-content-focus ${
        alerted ? "border-danger" : "border-warning"
      }`}
    >
      {alerted && (
        <div
          role="alert"
          className="flex items-start gap-2 rounded-medium border border-danger/30 bg-danger/10 p-3 text-small text-danger-700"
        >
          <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
          <p>
            <strong className="font-semibold">This looks unsafe.</strong> {view.alert} Only allow it if you
            expected this step.
          </p>
        </div>
      )}
      <div className="flex items-start gap-3">
        <Shield
          aria-hidden
          className={`mt-0.5 size-4 shrink-0 ${alerted ? "text-danger" : "text-warning-600"}`}
        />
        <div className="group flex min-w-0 flex-1 flex-col gap-1">
          <Heading id={headingId} level={3} className="text-medium font-semibold">
            {view.question}
          </Heading>
          <div className="flex min-w-0 items-center gap-1">
            <div
              className="min-w-0 overflow-x-auto whitespace-pre font-mono text-small"
              title={view.path === null ? undefined : revealHidden(view.path)}
            >
              {view.folder !== "" && <span className="text-content1-foreground-muted">{view.folder}</span>}
              <span>{view.subject}</span>
            </div>
            {view.path !== null && (
              <CopyButton text={view.path} label="Copy path" className={COPY_ON_HOVER} />
            )}
          </div>
        </div>
        {chips.length > 0 && (
          <div className="flex max-w-[45%] shrink-0 flex-wrap justify-end gap-1">
            {chips.map((chip) => (
              <Chip key={chip.text} tone={chip.tone}>
                {chip.text}
              </Chip>
            ))}
          </div>
        )}
      </div>
      {view.details !== null && (
        <div className="flex flex-col gap-2">
          <Button
            aria-expanded={open}
            aria-controls={open ? detailsId : undefined}
            onPress={() => setOpen((was) => !was)}
            className="inline-flex w-fit items-center gap-1 rounded-small text-small text-content1-foreground-muted outline-none hover:text-content-foreground focus-visible:ring-2 focus-visible:ring-content-focus"
          >
            <ChevronRight
              aria-hidden
              className={`size-3.5 transition-transform motion-reduce:transition-none ${open ? "rotate-90" : ""}`}
            />
            {open ? "Hide details" : "Show details"}
          </Button>
          {open && (
            <pre
              id={detailsId}
              className="max-h-64 overflow-auto rounded-medium bg-content2 p-3 font-mono text-tiny text-content2-foreground"
            >
              {view.details}
            </pre>
          )}
        </div>
      )}
      {failure !== null && (
        <p role="alert" className="text-small text-danger-700">
          {failure}
        </p>
      )}
      <div className="flex flex-wrap items-center gap-2">
        {offered.map(({ choice, option }) => (
          <Button
            key={choice.kind}
            isDisabled={sending}
            className={choice.kind === "allow_once" ? PRIMARY : SECONDARY}
            onPress={() => void press(choice, option.optionId)}
          >
            {choice.label}
          </Button>
        ))}
        {explainOption && (
          <Button
            isDisabled={sending}
            className={`${PLAIN} ml-auto`}
            onPress={() => void press(EXPLAIN, explainOption.optionId)}
          >
            {EXPLAIN.label}
          </Button>
        )}
      </div>
    </section>
  );
}
