// A recording analytics client for tests: what would have been sent, in order.
import type { AnalyticsProperties, DesktopEventName, Track } from "../contracts/analytics-events";
import type { AnalyticsClient } from "./analytics";

export type RecordedEvent = { readonly event: DesktopEventName; readonly properties: AnalyticsProperties };

export class RecordingAnalytics implements AnalyticsClient {
  readonly sent: RecordedEvent[] = [];
  userId: string | null = null;

  readonly track: Track = (event, properties = {}) => {
    this.sent.push({ event, properties });
  };

  async identify(load: () => Promise<string>): Promise<void> {
    this.userId = await load();
  }

  reset(): void {
    this.userId = null;
  }

  /** The names sent, in order. */
  names(): DesktopEventName[] {
    return this.sent.map((entry) => entry.event);
  }

  /** The properties of every event of that name, in order. */
  of(event: DesktopEventName): AnalyticsProperties[] {
    return this.sent.filter((entry) => entry.event === event).map((entry) => entry.properties);
  }
}
