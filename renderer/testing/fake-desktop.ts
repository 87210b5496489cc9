// The page tests' `desktop`: the bridge's own object (`createDesktop`) over a recording transport,
// so every operation sends exactly the channel and payload the real bridge sends. Each request is
// logged and stays pending until the test answers it, unless the test scripted an answer for its
// channel; events are injected on their channel. Failures reach the page as the shell's transport
// builds them ("Error invoking remote method '<channel>': Error: <message>").
//
// The page reads `desktop` once when its modules load, so a test file installs the fake before it
// imports any page module:
//
//   const fake = await vi.hoisted(async () => (await import("../testing/fake-desktop")).installFakeDesktop());
//
// and calls `fake.reset()` between tests.
import { createDesktop, type Desktop } from "../../bridge/desktop";
import type { BridgeTransport, ListsAhead } from "../../bridge/transport";

export type FakeCall = {
  readonly channel: string;
  readonly payload: unknown;
  /** True when the operation sent no payload at all. */
  readonly absent: boolean;
  /** Settles the call with an answer (once; later settlements do nothing). */
  resolve(value?: unknown): void;
  /** Fails the call with the main process's sentence, wrapped as the transport wraps it. */
  reject(message: string): void;
  readonly settled: boolean;
};

type Script = (payload: unknown) => unknown;

export class FakeDesktop {
  readonly desktop: Desktop;
  /** Every request in the order it was sent. */
  readonly calls: FakeCall[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly observers = new Map<string, Set<ListsAhead>>();
  private paths = new Map<File, string>();

  constructor() {
    const transport: BridgeTransport = {
      invoke: (channel: string, ...payload: unknown[]) => this.request(channel, payload),
      on: (channel, listener) => {
        const set = this.listeners.get(channel) ?? new Set();
        set.add(listener);
        this.listeners.set(channel, set);
        return () => {
          set.delete(listener);
        };
      },
      ahead: (channel, observer) => {
        const set = this.observers.get(channel) ?? new Set();
        set.add(observer);
        this.observers.set(channel, set);
        return () => {
          set.delete(observer);
        };
      },
      filePathFor: async (file) => this.paths.get(file) ?? "",
      appUrl: (url) => url,
    };
    this.desktop = createDesktop(transport, (file) => this.paths.get(file) ?? "");
  }

  private request(channel: string, payload: unknown[]): Promise<unknown> {
    return new Promise((resolvePromise, rejectPromise) => {
      let settled = false;
      const call: FakeCall = {
        channel,
        payload: payload[0],
        absent: payload.length === 0,
        resolve: (value) => {
          if (settled) return;
          settled = true;
          resolvePromise(value);
        },
        reject: (message) => {
          if (settled) return;
          settled = true;
          rejectPromise(new Error(`Error invoking remote method '${channel}': Error: ${message}`));
        },
        get settled() {
          return settled;
        },
      };
      this.calls.push(call);
      const script = this.scripts.get(channel);
      if (!script) return;
      try {
        Promise.resolve(script(payload[0])).then(call.resolve, (error: unknown) =>
          call.reject(error instanceof Error ? error.message : String(error)),
        );
      } catch (error) {
        call.reject(error instanceof Error ? error.message : String(error));
      }
    });
  }

  /**
   * Answers every later request on the channel at once: with the value, or with what the function
   * gives for the payload. A function that throws (or rejects) fails the request with its message.
   */
  answer(channel: string, value: unknown): this {
    this.scripts.set(channel, typeof value === "function" ? (value as Script) : () => value);
    return this;
  }

  /** Requests on the channel stay pending again. */
  defer(channel: string): this {
    this.scripts.delete(channel);
    return this;
  }

  /** The requests sent on the channel, oldest first. */
  callsOf(channel: string): FakeCall[] {
    return this.calls.filter((call) => call.channel === channel);
  }

  /** The requests on the channel that are still waiting for an answer. */
  pending(channel: string): FakeCall[] {
    return this.callsOf(channel).filter((call) => !call.settled);
  }

  /** Answers the oldest waiting request on the channel; fails when there is none. */
  resolve(channel: string, value?: unknown): void {
    const call = this.pending(channel)[0];
    if (!call) throw new Error(`no request waits on ${channel}`);
    call.resolve(value);
  }

  /** Fails the oldest waiting request on the channel with the main process's sentence. */
  reject(channel: string, message: string): void {
    const call = this.pending(channel)[0];
    if (!call) throw new Error(`no request waits on ${channel}`);
    call.reject(message);
  }

  /** Sends an event to every listener of the channel, in the order they subscribed. */
  emit(channel: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }

  /**
   * Shows a list of an event still to come to the channel's observers, as the shell's transport
   * does while the list arrives (the same array each time, longer), or tells them it ended.
   */
  showAhead(channel: string, list: readonly unknown[], ended = false): void {
    for (const observer of [...(this.observers.get(channel) ?? [])]) observer(list, ended);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** The path the shell resolved for a file the person gave. */
  setPath(file: File, path: string): void {
    this.paths.set(file, path);
  }

  /** Forgets every call, script, listener and path. */
  reset(): void {
    this.calls.length = 0;
    this.scripts.clear();
    this.listeners.clear();
    this.observers.clear();
    this.paths = new Map();
  }
}

/** Publishes a fresh fake as the page's `desktop`; call before any page module is imported. */
export function installFakeDesktop(): FakeDesktop {
  const fake = new FakeDesktop();
  (globalThis as { desktop?: Desktop }).desktop = fake.desktop;
  return fake;
}
