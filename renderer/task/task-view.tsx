// The screen of one open task: the header with renaming and reopening, the prompt rail and the
// transcript in one scrolling column, the composer dock (scroll control, queued follow-ups, error
// line, change-request chip, composer with its add menu, model menu and usage chip) and the task's
// side panel. The view owns only view state; every change to the task goes through the callbacks
// the Work pane hands down, which resolve to null or the failure's text.
//
// A keystroke in the composer re-renders this body, so everything handed to the transcript and the
// rail (both memoised) is kept stable across renders: callbacks read the latest props through a
// reference, and derived values are memoised on what they read.
import { Info, RotateCcw, X } from "lucide-react";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Button, Input, TextField, Tooltip, TooltipTrigger } from "react-aria-components";
import type { AgentEffort, AgentModel } from "../../main/contracts/agent-choices";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { WorktreeView } from "../../main/contracts/neighbour-tools";
import { MAX_TASK_TITLE_LENGTH } from "../../main/contracts/task-vocabulary";
import { appTitle } from "../apps/app-titles";
import { AddMenu, type ListedConnector, type ServiceChoice } from "../compose/add-menu";
import { draftBang } from "../compose/bang";
import { Composer } from "../compose/composer";
import { readTaskDraft, writeTaskDraft } from "../compose/drafts";
import type { PromptImage } from "../compose/file-drop";
import { ModelSelect } from "../compose/model-select";
import { useSlashCommands } from "../compose/slash-commands";
import { TASK_TITLE } from "../core/looks";
import { useShortcuts } from "../core/shortcuts";
import { outOfCreditsNoticeOf, type TaskState, taskTitle } from "../core/task-records";
import { useLiveTask } from "../core/work-store";
import { CompactionContext } from "../panels/compaction";
import { SidePanel } from "../panels/side-panel";
import { SidePanelProvider, SidePanelToggle, useSidePanel } from "../panels/side-panel-provider";
import { UsageIndicator } from "../panels/usage-indicator";
import { waitingApprovals } from "./approval-view";
import { type JumpOrigin, ScrollControl, type TranscriptFollow, useTranscriptFollow } from "./follow";
import { PromptRail, railLayoutKey, ticksOf } from "./prompt-rail";
import { QueuedFollowUps } from "./queued-follow-ups";
import { useSending } from "./sending";
import { useTaskConnectors } from "./task-connectors";
import { TaskHeader } from "./task-header";
import { WorktreeSetup } from "./task-start-screens";
import { Transcript, useTranscriptWindow } from "./transcript";
import { ApprovalJumpContext, type ApprovalJumpSource, OutOfCreditsBanner } from "./turn";

/**
 * Callbacks of this type have to resolve even when they fail: the rename, reopen and compact steps
 * reset their busy flags after the await and catch nothing, so a failure belongs in the resolved
 * text, not in a rejection.
 */
type Answer = Promise<string | null>;

/**
 * The per-service choice in the add menu is built when both fields are non-null. An empty services
 * list still counts as known; null does not.
 */
export type OmbrinServices = {
  readonly connectorId: string | null;
  readonly services: readonly { readonly key: string; readonly name: string }[] | null;
};

/**
 * TaskView is memoised with React's default comparison, so a callback with a new identity redraws
 * the view. It does not by that alone redraw the transcript, because the callbacks meant for it
 * are wrapped in useLatest first.
 */
