// A prompt that begins with "!" runs as a shell command in the task's folder instead of going to
// the model. The composer reads a draft that way while it is typed, the transcript a sent prompt.

/** What a draft that begins with "!" (after leading white space) holds behind the "!". */
export type BangDraft = { readonly args: string };

/** Null unless the draft begins with "!"; its `args` keep every line break, only leading blanks go. */
export function draftBang(draft: string): BangDraft | null {
  const start = draft.search(/\S/);
  if (start === -1 || draft[start] !== "!") return null;
  return { args: draft.slice(start + 1).replace(/^[^\S\r\n]+/, "") };
}

/** The command of a sent prompt that begins with "!", trimmed; null for any other prompt or a bare "!". */
export function bangCommand(text: string): string | null {
  const start = text.search(/\S/);
  if (start === -1 || text[start] !== "!") return null;
  const command = text.slice(start + 1).trim();
  return command === "" ? null : command;
}
