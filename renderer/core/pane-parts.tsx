// The Work pane's screens that the first screen (the new-task composer beside the sidebar) does
// not show: each loads apart from the page's first script (see ./later). Until a screen's part is
// in, the pane's main area stays empty (it keeps its size, so nothing moves when the screen comes)
// and a closed dialog draws nothing.
import { later, laterComponent } from "./later";

// Screens of their own load when first opened; the command bar, opened by a key and typed into at
// once, and the task screens are in soon after the first paint.
const ONCE_OPENED = { onUse: true } as const;

const settings = later(() => import("../settings"), ONCE_OPENED);
const connectors = later(() => import("../settings/connectors-section"), ONCE_OPENED);
const apps = later(() => import("../apps/apps-view"), ONCE_OPENED);
const appPanel = later(() => import("../apps/app-panel"), ONCE_OPENED);
const schedules = later(() => import("../navigation/schedules-view"), ONCE_OPENED);
const scheduleForm = later(() => import("../navigation/schedule-form"), ONCE_OPENED);
const commandBar = later(() => import("../navigation/command-bar"));
const taskStart = later(() => import("../task/task-start-screens"));

export const SettingsView = laterComponent(settings, (module) => module.SettingsView);
export const ShortcutSheet = laterComponent(settings, (module) => module.ShortcutSheet);
export const ConnectorsSection = laterComponent(connectors, (module) => module.ConnectorsSection);
export const AppsView = laterComponent(apps, (module) => module.AppsView);
export const AppPanel = laterComponent(appPanel, (module) => module.AppPanel);
export const SchedulesView = laterComponent(schedules, (module) => module.SchedulesView);
export const ScheduleView = laterComponent(schedules, (module) => module.ScheduleView);
export const ScheduleForm = laterComponent(scheduleForm, (module) => module.ScheduleForm);
export const CommandBar = laterComponent(commandBar, (module) => module.CommandBar);
export const StartingTaskView = laterComponent(taskStart, (module) => module.StartingTaskView);
export const OpeningTaskView = laterComponent(taskStart, (module) => module.OpeningTaskView);
