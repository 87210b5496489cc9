// The person's Work settings and the window's last place (tab and workspace), one file for the whole
// application. Every field falls back to its default by itself, so one bad field never costs the
// others; a file that is not a JSON object at all is set aside before anything is written over it.

import { z } from "zod";
import {
  AGENT_EFFORTS,
  AGENT_MODELS,
  AGENT_MODES,
  DEFAULT_AGENT_EFFORT,
  DEFAULT_AGENT_MODE,
  DEFAULT_AGENT_MODEL,
  isAgentEffort,
  isAgentMode,
  isAgentModel,
  restoredMode,
} from "../contracts/agent-choices";
import { isTabId, TABS, type TabId } from "../contracts/tabs";
import type { WorkSettings } from "../contracts/work-settings";
import { PERSONAL_WORKSPACE_ID } from "../contracts/workspaces";
import {
  DEFAULT_WORKTREE_SETTINGS,
  WORKTREE_STARTS,
  type WorktreeSettings,
  type WorktreeStart,
} from "../contracts/worktree-settings";
import { isMissing } from "../files/file-layer";
import { isBranchPrefix } from "./branch-prefix";
import {
  parseJson,
  type StoreIo,
  serializeJson,
  setAsideUnreadableFile,
  storeIo,
  writeStoreText,
} from "./json-store-file";

export const SETTINGS_FILE = "work-settings.json";
const CONTEXT = "settings";

/** Recent task folders kept when one is added; a longer stored list is still read whole. */
export const MAX_FOLDERS = 8;
export const DEFAULT_TAB: TabId = "ombrin";

/** The Work settings as `get` answers them and the page receives them: one type for both processes. */
export type SettingsRecord = WorkSettings;

/** Where the window was: its tab and its workspace. */
export type PlaceRecord = {
  readonly tab: TabId;
  readonly workspace: string;
};

const worktreesSchema = z.strictObject({
  start: z.enum(WORKTREE_STARTS),
  branchPrefix: z.string().refine(isBranchPrefix, "not a valid branch prefix"),
  location: z.string().min(1).nullable(),
  folders: z.array(z.string()),
});

const settingsSchema = z.strictObject({
  mode: z.enum(AGENT_MODES),
  model: z.enum(AGENT_MODELS),
  effort: z.enum(AGENT_EFFORTS),
  folders: z.array(z.string()),
  welcomed: z.boolean(),
  autoUpdate: z.boolean(),
  desktopControl: z.boolean(),
  subagents: z.boolean(),
  worktrees: worktreesSchema,
});

const placeSchema = z.strictObject({
  tab: z.enum(TABS),
  workspace: z.string().min(1),
});

export function defaultSettings(): SettingsRecord {
  return frozen({
    mode: DEFAULT_AGENT_MODE,
    model: DEFAULT_AGENT_MODEL,
    effort: DEFAULT_AGENT_EFFORT,
    folders: [],
    welcomed: false,
    autoUpdate: true,
    desktopControl: false,
    subagents: false,
    worktrees: DEFAULT_WORKTREE_SETTINGS,
  });
}

export function defaultPlace(): PlaceRecord {
  return Object.freeze({ tab: DEFAULT_TAB, workspace: PERSONAL_WORKSPACE_ID });
}

