// The bar above the task list while tasks are picked: archive (or unarchive), delete after a
// confirmation, and clear. It runs nothing itself: the sidebar carries out each action one task at
// a time and answers the first failure text, which the bar keeps under itself until a success.
import { Archive, LoaderCircle, type LucideIcon, Trash2, X } from "lucide-react";
import { memo, useCallback, useState } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import { type SidebarPicks, type TaskAction, usePickedArchived } from "./picks";
import { type ActionResult, DeleteDialog } from "./task-dialogs";

export function deleteHeading(count: number): string {
  return count === 1 ? "Delete task?" : `Delete ${count} tasks?`;
}

export function deleteManyBody(count: number): string {
  const these = count === 1 ? "This task" : `These ${count} tasks`;
  return `${these} will be permanently deleted. This can’t be undone.`;
}

const TIP = "rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium";

export function BarButton({
  label,
  icon: Icon,
  busy = false,
  disabled = false,
  danger = false,
  onPress,
}: {
  label: string;
  icon: LucideIcon;
  busy?: boolean;
  disabled?: boolean;
  danger?: boolean;
  onPress: () => void;
}) {
  return (
    <TooltipTrigger delay={500}>
      <Button
        aria-label={label}
        isDisabled={disabled}
        onPress={onPress}
        className={`inline-flex size-7 shrink-0 items-center justify-center rounded-medium outline-none focus-visible:ring-2 focus-visible:ring-focus disabled:cursor-default disabled:opacity-50 ${
          danger ? "text-danger-700 hover:bg-layout-hover" : "text-layout-foreground hover:bg-layout-hover"
        }`}
      >
        {busy ? (
          <LoaderCircle aria-hidden data-busy="" className="size-4 animate-spin motion-reduce:animate-none" />
        ) : (
          <Icon aria-hidden className="size-4" />
        )}
      </Button>
      <Tooltip placement="bottom" offset={4} className={TIP}>
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}

export type SelectionBarProps = {
  /** Picked tasks that are shown. */
  readonly count: number;
  /** A bulk action is under way. */
  readonly running: boolean;
  /** Every picked task is archived. */
  readonly archived: boolean;
  readonly onArchive: () => Promise<ActionResult>;
  readonly onDelete: () => Promise<ActionResult>;
  readonly onClear: () => void;
};

function SelectionBarBody({ count, running, archived, onArchive, onDelete, onClear }: SelectionBarProps) {
  const [failure, setFailure] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const archive = async () => {
    setFailure(await onArchive());
  };
  const remove = useCallback(async () => {
    const result = await onDelete();
    setFailure(result);
    // The dialog closes either way: the failure shows under the bar, where the tasks still are.
    return null;
  }, [onDelete]);
  const close = useCallback(() => setConfirming(false), []);
  return (
    <div className="min-w-0">
      <div
        role="toolbar"
        aria-label="Bulk actions"
        className="flex h-9 min-w-0 items-center gap-1 rounded-medium bg-primary-100 pr-1 pl-3 text-primary-800"
      >
        <span className="min-w-0 flex-1 truncate text-small font-medium">{`${count} selected`}</span>
        <BarButton
          label={archived ? "Unarchive" : "Archive"}
          icon={Archive}
          busy={running && !confirming}
          disabled={running}
          onPress={() => void archive()}
        />
        <BarButton
          label="Delete"
          icon={Trash2}
          danger
          disabled={running}
          onPress={() => setConfirming(true)}
        />
        <BarButton label="Clear selection" icon={X} disabled={running} onPress={onClear} />
      </div>
      {failure !== null && (
        <p role="alert" className="px-3 pt-1 text-tiny text-danger-700">
          {failure}
        </p>
      )}
      {confirming && (
        <DeleteDialog
          heading={deleteHeading(count)}
          body={deleteManyBody(count)}
          onClose={close}
          onDelete={remove}
        />
      )}
    </div>
  );
}

/** Redrawn only when one of its inputs changes; the sidebar passes stable callbacks. */
export const SelectionBar = memo(SelectionBarBody);

/**
 * The bar over the sidebar's picks, shown while tasks are picked or a bulk run goes on. Archive
 * runs "unarchive" when every picked task is archived; archive and delete go through the Work
 * pane's worktree check, one task at a time.
 */
export function PicksBar({
  picks,
  archiveTask,
  deleteTask,
  unarchiveTask,
}: {
  picks: SidebarPicks;
  archiveTask: TaskAction;
  deleteTask: TaskAction;
  unarchiveTask: TaskAction;
}) {
  const { picked, picking, bulk, runOnPicked, clear } = picks;
  const archived = usePickedArchived(picked);
  const onArchive = useCallback(
    () => (archived ? runOnPicked("unarchive", unarchiveTask) : runOnPicked("archive", archiveTask)),
    [archived, runOnPicked, archiveTask, unarchiveTask],
  );
  const onDelete = useCallback(() => runOnPicked("delete", deleteTask), [runOnPicked, deleteTask]);
  if (!picking && !bulk) return null;
  return (
    <SelectionBar
      count={picked.length}
      running={bulk}
      archived={archived}
      onArchive={onArchive}
      onDelete={onDelete}
      onClear={clear}
    />
  );
}
