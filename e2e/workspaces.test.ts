// Personal and team workspaces end to end: the app's real entry on ChromiumShell (headless) with
// the stand-in services and agent, an account with two teams whose keys are listed per account,
// and the sign-in sealed under a private Secret Service so that it outlives a restart.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceListState } from "../main/contracts/workspace-list-state";
import { readRecord } from "../standins/agent/record";
import { trackedEvents } from "../standins/services/analytics";
import type { RunningServices, ServiceSet } from "../standins/services/server";
import { type InProcessApp, inPageOf, outcomeIn } from "./fixtures/app/in-process";
import { type KeyringApp, startKeyringApp } from "./fixtures/app/keyring-app";
import { until } from "./fixtures/window/harness";

/**
 * The account's id is a folder level in teamRoot and the second half of a team's appScope, which
 * for TEAM reads org-team-one.user-local.
 */
const USER = "user-local";
const TEAM = "org-team-one";
const SECOND = "org_team_two";

let fixture: KeyringApp;
let set: ServiceSet;
let services: RunningServices;
let app: InProcessApp;
let project: string;
let userData: string;

/**
 * The helpers read `app` when they are called, so after the restart in the last test they reach
 * the new app without being made again.
 */
const inPage = (body: string) => inPageOf(app, body);
const outcomeOf = (call: string) => outcomeIn(app, call);
const teamRoot = (orgId: string) => join(userData, "workspaces", USER, orgId);
const changes = async () => (await inPage("return globalThis.__workspaces;")) as WorkspaceListState[];

/** Puts the page's recorders in place on the app started last. */
async function record(started: InProcessApp): Promise<void> {
  // Set before the first inPage call, which goes to whatever `app` holds at that moment.
  app = started;
  // The recorders live in the page's globals, so a restarted app needs them put in place again.
  // Both listeners are registered before shellReady, so events that follow it are recorded.
  await inPage(`
    globalThis.__workspaces = [];
    globalThis.__events = [];
    desktop.workspaces.onChange((state) => globalThis.__workspaces.push(state));
    desktop.agent.onEvent((event) => globalThis.__events.push(event));
    await desktop.agent.shellReady();
  `);
}

async function taskIn(prompt: string): Promise<string> {
  // A "turn-ended" left from an earlier task would end the wait below at once, so the record is
  // emptied first.
  await inPage("globalThis.__events = [];");
  // The call is source text run in the page; JSON.stringify turns the path and the prompt into
  // valid string literals, quotes and backslashes included.
  const started = await outcomeOf(
    `desktop.agent.newTask(${JSON.stringify(project)}, ${JSON.stringify(prompt)}, [])`,
  );
  expect(started.refused).toBeUndefined();
  await until(
    () => inPage("return globalThis.__events.map((event) => event.type);"),
    (types) => (types as string[]).includes("turn-ended"),
    30_000,
  );
  return (started.value as { sessionId: string }).sessionId;
}

const historyIds = async () => {
  // A refused call has no value and is asked again for up to 30 seconds; only then is the list
  // read. An answer without tasks counts as an empty history.
  await until(
    () => outcomeOf("desktop.agent.history()"),
    (answer) => answer.value !== undefined,
    30_000,
  );
  const answer = await outcomeOf("desktop.agent.history()");
  return ((answer.value as { tasks: { sessionId: string }[] }).tasks ?? []).map((task) => task.sessionId);
};

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), "vesk-workspaces-project-"));
  fixture = await startKeyringApp({
    services: { keyListMode: "account" },
    prepare: (ready) => ready.set.platform.organizations.push({ id: SECOND, name: "Beta team" }),
  });
  ({ set, services, userData } = fixture);
  await record(fixture.app);
  expect(await outcomeOf("desktop.account.signIn()")).toEqual({ value: true });
  // The key is polled for after the sign-in has answered. There must be exactly one before a team
  // is opened, so that the first test can tell the team's key from the personal one.
  await until(
    () => set.keys.keys.length,
    (count) => count === 1,
  );
}, 180_000);

afterAll(async () => {
  // The last test sets this on the test process itself, so it is removed here, also when that test
  // fails halfway.
  delete process.env.OMBRIN_TEAM_WORKSPACES;
  // If the start failed there is no fixture, and the optional call keeps that first error from
  // being hidden by a second one.
  await fixture?.close();
  if (project) rmSync(project, { recursive: true, force: true });
});

