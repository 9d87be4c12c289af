import { describe, expect, it } from 'vitest';
import { key, Liturgy, lookup, needsReview, PHRASES, phrases, REVIEW, VARIANT_OF } from './liturgy.ts';

// code → [amen, hallelujah, hosanna]; null where the language has no form.
const FORMS: [string, string, string | null, string | null][] = [
  ['spa_Latn', 'Amén.', '¡Aleluya!', '¡Hosanna!'],
  ['por_Latn', 'Amém.', 'Aleluia!', 'Hosana!'],
  ['por_PT', 'Amém.', 'Aleluia!', 'Hosana!'],
  ['fra_Latn', 'Amen.', 'Alléluia !', 'Hosanna !'],
  ['deu_Latn', 'Amen.', 'Halleluja!', 'Hosianna!'],
  ['ita_Latn', 'Amen.', 'Alleluia!', 'Osanna!'],
  ['nld_Latn', 'Amen.', 'Halleluja!', 'Hosanna!'],
  ['pol_Latn', 'Amen.', 'Alleluja!', 'Hosanna!'],
  ['ces_Latn', 'Amen.', 'Aleluja!', null],
  ['swe_Latn', 'Amen.', 'Halleluja!', null],
  ['dan_Latn', 'Amen.', 'Halleluja!', null],
  ['fin_Latn', 'Aamen.', 'Halleluja!', null],
  ['hun_Latn', 'Ámen.', 'Halleluja!', null],
  ['cat_Latn', 'Amén.', 'Al·leluia!', null],
  ['ron_Latn', 'Amin.', 'Aleluia!', null],
  ['tur_Latn', 'Âmin.', null, null],
  ['ell_Grek', 'Αμήν.', 'Αλληλούια!', 'Ωσαννά!'],
  ['rus_Cyrl', 'Аминь.', 'Аллилуйя!', 'Осанна!'],
  ['ukr_Cyrl', 'Амінь.', 'Алілуя!', null],
  ['srp_Cyrl', 'Амин.', 'Алилуја!', null],
  ['swh_Latn', 'Amina.', null, null],
  ['zho_Hans', '阿们。', '哈利路亚！', '和散那！'],
  ['zho_Hant', '阿們。', '哈利路亞！', '和散那！'],
  ['kor_Hang', '아멘.', '할렐루야!', '호산나!'],
  ['vie_Latn', 'A-men.', 'Ha-lê-lu-gia!', null],
  ['hat_Latn', 'Amèn.', 'Alelouya!', 'Ozana!'],
  ['arb_Arab', 'آمين.', 'هللويا!', null],
  ['hin_Deva', 'आमीन।', null, null],
  ['urd_Arab', 'آمین۔', null, null],
  ['pes_Arab', 'آمین.', null, null],
];

function column(index: 1 | 2 | 3): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of FORMS) if (row[index] !== null) out[row[0]] = row[index]!;
  return out;
}

