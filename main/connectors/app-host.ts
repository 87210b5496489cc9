// STAND-IN for the MCP Apps host, until the real one (app frames, the saved-app library, sites and
// versions) replaces it. Saved apps live in memory; app frames are whatever the test registers, and
// their tool calls answer what the test scripts. It never fails where the real host never fails.

import type { AppToolResult } from "../contracts/app-scheme";
import { UserFacingError } from "../contracts/errors";
import type {
  AppFrameAnswer,
  AppHost,
  AppModelContext,
  AppRecord,
  SavedApp,
  SavedAppVersion,
} from "../contracts/neighbour-apps";
import { type LiveSecrets, sanitize } from "../contracts/sanitize";

export const RESTORE_FAILED = "Couldn't go back to that version.";

type Saved = {
  name: string;
  page: string;
  versions: { id: string; savedAt: string; page: string }[];
  sites: string[];
};

export type StandinAppHostOptions = {
  readonly secrets?: () => LiveSecrets;
  /** The connector proxy's origin, absent while the group has no proxy. */
  readonly proxyOrigin?: () => string | undefined;
};

export class StandinAppHost implements AppHost {
  private readonly saved = new Map<string, Saved>();
  private readonly frames = new Map<string, string>();
  private readonly contexts = new Map<string, AppModelContext[]>();
  readonly forgotten: string[] = [];
  /** What an app frame's tool call answers; by default an error result. */
  toolAnswer: (frameId: string, toolName: string, args: unknown) => Promise<AppToolResult> = async () => ({
    content: [{ type: "text", text: "That tool isn't available." }],
    structuredContent: undefined,
    isError: true,
  });

  constructor(private readonly options: StandinAppHostOptions = {}) {}

  /** Registers an open app frame of a task. */
  openFrame(sessionId: string, frameId: string): void {
    this.frames.set(frameId, sessionId);
  }

  /** Adds a saved app with its page. */
  saveApp(name: string, page: string, savedAt = new Date(0).toISOString()): void {
    const existing = this.saved.get(name);
    const versions = existing
      ? [...existing.versions, { id: String(existing.versions.length + 1), savedAt, page }]
      : [];
    this.saved.set(name, { name, page, versions, sites: existing?.sites ?? [] });
  }

  proxyOrigin(): string | undefined {
    return this.options.proxyOrigin?.();
  }

  onUpdate(
    _sessionId: string,
    _update: unknown,
    _options: { readonly replaying: boolean },
  ): AppRecord | null {
    return null;
  }

  takeModelContext(sessionId: string): AppModelContext[] {
    const taken = this.contexts.get(sessionId) ?? [];
    this.contexts.delete(sessionId);
    return taken;
  }

  forgetSession(sessionId: string): void {
    this.forgotten.push(sessionId);
    this.contexts.delete(sessionId);
    for (const [frameId, owner] of this.frames) if (owner === sessionId) this.frames.delete(frameId);
  }

  async callTool(frameId: string, toolName: string, args: unknown): Promise<AppToolResult> {
    if (!this.frames.has(frameId)) {
      return {
        content: [{ type: "text", text: "This app's task has ended." }],
        structuredContent: undefined,
        isError: true,
      };
    }
    try {
      return sanitize(await this.toolAnswer(frameId, toolName, args), this.options.secrets?.() ?? []);
    } catch {
      return {
        content: [{ type: "text", text: "That tool call failed." }],
        structuredContent: undefined,
        isError: true,
      };
    }
  }

  updateModelContext(frameId: string, context: { content: unknown; structuredContent: unknown }): boolean {
    const sessionId = this.frames.get(frameId);
    if (!sessionId) return false;
    const text = JSON.stringify(context.structuredContent ?? context.content).slice(0, 8_000);
    const reports = [...(this.contexts.get(sessionId) ?? []), { title: frameId, text }].slice(-10);
    this.contexts.set(sessionId, reports);
    return true;
  }

  async list(): Promise<readonly SavedApp[]> {
    return [...this.saved.values()].map(({ name, sites }) => ({ name, sites: [...sites] }));
  }

  async versions(name: string): Promise<readonly SavedAppVersion[]> {
    return this.app(name).versions.map(({ id, savedAt }) => ({ id, savedAt }));
  }

  async restore(name: string, versionId: string): Promise<void> {
    const app = this.saved.get(name);
    const version = app?.versions.find((candidate) => candidate.id === versionId);
    if (!app || !version) throw new UserFacingError(RESTORE_FAILED);
    app.page = version.page;
  }

  async allowSite(name: string, site: string): Promise<void> {
    const app = this.app(name);
    if (!app.sites.includes(site)) app.sites.push(site);
  }

  async remove(name: string): Promise<void> {
    this.saved.delete(name);
  }

  async exportFile(name: string): Promise<{ fileName: string; contents: string }> {
    const app = this.app(name);
    return { fileName: `${app.name}.html`, contents: app.page };
  }

  serve(_address: string): AppFrameAnswer | null {
    return null;
  }

  private app(name: string): Saved {
    const app = this.saved.get(name);
    if (!app) throw new Error(`No saved app is named ${name}`);
    return app;
  }
}
