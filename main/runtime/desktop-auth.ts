// Product sign-in: the authorization-code grant with PKCE (S256) against the product's identity
// provider, through the person's browser and back over the deep link "<scheme>://callback".
//
// Invariants:
// - Every use of the refresh token (refresh, session transfer, gateway token) runs on one chain,
//   one after another, so a rotated refresh token is always the one the next use sends; two uses
//   in parallel would present the same token twice and the provider would revoke the family.
// - A use replaces the tokens only when the set it started from is still current, so a sign-out
//   or a new sign-in that happened meanwhile is never undone.
// - No token, code, verifier or state reaches a log line: errors are logged by their message, and
//   the messages this module makes name only endpoints, statuses and the provider's error words.
import { createHash, randomBytes } from "node:crypto";
import { z } from "zod";
import type { AuthStatus } from "../contracts/channels";
import { type Clock, systemClock, type TimerHandle } from "../contracts/clock";
import { SignedOutError } from "../contracts/errors";
import { consoleLogger, type Logger } from "../contracts/logger";
import { cancelBody, deadline, type Fetch, nodeFetch, REQUEST_DEFAULTS, readBody } from "../net/http";
import { errorName } from "../stores/encrypted-store";

export const AUTH = "auth";
export const SCOPE = "openid profile email offline_access";
export const GATEWAY_SCOPES = [
  "agents:read",
  "agents:write",
  "media:read",
  "media:write",
  "socials:read",
  "socials:write",
] as const;
export const REQUEST_TIMEOUT_MS = 10_000;
export const SIGN_IN_WAIT_MS = 10 * 60_000;
export const EXPIRY_MARGIN_MS = 60_000;
export const SESSION_TRANSFER_TOKEN_TYPE = "urn:auth0:params:oauth:token-type:session_transfer_token";
/** Token answers are small; anything bigger is not one. */
const MAX_ANSWER_BYTES = 256 * 1024;

export const NO_BROWSER = "could not open the browser to sign in";
export const IGNORED_CALLBACK = "ignored a sign-in callback with no sign-in in progress";

/** Where sign-in goes, from the build's environment. */
export type SignInConfig = {
  /** The identity provider's origin ("https://" and the identity domain, or a loopback origin). */
  readonly authOrigin: string;
  /** The identity domain, as it appears in the session-transfer audience. */
  readonly authDomain: string;
  readonly clientId: string;
  /** The platform origin; the audience is it followed by "/". */
  readonly platformOrigin: string;
  /** The product's web origin; the redirect URI is its "/desktop/callback". */
  readonly webOrigin: string;
  /** The MCP gateway's URL, the gateway token's audience. */
  readonly gatewayAudience: string;
  /** The deep-link scheme: "ombrin", "ombrin-staging" or "ombrin-local". */
  readonly scheme: string;
};

export const redirectUriOf = (config: Pick<SignInConfig, "webOrigin">): string =>
  `${config.webOrigin.replace(/\/$/, "")}/desktop/callback`;
export const audienceOf = (config: Pick<SignInConfig, "platformOrigin">): string =>
  `${config.platformOrigin.replace(/\/$/, "")}/`;
export const sessionTransferAudienceOf = (config: Pick<SignInConfig, "authDomain">): string =>
  `urn:${config.authDomain}:session_transfer`;

const nonEmpty = z.string().min(1);

/** The sign-in sealed in sign-in.bin. */
export const storedTokens = z.strictObject({
  accessToken: nonEmpty,
  refreshToken: nonEmpty,
  expiresAt: z.number().int().positive(),
});
export type TokenSet = z.infer<typeof storedTokens>;

export const tokenResponse = z.object({
  access_token: nonEmpty,
  refresh_token: nonEmpty.optional(),
  expires_in: z.number().positive(),
  token_type: z.string().regex(/^bearer$/i),
});

const errorAnswer = z.object({
  error: z.string().min(1).max(200),
  error_description: z.string().max(500).optional(),
});

const sessionTransferAnswer = z.object({
  access_token: nonEmpty,
  issued_token_type: z.literal(SESSION_TRANSFER_TOKEN_TYPE),
  refresh_token: nonEmpty.optional(),
});

