/*
 * Checks the language catalog and its lookups against literal expectations: row count, row order,
 * code format, right-to-left flags, speech tags and featured codes. Because `search` and `codes`
 * both follow catalog order, moving a row can break expectations in several suites at once. The
 * last suite bundles the same source as a browser script and runs it in a separate context, so the
 * lookups are checked there as well as through the module import.
 */
import { runInNewContext } from 'node:vm';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { codes, DEFAULT_FEATURED, get, LANGS, label, search } from './languages.ts';

/**
 * Keeps only the codes, so a comparison covers which rows match and in what order.
 */
const found = (q?: unknown) => search(q).map((r) => r.code);

describe('catalog data', () => {
  it('holds 106 unique, well-formed codes in catalog order', () => {
    expect(LANGS).toHaveLength(106);
    expect(new Set(codes()).size).toBe(106);
    // The part after the underscore is either a four-letter script, as in `spa_Latn`, or a
    // two-letter region, as in `por_PT`.
    for (const c of codes()) expect(c).toMatch(/^[a-z]{3}_([A-Z][a-z]{3}|[A-Z]{2})$/);
    const all = codes();
    expect(all.slice(0, 3)).toEqual(['eng_Latn', 'spa_Latn', 'zho_Hans']);
    expect(all[105]).toBe('tpi_Latn');
    expect(all.indexOf('hat_Latn')).toBe(12);
    expect(all.indexOf('heb_Hebr')).toBe(48);
    expect(all.indexOf('ell_Grek')).toBe(67);
  });

  it('marks exactly the seven right-to-left rows', () => {
    expect(LANGS.filter((r) => r.rtl).map((r) => r.code)).toEqual([
      'arb_Arab',
      'urd_Arab',
      'pes_Arab',
      'prs_Arab',
      'pbt_Arab',
      'ckb_Arab',
      'heb_Hebr',
    ]);
  });

  it('has sixteen bare speech tags and the shared ones', () => {
    const bare = LANGS.filter((r) => !r.tts.includes('-')).map((r) => r.code);
    expect(bare).toEqual([
      'shn_Mymr',
      'kac_Latn',
      'ckb_Arab',
      'kmr_Latn',
      'lin_Latn',
      'run_Latn',
      'lug_Latn',
      'nya_Latn',
      'sna_Latn',
      'bod_Tibt',
      'quy_Latn',
      'ayr_Latn',
      'grn_Latn',
      'smo_Latn',
      'fij_Latn',
      'tpi_Latn',
    ]);
    // A speech tag does not identify a row: `es-MX` belongs to two of them, so lookups have to go
    // by code.
    const byTag = (t: string) => LANGS.filter((r) => r.tts === t).map((r) => r.code);
    expect(byTag('es-MX')).toEqual(['spa_Latn', 'spa_MX']);
    expect(byTag('fil-PH')).toEqual(['tgl_Latn', 'ceb_Latn']);
    expect(get('yue_Hant')?.tts).toBe('zh-HK');
    expect(get('prs_Arab')?.tts).toBe('fa-AF');
  });

  it('has the native name equal to the English one in exactly nine rows', () => {
    // These are the rows for which `label` gives a single name instead of the joined pair.
    expect(LANGS.filter((r) => r.native === r.name).map((r) => r.code)).toEqual([
      'eng_Latn',
      'tgl_Latn',
      'ceb_Latn',
      'ibo_Latn',
      'hau_Latn',
      'lug_Latn',
      'nya_Latn',
      'afr_Latn',
      'tpi_Latn',
    ]);
  });

  it('lists the default featured codes in order, all in the catalog', () => {
    expect(DEFAULT_FEATURED).toEqual([
      'spa_Latn',
      'zho_Hans',
      'por_Latn',
      'fra_Latn',
      'kor_Hang',
      'vie_Latn',
      'hat_Latn',
      'arb_Arab',
    ]);
    for (const c of DEFAULT_FEATURED) expect(get(c)).toBeDefined();
  });

  it('cannot be changed by callers', () => {
    expect(Object.isFrozen(LANGS)).toBe(true);
    // `Object.freeze` is shallow, so a frozen list says nothing about its records; they need a
    // check of their own.
    expect(Object.isFrozen(LANGS[0])).toBe(true);
    const list = codes();
    list.pop();
    expect(codes()).toHaveLength(106);
  });
});

