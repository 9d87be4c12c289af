// Developer tool: turns the lexicon files in bible/ into the generated data module that
// bibleLexicon.ts serves. Run it by hand from the folder that holds bible/ after editing a lexicon
// file (`node tools/build.mjs && node dist/tools/buildBibleLexicon.js`); the same files always give
// the same module, byte for byte.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LEXICON_DIR = 'bible';
export const MODULE_PATH = 'translation/bibleLexicon.generated.ts';
const LEXICON_FILE_RE = /^lexicon-.+\.json$/;
const GROUPS = ['books', 'people', 'places', 'terms'] as const;
const BASE_FIXES_KEY = '_target_fixes';
const VARIANT_FIXES_KEY = 'targetFixes';
const CODE_COLUMN_CHARS = 10;
const COUNT_COLUMN_CHARS = 4;

type Table = Record<string, string>;

export interface LexiconFile {
  name: string;
  text: string;
}

export interface BuiltLexicon {
  english: Record<string, Table>;
  fixes: Record<string, Table>;
  /** Per table, the English terms that came from its `books` group, in table order. */
  books: Record<string, string[]>;
  references: Record<string, string>;
  fileCount: number;
}

interface PendingVariant {
  file: string;
  language: string;
  inherits: string;
  remove: string[];
  overrides: Table;
  fixes: Table;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireText(value: unknown, file: string, key: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${file}: "${key}" must be a text`);
  return value;
}

/** The string entries of one object, skipping comment keys ("_…"). A non-text form is a data error. */
function entriesOf(value: unknown, file: string, key: string): [string, string][] {
  if (value === undefined) return [];
  if (!isRecord(value)) throw new Error(`${file}: "${key}" must be an object`);
  const out: [string, string][] = [];
  for (const [term, form] of Object.entries(value)) {
    if (term.startsWith('_')) continue;
    if (typeof form !== 'string') throw new Error(`${file}: ${key}."${term}" must be a text`);
    out.push([term, form]);
  }
  return out;
}

/** A table from [from, to] pairs; JSON objects keep first-insertion order, which the tables rely on. */
function tableFrom(pairs: [string, string][]): Table {
  const table: Table = {};
  for (const [from, to] of pairs) table[from] = to;
  return table;
}

/** Builds every table from the lexicon files; throws with a message naming the fault. */
export function buildLexicon(files: readonly LexiconFile[]): BuiltLexicon {
  const english: Record<string, Table> = {};
  const fixes: Record<string, Table> = {};
  const books: Record<string, string[]> = {};
  const references: Record<string, string> = {};
  const variants: PendingVariant[] = [];
  const ordered = files
    .filter((f) => LEXICON_FILE_RE.test(f.name))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

  for (const file of ordered) {
    let data: unknown;
    try {
      data = JSON.parse(file.text);
    } catch (err) {
      throw new Error(`${file.name}: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!isRecord(data)) throw new Error(`${file.name}: not a lexicon object`);
    const language = requireText(data.language, file.name, 'language');
    const reference = typeof data.reference === 'string' ? data.reference : '';
    if (data.inherits !== undefined) {
      const remove = data.remove ?? [];
      if (!Array.isArray(remove) || remove.some((t) => typeof t !== 'string')) {
        throw new Error(`${file.name}: "remove" must be a list of texts`);
      }
      variants.push({
        file: file.name,
        language,
        inherits: requireText(data.inherits, file.name, 'inherits'),
        remove: remove as string[],
        // Overrides are English terms like the groups, so "_…" keys are notes here too.
        overrides: tableFrom(entriesOf(data.overrides, file.name, 'overrides')),
        fixes: tableFrom(entriesOf(data[VARIANT_FIXES_KEY], file.name, VARIANT_FIXES_KEY)),
      });
      references[language] = reference;
      continue;
    }
    references[language] = reference;
    const table: Table = {};
    const titles = new Set<string>();
    for (const group of GROUPS) {
      for (const [term, form] of entriesOf(data[group], file.name, group)) {
        // Same as English changes nothing. A term in two groups keeps its first place.
        if (form === term) continue;
        table[term] = form;
        if (group === 'books') titles.add(term);
      }
    }
    english[language] = table;
    books[language] = Object.keys(table).filter((term) => titles.has(term));
    const own = entriesOf(data[BASE_FIXES_KEY], file.name, BASE_FIXES_KEY);
    if (own.length > 0) fixes[language] = tableFrom(own);
  }

  for (const v of variants) {
    const inherited = english[v.inherits];
    if (inherited === undefined)
      throw new Error(`${v.language} inherits ${v.inherits}, which does not exist`);
    const table: Table = { ...inherited };
    for (const term of v.remove) delete table[term];
    for (const [term, form] of Object.entries(v.overrides)) {
      if (form === term) delete table[term];
      else table[term] = form;
    }
    english[v.language] = table;
    // A book stays a book in the variant while its term is still in the table.
    books[v.language] = Object.keys(table).filter((term) => (books[v.inherits] ?? []).includes(term));
    const merged: Table = { ...(fixes[v.inherits] ?? {}), ...v.fixes };
    if (Object.keys(merged).length > 0) fixes[v.language] = merged;
    else delete fixes[v.language];
  }

  // Variants were stored after every base table, so table order is base files, then variants.
  return { english, fixes, books, references, fileCount: ordered.length };
}

