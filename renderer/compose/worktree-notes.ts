// The note on files a new worktree could not take over from ".worktreeinclude".

/** How many names the note spells out before it counts the rest. */
export const MAX_NAMED_FILES = 3;

export function notCopiedNote({ notCopied }: { readonly notCopied: readonly string[] }): string | null {
  if (notCopied.length === 0) return null;
  const named = notCopied.slice(0, MAX_NAMED_FILES).join(", ");
  const rest = notCopied.length - MAX_NAMED_FILES;
  return `Couldn't copy ${named}${rest > 0 ? ` and ${rest} more` : ""} from .worktreeinclude.`;
}
