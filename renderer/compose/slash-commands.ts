// The agent's slash commands on the page: the lists asked per folder or task, and the rules that
// read a draft against a list (the "/" word being typed, the command a draft begins with, the
// skills named later on). The draft always stays plain text; these rules only change how it is
// shown and typed, and the prompt goes out "/" and all.
import { useEffect, useRef, useState } from "react";
import { SLASH_COMMAND_TYPES, type SlashCommand } from "../../main/contracts/slash-commands";
import { desktop } from "../core/desktop";
import { errorMessage } from "../core/errors";

export type { SlashCommand };

export const NO_COMMANDS: readonly SlashCommand[] = Object.freeze([]);
export const NO_FOLDERS: ReadonlyMap<string, readonly SlashCommand[]> = new Map();

export const SLASH_COMMAND_MENU_ID = "work-slash-command-menu";
export const slashOptionId = (name: string) => `${SLASH_COMMAND_MENU_ID}-option-${name}`;

function commandOf(value: unknown): SlashCommand | null {
  if (typeof value !== "object" || value === null) return null;
  const { name, description, type, inputHint } = value as Record<string, unknown>;
  if (typeof name !== "string" || name === "" || typeof description !== "string") return null;
  if (!SLASH_COMMAND_TYPES.includes(type as SlashCommand["type"])) return null;
  return {
    name,
    description,
    type: type as SlashCommand["type"],
    ...(typeof inputHint === "string" ? { inputHint } : {}),
  };
}

/**
 * The commands of a folder or task. Never fails: a failed request (the agent restarting or down)
 * is logged and gives the empty list, so the composer simply offers nothing.
 */
export async function listSlashCommands(
  where: { cwd?: string; sessionId?: string } = {},
): Promise<readonly SlashCommand[]> {
  const asked: { cwd?: string; sessionId?: string } = {};
  if (where.cwd !== undefined) asked.cwd = where.cwd;
  if (where.sessionId !== undefined) asked.sessionId = where.sessionId;
  try {
    const answer = await desktop.agent.slashCommands(asked);
    if (!Array.isArray(answer)) return NO_COMMANDS;
    return answer.map(commandOf).filter((command): command is SlashCommand => command !== null);
  } catch (error) {
    console.warn("[work] could not list slash commands", errorMessage(error));
    return NO_COMMANDS;
  }
}

export type SlashCommandList = { readonly commands: readonly SlashCommand[]; readonly ready: boolean };

const NOT_LOADED: SlashCommandList = Object.freeze({ commands: NO_COMMANDS, ready: false });

/**
 * The commands of one folder or task. Empty and not ready from the moment the agent's readiness,
 * the folder or the task changes; an answer asked before such a change is dropped.
 */
export function useSlashCommands(
  agentReady: boolean,
  where: { cwd?: string | null; sessionId?: string | null } = {},
): SlashCommandList {
  const cwd = where.cwd ?? undefined;
  const sessionId = where.sessionId ?? undefined;
  const key = agentReady ? JSON.stringify([cwd ?? null, sessionId ?? null]) : null;
  const [loaded, setLoaded] = useState<{ key: string; list: SlashCommandList } | null>(null);

  useEffect(() => {
    if (key === null) return;
    let live = true;
    void listSlashCommands({
      ...(cwd !== undefined ? { cwd } : {}),
      ...(sessionId !== undefined ? { sessionId } : {}),
    }).then((commands) => {
      if (live) setLoaded({ key, list: { commands, ready: true } });
    });
    return () => {
      live = false;
    };
  }, [key, cwd, sessionId]);

  return loaded !== null && loaded.key === key ? loaded.list : NOT_LOADED;
}

/**
 * The commands of each of several folders, for task titles. Each folder is asked once while the
 * agent stays ready; a batch cut short by a change of the folders or of readiness is dropped and
 * its folders are asked again.
 */
export function useFolderSlashCommands(
  agentReady: boolean,
  folders: readonly string[],
): ReadonlyMap<string, readonly SlashCommand[]> {
  const unique = [...new Set(folders)].sort();
  const key = JSON.stringify(unique);
  const [map, setMap] = useState<ReadonlyMap<string, readonly SlashCommand[]>>(NO_FOLDERS);
  const asked = useRef(new Set<string>());

  useEffect(() => {
    if (!agentReady) {
      asked.current.clear();
      setMap(NO_FOLDERS);
      return;
    }
    const batch = (JSON.parse(key) as string[]).filter((folder) => !asked.current.has(folder));
    if (batch.length === 0) return;
    for (const folder of batch) asked.current.add(folder);
    let done = false;
    let live = true;
    void Promise.all(batch.map((cwd) => listSlashCommands({ cwd }))).then((answers) => {
      done = true;
      if (!live) return;
      setMap((previous) => {
        const next = new Map(previous);
        for (const [index, folder] of batch.entries()) next.set(folder, answers[index] ?? NO_COMMANDS);
        return next;
      });
    });
    return () => {
      live = false;
      if (!done) for (const folder of batch) asked.current.delete(folder);
    };
  }, [agentReady, key]);

  return agentReady ? map : NO_FOLDERS;
}

