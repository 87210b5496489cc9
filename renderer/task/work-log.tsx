// How a turn's work reads in the transcript: stretch lines while a turn runs, folds once it has
// folded, and inside them step groups, step rows, thoughts, the agent's intermediate texts and
// answered approvals. The views hold no open state of their own: each is open exactly while its key
// is in the work-log open state, which the transcript owns and settles in render, so a turn that
// folds opens the folds that hold what the person had open in the very render in which it folds.

import { useVirtualizer } from "@tanstack/react-virtual";
import {
  Ban,
  Check,
  ChevronRight,
  Clock,
  FilePen,
  FileText,
  FolderOpen,
  Lightbulb,
  Loader2,
  Plug,
  Puzzle,
  ShieldX,
  SquareTerminal,
  X,
} from "lucide-react";
import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Button } from "react-aria-components";
import type { ToolKind } from "../../main/contracts/tool-titles";
import { useConnectorNameOf } from "../core/connector-names";
import { desktop } from "../core/desktop";
import { formatBytes } from "../core/formatters";
import { byteLengthOf, revealHidden } from "../core/hidden-text";
import { SHIMMER } from "../core/looks";
import { normalizeSeparators, shortenPath } from "../core/paths";
import { isMacPlatform, isWindowsPlatform } from "../core/platform";
import { adjustsForNestedRowAbove } from "../core/row-anchor";
import { useScrollMargin } from "../core/scroll-margin";
import { observeShownRect } from "../core/shown-rect";
import type { TaskApproval, TaskState, TaskStep, ThoughtEntry } from "../core/task-records";
import { ApprovalCard } from "./approval-card";
import { useNowEachSecond } from "./clocks";
import { Markdown } from "./markdown";
import { MediaRail, mediaItemsOfStep } from "./media-rail";
import {
  describeTool,
  type FoldRegion,
  foldKey,
  foldOpenedOf,
  foldsLeftOpen,
  formatDuration,
  hiddenByClosedStretches,
  itemsOf,
  LOG_CAP,
  type LogItem,
  moreKey,
  previewOf,
  type StepState,
  type Stretch,
  stepKey,
  stepState,
  stretchKey,
  summarize,
  type TurnSegment,
  thoughtRest,
} from "./transcript-structure";

// ---------------------------------------------------------------------------------------------
// Context and open state

export type WorkLogContextValue = {
  /**
   * The rows look tools and approvals up by id in here and treat an id with no entry as nothing to
   * draw. `apps` and `closed` may be left out by whoever supplies the context.
   */
  readonly task: Pick<TaskState, "sessionId" | "cwd" | "tools" | "approvals"> &
    Partial<Pick<TaskState, "apps" | "closed">>;
  /**
   * All kinds of row share one flat set of keys, so each key carries its own prefix or comes from
   * a key helper. A key that isn't in the set means closed.
   */
  readonly isOpen: (key: string) => boolean;
  /** Opens or closes the keys; `from`, the pressed row, keeps its place on screen. */
  readonly toggle: (keys: readonly string[], from?: Element | null) => void;
  /**
   * Looked up by tool call id, unlike `task.approvals`, which the approval rows index by their
   * entry's id.
   */
  readonly approvalFor: (toolCallId: string) => TaskApproval | undefined;
  /**
   * `requestId` is the approval's own `requestId`, not the id of the log entry that shows it.
   */
  readonly onAnswer: (requestId: string, optionId: string) => Promise<string | null>;
  readonly onExplain?: () => void;
  readonly onManageConnectors?: () => void;
  /** The task view's scroller: a long list of items is windowed over it. */
  readonly scroller?: RefObject<HTMLElement | null>;
  /**
   * Measured heights of windowed items by item key, kept for the transcript: a list that mounts
   * anew with items another list drew (a running turn's work becoming its fold) lays them out at
   * their measured heights at once, so nothing in view moves while they are measured again.
   */
  readonly itemSizes?: Map<string, number>;
};

/**
 * The default is null, not an empty log, so `useWorkLog` can tell a missing provider from a log
 * with nothing open.
 */
export const WorkLogContext = createContext<WorkLogContextValue | null>(null);
export const NO_CONTEXT = "Work log rows need a WorkLogContext";

/**
 * Throws when no provider is above, so callers get a value that is never null and needn't check
 * it. Like any hook, it must run before a component's early returns.
 */
export function useWorkLog(): WorkLogContextValue {
  const value = useContext(WorkLogContext);
  if (value === null) throw new Error(NO_CONTEXT);
  return value;
}

/**
 * `runningId` is the prompt id of the turn that was running when the state was last settled, which
 * is how the end of a turn is noticed. `opened` is never changed in place: each change builds a
 * new set, and the set's identity tells the memoised callbacks that something opened or closed.
 */
export type WorkLogState = { readonly runningId: string | null; readonly opened: ReadonlySet<string> };

