// How a person without git gets it, for the screens that need git (the new-task screen's folder
// check, the Changes panel).

/** Git's own public download site, the one place this hint sends people who are not on a Mac. */
export const GIT_DOWNLOAD_HOST = "git-scm.com";

/** The install hint for this computer: the Command Line Tools on a Mac, git's download site elsewhere. */
export function gitInstallSteps(mac: boolean): string {
  return mac
    ? "Install the Command Line Tools: open Terminal, run xcode-select --install"
    : `Install git from ${GIT_DOWNLOAD_HOST}`;
}
