// The composition root: the store files of the install (U) and of each workspace (F), the
// install-wide services, and the factories of every per-workspace service, handed to the work
// runtime. The personal workspace's stores are made once; a team's afresh each time it is opened.
// Every other module is the real one: saved outputs, skills, the agent host with its safety-log
// tail, the configuration's MCP list, and the key servers' launch folders swept at each start.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { listConfigMcp } from "../agent/agent-config";
import { watchAppEnd } from "../agent/app-end-watch";
import {
  type BuiltInSignIn,
  type BuiltInToolSummary,
  builtInCredentialsSync,
  builtInToolSummaries,
  clearBuiltInToolEnvs,
  figmaServerReachable,
  probeUri,
  setBuiltInToolEnabled,
  setBuiltInToolEnvs,
  syncBuiltInToolCredentials,
} from "../agent/builtin-tools";
import { sweepLaunchDirs } from "../agent/key-server";
import { createAgentHost } from "../agent/launch";
import { OUTPUTS_FOLDER, SavedOutputs } from "../agent/saved-outputs";
import { AgentSessions } from "../agent/sessions/engine";
import { SkillSync } from "../agent/skills";
import type { AgentChild } from "../agent/supervisor";
import { workspaceApps } from "../connectors/app-frames";
import { AppHost } from "../connectors/app-host";
import {
  AUTH0_TOKENS_FILE,
  AUTH0_TOKENS_LABEL,
  Auth0DeviceFlow,
  auth0TokensSchema,
} from "../connectors/auth0-device-flow";
import { ConnectorClient } from "../connectors/connector-client";
import { type ProvisionedClients, provisionedClientsFrom } from "../connectors/connector-oauth";
import { CONNECTORS_LABEL, ConnectorRegistry, storedConnectors } from "../connectors/connector-registry";
import { MAIL_CLIENT_ID, MAIL_CLIENT_SECRET } from "../connectors/mail-client";
import type { Clock } from "../contracts/clock";
import { ENVIRONMENT, type Environment } from "../contracts/environments";
import type { Logger } from "../contracts/logger";
import type { AppFrameAnswer } from "../contracts/neighbour-apps";
import type { MediaService } from "../contracts/neighbour-tools";
import { PERSONAL_APP_SCOPE, teamAppScope } from "../contracts/workspaces";
import { createNativeDialogs } from "../dialogs/native-dialogs";
import { accountUserId } from "../net/account";
import { type Fetch, nodeFetch } from "../net/http";
import { platformClient } from "../net/platform";
import { type AnalyticsClient, type AnalyticsProject, analyticsFor } from "../runtime/analytics";
import { auth0Api, DesktopAuth, type SignInConfig, storedTokens } from "../runtime/desktop-auth";
import { createEngineGroup, type EngineGroup, LAUNCH_WAIT_MS } from "../runtime/engine-group";
import { groupSessionsOf } from "../runtime/engine-group-sessions";
import type { BuiltInTools, EngineGroupRuntime, WorkspaceStores } from "../runtime/engine-group-types";
import { INSTALL_ID_FILE, installId } from "../runtime/install-id";
import { installKeys, keyProbe, keysApi, ModelKey, modelKeyState } from "../runtime/model-key";
import { redactSecrets, shortenHome } from "../runtime/redaction";
import { releaseChannel } from "../runtime/release-sources";
import type { LogEntry } from "../runtime/rolling-log";
import { SHELL_URL, serveApps } from "../runtime/schemes";
import { TabSignIn } from "../runtime/tab-sign-in";
import { workAnalytics } from "../runtime/work-analytics";
import { safetyAnalytics, trackClassifierSetup } from "../runtime/work-analytics-wrappers";
import { createWorkRuntime, type FullWorkRuntime } from "../runtime/work-runtime";
import type { RuntimeGroup } from "../runtime/work-runtime-types";
import { type TeamWorkspaceSteps, workspaceSteps } from "../runtime/workspace-steps";
import { savedTeams, teamFolder } from "../runtime/workspaces";
import type { SecretStore, Shell } from "../shell/port";
import { EncryptedStore } from "../stores/encrypted-store";
import type { SettingsStore } from "../stores/settings-store";
import { TaskMarkStore } from "../stores/task-mark-store";
import { TaskServiceStore } from "../stores/task-service-store";
import { TaskTallyStore } from "../stores/task-tally-store";
import { createChanges } from "../tools/changes";
import { createEditorOpener } from "../tools/editor";
import { folderInfoOf } from "../tools/folder-state";
import { createGitRunner, type GitRunner } from "../tools/git-runner";
import { hostClassifier } from "../tools/host-classifier";
import { createLinkPreviews, linkPreviewCall } from "../tools/link-previews";
import { type MediaIpcOptions, mediaIpc } from "../tools/media-cache";
import { SafetyClassifier } from "../tools/safety-classifier";
import { SCHEDULES_FILE, ScheduleStore } from "../tools/schedule-store";
import { awakeTest } from "../tools/scheduler";
import { createShellSpawner } from "../tools/terminal-shell";
import { backgroundRequested, createAppWindow } from "../window/app-window";
import { linkOpenerOf } from "../window/external-links";
import { clearOmbrinSession } from "../window/web-guards";
import { desktopFeedbackOf } from "./feedback-wiring";
import { focusWindow } from "./start-up";
import { installUpdatePolicy, installUpdater, type UpdateServices } from "./updates";
import { workCapabilities } from "./work-capabilities";
import type { ReleaseSources } from "./work-runtime";

