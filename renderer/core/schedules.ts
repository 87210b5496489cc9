// The schedules as the Work pane holds them: a pushed list wins over the load, and a save answers
// the saved schedule, the failure's text, or neither when the person declined the confirmation.
import { useCallback, useEffect, useState } from "react";
import type { StoredSchedule } from "../../main/contracts/neighbour-tools";
import type { ScheduleDraft, ScheduleDraftChange } from "../../main/contracts/schedule-drafts";
import { desktop } from "./desktop";
import { attempt, errorMessage } from "./errors";

export type ScheduleSave = { schedule: StoredSchedule | null; error: string | null };

/** A create or update: its answer (null when the main process declined to save) or the failure's text. */
export async function save(action: () => Promise<unknown>): Promise<ScheduleSave> {
  try {
    return { schedule: ((await action()) ?? null) as StoredSchedule | null, error: null };
  } catch (error) {
    return { schedule: null, error: errorMessage(error) };
  }
}

export function useSchedules() {
  const [schedules, setSchedules] = useState<readonly StoredSchedule[]>([]);

  useEffect(() => {
    let live = true;
    let pushed = false;
    const stop = desktop.schedules.onChange((list) => {
      pushed = true;
      if (live) setSchedules(list as readonly StoredSchedule[]);
    });
    desktop.schedules.list().then(
      (list) => {
        if (live && !pushed) setSchedules(list as readonly StoredSchedule[]);
      },
      (error: unknown) => console.error("[work] could not load schedules", errorMessage(error)),
    );
    return () => {
      live = false;
      stop();
    };
  }, []);

  return {
    schedules,
    create: useCallback(
      (draft: ScheduleDraft) =>
        save(() => desktop.schedules.create(draft as Parameters<typeof desktop.schedules.create>[0])),
      [],
    ),
    update: useCallback(
      (id: string, change: ScheduleDraftChange) =>
        save(() => desktop.schedules.update(id, change as Parameters<typeof desktop.schedules.update>[1])),
      [],
    ),
    setPaused: useCallback(
      (id: string, paused: boolean) => attempt(() => desktop.schedules.setPaused(id, paused)),
      [],
    ),
    runNow: useCallback((id: string) => attempt(() => desktop.schedules.runNow(id)), []),
    remove: useCallback((id: string) => attempt(() => desktop.schedules.remove(id)), []),
  };
}
