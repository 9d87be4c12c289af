// The text a voice is given to speak. Captions keep the translation exactly as it came; only the
// spoken form is rewritten, here, inside the voice process. Voices read out characters that mean
// nothing aloud (emphasis asterisks, addresses, tags) and mangle some grammar (numbered books, verse
// ranges, ordinals, currency), so a universal layer removes the noise and a per-language table
// rewrites the grammar. A language without a table gets the universal layer alone.
import { text as asText, ownTable } from '../common/coerce.ts';

/** Letter, number, combining mark or low line, of any script. */
const W = '[\\p{L}\\p{N}\\p{M}_]';
/** Start of a word: no word character before. */
const WB = `(?<!${W})`;
/** End of a word: no word character after. */
const WE = `(?!${W})`;
/** A word boundary wherever the next character is. */
const BOUNDARY = `(?:(?<=${W})(?!${W})|(?<!${W})(?=${W}))`;

const re = (source: string, flags = '') => new RegExp(source, `gu${flags}`);

// biome-ignore lint/suspicious/noExplicitAny: replacement functions take the captures, offset and text
export type Replacement = string | ((match: string, ...rest: any[]) => string);
export interface Rule {
  pattern: RegExp;
  replace: Replacement;
}
export interface LanguageRules {
  rules: readonly Rule[];
}

/** Regional variants read their base language's table. */
export const VARIANT_OF: Readonly<Record<string, string>> = ownTable({
  por_PT: 'por_Latn',
  spa_ES: 'spa_Latn',
  spa_MX: 'spa_Latn',
});

export const ES_BOOKS = [
  'Corintios',
  'Timoteo',
  'Pedro',
  'Juan',
  'Reyes',
  'Samuel',
  'Crónicas',
  'Tesalonicenses',
  'Macabeos',
] as const;
export const ES_ORDINAL: Readonly<Record<string, string>> = { 1: 'Primera', 2: 'Segunda', 3: 'Tercera' };
const EN_BOOKS = [
  'Corinthians',
  'Timothy',
  'Peter',
  'John',
  'Kings',
  'Samuel',
  'Chronicles',
  'Thessalonians',
  'Maccabees',
] as const;
const EN_ORDINAL: Readonly<Record<string, string>> = { 1: 'First', 2: 'Second', 3: 'Third' };

/** An amount: a digit, then digits, full stops and commas, ending on a digit (a closing full stop stays). */
const AMOUNT = '(\\d(?:[\\d.,]*\\d)?)';
const RANGE = '(\\d+)\\s*[-\u2013\u2014]\\s*(\\d+)';

/**
 * Words after which a Spanish masculine ordinal keeps its full form ("el 1º de mayo", "es el 3º y
 * último"); before any other word it stands before its noun and takes the short form ("tercer piso").
 */
const ES_NOT_NOUN = new Set(
  'de del y e o u a al en con por para que es son fue era se lo la las los el un una'.split(' '),
);

const FOLLOWING_WORD = /^\s+(\p{L}+)/u;

/** "primero"/"tercero", or "primer"/"tercer" when a noun follows. */
function esMasculine(long: string, short: string) {
  return (match: string, offset: number, whole: string) => {
    const next = FOLLOWING_WORD.exec(whole.slice(offset + match.length))?.[1];
    return next !== undefined && !ES_NOT_NOUN.has(next.toLowerCase()) ? short : long;
  };
}

