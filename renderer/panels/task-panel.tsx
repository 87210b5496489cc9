// The Task panel, pinned first in the side panel: the agent's plan and the way to a waiting
// approval, the task folder with the connectors the task has used, and the context window broken
// down by the agent's context report, with the compaction notice and "Compact now". Everything the
// agent wrote (plan labels, connector ids) is drawn as text.
import { Folder, Loader2 } from "lucide-react";
import { type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import type { PlanItemStatus } from "../../main/contracts/plans";
import { planProgressOf } from "../../main/contracts/plans";
import { useConnectorNameOf } from "../core/connector-names";
import { desktop } from "../core/desktop";
import { attempt } from "../core/errors";
import {
  formatCost,
  formatTokens,
  formatTokensShort,
  formatUsageShort,
  type UsageTone,
  usagePercent,
  usageTone,
} from "../core/formatters";
import { folderName, shortenPath } from "../core/paths";
import type { TaskState, TaskUsage } from "../core/task-records";
import { waitingApprovals } from "../task/approval-view";
import { CodeChip } from "../task/task-header";
import { useApprovalJump } from "../task/turn";
import { Chevron } from "../task/work-log";
import { useCompaction } from "./compaction";
import { connectorUsesOf } from "./connector-uses";
import {
  CONTEXT_GROUPS,
  type ContextGroup,
  type ContextReport,
  FREE_SPACE,
  GROUPS,
  type GroupTokens,
  providerTokensOf,
  shareOf,
  useContextReport,
} from "./context-usage";
import type { FolderInfo } from "./side-panel-model";
import { useSidePanel, useSidePanelCore } from "./side-panel-provider";
import { LABEL_COLOR, UsageBar } from "./usage-indicator";

/**
 * A prefix rather than an element's id: the heading takes it with "-title" and the open body with
 * "-body".
 */
export const SECTION_ID = "task-panel-context-window";
/**
 * This and the id below serve twice, as a heading's id and as the `aria-labelledby` of the section
 * around it, so the two places must change together.
 */
export const PROGRESS_ID = "task-panel-progress";
export const CONTEXT_ID = "task-panel-context";

/**
 * Stands beside the usage bar when the report says the provider keeps the history. The bar remains
 * because the total is still known.
 */
export const PROVIDER_MANAGES =
  "The model's provider keeps this task's history itself, so there's no breakdown to show.";
export const COMPACTION_PENDING =
  "The next reply compacts the conversation first. Earlier messages get summarized.";
export const NO_PLAN = "Progress shows here once the task starts.";
export const NO_CONNECTORS = "No connectors used yet.";

/**
 * `label` is spoken by screen readers ahead of the plan item's text. `color` is a text colour
 * class, which the mark's shapes pick up through `currentColor`.
 */
type Mark = { readonly label: string; readonly color: string };

// Each mark reads at 3:1 or more on the panel in both themes; the step in progress breathes in
// size rather than fading, so no frame is paler.
export const MARKS: Readonly<Record<PlanItemStatus, Mark>> = Object.freeze({
  completed: { label: "Done", color: "text-success-700" },
  in_progress: { label: "In progress", color: "text-primary-800" },
  pending: { label: "To do", color: "text-content-foreground-muted" },
});

const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-focus";
const HEADING = "m-0 font-medium text-content-foreground text-small";
const MUTED = "text-content-foreground-muted";
/**
 * The disabled variants also cancel the hover fill, so a button that is waiting doesn't look as if
 * it could be pressed.
 */
const SMALL_BUTTON = `inline-flex h-7 shrink-0 items-center gap-1.5 rounded-medium border border-content-divider px-2.5 text-content-foreground text-small transition-colors hover:bg-content-hover disabled:cursor-default disabled:opacity-60 disabled:hover:bg-transparent motion-reduce:transition-none ${FOCUS}`;

/**
 * Takes the task from the side-panel provider, so it has no props. Context is remounted on a task
 * switch by its key, but ContextWindow is not, so the report hook itself has to keep one task's
 * answer from showing on the next.
 */
export function TaskPanel() {
  const { task } = useSidePanel();
  return (
    <div data-task-panel="" className="flex flex-col divide-y divide-content-divider">
      <Progress />
      {/* Made anew for each task, so one task's folder error never shows on another. */}
      <Context key={task.sessionId} />
      <ContextWindow />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Progress

export type TaskPlan = {
  readonly items: NonNullable<TaskState["plan"]>["items"];
  readonly done: number;
  readonly total: number;
};

/**
 * Null means the task has no plan yet, which Progress shows as a sentence instead of a list. The
 * memo follows the plan object, so a changed plan has to arrive as a new object; one altered in
 * place would keep the old counts.
 */
export function useTaskPlan(): TaskPlan | null {
  const { plan } = useSidePanel().task;
  return useMemo(() => {
    if (plan === null) return null;
    const { done, total } = planProgressOf(plan);
    return { items: plan.items, done, total };
  }, [plan]);
}

/**
 * `pulsing` is separate from `status` because a step can remain in progress after the turn has
 * stopped, and it should then stand still. Done is a filled disc with a tick, the other two are a
 * ring, and the step in progress has its right half filled, so the states differ by shape as well
 * as colour.
 */
function PlanMark({ status, pulsing }: { status: PlanItemStatus; pulsing: boolean }) {
  const { color } = MARKS[status];
  return (
    <svg
      aria-hidden
      viewBox="0 0 16 16"
      data-mark={status}
      className={`mt-0.5 size-4 shrink-0 ${color} ${pulsing ? "motion-safe:animate-[vw-mark-pulse_2s_cubic-bezier(0.4,0,0.6,1)_infinite]" : ""}`}
    >
      {status === "completed" ? (
        <>
          <circle cx="8" cy="8" r="7" fill="currentColor" />
          <path
            d="M5 8.2 7.1 10.3 11 6.2"
            fill="none"
            strokeWidth="1.6"
            strokeLinecap="round"
            strokeLinejoin="round"
            className="stroke-success-foreground"
          />
        </>
      ) : (
        <>
          <circle cx="8" cy="8" r="6.25" fill="none" stroke="currentColor" strokeWidth="1.5" />
          {status === "in_progress" && <path d="M8 3.5a4.5 4.5 0 0 1 0 9z" fill="currentColor" />}
        </>
      )}
    </svg>
  );
}

/**
 * The plan and the approval button are independent: a task with no plan yet can still be waiting
 * for an answer, and the way to it must show then too.
 */
export function Progress() {
  const { task } = useSidePanel();
  const plan = useTaskPlan();
  const jump = useApprovalJump();
  // Undefined when nothing waits, and then no button is drawn. With r1 answered and r2 and r3
  // open, this is r2; once that is answered, the next render offers r3.
  const first = waitingApprovals(task.approvals)[0];
  return (
    <section aria-labelledby={PROGRESS_ID} className="flex flex-col gap-3 p-4">
      <div className="flex items-baseline justify-between gap-2">
        <h3 id={PROGRESS_ID} className={HEADING}>
          Progress
        </h3>
        {plan !== null && (
          <span data-plan-progress="" className={`text-small tabular-nums ${MUTED}`}>
            {`${formatTokens(plan.done)} of ${formatTokens(plan.total)}`}
          </span>
        )}
      </div>
      {plan === null ? (
        <p className={`m-0 text-small ${MUTED}`}>{NO_PLAN}</p>
      ) : (
        <ol className="m-0 flex list-none flex-col gap-2 p-0">
          {plan.items.map((item, index) => (
            <li
              // Plan items have no ids: the agent replaces the whole list, so a place is its identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              data-plan-item={item.status}
              className="flex min-w-0 items-start gap-2 text-small"
            >
              <PlanMark status={item.status} pulsing={item.status === "in_progress" && task.running} />
              <span
                className={`min-w-0 whitespace-pre-wrap break-words ${item.status === "completed" ? MUTED : "text-content-foreground"}`}
              >
                <span className="sr-only">{`${MARKS[item.status].label}: `}</span>
                {item.label}
              </span>
            </li>
          ))}
        </ol>
      )}
      {first !== undefined && (
        <Button
          data-approval-jump=""
          onPress={() => jump(first.requestId, "side-panel")}
          className={`inline-flex h-7 items-center gap-1.5 self-start rounded-medium border border-warning/50 bg-warning/10 px-2.5 font-medium text-small text-warning-700 transition-colors hover:bg-warning/20 motion-reduce:transition-none ${FOCUS}`}
        >
          <span aria-hidden className="size-1.5 rounded-full bg-warning" />
          Waiting for your approval
        </Button>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Context

function FolderButton({
  cwd,
  folder,
  onPress,
}: {
  /**
   * The button shows just the folder's name, and the tooltip gives the longer path, so folders
   * with the same name can be told apart.
   */
  cwd: string;
  /**
   * Null or a plain folder adds nothing. A repository adds a chip with its branch and head.
   */
  folder: FolderInfo | null;
  onPress: () => void;
}) {
  return (
    <TooltipTrigger delay={400}>
      <Button
        data-folder-button=""
        onPress={onPress}
        className={`flex min-w-0 max-w-full items-center gap-2 self-start rounded-medium border border-content-divider px-2.5 py-1.5 text-left text-small transition-colors hover:bg-content-hover motion-reduce:transition-none ${FOCUS}`}
      >
        <Folder aria-hidden className={`size-4 shrink-0 ${MUTED}`} />
        <span data-folder-name="" className="min-w-0 truncate text-content-foreground">
          {folderName(cwd)}
        </span>
        {folder?.kind === "repository" && <CodeChip branch={folder.branch} head={folder.head} />}
      </Button>
      <Tooltip
        placement="bottom"
        offset={4}
        className="max-w-[36rem] break-all rounded-small bg-overlay px-2 py-1 font-mono text-overlay-foreground text-tiny shadow-medium"
      >
        {shortenPath(cwd)}
      </Tooltip>
    </TooltipTrigger>
  );
}

export function Context() {
  const { task, folder, tabs, dispatch } = useSidePanel();
  const { sessionId } = task;
  // The message of the latest failed open, or null. It belongs to this mount, and the key in
  // TaskPanel gives each task a new one.
  const [error, setError] = useState<string | null>(null);
  // Each open is numbered; only the latest one's outcome may show.
  const latest = useRef(0);
  const nameOf = useConnectorNameOf();
  // Worked out from the whole task record, so it is redone when a new record arrives but not when
  // just the error changes.
  const uses = useMemo(() => connectorUsesOf(task), [task]);

  // One button with two outcomes: the Changes view where the task has that tab, otherwise the
  // folder is opened through the desktop bridge. The first is a change of panel state, so it needs
  // no call, no number and no error.
  const press = () => {
    if (tabs.includes("changes")) {
      dispatch({ type: "show", sessionId, view: "changes" });
      return;
    }
    // The number is taken before the call starts and compared when it ends. Press twice and the
    // calls hold 1 and 2; when call 1 fails late, `latest` is already 2 and its message is
    // dropped.
    const mine = ++latest.current;
    // Clears the old message at the press rather than on success, so an earlier failure doesn't
    // stand there while a new attempt is under way.
    setError(null);
    // `attempt` turns a rejection into a message and a success into null, so the one `setError`
    // below both shows and clears, and no rejection goes unhandled.
    void attempt(() => desktop.workspace.open(sessionId)).then((failure) => {
      if (mine === latest.current) setError(failure);
    });
  };

  return (
    <section aria-labelledby={CONTEXT_ID} className="flex flex-col gap-3 p-4">
      <h3 id={CONTEXT_ID} className={HEADING}>
        Context
      </h3>
      <div className="flex min-w-0 flex-col gap-1.5">
        <FolderButton cwd={task.cwd} folder={folder} onPress={press} />
        {error !== null && (
          <p role="alert" className="m-0 text-danger-700 text-small">
            {error}
          </p>
        )}
      </div>
      {uses.length === 0 ? (
        <p className={`m-0 text-small ${MUTED}`}>{NO_CONNECTORS}</p>
      ) : (
        <ul aria-label="Connectors used" className="m-0 flex list-none flex-col gap-1.5 p-0">
          {uses.map((use) => (
            <li
              key={use.connector}
              data-connector-use={use.connector}
              className="flex min-w-0 items-center justify-between gap-2 text-small"
            >
              <span className="min-w-0 truncate text-content-foreground">{nameOf(use.connector)}</span>
              <span className={`shrink-0 tabular-nums ${MUTED}`}>
                {`${formatTokens(use.count)} ${use.count === 1 ? "call" : "calls"}`}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Context window

/** Each time the task's focus request turns true: focus the section, then clear the request. */
export function useFocusWhenAsked(
  section: RefObject<HTMLElement | null>,
  sessionId: string,
  focusPending: boolean,
): void {
  // Only `dispatch` is needed here, because the task's id and its request come in as arguments.
  const { dispatch } = useSidePanelCore();
  // Runs after the commit, when a section opened by the same request is already in the page.
  // Clearing the flag makes the effect run once more, and the guard ends that run at once.
  useEffect(() => {
    if (!focusPending) return;
    // The section has `tabIndex={-1}`, without which this call would do nothing. When the task has
    // no usage the section isn't drawn, so the ref is null and the request is cleared without
    // moving focus.
    section.current?.focus();
    // The request must go back to false, since it is the change to true that starts this effect.
    // It also keeps later renders from pulling focus back from wherever the user has gone.
    dispatch({ type: "context-window-focused", sessionId });
  }, [focusPending, sessionId, section, dispatch]);
}

/**
 * Used both in the open body and in the pending notice. `pending` decides which of the two is
 * drawn, so they are never on screen together.
 */
export function CompactButton() {
  const { compacting, compact } = useCompaction();
  // Busy from the press on, before the task view's own flag arrives, so a second press sends nothing.
  const [asking, setAsking] = useState(false);
  // The state hook stays above this return, because hooks must run in the same order whether or
  // not `compact` is given.
  if (compact === undefined) return null;
  // Either flag is enough: `asking` covers a press made here, `compacting` a compaction that the
  // shared state reports, whoever began it.
  const busy = compacting || asking;
  const press = () => {
    // Set before the call, and cleared below on success and failure alike, because `attempt`
    // resolves in both cases. Otherwise a failed compaction would leave the button disabled.
    setAsking(true);
    // The task view shows the failure itself; here it only ends the wait.
    void attempt(compact).then(() => setAsking(false));
  };
  return (
    <Button data-compact="" isDisabled={busy} onPress={press} className={SMALL_BUTTON}>
      {busy && <Loader2 aria-hidden className="size-3.5 animate-spin motion-reduce:animate-none" />}
      Compact now
    </Button>
  );
}

/**
 * Each segment takes its share of the window, but never more than the earlier ones left: with
 * used above the size, capping each segment alone would let the four together pass the bar.
 */
export function segmentWidths(tokens: GroupTokens, size: number): GroupTokens {
  // The percentage of the bar still free. It starts at 100 and never falls below 0, as no segment
  // can take more than what is left.
  let left = 100;
  // The cast holds once the loop has filled in a width for every group, so the object must not be
  // read before then.
  const widths = {} as GroupTokens;
  for (const group of CONTEXT_GROUPS) {
    // With size 100,000 and 37,500 tokens in each group, the widths are 37.5, 37.5, 25 and 0: the
    // third is cut to what is left and the fourth finds nothing. A size of 0 gives width 0
    // throughout instead of dividing by zero.
    const width = size > 0 ? Math.min(left, (tokens[group] / size) * 100) : 0;
    widths[group] = width;
    left -= width;
  }
  return widths;
}

export function BreakdownBar({ tokens, size }: { tokens: GroupTokens; size: number }) {
  const widths = segmentWidths(tokens, size);
  // Decides whether a track follows. Weights that give 20, 10, 10 and 0 add up to 40, so the track
  // fills the rest; at 100 there is none. Groups of width 0 are left out of the bar altogether,
  // since even an empty element would add a gap.
  const used = CONTEXT_GROUPS.reduce((sum, group) => sum + widths[group], 0);
  return (
    // Gaps of the panel's own fill part the segments, so each reads against the panel alone; the
    // free space runs on as the usage bar's hairline track in the strong foreground. The segments
    // may shrink, so the gaps never push the last one out of the bar.
    <div aria-hidden data-breakdown-bar="" className="flex h-1.5 items-center gap-0.5">
      {CONTEXT_GROUPS.filter((group) => widths[group] > 0).map((group) => (
        <div
          key={group}
          data-segment={group}
          className={`h-full min-w-0 shrink rounded-full ${GROUPS[group].swatch}`}
          style={{ width: `${widths[group]}%` }}
        />
      ))}
      {used < 100 && <div data-bar-track="" className="h-px min-w-0 flex-1 bg-content-foreground" />}
    </div>
  );
}

/** A legend row's key: a group's colour, or for the free space a piece of the bar's track. */
function Swatch({ group }: { group: ContextGroup | "free" }) {
  // The free space has no entry in GROUPS, so it is handled first. Both looks share one width,
  // which keeps the labels in line.
  const look =
    group === "free" ? "h-px bg-content-foreground" : `h-2.5 rounded-[3px] ${GROUPS[group].swatch}`;
  return <span aria-hidden data-swatch={group} className={`w-2.5 shrink-0 ${look}`} />;
}

/**
 * Serves the four groups and the free space alike. `group` picks just the swatch; the text and
 * figures come from the other props.
 */
function Row({
  group,
  label,
  tokens,
  size,
}: {
  group: ContextGroup | "free";
  label: string;
  tokens: number;
  /**
   * The whole window, not the used part, so the last column is a share of the window: 20,000 of
   * 100,000 is 20%.
   */
  size: number;
}) {
  return (
    <li data-breakdown-row={label} className="flex min-w-0 items-center gap-2 text-small">
      <Swatch group={group} />
      <span className="min-w-0 flex-1 truncate text-content-foreground">{label}</span>
      <span className="shrink-0 text-content-foreground tabular-nums">{formatTokensShort(tokens)}</span>
      <span className={`w-12 shrink-0 text-right tabular-nums ${MUTED}`}>{shareOf(tokens, size)}</span>
    </li>
  );
}

/**
 * Lists every group, even one with no tokens that the bar leaves out, so the legend keeps the same
 * five rows. Free space comes from the usage figures rather than from the groups, and is held at 0
 * when used exceeds size: 100,000 less 150,000 would otherwise show a negative count.
 */
export function Breakdown({ tokens, usage }: { tokens: GroupTokens; usage: TaskUsage }) {
  return (
    <ul aria-label="What fills the context window" className="m-0 flex list-none flex-col gap-1.5 p-0">
      {CONTEXT_GROUPS.map((group) => (
        <Row key={group} group={group} label={GROUPS[group].label} tokens={tokens[group]} size={usage.size} />
      ))}
      <Row group="free" label={FREE_SPACE} tokens={Math.max(0, usage.size - usage.used)} size={usage.size} />
    </ul>
  );
}

/**
 * The part shown while the section is open. It has three forms: bar and legend when there are
 * tokens to split, a plain usage bar when just the size is known, and the short usage text alone
 * when the size is unknown.
 */
function WindowBody({
  usage,
  report,
  tone,
  percent,
  tokens,
  pending,
}: {
  usage: TaskUsage;
  /**
   * Null until a read has been answered. Here it serves just for the provider's sentence, as the
   * split has already been made in `tokens`.
   */
  report: ContextReport | null;
  tone: UsageTone;
  percent: number;
  /**
   * Null when there is no split to show, as with an unknown size or a provider that keeps the
   * history itself.
   */
  tokens: GroupTokens | null;
  /**
   * True while the compaction notice is shown below. The cost and compact row is then left out,
   * because the notice has its own button.
   */
  pending: boolean;
}) {
  // A size of 0 stands for an unknown window, and a percentage of it would mean nothing.
  const known = usage.size > 0;
  const cost = usage.cost ? formatCost(usage.cost.amount, usage.cost.currency) : null;
  // Read here as well as in CompactButton, so that the row isn't drawn as an empty strip when
  // there is neither a cost nor a button.
  const { compact } = useCompaction();
  return (
    <>
      <div className="flex items-baseline justify-between gap-2 text-small tabular-nums">
        <span className={LABEL_COLOR[tone]}>{known ? `${percent}% used` : ""}</span>
        <span className={MUTED}>{formatUsageShort(usage.used, usage.size)}</span>
      </div>
      {tokens !== null ? (
        <>
          <BreakdownBar tokens={tokens} size={usage.size} />
          <Breakdown tokens={tokens} usage={usage} />
        </>
      ) : known ? (
        <UsageBar percent={percent} tone={tone} className="h-1.5" />
      ) : null}
      {report?.providerManagesContext && <p className={`m-0 text-small ${MUTED}`}>{PROVIDER_MANAGES}</p>}
      {!pending && (cost !== null || compact !== undefined) && (
        <div className="flex min-h-7 items-center justify-between gap-2 text-small">
          <span className={`tabular-nums ${MUTED}`}>{cost !== null ? `${cost} so far` : ""}</span>
          <CompactButton />
        </div>
      )}
    </>
  );
}

/**
 * Joins the task's usage, the agent's report and the panel's open state. The figures are worked
 * out here and not in the body, because the header needs tone and percentage while the section is
 * closed.
 */
export function ContextWindow() {
  const { task, taskPanels, dispatch } = useSidePanel();
  const { sessionId, usage } = task;
  const { open, focusPending } = taskPanels.contextWindow;
  const section = useRef<HTMLElement>(null);
  useFocusWhenAsked(section, sessionId, focusPending);
  // Read whether or not the section is open, since the report also carries the pending compaction,
  // whose notice shows on a closed section. It keeps the last report when a read fails.
  const report = useContextReport(task);
  // The button names this id only while open, because the body isn't in the page otherwise and the
  // reference would lead nowhere.
  const bodyId = `${SECTION_ID}-body`;
  const titleId = `${SECTION_ID}-title`;
  // Must stay below the hooks above. Usage can go from null to a value while this is mounted, and
  // an earlier return would then change how many hooks run.
  if (usage === null) return null;

  const known = usage.size > 0;
  // Compared with `true` so that a report not yet read counts as not pending.
  const pending = report?.autoCompactionPending === true;
  // A pending compaction sets the warning tone whatever the usage, so at 40,000 of 100,000 the
  // header already matches the notice below it.
  const tone: UsageTone = pending ? "warning" : usageTone(usage.used, usage.size);
  // Stops at 100, so 150,000 used of 100,000 reads "100%" and the small bar stays within its
  // width.
  const percent = usagePercent(usage.used, usage.size);
  // The report gives proportions and the usage gives the amount, so the rows follow the used count
  // even before a new report arrives. When 40,000 becomes 44,000, weights of 2, 1, 1 and 0 move
  // from 20k, 10k, 10k to 22k, 11k, 11k.
  const tokens = known ? providerTokensOf(report, usage.used) : null;

  // `tabIndex={-1}` lets code focus the section without adding a stop to the Tab order; the header
  // button is the stop. The pending notice comes after the collapsible body and outside its
  // condition, so closing the section doesn't hide it.
  return (
    <section
      ref={section}
      tabIndex={-1}
      aria-labelledby={titleId}
      data-context-window=""
      data-tone={tone}
      className="flex flex-col gap-3 p-4 outline-none focus:ring-2 focus:ring-focus focus:ring-inset"
    >
      <h3 id={titleId} className={`${HEADING} flex`}>
        <Button
          aria-expanded={open}
          aria-controls={open ? bodyId : undefined}
          onPress={() => dispatch({ type: "toggle-context-window", sessionId })}
          className={`-mx-1 flex min-w-0 flex-1 items-center gap-1.5 rounded-small px-1 py-0.5 text-left ${FOCUS}`}
        >
          <span>Context window</span>
          <Chevron open={open} />
          <span className="ml-auto flex shrink-0 items-center gap-2 font-normal text-small tabular-nums">
            {known ? (
              <>
                <span className={LABEL_COLOR[tone]}>{`${percent}%`}</span>
                <UsageBar percent={percent} tone={tone} className="w-12" />
              </>
            ) : (
              <span className={MUTED}>{formatUsageShort(usage.used, usage.size)}</span>
            )}
          </span>
        </Button>
      </h3>
      {open && (
        <div id={bodyId} className="flex flex-col gap-3">
          <WindowBody
            usage={usage}
            report={report}
            tone={tone}
            percent={percent}
            tokens={tokens}
            pending={pending}
          />
        </div>
      )}
      {pending && (
        <div
          role="status"
          data-compaction-pending=""
          className="flex flex-col items-start gap-2 rounded-medium border border-warning/40 bg-warning/10 p-3 text-small text-warning-700"
        >
          <p className="m-0">{COMPACTION_PENDING}</p>
          <CompactButton />
        </div>
      )}
    </section>
  );
}
