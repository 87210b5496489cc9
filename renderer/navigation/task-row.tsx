// The line that stands for one task in the Work sidebar, and the pieces the sidebar's other rows
// share with it: the status dot, the small icon with a tip, the pick box and the picking gestures.
// A row owns no task data: every change leaves through its callbacks, which answer null when done
// or the failure text to show. Titles, notes and labels are the person's or the agent's words and
// are drawn as text.
import { Archive, EllipsisVertical, History, LoaderCircle, type LucideIcon, Pin } from "lucide-react";
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { Button, Checkbox, Menu, MenuItem, MenuTrigger, Popover, Tooltip } from "react-aria-components";
import type { TaskStatus } from "../../main/contracts/payloads-enums";
import type { SlashCommand } from "../compose/slash-commands";
import { SlashTitle } from "../compose/slash-ui";
import { agoLabel } from "../core/formatters";
import { ContainKeys } from "../core/key-containment";
import { type ActionResult, DeleteDialog, RenameDialog } from "./task-dialogs";

export type { TaskStatus };

/** How long a still press takes to pick a row. */
export const LONG_PRESS_MS = 500;
/** How far the pointer may travel during a press before it no longer counts as a long press. */
export const DRAG_SLOP_PX = 6;

// Each dot reads at 3:1 or more on every fill a row takes (at rest, hovered, marked, picked) in
// both themes; the working dot breathes in size rather than fading, so no frame is paler.
export const STATUS_DOTS: Readonly<Record<Exclude<TaskStatus, "done">, { label: string; dot: string }>> =
  Object.freeze({
    "needs-you": { label: "Needs you", dot: "bg-warning-700" },
    working: {
      label: "Working",
      dot: "bg-primary-800 animate-[vw-mark-pulse_2s_cubic-bezier(0.4,0,0.6,1)_infinite] motion-reduce:animate-none",
    },
    failed: { label: "Failed", dot: "bg-danger-600" },
    unread: { label: "Unread", dot: "bg-layout-foreground" },
  });

export type Busy = "opening" | "starting";

export const BUSY_LABELS: Readonly<Record<Busy, string>> = Object.freeze({
  opening: "Opening",
  starting: "Starting",
});

/** The empty text when nothing is known of the task's activity (0), else its elapsed-time label. */
export function activityLabel(at: number, now: number = Date.now()): string {
  return at === 0 ? "" : agoLabel(at, now);
}

const TIP =
  "max-w-[20rem] rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium";
const TIP_DELAY_MS = 400;

/**
 * A tip shown while the pointer rests on its anchor. These anchors sit inside a row's button,
 * where a focusable child would be a second tab stop inside a control, so the tip follows hover
 * only; what it says is the anchor's accessible name already.
 */
export function HoverTip({ text, children }: { text: string; children: ReactNode }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => stop, [stop]);
  return (
    <>
      <span
        ref={anchor}
        className="inline-flex shrink-0"
        onPointerEnter={() => {
          stop();
          timer.current = setTimeout(() => setOpen(true), TIP_DELAY_MS);
        }}
        onPointerLeave={() => {
          stop();
          setOpen(false);
        }}
      >
        {children}
      </span>
      <Tooltip
        triggerRef={anchor}
        isOpen={open}
        onOpenChange={setOpen}
        placement="end"
        offset={6}
        className={TIP}
      >
        {text}
      </Tooltip>
    </>
  );
}

export function StatusDot({ status, suffix = "" }: { status: TaskStatus; suffix?: string }) {
  // A done task keeps the dot's place, so the columns of every row stay aligned.
  if (status === "done") return <span aria-hidden className="size-2 shrink-0" />;
  const { label, dot } = STATUS_DOTS[status];
  const name = `${label}${suffix}`;
  return (
    <HoverTip text={name}>
      <span role="img" aria-label={name} className={`size-2 shrink-0 rounded-full ${dot}`} />
    </HoverTip>
  );
}

export function IconTip({ label, icon: Icon = History }: { label: string; icon?: LucideIcon }) {
  return (
    <HoverTip text={label}>
      <Icon
        role="img"
        aria-label={label}
        aria-hidden={false}
        className="size-3.5 shrink-0 text-default-600"
      />
    </HoverTip>
  );
}

