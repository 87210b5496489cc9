// Which agent a development run starts: the one its setting names, else goose on the PATH, else the
// stand-in agent of this tree. `npm start` and `npm run demo:task` both take it from here, so the
// two never disagree about which program they run.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** The development setting that names the agent executable. */
export const AGENT_SETTING = "VESK_AGENT_BINARY";

/** The first executable of that name in the PATH's absolute folders, or null. */
export function onPath(name: string, path: string | undefined): string | null {
  for (const folder of (path ?? "").split(delimiter)) {
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * The stand-in agent's command under the application's folder, as a development run starts it:
 * without a scenario file it follows its demo scenario (a media tool result among its steps).
 */
export const standInAgent = (appPath: string): string =>
  join(appPath, "standins", "agent", "bin", "goose-demo");

/** The agent of a development run: its setting (when not empty), goose on the PATH, the stand-in. */
export function developmentAgentCommand(
  setting: string | undefined,
  path: string | undefined,
  appPath: string,
): string {
  return setting || onPath("goose", path) || standInAgent(appPath);
}
