// The "Work in" line of the new-task screen: the folder the agent works in and, for a repository,
// whether the task gets a git worktree of its own. The box exists only for a repository, so a plain
// folder offers nothing that could not work; it shows ticked only while a worktree can really be
// made, whatever the folder's stored choice.
import { Check, CodeXml, Folder } from "lucide-react";
import { Checkbox } from "react-aria-components";
import type { FolderState } from "../../main/contracts/neighbour-tools";
import type { WorkSettings } from "../../main/contracts/work-settings";
import { FolderSelect } from "./folder-select";
import { worktreeTip } from "./worktree-notes";

export type WorkInLineProps = {
  readonly folders: readonly string[];
  readonly folder: string | null;
  readonly folderState: FolderState | null;
  readonly worktree: boolean;
  readonly worktreeStart: WorkSettings["worktrees"]["start"];
  readonly menuOpen: boolean;
  readonly onMenuOpenChange: (open: boolean) => void;
  readonly onFolderChange: (folder: string) => void;
  readonly onChooseFolder: () => void;
  readonly onWorktreeChange: (on: boolean) => void;
};

export function WorkInLine({
  folders,
  folder,
  folderState,
  worktree,
  worktreeStart,
  menuOpen,
  onMenuOpenChange,
  onFolderChange,
  onChooseFolder,
  onWorktreeChange,
}: WorkInLineProps) {
  const repository = folder !== null && folderState?.kind === "repository" ? folderState : null;
  const available = repository?.worktrees === "available";
  const tip = repository !== null ? worktreeTip(repository, worktreeStart) : null;
  const Icon = repository !== null ? CodeXml : Folder;
  return (
    <div className="flex min-h-8 flex-wrap items-center gap-x-2 gap-y-1 text-small text-content-foreground-muted">
      <span>Work in</span>
      <FolderSelect
        aria-label="Folder"
        placeholder="Choose a folder"
        folders={folders}
        folder={folder}
        onFolderChange={onFolderChange}
        onChooseFolder={onChooseFolder}
        isOpen={menuOpen}
        onOpenChange={onMenuOpenChange}
        icon={<Icon aria-hidden className="size-4 shrink-0 text-content-foreground-muted" />}
      />
      {repository !== null && tip !== null && (
        <Checkbox
          isSelected={available && worktree}
          isDisabled={!available}
          onChange={onWorktreeChange}
          className="group inline-flex h-8 cursor-default items-center gap-1.5 rounded-medium px-2 text-small text-content-foreground outline-none data-[disabled]:cursor-not-allowed data-[disabled]:text-content-foreground-muted"
        >
          {/* The tip is the label's hover text, and screen readers read it after the label. */}
          <span title={tip} className="inline-flex items-center gap-1.5">
            <span
              aria-hidden
              className="inline-flex size-4 items-center justify-center rounded-[calc(var(--radius-small)/2)] border border-default-400 bg-content1 text-content1 transition-colors group-data-[selected]:border-primary-800 group-data-[selected]:bg-primary-800 group-data-[disabled]:opacity-50 group-data-[focus-visible]:ring-2 group-data-[focus-visible]:ring-focus group-data-[focus-visible]:ring-offset-1 group-data-[focus-visible]:ring-offset-background motion-reduce:transition-none"
            >
              <Check className="hidden size-3 group-data-[selected]:block" strokeWidth={3} />
            </span>
            Worktree
            <span className="sr-only">. {tip}</span>
          </span>
        </Checkbox>
      )}
    </div>
  );
}