describe('Liturgy.lookup', () => {
  it.each([
    ['Amen', 'spa_Latn', 'Amén.'],
    ['amen!', 'spa_Latn', 'Amén.'],
    ['A-men.', 'spa_Latn', 'Amén.'],
    ['Amen...', 'spa_Latn', 'Amén.'],
    ['AMEN…', 'spa_Latn', 'Amén.'],
    ['Amen', 'spa_MX', 'Amén.'],
    ['Amen', 'spa_ES', 'Amén.'],
    ['Amen', 'por_PT', 'Amém.'],
    ['Amen。', 'zho_Hant', '阿們。'],
    ['Hallelujah!', 'tur_Latn', null],
    ['Hallelujah!', 'fra_Latn', 'Alléluia !'],
    ['Halle‐lujah', 'deu_Latn', 'Halleluja!'],
    ['Halleluyah!!', 'cat_Latn', 'Al·leluia!'],
    ['Alleluia', 'spa_MX', '¡Aleluya!'],
    ['Hosana', 'ita_Latn', 'Osanna!'],
    ['HOSANNA!', 'zho_Hans', '和散那！'],
    ['Hosanna', 'spa_ES', '¡Hosanna!'],
    ['Hosanna', 'swe_Latn', null],
    ['Amen’', 'kor_Hang', '아멘.'],
    ['Amen amen', 'spa_Latn', null],
    ['can I get an amen', 'spa_Latn', null],
    ['Amen, brother.', 'spa_Latn', null],
    ['Amen', 'jpn_Jpan', null],
    ['', 'spa_Latn', null],
    [null, 'spa_Latn', null],
    ['constructor', 'spa_Latn', null],
    ['__proto__', 'spa_Latn', null],
    ['Amen', 'constructor', null],
    ['Amen', 'toString', null],
  ])('%j into %s → %j', (text, lang, expected) => {
    expect(lookup(text, lang)).toBe(expected);
  });

  it('has nothing for npi_Deva under any key, though it is in the review set', () => {
    expect(needsReview('npi_Deva')).toBe(true);
    for (const k of phrases()) expect(lookup(k, 'npi_Deva')).toBeNull();
  });

  it('finds an utterance with whitespace after its final mark', () => {
    for (const text of ['Amen. ', 'Amen!\n', '\tHallelujah!\u00A0', 'Amen .']) {
      expect(lookup(text, 'spa_Latn'), JSON.stringify(text)).toMatch(/^(Amén\.|¡Aleluya!)$/);
    }
  });

  it('gives every form of the table under every key spelling', () => {
    const spellings: [string, 1 | 2 | 3][] = [
      ['Amen.', 1],
      ['Hallelujah!', 2],
      ['Halleluyah', 2],
      ['Alleluia!', 2],
      ['Hosanna!', 3],
      ['Hosana', 3],
    ];
    for (const [text, col] of spellings) {
      for (const row of FORMS) expect(lookup(text, row[0]), `${text} ${row[0]}`).toBe(row[col]);
    }
  });
});

describe('Liturgy.key', () => {
  it.each([
    ['Amen', 'amen'],
    ['A-men.', 'amen'],
    ['A—men!?', 'amen'],
    ['Hallelujah  \t Amen', 'hallelujah amen'],
    ["Let's go!", 'lets go'],
    ['‘Amen’', 'amen'],
    ['Amen。！', 'amen'],
    ['Amen;:,', 'amen'],
    ['  Amen  ', 'amen'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (text, expected) => {
    expect(key(text)).toBe(expected);
  });
});

describe('tables', () => {
  it('holds the three form tables whole', () => {
    expect(PHRASES.amen).toEqual(column(1));
    expect(PHRASES.hallelujah).toEqual(column(2));
    expect(PHRASES.hosanna).toEqual(column(3));
    expect(Object.keys(PHRASES.amen!)).toHaveLength(30);
    expect(Object.keys(PHRASES.hallelujah!)).toHaveLength(25);
    expect(Object.keys(PHRASES.hosanna!)).toHaveLength(14);
  });

  it('shares one table among the spellings of a word', () => {
    expect(Object.keys(PHRASES)).toEqual(phrases());
    expect(PHRASES.halleluyah).toBe(PHRASES.hallelujah);
    expect(PHRASES.alleluia).toBe(PHRASES.hallelujah);
    expect(PHRASES.hosana).toBe(PHRASES.hosanna);
    expect(new Set(Object.values(PHRASES)).size).toBe(3);
  });

  it('lists the six keys in order, as a fresh list', () => {
    expect(phrases()).toEqual(['amen', 'hallelujah', 'halleluyah', 'alleluia', 'hosanna', 'hosana']);
    phrases().pop();
    expect(phrases()).toHaveLength(6);
  });

  it('keeps its review set and variant map', () => {
    expect([...REVIEW].sort()).toEqual([
      'arb_Arab',
      'hat_Latn',
      'hin_Deva',
      'kor_Hang',
      'npi_Deva',
      'vie_Latn',
    ]);
    for (const code of REVIEW) expect(needsReview(code)).toBe(true);
    expect(needsReview('spa_Latn')).toBe(false);
    expect(VARIANT_OF).toEqual({ por_PT: 'por_Latn', spa_ES: 'spa_Latn', spa_MX: 'spa_Latn' });
    // One step from a variant reaches a base; no base is itself a variant.
    for (const base of Object.values(VARIANT_OF)) expect(Object.keys(VARIANT_OF)).not.toContain(base);
  });

  it("gives por_PT its own forms, equal to Brazil's", () => {
    for (const forms of Object.values(PHRASES)) expect(forms.por_PT).toBe(forms.por_Latn);
  });

  it('exposes the operations and the table', () => {
    expect(Object.keys(Liturgy)).toEqual(['lookup', 'key', 'needsReview', 'phrases', 'PHRASES']);
  });
});
