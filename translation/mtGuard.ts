// Guard over raw translation-model output. The model invents text when handed a short line with no
// context: a reply appended to a one-word line, a question after a name, a bare "no", a subtitle's
// dialogue dash. Each check here compares the output with the exact text that went into the model
// and removes what that source cannot have meant. Pure functions, no state; the window loads this
// as the global `MtGuard`, scripts import it.

/** Sources of more than this many words skip the sentence-count clamp. */
export const SHORT_WORDS = 6;
/** Sources of more than this many words are never taken for an invented question. */
export const INVENTED_MAX_WORDS = 4;
/** Sources of more than this many words are never taken for an invented negation. */
export const NEGATION_MAX_WORDS = 2;

// Character classes, written for use inside a regular-expression character class.
const WS = '\\p{White_Space}';
const TERMINATORS = '.!?\u3002\uFF01\uFF1F\u061F\u06D4\u0964\u0965\u2026\u055C\u055E\u037E';
const QUESTION_MARKS = '?\uFF1F\u061F\u055E';
const CLOSERS = '"\')\\]\u201D\u2019\u300D\u300F';
const DASHES = '\\-\u2010-\u2015\u2212';
const CLAUSE_COMMAS = ',\uFF0C\u3001';
// Commas that also group digits ("3,000"); between two digits they are not a clause break.
const DIGIT_GROUP_COMMAS = ',\uFF0C';

/** Interrogative source words; an apostrophe stands for an optional straight or curly one. */
export const INTERROGATIVE_SRC: readonly string[] = Object.freeze([
  'why',
  'who',
  'whom',
  'whose',
  'what',
  'where',
  'when',
  "when's",
  'how',
  'which',
  "isn't",
  'right',
  'okay',
  'ok',
  'see',
  'really',
  'huh',
  'anybody',
  'anyone',
  'somebody',
  'someone',
  'guess',
  'any',
  'says',
  'you',
  "you're",
  "we're",
  "they're",
  "there's",
  "it's",
  'are',
  'am',
  'is',
  'was',
  'were',
  'do',
  'does',
  'did',
  'can',
  'could',
  'will',
  'would',
  'shall',
  'should',
  'may',
  'might',
  'must',
  'have',
  'has',
  'had',
  'ready',
  "let's",
]);

/** Negation source words; an apostrophe stands for an optional one, a hyphen for an optional one. */
export const NEGATION_SRC: readonly string[] = Object.freeze([
  'no',
  'not',
  'never',
  'nope',
  'nah',
  'nay',
  'nix',
  'negative',
  'nothing',
  'none',
  'nobody',
  'neither',
  'nor',
  "don't",
  "can't",
  "won't",
  "isn't",
  "ain't",
  "didn't",
  "doesn't",
  "wasn't",
  "aren't",
  "couldn't",
  "wouldn't",
  "shouldn't",
  'uh-uh',
  'nuh-uh',
]);

/** Bare "no" in the target languages the model answers with. */
export const NEGATION_OUT: readonly string[] = Object.freeze([
  'não',
  'nao',
  'no',
  'non',
  'nein',
  'nee',
  'niet',
  'nej',
  'nie',
  'нет',
  'いいえ',
  '不',
  '아니요',
  'لا',
]);

