// The schedule form: a new schedule or a change of one. It only builds the draft a save sends; the
// main process checks the folder, asks before Don't ask and stores the schedule, and the pushed
// list brings the saved record back.
import { LoaderCircle } from "lucide-react";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { Button } from "react-aria-components";
import { type AgentMode, restoredMode } from "../../main/contracts/agent-choices";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { StoredSchedule } from "../../main/contracts/neighbour-tools";
import { MAX_NAME_LENGTH, type ScheduleDraft } from "../../main/contracts/schedule-drafts";
import { AddMenu } from "../compose/add-menu";
import { FolderSelect } from "../compose/folder-select";
import type { ConnectorsHandOff } from "../compose/home";
import type { ScheduleSave } from "../core/schedules";
import { MODE_COPY, MODE_ORDER } from "../settings/mode-copy";
import { FLAT_BUTTON, PRIMARY_BUTTON } from "../settings/settings-parts";
import { type FormDraft, FREQUENCIES, formDraftOf, missingFields, presetOf } from "./schedule-form-draft";
import { DAY_NAMES } from "./schedule-labels";
import { ChoiceMenu } from "./schedule-menu";

export type ScheduleFormProps = {
  /** The slot through which the pane's "open-connectors" command manages connectors from here. */
  readonly handOff: ConnectorsHandOff;
  /**
   * Null makes a new schedule. Otherwise this record fills the fields, unless `draft` is given,
   * and it sets the heading and the submit label either way.
   */
  readonly schedule: StoredSchedule | null;
  /**
   * Unsaved input to start from. It wins over `schedule` and the defaults, and is read on the
   * first render only.
   */
  readonly draft: FormDraft | null;
  /**
   * Offered in the folder select; the first one is the starting folder of a new schedule.
   */
  readonly folders: readonly string[];
  readonly defaultMode: AgentMode;
  readonly connectors: readonly ConnectorSummary[];
  /**
   * Null means no folder was picked, and the form then keeps the one it has.
   */
  readonly onChooseFolder: () => Promise<string | null>;
  /**
   * Gets the unsaved draft as it stands; passed back as `draft` on a later mount, it restores what
   * was typed.
   */
  readonly onManageConnectors: (draft: FormDraft) => void;
  /**
   * The form reads a refusal from the answer's `error` and shows that text above the buttons.
   */
  readonly onSave: (draft: ScheduleDraft) => Promise<ScheduleSave>;
  /**
   * Called only when the answer has no error and does carry a schedule.
   */
  readonly onSaved: (saved: StoredSchedule) => void;
  readonly onCancel: () => void;
};

/**
 * Sets neither height nor border colour: each field adds its own height and the result of
 * `border`, which turns red for invalid input.
 */
const FIELD =
  "w-full min-w-0 rounded-medium border bg-content-background px-2.5 text-small text-content-foreground outline-none placeholder:text-content-foreground-muted focus-visible:ring-2 focus-visible:ring-focus";
const LABEL = "text-small font-medium text-content-foreground";
const INVALID = "text-tiny text-danger-700";

/**
 * Menu keys are strings here, so the day's index becomes "0" for Sunday up to "6" for Saturday,
 * and the Day menu's onChange turns it back into a number.
 */
const DAY_CHOICES = DAY_NAMES.map((name, day) => ({ key: String(day), label: name }));
const MODE_CHOICES = MODE_ORDER.map((mode) => ({
  key: mode,
  label: MODE_COPY[mode].name,
  description: MODE_COPY[mode].description,
}));

/**
 * Ends in a space on purpose: the name of the mode it resets to is rendered straight after it.
 */
export const DONT_ASK_WARNING =
  "Don't ask can change or delete files and run commands anywhere your account can, without checking with you. You'll confirm when you save, and it resets to ";

/** The connectors a draft has chosen: its own picks, or those turned on while it follows them. */
function chosenOf(draft: FormDraft, connectors: readonly ConnectorSummary[]): readonly string[] {
  // Uses ?? so that an empty list stays empty. A person who unticked everything has chosen no
  // connectors, while null still follows those turned on.
  return draft.connectors ?? connectors.filter((one) => one.enabled).map((one) => one.id);
}

/**
 * Keeps all input in one draft and works out the preset, the missing fields and the chosen
 * connectors from it on each render. Saving goes through `save`, which sends nothing until these
 * are complete. Leaving to manage connectors hands the draft to the parent instead, by the button
 * or by the command slot.
 */