/**
 * A 2xx answer that does not fit its call. The identity provider may have rotated the refresh
 * token all the same: the one it sent back is the only one still alive, so it rides along (kept
 * out of every enumerable field, so no log or report of the error can carry it).
 */
export class UnexpectedAnswerError extends Error {
  override readonly name = "UnexpectedAnswerError";
  readonly #rotated: string | null;
  constructor(message: string, answer: unknown) {
    super(message);
    const token =
      typeof answer === "object" && answer !== null
        ? (answer as { refresh_token?: unknown }).refresh_token
        : null;
    this.#rotated = typeof token === "string" && token !== "" ? token : null;
  }
  /** The refresh token the answer carried, or null. */
  rotatedRefreshToken(): string | null {
    return this.#rotated;
  }
}

/** The identity provider's "invalid_grant": the refresh token (or the code) is dead. */
export class InvalidGrantError extends Error {
  override readonly name = "InvalidGrantError";
  constructor() {
    super("Auth0 refused the grant (invalid_grant)");
  }
}

const base64url = (bytes: Buffer) => bytes.toString("base64url");

export type AuthorizeRequest = { readonly url: string; readonly state: string; readonly verifier: string };

/** A PKCE verifier, its S256 challenge and a state, each from 32 fresh random bytes. */
export type ProofKey = {
  readonly codeVerifier: string;
  readonly codeChallenge: string;
  readonly state: string;
};

/** The one PKCE generator: product sign-in and connector sign-in both take theirs from here. */
export function createProofKeyForCodeExchange(): ProofKey {
  const codeVerifier = base64url(randomBytes(32));
  return {
    codeVerifier,
    codeChallenge: base64url(createHash("sha256").update(codeVerifier).digest()),
    state: base64url(randomBytes(32)),
  };
}

/** The authorize address with a fresh state and code verifier. */
export function createSignIn(config: SignInConfig, signUp = false): AuthorizeRequest {
  const proof = createProofKeyForCodeExchange();
  const verifier = proof.codeVerifier;
  const challenge = proof.codeChallenge;
  const state = `${config.scheme}.${proof.state}`;
  const query = new URLSearchParams();
  query.append("client_id", config.clientId);
  query.append("response_type", "code");
  query.append("redirect_uri", redirectUriOf(config));
  query.append("scope", SCOPE);
  query.append("audience", audienceOf(config));
  query.append("code_challenge", challenge);
  query.append("code_challenge_method", "S256");
  query.append("state", state);
  if (signUp) query.append("screen_hint", "signup");
  return { url: `${config.authOrigin.replace(/\/$/, "")}/authorize?${query}`, state, verifier };
}

export type CallbackFailure = "not-a-callback" | "wrong-state" | "denied" | "no-code";
export type CallbackResult = { readonly code: string } | { readonly failure: CallbackFailure };

/** Reads a deep link as the callback of the attempt with that state. */
export function parseCallback(text: string, expectedState: string, scheme: string): CallbackResult {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { failure: "not-a-callback" };
  }
  if (
    url.protocol !== `${scheme}:` ||
    url.host !== "callback" ||
    (url.pathname !== "" && url.pathname !== "/")
  )
    return { failure: "not-a-callback" };
  const query = url.searchParams;
  if (query.get("state") !== expectedState) return { failure: "wrong-state" };
  if (query.has("error")) return { failure: "denied" };
  const code = query.get("code");
  return code ? { code } : { failure: "no-code" };
}

/** The token set of a token answer; the previous refresh token stays when none comes back. */
export function tokensFrom(answer: unknown, now: number, previousRefresh?: string): TokenSet {
  const parsed = tokenResponse.safeParse(answer);
  if (!parsed.success) throw new UnexpectedAnswerError("Auth0 returned an unexpected token answer", answer);
  const refreshToken = parsed.data.refresh_token ?? previousRefresh;
  if (!refreshToken) throw new Error("Auth0 returned no refresh token");
  return {
    accessToken: parsed.data.access_token,
    refreshToken,
    expiresAt: Math.floor(now + parsed.data.expires_in * 1000),
  };
}

export type GatewayMint = {
  readonly token: string;
  readonly expiresAt: number;
  readonly refreshToken?: string;
};
export type SessionTransfer = { readonly token: string; readonly refreshToken?: string };