export const AGENT_ROOT = "agent";
export const TASK_SERVICES_FILE = "task-services.json";
export const TASK_MARKS_FILE = "task-marks.json";
export const TASK_TALLIES_FILE = "task-tallies.json";
export const SIGN_IN_FILE = "sign-in.bin";
export const MODEL_KEY_FILE = "model-key.bin";
export const CONNECTORS_FILE = "connectors.bin";
export const NO_SIGN_IN_FOR = (id: string) => `Built-in tool ${id} does not support sign-in.`;

/** The media cache is pruned at start and then once a day. */
export const MEDIA_PRUNE_MS = 86_400_000;
export const MEDIA_CACHE_FOLDER = "media-cache";

/** What a build gives its analytics clients. */
export type AnalyticsBuild = {
  /** The build's analytics project; null sends nothing. */
  readonly project: AnalyticsProject | null;
  /** The channel events carry (`releaseChannel` with the run's environment name); the build's environment by default. */
  readonly releaseChannel?: string;
  readonly fetch?: Fetch;
};

/**
 * An analytics client of this install: its device id from the user-data folder (so every client
 * of one folder shares it), the application's version and the build's release channel.
 */
export function installAnalytics(
  app: Pick<Shell["app"], "getPath" | "getVersion" | "getAppPath">,
  build: AnalyticsBuild,
  logger: Logger,
  clock?: Clock,
): AnalyticsClient {
  return analyticsFor(app.getPath("userData"), {
    project: build.project,
    appVersion: app.getVersion(),
    releaseChannel: build.releaseChannel ?? releaseChannel(app.getAppPath(), ENVIRONMENT),
    logger,
    ...(build.fetch ? { fetch: build.fetch } : {}),
    ...(clock ? { clock } : {}),
  });
}

/**
 * Starts the install's media service and answers the "vesk-app" scheme: the media cache first, then
 * the open workspace's app frames (none before the runtime exists). The daily prune runs on a
 * timer that never keeps the process alive. The media's analytics client is its own, never
 * identified: gallery events always carry the device id alone.
 */
export function serveAppProtocol(
  schemes: Pick<Shell["schemes"], "handle">,
  serveApp: (address: string) => AppFrameAnswer | null | undefined,
  logger: Logger,
  analytics: Pick<AnalyticsClient, "track">,
  folder: (name: "userData" | "downloads") => string,
  net: Pick<MediaIpcOptions, "lookup" | "request"> = {},
): MediaService {
  const media = mediaOf(folder, analytics, net);
  serveApps(schemes, { media: media.cache, frames: (address) => serveApp(address) ?? null });
  const prune = () => {
    media.cache
      .prune()
      .then(() => media.cache.reconcile())
      .catch((error: unknown) => logger.warn("media", "could not prune the cache", error));
  };
  prune();
  setInterval(prune, MEDIA_PRUNE_MS).unref();
  return media;
}

