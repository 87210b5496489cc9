// The words for the agent's status that the sidebar's foot and the General settings page both
// show, and the one table of tone dot colours that the status line and the sidebar's headers share.
import type { AgentStatus } from "../../main/contracts/work-events";
import { assertNever } from "../core/task-records";
import { sinceLabel } from "./time-labels";

export type StatusTone = "success" | "warning" | "danger" | "default";

export type StatusCopy = {
  readonly tone: StatusTone;
  readonly title: string;
  readonly detail: string;
};

/**
 * A small filled circle before a status title, by tone. The warning dot pulses only where the
 * person has not asked for reduced motion.
 */
export const DOT_CLASSES: Readonly<Record<StatusTone, string>> = Object.freeze({
  success: "bg-success",
  warning: "bg-warning motion-safe:animate-pulse",
  danger: "bg-danger",
  default: "bg-layout-foreground-muted",
});

export function statusCopy(status: AgentStatus, now: number, locale?: string): StatusCopy {
  switch (status.state) {
    case "ready":
      return {
        tone: "success",
        title: "Agent ready",
        detail: `Started ${sinceLabel(status.since, now, locale)}`,
      };
    case "starting":
      return {
        tone: "warning",
        title: "Starting the agent",
        detail: "Getting ready. Tasks can start in a moment.",
      };
    case "restarting":
      return {
        tone: "warning",
        title: "Restarting the agent",
        detail: "It stopped unexpectedly. Trying again.",
      };
    case "stopped":
      return {
        tone: "default",
        title: "Agent stopped",
        detail: `Stopped ${sinceLabel(status.since, now, locale)}`,
      };
    case "failed":
      return status.reason === "missing-binary"
        ? {
            tone: "danger",
            title: "Agent not installed",
            detail: "Work isn't available on this computer yet.",
          }
        : { tone: "danger", title: "Agent couldn't run", detail: "Restart it to try again." };
    default:
      return assertNever(status);
  }
}
