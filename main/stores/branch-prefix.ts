// The rule a worktree branch prefix must pass, so that the prefix followed by a slug of the task's
// title is always a name git accepts for a branch (the checks of git check-ref-format that a prefix
// alone can break).
import { MAX_BRANCH_PREFIX_LENGTH } from "../contracts/payloads-enums";

const FORBIDDEN_CHARACTERS = new Set(["~", "^", ":", "?", "*", "[", "\\"]);
const FORBIDDEN_SEQUENCES = ["..", "@{", "//", ".lock/"];

export function isBranchPrefix(prefix: string): boolean {
  if (prefix.length > MAX_BRANCH_PREFIX_LENGTH) return false;
  for (const character of prefix) {
    const code = character.codePointAt(0) ?? 0;
    if (code <= 32 || code === 127 || FORBIDDEN_CHARACTERS.has(character)) return false;
  }
  if (FORBIDDEN_SEQUENCES.some((sequence) => prefix.includes(sequence))) return false;
  if (prefix.startsWith("/") || prefix.startsWith("-")) return false;
  return prefix.split("/").every((part) => !part.startsWith("."));
}
