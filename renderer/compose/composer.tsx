// The text box with its toolbar in which a person writes to the agent. The caller owns the draft:
// the composer shows what it is given, hands every edit back as the next full draft and never
// sends, clears or keeps a copy of it. A draft that begins with "!" is a command, one that begins
// with a listed "/" command shows the command as a chip, and links and skills are drawn over the
// text by layers that copy the text box's metrics exactly.
import { ArrowUp, CornerDownLeft, FileText, LoaderCircle, Square, SquareTerminal, X } from "lucide-react";
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { Button } from "react-aria-components";
import { flushSync } from "react-dom";
import { draftBang } from "./bang";
import { type DroppedFile, imageSrcOf, readyToSend } from "./dropped-files";
import { hasLink } from "./links";
import { MIRROR_FRAME, useComposerMirror } from "./mirror";
import {
  draftCommand,
  getSlashContext,
  insertCommand,
  NO_COMMANDS,
  SLASH_COMMAND_MENU_ID,
  type SlashCommand,
  skillSegments,
  slashMatches,
  slashOptionId,
} from "./slash-commands";
import { CommandChip, ComposerLinks, SkillPills, SlashCommandMenu } from "./slash-ui";

export type ComposerProps = {
  readonly value: string;
  /**
   * Gets the whole draft, any command prefix included. A pick from the slash menu calls this
   * inside flushSync, and the caret moves only if the new draft is already rendered when that
   * returns.
   */
  readonly onChange: (draft: string) => void;
  readonly onSubmit: () => void;
  /** Also the text box's accessible name. */
  readonly placeholder: string;
  /** Shown read-only in place of the draft (a starter's prompt under the pointer). */
  readonly preview?: string | null;
  readonly submitLabel: string;
  readonly disabled?: boolean;
  /**
   * False holds back sending but leaves editing on, whereas disabled stops both.
   */
  readonly ready?: boolean;
  readonly running?: boolean;
  readonly onStop?: () => void;
  readonly autoFocus?: boolean;
  readonly ref?: Ref<HTMLTextAreaElement>;
  /** The toolbar's controls, on its left. */
  readonly children?: ReactNode;
  readonly banner?: ReactNode;
  readonly droppedFiles?: readonly DroppedFile[];
  readonly onRemoveDroppedFile?: (id: string) => void;
  readonly onDrop?: (event: DragEvent<HTMLElement>) => void;
  readonly onDragOver?: (event: DragEvent<HTMLElement>) => void;
  readonly onPaste?: (event: ClipboardEvent<HTMLTextAreaElement>) => void;
  readonly slashCommands?: readonly SlashCommand[];
};

/**
 * At most one layer is drawn. Pills sit at z-0 behind the text box, links at z-5 in front of it,
 * and in either mode the text box's own letters turn transparent.
 */
export type OverlayMode = "links" | "pills" | "none";

export const COMMAND_PLACEHOLDER = "Type a command";
export const COMMAND_BLOCKED = "Remove attachments to run a command";
export const COMMAND_DESCRIPTION =
  "Runs as a command in this task's folder. Press Escape to turn it back into a message.";
export const DROP_HINT = "Drop file to add it to the task";

const NO_FILES: readonly DroppedFile[] = Object.freeze([]);

