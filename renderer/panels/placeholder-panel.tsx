// PLACEHOLDER: the body that the side panel's panels not built yet show. Each goes with the issue
// that builds its panel.
import type { LucideIcon } from "lucide-react";

export function PlaceholderPanel({
  icon: Icon,
  title,
  text,
}: {
  icon: LucideIcon;
  title: string;
  text: string;
}) {
  return (
    <div className="flex flex-col items-start gap-2 p-4">
      <div className="flex items-center gap-2 text-content-foreground">
        <Icon aria-hidden className="size-4 text-content-foreground-muted" />
        <h3 className="m-0 font-medium text-medium">{title}</h3>
      </div>
      <p className="m-0 text-content-foreground-muted text-small">{text}</p>
    </div>
  );
}