/** The install's media operations: the cache in "media-cache" of the user-data folder. */
export function mediaOf(
  folder: (name: "userData" | "downloads") => string,
  analytics: Pick<AnalyticsClient, "track">,
  net: Pick<MediaIpcOptions, "lookup" | "request"> = {},
): MediaService {
  return mediaIpc({
    cacheRoot: join(folder("userData"), MEDIA_CACHE_FOLDER),
    downloadsDir: () => folder("downloads"),
    analytics,
    ...net,
  });
}

/** An agent process as its spawner sees it. */
export type SpawnedAgent = Pick<ChildProcess, "pid" | "exitCode" | "signalCode">;

/** A child not yet exited is still ours: its id and its process group cannot have been reused. */
const stillOurs = (child: SpawnedAgent) => child.exitCode === null && child.signalCode === null;

/** The services one install shares between all its workspaces. */
export type InstallServices = {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly settings: SettingsStore;
  /** The Auth0 device flow of the built-in tool; install-wide, its tokens in U. */
  readonly auth0: BuiltInSignIn;
  readonly git: GitRunner;
  /** The agent executable and the environment it runs in. */
  readonly agent: {
    readonly binary: string;
    readonly env: Readonly<Record<string, string | undefined>>;
    /** The system's Chromium (the program the shell runs), for the agent's browser tool; none when unknown. */
    readonly browser?: string | null;
  };
  readonly appVersion: string;
  /** The install folder (U): every workspace's key servers make their launch folders here. */
  readonly userData: string;
  /** The model API the agent's providers point at: the environment's, loopback in a local run. */
  readonly modelOrigin: string;
  /** Where the shipped programs are found (the Auth0 tool, the browser runtime). */
  readonly layout: { readonly packaged: boolean; readonly appPath: string; readonly resourcesPath: string };
  /** Every agent process a workspace's host spawned, by the root it runs on. */
  readonly spawned: (root: string, child: SpawnedAgent) => void;
  /** What every workspace's model key is made with. */
  readonly modelKeys: ModelKeyServices;
  /** What every workspace's connector registry signs in with. */
  readonly connectors: ConnectorServices;
  /** Clears an app origin's web storage in the Work page's browsing partition. */
  readonly clearAppStorage: (origin: string) => Promise<void>;
};

/** The install-wide pieces of every workspace's connector registry. */
export type ConnectorServices = {
  readonly fetch: Fetch;
  /** The shell's opener itself: a sign-in's second open must not wait out a link limit. */
  readonly openBrowser: (url: string) => Promise<boolean>;
  readonly provisionedClients: ProvisionedClients;
};

/** The install-wide pieces of every workspace's model key. */
export type ModelKeyServices = {
  readonly environment: Pick<Environment, "webOrigin" | "webHost" | "modelApi">;
  readonly secrets: SecretStore;
  /** U/install-id, read each time a workspace's key is made. */
  readonly installIdPath: string;
  readonly hostName: () => string;
  readonly onNoKeyring: () => void;
};

export type BuiltWorkspace = WorkspaceStores & {
  /** Keeps the app frames of different workspaces apart. */
  readonly appScope: string;
  readonly agentRoot: string;
  /** The model key the last group of this workspace made. */
  readonly lastKey: () => ModelKey | undefined;
};

/** The built-in tools of one agent root; the device flow's tokens are install-wide. */
export function builtInToolsOf(root: string, auth0: BuiltInSignIn): BuiltInTools {
  return {
    list: async (): Promise<BuiltInToolSummary[]> => {
      syncBuiltInToolCredentials(root, "auth0", auth0);
      return builtInToolSummaries(root, probeUri, auth0);
    },
    setEnabled: (id, enabled) => {
      syncBuiltInToolCredentials(root, id, auth0);
      setBuiltInToolEnabled(root, id, enabled);
    },
    signIn: async (id) => {
      // Not user-facing: the page only ever offers sign-in for the one tool that has it.
      if (id !== "auth0") throw new Error(NO_SIGN_IN_FOR(id));
      const outcome = await auth0.signIn(id);
      const tokens = outcome === "signed-in" ? auth0.tokens(id) : null;
      if (tokens) {
        // The token itself never goes into the agent's configuration: the agent fetches it
        // from the token server at each start. Only the tenant is written.
        setBuiltInToolEnvs(root, id, { AUTH0_DOMAIN: tokens.domain });
        setBuiltInToolEnabled(root, id, true);
      } else {
        clearBuiltInToolEnvs(root, id);
      }
      return outcome;
    },
    cancelSignIn: (id) => {
      if (id === "auth0") auth0.cancelSignIn(id);
    },
    figmaReachable: () => figmaServerReachable(root, probeUri),
  };
}

