// The order in which a task's events leave. Most go at once; an update whose long command output
// is still being copied holds back the later deliveries of its own task only, so the page sees
// that task's events in the order they happened (its "turn-ended" and "task-closed" after its
// updates) while every other task's events, and this task's turn marks, go on.

/** One delivery of a task: sending an event, keeping an item in the transcript, or both. */
export type Delivery = () => void;

type Slot = { delivery: Delivery | null };

export class TaskOutbox {
  private readonly held = new Map<string, Slot[]>();

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  /** Delivers now, or behind the task's held deliveries; `route` null never waits. */
  send(route: string | null, delivery: Delivery): void {
    const queue = route === null ? undefined : this.held.get(route);
    if (queue) queue.push({ delivery });
    else this.run(delivery);
  }

  /**
   * Holds the task's later deliveries until `pending` settles with the delivery to make in this
   * place. A rejection delivers `fallback` instead.
   */
  hold(route: string, pending: Promise<Delivery>, fallback: Delivery): void {
    const slot: Slot = { delivery: null };
    const queue = this.held.get(route);
    if (queue) queue.push(slot);
    else this.held.set(route, [slot]);
    pending.then(
      (delivery) => this.fill(route, slot, delivery),
      () => this.fill(route, slot, fallback),
    );
  }

  /** Whether the task has deliveries waiting. */
  holds(route: string): boolean {
    return this.held.has(route);
  }

  private fill(route: string, slot: Slot, delivery: Delivery): void {
    slot.delivery = delivery;
    const queue = this.held.get(route);
    if (!queue) return;
    while (queue.length > 0 && queue[0]?.delivery) {
      const next = queue.shift() as Slot;
      this.run(next.delivery as Delivery);
    }
    if (queue.length === 0 && this.held.get(route) === queue) this.held.delete(route);
  }

  private run(delivery: Delivery): void {
    try {
      delivery();
    } catch (error) {
      this.onError(error);
    }
  }
}
