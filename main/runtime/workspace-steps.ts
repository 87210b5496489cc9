// The workspace steps of the work runtime: selecting a workspace, the team gate, opening the last
// workspace at start, putting the account's organisation back on Personal, leaving a team and
// deleting a hidden team's files. Every step that starts, stops or replaces a group runs on the
// runtime's transition chain; none of them waits there for work that itself queues on the chain
// (a task's check before its session may queue the organisation's put-back, and a group's start
// may start such a task), so the chain can never wait on itself.
import { DesktopEvents, type Track } from "../contracts/analytics-events";
import { PlatformError, UserFacingError } from "../contracts/errors";
import type { Logger } from "../contracts/logger";
import type { WorkspaceListState } from "../contracts/workspace-list-state";
import {
  PERSONAL_APP_SCOPE,
  PERSONAL_WORKSPACE,
  PERSONAL_WORKSPACE_ID,
  teamAppScope,
  teamName,
  type WorkspaceSummary,
} from "../contracts/workspaces";
import { accountUserId } from "../net/account";
import type { PlatformCall } from "../net/platform";
import type { WorkspaceOffer, WorkspaceSteps } from "./work-runtime-types";
import {
  type SavedTeams,
  switchOrganization,
  type TeamIdentity,
  type WorkspaceList,
  workspaceList,
} from "./workspaces";

export const NOT_AVAILABLE = "That workspace isn't available.";
export const OPEN_NOT_DELETABLE = "The open workspace can't be deleted.";
export const ALREADY_REMOVED = "That workspace was already removed.";
export const BACK_IN_TEAMS = (name: string) => `${name} is back in your teams, so it wasn't deleted.`;
export const NOT_DELETED = (name: string) =>
  `Couldn't delete ${name}. Close anything using its files and try again.`;
export const LIST_NOT_LOADED = "the organization list did not load";
export const NO_ORGANIZATION = (name: string) => `No organization is known for ${name}`;

export type SwitchResult = "switched" | "restored" | "stopped";

/** One workspace as the runtime opens it. A team's record, with fresh stores, is made at each opening. */
export type WorkspaceRecord<S> = {
  readonly summary: WorkspaceSummary;
  readonly team: TeamIdentity | null;
  readonly stores: S;
  readonly appScope: string;
};

export type SwitchSteps<S> = {
  /** False when the runtime refuses to stop the open group. */
  readonly stop: () => Promise<boolean>;
  readonly switchOrganization: (record: WorkspaceRecord<S>) => Promise<void>;
  readonly start: (record: WorkspaceRecord<S>) => Promise<boolean>;
};

/** Stops the open group and opens the target's; on any failure the previous workspace comes back. */
export async function switchWorkspace<S>(
  from: WorkspaceRecord<S>,
  to: WorkspaceRecord<S>,
  steps: SwitchSteps<S>,
  logger: Logger,
): Promise<SwitchResult> {
  if (!(await steps.stop())) return "stopped";
  const start = async (record: WorkspaceRecord<S>) => {
    try {
      return await steps.start(record);
    } catch (error) {
      logger.error("workspaces", "could not start a workspace", error);
      return false;
    }
  };
  let switched = false;
  try {
    await steps.switchOrganization(to);
    switched = true;
  } catch (error) {
    logger.warn("workspaces", "could not switch the organization", error);
  }
  if (switched) {
    if (await start(to)) return "switched";
    try {
      await steps.switchOrganization(from);
    } catch (error) {
      logger.warn("workspaces", "could not switch the organization back", error);
      return "stopped";
    }
  }
  return (await start(from)) ? "restored" : "stopped";
}

export type WorkspaceStepsOptions<S> = {
  readonly logger: Logger;
  readonly personal: S;
  /** The open group's tracked platform call: the list and the user-id read go through it. */
  readonly groupPlatform: () => PlatformCall;
  /** The runtime's own authorised call, which outlives every group: the organisation switches. */
  readonly platform: PlatformCall;
  /** A team's stores, made afresh over its folder. */
  readonly teamStores: (team: TeamIdentity) => S;
  readonly saved: SavedTeams;
  readonly settings: { lastWorkspace(): string; rememberWorkspace(id: string): void };
  readonly teamsForced: boolean;
  readonly runningTasks: () => number;
  /** Asks before running tasks are stopped; true to go on. */
  readonly confirmSwitch: (fromName: string, toName: string, runningTasks: number) => Promise<boolean>;
  readonly track: Track;
};

