// What start-up needs of the work runtime, the window handle and the services that later parts of
// the system provide. Start-up fixes only when each is started and by whom; these types are the
// seams where the real services plug in.

import type { AppFrameAnswer } from "../contracts/neighbour-apps";
import type { MediaService } from "../contracts/neighbour-tools";
import type { TabId } from "../contracts/tabs";
import type { HandlerTable } from "../runtime/guard";
import type { RollingLog } from "../runtime/rolling-log";
import type { Shell, ShellRequest, ShellWindow } from "../shell/port";

/** The one window as the runtime holds it. */
export interface WindowHandle {
  readonly window: ShellWindow;
  /** Whether a request comes from this window's page, from its top frame, at the page's address. */
  isShellSender(request: ShellRequest): boolean;
  ombrinBack(): void;
  reloadOmbrin(): void;
}

/** The work runtime, as start-up drives it. */
export interface WorkRuntime {
  readonly handlers: HandlerTable;
  /** The open window, without opening one. */
  window(): WindowHandle | undefined;
  /** The open window; opens one when none is open. */
  currentWindow(): WindowHandle;
  selectTab(tab: TabId): void;
  /** The live secrets, computed afresh on every call; absent entries are skipped by consumers. */
  secrets(): ReadonlyArray<string | null | undefined>;
  saveDiagnostics(): Promise<void>;
  openFeedback(): void;
  openSettings(): void;
  handleCallback(url: string): Promise<void>;
  start(): Promise<void>;
  checkUpdatePolicy(): Promise<void>;
  checkForUpdates(): Promise<unknown>;
  checkAndReportUpdates(): Promise<void>;
  checkInstalledVersion(): void;
  wake(): Promise<void>;
  /** True when the quit must wait for the final stop, which then quits again. */
  interceptQuit(): boolean;
  /** The one final stop; later calls join the first. Never waits for ever. */
  stopAgent(): Promise<void>;
  serveApp(address: string): AppFrameAnswer | null | undefined;
}

/** Where this build's releases live. */
export type ReleaseSources = {
  readonly updateFeedUrl: string | null;
  readonly updatePolicyUrl: string | null;
  readonly installerUrl: string;
  readonly updateCommand: string | null;
};

/** The menu's actions, as the application menu is installed with them. */
export type MenuActions = {
  selectTab(tab: TabId): void;
  ombrinBack(): void;
  reloadOmbrin(): void;
  openSettings(): void;
  checkForUpdates(): void;
  sendFeedback(): void;
  saveDiagnostics(): void;
};

/** The outcome of registering the deep-link scheme: what was registered, and whether it took. */
export type ProtocolRegistration = { readonly target: string; readonly registered: boolean };

/** What start-up hands the runtime's builder. */
export type RuntimeBuild = {
  readonly release: ReleaseSources;
  readonly media: MediaService | null;
  readonly log: RollingLog;
};

/** The services of later parts of the system; each has a plain default until it exists. */
export type StartUpServices = {
  /** Builds the work runtime (the composition root). */
  buildWorkRuntime(build: RuntimeBuild): WorkRuntime;
  /** The release sources of this build. */
  releaseSources?: () => ReleaseSources;
  /** Offers to move the application into the Applications folder (macOS); true when moved. */
  offerMoveToApplications?: () => Promise<boolean>;
  /**
   * Registers the application as the deep-link scheme's handler; null when this run registers
   * nothing (a development run with stand-in services must not take over the scheme).
   */
  registerProtocol?: ((scheme: string) => ProtocolRegistration) | null;
  /** Installs the permission and device guards of the page's and the product view's sessions. */
  secureSessions?: (shell: Shell) => void;
  /** Starts the media service and answers the "vesk-app" scheme with it (frames come from `serveApp`). */
  serveAppProtocol?: (serveApp: (address: string) => AppFrameAnswer | null | undefined) => MediaService;
  /** Installs the application menu. */
  installMenu?: (actions: MenuActions) => void;
  /** The Windows installer's step for one life-cycle flag; fails when a step fails. */
  installerStep?: (flag: string, scheme: string) => Promise<void>;
  /** Sets the dock icon (macOS development runs). */
  setDockIcon?: (path: string) => void;
};
