// The feature gates of the page: the gate client of the signed-in person, the reports of the two
// gates to the main process (which evaluates none itself), and the Work flags that screens read.
// Without a signed-in identity, or in a build without a client key, there is no client: the flags
// come from the values the main process forces, and nothing is reported.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from "react";
import { WORK_GATE_NAMES } from "../../main/contracts/local-gates";
import { useAccount } from "./account";
import { GATE_CLIENT_KEY, LOCAL_GATES } from "./build-environment";
import { desktop } from "./desktop";
import { errorMessage } from "./errors";
import {
  type FeatureGateClient,
  GateClientContext,
  type GateClientContextValue,
  type GateClientFactory,
  type GateClientOptions,
  type GateUser,
  gateClientFactory,
  useFeatureGate,
  useGateClient,
} from "./gate-client";

export const CLASSIFIER_GATE = WORK_GATE_NAMES.classifier;
export const WORK_GATES = Object.freeze({ teamWorkspaces: WORK_GATE_NAMES.teamWorkspaces });
export const STATSIG_APPLICATION = "ombrin";

export type WorkFlagName = keyof typeof WORK_GATES;
export type WorkFlagMap = Readonly<Partial<Record<WorkFlagName, boolean>>>;

export const NO_FLAGS: WorkFlagMap = Object.freeze({});

export const STATSIG_ENVIRONMENT_TIERS: Readonly<Record<string, string>> = Object.freeze({
  development: "development",
  dev: "development",
  preview: "staging",
  staging: "staging",
  production: "production",
  prod: "production",
  local: "development",
});

export function statsigClientOptions(environment: string): GateClientOptions {
  const name = environment.toLowerCase();
  const tier = Object.hasOwn(STATSIG_ENVIRONMENT_TIERS, name) ? STATSIG_ENVIRONMENT_TIERS[name] : undefined;
  return { environment: { tier: tier ?? "development" } };
}

/** The page always asks the production tier, whatever build it is. */
export const STATSIG_CLIENT_OPTIONS: GateClientOptions = Object.freeze(statsigClientOptions("production"));

export type StatsigIdentity = {
  readonly userID: string;
  readonly email?: string;
  readonly organizationID?: string;
};

export function ombrinStatsigUser(identity: StatsigIdentity): GateUser {
  const user: {
    userID: string;
    email?: string;
    custom: { application: string };
    customIDs?: { organizationID: string };
  } = { userID: identity.userID, custom: { application: STATSIG_APPLICATION } };
  if (identity.email !== undefined) user.email = identity.email;
  if (identity.organizationID) user.customIDs = { organizationID: identity.organizationID };
  return user;
}

export function isSameUser(a: GateUser, b: GateUser): boolean {
  return (
    a.userID === b.userID &&
    a.email === b.email &&
    a.customIDs?.organizationID === b.customIDs?.organizationID
  );
}

/** The reason comes from values the service knows for this user, not from a load still under way. */
export function isAuthoritativeGateEvaluation(reason: string): boolean {
  return (
    !reason.startsWith("Loading:") && (reason.endsWith(":Recognized") || reason.endsWith(":Unrecognized"))
  );
}

/** The client factory of this build's key. */
export const BUILD_GATE_CLIENTS: GateClientFactory = gateClientFactory(LOCAL_GATES);

export type OmbrinStatsigProviderProps = StatsigIdentity & {
  readonly children: ReactNode;
  readonly sdkKey: string;
  readonly options: GateClientOptions;
  readonly createClient?: GateClientFactory;
};

export function OmbrinStatsigProvider({
  children,
  sdkKey,
  options,
  userID,
  email,
  organizationID,
  createClient = BUILD_GATE_CLIENTS,
}: OmbrinStatsigProviderProps) {
  const outer = useGateClient();
  const [client, setClient] = useState<FeatureGateClient | null>(null);
  const [renderVersion, setRenderVersion] = useState(0);
  // The one client of this provider's life, held apart from the state so that a second run of the
  // first effect (before the state holds the client) never makes another.
  const made = useRef<FeatureGateClient | null>(null);
  const factory = useRef(createClient);
  /** Each initialise-then-update sequence is numbered; an overtaken one leaves the user alone. */
  const sequence = useRef(0);

  useEffect(() => {
    if (!userID) return;
    const user = ombrinStatsigUser({
      userID,
      ...(email !== undefined ? { email } : {}),
      ...(organizationID !== undefined ? { organizationID } : {}),
    });
    if (client === null) {
      if (made.current === null) {
        made.current = factory.current(sdkKey, user, options);
        setClient(made.current);
      }
      return;
    }
    const mine = ++sequence.current;
    const run = async () => {
      try {
        await client.initializeAsync();
      } catch (error) {
        console.error("[statsig] could not initialize", errorMessage(error));
        return;
      }
      if (mine !== sequence.current || isSameUser(client.currentUser(), user)) return;
      try {
        await client.updateUserAsync(user);
      } catch (error) {
        console.error("[statsig] could not update the user", errorMessage(error));
      }
    };
    void run();
    return () => {
      // The next run (or the end of the provider) overtakes this one.
      if (sequence.current === mine) sequence.current += 1;
    };
  }, [client, sdkKey, options, userID, email, organizationID]);

  useEffect(() => {
    if (client === null) return;
    const onValues = () => setRenderVersion((version) => version + 1);
    client.on("values_updated", onValues);
    return () => {
      const failed = (error: unknown) => console.error("[statsig] could not flush", errorMessage(error));
      try {
        client.flush().catch(failed);
      } catch (error) {
        failed(error);
      }
      client.off("values_updated", onValues);
    };
  }, [client]);

  const status = client?.loadingStatus;
  const value = useMemo<GateClientContextValue>(
    () => (client === null ? outer : { client, renderVersion, isLoading: status !== "Ready" }),
    [client, renderVersion, status, outer],
  );
  return <GateClientContext.Provider value={value}>{children}</GateClientContext.Provider>;
}