export type TaskViewProps = {
  readonly task: TaskState;
  /**
   * Left out and null mean the same: no set-up block above the transcript and null handed to the
   * header.
   */
  readonly worktree?: WorktreeView | null;
  readonly agentReady: boolean;
  readonly focusComposer?: boolean;
  /**
   * Read once, as the starting value of the fade; changing it on a mounted view has no effect.
   */
  readonly fadeIn?: boolean;
  readonly onSend: (text: string, images: PromptImage[]) => Answer;
  readonly onStop: () => Answer;
  /**
   * The index is where the follow-up stood when its row was drawn. The id goes with it to name the
   * follow-up that was meant, in case the queue has moved since.
   */
  readonly onEditQueued: (index: number, expectedId: string, text: string) => Answer;
  readonly onRemoveQueued: (index: number, expectedId: string) => Answer;
  readonly onSendQueuedNow: (index: number, expectedId: string) => Answer;
  readonly onAnswer: (requestId: string, optionId: string, jumpedFrom: JumpOrigin) => Answer;
  readonly onAskFirst: (sessionId: string) => Answer;
  readonly onModelChange: (model: AgentModel) => Answer;
  readonly onEffortChange: (effort: AgentEffort) => Answer;
  readonly onCompact: () => Answer;
  readonly onRename: (title: string) => Answer;
  readonly onReopen: () => Answer;
  readonly onSeePlans: () => void;
  readonly connectors: readonly ConnectorSummary[];
  readonly ombrinServices: OmbrinServices;
  readonly onManageConnectors: () => void;
};

export const PLACEHOLDERS = {
  closed: "This task has ended. Reopen it to keep going.",
  explaining: "Say why you denied it, or what to do instead…",
  working: "Add a follow-up. It sends when Vesk:Work finishes.",
  idle: "Ask for changes or a next step…",
} as const;
/**
 * Takes the composer's place in the dock once the worktree is gone. Reopen is withheld in that
 * state too, so the two conditions must stay in step.
 */
export const WORKTREE_REMOVED_NOTE =
  "This task's worktree no longer exists, so it can't take new instructions. You can still read everything above.";

/**
 * The order of the tests is the rule: closed beats explaining, and explaining beats working. After
 * a denial in a running task the arguments are false, true, true, which gives the "Say why you
 * denied it" text; once the reason is sent they are false, false, true, and the follow-up text
 * returns.
 */
export function placeholderOf(closed: boolean, explaining: boolean, working: boolean): string {
  if (closed) return PLACEHOLDERS.closed;
  if (explaining) return PLACEHOLDERS.explaining;
  return working ? PLACEHOLDERS.working : PLACEHOLDERS.idle;
}

const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-content-focus";
const TOOLTIP = "rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium";

/** A callback of stable identity that always calls the latest function given. */
function useLatest<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  // The reference is rewritten on each render while the wrapper is created once, so a memoised
  // child can keep the wrapper and still reach the props and state of the newest render. Capturing
  // the function directly would either break the memo or freeze old values.
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

/** Drawn again only when what it is handed changes: the pane's renders that change nothing of the task pass it by. */
export const TaskView = memo(function TaskView(props: TaskViewProps) {
  // Held above the body because two sides write it: the side panel's provider through onAskChange,
  // and the body, which clears it after a send or from the chip's close button.
  const [changing, setChanging] = useState<string | null>(null);
  return (
    <SidePanelProvider task={props.task} onAskChange={setChanging}>
      <TaskViewBody {...props} changing={changing} setChanging={setChanging} />
    </SidePanelProvider>
  );
});

// ---------------------------------------------------------------------------------------------
// Renaming

type Ending = "keyboard" | "pointer";

/**
 * Shows a button until pressed, then a text field. Enter and blur both go through commit, Escape
 * goes straight to end, and the two references decide which of these may still act on the edit.
 */
