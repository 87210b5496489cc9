// Labels shown to the person: tool steps, inline apps and saved-app titles share one rule.

/** The first character upper-cased; the rest is kept as written, so names such as "GitHub" survive. */
export function sentenceCase(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}