/** A "/" at the draft's start or after white space, then letters, digits and hyphens, ending the draft. */
export const SLASH_TRIGGER_REGEX = /(?:^|\s)\/([A-Za-z0-9-]*)$/;

/** The letters typed after the "/" word that ends the draft, or null when the draft ends otherwise. */
export function getSlashQuery(draft: string): string | null {
  const match = SLASH_TRIGGER_REGEX.exec(draft);
  return match ? (match[1] ?? "") : null;
}

export type SlashContext = { readonly query: string; readonly leading: boolean };

export function getSlashContext(draft: string): SlashContext | null {
  const query = getSlashQuery(draft);
  if (query === null) return null;
  return { query, leading: draft === `/${query}` };
}

/** What a "/" word after other text may name: skills only. */
export function midDraftCommands(commands: readonly SlashCommand[]): SlashCommand[] {
  return commands.filter((command) => command.type === "skill");
}

/** Every command for an empty query, else those whose name holds the query in any case, in list order. */
export function filterSlashSkills(commands: readonly SlashCommand[], query: string): SlashCommand[] {
  if (query === "") return [...commands];
  const wanted = query.toLowerCase();
  return commands.filter((command) => command.name.toLowerCase().includes(wanted));
}

/** The commands the menu offers for the draft's "/" word, in list order. */
export function slashMatches(
  context: SlashContext | null,
  commands: readonly SlashCommand[],
): SlashCommand[] {
  if (context === null) return [];
  return filterSlashSkills(context.leading ? commands : midDraftCommands(commands), context.query);
}

/** The draft with its trailing "/" and query replaced by "/<name> ". */
export function insertCommand(draft: string, query: string, name: string): string {
  return `${draft.slice(0, draft.length - query.length - 1)}/${name} `;
}

export type CommandToken = { readonly command: SlashCommand; readonly args: string };

/**
 * The listed command a draft begins with: "/", a name (with case) up to the first white space,
 * and that white space; the arguments are everything after it.
 */
export function draftCommand(draft: string, commands: readonly SlashCommand[]): CommandToken | null {
  const match = /^\/(\S+)\s/.exec(draft);
  if (!match) return null;
  const command = commands.find((entry) => entry.name === match[1]);
  return command ? { command, args: draft.slice(match[0].length) } : null;
}

/** A sent prompt or title that begins with a listed command: the command and its arguments. */
export function slashInvocation(text: string, commands: readonly SlashCommand[]): CommandToken | null {
  const match = /^\/(\S+)[^\S\r\n]*([\s\S]*)$/.exec(text.trim());
  if (!match) return null;
  const command = commands.find((entry) => entry.name === match[1]);
  return command ? { command, args: match[2] ?? "" } : null;
}

export type SkillSegment = { readonly text: string; readonly skill?: true };

export const SKILL_TOKEN = /(^|\s)(\/[A-Za-z0-9-]+)(?=\s|$)/g;

/**
 * The text cut into plain segments and skill pills, in order. A skill named at the very start of
 * a text is a pill only in the arguments behind a leading command (elsewhere it is the command).
 */
export function skillSegments(
  text: string,
  commands: readonly SlashCommand[],
  afterCommand: boolean,
): SkillSegment[] {
  const skills = new Set(midDraftCommands(commands).map((command) => command.name));
  const segments: SkillSegment[] = [];
  let at = 0;
  if (skills.size > 0)
    for (const match of text.matchAll(SKILL_TOKEN)) {
      const token = match[2] ?? "";
      const start = (match.index ?? 0) + (match[1]?.length ?? 0);
      if (!skills.has(token.slice(1))) continue;
      if (start === 0 && !afterCommand) continue;
      if (start > at) segments.push({ text: text.slice(at, start) });
      segments.push({ text: token, skill: true });
      at = start + token.length;
    }
  if (at < text.length || segments.length === 0) segments.push({ text: text.slice(at) });
  return segments;
}
