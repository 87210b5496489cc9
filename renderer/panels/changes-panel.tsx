// The Changes panel: a task's git changes in one of two scopes, the changed files with their line
// counts, the picked file's diff and the way to open it in the person's editor. Everything named
// here comes from the repository (paths, diff text, base names) and is drawn as text; paths pass
// `revealHidden`, so a bidirectional control or an invisible character cannot disguise a file name.
import { useVirtualizer } from "@tanstack/react-virtual";
import { RefreshCw } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { Button, Group, ToggleButton } from "react-aria-components";
import type { ChangedFile, ChangeList, DiffRecord } from "../../main/contracts/neighbour-tools";
import { CHANGE_SCOPES, type ChangeScope } from "../../main/contracts/payloads-enums";
import { gitInstallSteps } from "../compose/git-install-steps";
import { desktop } from "../core/desktop";
import { attempt, errorMessage } from "../core/errors";
import { revealHidden } from "../core/hidden-text";
import { isMacPlatform } from "../core/platform";
import { observeShownRect } from "../core/shown-rect";
import { type ChangesEntry, readChanges, useChanges } from "./changes-cache";
import { firstChangedLineOf, HUNK_HEADER } from "./patch";
import { PatchView } from "./patch-view";

/**
 * The one answer that carries files, so components typed with it leave the git-unavailable and
 * no-base cases to their caller.
 */
type Listed = Extract<ChangeList, { kind: "listed" }>;
type Status = ChangedFile["status"];

/**
 * Being a `Record` over the status union, this fails type checking when a new status has no entry,
 * so the lookup in a file row needs no fallback. The letter is hidden from assistive technology
 * there and the label is read out instead.
 */
export const STATUS_MARKS: Readonly<Record<Status, { letter: string; label: string; look: string }>> = {
  added: { letter: "A", label: "Added", look: "bg-success/15 text-success-800" },
  modified: { letter: "M", label: "Modified", look: "border border-content-divider text-warning-800" },
  deleted: { letter: "D", label: "Deleted", look: "bg-danger/15 text-danger-800" },
  renamed: { letter: "R", label: "Renamed", look: "border border-content-divider text-primary-800" },
};

/**
 * Keyed by scope because an empty list means something different in each: no edits in the working
 * tree, or no commits on the branch. Shown only for a listed answer with no files.
 */
export const EMPTY_COPY: Readonly<Record<ChangeScope, { title: string; detail: string }>> = {
  uncommitted: { title: "Nothing changed yet", detail: "Edits in this repo show here as they happen." },
  branch: { title: "Nothing committed on this branch yet", detail: "Commits on this branch show here." },
};

/**
 * The panel body has room to say where a base is looked for; the diff area uses the short sentence
 * below.
 */
const NO_BASE_LONG =
  "There's no base branch to compare with. Branch vs base uses the branch's upstream, origin's default branch, or a local main or master.";
const NO_BASE_SHORT = "There's no base branch to compare with.";

/** The scope's label; the branch scope names its base without one leading "origin/". */
export function scopeTitle(scope: ChangeScope, base: string | null): string {
  // With base "origin/main" the label is "Branch vs main", while "upstream/main" stays whole
  // because the pattern is anchored to "origin/". A null base, which also stands for a branch list
  // not read yet, gives "Branch vs base".
  if (scope === "uncommitted") return "Uncommitted";
  return `Branch vs ${base === null ? "base" : base.replace(/^origin\//, "")}`;
}

const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-content-focus";
const SMALL_BUTTON = `inline-flex h-7 shrink-0 items-center gap-1.5 rounded-medium border border-content-divider px-2.5 text-small text-content-foreground hover:bg-content-hover ${FOCUS}`;
const NOTE = "text-small text-content-foreground-muted";
// Counts sit on the page, a hovered row and a selected row: the success and danger fills (500) are
// no text colours there; steps 800 and 700 read at 4.5:1 or more on all three, in both themes.
const ADDED = "text-success-800";
const REMOVED = "text-danger-700";

export function ErrorNote({ error }: { error: string }) {
  return (
    <p
      role="alert"
      className="rounded-medium border border-danger/40 bg-danger/10 px-3 py-2 text-small text-danger-700"
    >
      {error}
    </p>
  );
}

export function GitUnavailable() {
  return (
    <div role="alert" className="flex flex-col gap-1 px-4 py-6 text-center">
      <p className="text-small font-medium text-content-foreground">
        Changes needs git, which isn't installed on this computer.
      </p>
      <p className={NOTE}>{`${gitInstallSteps(isMacPlatform())}, then refresh here.`}</p>
    </div>
  );
}

