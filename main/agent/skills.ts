// The person's skills from the platform, copied into the agent's data root before sessions open:
// one folder per skill with its SKILL.md. The folder is replaced as a whole, so the agent never
// sees half a set, and a sign-out that happens while the platform answers is never undone by a
// late write.
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { type Clock, systemClock } from "../contracts/clock";
import { SignedOutError } from "../contracts/errors";
import { type Logger, silentLogger } from "../contracts/logger";
import { type FileLayer, isMissing, nodeFiles, writeFileFlushed } from "../files/file-layer";
import type { PlatformCall, QueryValue } from "../net/platform";
import { CONFIG_FOLDER } from "./agent-config";

const AREA = "skills";

export const MAX_SKILLS = 100;
export const MAX_DESCRIPTION = 200;
export const FRESH_MS = 60_000;
export const SKILLS_FOLDER = "skills";
export const SKILL_FILE = "SKILL.md";
const LEFTOVER_PREFIX = `${SKILLS_FOLDER}.`;

export type Skill = { readonly name: string; readonly description: string; readonly body: string };

export type SyncResult =
  { readonly synced: number } | { readonly synced: null; readonly reason: "signed-out" | "unavailable" };

const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

const skillItem = z.object({
  name: z.string().max(64).regex(SKILL_NAME),
  description: z.string().max(10_000),
  body: z.string().max(100_000),
});

const skillList = z.object({
  items: z.array(z.unknown()),
  meta: z.object({ has_next: z.boolean().optional() }).optional(),
});

function isUnsafeCodePoint(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x2028 && code <= 0x202e) ||
    (code >= 0x2060 && code <= 0x2069) ||
    (code >= 0xd800 && code <= 0xdfff) ||
    code === 0xfeff ||
    code === 0xfffe ||
    code === 0xffff
  );
}

/** The description as one line: invisible and control characters blanked, runs collapsed, cut. */
export function oneLineDescription(text: string): string {
  let blanked = "";
  // Iterating by code point keeps surrogate pairs whole; a lone surrogate comes out by itself.
  for (const char of text) blanked += isUnsafeCodePoint(char.codePointAt(0) ?? 0) ? " " : char;
  let line = blanked.replace(/-{3,}/g, "-").replace(/\s+/g, " ").trim().slice(0, MAX_DESCRIPTION);
  // A cut between the halves of a pair would leave a lone surrogate, which the rules above forbid.
  const last = line.charCodeAt(line.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) line = line.slice(0, -1);
  return line;
}

/** The platform path of the skill list; fields without a value are left out, null is "null". */
export function getListSkillsUrl(query: Readonly<Record<string, QueryValue>> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    params.append(key, value === null ? "null" : String(value));
  }
  const text = params.toString();
  return text === "" ? "/v2/skills" : `/v2/skills?${text}`;
}

/** The skills to write, one per name, at most 100; fails when the reply is not a skill list. */
export function parseSkills(reply: unknown, logger: Logger): Skill[] {
  const list = skillList.parse(reply);
  const skipped: string[] = [];
  const byName = new Map<string, Skill>();
  for (const item of list.items) {
    const parsed = skillItem.safeParse(item);
    if (!parsed.success) {
      const name = (item as { name?: unknown } | null)?.name;
      skipped.push(typeof name === "string" ? name : "?");
      continue;
    }
    const { name, description, body } = parsed.data;
    // A later item replaces an earlier one of the same name but keeps its place.
    byName.set(name, { name, description: oneLineDescription(description), body });
  }
  if (skipped.length > 0) logger.warn(AREA, `skipped skills the agent cannot load: ${skipped.join(", ")}`);
  if (list.meta?.has_next === true) logger.warn(AREA, `only the newest ${MAX_SKILLS} skills are synced`);
  return [...byName.values()].slice(0, MAX_SKILLS);
}

export function skillFileText(skill: Skill): string {
  return `---\nname: ${skill.name}\ndescription: ${JSON.stringify(skill.description)}\n---\n\n${skill.body}\n`;
}

export type SkillFiles = {
  readonly files?: FileLayer;
  /** Removes a folder with everything in it; what is already gone is no failure. */
  readonly removeTree?: (path: string) => void;
};

const removeTreeOnDisk = (path: string) => rmSync(path, { recursive: true, force: true });

