/*
 * Runs the page's request handlers against a real group built in a temporary fixture, with the
 * agent-facing task calls replaced by recorders and the dialogs answered from queues the test
 * fills. Each test calls a channel on the group's handler table, then checks the answer together
 * with what was left in the stores, on disk and in the recorders. Git repositories and worktrees
 * are real, so the git command has to be on the path. Dialog answers must be queued before the
 * handler that consumes them is called.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AgentSessions } from "../agent/sessions/engine";
import { APPS_FOLDER } from "../connectors/app-library";
import { MAX_SCHEDULES, type StoredSchedule, TOO_MANY_SCHEDULES } from "../contracts/neighbour-tools";
import type { ScheduleDraft } from "../contracts/schedule-drafts";
import { BAD_BRANCH_PREFIX_MESSAGE } from "../stores/settings-handlers";
import type { SettingsRecord } from "../stores/settings-store";
import { FOLDER_MUST_EXIST } from "./engine-group";
import { groupSessionsOf } from "./engine-group-sessions";
import { createGroupFixture, type GroupFixture } from "./engine-group-testing";
import {
  AGENT_COULD_NOT_START,
  FOLDER_NOT_HERE,
  NOT_SAVED_BY_WORK,
  SCHEDULE_GONE,
  TASK_FOLDER_NOT_OPENED,
  WORKTREES_IN_PROJECT,
} from "./work-handlers";

const open: GroupFixture[] = [];
// Taking the fixtures out with splice empties the shared list before the first dispose runs, so a
// failing dispose can't make the next test dispose the same fixture again.
afterEach(async () => {
  for (const fixture of open.splice(0)) await fixture.dispose();
});

/**
 * Ids in call order, so a test can check both that a call happened and how often. Each ended entry
 * is a pair of task id and reason.
 */
type Scripted = { deleted: string[]; archived: string[]; opened: string[]; ended: [string, string][] };

/** A group whose task engine records deletions, archives and reopens instead of asking the agent. */
function fixture(agentBinary?: string): GroupFixture & { scripted: Scripted } {
  const scripted: Scripted = { deleted: [], archived: [], opened: [], ended: [] };
  // A holder, because the sessions factory is handed over before the fixture's folder is known.
  // folderOf reads the field when it is called, by which time it has been filled in below.
  const known = { folder: "" };
  const made = createGroupFixture({
    ...(agentBinary ? { agentBinary } : {}),
    // The real sessions are spread first and the recorders follow, so the recorders win. Moving
    // the spread to the end would send deletions and archives to the real engine again.
    sessions: (options) => ({
      ...groupSessionsOf(new AgentSessions(options)),
      folderOf: (id) => {
        // Just one id has a folder. Any other fails here, so a test that stages files or opens a
        // task folder must use "known".
        if (id !== "known") throw new Error(`No task ${id}`);
        return known.folder;
      },
      deleteTask: async (id) => {
        scripted.deleted.push(id);
      },
      archiveTask: async (id) => {
        scripted.archived.push(id);
      },
      openTask: async (id) => {
        scripted.opened.push(id);
        // Echoes the id, which lets a test see that the engine's answer reached the page
        // unchanged.
        return { sessionId: id };
      },
      endTask: async (id, reason) => {
        scripted.ended.push([id, reason]);
      },
    }),
  });
  known.folder = made.folder;
  // Registered before the test body runs, so the fixture is disposed even when an assertion fails.
  open.push(made);
  return Object.assign(made, { scripted });
}

/**
 * Runs git with just PATH and a HOME inside the repository, so the developer's own global git
 * configuration isn't read. That also hides their identity, and a commit needs one, hence the two
 * -c options. A non-zero exit throws and fails the test at the git step.
 */
function git(folder: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", ...args], {
    cwd: folder,
    encoding: "utf8",
    env: { PATH: process.env.PATH, HOME: folder },
  });
}