/** One workspace's stores (made now) and the factories of its services (made per group). */
export function workspaceStores(folder: string, appScope: string, install: InstallServices): BuiltWorkspace {
  // A team's folder is made on its first opening; only the person may read it.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const root = join(folder, AGENT_ROOT);
  let lastKey: ModelKey | undefined;
  return {
    folder,
    launchFolder: install.userData,
    appScope,
    agentRoot: root,
    lastKey: () => lastKey,
    settings: install.settings,
    taskServices: new TaskServiceStore(join(folder, TASK_SERVICES_FILE)),
    taskMarks: new TaskMarkStore(join(folder, TASK_MARKS_FILE)),
    taskTallies: new TaskTallyStore(join(folder, TASK_TALLIES_FILE)),
    schedules: new ScheduleStore(join(folder, SCHEDULES_FILE), {
      clock: install.clock,
      logger: install.logger,
    }),
    savedOutputs: new SavedOutputs(join(folder, OUTPUTS_FOLDER)),
    builtInTools: builtInToolsOf(root, install.auth0),
    configMcp: { list: () => listConfigMcp(root) },
    connectors: (hooks) =>
      new ConnectorRegistry({
        ...hooks,
        ...install.connectors,
        store: new EncryptedStore({
          path: join(folder, CONNECTORS_FILE),
          schema: storedConnectors,
          label: CONNECTORS_LABEL,
          secrets: install.modelKeys.secrets,
          logger: install.logger,
          onNoKeyring: install.modelKeys.onNoKeyring,
        }),
        clock: install.clock,
        logger: install.logger,
      }),
    // Its MCP client reaches only the loopback proxy, so it has a plain client of its own.
    apps: (hooks) =>
      new AppHost({
        ...hooks,
        frames: workspaceApps(folder, root, appScope),
        connectors: new ConnectorClient(nodeFetch),
        clearStorage: install.clearAppStorage,
        logger: install.logger,
      }),
    modelKey: (hooks) => {
      const keys = install.modelKeys;
      const id = installId(keys.installIdPath, {
        onWriteFailure: (error) => install.logger.warn("model-key", "could not save the install id", error),
      });
      lastKey = new ModelKey({
        keys: keysApi({
          webOrigin: keys.environment.webOrigin,
          webDomain: keys.environment.webHost,
          accessToken: hooks.accessToken,
          clock: install.clock,
        }),
        probe: keyProbe({ modelOrigin: keys.environment.modelApi, clock: install.clock }),
        store: new EncryptedStore({
          path: join(folder, MODEL_KEY_FILE),
          schema: modelKeyState,
          label: "model key",
          secrets: keys.secrets,
          logger: install.logger,
          onNoKeyring: keys.onNoKeyring,
        }),
        install: installKeys(id, keys.hostName(), appScope),
        organization: hooks.organization,
        isIdle: hooks.isIdle,
        onChange: hooks.onChange,
        clock: install.clock,
        logger: install.logger,
      });
      return lastKey;
    },
    skills: (platform) => new SkillSync(root, platform, install.clock, { logger: install.logger }),
    agentHost: (client, options) =>
      createAgentHost(
        client,
        {
          ...options,
          root,
          modelOrigin: install.modelOrigin,
          syncBuiltInCredentials: builtInCredentialsSync(install.auth0),
        },
        {
          platform: process.platform as never,
          arch: process.arch,
          env: install.agent.env,
          clock: install.clock,
          logger: install.logger,
          ...install.layout,
          developmentAgent: install.agent.binary,
          systemBrowser: install.agent.browser ?? null,
          appVersion: install.appVersion,
          spawnProcess: (file: string, args: readonly string[], spawnOptions: SpawnOptions) => {
            const child = spawn(file, [...args], spawnOptions);
            if (child.pid !== undefined) install.spawned(root, child);
            return child as AgentChild;
          },
          // The spawn above is real, so its agents get the watcher that ends them with the app.
          watchAppEnd,
        },
      ),
  };
}

