// The install's updater and update policy over the shell, from the release sources of this build.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import type { Fetch } from "../net/http";
import { checkInstallAccess } from "../runtime/install-access";
import { checkUpdatePolicy, POLICY_FILE } from "../runtime/update-policy";
import { installedVersion, relaunchCommand, Updater } from "../runtime/updater";
import type { PolicyAnswer, RuntimeUpdater, UpdaterHooks } from "../runtime/work-runtime-types";
import type { Shell } from "../shell/port";
import { squirrelStubExe } from "./installer-events";
import type { ReleaseSources } from "./work-runtime";

export type UpdateServices = {
  readonly shell: Shell;
  readonly release: ReleaseSources;
  readonly fetch: Fetch;
  readonly logger: Logger;
  readonly clock: Clock;
  /** The scheme of deep links, which a relaunch never passes on. */
  readonly scheme: string;
  /** The Windows installer's stub executable, or null; by default the one beside "Update.exe". */
  readonly installerStub?: () => string | null;
};

/**
 * The arguments this process runs with again after an update: its own command line without deep
 * links, which belong to the run they were sent to.
 */
export function relaunchArguments(argv: readonly string[], scheme: string): string[] {
  return argv.slice(1).filter((argument) => !argument.startsWith(`${scheme}://`));
}

/** The one updater of the install, as the runtime drives it. */
export function installUpdater(services: UpdateServices, hooks: UpdaterHooks): RuntimeUpdater {
  const { shell, release, logger, clock } = services;
  const app = shell.app;
  const platform = app.platform;
  const execPath = app.getPath("exe");
  const updater = new Updater({
    autoUpdater: shell.updater,
    feedUrl: release.updateFeedUrl,
    platform,
    currentVersion: app.getVersion(),
    fetch: services.fetch,
    installAccess: () =>
      checkInstallAccess({ platform, execPath, uid: process.getuid?.() ?? -1, logger, clock }),
    ...(platform === "linux"
      ? {
          installedVersion: () =>
            installedVersion(app.getPath("resources"), (path) => readFileSync(path, "utf8")),
        }
      : {}),
    updateCommand: release.updateCommand,
    relaunch: () => {
      if (platform === "linux") {
        app.relaunch({ args: relaunchArguments(app.argv, services.scheme) });
      } else {
        const stub = services.installerStub ? services.installerStub() : squirrelStubExe(execPath, platform);
        const { command, args } = relaunchCommand(platform, execPath, stub);
        app.relaunch({ execPath: command, args });
      }
      app.quit();
    },
    autoDownload: hooks.autoDownload,
    onChange: hooks.onChange,
    logger,
    clock,
  });
  return {
    status: () => updater.status(),
    check: () => updater.check(),
    install: () => updater.install(),
    readyToRestart: () => updater.readyToRestart(),
    restart: () => updater.restart(),
    checkInstalledVersion: () => updater.checkInstalled(),
    updateCommand: updater.updateCommand,
  };
}

/** The policy check of this build; without a policy address no update is ever required. */
export function installUpdatePolicy(services: UpdateServices): () => Promise<PolicyAnswer> {
  const url = services.release.updatePolicyUrl;
  if (!url) return async () => null;
  const { shell, logger, clock } = services;
  return () =>
    checkUpdatePolicy({
      url,
      currentVersion: shell.app.getVersion(),
      savedPath: join(shell.app.getPath("userData"), POLICY_FILE),
      fetch: services.fetch,
      logger,
      clock,
    });
}
