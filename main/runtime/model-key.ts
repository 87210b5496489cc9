// The model key of one workspace: an API key of the person's account for the product's model
// service, made through the web app's keys API, checked against the model API, replaced when the
// service stops taking it, and deleted at sign-out. Sealed in the workspace's model-key.bin.
//
// Invariants:
// - Every operation (reconcile, check, sign-out clean-up) runs on one queue, so a key is never
//   created twice in parallel.
// - Key names say which installation and which workspace made them: " (<12 hex>)" at the end is
//   the install id's first 12 digits for the personal workspace and a digest of the install id and
//   the team's app scope for a team. A sweep deletes only names with its own suffix, so two
//   workspaces of one installation never delete each other's keys, however the keys API lists them.
// - The key's secret never reaches a log line; errors are logged by their message only.
import { createHash } from "node:crypto";
import { z } from "zod";
import { type Clock, systemClock } from "../contracts/clock";
import { SignedOutError } from "../contracts/errors";
import { consoleLogger, type Logger } from "../contracts/logger";
import { PERSONAL_APP_SCOPE } from "../contracts/workspaces";
import { cancelBody, deadline, type Fetch, nodeFetch, REQUEST_DEFAULTS, readBody } from "../net/http";
import { errorName } from "../stores/encrypted-store";

export const AREA = "model-key";
export const KEY_NAME_PREFIX = "Ombrin Desktop on ";
export const MAX_DEVICE_NAME = 40;
export const MAX_ROTATIONS = 3;
export const ROTATION_WINDOW_MS = 10 * 60_000;
export const BACKOFF_MS = [2_000, 10_000, 30_000] as const;
export const MAX_BACKOFF_MS = 60_000;
export const VERIFIED_FOR_MS = 60_000;
export const MAX_PENDING_DELETES = 20;
export const REQUEST_TIMEOUT_MS = 10_000;
export const MAX_LISTED_KEYS = 1_000;
const MAX_ANSWER_BYTES = 1024 * 1024;

export const KEEPS_FAILING = "the model key keeps failing; waiting before creating another";

const nonEmpty = z.string().min(1);
const keyRef = z.strictObject({ id: nonEmpty, organizationId: nonEmpty });

/** The state sealed in model-key.bin. */
export const modelKeyState = z.strictObject({
  key: z.strictObject({ id: nonEmpty, organizationId: nonEmpty, secret: nonEmpty }).nullable(),
  pendingDeletes: z.array(keyRef).max(MAX_PENDING_DELETES),
});
export type ModelKeyState = z.infer<typeof modelKeyState>;
export type StoredKey = NonNullable<ModelKeyState["key"]>;
export type KeyRef = z.infer<typeof keyRef>;

export type CredentialState = "ready" | "unavailable";
export type KeyFailure = { readonly kind: "signed-out" | "failed"; readonly at: number };
export type ProbeResult = "valid" | "invalid" | "unknown";

// ---------------------------------------------------------------------------------------------
// Key names.

export type InstallKeys = {
  /** The name of every key this installation makes for this workspace. */
  readonly name: string;
  /** Whether a listed key is one this installation made for this workspace, under any host name. */
  owns(name: string): boolean;
};

/** The device part of a key name: the host name without ".local", trimmed, at most 40 characters. */
export function deviceName(hostName: string): string {
  const trimmed = hostName.replace(/\.local$/i, "").trim();
  // Cut by code points, so a character outside the basic plane is never split in half.
  const cut = Array.from(trimmed).slice(0, MAX_DEVICE_NAME).join("").trim();
  return cut === "" ? "this computer" : cut;
}

/** The 12 hexadecimal digits that end this installation's key names in a workspace. */
export function keySuffix(id: string, appScope: string): string {
  if (appScope === PERSONAL_APP_SCOPE) return id.slice(0, 12);
  return createHash("sha256").update(`${id}.${appScope}`).digest("hex").slice(0, 12);
}

export function installKeys(id: string, hostName: string, appScope: string): InstallKeys {
  const suffix = ` (${keySuffix(id, appScope)})`;
  return {
    name: `${KEY_NAME_PREFIX}${deviceName(hostName)}${suffix}`,
    owns: (name) => name.startsWith(KEY_NAME_PREFIX) && name.endsWith(suffix),
  };
}

// ---------------------------------------------------------------------------------------------
// The keys API and the probe.

export type ListedKey = { readonly id: string; readonly name: string };

