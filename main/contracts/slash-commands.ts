// The agent's slash commands as the main process lists them and the page offers them: its built-in
// commands, recipes and skills, in the order the agent gave them.

export const SLASH_COMMAND_TYPES = ["builtin", "recipe", "skill"] as const;
export type SlashCommandType = (typeof SLASH_COMMAND_TYPES)[number];

export type SlashCommand = {
  /** Without the "/". */
  readonly name: string;
  readonly description: string;
  readonly type: SlashCommandType;
  /** What the command expects after its name, when the agent says. */
  readonly inputHint?: string;
};
