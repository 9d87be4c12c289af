/*
 * Checks the real voice catalog against fixed figures, then checks what forLanguage makes of it.
 * The first group reads CATALOG directly for counts, gender labels, order, model names and sidecar
 * language codes; the second works on the lists offered to a listener, where female voices are
 * left out and a variant's own region moves to the front. The figures depend on each other, so
 * adding or relabelling one voice usually means changing its language row as well as the totals.
 */
import { describe, expect, it } from 'vitest';
import { voiceKeyOf } from '../contracts/voiceProtocol.ts';
import { KOKORO_LANG, LOCAL_LANG } from './sidecarLangs.ts';
import { builtinLabel, CATALOG, forLanguage, languages, VARIANT } from './voiceCatalog.ts';

const keys = (lang: string) => forLanguage(lang).map((e) => voiceKeyOf(e));

// In each row the last three counts add up to the offered count, and entries minus offered is the
// number of female voices held back. Spanish has 9 entries and offers 8, which are 2 + 5 + 1. Over
// all rows the difference comes to 8, the female total expected further down.
describe('voice catalog data', () => {
  // language, entries, offered, Kokoro, built-in, local
  const rows: Array<[string, number, number, number, number, number]> = [
    ['eng_Latn', 47, 46, 1, 45, 0],
    ['spa_Latn', 9, 8, 2, 5, 1],
    ['por_Latn', 11, 10, 2, 5, 3],
    ['por_PT', 10, 9, 1, 5, 3],
    ['fra_Latn', 6, 5, 0, 5, 0],
    ['zho_Hans', 11, 10, 1, 6, 3],
    ['vie_Latn', 1, 1, 0, 1, 0],
    ['arb_Arab', 4, 4, 0, 4, 0],
    ['rus_Cyrl', 3, 3, 0, 3, 0],
    ['ukr_Cyrl', 1, 1, 0, 1, 0],
    ['deu_Latn', 10, 10, 0, 7, 3],
    ['pol_Latn', 9, 9, 0, 9, 0],
    ['ron_Latn', 2, 2, 0, 2, 0],
    ['swh_Latn', 1, 1, 0, 1, 0],
    ['pes_Arab', 6, 6, 0, 6, 0],
    ['tur_Latn', 3, 3, 0, 3, 0],
    ['hin_Deva', 4, 3, 1, 2, 0],
    ['npi_Deva', 4, 4, 0, 4, 0],
    ['ita_Latn', 4, 3, 1, 2, 0],
    ['nld_Latn', 10, 10, 0, 10, 0],
    ['ces_Latn', 3, 3, 0, 3, 0],
    ['hun_Latn', 4, 4, 0, 4, 0],
    ['ell_Grek', 2, 2, 0, 2, 0],
    ['srp_Cyrl', 1, 1, 0, 1, 0],
    ['kat_Geor', 1, 1, 0, 1, 0],
    ['kaz_Cyrl', 3, 3, 0, 3, 0],
    ['swe_Latn', 4, 4, 0, 4, 0],
    ['dan_Latn', 2, 2, 0, 2, 0],
    ['fin_Latn', 4, 4, 0, 4, 0],
    ['cat_Latn', 3, 3, 0, 3, 0],
    ['urd_Arab', 1, 1, 0, 1, 0],
    ['kor_Hang', 4, 4, 0, 1, 3],
  ];

  it('holds the languages in catalog order with their counts', () => {
    // Comparing the keys as a list also fixes their order, so a new language must be inserted at
    // the same place in both.
    expect(Object.keys(CATALOG)).toEqual(rows.map((r) => r[0]));
    for (const [lang, entries, offered, kokoro, builtin, local] of rows) {
      const list = CATALOG[lang];
      const offer = forLanguage(lang);
      // The language code sits in both arrays so that a failed count shows which row it belongs
      // to.
      expect([lang, list.length, offer.length]).toEqual([lang, entries, offered]);
      expect(offer.filter((e) => e.engine === 'kokoro')).toHaveLength(kokoro);
      expect(offer.filter((e) => e.engine === 'builtin')).toHaveLength(builtin);
      expect(offer.filter((e) => e.engine === 'local')).toHaveLength(local);
    }
  });

  it('labels genders as the measurements say', () => {
    const all = Object.values(CATALOG).flat();
    const count = (g: string | undefined) => all.filter((e) => e.gender === g).length;
    // The five counts below add up to this total, so an entry with any other gender value would
    // make the test fail.
    expect(all).toHaveLength(188);
    expect([count('male'), count('ambiguous'), count('unknown'), count('female'), count(undefined)]).toEqual([
      75, 15, 87, 8, 3,
    ]);
    expect(all.filter((e) => e.gender === 'female').every((e) => e.engine === 'kokoro')).toBe(true);
    for (const e of all.filter((x) => x.engine === 'builtin')) {
      if (e.gender === 'male' || e.gender === 'ambiguous') expect(e.hz).toBeGreaterThan(0);
      if (e.gender === 'unknown') expect(e.hz).toBe(0);
    }
    // Entries with no pitch or a pitch of 0 are dropped first, since they would spoil the minimum.
    // The two ranges overlap between 146.9 and 149.7, so the label cannot be worked out from the
    // pitch with a single threshold.
    const hz = (g: string) => all.filter((e) => e.gender === g && e.hz).map((e) => e.hz as number);
    expect([Math.min(...hz('male')), Math.max(...hz('male'))]).toEqual([90.3, 149.7]);
    expect([Math.min(...hz('ambiguous')), Math.max(...hz('ambiguous'))]).toEqual([146.9, 180]);
  });

  it('keeps picker order, distinct keys, and the model and label rules', () => {
    const rank = { kokoro: 0, builtin: 1, local: 2 } as const;
    for (const [lang, list] of Object.entries(CATALOG)) {
      const ranks = list.map((e) => rank[e.engine]);
      // The list is copied because sort works in place and would otherwise reorder the very value
      // under test. The default sort compares as text, which is fine for the single digits 0 to 2.
      expect(ranks, lang).toEqual([...ranks].sort());
      const ks = list.map((e) => voiceKeyOf(e));
      // Keys need to be distinct only within a language, as a voice is looked up by language and
      // key together; 'aiden' occurs under both Spanish and Portuguese.
      expect(new Set(ks).size, lang).toBe(ks.length);
      for (const e of list) {
        if (e.gender === 'ambiguous') expect(e.label.endsWith(' · borderline')).toBe(true);
        if (e.engine !== 'builtin') continue;
        // Piper and mimic3 bundles name the model after the bundle without its prefix:
        // 'vits-piper-es_ES-miro-high' gives 'es_ES-miro-high.onnx'. Other bundles use the fixed
        // name.
        const expected = /^vits-(piper|mimic3)-/.test(e.bundle!)
          ? `${e.bundle!.replace(/^vits-(piper|mimic3)-/, '')}.onnx`
          : 'model.onnx';
        expect(e.model).toBe(expected);
      }
    }
    // The locale moves to the end in brackets and the first dash after the name becomes a dot,
    // while underscores stay. A name that does not fit the pattern comes back unchanged.
    expect(builtinLabel('vits-piper-es_ES-miro-high')).toBe('miro · high (es_ES)');
    expect(builtinLabel('vits-coqui-en-ljspeech')).toBe('ljspeech (en)');
    expect(builtinLabel('vits-mimic3-pl_PL-m-ailabs_low')).toBe('m · ailabs_low (pl_PL)');
    expect(builtinLabel('kitten-mini-en-v0_8')).toBe('kitten-mini-en-v0_8');
    expect(CATALOG.spa_Latn.find((e) => e.bundle === 'vits-piper-es_MX-ald-medium')?.label).toBe(
      'ald · medium (es_MX) · borderline',
    );
    expect(CATALOG.eng_Latn[0].label).toBe('Michael · male (Kokoro)');
    expect(CATALOG.kor_Hang.find((e) => e.speaker === 'uncle_fu')?.label).toBe(
      'Uncle Fu · older male · borderline',
    );
  });

  it('names every sidecar language in the sidecar tables', () => {
    for (const [lang, list] of Object.entries(CATALOG)) {
      // This goes through the full catalog, so French needs a Kokoro code although its only Kokoro
      // speaker is never offered. The tables may hold more languages than the catalog uses; only
      // the opposite gap fails here.
      if (list.some((e) => e.engine === 'kokoro')) expect(KOKORO_LANG[lang], lang).toBeDefined();
      if (list.some((e) => e.engine === 'local')) expect(LOCAL_LANG[lang], lang).toBeDefined();
    }
    expect(KOKORO_LANG.zho_Hant).toBeUndefined();
    expect(LOCAL_LANG.zho_Hant).toBeUndefined();
    expect(Object.keys(KOKORO_LANG)).toHaveLength(11);
    expect(Object.keys(LOCAL_LANG)).toHaveLength(12);
  });
});

