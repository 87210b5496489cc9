// The connectors, the services of the product's own connector and the built-in tools, as the Work
// pane holds them. Pushed lists win over a load that answers after them; every load is numbered so
// only the latest answer lands; actions answer null or the failure's text and never throw.
import { useCallback, useEffect, useRef, useState } from "react";
import type { BuiltInToolId } from "../../main/contracts/connector-vocabulary";
import type { ConnectorService, ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import { desktop } from "./desktop";
import { attempt, errorMessage } from "./errors";

export type ConfigServer = {
  readonly name: string;
  readonly type: string;
  readonly host: string;
  readonly enabled: boolean;
};

export type BuiltInToolState = "off" | "needs-sign-in" | "signing-in" | "waiting" | "ready";
export type BuiltInToolSummary = {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly transport: "stdio" | "http";
  readonly state: BuiltInToolState;
  readonly signedInAs?: string;
  readonly setupSteps?: readonly unknown[];
};

export type NewConnector = {
  name: string;
  url: string;
  auth: ConnectorSummary["auth"];
  key?: string | null;
  keyScheme?: ConnectorSummary["keyScheme"];
};

/** Runs an action that answers a value: the value and null, or null and the failure's text. */
async function attemptValue<T>(action: () => Promise<T>): Promise<[T | null, string | null]> {
  try {
    // Success is told by the null in the second place, since the value itself may be null. The
    // await must stay inside the try, or a rejection would pass the catch by.
    return [await action(), null];
  } catch (error) {
    return [null, errorMessage(error)];
  }
}

/**
 * Holds the connector list and the latest sign-in failure. None of the actions writes the list: it
 * changes only through the first load and the pushes, so an add or a removal shows here once one
 * of those brings it.
 */
export function useConnectors() {
  const [connectors, setConnectors] = useState<readonly ConnectorSummary[]>([]);
  const [configMcp, setConfigMcp] = useState<readonly ConfigServer[]>([]);
  const [signInError, setSignInError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    desktop.connectors.listConfigMcp().then(
      (servers) => {
        if (live) setConfigMcp(servers as readonly ConfigServer[]);
      },
      // The key a connector was added with never travels back, so the failure's text is safe to log.
      (error: unknown) => console.error("[connectors] could not load config servers", errorMessage(error)),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    let pushed = false;
    // Subscribing comes before asking for the list; the other way round, a change between the two
    // could be missed.
    const stop = desktop.connectors.onChange((list) => {
      pushed = true;
      if (live) setConnectors(list as readonly ConnectorSummary[]);
    });
    desktop.connectors.list().then(
      (list) => {
        if (live && !pushed) setConnectors(list as readonly ConnectorSummary[]);
      },
      (error: unknown) => console.error("[connectors] could not load connectors", errorMessage(error)),
    );
    return () => {
      live = false;
      stop();
    };
  }, []);

  const signIn = useCallback((id: string): void => {
    setSignInError(null);
    void attempt(() => desktop.connectors.signIn(id)).then(setSignInError);
  }, []);

  // Common end of the three ways to add. A null answer means the add itself worked; the sign-in it
  // may start is not waited for, and its failure appears in `signInError` instead.
  const added = useCallback(
    async (action: () => Promise<unknown>): Promise<string | null> => {
      const [summary, failure] = await attemptValue(action);
      if (failure !== null) return failure;
      const connector = summary as ConnectorSummary | null;
      if (connector?.state === "needs-sign-in") signIn(connector.id);
      return null;
    },
    [signIn],
  );

  return {
    connectors,
    configMcp,
    signInError,
    signIn,
    // The key goes to the main process as it is and is never part of a log line or an answer here.
    // An add without a key says so with null: the main process's payload check asks for the field.
    add: useCallback(
      (connector: NewConnector) =>
        added(() =>
          desktop.connectors.add({ ...connector, key: connector.key ?? null } as Parameters<
            typeof desktop.connectors.add
          >[0]),
        ),
      [added],
    ),
    addSuggested: useCallback(
      (connector: { id: string; key?: string | null }) =>
        added(() =>
          desktop.connectors.addSuggested({ id: connector.id, key: connector.key ?? null } as Parameters<
            typeof desktop.connectors.addSuggested
          >[0]),
        ),
      [added],
    ),
    addFirstParty: useCallback(
      (connector: { id: string; key?: string; url?: string }) =>
        added(() =>
          desktop.connectors.addFirstParty(
            connector as Parameters<typeof desktop.connectors.addFirstParty>[0],
          ),
        ),
      [added],
    ),
    cancelSignIn: useCallback((id: string) => attempt(() => desktop.connectors.cancelSignIn(id)), []),
    setEnabled: useCallback(
      (id: string, enabled: boolean) => attempt(() => desktop.connectors.setEnabled(id, enabled)),
      [],
    ),
    remove: useCallback((id: string) => attempt(() => desktop.connectors.remove(id)), []),
    disconnect: useCallback((id: string) => attempt(() => desktop.connectors.disconnect(id)), []),
  };
}

export function useOmbrinServices(connector: ConnectorSummary | null, active: boolean) {
  // Only a ready connector has an id here, so any other state counts as no connector: `load` then
  // clears the services and `setEnabled` does nothing.
  const connectorId = connector !== null && connector.state === "ready" ? connector.id : null;
  const [services, setServices] = useState<readonly ConnectorService[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(0);
  const idRef = useRef(connectorId);
  // Refreshed on each render so that `load` and `setEnabled`, whose identities do not follow the
  // id, still read the current one.
  idRef.current = connectorId;

  const load = useCallback(async (): Promise<void> => {
    // The number is taken before the null check, so losing the connector also voids a request
    // under way: if load 1 is waiting when load 2 clears the list, answer 1 finds 1 against 2 and
    // is dropped.
    const number = ++latest.current;
    setLoadFailed(false);
    const id = idRef.current;
    if (id === null) {
      setServices(null);
      return;
    }
    try {
      const answer = (await desktop.connectors.services(id)) as readonly ConnectorService[];
      if (number !== latest.current) return;
      setServices(answer);
      setError(null);
    } catch {
      if (number !== latest.current) return;
      // Null services with `loadFailed` set means a failed load; null without it means no
      // connector or no answer yet.
      setServices(null);
      setLoadFailed(true);
    }
  }, []);

  // Each time the pane becomes visible, and whenever the ready product connector changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new connector id is what starts the load
  useEffect(() => {
    if (active) void load();
  }, [active, connectorId, load]);

  const setEnabled = useCallback(
    async (key: string, enabled: boolean): Promise<void> => {
      const id = idRef.current;
      if (id === null) return;
      // The row switches at once, before the main process answers. On success it stays as set
      // here, with no reload.
      setServices((list) =>
        list === null
          ? null
          : list.map((service) => (service.key === key ? { ...service, enabled } : service)),
      );
      const failure = await attempt(() => desktop.connectors.setServiceEnabled(id, key, enabled));
      if (failure === null) return;
      // The reload replaces the guessed row with the state the main process gives. The failure is
      // set after it because a load that succeeds clears `error`; the other order would wipe the
      // message.
      await load();
      setError(failure);
    },
    [load],
  );

  return { connector, connectorId, services, loadFailed, reload: load, error, setEnabled };
}

/**
 * `load` fills exactly one of the two fields. A caller reads this answer directly, because state
 * set during the load is not visible in the closure it runs in.
 */
export type BuiltInLoad = { tools: readonly BuiltInToolSummary[] | null; error: string | null };

export function useBuiltInTools(active: boolean) {
  const [loaded, setLoaded] = useState<readonly BuiltInToolSummary[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [signingIn, setSigningIn] = useState<ReadonlySet<string>>(new Set());
  const latest = useRef(0);
  const signIns = useRef(0);
  const switches = useRef(new Map<string, number>());
  // The same ids as `signingIn`, kept in a ref so a callback reads the current marks and not those
  // of the render it was made in.
  const marked = useRef(new Set<string>());

  const mark = useCallback((id: string, on: boolean) => {
    if (on) marked.current.add(id);
    else marked.current.delete(id);
    setSigningIn(new Set(marked.current));
  }, []);

  const load = useCallback(async (): Promise<BuiltInLoad> => {
    const number = ++latest.current;
    try {
      const tools = (await desktop.connectors.builtIn()) as readonly BuiltInToolSummary[];
      if (number === latest.current) {
        setLoaded(tools);
        setError(null);
      }
      // A load overtaken by a newer one leaves the state alone but still hands its tools to its
      // own caller.
      return { tools, error: null };
    } catch (failure) {
      const text = errorMessage(failure);
      if (number === latest.current) setError(text);
      return { tools: null, error: text };
    }
  }, []);

  useEffect(() => {
    if (!active) return;
    void load();
    // Leaving the page voids an answer still on its way.
    return () => {
      latest.current += 1;
    };
  }, [active, load]);

  const signIn = useCallback(
    async (id: string): Promise<string | null> => {
      const number = ++signIns.current;
      mark(id, true);
      const failure = await attempt(() => desktop.connectors.builtInSignIn(id as BuiltInToolId));
      // If a tool's sign-in was cancelled and started again, the first call ends with number 1
      // against a counter of 2 and must not take away the second's mark.
      if (number === signIns.current) mark(id, false);
      if (failure !== null) return failure;
      await load();
      return null;
    },
    [load, mark],
  );

  const cancelSignIn = useCallback(
    async (id: string): Promise<string | null> => {
      const number = signIns.current;
      const failure = await attempt(() => desktop.connectors.cancelBuiltInSignIn(id as BuiltInToolId));
      if (failure === null && number === signIns.current) mark(id, false);
      await load();
      return failure;
    },
    [load, mark],
  );

  const setEnabled = useCallback(
    async (id: string, enabled: boolean): Promise<string | null> => {
      // Counted per tool, so switching one tool never voids another's switch. On then off in quick
      // succession gives 1 and 2, and call 1 then starts no sign-in.
      const number = (switches.current.get(id) ?? 0) + 1;
      switches.current.set(id, number);
      if (!enabled && marked.current.has(id)) await cancelSignIn(id);
      // The wait above may have let a newer switch in. That one sends its own value, so this one
      // stops without sending an older one.
      if (switches.current.get(id) !== number) return null;
      const failure = await attempt(() => desktop.connectors.setBuiltInEnabled(id as BuiltInToolId, enabled));
      if (failure !== null) return failure;
      const { tools } = await load();
      const tool = tools?.find((entry) => entry.id === id);
      // Sign-in follows only a switch-on that is still the tool's latest and whose fresh state
      // asks for it; the answer is then the sign-in's failure or null.
      if (enabled && switches.current.get(id) === number && tool?.state === "needs-sign-in")
        return signIn(id);
      return null;
    },
    [cancelSignIn, load, signIn],
  );

  // The mark shows only over "needs-sign-in", so a marked tool that a load already gives as
  // "ready" reads as ready.
  const tools =
    loaded === null
      ? null
      : loaded.map((tool) =>
          signingIn.has(tool.id) && tool.state === "needs-sign-in"
            ? { ...tool, state: "signing-in" as const }
            : tool,
        );

  return {
    tools,
    error,
    refresh: useCallback(async () => (await load()).error, [load]),
    setEnabled,
    signIn,
    cancelSignIn,
  };
}
