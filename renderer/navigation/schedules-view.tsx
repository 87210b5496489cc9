// The schedule list and one schedule's page. Both draw from the pushed list of schedules and read
// the clock when they draw: a run that starts or is skipped pushes a new list, which redraws them.
import { ChevronLeft, Clock, LoaderCircle, Pause, Pen, Play, Plus, Trash2 } from "lucide-react";
import { memo, type ReactNode, useCallback, useRef, useState } from "react";
import { Button } from "react-aria-components";
import type { StoredSchedule } from "../../main/contracts/neighbour-tools";
import { shortenPath } from "../core/paths";
import { MODE_COPY } from "../settings/mode-copy";
import { lastOutcome, nextLabel, nextRunAt, presetLabel, SKIP_COPY } from "./schedule-labels";
import { DeleteDialog } from "./task-dialogs";
import { whenLabel } from "./time-labels";

/**
 * The browser's own outline is taken away here, so the ring on visible focus is what shows
 * keyboard users where they are. Keep the two together wherever this string is used.
 */
const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-focus";
// On the row's hover and pressed fills the muted grey reads under 4.5:1: the full text colour is used.
const ROW_MUTED =
  "text-content-foreground-muted group-hover:text-content-foreground group-data-[pressed]:text-content-foreground";
/**
 * The string sets no text colour, so each button that uses it adds its own: the danger colour for
 * Delete, the plain foreground for the others. Since labels neither shrink nor wrap, a narrow
 * window moves whole buttons to the next line of their wrapping row.
 */
const ACTION =
  "inline-flex h-8 shrink-0 items-center gap-1.5 whitespace-nowrap rounded-medium border border-content-divider px-3 text-small font-medium outline-none transition-colors hover:bg-content-hover data-[pressed]:bg-content-active focus-visible:ring-2 focus-visible:ring-focus";

