import { describe, expect, it } from 'vitest';
import { lookup, NEEDS_ASKED, ShortQuestions, TABLE, VARIANT_OF } from './shortQuestions.ts';

const LANGS = ['spa_Latn', 'por_Latn', 'fra_Latn', 'deu_Latn', 'ita_Latn'] as const;

// word, five renderings in LANGS order, counts only when asked
const ROWS: [string, string, string, string, string, string, boolean][] = [
  ['what', '¿Qué?', 'O quê?', 'Quoi ?', 'Was?', 'Cosa?', false],
  ['why', '¿Por qué?', 'Por quê?', 'Pourquoi ?', 'Warum?', 'Perché?', false],
  ['who', '¿Quién?', 'Quem?', 'Qui ?', 'Wer?', 'Chi?', false],
  ['how', '¿Cómo?', 'Como?', 'Comment ?', 'Wie?', 'Come?', false],
  ['where', '¿Dónde?', 'Onde?', 'Où ?', 'Wo?', 'Dove?', false],
  ['when', '¿Cuándo?', 'Quando?', 'Quand ?', 'Wann?', 'Quando?', false],
  ['which', '¿Cuál?', 'Qual?', 'Lequel ?', 'Welche?', 'Quale?', false],
  ['yeah', '¿Sí?', 'Sim?', 'Oui ?', 'Ja?', 'Sì?', true],
  ['yes', '¿Sí?', 'Sim?', 'Oui ?', 'Ja?', 'Sì?', true],
  ['hello', '¿Hola?', 'Olá?', 'Allô ?', 'Hallo?', 'Pronto?', true],
  ['right', '¿Verdad?', 'Certo?', "N'est-ce pas ?", 'Oder?', 'Vero?', true],
  ['really', '¿En serio?', 'Sério?', 'Vraiment ?', 'Wirklich?', 'Davvero?', true],
  ['okay', '¿Está bien?', 'Está bem?', "D'accord ?", 'Okay?', 'Va bene?', true],
  ['ok', '¿Está bien?', 'Está bem?', "D'accord ?", 'Okay?', 'Va bene?', true],
  ['ready', '¿Listos?', 'Prontos?', 'Prêts ?', 'Bereit?', 'Pronti?', true],
  ['huh', '¿Eh?', 'Hã?', 'Hein ?', 'Hä?', 'Eh?', true],
];

describe('ShortQuestions.lookup', () => {
  it.each([
    ['What?', 'fra_Latn', 'Quoi ?'],
    ['What?', 'spa_ES', '¿Qué?'],
    ['What?', 'spa_MX', '¿Qué?'],
    ['Why?', 'por_PT', 'Por quê?'],
    ['what.', 'deu_Latn', 'Was?'],
    ['WHAT', 'ita_Latn', 'Cosa?'],
    ['"What?"', 'spa_Latn', '¿Qué?'],
    ['“What?”', 'spa_Latn', '¿Qué?'],
    ['  (What?!) ', 'spa_Latn', '¿Qué?'],
    ['Why??', 'spa_Latn', '¿Por qué?'],
    ['Who…', 'ita_Latn', 'Chi?'],
    ['Okay.', 'spa_Latn', null],
    ['Okay?', 'spa_Latn', '¿Está bien?'],
    ['Yes.', 'spa_Latn', null],
    ['Yes', 'spa_Latn', null],
    ['Yes…', 'spa_Latn', null],
    ['Yes!', 'spa_Latn', null],
    ['Yes?', 'spa_Latn', '¿Sí?'],
    ['Yes?!', 'spa_Latn', '¿Sí?'],
    ['Yes!?', 'spa_Latn', '¿Sí?'],
    ['Yes?..', 'spa_Latn', '¿Sí?'],
    ['"Yes?"', 'spa_Latn', '¿Sí?'],
    ['Hello? ”', 'deu_Latn', 'Hallo?'],
    ['(Really?)', 'fra_Latn', 'Vraiment ?'],
    ['Ready?', 'por_PT', 'Prontos?'],
    ['Right?', 'deu_Latn', 'Oder?'],
    ['Huh?', 'spa_Latn', '¿Eh?'],
    ['What?', 'kor_Hang', null],
    ['What is it?', 'spa_Latn', null],
    ['Qué?', 'spa_Latn', null],
    ['What ?', 'spa_Latn', null],
    ['What?x', 'spa_Latn', null],
    ['Whatever?', 'spa_Latn', null],
    ['?', 'spa_Latn', null],
    ['', 'spa_Latn', null],
    [null, 'spa_Latn', null],
    ['constructor?', 'spa_Latn', null],
    ['What?', 'constructor', null],
    ['What?', '__proto__', null],
  ])('%j into %s → %j', (text, lang, expected) => {
    expect(lookup(text, lang)).toBe(expected);
  });

  it('gives every rendering of the table, asked or told', () => {
    for (const [word, ...rest] of ROWS) {
      const asked = rest[5] as boolean;
      const capital = word[0]!.toUpperCase() + word.slice(1);
      LANGS.forEach((lang, i) => {
        expect(lookup(`${capital}?`, lang), `${word} ${lang}`).toBe(rest[i]);
        expect(lookup(`${capital}.`, lang), `${word}. ${lang}`).toBe(asked ? null : rest[i]);
      });
    }
  });
});

describe('tables', () => {
  it('holds all 16 words in five languages', () => {
    const expected: Record<string, Record<string, string>> = {};
    for (const [word, ...rest] of ROWS) {
      expected[word] = Object.fromEntries(LANGS.map((lang, i) => [lang, rest[i] as string]));
    }
    expect(TABLE).toEqual(expected);
    expect(Object.keys(TABLE)).toHaveLength(16);
    for (const renderings of Object.values(TABLE)) expect(Object.keys(renderings)).toEqual([...LANGS]);
  });

  it('marks exactly the nine words that count only when asked', () => {
    expect([...NEEDS_ASKED]).toEqual(ROWS.filter((r) => r[6]).map((r) => r[0]));
    expect(NEEDS_ASKED.size).toBe(9);
    for (const word of NEEDS_ASKED) expect(Object.keys(TABLE)).toContain(word);
  });

  it('writes French with a plain space before "?"', () => {
    for (const renderings of Object.values(TABLE))
      expect(renderings.fra_Latn).toMatch(/[^ \u00A0\u202F] \?$/);
  });

  it('maps each variant to a base that has renderings', () => {
    expect(VARIANT_OF).toEqual({ spa_ES: 'spa_Latn', spa_MX: 'spa_Latn', por_PT: 'por_Latn' });
    for (const [variant, base] of Object.entries(VARIANT_OF)) {
      expect(LANGS).toContain(base);
      expect(LANGS).not.toContain(variant);
    }
  });

  it('exposes the lookup and the table', () => {
    expect(Object.keys(ShortQuestions)).toEqual(['lookup', 'TABLE']);
  });
});