/** Everything the composer works out from its inputs, in order; pure, so the rules are tested as a table. */
export function composerState(input: {
  value: string;
  preview: string | null;
  disabled: boolean;
  ready: boolean;
  droppedFiles: readonly DroppedFile[];
  slashCommands: readonly SlashCommand[];
}) {
  // Only null means no preview; an empty string is a preview and shows an empty, read-only box.
  const previewShows = input.preview !== null;
  const bang = previewShows ? null : draftBang(input.value);
  const blocked = bang !== null && input.droppedFiles.length > 0;
  // Tested after the bang, so a draft is never both kinds of command, and a preview is neither.
  const token = previewShows || bang !== null ? null : draftCommand(input.value, input.slashCommands);
  const shown = previewShows ? (input.preview ?? "") : token ? token.args : bang ? bang.args : input.value;
  // Null for a preview or a bang, so neither draws skill pills. With a slash command only its
  // arguments are split, to match the shown text, and the last argument tells that a command was
  // taken off.
  const segments =
    previewShows || bang !== null
      ? null
      : skillSegments(token ? token.args : input.value, input.slashCommands, token !== null);
  const hasPills = segments?.some((segment) => segment.skill) ?? false;
  // Links win over pills when the text has both; the links layer is given the segments too. A
  // disabled composer gets no links layer but can still show pills.
  const mode: OverlayMode = !input.disabled && hasLink(shown) ? "links" : hasPills ? "pills" : "none";
  const context = previewShows || bang !== null ? null : getSlashContext(input.value);
  const matches = slashMatches(context, input.slashCommands);
  // The bang needs its own test for blank arguments: "! " trims to "!", which is not empty, so the
  // last condition would let it through. One loading file holds back the whole message, even with
  // text. A blank draft can go out if at least one file is readyToSend.
  const canSubmit =
    !input.disabled &&
    !blocked &&
    !(bang !== null && bang.args.trim() === "") &&
    input.ready &&
    !input.droppedFiles.some((file) => file.isLoading === true) &&
    (input.value.trim() !== "" || input.droppedFiles.some(readyToSend));
  return { previewShows, bang, blocked, token, shown, segments, mode, context, matches, canSubmit };
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/** The layer that copies the text box: above it for links, behind it for pills. */
function Overlay({ behind, children }: { behind: boolean; children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useComposerMirror(frame, content);
  return (
    <div
      ref={frame}
      data-composer-overlay={behind ? "pills" : "links"}
      className={`${MIRROR_FRAME} ${behind ? "z-0" : "z-[5]"}`}
    >
      <div ref={content}>{children}</div>
    </div>
  );
}

/**
 * An error takes over the chip: it replaces the icon, the visible file name and the tooltip, while
 * the remove button's label keeps the name.
 */
function AttachmentChip({ file, onRemove }: { file: DroppedFile; onRemove?: (id: string) => void }) {
  const tooltip = file.error
    ? file.error
    : file.stagedFrom !== undefined
      ? `${file.path} (from ${file.stagedFrom})`
      : file.path;
  // All three must be non-empty. Until then an image shows the spinner while it loads and the
  // plain file icon otherwise; other file types show the icon even while loading.
  const thumbnail = file.isImage && file.base64 && file.mimeType;
  return (
    <li
      title={tooltip}
      className="inline-flex h-7 max-w-[16rem] items-center gap-1.5 rounded-medium border border-content-divider bg-content2 py-0.5 pr-1 pl-1.5 text-tiny text-content2-foreground"
    >
      {file.error ? null : thumbnail ? (
        <img
          alt=""
          src={imageSrcOf({ data: file.base64 ?? "", mimeType: file.mimeType ?? "" })}
          className="size-5 shrink-0 rounded-small object-cover"
        />
      ) : file.isImage && file.isLoading ? (
        <LoaderCircle
          aria-label="Loading"
          className="size-3.5 shrink-0 animate-spin motion-reduce:animate-none"
        />
      ) : (
        <FileText aria-hidden className="size-3.5 shrink-0" />
      )}
      <span className={`truncate ${file.error ? "text-danger-700" : ""}`}>{file.error || file.name}</span>
      {onRemove && (
        <Button
          aria-label={`Remove ${file.name}`}
          onPress={() => onRemove(file.id)}
          className="inline-flex size-5 shrink-0 items-center justify-center rounded-small text-content-foreground-muted outline-none hover:bg-content-hover hover:text-content-foreground focus-visible:ring-2 focus-visible:ring-focus"
        >
          <X aria-hidden className="size-3" />
        </Button>
      )}
    </li>
  );
}

const ROUND_BUTTON =
  "inline-flex size-8 shrink-0 items-center justify-center rounded-full outline-none transition-colors focus-visible:ring-2 focus-visible:ring-focus focus-visible:ring-offset-2 focus-visible:ring-offset-content1";

/**
 * Derives everything about the draft afresh through composerState on each render and holds state
 * only for the menu and the drop hint. Typing, menu picks and prefix removal all pass through edit
 * to onChange, and the change is seen once the caller renders with the new value.
 */
export function Composer({
  value,
  onChange,
  onSubmit,
  placeholder,
  preview = null,
  submitLabel,
  disabled = false,
  ready = true,
  running = false,
  onStop,
  autoFocus = false,
  ref,
  children,
  banner,
  droppedFiles = NO_FILES,
  onRemoveDroppedFile,
  onDrop,
  onDragOver,
  onPaste,
  slashCommands = NO_COMMANDS,
}: ComposerProps) {
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  const [highlight, setHighlight] = useState(0);
  const [dismissed, setDismissed] = useState(false);
  const [dropHint, setDropHint] = useState(false);
  const describedBy = useId();

  const state = composerState({ value, preview, disabled, ready, droppedFiles, slashCommands });
  const { bang, token, matches, canSubmit } = state;
  const menuShows = state.context !== null && !dismissed && matches.length > 0;
  // edit resets the index, but the caller may change the draft or the commands on its own. A
  // highlight of 4 with 2 matches left becomes 1. With no matches this is -1, which is never used
  // because menuShows is then false.
  const highlighted = Math.min(highlight, matches.length - 1);
  const prefix = bang !== null || token !== null;

  // Memoised on ref: a new function on each render would make React call the old one with null and
  // the new one with the element every time.
  const attach = useCallback(
    (element: HTMLTextAreaElement | null) => {
      textarea.current = element;
      setRef(ref, element);
    },
    [ref],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: focus is taken once, when the composer appears
  useEffect(() => {
    if (autoFocus) textarea.current?.focus();
  }, []);

  /** The full draft for a new shown text, with the prefix the shown text sits behind. */
  const fullDraft = (shown: string) =>
    bang !== null ? `! ${shown}` : token !== null ? `/${token.command.name} ${shown}` : shown;

  // The only caller of onChange. A new draft can mean a new list of matches, so the highlight
  // returns to the first one and a dismissed menu may open again.
  const edit = (next: string) => {
    setHighlight(0);
    setDismissed(false);
    onChange(next);
  };

  const choose = (command: SlashCommand) => {
    const query = state.context?.query ?? "";
    const next = insertCommand(value, query, command.name);
    // Applied at once, so the text box holds the new draft before the caret moves; only a text box
    // that shows what the new draft shows (the text behind a leading command, else the draft)
    // takes the caret.
    flushSync(() => edit(next));
    const box = textarea.current;
    if (!box) return;
    // Worked out from next, since token and state in this closure still belong to the render
    // before the pick.
    const leading = draftCommand(next, slashCommands);
    // They differ if the caller changed or refused the new draft; focus and caret are then left
    // alone.
    if (box.value !== (leading ? leading.args : next)) return;
    box.focus();
    // Offsets count within the shown text, so behind a command chip the caret lands at the end of
    // the arguments.
    box.setSelectionRange(box.value.length, box.value.length);
  };

  // The order matters: an open menu takes its keys first, then Escape and Backspace may remove a
  // prefix, and only then can Enter send.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (menuShows) {
      const key = event.key;
      if (key === "ArrowDown" || key === "ArrowUp" || key === "Enter" || key === "Tab" || key === "Escape") {
        event.preventDefault();
        // Keeps key handlers on ancestors from also acting, for instance on an Escape meant only
        // to close the menu.
        event.stopPropagation();
        // Wraps at both ends: with 3 matches, Down from 2 gives 3 % 3 = 0, and Up from 0 gives (0
        // - 1 + 3) % 3 = 2. Without the added length, -1 % 3 would stay -1.
        if (key === "ArrowDown") setHighlight((highlighted + 1) % matches.length);
        else if (key === "ArrowUp") setHighlight((highlighted - 1 + matches.length) % matches.length);
        else if (key === "Escape") setDismissed(true);
        else {
          const command = matches[highlighted];
          if (command) choose(command);
        }
        // Stops Enter here, so picking a command doesn't send the draft as well.
        return;
      }
    }
    // Only a bang is undone this way; a slash command's chip is left to Backspace. A bang whose
    // arguments are "ls" becomes the plain draft "ls".
    if (event.key === "Escape" && bang !== null) {
      edit(bang.args);
      return;
    }
    if (event.key === "Backspace" && prefix) {
      const box = event.currentTarget;
      // A caret at 0 with nothing selected leaves Backspace nothing to delete, so it drops the
      // prefix by handing back the shown text alone. With a selection from 0 to 3, the browser
      // deletes those characters and the prefix stays.
      if (box.selectionStart === 0 && box.selectionEnd === 0) {
        event.preventDefault();
        edit(state.shown);
        return;
      }
    }
    if (event.key !== "Enter") return;
    // Shift+Enter makes a line break. The Enter that confirms an input method's composition must
    // not send; some browsers mark it only with keyCode 229, so both signs are tested.
    if (state.previewShows || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229)
      return;
    // Comes before the canSubmit test, so a plain Enter adds no line break even when the draft
    // can't be sent.
    event.preventDefault();
    if (canSubmit) onSubmit();
  };

  const handlesDrops = !disabled && onDrop !== undefined;
  const dragIn = (event: DragEvent<HTMLDivElement>) => {
    if (!handlesDrops) return;
    const from = event.relatedTarget;
    // dragenter also fires when the pointer passes between children of the frame. relatedTarget is
    // what it came from, so only an entry from outside counts; null counts as outside too.
    if (from instanceof Node && event.currentTarget.contains(from)) return;
    setDropHint(true);
  };
  const dragOut = (event: DragEvent<HTMLDivElement>) => {
    const to = event.relatedTarget;
    // The mirror of dragIn: a move onto a child of the frame also fires dragleave, and hiding the
    // hint then would make it flicker.
    if (to instanceof Node && event.currentTarget.contains(to)) return;
    setDropHint(false);
  };
  const drop = (event: DragEvent<HTMLDivElement>) => {
    // A drop isn't followed by dragleave, so the hint has to be cleared here.
    setDropHint(false);
    onDrop?.(event);
  };

  // Sending outranks stopping: during a run an empty draft without files shows stop, and typing
  // text that can be sent brings the send button back.
  const showStop = running && onStop !== undefined && !canSubmit;
  const muted = state.previewShows;
  // An overlay draws the same text, so the text box's own letters are hidden to avoid doubling
  // while its caret stays visible.
  const transparent = state.mode !== "none";
  const textClass = transparent
    ? "text-transparent caret-foreground"
    : muted
      ? "text-content-foreground-muted"
      : "text-foreground";

  const sendName = bang !== null ? "Run command" : submitLabel;
  const sendTooltip =
    bang !== null ? (state.blocked ? COMMAND_BLOCKED : "Run command (↵)") : `${submitLabel} (↵)`;

  return (
    <div className="relative">
      {menuShows && <SlashCommandMenu matches={matches} highlighted={highlighted} onChoose={choose} />}
      {/* The border is the field's boundary: it reads at 3:1 on the page and on the composer's own
          fill in both themes (the divider read at 1.1:1), and focus darkens it and doubles it. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the frame only watches drags for the drop hint */}
      <div
        ref={frame}
        data-composer=""
        data-disabled={disabled ? "" : undefined}
        onDragEnter={dragIn}
        onDragLeave={dragOut}
        onDragOver={onDragOver}
        onDrop={drop}
        className={`relative flex flex-col overflow-hidden rounded-large border bg-content1 text-content1-foreground shadow-small transition-colors ${
          bang !== null
            ? "border-base-primary focus-within:ring-1 focus-within:ring-base-primary"
            : "border-default-400 focus-within:border-default-600 focus-within:ring-1 focus-within:ring-default-600"
        } ${disabled ? "opacity-60" : ""}`}
      >
        {banner}
        {droppedFiles.length > 0 && (
          <ul aria-label="Attachments" className="flex flex-wrap gap-1.5 px-3 pt-3">
            {droppedFiles.map((file) => (
              <AttachmentChip key={file.id} file={file} onRemove={onRemoveDroppedFile} />
            ))}
          </ul>
        )}
        {bang !== null && (
          <div className="flex items-center gap-1.5 px-4 pt-3 text-tiny text-primary-800">
            <SquareTerminal aria-hidden className="size-3.5" />
            <span className="font-medium">Command</span>
            <span className="text-content-foreground-muted">{state.blocked ? COMMAND_BLOCKED : ""}</span>
          </div>
        )}
        <div className="relative px-4 pt-3">
          {token !== null && <CommandChip command={token.command} />}
          {state.mode === "pills" && state.segments !== null && (
            <Overlay behind>
              <span className="text-foreground">
                <SkillPills segments={state.segments} />
              </span>
            </Overlay>
          )}
          {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the combobox role and its states come and go together */}
          <textarea
            ref={attach}
            rows={2}
            value={state.shown}
            placeholder={bang !== null ? COMMAND_PLACEHOLDER : placeholder}
            aria-label={placeholder}
            readOnly={state.previewShows}
            disabled={disabled}
            spellCheck
            role={menuShows ? "combobox" : undefined}
            aria-haspopup={menuShows ? "listbox" : undefined}
            aria-expanded={menuShows ? true : undefined}
            aria-controls={menuShows ? SLASH_COMMAND_MENU_ID : undefined}
            aria-autocomplete={menuShows ? "list" : undefined}
            aria-activedescendant={
              menuShows && matches[highlighted] ? slashOptionId(matches[highlighted].name) : undefined
            }
            aria-describedby={prefix ? describedBy : undefined}
            onChange={(event) => edit(fullDraft(event.target.value))}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            className={`relative z-[1] block max-h-[10lh] min-h-[2lh] w-full resize-none border-0 bg-transparent p-0 text-medium leading-6 outline-none [field-sizing:content] placeholder:text-content-foreground-muted disabled:cursor-not-allowed ${textClass} ${
              bang !== null ? "font-mono" : ""
            }`}
          />
          {state.mode === "links" && (
            <Overlay behind={false}>
              <ComposerLinks text={state.shown} segments={state.segments} muted={muted} />
            </Overlay>
          )}
          {prefix && (
            <span id={describedBy} className="sr-only">
              {bang !== null ? COMMAND_DESCRIPTION : `Command: /${token?.command.name ?? ""}`}
            </span>
          )}
        </div>
        <div className="flex items-center gap-1 px-2 pt-1 pb-2">
          <div className="flex min-w-0 flex-1 items-center gap-1">{children}</div>
          {showStop ? (
            <span title="Stop (Esc)" className="inline-flex">
              <Button
                aria-label="Stop"
                onPress={onStop}
                className={`${ROUND_BUTTON} bg-foreground text-background hover:bg-foreground/85`}
              >
                <Square aria-hidden className="size-3 fill-current" />
              </Button>
            </span>
          ) : (
            <span title={sendTooltip} className="inline-flex">
              <Button
                aria-label={sendName}
                isDisabled={!canSubmit}
                onPress={onSubmit}
                className={`${ROUND_BUTTON} bg-primary text-primary-foreground hover:bg-primary-emphasis disabled:cursor-not-allowed disabled:bg-default-200 disabled:text-default-600`}
              >
                {bang !== null ? (
                  <CornerDownLeft aria-hidden className="size-4" />
                ) : (
                  <ArrowUp aria-hidden className="size-4" />
                )}
              </Button>
            </span>
          )}
        </div>
        {dropHint && (
          <div
            aria-hidden
            className="pointer-events-none absolute inset-0 z-20 flex items-center justify-center rounded-large border-2 border-primary border-dashed bg-content1/90 text-small font-medium text-primary"
          >
            {DROP_HINT}
          </div>
        )}
        <div aria-live="polite" className="sr-only">
          {dropHint ? DROP_HINT : ""}
        </div>
      </div>
    </div>
  );
}
