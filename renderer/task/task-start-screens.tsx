// The two screens a task shows before its own view: the starting screen of a new task, from the
// moment its prompt is sent until the main process answers with its session (or fails), and the
// opening screen of a past task while its history loads. Neither loads anything itself: the start
// hook and the Work pane hand them what they show and what their buttons do.
import { CircleAlert, CircleCheck, TriangleAlert } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { Button, ProgressBar } from "react-aria-components";
import type { WorktreeView } from "../../main/contracts/neighbour-tools";
import { Composer } from "../compose/composer";
import { readTaskDraft, writeTaskDraft } from "../compose/drafts";
import { modelLabel } from "../compose/models";
import { NO_COMMANDS } from "../compose/slash-commands";
import { notCopiedNote } from "../compose/worktree-notes";
import { dayLabel } from "../core/formatters";
import { TASK_COLUMN, TASK_COMPOSER_DOCK, TASK_TITLE, TASK_TRANSCRIPT } from "../core/looks";
import { summaryTitle, type TaskSummary, type UserEntry } from "../core/task-records";
import { TaskHeader } from "./task-header";
import { LONG_WAIT_MS, startingNames, startingTitle, type TaskStart } from "./task-start";
import { PromptBubble } from "./turn";
import { SpinnerLine } from "./work-log";

/**
 * The heading look of both screens, so the title does not change its style between starting and
 * opening.
 */
const TITLE = `${TASK_TITLE} text-large font-semibold text-content-foreground`;
/**
 * For Try again, the action both error cards put first.
 */
const PRIMARY_BUTTON =
  "inline-flex h-8 items-center rounded-medium bg-primary px-3 text-small font-medium text-primary-foreground outline-none transition-colors hover:bg-primary-600 focus-visible:ring-2 focus-visible:ring-content-focus focus-visible:ring-offset-2 focus-visible:ring-offset-content-background motion-reduce:transition-none";
const SECONDARY_BUTTON =
  "inline-flex h-8 items-center rounded-medium border border-content-divider px-3 text-small font-medium text-content-foreground outline-none transition-colors hover:bg-content-hover focus-visible:ring-2 focus-visible:ring-content-focus motion-reduce:transition-none";
/**
 * Looks like a link because it leads away to the settings, while the other buttons act on the
 * start itself.
 */
const LINK_BUTTON =
  "inline-flex h-8 items-center rounded-small px-1 text-small font-medium text-content-link underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-content-focus";

/** False when the component mounts; true once `LONG_WAIT_MS` has passed. Each mount counts afresh. */
export function useLongWait(): boolean {
  // Nothing sets this back to false. A caller that needs a new wait has to unmount and mount
  // again.
  const [long, setLong] = useState(false);
  // The empty dependency list starts one timer per mount; rerenders with other props neither
  // restart nor lengthen it.
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), LONG_WAIT_MS);
    // Unmounting before the limit cancels the timer, so it does not set state on a component that
    // is gone.
    return () => clearTimeout(timer);
  }, []);
  return long;
}

/**
 * The alert role makes screen readers announce the card when it appears. The message keeps its own
 * line breaks and breaks long words, so a long path in an error stays within the card. The
 * children are the buttons, shown in the order given and wrapped when the row is too narrow.
 */
export function ErrorCard({
  title,
  message,
  children,
}: {
  title: string;
  message: string;
  children: ReactNode;
}) {
  return (
    <div
      role="alert"
      className="flex flex-col gap-2 rounded-large border border-content-divider bg-content1 p-4"
    >
      <p className="flex items-center gap-2 text-medium font-semibold text-content1-foreground">
        <CircleAlert aria-hidden className="size-4 shrink-0 text-danger" />
        {title}
      </p>
      <p className="whitespace-pre-wrap break-words text-small text-content1-foreground-muted">{message}</p>
      <div className="mt-1 flex flex-wrap items-center gap-2">{children}</div>
    </div>
  );
}

/**
 * One line of a list, so it has to stand inside a ul. The icon is hidden from assistive technology
 * and the colour says nothing there either, so the words themselves must carry the warning.
 */
function Mark({ warn, children }: { warn: boolean; children: ReactNode }) {
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Icon = warn ? TriangleAlert : CircleCheck;
  return (
    <li className="flex items-start gap-2 text-small text-content-foreground-muted">
      <Icon
        aria-hidden
        className={`mt-0.5 size-4 shrink-0 ${warn ? "text-warning-700" : "text-success-700"}`}
      />
      <span className="min-w-0 break-words">{children}</span>
    </li>
  );
}

const CODE = "rounded-small bg-content2 px-1 py-px font-mono text-tiny text-content2-foreground";

/**
 * Gives one to three lines in a fixed order: the creation, then a base that could not be fetched,
 * then files that were not copied. A worktree with neither problem shows the first line alone.
 */
