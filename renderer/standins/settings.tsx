// STAND-IN: the connectors section of the Abilities settings page, naming the connectors.
// Replaced by the connectors section's own work.
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";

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
