// Approvals. Every question that would wait for the person passes through one broker, and every
// way a question can end without an answer (a turn's end or stop, a task's close, the agent's
// stop) goes through its cancels. For now no question is put to the person: the agent's are
// answered cancelled at once, so nothing is ever pending and the cancels find nothing to end.
import type { WorkEvent, WorkEventOf } from "../../contracts/work-events";
import type { Engine } from "./state";

export const CANCELLED = { outcome: { outcome: "cancelled" } } as const;
export type PermissionOutcome =
  typeof CANCELLED | { readonly outcome: { readonly outcome: "selected"; readonly optionId: string } };

export type Asker = "turn" | "app";

type Pending = {
  readonly sessionId: string;
  readonly asker: Asker;
  readonly settle: (outcome: PermissionOutcome) => void;
  readonly event: WorkEventOf<"permission-requested">;
};

export class PermissionBroker {
  // Insertion order is the order the questions were asked, which re-sending keeps.
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly emit: (event: WorkEvent) => void) {}

  /** The kept "permission-requested" events of the task's pending questions, oldest first. */
  pendingFor(sessionId: string): WorkEventOf<"permission-requested">[] {
    return [...this.pending.values()].filter((p) => p.sessionId === sessionId).map((p) => p.event);
  }

  cancelSession(sessionId: string): void {
    this.cancelWhere((p) => p.sessionId === sessionId);
  }

  /** Cancels the agent's questions of the task; an app's questions outlive the turn. */
  cancelTurn(sessionId: string): void {
    this.cancelWhere((p) => p.sessionId === sessionId && p.asker === "turn");
  }

  cancelAll(): void {
    this.cancelWhere(() => true);
  }

  private cancelWhere(test: (pending: Pending) => boolean): void {
    for (const [requestId, pending] of [...this.pending]) {
      if (!test(pending)) continue;
      // Settled once: the entry goes before anyone hears of it, so a racing answer finds nothing.
      this.pending.delete(requestId);
      pending.settle(CANCELLED);
      this.emit({ type: "permission-resolved", requestId, optionId: null, jumpedFrom: "none" });
    }
  }
}

/** The handler of the agent's "session/request_permission". */
export async function requestPermission(_engine: Engine, _request: unknown): Promise<PermissionOutcome> {
  return CANCELLED;
}