// The current records are handed out as they are, so they must never change under a caller.
function frozen(settings: SettingsRecord): SettingsRecord {
  return Object.freeze({
    ...settings,
    folders: Object.freeze([...settings.folders]),
    worktrees: Object.freeze({
      ...settings.worktrees,
      folders: Object.freeze([...settings.worktrees.folders]),
    }),
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function readFolders(value: unknown): string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string") ? [...value] : [];
}

function readBoolean(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

function readWorktrees(value: unknown): WorktreeSettings {
  if (!isRecord(value)) return DEFAULT_WORKTREE_SETTINGS;
  const start = own(value, "start");
  const branchPrefix = own(value, "branchPrefix");
  const location = own(value, "location");
  return {
    start: (WORKTREE_STARTS as readonly unknown[]).includes(start)
      ? (start as WorktreeStart)
      : DEFAULT_WORKTREE_SETTINGS.start,
    branchPrefix:
      typeof branchPrefix === "string" && isBranchPrefix(branchPrefix)
        ? branchPrefix
        : DEFAULT_WORKTREE_SETTINGS.branchPrefix,
    location: typeof location === "string" && location.length > 0 ? location : null,
    folders: readFolders(own(value, "folders")),
  };
}

/** Each field by its own rule; a field that fails it takes its default, the others keep theirs. */
export function readSettingsObject(stored: Record<string, unknown>): {
  settings: SettingsRecord;
  place: PlaceRecord;
} {
  const mode = own(stored, "mode");
  const model = own(stored, "model");
  const effort = own(stored, "effort");
  const tab = own(stored, "tab");
  const workspace = own(stored, "workspace");
  return {
    settings: frozen({
      // Don't ask is only ever chosen in the run that asked the person, never restored from disk.
      mode: isAgentMode(mode) ? restoredMode(mode) : DEFAULT_AGENT_MODE,
      model: isAgentModel(model) ? model : DEFAULT_AGENT_MODEL,
      effort: isAgentEffort(effort) ? effort : DEFAULT_AGENT_EFFORT,
      folders: readFolders(own(stored, "folders")),
      welcomed: readBoolean(own(stored, "welcomed"), false),
      autoUpdate: readBoolean(own(stored, "autoUpdate"), true),
      desktopControl: readBoolean(own(stored, "desktopControl"), false),
      subagents: readBoolean(own(stored, "subagents"), false),
      worktrees: readWorktrees(own(stored, "worktrees")),
    }),
    place: Object.freeze({
      tab: isTabId(tab) ? tab : DEFAULT_TAB,
      workspace: typeof workspace === "string" && workspace.length > 0 ? workspace : PERSONAL_WORKSPACE_ID,
    }),
  };
}

/** The stored form: every settings field, then the tab and the workspace. */
export function serializeSettings(settings: SettingsRecord, place: PlaceRecord): string {
  const { worktrees } = settings;
  return serializeJson({
    mode: settings.mode,
    model: settings.model,
    effort: settings.effort,
    folders: settings.folders,
    welcomed: settings.welcomed,
    autoUpdate: settings.autoUpdate,
    desktopControl: settings.desktopControl,
    subagents: settings.subagents,
    worktrees: {
      start: worktrees.start,
      branchPrefix: worktrees.branchPrefix,
      location: worktrees.location,
      folders: worktrees.folders,
    },
    tab: place.tab,
    workspace: place.workspace,
  });
}

function invalid(what: string, error: z.ZodError): TypeError {
  return new TypeError(`${what}: ${z.prettifyError(error)}`);
}

export class SettingsStore {
  private settings: SettingsRecord;
  private place: PlaceRecord;
  private writable: boolean;
  private toldMemoryOnly = false;
  private readonly io: StoreIo;

  constructor(
    readonly path: string,
    io: Partial<StoreIo> = {},
  ) {
    this.io = storeIo(io);
    const start = this.read();
    this.settings = start.settings;
    this.place = start.place;
    this.writable = start.writable;
  }

  /** Whether changes reach the file in this run. */
  get persisting(): boolean {
    return this.writable;
  }

  get(): SettingsRecord {
    return this.settings;
  }

  lastTab(): TabId {
    return this.place.tab;
  }

  lastWorkspace(): string {
    return this.place.workspace;
  }

  /**
   * Merges the change, keeps only worktree switches of folders still among the recent ones, writes
   * the file and only then makes the result current: a failed write throws and changes nothing.
   */
  update(change: Partial<SettingsRecord>): SettingsRecord {
    const merged = { ...this.settings, ...change };
    const recent = new Set(merged.folders);
    const candidate = {
      ...merged,
      worktrees: {
        ...merged.worktrees,
        folders: merged.worktrees.folders.filter((folder) => recent.has(folder)),
      },
    };
    const parsed = settingsSchema.safeParse(candidate);
    if (!parsed.success) throw invalid("Settings change refused", parsed.error);
    const next = frozen(parsed.data);
    this.write(next, this.place);
    this.settings = next;
    return next;
  }

  /** Puts the folder first among the recent folders, once, keeping the first eight. */
  rememberFolder(folder: string): SettingsRecord {
    if (typeof folder !== "string") throw new TypeError("A recent folder must be a text.");
    const current = this.settings.folders;
    const folders = [folder, ...current.filter((known) => known !== folder)].slice(0, MAX_FOLDERS);
    // Every reopen remembers its folder: one already first writes nothing.
    if (folders.length === current.length && folders.every((one, at) => one === current[at]))
      return this.settings;
    return this.update({ folders });
  }

  updateWorktrees(change: Partial<WorktreeSettings>): SettingsRecord {
    return this.update({ worktrees: { ...this.settings.worktrees, ...change } });
  }

  rememberTab(tab: TabId): void {
    this.remember({ tab });
  }

  rememberWorkspace(workspace: string): void {
    this.remember({ workspace });
  }

  /**
   * The new place is current before the write, so a failed write (which throws) still leaves it
   * remembered for this run.
   */
  remember(change: Partial<PlaceRecord>): void {
    const parsed = placeSchema.safeParse({ ...this.place, ...change });
    if (!parsed.success) throw invalid("Window place refused", parsed.error);
    const next = parsed.data;
    if (next.tab === this.place.tab && next.workspace === this.place.workspace) return;
    this.place = Object.freeze(next);
    this.write(this.settings, this.place);
  }

  /**
   * Writes both records as one object through "<file>.tmp". When the file could not be opened or
   * set aside at start, nothing is written this run and that is logged once.
   */
  write(settings: SettingsRecord, place: PlaceRecord): void {
    if (!this.writable) {
      if (!this.toldMemoryOnly) {
        this.toldMemoryOnly = true;
        this.io.logger.error(CONTEXT, `could not save ${this.path}; keeping this run's settings in memory`);
      }
      return;
    }
    writeStoreText(this.path, serializeSettings(settings, place), CONTEXT, this.io);
  }

  private read(): { settings: SettingsRecord; place: PlaceRecord; writable: boolean } {
    const defaults = { settings: defaultSettings(), place: defaultPlace() };
    let text: string;
    try {
      text = this.io.files.readFile(this.path).toString("utf8");
    } catch (error) {
      if (isMissing(error)) return { ...defaults, writable: true };
      this.io.logger.error(CONTEXT, `could not open ${this.path}; leaving it untouched`, error);
      return { ...defaults, writable: false };
    }
    const stored = parseJson(text);
    if (!isRecord(stored)) {
      return { ...defaults, writable: setAsideUnreadableFile(this.path, CONTEXT, this.io) };
    }
    return { ...readSettingsObject(stored), writable: true };
  }
}
