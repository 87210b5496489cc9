// STAND-IN: small shared pieces of the stand-in screens (a button, a titled screen frame).
import type { ReactNode } from "react";
import { Button } from "react-aria-components";

export const BUTTON =
  "inline-flex h-8 items-center justify-center rounded-medium px-3 text-small font-medium text-content-foreground outline-none hover:bg-content-hover focus-visible:ring-2 focus-visible:ring-content-focus disabled:opacity-50";

/**
 * Without a label the button's accessible name comes from its children; a label replaces that name
 * for assistive technology only.
 */
export function StandInButton({
  onPress,
  children,
  isDisabled,
  label,
}: {
  onPress: () => void;
  children: ReactNode;
  isDisabled?: boolean;
  label?: string;
}) {
  return (
    <Button className={BUTTON} onPress={onPress} isDisabled={isDisabled} aria-label={label}>
      {children}
    </Button>
  );
}

/**
 * The title serves as both the visible heading and the region's accessible name. The min-h-0 class
 * lets the frame shrink inside a flex column, so its content scrolls here.
 */
export function StandInScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section aria-label={title} className="flex min-h-0 flex-1 flex-col gap-3 overflow-auto p-6">
      <h1 className="text-medium font-semibold text-content-foreground">{title}</h1>
      {children}
    </section>
  );
}

/**
 * Only null hides the line; an empty string would still render an alert with no text.
 */
export function ErrorLine({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <p role="alert" className="text-small text-danger">
      {error}
    </p>
  );
}