export interface KeysApi {
  list(): Promise<ListedKey[]>;
  create(name: string): Promise<{ readonly id: string; readonly secret: string }>;
  remove(id: string): Promise<void>;
}

const listAnswer = z.array(z.object({ id: nonEmpty, name: z.string() })).max(MAX_LISTED_KEYS);
const createAnswer = z.object({ id: nonEmpty, secret: nonEmpty });

export type KeysApiOptions = {
  /** The product's web origin; the keys live at its "/api/keys". */
  readonly webOrigin: string;
  /** The product's web domain, as failures name it. */
  readonly webDomain: string;
  readonly accessToken: () => Promise<string>;
  readonly fetch?: Fetch;
  readonly clock?: Clock;
};

export function keysApi(options: KeysApiOptions): KeysApi {
  const fetchFn = options.fetch ?? nodeFetch;
  const clock = options.clock ?? systemClock();
  const url = `${options.webOrigin.replace(/\/$/, "")}/api/keys`;
  const call = async (
    method: "GET" | "POST" | "DELETE",
    target: string,
    body?: unknown,
  ): Promise<unknown> => {
    const token = await options.accessToken();
    const headers: Record<string, string> = { Accept: "application/json", Authorization: `Bearer ${token}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const limit = deadline(clock, REQUEST_TIMEOUT_MS, `${options.webDomain} keys ${method} timed out`);
    try {
      const response = await fetchFn(target, {
        ...REQUEST_DEFAULTS,
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: limit.signal,
      });
      if (response.status === 401) {
        cancelBody(response);
        throw new SignedOutError();
      }
      if (response.status < 200 || response.status > 299) {
        cancelBody(response);
        throw new Error(`${options.webDomain} keys ${method} returned ${response.status}`);
      }
      const text = await readBody(response, MAX_ANSWER_BYTES, limit.signal);
      try {
        return JSON.parse(text);
      } catch {
        throw new Error(`${options.webDomain} keys ${method} returned an answer that is not JSON`);
      }
    } catch (error) {
      throw limit.failure(error);
    } finally {
      limit.dispose();
    }
  };
  const parsed = <T>(schema: z.ZodType<T>, value: unknown, method: string): T => {
    const result = schema.safeParse(value);
    if (!result.success) throw new Error(`${options.webDomain} keys ${method} returned an unexpected answer`);
    return result.data;
  };
  return {
    list: async () => parsed(listAnswer, await call("GET", url), "GET"),
    create: async (name) => {
      const made = parsed(createAnswer, await call("POST", url, { name }), "POST");
      return { id: made.id, secret: made.secret };
    },
    remove: async (id) => {
      await call("DELETE", `${url}?${new URLSearchParams({ id })}`);
    },
  };
}

/** Asks the model API whether it takes the key: "valid", "invalid" (401, 403) or "unknown". */
export function keyProbe(options: {
  readonly modelOrigin: string;
  readonly fetch?: Fetch;
  readonly clock?: Clock;
}): (key: string) => Promise<ProbeResult> {
  const fetchFn = options.fetch ?? nodeFetch;
  const clock = options.clock ?? systemClock();
  const url = `${options.modelOrigin.replace(/\/$/, "")}/v1/usage`;
  return async (key) => {
    const limit = deadline(clock, REQUEST_TIMEOUT_MS, "The model key check timed out");
    try {
      const response = await fetchFn(url, {
        ...REQUEST_DEFAULTS,
        method: "GET",
        headers: { Authorization: `Bearer ${key}` },
        signal: limit.signal,
      });
      cancelBody(response);
      if (response.status >= 200 && response.status <= 299) return "valid";
      return response.status === 401 || response.status === 403 ? "invalid" : "unknown";
    } catch {
      return "unknown";
    } finally {
      limit.dispose();
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The model key.

export interface ModelKeyStore {
  load(): ModelKeyState | null;
  save(value: ModelKeyState): void;
  clear(): void;
}

export type ModelKeyOptions = {
  readonly keys: KeysApi;
  readonly probe: (key: string) => Promise<ProbeResult>;
  readonly store: ModelKeyStore;
  readonly install: InstallKeys;
  /** The account's active organisation id, asked afresh each time. */
  readonly organization: () => Promise<string>;
  /** Whether the task engine has no running task. */
  readonly isIdle: () => boolean;
  readonly onChange: (state: CredentialState) => void;
  readonly clock?: Clock;
  readonly logger?: Logger;
};

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message !== "" ? error.message : "unknown";

export class ModelKey {
  private readonly options: ModelKeyOptions;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private state: ModelKeyState;
  private credential: CredentialState = "ready";
  private lastCheck: number | null = null;
  private swept = false;
  private deferred = false;
  private rotations: number[] = [];
  private failures = 0;
  private nextAttempt: number | null = null;
  private failure: KeyFailure | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private waitingEnsure: Promise<void> | null = null;
  private waitingCheck: Promise<string | null> | null = null;

  constructor(options: ModelKeyOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock();
    this.logger = options.logger ?? consoleLogger();
    this.state = options.store.load() ?? { key: null, pendingDeletes: [] };
  }

  current(): string | null {
    return this.state.key?.secret ?? null;
  }

  status(): CredentialState {
    return this.credential;
  }

  lastFailure(): KeyFailure | null {
    return this.failure;
  }

  /** The keys that still wait for their deletion, oldest first. */
  pendingDeletes(): readonly KeyRef[] {
    return this.state.pendingDeletes;
  }

  usable(): boolean {
    return this.credential === "ready" && this.state.key !== null && !this.deferred;
  }

  ensure(): Promise<void> {
    if (this.waitingEnsure) return this.waitingEnsure;
    const run: Promise<void> = this.enqueue(async () => {
      if (this.waitingEnsure === run) this.waitingEnsure = null;
      try {
        await this.reconcile();
      } catch (error) {
        this.failed(error, "could not set up the model key");
      }
    });
    this.waitingEnsure = run;
    return run;
  }

  secret(): Promise<string | null> {
    if (this.waitingCheck) return this.waitingCheck;
    const run: Promise<string | null> = this.enqueue(async () => {
      if (this.waitingCheck === run) this.waitingCheck = null;
      try {
        return await this.check();
      } catch (error) {
        this.failed(error, "could not check the model key");
        return null;
      }
    });
    this.waitingCheck = run;
    return run;
  }

  async recover(): Promise<boolean> {
    return (await this.secret()) !== null;
  }

  onIdle(): void {
    if (this.deferred) this.ensure().catch(() => {});
  }

  signOut(): Promise<void> {
    return this.enqueue(async () => {
      this.swept = false;
      this.deferred = false;
      this.rotations = [];
      this.failures = 0;
      this.failure = null;
      this.nextAttempt = null;
      this.lastCheck = null;
      this.setCredential("ready");
      const key = this.state.key;
      if (!key) return;
      // The key leaves memory at once, so nothing hands it out while its deletion is under way.
      const pending = this.withPending(this.state.pendingDeletes, key);
      this.state = { key: null, pendingDeletes: pending };
      try {
        await this.options.keys.remove(key.id);
      } catch (error) {
        this.logger.warn(
          AREA,
          `could not delete the model key; retrying at the next sign-in: ${messageOf(error)}`,
        );
        this.save({ key: null, pendingDeletes: pending });
        return;
      }
      this.save({ key: null, pendingDeletes: pending.filter((entry) => entry.id !== key.id) });
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => {});
    return run;
  }

  private failed(error: unknown, what: string): void {
    const signedOut = error instanceof SignedOutError;
    this.failure = { kind: signedOut ? "signed-out" : "failed", at: this.clock.now() };
    if (!signedOut) this.logger.warn(AREA, `${what}: ${messageOf(error)}`);
  }

  private async reconcile(): Promise<void> {
    const organization = await this.options.organization();
    const key = this.state.key;
    if (key && key.organizationId !== organization) {
      if (!this.options.isIdle()) {
        // A running task keeps its key; the change waits until the task engine is idle.
        this.deferred = true;
        return;
      }
      await this.create(organization, false);
    } else if (!key) {
      await this.create(organization, false);
    } else if (
      (this.lastCheck === null || this.clock.now() - this.lastCheck >= VERIFIED_FOR_MS) &&
      (await this.probe(key.secret)) === "invalid"
    ) {
      await this.create(organization, true);
    }
    const stored = this.state.key;
    if (!this.swept && stored && stored.organizationId === organization) await this.sweep(organization);
  }

  private async check(): Promise<string | null> {
    const key = this.state.key;
    if (key && (await this.probe(key.secret)) !== "invalid") return key.secret;
    const organization = await this.options.organization();
    const made = await this.create(organization, key !== null);
    if (made && !this.swept) await this.sweep(made.organizationId);
    return made?.secret ?? null;
  }

  private async probe(secret: string): Promise<ProbeResult> {
    const result = await this.options.probe(secret);
    if (result === "valid") {
      this.lastCheck = this.clock.now();
      this.failure = null;
      this.setCredential("ready");
    }
    return result;
  }

  /** Makes a key for the organisation; null when the back-off or the rotation limit refused. */
  private async create(organization: string, rotation: boolean): Promise<StoredKey | null> {
    const now = this.clock.now();
    if (this.nextAttempt !== null && now < this.nextAttempt) {
      this.setCredential("unavailable");
      return null;
    }
    if (rotation) {
      this.rotations = this.rotations.filter((at) => now - at < ROTATION_WINDOW_MS);
      if (this.rotations.length >= MAX_ROTATIONS) {
        this.logger.warn(AREA, KEEPS_FAILING);
        this.setCredential("unavailable");
        return null;
      }
      this.rotations.push(now);
    }
    let made: { id: string; secret: string };
    try {
      made = await this.options.keys.create(this.options.install.name);
    } catch (error) {
      if (error instanceof SignedOutError) throw error;
      this.nextAttempt = this.clock.now() + (BACKOFF_MS[this.failures] ?? MAX_BACKOFF_MS);
      this.failures += 1;
      this.setCredential("unavailable");
      throw error;
    }
    this.failures = 0;
    this.nextAttempt = null;
    this.deferred = false;
    const old = this.state.key;
    const stored: StoredKey = { id: made.id, organizationId: organization, secret: made.secret };
    const pending = old ? this.withPending(this.state.pendingDeletes, old) : this.state.pendingDeletes;
    this.save({ key: stored, pendingDeletes: pending });
    this.lastCheck = this.clock.now();
    this.failure = null;
    this.setCredential("ready");
    this.logger.info(AREA, old ? "replaced the model key" : "created the model key");
    if (old) this.swept = false;
    return stored;
  }

  private withPending(list: readonly KeyRef[], key: KeyRef): KeyRef[] {
    const next = list.filter((entry) => entry.id !== key.id);
    next.push({ id: key.id, organizationId: key.organizationId });
    return next.slice(-MAX_PENDING_DELETES);
  }

  private async sweep(organization: string): Promise<void> {
    let listed: ListedKey[];
    try {
      listed = await this.options.keys.list();
    } catch (error) {
      if (!(error instanceof SignedOutError))
        this.logger.warn(AREA, `could not list keys to clean up: ${messageOf(error)}`);
      return;
    }
    const storedId = this.state.key?.id;
    const listedIds = new Set(listed.map((key) => key.id));
    const doomed = new Set<string>();
    for (const key of listed)
      if (key.id !== storedId && this.options.install.owns(key.name)) doomed.add(key.id);
    for (const entry of this.state.pendingDeletes) {
      if (entry.organizationId === organization && entry.id !== storedId && listedIds.has(entry.id))
        doomed.add(entry.id);
    }
    const failed = new Set<string>();
    let deleted = 0;
    for (const id of doomed) {
      try {
        await this.options.keys.remove(id);
        deleted += 1;
      } catch (error) {
        this.logger.warn(AREA, `could not delete an old model key: ${messageOf(error)}`);
        failed.add(id);
      }
    }
    if (doomed.size > 0) this.logger.info(AREA, `deleted ${deleted} old model key(s)`);
    // A pending delete of another organisation that this sweep deleted by its name is done too.
    const done = (id: string) => doomed.has(id) && !failed.has(id);
    this.save({
      key: this.state.key,
      pendingDeletes: this.state.pendingDeletes.filter(
        (entry) => (entry.organizationId !== organization || failed.has(entry.id)) && !done(entry.id),
      ),
    });
    this.swept = failed.size === 0;
  }

  private save(next: ModelKeyState): void {
    this.state = next;
    try {
      if (next.key !== null || next.pendingDeletes.length > 0) this.options.store.save(next);
      else this.options.store.clear();
    } catch (error) {
      this.logger.error(AREA, "could not store the model key", errorName(error));
    }
  }

  private setCredential(state: CredentialState): void {
    if (state === this.credential) return;
    this.credential = state;
    try {
      this.options.onChange(state);
    } catch (error) {
      this.logger.error(AREA, "could not report the model key's state", error);
    }
  }
}
