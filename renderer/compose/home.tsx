// The new-task screen: the folder the agent works in, whether the task gets a worktree, and the
// prompt with its files, connectors and model. It starts nothing itself: Start hands a start
// request to the Work pane, which begins the task start. The draft lives in the draft store, so it
// outlives the screen; the dropped files live here and go back to the pane only when a trip away
// (the connectors page) must keep them.
import { type RefObject, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { AgentEffort, AgentModel } from "../../main/contracts/agent-choices";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { FolderState } from "../../main/contracts/neighbour-tools";
import type { WorkSettings } from "../../main/contracts/work-settings";
import { errorMessage } from "../core/errors";
import { folderName } from "../core/paths";
import { useShortcuts } from "../core/shortcuts";
import { useWorkspaces } from "../core/workspaces";
import { ReportableError } from "../navigation/reportable-error";
import type { StartRequest } from "../task/task-start";
import { AddMenu } from "./add-menu";
import { draftBang } from "./bang";
import { Composer } from "./composer";
import { clearTaskDraft, NEW_TASK_DRAFT, useTaskDraft, writeTaskDraft } from "./drafts";
import type { DroppedFile } from "./dropped-files";
import { imagesOf, useFileDrop } from "./file-drop";
import { ModelSelect } from "./model-select";
import { useSlashCommands } from "./slash-commands";
import { Starters, slotOf, TeamIntro, TeamTools } from "./starters";
import { WorkInLine } from "./work-in-line";
import { uncommittedNote } from "./worktree-notes";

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

export const HOME_HEADING = "What should we get done?";
export const HOME_PLACEHOLDER = "How can I help today?";

/** The request a start hands on: the trimmed prompt, the inline images and the files with a path. */
export function startRequestOf(draft: string, files: readonly DroppedFile[]): StartRequest {
  const attachments = files.flatMap((file) =>
    file.file !== undefined && !file.error && file.isLoading !== true
      ? [{ file: file.file, isImage: file.isImage }]
      : [],
  );
  return { prompt: draft.trim(), images: imagesOf(files), attachments, draft: { prompt: draft, files } };
}

/** Sets the draft to a starter's prompt and, when it holds a slot, selects the slot for typing over. */
function pickInto(box: RefObject<HTMLTextAreaElement | null>, prompt: string, apply: () => void): void {
  // Applied at once, so the field holds the prompt before the selection is made.
  flushSync(apply);
  const field = box.current;
  if (!field) return;
  field.focus();
  const slot = slotOf(field.value);
  if (slot !== null && field.value === prompt) field.setSelectionRange(slot.start, slot.end);
}

export function Home(props: HomeProps) {
  const { handOff, onManageConnectors, folder, folderState } = props;
  const draft = useTaskDraft(NEW_TASK_DRAFT);
  const [preview, setPreview] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const drop = useFileDrop(true, props.initialFiles);
  const slash = useSlashCommands(props.agentReady, { cwd: folder });
  const box = useRef<HTMLTextAreaElement | null>(null);
  const workspaces = useWorkspaces();

  const files = useRef(drop.droppedFiles);
  files.current = drop.droppedFiles;
  const manage = useRef(() => onManageConnectors(files.current));
  manage.current = () => onManageConnectors(files.current);
  useEffect(() => {
    const run = () => manage.current();
    handOff.current = run;
    return () => {
      if (handOff.current === run) handOff.current = null;
    };
  }, [handOff]);
  const manageConnectors = () => manage.current();

  useShortcuts({ "new-task": () => box.current?.focus() });

  const start = () => {
    const request = startRequestOf(draft, drop.droppedFiles);
    if (request.prompt === "" && request.images.length === 0 && request.attachments.length === 0) return;
    if (folder === null) {
      setMenuOpen(true);
      return;
    }
    clearTaskDraft(NEW_TASK_DRAFT);
    props.onStart(request);
  };

  const pick = (prompt: string) =>
    pickInto(box, prompt, () => {
      writeTaskDraft(NEW_TASK_DRAFT, prompt);
      setPreview(null);
    });

  const repository = folder !== null && folderState?.kind === "repository" ? folderState : null;
  const note =
    repository !== null &&
    props.worktree &&
    repository.worktrees === "available" &&
    repository.uncommitted > 0
      ? uncommittedNote(repository.uncommitted, folderName(folder ?? ""))
      : null;

  const open = workspaces.state.workspaces.find((one) => one.id === workspaces.state.current);
  const team = open?.kind === "team" ? open.name : null;
  const intro = workspaces.introFor;

  return (
    <section
      aria-label="New task"
      className="flex min-h-0 flex-1 flex-col overflow-y-auto [scrollbar-gutter:stable]"
    >
      {/* A fixed top, not a centred column: a note or an error that comes and goes below the
          composer never moves the heading, the folder line or the field. */}
      <div className="flex min-h-full flex-col items-center px-6 pt-[26vh] pb-6">
        <div className="relative flex w-full max-w-[44rem] flex-col gap-4">
          <h1 className="text-center font-display text-large font-semibold text-content-foreground">
            {HOME_HEADING}
          </h1>
          <WorkInLine
            folders={props.folders}
            folder={folder}
            folderState={folderState}
            worktree={props.worktree}
            worktreeStart={props.worktreeStart}
            menuOpen={menuOpen}
            onMenuOpenChange={setMenuOpen}
            onFolderChange={props.onFolderChange}
            onChooseFolder={props.onChooseFolder}
            onWorktreeChange={props.onWorktreeChange}
          />
          <div className="flex flex-col gap-2">
            <Composer
              ref={box}
              value={draft}
              onChange={(text) => writeTaskDraft(NEW_TASK_DRAFT, text)}
              onSubmit={start}
              placeholder={HOME_PLACEHOLDER}
              preview={preview}
              submitLabel="Start task"
              ready={props.canStart && (folder === null || folderState !== null)}
              autoFocus
              droppedFiles={drop.droppedFiles}
              onRemoveDroppedFile={drop.removeDroppedFile}
              onDrop={drop.handleDrop}
              onDragOver={drop.handleDragOver}
              onPaste={drop.handlePaste}
              slashCommands={slash.commands}
            >
              <AddMenu
                onAddFiles={drop.addFiles}
                connectors={props.connectors}
                chosen={props.chosenConnectors}
                onChange={props.onConnectorsChange}
                serviceChoice={props.serviceChoice}
                onManage={manageConnectors}
              />
              {draftBang(draft) === null && (
                <ModelSelect
                  value={props.model}
                  onChange={props.onModelChange}
                  effort={props.effort}
                  onEffortChange={props.onEffortChange}
                />
              )}
            </Composer>
            {note !== null && <p className="px-1 text-small text-content-foreground-muted">{note}</p>}
          </div>
          {props.error !== null && <ReportableError text={errorMessage(props.error)} />}
          {/* Hangs below the column, so its cards and their animation never move the column. */}
          <div className="absolute top-full right-0 left-0 flex flex-col gap-3 pt-6 pb-6">
            {intro !== null ? (
              <TeamIntro team={intro} onDone={workspaces.dismissIntro} />
            ) : (
              <>
                {team !== null && props.noTasks && <TeamTools team={team} onConnect={manageConnectors} />}
                <Starters onPreview={setPreview} onPick={pick} />
              </>
            )}
          </div>
        </div>
      </div>
    </section>
  );
}
