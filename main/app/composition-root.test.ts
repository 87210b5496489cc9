// The composition root: workspace files apart, fresh team stores, the built-in tools' sign-in that
// keeps the token out of the agent's configuration, and the runtime over the real engine group.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AUTH0_TENANT } from "../../standins/services/auth0-tenant";
import { configPath } from "../agent/agent-config";
import { AUTH0_TOKENS_FILE } from "../connectors/auth0-device-flow";
import { drive, flowOver, startTenant, storedFlow, WaitRecordingClock } from "../connectors/auth0-testing";
import { provisionedClientsFrom } from "../connectors/connector-oauth";
import { ManualClock, systemClock } from "../contracts/clock";
import { ENVIRONMENTS, localEnvironment } from "../contracts/environments";
import { UserFacingError } from "../contracts/errors";
import { MemoryLogger } from "../contracts/logger";
import { invokePayloads } from "../contracts/payloads";
import { nodeFetch } from "../net/http";
import { NOT_PLAIN_IDS, teamFolder } from "../runtime/workspaces";
import { FakeShell } from "../shell/fake/fake-shell";
import { SettingsStore } from "../stores/settings-store";
import { createGitRunner } from "../tools/git-runner";
import {
  buildWorkRuntime,
  builtInToolsOf,
  type InstallServices,
  NO_SIGN_IN_FOR,
  workspaceStores,
} from "./composition-root";

/**
 * The folders made by the current test. `splice(0)` in the hook empties the list as it hands them
 * over, so the next test starts with none and no folder is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * The paths are relative to `dir` and sorted, so two trees can be compared whatever order the file
 * system lists them in. Folders are walked but not listed, so an empty one leaves no trace.
 */
function filesUnder(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(dir, path));
    }
  };
  walk(dir);
  return found.sort();
}

/**
 * The parts that all workspaces of one install share. A test comparing two workspaces must give
 * both the same result of this call, or they would not share the settings store. Pass an array as
 * `cleared` to read afterwards which origins had their storage cleared.
 */
function install(userData: string, clock = new ManualClock(0), cleared: string[] = []): InstallServices {
  return {
    clock,
    logger: new MemoryLogger(),
    settings: new SettingsStore(join(userData, "work-settings.json")),
    auth0: storedFlow(null, clock),
    git: createGitRunner(),
    agent: { binary: "/nonexistent/goose", env: {} },
    appVersion: "0.0.0-test",
    userData,
    modelOrigin: "http://127.0.0.1:9",
    layout: { packaged: false, appPath: userData, resourcesPath: join(userData, "resources") },
    spawned: () => {},
    modelKeys: {
      environment: ENVIRONMENTS.production,
      secrets: new FakeShell({ platform: "linux" }).secrets,
      installIdPath: join(userData, "install-id"),
      hostName: () => "test-host",
      onNoKeyring: () => {},
    },
    connectors: {
      fetch: nodeFetch,
      // No browser opens in these tests; the answer is that opening failed.
      openBrowser: async () => false,
      provisionedClients: provisionedClientsFrom(),
    },
    // It records the origin and clears nothing, which is enough to see which app's storage would
    // have gone.
    clearAppStorage: async (origin) => {
      cleared.push(origin);
    },
  };
}

/** The runtime over a FakeShell as a local build makes it: no update feeds, no agent binary. */
function runtimeIn(
  shell: FakeShell,
  userData: string,
  parts: Pick<Parameters<typeof buildWorkRuntime>[0], "environment" | "clock" | "logger">,
) {
  // The caller chooses the environment, clock and logger, since these are what the tests vary. Two
  // calls with the same shell and folder stand for two runs of one installation.
  return buildWorkRuntime({
    shell,
    ...parts,
    settings: new SettingsStore(join(userData, "work-settings.json")),
    release: {
      updateFeedUrl: null,
      updatePolicyUrl: null,
      installerUrl: "https://ombrin.invalid",
      updateCommand: null,
    },
    agent: { binary: "/nonexistent/goose", env: {} },
  });
}

