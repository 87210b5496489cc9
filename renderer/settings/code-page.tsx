// The Code page: how task worktrees are made for folders that are git repositories: where they
// start from, the branch name prefix and where they are kept.
import { useId, useState } from "react";
import { Button, Radio, RadioGroup } from "react-aria-components";
import { MAX_BRANCH_PREFIX_LENGTH } from "../../main/contracts/payloads-enums";
import type { WorktreeStart } from "../../main/contracts/worktree-settings";
import { shortenPath } from "../core/paths";
import { useWorkSlice } from "../core/work-store";
import { isWorktreeStart, START_COPY, START_ORDER } from "./mode-copy";
import {
  applySetting,
  FLAT_BUTTON,
  type SettingResult,
  SettingRow,
  SettingsCard,
  SettingsError,
  SettingsPageHeader,
  SettingsSection,
} from "./settings-parts";

export const BRANCH_EXAMPLE = "csv-export";

export type CodePageProps = {
  readonly onStartChange: (start: WorktreeStart) => Promise<SettingResult>;
  readonly onBranchPrefixChange: (prefix: string) => Promise<SettingResult>;
  readonly onChooseWorktreesFolder: () => Promise<SettingResult>;
};

const CODE = "rounded-small bg-content2 px-1 font-mono text-tiny text-content2-foreground";

function worktreesFolderOf(snapshot: {
  settings: { worktrees: { location: string | null } };
  defaultWorktreesFolder: string;
}): string {
  return snapshot.settings.worktrees.location ?? snapshot.defaultWorktreesFolder;
}

export function CodePage({ onStartChange, onBranchPrefixChange, onChooseWorktreesFolder }: CodePageProps) {
  const start = useWorkSlice((snapshot) => snapshot.settings.worktrees.start);
  const prefix = useWorkSlice((snapshot) => snapshot.settings.worktrees.branchPrefix);
  const folder = useWorkSlice(worktreesFolderOf);
  const [firstError, setFirstError] = useState<SettingResult>(null);
  const [prefixError, setPrefixError] = useState<SettingResult>(null);
  const [unsaved, setUnsaved] = useState<string | null>(null);
  const headingId = useId();
  const startId = useId();
  const prefixId = useId();
  const whereId = useId();
  const filesId = useId();

  const shown = unsaved ?? prefix;
  const save = async () => {
    if (unsaved === null) return;
    const trimmed = unsaved.trim();
    if (trimmed === prefix) {
      setUnsaved(null);
      setPrefixError(null);
      return;
    }
    if (await applySetting(setPrefixError, () => onBranchPrefixChange(trimmed)))
      // A newer keystroke since the save began stays in the field.
      setUnsaved((current) => (current === unsaved ? null : current));
  };

  return (
    <div className="flex min-w-0 flex-col gap-6">
      <SettingsPageHeader
        id={headingId}
        title="Code"
        description="For folders that are code projects (git repositories). Nothing here affects plain folders."
      />
      <SettingsSection title="Worktrees">
        <p className="text-small text-content-foreground-muted">
          When a task has <strong className="font-semibold text-content-foreground">Worktree</strong> checked,
          it works in its own copy of the project on a new branch, so your folder stays as it is.
        </p>
        <SettingsCard>
          <div data-setting-row className="flex min-w-0 flex-col gap-2 px-4 py-3">
            <div id={startId} className="truncate text-small font-medium text-content-foreground">
              Start new worktrees from
            </div>
            <RadioGroup
              aria-labelledby={startId}
              value={start}
              onChange={(value) => {
                if (isWorktreeStart(value)) void applySetting(setFirstError, () => onStartChange(value));
              }}
              className="grid min-w-0 grid-cols-2 gap-2"
            >
              {START_ORDER.map((one) => (
                <Radio
                  key={one}
                  value={one}
                  className="group flex min-w-0 cursor-default flex-col gap-0.5 rounded-medium border border-content-divider px-3 py-2 outline-none hover:bg-content-hover data-[pressed]:bg-content-active data-[selected]:border-primary-800 data-[selected]:bg-primary-50 data-[focus-visible]:ring-2 data-[focus-visible]:ring-focus"
                >
                  <span className="truncate text-small font-medium text-content-foreground">
                    {START_COPY[one].name}
                  </span>
                  <span className="text-tiny text-content-foreground-muted group-hover:text-content-foreground group-data-[pressed]:text-content-foreground group-data-[selected]:text-content-foreground">
                    {START_COPY[one].description}
                  </span>
                </Radio>
              ))}
            </RadioGroup>
          </div>
          <SettingRow
            id={prefixId}
            title="Branch name prefix"
            description={
              <>
                The rest is a few words describing the task, like{" "}
                <code data-branch-example className={`${CODE} break-all`}>
                  {`${shown.trim()}${BRANCH_EXAMPLE}`}
                </code>
              </>
            }
          >
            <input
              aria-labelledby={prefixId}
              value={shown}
              maxLength={MAX_BRANCH_PREFIX_LENGTH}
              spellCheck={false}
              autoCapitalize="off"
              autoCorrect="off"
              aria-invalid={prefixError !== null || undefined}
              onChange={(event) => setUnsaved(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== "Enter") return;
                event.preventDefault();
                void save();
              }}
              onBlur={() => void save()}
              className="h-8 w-48 min-w-0 rounded-medium border border-content-divider bg-content-background px-2 font-mono text-small text-content-foreground outline-none focus-visible:ring-2 focus-visible:ring-focus"
            />
          </SettingRow>
          <SettingRow
            id={whereId}
            title="Where worktrees are kept"
            description={
              folder !== "" ? (
                <code title={folder} data-worktrees-folder className={`${CODE} block truncate`}>
                  {shortenPath(folder)}
                </code>
              ) : null
            }
          >
            <Button
              aria-describedby={whereId}
              className={FLAT_BUTTON}
              onPress={() => void applySetting(setFirstError, onChooseWorktreesFolder)}
            >
              Change…
            </Button>
          </SettingRow>
          <SettingRow
            id={filesId}
            title="Files copied in"
            description={
              <>
                Gitignored files listed in <code className={CODE}>.worktreeinclude</code> at the repository's
                root, such as <code className={CODE}>.env</code>. Other coding tools read the same file.
              </>
            }
          />
        </SettingsCard>
        <SettingsError error={firstError ?? prefixError} />
      </SettingsSection>
    </div>
  );
}