export function PickBox({
  label,
  picked,
  mixed = false,
  indent = false,
  onPick,
}: {
  label: string;
  picked: boolean;
  mixed?: boolean;
  indent?: boolean;
  onPick: () => void;
}) {
  return (
    <Checkbox
      aria-label={label}
      isSelected={picked}
      isIndeterminate={mixed}
      onChange={onPick}
      className={`group absolute top-1/2 z-10 -translate-y-1/2 outline-none ${indent ? "left-6" : "left-2"}`}
    >
      <span className="flex size-4 items-center justify-center rounded-small border border-default-600 bg-layout-background text-content1 group-data-[selected]:border-primary-800 group-data-[selected]:bg-primary-800 group-data-[indeterminate]:border-primary-800 group-data-[indeterminate]:bg-primary-800 group-data-[focus-visible]:ring-2 group-data-[focus-visible]:ring-focus">
        <svg aria-hidden viewBox="0 0 16 16" className="size-3 fill-none stroke-current stroke-2">
          {mixed ? <path d="M4 8h8" /> : picked ? <path d="M3.5 8.5l3 3 6-7" /> : null}
        </svg>
      </span>
    </Checkbox>
  );
}

export type PickHandlers = {
  readonly onClick: (event: MouseEvent<HTMLElement>) => void;
  readonly onKeyDownCapture: (event: KeyboardEvent<HTMLElement>) => void;
  readonly onPointerDownCapture: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: () => void;
  readonly onPointerLeave: () => void;
  readonly onPointerCancel: () => void;
};

/**
 * The picking gestures of a pressable row: Shift+click, a click while picking, Space while picking
 * and a still long press pick `ids`; every other press calls `onPress`. The click that ends a long
 * press is swallowed, but only a pointer's click (count above 0), and leaving or cancelling the
 * press forgets the long press too, so a later Enter always opens.
 */
export function usePickable({
  ids,
  picking,
  onPick,
  onPress,
}: {
  ids: readonly string[];
  picking: boolean;
  onPick?: ((ids: readonly string[]) => void) | undefined;
  onPress: () => void;
}): PickHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  // The handlers read the latest inputs, so a row redrawn mid-press keeps its gesture.
  const latest = useRef({ ids, picking, onPick, onPress });
  latest.current = { ids, picking, onPick, onPress };

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);
  useEffect(() => stopTimer, [stopTimer]);

  const onClick = useCallback((event: MouseEvent<HTMLElement>) => {
    const { ids, picking, onPick, onPress } = latest.current;
    const fromPointer = event.detail > 0;
    if (fired.current) {
      fired.current = false;
      if (fromPointer) return;
    }
    if (onPick && (event.shiftKey || (picking && fromPointer))) onPick(ids);
    else onPress();
  }, []);

  const onKeyDownCapture = useCallback((event: KeyboardEvent<HTMLElement>) => {
    const { ids, picking, onPick } = latest.current;
    if (!onPick || event.key !== " " || !(event.shiftKey || picking)) return;
    // Stopped here, so neither the button's own press nor a keyboard drag starts.
    event.preventDefault();
    event.stopPropagation();
    onPick(ids);
  }, []);

  const onPointerDownCapture = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      fired.current = false;
      stopTimer();
      if (!latest.current.onPick || event.button !== 0 || event.shiftKey) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        start.current = null;
        fired.current = true;
        const { ids, onPick } = latest.current;
        onPick?.(ids);
      }, LONG_PRESS_MS);
    },
    [stopTimer],
  );

  const onPointerMove = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const from = start.current;
      if (from === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > DRAG_SLOP_PX) stopTimer();
    },
    [stopTimer],
  );

  const onPointerUp = stopTimer;
  const forget = useCallback(() => {
    stopTimer();
    fired.current = false;
  }, [stopTimer]);

  return {
    onClick,
    onKeyDownCapture,
    onPointerDownCapture,
    onPointerMove,
    onPointerUp,
    onPointerLeave: forget,
    onPointerCancel: forget,
  };
}

