// STAND-IN: the schedule list, a schedule's page and the schedule form (name and prompt only).
// Replaced by the schedule screens' own work.
import { useEffect, useState } from "react";
import type { AgentMode } from "../../main/contracts/agent-choices";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { StoredSchedule } from "../../main/contracts/neighbour-tools";
import type { ScheduleDraft } from "../../main/contracts/schedule-drafts";
import type { ConnectorsHandOff } from "../compose/home";
import type { ScheduleSave } from "../core/schedules";
import { ErrorLine, StandInButton, StandInScreen } from "./ui";

/**
 * Any field may be missing. ScheduleForm fills each gap separately, first from the stored schedule
 * and then from a default.
 */
export type FormDraft = Partial<ScheduleDraft>;

export function SchedulesView({
  schedules,
  onOpen,
  onNew,
}: {
  schedules: readonly StoredSchedule[];
  onOpen: (scheduleId: string) => void;
  onNew: () => void;
}) {
  return (
    <StandInScreen title="Scheduled">
      <StandInButton onPress={onNew}>New schedule</StandInButton>
      <ul className="flex flex-col gap-1">
        {schedules.map((schedule) => (
          <li key={schedule.id}>
            <StandInButton onPress={() => onOpen(schedule.id)}>{schedule.name}</StandInButton>
          </li>
        ))}
      </ul>
    </StandInScreen>
  );
}

/**
 * The promised strings are error texts; null means the action succeeded.
 */
export type ScheduleViewProps = {
  readonly schedule: StoredSchedule;
  readonly onBack: () => void;
  readonly onEdit: () => void;
  readonly onOpenRun: (sessionId: string) => void;
  readonly onSetPaused: (paused: boolean) => Promise<string | null>;
  readonly onRunNow: () => Promise<string | null>;
  readonly onDelete: () => Promise<string | null>;
};

/**
 * Each result goes straight into the error state, so a null answer also removes the message of an
 * earlier failure. Nothing here leaves the page after a delete; that is up to whoever supplies
 * onDelete.
 */
export function ScheduleView({ schedule, onBack, onEdit, onRunNow, onDelete }: ScheduleViewProps) {
  const [error, setError] = useState<string | null>(null);
  return (
    <StandInScreen title={schedule.name}>
      <div className="flex gap-2">
        <StandInButton onPress={onBack}>Back</StandInButton>
        <StandInButton onPress={onEdit}>Edit</StandInButton>
        <StandInButton onPress={() => void onRunNow().then(setError)}>Run now</StandInButton>
        <StandInButton onPress={() => void onDelete().then(setError)}>Delete</StandInButton>
      </div>
      <ErrorLine error={error} />
    </StandInScreen>
  );
}

/**
 * A null schedule means a new one is being written. The draft, when present, takes precedence over
 * the schedule field by field, which lets unsaved edits be put back into the form.
 */
export type ScheduleFormProps = {
  readonly handOff: ConnectorsHandOff;
  readonly schedule: StoredSchedule | null;
  readonly draft: FormDraft | null;
  readonly folders: readonly string[];
  readonly defaultMode: AgentMode;
  readonly connectors: readonly ConnectorSummary[];
  readonly onChooseFolder: () => Promise<string | null>;
  readonly onManageConnectors: (draft: FormDraft) => void;
  readonly onSave: (draft: ScheduleDraft) => Promise<ScheduleSave>;
  readonly onSaved: (saved: StoredSchedule) => void;
  readonly onCancel: () => void;
};

export function ScheduleForm(props: ScheduleFormProps) {
  const { handOff, onManageConnectors } = props;
  // Initial values are read at mount only, so later changes to the draft or schedule props do not
  // replace what is in the fields; showing another schedule needs a fresh mount. Because ?? passes
  // over null and undefined but not "", a draft whose name was emptied stays empty instead of
  // falling back to the stored name.
  const [name, setName] = useState(props.draft?.name ?? props.schedule?.name ?? "");
  const [prompt, setPrompt] = useState(props.draft?.prompt ?? props.schedule?.prompt ?? "");
  const [error, setError] = useState<string | null>(null);
  // Has no field in this form, so it is worked out again on each render. With neither draft nor
  // schedule, folders ["/a", "/b"] give "/a", and an empty list gives "".
  const folder = props.draft?.folder ?? props.schedule?.folder ?? props.folders[0] ?? "";
  // A complete draft built from the typed name and prompt plus the carried-over values. For
  // example, a draft holding only a mode keeps that mode, while preset and connectorIds come from
  // the schedule, or else become manual and an empty list.
  const draft: ScheduleDraft = {
    name,
    prompt,
    folder,
    preset: props.draft?.preset ?? props.schedule?.preset ?? { kind: "manual" },
    mode: props.draft?.mode ?? props.schedule?.mode ?? props.defaultMode,
    connectorIds: props.draft?.connectorIds ?? props.schedule?.connectorIds ?? [],
  };
  // The draft is a new object on every render and would rerun the effect each time. Its JSON text
  // compares by value, so the effect runs again only when the content changes.
  const latest = JSON.stringify(draft);
  // While the form is mounted, handOff.current holds a function that passes the current draft to
  // onManageConnectors. Cleanup sets it back to null, so after unmounting nobody can hand off the
  // draft of a form that is gone. When the draft changes, React runs the old cleanup before the
  // new setup, so the newest function is the one left in place.
  useEffect(() => {
    handOff.current = () => onManageConnectors(JSON.parse(latest) as FormDraft);
    return () => {
      handOff.current = null;
    };
  }, [handOff, onManageConnectors, latest]);
  // The error is set on every answer, null included, which clears an old message. onSaved is
  // called only when the answer carries a schedule; otherwise the form stays with its typed text.
  const save = async () => {
    const answer = await props.onSave(draft);
    setError(answer.error);
    if (answer.schedule) props.onSaved(answer.schedule);
  };
  return (
    <StandInScreen title={props.schedule ? "Edit schedule" : "New schedule"}>
      <label className="flex flex-col gap-1 text-small text-content-foreground">
        Name
        <input
          className="rounded-small border border-content-divider bg-content-background px-2 py-1"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <label className="flex flex-col gap-1 text-small text-content-foreground">
        Prompt
        <textarea
          className="rounded-small border border-content-divider bg-content-background px-2 py-1"
          value={prompt}
          onChange={(event) => setPrompt(event.target.value)}
        />
      </label>
      <div className="flex gap-2">
        <StandInButton onPress={() => void save()}>Save</StandInButton>
        <StandInButton onPress={props.onCancel}>Cancel</StandInButton>
      </div>
      <ErrorLine error={error} />
    </StandInScreen>
  );
}