export interface IdentityApi {
  exchangeCode(code: string, verifier: string): Promise<TokenSet>;
  refresh(refreshToken: string): Promise<TokenSet>;
  sessionTransfer(refreshToken: string): Promise<SessionTransfer>;
  gatewayToken(refreshToken: string): Promise<GatewayMint>;
  revoke(refreshToken: string): Promise<void>;
}

/** The identity provider's token and revocation calls. */
export function auth0Api(
  fetchFn: Fetch = nodeFetch,
  config: SignInConfig,
  clock: Clock = systemClock(),
): IdentityApi {
  const origin = config.authOrigin.replace(/\/$/, "");
  const post = async (endpoint: "/oauth/token" | "/oauth/revoke", fields: [string, string][]) => {
    const form = new URLSearchParams();
    form.append("client_id", config.clientId);
    for (const [name, value] of fields) form.append(name, value);
    const limit = deadline(clock, REQUEST_TIMEOUT_MS, `Auth0 ${endpoint} timed out`);
    let status: number;
    let body: unknown = null;
    try {
      const response = await fetchFn(`${origin}${endpoint}`, {
        ...REQUEST_DEFAULTS,
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
        body: form.toString(),
        signal: limit.signal,
      });
      status = response.status;
      try {
        body = JSON.parse(await readBody(response, MAX_ANSWER_BYTES, limit.signal));
      } catch {
        cancelBody(response);
        body = null;
      }
    } catch (error) {
      throw limit.failure(error);
    } finally {
      limit.dispose();
    }
    if (status >= 200 && status <= 299) return body;
    const failure = errorAnswer.safeParse(body);
    if (!failure.success) throw new Error(`Auth0 ${endpoint} failed: ${status}`);
    if (failure.data.error === "invalid_grant") throw new InvalidGrantError();
    const description = failure.data.error_description;
    throw new Error(
      `Auth0 ${endpoint} failed: ${failure.data.error}${description ? ` (${description})` : ""}`,
    );
  };
  const now = () => clock.now();
  return {
    async exchangeCode(code, verifier) {
      const answer = await post("/oauth/token", [
        ["grant_type", "authorization_code"],
        ["code", code],
        ["code_verifier", verifier],
        ["redirect_uri", redirectUriOf(config)],
      ]);
      return tokensFrom(answer, now());
    },
    async refresh(refreshToken) {
      const answer = await post("/oauth/token", [
        ["grant_type", "refresh_token"],
        ["refresh_token", refreshToken],
      ]);
      return tokensFrom(answer, now(), refreshToken);
    },
    async sessionTransfer(refreshToken) {
      const body = await post("/oauth/token", [
        ["grant_type", "refresh_token"],
        ["refresh_token", refreshToken],
        ["audience", sessionTransferAudienceOf(config)],
      ]);
      const answer = sessionTransferAnswer.safeParse(body);
      if (!answer.success)
        throw new UnexpectedAnswerError("Auth0 returned an unexpected session-transfer answer", body);
      return answer.data.refresh_token
        ? { token: answer.data.access_token, refreshToken: answer.data.refresh_token }
        : { token: answer.data.access_token };
    },
    async gatewayToken(refreshToken) {
      const answer = await post("/oauth/token", [
        ["grant_type", "refresh_token"],
        ["refresh_token", refreshToken],
        ["audience", config.gatewayAudience],
        ["scope", GATEWAY_SCOPES.join(" ")],
      ]);
      const set = tokensFrom(answer, now(), refreshToken);
      return set.refreshToken !== refreshToken
        ? { token: set.accessToken, expiresAt: set.expiresAt, refreshToken: set.refreshToken }
        : { token: set.accessToken, expiresAt: set.expiresAt };
    },
    async revoke(refreshToken) {
      await post("/oauth/revoke", [["token", refreshToken]]);
    },
  };
}

/** Where the sign-in is kept: the encrypted store of sign-in.bin. */
export interface TokenStore {
  load(): TokenSet | null;
  save(value: TokenSet): void;
  clear(): void;
}

