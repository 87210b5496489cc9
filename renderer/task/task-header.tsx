// The header every screen of one task opens with: the title the host gives, and under it the
// folder the task works in, an optional detail and a chip telling whether the folder is a git
// repository, on which branch, and whether the task has a worktree of its own. A worktree task
// reads as the folder it was made from; hovering shows where the worktree really is.
import { Code, Folder, GitFork } from "lucide-react";
import type { ReactNode } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import type { FolderInfo, WorktreeView } from "../../main/contracts/neighbour-tools";
import { folderName, shortenPath } from "../core/paths";

const TOOLTIP = "rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium";
const PATH_TOOLTIP = `${TOOLTIP} max-w-[36rem] break-all font-mono`;
const CHIP =
  "inline-flex max-w-full shrink-0 items-center gap-1 rounded-small border border-content-divider px-1.5 py-px text-tiny text-content-foreground-muted";
const FOCUS = "rounded-small outline-none focus-visible:ring-2 focus-visible:ring-content-focus";

function Dot() {
  return <span aria-hidden>·</span>;
}

/** The name of `named` (cut past about 24 characters), with the path of `cwd` on hover and focus. */
export function FolderName({ cwd, named = cwd }: { cwd: string; named?: string }) {
  return (
    <TooltipTrigger delay={400}>
      {/* A button only so the full path shows on keyboard focus as on hover; pressing does nothing. */}
      <Button
        data-folder-name=""
        className={`min-w-0 max-w-[24ch] cursor-default truncate text-content-foreground ${FOCUS}`}
      >
        {folderName(named)}
      </Button>
      <Tooltip placement="bottom" offset={4} className={PATH_TOOLTIP}>
        {shortenPath(cwd)}
      </Tooltip>
    </TooltipTrigger>
  );
}

export type CodeChipProps = {
  readonly branch: string | null;
  readonly head: string | null;
  readonly worktree?: boolean;
};

export function CodeChip({ branch, head, worktree = false }: CodeChipProps) {
  const where = branch ?? head;
  return (
    <span data-code-chip="" className={CHIP}>
      <Code aria-hidden className="size-3 shrink-0" />
      <span>Code</span>
      {worktree ? (
        <>
          <Dot />
          <GitFork aria-hidden className="size-3 shrink-0" />
          <span>Worktree</span>
        </>
      ) : null}
      {where !== null ? (
        <>
          <Dot />
          <span title={where} className="min-w-0 max-w-[16ch] truncate font-mono">
            {where}
          </span>
        </>
      ) : null}
    </span>
  );
}

export type TaskHeaderProps = {
  /** The heading itself: the host decides what it is (a rename button, a plain heading). */
  readonly title: ReactNode;
  /** Null while the host does not know the task's folder yet: then only the title shows. */
  readonly cwd: string | null;
  readonly folder?: FolderInfo | null;
  readonly worktree?: WorktreeView | null;
  readonly worktreeRemoved?: boolean;
  readonly detail?: string;
  readonly action?: ReactNode;
};

export function TaskHeader({
  title,
  cwd,
  folder = null,
  worktree = null,
  worktreeRemoved = false,
  detail,
  action,
}: TaskHeaderProps) {
  // A worktree is a repository on the worktree's branch, whatever the folder info says.
  const repository =
    worktree !== null
      ? { branch: worktree.branch, head: null }
      : folder?.kind === "repository"
        ? { branch: folder.branch, head: folder.head }
        : null;
  return (
    <header data-task-header="" className="flex min-h-14 shrink-0 items-center gap-3 px-6 py-3">
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        {title}
        {cwd !== null ? (
          <div className="flex min-w-0 items-center gap-1.5 text-small text-content-foreground-muted">
            <TooltipTrigger delay={400}>
              {/* Hover only: the folder name beside it shows the same path to the keyboard. */}
              <Button
                excludeFromTabOrder
                aria-label="Folder"
                className="inline-flex shrink-0 cursor-default outline-none"
              >
                <Folder aria-hidden className="size-3.5" />
              </Button>
              <Tooltip placement="bottom" offset={4} className={PATH_TOOLTIP}>
                {shortenPath(cwd)}
              </Tooltip>
            </TooltipTrigger>
            <FolderName cwd={cwd} named={worktree?.origin ?? cwd} />
            {detail !== undefined && detail !== "" ? (
              <>
                <Dot />
                <span className="min-w-0 truncate">{detail}</span>
              </>
            ) : null}
            {worktreeRemoved ? (
              <span data-worktree-removed="" className={CHIP}>
                <GitFork aria-hidden className="size-3 shrink-0" />
                Worktree removed
              </span>
            ) : repository !== null ? (
              <TooltipTrigger delay={400}>
                <Button className={`inline-flex min-w-0 cursor-default ${FOCUS}`}>
                  <CodeChip branch={repository.branch} head={repository.head} worktree={worktree !== null} />
                </Button>
                <Tooltip placement="bottom" offset={4} className={TOOLTIP}>
                  {worktree !== null
                    ? `Its own worktree of ${folderName(worktree.origin)}`
                    : "Git repository"}
                </Tooltip>
              </TooltipTrigger>
            ) : null}
          </div>
        ) : null}
      </div>
      {action !== undefined ? <div className="flex shrink-0 items-center gap-1">{action}</div> : null}
    </header>
  );
}
