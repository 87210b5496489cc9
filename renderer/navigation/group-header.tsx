// The header line of one sidebar group: a button that folds the group (and, for folders and
// statuses, the handle that drags it), its icon, label, branch and count; folder headers add a
// button that starts a task in the folder. Labels and branch names come from the disk and the
// repository and are drawn as text.
import { ChevronRight, CodeXml, Folder, House, type LucideIcon, Pin, Plus } from "lucide-react";
import { memo } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import { shortenPath } from "../core/paths";
import type { HeaderLine } from "./sidebar-model";
import { HoverTip, type RowDrag, StatusDot } from "./task-row";

/** What the sidebar knows of a folder group's folder. */
export type FolderInfo =
  | { readonly kind: "repository"; readonly branch: string | null; readonly head: string | null }
  | { readonly kind: "plain" };

export type GroupIcon = { readonly icon: LucideIcon; readonly tip: string };

export function iconOf(line: HeaderLine, folder: FolderInfo | null = null): GroupIcon | null {
  const { group } = line;
  if (group.kind === "pinned") return { icon: Pin, tip: "Tasks you pinned" };
  if (group.kind !== "folder") return null;
  if (group.home) return { icon: House, tip: "Home folder" };
  if (folder?.kind === "repository") return { icon: CodeXml, tip: `Code folder · ${shortenPath(group.cwd)}` };
  return { icon: Folder, tip: `Folder · ${shortenPath(group.cwd)}` };
}

export type TaskGroupHeaderProps = {
  readonly line: HeaderLine;
  readonly folder?: FolderInfo | null;
  /** More results can be loaded: the count is a lower bound. */
  readonly partial?: boolean;
  readonly drag?: RowDrag | null;
  readonly onToggle: (key: string) => void;
  readonly onAdd: (folder: string) => void;
};

const TIP = "rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium";

function TaskGroupHeaderBody({
  line,
  folder = null,
  partial = false,
  drag = null,
  onToggle,
  onAdd,
}: TaskGroupHeaderProps) {
  const icon = iconOf(line, folder);
  const { group } = line;
  const branch = folder?.kind === "repository" ? (folder.branch ?? folder.head) : null;
  const addLabel = `Start a task in ${line.label}`;
  const dragProps = drag ? { ...drag.attributes, ...drag.listeners } : {};
  const Icon = icon?.icon;
  return (
    <div data-group-header={line.key} className="flex h-8 min-w-0 items-center gap-1 pr-1">
      <button
        type="button"
        {...dragProps}
        ref={drag?.ref}
        aria-expanded={line.open}
        onClick={() => onToggle(line.key)}
        className="flex h-8 min-w-0 flex-1 items-center gap-1.5 overflow-hidden rounded-medium pr-2 pl-1.5 text-left text-tiny font-medium text-layout-foreground outline-none hover:bg-layout-hover focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-focus"
      >
        <HoverTip text={line.open ? "Collapse" : "Expand"}>
          <ChevronRight
            aria-hidden
            className={`size-3.5 shrink-0 motion-safe:transition-transform ${line.open ? "rotate-90" : ""}`}
          />
        </HoverTip>
        {Icon !== undefined && icon !== null && (
          <HoverTip text={icon.tip}>
            <Icon
              role="img"
              aria-label={icon.tip}
              aria-hidden={false}
              data-folder-kind={folder?.kind}
              className="size-3.5 shrink-0"
            />
          </HoverTip>
        )}
        <span className="min-w-6 truncate">{line.label}</span>
        {branch !== null && (
          <span
            title={branch}
            className="min-w-6 max-w-[40%] shrink-[3] truncate font-mono text-tiny font-normal"
          >
            {branch}
          </span>
        )}
        {line.needsYou && <StatusDot status="needs-you" />}
        <span className="ml-auto shrink-0 pl-1 tabular-nums">
          {line.count}
          {partial ? "+" : ""}
        </span>
      </button>
      {group.kind === "folder" ? (
        <TooltipTrigger delay={500}>
          <Button
            aria-label={addLabel}
            onPress={() => onAdd(group.cwd)}
            className="inline-flex size-6 shrink-0 items-center justify-center rounded-small text-layout-foreground outline-none hover:bg-layout-hover focus-visible:ring-2 focus-visible:ring-focus"
          >
            <Plus aria-hidden className="size-3.5" />
          </Button>
          <Tooltip placement="bottom" offset={4} className={TIP}>
            {addLabel}
          </Tooltip>
        </TooltipTrigger>
      ) : (
        // Keeps the add button's room, so every header's count lines up.
        <span aria-hidden className="size-6 shrink-0" />
      )}
    </div>
  );
}

/** Redrawn only when its line or inputs change; the sidebar passes stable callbacks. */
export const TaskGroupHeader = memo(TaskGroupHeaderBody);
