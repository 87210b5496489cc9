// The request side of a shell's messaging, shared by both shells, in the order a call is taken:
//
//   1. the sender passes the admission test (or the request fails with its refusal), before
//      anything of the payload is read, so a refused call costs its header alone;
//   2. the channel has a handler;
//   3. the calling frame has fewer than MAX_PENDING_CALLS_PER_FRAME calls waiting, so one frame
//      cannot pile up work without bound, and never holds up another frame's calls;
//   4. only then is the payload read, under the rules of page-payloads.ts, and the handler run.
import { MAX_PENDING_CALLS_PER_FRAME, TOO_MANY_CALLS } from "./page-payloads";
import {
  noHandlerMessage,
  plainCopy,
  type RequestHandler,
  type SenderAdmission,
  type ShellRequest,
  transportErrorMessage,
} from "./port";

export type CallOutcome = { ok: true; value: unknown } | { ok: false; message: string };

const NOT_ALLOWED = "Not allowed";

export class CallAnswers {
  private readonly handlers = new Map<string, RequestHandler>();
  private admission: SenderAdmission | null = null;
  private readonly pending = new Map<unknown, number>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  admit(admission: SenderAdmission): void {
    this.admission = admission;
  }

  /** Channels that have a handler, in the order they were registered. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Answers one call from the frame that `frame` stands for (any value that is the same for every
   * call of one frame). `read` gives the payload; it is called only once the call is taken.
   */
  async answer(
    request: ShellRequest,
    channel: string,
    read: () => unknown,
    frame: unknown,
  ): Promise<CallOutcome> {
    const refusal = this.refusalOf(request, channel);
    if (refusal) return { ok: false, message: transportErrorMessage(channel, refusal) };
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: transportErrorMessage(channel, noHandlerMessage(channel)) };
    const waiting = this.pending.get(frame) ?? 0;
    if (waiting >= MAX_PENDING_CALLS_PER_FRAME)
      return { ok: false, message: transportErrorMessage(channel, TOO_MANY_CALLS) };
    this.pending.set(frame, waiting + 1);
    try {
      const value = await handler(request, read());
      return { ok: true, value: plainCopy(value) };
    } catch (error) {
      return { ok: false, message: transportErrorMessage(channel, error) };
    } finally {
      const left = (this.pending.get(frame) ?? 1) - 1;
      if (left > 0) this.pending.set(frame, left);
      else this.pending.delete(frame);
    }
  }

  private refusalOf(request: ShellRequest, channel: string): Error | null {
    const admission = this.admission;
    if (!admission) return null;
    let admitted = false;
    try {
      admitted = admission.admits(request) === true;
    } catch {
      // A test that cannot decide admits nothing.
    }
    if (admitted) return null;
    try {
      return admission.refusal(request, channel);
    } catch {
      return new Error(NOT_ALLOWED);
    }
  }
}
