// The services the start-up runs once the shell is ready: the composition root and what the
// start wires around it (the sessions' guards, the menu, the app scheme, the deep-link
// registration). They hold most of the main process's code, so entry.ts loads this module on its
// own, while the browser starts.
import { join } from "node:path";
import type { Logger } from "../contracts/logger";
import { nativeDialogsFor } from "../dialogs/native-dialogs";
import { SETTINGS_FILE, SettingsStore } from "../stores/settings-store";
import { localMediaNet } from "../tools/media-local";
import { installMenu } from "../window/app-menu";
import { backgroundRequested } from "../window/app-window";
import { ombrinHosts } from "../window/hosts";
import { secureSessions } from "../window/web-guards";
import { buildWorkRuntime, installAnalytics, serveAppProtocol } from "./composition-root";
import { type EntryOptions, launcherExecArgv } from "./entry";
import { lifecycleAction, register, runUpdate } from "./installer-events";
import type { StartUpServices } from "./work-runtime";

export type ServicesContext = {
  readonly entry: EntryOptions;
  /** The release channel reports carry. */
  readonly channel: string;
  /** The start-up's logger, which exists only once the start-up runs. */
  readonly logger: () => Logger;
  /** The user-data folder, read only once start-up has settled it. */
  readonly userData: () => string;
};

export function startUpServices(context: ServicesContext): StartUpServices {
  const { shell, environment, clock } = context.entry;
  const channel = context.channel;
  const analytics = { project: context.entry.build.analytics ?? null, releaseChannel: channel };
  return {
    // Only a run in the background on canned services registers nothing; every other run, npm
    // start included, takes its environment's scheme, so sign-in comes back from the browser.
    registerProtocol: backgroundRequested(shell)
      ? null
      : (scheme) =>
          register(
            scheme,
            {
              development: !shell.app.isPackaged,
              argv: shell.app.argv,
              execPath: shell.app.isPackaged ? shell.app.getPath("exe") : process.execPath,
              platform: shell.app.platform,
              execArgv: launcherExecArgv(process.execArgv),
              launchEnv: shell.app.isPackaged ? {} : (context.entry.launchEnv ?? {}),
            },
            shell.app,
          ),
    installerStep: (flag, scheme) =>
      lifecycleAction(flag, shell.app.getPath("exe"), scheme, {
        platform: shell.app.platform,
        setAsDefaultProtocolClient: (s, exe, args) => shell.app.setAsDefaultProtocolClient(s, exe, args),
        removeAsDefaultProtocolClient: (s, exe, args) =>
          shell.app.removeAsDefaultProtocolClient(s, exe, args),
        runUpdate: (exe, args) => runUpdate(exe, args, { platform: shell.app.platform }),
      }),
    offerMoveToApplications: () =>
      nativeDialogsFor(shell, { logger: context.logger() }).offerMoveToApplications(),
    secureSessions: (s) => secureSessions(s, ombrinHosts(environment)),
    installMenu: (actions) =>
      installMenu(shell.menus, actions, {
        platform: shell.app.platform,
        appName: environment.appName,
        development: !shell.app.isPackaged,
      }),
    serveAppProtocol: (serveApp) =>
      serveAppProtocol(
        shell.schemes,
        serveApp,
        context.logger(),
        installAnalytics(shell.app, analytics, context.logger(), clock),
        (name) => shell.app.getPath(name),
        environment.localMedia && !shell.app.isPackaged ? localMediaNet(environment.localMedia) : {},
      ),
    buildWorkRuntime: ({ release, media, log }) =>
      buildWorkRuntime({
        media,
        analytics,
        log,
        build: { commit: context.entry.build.commit, releaseChannel: channel },
        shell,
        logger: context.logger(),
        clock,
        environment,
        release,
        // Built with the runtime, after the user-data folder is settled and the log captures
        // the console, so what the store logs is in the log file.
        settings: new SettingsStore(join(context.userData(), SETTINGS_FILE), {
          logger: context.logger(),
          clock,
        }),
        ...(context.entry.files.bridgeScript ? { bridgeScript: context.entry.files.bridgeScript } : {}),
        agent: {
          binary: context.entry.agent.command,
          env: context.entry.agent.env(context.userData()),
          browser: context.entry.agent.browser ?? null,
        },
      }),
  };
}
