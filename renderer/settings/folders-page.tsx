// The Folders page: the folders the new-task screen offers, most recent first.
import { Folder, House, X } from "lucide-react";
import { useId, useState } from "react";
import { Button } from "react-aria-components";
import { folderName, shortenPath } from "../core/paths";
import { useWorkSlice } from "../core/work-store";
import {
  applySetting,
  FLAT_BUTTON,
  type SettingResult,
  SettingsCard,
  SettingsError,
  SettingsPageHeader,
} from "./settings-parts";

export type FoldersPageProps = {
  /**
   * Resolves to a `SettingResult`, which is also the type of the page's error state, so
   * `applySetting` can take this call together with the setter and a refusal ends up in the line
   * under the list.
   */
  readonly onRemoveFolder: (folder: string) => Promise<SettingResult>;
  /**
   * Returns nothing, so a folder that could not be added has no route into this page's error line.
   * It shows only the outcome of a removal.
   */
  readonly onBrowseFolder: () => void;
};

export function FoldersPage({ onRemoveFolder, onBrowseFolder }: FoldersPageProps) {
  // Drawn in the stored order with no sorting here. A row therefore leaves when the record
  // changes, not at the moment its remove button is pressed.
  const folders = useWorkSlice((snapshot) => snapshot.settings.folders);
  const homeFolder = useWorkSlice((snapshot) => snapshot.homeFolder);
  // One error serves all the rows, so the result of a later removal takes the place of an earlier
  // one.
  const [error, setError] = useState<SettingResult>(null);
  const headingId = useId();
  return (
    <div className="flex min-w-0 flex-col gap-6">
      <SettingsPageHeader
        id={headingId}
        title="Folders"
        description="Folders you've worked in. They show up in the new-task folder menu."
        action={
          <Button className={FLAT_BUTTON} onPress={onBrowseFolder}>
            Add folder…
          </Button>
        }
      />
      <div className="flex min-w-0 flex-col gap-2">
        {folders.length === 0 ? (
          <SettingsCard>
            <p className="px-4 py-3 text-small text-content-foreground-muted">No folders yet.</p>
          </SettingsCard>
        ) : (
          <ul
            aria-label="Folders"
            className="flex min-w-0 flex-col divide-y divide-content-divider rounded-large border border-content-divider"
          >
            {folders.map((folder) => {
              // An exact string match. With a home folder of "/home/ana" that entry reads "Home"
              // and "~", while "/home/ana/code/app" is named "app" and keeps its path. While the
              // home folder is still null, its entry is listed like the others.
              const home = homeFolder !== null && folder === homeFolder;
              // The capital letter matters: JSX takes a lower-case tag for an HTML element, so the
              // chosen component has to sit in a capitalised variable.
              const Icon = home ? House : Folder;
              return (
                <li key={folder} data-folder-row className="flex min-w-0 items-center gap-3 px-4 py-2.5">
                  <Icon aria-hidden className="size-4 shrink-0 text-content-foreground-muted" />
                  <div className="flex min-w-0 flex-1 flex-col">
                    <span className="truncate text-small font-medium text-content-foreground">
                      {home ? "Home" : folderName(folder)}
                    </span>
                    <span
                      title={folder}
                      className="truncate font-mono text-tiny text-content-foreground-muted"
                    >
                      {home ? "~" : shortenPath(folder)}
                    </span>
                  </div>
                  <Button
                    aria-label={`Remove ${folder}`}
                    className="inline-flex size-7 shrink-0 items-center justify-center rounded-medium text-content-foreground outline-none hover:bg-content-hover data-[pressed]:bg-content-active focus-visible:ring-2 focus-visible:ring-focus"
                    onPress={() => void applySetting(setError, () => onRemoveFolder(folder))}
                  >
                    <X aria-hidden className="size-4" />
                  </Button>
                </li>
              );
            })}
          </ul>
        )}
        <p className="text-tiny text-content-foreground-muted">
          Removing a folder only takes it off this list. Nothing on disk changes.
        </p>
        <SettingsError error={error} />
      </div>
    </div>
  );
}
