// The bridge's two plumbing functions over the shell's page transport. The transport is the only
// way to the main process; it lives in the bridge's closure and is never published to the page.
import type { EventChannel, EventPayload } from "../main/contracts/channels";
import type { InvokeInput, RequestChannel } from "../main/contracts/payloads";

/** Removes exactly the listener it was made for; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * Sees a large list of an event still to come while it arrives: `list` is the very array the
 * event's payload will carry, only ever appended to, handed over each time it grew; `ended` comes
 * once, after the event's listeners ran, or when the list is let go without an event. What the
 * listeners get stays the event, whole, whether or not anyone observed its list.
 */
export type ListsAhead = (list: readonly unknown[], ended: boolean) => void;

/**
 * What the shell hands the bridge before any page script runs: one request with its pending answer,
 * listeners of event channels that get only the payload, and the path on disk of a `File`, which
 * the shell resolves from the browser's own file object (never from text the page made up).
 */
export type BridgeTransport = {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** Observers of the lists sent ahead of an event of the channel (`ListsAhead`); a shell may have none. */
  ahead?(channel: string, observer: ListsAhead): Unsubscribe;
  filePathFor(file: File): Promise<string>;
  /** The address the browser loads for an app:// address (ChromiumShell serves them over loopback). */
  appUrl(url: string): string;
};

/** The arguments after the channel: none for a channel whose schema takes no payload. */
export type PayloadArgs<C extends RequestChannel> = [InvokeInput<C>] extends [undefined]
  ? []
  : [InvokeInput<C>];

/**
 * What each request channel answers on the page. The records belong to the services that answer
 * them; until a channel's answer has a shared type it is `unknown`, so the page reads it through
 * that service's schema instead of trusting a shape nobody keeps.
 */
export type BridgeAnswers = { readonly [C in RequestChannel]: unknown };

export type Reply<C extends RequestChannel> = Promise<BridgeAnswers[C]>;

export type Plumbing = {
  /** Sends one request; a channel without payload sends none at all (absent, not null). */
  invoke<C extends RequestChannel>(channel: C, ...payload: PayloadArgs<C>): Reply<C>;
  /** Adds a listener of an event channel (and an observer of its lists ahead) and gives its remover. */
  subscribe<C extends EventChannel>(
    channel: C,
    listener: (payload: EventPayload<C>) => void,
    ahead?: ListsAhead,
  ): Unsubscribe;
};

export function plumbing(transport: BridgeTransport): Plumbing {
  return {
    invoke(channel, ...payload) {
      const sent = payload.length === 0 ? transport.invoke(channel) : transport.invoke(channel, payload[0]);
      return sent as Reply<typeof channel>;
    },
    subscribe(channel, listener, ahead) {
      // A wrapper of its own per subscription: the same function added twice is two listeners, and
      // each remover takes out its own, whatever the transport does with equal functions.
      const wrapper = (payload: unknown) => {
        listener(payload as EventPayload<typeof channel>);
      };
      const remove = transport.on(channel, wrapper);
      const removeAhead =
        ahead && transport.ahead
          ? transport.ahead(channel, (list, ended) => {
              ahead(list, ended);
            })
          : null;
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
        removeAhead?.();
      };
    },
  };
}