describe("workspace stores", () => {
  it("never share a file: the personal workspace in U, a team under workspaces/<user>/<org>", () => {
    const userData = temp("vesk-root-");
    const shared = install(userData);
    const personal = workspaceStores(userData, "personal", shared);
    const team = workspaceStores(
      teamFolder(userData, { userId: "user-1", orgId: "org-1" }),
      "org-1.user-1",
      shared,
    );
    // Both workspaces save under the same task id, so only separate files can keep the two records
    // apart.
    for (const stores of [personal, team]) {
      stores.taskServices.save("11111111-1111-4111-8111-111111111111", { github: ["issues"] });
    }
    const teamPrefix = join("workspaces", "user-1", "org-1");
    const files = filesUnder(userData);
    // The slash after the prefix matters: without it a folder such as `org-10` would count as part
    // of `org-1`.
    const ofTeam = files.filter((file) => file.startsWith(`${teamPrefix}/`));
    const ofPersonal = files.filter((file) => !file.startsWith("workspaces/"));
    expect(ofPersonal).toContain("task-services.json");
    // Each workspace has its own copy of every file, and nothing lies elsewhere.
    expect(ofTeam).toEqual(ofPersonal.map((file) => join(teamPrefix, file)));
    // A file under `workspaces/` but outside this team's folder is in neither list, so the sum
    // would fall short of the total and show it.
    expect(ofTeam.length + ofPersonal.length).toBe(files.length);
    expect(team.agentRoot).toBe(join(userData, "workspaces", "user-1", "org-1", "agent"));
    expect(personal.agentRoot).toBe(join(userData, "agent"));
    // The settings are the install's, shared by every workspace.
    expect(team.settings).toBe(personal.settings);
  });

  it("gives a team opened twice fresh stores that read what the first wrote", () => {
    const userData = temp("vesk-root-");
    const folder = teamFolder(userData, { userId: "user-1", orgId: "org-1" });
    const shared = install(userData);
    const first = workspaceStores(folder, "org-1.user-1", shared);
    first.taskServices.save("11111111-1111-4111-8111-111111111111", { github: ["issues"] });
    const second = workspaceStores(folder, "org-1.user-1", shared);
    // `toBe` compares identity, so these lines demand new objects, while the last check demands
    // equal contents. Together they show that the second set read the first one's records from
    // disk.
    expect(second.taskServices).not.toBe(first.taskServices);
    expect(second.schedules).not.toBe(first.schedules);
    expect(second.taskServices.of("11111111-1111-4111-8111-111111111111")).toEqual({ github: ["issues"] });
  });

  it("gives each workspace's apps host the saved apps of its agent root, its sites file and its scope", async () => {
    const userData = temp("vesk-root-");
    const cleared: string[] = [];
    const shared = install(userData, new ManualClock(0), cleared);
    // The approval hook denies and the agent call rejects, so the app listing below has to work
    // from the saved files with no agent to ask.
    const hooks = {
      secrets: () => [],
      proxyOrigin: () => undefined,
      approve: async () => "denied" as const,
      rpc: () => Promise.reject(new Error("no agent in this test")),
    };
    // The app's name comes from the JSON block in the page, and that name is also the key its
    // sites are stored under.
    const page = (name: string) =>
      `<script type="application/ld+json">{"@type":"GooseApp","name":"${name}"}</script><p>${name}</p>`;
    const personal = workspaceStores(userData, "personal", shared);
    const team = workspaceStores(
      teamFolder(userData, { userId: "user-1", orgId: "org-1" }),
      "org-1.user-1",
      shared,
    );
    // Both workspaces get the same app in a file of the same name, so any difference seen later
    // comes from the workspace and not from the app.
    for (const stores of [personal, team]) {
      mkdirSync(join(stores.agentRoot, "data", "apps"), { recursive: true });
      writeFileSync(join(stores.agentRoot, "data", "apps", "Board.html"), page("Board"));
    }
    const personalApps = personal.apps(hooks);
    const teamApps = team.apps(hooks);
    expect((await personalApps.list()).map((app) => app.name)).toEqual(["Board"]);
    // The page may name the app in any case; its sites are kept under the metadata name.
    await teamApps.allowSite("board", "api.example.com");
    expect(JSON.parse(readFileSync(join(team.folder, "app-sites.json"), "utf8"))).toEqual({
      Board: ["https://api.example.com"],
    });
    // A refused address gives an empty policy here, so the comparison fails with a readable
    // message instead of throwing.
    const policyOf = (answer: ReturnType<typeof personalApps.serve>) =>
      answer?.headers["content-security-policy"] ?? "";
    // A team's app origin is the app's host followed by the workspace scope, `app-board` plus
    // `org-1.user-1`; the personal workspace adds nothing. Allowing a site in the team must leave
    // the personal app's policy at `'none'`.
    expect(policyOf(teamApps.serve("vesk-app://app-board.org-1.user-1/"))).toContain(
      "connect-src https://api.example.com;",
    );
    expect(policyOf(personalApps.serve("vesk-app://app-board/"))).toContain("connect-src 'none';");
    // Each host serves only its own workspace's origins, even though an app called Board exists in
    // both.
    expect(personalApps.serve("vesk-app://app-board.org-1.user-1/")).toBeNull();
    expect(teamApps.serve("vesk-app://app-board/")).toBeNull();
    await teamApps.remove("BOARD");
    expect(teamApps.serve("vesk-app://app-board.org-1.user-1/")).toBeNull();
    // The removed app's storage goes with it, at its origin in that workspace only.
    expect(cleared).toEqual(["vesk-app://app-board.org-1.user-1"]);
    // The allowed sites go with the app. If the entry stayed, a later app of the same name would
    // inherit access nobody had granted to it.
    expect(readFileSync(join(team.folder, "app-sites.json"), "utf8")).toBe("{}");
    await expect(teamApps.allowSite("Board", "api.example.com")).rejects.toThrow(
      new UserFacingError("There's no app called Board anymore."),
    );
    // The personal copy is still served, so the removal stayed within the team.
    expect(personalApps.serve("vesk-app://app-board/")).not.toBeNull();
  });

  // The refused ids would leave the folder (`..`, slashes), be no valid name (NUL, empty), or
  // exceed the length: 64 characters are refused here and 63 are taken in the test below. A dot is
  // refused too, and it is the character that separates the two ids in a scope like
  // `org-1.user-1`.
  it.each([".", "..", "a/b", "a\\b", "a\u0000b", "", "x".repeat(64), "org 1", "org.1"])(
    "refuses the id %j as a folder name",
    (id) => {
      // The bad id is tried in each place with a good one in the other, so both checks must exist.
      expect(() => teamFolder("/u", { userId: id, orgId: "org-1" })).toThrow(NOT_PLAIN_IDS);
      expect(() => teamFolder("/u", { userId: "user-1", orgId: id })).toThrow(NOT_PLAIN_IDS);
    },
  );

  // The accepted side of the same rule: letters of either case, digits, underscore and hyphen, up
  // to 63 characters. The id is used unchanged in the path.
  it.each(["org_2Xb9", "x".repeat(63), "A-b_9"])("takes the platform id %j as a folder name", (id) => {
    expect(teamFolder("/u", { userId: id, orgId: id })).toBe(join("/u", "workspaces", id, id));
  });
});