/**
 * The added count is drawn even at zero and the removed count only above zero: 0 and 3 read "+0
 * −3", while 4 and 0 read "+4".
 */
export function Counts({ added, removed }: { added: number; removed: number }) {
  return (
    <span className="inline-flex shrink-0 gap-1.5 font-mono text-tiny tabular-nums">
      <span className={ADDED}>{`+${added}`}</span>
      {removed > 0 && <span className={REMOVED}>{`−${removed}`}</span>}
    </span>
  );
}

function PathText({ path }: { path: string }) {
  const shown = revealHidden(path);
  // The cut is found in the revealed text, since that is the string sliced below. "src/a.ts" cuts
  // at 4 into a muted "src/" and a plain "a.ts". With no slash `lastIndexOf` gives -1, so the cut
  // is 0 and the whole text is the file name.
  const cut = shown.lastIndexOf("/") + 1;
  return (
    <span className="min-w-0 flex-1 truncate text-left font-mono text-tiny" title={shown}>
      <span className="text-content-foreground-muted group-hover:text-content-foreground group-data-[selected]:text-content-foreground">
        {shown.slice(0, cut)}
      </span>
      <span className="text-content-foreground">{shown.slice(cut)}</span>
    </span>
  );
}

/**
 * Row height in pixels, used both as the virtualizer's estimate and as the drawn height. Rows are
 * not measured, so the two must stay equal or rows would overlap or leave gaps.
 */
const FILE_ROW = 28;

/** The changed files, drawn only in view; redrawn only when its inputs change. */
export const FileList = memo(function FileList({
  result,
  selected,
  onPick,
}: {
  result: Listed;
  selected: string | null;
  onPick: (path: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // One extra row is added when files were left out of the list: 200 files with 5 more make 201
  // rows, the last being the "And 5 more files" line.
  const count = result.files.length + (result.more > 0 ? 1 : 0);
  const virtualizer = useVirtualizer({
    // A hidden pane reads 0×0; its rows stay drawn so a return to it never flashes blank.
    observeElementRect: observeShownRect,
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => FILE_ROW,
    overscan: 8,
    initialRect: { width: 400, height: 320 },
  });
  // The group is the scrolling element the virtualizer watches. The inner div takes the height of
  // the full list, 2,800 pixels for 100 rows, so the scrollbar is right although only the rows
  // near the view exist.
  return (
    <Group
      ref={scroller}
      aria-label="Changed files"
      className="max-h-[40%] shrink-0 overflow-y-auto border-b border-content-divider"
    >
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          // Undefined for the extra last row, whose index equals `files.length`; that is how the
          // "more" line is told from a file.
          const file = result.files[item.index];
          // Rows are absolutely placed at the top and shifted to their offset, so row index 3 sits
          // 84 pixels down.
          const style = { height: FILE_ROW, transform: `translateY(${item.start}px)` };
          if (!file) {
            return (
              <p
                key="more"
                className={`absolute top-0 left-0 flex w-full items-center px-3 ${NOTE}`}
                style={style}
              >
                {`And ${result.more} more ${result.more === 1 ? "file" : "files"}`}
              </p>
            );
          }
          const mark = STATUS_MARKS[file.status];
          // Selection is decided by comparing paths, and the handler ignores the toggle's new
          // value. Pressing the selected row therefore picks the same path again and cannot leave
          // the list without a selection. The path is also the React key, so it must be unique
          // within one list.
          return (
            <ToggleButton
              key={file.path}
              isSelected={file.path === selected}
              onChange={() => onPick(file.path)}
              className={`group absolute top-0 left-0 flex w-full items-center gap-2 px-3 text-left hover:bg-content-hover data-[selected]:bg-content-active focus-visible:ring-inset ${FOCUS}`}
              style={style}
            >
              <span
                aria-hidden="true"
                className={`inline-flex h-4 w-4 shrink-0 items-center justify-center rounded-small font-mono text-[10px] font-semibold ${mark.look}`}
              >
                {mark.letter}
              </span>
              <span className="sr-only">{`${mark.label}: `}</span>
              <PathText path={file.path} />
              {file.binary ? (
                <span className="shrink-0 text-tiny text-content-foreground-muted">Binary</span>
              ) : (
                <Counts added={file.added} removed={file.removed} />
              )}
            </ToggleButton>
          );
        })}
      </div>
    </Group>
  );
});

