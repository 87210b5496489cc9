// A stand-in for the Auth0 device sign-in: tokens kept in memory, a sign-in that ends as the test
// says. The built-in tools, the token server and the agent launch are tested against it.
import type { Clock } from "../contracts/clock";
import { UserFacingError } from "../contracts/errors";
import type { BuiltInSignIn } from "./builtin-tools";

export type StoredAuth0SignIn = {
  readonly accessToken: string;
  readonly domain: string;
  /** Milliseconds since the epoch; null for a token that does not expire. */
  readonly expiresAt: number | null;
};

type Pending = { resolve: (outcome: "signed-in" | "cancelled") => void; reject: (error: Error) => void };

export class StandInAuth0SignIn implements BuiltInSignIn {
  private stored: StoredAuth0SignIn | null = null;
  private pending: Pending | null = null;
  /** Makes the next reads fail, as a locked keyring does. */
  failReads = false;

  constructor(private readonly clock: Clock) {}

  /** Stores a sign-in as a finished device flow would. */
  store(signIn: StoredAuth0SignIn | null): void {
    this.stored = signIn;
  }

  tokens(toolId: string): { accessToken: string; domain: string } | null {
    if (this.failReads) throw new Error("the sign-in store cannot be read");
    const stored = this.stored;
    if (toolId !== "auth0" || !stored) return null;
    if (stored.expiresAt !== null && stored.expiresAt <= this.clock.now()) return null;
    return { accessToken: stored.accessToken, domain: stored.domain };
  }

  signedInAs(toolId: string): string | null {
    if (this.failReads) throw new Error("the sign-in store cannot be read");
    return toolId === "auth0" ? (this.stored?.domain ?? null) : null;
  }

  isSigningIn(toolId: string): boolean {
    return toolId === "auth0" && this.pending !== null;
  }

  signIn(toolId: string): Promise<"signed-in" | "cancelled"> {
    if (toolId !== "auth0")
      return Promise.reject(new UserFacingError("Couldn't sign in to Auth0. Try again."));
    this.pending?.resolve("cancelled");
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  /** Ends the running sign-in: stores the tokens, or fails with the device flow's words. */
  finish(outcome: StoredAuth0SignIn | "denied"): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    if (outcome === "denied")
      pending.reject(new UserFacingError("The Auth0 sign-in was denied in your browser."));
    else {
      this.stored = outcome;
      pending.resolve("signed-in");
    }
  }

  cancelSignIn(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve("cancelled");
  }
}