describe("the built-in tools of a workspace", () => {
  it("signs the Auth0 tool in with only its domain in the agent's configuration, never the token", async () => {
    const root = temp("vesk-root-agent-");
    mkdirSync(dirname(configPath(root)), { recursive: true });
    // The agent's configuration exists with no extensions, so the domain found in it later was
    // written by the sign-in.
    writeFileSync(configPath(root), "extensions: {}\n");
    const tenant = await startTenant();
    try {
      const h = flowOver(tenant);
      const tools = builtInToolsOf(root, h.flow);
      // The sign-in is handed over unawaited together with the flow's clock, because its waits
      // between polls run on that clock and not on real time.
      await expect(drive(h.clock, tools.signIn("auth0"))).resolves.toBe("signed-in");
      const config = readFileSync(configPath(root), "utf8");
      expect(config).toContain(new URL(tenant.origin).host);
      // Neither the token's value nor the name `AUTH0_TOKEN` may appear, so a setting that merely
      // points at the token fails as well.
      expect(config).not.toContain(tenant.state.tokens[0]);
      expect(config).not.toContain("AUTH0_TOKEN");
    } finally {
      await tenant.services.close();
    }
  });

  it("fails plainly for a tool without sign-in, and cancels nothing for it", async () => {
    const root = temp("vesk-root-agent-");
    const tools = builtInToolsOf(root, storedFlow());
    // One call, whose promise is checked twice: first for the message, then for the kind of error.
    // It is deliberately not a `UserFacingError`.
    const refused = tools.signIn("figma");
    await expect(refused).rejects.toThrow(NO_SIGN_IN_FOR("figma"));
    await expect(refused).rejects.not.toBeInstanceOf(UserFacingError);
    expect(() => tools.cancelSignIn("figma")).not.toThrow();
  });
});

