// Judging one recognised transcript against the text a voice was handed: normalisation, character,
// word and numeral-blind similarity, recogniser-failure detection (empty, stock phrase, loop), the
// status of one take, and the figures and verdict of a language. Pure: no I/O, no state. Lengths
// and distances count UTF-16 code units.
import type {
  ScoreRecord,
  SentenceStatus,
  Variant,
  Verdict,
  WordDiff,
} from '../contracts/voiceAuditProtocol.ts';

export const SENTENCE_PASS = 0.8;
export const SENTENCE_PASS_WORDS = 0.55;
export const LANG_MIN_PASS_RATE = 0.8;
export const LANG_MIN_MEAN = 0.85;
export const HAN_MIN_PASS_RATE = 0.6;
export const HAN_MIN_MEAN = 0.78;
export const HAN_SCRIPTS: readonly string[] = ['Hans', 'Hant', 'Jpan'];
export const ABSOLUTE_MIN_SEC_PER_CHAR = 0.03;
/** Below this share of the language's own median pace a take is too short to hold its text. */
export const SHORT_AUDIO_RATIO = 0.55;
export const SELFTEST_MIN_GAP = 0.25;
export const DEFAULT_RETAKES = 2;
/** A folded score more than this above the score says the difference is largely diacritics. */
export const ACCENTS_ONLY_MARGIN = 0.03;
export const LOOP_MIN_TOKENS = 12;
export const LOOP_MAX_RUN = 5;
export const LOOP_MIN_COVER_TOKENS = 8;
export const LOOP_MIN_COVER_SHARE = 0.6;
/** Words each side may drop per numeral in the numeral-blind comparison. */
export const NUMERAL_BUDGET = 3;
export const IMPOSTOR_SUBSET = 4;

/** Scripts written without word breaks: kana, CJK ideographs, Thai, Lao, Khmer, Burmese. */
export const NO_WORD_BREAKS =
  /[\u3040-\u30FF\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\u0E00-\u0E7F\u0E80-\u0EFF\u1780-\u17FF\u1000-\u109F]/;
/** Digits of a numeral: ASCII, Arabic-Indic, extended Arabic-Indic and Devanagari. */
export const HAS_DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9\u0966-\u096F]/;
const DIGIT_RUNS = /[0-9\u0660-\u0669\u06F0-\u06F9\u0966-\u096F]+/g;
const PUNCT_OR_SYMBOL = /[\p{P}\p{S}]/gu;
const MARKS = /\p{M}/gu;

/**
 * Whole transcripts the recogniser produces from short or silent clips (sign-offs and subtitle
 * credits from its training data), each as `normalize` writes it.
 */
export const HALLUCINATIONS: ReadonlySet<string> = new Set([
  // English
  'thanks for watching',
  'thank you for watching',
  'thanks for watching the video',
  'please subscribe to my channel',
  'you',
  'bye',
  'thank you',
  'subtitles by the amara org community',
  // Spanish
  'gracias por ver el video',
  'gracias por ver este video',
  'suscríbete al canal',
  'subtítulos realizados por la comunidad de amara org',
  'subtítulos por la comunidad de amara org',
  // German
  'untertitel der amara org community',
  'untertitel im auftrag des zdf für funk 2017',
  // French
  'sous titres réalisés par la communauté d amara org',
  // Portuguese
  'legendas pela comunidade amara org',
  // Italian
  'sottotitoli e revisione a cura di qtss',
  // Russian
  'продолжение следует',
  'субтитры сделал dimatorzok',
  'редактор субтитров а семкин корректор а егорова',
  // Ukrainian
  'дякую за перегляд',
  // Japanese
  'ご視聴ありがとうございました',
  '字幕作成者ひかり',
  // Chinese
  '字幕by索兰娅',
  '请不吝点赞订阅转发打赏支持明镜与点点栏目',
  '明镜与点点栏目',
  // Korean
  '시청해주셔서 감사합니다',
]);

export interface Judgement extends ScoreRecord {
  transcript: string;
  status: SentenceStatus;
}

export interface Bars {
  passAt: number;
  passAtWords: number;
}

