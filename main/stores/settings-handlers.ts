// The two settings channels over the settings store, until the work handlers serve the whole
// settings area. Changes run one after another, so a confirmation of one change and a second change
// never interleave.

import { UserFacingError } from "../contracts/errors";
import type { InvokeArgs } from "../contracts/payloads";
import { isBranchPrefix } from "./branch-prefix";
import type { SettingsRecord, SettingsStore } from "./settings-store";

export type SettingsChange = InvokeArgs<"settings:update">;

export const BAD_BRANCH_PREFIX_MESSAGE = "That prefix can't start a branch name.";

export type SettingsHandlerDeps = {
  /**
   * Asks the person to confirm Don't ask. Without a way to ask, nobody has agreed, so "auto" is
   * never set.
   */
  readonly confirmDontAsk?: () => boolean | Promise<boolean>;
};

export type SettingsHandlers = {
  readonly "settings:get": (args: InvokeArgs<"settings:get">) => SettingsRecord;
  readonly "settings:update": (change: SettingsChange) => Promise<SettingsRecord>;
};

export function settingsHandlers(store: SettingsStore, deps: SettingsHandlerDeps = {}): SettingsHandlers {
  const confirmDontAsk = deps.confirmDontAsk ?? (() => false);
  let queue: Promise<unknown> = Promise.resolve();

  async function updateSettings(change: SettingsChange): Promise<SettingsRecord> {
    if (change.branchPrefix !== undefined && !isBranchPrefix(change.branchPrefix)) {
      throw new UserFacingError(BAD_BRANCH_PREFIX_MESSAGE);
    }
    if (change.mode === "auto" && store.get().mode !== "auto" && !(await confirmDontAsk())) {
      return store.get();
    }
    if (change.worktreeStart !== undefined || change.branchPrefix !== undefined) {
      store.updateWorktrees({
        ...(change.worktreeStart !== undefined ? { start: change.worktreeStart } : {}),
        ...(change.branchPrefix !== undefined ? { branchPrefix: change.branchPrefix } : {}),
      });
    }
    const { worktreeStart: _start, branchPrefix: _prefix, ...rest } = change;
    const plain = Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined));
    return store.update(plain);
  }

  return {
    "settings:get": () => store.get(),
    "settings:update": (change) => {
      const run = queue.then(() => updateSettings(change));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