/** Where sign-in goes, from the environment's origins (on loopback for the local environment). */
export function signInConfigOf(environment: Environment): SignInConfig {
  return {
    authOrigin: environment.authOrigin,
    authDomain: environment.authDomain,
    clientId: environment.authClientId,
    platformOrigin: environment.platformApi,
    webOrigin: environment.webOrigin,
    gatewayAudience: environment.mcpGateway,
    scheme: environment.scheme,
  };
}

export type CompositionOptions = {
  readonly shell: Shell;
  readonly environment: Environment;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly settings: SettingsStore;
  readonly release: ReleaseSources;
  /** The network fetch of the update feed and policy; the process's own by default. */
  readonly updateFetch?: Fetch;
  readonly bridgeScript?: string;
  readonly agent: InstallServices["agent"];
  /** The build's analytics project, for the client of the work runtime and every engine group; none sends nothing. */
  readonly analytics?: AnalyticsBuild;
  /** The media service of `serveAppProtocol`; a fresh one when none was started. */
  readonly media?: MediaService | null;
  /** The computer's host name, as key names show it; the operating system's by default. */
  readonly hostName?: () => string;
  /** The rolling log that reports read back and clean with; without one, reports carry no log lines. */
  readonly log?: { read(windowMs: number): LogEntry[]; clean(text: string): string };
  /** The build's commit id, and the channel reports carry (`releaseChannel`; the environment's by default). */
  readonly build?: { readonly commit: string | null; readonly releaseChannel: string };
};

/** The built runtime with what tests and start-up look at beyond the runtime itself. */
export type ComposedRuntime = FullWorkRuntime & {
  readonly personal: BuiltWorkspace;
  /** Agent processes spawned in this run, newest last. */
  readonly agentPids: () => readonly number[];
  /** The safety classifier the endpoint answers from. */
  readonly safetyClassifier: SafetyClassifier;
};

