// How saved apps are named on screen, and the prompt that asks the agent to change one.
import { sentenceCase } from "../../main/contracts/sentence-case";
import { connectorToolOf } from "../../main/contracts/tool-titles";

/**
 * "hours-tracker" and "hours_tracker" read "Hours tracker". Blanks left at either end by a leading
 * or trailing dash are dropped, so the title starts with its first word; a name of only dashes keeps itself.
 */
export function appTitle(name: string): string {
  const title = sentenceCase(name.replace(/[-_]+/g, " ").trim());
  return title === "" ? name : title;
}

/** "mcp-<connector>: <tool>" reads as the connector's display name and the tool; any other title stays. */
export function toolAppTitle(title: string, nameOf: (connectorId: string) => string): string {
  const tool = connectorToolOf(title);
  return tool ? `${nameOf(tool.connector)}: ${tool.tool}` : title;
}

export function changeRequest(name: string, text: string): string {
  return `Change the app "${name}": ${text}`;
}