/** A list word as a pattern: its apostrophe optional (straight or curly), its hyphen optional. */
function wordPattern(word: string): string {
  return word.replace(/'/g, "['\u2019]?").replace(/-/g, '-?');
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const INTERROGATIVE_RE = new RegExp(`^(?:${INTERROGATIVE_SRC.map(wordPattern).join('|')})$`, 'i');
const NEGATION_SRC_RE = new RegExp(
  `(?<![A-Za-z0-9_])(?:${NEGATION_SRC.map(wordPattern).join('|')})(?![A-Za-z0-9_])`,
  'i',
);
const NEGATION_OUT_RE = new RegExp(
  `^[${WS}\u00BF\u00A1${DASHES}"'\u201C\u201D]*(?:${NEGATION_OUT.map(escapeRegex).join('|')})[${WS}.!?\u2026"'\u201D]*$`,
  'iu',
);

const TRIM_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'gu');
const WS_SPLIT_RE = new RegExp(`[${WS}]+`, 'u');
const TERMINATOR_RE = new RegExp(`[${TERMINATORS}]`, 'u');
// After a terminator, the closers and any other quotation mark or closing bracket run on with the
// sentence: » and the German “ close a quote just as ” does.
const TERMINATOR_OR_CLOSER_RE = new RegExp(`[${TERMINATORS}${CLOSERS}\\p{Pi}\\p{Pf}\\p{Pe}]`, 'u');
const CONTINUATION_RE = new RegExp(`[${WS}]*[a-z\u00E0-\u00F6\u00F8-\u00FF0-9]`, 'uy');
const QUOTES_ONLY_RE = new RegExp(`^[\\p{Pi}\\p{Pf}\\p{Pe}"'${WS}]+$`, 'u');
const QUESTION_MARK_RE = new RegExp(`[${QUESTION_MARKS}]`, 'u');
const QUESTION_SENTENCE_END_RE = new RegExp(`[${QUESTION_MARKS}][${CLOSERS}]*$`, 'u');
const BARE_LEAD_RE = new RegExp(`^[${WS}"'\u201C\u2018(\\[]+`, 'u');
const BARE_TAIL_RE = new RegExp(`[.!,;:\u2026\\-${WS}"'\u201D\u2019)\\]]+$`, 'u');
const LEADING_DASH_RE = new RegExp(`^[${WS}]*[${DASHES}](?=[${WS}])`, 'u');
const CLAUSE_SOURCE_TAIL_RE = /[.!?,;:]+$/;
const CLAUSE_COMMA_SET = new Set(CLAUSE_COMMAS);
const DIGIT_GROUP_COMMA_SET = new Set(DIGIT_GROUP_COMMAS);
const DIGIT_RE = /^\p{Nd}$/u;
const HEAD_FINISHED_RE = /[.!?\u3002\uFF01\uFF1F]$/;
const SOURCE_MARK_RE = /[.!?]$/;

export interface CleanResult {
  text: string;
  trimmed: boolean;
  reason: string;
}

function asText(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

function trim(text: string): string {
  return text.replace(TRIM_RE, '');
}

function words(text: string): string[] {
  const t = trim(text);
  return t === '' ? [] : t.split(WS_SPLIT_RE);
}

/** The source stripped of its surrounding quotes and closing marks; a final "?" stays. */
function bareSource(source: string): string {
  return trim(source.replace(BARE_LEAD_RE, '').replace(BARE_TAIL_RE, ''));
}

/** Sentences of a text, each trimmed, with their terminators and closers. */
export function splitSentences(text?: string | null): string[] {
  const t = trim(asText(text));
  if (t === '') return [];
  // Sentences as [start, end) ranges of t, so that a merge keeps the text's own spacing.
  const ranges: [number, number][] = [];
  const close = (start: number, end: number) => {
    const piece = t.slice(start, end);
    if (trim(piece) === '') return;
    // A piece of nothing but quotation marks or closing brackets is the end of the sentence before
    // it (a closing quote outside the closers, such as » or the German “), not a sentence.
    const last = ranges[ranges.length - 1];
    if (last && QUOTES_ONLY_RE.test(piece)) last[1] = end;
    else ranges.push([start, end]);
  };
  let start = 0;
  let i = 0;
  while (i < t.length) {
    const ch = t[i++]!;
    if (!TERMINATOR_RE.test(ch)) continue;
    while (i < t.length && TERMINATOR_OR_CLOSER_RE.test(t[i]!)) i++;
    // A decimal ("3.5") or a lower-case continuation is no sentence boundary.
    CONTINUATION_RE.lastIndex = i;
    if (CONTINUATION_RE.test(t)) continue;
    close(start, i);
    start = i;
  }
  close(start, t.length);
  return ranges.map(([a, b]) => trim(t.slice(a, b)));
}

/** Number of sentences, at least 1. */
export function sentenceCount(text?: string | null): number {
  return Math.max(1, splitSentences(text).length);
}

/** The text without a leading dialogue dash (one followed by whitespace), trimmed. */
export function stripDash(text?: string | null): string {
  return trim(asText(text).replace(LEADING_DASH_RE, ''));
}

/** Index of the first clause comma, skipping commas that group digits; -1 when there is none. */
function firstClauseComma(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (!CLAUSE_COMMA_SET.has(ch)) continue;
    const between =
      DIGIT_GROUP_COMMA_SET.has(ch) &&
      i > 0 &&
      DIGIT_RE.test(text[i - 1]!) &&
      DIGIT_RE.test(text[i + 1] ?? '');
    if (!between) return i;
  }
  return -1;
}

