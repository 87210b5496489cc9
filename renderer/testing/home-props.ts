// The new-task screen's props for component tests: a ready agent and one plain folder chosen.
import { vi } from "vitest";
import type { HomeProps } from "../compose/home";

/**
 * Each call builds new mocks and a new `handOff`, so calls recorded on one set of props don't show
 * on another.
 */
export function homeProps(folder: string, fields: Partial<HomeProps> = {}): HomeProps {
  // `fields` is spread last and replaces whole keys without adjusting related ones:
  // `homeProps("a", { folder: "b" })` still lists `folders` as `["a"]`.
  return {
    handOff: { current: null },
    folders: [folder],
    folder,
    folderState: { kind: "plain" },
    worktree: false,
    worktreeStart: "current",
    onWorktreeChange: vi.fn(),
    model: "vesk1",
    effort: "medium",
    agentReady: true,
    canStart: true,
    error: null,
    onFolderChange: vi.fn(),
    onChooseFolder: vi.fn(),
    onModelChange: vi.fn(),
    onEffortChange: vi.fn(),
    onStart: vi.fn(),
    connectors: [],
    chosenConnectors: [],
    onConnectorsChange: vi.fn(),
    serviceChoice: null,
    onManageConnectors: vi.fn(),
    noTasks: false,
    ...fields,
  };
}