const SPANISH: LanguageRules = {
  rules: [
    {
      pattern: re(`${WB}([123])\\s+(${ES_BOOKS.join('|')})${WE}`),
      replace: (_m, n, book) => `${ES_ORDINAL[n]} de ${book}`,
    },
    { pattern: re(RANGE), replace: '$1 al $2' },
    // "1er"/"3er" are the short forms themselves; "1ro"/"3ro" are read by the indicator rules below.
    {
      pattern: re(`${WB}(\\d+)\\s*(er|ro)${WE}`, 'i'),
      replace: (_m, n, suffix) => {
        if (suffix.toLowerCase() === 'er' && (n === '1' || n === '3')) return n === '1' ? 'primer' : 'tercer';
        return `${n}º`;
      },
    },
    { pattern: re(`${WB}1\\s*ª`), replace: 'primera' },
    { pattern: re(`${WB}1\\s*º`), replace: esMasculine('primero', 'primer') },
    { pattern: re(`${WB}2\\s*[ºo]${WE}`, 'i'), replace: 'segundo' },
    { pattern: re(`${WB}2\\s*[ªa]${WE}`, 'i'), replace: 'segunda' },
    { pattern: re(`${WB}3\\s*[ºo]${WE}`, 'i'), replace: esMasculine('tercero', 'tercer') },
    { pattern: re(`${WB}3\\s*[ªa]${WE}`, 'i'), replace: 'tercera' },
    { pattern: re(`${WB}vv\\.`, 'i'), replace: 'versículos' },
    { pattern: re(`${WB}v\\.`, 'i'), replace: 'versículo' },
    { pattern: re(`${WB}caps\\.`, 'i'), replace: 'capítulos' },
    { pattern: re(`${WB}cap\\.`, 'i'), replace: 'capítulo' },
    { pattern: re(`\\$\\s*${AMOUNT}`), replace: '$1 dólares' },
    { pattern: re(`€\\s*${AMOUNT}`), replace: '$1 euros' },
    { pattern: re('&'), replace: ' y ' },
  ],
};

const ENGLISH: LanguageRules = {
  rules: [
    {
      pattern: re(`${WB}([123])\\s+(${EN_BOOKS.join('|')})${WE}`),
      replace: (_m, n, book) => `${EN_ORDINAL[n]} ${book}`,
    },
    { pattern: re(RANGE), replace: '$1 through $2' },
    { pattern: re(`${WB}vv\\.`, 'i'), replace: 'verses' },
    { pattern: re(`${WB}v\\.`, 'i'), replace: 'verse' },
    { pattern: re(`${WB}ch\\.`, 'i'), replace: 'chapter' },
    { pattern: re(`${WB}chap\\.`, 'i'), replace: 'chapter' },
    { pattern: re(`\\$\\s*${AMOUNT}`), replace: '$1 dollars' },
    { pattern: re('&'), replace: ' and ' },
  ],
};

export const LANGUAGES: Readonly<Record<string, LanguageRules>> = { spa_Latn: SPANISH, eng_Latn: ENGLISH };

const URLS = re(`${WB}(?:https?:\\/\\/|www\\.)\\S*`, 'i');
const EMAILS = re(`${BOUNDARY}[^\\s@]+@[^\\s@]+\\.[a-z]{2,}${WE}`, 'i');
const TAGS = re('<[^>]{1,80}>');
const NOISE = re('[*_#^~|\\\\`{}=+\u00A9\u00AE\u2122]');
const ANGLES = re('[<>]');
const SLASHES = re('/+');
const UNCASED =
  /[\p{Script=Han}\p{Script=Hangul}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Thai}\p{Script=Devanagari}\p{Script=Georgian}\p{Script=Greek}]/u;
const SHOUTED_WORD = `${WB}[\\p{Lu}\\p{N}]{2,}${WE}[\\s,.;:!?]*`;
const SHOUTED_RUN = re(`(?:${SHOUTED_WORD}){2,}`);
const ENDS_IN_WORD = /[\p{L}\p{N}]$/u;
const HAS_CONTENT = /[\p{L}\p{N}]/u;

function tableFor(lang: string): LanguageRules | undefined {
  if (Object.hasOwn(LANGUAGES, lang)) return LANGUAGES[lang];
  const base = VARIANT_OF[lang];
  return base && Object.hasOwn(LANGUAGES, base) ? LANGUAGES[base] : undefined;
}

function applyRule(s: string, rule: Rule): string {
  return typeof rule.replace === 'string'
    ? s.replace(rule.pattern, rule.replace)
    : s.replace(rule.pattern, rule.replace);
}

/** The spoken form of one sentence in `lang`, or '' when nothing in it is worth saying. */
export function normalizeForSpeech(input: unknown, lang: string): string {
  let s = asText(input);
  s = s.replace(URLS, ' ').replace(EMAILS, ' ');
  for (const rule of tableFor(lang)?.rules ?? []) s = applyRule(s, rule);
  s = s.replace(TAGS, ' ').replace(NOISE, '').replace(ANGLES, '').replace(SLASHES, ' ');
  if (!UNCASED.test(s)) s = s.replace(SHOUTED_RUN, (run) => run.toLowerCase());
  s = s.replace(/\s+/gu, ' ').trim();
  if (ENDS_IN_WORD.test(s)) s += '.';
  return HAS_CONTENT.test(s) ? s : '';
}