export function Trailing({
  busy = null,
  status = "done",
  time = "",
  archived = false,
  pinned = false,
  run = null,
}: {
  busy?: Busy | null;
  status?: TaskStatus;
  time?: string;
  archived?: boolean;
  pinned?: boolean;
  run?: string | null;
}) {
  if (busy !== null)
    return (
      <LoaderCircle
        role="img"
        aria-label={BUSY_LABELS[busy]}
        aria-hidden={false}
        className="size-3.5 shrink-0 animate-spin text-default-600 motion-reduce:animate-none"
      />
    );
  return (
    <span className="flex shrink-0 items-center gap-1.5">
      {run !== null && <IconTip label={run} />}
      {archived && <IconTip label="Archived" icon={Archive} />}
      {pinned && <IconTip label="Pinned" icon={Pin} />}
      {time !== "" && (
        // On a current row's stronger fill the muted grey is too faint: the full text colour is used.
        <span
          aria-hidden
          className="text-tiny tabular-nums text-default-600 group-data-[current]/row:text-layout-foreground"
        >
          {time}
        </span>
      )}
      <StatusDot status={status} />
    </span>
  );
}

/** What the sortable wrapper hands a row: the row's whole button becomes the drag handle. */
export type RowDrag = {
  readonly ref: (element: HTMLElement | null) => void;
  readonly listeners?: Readonly<Record<string, (event: never) => void>>;
  readonly attributes?: Readonly<Record<string, unknown>>;
};

export type TaskRowProps = {
  readonly sessionId: string;
  /** The real title: menu and pick-box names, the rename field, the delete body. */
  readonly title: string;
  readonly slashCommands: readonly SlashCommand[];
  /** Shown in place of the title (a folded run shows its time); the title still names the row. */
  readonly label?: string | null;
  readonly note?: string | null;
  readonly current?: boolean;
  readonly disabled?: boolean;
  readonly busy?: Busy | null;
  readonly menu?: boolean;
  readonly status?: TaskStatus;
  readonly time?: string;
  readonly run?: string | null;
  readonly indent?: boolean;
  readonly archived?: boolean;
  readonly pinned?: boolean;
  readonly picking?: boolean;
  readonly picked?: boolean;
  readonly drag?: RowDrag | null;
  readonly onOpen: (sessionId: string, status: TaskStatus) => void;
  readonly onPick?: (sessionIds: readonly string[]) => void;
  readonly onPin?: (sessionId: string, pinned: boolean) => Promise<ActionResult>;
  readonly onRename: (sessionId: string, title: string) => Promise<ActionResult>;
  readonly onDelete: (sessionId: string) => Promise<ActionResult>;
  readonly onArchive: (sessionId: string) => Promise<ActionResult>;
  readonly onUnarchive: (sessionId: string) => Promise<ActionResult>;
};

type MenuKey = "pin" | "rename" | "archive" | "delete";

const MENU_ITEM =
  "flex cursor-default items-center rounded-medium px-2 py-1.5 text-small text-content1-foreground outline-none data-[focused]:bg-content-hover data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus";

export function deleteBody(title: string): string {
  return `“${title}” will be permanently deleted. This can’t be undone.`;
}

