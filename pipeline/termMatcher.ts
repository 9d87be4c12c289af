// One left-to-right replacement pass over a text with a table of literal terms, longest first. It
// serves the glossary fixes on transcripts, the operator's overrides on translations and the Bible
// lexicon tables. Terms are plain text, never patterns; word anchoring knows that some scripts are
// written without spaces. Pure; the window loads it as the global `TermMatcher`.
import { escapeRe } from '../translation/wordPatterns.ts';

/** Code-point ranges of scripts written without spaces between words. */
export const SCRIPT_NO_SPACES: readonly (readonly [number, number])[] = Object.freeze([
  [0x3040, 0x30ff], // Hiragana, Katakana
  [0x4e00, 0x9fff], // CJK ideographs
  [0xac00, 0xd7af], // Hangul syllables
  [0x0e00, 0x0e7f], // Thai
  [0x0e80, 0x0eff], // Lao
  [0x1000, 0x109f], // Myanmar
  [0x1780, 0x17ff], // Khmer
] as const);

const hex = (n: number) => `\\u{${n.toString(16)}}`;
const NO_SPACE_CLASS = `[${SCRIPT_NO_SPACES.map(([a, b]) => `${hex(a)}-${hex(b)}`).join('')}]`;
const NO_SPACE_RE = new RegExp(NO_SPACE_CLASS, 'u');
/** Letters, numbers and combining marks (Devanagari vowel signs, Vietnamese tone marks). */
const WORD_CLASS = '[\\p{L}\\p{N}\\p{M}]';
const WORD_CHAR_RE = new RegExp(`^${WORD_CLASS}$`, 'u');
const UPPER_RE = /[\p{Lu}\p{Lt}]/u;

/** Length of the term's match starting exactly at `at`, or 0 for none. */
export type Matcher = (text: string, at: number) => number;

export interface TablePair {
  from?: unknown;
  to?: unknown;
}

export function hasNoSpaceScript(s: string): boolean {
  return NO_SPACE_RE.test(s);
}

function anchoredSource(term: string): string {
  const body = escapeRe(term);
  if (!hasNoSpaceScript(term)) {
    const chars = Array.from(term);
    const before = WORD_CHAR_RE.test(chars[0]!) ? `(?<!${WORD_CLASS})` : '';
    const after = WORD_CHAR_RE.test(chars[chars.length - 1]!) ? `(?!${WORD_CLASS})` : '';
    return before + body + after;
  }
  // A lone character of such a script stands for a word only between other scripts.
  if (term.length === 1) return `(?<!${NO_SPACE_CLASS})${body}(?!${NO_SPACE_CLASS})`;
  // Longer terms match wherever they occur, inside compounds too; longest-first ordering decides.
  return body;
}

/** A matcher for one literal term, or null when it cannot be compiled. */
export function termMatcher(term: string): Matcher | null {
  if (typeof term !== 'string' || term === '') return null;
  let re: RegExp;
  try {
    // A term with a capital is a name and matches exactly; otherwise case is ignored.
    re = new RegExp(anchoredSource(term), UPPER_RE.test(term) ? 'uy' : 'iuy');
  } catch {
    return null;
  }
  return (text, at) => {
    re.lastIndex = at;
    const m = re.exec(text);
    return m ? m[0].length : 0;
  };
}

interface Rule {
  match: Matcher;
  to: string;
}

function compile(pairs: readonly TablePair[]): Rule[] {
  const kept = pairs
    .filter((p): p is { from: string; to?: unknown } => typeof p?.from === 'string' && p.from !== '')
    .map((p) => ({ from: p.from, to: typeof p.to === 'string' ? p.to : '' }));
  // Stable sort: equal lengths keep the table's order.
  kept.sort((a, b) => b.from.length - a.from.length);
  const rules: Rule[] = [];
  for (const p of kept) {
    const match = termMatcher(p.from);
    if (match) rules.push({ match, to: p.to });
  }
  return rules;
}

/**
 * One pass: at each position the first rule (longest term first) that matches there replaces its
 * span, and scanning goes on after it, so replaced text is never matched again.
 */
export function applyTable(text: string, pairs: readonly TablePair[] | null | undefined): string {
  if (typeof text !== 'string' || text === '' || !Array.isArray(pairs)) return text;
  const rules = compile(pairs);
  if (rules.length === 0) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    let hit = 0;
    let to = '';
    for (const rule of rules) {
      hit = rule.match(text, i);
      if (hit > 0) {
        to = rule.to;
        break;
      }
    }
    if (hit > 0) {
      out += to;
      i += hit;
    } else {
      // Step by code point, so no match is tried from inside a surrogate pair.
      const step = (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
      out += text.slice(i, i + step);
      i += step;
    }
  }
  return out;
}

export const TermMatcher = Object.freeze({ termMatcher, applyTable, hasNoSpaceScript, SCRIPT_NO_SPACES });