/** Builds the install's services and the work runtime over them. */
export function buildWorkRuntime(options: CompositionOptions): ComposedRuntime {
  const { shell, clock, logger, settings } = options;
  const userData = shell.app.getPath("userData");
  const home = shell.app.getPath("home");
  const agentsByRoot = new Map<string, SpawnedAgent[]>();
  const allPids: number[] = [];
  // Launch folders an earlier run left behind (a crash, a kill) are removed before any is made.
  sweepLaunchDirs(userData, { logger });
  const appPath = shell.app.getAppPath();
  const install: InstallServices = {
    clock,
    logger,
    settings,
    // One sign-in for the whole install. The browser opens through the shell's opener itself, so
    // a refused open fails the sign-in at once instead of waiting out the page-link limit.
    auth0: new Auth0DeviceFlow({
      store: new EncryptedStore({
        path: join(userData, AUTH0_TOKENS_FILE),
        schema: auth0TokensSchema,
        label: AUTH0_TOKENS_LABEL,
        secrets: shell.secrets,
        logger,
        onNoKeyring: () => noKeyring(),
      }),
      fetch: nodeFetch,
      openBrowser: (url) => shell.opener.openExternal(url),
      tenant: options.environment.auth0Tenant,
      clientId: options.environment.auth0ClientId,
      packaged: shell.app.isPackaged,
      logger,
      clock,
    }),
    git: createGitRunner(),
    agent: options.agent,
    appVersion: shell.app.getVersion(),
    userData,
    modelOrigin: options.environment.modelApi,
    layout: {
      packaged: shell.app.isPackaged,
      appPath,
      resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? join(appPath, "resources"),
    },
    spawned: (root, child) => {
      const pid = child.pid as number;
      logger.info("agent", `started the agent process ${pid}`);
      // Only agents not yet reaped are kept: a reaped leader's id may belong to another process.
      const list = (agentsByRoot.get(root) ?? []).filter(stillOurs);
      list.push(child);
      agentsByRoot.set(root, list);
      allPids.push(pid);
    },
    modelKeys: {
      environment: options.environment,
      secrets: shell.secrets,
      installIdPath: join(userData, INSTALL_ID_FILE),
      hostName: () => options.hostName?.() ?? hostname(),
      onNoKeyring: () => noKeyring(),
    },
    connectors: {
      fetch: nodeFetch,
      openBrowser: (url) => shell.opener.openExternal(url),
      provisionedClients: provisionedClientsFrom(MAIL_CLIENT_ID, MAIL_CLIENT_SECRET),
    },
    clearAppStorage: (origin) => shell.sessions.defaultSession.clearStorageData(origin),
  };
  // The one client the runtime identifies and resets; the media keeps a client of its own.
  const analyticsBuild = options.analytics ?? { project: null };
  const analytics = installAnalytics(shell.app, analyticsBuild, logger, clock);
  const track = analytics.track;
  const updates: UpdateServices = {
    shell,
    release: options.release,
    fetch: options.updateFetch ?? nodeFetch,
    logger,
    clock,
    scheme: options.environment.scheme,
  };
  const links = linkOpenerOf(shell, { clock, log: logger });
  let runtime: FullWorkRuntime | undefined;
  // The notice is a box of its own, a program started beside the browser: it comes once the Work
  // page is on screen (or the launch bound has passed), never in the way of its first paint.
  const noKeyring = () => {
    const shown = runtime?.pageShown();
    if (!shown) {
      dialogs.showNoKeyringNotice();
      return;
    }
    void Promise.race([shown, clock.sleep(LAUNCH_WAIT_MS)]).then(() => dialogs.showNoKeyringNotice());
  };
  const dialogs = createNativeDialogs({
    dialogs: shell.dialogs,
    notifications: shell.notifications,
    platform: shell.app.platform,
    folder: (name) => shell.app.getPath(name),
    version: () => shell.app.getVersion(),
    inApplicationsFolder: () => false,
    logger,
  });
  const media =
    options.media ??
    mediaOf((name) => shell.app.getPath(name), installAnalytics(shell.app, analyticsBuild, logger, clock));
  const git = install.git;
  const changes = createChanges(git);
  const editor = createEditorOpener({ opener: shell.opener, platform: shell.app.platform, home });
  // The shells start from the app's own environment, less the shell's control variables.
  const spawnTerminal = createShellSpawner(shell.app.platform, process.env, userData);
  const installedClassifier = hostClassifier({
    userData,
    platform: shell.app.platform,
    arch: process.arch,
    environment: options.environment,
    fetch: nodeFetch,
    utility: shell.utility,
  });
  const classifier = new SafetyClassifier({
    qualifies: installedClassifier.qualifies,
    installed: installedClassifier.installed,
    install: installedClassifier.install,
    remove: installedClassifier.remove,
    startWorker: installedClassifier.startWorker,
    report: trackClassifierSetup(analytics),
    clock,
    logger,
  });
  const safety = safetyAnalytics(analytics);
  const personal = workspaceStores(userData, PERSONAL_APP_SCOPE, install);
  let signIn: DesktopAuth | undefined;
  const signInStore = new EncryptedStore({
    path: join(userData, SIGN_IN_FILE),
    schema: storedTokens,
    label: "sign-in",
    secrets: shell.secrets,
    logger,
    onNoKeyring: () => noKeyring(),
  });
  const signInConfig = signInConfigOf(options.environment);
  const accessToken = async (): Promise<string> => {
    if (!signIn) throw new Error("The sign-in is not built yet");
    return signIn.accessToken();
  };
  // The token is asked for on every call, so a refreshed or lost sign-in takes effect at once.
  const platformCall = platformClient(accessToken, { origin: options.environment.platformApi, clock });
  const linkPreviews = createLinkPreviews({
    call: linkPreviewCall({ origin: options.environment.platformApi, clock }),
    clock,
    logger,
  });
  let steps: TeamWorkspaceSteps | undefined;
  // The open group's platform call and task engine, for the workspace steps.
  let openEngine:
    | { readonly group: EngineGroup; readonly sessions: AgentSessions; readonly stores: BuiltWorkspace }
    | undefined;
  const windowOf = () => runtime?.window()?.window ?? null;
  const capabilities = workCapabilities({
    platform: shell.app.platform,
    osRelease: shell.app.osRelease,
    isPackaged: shell.app.isPackaged,
    isDefaultApp: shell.app.isDefaultApp,
    env: process.env,
    homeFolder: home,
  });

  const createGroup = (stores: BuiltWorkspace, context: Parameters<typeof groupOver>[1]) =>
    groupOver(stores, context);
  const groupOver = (
    stores: BuiltWorkspace,
    context: import("../runtime/work-runtime-types").GroupContext,
  ): RuntimeGroup => {
    let engine: AgentSessions | undefined;
    const groupRuntime: EngineGroupRuntime = {
      clock,
      logger,
      sessions: (sessionOptions) => {
        engine = new AgentSessions(sessionOptions);
        return groupSessionsOf(engine);
      },
      platform: platformCall,
      signIn: {
        status: () => signIn?.status() ?? "signed-out",
        signedIn: context.signedIn,
        accessToken,
        gatewayToken: async (refresh) => {
          if (!signIn) throw new Error("The sign-in is not built yet");
          return signIn.gatewayToken(refresh);
        },
      },
      personalSwitch: {
        get pending() {
          return context.personalSwitchPending();
        },
        putBack: async () => {
          if (!(await steps?.putBackIfPending())) throw new Error("the organization is not back on Personal");
        },
      },
      track,
      workAnalytics: (inputs) => workAnalytics(analytics, { ...inputs, clock }),
      safetyChecked: (check) => safety.checked(check as Parameters<typeof safety.checked>[0]),
      secrets: context.secrets,
      servedToken: context.servedToken,
      builtInToken: async () => {
        try {
          return install.auth0.tokens("auth0")?.accessToken ?? null;
        } catch {
          return null;
        }
      },
      startClassifier: context.startClassifier,
      classifierEndpoint: () => classifier.endpoint(),
      onAgentCrash: context.onAgentCrash,
      updateRequired: context.updateRequired,
      finalStopBegun: context.finalStopBegun,
      policyChecksSettled: context.policyChecksSettled,
      awake: awakeTest({ logger }),
      window: context.window,
      // A click does what the notice is for, then brings the window forward.
      notify: (notice, onClick) =>
        dialogs.showNotice(notice.title, notice.body, () => {
          try {
            onClick();
          } finally {
            if (runtime) focusWindow(runtime);
          }
        }),
      openTask: (sessionId) => context.openTask(sessionId, group.schedules.originOf(sessionId)),
      dialogs: {
        chooseFolder: (near) => dialogs.chooseFolder(windowOf(), near),
        confirmDontAsk: () => dialogs.confirmDontAsk(windowOf()),
        saveFile: (fileName, contents) => dialogs.saveFile(windowOf(), fileName, contents),
        openPath: (path) => shell.opener.openPath(path),
        openLink: (url) => links.openExternally(url),
        revealPath: (path) => shell.opener.showItemInFolder(path),
        openInEditor: editor.openInEditor,
      },
      worktreesFolder: capabilities.worktreesFolder,
      git,
      changes,
      folderInfoOf,
      spawnTerminal,
      media,
    };
    const group: EngineGroup = createEngineGroup(stores, groupRuntime);
    const sessions = engine;
    if (!sessions) throw new Error("The engine group built no task engine");
    openEngine = { group, sessions, stores };
    return adaptGroup(group, sessions, () => agentsByRoot.get(stores.agentRoot) ?? [], stores, logger);
  };

  const built = createWorkRuntime<BuiltWorkspace>({
    clock,
    logger,
    personal,
    createGroup,
    openWindow: (events, initialTab) =>
      createAppWindow({
        shell,
        environment: options.environment,
        log: logger,
        clock,
        links,
        ...(options.bridgeScript ? { bridgeScript: options.bridgeScript } : {}),
        shellUrl: SHELL_URL,
        background: backgroundRequested(shell),
        initialTab,
        ...events,
      }),
    auth: (onChange) => {
      signIn = new DesktopAuth({
        api: auth0Api(nodeFetch, signInConfig, clock),
        store: signInStore,
        config: signInConfig,
        // The shell's opener itself, not the page-link opener: its one-link-a-second rule must
        // never hold up or swallow a sign-in (a refused open fails the attempt at once).
        openBrowser: (url) => shell.opener.openExternal(url),
        onChange,
        clock,
        logger,
      });
      return signIn;
    },
    tabSignIn: (window) => {
      const auth = signIn;
      if (!auth) throw new Error("The sign-in is not built yet");
      return new TabSignIn({
        auth,
        tab: window,
        clearSession: () => clearOmbrinSession(shell),
        webDomain: options.environment.webHost,
        logger,
        clock,
      });
    },
    updater: (hooks) => installUpdater(updates, hooks),
    updatePolicy: installUpdatePolicy(updates),
    installerUrl: options.release.installerUrl,
    analytics,
    userId: () => accountUserId(platformCall),
    classifier,
    workspaces: (offer) => {
      steps = workspaceSteps<BuiltWorkspace>({
        logger,
        personal,
        groupPlatform: () => openEngine?.group.fetchJson ?? platformCall,
        platform: platformCall,
        teamStores: (team) =>
          workspaceStores(teamFolder(userData, team), teamAppScope(team.orgId, team.userId), install),
        saved: savedTeams(userData, logger),
        settings,
        teamsForced: capabilities.teamWorkspacesForced,
        runningTasks: () => openEngine?.sessions.runningCount() ?? 0,
        confirmSwitch: (from, to, running) => dialogs.confirmSwitch(windowOf(), from, to, running),
        track,
      })(offer);
      return steps;
    },
    settings,
    feedback: desktopFeedbackOf({
      environment: options.environment,
      release: options.release,
      build: {
        version: shell.app.getVersion(),
        commit: options.build?.commit ?? null,
        channel: options.build?.releaseChannel ?? releaseChannel(appPath, ENVIRONMENT),
      },
      userData,
      log: options.log ?? {
        read: () => [],
        clean: (text) => shortenHome(redactSecrets(text, runtime?.secrets() ?? []), home),
      },
      logger,
      clock,
      open: () =>
        openEngine && {
          group: openEngine.group,
          agentRoot: openEngine.stores.agentRoot,
          lastFailure: () => openEngine?.stores.lastKey()?.lastFailure() ?? null,
        },
      signInStatus: () => signIn?.status() ?? "signed-out",
      platform: () => openEngine?.group.fetchJson ?? platformCall,
      settings: () => settings.get(),
      runtime: () => runtime,
      workspaces: () => steps?.state(),
      window: () => runtime?.window(),
      dialogs,
      openExternal: (url) => links.openExternally(url),
      track,
    }),
    capabilities,
    linkPreview: (url) => linkPreviews.fetchPullRequestPreview(url),
    showUpdateCheckResult: (state) => dialogs.showUpdateCheckResult(windowOf(), state),
    quit: () => shell.app.quit(),
    builtInToolSecret: () => {
      try {
        return install.auth0.tokens("auth0")?.accessToken ?? null;
      } catch {
        return null;
      }
    },
  });
  runtime = built;
  return Object.assign(built, { personal, agentPids: () => allPids, safetyClassifier: classifier });
}

