// The Work pane's derived lists and maps. Each is rebuilt only when what it reads changes: a
// streamed chunk changes one live record, so the live map follows it (keeping every other record's
// identity), while the listed index and the name maps, which read only the index and which ids are
// live, stay as they were.
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type { StoredSchedule } from "../../main/contracts/neighbour-tools";
import type { TaskSummary } from "../../main/contracts/task-summaries";
import { isStartingTask, startingTitle, type TaskStart } from "../task/task-start";
import { type TaskState, taskTitle, type WorkTasksState } from "./task-records";

export type StartingRow = { readonly id: string; readonly title: string; readonly failed: boolean };

export type PaneInputs = {
  readonly tasks: WorkTasksState;
  readonly starts: readonly TaskStart[];
  readonly index: readonly TaskSummary[];
  readonly schedules: readonly StoredSchedule[];
  readonly connectors: readonly ConnectorSummary[];
};

export type PaneDerived = {
  /** Live tasks in the store's order, without those a start stands for. */
  readonly live: ReadonlyMap<string, TaskState>;
  readonly liveList: readonly TaskState[];
  readonly startingTasks: readonly StartingRow[];
  readonly listedIndex: readonly TaskSummary[];
  readonly scheduleNames: ReadonlyMap<string, string>;
  readonly connectorNames: ReadonlyMap<string, string>;
  /** Folders of live tasks and index rows whose titles are slash commands. */
  readonly slashFolders: readonly string[];
};

type Memo = {
  readonly inputs: PaneInputs;
  readonly out: PaneDerived;
  readonly liveKey: string;
  readonly recordKey: string;
};

const isCommandTitle = (title: string) => title.startsWith("/");

function liveOf(tasks: WorkTasksState, starts: readonly TaskStart[]): Map<string, TaskState> {
  const live = new Map<string, TaskState>();
  for (const id of tasks.order) {
    const task = tasks.byId[id];
    if (task === undefined) continue;
    if (starts.some((start) => isStartingTask(task, start))) continue;
    live.set(id, task);
  }
  return live;
}

function listedIndexOf(
  index: readonly TaskSummary[],
  live: ReadonlyMap<string, TaskState>,
  records: WorkTasksState["byId"],
): TaskSummary[] {
  return index.filter((row) => live.has(row.sessionId) || records[row.sessionId] === undefined);
}

function indexSlashFolders(index: readonly TaskSummary[]): string[] {
  const folders: string[] = [];
  for (const row of index) if (row.title !== null && isCommandTitle(row.title)) folders.push(row.cwd);
  return folders;
}

const keyOf = (ids: Iterable<string>) => [...ids].join("\n");

/** The derived values for these inputs, reusing every part of the previous ones whose inputs held. */
export function derivePane(previous: Memo | null, inputs: PaneInputs): Memo {
  const before = previous?.inputs;
  const tasksChanged =
    before === undefined || before.tasks !== inputs.tasks || before.starts !== inputs.starts;
  const live = tasksChanged || !previous ? liveOf(inputs.tasks, inputs.starts) : previous.out.live;
  const liveKey = tasksChanged || !previous ? keyOf(live.keys()) : previous.liveKey;
  const recordKey =
    before === undefined || before.tasks.byId !== inputs.tasks.byId || !previous
      ? keyOf(Object.keys(inputs.tasks.byId))
      : previous.recordKey;
  const sameIds = previous !== null && liveKey === previous.liveKey && recordKey === previous.recordKey;
  const indexHeld = previous !== null && before?.index === inputs.index;

  const out: PaneDerived = {
    live: previous && sameIds && liveSame(previous.out.live, live) ? previous.out.live : live,
    liveList:
      previous && sameIds && liveSame(previous.out.live, live) ? previous.out.liveList : [...live.values()],
    startingTasks:
      previous && before?.starts === inputs.starts
        ? previous.out.startingTasks
        : inputs.starts.map((start) => ({
            id: start.id,
            title: startingTitle(start.request),
            failed: start.error !== null,
          })),
    listedIndex:
      previous && indexHeld && sameIds
        ? previous.out.listedIndex
        : listedIndexOf(inputs.index, live, inputs.tasks.byId),
    scheduleNames:
      previous && before?.schedules === inputs.schedules
        ? previous.out.scheduleNames
        : new Map(inputs.schedules.map((schedule) => [schedule.id, schedule.name])),
    connectorNames:
      previous && before?.connectors === inputs.connectors
        ? previous.out.connectorNames
        : new Map(inputs.connectors.map((connector) => [connector.id, connector.name])),
    slashFolders: slashFoldersOf(previous, inputs, live, indexHeld),
  };
  return { inputs, out, liveKey, recordKey };
}

function liveSame(a: ReadonlyMap<string, TaskState>, b: ReadonlyMap<string, TaskState>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [id, task] of b) if (a.get(id) !== task) return false;
  return true;
}

const indexFolders = new WeakMap<readonly TaskSummary[], string[]>();

function slashFoldersOf(
  previous: Memo | null,
  inputs: PaneInputs,
  live: ReadonlyMap<string, TaskState>,
  indexHeld: boolean,
): readonly string[] {
  let fromIndex = indexFolders.get(inputs.index);
  if (fromIndex === undefined) {
    fromIndex = indexSlashFolders(inputs.index);
    indexFolders.set(inputs.index, fromIndex);
  }
  const fromLive: string[] = [];
  for (const task of live.values()) if (isCommandTitle(taskTitle(task))) fromLive.push(task.cwd);
  const kept = previous?.out.slashFolders;
  // The live part leads the list: with the index held and the same live part, the list holds.
  if (
    indexHeld &&
    kept &&
    kept.length === fromLive.length + fromIndex.length &&
    fromLive.every((folder, i) => folder === kept[i])
  )
    return kept;
  return [...fromLive, ...fromIndex];
}
