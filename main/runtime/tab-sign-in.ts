// The web tab follows the desktop's sign-in. When the desktop becomes signed in, or the web
// application asks the person to sign in while the desktop already is, the desktop hands its
// session over with a session-transfer token; when the desktop signs out, the tab is signed out
// and its session emptied. A sign-in page in the tab while the desktop is signed out starts the
// desktop's own sign-in instead.
//
// Invariants: at most one retry timer is pending; retries are only ever scheduled while the desktop
// is signed in; a route's return path is used by one hand-off only; the token is never logged.
import type { AuthStatus } from "../contracts/channels";
import { type Clock, systemClock, type TimerHandle } from "../contracts/clock";
import type { Logger } from "../contracts/logger";
import type { AuthRoute } from "../window/web-guards";

export const HAND_OFF_RETRY_MS = 30_000;
export const HAND_OFF_MAX_RETRIES = 3;
export const DEFAULT_RETURN_TO = "/chat";

export const KEEPS_ASKING = "the Ombrin tab keeps asking to sign in after a hand-off; not retrying";

/** What the hand-off needs of the desktop sign-in. */
export type TabSignInAuth = {
  status(): AuthStatus;
  signIn(signUp?: boolean): Promise<boolean>;
  signOut(): Promise<void>;
  sessionTransferToken(): Promise<string>;
};

/** What the hand-off needs of the window. */
export type TabSignInWindow = {
  signInOmbrin(token: string, returnTo: string): Promise<void>;
  signOutOmbrin(): Promise<void>;
};

export type TabSignInOptions = {
  readonly auth: TabSignInAuth;
  /** The open window, or none. */
  readonly tab: () => TabSignInWindow | undefined;
  /** Empties the web tab's session: stored data, cache, cached authentication. */
  readonly clearSession: () => Promise<void>;
  /** The product's web domain, as the sign-out warning names it. */
  readonly webDomain: string;
  readonly logger: Logger;
  readonly clock?: Clock;
};

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : "unknown";

export class TabSignIn {
  private readonly clock: Clock;
  private returnTo = DEFAULT_RETURN_TO;
  private lastHandOff = Number.NEGATIVE_INFINITY;
  private retries = 0;
  private retryTimer: TimerHandle | undefined;
  private retryReturnTo = DEFAULT_RETURN_TO;
  private attempt = 0;

  constructor(private readonly options: TabSignInOptions) {
    this.clock = options.clock ?? systemClock();
  }

  private signedIn(): boolean {
    return this.options.auth.status() === "signed-in";
  }

  /** An auth route taken over in the web tab. Failures reach the caller. */
  async onRoute(route: AuthRoute): Promise<void> {
    const { auth } = this.options;
    if (route.kind === "sign-out") {
      // The web application signed itself out while the desktop is still signed in: sign it back in.
      if (route.automatic && this.signedIn()) return this.handOff();
      return auth.signOut();
    }
    this.returnTo = route.returnTo;
    if (this.signedIn()) return this.handOff();
    await auth.signIn(route.signup);
  }

  /** A change of the desktop's sign-in status. */
  async onStatus(previous: AuthStatus, next: AuthStatus): Promise<void> {
    if (previous === "signing-in" && next === "signed-in") return this.handOff();
    if (previous === "signed-in" && next === "signed-out") return this.signOutTab();
  }

  /** Whether a retry is waiting (for tests and diagnostics). */
  retryPending(): boolean {
    return this.retryTimer !== undefined;
  }

  async handOff(returnTo: string = this.returnTo, retry = false): Promise<void> {
    const now = this.clock.now();
    this.returnTo = DEFAULT_RETURN_TO;
    const since = now - this.lastHandOff;
    if (since < HAND_OFF_RETRY_MS) {
      // Asked again right after a hand-off: that one did not take.
      this.retryLater(returnTo, HAND_OFF_RETRY_MS - since);
      return;
    }
    const tab = this.options.tab();
    if (!tab) return;
    this.cancelRetry();
    if (!retry) this.retries = 0;
    this.lastHandOff = now;
    this.attempt += 1;
    const attempt = this.attempt;
    try {
      const token = await this.options.auth.sessionTransferToken();
      if (!this.signedIn()) return;
      await tab.signInOmbrin(token, returnTo);
    } catch (error) {
      this.options.logger.warn("auth", `could not sign in the Ombrin tab: ${messageOf(error)}`);
      if (attempt === this.attempt && this.retryTimer === undefined)
        this.retryLater(returnTo, HAND_OFF_RETRY_MS);
    }
  }

  private retryLater(returnTo: string, delay: number): void {
    if (!this.signedIn()) return;
    this.retryReturnTo = returnTo;
    if (this.retryTimer !== undefined) return;
    if (this.retries >= HAND_OFF_MAX_RETRIES) {
      this.options.logger.warn("auth", KEEPS_ASKING);
      return;
    }
    this.retries += 1;
    this.options.logger.warn(
      "auth",
      `the Ombrin tab did not sign in; retrying the hand-off (${this.retries}/${HAND_OFF_MAX_RETRIES})`,
    );
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      // handOff logs its own failures; nothing can reject past it.
      this.handOff(this.retryReturnTo, true).catch(() => {});
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Signs the tab out and empties its session; only the emptying's failure reaches the caller. */
  async signOutTab(): Promise<void> {
    this.lastHandOff = Number.NEGATIVE_INFINITY;
    this.cancelRetry();
    this.retries = 0;
    const tab = this.options.tab();
    if (tab) {
      try {
        await tab.signOutOmbrin();
      } catch (error) {
        this.options.logger.warn(
          "auth",
          `could not sign out of ${this.options.webDomain}: ${messageOf(error)}`,
        );
      }
    }
    await this.options.clearSession();
  }
}
