// The person's workspaces on the platform and on this computer: the organisation list, the switch
// of the account's active organisation, the team folders under the user-data folder and the list
// state the page shows. Exactly one workspace is open at a time; the steps that open one live in
// workspace-steps.ts.
import { lstatSync, mkdirSync, readdirSync, rmSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { Logger } from "../contracts/logger";
import type { WorkspaceListState } from "../contracts/workspace-list-state";
import {
  PERSONAL_APP_SCOPE,
  PERSONAL_WORKSPACE,
  PERSONAL_WORKSPACE_ID,
  teamName,
  type WorkspaceSummary,
} from "../contracts/workspaces";
import {
  getAccountListOrganizationsUrl,
  getAccountOrganizationSwitchUrl,
  type PlatformCall,
} from "../net/platform";
import { readJsonFile, storeIo, writeJsonFile } from "../stores/json-store-file";

export const WORKSPACES_FOLDER = "workspaces";
export const WORKSPACE_FILE = "workspace.json";
export const PAGE_SIZE = 100;
export const MAX_PAGES = 50;
export const TOO_MANY_PAGES = "more than 50 pages of organizations";
export const NOT_PLAIN_IDS = "Workspace ids must be plain ids";

/**
 * An id that may name a folder and a host label: letters, digits, "-" and "_", at most 63 (the
 * longest label Chromium accepts, since the id becomes part of an app origin). ".", separators and
 * NUL can never pass, so a platform id can never climb out of the workspaces folder.
 */
export const PLAIN_ID = /^[A-Za-z0-9_-]{1,63}$/;

export const isPlainId = (id: unknown): id is string => typeof id === "string" && PLAIN_ID.test(id);

/** The signed-in user and one of their organisations. */
export type TeamIdentity = { readonly userId: string; readonly orgId: string };

export function teamFolder(userData: string, team: TeamIdentity): string {
  if (!isPlainId(team.userId) || !isPlainId(team.orgId)) throw new Error(NOT_PLAIN_IDS);
  return join(userData, WORKSPACES_FOLDER, team.userId, team.orgId);
}

export const teamSummary = (orgId: string, name: string | null | undefined): WorkspaceSummary => ({
  id: orgId,
  name: teamName(name, orgId),
  kind: "team",
});

export const initialWorkspaceState = (): WorkspaceListState => ({
  current: PERSONAL_WORKSPACE_ID,
  appScope: PERSONAL_APP_SCOPE,
  workspaces: [{ ...PERSONAL_WORKSPACE }],
  hidden: [],
  left: null,
  switch: null,
});

// Open records: the platform adds fields as it likes.
const organizationPage = z.object({
  items: z.array(
    z.object({
      id: z.string().min(1),
      name: z.string().nullish(),
      is_personal: z.boolean().nullish(),
    }),
  ),
  meta: z.object({ has_next: z.boolean() }),
});

export type ListedWorkspaces = {
  /** The personal workspace first, then the teams by name. */
  readonly workspaces: WorkspaceSummary[];
  readonly personalOrganizationId: string | null;
};

const byName = (a: WorkspaceSummary, b: WorkspaceSummary) => a.name.localeCompare(b.name);

export async function listWorkspaces(call: PlatformCall, signal?: AbortSignal): Promise<ListedWorkspaces> {
  const organizations: z.infer<typeof organizationPage>["items"] = [];
  let hasNext = true;
  for (let page = 1; hasNext; page += 1) {
    if (page > MAX_PAGES) throw new Error(TOO_MANY_PAGES);
    const url = getAccountListOrganizationsUrl({ application: "ombrin", size: PAGE_SIZE, page });
    const answer = organizationPage.parse(await call(url, undefined, undefined, signal));
    organizations.push(...answer.items);
    hasNext = answer.meta.has_next;
  }
  const teams = organizations
    .filter((org) => org.is_personal !== true)
    .map((org) => teamSummary(org.id, org.name));
  teams.sort(byName);
  const personal = organizations.find((org) => org.is_personal === true);
  return { workspaces: [{ ...PERSONAL_WORKSPACE }, ...teams], personalOrganizationId: personal?.id ?? null };
}

export async function switchOrganization(call: PlatformCall, organizationId: string): Promise<void> {
  await call(getAccountOrganizationSwitchUrl(), { organization_id: organizationId }, "POST");
}

const savedWorkspace = z.object({ name: z.string().trim().min(1) });

export type SavedTeams = {
  /** The team folders of this user on this computer, with the names they were last seen by. */
  list(userId: string): WorkspaceSummary[];
  rememberName(team: TeamIdentity, name: string): void;
  /** Removes the team's folder; a folder replaced by a link loses the link, never the target. */
  remove(team: TeamIdentity): void;
};

export function savedTeams(userData: string, logger: Logger): SavedTeams {
  const io = storeIo({ logger });
  const nameOf = (folder: string, orgId: string): string => {
    try {
      const read = readJsonFile(join(folder, WORKSPACE_FILE), savedWorkspace, "workspaces", io);
      return teamName(read.value?.name, orgId);
    } catch {
      return teamName(null, orgId);
    }
  };
  return {
    list(userId) {
      if (!isPlainId(userId)) return [];
      const base = join(userData, WORKSPACES_FOLDER, userId);
      let names: string[];
      try {
        names = readdirSync(base);
      } catch {
        return [];
      }
      const teams: WorkspaceSummary[] = [];
      for (const name of names) {
        if (!isPlainId(name)) continue;
        const folder = join(base, name);
        try {
          if (!statSync(folder).isDirectory()) continue;
        } catch {
          continue;
        }
        teams.push({ id: name, name: nameOf(folder, name), kind: "team" });
      }
      return teams.sort(byName);
    },
    rememberName(team, name) {
      const folder = teamFolder(userData, team);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeJsonFile(join(folder, WORKSPACE_FILE), { name }, "workspaces", io);
    },
    remove(team) {
      const folder = teamFolder(userData, team);
      let link: boolean;
      try {
        link = lstatSync(folder).isSymbolicLink();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      // rm would remove a link as a link too; saying so keeps the rule visible where it matters.
      if (link) unlinkSync(folder);
      else rmSync(folder, { recursive: true, force: true });
    },
  };
}

export type WorkspaceList = {
  state(): WorkspaceListState;
  /** True when the list loaded for the account that was signed in when it began. */
  load(): Promise<boolean>;
  account(): number;
  settled(): Promise<void>;
  refresh(): Promise<WorkspaceListState>;
  find(id: string): WorkspaceSummary | null;
  organizationOf(summary: WorkspaceSummary): string | null;
  update(change: Partial<WorkspaceListState>): void;
  accountChanged(): void;
};

export type WorkspaceListOptions = {
  readonly platform: () => PlatformCall;
  readonly signedIn: () => boolean;
  readonly onChange: (state: WorkspaceListState) => void;
  /** Given every loaded list's teams; the load waits for it. */
  readonly onTeams: (teams: WorkspaceSummary[], account: number) => Promise<void>;
  readonly logger: Logger;
};

export function workspaceList(options: WorkspaceListOptions): WorkspaceList {
  let state = initialWorkspaceState();
  let text = JSON.stringify(state);
  let account = 0;
  let shared: Promise<boolean> | undefined;
  let personalOrganization: string | null = null;

  const update = (change: Partial<WorkspaceListState>): void => {
    const next = { ...state, ...change };
    const nextText = JSON.stringify(next);
    if (nextText === text) return;
    state = next;
    text = nextText;
    options.onChange(state);
  };

  const load = (): Promise<boolean> => {
    if (!options.signedIn()) return Promise.resolve(false);
    if (shared) return shared;
    const startedFor = account;
    const run = (async () => {
      try {
        const listed = await listWorkspaces(options.platform());
        if (startedFor !== account) return false;
        personalOrganization = listed.personalOrganizationId;
        update({ workspaces: listed.workspaces });
        await options.onTeams(
          listed.workspaces.filter((workspace) => workspace.kind === "team"),
          startedFor,
        );
        return startedFor === account;
      } catch (error) {
        if (startedFor === account)
          options.logger.warn("workspaces", "could not load the Ombrin teams", error);
        return false;
      }
    })();
    shared = run;
    void run.then(() => {
      if (shared === run) shared = undefined;
    });
    return run;
  };

  return {
    state: () => state,
    load,
    account: () => account,
    settled: async () => {
      if (shared) await shared;
    },
    refresh: async () => {
      await load();
      return state;
    },
    find: (id) => state.workspaces.find((workspace) => workspace.id === id) ?? null,
    organizationOf: (summary) => (summary.kind === "personal" ? personalOrganization : summary.id),
    update,
    accountChanged() {
      account += 1;
      shared = undefined;
      personalOrganization = null;
      update({ workspaces: [{ ...PERSONAL_WORKSPACE }], hidden: [], left: null });
    },
  };
}