function repository(f: GroupFixture, name = "repo"): string {
  // The folder is created without the recursive option, so a second repository of the same name in
  // one fixture throws. Pass another name when a test needs two.
  const folder = join(f.dir, name);
  mkdirSync(folder);
  // Naming the branch keeps the result independent of the default branch set on the machine.
  git(folder, "init", "-q", "-b", "main");
  writeFileSync(join(folder, "README.md"), "hello\n");
  git(folder, "add", "README.md");
  // The first commit gives the repository a HEAD, which a worktree needs as its starting point.
  git(folder, "commit", "-q", "-m", "first");
  return folder;
}

/**
 * Creates a worktree and then ties it to a task, the two steps a worktree needs before ofSession
 * can find it by task id. It makes the default repository itself, so it can run once per fixture.
 */
async function worktreeFor(f: GroupFixture, sessionId: string): Promise<string> {
  const view = await f.group.worktrees.create(repository(f));
  f.group.worktrees.attach(view.path, sessionId);
  return view.path;
}

/**
 * Returns the message of the error a handler ends with. Awaiting the call inside the try covers
 * both kinds of failure: a handler that throws straight away, such as schedules:set-paused, and
 * one whose promise rejects.
 */
async function failureOf(work: () => unknown): Promise<string> {
  try {
    await work();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught above and returned as if
  // it were the handler's own message.
  throw new Error("the handler did not fail");
}

/**
 * The default mode is "approve", which needs no confirmation, so a test meets the dialog just when
 * it passes "auto".
 */
const draft = (folder: string, mode: ScheduleDraft["mode"] = "approve"): ScheduleDraft => ({
  name: "Digest",
  prompt: "Summarise",
  folder,
  preset: { kind: "daily", hour: 9, minute: 30 },
  mode,
  connectorIds: [],
});

describe("task deletion and archiving with a worktree", () => {
  it("keeps the worktree on disk when asked, and stops tracking it", async () => {
    const f = fixture();
    const path = await worktreeFor(f, "s1");
    // With "keep" the handler skips the release step, so the answer is null even though the folder
    // stays: the person chose to leave it and needs no notice.
    const answer = await f.group.handlers["agent:delete-task"]({ sessionId: "s1", worktree: "keep" });
    expect(answer).toEqual({ worktreeLeftAt: null });
    expect(existsSync(path)).toBe(true);
    // The record goes through the forget call that follows every successful deletion, whatever the
    // decision was.
    expect(f.group.worktrees.ofSession("s1")).toBeNull();
    expect(f.scripted.deleted).toEqual(["s1"]);
    // Deleting a task also drops its run from the schedules, so the page is told to reload them.
    expect(f.sent.map((entry) => entry.channel)).toContain("schedules:changed");
  });

  it("leaves a worktree with uncommitted changes on archive without a decision, and keeps its record", async () => {
    const f = fixture();
    const path = await worktreeFor(f, "s1");
    // README.md is the committed file, so this makes a change to a tracked file, not a stray new
    // one.
    writeFileSync(join(path, "README.md"), "changed\n");
    const answer = await f.group.handlers["agent:archive-task"]({ sessionId: "s1" });
    // A path in the answer means the worktree was left there; null would mean there is nothing to
    // report.
    expect(answer).toEqual({ worktreeLeftAt: path });
    // The archived task still exists and can be unarchived, so its worktree has to stay findable
    // under its id.
    expect(f.group.worktrees.ofSession("s1")?.path).toBe(path);
  });

  it("leaves a worktree with uncommitted changes on delete without a decision, and drops its record", async () => {
    const f = fixture();
    const path = await worktreeFor(f, "s1");
    writeFileSync(join(path, "README.md"), "changed\n");
    // No worktree field means no decision was made, so the release runs without force and the
    // changed file survives.
    const answer = await f.group.handlers["agent:delete-task"]({ sessionId: "s1" });
    expect(answer).toEqual({ worktreeLeftAt: path });
    expect(existsSync(join(path, "README.md"))).toBe(true);
    // Unlike archiving, deletion leaves no task to own the record, so the list is empty while the
    // folder is still on disk.
    expect(f.group.worktrees.list()).toEqual([]);
  });

  it("removes a worktree that holds work when the decision is remove", async () => {
    const f = fixture();
    const path = await worktreeFor(f, "s1");
    writeFileSync(join(path, "README.md"), "changed\n");
    // "remove" turns on the force argument, so the same uncommitted change that saved the folder
    // in the test before no longer does.
    expect(await f.group.handlers["agent:delete-task"]({ sessionId: "s1", worktree: "remove" })).toEqual({
      worktreeLeftAt: null,
    });
    expect(existsSync(path)).toBe(false);
  });

  it("answers null for a task that has no worktree", async () => {
    const f = fixture();
    // No worktree was attached to s2, so the handler stops at the lookup and never asks for a
    // removal.
    expect(await f.group.handlers["agent:archive-task"]({ sessionId: "s2" })).toEqual({
      worktreeLeftAt: null,
    });
  });
});

describe("reopening a task whose worktree is gone", () => {
  it("reopens it once in a placeholder, ends it as worktree-removed, and leaves no placeholder", async () => {
    const f = fixture();
    const path = await worktreeFor(f, "s1");
    // Read before the folder is deleted, because the check at the end needs the working folder the
    // record named.
    const view = f.group.worktrees.ofSession("s1");
    if (!view) throw new Error("no worktree");
    // Deletes the folder without telling the worktree store, so its record still names a path that
    // is gone.
    execFileSync("rm", ["-rf", path]);
    const answer = await f.group.handlers["agent:open-task"]({ sessionId: "s1" });
    expect(answer).toEqual({ sessionId: "s1" });
    // The exact list proves one open call, not a failed try followed by another.
    expect(f.scripted.opened).toEqual(["s1"]);
    expect(f.scripted.ended).toEqual([["s1", "worktree-removed"]]);
    // The placeholder would have been at this path, so its absence shows that it was cleaned up
    // once the task had been ended.
    expect(existsSync(view.cwd)).toBe(false);
    expect(f.workAnalytics.reopened).toEqual([{ sessionId: "s1", from: null }]);
  });
});

describe("schedules", () => {
  it("creates only in a folder that exists, and saves nothing otherwise", async () => {
    const f = fixture();
    const missing = join(f.dir, "missing");
    // The folder check comes before the store is touched, which the empty list below confirms.
    expect(await failureOf(() => f.group.handlers["schedules:create"](draft(missing)))).toBe(
      FOLDER_MUST_EXIST,
    );
    expect(f.stores.schedules.list()).toEqual([]);
    const created = await f.group.handlers["schedules:create"](draft(f.folder));
    // The handler saves the real path of the folder. The comparison holds because the fixture's
    // folder is already free of links.
    expect(created).toMatchObject({ folder: f.folder, paused: false });
  });

  it("refuses a schedule past the cap with its sentence, before asking about Don't ask, and saves nothing", async () => {
    const f = fixture();
    // Fills the store directly, up to the cap, so that the handler call below is the first one to
    // be refused.
    for (let i = 0; i < MAX_SCHEDULES; i += 1) f.stores.schedules.create(draft(f.folder));
    // This answer must stay unused. It is queued so that a wrongly placed dialog would be answered
    // with yes and show up in the count instead of hanging.
    f.dialogs.confirmations.push(true);
    expect(await failureOf(() => f.group.handlers["schedules:create"](draft(f.folder, "auto")))).toBe(
      TOO_MANY_SCHEDULES,
    );
    // Pins the number in the sentence as well, so changing the cap means changing this line too.
    expect(TOO_MANY_SCHEDULES).toBe("You can have up to 200 schedules.");
    expect(f.dialogs.confirmAsked).toBe(0);
    expect(f.stores.schedules.list()).toHaveLength(MAX_SCHEDULES);
    // Removing one schedule brings the count from 200 to 199, and the next creation fits again.
    f.stores.schedules.remove(f.stores.schedules.list()[0]?.id ?? "");
    expect(await f.group.handlers["schedules:create"](draft(f.folder))).toMatchObject({ paused: false });
  });

  it("asks nothing for a name change of an auto schedule, and asks once when a schedule turns auto", async () => {
    const f = fixture();
    // One answer for two creations: the "auto" draft uses it and the "approve" draft must not ask.
    f.dialogs.confirmations.push(true);
    const auto = (await f.group.handlers["schedules:create"](
      draft(f.folder, "auto"),
    )) as StoredSchedule | null;
    const plain = (await f.group.handlers["schedules:create"](draft(f.folder))) as StoredSchedule | null;
    if (!auto || !plain) throw new Error("not created");
    expect(f.dialogs.confirmAsked).toBe(1);

    // The change carries no mode, so the stored "auto" isn't a new choice and the count stays at
    // 1.
    const renamed = await f.group.handlers["schedules:update"]({ id: auto.id, change: { name: "Renamed" } });
    expect(renamed).toMatchObject({ name: "Renamed", mode: "auto" });
    expect(f.dialogs.confirmAsked).toBe(1);

    // Declining the switch from "approve" to "auto" answers null, and the stored schedule keeps
    // its old mode.
    f.dialogs.confirmations.push(false);
    expect(await f.group.handlers["schedules:update"]({ id: plain.id, change: { mode: "auto" } })).toBeNull();
    expect(f.dialogs.confirmAsked).toBe(2);
    expect(f.stores.schedules.get(plain.id)?.mode).toBe("approve");
  });

  // The three channels share one rule: an id without a schedule gives the same sentence, whatever
  // else the payload holds.
  it.each([
    ["schedules:update", { id: "gone", change: { name: "x" } }],
    ["schedules:set-paused", { id: "gone", paused: true }],
    ["schedules:run-now", { id: "gone" }],
  ] as const)("%s of a schedule that is gone fails with the schedule sentence", async (channel, payload) => {
    const f = fixture();
    // Picking by channel gives a union of handlers with different payloads, and TypeScript can't
    // pair each with its own row, so the payload type is widened.
    const handler = f.group.handlers[channel] as (payload: unknown) => unknown;
    expect(await failureOf(() => handler(payload))).toBe(SCHEDULE_GONE);
  });
});

describe("settings", () => {
  it("saves nothing of a change whose auto mode the person declines", async () => {
    const f = fixture();
    const before = f.stores.settings.get();
    f.dialogs.confirmations.push(false);
    // Two fields in one change: declining the mode must drop the model too, since a half-saved
    // change would surprise the person.
    const answer = await f.group.handlers["settings:update"]({ mode: "auto", model: "vesk1-mini" });
    expect(answer).toEqual(before);
    expect(f.stores.settings.get()).toEqual(before);
  });

  it("refuses a branch prefix with '..' and saves nothing", async () => {
    const f = fixture();
    const before = f.stores.settings.get();
    expect(
      await failureOf(() =>
        f.group.handlers["settings:update"]({ branchPrefix: "a..b/", model: "vesk1-mini" }),
      ),
    ).toBe(BAD_BRANCH_PREFIX_MESSAGE);
    expect(f.stores.settings.get()).toEqual(before);
  });

  it("runs a second update only after the first one's dialog was answered", async () => {
    const f = fixture();
    // The promise's executor runs at once, so this empty function has been replaced before the
    // first update starts.
    let agree: (value: boolean) => void = () => {};
    f.dialogs.confirmations.push(new Promise<boolean>((resolve) => (agree = resolve)));
    const first = f.group.handlers["settings:update"]({ mode: "auto" });
    const second = f.group.handlers["settings:update"]({ mode: "approve" });
    // Gives the second update time to overtake the open dialog. Without queueing it would save
    // "approve" at once, and the late yes would then leave "auto" as the final mode.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(f.stores.settings.get().mode).not.toBe("auto");
    agree(true);
    expect(((await first) as SettingsRecord).mode).toBe("auto");
    expect(((await second) as SettingsRecord).mode).toBe("approve");
    // The order of the requests decides the result: first "auto", then "approve".
    expect(f.stores.settings.get().mode).toBe("approve");
  });

  it("refuses a worktree location inside a repository and keeps the old one", async () => {
    const f = fixture();
    // A subfolder, not the repository's root, so the check has to recognise a folder anywhere
    // within a project.
    const inside = join(repository(f), "sub");
    mkdirSync(inside);
    f.dialogs.folder = inside;
    expect(await failureOf(() => f.group.handlers["settings:choose-worktrees-folder"](undefined))).toBe(
      WORKTREES_IN_PROJECT,
    );
    expect(f.stores.settings.get().worktrees.location ?? null).toBeNull();

    const chosen = join(f.dir, "trees");
    mkdirSync(chosen);
    f.dialogs.folder = chosen;
    const saved = (await f.group.handlers["settings:choose-worktrees-folder"](undefined)) as SettingsRecord;
    expect(saved.worktrees.location).toBe(chosen);
    // A folder the dialog returns can still be missing, so the path is checked again after the
    // choice.
    f.dialogs.folder = join(f.dir, "nowhere");
    expect(await failureOf(() => f.group.handlers["settings:choose-worktrees-folder"](undefined))).toBe(
      FOLDER_NOT_HERE,
    );
    // Null stands for a closed dialog. It is no error: the current settings come back with the
    // location chosen earlier.
    f.dialogs.folder = null;
    expect(
      ((await f.group.handlers["settings:choose-worktrees-folder"](undefined)) as SettingsRecord).worktrees
        .location,
    ).toBe(chosen);
  });

  it("refuses to add a file as a folder, naming the path", async () => {
    const f = fixture();
    // The path exists but is a file, so a plain existence test would not be enough here.
    const file = join(f.dir, "notes.txt");
    writeFileSync(file, "x");
    expect(await failureOf(() => f.group.handlers["settings:add-folder"]({ folder: file }))).toBe(
      `${file} isn't a folder on this computer.`,
    );
    expect(f.stores.settings.get().folders).toEqual([]);
    const added = (await f.group.handlers["settings:add-folder"]({ folder: f.folder })) as SettingsRecord;
    expect(added.folders).toEqual([f.folder]);
  });
});

describe("workspace and agent", () => {
  it("refuses to reveal a file Work did not save", async () => {
    const f = fixture();
    expect(await failureOf(() => f.group.handlers["workspace:reveal-output"]({ path: "/etc/passwd" }))).toBe(
      NOT_SAVED_BY_WORK,
    );
    // The refusal comes before the file manager is involved, so nothing was shown.
    expect(f.dialogs.revealed).toEqual([]);
  });

  it("reports a folder the operating system could not open", async () => {
    const f = fixture();
    // Opening reports failure through a non-empty string, not a rejection. The handler replaces
    // this text with its own sentence.
    f.dialogs.openPathError = "no handler";
    const handler = f.group.handlers["workspace:open"];
    expect(await failureOf(() => handler({ sessionId: "known" }))).toBe(TASK_FOLDER_NOT_OPENED);
    f.dialogs.openPathError = "";
    await handler({ sessionId: "known" });
    // Two entries, because the failed attempt is recorded as well as the successful one.
    expect(f.dialogs.opened).toEqual([f.folder, f.folder]);
  });

  it("answers the start sentence when a restart finds no agent executable", async () => {
    const f = fixture(join("/nonexistent", "goose"));
    // The group starts even though the agent can't be launched; the missing executable surfaces
    // when the restart is asked for.
    expect(await f.group.start()).toBe(true);
    expect(await failureOf(() => f.group.handlers["agent:restart"](undefined))).toBe(AGENT_COULD_NOT_START);
  });
});

describe("folders, staging and apps", () => {
  it("turns a folder's worktree start on at the end and off again, and forgets a recent folder", async () => {
    const f = fixture();
    const other = join(f.dir, "other");
    mkdirSync(other);
    await f.group.handlers["settings:add-folder"]({ folder: other });
    await f.group.handlers["settings:add-folder"]({ folder: f.folder });
    const on = (await f.group.handlers["settings:set-folder-worktree"]({
      folder: other,
      on: true,
    })) as SettingsRecord;
    await f.group.handlers["settings:set-folder-worktree"]({ folder: f.folder, on: true });
    // Turning on a folder that is already on moves it to the end. The list goes from [other] to
    // [other, f.folder] to [f.folder, other], without a duplicate.
    const again = (await f.group.handlers["settings:set-folder-worktree"]({
      folder: other,
      on: true,
    })) as SettingsRecord;
    expect(on.worktrees.folders).toEqual([other]);
    expect(again.worktrees.folders).toEqual([f.folder, other]);
    const off = (await f.group.handlers["settings:set-folder-worktree"]({
      folder: other,
      on: false,
    })) as SettingsRecord;
    expect(off.worktrees.folders).toEqual([f.folder]);
    const removed = (await f.group.handlers["settings:remove-folder"]({ folder: other })) as SettingsRecord;
    expect(removed.folders).toEqual([f.folder]);
  });

  it("hands the folder dialog the most recent folder, or none; the dialog takes its parent", async () => {
    const f = fixture();
    f.dialogs.folder = f.folder;
    expect(await f.group.handlers["workspace:choose-folder"](undefined)).toBe(f.folder);
    await f.group.handlers["settings:add-folder"]({ folder: f.folder });
    await f.group.handlers["workspace:choose-folder"](undefined);
    // The first call had no recent folder to offer and passed null; the second passed the folder
    // added in between.
    expect(f.dialogs.chooseNear).toEqual([null, f.folder]);
  });

  it("answers a plain folder state for a folder that is not a recent one", async () => {
    const f = fixture();
    const repo = repository(f);
    // The folder is a repository, yet the answer is plain until it has been added as a recent
    // folder.
    expect(await f.group.handlers["work:folder-state"]({ folder: repo })).toEqual({ kind: "plain" });
    await f.group.handlers["settings:add-folder"]({ folder: repo });
    expect(await f.group.handlers["work:folder-state"]({ folder: repo })).toMatchObject({
      kind: "repository",
      worktrees: "available",
    });
  });

  it("stages a dropped file into the task folder and answers only its staged path and name", async () => {
    const f = fixture();
    const source = join(f.dir, "notes.txt");
    writeFileSync(source, "notes");
    const staged = (await f.group.handlers["workspace:stage-file"]({ sessionId: "known", path: source })) as {
      stagedPath: string;
      name: string;
    };
    // The staged path is relative to the task folder. The exact comparison would also fail if the
    // handler let a further field through.
    expect(staged).toEqual({ stagedPath: join("attachments", "notes.txt"), name: "notes.txt" });
    expect(existsSync(join(f.folder, "attachments", "notes.txt"))).toBe(true);

    // A second drop of the name gets a free one; the page forgets one copy and takes back the other.
    const again = (await f.group.handlers["workspace:stage-file"]({ sessionId: "known", path: source })) as {
      stagedPath: string;
      name: string;
    };
    expect(again.name).toBe("notes-2.txt");
    // Forgetting stops the tracking but leaves the file, while unstaging deletes a tracked copy.
    // That is why the later unstage of the first copy is refused and its file stays.
    await f.group.handlers["workspace:forget-staged-files"]({
      sessionId: "known",
      paths: [staged.stagedPath],
    });
    await f.group.handlers["workspace:unstage-file"]({ sessionId: "known", path: again.stagedPath });
    expect(existsSync(join(f.folder, "attachments", "notes-2.txt"))).toBe(false);
    await expect(
      f.group.handlers["workspace:unstage-file"]({ sessionId: "known", path: staged.stagedPath }),
    ).rejects.toThrow("That file is not one Work copied, so it stays.");
    expect(existsSync(join(f.folder, "attachments", "notes.txt"))).toBe(true);
  });

  it("saves a downloaded app through the save dialog and tracks it", async () => {
    const f = fixture();
    // The embedded JSON names the app "Board", matching both the file name and the name the
    // download asks for.
    const page = `<script type="application/ld+json">{"@type":"GooseApp","name":"Board"}</script><p>board</p>`;
    mkdirSync(join(f.root, APPS_FOLDER), { recursive: true });
    writeFileSync(join(f.root, APPS_FOLDER, "Board.html"), page);
    expect(await f.group.handlers["apps:download"]({ name: "Board" })).toBe(true);
    // The page is saved with its contents unchanged, under the app's file name.
    expect(f.dialogs.saved).toEqual([{ fileName: "Board.html", contents: page }]);
    expect(f.analytics.sent).toContainEqual({ event: "Work App Downloaded", properties: { saved: true } });
  });
});
