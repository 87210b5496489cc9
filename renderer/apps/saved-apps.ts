// The page's saved apps: their list and versions, and the small rules that find a task's apps and
// an app's address. Loads number their requests and keep only the latest answer, so a list that
// left before a delete can never bring the deleted app back.
import { useCallback, useEffect, useRef, useState } from "react";
import { foldAppName, savedAppOrigin } from "../../main/contracts/app-scheme";
import type { SavedApp, SavedAppVersion } from "../../main/contracts/neighbour-apps";
import type { WorkEvent } from "../../main/contracts/work-events";
import { desktop } from "../core/desktop";
import { attempt, errorMessage } from "../core/errors";
import type { TaskState } from "../core/task-records";

export const APP_IDEAS: readonly { readonly title: string; readonly prompt: string }[] = [
  {
    title: "Hours tracker",
    prompt: "Make me a small app that tracks my working hours by project, with a weekly total",
  },
  { title: "Focus timer", prompt: "Make me a pomodoro focus timer that counts my rounds for the day" },
  {
    title: "Standup notes",
    prompt: "Make me a standup notes app for yesterday, today and blockers that I can copy as text",
  },
  {
    title: "Priority matrix",
    prompt: "Make me a priority matrix where I sort my tasks by urgent and important",
  },
];

export const LIST_FAILED = "Your apps couldn’t be loaded. Try again in a moment.";
export const WENT_BACK = "Went back to that version";

/** The app-scheme address of a saved app in a scope; throws for a name outside the app-name rule. */
export function savedAppUrl(name: string, scope: string): string {
  return `${savedAppOrigin(name, scope)}/`;
}

const sameApp = (a: string, b: string) => foldAppName(a) === foldAppName(b);

/** How many of the task's app signals announce this saved app: each change the agent makes adds one. */
export function savedAppRevision(apps: TaskState["apps"], name: string): number {
  let count = 0;
  for (const app of Object.values(apps)) if (app.kind === "saved" && sameApp(app.name, name)) count += 1;
  return count;
}

export type TaskApps = { readonly names: readonly string[]; readonly latest: string | null };

/** The saved apps the task's transcript announces, in order of first appearance, and the last one. */
export function taskAppsOf(task: Pick<TaskState, "entries" | "apps">): TaskApps {
  const names: string[] = [];
  let latest: string | null = null;
  for (const entry of task.entries) {
    if (entry.kind !== "app") continue;
    const app = task.apps[entry.id];
    if (app?.kind !== "saved") continue;
    if (!names.some((name) => sameApp(name, app.name))) names.push(app.name);
    latest = names.find((name) => sameApp(name, app.name)) ?? app.name;
  }
  return { names, latest };
}

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** Calls `refresh` when the screen is shown; a newer function is taken without calling again. */
export function useRefreshedOnShow(refresh: () => void): void {
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    latest.current();
  }, []);
}

const isSavedAppSignal = (event: WorkEvent) => event.type === "app" && event.app.kind === "saved";

export type AppsList = {
  readonly apps: readonly SavedApp[];
  readonly listError: string | null;
  /** False until the first list or failure has come. */
  readonly loaded: boolean;
  readonly refresh: () => void;
  readonly remove: (name: string) => Promise<string | null>;
};

export function useApps(ready: boolean): AppsList {
  const [apps, setApps] = useState<readonly SavedApp[]>([]);
  const [listError, setListError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  // One "apps:list" at a time. A refresh asked while it runs makes its answer stale (a delete may
  // have happened since it left) and runs once more afterwards; any number of asks make one run.
  const flight = useRef({ asked: 0, running: false, live: true });

  const refresh = useCallback(() => {
    const state = flight.current;
    state.asked += 1;
    if (state.running) return;
    const run = () => {
      state.running = true;
      const number = state.asked;
      const settle = (apply: () => void) => {
        state.running = false;
        if (!state.live) return;
        if (number !== state.asked) return run();
        apply();
        setLoaded(true);
      };
      let listing: Promise<unknown>;
      try {
        listing = desktop.apps.list();
      } catch (error) {
        listing = Promise.reject(error);
      }
      listing.then(
        (list) =>
          settle(() => {
            setApps(list as readonly SavedApp[]);
            setListError(null);
          }),
        (error: unknown) =>
          settle(() => {
            console.warn("[apps] could not list apps", errorMessage(error));
            setListError(LIST_FAILED);
          }),
      );
    };
    run();
  }, []);

  useEffect(() => {
    const state = flight.current;
    state.live = true;
    return () => {
      state.live = false;
    };
  }, []);

  useEffect(() => {
    if (ready) refresh();
  }, [ready, refresh]);

  useEffect(
    () =>
      desktop.agent.onEvent((event) => {
        if (isSavedAppSignal(event as WorkEvent)) refresh();
      }),
    [refresh],
  );

  const remove = useCallback(
    async (name: string) => {
      const failure = await attempt(() => desktop.apps.remove(name));
      refresh();
      return failure;
    },
    [refresh],
  );

  return { apps, listError, loaded, refresh, remove };
}

export type AppVersions = {
  readonly versions: readonly SavedAppVersion[];
  readonly notice: string | null;
  readonly setNotice: (notice: string | null) => void;
  /** Resolves once its answer is applied, or dropped for a newer load. */
  readonly loadVersions: () => Promise<void>;
};

export function useAppVersions(name: string, revision: number): AppVersions {
  const [versions, setVersions] = useState<readonly SavedAppVersion[]>([]);
  const [notice, setNotice] = useState<string | null>(null);
  const latest = useRef(0);
  const nameRef = useRef(name);
  nameRef.current = name;

  const loadVersions = useCallback(async () => {
    latest.current += 1;
    const number = latest.current;
    try {
      const list = (await desktop.apps.versions(nameRef.current)) as readonly SavedAppVersion[];
      if (number !== latest.current) return;
      setVersions(list);
      setNotice(null);
    } catch (error) {
      if (number !== latest.current) return;
      setNotice(errorMessage(error));
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new name or revision is a new load.
  useEffect(() => {
    void loadVersions();
    return () => {
      // A view that goes away drops the answer still on its way.
      latest.current += 1;
    };
  }, [name, revision, loadVersions]);

  return { versions, notice, setNotice, loadVersions };
}

export const VERSION_TIME: Intl.DateTimeFormatOptions = {
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
};

export function versionLabel(savedAt: number, locale?: string): string {
  return `Go back to ${new Date(savedAt).toLocaleString(locale, VERSION_TIME)}`;
}
