// Spanish variants from the model's one Spanish text. `toChurchRegister` (every Spanish target,
// first): "orar" for "rezar", "tomar" for "coger", "chamarra" for "chaqueta", and repairs of
// misconjugations that are not Spanish words at all. `toLatinAmerican` (`spa_Latn`, `spa_MX`):
// the Peninsular "vosotros" forms become "ustedes" forms, and a few Peninsular words and the
// interjection "Vale," give way. `toPeninsular` (`spa_ES`): the model's own text.
// Only Peninsular → Latin American exists: a "vosotros" form has one reading, an "ustedes" form has
// several. Pure and synchronous; every pattern is built once at load.
import { STEM_CHANGING_VERBS, stemExceptions, VERBS } from './spaVariantsVerbs.ts';
import { alternation, escapeRe, matchCase } from './wordPatterns.ts';

export { VERBS };

/** Word characters for whole-word tests: every Unicode letter, number and combining mark. */
const W = '\\p{L}\\p{N}\\p{M}';

/** "rezar" (reciting) → "orar" (praying); "rezo" has a guard, see `REZO_NOUN_BEFORE`. */
export const PRAY: readonly (readonly [string, string])[] = Object.freeze([
  ['rezar', 'orar'],
  ['rezando', 'orando'],
  ['rezado', 'orado'],
  ['rezamos', 'oramos'],
  ['rezaban', 'oraban'],
  ['rezaba', 'oraba'],
  ['rezaron', 'oraron'],
  ['rezan', 'oran'],
  ['rezas', 'oras'],
  ['recemos', 'oremos'],
  ['recen', 'oren'],
  ['reces', 'ores'],
  ['rece', 'ore'],
  ['reza', 'ora'],
  ['rezo', 'oro'],
]);

/** After these words "rezo" is the noun (a said prayer); "oro" would read as "gold". */
export const REZO_NOUN_BEFORE: readonly string[] = Object.freeze([
  'el',
  'un',
  'los',
  'unos',
  'mi',
  'su',
  'tu',
  'este',
  'ese',
  'aquel',
]);

/** Words that are routine in Spain but vulgar or odd in Latin America. */
export const SAFE: readonly (readonly [string, string])[] = Object.freeze([
  ['coger', 'tomar'],
  ['cogiendo', 'tomando'],
  ['cogemos', 'tomamos'],
  ['cogen', 'toman'],
  ['coges', 'tomas'],
  ['cojan', 'tomen'],
  ['coja', 'tome'],
  ['chaqueta', 'chamarra'],
  ['chaquetas', 'chamarras'],
]);

/** Misconjugations the model produces (none is a Spanish word), each row with its repair. */
export const CONJ: readonly (readonly [readonly string[], string])[] = Object.freeze([
  [['bendecemos', 'bendicemos', 'bendimos', 'bendicimos'], 'bendecimos'],
  [['bendico'], 'bendigo'],
  [['bendecen'], 'bendicen'],
  [['bendicié'], 'bendice'],
  [['bendíalo', 'bendíelo'], 'bendigámoslo'],
  [['bendiciré'], 'bendeciré'],
  [['benditaremos', 'bendiciremos'], 'bendeciremos'],
  [['maldiciré'], 'maldeciré'],
  [['pedamos'], 'pidamos'],
  [['ungas'], 'unjas'],
  [['undémonos'], 'úngenos'],
  [['redémonos'], 'redímenos'],
  [['dás'], 'das'],
]);

/** Ending rules for second-person plural forms that `VERBS` does not name, in order. */
export const SUFFIX: readonly (readonly [string, string])[] = Object.freeze([
  ['ríais', 'rían'],
  ['réis', 'rán'],
  ['abais', 'aban'],
  ['íais', 'ían'],
  ['asteis', 'aron'],
  ['isteis', 'ieron'],
  ['áis', 'an'],
  ['éis', 'en'],
]);

/** Numbers that end like a verb form and are never one. */
export const NOT_VERB_FORMS: readonly string[] = Object.freeze(['dieciséis', 'veintiséis']);

/** Pronouns and possessives; "su"/"sus" do not agree in gender, so no noun need be known. */
export const GRAMMAR: readonly (readonly [readonly string[], string])[] = Object.freeze([
  [['vosotros', 'vosotras'], 'ustedes'],
  [['vuestros', 'vuestras'], 'sus'],
  [['vuestro', 'vuestra'], 'su'],
  [['os'], 'les'],
]);

/**
 * Peninsular words. "piso" has no row: it is also "floor", and "departamento" would be wrong there.
 * Only the word changes; no determiner is adjusted, so each replacement keeps the gender of the word
 * it replaces: "ordenador" becomes the masculine "computador" (said across Latin America), never
 * "computadora", which would leave "el computadora nuevo".
 */
export const LEXICON: readonly (readonly [string, string])[] = Object.freeze([
  ['coches', 'carros'],
  ['coche', 'carro'],
  ['gafas', 'lentes'],
  ['ordenadores', 'computadores'],
  ['ordenador', 'computador'],
  ['móviles', 'celulares'],
  ['zumo', 'jugo'],
  ['patatas', 'papas'],
  ['patata', 'papa'],
  ['chavales', 'muchachos'],
  ['chaval', 'muchacho'],
]);

// ---- helpers -------------------------------------------------------------------------------------

/** Lower case as the patterns' case folding sees it (their "ſ" is an "s"). */
function fold(s: string): string {
  return s.toLowerCase().replace(/ſ/g, 's');
}

function wholeWords(words: readonly string[]): RegExp {
  return new RegExp(`(?<![${W}])(?:${alternation(words)})(?![${W}])`, 'giu');
}