/** The kept state against the current segments; the same object when nothing changes. */
export function settleWorkLog(
  state: WorkLogState,
  segments: readonly TurnSegment[],
  task: Pick<TaskState, "approvals">,
): WorkLogState {
  // The first running segment counts, and null stands for no running turn. Open keys are reworked
  // only when this value changes, not on each chunk of a running turn.
  const runningId = segments.find((segment) => segment.outcome === "running")?.promptId ?? null;
  // Returning the very same object ends the render loop: `useWorkLogState` sets state during
  // render whenever the result differs from what it kept. After one settling the ids match, so the
  // next pass stops here.
  if (runningId === state.runningId) return state;
  // From here on the running turn has changed. `was` is the turn that ran until now; it is
  // undefined when none was running or its segment is gone. A turn that starts after null, or one
  // that ends without folding, takes the early return below with its open keys untouched.
  const was = segments.find((segment) => segment.promptId === state.runningId);
  if (was === undefined || !was.folds) return { runningId, opened: state.opened };
  // Both helpers must see the open set as it was before the turn folded, so `state.opened` goes to
  // each, not the filtered copy. Keys inside closed stretches are dropped first and the folds to
  // leave open are added last, so the filter can't remove a fold that was just added.
  const hidden = hiddenByClosedStretches(was, task, state.opened);
  const opened = new Set([...state.opened].filter((key) => !hidden.has(key)));
  for (const key of foldsLeftOpen(was, task, state.opened)) opened.add(key);
  return { runningId, opened };
}

/**
 * Holds the open state for a transcript and settles it against the segments on each render. The
 * `toggle` it returns takes keys only, so keeping the pressed row in its place is left to the
 * caller.
 */
export function useWorkLogState(
  task: Pick<TaskState, "approvals">,
  segments: readonly TurnSegment[],
): { runningId: string | null; isOpen: (key: string) => boolean; toggle: (keys: readonly string[]) => void } {
  // Starts with no running turn, so a first render that already has one settles once to record its
  // id, with nothing opened by that.
  const [kept, setKept] = useState<WorkLogState>(() => ({ runningId: null, opened: new Set() }));
  // The views get values from `settled`, never from `kept`, so even the render that notices the
  // change hands out the new open set.
  const settled = settleWorkLog(kept, segments, task);
  // Kept at once, during this render: React draws again before the screen shows the old state.
  if (settled !== kept) setKept(settled);
  // Both keep their identity while the open set does, so views memoised on them skip a chunk.
  const opened = settled.opened;
  // Depends on the set alone. A change of `runningId` that leaves `opened` as it was, such as a
  // turn starting, gives the same function back.
  const isOpen = useCallback((key: string) => opened.has(key), [opened]);
  // Works from the previous state inside the updater, so two presses before a redraw both count
  // and the callback needs no dependencies.
  const toggle = useCallback((keys: readonly string[]) => {
    setKept((previous) => {
      // The first key decides the direction and the others follow it; they aren't flipped one by
      // one. With `["a", "b"]` where only b is open, a is closed, so the press opens: a is added
      // and b stays. Pressed again, both close. Callers must therefore put the key of the row that
      // was pressed first.
      const first = keys[0];
      // With an empty list the same object goes back, so React sees no change of state.
      if (first === undefined) return previous;
      const open = !previous.opened.has(first);
      const opened = new Set(previous.opened);
      for (const key of keys) {
        if (open) opened.add(key);
        else opened.delete(key);
      }
      // The spread carries `runningId` over. Resetting it here would make the next render take the
      // press for a change of turn.
      return { ...previous, opened };
    });
  }, []);
  return { runningId: settled.runningId, isOpen, toggle };
}

// ---------------------------------------------------------------------------------------------
// Small shared views

export const LABELS: Readonly<Record<ToolKind, readonly [string, string]>> = {
  run: ["Running a command", "Ran a command"],
  write: ["Writing a file", "Wrote a file"],
  edit: ["Editing a file", "Edited a file"],
  read: ["Reading a file", "Read a file"],
  list: ["Listing a folder", "Listed a folder"],
  load: ["Loading a skill", "Loaded a skill"],
  connector: ["Using a connector", "Used a connector"],
  other: ["Using a tool", "Used a tool"],
};

/**
 * A full record over `ToolKind`, as `LABELS` is, so a new kind doesn't compile until it has an
 * icon and both wordings.
 */
export const ICONS: Readonly<Record<ToolKind, typeof SquareTerminal>> = {
  run: SquareTerminal,
  write: FilePen,
  edit: FilePen,
  read: FileText,
  list: FolderOpen,
  load: Puzzle,
  connector: Plug,
  other: Puzzle,
};

/**
 * Partial on purpose: running and done have no note, and readers must handle undefined. `noteOf`
 * turns it into null.
 */
export const STEP_NOTES: Readonly<Partial<Record<StepState, string>>> = {
  waiting: "Waiting for you",
  denied: "Denied",
  blocked: "Blocked",
  failed: "Failed",
  stopped: "Stopped",
};

/**
 * Which state a group shows when its steps differ: the first one here that any step has. Steps
 * that are done, failed and running show as running; once that one finishes well, the group shows
 * failed. Done comes last, so it shows only when no step is in another state.
 */
export const STATE_ORDER: readonly StepState[] = [
  "running",
  "waiting",
  "blocked",
  "failed",
  "denied",
  "stopped",
  "done",
];

export const REVEAL_FAILED = "Work couldn't open that saved output.";
export const revealLabel = (userAgent?: string): string =>
  isMacPlatform(userAgent) ? "Show in Finder" : "Show in folder";

