// The follow-ups the main process holds while the task is busy, shown above the composer in the
// order they will run. The main process owns the queue: rows change only through its "queue"
// events, and every action names its row twice, by position and by the id expected there, so an
// action on a row that moved under the person's hand is refused instead of touching another row.
// The list itself keeps only the edit in progress.
import { ImageIcon, Pencil, SendHorizontal, Trash2 } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useState } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import type { QueueRow } from "../../main/contracts/work-events";
import { IME_KEY_CODE } from "../core/shortcuts";
import { useIsClipped } from "./turn";

/**
 * NonNullable strips the absent case: a row without a send state shows no status text, and that
 * absence is also what leaves its "Send now" button usable.
 */
export type QueueSendState = NonNullable<QueueRow["sendState"]>;

/**
 * Record over the whole union makes a state added to the contract a type error here until it has a
 * label.
 */
export const SEND_STATE_LABELS: Readonly<Record<QueueSendState, string>> = {
  steering: "Sending into the running turn…",
  "goes-next": "Goes next",
  "goes-next-images": "Runs when the turn ends",
  "held-outside-work": "Waiting for outside work to finish",
  "held-resync": "Waiting for the task history to verify",
  "held-refresh": "Waiting for connectors to refresh",
};

export function sendStateLabel(state: QueueSendState): string {
  return SEND_STATE_LABELS[state];
}

export const EDITOR_LABEL = "Edit queued follow-up";
/**
 * Past four lines the textarea stops growing and scrolls, so a long follow-up can't fill the list.
 */
const EDITOR_MAX_ROWS = 4;

/**
 * The index in these callbacks counts from zero, while the badge on the row shows index + 1. Their
 * results are typed unknown and dropped, so the list does not wait for an answer or show a
 * refusal.
 */
export type QueuedFollowUpsProps = {
  readonly queue: readonly QueueRow[];
  readonly onEdit: (index: number, expectedId: string, text: string) => unknown;
  readonly onRemove: (index: number, expectedId: string) => unknown;
  readonly onSendNow: (index: number, expectedId: string) => unknown;
};

/**
 * Index and id are taken when the editor opens and stay as they were; only the text changes while
 * typing. The row's own text is untouched until a save goes through the queue's owner.
 */
type Edit = { readonly index: number; readonly id: string; readonly text: string };

/**
 * The disabled:hover classes undo the hover colours, so a disabled button doesn't light up under
 * the pointer.
 */
const ICON_BUTTON =
  "inline-flex size-7 shrink-0 items-center justify-center rounded-medium text-content-foreground-muted outline-none transition-colors hover:bg-content-hover hover:text-content-foreground focus-visible:ring-2 focus-visible:ring-content-focus disabled:cursor-default disabled:opacity-40 disabled:hover:bg-transparent disabled:hover:text-content-foreground-muted motion-reduce:transition-none";
const TEXT_BUTTON =
  "inline-flex h-7 items-center rounded-medium px-2.5 text-small outline-none transition-colors focus-visible:ring-2 focus-visible:ring-content-focus motion-reduce:transition-none";
const TOOLTIP = "rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium";

/**
 * The icons passed as children are aria-hidden, so the label is the button's only accessible name.
 * The tooltip may say more than the label, as it does for "Send now".
 */
function RowAction({
  label,
  tooltip,
  disabled,
  onPress,
  children,
}: {
  label: string;
  tooltip: string;
  disabled: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <TooltipTrigger delay={500}>
      <Button aria-label={label} isDisabled={disabled} onPress={onPress} className={ICON_BUTTON}>
        {children}
      </Button>
      <Tooltip placement="top" offset={4} className={TOOLTIP}>
        {tooltip}
      </Tooltip>
    </TooltipTrigger>
  );
}

/** One line of the row's text; when it is cut off, a button that shows it whole. */
export function QueuedPromptText({ text }: { text: string }) {
  // Both branches below hand their element to the hook through setElement, so the ref must stay on
  // whichever of the two is rendered.
  const clip = useIsClipped(text);
  // Text that can't be toggled stays a plain span and adds no tab stop to the row.
  if (!clip.canToggle)
    return (
      <span ref={clip.setElement} title={text} className="min-w-0 flex-1 truncate text-small">
        {text}
      </span>
    );
  // Collapsed, truncate folds the text onto one line; expanded, pre-wrap brings its line breaks
  // back and a very long text scrolls within max-h-40.
  return (
    <button
      type="button"
      ref={clip.setElement}
      title={text}
      aria-expanded={clip.expanded}
      onClick={clip.toggle}
      className={`min-w-0 flex-1 rounded-small text-left text-small outline-none focus-visible:ring-2 focus-visible:ring-content-focus ${
        clip.expanded ? "max-h-40 overflow-y-auto whitespace-pre-wrap break-words" : "truncate"
      }`}
    >
      {text}
    </button>
  );
}

/**
 * Holds no text of its own: each change goes up to the list's edit state and comes back as the
 * text prop. The keyboard and the two buttons end in the same onSave and onCancel.
 */
