// STAND-IN for the media service, until the real media cache replaces it: nothing is cached, a
// media address is answered with itself, and what the task engine and the handlers ask is recorded.
import { UserFacingError } from "../contracts/errors";
import type { MediaFile, MediaService } from "../contracts/neighbour-tools";

export class StandinMedia implements MediaService {
  readonly forgotten: string[] = [];
  readonly analytics: unknown[] = [];
  readonly saved: { sessionId: string; url: string; filename: string; kind: string }[] = [];
  /** Set to make saving fail with this user-facing message. */
  saveFailure: string | null = null;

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
    if (this.saveFailure) throw new UserFacingError(this.saveFailure);
    this.saved.push({ ...request });
    return { saved: true };
  }

  mediaAnalytics(payload: unknown): void {
    this.analytics.push(payload);
  }
}