const MUTED = "text-content-foreground-muted";
const DISCLOSURE =
  "flex w-full min-w-0 items-center gap-1.5 rounded-small py-0.5 text-left text-small outline-none hover:text-content-foreground focus-visible:ring-2 focus-visible:ring-content-focus";

/**
 * Hidden from assistive technology because the button around it in `Disclosure` already says open
 * or closed through `aria-expanded`.
 */
export function Chevron({ open }: { open: boolean }) {
  return (
    <ChevronRight
      aria-hidden
      className={`size-3.5 shrink-0 ${MUTED} transition-transform motion-reduce:transition-none ${open ? "rotate-90" : ""}`}
    />
  );
}

/**
 * Fully controlled: a press only calls `onToggle`, and nothing opens until the caller passes a new
 * `open`. The body is unmounted while closed, so local state inside it, such as the failure
 * message of `SavedOutputNote`, is lost on closing.
 */
export function Disclosure({
  open,
  onToggle,
  className = DISCLOSURE,
  bodyClassName = "",
  summary,
  children,
  divider = false,
}: {
  open: boolean;
  /** Gets the pressed summary, so the row can keep its place. */
  onToggle: (from: Element) => void;
  /**
   * Replaces the default classes rather than adding to them, so a caller that passes it must bring
   * its own layout, hover and focus styles.
   */
  className?: string;
  bodyClassName?: string;
  summary: ReactNode;
  children?: ReactNode;
  /**
   * Draws the line under the summary whether the body is open or closed.
   */
  divider?: boolean;
}) {
  // Unique to each instance, since many rows are on the page at once. The button names this id
  // only while open, because the body it points to doesn't exist otherwise.
  const bodyId = useId();
  return (
    <div className="flex min-w-0 flex-col">
      <Button
        aria-expanded={open}
        aria-controls={open ? bodyId : undefined}
        className={className}
        onPress={(event) => onToggle(event.target)}
      >
        {summary}
      </Button>
      {divider && <div aria-hidden className="mt-1 h-px bg-content-divider" />}
      {open && (
        <div id={bodyId} className={bodyClassName}>
          {children}
        </div>
      )}
    </div>
  );
}

// A step's mark reads at 3:1 on the page, a card and a hovered row in both themes, as the plan's
// marks and the sidebar's dots do: the plain success and warning colours read at 1.7:1 and 2.3:1 on
// the light page.
export function StateMark({ state }: { state: StepState }) {
  const size = "size-3.5 shrink-0";
  switch (state) {
    // The one mark with a spoken name. The others are hidden from assistive technology, as the
    // label's tense and the note beside them carry the state in words.
    case "running":
      return <Loader2 role="img" aria-label="Working" className={`${size} animate-spin ${MUTED}`} />;
    case "waiting":
      return <Clock aria-hidden data-mark={state} className={`${size} text-warning-700`} />;
    case "done":
      return <Check aria-hidden data-mark={state} className={`${size} text-success-700`} />;
    case "stopped":
      return <Ban aria-hidden data-mark={state} className={`${size} ${MUTED}`} />;
    case "blocked":
      return <ShieldX aria-hidden data-mark={state} className={`${size} text-danger-600`} />;
    // Failed and denied share this cross and are told apart by their notes. A state added to
    // `StepState` without a case of its own would land here too and look like a failure.
    default:
      return <X aria-hidden data-mark={state} className={`${size} text-danger-600`} />;
  }
}

/**
 * `text` is the part shown first and `folder` the muted part after it, with an empty `folder`
 * meaning there is none. `mono` marks commands and paths, which are set in the code font.
 */
export type StepTarget = { readonly text: string; readonly mono: boolean; readonly folder: string };

/**
 * Gives the path as seen from `folder`: an empty string for the folder itself, and the whole
 * normalised path for anything outside it. Both sides are normalised first, so differing
 * separators don't defeat the comparison.
 */
function relativeTo(path: string, folder: string): string {
  const windows = isWindowsPlatform();
  const whole = normalizeSeparators(path, windows);
  const base = normalizeSeparators(folder, windows);
  if (whole === base) return "";
  // The slash is part of the test, so `/work/app2/x` doesn't count as inside `/work/app`. For
  // `/work/app/src/a.ts` the base is 9 characters long and the slice from 10 gives `src/a.ts`.
  // Without the check for an empty base, each absolute path would match and lose its leading
  // slash.
  if (base !== "" && whole.startsWith(`${base}/`)) return whole.slice(base.length + 1);
  return whole;
}

/**
 * Finds what a step acted on, for rows that name it. Null means there is nothing worth naming, and
 * `StepLabel` then falls back to the general wording for the kind of tool.
 */
