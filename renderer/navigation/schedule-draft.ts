// What a schedule save sends: just the six fields a person edits on the schedule form.
import type { ScheduleDraft } from "../../main/contracts/schedule-drafts";

export function draftOf(record: ScheduleDraft): ScheduleDraft {
  const { name, prompt, folder, preset, mode, connectorIds } = record;
  return { name, prompt, folder, preset, mode, connectorIds };
}
