// STAND-IN for the MCP Apps host, until the real one replaces it. Saved apps, their versions and
// sites, and the app scheme are the workspace's real library, sites and frames; app frames of tasks
// are whatever the test registers, and their tool calls answer what the test scripts. It never
// fails where the real host never fails.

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
import type { AppFrames } from "./app-frames";

export const RESTORE_FAILED = "Couldn't go back to that version.";

export const missingApp = (name: string) => `There's no app called ${name} anymore.`;

export type StandinAppHostOptions = {
  /** The workspace's app frames, with its saved-app library and sites. */
  readonly saved: AppFrames;
  readonly secrets?: () => LiveSecrets;
  /** The connector proxy's origin, absent while the group has no proxy. */
  readonly proxyOrigin?: () => string | undefined;
};

export class StandinAppHost implements AppHost {
  private readonly frames = new Map<string, string>();
  private readonly contexts = new Map<string, AppModelContext[]>();
  readonly forgotten: string[] = [];
  /** What an app frame's tool call answers; by default an error result. */
  toolAnswer: (frameId: string, toolName: string, args: unknown) => Promise<AppToolResult> = async () => ({
    content: [{ type: "text", text: "That tool isn't available." }],
    structuredContent: undefined,
    isError: true,
  });

  constructor(private readonly options: StandinAppHostOptions) {}

  /** Registers an open app frame of a task. */
  openFrame(sessionId: string, frameId: string): void {
    this.frames.set(frameId, sessionId);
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
    return this.options.saved.library.list();
  }

  async versions(name: string): Promise<readonly SavedAppVersion[]> {
    return this.options.saved.library.versions(name);
  }

  async restore(name: string, versionId: string): Promise<void> {
    try {
      this.options.saved.library.restore(name, versionId);
    } catch {
      throw new UserFacingError(RESTORE_FAILED);
    }
  }

  async allowSite(name: string, site: string): Promise<void> {
    const file = this.options.saved.library.read(name);
    if (!file) throw new UserFacingError(missingApp(name));
    // Sites are kept under the metadata name, the one the served page's policy looks up.
    this.options.saved.sites.allow(file.app.name, site);
  }

  async remove(name: string): Promise<void> {
    const file = this.options.saved.library.read(name);
    this.options.saved.library.delete(name);
    this.options.saved.sites.forget(file?.app.name ?? name);
  }

  async exportFile(name: string): Promise<{ fileName: string; contents: string }> {
    const file = this.options.saved.library.read(name);
    if (!file) throw new UserFacingError(missingApp(name));
    return { fileName: `${name}.html`, contents: file.source };
  }

  serve(address: string): AppFrameAnswer | null {
    return this.options.saved.serve(address);
  }
}
