// Published forms of Bible names and terms per language. The tables come from the generated data
// module (see buildBibleLexicon.ts); this module adds the variant map and the lookups. Pure and
// synchronous: the window loads it as the global `BibleLexicon`, scripts import it.
import { ENGLISH_DATA, FIXES_DATA } from './bibleLexicon.generated.ts';

/** One language's table: English term → local form, or wrong local form → right local form. */
export type LexiconTable = Readonly<Record<string, string>>;
export type LexiconTables = Readonly<Record<string, LexiconTable>>;

/**
 * Regional variants that have no table of their own borrow their base's. This is the pipeline's
 * model-language map plus Traditional Chinese, which the translation model renders as Simplified.
 */
export const VARIANT_OF: Readonly<Record<string, string>> = Object.freeze({
  spa_ES: 'spa_Latn',
  spa_MX: 'spa_Latn',
  por_PT: 'por_Latn',
  zho_Hant: 'zho_Hans',
});

// Quotes and brackets a recogniser or a typist may wrap around a bare name, and the sentence
// punctuation that may follow it.
const LEADING_WRAP_RE = /^[\s"'\u2018\u201C([]+/u;
const TRAILING_WRAP_RE = /[\s.!?,;:"'\u2019\u201D)\]]+$/u;

function freezeTables(tables: Record<string, Record<string, string>>): LexiconTables {
  for (const table of Object.values(tables)) Object.freeze(table);
  return Object.freeze(tables);
}

/** Language code → English term → local form, in the order the tables were built. */
export const ENGLISH: LexiconTables = freezeTables(ENGLISH_DATA);
/** Language code → wrong local form → right local form; only languages with at least one fix. */
export const FIXES: LexiconTables = freezeTables(FIXES_DATA);

/** The code whose tables serve `code`: its own when it has an English table, else its base. */
function tableLanguage(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  if (Object.hasOwn(ENGLISH, code)) return code;
  const base = Object.hasOwn(VARIANT_OF, code) ? VARIANT_OF[code] : undefined;
  return base !== undefined && Object.hasOwn(ENGLISH, base) ? base : null;
}

/** The English table for a listener language, or null. Callers read it and never change it. */
export function forLanguage(code: string): LexiconTable | null {
  const lang = tableLanguage(code);
  return lang === null ? null : ENGLISH[lang]!;
}

/**
 * The target fixes for a listener language, or null. The table language is chosen by the English
 * tables, so a language with its own English table never borrows its base's fixes.
 */
export function fixesFor(code: string): LexiconTable | null {
  const lang = tableLanguage(code);
  return lang !== null && Object.hasOwn(FIXES, lang) ? FIXES[lang]! : null;
}

/**
 * The local form when the whole utterance is one English term of the language's table ("Peter."
 * → "Pedro"), else null. A sentence that merely contains a name is not matched here.
 */
export function wholeUtterance(text: string, code: string): string | null {
  const table = forLanguage(code);
  if (table === null || typeof text !== 'string') return null;
  const bare = text.replace(LEADING_WRAP_RE, '').replace(TRAILING_WRAP_RE, '').trim();
  if (bare === '') return null;
  if (Object.hasOwn(table, bare)) return table[bare]!;
  const lower = bare.toLowerCase();
  for (const [term, form] of Object.entries(table)) {
    if (term.toLowerCase() === lower) return form;
  }
  return null;
}

/** The codes that have an English table, in table order. */
export function languages(): string[] {
  return Object.keys(ENGLISH);
}

export const BibleLexicon = Object.freeze({
  forLanguage,
  fixesFor,
  wholeUtterance,
  languages,
  ENGLISH,
  FIXES,
});
