// The settings view and its pages, the shortcut sheet, and the pieces the other settings-like
// screens (the connectors section, the schedule screens) build on.
export {
  isWorktreeStart,
  MODE_COPY,
  MODE_ORDER,
  type ModeCopy,
  RECOMMENDED_MODE,
  START_COPY,
} from "./mode-copy";
export {
  applySetting,
  type SettingResult,
  SettingRow,
  SettingsCard,
  SettingsError,
  SettingsPageHeader,
  SettingsSection,
} from "./settings-parts";
export { PAGES, restartNow, type SettingsPage, SettingsView, type SettingsViewProps } from "./settings-view";
export { ShortcutSheet } from "./shortcut-sheet";
export { LAST_CHECKED, updateAction } from "./update-row";