/** Writes the skills folder as one step; on failure the previous folder stays as it was. */
export function replaceSkills(folder: string, skills: readonly Skill[], options: SkillFiles = {}): void {
  const files = options.files ?? nodeFiles;
  const removeTree = options.removeTree ?? removeTreeOnDisk;
  const staging = `${folder}.${randomUUID()}`;
  const retired = `${staging}.old`;
  try {
    files.mkdir(staging, { recursive: true });
    for (const skill of skills) {
      files.mkdir(join(staging, skill.name));
      writeFileFlushed(files, join(staging, skill.name, SKILL_FILE), skillFileText(skill));
    }
  } catch (error) {
    removeTree(staging);
    throw error;
  }
  const hadFolder = files.stat(folder) !== null;
  if (hadFolder) files.rename(folder, retired);
  try {
    files.rename(staging, folder);
  } catch (error) {
    if (hadFolder) files.rename(retired, folder);
    removeTree(staging);
    throw error;
  }
  if (hadFolder) removeTree(retired);
}

/**
 * Whether the folder already holds exactly these skills: one real folder per skill with its
 * SKILL.md alone, byte for byte what a replacement would write, and nothing else. Anything it
 * cannot read as that (a link, a stray entry, a file changed by hand) counts as different.
 */
export function holdsSkills(folder: string, skills: readonly Skill[], files: FileLayer = nodeFiles): boolean {
  try {
    if (files.lstat(folder)?.isDirectory !== true) return false;
    const names = files.readdir(folder);
    if (names.length !== skills.length) return false;
    const wanted = new Set(skills.map((skill) => skill.name));
    if (!names.every((name) => wanted.has(name))) return false;
    for (const skill of skills) {
      const own = join(folder, skill.name);
      const file = join(own, SKILL_FILE);
      if (files.lstat(own)?.isDirectory !== true || files.lstat(file)?.isFile !== true) return false;
      const inside = files.readdir(own);
      if (inside.length !== 1 || inside[0] !== SKILL_FILE) return false;
      if (!files.readFile(file).equals(Buffer.from(skillFileText(skill)))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export type SkillSyncOptions = SkillFiles & { readonly logger: Logger };

/** One per engine group and workspace: the skills of the workspace's agent root. */
export class SkillSync {
  private readonly configFolder: string;
  private readonly folder: string;
  private running: Promise<SyncResult> | null = null;
  private generation = 0;
  private lastSync: number | null = null;

  constructor(
    root: string,
    private readonly fetch: PlatformCall,
    private readonly clock: Clock = systemClock(),
    private readonly options: SkillSyncOptions = { logger: silentLogger },
  ) {
    this.configFolder = join(root, CONFIG_FOLDER);
    this.folder = join(this.configFolder, SKILLS_FOLDER);
  }

  private get files(): FileLayer {
    return this.options.files ?? nodeFiles;
  }

  private removeTree(path: string): void {
    (this.options.removeTree ?? removeTreeOnDisk)(path);
  }

  /** Copies the person's active skills; a call while one runs shares it. */
  sync(): Promise<SyncResult> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private count(): number {
    try {
      return this.files.readdir(this.folder).length;
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
  }

  private removeLeftovers(): void {
    let names: string[];
    try {
      names = this.files.readdir(this.configFolder);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const name of names)
      if (name.startsWith(LEFTOVER_PREFIX)) this.removeTree(join(this.configFolder, name));
  }

  private async run(): Promise<SyncResult> {
    if (this.lastSync !== null && this.clock.now() - this.lastSync < FRESH_MS)
      return { synced: this.count() };
    const generation = this.generation;
    try {
      this.removeLeftovers();
      const reply = await this.fetch(
        getListSkillsUrl({ is_active: true, is_suggested: false, size: MAX_SKILLS }),
      );
      const skills = parseSkills(reply, this.options.logger);
      if (generation !== this.generation) return { synced: null, reason: "signed-out" };
      // An unchanged set is left in place: rewriting it (each file flushed to disk) would hold the
      // session that waits for the sync for nothing.
      if (!holdsSkills(this.folder, skills, this.files)) replaceSkills(this.folder, skills, this.options);
      this.lastSync = this.clock.now();
      return { synced: skills.length };
    } catch (error) {
      this.lastSync = null;
      if (error instanceof SignedOutError) {
        this.clear();
        return { synced: null, reason: "signed-out" };
      }
      this.options.logger.warn(AREA, "could not sync Ombrin skills", error);
      return { synced: null, reason: "unavailable" };
    }
  }

  /** Removes the skills; a sync still running finishes without writing. */
  clear(): void {
    this.generation += 1;
    this.lastSync = null;
    try {
      this.removeTree(this.folder);
      this.removeLeftovers();
    } catch (error) {
      this.options.logger.warn(AREA, "could not remove skills after sign-out", error);
    }
  }
}