function TitleControl({
  title,
  onRename,
  setError,
}: {
  title: string;
  onRename: (title: string) => Answer;
  setError: (text: string | null) => void;
}) {
  // Null means no edit is open. An empty string is an open edit whose text was cleared, so tests
  // on this value must compare with null and not rely on truthiness.
  const [titleDraft, setTitleDraft] = useState<string | null>(null);
  // The title button is mounted anew when an edit ends, and this becomes its autoFocus. A keyboard
  // ending returns focus to the title; a pointer ending leaves focus where the click put it. It
  // starts false so that opening a task does not focus the title.
  const [focusTitle, setFocusTitle] = useState(false);
  // True while a rename is awaited. It is a reference because a blur can follow Enter before
  // another render, and that second commit must see the flag at once or the same name would be
  // sent twice.
  const pending = useRef(false);
  // False once an edit ended: the field's blur as it goes away must not commit that edit again.
  const editing = useRef(false);

  const start = () => {
    editing.current = true;
    setTitleDraft(title);
  };
  const end = (how: Ending) => {
    editing.current = false;
    setTitleDraft(null);
    setFocusTitle(how === "keyboard");
  };
  // With the title "Fix the build", a draft of " Fix CI " is sent as "Fix CI". Drafts of "   " or
  // "Fix the build" send nothing and simply close the field. A failed rename returns before end,
  // so the field keeps the typed text and editing stays true, which lets the next Enter or blur
  // try again.
  const commit = async (how: Ending) => {
    if (pending.current || !editing.current || titleDraft === null) return;
    const name = titleDraft.trim();
    if (name !== "" && name !== title) {
      pending.current = true;
      const result = await onRename(name);
      pending.current = false;
      // Null from a successful rename also clears an older message. An unchanged or blank name
      // does not get here and leaves the error line as it was.
      setError(result);
      if (result !== null) return;
    }
    end(how);
  };

  if (titleDraft === null)
    return (
      <TooltipTrigger delay={500}>
        <Button
          autoFocus={focusTitle}
          onPress={start}
          data-task-title=""
          className={`-mx-1 min-w-0 max-w-full self-start rounded-small border border-transparent px-1 text-left text-medium font-semibold text-content-foreground hover:bg-content-hover ${TASK_TITLE} ${FOCUS}`}
        >
          {title}
        </Button>
        <Tooltip placement="bottom start" offset={4} className={TOOLTIP}>
          Rename task
        </Tooltip>
      </TooltipTrigger>
    );
  return (
    <TextField
      aria-label="Task name"
      value={titleDraft}
      onChange={setTitleDraft}
      maxLength={MAX_TASK_TITLE_LENGTH}
      className="min-w-0"
    >
      <Input
        autoFocus
        data-keeps-escape=""
        onFocus={(event) => event.currentTarget.select()}
        onBlur={() => void commit("pointer")}
        onKeyDown={(event) => {
          // While an input method is composing, Enter and Escape belong to it; handling them here
          // would commit or drop the name in the middle of a word.
          if (event.nativeEvent.isComposing) return;
          if (event.key === "Enter") {
            event.preventDefault();
            void commit("keyboard");
          } else if (event.key === "Escape") {
            event.preventDefault();
            // Escape cannot withdraw a rename already under way, so the field stays until the
            // answer comes and a failure still has its text to return to.
            if (!pending.current) end("keyboard");
          }
        }}
        className={`-mx-1 w-full min-w-0 rounded-small border border-content-divider bg-content1 px-1 text-medium font-semibold text-content-foreground ${FOCUS}`}
      />
    </TextField>
  );
}

// ---------------------------------------------------------------------------------------------
// The conversation

type ConversationProps = {
  /** The task as the pane last drew it; the conversation reads its newest entries itself. */
  readonly task: TaskState;
  /**
   * Filled by the conversation as it renders and read by the body's event handlers. It is null
   * before the first draw, hence the optional calls on the body's side.
   */
  readonly follow: { current: TranscriptFollow | null };
  readonly faded: boolean;
  /**
   * False while the side panel floats over the conversation or is expanded in its place; a docked
   * panel leaves it true.
   */
  readonly reachable: boolean;
  readonly waitingRequestId: string | null;
  readonly onUnreachableJump: () => void;
  readonly onAnswer: (requestId: string, optionId: string, jumpedFrom: JumpOrigin) => Answer;
  readonly onExplain: () => void;
  /**
   * Null withholds the offer; the body passes a function for an open task in one of two permission
   * modes.
   */
  readonly onAskFirst: (() => void) | null;
  readonly onOpenApp: (name: string) => void;
  readonly onManageConnectors: () => void;
  readonly slashCommands: ReturnType<typeof useSlashCommands>["commands"];
  /** Drawn above the transcript (the worktree's set-up). */
  readonly setup: ReactNode;
  /** The composer dock under the scroll control: drawn by the body, kept as it is on a chunk. */
  readonly dock: ReactNode;
};