/** The runtime's view of one real engine group. */
export function adaptGroup(
  group: EngineGroup,
  sessions: AgentSessions,
  agents: () => readonly SpawnedAgent[],
  stores: BuiltWorkspace,
  logger: Logger,
): RuntimeGroup {
  return {
    handlers: group.handlers,
    running: () => group.running(),
    start: () => group.start(),
    stop: () => group.stop(),
    drain: () => group.drain(),
    killAgent: () => {
      for (const agent of agents()) {
        if (!stillOurs(agent) || agent.pid === undefined) continue;
        try {
          process.kill(-agent.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    },
    secrets: () => group.secrets(),
    restartAgent: () => group.restartAgent(),
    closeTasks: (reason, keepRunning) => sessions.closeAll(reason, { keepRunning }),
    attach: () => sessions.attach(),
    // The skills go with the key: a task opened soon after sign-in finds both fresh.
    ensureKey: () => group.prepareSessions(),
    signOutKey: async () => {
      await stores.lastKey()?.signOut();
    },
    clearSkills: () => group.skills.clear?.(),
    accountChanged: () => group.connectors.accountChanged(),
    checkSchedules: () => group.scheduler.check(),
    sweepWorktrees: () => group.worktrees.sweep(),
    hasOrigin: (sessionId, scheduleId) => group.schedules.originOf(sessionId) === scheduleId,
    serveApp: (address) => {
      try {
        return group.apps.serve(address);
      } catch (error) {
        logger.error("apps", "could not serve an app frame", error);
        return null;
      }
    },
  };
}