export function targetOf(
  step: Pick<TaskStep, "title" | "rawInput">,
  cwd: string,
  connectorName: (id: string) => string,
): StepTarget | null {
  const view = describeTool(step);
  switch (view.kind) {
    case "run": {
      // Trimmed before splitting, so a command that begins with a blank line still shows its first
      // real line. A command of two lines, `npm test` and `npm run lint`, reads as `npm test …`;
      // the full text is in the opened row.
      const lines = view.target.trim().split("\n");
      const first = lines[0] ?? "";
      if (first === "") return null;
      return { text: lines.length > 1 ? `${first} …` : first, mono: true, folder: "" };
    }
    case "read":
    case "write":
    case "edit": {
      const parts = relativeTo(view.target, cwd).split("/");
      // `pop` takes the file name off `parts`, so the join below sees only the folders:
      // `src/ui/app.ts` becomes the text `app.ts` with `src/ui` going to `shortenPath`. An empty
      // last part, as when the target is the working folder itself, gives null.
      const text = parts.pop() ?? "";
      if (text === "") return null;
      return { text, mono: true, folder: shortenPath(parts.join("/")) };
    }
    case "list": {
      // Listing the working folder itself gives an empty relative path. The target as given is
      // shown then, as the row would otherwise have no name.
      const relative = relativeTo(view.target, cwd);
      const text = shortenPath(relative === "" ? view.target : relative);
      return text === "" ? null : { text, mono: true, folder: "" };
    }
    case "load":
      return view.target === "" ? null : { text: view.target, mono: false, folder: "" };
    case "connector":
      return { text: `${connectorName(view.connector ?? "")}: ${view.name}`, mono: false, folder: "" };
    default:
      return view.name === "" ? null : { text: view.name, mono: false, folder: "" };
  }
}

function labelText(
  step: Pick<TaskStep, "title" | "rawInput">,
  state: StepState,
  connectorName: (id: string) => string,
) {
  const view = describeTool(step);
  // Waiting counts as not finished, so a step held for an answer reads "Running a command" and not
  // "Ran a command". Each other state, failed and denied included, takes the past wording.
  const running = state === "running" || state === "waiting";
  if (view.kind === "connector") {
    const name = connectorName(view.connector ?? "");
    return running ? `Using ${name}` : `Used ${name}`;
  }
  // The first wording of the pair is for work under way, the second for work that is over.
  // Connectors returned above, because their wording carries the connector's name.
  return LABELS[view.kind][running ? 0 : 1];
}

export function StepLabel({
  step,
  state,
  cwd,
  named,
}: {
  step: TaskStep;
  state: StepState;
  cwd: string;
  /**
   * True shows the command, file or other target; false shows a sentence such as "Read a file".
   */
  named: boolean;
}) {
  const connectorName = useConnectorNameOf();
  const target = named ? targetOf(step, cwd, connectorName) : null;
  if (target === null)
    return <span className="min-w-0 truncate">{labelText(step, state, connectorName)}</span>;
  return (
    <span className="min-w-0 truncate">
      {describeTool(step).kind === "run" && <span aria-hidden>$ </span>}
      <span className={target.mono ? "font-mono text-tiny" : ""}>{revealHidden(target.text)}</span>
      {target.folder !== "" && <span className={`text-tiny ${MUTED}`}> {revealHidden(target.folder)}</span>}
    </span>
  );
}

/**
 * For a failed step a nonzero exit code says more than the word: code 2 gives "exit 2", while a
 * failure with code 0 or none gives "Failed". The code is ignored in the other states, so a
 * stopped step with a nonzero code still reads "Stopped".
 */
export function noteOf(step: Pick<TaskStep, "exitCode">, state: StepState): string | null {
  if (state === "failed" && step.exitCode !== null && step.exitCode !== 0) return `exit ${step.exitCode}`;
  return STEP_NOTES[state] ?? null;
}

export function StepNote({ step, state }: { step: TaskStep; state: StepState }) {
  const note = noteOf(step, state);
  if (note === null) return null;
  return <span className={`shrink-0 text-tiny ${MUTED}`}> {note}</span>;
}

export function StepNotes({ step, onAskFirst }: { step: TaskStep; onAskFirst?: () => void }) {
  // The box is for blocked steps alone. `blocked` holds the reason as text, which is drawn after
  // the fixed sentence.
  if (step.blocked === null) return null;
  return (
    <div className="flex flex-col items-start gap-2 rounded-medium border border-danger/30 bg-danger/10 p-2 text-small text-danger-700">
      <p>
        {"Safety check stopped this. "}
        {step.blocked}
      </p>
      {onAskFirst && (
        <Button
          className="rounded-small px-1.5 py-0.5 text-tiny font-medium text-danger-700 outline-none hover:bg-danger/10 focus-visible:ring-2 focus-visible:ring-content-focus"
          onPress={onAskFirst}
        >
          Ask me next time
        </Button>
      )}
    </div>
  );
}

/**
 * Builds the sentence from what is known. With output, a null total and no path it reads "Showing
 * the last …. The full output wasn't kept."; with no output only the closing sentence is left.
 */
export function savedOutputSummary(
  saved: Pick<NonNullable<TaskStep["savedOutput"]>, "path" | "bytes">,
  output: string | null,
): string {
  let sentence = "";
  // The shown text is measured in bytes, not characters, so it can be set against `saved.bytes`.
  // The two differ as soon as the output holds text outside ASCII.
  if (output !== null) {
    sentence = `Showing the last ${formatBytes(byteLengthOf(output))}`;
    if (saved.bytes !== null) sentence += ` of ${formatBytes(saved.bytes)}`;
    sentence += ". ";
  }
  return sentence + (saved.path !== null ? "The full output is saved." : "The full output wasn't kept.");
}

