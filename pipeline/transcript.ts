// What the recogniser's raw text must pass before the pipeline trusts it: what it invents on
// near-silence is rejected, doubled utterances and looped phrases are folded, and the operator's
// glossary of corrections is applied. The glossary and the per-language overrides are handed in.
// Pure; the window loads it as the global `Transcript`.
import { isRecord } from '../common/coerce.ts';
import { modelLanguage } from './modelLanguage.ts';
import { applyTable } from './termMatcher.ts';

/** A correction: what the recogniser produces and the text that replaces it. */
export interface Fix {
  from: string;
  to: string;
}

/** The glossary as the engine holds it. */
export interface Glossary {
  fixes: Fix[];
  /** Language code → term → pinned translation. */
  overrides: Record<string, Record<string, unknown>>;
}

/** Whole utterances, normalised, that the recogniser invents on silence or noise. */
export const HALLUCINATIONS: ReadonlySet<string> = new Set([
  'thank you',
  'thank you.',
  'thanks for watching',
  'thanks for watching!',
  'you',
  'you.',
  '.',
  'bye',
  'bye.',
  'okay',
  'ok',
  'so',
  'oh',
  'thank you for watching',
  'please subscribe',
  'subtitles by the amara.org community',
  'the end',
  'music',
  '[music]',
  '(music)',
  'applause',
  '[applause]',
]);

/** Texts with more words than this may be a doubled utterance. */
const DOUBLED_MIN_WORDS = 6;
/** Texts with fewer words than this are never folded. */
const LOOP_MIN_WORDS = 6;
/** Longest phrase, in words, that a loop is looked for. */
const LOOP_MAX_PHRASE = 8;
/** Repetitions that make a loop: a single word, or a phrase of two words or more. */
const LOOP_WORD_REPEATS = 6;
const LOOP_PHRASE_REPEATS = 3;

const WS_RUN_RE = /\p{White_Space}+/gu;
const LETTER_OR_NUMBER_RE = /[\p{L}\p{N}]/u;
/** One bracketed description and nothing else: "(keyboard clicking)", "[BLANK_AUDIO]", "* rustling *". */
const BRACKETED_RE = /^\p{White_Space}*[([*][^)\]*]*[)\]*][\p{White_Space}.]*$/u;
const TRAILING_STOPS_RE = /[.\u2026]+$/u;
const DROPPED_MARKS_RE = /[!?,]/g;
const NOT_KEY_RE = /[^\p{L}\p{N}]/gu;

const EMPTY: Glossary = Object.freeze({ fixes: [], overrides: {} }) as Glossary;

function wordKey(word: string): string {
  return word.toLowerCase().replace(NOT_KEY_RE, '');
}

/** The first half of a text that says the same words twice; otherwise the text. */
function undouble(text: string): string {
  const words = text.split(' ');
  if (words.length <= DOUBLED_MIN_WORDS) return text;
  const h = Math.floor(words.length / 2);
  const first = words.slice(0, h).join(' ');
  return first === words.slice(h, 2 * h).join(' ') ? first : text;
}

/** How many times the `len` keys at `i` repeat back to back (at least 1). */
function repeats(keys: readonly string[], i: number, len: number): number {
  let r = 1;
  while (i + (r + 1) * len <= keys.length) {
    let same = true;
    for (let k = 0; k < len && same; k++) same = keys[i + r * len + k] === keys[i + k];
    if (!same) break;
    r++;
  }
  return r;
}

/**
 * Folds phrases the recogniser loops: six or more of one word become two, three or more of a phrase
 * become one. "holy holy holy" stays.
 */