describe("personal and team workspaces on ChromiumShell", () => {
  let personalTask: string;

  it("opens a team: switching, then the team, its organisation, agent root and key", async () => {
    // Run before any switch, so this task belongs to Personal; the next test looks for its id in
    // both histories.
    personalTask = await taskIn("Say hello");
    // Until the page has reported the gate as open, selecting the team is refused with a message.
    // The same call succeeds after reportGate(true).
    expect((await outcomeOf(`desktop.workspaces.select(${JSON.stringify(TEAM)})`)).refused).toContain(
      "That workspace isn't available.",
    );
    await outcomeOf("desktop.workspaces.reportGate(true)");
    // Emptied so that seen[0] is the first change of this switch and not an earlier one.
    await inPage("globalThis.__workspaces = [];");
    const answer = await outcomeOf(`desktop.workspaces.select(${JSON.stringify(TEAM)})`);
    // The answer comes when the switch is over: `switch` is already null, while the recorded
    // changes still show the "switching" state that came before.
    expect(answer.value).toMatchObject({ current: TEAM, appScope: `${TEAM}.${USER}`, switch: null });
    const seen = await changes();
    expect(seen[0]?.switch).toEqual({ to: TEAM, state: "switching" });
    expect(seen.at(-1)).toMatchObject({ current: TEAM, switch: null });
    expect(set.platform.active).toBe(TEAM);

    await taskIn("Say hello to the team");
    // A record under the team's own folder shows that the prompt reached an agent running on that
    // root, not on Personal's.
    expect(readRecord(join(teamRoot(TEAM), "agent")).length).toBeGreaterThan(0);
    // Opening a team adds a key and must not replace the personal one, so both organisations have
    // to be listed for the user.
    await until(
      () => set.keys.listFor(USER).map((key) => key.organizationId),
      (orgs) => orgs.includes(TEAM) && orgs.includes("org-personal"),
    );
  }, 90_000);

  it("answers the history of the open workspace only, and the personal tasks come back", async () => {
    // The team has seen one task, the one from the test before, so the list has one entry and
    // lacks the personal id.
    const team = await historyIds();
    expect(team).not.toContain(personalTask);
    expect(team).toHaveLength(1);
    const answer = await outcomeOf('desktop.workspaces.select("personal")');
    expect(answer.value).toMatchObject({ current: "personal", switch: null });
    expect(set.platform.active).toBe("org-personal");
    const personal = await historyIds();
    expect(personal).toContain(personalTask);
    expect(personal).not.toContain(team[0]);
  }, 90_000);

  it("restores Personal with a new agent when the platform answers 500 to the switch", async () => {
    // Gives the number of agent pids, not the pids; a new agent shows as a larger number than the
    // one read before the switch.
    const pids = () => (app.run.work() as unknown as { agentPids(): readonly number[] }).agentPids().length;
    const before = pids();
    // Scripted for one request only, so the switch to TEAM in the last test gets the platform's
    // normal answer.
    await services.script(
      { service: "platformApi", path: "/v2/account/organization-switch", method: "POST" },
      { status: 500, json: { error: "scripted" } },
      { times: 1 },
    );
    const answer = await outcomeOf(`desktop.workspaces.select(${JSON.stringify(SECOND)})`);
    // A failed switch is not a refused call: it answers with a value, Personal stays current, and
    // `switch` keeps the target with the state "failed" instead of going back to null.
    expect(answer.value).toMatchObject({ current: "personal", switch: { to: SECOND, state: "failed" } });
    expect(set.platform.active).toBe("org-personal");
    await until(pids, (count) => count > before);
  }, 90_000);

  it("records each switch attempt with its kinds, organisations and outcome", async () => {
    const switched = trackedEvents(await services.requests("analytics")).filter(
      (event) => event.event === "Work Workspace Switched",
    );
    // The order of the events and further fields are left open; each of the three expected
    // switches must match some event. The scripted 500 is the one recorded as "restored".
    expect(switched.map((event) => event.properties)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          from_kind: "personal",
          to_kind: "team",
          from_organization_id: "org-personal",
          to_organization_id: TEAM,
          outcome: "switched",
        }),
        expect.objectContaining({ from_kind: "team", to_kind: "personal", outcome: "switched" }),
        expect.objectContaining({ to_organization_id: SECOND, outcome: "restored" }),
      ]),
    );
  });

  it("opens Personal at the next start for a team removed while it was the last, and deletes its folder", async () => {
    expect((await outcomeOf(`desktop.workspaces.select(${JSON.stringify(TEAM)})`)).value).toMatchObject({
      current: TEAM,
    });
    // The team is removed only after the app has quit with it open, so the app can first learn of
    // the loss at its next start.
    await app.quit();
    await services.change("platformApi", "remove-team", { id: TEAM });
    process.env.OMBRIN_TEAM_WORKSPACES = "1";
    // Puts the restarted app in `app` and gives its page new recorders; every call below goes to
    // it.
    await record(await fixture.start());
    await until(
      () => outcomeOf("desktop.workspaces.get()"),
      (answer) => (answer.value as WorkspaceListState | undefined)?.hidden.length === 1,
      30_000,
    );
    const state = (await outcomeOf("desktop.workspaces.get()")).value as WorkspaceListState;
    expect(state).toMatchObject({
      current: "personal",
      left: "Team One",
      hidden: [{ id: TEAM, name: "Team One" }],
    });
    // The platform still had TEAM active when the app quit, so the new start has to move it back
    // to Personal as well.
    await until(
      () => set.platform.active,
      (active) => active === "org-personal",
    );
    // Losing the team only hides it: its folder is still there until the user's own remove call,
    // which also empties the hidden list.
    expect(existsSync(teamRoot(TEAM))).toBe(true);
    expect((await outcomeOf(`desktop.workspaces.remove(${JSON.stringify(TEAM)})`)).value).toMatchObject({
      hidden: [],
    });
    expect(existsSync(teamRoot(TEAM))).toBe(false);
  }, 120_000);
});
