// The two dialogs of a worktree release: the question when a task's worktree holds work that exists
// nowhere else, and the report of worktree folders the main process could not remove. They hold no
// state: the release hook owns the question and the report.
import { type ReactNode, type RefObject, useEffect, useRef } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import type { ReleaseKind, WorktreeDecision } from "../navigation/worktree-release";
import { ContainKeys } from "./key-containment";
import { shortenPath } from "./paths";

/**
 * Serves as both the visible heading and the dialog's accessible label. The Record type makes a
 * new release kind fail to compile until it has its own text here.
 */
export const HEADINGS: Readonly<Record<ReleaseKind, string>> = {
  archive: "Archive this task?",
  delete: "Delete this task?",
};
/**
 * Past participles that WorktreeLeftDialog drops into its sentence, as in "The task was archived,
 * but its worktree couldn't be removed."
 */
export const DONE: Readonly<Record<ReleaseKind, string>> = { archive: "archived", delete: "deleted" };

/**
 * What the owner of a release passes in to have the question asked.
 */
export type QuestionInput = {
  readonly kind: ReleaseKind;
  readonly work: {
    readonly changedFiles: number;
    readonly unpushedCommits: number;
    readonly branches: readonly string[];
  };
  /**
   * Gets "keep" or "remove" from the matching button, and null when the person cancels or
   * dismisses the dialog. Answering doesn't close anything: the owner has to stop rendering the
   * dialog.
   */
  readonly answer: (decision: WorktreeDecision | null) => void;
};

/**
 * Shape, size and focus ring shared by the buttons; each use appends its own colours.
 */
const BUTTON =
  "inline-flex h-8 items-center justify-center rounded-medium px-3 text-small font-medium outline-none focus-visible:ring-2 focus-visible:ring-content-focus focus-visible:ring-offset-2 focus-visible:ring-offset-content-background";

/**
 * The shell of both dialogs. It is open for as long as it is mounted, so a dismissal is just a
 * request to the owner, passed on through onDismiss.
 */
function ReleaseModal({
  label,
  onDismiss,
  children,
}: {
  label: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  // Escape inside is the dialog's dismissal only: the boundary keeps it from the screen behind.
  return (
    <ContainKeys>
      <ModalOverlay
        isOpen
        isDismissable
        onOpenChange={(open) => {
          // isOpen is fixed to true, so this call is the sole effect of Escape or a click outside.
          // Without it, neither would do anything.
          if (!open) onDismiss();
        }}
        className="fixed inset-0 z-50 flex items-center justify-center bg-overlay/50 p-4"
      >
        <Modal className="w-full max-w-md rounded-large border border-content-divider bg-content1 text-content1-foreground shadow-large outline-none">
          <Dialog aria-label={label} className="flex flex-col gap-4 p-6 outline-none">
            {children}
          </Dialog>
        </Modal>
      </ModalOverlay>
    </ContainKeys>
  );
}

/** Gives the dialog's primary button the focus once the dialog has moved focus into itself. */
function useFirstFocus(): RefObject<HTMLButtonElement | null> {
  const ref = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    // Waits one frame so that this focus comes after the dialog's own and isn't overridden by it.
    const frame = requestAnimationFrame(() => ref.current?.focus());
    // Cancels the pending frame if the dialog unmounts before it runs.
    return () => cancelAnimationFrame(frame);
  }, []);
  return ref;
}

/**
 * One term and its value. The value is cut to a single line, so pass a title when it may be long;
 * the counts go without one.
 */
function Row({ term, children, title }: { term: string; children: ReactNode; title?: string }) {
  return (
    <div className="flex items-baseline justify-between gap-4 px-3 py-2">
      <dt className="shrink-0 text-small text-content-foreground-muted">{term}</dt>
      <dd className="min-w-0 truncate text-right font-mono text-small" title={title}>
        {children}
      </dd>
    </div>
  );
}

/**
 * Asks what to do with a worktree that still holds work. Each way out calls answer: two buttons
 * send a decision, while Cancel and a dismissal send null.
 */
export function WorktreeQuestionDialog({ question }: { question: QuestionInput }) {
  const { kind, work, answer } = question;
  // One string for both the cell and its tooltip: ["vesk-work/a", "fix"] gives "vesk-work/a, fix".
  // With no branches it is empty and the row is left out.
  const branches = work.branches.join(", ");
  // The focus goes to "Keep worktree", so pressing Enter straight away picks the answer that
  // removes nothing.
  const keep = useFirstFocus();
  return (
    <ReleaseModal label={HEADINGS[kind]} onDismiss={() => answer(null)}>
      <Heading slot="title" className="text-large font-semibold">
        {HEADINGS[kind]}
      </Heading>
      <p className="text-small text-content-foreground-muted">
        Its worktree has work that isn't anywhere else yet.
      </p>
      <dl className="divide-y divide-content-divider rounded-medium border border-content-divider">
        <Row term="Changed files">{work.changedFiles}</Row>
        <Row term="Commits not pushed">{work.unpushedCommits}</Row>
        {work.branches.length > 0 && (
          <Row term={work.branches.length === 1 ? "Branch" : "Branches"} title={branches}>
            {branches}
          </Row>
        )}
      </dl>
      <div className="flex justify-end gap-2">
        <Button
          className={`${BUTTON} text-content-foreground hover:bg-content-hover`}
          onPress={() => answer(null)}
        >
          Cancel
        </Button>
        <Button
          className={`${BUTTON} border border-danger text-danger-700 hover:bg-danger/10`}
          onPress={() => answer("remove")}
        >
          Remove worktree
        </Button>
        <Button
          ref={keep}
          autoFocus
          className={`${BUTTON} bg-primary text-primary-foreground hover:bg-primary/90`}
          onPress={() => answer("keep")}
        >
          Keep worktree
        </Button>
      </div>
    </ReleaseModal>
  );
}

/**
 * Reports the folders that remain after a release. There is nothing to decide, so OK and a
 * dismissal both call onClose.
 */
export function WorktreeLeftDialog({
  left,
  onClose,
}: {
  /**
   * The paths double as React keys, so they have to be distinct.
   */
  left: { readonly kind: ReleaseKind; readonly paths: readonly string[] };
  onClose: () => void;
}) {
  // Picks singular or plural for the heading and the sentence by the number of paths, not of
  // tasks: one path gives "The worktree is", three give "These worktrees are".
  const one = left.paths.length === 1;
  const ok = useFirstFocus();
  const heading = one
    ? "The worktree is still on this computer"
    : "These worktrees are still on this computer";
  return (
    <ReleaseModal label={heading} onDismiss={onClose}>
      <Heading slot="title" className="text-large font-semibold">
        {heading}
      </Heading>
      <p className="text-small text-content-foreground-muted">
        {one
          ? `The task was ${DONE[left.kind]}, but its worktree couldn't be removed. It's still at:`
          : `The tasks were ${DONE[left.kind]}, but their worktrees couldn't be removed. They're still at:`}
      </p>
      <ul className="flex max-h-64 flex-col gap-2 overflow-y-auto">
        {left.paths.map((path) => (
          <li
            key={path}
            title={path}
            className="break-all rounded-medium border border-content-divider px-3 py-2 font-mono text-tiny"
          >
            {shortenPath(path)}
          </li>
        ))}
      </ul>
      <div className="flex justify-end">
        <Button
          ref={ok}
          autoFocus
          className={`${BUTTON} bg-primary text-primary-foreground hover:bg-primary/90`}
          onPress={onClose}
        >
          OK
        </Button>
      </div>
    </ReleaseModal>
  );
}
