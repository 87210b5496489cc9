// The command bar's fixed commands, in list order, and which of them the updater's state and the
// platform let it offer. The Work pane carries out each one.

import { COMMAND_IDS, type CommandId } from "../../main/contracts/payloads-enums";
import type { ShortcutId } from "../core/shortcuts";
import { updaterCopy } from "../core/update-screens";
import type { UpdaterState } from "../core/update-status";

export { COMMAND_IDS, type CommandId };

type CommandRow = {
  readonly name: string;
  readonly shortcut: ShortcutId | null;
  /** The updater states in which the command is listed; null when it always is. */
  readonly when: readonly UpdaterState["state"][] | null;
  /**
   * Only a flag: commandsFor replaces it with the updater's current text, or null when false.
   */
  readonly detail: boolean;
  readonly staysOpen: boolean;
};

/**
 * The spread comes last so that a row's own values override the defaults. The freeze is shallow
 * and does not cover the when array.
 */
const row = (name: string, more: Partial<CommandRow> = {}): CommandRow =>
  Object.freeze({ name, shortcut: null, when: null, detail: false, staysOpen: false, ...more });

/**
 * The Record type makes a missing id a compile error. The order here has no effect on the list,
 * which follows COMMAND_IDS.
 */
export const COMMANDS: Readonly<Record<CommandId, CommandRow>> = Object.freeze({
  "new-task": row("New task", { shortcut: "new-task" }),
  "open-connectors": row("Open Connectors"),
  "open-settings": row("Open Settings"),
  "open-schedules": row("Open Schedules"),
  "open-apps": row("Open Apps"),
  "switch-to-ombrin": row("Switch to Ombrin"),
  "check-for-updates": row("Check for updates", { detail: true, staysOpen: true }),
  "install-update": row("Install update", { when: ["available", "needs-admin"], detail: true }),
  "update-now": row("Update now", { when: ["ready"], detail: true }),
  "send-feedback": row("Send feedback"),
  "save-diagnostics": row("Save diagnostics"),
});

export type CommandEntry = {
  readonly id: CommandId;
  readonly name: string;
  readonly detail: string | null;
  readonly shortcut: ShortcutId | null;
  readonly staysOpen: boolean;
};

/**
 * The widening cast is needed because includes on the narrower id type would not accept an
 * arbitrary string. Matching is exact, including case.
 */
export function isCommandId(value: string): value is CommandId {
  return (COMMAND_IDS as readonly string[]).includes(value);
}

/**
 * Builds a fresh array from the state passed in, so a caller must call again after the updater
 * changes. With "ready" on Linux, update-now stays and install-update is dropped.
 */
export function commandsFor(updater: UpdaterState, linux: boolean): CommandEntry[] {
  const entries: CommandEntry[] = [];
  for (const id of COMMAND_IDS) {
    const command = COMMANDS[id];
    if (command.when !== null && !command.when.includes(updater.state)) continue;
    // The when lists know only updater states, so the platform rule sits here: "available" on
    // Linux passes the check above and is skipped at this point.
    if (id === "install-update" && linux) continue;
    entries.push({
      id,
      name: command.name,
      detail: command.detail ? updaterCopy(updater) : null,
      shortcut: command.shortcut,
      staysOpen: command.staysOpen,
    });
  }
  return entries;
}
