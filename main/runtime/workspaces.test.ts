import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultPlatformState } from "../../standins/services/platform";
import {
  type RunningServices,
  type ServiceSet,
  serviceSet,
  startServices,
} from "../../standins/services/server";
import { MemoryLogger } from "../contracts/logger";
import type { WorkspaceListState } from "../contracts/workspace-list-state";
import { PERSONAL_WORKSPACE } from "../contracts/workspaces";
import { type PlatformCall, platformClient } from "../net/platform";
import {
  listWorkspaces,
  MAX_PAGES,
  NOT_PLAIN_IDS,
  PAGE_SIZE,
  savedTeams,
  switchOrganization,
  TOO_MANY_PAGES,
  teamFolder,
  workspaceList,
} from "./workspaces";

let set: ServiceSet;
let services: RunningServices;
let call: PlatformCall;
/**
 * Filled by `temp` and emptied after each test.
 */
const folders: string[] = [];

beforeAll(async () => {
  set = serviceSet();
  services = await startServices({ services: set.services });
  // Must follow startServices, since the origin is known only once the services run.
  call = platformClient(async () => "token-1", { origin: services.origins.platformApi as string });
});
afterAll(() => services.close());
afterEach(async () => {
  // Copies the defaults into the existing object instead of replacing it, so the running services
  // and the tests go on sharing one state.
  Object.assign(set.platform, defaultPlatformState());
  await services.reset();
  // `splice(0)` hands over the folders and empties the list in one step, so a later cleanup does
  // not visit them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const temp = () => {
  const folder = mkdtempSync(join(tmpdir(), "vesk-workspaces-"));
  folders.push(folder);
  return folder;
};
/**
 * `as const` keeps kind as the literal "team", which organizationOf needs in its argument's type.
 */
const team = (id: string, name: string) => ({ id, name, kind: "team" as const });

describe("listing the organisations", () => {
  it("gives Personal first, then the teams by name, blank names as Team and the id's start", async () => {
    // Two entries are marked personal: the first supplies personalOrganizationId, and neither
    // appears among the teams. The blank name is replaced before sorting, so "Team org_blan", with
    // the id's first eight characters, falls between Acme and Zed crew.
    set.platform.organizations = [
      { id: "org-zed", name: "  Zed crew " },
      { id: "org-personal", name: "Me", is_personal: true },
      { id: "org_blankname", name: "   " },
      { id: "org-acme", name: "Acme" },
      { id: "org-second-personal", name: "Other", is_personal: true },
    ];
    expect(await listWorkspaces(call)).toEqual({
      workspaces: [
        PERSONAL_WORKSPACE,
        team("org-acme", "Acme"),
        team("org_blankname", "Team org_blan"),
        team("org-zed", "Zed crew"),
      ],
      personalOrganizationId: "org-personal",
    });
  });

  it("reads every page the platform says follows, asking for the application's pages of 100", async () => {
    // 250 organisations make pages of 100, 100 and 50, hence three requests, and 251 workspaces
    // once Personal is added. None is marked personal, so the personal id is null.
    set.platform.organizations = Array.from({ length: 250 }, (_, i) => ({
      id: `org-${String(i).padStart(3, "0")}`,
      name: `Team ${String(i).padStart(3, "0")}`,
    }));
    const listed = await listWorkspaces(call);
    expect(listed.workspaces).toHaveLength(251);
    expect(listed.personalOrganizationId).toBeNull();
    const asked = (await services.requests("platformApi")).map((request) => request.query);
    expect(asked).toEqual([1, 2, 3].map((page) => `application=ombrin&size=100&page=${page}`));
  });

  // With has_next false on page 50, the listing succeeds with 50 * 100 + 1 = 5001 workspaces. With
  // it true, the loop reaches page 51 and throws before asking for it.
  it.each([
    [MAX_PAGES, false, null],
    [MAX_PAGES, true, TOO_MANY_PAGES],
  ])("stops at %i full pages when has_next is %s", async (pages, lastHasNext, failure) => {
    const fake: PlatformCall = async (url) => {
      const page = Number(new URL(url, "http://x").searchParams.get("page"));
      // A request for page 51 would fail with this message instead of TOO_MANY_PAGES, so the
      // second case also proves that the limit is checked before the call.
      if (page > MAX_PAGES) throw new Error("read past the limit");
      return {
        items: Array.from({ length: PAGE_SIZE }, (_, i) => ({
          id: `org-${page}-${i}`,
          name: `n${page}-${i}`,
        })),
        meta: { has_next: page < pages || lastHasNext },
      };
    };
    const listing = listWorkspaces(fake);
    if (failure) await expect(listing).rejects.toThrow(failure);
    else expect((await listing).workspaces).toHaveLength(MAX_PAGES * PAGE_SIZE + 1);
  });

  it("refuses a page without its meta or with an item of no id", async () => {
    await services.script(
      { service: "platformApi", path: "/v2/account/organizations" },
      { status: 200, json: { items: [{ id: "", name: "x" }], meta: { has_next: false } } },
      { times: 1 },
    );
    await expect(listWorkspaces(call)).rejects.toThrow();
    // The item list is valid here, so only the absent meta can cause the refusal. The earlier
    // script was for one request and is already used up.
    await services.script(
      { service: "platformApi", path: "/v2/account/organizations" },
      { status: 200, json: { items: [] } },
      { times: 1 },
    );
    await expect(listWorkspaces(call)).rejects.toThrow();
  });

  it("switches the account's organisation, which the account then shows", async () => {
    await switchOrganization(call, "org-team-one");
    expect(set.platform.active).toBe("org-team-one");
    expect(((await call("/v2/account")) as { organization: { id: string } }).organization.id).toBe(
      "org-team-one",
    );
    await expect(switchOrganization(call, "org-nobody")).rejects.toThrow("Ombrin returned 404");
  });
});

describe("team folders on this computer", () => {
  it("keeps a team's files under workspaces/<userId>/<orgId> and refuses ids that are not plain", () => {
    expect(teamFolder("/u", { userId: "user-1", orgId: "org_abc" })).toBe(
      join("/u", "workspaces", "user-1", "org_abc"),
    );
    // The 64-character id is one over the limit of 63. The orgId stays plain, so the error comes
    // from the userId.
    for (const id of ["..", ".", "a/b", "x".repeat(64), "a\u0000"]) {
      expect(() => teamFolder("/u", { userId: id, orgId: "org" })).toThrow(NOT_PLAIN_IDS);
    }
  });

  it("lists plain-named folders with their saved names, and nothing for a user id that is not plain", () => {
    const userData = temp();
    const saved = savedTeams(userData, new MemoryLogger());
    saved.rememberName({ userId: "user-1", orgId: "org-b" }, "Bravo");
    // No workspace.json is written here, so the name is built from the id.
    mkdirSync(join(userData, "workspaces", "user-1", "org-a"), { recursive: true });
    // A plain name is not enough: the entry must also be a directory, so org-c is skipped.
    writeFileSync(join(userData, "workspaces", "user-1", "org-c"), "a file, not a team");
    mkdirSync(join(userData, "workspaces", "user-1", "not.plain"), { recursive: true });
    mkdirSync(join(userData, "workspaces", "user-1", "org-d"), { recursive: true });
    // An unreadable name file must not hide the team; it is listed as "Team org-d".
    writeFileSync(join(userData, "workspaces", "user-1", "org-d", "workspace.json"), "{ not json");
    expect(saved.list("user-1")).toEqual([
      team("org-b", "Bravo"),
      team("org-a", "Team org-a"),
      team("org-d", "Team org-d"),
    ]);
    // Unlike teamFolder, list answers a bad user id with an empty list instead of throwing.
    expect(saved.list("..")).toEqual([]);
    expect(saved.list("user-without-folders")).toEqual([]);
  });

  it("removes a team folder whole, a missing one quietly, and a link as a link", () => {
    const userData = temp();
    const outside = temp();
    writeFileSync(join(outside, "keep.txt"), "the person's file");
    const saved = savedTeams(userData, new MemoryLogger());
    saved.rememberName({ userId: "user-1", orgId: "org-a" }, "Alpha");
    saved.remove({ userId: "user-1", orgId: "org-a" });
    // The folder is already gone, so lstat reports ENOENT and remove returns quietly.
    saved.remove({ userId: "user-1", orgId: "org-a" });
    symlinkSync(outside, join(userData, "workspaces", "user-1", "org-link"));
    // Listing follows links, so a link to a directory counts as a team folder. Removal looks at
    // the link itself, which is why the target's file survives below.
    expect(saved.list("user-1").map((entry) => entry.id)).toEqual(["org-link"]);
    saved.remove({ userId: "user-1", orgId: "org-link" });
    expect(readdirSync(join(userData, "workspaces", "user-1"))).toEqual([]);
    expect(readdirSync(outside)).toEqual(["keep.txt"]);
  });
});

describe("the workspace list", () => {
  // Builds a fresh list per test, with `sent` recording each state passed to onChange.
  const listOf = (
    options: { signedIn?: () => boolean; onTeams?: () => Promise<void>; platform?: PlatformCall } = {},
  ) => {
    const logger = new MemoryLogger();
    const sent: WorkspaceListState[] = [];
    const list = workspaceList({
      platform: () => options.platform ?? call,
      signedIn: options.signedIn ?? (() => true),
      onChange: (state) => sent.push(state),
      onTeams: options.onTeams ?? (async () => {}),
      logger,
    });
    return { list, sent, logger };
  };

  it("loads nothing while signed out", async () => {
    const { list } = listOf({ signedIn: () => false });
    expect(await list.load()).toBe(false);
    expect(await services.requests("platformApi")).toEqual([]);
  });

  it("shares one request between loads and sends a change only when the state changes", async () => {
    const { list, sent } = listOf();
    // All three calls start before the first answer arrives, so the later two join the promise of
    // the first.
    expect(await Promise.all([list.load(), list.load(), list.refresh()])).toEqual([
      true,
      true,
      expect.objectContaining({ workspaces: [PERSONAL_WORKSPACE, team("org-team-one", "Team One")] }),
    ]);
    expect(await services.requests("platformApi")).toHaveLength(1);
    // The shared promise was cleared when it settled, so this load asks the platform again. The
    // answer gives the same state text, and `left` is already null, so `sent` stays at one.
    await list.load();
    list.update({ left: null });
    expect(sent).toHaveLength(1);
    expect(list.organizationOf(PERSONAL_WORKSPACE)).toBe("org-personal");
    expect(list.organizationOf(team("org-team-one", "Team One"))).toBe("org-team-one");
  });

  it("drops a list that arrives after the account changed", async () => {
    // Replaced once a request is held, so it must be called only after the load has begun.
    let release = () => {};
    const held: PlatformCall = async (...args) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return call(...args);
    };
    const { list } = listOf({ platform: held });
    // Both fields get values unlike the initial ones, to show that an account change clears `left`
    // but keeps `current`.
    list.update({ left: "Old team", current: "org-team-one" });
    const loading = list.load();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Raises the account number while the request is still held. The load began under the old
    // number, so it discards its answer and returns false.
    list.accountChanged();
    release();
    expect(await loading).toBe(false);
    expect(list.state()).toMatchObject({
      workspaces: [PERSONAL_WORKSPACE],
      left: null,
      current: "org-team-one",
    });
    expect(list.organizationOf(PERSONAL_WORKSPACE)).toBeNull();
  });

  it("keeps what it had and logs when the list cannot load", async () => {
    const { list, logger } = listOf();
    await list.load();
    // The first load succeeded, so the state already holds Personal and one team; the failed load
    // must leave both in place.
    await services.script(
      { service: "platformApi", path: "/v2/account/organizations" },
      { status: 500, json: {} },
    );
    expect(await list.load()).toBe(false);
    expect(list.state().workspaces).toHaveLength(2);
    expect(logger.records.some((entry) => entry.message === "could not load the Ombrin teams")).toBe(true);
  });
});
