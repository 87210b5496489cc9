// A receiver of work events for tests: it reads every event as the page would, after the trip
// across the bridge, through the shared union, and refuses one that does not fit.
import { type WorkEvent, type WorkEventOf, type WorkEventType, workEvent } from "../contracts/work-events";
import { orderProblems } from "./work-events";

export class WorkEventSink {
  readonly events: WorkEvent[] = [];
  /** Events that did not fit the union, with the reason; `emit` also throws for each. */
  readonly refused: { event: unknown; reason: string }[] = [];

  readonly emit = (event: unknown): void => {
    let copy: unknown;
    try {
      copy = JSON.parse(JSON.stringify(event));
    } catch (error) {
      this.refuse(event, `not serialisable: ${error instanceof Error ? error.message : String(error)}`);
    }
    const parsed = workEvent.safeParse(copy);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      this.refuse(event, `${issue?.path.join(".") || "event"}: ${issue?.message ?? "does not fit"}`);
    } else {
      this.events.push(parsed.data);
    }
  };

  types(): WorkEventType[] {
    return this.events.map((event) => event.type);
  }

  ofType<T extends WorkEventType>(type: T): WorkEventOf<T>[] {
    return this.events.filter((event): event is WorkEventOf<T> => event.type === type);
  }

  /** Breaks of the order guarantees in what was received so far. */
  orderProblems(): string[] {
    return orderProblems(this.events);
  }

  clear(): void {
    this.events.length = 0;
    this.refused.length = 0;
  }

  private refuse(event: unknown, reason: string): never {
    this.refused.push({ event, reason });
    throw new Error(`Not a work event: ${reason}`);
  }
}