describe('forLanguage', () => {
  it('never offers a female voice, in any language or variant', () => {
    // The variants are included because their lists are built from another language's entries or
    // in another order.
    for (const lang of [...languages(), 'hat_Latn'])
      expect(
        forLanguage(lang).filter((e) => e.gender === 'female'),
        lang,
      ).toEqual([]);
    // Named outright, so that the voice stays out even if its gender label were changed and the
    // filter above no longer saw it.
    expect(keys('spa_Latn')).not.toContain('ef_dora');
  });

  it('offers French its built-in voices only (its one Kokoro speaker is female)', () => {
    expect(forLanguage('fra_Latn').map((e) => e.engine)).toEqual(Array(5).fill('builtin'));
  });

  it('gives an unknown language nothing', () => {
    expect(forLanguage('hat_Latn')).toEqual([]);
    // A plain property lookup with this name would find the object's prototype instead of nothing,
    // so the lookup has to accept own keys only.
    expect(forLanguage('__proto__')).toEqual([]);
  });

  it('puts a variant region first and keeps the rest in catalog order', () => {
    const es = [
      'vits-piper-es_ES-miro-high',
      'vits-piper-es_ES-sharvard-medium',
      'vits-piper-es_ES-davefx-medium',
      'vits-piper-es_ES-carlfm-x_low',
    ];
    // The preferred region overrides the engine order: the four es_ES voices come before the
    // Kokoro ones, which lead in the catalog. Within each part the catalog order holds, so spa_MX
    // moves just its one voice forward.
    expect(keys('spa_ES')).toEqual([...es, 'em_alex', 'em_santa', 'vits-piper-es_MX-ald-medium', 'aiden']);
    expect(keys('spa_MX')).toEqual(['vits-piper-es_MX-ald-medium', 'em_alex', 'em_santa', ...es, 'aiden']);
    expect(keys('por_PT')).toEqual([
      'vits-piper-pt_PT-miro-high',
      'pm_alex',
      'vits-piper-pt_BR-miro-high',
      'vits-piper-pt_BR-jeff-medium',
      'vits-piper-pt_BR-cadu-medium',
      'vits-piper-pt_BR-faber-medium',
      'aiden',
      'ryan',
      'dylan',
    ]);
    expect(forLanguage('zho_Hant')).toEqual(forLanguage('zho_Hans'));
    expect(VARIANT.zho_Hant.prefer).toBe('');
  });

  it('hands out new lists of the shared entries', () => {
    const a = forLanguage('deu_Latn');
    const b = forLanguage('deu_Latn');
    expect(a).not.toBe(b);
    // Callers may reorder the array they get, as the reverse below shows, but the entries are
    // shared between calls and frozen, so a change to one cannot leak into another list.
    expect(a[0]).toBe(b[0]);
    a.reverse();
    expect(forLanguage('deu_Latn')[0]).toBe(b[0]);
    expect(Object.isFrozen(b[0])).toBe(true);
  });

  it('lists 35 languages, the variants last', () => {
    const codes = languages();
    // The 32 catalog languages plus the three codes at the end. por_PT has its own catalog row and
    // also counts as a variant, so it must not be listed twice.
    expect(codes).toHaveLength(35);
    expect(codes.filter((c) => c === 'por_PT')).toHaveLength(1);
    expect(codes.slice(-3)).toEqual(['spa_ES', 'spa_MX', 'zho_Hant']);
  });
});
