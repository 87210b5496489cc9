// STAND-INS for the product sign-in and the return to the personal organisation, as the engine
// group's tests call them. Each is in memory and scripted: signed in or not, and a pending
// organisation switch that succeeds or fails.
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