/** The steps with what the composition root hands the engine groups. */
export type TeamWorkspaceSteps = WorkspaceSteps & {
  /** Puts the organisation back on Personal on the chain; true when that is done. */
  putBackPersonal(): Promise<boolean>;
  /** The same, for a session's check: on its turn, does nothing when the switch is no longer pending. */
  putBackIfPending(): Promise<boolean>;
  list(): WorkspaceList;
};

export function workspaceSteps<S>(options: WorkspaceStepsOptions<S>) {
  return (offer: WorkspaceOffer<S>): TeamWorkspaceSteps => createSteps(options, offer);
}

function createSteps<S>(options: WorkspaceStepsOptions<S>, offer: WorkspaceOffer<S>): TeamWorkspaceSteps {
  const { logger, settings, saved } = options;
  const personal: WorkspaceRecord<S> = {
    summary: PERSONAL_WORKSPACE,
    team: null,
    stores: options.personal,
    appScope: PERSONAL_APP_SCOPE,
  };
  let open = personal;
  let halted = false;
  let gate: boolean | null = null;
  let personalPending = false;
  let selecting = false;
  let userId: Promise<string> | undefined;
  let hiding: Promise<unknown> = Promise.resolve();
  const refused = new Set<string>();

  const list = workspaceList({
    platform: options.groupPlatform,
    signedIn: offer.signedIn,
    onChange: () => offer.changed(),
    onTeams: (teams, account) => hideLeftTeams(teams, account),
    logger,
  });
  const state = () => list.state();
  const teamsAllowed = () => gate === true || options.teamsForced;
  const switching = () => state().switch?.state === "switching";
  const lastIsTeam = () =>
    safely("read the last workspace", () => settings.lastWorkspace(), PERSONAL_WORKSPACE_ID) !==
    PERSONAL_WORKSPACE_ID;

  function safely<T>(what: string, step: () => T, fallback: T): T {
    try {
      return step();
    } catch (error) {
      logger.warn("workspaces", `could not ${what}`, error);
      return fallback;
    }
  }
  const remember = (id: string) =>
    safely("remember the open workspace", () => settings.rememberWorkspace(id), undefined);

  /** Read once and shared; a failed read is forgotten so the next call asks again. */
  const readUserId = (): Promise<string> => {
    if (userId) return userId;
    const read = accountUserId(options.groupPlatform());
    userId = read;
    read.catch(() => {
      if (userId === read) userId = undefined;
    });
    return read;
  };

  const makeRecord = async (summary: WorkspaceSummary): Promise<WorkspaceRecord<S>> => {
    if (summary.kind === "personal") return personal;
    const team = { userId: await readUserId(), orgId: summary.id };
    return {
      summary,
      team,
      stores: options.teamStores(team),
      appScope: teamAppScope(team.orgId, team.userId),
    };
  };

  const organizationSwitch = async (record: WorkspaceRecord<S>): Promise<void> => {
    const organization = list.organizationOf(record.summary);
    if (organization === null) throw new Error(NO_ORGANIZATION(record.summary.name));
    try {
      await switchOrganization(options.platform, organization);
    } catch (error) {
      if (record.team && error instanceof PlatformError && (error.status === 403 || error.status === 404)) {
        refused.add(record.summary.id);
      }
      throw error;
    }
  };

  // Selecting.
  const select = async (id: string, again = true): Promise<WorkspaceListState> => {
    const target = list.find(id);
    if (!target || (target.kind === "team" && !teamsAllowed())) throw new UserFacingError(NOT_AVAILABLE);
    if (selecting || switching() || (id === open.summary.id && !halted)) return state();
    selecting = true;
    try {
      const running = options.runningTasks();
      if (running > 0 && !(await options.confirmSwitch(open.summary.name, target.name, running)))
        return state();
      list.update({ switch: { to: id, state: "switching" }, left: null });
      refused.clear();
      await runSelection(target);
    } finally {
      selecting = false;
    }
    // A team left open while teams are not allowed gives way to Personal, once.
    if (again && open.team && !teamsAllowed()) return select(PERSONAL_WORKSPACE_ID, false);
    return state();
  };

  /** Steps 5 to 11 of a selection: whatever happens, `switch` ends null or "failed". */
  const runSelection = async (target: WorkspaceSummary): Promise<void> => {
    let result: SwitchResult | null = null;
    let threw = false;
    // A group runs now unless the last switch stopped both.
    let groupUp = !halted;
    try {
      const to = await makeRecord(target);
      result = await offer.inTurn(async () => {
        const from = open;
        if (!offer.signedIn() || (target.kind === "team" && !teamsAllowed())) return null;
        const outcome = await switchWorkspace(
          from,
          to,
          {
            stop: async () => {
              const stopped = await offer.stopGroup();
              if (stopped) groupUp = false;
              return stopped;
            },
            switchOrganization: organizationSwitch,
            start: async (record) => {
              const started = await offer.startWorkspaceGroup(record.stores);
              groupUp = started;
              return started;
            },
          },
          logger,
        );
        if (outcome === "switched") {
          open = to;
          personalPending = false;
          remember(to.summary.id);
          if (to.team) {
            const team = to.team;
            safely("save a team's name", () => saved.rememberName(team, to.summary.name), undefined);
          }
          offer.sweep();
        }
        halted = outcome === "stopped";
        try {
          options.track(DesktopEvents.WORKSPACE_SWITCHED, {
            from_kind: from.summary.kind,
            to_kind: to.summary.kind,
            from_organization_id: list.organizationOf(from.summary),
            to_organization_id: list.organizationOf(to.summary),
            outcome,
          });
        } catch (error) {
          logger.warn("analytics", "could not record the workspace switch", error);
        }
        return outcome;
      });
    } catch (error) {
      threw = true;
      logger.error("workspaces", "could not switch workspaces", error);
      halted = !groupUp;
    }
    let left = false;
    if (result !== null && result !== "switched" && refused.has(target.id)) {
      left = (await list.load()) && list.find(target.id) === null;
    }
    const failed = !left && (threw || result === "restored" || result === "stopped");
    list.update({
      current: open.summary.id,
      appScope: open.appScope,
      switch: failed ? { to: target.id, state: "failed" } : null,
      ...(left ? { left: target.name } : {}),
    });
  };

  // Putting the organisation back on Personal.
  const putBackNow = async (): Promise<boolean> => {
    try {
      if (!(await list.load())) throw new Error(LIST_NOT_LOADED);
      await organizationSwitch(personal);
      personalPending = false;
    } catch (error) {
      personalPending = true;
      logger.warn("workspaces", "could not put Work's organization back on Personal", error);
    }
    return !personalPending;
  };
  const putBackPersonal = () => offer.inTurn(putBackNow);
  // A session's check may queue this behind a switch that settles the organisation itself (a team
  // opened, or Personal put back); by its turn there may be nothing left to do, and switching the
  // organisation then would pull an open team's runs over to Personal.
  const putBackIfPending = () => offer.inTurn(async () => !personalPending || putBackNow());
  const restorePersonalOrganization = async (): Promise<void> => {
    if (await putBackPersonal()) await offer.group().ensureKey();
  };
  const restoreInBackground = () => {
    restorePersonalOrganization().catch((error: unknown) =>
      logger.warn("workspaces", "could not put Work's organization back on Personal", error),
    );
  };

  /** Runs on the chain. */
  const openPersonalInstead = async (holdKeyBack: boolean): Promise<boolean> => {
    if (!open.team || !(await offer.stopGroup())) return false;
    if (holdKeyBack) personalPending = true;
    open = personal;
    halted = false;
    remember(PERSONAL_WORKSPACE_ID);
    list.update({ current: PERSONAL_WORKSPACE_ID, appScope: PERSONAL_APP_SCOPE, switch: null });
    if (!(await offer.startWorkspaceGroup(personal.stores))) halted = true;
    return true;
  };

  const leaveTeam = async (team: WorkspaceSummary): Promise<void> => {
    const account = list.account();
    try {
      await offer.inTurn(async () => {
        if (open.summary.id === team.id) await openPersonalInstead(true);
      });
      if (list.account() === account) list.update({ left: team.name });
      await restorePersonalOrganization();
    } catch (error) {
      logger.warn("workspaces", "could not leave a team", error);
    }
  };

  const hideLeftTeams = (teams: WorkspaceSummary[], account: number): Promise<void> => {
    const run = hiding.then(async () => {
      try {
        const user = await readUserId();
        if (list.account() !== account) return;
        const listed = new Map(teams.map((team) => [team.id, team]));
        const hidden: WorkspaceSummary[] = [];
        for (const folder of saved.list(user)) {
          const team = listed.get(folder.id);
          if (!team) hidden.push(folder);
          else if (team.name !== folder.name) {
            safely(
              "save a team's name",
              () => saved.rememberName({ userId: user, orgId: team.id }, team.name),
              undefined,
            );
          }
        }
        list.update({ hidden });
        const current = open;
        if (current.team && !listed.has(current.summary.id)) void leaveTeam(current.summary);
      } catch (error) {
        logger.warn("workspaces", "could not hide the teams you left", error);
      }
    });
    hiding = run;
    return run;
  };

  const deleteWorkspace = async (id: string): Promise<WorkspaceListState> => {
    if (id === state().current) throw new UserFacingError(OPEN_NOT_DELETABLE);
    const entry = state().hidden.find((team) => team.id === id);
    if (!entry) throw new UserFacingError(ALREADY_REMOVED);
    return offer.inTurn(async () => {
      await list.settled();
      const run = hiding.then(async () => {
        const user = await readUserId();
        if (id === state().current) throw new UserFacingError(OPEN_NOT_DELETABLE);
        if (list.find(id)) throw new UserFacingError(BACK_IN_TEAMS(entry.name));
        if (!state().hidden.some((team) => team.id === id)) throw new UserFacingError(ALREADY_REMOVED);
        try {
          saved.remove({ userId: user, orgId: id });
        } catch (error) {
          logger.warn("workspaces", "could not delete a hidden workspace", error);
          throw new UserFacingError(NOT_DELETED(entry.name));
        }
        list.update({ hidden: state().hidden.filter((team) => team.id !== id) });
        return state();
      });
      hiding = run.catch(() => {});
      return run;
    });
  };

  const restoreLastWorkspace = async (): Promise<void> => {
    if (!teamsAllowed() || open.team || options.runningTasks() > 0) return;
    const last = settings.lastWorkspace();
    if (last === PERSONAL_WORKSPACE_ID) return;
    if (!(await list.load())) return;
    if (list.find(last)) await select(last);
  };

  const setGate = async (on: boolean): Promise<WorkspaceListState> => {
    const first = gate === null;
    const changed = gate !== on;
    gate = on;
    if (!changed) return state();
    if (halted || !offer.group().running()) {
      if (first && !teamsAllowed() && lastIsTeam()) restoreInBackground();
      return state();
    }
    if (teamsAllowed()) await restoreLastWorkspace();
    else if (open.team) {
      const noted = settings.lastWorkspace();
      await select(PERSONAL_WORKSPACE_ID);
      remember(noted);
    } else if (first && lastIsTeam()) restoreInBackground();
    return state();
  };

  /** On the chain, just before the first group starts. */
  const openLastWorkspace = async (): Promise<void> => {
    const last = settings.lastWorkspace();
    if (last === PERSONAL_WORKSPACE_ID) return;
    if (!teamsAllowed()) {
      if (gate === null) personalPending = true;
      return;
    }
    const [loaded, user] = await Promise.all([list.load(), readUserId().catch(() => null)]);
    const target = list.find(last);
    if (loaded && !target) {
      remember(PERSONAL_WORKSPACE_ID);
      personalPending = true;
      const savedName = user === null ? undefined : saved.list(user).find((team) => team.id === last)?.name;
      list.update({ left: savedName ?? teamName(null, last) });
      // Queued behind this step; nothing here waits for it.
      restoreInBackground();
      return;
    }
    if (!loaded || !target) return;
    let record: WorkspaceRecord<S>;
    try {
      record = await makeRecord(target);
    } catch (error) {
      logger.warn("workspaces", "could not open the last workspace", error);
      return;
    }
    offer.replaceGroup(record.stores);
    open = record;
    offer.sweep();
    list.update({ current: record.summary.id, appScope: record.appScope });
  };

  return {
    state,
    list: () => list,
    reload: async () => {
      await list.load();
    },
    select: (id) => select(id),
    setGate,
    deleteWorkspace,
    dismissLeft: () => {
      list.update({ left: null });
      return state();
    },
    accountChanged: () => {
      list.accountChanged();
      userId = undefined;
    },
    openLastWorkspace,
    restoreLastWorkspace,
    openPersonalOrganization: async () => {
      await putBackPersonal();
    },
    openPersonalSignedOut: async () => {
      await offer.inTurn(() => openPersonalInstead(false));
    },
    personalSwitchPending: () => personalPending,
    awayFromPersonal: () => open.team !== null || switching(),
    putBackPersonal,
    putBackIfPending,
  };
}