describe("the runtime over the real engine group", () => {
  it("answers every request channel once, and routes the group's channels to the current group", async () => {
    const userData = temp("vesk-root-app-");
    const shell = new FakeShell({ platform: "linux", userDataDir: userData });
    await shell.app.whenReady();
    const clock = new ManualClock(1_700_000_000_000);
    const runtime = runtimeIn(shell, userData, {
      environment: ENVIRONMENTS.production,
      clock: clock,
      logger: new MemoryLogger(),
    });
    // Comparing the sorted names works in both directions: a channel without a handler fails, and
    // so does a handler for a channel that does not exist.
    expect(Object.keys(runtime.handlers).sort()).toEqual(Object.keys(invokePayloads).sort());
    const status = runtime.handlers["agent:status"];
    // The runtime was built but never started, and still the channel answers, with `starting`.
    expect(await status(undefined as never)).toEqual({ state: "starting" });
    // "settings:update" reaches the group's settings handler through the runtime's own entry.
    const updated = (await runtime.handlers["settings:update"]({ subagents: true } as never)) as {
      subagents: boolean;
    };
    expect(updated.subagents).toBe(true);
    // Signed out, there is no model key to scrub yet.
    expect(runtime.secrets()).toEqual([null, null, null, null]);
  });

  it("shows the no-keyring notice once the Work page is on screen, never before", async () => {
    const userData = temp("vesk-root-keyring-");
    // `basic_text` is the storage backend Electron falls back to on Linux when it finds no
    // keyring.
    const shell = new FakeShell({ platform: "linux", userDataDir: userData, backend: "basic_text" });
    // Loading and painting are kept apart here, so the test itself decides when the page counts as
    // visible.
    shell.script.paintsOnLoad = false;
    await shell.app.whenReady();
    // The window loads its page from the `app` scheme, so a handler has to answer before the
    // runtime starts.
    shell.schemes.handle("app", () => new Response("<!doctype html><title>Work</title>"));
    const logger = new MemoryLogger();
    const runtime = runtimeIn(shell, userData, {
      environment: ENVIRONMENTS.production,
      clock: systemClock(),
      logger: logger,
    });
    const boxes = () =>
      shell.callsOf("dialogs", "showMessageBox").map((call) => (call.args[1] as { message: string }).message);
    try {
      await runtime.start();
      // The group's start saved its connectors (their proxy's port) without a keyring.
      expect(logger.records.some((record) => record.message.includes("no OS keyring"))).toBe(true);
      // That nothing appears can only be checked after some time has passed. By now the keyring
      // warning is already in the log, so a notice not held back for the paint would have its
      // chance in these 100 ms.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(boxes()).toEqual([]);
      // If no window existed, the optional call would do nothing and the poll below would fail for
      // want of a notice.
      shell.currentWindow()?.contents.simulateFirstPaint();
      await expect.poll(boxes).toEqual(["No keyring found"]);
    } finally {
      // This test really starts the runtime, so it has to stop it again even when an expectation
      // fails.
      await runtime.stopAgent();
    }
  });
});