export function normalize(text: string | null | undefined, cjk = false): string {
  const out = (text ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(PUNCT_OR_SYMBOL, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return cjk ? out.replace(/ /g, '') : out;
}

export function foldDiacritics(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').normalize('NFC');
}

/** Edit distance of two texts (code unit by code unit) or two word lists (word by word). */
export function levenshtein(a: string | readonly string[], b: string | readonly string[]): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  if (
    typeof a !== 'string' &&
    typeof b !== 'string' &&
    a.length === b.length &&
    a.every((w, i) => w === b[i])
  )
    return 0;
  let prev = new Array<number>(b.length + 1);
  let row = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
    }
    [prev, row] = [row, prev];
  }
  return prev[b.length];
}

export function similarity(a: string, b: string): number {
  const m = Math.max(a.length, b.length);
  return m === 0 ? 1 : 1 - levenshtein(a, b) / m;
}

const wordsOf = (text: string): string[] => text.split(' ').filter((w) => w !== '');

export function wordSimilarity(a: string, b: string): number {
  const wa = wordsOf(a);
  const wb = wordsOf(b);
  const m = Math.max(wa.length, wb.length);
  return m === 0 ? 1 : 1 - levenshtein(wa, wb) / m;
}

/** `words` with up to `budget` words dropped that `against` lacks, matched copy by copy. */
function reduceAgainst(words: string[], against: string[], budget: number): string[] {
  const pool = new Map<string, number>();
  for (const w of against) pool.set(w, (pool.get(w) ?? 0) + 1);
  const kept: string[] = [];
  let left = budget;
  for (const w of words) {
    const n = pool.get(w) ?? 0;
    if (n > 0) {
      pool.set(w, n - 1);
      kept.push(w);
    } else if (left > 0) {
      left--;
    } else {
      kept.push(w);
    }
  }
  return kept;
}

/** The reduced (reference, transcript) pair in which digits and their spelled-out words both vanish. */
export function numeralBlind(refNorm: string, hypNorm: string, cjk: boolean): [string, string] {
  const runs = (refNorm.match(DIGIT_RUNS)?.length ?? 0) + (hypNorm.match(DIGIT_RUNS)?.length ?? 0);
  const budget = NUMERAL_BUDGET * Math.max(1, runs);
  const strip = (t: string) => {
    const out = t.replace(DIGIT_RUNS, ' ').replace(/\s+/g, ' ');
    return cjk ? out.replace(/ /g, '') : out.trim();
  };
  const ref = strip(refNorm);
  const hyp = strip(hypNorm);
  if (cjk) return [ref, hyp];
  const refWords = wordsOf(ref);
  const hypWords = wordsOf(hyp);
  return [
    reduceAgainst(refWords, hypWords, budget).join(' '),
    reduceAgainst(hypWords, refWords, budget).join(' '),
  ];
}

export function looksHallucinated(hypNorm: string): boolean {
  return HALLUCINATIONS.has(hypNorm);
}

export function looksLooped(hypNorm: string): boolean {
  const tokens = hypNorm.split(/\s+/).filter((t) => t !== '');
  if (tokens.length < LOOP_MIN_TOKENS) return false;
  const need = Math.max(LOOP_MIN_COVER_TOKENS, LOOP_MIN_COVER_SHARE * tokens.length);
  for (let n = 1; n <= LOOP_MAX_RUN; n++) {
    for (let s = 0; s + 4 * n <= tokens.length; s++) {
      let reps = 1;
      for (let at = s + n; at + n <= tokens.length; at += n) {
        let same = true;
        for (let k = 0; k < n; k++) if (tokens[at + k] !== tokens[s + k]) same = false;
        if (!same) break;
        reps++;
      }
      if (reps * n >= need) return true;
    }
  }
  return false;
}

export function wordDiff(refNorm: string, hypNorm: string): WordDiff {
  const ref = wordsOf(refNorm);
  const hyp = wordsOf(hypNorm);
  const inRef = new Set(ref);
  const inHyp = new Set(hyp);
  return { missing: ref.filter((w) => !inHyp.has(w)), extra: hyp.filter((w) => !inRef.has(w)) };
}

export function isCharacterOnly(reference: string | null | undefined): boolean {
  return NO_WORD_BREAKS.test(reference ?? '');
}

