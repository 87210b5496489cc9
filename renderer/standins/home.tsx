// STAND-IN: the new-task screen, working in a small way: it picks a folder and starts a task with
// the real composer. Replaced by the new-task screen's own work.
import { useEffect } from "react";
import type { AgentEffort, AgentModel } from "../../main/contracts/agent-choices";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { FolderState } from "../../main/contracts/neighbour-tools";
import type { WorkSettings } from "../../main/contracts/work-settings";
import { Composer } from "../compose/composer";
import { NEW_TASK_DRAFT, useTaskDraft, writeTaskDraft } from "../compose/drafts";
import type { DroppedFile } from "../compose/dropped-files";
import type { StartRequest } from "./task-start";
import { ErrorLine, StandInButton, StandInScreen } from "./ui";

/** The slot through which the shown screen hands over what a trip to the connectors must keep. */
export type ConnectorsHandOff = { current: (() => void) | null };

export type ServiceChoice = {
  readonly connectorId: string;
  readonly services: readonly { readonly key: string; readonly name: string; readonly enabled: boolean }[];
  readonly off: readonly string[];
  readonly onChange: (off: readonly string[]) => void;
};

export type HomeProps = {
  readonly handOff: ConnectorsHandOff;
  readonly initialFiles?: readonly DroppedFile[];
  readonly folders: readonly string[];
  /**
   * Null means that no folder is chosen: the composer is then not ready and start does nothing.
   */
  readonly folder: string | null;
  readonly folderState: FolderState | null;
  readonly worktree: boolean;
  readonly worktreeStart: WorkSettings["worktrees"]["start"];
  readonly onWorktreeChange: (on: boolean) => void;
  readonly model: AgentModel;
  readonly effort: AgentEffort;
  readonly agentReady: boolean;
  readonly canStart: boolean;
  readonly error: string | null;
  readonly onFolderChange: (folder: string) => void;
  readonly onChooseFolder: () => void;
  readonly onModelChange: (model: AgentModel) => void;
  readonly onEffortChange: (effort: AgentEffort) => void;
  readonly onStart: (request: StartRequest) => void;
  readonly connectors: readonly ConnectorSummary[];
  readonly chosenConnectors: readonly string[];
  readonly onConnectorsChange: (ids: readonly string[]) => void;
  readonly serviceChoice: ServiceChoice | null;
  readonly onManageConnectors: (files: readonly DroppedFile[]) => void;
  readonly noTasks: boolean;
};

/**
 * One shared array, so that files keeps its identity between renders when no files are given. A
 * new [] each time would count as a change and run the hand-off effect after every render.
 */
const NO_FILES: readonly DroppedFile[] = Object.freeze([]);

/**
 * Holds no text itself: the draft is read and written under NEW_TASK_DRAFT, so typing goes through
 * that store and comes back as the composer's value.
 */
export function Home(props: HomeProps) {
  const { handOff, onManageConnectors } = props;
  const files = props.initialFiles ?? NO_FILES;
  const draft = useTaskDraft(NEW_TASK_DRAFT);
  // Fills the caller's slot with a function that passes on this screen's files. When the files or
  // the callback change, the old function is taken out before the new one goes in, so the slot
  // never keeps outdated files.
  useEffect(() => {
    handOff.current = () => onManageConnectors(files);
    return () => {
      // Empties the slot on unmount, so a later trip to the connectors does not hand over the
      // files of a screen that is gone.
      handOff.current = null;
    };
  }, [handOff, onManageConnectors, files]);
  const start = () => {
    const prompt = draft.trim();
    // A draft of nothing but spaces counts as empty. Returning here comes before the draft is
    // cleared, so a refused start loses no text.
    if (prompt === "" || props.folder === null) return;
    // Clearing first is harmless to the request below: draft is a constant of this render and
    // still holds the typed text.
    writeTaskDraft(NEW_TASK_DRAFT, "");
    // The prompt is trimmed but the draft is not: for "  fix it " the prompt is "fix it" and
    // draft.prompt keeps the spaces. The dropped files travel only inside draft.
    props.onStart({ prompt, images: [], attachments: [], draft: { prompt: draft, files } });
  };
  // The "No folder" option exists only while folder is null, where it matches the select's empty
  // value. Once a folder is chosen it is gone, so the list cannot be used to go back to none.
  return (
    <StandInScreen title="New task">
      {props.noTasks ? <p className="text-small text-content-foreground-muted">No tasks yet.</p> : null}
      <label className="flex items-center gap-2 text-small text-content-foreground">
        Folder
        <select
          className="rounded-small border border-content-divider bg-content-background px-2 py-1 text-small"
          value={props.folder ?? ""}
          onChange={(event) => props.onFolderChange(event.target.value)}
        >
          {props.folder === null ? <option value="">No folder</option> : null}
          {props.folders.map((folder) => (
            <option key={folder} value={folder}>
              {folder}
            </option>
          ))}
        </select>
        <StandInButton onPress={props.onChooseFolder}>Choose folder…</StandInButton>
      </label>
      {files.length > 0 ? (
        <p className="text-small text-content-foreground-muted">{files.length} dropped files</p>
      ) : null}
      <Composer
        value={draft}
        onChange={(text) => writeTaskDraft(NEW_TASK_DRAFT, text)}
        onSubmit={start}
        placeholder="What should we work on?"
        submitLabel="Start task"
        ready={props.canStart && props.folder !== null}
        autoFocus
      />
      <ErrorLine error={props.error} />
    </StandInScreen>
  );
}