export function SavedOutputNote({
  saved,
  output,
}: {
  saved: NonNullable<TaskStep["savedOutput"]>;
  output: string | null;
}) {
  const [problem, setProblem] = useState<string | null>(null);
  const path = saved.path;
  // Asks the desktop side to show the saved file. Success changes nothing in the row; only a
  // rejected call leaves a message.
  const reveal = () => {
    if (path === null) return;
    // Cleared before the new attempt, so the message of an earlier failure doesn't stand while
    // this one is under way.
    setProblem(null);
    desktop.workspace.revealOutput(path).catch(() => setProblem(REVEAL_FAILED));
  };
  return (
    <div className={`flex flex-col items-start gap-1 text-tiny ${MUTED}`}>
      <p>{savedOutputSummary(saved, output)}</p>
      {path !== null && (
        <Button
          className="inline-flex items-center gap-1 rounded-small px-1 py-0.5 outline-none hover:bg-content-hover hover:text-content-foreground focus-visible:ring-2 focus-visible:ring-content-focus"
          onPress={reveal}
        >
          <FolderOpen aria-hidden className="size-3.5" />
          <span title={path}>{revealLabel()}</span>
        </Button>
      )}
      {problem !== null && (
        <p role="status" className="text-danger-700">
          {problem}
        </p>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Steps

export function StepRow({
  step,
  sessionId,
  approval,
  turnOver,
  cwd,
  open,
  onToggle,
  named = false,
}: {
  step: TaskStep;
  sessionId: string;
  approval: TaskApproval | undefined;
  turnOver: boolean;
  cwd: string;
  open: boolean;
  onToggle: (from: Element) => void;
  /**
   * Set for rows inside a group, whose header already shows the icon: the row then drops its own
   * icon and names its target.
   */
  named?: boolean;
}) {
  const state = stepState(step, approval, turnOver);
  const view = describeTool(step);
  const Icon = ICONS[view.kind];
  const finished = state !== "running" && state !== "waiting";
  // Null until the step is over, so no media is worked out from a step still in progress. The rail
  // is drawn outside the disclosure, which keeps it visible while the row is closed. The memo goes
  // by the identity of `step`, so a changed step has to arrive as a new object.
  const media = useMemo(() => (finished ? mediaItemsOfStep(step) : null), [finished, step]);
  // For a blocked step neither the output nor the saved output note is drawn; the target and exit
  // code still are.
  const blocked = step.blocked !== null;
  return (
    <div className="flex min-w-0 flex-col gap-1" data-step-id={step.id}>
      <Disclosure
        open={open}
        onToggle={onToggle}
        bodyClassName="ml-5 mt-1 flex flex-col gap-2"
        summary={
          <>
            <span className="inline-flex w-4 shrink-0 justify-center">
              <StateMark state={state} />
            </span>
            {!named && <Icon aria-hidden className={`size-3.5 shrink-0 ${MUTED}`} />}
            <StepLabel step={step} state={state} cwd={cwd} named={named} />
            <StepNote step={step} state={state} />
            <Chevron open={open} />
          </>
        }
      >
        {view.target !== "" && (
          <pre className="whitespace-pre-wrap break-all rounded-medium bg-content2 p-2 font-mono text-tiny text-content2-foreground">
            {revealHidden(view.target)}
          </pre>
        )}
        {step.output !== null && step.output !== "" && !blocked && (
          <section
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
            tabIndex={0}
            aria-label="Tool output"
            className="max-h-60 overflow-auto rounded-medium bg-content2 p-2 font-mono text-tiny whitespace-pre-wrap break-all text-content2-foreground outline-none focus-visible:ring-2 focus-visible:ring-content-focus"
          >
            {revealHidden(step.output)}
          </section>
        )}
        {step.savedOutput !== null && !blocked && (
          <SavedOutputNote saved={step.savedOutput} output={step.output} />
        )}
        {step.exitCode !== null && <p className={`text-tiny ${MUTED}`}>Exit code {step.exitCode}</p>}
      </Disclosure>
      {media !== null && <MediaRail sessionId={sessionId} items={media} />}
    </div>
  );
}

/**
 * A step drawn without a fold: its target is always named and the reason for a block is in view at
 * once. It takes all it needs as props and reads no work log context. Without `onAskFirst` the
 * button is left out.
 */
export function StepAttention({
  step,
  approval,
  turnOver,
  cwd,
  onAskFirst,
}: {
  step: TaskStep;
  approval: TaskApproval | undefined;
  turnOver: boolean;
  cwd: string;
  onAskFirst?: () => void;
}) {
  const state = stepState(step, approval, turnOver);
  const Icon = ICONS[describeTool(step).kind];
  return (
    <div className="flex min-w-0 flex-col gap-1">
      <div className="flex min-w-0 items-center gap-1.5 text-small">
        <span className="inline-flex w-4 shrink-0 justify-center">
          <StateMark state={state} />
        </span>
        <Icon aria-hidden className={`size-3.5 shrink-0 ${MUTED}`} />
        <StepLabel step={step} state={state} cwd={cwd} named />
        <StepNote step={step} state={state} />
      </div>
      <div className="ml-5">
        <StepNotes step={step} onAskFirst={onAskFirst} />
      </div>
    </div>
  );
}

export function StepGroup({ ids, turnOver }: { ids: readonly string[]; turnOver: boolean }) {
  const log = useWorkLog();
  const connectorName = useConnectorNameOf();
  // Ids that have no step in the task are dropped, and a group left with no steps draws nothing.
  const steps = ids.flatMap((id) => {
    const step = log.task.tools[id];
    return step === undefined ? [] : [step];
  });
  const first = steps[0];
  if (first === undefined) return null;
  // Built from the first id, which stays the same as more steps join the group at its end: `["a"]`
  // and `["a", "b"]` both give `run:a`. It uses `ids`, not the steps found, so the key doesn't
  // change if the first step's record turns up late.
  const groupKey = `run:${ids[0] ?? ""}`;
  // A lone step is drawn as a plain row, but its press sets the group's key along with its own.
  // When a second step joins and the row becomes a group, that group is already open and the step
  // inside it too; with the step's key alone, what the person had open would vanish behind a
  // closed header.
  if (steps.length === 1)
    return (
      <StepRow
        step={first}
        sessionId={log.task.sessionId}
        approval={log.approvalFor(first.id)}
        turnOver={turnOver}
        cwd={log.task.cwd}
        open={log.isOpen(stepKey(first.id))}
        onToggle={(from) => log.toggle([stepKey(first.id), groupKey], from)}
      />
    );
  const states = new Set(steps.map((step) => stepState(step, log.approvalFor(step.id), turnOver)));
  // The group's one mark comes from the set of its steps' states, in the order of `STATE_ORDER`.
  const state = STATE_ORDER.find((one) => states.has(one)) ?? "done";
  // The ids are wrapped as a stretch of a single block, so a group's header gets its wording and
  // failed count from the same function as a stretch line.
  const summary = summarize(
    [{ kind: "steps", ids }],
    log.task.tools,
    log.approvalFor,
    turnOver,
    connectorName,
  );
  const Icon = ICONS[describeTool(first).kind];
  const open = log.isOpen(groupKey);
  // Failed is left out because `FailedCount` already says it with a number. The other notes are
  // for screen readers only, as the header shows those states by their mark.
  const note = state === "failed" ? undefined : STEP_NOTES[state];
  return (
    <Disclosure
      open={open}
      onToggle={(from) => log.toggle([groupKey], from)}
      bodyClassName="ml-5 mt-1 flex flex-col gap-1"
      summary={
        <>
          <span className="inline-flex w-4 shrink-0 justify-center">
            <StateMark state={state} />
          </span>
          <Icon aria-hidden className={`size-3.5 shrink-0 ${MUTED}`} />
          <span className="min-w-0 truncate">{summary.label}</span>
          <FailedCount failed={summary.failed} />
          {note !== undefined && <span className="sr-only"> {note}</span>}
          <Chevron open={open} />
        </>
      }
    >
      {steps.map((step) => (
        <StepRow
          key={step.id}
          step={step}
          sessionId={log.task.sessionId}
          approval={log.approvalFor(step.id)}
          turnOver={turnOver}
          cwd={log.task.cwd}
          open={log.isOpen(stepKey(step.id))}
          onToggle={(from) => log.toggle([stepKey(step.id)], from)}
          named
        />
      ))}
    </Disclosure>
  );
}

export function ThoughtPreview({ entry }: { entry: ThoughtEntry }) {
  const log = useWorkLog();
  const key = `thought:${entry.id}`;
  const open = log.isOpen(key);
  const preview = previewOf(entry.text);
  // The part of the thought that the preview leaves out. It may be empty, and the body then opens
  // with nothing in it.
  const rest = thoughtRest(entry.text);
  return (
    <Disclosure
      open={open}
      onToggle={(from) => log.toggle([key], from)}
      bodyClassName={`ml-5 mt-1 whitespace-pre-wrap text-small ${MUTED}`}
      summary={
        <>
          <Lightbulb aria-hidden className={`size-3.5 shrink-0 ${MUTED}`} />
          <span className="sr-only">Thought: </span>
          {/* Open, the summary line shows its whole sentence: the body goes on after it. */}
          <span className={`min-w-0 ${open ? "whitespace-normal text-left" : "truncate"}`}>
            {preview === "" ? "Thinking" : preview}
          </span>
          <Chevron open={open} />
        </>
      }
    >
      {rest === "" ? null : rest}
    </Disclosure>
  );
}

/** Lists longer than this are windowed: only the items in view are mounted. */
export const WINDOWED_FROM = 40;

/**
 * Draws one item by its kind, the same for both the plain and the windowed list, so an item looks
 * alike whichever of them holds it.
 */
function LogItemRow({ item, turnOver }: { item: LogItem; turnOver: boolean }) {
  const log = useWorkLog();
  switch (item.kind) {
    case "thought":
      return <ThoughtPreview entry={item.entry} />;
    case "steps":
      return <StepGroup ids={item.ids} turnOver={turnOver} />;
    case "text":
      return (
        <div className="text-small">
          <Markdown text={item.entry.text.trim()} muted />
        </div>
      );
    default: {
      // The item carries only the entry, so the approval is read afresh from the task here and the
      // card follows its current state. With no such approval the row is empty.
      const approval = log.task.approvals[item.entry.id];
      if (approval === undefined) return null;
      return (
        <ApprovalCard
          approval={approval}
          onAnswer={(optionId) => log.onAnswer(approval.requestId, optionId)}
          onExplain={log.onExplain}
        />
      );
    }
  }
}

/** A long list of items over the task view's scroller, between two spacers, each item measured. */
function WindowedLogItems({
  items,
  turnOver,
  scroller,
  sizes,
}: {
  items: readonly LogItem[];
  turnOver: boolean;
  scroller: RefObject<HTMLElement | null>;
  /**
   * Undefined turns off both the seeding and the saving of heights; the list then works from
   * estimates and its own measurements.
   */
  sizes: Map<string, number> | undefined;
}) {
  const { list, scrollMargin } = useScrollMargin(scroller);
  // The row of the transcript this list is drawn in.
  const adjusts = useMemo(
    () =>
      adjustsForNestedRowAbove(scroller, {
        // A getter, because the list has no element yet when this object is made; the row is
        // looked up each time it is asked for. The search climbs from the list's parent, so it
        // can't land on this list's own items, which carry `data-index` as well.
        get current() {
          return list.current?.parentElement?.closest("[data-index]") ?? null;
        },
      }),
    [scroller, list],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    // In pixels, and used until an item has a height. With 100 items, 60 of them seeded at 50 and
    // the rest unknown, the total starts at 60 × 50 + 40 × 30 = 4200 and is corrected as the
    // others are measured.
    estimateSize: () => 30,
    // Heights are cached under the item's own key, not its index. That way they stay with their
    // items when the list changes and mean the same in another list that shares `itemSizes`.
    getItemKey: (index) => (items[index] as LogItem).key,
    overscan: 8,
    scrollMargin,
    // The scroller is shared and already scrolled: a list that mounts in it (work that becomes the
    // turn's fold as the turn ends, a fold opened) starts from its offset. The default of 0 has a
    // new virtualizer scroll the whole transcript to its top.
    initialOffset: () => scroller.current?.scrollTop ?? 0,
    observeElementRect: observeShownRect,
  });
  // Set on the instance at each render, as the virtualizer reads it there and not from its
  // options.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = adjusts;
  // Seeded before the first layout is taken, so the first range and spacers match what was drawn.
  const seeded = useRef(false);
  // Done once per mounted list. After that the virtualizer's own measurements are the newer ones,
  // and copying from the map on each render could put old heights back over them.
  if (!seeded.current && sizes !== undefined) {
    seeded.current = true;
    for (const item of items) {
      const size = sizes.get(item.key);
      if (size !== undefined) virtualizer.itemSizeCache.set(item.key, size);
    }
  }
  // Has no dependency list, so each commit copies the cached heights out and the next list to
  // mount finds the latest. Keys are made strings because the virtualizer's key type also allows
  // numbers.
  useLayoutEffect(() => {
    if (sizes === undefined) return;
    for (const [key, size] of virtualizer.itemSizeCache) sizes.set(String(key), size);
  });
  // Must come after the seeding above, as this call and the total work out the layout from the
  // cached heights.
  const rows = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();
  // Row offsets count from the scroller's top and include `scrollMargin`, while the total doesn't,
  // so both spacers subtract it. With a margin of 500, a first row starting at 800, a last row
  // ending at 1400 and a total of 3000, the top spacer is 300, the rows take 600 and the bottom
  // spacer is 2100.
  const first = rows[0];
  const last = rows[rows.length - 1];
  return (
    <div ref={list} className="flex min-w-0 flex-col">
      <div aria-hidden style={{ height: first === undefined ? 0 : first.start - scrollMargin }} />
      {rows.map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          data-log-item=""
          data-log-key={row.key}
          className="pb-1.5"
        >
          <LogItemRow item={items[row.index] as LogItem} turnOver={turnOver} />
        </div>
      ))}
      {/* With no row in range (a first draw taken at a stale offset) the list still keeps its whole
          height: were it to draw nothing, the scroller's content would shrink and its offset be cut
          to what is left, which throws the view to the top. */}
      <div
        aria-hidden
        style={{ height: last === undefined ? total : Math.max(0, total - (last.end - scrollMargin)) }}
      />
    </div>
  );
}

/**
 * Picks the list: 40 items are still drawn in full and 41 are windowed, provided the context has a
 * scroller to window over. In the plain list an approval without a record gets no box at all,
 * since an empty one would still add its bottom padding.
 */
export function LogItems({ items, turnOver }: { items: readonly LogItem[]; turnOver: boolean }) {
  const log = useWorkLog();
  if (log.scroller !== undefined && items.length > WINDOWED_FROM)
    return (
      <WindowedLogItems items={items} turnOver={turnOver} scroller={log.scroller} sizes={log.itemSizes} />
    );
  // Each item in a box of its own, as the windowed list draws it, so the same items lay out at
  // the same heights in either list: work that becomes a windowed fold as its turn ends stays put.
  return (
    <div className="flex min-w-0 flex-col">
      {items.map((item) =>
        item.kind === "approval" && log.task.approvals[item.entry.id] === undefined ? null : (
          <div key={item.key} data-log-key={item.key} className="pb-1.5">
            <LogItemRow item={item} turnOver={turnOver} />
          </div>
        ),
      )}
    </div>
  );
}

export function FailedCount({ failed }: { failed: number }) {
  if (failed <= 0) return null;
  return <span className="shrink-0 text-tiny text-danger-700"> {failed} failed</span>;
}

export function StretchLine({
  stretch,
  turnOver,
  running = false,
}: {
  stretch: Stretch;
  turnOver: boolean;
  running?: boolean;
}) {
  const log = useWorkLog();
  const connectorName = useConnectorNameOf();
  // The key comes from the stretch, so whether the line is open lives in the shared set and not in
  // this component.
  const key = stretchKey(stretch);
  const open = log.isOpen(key);
  const summary = summarize(stretch, log.task.tools, log.approvalFor, turnOver, connectorName);
  let label = summary.label;
  if (running) {
    // Ends as the last step of the stretch that has a record: an id without one keeps the step
    // found before it, so for `["a", "b"]` with b missing, a is taken.
    let live: TaskStep | undefined;
    for (const block of stretch)
      if (block.kind === "steps") for (const id of block.ids) live = log.task.tools[id] ?? live;
    if (live !== undefined) {
      // `turnOver` is passed as false because this branch runs only for the line of a turn still
      // going. If that last step is running or waiting, its present wording replaces the summary;
      // once it is over, the summary of the whole stretch comes back.
      const state = stepState(live, log.approvalFor(live.id), false);
      if (state === "running" || state === "waiting") label = labelText(live, state, connectorName);
    }
  }
  return (
    <Disclosure
      open={open}
      onToggle={(from) => log.toggle([key], from)}
      // Not indented: when the turn ends these rows become the items of its fold, at the same place.
      bodyClassName="mt-1"
      summary={
        <>
          <span data-stretch-label="" className={`min-w-0 truncate ${MUTED} ${running ? SHIMMER : ""}`}>
            {label}
          </span>
          <FailedCount failed={summary.failed} />
          <Chevron open={open} />
        </>
      }
    >
      <LogItems items={itemsOf(stretch, log.task)} turnOver={turnOver} />
    </Disclosure>
  );
}

export function SpinnerLine({ children }: { children: ReactNode }) {
  return (
    <div className={`flex items-center gap-1.5 text-small ${MUTED}`}>
      <Loader2 aria-hidden className="size-3.5 shrink-0 animate-spin" />
      <span>{children}</span>
    </div>
  );
}

/**
 * A component of its own, so the ticking clock redraws only this text and runs only while there is
 * a start time. A start later than the clock's last reading counts as 0, never as a negative time.
 */
export function Elapsed({ since }: { since: number }) {
  const now = useNowEachSecond();
  return <>Working for {formatDuration(Math.max(0, now - since))}</>;
}

export function WorkingHeader({ startedAt }: { startedAt: number | null }) {
  return <SpinnerLine>{startedAt === null ? "Working…" : <Elapsed since={startedAt} />}</SpinnerLine>;
}

/**
 * Counts what lies beyond the cap: one item over gives "Show 1 more step", two give "Show 2 more
 * steps". `WorkFold` asks for it only when the list is over the cap, so the count is at least 1.
 */
export function moreLabel(count: number, whole: boolean): string {
  if (whole) return "Show fewer";
  const beyond = count - LOG_CAP;
  return `Show ${beyond} more ${beyond === 1 ? "step" : "steps"}`;
}

/**
 * Uses two keys of the open set, one for the fold and one for its full length. Closing the fold
 * toggles only the first, so a list that was shown whole is whole again when the fold is reopened.
 */
export function WorkFold({ region, turnOver }: { region: FoldRegion; turnOver: boolean }) {
  const log = useWorkLog();
  const fold = foldKey(region.id);
  const more = moreKey(region.id);
  const open = log.isOpen(fold);
  const whole = log.isOpen(more);
  // Needs both times. When either is unknown the summary is the bare verb, "Worked" or
  // "Continued".
  const duration =
    region.startedAt !== null && region.endedAt !== null
      ? formatDuration(region.endedAt - region.startedAt)
      : null;
  const verb = region.continued ? "Continued" : "Worked";
  const capped = region.items.length > LOG_CAP;
  // Cut from the end, so the earliest items stay, and the fade in the markup shows that more
  // follow. A list of exactly `LOG_CAP` items isn't capped: it gets neither the fade nor the
  // button.
  const shown = capped && !whole ? region.items.slice(0, LOG_CAP) : region.items;
  const press = (from: Element) => {
    // `open` still holds the state before this press, so only opening is reported, not closing.
    // The call isn't awaited and a rejection is swallowed, so the fold opens whether or not the
    // report gets through.
    if (!open)
      desktop.transcript.foldOpened(foldOpenedOf(region, log.task.sessionId, Date.now())).catch(() => {});
    log.toggle([fold], from);
  };
  return (
    <Disclosure
      open={open}
      onToggle={press}
      divider
      bodyClassName="mt-2 flex flex-col gap-2"
      summary={
        <>
          <span className={MUTED}>{duration === null ? verb : `${verb} for ${duration}`}</span>
          <Chevron open={open} />
        </>
      }
    >
      <div
        data-faded={capped && !whole ? "" : undefined}
        className={
          capped && !whole ? "[mask-image:linear-gradient(to_bottom,black_60%,transparent)]" : undefined
        }
      >
        <LogItems items={shown} turnOver={turnOver} />
      </div>
      {capped && (
        <Button
          className="w-fit self-center rounded-full border border-content-divider px-3 py-1 text-tiny text-content-foreground outline-none hover:bg-content-hover focus-visible:ring-2 focus-visible:ring-content-focus"
          onPress={(event) => log.toggle([more], event.target)}
        >
          {moreLabel(region.items.length, whole)}
        </Button>
      )}
    </Disclosure>
  );
}
