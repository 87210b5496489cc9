// The feature-gate client as the page uses it: the operations the gate providers call, the context
// through which readers see the client, and the client of a local build, which answers from the
// gate table fixed into the page and never makes a request. A build without a client key makes no
// client at all (see feature-gates.tsx).
import { createContext, useContext, useMemo } from "react";
import { LOCAL_GATE_KEY, type LocalGateTable } from "../../main/contracts/local-gates";

/** The user a gate client evaluates for (built by `ombrinStatsigUser`). */
export type GateUser = {
  readonly userID: string;
  readonly email?: string;
  readonly custom: { readonly application: string };
  readonly customIDs?: { readonly organizationID: string };
};

export type GateClientOptions = { readonly environment: { readonly tier: string } };

/** "Ready" once the client has values for its current user. */
export type GateLoadingStatus = "Uninitialized" | "Loading" | "Ready";

export type FeatureGateEvaluation = {
  readonly name: string;
  readonly value: boolean;
  /** Where the value came from, "<source>:<Recognized|Unrecognized|…>". */
  readonly details: { readonly reason: string };
};

export type GateClientEvent = "values_updated";

/** Exactly what the page needs of a feature-gate client. */
export interface FeatureGateClient {
  initializeAsync(): Promise<void>;
  updateUserAsync(user: GateUser): Promise<void>;
  currentUser(): GateUser;
  on(event: GateClientEvent, listener: () => void): void;
  off(event: GateClientEvent, listener: () => void): void;
  /** Sends the queued events (exposures) the client holds. */
  flush(): Promise<void>;
  readonly loadingStatus: GateLoadingStatus;
  getFeatureGate(name: string): FeatureGateEvaluation;
}

export type GateClientFactory = (
  key: string,
  user: GateUser,
  options: GateClientOptions,
) => FeatureGateClient;

/** What readers below a client provider see; without a provider, no client. */
export type GateClientContextValue = {
  readonly client: FeatureGateClient | null;
  readonly renderVersion: number;
  readonly isLoading: boolean;
};

export const NO_GATE_CLIENT: GateClientContextValue = Object.freeze({
  client: null,
  renderVersion: 0,
  isLoading: false,
});

export const GateClientContext = createContext<GateClientContextValue>(NO_GATE_CLIENT);

export function useGateClient(): GateClientContextValue {
  return useContext(GateClientContext);
}

/** A gate as the nearest client evaluates it; off, with a reason that never counts, without one. */
export function useFeatureGate(name: string): FeatureGateEvaluation {
  const { client, renderVersion } = useGateClient();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the render version is how a values update reaches the reader
  return useMemo(
    () => client?.getFeatureGate(name) ?? { name, value: false, details: { reason: "Error:NoClient" } },
    [client, name, renderVersion],
  );
}

/** A gate read once, as the local client queues it for its next flush. */
export type GateExposure = {
  readonly gate: string;
  readonly value: boolean;
  readonly reason: string;
  readonly userID: string;
};

/** Exposures kept between flushes; past this many, the oldest go (a local client has nobody to tell). */
const MAX_QUEUED_EXPOSURES = 200;

export type LocalGateClientOptions = {
  /** How long a load of values takes: a macrotask unless a test says otherwise. */
  readonly wait?: () => Promise<void>;
};

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The gate client of a local build: it initialises and replaces users asynchronously like a hosted
 * client, with "Loading:" reasons until its values are in and "Local:Recognized" after (a gate the
 * table does not hold is off with "Local:Unrecognized"), and fires "values_updated" whenever its
 * loading status or a value changes. Its flushes are recorded instead of sent.
 */
export class LocalGateClient implements FeatureGateClient {
  private status: GateLoadingStatus = "Uninitialized";
  private user: GateUser;
  /** The values of the last completed load, and whether they belong to the current user. */
  private values: ReadonlyMap<string, boolean> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly queue: GateExposure[] = [];
  private readonly seen = new Set<string>();
  private readonly wait: () => Promise<void>;
  /** Each load is numbered; only the newest one's values are taken. */
  private load = 0;
  private initializing: Promise<void> | null = null;
  /** Every flush in order, with the exposures it carried. */
  readonly flushes: GateExposure[][] = [];

  constructor(
    user: GateUser,
    private readonly table: LocalGateTable,
    options: LocalGateClientOptions = {},
  ) {
    this.user = user;
    this.wait = options.wait ?? nextTask;
  }

  get loadingStatus(): GateLoadingStatus {
    return this.status;
  }

  currentUser(): GateUser {
    return this.user;
  }

  initializeAsync(): Promise<void> {
    if (this.status === "Ready") return Promise.resolve();
    this.initializing ??= this.loadFor(this.user);
    return this.initializing;
  }

  updateUserAsync(user: GateUser): Promise<void> {
    this.user = user;
    return this.loadFor(user);
  }

  on(event: GateClientEvent, listener: () => void): void {
    if (event === "values_updated") this.listeners.add(listener);
  }

  off(event: GateClientEvent, listener: () => void): void {
    if (event === "values_updated") this.listeners.delete(listener);
  }

  async flush(): Promise<void> {
    this.flushes.push(this.queue.splice(0));
    this.seen.clear();
  }

  getFeatureGate(name: string): FeatureGateEvaluation {
    const evaluation = this.evaluate(name);
    this.expose(evaluation);
    return evaluation;
  }

  private evaluate(name: string): FeatureGateEvaluation {
    const values = this.values;
    if (values === null) return { name, value: false, details: { reason: "Loading:NoValues" } };
    const known = values.has(name);
    const value = values.get(name) === true;
    if (this.status !== "Ready") return { name, value, details: { reason: "Loading:Recognized" } };
    return { name, value, details: { reason: known ? "Local:Recognized" : "Local:Unrecognized" } };
  }

  private expose(evaluation: FeatureGateEvaluation): void {
    const exposure: GateExposure = {
      gate: evaluation.name,
      value: evaluation.value,
      reason: evaluation.details.reason,
      userID: this.user.userID,
    };
    const key = JSON.stringify(exposure);
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.queue.push(exposure);
    if (this.queue.length > MAX_QUEUED_EXPOSURES) this.queue.shift();
  }

  private async loadFor(user: GateUser): Promise<void> {
    const mine = ++this.load;
    this.setStatus("Loading");
    await this.wait();
    // A newer load (a later user) owns the values; this one's user is no longer current.
    if (mine !== this.load) return;
    const next = valuesFor(this.table, user);
    this.values = next;
    this.setStatus("Ready");
  }

  private setStatus(status: GateLoadingStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The table's values for a user: the organisation's own value where the table gives one. */
export function valuesFor(table: LocalGateTable, user: GateUser): ReadonlyMap<string, boolean> {
  const organization = user.customIDs?.organizationID;
  const values = new Map<string, boolean>();
  for (const [gate, rule] of Object.entries(table)) {
    const own =
      organization !== undefined && Object.hasOwn(rule.organizations, organization)
        ? rule.organizations[organization]
        : undefined;
    values.set(gate, typeof own === "boolean" ? own : rule.value);
  }
  return values;
}

/** The client for a build's key: the local client for "local"; no other key has a client yet. */
export function gateClientFactory(table: LocalGateTable): GateClientFactory {
  return (key, user) => {
    if (key !== LOCAL_GATE_KEY) throw new Error("This build has no feature-gate client for its key");
    return new LocalGateClient(user, table);
  };
}
