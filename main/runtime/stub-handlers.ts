// A handler table that answers every request channel by echoing the value it was given, until the
// runtime's own table exists. Tests script single channels (a failure, a slow answer) and read the
// calls each channel received, in order.
import { REQUEST_CHANNELS, type RequestChannel } from "../contracts/payloads";
import type { Handler, HandlerTable } from "./guard";

export type StubCall = { readonly channel: RequestChannel; readonly args: unknown };

export type StubHandlers = {
  readonly handlers: HandlerTable;
  /** Every call any handler received, oldest first. */
  readonly calls: StubCall[];
  /** Replaces the echo of one channel; the behaviour gets the validated value. */
  script<C extends RequestChannel>(channel: C, behaviour: Handler<C>): void;
  /** Puts the echo back on every channel and forgets the calls. */
  reset(): void;
};

export function createStubHandlers(): StubHandlers {
  const scripted = new Map<RequestChannel, (args: unknown) => unknown>();
  const calls: StubCall[] = [];
  const handlers = {} as Record<RequestChannel, (args: unknown) => unknown>;
  for (const channel of REQUEST_CHANNELS) {
    handlers[channel] = (args) => {
      calls.push({ channel, args });
      const behaviour = scripted.get(channel);
      return behaviour ? behaviour(args) : args;
    };
  }
  return {
    handlers: handlers as unknown as HandlerTable,
    calls,
    script(channel, behaviour) {
      scripted.set(channel, behaviour as (args: unknown) => unknown);
    },
    reset() {
      scripted.clear();
      calls.length = 0;
    },
  };
}