export function scoreSentence(
  reference: string | null | undefined,
  transcript: string | null | undefined,
): ScoreRecord {
  const cjk = isCharacterOnly(reference);
  const refNorm = normalize(reference, cjk);
  const hypNorm = normalize(transcript, cjk);
  let score = similarity(refNorm, hypNorm);
  let wordScore: number | null = cjk ? null : wordSimilarity(refNorm, hypNorm);
  let variant: Variant = 'strict';
  if (HAS_DIGIT.test(reference ?? '') || HAS_DIGIT.test(transcript ?? '')) {
    const [r, h] = numeralBlind(refNorm, hypNorm, cjk);
    const blind = similarity(r, h);
    if (blind > score) {
      score = blind;
      variant = 'numeral-blind';
      if (wordScore !== null) wordScore = Math.max(wordScore, wordSimilarity(r, h));
    }
  }
  const foldedScore = similarity(foldDiacritics(refNorm), foldDiacritics(hypNorm));
  return {
    score,
    wordScore,
    variant,
    foldedScore,
    accentsOnly: foldedScore > score + ACCENTS_ONLY_MARGIN,
    refNorm,
    hypNorm,
    diff: cjk ? { missing: [], extra: [] } : wordDiff(refNorm, hypNorm),
  };
}

/** Whether a score and a word score clear the bars; a value equal to a bar clears it. */
export function clearsBars(score: number, wordScore: number | null, bars: Bars): boolean {
  return score >= bars.passAt && (wordScore === null || wordScore >= bars.passAtWords);
}

/** One take's judgement: recogniser failures first, then the two bars. */
export function judgeTake(reference: string, transcript: string, bars: Bars): Judgement {
  const rec = scoreSentence(reference, transcript);
  let status: SentenceStatus;
  if (rec.hypNorm === '') status = 'ASR_EMPTY';
  else if (looksHallucinated(rec.hypNorm)) status = 'ASR_HALLUCINATION';
  else if (looksLooped(rec.hypNorm)) status = 'ASR_LOOP';
  else status = clearsBars(rec.score, rec.wordScore, bars) ? 'PASS' : 'FAIL';
  return { ...rec, transcript, status };
}

/** The element at floor(n / 2) of the sorted list: the upper middle for an even count; 0 when empty. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function scriptOf(lang: string): string {
  const at = lang.indexOf('_');
  return at < 0 ? '' : lang.slice(at + 1);
}

export const isHanScript = (lang: string): boolean => HAN_SCRIPTS.includes(scriptOf(lang));

export const isScored = (status: SentenceStatus): boolean =>
  status === 'PASS' || status === 'FAIL' || status === 'SHORT_AUDIO';

export interface Figures {
  passRate: number;
  mean: number;
  meanWord: number | null;
  min: number;
  passes: number;
  scored: number;
  excluded: number;
}

/** The language's figures over its rows: recogniser failures count neither for nor against it. */
export function figuresOf(
  rows: readonly { status: SentenceStatus; score: number; wordScore: number | null }[],
): Figures {
  const scored = rows.filter((r) => isScored(r.status));
  const excluded = rows.filter((r) => r.status.startsWith('ASR_')).length;
  const passes = scored.filter((r) => r.status === 'PASS').length;
  const words = scored.map((r) => r.wordScore).filter((w): w is number => w !== null);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  return {
    passRate: scored.length ? passes / scored.length : 0,
    mean: scored.length ? sum(scored.map((r) => r.score)) / scored.length : 0,
    meanWord: words.length ? sum(words) / words.length : null,
    min: scored.length ? Math.min(...scored.map((r) => r.score)) : 0,
    passes,
    scored: scored.length,
    excluded,
  };
}

export function verdictOf(lang: string, f: Pick<Figures, 'scored' | 'passRate' | 'mean'>): Verdict {
  if (f.scored === 0) return 'INCONCLUSIVE';
  const han = isHanScript(lang);
  const minRate = han ? HAN_MIN_PASS_RATE : LANG_MIN_PASS_RATE;
  const minMean = han ? HAN_MIN_MEAN : LANG_MIN_MEAN;
  return f.passRate < minRate || f.mean < minMean ? 'SUSPECT' : 'OK';
}
