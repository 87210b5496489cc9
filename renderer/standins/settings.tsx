// STAND-IN: the settings screen with its pages as a list, the connectors section naming the
// connectors, and the back link. Replaced by the settings screens' own work.
import type { ReactNode } from "react";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import { StandInButton, StandInScreen } from "./ui";

export const SETTINGS_PAGES = ["general", "approvals", "abilities", "folders", "code"] as const;
export type SettingsPage = (typeof SETTINGS_PAGES)[number];

export type SettingsViewProps = {
  readonly page: SettingsPage;
  readonly back: { readonly label: string; readonly onBack: () => void } | null;
  readonly onPageChange: (page: SettingsPage) => void;
  readonly connectors: ReactNode;
  readonly onSignOut: () => void;
  readonly [more: string]: unknown;
};

export function SettingsView({ page, back, onPageChange, connectors, onSignOut }: SettingsViewProps) {
  return (
    <StandInScreen title="Settings">
      {back ? <StandInButton onPress={back.onBack}>{`← ${back.label}`}</StandInButton> : null}
      <div role="tablist" aria-label="Settings pages" className="flex gap-1">
        {SETTINGS_PAGES.map((one) => (
          <StandInButton key={one} onPress={() => onPageChange(one)}>
            <span aria-current={one === page || undefined}>{one}</span>
          </StandInButton>
        ))}
      </div>
      {page === "abilities" ? connectors : null}
      {page === "general" ? <StandInButton onPress={onSignOut}>Sign out</StandInButton> : null}
    </StandInScreen>
  );
}

export type ConnectorsSectionProps = {
  readonly actions: { readonly connectors: readonly ConnectorSummary[] };
  readonly builtInTools: unknown;
  readonly ombrinServices: unknown;
  readonly onManageConnectedServices: () => void;
};

export function ConnectorsSection({ actions }: ConnectorsSectionProps) {
  return (
    <ul aria-label="Connectors" className="flex flex-col gap-1 text-small text-content-foreground">
      {actions.connectors.map((connector) => (
        <li key={connector.id}>
          {connector.name} · {connector.state}
        </li>
      ))}
    </ul>
  );
}