export type DesktopAuthOptions = {
  readonly api: IdentityApi;
  readonly store: TokenStore;
  readonly config: SignInConfig;
  /** Opens the address in the person's browser; false or a failure means it did not open. */
  readonly openBrowser: (url: string) => Promise<boolean> | boolean;
  readonly onChange: (status: AuthStatus) => void;
  readonly clock?: Clock;
  readonly logger?: Logger;
};

type Attempt = {
  readonly state: string;
  readonly verifier: string;
  redeemed: boolean;
  done: boolean;
  timer: TimerHandle | undefined;
  resolve: (signedIn: boolean) => void;
};

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message !== "" ? error.message : "unknown";

export class DesktopAuth {
  private readonly api: IdentityApi;
  private readonly store: TokenStore;
  private readonly config: SignInConfig;
  private readonly openBrowser: DesktopAuthOptions["openBrowser"];
  private readonly onChange: DesktopAuthOptions["onChange"];
  private readonly clock: Clock;
  private readonly logger: Logger;
  private tokens: TokenSet | null;
  private pending: Attempt | null = null;
  private refreshing: Promise<string> | null = null;
  private gateway: { readonly token: string; readonly expiresAt: number } | null = null;
  private minting: Promise<string> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(options: DesktopAuthOptions) {
    this.api = options.api;
    this.store = options.store;
    this.config = options.config;
    this.openBrowser = options.openBrowser;
    this.onChange = options.onChange;
    this.clock = options.clock ?? systemClock();
    this.logger = options.logger ?? consoleLogger();
    this.tokens = this.store.load();
  }

  status(): AuthStatus {
    if (this.pending) return "signing-in";
    return this.tokens ? "signed-in" : "signed-out";
  }

  signedIn(): boolean {
    return this.status() === "signed-in";
  }

  signIn(signUp = false): Promise<boolean> {
    if (this.pending) this.end(this.pending, false);
    const request = createSignIn(this.config, signUp);
    let resolve!: (signedIn: boolean) => void;
    const result = new Promise<boolean>((done) => {
      resolve = done;
    });
    const attempt: Attempt = {
      state: request.state,
      verifier: request.verifier,
      redeemed: false,
      done: false,
      timer: undefined,
      resolve,
    };
    attempt.timer = this.clock.setTimeout(() => this.end(attempt, false), SIGN_IN_WAIT_MS);
    this.pending = attempt;
    this.report();
    const failedToOpen = (error?: unknown) => {
      // An attempt that already ended (signed in, replaced, cancelled) lost nothing to the opener.
      if (attempt.done) return;
      this.logger.error(AUTH, NO_BROWSER, error === undefined ? undefined : messageOf(error));
      this.end(attempt, false);
    };
    try {
      Promise.resolve(this.openBrowser(request.url)).then(
        (opened) => {
          if (!opened) failedToOpen();
        },
        (error: unknown) => failedToOpen(error),
      );
    } catch (error) {
      failedToOpen(error);
    }
    return result;
  }

  cancelSignIn(): void {
    if (this.pending) this.end(this.pending, false);
  }

  async handleCallback(url: string): Promise<void> {
    const attempt = this.pending;
    if (!attempt || attempt.redeemed) {
      this.logger.warn(AUTH, IGNORED_CALLBACK);
      return;
    }
    const checked = parseCallback(url, attempt.state, this.config.scheme);
    if ("failure" in checked) {
      this.logger.warn(AUTH, `sign-in callback rejected: ${checked.failure}`);
      if (checked.failure === "denied" || checked.failure === "no-code") this.end(attempt, false);
      return;
    }
    attempt.redeemed = true;
    let set: TokenSet;
    try {
      set = await this.api.exchangeCode(checked.code, attempt.verifier);
    } catch (error) {
      this.logger.error(AUTH, `could not finish signing in: ${messageOf(error)}`);
      this.end(attempt, false);
      return;
    }
    if (this.pending !== attempt || attempt.done) {
      this.end(attempt, false);
      return;
    }
    // A gateway token minted from the previous sign-in belongs to the previous account.
    this.gateway = null;
    this.minting = null;
    this.keep(set);
    this.end(attempt, true);
  }

