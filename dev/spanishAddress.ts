// How a Spanish translation addresses the room: the number of address and the register marks the
// church-register probes count. Words are matched whole, accented letters included.
const LETTER = '\\p{L}\\p{M}\\p{N}';

/** Whether `text` holds one of `words` as a whole word (case ignored). */
export function hasWord(text: string, words: readonly string[]): boolean {
  const alt = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  return new RegExp(`(?<![${LETTER}])(?:${alt})(?![${LETTER}])`, 'iu').test(text);
}

/** Whether a whole word of `text` ends in one of `endings`. */
export function hasWordEnding(text: string, endings: readonly string[]): boolean {
  return new RegExp(`[${LETTER}]*(?:${endings.join('|')})(?![${LETTER}])`, 'iu').test(text);
}

export const SINGULAR = ['tú', 'ti', 'tu', 'tus', 'te', 'contigo', 'usted', 'consigo'];
export const LATAM_PLURAL = ['ustedes', 'sus'];
export const PENINSULAR_PLURAL = ['vosotros', 'vuestro', 'vuestra', 'vuestros', 'vuestras', 'os'];
const PENINSULAR_ENDINGS = ['áis', 'éis', 'ad', 'ed', 'id'];

export type AddressNumber =
  'PLURAL (Peninsular)' | 'PLURAL (LatAm)' | 'SINGULAR' | 'MIXED — both in one sentence' | 'unmarked';

export function numberOfAddress(text: string): AddressNumber {
  const singular = hasWord(text, SINGULAR);
  const peninsular = hasWord(text, PENINSULAR_PLURAL) || hasWordEnding(text, PENINSULAR_ENDINGS);
  const latam = hasWord(text, LATAM_PLURAL);
  if (peninsular && !singular) return 'PLURAL (Peninsular)';
  if (latam && !singular) return 'PLURAL (LatAm)';
  if (singular && !peninsular && !latam) return 'SINGULAR';
  if (singular) return 'MIXED — both in one sentence';
  return 'unmarked';
}

const VUESTRO = ['vuestro', 'vuestra', 'vuestros', 'vuestras'];
const TU_IMPERATIVES = [
  'mira',
  'abre',
  'vuelve',
  'ven',
  'escucha',
  'piensa',
  'deja',
  'pon',
  've',
  'di',
  'haz',
  'sé',
];
const USTEDES_IMPERATIVES = [
  'abran',
  'miren',
  'vengan',
  'escuchen',
  'piensen',
  'dejen',
  'pongan',
  'vayan',
  'digan',
  'hagan',
  'estén',
  'sean',
  'levanten',
  'inclinen',
];
/** "os" as the pronoun: not followed (after optional blanks) by a comma or a period. */
const OS_PRONOUN = new RegExp(`(?<![${LETTER}])os(?![${LETTER}])(?!\\s*[,.])`, 'iu');

const REGISTER_TESTS: [string, (t: string) => boolean][] = [
  ['VOSOTROS', (t) => hasWord(t, ['vosotros', ...VUESTRO]) || OS_PRONOUN.test(t)],
  ['ustedes', (t) => hasWord(t, ['ustedes'])],
  ['usted', (t) => hasWord(t, ['usted'])],
  ['VOSOTROS-verb', (t) => hasWordEnding(t, ['áis', 'éis', 'ís'])],
  ['tú', (t) => hasWord(t, TU_IMPERATIVES)],
  ['ustedes-verb', (t) => hasWordEnding(t, ['en', 'an']) && hasWord(t, USTEDES_IMPERATIVES)],
];

/** Every register mark that matches, in a fixed order. */
export function registerMarks(text: string): string[] {
  return REGISTER_TESTS.filter(([, test]) => test(text)).map(([mark]) => mark);
}

export const showMarks = (marks: string[]) => (marks.length ? marks.join('+') : '—');