/** Two records draw the same when every field the screens read is the same. */
export function sameSchedule(a: StoredSchedule, b: StoredSchedule): boolean {
  // The identity test comes first and spares writing both records out as text. Otherwise nested
  // fields are compared by content, so a new object with unchanged values still counts as the
  // same. Key order matters: equal fields written in another order compare as different, which
  // costs one extra redraw. A field set to undefined is left out of the text and so equals a
  // missing one.
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

export function SchedulesView({
  schedules,
  onOpen,
  onNew,
}: {
  /**
   * An empty list draws the explanation of what schedules are for instead of the list. Rows keep
   * the order given here and are keyed by schedule id, so ids have to be unique within the list.
   */
  schedules: readonly StoredSchedule[];
  onOpen: (scheduleId: string) => void;
  onNew: () => void;
}) {
  // The rows get one lasting callback, so a new list redraws only the rows whose record changed.
  const latest = useRef(onOpen);
  // Stored again at each draw, so a press reaches the newest handler even from a row that has not
  // redrawn since the handler changed.
  latest.current = onOpen;
  // The empty dependency list keeps one function for the life of the view. Handing onOpen straight
  // to the rows would fail their identity check whenever the parent passes a fresh closure, and
  // every row would then redraw.
  const open = useCallback((id: string) => latest.current(id), []);
  return (
    <section aria-label="Scheduled" className="flex min-h-0 flex-1 flex-col overflow-y-auto">
      <div className="mx-auto flex w-full min-w-0 max-w-3xl flex-col gap-4 px-8 py-8">
        <header className="flex min-w-0 items-center gap-3">
          <h1 className="m-0 min-w-0 flex-1 truncate font-semibold text-content-foreground text-large">
            Scheduled
          </h1>
          <Button onPress={onNew} className={`${ACTION} border-transparent text-content-foreground`}>
            <Plus aria-hidden className="size-4" />
            New schedule
          </Button>
        </header>
        {schedules.length === 0 ? (
          <div className="flex flex-col items-center gap-2 px-6 py-16 text-center">
            <Clock aria-hidden className="size-8 text-content-foreground-muted" />
            <p className="m-0 font-medium text-content-foreground text-medium">Run a task on a schedule</p>
            <p className="m-0 max-w-md text-content-foreground-muted text-small">
              A morning briefing, a weekly dependency check: Vesk:Work starts it for you whenever the app is
              running and your computer is awake.
            </p>
          </div>
        ) : (
          <ul aria-label="Schedules" className="m-0 flex list-none flex-col gap-1 p-0">
            {schedules.map((schedule) => (
              <li key={schedule.id} className="min-w-0">
                <ScheduleListRow schedule={schedule} onOpen={open} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/**
 * The comparison at the end replaces memo's default identity check of each prop. It needs the same
 * onOpen function and a record with equal content, so a row skips its redraw even when its
 * schedule arrives as a new object. A prop added to this row must be added to that comparison too,
 * or changes to it won't be drawn.
 */
const ScheduleListRow = memo(
  function ScheduleListRow({ schedule, onOpen }: { schedule: StoredSchedule; onOpen: (id: string) => void }) {
    // Read once per draw and handed to nextLabel, which words the next run at the right of the
    // first line.
    const now = Date.now();
    const outcome = lastOutcome(schedule);
    // With no outcome yet the second line is the preset's label alone; otherwise the outcome's
    // text and time follow it after a dot. The line is cut when it is too long, so the same text
    // is also its title.
    const second =
      outcome === null
        ? presetLabel(schedule.preset)
        : `${presetLabel(schedule.preset)} · ${outcome.text} ${whenLabel(outcome.at)}`;
    return (
      <Button
        onPress={() => onOpen(schedule.id)}
        className={`group flex w-full min-w-0 flex-col gap-0.5 rounded-medium px-3 py-2 text-left hover:bg-content-hover data-[pressed]:bg-content-active ${FOCUS}`}
      >
        <span className="flex w-full min-w-0 items-baseline gap-3">
          <span
            title={schedule.name}
            className="min-w-0 flex-1 truncate font-medium text-content-foreground text-small"
          >
            {schedule.name}
          </span>
          <span className={`shrink-0 text-tiny ${ROW_MUTED}`}>{nextLabel(schedule, now)}</span>
        </span>
        <span title={second} className={`w-full min-w-0 truncate text-tiny ${ROW_MUTED}`}>
          {second}
        </span>
      </Button>
    );
  },
  (before, after) => before.onOpen === after.onOpen && sameSchedule(before.schedule, after.schedule),
);

/**
 * The page changes nothing in the schedule itself: it asks through these callbacks and draws
 * whatever record it is given next. The three that return a promise resolve to null on success or
 * to a message for the person on failure.
 */
export type ScheduleViewProps = {
  readonly schedule: StoredSchedule;
  readonly onBack: () => void;
  readonly onEdit: () => void;
  readonly onOpenRun: (sessionId: string) => void;
  /**
   * Takes the state wanted, not a toggle: the page passes the opposite of the record's current
   * value, so a paused schedule sends false. The button's label follows the record and changes
   * only once a record with the new value arrives.
   */
  readonly onSetPaused: (paused: boolean) => Promise<string | null>;
  readonly onRunNow: () => Promise<string | null>;
  readonly onDelete: () => Promise<string | null>;
};

/**
 * The action whose button shows a spinner, or null when none does. There is one slot, so starting
 * the second action moves the spinner to it.
 */
type Busy = "run" | "pause" | null;

export function deleteBody(name: string): string {
  return `“${name}” won't run again. The tasks it already ran are kept.`;
}

export function ScheduleView({
  schedule,
  onBack,
  onEdit,
  onOpenRun,
  onSetPaused,
  onRunNow,
  onDelete,
}: ScheduleViewProps) {
  // Only opens and closes the dialog. The deletion goes through onDelete inside DeleteDialog, not
  // through act, so it touches neither busy nor error here.
  const [deleting, setDeleting] = useState(false);
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState<string | null>(null);

  // Shared by Run now and Pause or Resume. An earlier message stays on screen while the new action
  // runs; the result then replaces it, and null takes the alert away.
  const act = async (which: Exclude<Busy, null>, action: () => Promise<string | null>) => {
    setBusy(which);
    try {
      const failure = await action();
      setError(failure);
    } finally {
      // Clears the slot only if this action still holds it. Press Run now, then Pause before the
      // run has been answered: busy goes from "run" to "pause", and when the first action settles
      // it finds "pause" and leaves that spinner turning. Being in finally, this also happens when
      // the action throws.
      setBusy((now) => (now === which ? null : now));
    }
  };

  // Null has two causes, a paused schedule or no run to come. The Next run row therefore tests
  // paused first, and shows "Only when you run it" for the null that is left.
  const next = schedule.paused ? null : nextRunAt(schedule, Date.now());
  // Held in a constant so that the null check below still counts inside the press handler, where
  // TypeScript would drop the narrowing of a property that could change. Null here means no run
  // yet.
  const run = schedule.lastRun;
  // Null leaves the Last skipped row out altogether, unlike Last run, which stays and says "Not
  // yet".
  const skip = schedule.lastSkip;
  return (
    <section aria-label={schedule.name} className="flex min-h-0 flex-1 flex-col overflow-y-auto">
      <div className="mx-auto flex w-full min-w-0 max-w-3xl flex-col gap-4 px-8 py-8">
        <div className="flex min-w-0 flex-col items-start gap-1">
          <Button
            onPress={onBack}
            className={`-ml-1 inline-flex h-7 items-center gap-1 rounded-medium px-1 text-content-foreground-muted text-small hover:bg-content-hover hover:text-content-foreground data-[pressed]:bg-content-active ${FOCUS}`}
          >
            <ChevronLeft aria-hidden className="size-4" />
            Scheduled
          </Button>
          <h1
            title={schedule.name}
            className="m-0 w-full min-w-0 truncate font-semibold text-content-foreground text-large"
          >
            {schedule.name}
          </h1>
          <p className="m-0 w-full min-w-0 truncate text-content-foreground-muted text-small">
            {presetLabel(schedule.preset)}
          </p>
        </div>
        <div className="flex flex-wrap gap-2">
          <Button
            onPress={() => void act("run", onRunNow)}
            isPending={busy === "run"}
            className={`${ACTION} text-content-foreground`}
          >
            {busy === "run" ? (
              <LoaderCircle aria-hidden className="size-4 animate-spin motion-reduce:animate-none" />
            ) : (
              <Play aria-hidden className="size-4" />
            )}
            Run now
          </Button>
          <Button
            onPress={() => void act("pause", () => onSetPaused(!schedule.paused))}
            isPending={busy === "pause"}
            className={`${ACTION} text-content-foreground`}
          >
            {busy === "pause" ? (
              <LoaderCircle aria-hidden className="size-4 animate-spin motion-reduce:animate-none" />
            ) : schedule.paused ? (
              <Play aria-hidden className="size-4" />
            ) : (
              <Pause aria-hidden className="size-4" />
            )}
            {schedule.paused ? "Resume" : "Pause"}
          </Button>
          <Button onPress={onEdit} className={`${ACTION} text-content-foreground`}>
            <Pen aria-hidden className="size-4" />
            Edit
          </Button>
          <Button onPress={() => setDeleting(true)} className={`${ACTION} text-danger-700`}>
            <Trash2 aria-hidden className="size-4" />
            Delete
          </Button>
        </div>
        {error !== null && (
          <p role="alert" className="m-0 rounded-medium bg-danger-50 px-3 py-2 text-danger-700 text-small">
            {error}
          </p>
        )}
        <dl className="m-0 grid min-w-0 grid-cols-[max-content_minmax(0,1fr)] gap-x-6 gap-y-3 text-small">
          <Detail label="Next run">
            {schedule.paused ? "Paused" : next !== null ? whenLabel(next) : "Only when you run it"}
          </Detail>
          <Detail label="Last run">
            {run === null ? (
              "Not yet"
            ) : (
              <Button
                onPress={() => onOpenRun(run.sessionId)}
                className={`max-w-full truncate rounded-small text-left text-primary-800 underline-offset-2 hover:underline ${FOCUS}`}
              >
                {whenLabel(Date.parse(run.startedAt))}
                {run.catchUp ? " (catch-up)" : ""}
                {run.error !== undefined ? " · Stopped early" : ""}
              </Button>
            )}
          </Detail>
          {skip !== null && (
            <Detail label="Last skipped">
              {whenLabel(Date.parse(skip.at))}. {SKIP_COPY[skip.reason]}
            </Detail>
          )}
          <Detail label="Folder">
            <span title={schedule.folder} className="block min-w-0 truncate font-mono text-small">
              {shortenPath(schedule.folder)}
            </span>
          </Detail>
          <Detail label="Asks">{MODE_COPY[schedule.mode].name}</Detail>
          <Detail label="Instructions">
            <span className="block whitespace-pre-wrap break-words">{schedule.prompt}</span>
          </Detail>
        </dl>
      </div>
      {deleting && (
        <DeleteDialog
          heading="Delete schedule?"
          body={deleteBody(schedule.name)}
          onClose={() => setDeleting(false)}
          onDelete={onDelete}
        />
      )}
    </section>
  );
}

function Detail({ label, children }: { label: string; children: ReactNode }) {
  // A fragment and not a wrapping element: the term and its value must be direct children of the
  // two-column grid to land side by side. A wrapper would put both into a single cell.
  return (
    <>
      <dt className="text-content-foreground-muted">{label}</dt>
      <dd className="m-0 min-w-0 text-content-foreground">{children}</dd>
    </>
  );
}
