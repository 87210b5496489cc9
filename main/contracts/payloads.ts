// The table of request channels: each channel the page may call, with the schema of its payload.
// Its keys are exactly the request channels; the guard registers one handler per key, the bridge
// takes its input types from here, and nothing else is a request channel.
import type { z } from "zod";
import { agentPayloads } from "./payloads-agent";
import { appPayloads, connectorPayloads } from "./payloads-connectors";
import {
  accountPayloads,
  authPayloads,
  feedbackPayloads,
  ombrinPayloads,
  tabsPayloads,
  updatesPayloads,
  workspacesPayloads,
} from "./payloads-desktop";
import { schedulePayloads, settingsPayloads } from "./payloads-settings";
import { workPayloads, workspacePayloads } from "./payloads-work";

export const invokePayloads = Object.freeze({
  ...agentPayloads,
  ...appPayloads,
  ...settingsPayloads,
  ...workspacePayloads,
  ...connectorPayloads,
  ...schedulePayloads,
  ...workPayloads,
  ...accountPayloads,
  ...workspacesPayloads,
  ...authPayloads,
  ...updatesPayloads,
  ...feedbackPayloads,
  ...tabsPayloads,
  ...ombrinPayloads,
});

export type InvokePayloads = typeof invokePayloads;
export type RequestChannel = keyof InvokePayloads;

/** What the page may pass on a channel (before trimming and transformation). */
export type InvokeInput<C extends RequestChannel> = z.input<InvokePayloads[C]>;

/** What the handler of a channel receives: the schema's output. */
export type InvokeArgs<C extends RequestChannel> = z.output<InvokePayloads[C]>;

/** The request channels, in table order. */
export const REQUEST_CHANNELS = Object.freeze(Object.keys(invokePayloads) as RequestChannel[]);

export function isRequestChannel(value: unknown): value is RequestChannel {
  return typeof value === "string" && Object.hasOwn(invokePayloads, value);
}

/** The area of a channel name: the words before its colon. */
export function channelArea(channel: string): string {
  const colon = channel.indexOf(":");
  return colon < 0 ? channel : channel.slice(0, colon);
}
