// Display names of connectors, by id, for the whole page. Empty unless the Work pane provides
// the lookup; a name the lookup lacks reads as the id itself.
import { createContext, useCallback, useContext } from "react";

export const ConnectorNames = createContext<ReadonlyMap<string, string>>(new Map());

export function useConnectorNameOf(): (connectorId: string) => string {
  const names = useContext(ConnectorNames);
  return useCallback((connectorId: string) => names.get(connectorId) ?? connectorId, [names]);
}
