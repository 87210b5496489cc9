// The three error kinds that cross module boundaries. Callers tell them apart with `instanceof`
// within a process, and with `name` where an error was copied across one.

/** A refusal or failure the person can act on; its message is the only error text that crosses the bridge. */
export class UserFacingError extends Error {
  override readonly name = "UserFacingError";
}

/** The call needs the person's sign-in and there is none, or the service answered 401 to their token. */
export class SignedOutError extends Error {
  override readonly name = "SignedOutError";
  constructor() {
    super("Signed out");
  }
}

/** The platform API answered with a failure status, or with a success whose body is not JSON. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  readonly status: number;
  constructor(status: number) {
    // The body of the failed reply is never carried: it may hold anything.
    super(`Ombrin returned ${status}`);
    this.status = status;
  }
}