function Editor({
  text,
  onChange,
  onSave,
  onCancel,
}: {
  text: string;
  onChange: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  // Counts line breaks, not wrapped lines: "a\nb\nc" gives 3 rows, ten lines give 4, and empty
  // text splits into one piece and gives 1.
  const rows = Math.min(EDITOR_MAX_ROWS, Math.max(1, text.split("\n").length));
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // A key that ends an input-method composition belongs to the composition, not to the editor.
    if (event.nativeEvent.isComposing || event.keyCode === IME_KEY_CODE) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from React handlers further up, which could give Escape another meaning.
      event.stopPropagation();
      onCancel();
    } else if (event.key === "Enter" && !event.shiftKey) {
      // Without this the textarea would also insert a line break. Shift+Enter matches neither
      // branch, so it keeps the browser's default and starts a new line.
      event.preventDefault();
      onSave();
    }
  };
  return (
    // The queue exists only while a turn runs: Escape here cancels the edit, never the turn.
    <div data-keeps-escape="" className="flex min-w-0 flex-1 flex-col gap-2">
      <textarea
        aria-label={EDITOR_LABEL}
        // biome-ignore lint/a11y/noAutofocus: the editor opens on the person's own press and is written into at once
        autoFocus
        rows={rows}
        value={text}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        className="w-full resize-none rounded-medium border border-content-divider bg-content-background px-2 py-1.5 text-small text-content-foreground outline-none focus-visible:border-content-focus focus-visible:ring-2 focus-visible:ring-content-focus/40"
      />
      <div className="flex justify-end gap-2">
        <Button
          onPress={onCancel}
          className={`${TEXT_BUTTON} text-content1-foreground-muted hover:bg-content-hover hover:text-content-foreground`}
        >
          Cancel
        </Button>
        <Button
          onPress={onSave}
          className={`${TEXT_BUTTON} bg-primary text-primary-foreground hover:bg-primary-600`}
        >
          Save
        </Button>
      </div>
    </div>
  );
}

export function QueuedFollowUps({ queue, onEdit, onRemove, onSendNow }: QueuedFollowUpsProps) {
  // One edit at a time: pressing the pencil on another row replaces this value and drops what was
  // typed in the first.
  const [edit, setEdit] = useState<Edit | null>(null);
  // Must stay below useState, since hooks have to run in the same order on each render, with an
  // empty queue too.
  if (queue.length === 0) return null;

  const save = () => {
    if (edit === null) return;
    // Outer blanks don't count: "  fix it \n" is saved as "fix it", and a text of blanks alone
    // becomes "".
    const text = edit.text.trim();
    // Looked up by id alone, so the image count is that of the edited follow-up even if it has
    // moved. A row that is gone gives undefined, and the queue's owner then decides about the
    // edit.
    const row = queue.find((one) => one.id === edit.id);
    // An empty follow-up needs at least one image.
    if (text === "" && row !== undefined && row.imageCount === 0) return;
    // The editor closes before the answer to onEdit is known, and the row shows its old text until
    // a new queue arrives.
    setEdit(null);
    // Passes the position from when the editor opened, not the current one, so a row that has
    // moved since no longer matches its id there.
    onEdit(edit.index, edit.id, text);
  };

  return (
    <ul
      aria-label="Queued follow-ups"
      className="flex max-h-48 flex-col gap-1 overflow-y-auto rounded-large border border-content-divider bg-content1 p-1.5"
    >
      {queue.map((row, index) => {
        // Both must match. With an edit on index 1, id "b", the first row leaving puts "b" at
        // index 0; 0 is not 1, so the row is drawn without its editor.
        const editing = edit !== null && edit.index === index && edit.id === row.id;
        // Decides the promise in the "Send now" tooltip: a follow-up with images is run next, one
        // without goes into the running turn.
        const images = row.imageCount > 0;
        // A missing flag counts as unlocked. A locked row has all three of its actions disabled,
        // while a send state alone disables just "Send now".
        const locked = row.locked === true;
        return (
          <li
            key={row.id}
            data-queue-id={row.id}
            className="flex min-w-0 items-start gap-2 rounded-medium px-1.5 py-1 text-content1-foreground"
          >
            <span
              aria-hidden
              className={`mt-1 inline-flex size-5 shrink-0 items-center justify-center rounded-full text-tiny font-semibold ${
                index === 0 ? "bg-primary text-primary-foreground" : "bg-content3 text-content3-foreground"
              }`}
            >
              {index + 1}
            </span>
            {editing ? (
              <Editor
                text={edit.text}
                onChange={(text) => setEdit({ ...edit, text })}
                onSave={save}
                onCancel={() => setEdit(null)}
              />
            ) : (
              <div className="flex min-h-7 min-w-0 flex-1 items-center gap-2">
                <QueuedPromptText text={row.text} />
                {images ? (
                  <span
                    title={`${row.imageCount}${row.imageCount === 1 ? " image" : " images"}`}
                    className="inline-flex shrink-0 items-center gap-1 text-tiny text-content1-foreground-muted"
                  >
                    <ImageIcon aria-hidden className="size-3.5" />
                    {row.imageCount}
                  </span>
                ) : null}
                {row.sendState ? (
                  <span role="status" className="shrink-0 text-tiny text-content1-foreground-muted">
                    {sendStateLabel(row.sendState)}
                  </span>
                ) : null}
                <span className="ml-auto flex shrink-0 items-center">
                  <RowAction
                    label="Send now"
                    tooltip={images ? "Run this follow-up next" : "Send this follow-up into the running turn"}
                    disabled={row.sendState !== undefined || locked}
                    onPress={() => onSendNow(index, row.id)}
                  >
                    <SendHorizontal aria-hidden className="size-3.5" />
                  </RowAction>
                  <RowAction
                    label="Edit follow-up"
                    tooltip="Edit this follow-up"
                    disabled={locked}
                    onPress={() => setEdit({ index, id: row.id, text: row.text })}
                  >
                    <Pencil aria-hidden className="size-3.5" />
                  </RowAction>
                  <RowAction
                    label="Remove follow-up"
                    tooltip="Remove this follow-up"
                    disabled={locked}
                    onPress={() => onRemove(index, row.id)}
                  >
                    <Trash2 aria-hidden className="size-3.5" />
                  </RowAction>
                </span>
              </div>
            )}
          </li>
        );
      })}
    </ul>
  );
}
