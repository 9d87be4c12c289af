/*
 * Exercises the lexicon generator at three levels: building tables from in-memory files, rendering
 * them as module text and summary lines, and running the whole job in a temporary folder. The
 * first two levels touch no disk, since lexicon files are passed as name and text pairs. The last
 * one goes through real reads, the write and the rename, with a new root for each test. Key order
 * is part of the result, so tests that care about it compare entry lists instead of objects.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildLexicon,
  generateLexicon,
  MODULE_PATH,
  renderModule,
  summaryLines,
} from './buildBibleLexicon.ts';

const file = (name: string, data: unknown) => ({ name, text: JSON.stringify(data) });

/**
 * Five entries survive from this fixture: John (once, though two groups hold it), Genesis, Peter,
 * Egypt and Sabbath. Samuel equals its English term, the "_" keys are notes, and `liturgical` is
 * not one of the groups the builder reads.
 */
const BASE_ES = {
  language: 'spa_Latn',
  reference: 'Reina-Valera 1960',
  confidence: 'high',
  _verification: 'ignored note',
  liturgical: { 'Peace be with you': 'La paz sea con vosotros' },
  books: { _comment: 'skip me', John: 'Juan', Samuel: 'Samuel', Genesis: 'Génesis' },
  people: { John: 'Juan', Peter: 'Pedro', _x: 'skip' },
  places: { Egypt: 'Egipto' },
  terms: { Sabbath: 'día de reposo' },
};

describe('buildLexicon', () => {
  it('reads groups in order, skips comments and same-as-English entries, keeps first place of a repeated term', () => {
    const built = buildLexicon([file('lexicon-spa.json', BASE_ES)]);
    // `toEqual` on two objects ignores key order, so the entries are compared as a list to pin the
    // order too.
    expect(Object.entries(built.english.spa_Latn!)).toEqual([
      ['John', 'Juan'],
      ['Genesis', 'Génesis'],
      ['Peter', 'Pedro'],
      ['Egypt', 'Egipto'],
      ['Sabbath', 'día de reposo'],
    ]);
    expect(built.fixes).toEqual({});
    expect(built.references).toEqual({ spa_Latn: 'Reina-Valera 1960' });
  });

  it('a repeated term takes the form of the later group', () => {
    const built = buildLexicon([
      file('lexicon-x.json', { language: 'x', books: { John: 'A', Ruth: 'R' }, people: { John: 'B' } }),
    ]);
    // Assigning to an existing key changes its value but not its position, so John stays ahead of
    // Ruth while taking the form from `people`.
    expect(Object.entries(built.english.x!)).toEqual([
      ['John', 'B'],
      ['Ruth', 'R'],
    ]);
  });

  it('sorts files by name in character order and ignores other files', () => {
    const built = buildLexicon([
      file('lexicon-por_PT.json', {
        language: 'por_PT',
        inherits: 'por_Latn',
        overrides: { David: 'David' },
      }),
      file('lexicon-zho_Hant.json', { language: 'zho_Hant', people: { Peter: '彼得' } }),
      file('lexicon-por.json', { language: 'por_Latn', people: { David: 'Davi', Peter: 'Pedro' } }),
      file('lexicon-zho.json', { language: 'zho_Hans', people: { Peter: '彼得' } }),
      file('notes.json', { language: 'zzz', people: { Peter: 'P' } }),
      { name: 'README.md', text: 'not json at all' },
    ]);
    // "." sorts before "_", so lexicon-por.json precedes lexicon-por_PT.json. por_PT still comes
    // last because variants are resolved after all base tables; zho_Hant has no `inherits` and
    // counts as a base.
    expect(Object.keys(built.english)).toEqual(['por_Latn', 'zho_Hans', 'zho_Hant', 'por_PT']);
    // An override equal to its English term deletes the inherited entry, so David → Davi
    // disappears and only Peter is left.
    expect(built.english.por_PT).toEqual({ Peter: 'Pedro' });
    // Names are filtered before parsing, so the README's text never reaches `JSON.parse`.
    expect(built.fileCount).toBe(4);
  });

  it('resolves variants: remove, overrides that delete, replace in place and append; fixes inherited and merged', () => {
    const built = buildLexicon([
      file('lexicon-a.json', {
        language: 'a',
        people: { Adam: 'A1', Eve: 'E1', Noah: 'N1', Cain: 'C1' },
        _target_fixes: { _why: 'note', wrong: 'right', bad: 'good' },
      }),
      file('lexicon-b.json', {
        language: 'b',
        inherits: 'a',
        remove: ['Eve'],
        overrides: { _note: 'not a term', Noah: 'Noah', Adam: 'A2', Abel: 'B2' },
        targetFixes: { bad: 'better', worse: 'fine' },
      }),
      file('lexicon-c.json', { language: 'c', inherits: 'b', overrides: { Cain: 'C3' } }),
    ]);
    // Eve goes through `remove` and Noah through an override equal to English. Adam is replaced in
    // his old place, and Abel, a new key, lands at the end.
    expect(Object.entries(built.english.b!)).toEqual([
      ['Adam', 'A2'],
      ['Cain', 'C1'],
      ['Abel', 'B2'],
    ]);
    // The variant works on a copy, so its removals and overrides must not show in the base table.
    expect(built.english.a).toEqual({ Adam: 'A1', Eve: 'E1', Noah: 'N1', Cain: 'C1' });
    expect(built.fixes.a).toEqual({ wrong: 'right', bad: 'good' });
    expect(built.fixes.b).toEqual({ wrong: 'right', bad: 'better', worse: 'fine' });
    expect(built.books).toEqual({ a: [], b: [], c: [] });
    // c builds on b's finished table, not on a's. This works because variants resolve in file name
    // order, so a parent that is itself a variant must sort before its child.
    expect(built.english.c).toEqual({ Adam: 'A2', Cain: 'C3', Abel: 'B2' });
    expect(built.fixes.c).toEqual(built.fixes.b);
  });

  it('a fixes object with only comments gives the language no fixes', () => {
    const built = buildLexicon([
      file('lexicon-a.json', { language: 'a', people: { Adam: 'A' }, _target_fixes: { _n: 'x' } }),
    ]);
    expect(built.fixes).toEqual({});
  });

  it.each([
    [
      'a variant of a missing table',
      [file('lexicon-v.json', { language: 'por_PT', inherits: 'por_Latn', overrides: {} })],
      'por_PT inherits por_Latn, which does not exist',
    ],
    ['invalid JSON', [{ name: 'lexicon-bad.json', text: '{"language": "x",' }], /^lexicon-bad\.json: .*JSON/],
    [
      'a non-text form',
      [file('lexicon-a.json', { language: 'a', people: { Adam: 3 } })],
      'lexicon-a.json: people."Adam" must be a text',
    ],
    [
      'no language',
      [file('lexicon-a.json', { people: { Adam: 'A' } })],
      'lexicon-a.json: "language" must be a text',
    ],
  ])('stops on %s', (_label, files, message) => {
    // A string message only has to occur within the error text; the JSON case uses a pattern
    // because the parser's wording belongs to the engine.
    expect(() => buildLexicon(files)).toThrow(message);
  });
});