/** For a one-word source, the output cut to its head clause; otherwise the output unchanged. */
export function trimInventedClause(source?: string | null, output?: string | null): string {
  const src = trim(asText(source));
  const out = asText(output);
  if (words(src.replace(CLAUSE_SOURCE_TAIL_RE, '')).length !== 1) return out;
  const comma = firstClauseComma(out);
  if (comma <= 0) return out;
  const head = trim(out.slice(0, comma));
  if (head === '') return out;
  if (HEAD_FINISHED_RE.test(head)) return head;
  const last = src.slice(-1);
  return SOURCE_MARK_RE.test(last) ? head + last : head;
}

/** True when the whole output is a question that a short, non-interrogative source cannot mean. */
export function inventedQuestion(source?: string | null, output?: string | null): boolean {
  const src = asText(source);
  if (QUESTION_MARK_RE.test(src)) return false;
  const srcWords = words(bareSource(src));
  if (srcWords.length > INVENTED_MAX_WORDS) return false;
  if (srcWords.some((w) => INTERROGATIVE_RE.test(w))) return false;
  const sentences = splitSentences(output);
  return (
    sentences.length > 0 && sentences.every((s) => s.startsWith('\u00BF') || QUESTION_SENTENCE_END_RE.test(s))
  );
}

/** True when the whole output is a bare "no" that a very short, non-negating source cannot mean. */
export function inventedNegation(source?: string | null, output?: string | null): boolean {
  const bare = bareSource(asText(source));
  const count = words(bare).length;
  if (count === 0 || count > NEGATION_MAX_WORDS) return false;
  if (NEGATION_SRC_RE.test(bare)) return false;
  return NEGATION_OUT_RE.test(asText(output));
}

function quoted(text: string): string {
  return `"${text}"`;
}

/** Checks one raw model output against the exact model input and removes what was invented. */
export function clean(source?: string | null, output?: string | null): CleanResult {
  const src = trim(asText(source));
  const raw = asText(output);
  const out = stripDash(raw);
  if (out === '') return { text: '', trimmed: false, reason: '' };
  const dashed = out !== trim(raw);

  const clause = trimInventedClause(src, out);
  if (clause !== out) {
    return {
      text: clause,
      trimmed: true,
      reason: 'dropped invented clause after a one-word line — ' + quoted(out),
    };
  }
  if (inventedQuestion(src, out)) {
    return {
      text: '',
      trimmed: true,
      reason: 'dropped an invented question for a short line — ' + quoted(out),
    };
  }
  if (inventedNegation(src, out)) {
    return {
      text: '',
      trimmed: true,
      reason: 'dropped an invented negation for a short line — ' + quoted(out),
    };
  }

  const asIs: CleanResult = { text: out, trimmed: dashed, reason: dashed ? 'subtitle dash' : '' };
  if (words(src).length > SHORT_WORDS) return asIs;
  const n = sentenceCount(src);
  const sentences = splitSentences(out);
  if (sentences.length <= n) return asIs;
  // The model translates in order: the real content is in front, the invention appended.
  const dropped = sentences.slice(n).join(' ');
  const kind = QUESTION_MARK_RE.test(dropped) ? 'question' : 'text';
  return {
    text: sentences.slice(0, n).join(' '),
    trimmed: true,
    reason: `dropped invented ${kind} ${quoted(dropped)}`,
  };
}

export const MtGuard = Object.freeze({
  clean,
  splitSentences,
  sentenceCount,
  stripDash,
  trimInventedClause,
  inventedQuestion,
  inventedNegation,
  SHORT_WORDS,
});
