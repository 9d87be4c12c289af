// Sentences out of a transcript: the translation model translates one sentence at a time and drops
// whatever follows a first full stop, so a transcript is split on sentence marks (keeping initials,
// titles and decimals whole), runs of one sentence are folded, and fillers and stray function words
// are recognised so that the model never sees them. Pure; the window loads it as the global `Sentences`.

/** A piece ends in an abbreviation: an initial or a title, after the start or a space, and a full stop. */
export const ABBREV_TAIL =
  /(?:^|\p{White_Space})(?:[A-Z]|Dr|Mr|Mrs|Ms|St|Jr|Sr|Rev|Prof|Fr|Gen|Col|Sgt|Lt|Mt|No|vs|etc)\.$/u;

/** Words that, alone, are a recognition fragment and never a sentence worth translating. */
export const FUNCTION_WORDS: ReadonlySet<string> = new Set([
  'them',
  'you',
  'him',
  'her',
  'me',
  'it',
  'that',
  'this',
  'these',
  'those',
  'there',
  'to',
  'and',
  'of',
  'the',
  'is',
  'are',
  'was',
  'were',
  'be',
  'been',
  'i',
  'we',
  'they',
  'us',
  'a',
  'an',
  'but',
  'or',
  'so',
  'if',
  'in',
  'on',
  'at',
  'for',
  'with',
  'from',
  'by',
  'as',
]);

/** Identical sentences in a row that survive a loop. */
export const LOOP_KEEP = 3;
/** Pieces shorter than this that start in lower case or with a digit continue the sentence before. */
const CONTINUATION_MAX_CHARS = 12;

/** Text up to one or more sentence marks, closing quotes or brackets and spaces; or a last run without marks. */
const PIECE_RE = /[^.!?]+[.!?]+["')\]]*\p{White_Space}*|[^.!?]+$/gu;
const CONTINUATION_START_RE = /^[\p{Ll}\p{Nd}]/u;
const ENDS_DIGIT_STOP_RE = /\d\.$/;
const STARTS_DIGIT_RE = /^\d/;

export type FragmentClass = 'filler' | 'fragment' | '';

const FILLER_ATOM =
  '(?:uh[- ]huh|mm[- ]hmm|um[- ]hum|mm+|h+m+|mhm+|u+h+|u+m+|a+h+|e+r+|e+h+|h+u+h+|o+h+|heh+|ugh+)';
const FILLER_SEP = '[\\p{White_Space}.!?,;:\\u2026-]+';
const FILLER_RE = new RegExp(`^${FILLER_ATOM}(?:${FILLER_SEP}${FILLER_ATOM})*(?:${FILLER_SEP})?$`, 'iu');
const QUESTION_RE = /[?\u00bf]/;
const EXCLAIM_RE = /[!\u00a1]/;
const BARE_TRAIL_RE = /[\p{White_Space}.!?,;:\u2026\-\u2010\u2011"'\u201c\u201d\u2018\u2019]+$/u;
const BARE_LEAD_RE = /^[\p{White_Space}"'\u201c\u2018]+/u;

/** The text as a non-empty list of sentences. */
export function splitSentences(text: string): string[] {
  const pieces = text.match(PIECE_RE);
  if (!pieces) return [text];
  const out: string[] = [];
  let held = '';
  for (const raw of pieces) {
    let piece = raw.trim();
    if (piece === '') continue;
    if (held) {
      piece = `${held} ${piece}`;
      held = '';
    }
    if (ABBREV_TAIL.test(piece)) {
      held = piece;
      continue;
    }
    const last = out.length - 1;
    if (last >= 0 && piece.length < CONTINUATION_MAX_CHARS && CONTINUATION_START_RE.test(piece)) {
      // "It cost 3." + "5 million." is one number, not two sentences.
      const glue = ENDS_DIGIT_STOP_RE.test(out[last]!) && STARTS_DIGIT_RE.test(piece) ? '' : ' ';
      out[last] = out[last] + glue + piece;
      continue;
    }
    out.push(piece);
  }
  if (held) {
    if (out.length > 0) out[out.length - 1] = `${out[out.length - 1]} ${held}`;
    else out.push(held);
  }
  return out.length > 0 ? out : [text];
}

/** Runs of one identical sentence cut to three; doubles and triples stay. */
export function collapseLoops(sentences: readonly string[]): string[] {
  const out: string[] = [];
  let run = 0;
  for (const s of sentences) {
    if (out.length > 0 && s === out[out.length - 1]) run += 1;
    else run = 1;
    if (run <= LOOP_KEEP) out.push(s);
  }
  return out;
}

/** `filler` for hesitation sounds alone, `fragment` for a lone function word, else ''. */
export function classifyFragment(sentence: string): FragmentClass {
  const t = sentence.trim();
  if (t === '' || QUESTION_RE.test(t)) return '';
  if (FILLER_RE.test(t)) return 'filler';
  if (EXCLAIM_RE.test(t)) return '';
  const bare = t.toLowerCase().replace(BARE_TRAIL_RE, '').replace(BARE_LEAD_RE, '');
  return FUNCTION_WORDS.has(bare) ? 'fragment' : '';
}

export const Sentences = Object.freeze({
  splitSentences,
  collapseLoops,
  classifyFragment,
  ABBREV_TAIL,
  FUNCTION_WORDS,
});
