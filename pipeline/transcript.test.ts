import { describe, expect, it } from 'vitest';
import {
  applyOverrides,
  cleanTranscript,
  collapseRepeats,
  type Glossary,
  HALLUCINATIONS,
  normalizeGlossary,
} from './transcript.ts';

const NO_GLOSSARY: Glossary = { fixes: [], overrides: {} };

describe('cleanTranscript', () => {
  it.each([
    ['Thank you...', ''],
    ['Okay!', ''],
    ['  THANK   you , ', ''],
    ['Thanks for watching!', ''],
    ['Thank you, Lord.', 'Thank you, Lord.'],
    ['.....', ''],
    ['…  ', ''],
    ['(wind blowing).', ''],
    ['[BLANK_AUDIO]', ''],
    ['* rustling *', ''],
    ['(keyboard clicking]', ''],
    ['(music) (applause)', '(music) (applause)'],
    ['  In the\tbeginning\n was the Word. ', 'In the beginning was the Word.'],
    // Three turns of a three-word phrase fold to one.
    ['we need you we need you we need you', 'we need you'],
    // Six words: not more than six, so not halved; two turns are too few to fold.
    ['we need you we need you', 'we need you we need you'],
    // Seven words whose first three equal the next three: the three stay, the seventh goes.
    ['Lord have mercy Lord have mercy upon', 'Lord have mercy'],
    // Halving compares the words exactly, punctuation and case included.
    ['Lord have mercy, lord have mercy upon', 'Lord have mercy, lord have mercy upon'],
    ['holy holy holy', 'holy holy holy'],
    ['no no no no no no', 'no no'],
    ['and he said no no no no no no and left', 'and he said no no and left'],
    // The looped phrase is emitted as it was first written.
    ['Of the, of the, Of the, of the people', 'Of the, people'],
  ])('%j → %j', (raw, clean) => {
    expect(cleanTranscript(raw, NO_GLOSSARY)).toBe(clean);
  });

  it('keeps the text as heard: the normalised form is only for the stock-phrase test', () => {
    expect(cleanTranscript('So, what did Paul say?!', NO_GLOSSARY)).toBe('So, what did Paul say?!');
    expect(cleanTranscript('Praise God!!', NO_GLOSSARY)).toBe('Praise God!!');
  });

  it('applies the glossary fixes last, so previews get them too', () => {
    const g = normalizeGlossary({ fixes: ['have a cook => Habakkuk'] });
    expect(cleanTranscript('Turn to Have a cook chapter two.', g)).toBe('Turn to Habakkuk chapter two.');
    expect(cleanTranscript('Thank you', g)).toBe('');
  });

  it('holds the 22 stock phrases', () => {
    expect(HALLUCINATIONS.size).toBe(22);
  });
});

describe('collapseRepeats', () => {
  it.each([
    ['a b a b a b c', 'a b c'],
    // A one-word run needs six turns; five stay.
    ['yes yes yes yes yes now', 'yes yes yes yes yes now'],
    // Keys ignore case and punctuation.
    ['Amen, amen. AMEN amen amen amen!', 'Amen, amen.'],
    // Most words covered wins: the phrase run covers more than the single-word run.
    ['go go go go go go go go go stop', 'go go stop'],
  ])('%j → %j', (text, folded) => {
    expect(collapseRepeats(text)).toBe(folded);
  });
});

describe('normalizeGlossary', () => {
  it('reads lines and pairs, skipping bad items, and falls back to the older key', () => {
    const g = normalizeGlossary({
      fixes: [
        'have a cook => Habakkuk',
        ' Job  =>  Jobe ',
        'a => b => c',
        '=> nothing',
        'nothing =>',
        { from: 'x', to: 'y' },
        { from: '', to: 'y' },
        42,
      ],
      overrides: { fra_Latn: { Jesus: 'Jésus' } },
    });
    expect(g.fixes).toEqual([
      { from: 'have a cook', to: 'Habakkuk' },
      { from: 'Job', to: 'Jobe' },
      { from: 'x', to: 'y' },
    ]);
    expect(g.overrides).toEqual({ fra_Latn: { Jesus: 'Jésus' } });
    expect(normalizeGlossary({ bias: ['a => b'] })).toEqual({
      fixes: [{ from: 'a', to: 'b' }],
      overrides: {},
    });
    expect(normalizeGlossary(null)).toEqual({ fixes: [], overrides: {} });
  });
});

describe('applyOverrides', () => {
  const g: Glossary = {
    fixes: [],
    overrides: {
      spa_Latn: { Jesús: 'Jesucristo', pastor: 'pastor Juan' },
      spa_ES: { pastor: 'párroco' },
      fra_Latn: { bad: 42 },
    },
  };
  it.each([
    ['spa_MX', 'Jesús habló al pastor.', 'Jesucristo habló al pastor Juan.'],
    ['spa_Latn', 'Jesús habló al pastor.', 'Jesucristo habló al pastor Juan.'],
    // A variant's own entry wins; the base language's others still apply.
    ['spa_ES', 'Jesús habló al pastor.', 'Jesucristo habló al párroco.'],
    ['por_PT', 'Jesús habló al pastor.', 'Jesús habló al pastor.'],
    ['fra_Latn', 'bad news', 'bad news'],
  ])('%s: %j → %j', (lang, text, out) => {
    expect(applyOverrides(text, lang, g)).toBe(out);
  });
});
