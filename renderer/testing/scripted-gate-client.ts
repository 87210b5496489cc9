// A feature-gate client whose every answer the test gives: initialisations and user replacements
// stay pending until the test finishes or fails them (or, in automatic mode, load at once from a
// function of the user), gate values and reasons are set by hand, and every call is recorded.
import type {
  FeatureGateClient,
  FeatureGateEvaluation,
  GateClientFactory,
  GateClientOptions,
  GateLoadingStatus,
  GateUser,
} from "../core/gate-client";

type Pending = { resolve(): void; reject(error: Error): void };
export type ScriptedValues = Readonly<Record<string, boolean>>;

export class ScriptedGateClient implements FeatureGateClient {
  loadingStatus: GateLoadingStatus = "Uninitialized";
  private user: GateUser;
  private readonly evaluations = new Map<string, { value: boolean; reason: string }>();
  private readonly listeners = new Set<() => void>();
  readonly initializations: Pending[] = [];
  readonly updates: { user: GateUser; pending: Pending }[] = [];
  flushes = 0;
  flushFailure: string | null = null;

  constructor(
    readonly key: string,
    user: GateUser,
    readonly options: GateClientOptions,
    /** When given, loads finish by themselves with these values, as a service answering at once. */
    private readonly auto: ((user: GateUser) => ScriptedValues) | null = null,
  ) {
    this.user = user;
  }

  currentUser(): GateUser {
    return this.user;
  }

  /** Once an initialisation has finished, later ones resolve at once, as a hosted client's do. */
  private initialized = false;

  initializeAsync(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.setStatus("Loading");
    const done = new Promise<void>((resolve, reject) =>
      this.initializations.push({
        resolve: () => {
          this.initialized = true;
          resolve();
        },
        reject,
      }),
    );
    if (this.auto) this.finishLoad(this.auto(this.user), this.initializations.at(-1));
    return done;
  }

  updateUserAsync(user: GateUser): Promise<void> {
    this.user = user;
    this.setStatus("Loading");
    const done = new Promise<void>((resolve, reject) =>
      this.updates.push({ user, pending: { resolve, reject } }),
    );
    if (this.auto) this.finishLoad(this.auto(user), this.updates.at(-1)?.pending);
    return done;
  }

  private finishLoad(values: ScriptedValues, pending: Pending | undefined): void {
    const user = this.user;
    queueMicrotask(() => {
      if (user !== this.user) {
        pending?.resolve();
        return;
      }
      this.load(values, "Network:Recognized");
      pending?.resolve();
    });
  }

  on(event: "values_updated", listener: () => void): void {
    if (event === "values_updated") this.listeners.add(listener);
  }

  off(event: "values_updated", listener: () => void): void {
    if (event === "values_updated") this.listeners.delete(listener);
  }

  async flush(): Promise<void> {
    this.flushes += 1;
    if (this.flushFailure !== null) throw new Error(this.flushFailure);
  }

  getFeatureGate(name: string): FeatureGateEvaluation {
    const known = this.evaluations.get(name);
    if (known) return { name, value: known.value, details: { reason: known.reason } };
    const reason = this.loadingStatus === "Ready" ? "Network:Unrecognized" : "Loading:NoValues";
    return { name, value: false, details: { reason } };
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** Sets gate values with a reason and the loading status Ready, then fires "values_updated". */
  load(values: ScriptedValues, reason = "Network:Recognized"): void {
    for (const [name, value] of Object.entries(values)) this.evaluations.set(name, { value, reason });
    this.loadingStatus = "Ready";
    this.emit();
  }

  /** Sets one gate's evaluation as it stands, without changing the loading status. */
  setGate(name: string, value: boolean, reason: string): void {
    this.evaluations.set(name, { value, reason });
    this.emit();
  }

  setStatus(status: GateLoadingStatus): void {
    if (this.loadingStatus === status) return;
    this.loadingStatus = status;
    this.emit();
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A factory that records every client it makes. */
export function scriptedClients(auto: ((user: GateUser) => ScriptedValues) | null = null): {
  factory: GateClientFactory;
  made: ScriptedGateClient[];
} {
  const made: ScriptedGateClient[] = [];
  return {
    made,
    factory: (key, user, options) => {
      const client = new ScriptedGateClient(key, user, options, auto);
      made.push(client);
      return client;
    },
  };
}