export type GateReportProps = {
  readonly gate: string;
  readonly report: (value: boolean) => Promise<unknown>;
};

/**
 * Reports a gate when its evaluation first counts, whenever its value changes while it counts, and
 * when it counts again after a spell of loading. Draws nothing.
 */
export function GateReport({ gate, report }: GateReportProps) {
  const { isLoading } = useGateClient();
  const evaluation = useFeatureGate(gate);
  const evaluated = !isLoading && isAuthoritativeGateEvaluation(evaluation.details.reason);
  const value = evaluation.value;
  useEffect(() => {
    if (!evaluated) return;
    const failed = (error: unknown) =>
      console.error(`[statsig] could not report the ${gate} gate`, errorMessage(error));
    try {
      report(value).catch(failed);
    } catch (error) {
      failed(error);
    }
  }, [evaluated, value, gate, report]);
  return null;
}

export const reportClassifier = (passes: boolean) => desktop.safety.reportClassifierGate(passes);
export const reportTeamWorkspaces = (on: boolean) => desktop.workspaces.reportGate(on);

export function ClassifierGate() {
  return <GateReport gate={CLASSIFIER_GATE} report={reportClassifier} />;
}

export function TeamWorkspacesGate() {
  return <GateReport gate={WORK_GATES.teamWorkspaces} report={reportTeamWorkspaces} />;
}

export type WorkFlagsValue = { readonly forced: WorkFlagMap; readonly gates: WorkFlagMap };

const NO_WORK_FLAGS: WorkFlagsValue = Object.freeze({ forced: NO_FLAGS, gates: NO_FLAGS });

export const WorkFlagsContext = createContext<WorkFlagsValue>(NO_WORK_FLAGS);

function teamWorkspacesForced(record: unknown): boolean {
  return (
    typeof record === "object" &&
    record !== null &&
    (record as { teamWorkspacesForced?: unknown }).teamWorkspacesForced === true
  );
}

export function WorkFlags({ gates = NO_FLAGS, children }: { gates?: WorkFlagMap; children: ReactNode }) {
  const [forced, setForced] = useState<WorkFlagMap>(NO_FLAGS);
  useEffect(() => {
    let live = true;
    desktop.capabilities.get().then(
      (record) => {
        if (live) setForced({ teamWorkspaces: teamWorkspacesForced(record) });
      },
      (error: unknown) =>
        console.error("[statsig] could not read the work capabilities", errorMessage(error)),
    );
    return () => {
      live = false;
    };
  }, []);
  const value = useMemo(() => ({ forced, gates }), [forced, gates]);
  return <WorkFlagsContext.Provider value={value}>{children}</WorkFlagsContext.Provider>;
}

/** `WorkFlags` fed with the gate's current value, counting or not: only the report waits for that. */
export function WorkFlagsInStatsig({ children }: { children: ReactNode }) {
  const on = useFeatureGate(WORK_GATES.teamWorkspaces).value;
  const gates = useMemo(() => ({ teamWorkspaces: on }), [on]);
  return <WorkFlags gates={gates}>{children}</WorkFlags>;
}

export function useWorkFlag(name: WorkFlagName): boolean {
  const { forced, gates } = useContext(WorkFlagsContext);
  return forced[name] === true || gates[name] === true;
}

export type MyStatsigProps = {
  readonly children: ReactNode;
  /** The build's client key unless a test gives another. */
  readonly sdkKey?: string;
  readonly createClient?: GateClientFactory;
};

/**
 * The gate client with its reports for a signed-in person in a build with a key, else the plain
 * flags. The two are different trees, so gaining or losing the identity mounts everything below
 * afresh.
 */
export function MyStatsig({ children, sdkKey = GATE_CLIENT_KEY, createClient }: MyStatsigProps) {
  const account = useAccount();
  const identity = account.state === "signed-in" ? account.statsig : null;
  if (identity === null || sdkKey === "") return <WorkFlags>{children}</WorkFlags>;
  return (
    <OmbrinStatsigProvider
      sdkKey={sdkKey}
      options={STATSIG_CLIENT_OPTIONS}
      userID={identity.userID}
      {...(identity.email !== undefined ? { email: identity.email } : {})}
      {...(identity.organizationID !== undefined ? { organizationID: identity.organizationID } : {})}
      {...(createClient ? { createClient } : {})}
    >
      <ClassifierGate />
      <TeamWorkspacesGate />
      <WorkFlagsInStatsig>{children}</WorkFlagsInStatsig>
    </OmbrinStatsigProvider>
  );
}