export function WorktreeSetup({ worktree }: { worktree: WorktreeView }) {
  // Null when there is nothing to report, and then no line is drawn.
  const note = notCopiedNote(worktree);
  return (
    <ul aria-label="Worktree" className="flex flex-col gap-1.5">
      <Mark warn={false}>
        Created a worktree on <code className={CODE}>{worktree.branch}</code> from{" "}
        <code className={CODE}>{worktree.base}</code>
      </Mark>
      {worktree.stale ? (
        <Mark warn>
          The latest <code className={CODE}>{worktree.base}</code> couldn't be fetched, so this worktree may
          be behind it.
        </Mark>
      ) : null}
      {note !== null ? <Mark warn>{note}</Mark> : null}
    </ul>
  );
}

/**
 * The status line of a start. Its wait counts from its first show: it stays mounted when the
 * worktree is made (the hint then switches wording at once), and a retry mounts it afresh.
 */
export function StartingLine({ settingUpWorktree }: { settingUpWorktree: boolean }) {
  // Kept in this component and not in the hint below. The hint mounts only after the wait, so a
  // timer inside it would never start.
  const long = useLongWait();
  return (
    <div role="status" className="flex flex-col gap-1">
      <SpinnerLine>{settingUpWorktree ? "Setting up a worktree" : "Starting the task"}</SpinnerLine>
      {long ? (
        <p className="pl-5 text-tiny text-content-foreground-muted">
          {settingUpWorktree
            ? "Copying the project. A large one can take a little while."
            : "Connecting your apps. This can take a few seconds."}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Shapes a start as a user entry, so the same bubble that draws a prompt in a task can draw it
 * before the task exists. The start's id serves as the entry's id, and the times are null because
 * nothing has been recorded yet.
 */
function entryOf(start: TaskStart): UserEntry {
  // The attachments' names, such as cart.ts. With none, the field is left out entirely instead of
  // being passed as an empty list.
  const names = startingNames(start.request);
  return {
    id: start.id,
    kind: "user",
    at: null,
    steer: false,
    endedAt: null,
    text: start.request.prompt,
    images: start.request.images,
    ...(names.length > 0 ? { stagedPaths: names } : {}),
  };
}

/** The frame both screens share: header, scrolling transcript column, composer dock. */
function TaskFrame({
  header,
  children,
  composer,
}: {
  header: ReactNode;
  children: ReactNode;
  composer: ReactNode;
}) {
  // The header stands outside the scrolling box and stays put, while transcript and composer share
  // the box. Without min-h-0 a flex child does not shrink below its content, so the box would grow
  // with a long transcript instead of scrolling. The stable gutter keeps the column from moving
  // sideways when a scrollbar appears.
  return (
    <div className="flex h-full min-h-0 flex-col">
      {header}
      <div className="min-h-0 flex-1 overflow-y-auto [scrollbar-gutter:stable]">
        <div className={TASK_COLUMN}>
          <div className={`${TASK_TRANSCRIPT} flex-1`}>{children}</div>
          <div className={TASK_COMPOSER_DOCK}>{composer}</div>
        </div>
      </div>
    </div>
  );
}

/**
 * Fills the composer's callbacks on screens where sending, or typing too, must have no effect.
 */
const ignore = () => {};

/**
 * The callbacks matter only once the start has an error. Retry and edit are offered for every
 * error, the folder start only when a worktree failure is set, and the settings only when that
 * failure is about the location.
 */
export type StartingTaskViewProps = {
  readonly start: TaskStart;
  readonly onRetry: () => void;
  readonly onEditMessage: () => void;
  readonly onStartInFolder: () => void;
  readonly onOpenWorktreeSettings: () => void;
};

/** Mounted once per start id (the pane keys it), so its text and waits begin afresh for each start. */
export function StartingTaskView({
  start,
  onRetry,
  onEditMessage,
  onStartInFolder,
  onOpenWorktreeSettings,
}: StartingTaskViewProps) {
  // The initialiser runs once, at mount. Should the same mounted view get another start id, it
  // would keep the old text and write it under the new id, so the key per start must stay.
  const [text, setText] = useState(() => readTaskDraft(start.id));
  // The error alone decides between the status line and the card. A worktree failure without an
  // error changes nothing on screen.
  const failed = start.error !== null;
  // Picks the card's title and its extra buttons; null means the start failed for another reason.
  const failure = start.worktreeFailure;
  return (
    <TaskFrame
      header={
        <TaskHeader
          title={<h1 className={TITLE}>{startingTitle(start.request)}</h1>}
          cwd={start.folder}
          detail={modelLabel(start.model, start.effort)}
        />
      }
      composer={
        <Composer
          value={text}
          onChange={(next) => {
            // The state feeds the controlled composer, and the draft written next lets the text
            // outlive this view. Without the first, typing would not show; without the second, it
            // would be lost on unmount.
            setText(next);
            writeTaskDraft(start.id, next);
          }}
          // Nothing can be sent before the task exists; what is typed waits in its draft.
          onSubmit={ignore}
          ready={false}
          disabled={failed}
          placeholder={failed ? "Edit the message to try again" : "Send once the task is ready…"}
          submitLabel="Send"
          autoFocus
        />
      }
    >
      <PromptBubble entry={entryOf(start)} slashCommands={NO_COMMANDS} />
      {start.made !== null ? <WorktreeSetup worktree={start.made} /> : null}
      {start.error === null ? (
        <StartingLine settingUpWorktree={start.worktree && start.made === null} />
      ) : (
        <ErrorCard
          title={failure !== null ? "Couldn't create the worktree" : "Couldn't start this task"}
          message={start.error}
        >
          <Button onPress={onRetry} className={PRIMARY_BUTTON}>
            Try again
          </Button>
          {failure !== null ? (
            <Button onPress={onStartInFolder} className={SECONDARY_BUTTON}>
              Start in this folder instead
            </Button>
          ) : null}
          <Button onPress={onEditMessage} className={SECONDARY_BUTTON}>
            Edit message
          </Button>
          {failure?.location === true ? (
            <Button onPress={onOpenWorktreeSettings} className={LINK_BUTTON}>
              Change where worktrees are kept
            </Button>
          ) : null}
        </ErrorCard>
      )}
    </TaskFrame>
  );
}

/** One placeholder block of the skeleton; its shimmer stops under reduced motion. */
export function Bone({ className }: { className: string }) {
  // Sizes come from the caller. The block has no text or role, so the section around it has to say
  // what is loading.
  return <div className={`rounded-medium bg-content2 motion-safe:animate-pulse ${className}`} />;
}

/**
 * Stands in for a conversation: a prompt on the right, an answer, two small work lines and another
 * prompt. The section is marked busy, so assistive technology knows its content is still to come,
 * and it bears the name Conversation.
 */
export function ConversationSkeleton() {
  // Counts from when the skeleton appears, not from when opening began; time spent before the
  // skeleton shows is not part of it.
  const long = useLongWait();
  return (
    <section aria-label="Conversation" aria-busy="true" className="flex flex-col gap-3">
      <Bone className="ml-auto h-12 w-[46%] rounded-large" />
      <div className="mt-3 flex flex-col gap-2.5">
        <Bone className="h-3.5 w-[92%]" />
        <Bone className="h-3.5 w-[84%]" />
        <Bone className="h-3.5 w-[58%]" />
      </div>
      <div className="mt-2 flex flex-col gap-2">
        <Bone className="h-2.5 w-[30%]" />
        <Bone className="h-2.5 w-[38%]" />
      </div>
      <Bone className="mt-3 ml-auto h-10 w-[34%] rounded-large" />
      {long ? (
        <div role="status" className="mt-4 flex flex-col gap-1">
          <SpinnerLine>Still opening</SpinnerLine>
          <p className="pl-5 text-tiny text-content-foreground-muted">
            This is a long task, so its history takes a moment to load.
          </p>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Has no value because the progress of loading is unknown. Under reduced motion the filled third
 * stands still at the left, and the label still names what is going on.
 */
function OpeningBar() {
  return (
    <ProgressBar
      isIndeterminate
      aria-label="Opening task"
      className="h-0.5 w-full shrink-0 overflow-hidden bg-content2"
    >
      <div className="h-full w-1/3 bg-primary motion-safe:animate-[vw-progress_1.4s_ease-in-out_infinite]" />
    </ProgressBar>
  );
}

export type OpeningTaskViewProps = {
  /**
   * Null when the task is not known yet: the heading then reads "Opening task" and the folder line
   * is left out.
   */
  readonly summary: TaskSummary | null;
  /**
   * Turns on both the bar and the placeholder blocks, unless there is an error.
   */
  readonly skeleton: boolean;
  /**
   * Outranks the skeleton flag, so a caller need not clear that flag when opening fails.
   */
  readonly error: string | null;
  readonly onRetry: () => void;
};

/**
 * Shows one of three bodies: the error card, the skeleton, or nothing while neither applies, with
 * header and composer in place throughout. The composer is always empty and disabled here, as
 * opposed to the starting screen, where typing ahead is kept in a draft.
 */
export function OpeningTaskView({ summary, skeleton, error, onRetry }: OpeningTaskViewProps) {
  // Folds a missing summary and a task without a last-active time into one null. The detail is
  // then undefined, and the header drops it together with its dot.
  const lastActive = summary?.lastActiveAt ?? null;
  return (
    <TaskFrame
      header={
        <>
          <TaskHeader
            title={<h1 className={TITLE}>{summary !== null ? summaryTitle(summary) : "Opening task"}</h1>}
            cwd={summary?.cwd ?? null}
            detail={lastActive !== null ? `Last active ${dayLabel(lastActive)}` : undefined}
          />
          {/* The bar's room is always kept, so nothing below shifts when it goes. */}
          <div className="h-0.5 shrink-0">{skeleton && error === null ? <OpeningBar /> : null}</div>
        </>
      }
      composer={
        <Composer
          value=""
          onChange={ignore}
          onSubmit={ignore}
          disabled
          ready={false}
          placeholder={error !== null ? "Try again to reopen this task" : "Opening task…"}
          submitLabel="Send"
        />
      }
    >
      {error !== null ? (
        <ErrorCard title="Task didn't open" message={error}>
          <Button onPress={onRetry} className={PRIMARY_BUTTON}>
            Try again
          </Button>
        </ErrorCard>
      ) : skeleton ? (
        <ConversationSkeleton />
      ) : null}
    </TaskFrame>
  );
}
