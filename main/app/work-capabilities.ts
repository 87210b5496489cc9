// What the page may offer on this machine and run, worked out once at start and answered on
// "work:capabilities".
import { join } from "node:path";

/** Desktop control needs macOS 15 or later, whose Darwin kernel is 24. */
export const DESKTOP_CONTROL_DARWIN_MAJOR = 24;
export const TEAM_WORKSPACES_VARIABLE = "OMBRIN_TEAM_WORKSPACES";

export type WorkCapabilities = {
  readonly desktopControlSupported: boolean;
  readonly teamWorkspacesForced: boolean;
  readonly homeFolder: string;
  readonly worktreesFolder: string;
};

export type CapabilityFacts = {
  readonly platform: NodeJS.Platform;
  /** The kernel's release string ("24.1.0"). */
  readonly osRelease: string;
  readonly isPackaged: boolean;
  /** Started by the development launcher as the shell's default application. */
  readonly isDefaultApp: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly homeFolder: string;
};

/** The major number of a kernel release: the decimal text before its first point, or null. */
export function kernelMajor(release: string): number | null {
  const head = release.split(".")[0] ?? "";
  return /^\d+$/.test(head) ? Number.parseInt(head, 10) : null;
}

export function desktopControlSupported(platform: NodeJS.Platform, osRelease: string): boolean {
  if (platform !== "darwin") return false;
  const major = kernelMajor(osRelease);
  return major !== null && major >= DESKTOP_CONTROL_DARWIN_MAJOR;
}

export function workCapabilities(facts: CapabilityFacts): WorkCapabilities {
  return {
    desktopControlSupported: desktopControlSupported(facts.platform, facts.osRelease),
    // A development run the developer started on purpose: a packaged build, or one started some
    // other way, always follows the page's feature gate.
    teamWorkspacesForced:
      !facts.isPackaged && facts.isDefaultApp && facts.env[TEAM_WORKSPACES_VARIABLE] === "1",
    homeFolder: facts.homeFolder,
    worktreesFolder: join(facts.homeFolder, "Vesk Work", "worktrees"),
  };
}
