/*
 * Pins the exact text that normalizeForSpeech returns, mostly through one table of input text,
 * language code and expected result that it.each turns into a test per row. The other tests cover
 * what the table does not: input that is not a string, the set of languages with grammar rules,
 * and repeated calls on shared patterns. Nothing is mocked, and no test depends on another having
 * run.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, normalizeForSpeech } from './speechText.ts';

describe('normalizeForSpeech', () => {
  // The first rows send one text through several codes: spa_MX borrows the rules of spa_Latn,
  // while por_PT leads to por_Latn, which has none, so only the closing full stop is added. In
  // 'llegó 3ro' one rule writes '3º' and a later one turns that into 'tercero', so the order of
  // the Spanish rules matters.
  const cases: Array<[string, string, string]> = [
    ['1 Corintios 13:4-7', 'spa_Latn', 'Primera de Corintios 13:4 al 7.'],
    ['1 Corintios 13:4-7', 'spa_ES', 'Primera de Corintios 13:4 al 7.'],
    ['1 Corintios 13:4-7', 'spa_MX', 'Primera de Corintios 13:4 al 7.'],
    ['1 Corintios 13:4-7', 'por_PT', '1 Corintios 13:4-7.'],
    ['2 Timothy 3:16-17', 'eng_Latn', 'Second Timothy 3:16 through 17.'],
    ['Juan 3:16\u201318', 'spa_Latn', 'Juan 3:16 al 18.'],
    ['vv. 3-5', 'spa_Latn', 'versículos 3 al 5.'],
    ['Lee cap. 3 v. 16 y caps. 4', 'spa_Latn', 'Lee capítulo 3 versículo 16 y capítulos 4.'],
    ['Read ch. 3 v. 16', 'eng_Latn', 'Read chapter 3 verse 16.'],
    ['See chap. 4, vv. 1-2', 'eng_Latn', 'See chapter 4, verses 1 through 2.'],
    ['2º lugar', 'spa_Latn', 'segundo lugar.'],
    ['la 2ª carta', 'spa_Latn', 'la segunda carta.'],
    ['1er día', 'spa_Latn', 'primer día.'],
    // Spanish shortens primero and tercero before a noun, and the sign carries the gender.
    ['3er piso', 'spa_Latn', 'tercer piso.'],
    ['3º piso', 'spa_Latn', 'tercer piso.'],
    ['llegó 3ro', 'spa_Latn', 'llegó tercero.'],
    ['1º', 'spa_Latn', 'primero.'],
    ['el 1º de mayo', 'spa_Latn', 'el primero de mayo.'],
    ['1º lugar', 'spa_Latn', 'primer lugar.'],
    ['1ª', 'spa_Latn', 'primera.'],
    ['la 3ª vez', 'spa_Latn', 'la tercera vez.'],
    ['$1,000.50 for you & me', 'eng_Latn', '1,000.50 dollars for you and me.'],
    ['It costs $5.', 'eng_Latn', 'It costs 5 dollars.'],
    ['Cuesta $20, ¿no?', 'spa_Latn', 'Cuesta 20 dólares, ¿no?'],
    ['€ 1.000,50', 'spa_Latn', '1.000,50 euros.'],
    ['Pan & vino', 'spa_Latn', 'Pan y vino.'],
    ['and/or', 'eng_Latn', 'and or.'],
    ['and/or', 'hat_Latn', 'and or.'],
    ['a//b', 'fra_Latn', 'a b.'],
    ['HE IS RISEN!', 'eng_Latn', 'he is risen!'],
    ['HE IS RISEN!', 'deu_Latn', 'he is risen!'],
    ['I AM', 'eng_Latn', 'I AM.'],
    ['Praise the LORD', 'eng_Latn', 'Praise the LORD.'],
    ['ОН ВОСКРЕС', 'rus_Cyrl', 'он воскрес.'],
    ['ΧΡΙΣΤΟΣ ΑΝΕΣΤΗ', 'ell_Grek', 'ΧΡΙΣΤΟΣ ΑΝΕΣΤΗ.'],
    ['GOD IS 爱', 'zho_Hans', 'GOD IS 爱.'],
    ['12:30', 'eng_Latn', '12:30.'],
    ['Amen', 'deu_Latn', 'Amen.'],
    ['Is it?', 'eng_Latn', 'Is it?'],
    ['**Dios** es amor', 'spa_Latn', 'Dios es amor.'],
    ['我们**爱**他', 'zho_Hans', '我们爱他.'],
    ['Write to pastor@church.org today', 'eng_Latn', 'Write to today.'],
    ['Visit https://church.org/live, now', 'eng_Latn', 'Visit now.'],
    ['Visit WWW.church.org now', 'eng_Latn', 'Visit now.'],
    ['one<br/>two', 'eng_Latn', 'one two.'],
    ['a > b', 'eng_Latn', 'a b.'],
    ['a < b > c', 'eng_Latn', 'a c.'],
    ['x = y + z', 'eng_Latn', 'x y z.'],
    ['Orvella™ © 2025', 'eng_Latn', 'Orvella 2025.'],
    ['  spaced \n\t out  ', 'eng_Latn', 'spaced out.'],
    ['https://example.org', 'eng_Latn', ''],
    ['***', 'eng_Latn', ''],
    ['   ', 'eng_Latn', ''],
    ['...!?', 'eng_Latn', ''],
  ];
  // %j prints each value as JSON, which keeps tabs and line breaks readable in the test name.
  it.each(cases)('%j in %s is spoken as %j', (text, lang, spoken) => {
    expect(normalizeForSpeech(text, lang)).toBe(spoken);
  });

  it('takes an absent text as empty and any other value as its text form', () => {
    expect(normalizeForSpeech(undefined, 'eng_Latn')).toBe('');
    expect(normalizeForSpeech(null, 'eng_Latn')).toBe('');
    expect(normalizeForSpeech(42, 'eng_Latn')).toBe('42.');
  });

  // Variants such as spa_MX reach their rules through VARIANT_OF and must not appear among these
  // keys.
  it('has tables for Spanish and English only', () => {
    expect(Object.keys(LANGUAGES).sort()).toEqual(['eng_Latn', 'spa_Latn']);
  });

  it('gives the same answer on repeated calls (no pattern keeps state between texts)', () => {
    // A pattern with the g flag remembers lastIndex between calls to test, so a second call could
    // miss a match; replace starts again from 0. Adding g to a pattern used with test could break
    // the later rounds.
    for (let i = 0; i < 3; i++)
      expect(normalizeForSpeech('1er día, 2º lugar', 'spa_Latn')).toBe('primer día, segundo lugar.');
  });
});
