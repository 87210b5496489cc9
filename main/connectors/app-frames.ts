// The app pages of one workspace on the "vesk-app" scheme: the inline frames that tools returned,
// kept in memory, and the saved apps of the library, read from disk on every request. Each page is
// served with the reporter inserted and under its content policy; everything else is null, which
// the scheme handler answers with 404.
import { join } from "node:path";
import {
  APP_SCHEME,
  contentPolicy,
  FONT_SOURCES,
  foldAppName,
  INLINE_FRAME_PREFIX,
  inlineFrameId,
  inlineFrameUrl,
  MAX_INLINE_FRAMES,
  savedAppName,
  savedAppOrigin,
  withReporter,
} from "../contracts/app-scheme";
import type { AppFrameAnswer } from "../contracts/neighbour-apps";
import { APPS_FOLDER, AppLibrary, VERSIONS_FOLDER } from "./app-library";
import { AppSites, SITES_FILE } from "./app-sites";

export type InlineFrame = {
  readonly id: string;
  readonly sessionId: string;
  readonly extensionName: string;
  readonly body: string;
  readonly policy: string;
};

/** The domains an MCP Apps resource declares for its page. */
export type DeclaredDomains = {
  readonly connectDomains?: readonly string[] | undefined;
  readonly resourceDomains?: readonly string[] | undefined;
};

export type InlineSource = {
  readonly sessionId: string;
  readonly extensionName: string;
  readonly html: string;
  readonly contentSecurityPolicy?: DeclaredDomains | undefined;
};

/**
 * The scheme response of an app page: an HTML document under its policy. It is never sniffed as
 * anything else and never cached, so a reload always shows the page and policy of that moment.
 */
export function served(body: string, policy: string): AppFrameAnswer {
  return {
    body,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": policy,
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    },
  };
}

export const frameUrl = (frame: Pick<InlineFrame, "id">): string => inlineFrameUrl(frame.id);

export class AppFrames {
  /** Insertion order is age: the first entry is the oldest frame. */
  private readonly frames = new Map<string, InlineFrame>();

  constructor(
    readonly sites: AppSites,
    readonly library: AppLibrary,
    readonly scope: string,
  ) {}

  originOf(name: string): string {
    return savedAppOrigin(name, this.scope);
  }

  register(source: InlineSource): InlineFrame {
    const domains = source.contentSecurityPolicy;
    const frame: InlineFrame = {
      id: inlineFrameId(),
      sessionId: source.sessionId,
      extensionName: source.extensionName,
      body: withReporter(source.html),
      policy: contentPolicy(domains?.connectDomains ?? [], domains?.resourceDomains ?? []),
    };
    this.frames.set(frame.id, frame);
    for (const oldest of this.frames.keys()) {
      if (this.frames.size <= MAX_INLINE_FRAMES) break;
      this.frames.delete(oldest);
    }
    return frame;
  }

  get(id: string): InlineFrame | undefined {
    return this.frames.get(id);
  }

  forget(id: string): void {
    this.frames.delete(id);
  }

  /** The answer for an address of the scheme, or null; only the path "/" of an app host is served. */
  serve(requestUrl: string): AppFrameAnswer | null {
    let url: URL;
    try {
      url = new URL(requestUrl);
    } catch {
      return null;
    }
    if (url.protocol !== `${APP_SCHEME}:` || url.pathname !== "/") return null;
    const host = foldAppName(url.hostname);
    if (host.startsWith(INLINE_FRAME_PREFIX)) {
      const frame = this.frames.get(host);
      if (frame) return served(frame.body, frame.policy);
    }
    const name = savedAppName(host, this.scope);
    if (name === null) return null;
    const page = this.library.page(name);
    if (!page) return null;
    return served(withReporter(page.html), contentPolicy(this.sites.of(page.name), FONT_SOURCES));
  }
}

/** The saved apps, their sites and the app frames of one workspace folder and its agent root. */
export function workspaceApps(folder: string, agentRoot: string, scope: string): AppFrames {
  const library = new AppLibrary(join(agentRoot, APPS_FOLDER), join(folder, VERSIONS_FOLDER));
  return new AppFrames(new AppSites(join(folder, SITES_FILE)), library, scope);
}
