// STAND-IN: the sandboxed frame of an inline app form. It draws the form's title and address as text
// until the MCP Apps host bridge and its screens replace it behind the same props.
import type { AppRecord } from "../../main/contracts/neighbour-apps";

export type AppFrameProps = {
  readonly url: string;
  readonly title: string;
  readonly inline: Extract<AppRecord, { kind: "inline" }>;
};

export function AppFrame({ url, title }: AppFrameProps) {
  return (
    <div
      data-app-frame=""
      className="flex flex-col gap-1 rounded-medium border border-dashed border-content-divider bg-content2 p-3 text-small text-content2-foreground"
    >
      <span className="font-medium">{title}</span>
      <span className="break-all font-mono text-tiny text-content-foreground-muted">{url}</span>
    </div>
  );
}
