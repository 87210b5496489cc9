// The gallery events the page reports. The media keeps an analytics client of its own, never
// identified, so gallery events always carry the device form of the id; the task id of a report
// is never sent.
import { DesktopEvents, sendEvent, type Track } from "../contracts/analytics-events";
import type { InvokeArgs } from "../contracts/payloads";

type GalleryReport = InvokeArgs<"workspace:media-analytics">;

/** Sends the gallery event a page report names, with the report's fields. */
export function trackGallery(track: Track, report: GalleryReport): void {
  if (report.event === "Gallery Impression") {
    sendEvent(track, DesktopEvents.GALLERY_IMPRESSION, { item_count: report.itemCount, kinds: report.kinds });
  } else if (report.event === "Gallery Item Open") {
    sendEvent(track, DesktopEvents.GALLERY_ITEM_OPEN, { kind: report.kind });
  } else {
    sendEvent(track, DesktopEvents.GALLERY_ITEM_PLAY, { kind: report.kind });
  }
}