describe('search', () => {
  // Query and fields are folded alike, so `espanol` and `Español` give the same rows. `pt` matches
  // through the code alone: `por_PT` folds to `por_pt`, while no name contains those letters
  // together.
  it.each([
    ['espanol', ['spa_Latn', 'spa_ES', 'spa_MX']],
    ['Español', ['spa_Latn', 'spa_ES', 'spa_MX']],
    ['spanish', ['spa_Latn', 'spa_ES', 'spa_MX']],
    ['spa', ['spa_Latn', 'spa_ES', 'spa_MX']],
    ['pt', ['por_PT']],
    ['tieng viet', ['vie_Latn']],
    ['ελληνικα', ['ell_Grek']],
    ['kurd', ['ckb_Arab', 'kmr_Latn']],
    ['chinese', ['zho_Hans', 'zho_Hant']],
    ['  French ', ['fra_Latn']],
    ['nonexistent', []],
  ])('%j finds %j', (q, want) => {
    expect(found(q)).toEqual(want);
  });

  it.each([[''], ['   '], [undefined], [null]])(
    'an empty query (%j) gives every record as a fresh list',
    (q) => {
      const all = search(q);
      expect(all.map((r) => r.code)).toEqual(codes());
      // Emptying the result must leave the catalog whole; `search` returns a slice, so the next
      // call still finds every row.
      all.length = 0;
      expect(search(q)).toHaveLength(106);
    },
  );

  it('matches every code on an underscore, and the Latin-script rows on latn', () => {
    expect(found('_')).toHaveLength(106);
    expect(found('latn')).toEqual(codes().filter((c) => c.endsWith('_Latn')));
    expect(found('latn')).toHaveLength(61);
  });

  it('keeps combining marks outside the diacritics block', () => {
    // The Hindi vowel sign is part of the word: dropping it must not match.
    expect(found('हिन्दी')).toEqual(['hin_Deva']);
    expect(found('हन्द')).toEqual([]);
  });
});

describe('get and label', () => {
  it('looks codes up exactly', () => {
    expect(get('por_PT')?.name).toBe('Portuguese (Portugal)');
    // Unlike `search`, `get` does not fold case.
    expect(get('por_pt')).toBeUndefined();
    expect(get('')).toBeUndefined();
  });

  it.each([
    ['eng_Latn', 'English'],
    ['fra_Latn', 'Français · French'],
    ['xxx_Zzzz', 'xxx_Zzzz'],
  ])('label(%s) is %j', (code, want) => {
    expect(label(code)).toBe(want);
  });
});

describe('as a page script', () => {
  it('defines the global Languages with the same lookups', async () => {
    // With `write: false` the bundle stays in memory, and `globalName` collects the module's
    // exports in one variable.
    const out = await esbuild.build({
      entryPoints: [new URL('./languages.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'Languages',
      platform: 'browser',
    });
    // The new context has no `require` or other Node globals, so the bundle must run by itself.
    // The appended assignment puts its result on this object.
    const sandbox: Record<string, unknown> = {};
    runInNewContext(`${out.outputFiles[0].text};globalThis.Languages = Languages;`, sandbox);
    const L = sandbox.Languages as typeof import('./languages.ts');
    expect(L.LANGS).toHaveLength(106);
    expect(L.label('fra_Latn')).toBe('Français · French');
    expect(L.search('spa').map((r) => r.code)).toEqual(['spa_Latn', 'spa_ES', 'spa_MX']);
  });
});