/** Reference texts are free text; keep one from closing the header comment early. */
function commentSafe(text: string): string {
  return text.replace(/\*\//g, '*\\/').replace(/\r?\n/g, ' ');
}

export function renderModule(built: BuiltLexicon): string {
  const codes = Object.keys(built.english);
  const refLines = codes.map(
    (code) => ` *   ${code.padEnd(CODE_COLUMN_CHARS)}${commentSafe(built.references[code] ?? '')}`,
  );
  return [
    '/*',
    ` * Generated by translation/buildBibleLexicon.ts from the lexicon files in ${LEXICON_DIR}/.`,
    ' * Do not edit by hand: edit a lexicon file and run the generator again.',
    ' *',
    ' * ENGLISH_DATA maps an English Bible name or term that survived translation to the form of the',
    " * language's reference edition; it only ever meets English text, so it cannot hit a word of the",
    ' * target language. FIXES_DATA maps a local form measured wrong against that edition to the',
    " * edition's form; each was checked not to be an ordinary word of the language. BOOKS_DATA lists,",
    " * per table, the English terms that are book titles there, so that a person's entry never",
    ' * rewrites part of a book title the table lacks.',
    ' *',
    ' * Tables and the editions their forms were read from:',
    ...refLines,
    ' *',
    ' * No verse text of any edition is included: only names, book titles and terms.',
    ' */',
    '',
    `export const ENGLISH_DATA: Record<string, Record<string, string>> = ${JSON.stringify(built.english, null, 2)};`,
    '',
    `export const FIXES_DATA: Record<string, Record<string, string>> = ${JSON.stringify(built.fixes, null, 2)};`,
    '',
    `export const BOOKS_DATA: Record<string, string[]> = ${JSON.stringify(built.books, null, 2)};`,
    '',
  ].join('\n');
}

export function summaryLines(built: BuiltLexicon, modulePath: string = MODULE_PATH): string[] {
  const codes = Object.keys(built.english);
  const total = codes.reduce((n, code) => n + Object.keys(built.english[code]!).length, 0);
  return [
    `${modulePath}: ${built.fileCount} lexicon files, ${total} English entries`,
    ...codes.map((code) => {
      const entries = String(Object.keys(built.english[code]!).length).padStart(COUNT_COLUMN_CHARS);
      const fixCount = Object.keys(built.fixes[code] ?? {}).length;
      return `   ${code.padEnd(CODE_COLUMN_CHARS)}${entries} entries, ${fixCount} target fixes  (${built.references[code] ?? ''})`;
    }),
  ];
}

export type GenerateResult = { ok: true; lines: string[] } | { ok: false; error: string };

/**
 * Reads `<root>/bible`, writes `<root>/translation/bibleLexicon.generated.ts` and gives the summary.
 * On any fault nothing is written and the module of the last good run stays as it was.
 */
export function generateLexicon(root: string): GenerateResult {
  const target = join(root, MODULE_PATH);
  const temp = `${target}.${process.pid}.tmp`;
  try {
    const dir = join(root, LEXICON_DIR);
    const files = readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && LEXICON_FILE_RE.test(e.name))
      .map((e) => ({ name: e.name, text: readFileSync(join(dir, e.name), 'utf8') }));
    const built = buildLexicon(files);
    mkdirSync(join(root, 'translation'), { recursive: true });
    // Write beside the target and rename, so an interrupted run never leaves half a module.
    writeFileSync(temp, renderModule(built), 'utf8');
    renameSync(temp, target);
    return { ok: true, lines: summaryLines(built) };
  } catch (err) {
    rmSync(temp, { force: true });
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = generateLexicon(process.cwd());
  if (result.ok) console.log(result.lines.join('\n'));
  else {
    console.error(result.error);
    process.exitCode = 1;
  }
}
