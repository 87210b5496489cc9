// The pieces every settings page is built from: its header, a card of rows, one row, the error
// line and `applySetting`, through which every change on these pages goes. A page owns no
// setting: it shows what the Work store holds, and only an answered record moves a control.
import type { ReactNode } from "react";
import { PAGE_TITLE } from "../core/looks";

/** A change's outcome: null on success, else the text to show. */
export type SettingResult = string | null;

/**
 * Runs one change and hands its outcome to the error line it belongs to, so a success clears the
 * line and a failure fills it. Resolves true when the change succeeded.
 */
export async function applySetting(
  show: (error: SettingResult) => void,
  action: () => Promise<SettingResult>,
): Promise<boolean> {
  const result = await action();
  show(result);
  return result === null;
}

export function SettingsPageHeader({
  id,
  title,
  description,
  action,
}: {
  id: string;
  title: string;
  description: string;
  action?: ReactNode;
}) {
  return (
    <header data-settings-header className="flex min-w-0 items-start gap-4">
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <h1 id={id} className={`${PAGE_TITLE} truncate`}>
          {title}
        </h1>
        <p className="text-small text-content-foreground-muted">{description}</p>
      </div>
      {action ? <div className="flex shrink-0 items-center">{action}</div> : null}
    </header>
  );
}

/** A bordered panel whose rows are separated by dividers. */
export function SettingsCard({ children }: { children: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-col divide-y divide-content-divider rounded-large border border-content-divider">
      {children}
    </div>
  );
}

/** A section: its small heading, then its card and anything under it. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex min-w-0 flex-col gap-2">
      <h2 className="text-small font-semibold text-content-foreground">{title}</h2>
      {children}
    </section>
  );
}

/** One row of a card. The title's element carries `id`: the row's control is labelled by it. */
export function SettingRow({
  id,
  title,
  description,
  children,
}: {
  id: string;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
}) {
  return (
    // In a narrow window the controls wrap under the text rather than squeeze it.
    <div data-setting-row className="flex min-w-0 flex-wrap items-center gap-x-4 gap-y-2 px-4 py-3">
      <div className="flex min-w-0 flex-1 basis-56 flex-col gap-0.5">
        <div id={id} className="truncate text-small font-medium text-content-foreground">
          {title}
        </div>
        {description !== undefined && description !== null ? (
          <div className="text-tiny text-content-foreground-muted">{description}</div>
        ) : null}
      </div>
      {children !== undefined && children !== null ? (
        <div className="ml-auto flex max-w-full shrink-0 items-center gap-2">{children}</div>
      ) : null}
    </div>
  );
}

export function SettingsError({ error }: { error: SettingResult }) {
  if (error === null) return null;
  return (
    <p role="alert" className="text-small text-danger-700">
      {error}
    </p>
  );
}

/** A flat button's look (no fill at rest). */
export const FLAT_BUTTON =
  "inline-flex h-8 shrink-0 items-center justify-center gap-1.5 whitespace-nowrap rounded-medium px-3 text-small font-medium text-content-foreground outline-none transition-colors hover:bg-content-hover data-[pressed]:bg-content-active focus-visible:ring-2 focus-visible:ring-focus disabled:cursor-default disabled:opacity-60";

/** A primary button's look. */
export const PRIMARY_BUTTON =
  "inline-flex h-8 shrink-0 items-center justify-center gap-1.5 whitespace-nowrap rounded-medium bg-primary px-3 text-small font-medium text-primary-foreground outline-none transition-colors hover:bg-primary-emphasis data-[pressed]:bg-primary-emphasis focus-visible:ring-2 focus-visible:ring-focus focus-visible:ring-offset-2 focus-visible:ring-offset-background disabled:cursor-default disabled:opacity-60";