describe('renderModule and summaryLines', () => {
  const built = buildLexicon([
    file('lexicon-fra.json', {
      language: 'fra_Latn',
      reference: 'Segond 1910 */ alert(1) /*',
      people: { Elijah: 'Élie', Peter: 'Pierre' },
      _target_fixes: { Éliya: 'Élie' },
    }),
    file('lexicon-spa.json', BASE_ES),
  ]);

  it('keeps a reference from closing the header comment and embeds the tables as two-space JSON', () => {
    const text = renderModule(built);
    // The search needs a line break after the terminator, so an unescaped one inside the reference
    // would fall within this slice and raise the count to two.
    const header = text.slice(0, text.indexOf('*/\n') + 2);
    expect(header.match(/\*\//g)).toHaveLength(1);
    expect(header).toContain('fra_Latn  Segond 1910 *\\/ alert(1) /*');
    expect(header).toContain('No verse text');
    expect(text).toContain(`= ${JSON.stringify(built.english, null, 2)};`);
    expect(text).toContain(`= ${JSON.stringify(built.fixes, null, 2)};`);
    expect(renderModule(built)).toBe(text);
  });

  it('prints the file count, the entry total and one aligned line per table', () => {
    expect(summaryLines(built)).toEqual([
      `${MODULE_PATH}: 2 lexicon files, 7 English entries`,
      '   fra_Latn     2 entries, 1 target fixes  (Segond 1910 */ alert(1) /*)',
      '   spa_Latn     5 entries, 0 target fixes  (Reina-Valera 1960)',
    ]);
  });
});

describe('generateLexicon', () => {
  let root: string;
  const put = (name: string, data: unknown) =>
    writeFileSync(join(root, 'bible', name), typeof data === 'string' ? data : JSON.stringify(data));

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'lexgen-'));
    mkdirSync(join(root, 'bible'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('writes the module under translation/ and gives the same bytes on a second run', () => {
    put('lexicon-spa.json', BASE_ES);
    const first = generateLexicon(root);
    expect(first).toEqual({ ok: true, lines: expect.any(Array) });
    const written = readFileSync(join(root, MODULE_PATH), 'utf8');
    expect(generateLexicon(root)).toEqual(first);
    expect(readFileSync(join(root, MODULE_PATH), 'utf8')).toBe(written);
    expect(readdirSync(join(root, 'translation'))).toEqual(['bibleLexicon.generated.ts']);
  });

  // The breaking steps are functions because this table is evaluated before `beforeEach` has set
  // `root`.
  it.each([
    ['a broken lexicon file', () => put('lexicon-zzz.json', '{ not json')],
    ['a variant of a missing table', () => put('lexicon-zzz.json', { language: 'q', inherits: 'nope' })],
  ])('leaves the last good module untouched after %s', (_label, breakIt) => {
    put('lexicon-spa.json', BASE_ES);
    expect(generateLexicon(root).ok).toBe(true);
    const good = readFileSync(join(root, MODULE_PATH), 'utf8');
    breakIt();
    const result = generateLexicon(root);
    expect(result.ok).toBe(false);
    expect(readFileSync(join(root, MODULE_PATH), 'utf8')).toBe(good);
    // Both faults throw before the temporary file is written, and the listing confirms that
    // nothing was left beside the module.
    expect(readdirSync(join(root, 'translation'))).toEqual(['bibleLexicon.generated.ts']);
  });

  it('reports a missing bible folder without writing', () => {
    rmSync(join(root, 'bible'), { recursive: true });
    const result = generateLexicon(root);
    expect(result.ok).toBe(false);
    expect(existsSync(join(root, MODULE_PATH))).toBe(false);
  });
});
