// The sidebar model's lines as short text, for tests to compare whole lists at a glance:
// "# Today 3" headers (" closed" when collapsed, " !" when a task needs the person), "- title"
// rows ("  · title" inside an open fold, a snippet in «»), "~ name ×runs status" folds,
// "+ next of left" for more runs, "+ more results (status)" and "! note".
import type { SidebarLine } from "../navigation/sidebar-model";

export function lineText(line: SidebarLine): string {
  switch (line.kind) {
    case "header":
      return `# ${line.label} ${line.count}${line.open ? "" : " closed"}${line.needsYou ? " !" : ""}`;
    case "row":
      return `${line.inSchedule ? "  · " : "- "}${line.task.title}${line.snippet === null ? "" : ` «${line.snippet}»`}`;
    case "schedule":
      return `~ ${line.name} ×${line.runs.length} ${line.status}${line.unread ? " unread" : ""}${line.open ? " open" : ""}`;
    case "more-runs":
      return `+ ${line.next} of ${line.left}`;
    case "more-results":
      return `+ more results (${line.status})`;
    default:
      return `! ${line.note}`;
  }
}

export function sidebarText(lines: readonly SidebarLine[]): string[] {
  return lines.map(lineText);
}
