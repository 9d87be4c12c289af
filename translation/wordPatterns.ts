// Small pieces the text passes share when they build word patterns and carry case over.

export function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An alternation of literal words, longest first so a prefix never wins over the whole word. */
export function alternation(words: readonly string[]): string {
  return [...words]
    .sort((a, b) => b.length - a.length)
    .map(escapeRe)
    .join('|');
}

export function upperFirst(s: string): string {
  return s === '' ? s : s.charAt(0).toUpperCase() + s.slice(1);
}

/** The replacement, capitalised when the source starts with an upper-case letter; nothing else is copied. */
export function matchCase(source: string, replacement: string): string {
  const first = source.charAt(0);
  const isUpper = first !== '' && first === first.toUpperCase() && first !== first.toLowerCase();
  return isUpper ? upperFirst(replacement) : replacement;
}
