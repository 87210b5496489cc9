// One turn of the transcript and the small views it is made of: the prompt (a bubble, or the card
// of a "!" command), the work under it (live while it runs, folded once it worked to a final reply),
// what needs the person's attention, and the dividers of a cleared or compacted conversation.
//
// `Turn` is memoised on its segment, which the derivation keeps as the same object while its
// entries and steps are unchanged, so a streamed chunk draws only the turn it lands in. Every view
// here reads the task through the work-log context; a command's output and every text the agent
// or a repository wrote is drawn as text with its hidden characters revealed.
import {
  AppWindow,
  ArrowDown,
  CircleAlert,
  CircleStop,
  Copy,
  Link2,
  Loader2,
  RotateCcw,
  ShieldAlert,
  SquareTerminal,
  X,
} from "lucide-react";
import {
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import type { AppRecord } from "../../main/contracts/neighbour-apps";
import type { SlashCommand } from "../../main/contracts/slash-commands";
import { stagedPathName } from "../../main/contracts/staged-paths";
import { AppFrame } from "../apps/app-frame";
import { appTitle, toolAppTitle } from "../apps/app-titles";
import { imageSrcOf } from "../compose/dropped-files";
import { SlashPrompt } from "../compose/slash-ui";
import { CopyButton, CopyStatus, useCopy } from "../core/clipboard";
import { useConnectorNameOf } from "../core/connector-names";
import { revealHidden } from "../core/hidden-text";
import { ContainKeys } from "../core/key-containment";
import { COPY_ON_HOVER } from "../core/looks";
import type {
  NoticeEntry,
  PromptImage,
  TaskApproval,
  TaskEntry,
  TaskStep,
  UserEntry,
} from "../core/task-records";
import { ReportableError } from "../navigation/reportable-error";
import { ApprovalCard } from "./approval-card";
import { waitingApprovalFor } from "./approval-view";
import { Markdown } from "./markdown";
import {
  type ContextReset,
  type FoldRegion,
  finalTextOf,
  foldRegionsOf,
  isSteer,
  isText,
  type StepState,
  type Stretch,
  steerOf,
  stepState,
  stretchKey,
  type TranscriptBlock,
  type TurnSegment,
} from "./transcript-structure";
import {
  SavedOutputNote,
  STEP_NOTES,
  StateMark,
  StepAttention,
  StepNotes,
  StretchLine,
  useWorkLog,
  WorkFold,
  WorkingHeader,
} from "./work-log";

const MUTED = "text-content-foreground-muted";
const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-content-focus";
/**
 * FOCUS is spliced in when the module loads, so it has to be declared above this line and above
 * LINK_BUTTON.
 */
const LIGHT_BUTTON = `inline-flex items-center gap-1 rounded-small px-2 py-0.5 text-tiny font-medium text-content-foreground hover:bg-content-hover ${FOCUS}`;
const LINK_BUTTON = `rounded-small text-content-link underline-offset-2 hover:underline ${FOCUS}`;

type SlashCommands = readonly SlashCommand[];
/**
 * Null means there is nothing to offer. The step views take the same callback as an optional prop,
 * so each hand-over to them turns null into undefined with `?? undefined`.
 */
type AskFirst = (() => void) | null;

// ---------------------------------------------------------------------------------------------
// Approval jumps

export type ApprovalJumpSource = "app-card" | "scroll-control" | "side-panel";
/**
 * The request id picks the approval to go to, and the source tells the receiver which control
 * asked. The app card below passes "app-card".
 */
export type ApprovalJump = (requestId: string, source: ApprovalJumpSource) => void;

/** Brings an approval card into view and focuses it; outside a task view it does nothing. */
export const ApprovalJumpContext = createContext<ApprovalJump>(() => {});
export const useApprovalJump = (): ApprovalJump => useContext(ApprovalJumpContext);

// ---------------------------------------------------------------------------------------------
// Dividers

export function ResetDivider({
  label,
  pending = false,
  expanded = false,
  onToggle,
}: {
  label: string;
  pending?: boolean;
  expanded?: boolean;
  /**
   * Without this callback no button is drawn. The open state belongs to the caller: the divider
   * draws `expanded` and reports presses, but keeps nothing itself.
   */
  onToggle?: () => void;
}) {
  // While pending, the label takes the role "status", so assistive technology can announce it as a
  // live message. A finished divider is plain text, and the icons stay hidden from the
  // accessibility tree either way.
  return (
    <div data-reset-divider="" className="flex flex-col items-center gap-2">
      <div className="flex w-full items-center gap-3">
        <div aria-hidden className="h-px flex-1 bg-content-divider" />
        <span className={`flex items-center gap-1.5 text-tiny ${MUTED}`}>
          {pending ? (
            <Loader2 aria-hidden className="size-3.5 shrink-0 animate-spin" />
          ) : (
            <RotateCcw aria-hidden className="size-3.5 shrink-0" />
          )}
          <span role={pending ? "status" : undefined}>{label}</span>
        </span>
        <div aria-hidden className="h-px flex-1 bg-content-divider" />
      </div>
      {onToggle && (
        <Button aria-expanded={expanded} className={LIGHT_BUTTON} onPress={onToggle}>
          {expanded ? "Hide earlier messages" : "Show earlier messages"}
        </Button>
      )}
    </div>
  );
}

/** The divider of a reset marker, or of a "/clear" or "/compact" turn still under way. */
export function resetLabel(reset: ContextReset, pending: boolean): string {
  return pending ? reset.pending : reset.marker;
}

// ---------------------------------------------------------------------------------------------
// Prompts

/** Whether the page holds a non-empty selection that touches `element`. */
function selectionTouches(element: Element | null): boolean {
  // Without a window there is no selection to ask for, so the function answers false instead of
  // throwing.
  const selection = typeof window === "undefined" ? null : window.getSelection();
  // A bare caret counts as no selection, and so does one whose text is empty, for example a range
  // that spans elements without text. In these cases a press goes through as usual.
  if (!selection || selection.isCollapsed || selection.toString() === "" || element === null) return false;
  // A selection can hold more than one range in some browsers, so one range that touches the
  // holder is enough for true.
  for (let i = 0; i < selection.rangeCount; i++) {
    const range = selection.getRangeAt(i);
    // The pressed element is normally the toggle button, which holds none of the prompt's text.
    // Climbing to the nearest `data-clip-holder`, which PromptText sets on its root, widens the
    // test to the text beside the button. Without a holder, the element itself is tested.
    const holder = element.closest("[data-clip-holder]") ?? element;
    if (range.intersectsNode(holder)) return true;
  }
  return false;
}

/**
 * Tells whether a clamped text is cut off and holds its expanded state. The caller must pass
 * `setElement` as the ref of the clamped element and drop the clamp while `expanded` is true,
 * since clipping is found by measuring that element rather than by counting characters.
 */
export function useIsClipped(text: string): {
  setElement: (element: HTMLElement | null) => void;
  expanded: boolean;
  canToggle: boolean;
  toggle: (event: { target: EventTarget | null }) => void;
} {
  // The element is kept in state and not in a ref, so attaching it causes a render and the effect
  // below runs with it. A plain ref would change without waking the effect.
  const [element, setElement] = useState<HTMLElement | null>(null);
  // Holds the expanded text itself, not a boolean. When the text goes from "A" to "B" the view
  // collapses without a reset step, and if it returns to "A" with no toggle in between, it is
  // expanded again.
  const [expandedFor, setExpandedFor] = useState<string | null>(null);
  const [clipped, setClipped] = useState(false);
  // A changed text is collapsed again: expanded holds only for the text it was expanded for.
  const expanded = expandedFor === text;
  // Measured again for a new text, and whenever the platform reports a change of size.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed text is measured anew
  useLayoutEffect(() => {
    // An expanded element has no clamp, so measuring it would find nothing cut off and overwrite
    // the last useful result. Collapsing changes `expanded`, which runs the effect again with the
    // clamp back in place.
    if (element === null || expanded) return;
    // A difference of one pixel is tolerated, because these sizes are rounded to whole numbers. A
    // scroll height of 145 against a client height of 144 is not clipped; 168 against 144 is. The
    // width is tested too, for a line that cannot wrap.
    const measure = () =>
      setClipped(
        element.scrollHeight - element.clientHeight > 1 || element.scrollWidth - element.clientWidth > 1,
      );
    // Measured at once inside the layout effect, so the toggle is already there at the first paint
    // instead of popping in a frame later.
    measure();
    // Where the platform has no ResizeObserver, the measurement above stands until the element,
    // the text or the expanded state changes.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The observer is dropped before the next effect run and on unmount, so an earlier element
    // cannot keep setting `clipped`.
    return () => observer.disconnect();
  }, [element, expanded, text]);
  const toggle = useCallback(
    (event: { target: EventTarget | null }) => {
      // A press that ends a drag over the text must not fold it away under the selection. A target
      // that is not an Element becomes null, which counts as untouched, so the toggle goes ahead.
      if (selectionTouches(event.target instanceof Element ? event.target : null)) return;
      // The updater compares with the text of this callback: the same text collapses, and anything
      // else, including null or an older text, expands the current one.
      setExpandedFor((was) => (was === text ? null : text));
    },
    [text],
  );
  // `expanded` is part of `canToggle` so that "Show less" stays available even if the last
  // measurement says the text fits.
  return { setElement, expanded, canToggle: clipped || expanded, toggle };
}

export function PromptText({ text, commands }: { text: string; commands: SlashCommands }) {
  // The three parts depend on each other: the hook measures the div that gets its ref, the
  // six-line clamp comes off while expanded, and the fade is drawn just for a clipped, collapsed
  // text. The fade ignores the pointer, so text under it can still be selected.
  const clip = useIsClipped(text);
  return (
    <div data-clip-holder="" className="relative flex flex-col items-end gap-1">
      <div
        ref={clip.setElement}
        className={`whitespace-pre-wrap break-words text-medium text-content-foreground ${clip.expanded ? "" : "line-clamp-6"}`}
      >
        <SlashPrompt text={text} commands={commands} />
      </div>
      {clip.canToggle && !clip.expanded && (
        <div
          aria-hidden
          className="pointer-events-none absolute inset-x-0 bottom-6 h-8 bg-gradient-to-b from-transparent to-content2"
        />
      )}
      {clip.canToggle && (
        // The press hands over its target, so a selection over the text holds the toggle.
        <Button aria-expanded={clip.expanded} className={LIGHT_BUTTON} onPress={clip.toggle}>
          {clip.expanded ? "Show less" : "Show more"}
        </Button>
      )}
    </div>
  );
}

export const ImageLightbox = memo(function ImageLightbox({
  image,
  onClose,
}: {
  /**
   * Null means closed. The caller owns this value, so `onClose` has to set it to null; the
   * lightbox cannot close itself.
   */
  image: PromptImage | null;
  onClose: () => void;
}) {
  // The overlay stays mounted and is told when to close, so it takes down what it set up itself
  // (the screen behind made inert, the focus scope); the boundary keeps Escape from reaching it.
  return (
    <ContainKeys>
      <ModalOverlay
        isOpen={image !== null}
        isDismissable
        onOpenChange={(open) => {
          // Opening is decided by `image` alone, so a report of true is ignored. A press outside
          // and Escape arrive here as false and end in the same `onClose` as the Close button.
          if (!open) onClose();
        }}
        className="fixed inset-0 z-50 flex items-center justify-center bg-overlay/70 p-4"
      >
        <Modal className="outline-none">
          {image !== null && (
            <Dialog data-prompt-lightbox="" className="relative flex flex-col items-center outline-none">
              <Heading slot="title" className="sr-only">
                Attached image preview
              </Heading>
              <img
                src={imageSrcOf(image)}
                alt="Attachment"
                className="max-h-[92vh] max-w-[95vw] rounded-medium object-contain"
              />
              <Button
                aria-label="Close"
                onPress={onClose}
                className={`absolute top-2 right-2 inline-flex size-7 items-center justify-center rounded-full bg-content1 text-content1-foreground shadow-medium hover:bg-content-hover ${FOCUS}`}
              >
                <X aria-hidden className="size-4" />
              </Button>
            </Dialog>
          )}
        </Modal>
      </ModalOverlay>
    </ContainKeys>
  );
});

export const ImageAttachments = memo(function ImageAttachments({
  images,
}: {
  images: readonly PromptImage[];
}) {
  // The position is kept, not the image. Since 0 is a valid position, the test below compares with
  // null; a truthiness test would never open the first image. A position past the end of a changed
  // list gives null and so closes the lightbox.
  const [shown, setShown] = useState<number | null>(null);
  // Kept stable so that the memoised lightbox is not redrawn for a new callback when the strip
  // renders again with the same image.
  const close = useCallback(() => setShown(null), []);
  return (
    <div className="flex flex-wrap justify-end gap-2">
      {images.map((image, index) => (
        <Button
          // biome-ignore lint/suspicious/noArrayIndexKey: a prompt's images never change order
          key={index}
          onPress={() => setShown(index)}
          className={`overflow-hidden rounded-medium border border-content-divider ${FOCUS}`}
        >
          {/* biome-ignore lint/a11y/noRedundantAlt: the product's own words name each attachment by position */}
          <img src={imageSrcOf(image)} alt={`Attached image ${index + 1}`} className="size-16 object-cover" />
        </Button>
      ))}
      <ImageLightbox image={shown === null ? null : (images[shown] ?? null)} onClose={close} />
    </div>
  );
});

/**
 * The full path is both key and tooltip, while the chip shows the name that `stagedPathName` takes
 * from it. The paths of one prompt must therefore be distinct, or React sees duplicate keys.
 */
export function StagedChips({ paths }: { paths: readonly string[] }) {
  return (
    <div className="flex flex-wrap justify-end gap-1">
      {paths.map((path) => (
        <span
          key={path}
          title={path}
          className="inline-flex max-w-60 items-center truncate rounded-small border border-content-divider bg-content1 px-1.5 py-0.5 text-tiny text-content1-foreground"
        >
          {revealHidden(stagedPathName(path))}
        </span>
      ))}
    </div>
  );
}

export function PromptBubble({ entry, slashCommands }: { entry: UserEntry; slashCommands: SlashCommands }) {
  // A prompt can consist of images or staged files alone. Then neither the bubble nor the copy
  // button is drawn, since both would be empty.
  const hasText = entry.text !== "";
  return (
    <div data-entry-id={entry.id} className="group flex flex-col items-end gap-1 self-end">
      {hasText && (
        <div className="max-w-[36rem] rounded-large bg-content2 px-4 py-2.5">
          <PromptText text={entry.text} commands={slashCommands} />
        </div>
      )}
      {entry.images.length > 0 && <ImageAttachments images={entry.images} />}
      {entry.stagedPaths !== undefined && entry.stagedPaths.length > 0 && (
        <StagedChips paths={entry.stagedPaths} />
      )}
      {hasText && <CopyButton text={entry.text} label="Copy" className={COPY_ON_HOVER} />}
    </div>
  );
}

export function SteerBubble({ entry, slashCommands }: { entry: UserEntry; slashCommands: SlashCommands }) {
  return (
    <div className="flex flex-col items-end gap-1">
      <span className={`text-tiny ${MUTED}`}>Sent while working</span>
      <PromptBubble entry={entry} slashCommands={slashCommands} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Commands the person ran with "!"

export function CommandCard({
  id,
  command,
  step,
  approval,
  turnOver,
  onAskFirst,
}: {
  id: string;
  command: string;
  /**
   * Null when the command has no tool record. The card then still shows the command, but no
   * output, saved output or exit code.
   */
  step: TaskStep | null;
  approval: TaskApproval | undefined;
  turnOver: boolean;
  onAskFirst: AskFirst;
}) {
  // With a step, `stepState` decides from the step, its approval and whether the turn is over.
  // Without one, the turn alone decides: a turn that is over gives "stopped", otherwise the
  // command counts as "running".
  const state: StepState =
    step !== null ? stepState(step, approval, turnOver) : turnOver ? "stopped" : "running";
  // A blocked step shows its notes in place of its output. Both `output` and `saved` go through
  // this flag, so a new view of either must use these values and not read the step directly.
  const shows = step !== null && step.blocked === null;
  // An empty string is turned into null here, so a command that printed nothing gets no empty
  // scroll region and no copy button.
  const output = shows && step.output !== null && step.output !== "" ? step.output : null;
  const saved = shows ? step.savedOutput : null;
  // Null covers a missing step as well as a step without a code. The card prints the code when it
  // is neither null nor 0: 0 draws nothing, 2 draws "Exit code 2".
  const exitCode = step?.exitCode ?? null;
  // The revealed form is for display and for the accessible name. The copy button below gets the
  // raw `command`, so what is pasted is the command as it was given and not its escaped spelling.
  const shown = revealHidden(command);
  // A hook must run on every render, so a missing output is passed as an empty string. The button
  // that calls `copy` exists just when `output` is not null, so the empty string is not copied
  // from here.
  const copyOutput = useCopy(output ?? "");
  const note = STEP_NOTES[state];
  return (
    <div data-entry-id={id} className="group flex w-full max-w-[36rem] flex-col items-end gap-1 self-end">
      <article
        aria-label={`Command you ran: ${shown}`}
        className="flex w-full flex-col gap-2 rounded-large border border-content-divider bg-content1 p-3 text-content1-foreground"
      >
        <header className="flex min-w-0 items-center gap-2">
          <SquareTerminal aria-hidden className={`size-4 shrink-0 ${MUTED}`} />
          <code className="min-w-0 flex-1 truncate font-mono text-small">{shown}</code>
          <CopyStatus state={copyOutput.state} />
          {note !== undefined && <span className={`shrink-0 text-tiny ${MUTED}`}>{note}</span>}
          {state === "done" && <span className="sr-only">Done</span>}
          <StateMark state={state} />
          {output !== null && (
            <Button
              aria-label="Copy output"
              onPress={() => void copyOutput.copy()}
              className={`inline-flex size-6 items-center justify-center rounded-small ${MUTED} hover:bg-content-hover hover:text-content-foreground ${FOCUS}`}
            >
              <Copy aria-hidden className="size-3.5" />
            </Button>
          )}
        </header>
        {step !== null && step.blocked !== null && (
          <StepNotes step={step} onAskFirst={onAskFirst ?? undefined} />
        )}
        {output !== null && (
          <section
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
            tabIndex={0}
            aria-label="Command output"
            className={`max-h-60 overflow-auto whitespace-pre-wrap break-all rounded-medium bg-content2 p-2 font-mono text-tiny text-content2-foreground ${FOCUS}`}
          >
            {revealHidden(output)}
          </section>
        )}
        {saved !== null && <SavedOutputNote saved={saved} output={output} />}
        {exitCode !== null && exitCode !== 0 && <p className={`text-tiny ${MUTED}`}>Exit code {exitCode}</p>}
      </article>
      <CopyButton text={command} label="Copy command" className={COPY_ON_HOVER} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Replies, notes and steers

export const AgentReply = memo(function AgentReply({ text, copyable }: { text: string; copyable: boolean }) {
  // Both props are compared by value, so a parent's redraw with an equal string skips the Markdown
  // work, even though callers build the string anew with `trim()`.
  return (
    <div className="group flex min-w-0 flex-col gap-1">
      <Markdown text={text} />
      {copyable && <CopyButton text={text} label="Copy" className={COPY_ON_HOVER} />}
    </div>
  );
});

/** "a", "a and b", "a, b and c". */
export function listOf(items: readonly string[]): string {
  // An empty list gives an empty string and a single item is returned as it is, so the "and" below
  // is reached with two items or more.
  if (items.length <= 1) return items[0] ?? "";
  // For a, b and c, the slice leaves a and b, joined as "a, b", and the last item follows after
  // "and". With two items the slice holds one, so no comma appears.
  return `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`;
}

export function AppContextNote({ titles }: { titles: readonly string[] }) {
  // The titles are stored in their raw form. `toolAppTitle` turns each into display words with the
  // current connector names before they are joined into one sentence.
  const nameOf = useConnectorNameOf();
  return (
    <p className={`flex items-center gap-1.5 text-small ${MUTED}`}>
      <Link2 aria-hidden className="size-3.5 shrink-0" />
      <span className="min-w-0">
        {"Includes the latest from "}
        {listOf(titles.map((title) => toolAppTitle(title, nameOf)))}
      </span>
    </p>
  );
}

export function StoppedSteps({
  blocks,
  turnOver,
  onAskFirst,
}: {
  blocks: readonly TranscriptBlock[];
  turnOver: boolean;
  onAskFirst: AskFirst;
}) {
  const log = useWorkLog();
  // Collects the blocked steps of the given blocks in transcript order. Both the live and the
  // folded view call this beside their summary lines, so a blocked step stays visible even while
  // the work around it is folded.
  const rows: TaskStep[] = [];
  for (const block of blocks) {
    // Only a "steps" block carries step ids; texts, commands and other entries are passed over.
    if (block.kind !== "steps") continue;
    for (const id of block.ids) {
      const step = log.task.tools[id];
      // An id without a tool record is skipped, and so is a step that was not blocked. The latter
      // is already covered by the stretch line or the fold.
      if (step !== undefined && step.blocked !== null) rows.push(step);
    }
  }
  if (rows.length === 0) return null;
  return (
    <>
      {rows.map((step) => (
        <StepAttention
          key={step.id}
          step={step}
          approval={log.approvalFor(step.id)}
          turnOver={turnOver}
          cwd={log.task.cwd}
          onAskFirst={onAskFirst ?? undefined}
        />
      ))}
    </>
  );
}

export function Steered({
  block,
  turnOver,
  slashCommands,
  onAskFirst,
}: {
  block: TranscriptBlock;
  turnOver: boolean;
  slashCommands: SlashCommands;
  onAskFirst: AskFirst;
}) {
  const log = useWorkLog();
  // Null means the block is not something sent during the turn. The check also gives the entry
  // whose id and text are used below.
  const entry = steerOf(block);
  if (entry === null) return null;
  if (block.kind === "command") {
    // Two gaps end in null: a command without a tool id, and an id that has no record in the task.
    // CommandCard then falls back to the turn for its state, and no approval is looked up.
    const step = block.toolId === null ? null : (log.task.tools[block.toolId] ?? null);
    return (
      <div className="flex flex-col items-end gap-1">
        <span className={`text-tiny ${MUTED}`}>Sent while working</span>
        <CommandCard
          id={entry.id}
          command={block.command}
          step={step}
          approval={step === null ? undefined : log.approvalFor(step.id)}
          turnOver={turnOver}
          onAskFirst={onAskFirst}
        />
      </div>
    );
  }
  // What remains is an ordinary message, which is drawn like a prompt under its own caption.
  return <SteerBubble entry={entry} slashCommands={slashCommands} />;
}

// ---------------------------------------------------------------------------------------------
// Apps and attention

export function AppCard({
  app,
  onOpenApp,
  waitingApprovalId = null,
}: {
  app: AppRecord;
  onOpenApp: (name: string) => void;
  /**
   * Read for an inline app only; the card of a saved app returns before it is used.
   */
  waitingApprovalId?: string | null;
}) {
  // These three hooks must stay above the early return for saved apps, because React needs the
  // same hooks in the same order on every render.
  const nameOf = useConnectorNameOf();
  const jump = useApprovalJump();
  const [opened, setOpened] = useState(false);
  const card =
    "flex flex-col gap-2 rounded-large border border-content-divider bg-content1 p-3 text-content1-foreground";
  // A saved app is just named here and opened elsewhere through `onOpenApp`; no frame is mounted
  // for it. Past this branch `app` is narrowed to the inline kind, which has the `url`, `title`
  // and `shownEarlier` used below.
  if (app.kind === "saved") {
    return (
      <div className={`${card} sm:flex-row sm:items-center`}>
        <div className="flex min-w-0 flex-1 items-center gap-2">
          <AppWindow aria-hidden className={`size-4 shrink-0 ${MUTED}`} />
          <div className="flex min-w-0 flex-col">
            <span className="truncate text-small font-medium">{appTitle(app.name)}</span>
            <span className={`text-tiny ${MUTED}`}>
              {app.change === "created" ? "New app" : "App updated"}
            </span>
          </div>
        </div>
        <Button
          className={`self-start rounded-medium border border-content-divider px-3 py-1 text-small hover:bg-content-hover sm:self-center ${FOCUS}`}
          onPress={() => onOpenApp(app.name)}
        >
          Open
        </Button>
      </div>
    );
  }
  const title = toolAppTitle(app.title, nameOf);
  // An app that was shown earlier starts behind a button, so its frame is not mounted until the
  // person asks for it. With `shownEarlier` true and `opened` false it is closed; one press sets
  // `opened`, which nothing here sets back, so the frame stays for as long as the card is mounted.
  const closed = app.shownEarlier && !opened;
  return (
    <div className={card}>
      <div className="flex min-w-0 items-center gap-2">
        <AppWindow aria-hidden className={`size-4 shrink-0 ${MUTED}`} />
        <span className="min-w-0 flex-1 truncate text-small font-medium">{title}</span>
      </div>
      {closed && (
        <p className={`text-small ${MUTED}`}>
          Shown earlier. It may already be submitted, so check before sending it again.
        </p>
      )}
      {waitingApprovalId !== null && (
        <div className="flex items-center gap-2 text-small text-warning-700">
          <ShieldAlert aria-hidden className="size-4 shrink-0" />
          <span role="status" className="flex-1">
            Waiting for your approval
          </span>
          <Button className={LIGHT_BUTTON} onPress={() => jump(waitingApprovalId, "app-card")}>
            Go to approval
            <ArrowDown aria-hidden className="size-3.5" />
          </Button>
        </div>
      )}
      {closed ? (
        <Button
          className={`self-start rounded-medium border border-content-divider px-3 py-1 text-small hover:bg-content-hover ${FOCUS}`}
          onPress={() => setOpened(true)}
        >
          Open form
        </Button>
      ) : (
        <AppFrame url={app.url} title={title} inline={app} />
      )}
    </div>
  );
}

function NoticeLine({ entry }: { entry: NoticeEntry }) {
  // The sign-in button needs both the flag on the entry and a handler in the work log. Without the
  // handler the text stands alone instead of offering a button that does nothing.
  const log = useWorkLog();
  return (
    <p className={`text-small ${MUTED}`}>
      {entry.text}
      {entry.opensConnectors === true && log.onManageConnectors !== undefined && (
        <>
          {" "}
          <Button className={LINK_BUTTON} onPress={log.onManageConnectors}>
            Sign in from Connectors
          </Button>
        </>
      )}
    </p>
  );
}

export function AttentionItem({ entry, onOpenApp }: { entry: TaskEntry; onOpenApp: (name: string) => void }) {
  // An entry of kind "approval" or "app" carries just the id here; its current record is looked up
  // in the task. That is why an answered approval or an updated app redraws without a change to
  // the entry.
  const log = useWorkLog();
  switch (entry.kind) {
    case "approval": {
      const approval = log.task.approvals[entry.id];
      // An entry whose record is absent draws nothing. The app case below follows the same rule.
      if (approval === undefined) return null;
      // The record is found by the entry's id but answered by its own `requestId`, so the two ids
      // must not be swapped.
      return (
        <ApprovalCard
          approval={approval}
          onAnswer={(optionId) => log.onAnswer(approval.requestId, optionId)}
          onExplain={log.onExplain}
        />
      );
    }
    case "app": {
      // `apps` itself may be absent from a task, hence the optional access before the lookup.
      const app = log.task.apps?.[entry.id];
      if (app === undefined) return null;
      // An approval is tied to an inline app by the frame that asked for it. A saved app has no
      // frame in the transcript, so it has nothing to wait for.
      const waiting = app.kind === "inline" ? waitingApprovalFor(log.task.approvals, app.frameId) : null;
      return <AppCard app={app} onOpenApp={onOpenApp} waitingApprovalId={waiting?.requestId ?? null} />;
    }
    case "notice":
      // The order matters: a notice that is out of credits and also has the tone "error" gets this
      // quiet line and not the error view, because this test comes first.
      if (entry.outOfCredits === true)
        return <p className={`text-small ${MUTED}`}>Stopped: out of credits</p>;
      // Errors carry a detail next to their text and get the reportable view. Other tones fall
      // through to the plain line.
      if (entry.tone === "error") return <ReportableError text={entry.text} detail={entry.detail} />;
      return <NoticeLine entry={entry} />;
    case "stopped":
      return (
        <p className={`flex items-center gap-1.5 text-small ${MUTED}`}>
          <CircleStop aria-hidden className="size-3.5 shrink-0" />
          You stopped Vesk:Work
        </p>
      );
    // Other kinds, such as user messages and agent texts, are drawn by the prompt and work views,
    // so here they give nothing.
    default:
      return null;
  }
}

export function OutOfCreditsBanner({ text, onAddCredits }: { text: string; onAddCredits: () => void }) {
  return (
    <div
      role="alert"
      className="flex items-center gap-2 rounded-medium border border-warning/40 bg-warning/10 px-3 py-2 text-small text-warning-700"
    >
      <CircleAlert aria-hidden className="size-4 shrink-0" />
      <span className="min-w-0 flex-1">{text}</span>
      <Button
        className={`shrink-0 rounded-medium bg-primary px-3 py-1 text-small font-medium text-primary-foreground hover:bg-primary/90 ${FOCUS}`}
        onPress={onAddCredits}
      >
        Add credits
      </Button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The work of a turn

type WorkProps = {
  segment: TurnSegment;
  /**
   * Wider than the segment's own outcome: Turn also sets it when the task is closed. It settles
   * step states and lets replies be copied.
   */
  turnOver: boolean;
  slashCommands: SlashCommands;
  onAskFirst: AskFirst;
};

export function LiveWork({ segment, turnOver, slashCommands, onAskFirst }: WorkProps) {
  const running = segment.outcome === "running";
  // Keyed by the block object itself, so a stretch must hold the very same objects as
  // `segment.body`. With copies, no lookup below would match and the stretches would vanish from
  // the view.
  const byFirst = new Map<TranscriptBlock, Stretch>();
  let last: Stretch | undefined;
  for (const region of segment.regions)
    for (const stretch of region.stretches) {
      // An empty stretch has no first block and gets no entry in the map, but it still becomes
      // `last`.
      const first = stretch[0];
      if (first !== undefined) byFirst.set(first, stretch);
      last = stretch;
    }
  // The position of the latest message or reply in the body; -1 when there is none.
  let lastTalk = -1;
  segment.body.forEach((block, index) => {
    if (isSteer(block) || isText(block)) lastTalk = index;
  });
  // A missing or empty last stretch gives -1. As -1 is never greater than `lastTalk`, there is
  // then no current stretch.
  const lastStart = last?.[0] === undefined ? -1 : segment.body.indexOf(last[0]);
  // The last stretch counts as current just while nothing has been said after it. With a stretch
  // at 0, a text at 1 and a stretch at 2, the talk is at 1 and the stretch at 2 is current. Once a
  // text arrives at 3, none is, so a line of finished work does not keep its running look.
  const current = running && last !== undefined && lastStart > lastTalk ? last : undefined;
  return (
    <div className="flex min-w-0 flex-col gap-3">
      {running && <WorkingHeader startedAt={segment.startedAt} />}
      {segment.body.map((block) => {
        // A whole stretch is drawn at the place of its first block. This lookup must come first;
        // the step blocks that follow in the same stretch match no case and reach the null at the
        // end, so they are not drawn twice.
        const stretch = byFirst.get(block);
        if (stretch !== undefined)
          return (
            <div key={stretchKey(stretch)} className="flex min-w-0 flex-col gap-2">
              <StretchLine stretch={stretch} turnOver={turnOver} running={stretch === current} />
              <StoppedSteps blocks={stretch} turnOver={turnOver} onAskFirst={onAskFirst} />
            </div>
          );
        if (isSteer(block))
          return (
            <Steered
              key={steerOf(block)?.id}
              block={block}
              turnOver={turnOver}
              slashCommands={slashCommands}
              onAskFirst={onAskFirst}
            />
          );
        // A reply can be copied once the turn is over. Until then its text may still grow, and a
        // copy would hold a part of it.
        if (isText(block))
          return <AgentReply key={block.entry.id} text={block.entry.text.trim()} copyable={turnOver} />;
        // The note stays in its place between the stretches here; the folded view lifts it above
        // the fold instead.
        if (block.kind === "entry" && block.entry.kind === "app-context")
          return <AppContextNote key={block.entry.id} titles={block.entry.titles} />;
        return null;
      })}
    </div>
  );
}

function FoldedRegion({
  region,
  blocks,
  body,
  turnOver,
  slashCommands,
  onAskFirst,
}: {
  region: FoldRegion;
  blocks: readonly TranscriptBlock[];
  /**
   * The body of the whole segment, not just of this region. It is used to find the blocks of the
   * region's steers.
   */
  body: readonly TranscriptBlock[];
  turnOver: boolean;
  slashCommands: SlashCommands;
  onAskFirst: AskFirst;
}) {
  const answer = region.answer;
  // The place of the answer among the blocks, which splits the blocked steps into those above and
  // those below it. The default puts all of them above: the first slice then takes everything and
  // the second, starting past the end, is empty.
  let at = blocks.length;
  if (answer !== null) {
    // Matched by entry id. With four blocks and the answer at 2, the first slice holds blocks 0
    // and 1 and the second holds block 3, so the answer's own block is in neither.
    const index = blocks.findIndex((block) => isText(block) && block.entry.id === answer.id);
    if (index !== -1) at = index;
  }
  // Draws the region in a fixed order: messages sent during the work, app notes, the fold, blocked
  // steps before the answer, the answer, blocked steps after it. The blocked steps sit outside the
  // fold, so closing it does not hide them.
  return (
    <div className="flex min-w-0 flex-col gap-3">
      {region.steers.map((steer) => {
        // The region lists its steers as entries, while Steered needs the block, since a command's
        // text and tool id are on the block. The match is by object identity, so the entries must
        // be the same objects as in the body.
        const block = body.find((one) => steerOf(one) === steer);
        return block === undefined ? null : (
          <Steered
            key={steer.id}
            block={block}
            turnOver={turnOver}
            slashCommands={slashCommands}
            onAskFirst={onAskFirst}
          />
        );
      })}
      {blocks.map((block) =>
        block.kind === "entry" && block.entry.kind === "app-context" ? (
          <AppContextNote key={block.entry.id} titles={block.entry.titles} />
        ) : null,
      )}
      {region.items.length > 0 && <WorkFold region={region} turnOver={turnOver} />}
      <StoppedSteps blocks={blocks.slice(0, at)} turnOver={turnOver} onAskFirst={onAskFirst} />
      {answer !== null && <AgentReply text={answer.text.trim()} copyable={turnOver} />}
      <StoppedSteps blocks={blocks.slice(at + 1)} turnOver={turnOver} onAskFirst={onAskFirst} />
    </div>
  );
}

export function FoldedWork({ segment, turnOver, slashCommands, onAskFirst }: WorkProps) {
  const log = useWorkLog();
  // Computed again when the segment or the task changes. The result is paired with
  // `segment.regions` by position in the list below, so both must keep the same order; a region
  // without a partner gets an empty list of blocks.
  const regions = useMemo(() => foldRegionsOf(segment, log.task), [segment, log.task]);
  // The final reply is drawn after the last region and outside any fold, so it stays readable with
  // everything folded. Null leaves it out.
  const final = finalTextOf(segment);
  return (
    <div className="flex min-w-0 flex-col gap-3">
      {regions.map((region, index) => (
        <FoldedRegion
          key={region.id}
          region={region}
          blocks={segment.regions[index]?.blocks ?? []}
          body={segment.body}
          turnOver={turnOver}
          slashCommands={slashCommands}
          onAskFirst={onAskFirst}
        />
      ))}
      {final !== null && <AgentReply text={final.text.trim()} copyable={turnOver} />}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The turn

export const Turn = memo(function Turn({
  segment,
  slashCommands,
  onAskFirst,
  onOpenApp,
}: {
  segment: TurnSegment;
  slashCommands: SlashCommands;
  onAskFirst: AskFirst;
  onOpenApp: (name: string) => void;
}) {
  const log = useWorkLog();
  // A missing `closed` and a null one both mean open; any other value counts as closed.
  const closed = (log.task.closed ?? null) !== null;
  // A closed task can leave a segment whose outcome still reads "running". Treating that turn as
  // over as well keeps a step without a result from looking as if it were still at work.
  const turnOver = segment.outcome !== "running" || closed;
  const { prompt } = segment;
  // Stays undefined for a prompt that is neither a command nor a user entry; React draws nothing
  // for it, and the turn starts with its work.
  let head: ReactNode;
  if (prompt.kind === "command") {
    // A command's step is looked up in the task's tools; both a null id and a missing record give
    // null, and the card then takes its state from `turnOver`.
    const step = prompt.toolId === null ? null : (log.task.tools[prompt.toolId] ?? null);
    head = (
      <CommandCard
        id={prompt.entry.id}
        command={prompt.command}
        step={step}
        approval={step === null ? undefined : log.approvalFor(step.id)}
        turnOver={turnOver}
        onAskFirst={onAskFirst}
      />
    );
  } else if (prompt.entry.kind === "user") {
    head = <PromptBubble entry={prompt.entry} slashCommands={slashCommands} />;
  }
  // The two views are different component types, so when `folds` changes React unmounts one and
  // mounts the other. State kept inside them would be lost at that moment, so anything that must
  // survive the folding has to live above, as the open rows do in the work log. The attention
  // items are siblings and keep theirs.
  const Work = segment.folds ? FoldedWork : LiveWork;
  return (
    <section data-segment-id={segment.promptId} className="flex min-w-0 flex-col gap-4">
      {head}
      <Work segment={segment} turnOver={turnOver} slashCommands={slashCommands} onAskFirst={onAskFirst} />
      {segment.attention.map((entry) => (
        <AttentionItem key={entry.id} entry={entry} onOpenApp={onOpenApp} />
      ))}
    </section>
  );
});
