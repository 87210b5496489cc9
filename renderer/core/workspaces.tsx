// The page's mirror of the workspaces the main process owns: the list, the open one, the one-time
// intro of a team workspace, and the actions the screens take on them.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { WorkspaceListState } from "../../main/contracts/workspace-list-state";
import {
  PERSONAL_APP_SCOPE,
  PERSONAL_WORKSPACE,
  PERSONAL_WORKSPACE_ID,
} from "../../main/contracts/workspaces";
import { scopeToWorkspace } from "./app-scope";
import { desktop } from "./desktop";
import { errorMessage } from "./errors";
import { later } from "./later";
import { readFlag, saveFlag } from "./stored-flag";

export type { WorkspaceListState };

type WorkspaceSummary = WorkspaceListState["workspaces"][number];

export const INITIAL: WorkspaceListState = Object.freeze({
  current: PERSONAL_WORKSPACE_ID,
  appScope: PERSONAL_APP_SCOPE,
  workspaces: [{ ...PERSONAL_WORKSPACE }],
  hidden: [],
  left: null,
  switch: null,
});

export type WorkspacesValue = {
  readonly state: WorkspaceListState;
  /** The open workspace's name while its intro is due. */
  readonly introFor: string | null;
  dismissIntro(): void;
  refresh(): void;
  select(id: string): void;
  /** Null on success, else the main process's sentence. */
  remove(id: string): Promise<string | null>;
  dismissLeft(): void;
};

const nothing = () => {};

const OUTSIDE: WorkspacesValue = Object.freeze({
  state: INITIAL,
  introFor: null,
  dismissIntro: nothing,
  refresh: nothing,
  select: nothing,
  remove: async () => null,
  dismissLeft: nothing,
});

const WorkspacesContext = createContext<WorkspacesValue>(OUTSIDE);

export const TEAM_SEEN_PREFIX = "work.team-seen.";

/** Whether a team's intro is due now; records that it was offered, once per app scope on this computer. */
export function firstVisit(workspace: Pick<WorkspaceSummary, "kind">, appScope: string): boolean {
  const key = `${TEAM_SEEN_PREFIX}${appScope}`;
  if (workspace.kind !== "team" || readFlag(key)) return false;
  saveFlag(key, true);
  return true;
}

const FAILED = "[workspaces] could not load or switch the workspaces";

// The state's schema (and the validation library under it) loads apart from the first screen.
const schema = later(() => import("../../main/contracts/workspace-list-state"));
type Schema = Awaited<typeof schema.ready>;

function parsedBy({ workspaceListState }: Schema, value: unknown): WorkspaceListState | null {
  const result = workspaceListState.safeParse(value);
  return result.success ? result.data : null;
}

async function parsed(value: unknown): Promise<WorkspaceListState> {
  const state = parsedBy(schema.loaded() ?? (await schema.ready), value);
  if (state === null) throw new Error("The workspace state came in a form this page can't read");
  return state;
}

export function WorkspacesProvider({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const [state, setState] = useState<WorkspaceListState>(INITIAL);
  const [intro, setIntro] = useState<string | null>(null);
  const shown = useRef({ state: INITIAL, json: JSON.stringify(INITIAL), intro: null as string | null });
  // Counts the "workspaces:changed" events applied; an answer to a request sent before the latest
  // of them is older than what the page shows and is dropped.
  const changes = useRef(0);
  const alive = useRef(false);

  const apply = useCallback((next: WorkspaceListState) => {
    scopeToWorkspace(next.appScope);
    const open = next.workspaces.find((workspace) => workspace.id === next.current);
    // firstVisit writes to storage, so it runs here, once per state, never inside a state updater.
    const nextIntro =
      open && firstVisit(open, next.appScope)
        ? open.id
        : shown.current.intro === next.current
          ? shown.current.intro
          : null;
    if (nextIntro !== shown.current.intro) {
      shown.current.intro = nextIntro;
      setIntro(nextIntro);
    }
    const json = JSON.stringify(next);
    if (json !== shown.current.json) {
      shown.current = { ...shown.current, state: next, json };
      setState(next);
    }
  }, []);

  /** Sends one request and applies its answer unless a newer event came first; rejects on failure. */
  const request = useCallback(
    async (send: () => Promise<unknown>) => {
      const seen = changes.current;
      const answer = await parsed(await send());
      if (alive.current && changes.current === seen) apply(answer);
    },
    [apply],
  );

  const run = useCallback(
    (send: () => Promise<unknown>) => {
      request(send).catch((error: unknown) => console.error(FAILED, errorMessage(error)));
    },
    [request],
  );

  useEffect(() => {
    alive.current = true;
    const take = (loaded: Schema, payload: unknown) => {
      const next = parsedBy(loaded, payload);
      if (next === null) {
        console.error("[workspaces] ignored a workspace state this page can't read");
        return;
      }
      changes.current += 1;
      apply(next);
    };
    const stop = desktop.workspaces.onChange((payload) => {
      // Read at once once the schema is in; before that, in the order the states came.
      const loaded = schema.loaded();
      if (loaded !== null) take(loaded, payload);
      else
        schema.ready.then(
          (arrived) => {
            if (alive.current) take(arrived, payload);
          },
          () => {},
        );
    });
    return () => {
      alive.current = false;
      stop();
    };
  }, [apply]);

  const refresh = useCallback(() => run(() => desktop.workspaces.get()), [run]);

  useEffect(() => {
    if (!enabled) return;
    refresh();
    window.addEventListener("focus", refresh);
    return () => window.removeEventListener("focus", refresh);
  }, [enabled, refresh]);

  const value = useMemo<WorkspacesValue>(() => {
    const introFor =
      intro !== null && intro === state.current
        ? (state.workspaces.find((workspace) => workspace.id === intro)?.name ?? null)
        : null;
    return {
      state,
      introFor,
      dismissIntro: () => {
        shown.current.intro = null;
        setIntro(null);
      },
      refresh,
      select: (id) => run(() => desktop.workspaces.select(id)),
      remove: async (id) => {
        try {
          await request(() => desktop.workspaces.remove(id));
          return null;
        } catch (error) {
          return errorMessage(error);
        }
      },
      dismissLeft: () => run(() => desktop.workspaces.dismissLeft()),
    };
  }, [state, intro, refresh, run, request]);

  return <WorkspacesContext.Provider value={value}>{children}</WorkspacesContext.Provider>;
}

export function useWorkspaces(): WorkspacesValue {
  return useContext(WorkspacesContext);
}

export function useAppScope(): string {
  return useWorkspaces().state.appScope;
}