/** One diff record, first match wins. */
export function DiffBody({ diff }: { diff: DiffRecord }) {
  if (diff.kind === "git-unavailable") return <GitUnavailable />;
  if (diff.kind === "no-base") return <p className={`px-4 py-6 text-center ${NOTE}`}>{NO_BASE_SHORT}</p>;
  // Tested before the text, so a binary file gets its own message and not the one about missing
  // line changes.
  if (diff.binary)
    return <p className={`px-4 py-6 text-center ${NOTE}`}>No preview available for this file.</p>;
  // A diff can consist of git's header lines alone, as with a rename that edits nothing. Without a
  // hunk header there are no lines for the patch view, so a sentence takes its place.
  if (!HUNK_HEADER.test(diff.text)) {
    return <p className={`px-4 py-6 text-center ${NOTE}`}>No line changes to show.</p>;
  }
  return (
    <section aria-label="Diff" className="flex min-h-0 flex-1 flex-col">
      <PatchView text={diff.text} />
      {diff.truncated && (
        <p className={`shrink-0 border-t border-content-divider px-3 py-2 ${NOTE}`}>
          Showing the first 2,000 lines. Open the file in your editor to see the rest.
        </p>
      )}
    </section>
  );
}

/**
 * Reads and shows one file's diff. The parent keys this component by scope and path, so picking
 * another file mounts a new one with empty state. When only `finishedReads` changes the component
 * stays, and the old diff remains on screen until the new answer replaces it.
 */