function TaskRowBody({
  sessionId,
  title,
  slashCommands,
  label = null,
  note = null,
  current = false,
  disabled = false,
  busy = null,
  menu = true,
  status = "done",
  time = "",
  run = null,
  indent = false,
  archived = false,
  pinned = false,
  picking = false,
  picked = false,
  drag = null,
  onOpen,
  onPick,
  onPin,
  onRename,
  onDelete,
  onArchive,
  onUnarchive,
}: TaskRowProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [dialog, setDialog] = useState<"rename" | "delete" | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const ids = useRef([sessionId]);
  if (ids.current[0] !== sessionId) ids.current = [sessionId];
  const gestures = usePickable({
    ids: ids.current,
    picking,
    onPick,
    onPress: () => onOpen(sessionId, status),
  });
  const actions = menu && !disabled && busy === null && !picking;
  const showPick = picking && onPick !== undefined;
  const actionsLabel = `Actions for ${title}`;
  const closeDialog = useCallback(() => setDialog(null), []);

  const kept = async (action: () => Promise<ActionResult>) => {
    setFailure(null);
    setFailure(await action());
  };
  const choose = (key: MenuKey) => {
    if (key === "pin") void kept(() => onPin?.(sessionId, !pinned) ?? Promise.resolve(null));
    else if (key === "archive") void kept(() => (archived ? onUnarchive(sessionId) : onArchive(sessionId)));
    else setDialog(key);
  };

  // Picked rows are tinted; the current row takes the strongest fill, but not while picking. The
  // fills stay light enough that the row's small muted text keeps its 4.5:1 in both themes.
  const marked = current && !picking;
  const fill = picked ? "bg-primary-50" : marked ? "bg-layout-hover" : "hover:bg-layout-surface";
  // The actions button and the trailing part swap on hover or keyboard focus; an open menu or
  // the current row shows the button whatever the pointer does.
  const pinnedOpen = menuOpen || current;
  const trailingShown = !actions
    ? ""
    : pinnedOpen
      ? "invisible"
      : "group-hover/row:invisible group-focus-within/row:invisible";
  const buttonShown = pinnedOpen ? "" : "invisible group-hover/row:visible group-focus-within/row:visible";
  const dragProps = drag ? { ...drag.attributes, ...drag.listeners } : {};

  return (
    <div data-task-row={sessionId} data-current={marked || undefined} className="group/row relative min-w-0">
      {showPick && (
        <PickBox
          label={`Select ${title}`}
          picked={picked}
          indent={indent}
          onPick={() => onPick(ids.current)}
        />
      )}
      <button
        type="button"
        {...dragProps}
        {...gestures}
        ref={drag?.ref}
        disabled={disabled}
        aria-busy={busy !== null || undefined}
        aria-current={current ? "page" : undefined}
        className={`flex h-8 w-full min-w-0 items-center gap-2 rounded-medium pr-2 text-left text-small text-layout-foreground outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-focus disabled:cursor-default ${fill} ${
          showPick ? (indent ? "pl-12" : "pl-8") : indent ? "pl-7" : "pl-3"
        }`}
      >
        <span className="flex min-w-0 flex-1 flex-col">
          <span className={`min-w-0 ${status === "unread" ? "font-semibold" : ""}`}>
            {label !== null ? (
              <span className="block truncate">{label}</span>
            ) : (
              <SlashTitle title={title} commands={slashCommands} />
            )}
          </span>
          {note !== null && (
            <span
              title={note}
              className={`block truncate text-tiny ${marked ? "text-layout-foreground" : "text-default-600"}`}
            >
              {note}
            </span>
          )}
        </span>
        <span className={`flex shrink-0 items-center ${trailingShown}`}>
          <Trailing busy={busy} status={status} time={time} archived={archived} pinned={pinned} run={run} />
        </span>
      </button>
      {actions && (
        <MenuTrigger isOpen={menuOpen} onOpenChange={setMenuOpen}>
          <Button
            aria-label={actionsLabel}
            className={`absolute top-1 right-1 inline-flex size-6 items-center justify-center rounded-small text-layout-foreground outline-none hover:bg-layout-active focus-visible:ring-2 focus-visible:ring-focus data-[pressed]:bg-layout-active ${buttonShown}`}
          >
            <EllipsisVertical aria-hidden className="size-4" />
          </Button>
          <ContainKeys>
            <Popover
              placement="bottom end"
              offset={4}
              className="min-w-40 rounded-large border border-content-divider bg-content1 p-1 text-content1-foreground shadow-large outline-none"
            >
              <Menu
                aria-label={actionsLabel}
                onAction={(key) => choose(key as MenuKey)}
                className="outline-none"
              >
                {onPin !== undefined && (
                  <MenuItem id="pin" className={MENU_ITEM}>
                    {pinned ? "Unpin" : "Pin"}
                  </MenuItem>
                )}
                <MenuItem id="rename" className={MENU_ITEM}>
                  Rename
                </MenuItem>
                <MenuItem id="archive" className={MENU_ITEM}>
                  {archived ? "Unarchive" : "Archive"}
                </MenuItem>
                <MenuItem id="delete" className={`${MENU_ITEM} !text-danger-700`}>
                  Delete
                </MenuItem>
              </Menu>
            </Popover>
          </ContainKeys>
        </MenuTrigger>
      )}
      {failure !== null && (
        <p role="alert" className={`pr-2 pb-1 text-tiny text-danger-700 ${indent ? "pl-7" : "pl-3"}`}>
          {failure}
        </p>
      )}
      {dialog === "rename" && (
        <RenameDialog title={title} onClose={closeDialog} onRename={(name) => onRename(sessionId, name)} />
      )}
      {dialog === "delete" && (
        <DeleteDialog
          heading="Delete task?"
          body={deleteBody(title)}
          onClose={closeDialog}
          onDelete={() => onDelete(sessionId)}
        />
      )}
    </div>
  );
}

/** Redrawn only when one of its inputs changes; the sidebar passes stable callbacks. */
export const TaskRow = memo(TaskRowBody);