/** One pass that replaces whole words from a table (distinct words, so one alternation serves). */
function replaceWords(text: string, re: RegExp, table: ReadonlyMap<string, string>): string {
  return text.replace(re, (m) => {
    const to = table.get(fold(m));
    return to === undefined ? m : matchCase(m, to);
  });
}

function asInput(text: unknown): string {
  return text === undefined || text === null ? '' : String(text);
}

// ---- church register -----------------------------------------------------------------------------

const CHURCH_TABLE: ReadonlyMap<string, string> = new Map([
  ...PRAY,
  ...SAFE,
  ...CONJ.flatMap(([forms, to]) => forms.map((f) => [f, to] as const)),
]);
const RE_CHURCH = new RegExp(
  `(?<![${W}])(?:${alternation([...CHURCH_TABLE.keys()].filter((k) => k !== 'rezo'))}|` +
    `(?<!(?<![${W}])(?:${alternation(REZO_NOUN_BEFORE)})\\s)rezo)(?![${W}])`,
  'giu',
);

/** Church register for every Spanish target; applied before the regional operation. */
export function toChurchRegister(text?: unknown): string {
  const s = asInput(text);
  return s === '' ? s : replaceWords(s, RE_CHURCH, CHURCH_TABLE);
}

// ---- Latin American forms ------------------------------------------------------------------------

const VERBS_TABLE: ReadonlyMap<string, string> = new Map(Object.entries(VERBS));
const RE_VERBS = wholeWords(Object.keys(VERBS));

const SUFFIX_PATTERNS: readonly (readonly [RegExp, string])[] = SUFFIX.map(([ending, to]) => [
  new RegExp(`^([${W}]{2,})${escapeRe(ending)}$`, 'iu'),
  to,
]);

/** The ending rules on one word: the first rule that fits, or null. */
function rewriteBySuffix(word: string): string | null {
  for (const [re, to] of SUFFIX_PATTERNS) {
    const m = re.exec(word);
    if (m) return m[1] + to;
  }
  return null;
}

/** Stem-changing forms the ending rules would get wrong ("pensáis" → "piensan"), consulted first. */
export const STEM_EXCEPTIONS: Readonly<Record<string, string>> = Object.freeze(
  stemExceptions(rewriteBySuffix, VERBS),
);
export { STEM_CHANGING_VERBS };

const STEM_TABLE: ReadonlyMap<string, string> = new Map(Object.entries(STEM_EXCEPTIONS));
const NOT_VERB_SET = new Set(NOT_VERB_FORMS);
const RE_SUFFIX_WORD = new RegExp(
  `(?<![${W}])[${W}]{2,}(?:${alternation(SUFFIX.map(([ending]) => ending))})(?![${W}])`,
  'giu',
);

/** Object pronouns before which Spanish writes the indirect "os" as "se" ("os lo digo" → "se lo digo"). */
const DIRECT_OBJECT_CLITICS = new Set(['lo', 'la', 'los', 'las']);

/** True for a "vosotros" verb form that the named forms or the ending rules convert. */
function isConvertedVosotrosForm(word: string): boolean {
  const key = fold(word);
  if (VERBS_TABLE.has(key)) return true;
  return !NOT_VERB_SET.has(key) && rewriteBySuffix(word) !== null;
}

// "os" next to a "vosotros" verb is that verb's own reflexive or reciprocal pronoun ("os preocupáis",
// "os amáis", "os habéis reunido"), and before "lo", "la", "los", "las" it is the indirect object
// that Spanish writes "se" there. In both places the "ustedes" pronoun is "se", never "les"; this
// must be decided before the verb loses its "vosotros" ending. Every other "os" becomes "les".
const RE_OS_BEFORE_WORD = new RegExp(`(?<![${W}])os(?=\\s+([${W}]+)(?![${W}]))`, 'giu');

function reflexiveOsToSe(text: string): string {
  return text.replace(RE_OS_BEFORE_WORD, (m, next: string) =>
    DIRECT_OBJECT_CLITICS.has(fold(next)) || isConvertedVosotrosForm(next) ? matchCase(m, 'se') : m,
  );
}

const GRAMMAR_TABLE: ReadonlyMap<string, string> = new Map(
  GRAMMAR.flatMap(([forms, to]) => forms.map((f) => [f, to] as const)),
);
const RE_GRAMMAR = wholeWords([...GRAMMAR_TABLE.keys()]);
const LEXICON_TABLE: ReadonlyMap<string, string> = new Map(LEXICON);
const RE_LEXICON = wholeWords([...LEXICON_TABLE.keys()]);
const RE_VALE = /(^|[.!?¡¿]\s*)Vale,/gu;

/** Latin American Spanish for `spa_Latn` and `spa_MX`: no "vosotros", no Peninsular words. */
export function toLatinAmerican(text?: unknown): string {
  let s = asInput(text);
  if (s === '') return s;
  s = reflexiveOsToSe(s);
  s = replaceWords(s, RE_VERBS, VERBS_TABLE);
  s = s.replace(RE_SUFFIX_WORD, (word) => {
    const key = fold(word);
    if (NOT_VERB_SET.has(key)) return word;
    const known = STEM_TABLE.get(key);
    if (known !== undefined) return matchCase(word, known);
    return rewriteBySuffix(word) ?? word;
  });
  s = replaceWords(s, RE_GRAMMAR, GRAMMAR_TABLE);
  s = replaceWords(s, RE_LEXICON, LEXICON_TABLE);
  return s.replace(RE_VALE, '$1Bueno,');
}

/** Spain's Spanish is the model's own text. */
export function toPeninsular(text?: unknown): string {
  return asInput(text);
}

export const SpaVariants = Object.freeze({
  toChurchRegister,
  toLatinAmerican,
  toPeninsular,
  VERBS,
  LEXICON,
  PRAY,
  CONJ,
});

export { matchCase };