export function ChangedFileDiff({
  sessionId,
  scope,
  file,
  finishedReads,
}: {
  sessionId: string;
  scope: ChangeScope;
  file: ChangedFile;
  finishedReads: number;
}) {
  // Null until the first answer arrives; with no error either, that is what shows "Reading the
  // diff…".
  const [diff, setDiff] = useState<DiffRecord | null>(null);
  // Shared by the diff read and the editor button, so the latest outcome of either one is what the
  // note shows.
  const [error, setError] = useState<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every finished list read refreshes the diff
  useEffect(() => {
    // The cleanup clears this flag when an input changes or the component unmounts. Without it, a
    // slow answer to an earlier request could arrive last and overwrite the newer diff or error.
    let current = true;
    setError(null);
    desktop.work.diff(sessionId, scope, file.path).then(
      (answer) => {
        if (current) setDiff(answer as DiffRecord);
      },
      (failure: unknown) => {
        // The last diff is left in place, so a failed refresh shows the error above the lines
        // already read.
        if (current) setError(errorMessage(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [sessionId, scope, file.path, finishedReads]);

  const open = async () => {
    // The editor is given a line only when a loaded diff has a hunk to take it from. While the
    // diff is still loading, or when it has no hunks, null is passed.
    const line = diff?.kind === "diff" && HUNK_HEADER.test(diff.text) ? firstChangedLineOf(diff.text) : null;
    // The outcome replaces the current error, so a null result also clears a note left by an
    // earlier try.
    setError(await attempt(() => desktop.work.openChangedFile(sessionId, file.path, line)));
  };
  // For display only. The diff request and the editor call use the raw `file.path`, because the
  // revealed text need not name a real file.
  const shown = revealHidden(file.path);
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="flex h-10 shrink-0 items-center gap-2 border-b border-content-divider px-3">
        <h3 className="min-w-0 flex-1 truncate font-mono text-tiny text-content-foreground" title={shown}>
          {shown}
        </h3>
        {file.status !== "deleted" && (
          <Button className={SMALL_BUTTON} onPress={() => void open()}>
            Open in editor
          </Button>
        )}
      </div>
      {error !== null && (
        <div className="shrink-0 px-3 pt-2">
          <ErrorNote error={error} />
        </div>
      )}
      {diff !== null ? (
        <DiffBody diff={diff} />
      ) : (
        error === null && <p className={`px-4 py-6 text-center ${NOTE}`}>Reading the diff…</p>
      )}
    </div>
  );
}

export function ChangedFiles({
  sessionId,
  scope,
  result,
  finishedReads,
}: {
  sessionId: string;
  scope: ChangeScope;
  result: Listed;
  finishedReads: number;
}) {
  // Holds a path and not the file object, so after a refresh the selection resolves to the new
  // record with its new counts.
  const [picked, setPicked] = useState<string | null>(null);
  // Falls back to the first file when nothing was picked or the picked path has left the list. The
  // pick itself is not cleared, so it is selected again if that path returns. Undefined is
  // possible only for an empty list.
  const selected = result.files.find((file) => file.path === picked) ?? result.files[0];
  if (!selected) {
    const copy = EMPTY_COPY[scope];
    return (
      <div className="flex flex-col items-center gap-1 px-4 py-10 text-center">
        <p className="text-small font-medium text-content-foreground">{copy.title}</p>
        <p className={NOTE}>{copy.detail}</p>
      </div>
    );
  }
  // The diff's key joins scope and path with a NUL, a character a file path cannot contain, so two
  // different pairs cannot give the same key. A changed key remounts the diff and drops the
  // previous file's diff and error.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <FileList result={result} selected={selected.path} onPick={setPicked} />
      <ChangedFileDiff
        key={`${scope}\u0000${selected.path}`}
        sessionId={sessionId}
        scope={scope}
        file={selected}
        finishedReads={finishedReads}
      />
      <p
        className={`shrink-0 border-t border-content-divider px-3 py-2 text-tiny text-content-foreground-muted`}
      >
        Covers the whole repository, including changes made outside this task.
      </p>
    </div>
  );
}

/**
 * Sums the listed files only; those known just through `more` have no counts here. Files with +3
 * −1 and +2 −0 give 5 added and 1 removed.
 */
function totalsOf(result: Listed): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const file of result.files) {
    added += file.added;
    removed += file.removed;
  }
  return { added, removed };
}

function Body({ sessionId, scope, entry }: { sessionId: string; scope: ChangeScope; entry: ChangesEntry }) {
  const { result } = entry;
  // The error is independent of the result, so a failed refresh can show its note above the list
  // read earlier. The reading text needs both to be null. Keying the list by scope forgets the
  // picked file when the scope changes.
  return (
    <>
      {entry.error !== null && (
        <div className="shrink-0 px-3 pt-3">
          <ErrorNote error={entry.error} />
        </div>
      )}
      {result === null && entry.error === null && (
        <p className={`px-4 py-10 text-center ${NOTE}`}>Reading changes…</p>
      )}
      {result?.kind === "git-unavailable" && <GitUnavailable />}
      {result?.kind === "no-base" && <p className={`px-4 py-10 text-center ${NOTE}`}>{NO_BASE_LONG}</p>}
      {result?.kind === "listed" && (
        <ChangedFiles
          key={scope}
          sessionId={sessionId}
          scope={scope}
          result={result}
          finishedReads={entry.finishedReads}
        />
      )}
    </>
  );
}

/** The panel for one task; the side panel hands it the shown task. */
export function ChangesView({ sessionId }: { sessionId: string }) {
  const [scope, setScope] = useState<ChangeScope>("uncommitted");
  const entry = useChanges(sessionId, scope);
  // Subscribed to in both scopes, because the branch button's label needs the base name even while
  // uncommitted changes are shown.
  const branch = useChanges(sessionId, "branch");
  // Asks for the shown scope on mount and whenever the task or scope changes. The returned promise
  // is not used; what the panel draws comes from `entry`.
  useEffect(() => {
    void readChanges(sessionId, scope);
  }, [sessionId, scope]);
  const base = branch.result?.kind === "listed" ? branch.result.base : null;
  // An empty list counts as none here, so the header leaves out the totals and does not show "+0"
  // beside the empty message.
  const listed = entry.result?.kind === "listed" && entry.result.files.length > 0 ? entry.result : null;
  const totals = listed ? totalsOf(listed) : null;
  // Pressing the active scope sets the same value again, so one scope stays selected. The refresh
  // button repeats the read for the shown scope only, and its icon spins while that entry is being
  // read.
  return (
    <div className="flex h-full min-h-0 flex-col bg-content-background text-content-foreground">
      <div className="flex h-11 shrink-0 items-center gap-2 border-b border-content-divider px-3">
        <Group aria-label="Compare" className="flex min-w-0 gap-1 rounded-medium bg-content2 p-0.5">
          {CHANGE_SCOPES.map((each) => (
            <ToggleButton
              key={each}
              isSelected={each === scope}
              onChange={() => setScope(each)}
              className={`h-6 truncate rounded-small px-2 text-small text-content2-foreground hover:text-content-foreground data-[selected]:bg-content-background data-[selected]:text-content-foreground data-[selected]:shadow-small ${FOCUS}`}
            >
              {scopeTitle(each, base)}
            </ToggleButton>
          ))}
        </Group>
        <span className="flex-1" />
        {totals && <Counts added={totals.added} removed={totals.removed} />}
        <button
          type="button"
          aria-label="Refresh changes"
          title="Refresh changes"
          className={`inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-medium text-content-foreground-muted hover:bg-content-hover hover:text-content-foreground ${FOCUS}`}
          onClick={() => void readChanges(sessionId, scope)}
        >
          <RefreshCw
            aria-hidden="true"
            size={14}
            className={entry.reading ? "motion-safe:animate-spin" : undefined}
          />
        </button>
      </div>
      <Body sessionId={sessionId} scope={scope} entry={entry} />
    </div>
  );
}
