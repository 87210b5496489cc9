// STAND-IN for the media service, until the real media cache replaces it: nothing is cached, a
// media address is answered with itself, and what the task engine and the handlers ask is recorded.
// Its gallery analytics are real: they go out through the media's own analytics client, which is
// never identified, so gallery events always carry the device form of the id.
import { DesktopEvents, sendEvent, type Track } from "../contracts/analytics-events";
import { UserFacingError } from "../contracts/errors";
import type { MediaFile, MediaService } from "../contracts/neighbour-tools";
import type { InvokeArgs } from "../contracts/payloads";
import { MEDIA_KINDS, type MediaKind } from "../contracts/payloads-enums";

type GalleryReport = InvokeArgs<"workspace:media-analytics">;

const mediaKindOf = (kind: string): MediaKind =>
  (MEDIA_KINDS as readonly string[]).includes(kind) ? (kind as MediaKind) : "document";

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

export class StandinMedia implements MediaService {
  readonly forgotten: string[] = [];
  readonly saved: { sessionId: string; url: string; filename: string; kind: string }[] = [];
  /** Set to make saving fail with this user-facing message. */
  saveFailure: string | null = null;

  constructor(private readonly analytics: { readonly track: Track } = { track: () => {} }) {}

  readonly cache = {
    prune: async (): Promise<void> => {},
    reconcile: async (): Promise<void> => {},
    forgetSession: (sessionId: string): void => {
      this.forgotten.push(sessionId);
    },
    serve: async (_address: string): Promise<MediaFile | null> => null,
  };

  async mediaUrl(request: { sessionId: string; url: string }): Promise<{ url: string }> {
    return { url: request.url };
  }

  async saveRemoteMedia(request: {
    sessionId: string;
    url: string;
    filename: string;
    kind: string;
  }): Promise<unknown> {
    const kind = mediaKindOf(request.kind);
    if (this.saveFailure) {
      sendEvent(this.analytics.track, DesktopEvents.GALLERY_ITEM_DOWNLOAD, { kind, success: false });
      throw new UserFacingError(this.saveFailure);
    }
    this.saved.push({ ...request });
    sendEvent(this.analytics.track, DesktopEvents.GALLERY_ITEM_DOWNLOAD, { kind, success: true });
    return { saved: true };
  }

  mediaAnalytics(payload: unknown): void {
    trackGallery(this.analytics.track, payload as GalleryReport);
  }
}
