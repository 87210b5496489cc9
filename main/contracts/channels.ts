// The event channels: notifications from the main process to the page, with no answer. Events are
// neither queued nor replayed; a page that loads later reads the current state through the
// matching request ("tabs:get", "ombrin:state", "agent:status", "settings:get" and the like).
import type { TabId } from "./tabs";

/** The web tab's page state. */
export const OMBRIN_PAGE_STATES = ["loading", "ready", "unreachable"] as const;
export type OmbrinPageState = (typeof OMBRIN_PAGE_STATES)[number];

/** The product sign-in's status; the same status may be sent twice in a row. */
export const AUTH_STATUSES = ["signing-in", "signed-in", "signed-out"] as const;
export type AuthStatus = (typeof AUTH_STATUSES)[number];

/** Output of a task's terminal, and the end of its shell. */
export type TerminalEvent =
  | { readonly kind: "data"; readonly sessionId: string; readonly data: string }
  | { readonly kind: "exit"; readonly sessionId: string; readonly exitCode: number };

/**
 * Each event channel with the payload the main process puts on it. `undefined` means the event
 * carries nothing. The records of other services (work events, connector summaries, schedules, the
 * update status, the workspace list state) are owned by those services and are `unknown` here until
 * their modules exist, so nothing can claim a shape for them that the sender does not keep.
 */
export type EventPayloads = {
  /** The tab now shown; sent every time a tab is shown, also when it already was. */
  "tabs:changed": TabId;
  "ombrin:changed": OmbrinPageState;
  /** One work event of the current engine group. */
  "agent:event": unknown;
  /** The whole list of connector summaries. */
  "connectors:changed": readonly unknown[];
  "work:terminal-event": TerminalEvent;
  /** The whole list of schedules. */
  "schedules:changed": readonly unknown[];
  "auth:changed": AuthStatus;
  /** The update status record with its `required` field. */
  "updates:changed": unknown;
  /** The workspace list state, whole. */
  "workspaces:changed": unknown;
  "work:open-task": { readonly sessionId: string };
  "feedback:open": { readonly kind: "issue" };
  "work:open-settings": undefined;
};

export type EventChannel = keyof EventPayloads;
export type EventPayload<C extends EventChannel> = EventPayloads[C];

// A record over every key, so a channel added to `EventPayloads` cannot be left out of the list.
const everyEventChannel: { readonly [C in EventChannel]: true } = {
  "tabs:changed": true,
  "ombrin:changed": true,
  "agent:event": true,
  "connectors:changed": true,
  "work:terminal-event": true,
  "schedules:changed": true,
  "auth:changed": true,
  "updates:changed": true,
  "workspaces:changed": true,
  "work:open-task": true,
  "feedback:open": true,
  "work:open-settings": true,
};

/** The event channels, each once. */
export const EVENT_CHANNELS = Object.freeze(Object.keys(everyEventChannel) as EventChannel[]);

export function isEventChannel(value: unknown): value is EventChannel {
  return typeof value === "string" && Object.hasOwn(everyEventChannel, value);
}

/** The arguments after the channel of a send: none for an event without payload. */
export type EventArgs<C extends EventChannel> = EventPayloads[C] extends undefined ? [] : [EventPayloads[C]];