describe("the install's Auth0 sign-in", () => {
  it("signs in through the shell's opener against the environment's tenant, and a new runtime finds it", async () => {
    const tenant = await startTenant();
    try {
      const userData = temp("vesk-root-auth0-");
      const shell = new FakeShell({ platform: "linux", userDataDir: userData });
      await shell.app.whenReady();
      // The agent root as a first launch leaves it.
      mkdirSync(dirname(configPath(join(userData, "agent"))), { recursive: true });
      // The configuration must be there beforehand, as the sign-in edits it.
      writeFileSync(configPath(join(userData, "agent")), "extensions: {}\n");
      const clock = new WaitRecordingClock(1_700_000_000_000);
      // Each call keeps the shell, folder, clock and tenant and replaces the rest, so what the
      // second runtime knows about the sign-in comes from what the first one left behind.
      const build = () =>
        runtimeIn(shell, userData, {
          environment: localEnvironment({ auth0Tenant: tenant.origin }),
          clock: clock,
          logger: new MemoryLogger(),
        });
      const runtime = build();
      // Left pending, since the tenant approves only after the test has read the code from the
      // opened page.
      const signingIn = runtime.handlers["connectors:built-in-sign-in"]({ id: "auth0" } as never);
      // The address is opened only after the tenant has issued a code over HTTP, so the test polls
      // for it.
      await expect.poll(() => shell.opened.length).toBe(1);
      const url = shell.opened[0] as string;
      expect(url.startsWith(`${tenant.origin}/activate?user_code=`)).toBe(true);
      // This plays the person's part: the code in the opened address is the one approved at the
      // tenant.
      tenant.state.approve(new URL(url).searchParams.get("user_code") ?? "");
      expect(await drive(clock, signingIn as Promise<unknown>)).toBe("signed-in");
      const token = tenant.state.tokens[0] as string;
      expect(runtime.secrets()).toContain(token);
      // The file is searched as bytes, because sealed contents need not be valid text. Finding the
      // token's bytes would mean it had been stored unsealed.
      expect(readFileSync(join(userData, AUTH0_TOKENS_FILE)).includes(Buffer.from(token))).toBe(false);
      // A device sign-in takes at least two requests, one for the code and one for the token, so
      // more than one shows that the environment's tenant was really used.
      expect((await tenant.services.requests(AUTH0_TENANT)).length).toBeGreaterThan(1);

      const again = build();
      const listed = (await again.handlers["connectors:built-in"](undefined as never)) as { id: string }[];
      expect(listed.find((tool) => tool.id === "auth0")).toMatchObject({
        state: "ready",
        signedInAs: new URL(tenant.origin).host,
      });
    } finally {
      await tenant.services.close();
    }
  });
});

describe("killing a group's agent past the stop's deadline", () => {
  it("kills the process group of an agent still running, and leaves an exited one alone", async () => {
    const { spawn } = await import("node:child_process");
    const { adaptGroup } = await import("./composition-root");
    // The shell ignores TERM, and its `sleep` inherits that, so a polite stop would end neither.
    // `detached` makes the shell the leader of a new process group with its own pid as the group
    // id, which lets one signal reach both.
    const stubborn = spawn("sh", ["-c", "trap '' TERM; sleep 30 & wait"], {
      detached: true,
      stdio: "ignore",
    });
    const done = spawn("true", [], { detached: true, stdio: "ignore" });
    // The second process must be finished before the kill, or the test would not cover an exited
    // agent.
    await new Promise((resolve) => done.once("exit", resolve));
    // The listener is set before the kill so that the exit cannot be missed, and it keeps the
    // signal, which tells a forced kill from an ordinary end.
    const exited = new Promise((resolve) => stubborn.once("exit", (_code, signal) => resolve(signal)));
    // Only the list of processes and the logger are real; `killAgent` must manage without the
    // other parts, which are empty objects.
    const group = adaptGroup(
      {} as never,
      {} as never,
      () => [stubborn, done],
      {} as never,
      new MemoryLogger(),
    );
    group.killAgent();
    await expect(exited).resolves.toBe("SIGKILL");
    // Its own sleep is gone too (a zombie left to an init that does not reap counts as gone).
    const leader = stubborn.pid as number;
    // Reads the process table under `/proc`, so this test needs Linux. It looks for any live
    // process whose group is the shell's, because the shell's own exit says nothing about its
    // `sleep`.
    const running = () =>
      readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name))
        .some((name) => {
          try {
            // The command name stands in parentheses and may itself contain spaces or a closing
            // one, so the split starts after the last `)`. From `123 (sh) S 1 123` it leaves `S 1
            // 123`: state, parent, group.
            const stat = readFileSync(`/proc/${name}/stat`, "utf8");
            const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
            return Number(pgrp) === leader && state !== "Z" && state !== "X";
          } catch {
            // A process can end between the listing and the read; a file that is gone counts as
            // not running.
            return false;
          }
        });
    // The `sleep` is not a child of this process, so no exit event reports it. The loop looks up
    // to 100 times, 10 ms apart, about a second in all.
    for (let tries = 0; running() && tries < 100; tries += 1) await new Promise((r) => setTimeout(r, 10));
    expect(running()).toBe(false);
  });
});
