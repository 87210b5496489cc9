// STAND-INS for the product sign-in, the return to the personal organisation and the model key of
// a workspace, as the engine group calls them, until their real services exist. Each is in memory
// and scripted: signed in or not, a pending organisation switch that succeeds or fails, and a
// model key whose `ensure` succeeds, fails or waits.
import { ControlledStep } from "../agent/sessions/standins";
import { SignedOutError } from "../contracts/errors";

export type SignInStatus = "signed-in" | "signing-in" | "signed-out";

export class StandinSignIn {
  status: SignInStatus = "signed-in";
  accessTokenValue = "stand-in-access-token";
  gatewayTokenValue = "stand-in-gateway-token";
  readonly gatewayRequests: boolean[] = [];

  signedIn(): boolean {
    return this.status === "signed-in";
  }

  async accessToken(): Promise<string> {
    if (!this.signedIn()) throw new SignedOutError();
    return this.accessTokenValue;
  }

  async gatewayToken(forceRefresh = false): Promise<string> {
    this.gatewayRequests.push(forceRefresh);
    if (!this.signedIn()) throw new SignedOutError();
    return this.gatewayTokenValue;
  }
}

/** The pending return of the account to its personal organisation. */
export class StandinPersonalSwitch {
  pending = false;
  readonly restore = new ControlledStep();

  /** Puts the organisation back on Personal; the switch stays pending when that fails. */
  async putBack(): Promise<void> {
    await this.restore.run();
    this.pending = false;
  }
}

export type CredentialState = "ready" | "unavailable";

export class StandinModelKey {
  private key: string | null;
  private state: CredentialState;
  private failure: string | null = null;
  /** Every `ensure` runs this step; a failed step leaves the credential unavailable. */
  readonly ensureStep = new ControlledStep();
  deferredOrganisation = false;
  idleCalls = 0;

  constructor(
    private readonly hooks: { readonly onChange?: (state: CredentialState) => void } = {},
    initial: string | null = "stand-in-model-key",
  ) {
    this.key = initial;
    this.state = initial ? "ready" : "unavailable";
  }

  current(): string | null {
    return this.key;
  }

  status(): CredentialState {
    return this.state;
  }

  lastFailure(): string | null {
    return this.failure;
  }

  usable(): boolean {
    return this.state === "ready" && this.key !== null && !this.deferredOrganisation;
  }

  /** Never rejects: a failure shows as the unavailable credential. */
  async ensure(): Promise<void> {
    try {
      await this.ensureStep.run();
      this.key ??= "stand-in-model-key";
      this.failure = null;
      this.set("ready");
    } catch (error) {
      this.failure = error instanceof Error ? error.message : String(error);
      this.set("unavailable");
    }
  }

  async secret(): Promise<string | null> {
    return this.usable() ? this.key : null;
  }

  async recover(): Promise<boolean> {
    return (await this.secret()) !== null;
  }

  onIdle(): void {
    this.idleCalls += 1;
    if (this.deferredOrganisation) {
      this.deferredOrganisation = false;
      this.ensure().catch(() => {});
    }
  }

  async signOut(): Promise<void> {
    this.key = null;
    this.set("unavailable");
  }

  /** Replaces the key, as a rotation would. */
  rotate(key: string | null): void {
    this.key = key;
    this.set(key ? "ready" : "unavailable");
  }

  private set(state: CredentialState): void {
    if (state === this.state) return;
    this.state = state;
    this.hooks.onChange?.(state);
  }
}
