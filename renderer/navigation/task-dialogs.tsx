// The task dialogs' frame, the rename dialog and the confirm-delete dialog (the page's one such
// dialog), with the hook that runs a dialog's action: busy while it runs, its failure text kept in
// the dialog, success closing it.
import { LoaderCircle } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { MAX_TASK_TITLE_LENGTH } from "../../main/contracts/task-vocabulary";
import { ContainKeys } from "../core/key-containment";

/** What a dialog's action answers: null when done, else the failure text for the person. */
export type ActionResult = string | null;

export type DialogAction = {
  readonly busy: boolean;
  readonly error: string | null;
  run(action: () => Promise<ActionResult>): Promise<void>;
};

export function useDialogAction({ onDone }: { onDone: () => void }): DialogAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(
    async (action: () => Promise<ActionResult>) => {
      setBusy(true);
      let result: ActionResult;
      try {
        result = await action();
      } catch (thrown) {
        // The callers' actions answer texts; one that throws still leaves the dialog usable.
        result = thrown instanceof Error ? thrown.message : String(thrown);
      }
      setBusy(false);
      // The last failure stays shown while a retry runs; only the next failure replaces it.
      if (result === null) onDone();
      else setError(result);
    },
    [onDone],
  );
  return { busy, error, run };
}

export const DIALOG_BUTTON =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-medium px-3 text-small font-medium outline-none focus-visible:ring-2 focus-visible:ring-focus focus-visible:ring-offset-2 focus-visible:ring-offset-content1 disabled:cursor-not-allowed disabled:opacity-50";

/** A modal open from the moment it is drawn; while its action is busy nothing outside dismisses it. */
export function TaskDialog({
  busy,
  onClose,
  label,
  children,
}: {
  busy: boolean;
  onClose: () => void;
  /** The dialog's accessible name when no heading names it. */
  label?: string;
  children: ReactNode;
}) {
  // Escape is the dialog's own dismissal: the boundary keeps it from the screen behind.
  return (
    <ContainKeys>
      <ModalOverlay
        isOpen
        isDismissable={!busy}
        isKeyboardDismissDisabled={busy}
        onOpenChange={(open) => {
          if (!open) onClose();
        }}
        className="fixed inset-0 z-50 flex items-center justify-center bg-overlay/50 p-4"
      >
        <Modal className="w-full max-w-md rounded-large border border-content-divider bg-content1 text-content1-foreground shadow-large outline-none">
          <Dialog aria-label={label} className="flex flex-col gap-3 p-6 outline-none">
            {children}
          </Dialog>
        </Modal>
      </ModalOverlay>
    </ContainKeys>
  );
}

export function DeleteDialog({
  heading,
  body,
  onClose,
  onDelete,
}: {
  heading: string;
  body: string;
  onClose: () => void;
  onDelete: () => Promise<ActionResult>;
}) {
  const { busy, error, run } = useDialogAction({ onDone: onClose });
  return (
    <TaskDialog busy={busy} onClose={onClose}>
      <Heading slot="title" className="text-large font-semibold">
        {heading}
      </Heading>
      <p className="text-small text-default-600">{body}</p>
      {error !== null && (
        <p role="alert" className="text-tiny text-danger-700">
          {error}
        </p>
      )}
      <div className="mt-2 flex justify-end gap-2">
        <Button
          isDisabled={busy}
          onPress={onClose}
          className={`${DIALOG_BUTTON} text-content-foreground hover:bg-content-hover`}
        >
          Cancel
        </Button>
        <Button
          autoFocus
          isPending={busy}
          onPress={() => void run(onDelete)}
          className={`${DIALOG_BUTTON} bg-danger text-danger-foreground hover:bg-danger/90`}
        >
          {busy && <LoaderCircle aria-hidden className="size-3.5 animate-spin motion-reduce:animate-none" />}
          Delete
        </Button>
      </div>
    </TaskDialog>
  );
}

export function RenameDialog({
  title,
  onClose,
  onRename,
}: {
  title: string;
  onClose: () => void;
  onRename: (name: string) => Promise<ActionResult>;
}) {
  const { busy, error, run } = useDialogAction({ onDone: onClose });
  const [text, setText] = useState(title);
  const field = useRef<HTMLInputElement>(null);
  const errorId = useId();
  const name = text.trim();
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const submit = () => {
    if (busy || name === "") return;
    // The same name, blanks aside, asks nothing of the main process.
    if (name === title) onClose();
    else void run(() => onRename(name));
  };
  return (
    <TaskDialog busy={busy} onClose={onClose}>
      <Heading slot="title" className="text-large font-semibold">
        Rename task
      </Heading>
      <form
        className="flex flex-col gap-3"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <div className="flex flex-col gap-1">
          <input
            ref={field}
            aria-label="Task name"
            value={text}
            maxLength={MAX_TASK_TITLE_LENGTH}
            aria-invalid={error !== null || undefined}
            aria-describedby={error !== null ? errorId : undefined}
            onChange={(event) => setText(event.target.value)}
            className="h-9 w-full min-w-0 rounded-medium border border-content-divider bg-content-background px-3 text-small text-content-foreground outline-none focus-visible:ring-2 focus-visible:ring-focus aria-[invalid]:border-danger"
          />
          {error !== null && (
            <p id={errorId} className="text-tiny text-danger-700">
              {error}
            </p>
          )}
        </div>
        <div className="flex justify-end gap-2">
          <Button
            isDisabled={busy}
            onPress={onClose}
            className={`${DIALOG_BUTTON} text-content-foreground hover:bg-content-hover`}
          >
            Cancel
          </Button>
          <Button
            type="submit"
            isDisabled={name === ""}
            isPending={busy}
            className={`${DIALOG_BUTTON} bg-primary text-primary-foreground hover:bg-primary/90`}
          >
            {busy && (
              <LoaderCircle aria-hidden className="size-3.5 animate-spin motion-reduce:animate-none" />
            )}
            Save
          </Button>
        </div>
      </form>
    </TaskDialog>
  );
}