/**
 * The rail, the scroller, the transcript and the scroll control: the part of the task view that
 * reads the task's entries. A streamed chunk draws this part alone; the body's elements it is
 * handed (the set-up, the dock) keep their identity, so React passes over them.
 */
function Conversation({
  task: drawn,
  follow: handle,
  faded,
  reachable,
  waitingRequestId,
  onUnreachableJump,
  onAnswer,
  onExplain,
  onAskFirst,
  onOpenApp,
  onManageConnectors,
  slashCommands,
  setup,
  dock,
}: ConversationProps) {
  // From here on use the live task, not the drawn one: the drawn one is as old as the body's last
  // render and can lack entries that have streamed in since.
  const task = useLiveTask(drawn);
  const working = task.running || task.outside;
  const { parts, view, layoutKey, growWindow, toggleReset } = useTranscriptWindow(task);
  const follow = useTranscriptFollow({
    task,
    followed: task,
    parts,
    hidden: view.hidden,
    layoutKey,
    growWindow,
    waitingRequestId,
    reachable,
    onUnreachableJump,
    onAnswer,
  });
  // Set during render, so a jump or a send handled by the body works with the follow unit of the
  // latest draw.
  handle.current = follow;
  // The rail is memoised, so its ticks must keep their identity while parts and view do. Whatever
  // ticksOf is given has to be covered by these two dependencies.
  const ticks = useMemo(() => ticksOf(parts, view.boundary, view.showStale), [parts, view]);
  const railLayout = useMemo(
    () => railLayoutKey(view.visible, view.showStale ? view.boundaryId : null),
    [view],
  );
  // The transcript is keyed by its first entry's id, so it is mounted afresh when that entry
  // changes, including when an empty task gets its first one. The dock sits inside the scroller as
  // a sticky footer, which keeps it in the same centred column as the text. Fading changes opacity
  // alone, so layout and scroll position can settle while the column is still transparent.
  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      <PromptRail ticks={ticks} scroller={follow.scroller} layout={railLayout} onJump={follow.jumpTo} />
      <div
        ref={follow.scrollerRef}
        data-transcript-scroller=""
        className={`min-h-0 flex-1 overflow-y-auto [scrollbar-gutter:stable] transition-opacity duration-150 motion-reduce:transition-none ${
          faded ? "opacity-0" : "opacity-100"
        }`}
      >
        <div className="mx-auto flex min-h-full w-full max-w-[768px] flex-col px-6">
          <div className="flex-1">
            {setup !== null ? <div className="pt-6">{setup}</div> : null}
            <ApprovalJumpContext.Provider value={follow.jumpToApproval}>
              <Transcript
                key={task.entries.at(0)?.id ?? ""}
                task={task}
                parts={parts}
                view={view}
                onShowEarlier={follow.showEarlier}
                onToggleReset={toggleReset}
                onAnswer={follow.answer}
                onExplain={onExplain}
                onAskFirst={onAskFirst}
                onOpenApp={onOpenApp}
                onManageConnectors={onManageConnectors}
                slashCommands={slashCommands}
                scroller={follow.scroller}
                stick={follow.stick}
                scrollTop={follow.scrollTop}
                onRead={follow.leaveBottom}
                reach={follow.reach}
              />
            </ApprovalJumpContext.Provider>
          </div>
          <div data-composer-dock="" className="sticky bottom-0 flex flex-col gap-2 bg-background pb-4">
            <div className="relative">
              <ScrollControl follow={follow} working={working} waitingRequestId={waitingRequestId} />
            </div>
            {dock}
          </div>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The body

export type TaskViewBodyProps = TaskViewProps & {
  /**
   * The name of the app the next prompt is about, shown in the dock's chip and passed along with
   * the send; null when there is none.
   */
  readonly changing: string | null;
  readonly setChanging: (name: string | null) => void;
};

export function TaskViewBody(props: TaskViewBodyProps) {
  const {
    task,
    worktree = null,
    agentReady,
    focusComposer = false,
    fadeIn = false,
    changing,
    setChanging,
  } = props;
  const { sessionId } = task;
  const closed = task.closed !== null;
  // Work done outside the app counts as working for the placeholder and the submit label, but not
  // for stopping: the stop shortcut and the composer's running flag look at task.running alone.
  const working = task.running || task.outside;
  // The one closed state that cannot be reopened here: it swaps the composer for a note and leaves
  // Reopen out of the header.
  const worktreeRemoved = task.closed === "worktree-removed";

  // The stored draft is read on mount only. Showing another task therefore needs a new mount, for
  // instance through a key on the session id; otherwise the old text would stay in the box.
  const [draft, setDraftState] = useState(() => readTaskDraft(sessionId));
  const [reopening, setReopening] = useState(false);
  const [compacting, setCompacting] = useState(false);
  // Part of the composer's key, so turning it on mounts a fresh composer whose autoFocus takes
  // effect. The typed draft survives that because it is held here and not in the composer.
  const [explaining, setExplaining] = useState(false);
  // One line shared by renaming, sending and the task's actions; the latest result wins.
  const [error, setError] = useState<string | null>(null);

  const side = useSidePanel();
  // A fade-in starts transparent and turns opaque on the first frame after mounting.
  const [faded, setFaded] = useState(fadeIn);
  useEffect(() => {
    // After the first frame the state is false and the effect has nothing left to do. Its cleanup
    // cancels the frame if the view goes away before then.
    if (!faded) return;
    const frame = requestAnimationFrame(() => setFaded(false));
    return () => cancelAnimationFrame(frame);
  }, [faded]);
  // The expanded flag counts only together with open, so a closed panel never hides the
  // conversation.
  const expanded = side.state.open && side.state.expanded;
  const reachable = !side.overlay && !expanded;

  const waiting = useMemo(() => waitingApprovals(task.approvals), [task.approvals]);
  const onAnswer = useLatest(props.onAnswer);
  // Called for a jump while the side panel blocks the conversation. The expanded case is tested
  // first, so a panel that is both expanded and floating gets the expand event and is not closed;
  // with neither, nothing happens.
  const onUnreachableJump = useLatest(() => {
    if (expanded) side.dispatch({ type: "expand" });
    else if (side.overlay) side.close("button");
  });
  // The follow unit lives in the conversation, which a streamed chunk draws on its own; the body
  // reaches it through this handle.
  const follow = useRef<TranscriptFollow | null>(null);
  // This jump serves the side panel, which is outside the conversation and its own provider. The
  // stable identity keeps the context value from changing with each keystroke.
  const jumpToApproval = useLatest((requestId: string, source: ApprovalJumpSource) =>
    follow.current?.jumpToApproval(requestId, source),
  );

  const connectors = useTaskConnectors(sessionId, !closed);
  const slash = useSlashCommands(agentReady, { cwd: task.cwd });
  const sending = useSending({ sessionId, enabled: !closed, onSend: props.onSend });
  const { files } = sending;

  // Updates what is drawn and what is stored together, so the text outlives an unmount. The code
  // that runs after a send sets the drawn state alone on purpose.
  const setDraft = useCallback(
    (text: string) => {
      setDraftState(text);
      writeTaskDraft(sessionId, text);
    },
    [sessionId],
  );

  /** The action rule: its result replaces the error line, so success clears it. */
  const run = useLatest(async (action: () => Answer) => setError(await action()));

  // The clearing steps live in onSent and not after the call, so a send that does not reach it
  // leaves the draft, the change chip and the explaining state in place for another try.
  const submit = () =>
    void sending.send({
      draft,
      changing,
      setError,
      onSent: () => {
        // The composer empties; the store keeps anything typed during the send.
        setDraftState("");
        setChanging(null);
        setExplaining(false);
        // Optional because the conversation may not have filled the handle; the send itself does
        // not depend on it.
        follow.current?.followFromHere();
      },
    });

  // Does not go through run, because the button's pending state has to bracket the await. The
  // error line is still replaced by the result, so success clears it.
  const reopen = async () => {
    setReopening(true);
    const result = await props.onReopen();
    setReopening(false);
    setError(result);
  };
  // Wrapped for a stable identity because it goes into the memoised compaction value below.
  const compact = useLatest(async () => {
    setCompacting(true);
    const result = await props.onCompact();
    setCompacting(false);
    setError(result);
  });
  // In other modes, or once the task is closed, the transcript gets null in place of the callback.
  const askFirstOffered = !closed && (task.mode === "auto" || task.mode === "smart_approve");
  const askFirst = useLatest(() => void run(() => props.onAskFirst(sessionId)));
  const explain = useCallback(() => setExplaining(true), []);
  const manage = useLatest(props.onManageConnectors);
  const seePlans = useLatest(props.onSeePlans);

  // Keyboard: Escape stops the turn only where the side panel leaves the conversation reachable;
  // over a floating or expanded panel, the panel's own binding alone answers it.
  const root = useRef<HTMLDivElement>(null);
  // Two scopes for the keyboard: this one covers the conversation alone and carries the stop
  // shortcut, while the root also holds the side panel, so the panel shortcuts work from either
  // side.
  const pane = useRef<HTMLDivElement>(null);
  // With the panel closed the key is bound whatever the overlay flag says; docked, reachable is
  // true and it is bound; floating or expanded, it is not. A task running only outside the app
  // does not bind it either.
  const stopBound = task.running && (!side.state.open || reachable);
  useShortcuts({ "stop-response": stopBound ? () => void run(props.onStop) : null }, pane, {
    includeBody: !side.state.open,
  });
  // With a docked panel, the first press goes from the composer to the panel and the second goes
  // back. Focus anywhere inside the panel counts as being in it.
  const moveFocusBetweenPanes = () => {
    const panel = root.current?.querySelector<HTMLElement>("[data-side-panel]");
    const conversation = pane.current;
    if (!panel || !conversation) return;
    if (!panel.contains(document.activeElement)) {
      panel.focus();
      return;
    }
    // The conversation is hidden or inert in these states and could not take focus, so focus stays
    // in the panel.
    if (side.state.expanded || side.overlay) return;
    // A closed task has a disabled box and a removed worktree has none. The conversation element
    // is the fallback, focusable through its tabIndex of -1.
    const box = conversation.querySelector<HTMLElement>("textarea:not([disabled])");
    (box ?? conversation).focus();
  };
  // Pressing again undoes what the first press showed. A closed panel opens on the terminal,
  // through a plain toggle if the terminal is already the lower split. In an open panel, a
  // terminal as the main view closes the panel, a terminal as the lower split loses just the
  // split, and otherwise the terminal is shown.
  const toggleTerminal = () => {
    const { state, taskPanels } = side;
    const lower = taskPanels.split?.lower === "terminal";
    if (!state.open) {
      if (lower) side.toggle("shortcut");
      else side.showPanel("terminal", "shortcut");
    } else if (taskPanels.view === "terminal") side.close("shortcut");
    else if (lower) side.dispatch({ type: "unsplit", sessionId });
    else side.showPanel("terminal", "shortcut");
  };
  useShortcuts(
    {
      "toggle-side-panel": () => side.toggle("shortcut"),
      "focus-side-panel": side.state.open ? moveFocusBetweenPanes : null,
      "toggle-terminal": toggleTerminal,
    },
    root,
  );

  // An action's message hides a connector message until an action succeeds. With the worktree
  // removed, connector errors are dropped, since the add menu is not drawn, but a failed rename
  // still shows.
  const shownError = error ?? (worktreeRemoved ? null : connectors.error);
  const outOfCredits = outOfCreditsNoticeOf(task);
  // Null stands for a choice not yet known. It is treated as empty for listing, while the add
  // menu's connector part is disabled on the null itself, so an unknown choice cannot be
  // overwritten as if it were empty.
  const chosen = connectors.chosen ?? [];
  // A chosen connector stays listed even when it is not ready, so it can still be seen and
  // unchosen. Given A ready, B not ready but chosen, and C neither, the list is A and B.
  const listed: ListedConnector[] = props.connectors
    .filter((connector) => connector.state === "ready" || chosen.includes(connector.id))
    .map((connector) => ({ id: connector.id, name: connector.name, auth: connector.auth }));
  const { connectorId, services } = props.ombrinServices;
  const serviceChoice: ServiceChoice | null =
    connectorId !== null && services !== null
      ? {
          connectorId,
          services,
          off: connectors.servicesOff[connectorId] ?? [],
          onChange: (off) => connectors.setServicesOff(connectorId, off),
        }
      : null;
  // Compacting is offered by the presence of compact: the key is missing for a closed or running
  // task. The memo keeps the context value the same while someone types.
  const compaction = useMemo(
    () => ({ compacting, ...(!closed && !task.running ? { compact } : {}) }),
    [compacting, closed, task.running, compact],
  );
  const showContextWindow = useCallback(() => side.showContextWindow("usage-indicator"), [side]);

  // The three queue callbacks go through run, so a failure's text lands in the view's error line
  // and is not returned to the row that called.
  const editQueued = useLatest((index: number, id: string, text: string) =>
    run(() => props.onEditQueued(index, id, text)),
  );
  const removeQueued = useLatest((index: number, id: string) => run(() => props.onRemoveQueued(index, id)));
  const sendQueuedNow = useLatest((index: number, id: string) => run(() => props.onSendQueuedNow(index, id)));

  let headerAction: ReactNode = <SidePanelToggle />;
  if (closed && !worktreeRemoved)
    headerAction = (
      <>
        <Button
          onPress={() => void reopen()}
          isPending={reopening}
          className={`inline-flex h-7 items-center gap-1.5 rounded-medium border border-content-divider px-2.5 text-small font-medium text-content-foreground hover:bg-content-hover disabled:opacity-60 ${FOCUS}`}
        >
          {reopening ? null : <RotateCcw aria-hidden className="size-3.5" />}
          Reopen
        </Button>
        <SidePanelToggle />
      </>
    );

  // An expanded panel hides the conversation without unmounting it, so its state is still there
  // when the panel shrinks; a floating one makes it inert. The side panel must stay outside that
  // element, or it would be hidden or inert as well. In the dock, the model menu is left out while
  // draftBang finds a command in the draft, as with "!ls".
  return (
    <div ref={root} data-task-view="" className="relative flex h-full min-h-0 w-full min-w-0 bg-background">
      <div
        ref={pane}
        tabIndex={-1}
        data-conversation=""
        inert={side.overlay && side.state.open ? true : undefined}
        hidden={expanded}
        className="flex min-h-0 min-w-0 flex-1 flex-col outline-none"
      >
        <TaskHeader
          title={<TitleControl title={taskTitle(task)} onRename={props.onRename} setError={setError} />}
          cwd={task.cwd}
          folder={side.folder}
          worktree={worktree}
          worktreeRemoved={worktreeRemoved}
          action={<div className="flex shrink-0 items-center gap-2">{headerAction}</div>}
        />
        <Conversation
          task={task}
          follow={follow}
          faded={faded}
          reachable={reachable}
          waitingRequestId={waiting[0]?.requestId ?? null}
          onUnreachableJump={onUnreachableJump}
          onAnswer={onAnswer}
          onExplain={explain}
          onAskFirst={askFirstOffered ? askFirst : null}
          onOpenApp={side.showApp}
          onManageConnectors={manage}
          slashCommands={slash.commands}
          setup={worktree !== null ? <WorktreeSetup worktree={worktree} /> : null}
          dock={
            <>
              <QueuedFollowUps
                queue={task.queue}
                onEdit={editQueued}
                onRemove={removeQueued}
                onSendNow={sendQueuedNow}
              />
              {shownError !== null ? (
                <p role="alert" className="px-1 text-small text-danger-700">
                  {shownError}
                </p>
              ) : null}
              {changing !== null ? (
                <div
                  data-change-request=""
                  className="inline-flex items-center gap-1 self-start rounded-full bg-content2 py-0.5 pr-1 pl-3 text-small text-content2-foreground"
                >
                  Changing {appTitle(changing)}
                  <Button
                    aria-label="Stop changing the app"
                    onPress={() => setChanging(null)}
                    className={`inline-flex size-5 items-center justify-center rounded-full hover:bg-content-hover ${FOCUS}`}
                  >
                    <X aria-hidden className="size-3" />
                  </Button>
                </div>
              ) : null}
              {worktreeRemoved ? (
                <p
                  role="note"
                  className="flex items-start gap-2 rounded-medium border border-content-divider bg-content1 px-3 py-2 text-small text-content-foreground-muted"
                >
                  <Info aria-hidden className="mt-0.5 size-4 shrink-0" />
                  {WORKTREE_REMOVED_NOTE}
                </p>
              ) : (
                <Composer
                  key={explaining ? "explaining" : "composing"}
                  value={draft}
                  onChange={setDraft}
                  onSubmit={submit}
                  placeholder={placeholderOf(closed, explaining, working)}
                  submitLabel={working ? "Queue follow-up" : "Send"}
                  ready
                  disabled={closed}
                  running={task.running}
                  onStop={closed ? undefined : () => void run(props.onStop)}
                  autoFocus={explaining || focusComposer}
                  droppedFiles={files.droppedFiles}
                  onRemoveDroppedFile={files.removeDroppedFile}
                  onDrop={files.handleDrop}
                  onDragOver={files.handleDragOver}
                  onPaste={files.handlePaste}
                  slashCommands={slash.commands}
                  banner={
                    outOfCredits !== null ? (
                      <OutOfCreditsBanner text={outOfCredits} onAddCredits={seePlans} />
                    ) : null
                  }
                >
                  <AddMenu
                    onAddFiles={files.addFiles}
                    connectors={listed}
                    chosen={chosen}
                    onChange={connectors.choose}
                    serviceChoice={serviceChoice}
                    onManage={manage}
                    isDisabled={closed}
                    isConnectorsDisabled={connectors.chosen === null}
                  />
                  {draftBang(draft) === null ? (
                    <ModelSelect
                      value={task.model}
                      onChange={(model) => void run(() => props.onModelChange(model))}
                      effort={task.effort}
                      onEffortChange={(effort) => void run(() => props.onEffortChange(effort))}
                      isDisabled={closed}
                    />
                  ) : null}
                  <UsageIndicator
                    usage={task.usage}
                    compacting={compacting}
                    onShowBreakdown={showContextWindow}
                  />
                </Composer>
              )}
            </>
          }
        />
      </div>
      <ApprovalJumpContext.Provider value={jumpToApproval}>
        <CompactionContext.Provider value={compaction}>
          <SidePanel />
        </CompactionContext.Provider>
      </ApprovalJumpContext.Provider>
    </div>
  );
}
