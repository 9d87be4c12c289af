// Rewrites of preaching idioms into plain English for the model input only (the caption and the
// archive keep what was said), and the strip/restore of the final period of very short lines: with
// the period the model reads a bare name as a whole conversational turn and answers it. Pure
// functions; the window loads this as the global `Preach`, scripts import it.

/** The period is stripped only from utterances of at most this many words. */
export const SHORT_WORDS_FOR_DOT = 3;

export interface PreachRule {
  /** The idiom as said; alternatives separated by " / ". */
  readonly phrase: string;
  /** Whole-word, any-case matcher; a capture group holds the word said where there is a choice. */
  readonly pattern: RegExp;
  /** Replacement; "$1" stands for the word said, in the case it was said in. */
  readonly replacement: string;
}

// Whole words by ASCII letters, digits and underscore.
const WORD_START = '(?<![A-Za-z0-9_])';
const WORD_END = '(?![A-Za-z0-9_])';

function rule(phrase: string, body: string, replacement: string): PreachRule {
  return Object.freeze({ phrase, pattern: new RegExp(WORD_START + body + WORD_END, 'gi'), replacement });
}

/** Applied in this order, longest and most specific first. */
export const RULES: readonly PreachRule[] = Object.freeze([
  rule('open up to the book of', 'open up to the book of', 'turn to the book of'),
  rule('open up to', 'open up to', 'turn to'),
  rule('drop down to', 'drop down to', 'go to'),
  rule('back up to', 'back up to', 'go back to'),
  rule('circle that / this / it', 'circle (that|this|it)', 'mark $1'),
  rule('let that / this / it sink in', 'let (that|this|it) sink in', 'think carefully about $1'),
  rule('walk it / that out', 'walk (it|that) out', 'put $1 into practice'),
  rule('unpack that / this / it', 'unpack (that|this|it)', 'explain $1'),
  rule('camp out here', 'camp out here', 'stay here'),
  rule('give God a hand of praise', 'give god a hand of praise', 'applaud to praise God'),
  rule(
    'put a hand on your neighbor / neighbour',
    'put a hand on your neighbou?r',
    'put a hand on the person next to you',
  ),
  rule('turn to your neighbor / neighbour', 'turn to your neighbou?r', 'turn to the person next to you'),
  rule('are you tracking with me', 'are you tracking with me', 'are you following me'),
  rule('catch / get this / that', '(?:catch|get) (this|that)', 'understand $1'),
  rule('that will preach', 'that will preach', 'that is worth preaching'),
]);

const TRIM_RE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const WS_SPLIT_RE = /\p{White_Space}+/u;
const SHORT_PERIOD_RE = /[^.!?]\.$/;
// Endings after which no period is added: the seven sentence marks, and the danda, double danda
// and Arabic-script full stop, which already end a sentence in their scripts.
const FINISHED_RE = /[.!?\u3002\uFF01\uFF1F\u061F\u0964\u0965\u06D4]$/;

function asText(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

function trim(text: string): string {
  return text.replace(TRIM_RE, '');
}

/** The text with the preaching idioms rewritten; unchanged (identical) when none occurs. */
export function forTranslation(text?: string | null): string {
  const input = asText(text);
  if (input === '') return input;
  let out = input;
  for (const r of RULES) out = out.replace(r.pattern, r.replacement);
  if (out === input) return input;
  // The target inherits its sentence case from the source; a rewrite must not lower it.
  if (/^[a-z]/.test(out) && /^[A-Z]/.test(input)) out = out[0]!.toUpperCase() + out.slice(1);
  return out;
}

/** Removes the final period of an utterance of at most three words. */
export function stripShortPeriod(text?: string | null): { text: string; hadPeriod: boolean } {
  const input = asText(text);
  const t = trim(input);
  const unchanged = { text: input, hadPeriod: false };
  // An ellipsis, a lone "." and "?" or "!" endings carry meaning and stay.
  if (!SHORT_PERIOD_RE.test(t)) return unchanged;
  if (t.split(WS_SPLIT_RE).length > SHORT_WORDS_FOR_DOT) return unchanged;
  return { text: t.slice(0, -1), hadPeriod: true };
}

/** Puts the stripped period back on the translation unless it already ends a sentence. */
export function restorePeriod(text: string | null | undefined, hadPeriod: boolean): string {
  const t = trim(asText(text));
  if (!hadPeriod || t === '') return t;
  if (FINISHED_RE.test(t)) return t;
  return t + '.';
}

export function rules(): number {
  return RULES.length;
}

export const Preach = Object.freeze({ forTranslation, stripShortPeriod, restorePeriod, rules, RULES });
