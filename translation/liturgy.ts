// Whole-utterance phrasebook for the Hebrew loanwords amen, hallelujah and hosanna. Said alone they
// give the model no context and it answers them conversationally, so they never reach it. Only
// loanwords every tradition transliterates are here (one right form per language); translated
// phrases differ between editions and go to the model. Pure functions; the window loads this as
// the global `Liturgy`, scripts import it.

export type FormTable = Readonly<Record<string, string>>;

const AMEN: FormTable = Object.freeze({
  spa_Latn: 'Amén.',
  por_Latn: 'Amém.',
  por_PT: 'Amém.',
  fra_Latn: 'Amen.',
  deu_Latn: 'Amen.',
  ita_Latn: 'Amen.',
  nld_Latn: 'Amen.',
  pol_Latn: 'Amen.',
  ces_Latn: 'Amen.',
  swe_Latn: 'Amen.',
  dan_Latn: 'Amen.',
  fin_Latn: 'Aamen.',
  hun_Latn: 'Ámen.',
  cat_Latn: 'Amén.',
  ron_Latn: 'Amin.',
  tur_Latn: 'Âmin.',
  ell_Grek: 'Αμήν.',
  rus_Cyrl: 'Аминь.',
  ukr_Cyrl: 'Амінь.',
  srp_Cyrl: 'Амин.',
  swh_Latn: 'Amina.',
  zho_Hans: '阿们。',
  zho_Hant: '阿們。',
  kor_Hang: '아멘.',
  vie_Latn: 'A-men.',
  hat_Latn: 'Amèn.',
  arb_Arab: 'آمين.',
  hin_Deva: 'आमीन।',
  urd_Arab: 'آمین۔',
  pes_Arab: 'آمین.',
});

const HALLELUJAH: FormTable = Object.freeze({
  spa_Latn: '¡Aleluya!',
  por_Latn: 'Aleluia!',
  por_PT: 'Aleluia!',
  fra_Latn: 'Alléluia !',
  deu_Latn: 'Halleluja!',
  ita_Latn: 'Alleluia!',
  nld_Latn: 'Halleluja!',
  pol_Latn: 'Alleluja!',
  ces_Latn: 'Aleluja!',
  swe_Latn: 'Halleluja!',
  dan_Latn: 'Halleluja!',
  fin_Latn: 'Halleluja!',
  hun_Latn: 'Halleluja!',
  cat_Latn: 'Al·leluia!',
  ron_Latn: 'Aleluia!',
  ell_Grek: 'Αλληλούια!',
  rus_Cyrl: 'Аллилуйя!',
  ukr_Cyrl: 'Алілуя!',
  srp_Cyrl: 'Алилуја!',
  zho_Hans: '哈利路亚！',
  zho_Hant: '哈利路亞！',
  kor_Hang: '할렐루야!',
  vie_Latn: 'Ha-lê-lu-gia!',
  hat_Latn: 'Alelouya!',
  arb_Arab: 'هللويا!',
});

const HOSANNA: FormTable = Object.freeze({
  spa_Latn: '¡Hosanna!',
  por_Latn: 'Hosana!',
  por_PT: 'Hosana!',
  fra_Latn: 'Hosanna !',
  deu_Latn: 'Hosianna!',
  ita_Latn: 'Osanna!',
  nld_Latn: 'Hosanna!',
  pol_Latn: 'Hosanna!',
  ell_Grek: 'Ωσαννά!',
  rus_Cyrl: 'Осанна!',
  zho_Hans: '和散那！',
  zho_Hant: '和散那！',
  kor_Hang: '호산나!',
  hat_Latn: 'Ozana!',
});

/** Normalised key → the forms of that word, one per language code. */
export const PHRASES: Readonly<Record<string, FormTable>> = Object.freeze({
  amen: AMEN,
  hallelujah: HALLELUJAH,
  halleluyah: HALLELUJAH,
  alleluia: HALLELUJAH,
  hosanna: HOSANNA,
  hosana: HOSANNA,
});

const PHRASE_KEYS: readonly string[] = Object.freeze([
  'amen',
  'hallelujah',
  'halleluyah',
  'alleluia',
  'hosanna',
  'hosana',
]);

/** Codes whose forms are believed right but want a native speaker's look before a service. */
export const REVIEW: ReadonlySet<string> = new Set([
  'vie_Latn',
  'hin_Deva',
  'hat_Latn',
  'arb_Arab',
  'kor_Hang',
  'npi_Deva',
]);

/** Regional variant → the base code whose forms it falls back on. */
export const VARIANT_OF: Readonly<Record<string, string>> = Object.freeze({
  por_PT: 'por_Latn',
  spa_ES: 'spa_Latn',
  spa_MX: 'spa_Latn',
});

const APOSTROPHES_RE = /['\u2018\u2019]/g;
const HYPHENS_RE = /[-\u2010-\u2015]+/g;
const WS_RUN_RE = /\p{White_Space}+/gu;
const TRAIL_MARKS_RE = /[.!?,;:\u2026\u3002\uFF01\uFF1F]+$/;

function own<T>(record: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** The normalised key of an utterance: lower case, no apostrophes or hyphens, no final marks. */
export function key(text?: string | null): string {
  return (typeof text === 'string' ? text : '')
    .toLowerCase()
    .replace(APOSTROPHES_RE, '')
    .replace(HYPHENS_RE, '')
    .replace(WS_RUN_RE, ' ')
    .trim()
    .replace(TRAIL_MARKS_RE, '')
    .trim();
}

/** The fixed form of a whole utterance in a language, or null when there is none. */
export function lookup(text: string | null | undefined, lang: string): string | null {
  const forms = own(PHRASES, key(text));
  if (!forms || typeof lang !== 'string') return null;
  const base = own(VARIANT_OF, lang);
  return own(forms, lang) ?? (base ? own(forms, base) : undefined) ?? null;
}

export function needsReview(lang: string): boolean {
  return REVIEW.has(lang);
}

/** Every key, in the order amen, hallelujah, halleluyah, alleluia, hosanna, hosana. */
export function phrases(): string[] {
  return [...PHRASE_KEYS];
}

export const Liturgy = Object.freeze({ lookup, key, needsReview, phrases, PHRASES });
