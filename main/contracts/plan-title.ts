// The plan tool's call title, by which the page knows a plan step without reading its plan.
/** The plan tool's call title: "task: update plan" or "task: update_plan", alone or before " ·". */
export const PLAN_TOOL_TITLE = /^task: update[ _]plan(?:$|\s·)/;

export function isPlanToolTitle(title: unknown): boolean {
  return typeof title === "string" && PLAN_TOOL_TITLE.test(title);
}
