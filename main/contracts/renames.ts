// Task renames by the agent's rename tool.
import { z } from "zod";
import { oneLineText, taskTitle } from "./payload-pieces";
import type { SettledToolCall } from "./plans";

/** The title is checked once trimmed, so only a break inside it refuses the rename. */
export const renameInput = z.strictObject({
  title: oneLineText(taskTitle, "must be one line"),
});
export type RenameInput = z.output<typeof renameInput>;

/** The rename tool's call title: "task: rename task" or "task: rename_task", alone or before " ·". */
export const RENAME_TOOL_TITLE = /^task: rename[ _]task(?:$|\s·)/;

export function isRenameToolTitle(title: unknown): boolean {
  return typeof title === "string" && RENAME_TOOL_TITLE.test(title);
}

/** The trimmed title of a finished rename call, or null. */
export function acceptedTitleOf(call: SettledToolCall): string | null {
  if (call.status !== "completed" || !isRenameToolTitle(call.title)) return null;
  const result = renameInput.safeParse(call.rawInput);
  return result.success ? result.data.title : null;
}