export function ScheduleForm(props: ScheduleFormProps) {
  const { handOff, onManageConnectors, connectors } = props;
  // The initialiser runs once, so new props don't overwrite what is being typed. Showing another
  // schedule in the same place needs a fresh mount, for instance through a changed `key`.
  const [draft, setDraft] = useState<FormDraft>(
    () => props.draft ?? formDraftOf(props.schedule, props.folders, props.defaultMode),
  );
  // Set by the first attempt to save. Until then an empty name, prompt or folder shows no error;
  // afterwards the messages follow the typing. A bad minute or time doesn't wait for this and
  // shows at once.
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // useId keeps label and error links unique even if two forms are on the page.
  const ids = { name: useId(), prompt: useId(), minute: useId(), time: useId(), note: useId() };
  const nameField = useRef<HTMLInputElement>(null);

  // Updates from the current state, not from the draft of some earlier render. The folder picker
  // answers later, and text typed in the meantime would otherwise be lost. The type parameter ties
  // each value to its field.
  const change = <K extends keyof FormDraft>(field: K, value: FormDraft[K]) =>
    setDraft((now) => ({ ...now, [field]: value }));

  // The pane's "open-connectors" command goes through here, so the typed draft survives the trip.
  const latest = useRef(draft);
  // Refreshed on every render, so the callback registered below reads the current draft without
  // being registered again at each keystroke.
  latest.current = draft;
  // Fills the parent's slot while the form is mounted. If a dependency changes, React runs the old
  // cleanup before the new effect, so the slot ends up holding the new callback.
  useEffect(() => {
    handOff.current = () => onManageConnectors(latest.current);
    return () => {
      // Without this the command would still call into a form that is gone, with its last draft.
      handOff.current = null;
    };
  }, [handOff, onManageConnectors]);

  // The empty dependency list focuses the name on mount only; running on later renders would pull
  // the cursor out of other fields.
  useEffect(() => {
    nameField.current?.focus();
  }, []);

  const missing = missingFields(draft.name, draft.prompt, draft.folder);
  // Null blocks saving and marks the minute or time field, whichever the frequency shows.
  const preset = presetOf(draft.frequency, draft.time, draft.minute, draft.day);
  const chosen = chosenOf(draft, connectors);
  // Used for the names beside the menu only. They follow the order of `connectors`, and an id
  // without an entry there has no name to show, though saving still sends every chosen id.
  const offered = connectors.filter((one) => chosen.includes(one.id));

  // Checks first, then sends one trimmed draft and passes on the answer. It works with the draft,
  // preset and choices of the render it was created in.
  const save = async (event?: FormEvent) => {
    // Must come before any return, or the browser would submit the form itself and load a page.
    event?.preventDefault();
    // Comes before the checks so that a refused attempt makes the messages visible.
    setTried(true);
    // The null tests also narrow the types for the draft below. `saving` stops a second submit,
    // such as Enter pressed again, while the first is under way.
    if (missing.length > 0 || draft.folder === null || preset === null || saving) return;
    setSaving(true);
    // Removes the previous attempt's message so it doesn't stand beside a save in progress.
    setError(null);
    // Saving fixes the connectors: a draft that still follows (null) with two turned on sends
    // those two ids, and turning on a third later doesn't add it to this schedule. The copy is
    // needed because `chosen` is read-only and may be the draft's own array.
    const answer = await props.onSave({
      name: draft.name.trim(),
      prompt: draft.prompt.trim(),
      folder: draft.folder,
      preset,
      mode: draft.mode,
      connectorIds: [...chosen],
    });
    setSaving(false);
    // An error keeps the form and its draft as they are, ready for another try.
    if (answer.error !== null) setError(answer.error);
    else if (answer.schedule !== null) props.onSaved(answer.schedule);
  };

  // Needs both an attempt and an empty field, so the message goes away as soon as something is
  // typed.
  const nameMissing = tried && missing.includes("name");
  const promptMissing = tried && missing.includes("prompt");
  const folderMissing = tried && draft.folder === null;
  const border = (invalid: boolean) => (invalid ? "border-danger" : "border-content-divider");

  return (
    <section
      aria-label={props.schedule ? "Edit schedule" : "New schedule"}
      className="flex min-h-0 flex-1 flex-col overflow-y-auto"
    >
      <form
        noValidate
        onSubmit={(event) => void save(event)}
        className="mx-auto flex w-full min-w-0 max-w-2xl flex-col gap-5 px-8 py-8"
      >
        <h1 className="m-0 truncate font-semibold text-content-foreground text-large">
          {props.schedule ? "Edit schedule" : "New schedule"}
        </h1>

        <div className="flex min-w-0 flex-col gap-1">
          <label htmlFor={ids.name} className={LABEL}>
            Name
          </label>
          <input
            ref={nameField}
            id={ids.name}
            value={draft.name}
            maxLength={MAX_NAME_LENGTH}
            placeholder="Morning briefing"
            aria-invalid={nameMissing || undefined}
            aria-describedby={nameMissing ? `${ids.name}-error` : undefined}
            onChange={(event) => change("name", event.target.value)}
            className={`${FIELD} h-8 ${border(nameMissing)}`}
          />
          {nameMissing && (
            <p id={`${ids.name}-error`} className={INVALID}>
              Give the schedule a name.
            </p>
          )}
        </div>

        <div className="flex min-w-0 flex-col gap-1">
          <label htmlFor={ids.prompt} className={LABEL}>
            Instructions
          </label>
          <textarea
            id={ids.prompt}
            rows={4}
            value={draft.prompt}
            placeholder="What should Vesk:Work do each time it runs?"
            aria-invalid={promptMissing || undefined}
            aria-describedby={promptMissing ? `${ids.prompt}-error` : undefined}
            onChange={(event) => change("prompt", event.target.value)}
            className={`${FIELD} min-h-24 resize-y whitespace-pre-wrap break-words py-1.5 ${border(promptMissing)}`}
          />
          {promptMissing && (
            <p id={`${ids.prompt}-error`} className={INVALID}>
              Say what the task should do.
            </p>
          )}
        </div>

        <FolderSelect
          label="Folder"
          placeholder="Choose a folder"
          folders={props.folders}
          folder={draft.folder}
          onFolderChange={(folder) => change("folder", folder)}
          onChooseFolder={() =>
            void props.onChooseFolder().then((folder) => {
              // A cancelled picker gives null, which must not wipe the folder already chosen.
              if (folder !== null) change("folder", folder);
            })
          }
          isInvalid={folderMissing}
          errorMessage="Choose the folder it runs in."
        />

        <div className="flex min-w-0 flex-wrap items-start gap-4">
          <ChoiceMenu
            label="How often"
            choices={FREQUENCIES}
            value={draft.frequency}
            onChange={(frequency) => change("frequency", frequency)}
          />
          {draft.frequency === "weekly" && (
            <ChoiceMenu
              label="Day"
              choices={DAY_CHOICES}
              value={String(draft.day)}
              onChange={(day) => change("day", Number(day))}
            />
          )}
          {draft.frequency === "hourly" && (
            <div className="flex min-w-0 flex-col gap-1">
              <label htmlFor={ids.minute} className={LABEL}>
                Minutes past the hour
              </label>
              <input
                id={ids.minute}
                type="number"
                min={0}
                max={59}
                step={1}
                value={Number.isNaN(draft.minute) ? "" : draft.minute}
                aria-invalid={preset === null || undefined}
                onChange={(event) =>
                  change("minute", event.target.value === "" ? Number.NaN : Number(event.target.value))
                }
                className={`${FIELD} h-8 w-28 ${border(preset === null)}`}
              />
              {preset === null && <p className={INVALID}>Pick a minute from 0 to 59.</p>}
            </div>
          )}
          {(draft.frequency === "daily" ||
            draft.frequency === "weekdays" ||
            draft.frequency === "weekly") && (
            <div className="flex min-w-0 flex-col gap-1">
              <label htmlFor={ids.time} className={LABEL}>
                Time
              </label>
              <input
                id={ids.time}
                type="time"
                step={60}
                value={draft.time}
                aria-invalid={preset === null || undefined}
                onChange={(event) => change("time", event.target.value)}
                className={`${FIELD} h-8 w-32 ${border(preset === null)}`}
              />
              {preset === null && <p className={INVALID}>Pick a time.</p>}
            </div>
          )}
        </div>
        <p className="-mt-2 m-0 text-content-foreground-muted text-tiny">
          Runs in this computer's time zone, up to five minutes after the time you pick, while Ombrin is open
          and the computer is awake.
        </p>

        <div className="flex min-w-0 flex-col gap-1">
          <ChoiceMenu
            wide
            label="How much should Vesk:Work ask?"
            choices={MODE_CHOICES}
            value={draft.mode}
            onChange={(mode) => change("mode", mode)}
          />
          {draft.mode === "auto" && (
            <p role="note" className="m-0 text-danger-700 text-small">
              {DONT_ASK_WARNING}
              {MODE_COPY[restoredMode("auto")].name} the next time Work opens.
            </p>
          )}
        </div>

        <div className="flex min-w-0 flex-col gap-1">
          <span className={LABEL}>Connectors</span>
          <div className="flex min-w-0 items-center gap-2">
            <AddMenu
              connectors={connectors}
              chosen={chosen}
              onChange={(next) => change("connectors", next)}
              onManage={() => onManageConnectors(latest.current)}
            />
            <span
              title={offered.map((one) => one.name).join(", ")}
              className="min-w-0 truncate text-content-foreground text-small"
            >
              {offered.length > 0 ? offered.map((one) => one.name).join(", ") : "None"}
            </span>
          </div>
        </div>

        {error !== null && (
          <p role="alert" className="m-0 rounded-medium bg-danger-50 px-3 py-2 text-danger-700 text-small">
            {error}
          </p>
        )}

        <div className="flex flex-wrap justify-end gap-2">
          <Button isDisabled={saving} onPress={props.onCancel} className={FLAT_BUTTON}>
            Cancel
          </Button>
          <Button type="submit" isPending={saving} className={PRIMARY_BUTTON}>
            {saving && (
              <LoaderCircle aria-hidden className="size-4 animate-spin motion-reduce:animate-none" />
            )}
            {props.schedule ? "Save changes" : "Create schedule"}
          </Button>
        </div>
      </form>
    </section>
  );
}