  accessToken(): Promise<string> {
    const current = this.tokens;
    if (!current) return Promise.reject(new SignedOutError());
    if (this.fresh(current.expiresAt)) return Promise.resolve(current.accessToken);
    if (this.refreshing) return this.refreshing;
    const refresh = this.onChain(async (start) => {
      if (this.fresh(start.expiresAt)) return start.accessToken;
      const next = await this.api.refresh(start.refreshToken);
      this.replace(start, next);
      return next.accessToken;
    });
    this.refreshing = refresh;
    const drop = () => {
      if (this.refreshing === refresh) this.refreshing = null;
    };
    refresh.then(drop, drop);
    return refresh;
  }

  sessionTransferToken(): Promise<string> {
    return this.onChain(async (start) => {
      const answer = await this.api.sessionTransfer(start.refreshToken);
      // A transfer for a person who signed out meanwhile would sign the web tab back in.
      if (this.tokens !== start) throw new SignedOutError();
      if (answer.refreshToken) this.keep({ ...start, refreshToken: answer.refreshToken });
      return answer.token;
    });
  }

  gatewayToken(forceRefresh = false): Promise<string> {
    const cached = this.gateway;
    if (!forceRefresh && cached && this.fresh(cached.expiresAt)) return Promise.resolve(cached.token);
    if (this.minting) return this.minting;
    const mint = this.onChain(async (start) => {
      const answer = await this.api.gatewayToken(start.refreshToken);
      if (this.tokens !== start) throw new SignedOutError();
      if (answer.refreshToken) this.keep({ ...start, refreshToken: answer.refreshToken });
      // Dropped meanwhile (a new sign-in): the token is the caller's, but nobody else's.
      if (this.minting === mint) this.gateway = { token: answer.token, expiresAt: answer.expiresAt };
      return answer.token;
    });
    this.minting = mint;
    const drop = () => {
      if (this.minting === mint) this.minting = null;
    };
    mint.then(drop, drop);
    return mint;
  }

  async signOut(): Promise<void> {
    const held = this.tokens;
    if (this.pending) this.end(this.pending, false);
    this.forget();
    if (!held) return;
    try {
      await this.api.revoke(held.refreshToken);
    } catch (error) {
      this.logger.warn(AUTH, `could not revoke the refresh token: ${messageOf(error)}`);
    }
  }

  private fresh(expiresAt: number): boolean {
    return this.clock.now() < expiresAt - EXPIRY_MARGIN_MS;
  }

  /** Runs a use of the refresh token after every earlier one has settled. */
  private onChain<T>(use: (start: TokenSet) => Promise<T>): Promise<T> {
    const run = this.chain.then(async () => {
      const start = this.tokens;
      if (!start) throw new SignedOutError();
      try {
        return await use(start);
      } catch (error) {
        // The use failed, but the provider rotated: the old token is spent, so the new one is
        // kept, or the next use would present a rotated-away token and sign the person out.
        const rotated = error instanceof UnexpectedAnswerError ? error.rotatedRefreshToken() : null;
        if (rotated !== null && this.tokens === start && rotated !== start.refreshToken)
          this.keep({ ...start, refreshToken: rotated });
        if (!(error instanceof InvalidGrantError)) throw error;
        if (this.tokens === start) this.forget();
        throw new SignedOutError();
      }
    });
    this.chain = run.catch(() => {});
    return run;
  }

  private replace(start: TokenSet, next: TokenSet): void {
    if (this.tokens !== start) throw new SignedOutError();
    this.keep(next);
  }

  private keep(set: TokenSet): void {
    this.tokens = set;
    try {
      this.store.save(set);
    } catch (error) {
      this.logger.error(AUTH, "could not store the sign-in", errorName(error));
    }
  }

  private forget(): void {
    this.tokens = null;
    this.gateway = null;
    this.minting = null;
    try {
      this.store.clear();
    } catch (error) {
      this.logger.error(AUTH, "could not remove the stored sign-in", errorName(error));
    }
    this.report();
  }

  private end(attempt: Attempt, signedIn: boolean): void {
    if (attempt.done) return;
    attempt.done = true;
    this.clock.clearTimeout(attempt.timer);
    if (this.pending === attempt) {
      this.pending = null;
      this.report();
    }
    attempt.resolve(signedIn);
  }

  private report(): void {
    try {
      this.onChange(this.status());
    } catch (error) {
      this.logger.error(AUTH, "could not report the sign-in status", error);
    }
  }
}
