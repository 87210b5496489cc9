// Folder checks shared by the engine group and its handlers.
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { ConnectorSummary } from "../contracts/neighbour-connectors";

/** Whether the path is an absolute folder that exists now. */
export function isExistingFolder(folder: string): boolean {
  if (!isAbsolute(folder)) return false;
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The connectors a new task gets unless the person chooses: enabled and ready. */
export function defaultConnectorIds(connectors: readonly ConnectorSummary[]): string[] {
  return connectors.filter((connector) => connector.enabled && connector.state === "ready").map((c) => c.id);
}
