// The Abilities page: the agent's desktop control and subagents, which the agent reads when it
// starts (so a change waits for a restart, which this page offers), then the Connectors section.
import { type ReactNode, useId, useState } from "react";
import { Button } from "react-aria-components";
import { useWorkSlice } from "../core/work-store";
import { SettingSwitch } from "./settings-controls";
import {
  applySetting,
  PRIMARY_BUTTON,
  type SettingResult,
  SettingRow,
  SettingsCard,
  SettingsError,
  SettingsPageHeader,
  SettingsSection,
} from "./settings-parts";

export type AbilitiesPageProps = {
  readonly subagentsVisible: boolean;
  readonly connectors: ReactNode;
  readonly onDesktopControlChange: (on: boolean) => Promise<SettingResult>;
  readonly onSubagentsChange: (on: boolean) => Promise<SettingResult>;
  readonly restartPending: boolean;
  readonly onAbilityChanged: () => void;
  readonly onRestartNow: () => Promise<SettingResult>;
};

export function AbilitiesPage(props: AbilitiesPageProps) {
  const desktopControl = useWorkSlice((snapshot) => snapshot.settings.desktopControl);
  const subagents = useWorkSlice((snapshot) => snapshot.settings.subagents);
  const supported = useWorkSlice((snapshot) => snapshot.desktopControlSupported);
  const [error, setError] = useState<SettingResult>(null);
  const headingId = useId();
  const screenId = useId();
  const helpersId = useId();

  const change = async (action: () => Promise<SettingResult>) => {
    if (await applySetting(setError, action)) props.onAbilityChanged();
  };
  const rows = supported || props.subagentsVisible;

  return (
    <div className="flex min-w-0 flex-col gap-6">
      <SettingsPageHeader
        id={headingId}
        title="Abilities"
        description="What Vesk:Work can use besides your files. Everything here follows your approval setting."
      />
      <SettingsSection title="On this computer">
        {rows ? (
          <SettingsCard>
            {supported ? (
              <SettingRow
                id={screenId}
                title="Use your screen"
                description="See the screen and act in your other apps. Needs screen and accessibility access in macOS settings"
              >
                <SettingSwitch
                  labelledBy={screenId}
                  on={desktopControl}
                  onChange={(on) => void change(() => props.onDesktopControlChange(on))}
                />
              </SettingRow>
            ) : null}
            {props.subagentsVisible ? (
              <SettingRow
                id={helpersId}
                title="Let the agent use subagents"
                description="Helpers that can take on independent parts of a task in parallel. They follow the same approvals you set"
              >
                <SettingSwitch
                  labelledBy={helpersId}
                  on={subagents}
                  onChange={(on) => void change(() => props.onSubagentsChange(on))}
                />
              </SettingRow>
            ) : null}
          </SettingsCard>
        ) : null}
        {props.restartPending ? (
          <div className="flex min-w-0 items-center gap-3 rounded-large border border-content-divider px-4 py-3">
            <p role="status" className="min-w-0 flex-1 text-small text-content-foreground">
              Changes take effect when Vesk:Work restarts.
            </p>
            <Button
              className={PRIMARY_BUTTON}
              onPress={() => void applySetting(setError, props.onRestartNow)}
            >
              Restart now
            </Button>
          </div>
        ) : (
          <p className="text-tiny text-content-foreground-muted">
            Changes here take effect the next time Vesk:Work restarts.
          </p>
        )}
        <SettingsError error={error} />
      </SettingsSection>
      {props.connectors}
    </div>
  );
}