export function collapseRepeats(text: string): string {
  const words = text.split(' ');
  if (words.length < LOOP_MIN_WORDS) return text;
  const keys = words.map(wordKey);
  const out: string[] = [];
  let i = 0;
  while (i < words.length) {
    let bestLen = 0;
    let bestCover = 0;
    for (let len = 1; len <= LOOP_MAX_PHRASE && i + 2 * len <= words.length; len++) {
      const r = repeats(keys, i, len);
      const enough = len === 1 ? r >= LOOP_WORD_REPEATS : r >= LOOP_PHRASE_REPEATS;
      // Most words covered wins; at equal coverage the shorter phrase, found first.
      if (enough && r * len > bestCover) {
        bestCover = r * len;
        bestLen = len;
      }
    }
    if (bestLen === 0) {
      out.push(words[i]!);
      i += 1;
      continue;
    }
    out.push(...words.slice(i, i + (bestLen === 1 ? 2 : bestLen)));
    i += bestCover;
  }
  return out.join(' ');
}

/** The glossary as the server sends it, in the engine's form; bad items are skipped. */
export function normalizeGlossary(raw: unknown): Glossary {
  if (!isRecord(raw)) return { fixes: [], overrides: {} };
  const overrides = isRecord(raw.overrides) ? (raw.overrides as Glossary['overrides']) : {};
  const items = Array.isArray(raw.fixes) ? raw.fixes : Array.isArray(raw.bias) ? raw.bias : [];
  const fixes: Fix[] = [];
  for (const item of items) {
    if (typeof item === 'string') {
      const parts = item.split('=>');
      if (parts.length !== 2) continue;
      const from = parts[0]!.trim();
      const to = parts[1]!.trim();
      if (from && to) fixes.push({ from, to });
    } else if (isRecord(item) && typeof item.from === 'string' && typeof item.to === 'string') {
      if (item.from && item.to) fixes.push({ from: item.from, to: item.to });
    }
  }
  return { fixes, overrides };
}

/** The glossary's corrections applied to a transcript. */
export function applyFixes(text: string, glossary: Glossary | null | undefined): string {
  return applyTable(text, glossary?.fixes ?? []);
}

function overrideTable(glossary: Glossary | null | undefined, lang: string): Record<string, unknown> | null {
  const all = glossary?.overrides;
  if (!isRecord(all)) return null;
  const own = Object.hasOwn(all, lang) && isRecord(all[lang]) ? all[lang] : null;
  const baseCode = modelLanguage(lang);
  const base =
    baseCode !== lang && Object.hasOwn(all, baseCode) && isRecord(all[baseCode]) ? all[baseCode] : null;
  if (!own) return base;
  if (!base) return own;
  // A variant's own entries win; its base language's entries still apply beneath them.
  return { ...base, ...own };
}

/** The operator's pinned translations for a language (or its model language) applied to a translation. */
export function applyOverrides(text: string, lang: string, glossary: Glossary | null | undefined): string {
  const table = overrideTable(glossary, lang);
  if (!table) return text;
  const pairs: { from: string; to: string }[] = [];
  // A pinned translation that is not text is skipped, never turned into a deletion.
  for (const [from, to] of Object.entries(table)) if (typeof to === 'string') pairs.push({ from, to });
  return applyTable(text, pairs);
}

/** The recogniser's raw text as clean text, or '' when nothing in it is speech. */
export function cleanTranscript(raw: string, glossary: Glossary | null | undefined = EMPTY): string {
  let text = typeof raw === 'string' ? raw.replace(WS_RUN_RE, ' ').trim() : '';
  if (text === '' || !LETTER_OR_NUMBER_RE.test(text) || BRACKETED_RE.test(text)) return '';
  // The normalised form only decides whether this is a stock phrase; the text itself keeps its marks.
  const normal = text.toLowerCase().replace(TRAILING_STOPS_RE, '').replace(DROPPED_MARKS_RE, '').trim();
  if (HALLUCINATIONS.has(normal)) return '';
  text = collapseRepeats(undouble(text));
  return applyFixes(text, glossary);
}

export const Transcript = Object.freeze({
  cleanTranscript,
  collapseRepeats,
  normalizeGlossary,
  applyFixes,
  applyOverrides,
  HALLUCINATIONS,
});
