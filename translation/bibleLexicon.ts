// Published forms of Bible names and terms per language. The tables come from the generated data
// module (see buildBibleLexicon.ts); this module adds the variant map and the lookups. Pure and
// synchronous: the window loads it as the global `BibleLexicon`, scripts import it.
import { BOOKS_DATA, ENGLISH_DATA, FIXES_DATA } from './bibleLexicon.generated.ts';
import { escapeRe } from './wordPatterns.ts';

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

/**
 * Books that come in numbered parts, by the stem the tables key them by, with how many parts. A
 * recogniser writes the number as a digit or as an ordinal word.
 */
const NUMBERED_BOOKS: Readonly<Record<string, number>> = Object.freeze({
  Samuel: 2,
  Kings: 2,
  Chronicles: 2,
  Corinthians: 2,
  Thessalonians: 2,
  Timothy: 2,
  Peter: 2,
  John: 3,
});
/** Ordinal words for a book's number, as said ("First John") and mid-sentence ("first John"). */
const ORDINAL_WORDS: readonly (readonly string[])[] = Object.freeze([
  ['First', 'first'],
  ['Second', 'second'],
  ['Third', 'third'],
]);

function freezeTables(tables: Record<string, Record<string, string>>): LexiconTables {
  for (const table of Object.values(tables)) Object.freeze(table);
  return Object.freeze(tables);
}

/** Language code → English term → local form, in the order the tables were built. */
export const ENGLISH: LexiconTables = freezeTables(ENGLISH_DATA);
/** Language code → wrong local form → right local form; only languages with at least one fix. */
export const FIXES: LexiconTables = freezeTables(FIXES_DATA);
/** Language code → the English terms that are book titles in its table. */
export const BOOKS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(Object.entries(BOOKS_DATA).map(([code, titles]) => [code, Object.freeze(titles)])),
);

/** Every multi-word book title some table knows ("Song of Solomon"), once. */
const KNOWN_TITLES: readonly string[] = Object.freeze([
  ...new Set(Object.values(BOOKS_DATA).flatMap((titles) => titles.filter((t) => t.includes(' ')))),
]);

/** One replacement of the English table's pass: `from` is a literal term, longest wins. */
export interface LexiconPair {
  from: string;
  to: string;
}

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

const WORD_EDGE = '[\\p{L}\\p{N}\\p{M}]';

/** Whether `term` stands in `title` as whole words. */
function inTitle(term: string, title: string): boolean {
  return new RegExp(`(?<!${WORD_EDGE})${escapeRe(term)}(?!${WORD_EDGE})`, 'u').test(title);
}

/**
 * The English table of a listener language as replacement pairs, with the rules that keep book
 * titles whole: the table's own pairs in table order, then pairs that the pass tries first because
 * they are longer. A numbered book said with an ordinal word ("First Corinthians") becomes the
 * book's number and the table's title ("1 Corintios"). A book title the table lacks is left as it
 * is where one of its words is a person or place of the table ("1 John", "Song of Solomon"), so a
 * reference never turns into a person or a half-translated title. Null when the language has no
 * table.
 */
export function englishPairs(code: string): LexiconPair[] | null {
  const lang = tableLanguage(code);
  if (lang === null) return null;
  const table = ENGLISH[lang]!;
  const books = new Set(Object.hasOwn(BOOKS, lang) ? BOOKS[lang] : []);
  const pairs: LexiconPair[] = Object.entries(table).map(([from, to]) => ({ from, to }));
  const keepWhole = (title: string) => pairs.push({ from: title, to: title });
  for (const [stem, parts] of Object.entries(NUMBERED_BOOKS)) {
    const isBook = books.has(stem);
    if (!isBook && !Object.hasOwn(table, stem)) continue;
    for (let n = 1; n <= parts; n++) {
      const said = ORDINAL_WORDS[n - 1]!.map((word) => `${word} ${stem}`);
      if (isBook) {
        for (const from of said) pairs.push({ from, to: `${n} ${table[stem]}` });
      } else {
        keepWhole(`${n} ${stem}`);
        for (const from of said) keepWhole(from);
      }
    }
  }
  for (const title of KNOWN_TITLES) {
    if (books.has(title)) continue;
    if (Object.keys(table).some((term) => term !== title && inTitle(term, title))) keepWhole(title);
  }
  return pairs;
}

/** The codes that have an English table, in table order. */
export function languages(): string[] {
  return Object.keys(ENGLISH);
}

export const BibleLexicon = Object.freeze({
  forLanguage,
  fixesFor,
  englishPairs,
  wholeUtterance,
  languages,
  ENGLISH,
  FIXES,
  BOOKS,
});
