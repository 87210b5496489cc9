// The connectors a live task may use, read from and changed through the main process. Reads and
// changes can overlap; a request counter lets only the newest one's answer or failure count, so
// an older answer never overwrites a newer choice. A failed change reads the task again, so the
// shown connectors never stay on a choice the task does not have.
import { useCallback, useEffect, useRef, useState } from "react";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";

export type TaskConnectorsValue = {
  readonly connectors: readonly string[];
  readonly servicesOff: Readonly<Record<string, readonly string[]>>;
};

export type TaskConnectorsHook = {
  /** Null until the first read has answered. */
  readonly chosen: readonly string[] | null;
  readonly servicesOff: Readonly<Record<string, readonly string[]>>;
  readonly error: string | null;
  readonly choose: (connectors: readonly string[]) => void;
  readonly setServicesOff: (connectorId: string, off: readonly string[]) => void;
};

const NOTHING_OFF: Readonly<Record<string, readonly string[]>> = Object.freeze({});

/** The answer as the page keeps it; an answer of another shape counts as a failed read. */
function connectorsOf(answer: unknown): TaskConnectorsValue {
  const record = answer as Partial<TaskConnectorsValue> | null;
  if (
    typeof record !== "object" ||
    record === null ||
    !Array.isArray(record.connectors) ||
    typeof record.servicesOff !== "object" ||
    record.servicesOff === null
  )
    throw new Error("Couldn't read this task's connectors. Try again.");
  return { connectors: record.connectors, servicesOff: record.servicesOff };
}

export function useTaskConnectors(sessionId: string, live: boolean): TaskConnectorsHook {
  // The value belongs to the session it was read for; another session's value is never shown.
  const [state, setState] = useState<{ sessionId: string; value: TaskConnectorsValue } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const counter = useRef(0);
  const mirror = useRef(state);
  mirror.current = state;

  const store = useCallback((owner: string, value: TaskConnectorsValue) => {
    const next = { sessionId: owner, value };
    mirror.current = next;
    setState(next);
  }, []);

  const load = useCallback(() => {
    counter.current += 1;
    const mine = counter.current;
    desktop.agent
      .taskConnectors(sessionId)
      .then(connectorsOf)
      .then(
        (value) => {
          if (mine === counter.current) store(sessionId, value);
        },
        (failure: unknown) => {
          if (mine === counter.current) setError(errorMessage(failure));
        },
      );
  }, [sessionId, store]);

  useEffect(() => {
    if (live) load();
  }, [live, load]);

  const change = useCallback(
    (build: (current: TaskConnectorsValue) => TaskConnectorsValue) => {
      const held = mirror.current;
      if (held === null || held.sessionId !== sessionId) return;
      const next = build(held.value);
      counter.current += 1;
      const mine = counter.current;
      store(sessionId, next);
      setError(null);
      desktop.agent
        .setTaskConnectors(
          sessionId,
          [...next.connectors],
          Object.fromEntries(Object.entries(next.servicesOff).map(([id, off]) => [id, [...off]])),
        )
        .then(connectorsOf)
        .then(
          (applied) => {
            if (mine === counter.current) store(sessionId, applied);
          },
          (failure: unknown) => {
            if (mine !== counter.current) return;
            setError(errorMessage(failure));
            load();
          },
        );
    },
    [sessionId, store, load],
  );

  const choose = useCallback(
    (connectors: readonly string[]) => change((current) => ({ ...current, connectors: [...connectors] })),
    [change],
  );
  const setServicesOff = useCallback(
    (connectorId: string, off: readonly string[]) =>
      change((current) => ({ ...current, servicesOff: { ...current.servicesOff, [connectorId]: [...off] } })),
    [change],
  );

  const value = state !== null && state.sessionId === sessionId ? state.value : null;
  return {
    chosen: value?.connectors ?? null,
    servicesOff: value?.servicesOff ?? NOTHING_OFF,
    error,
    choose,
    setServicesOff,
  };
}
