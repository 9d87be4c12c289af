import { describe, expect, it } from 'vitest';
import {
  forTranslation,
  Preach,
  RULES,
  restorePeriod,
  rules,
  SHORT_WORDS_FOR_DOT,
  stripShortPeriod,
} from './preach.ts';

describe('Preach.forTranslation', () => {
  it.each([
    // one case at least per rule, in rule order
    ['Open up to the book of John.', 'Turn to the book of John.'],
    ['Please open up to Romans 8.', 'Please turn to Romans 8.'],
    ['Drop down to verse 12.', 'Go to verse 12.'],
    ['Back up to verse 3.', 'Go back to verse 3.'],
    ['Circle THAT in your Bible.', 'Mark THAT in your Bible.'],
    ['circle this word', 'mark this word'],
    ['Circle it.', 'Mark it.'],
    ['Let it sink in, let it sink in.', 'Think carefully about it, think carefully about it.'],
    ['Just let that sink in.', 'Just think carefully about that.'],
    ['Let THIS sink in.', 'Think carefully about THIS.'],
    ['Walk it out this week.', 'Put it into practice this week.'],
    ['You have to walk That out.', 'You have to put That into practice.'],
    ['Let me unpack this.', 'Let me explain this.'],
    ['Unpack that, unpack it.', 'Explain that, explain it.'],
    ['We will camp out here for a while.', 'We will stay here for a while.'],
    ['Give God a hand of praise!', 'Applaud to praise God!'],
    ['Put a hand on your neighbour and say it.', 'Put a hand on the person next to you and say it.'],
    ['Put a hand on your neighbor.', 'Put a hand on the person next to you.'],
    ['Turn to your neighbor and say amen.', 'Turn to the person next to you and say amen.'],
    ['TURN TO YOUR NEIGHBOUR', 'Turn to the person next to you'],
    ['Are you tracking with me?', 'Are you following me?'],
    ['Catch this.', 'Understand this.'],
    ['Get THAT?', 'Understand THAT?'],
    ['You get this, you catch that.', 'You understand this, you understand that.'],
    ['Now that will preach.', 'Now that is worth preaching.'],
    // earlier rules leave text for later ones
    ['Open up to your neighbor.', 'Turn to the person next to you.'],
    // the sentence case follows the input only at an opening letter
    ['let it sink in', 'think carefully about it'],
    ['"Circle it."', '"mark it."'],
  ])('%j → %j', (text, expected) => {
    expect(forTranslation(text)).toBe(expected);
  });

  it.each([
    'Don’t forget that.',
    'forget this',
    'Targets this year.',
    'get thatch',
    'get  this',
    'get\tthis',
    'get\u00A0this',
    '_get this',
    'uncircle it',
    'circle it2',
    'opened up to him',
    '  Turn  to\u00A0John 3:16, and  let him  speak. ',
    '',
  ])('leaves %j identical', (text) => {
    expect(forTranslation(text)).toBe(text);
  });

  it('treats none as empty', () => {
    expect(forTranslation(null)).toBe('');
    expect(forTranslation(undefined)).toBe('');
  });
});

describe('Preach.stripShortPeriod', () => {
  it.each([
    ['Peter.', 'Peter', true],
    ['Simon Peter.', 'Simon Peter', true],
    ['One two three.', 'One two three', true],
    ['  Peter.  ', 'Peter', true],
    ['Mr.\u00A0Smith.', 'Mr.\u00A0Smith', true],
    ['Peter denied him three times.', 'Peter denied him three times.', false],
    ['  Hello there my friend.  ', '  Hello there my friend.  ', false],
    ['Wait...', 'Wait...', false],
    ['Wait?.', 'Wait?.', false],
    ['Really?', 'Really?', false],
    ['Amen!', 'Amen!', false],
    ['.', '.', false],
    ['Peter', 'Peter', false],
    ['Peter. ', 'Peter', true],
    ['', '', false],
  ])('%j → %j, %s', (text, expectedText, hadPeriod) => {
    expect(stripShortPeriod(text)).toEqual({ text: expectedText, hadPeriod });
  });

  it('treats none as empty', () => {
    expect(stripShortPeriod(null)).toEqual({ text: '', hadPeriod: false });
  });
});

describe('Preach.restorePeriod', () => {
  it.each([
    ['Pedro', true, 'Pedro.'],
    ['  Pedro \n', true, 'Pedro.'],
    ['¿Pedro?', true, '¿Pedro?'],
    ['Pedro!', true, 'Pedro!'],
    ['Pedro.', true, 'Pedro.'],
    ['彼得。', true, '彼得。'],
    ['彼得！', true, '彼得！'],
    ['彼得？', true, '彼得？'],
    ['彼得', true, '彼得.'],
    ['بطرس؟', true, 'بطرس؟'],
    ['Pedro…', true, 'Pedro….'],
    ['', true, ''],
    ['   ', true, ''],
    [null, true, ''],
    ['  Pedro  y\u00A0 Juan ', false, 'Pedro  y\u00A0 Juan'],
    ['Pedro', false, 'Pedro'],
  ])('%j, %s → %j', (text, hadPeriod, expected) => {
    expect(restorePeriod(text, hadPeriod)).toBe(expected);
  });

  it.each([
    ['पतरस।', 'danda'],
    ['पतरस॥', 'double danda'],
    ['پطرس۔', 'Urdu full stop'],
  ])('adds no period after a sentence ending in its own script: %j (%s)', (text) => {
    expect(restorePeriod(text, true)).toBe(text);
  });
});

describe('tables', () => {
  it('holds the 15 rules in order', () => {
    expect(rules()).toBe(15);
    expect(RULES).toHaveLength(15);
    expect(RULES.map((r) => r.phrase)).toEqual([
      'open up to the book of',
      'open up to',
      'drop down to',
      'back up to',
      'circle that / this / it',
      'let that / this / it sink in',
      'walk it / that out',
      'unpack that / this / it',
      'camp out here',
      'give God a hand of praise',
      'put a hand on your neighbor / neighbour',
      'turn to your neighbor / neighbour',
      'are you tracking with me',
      'catch / get this / that',
      'that will preach',
    ]);
  });

  it('matches every spelling each rule lists, in any case', () => {
    const spellings = [
      ['open up to the book of'],
      ['open up to'],
      ['drop down to'],
      ['back up to'],
      ['circle that', 'circle this', 'circle it'],
      ['let that sink in', 'let this sink in', 'let it sink in'],
      ['walk it out', 'walk that out'],
      ['unpack that', 'unpack this', 'unpack it'],
      ['camp out here'],
      ['give God a hand of praise'],
      ['put a hand on your neighbor', 'put a hand on your neighbour'],
      ['turn to your neighbor', 'turn to your neighbour'],
      ['are you tracking with me'],
      ['catch this', 'catch that', 'get this', 'get that'],
      ['that will preach'],
    ];
    expect(spellings).toHaveLength(RULES.length);
    RULES.forEach((r, i) => {
      for (const phrase of spellings[i]!) {
        for (const p of [phrase, phrase.toUpperCase()]) {
          expect(`x ${p} y`.replace(r.pattern, '#'), `rule ${i + 1}: ${p}`).toBe('x # y');
        }
      }
    });
  });

  it('strips periods of at most three words', () => {
    expect(SHORT_WORDS_FOR_DOT).toBe(3);
  });

  it('exposes the operations and the rules', () => {
    expect(Object.keys(Preach)).toEqual([
      'forTranslation',
      'stripShortPeriod',
      'restorePeriod',
      'rules',
      'RULES',
    ]);
  });
});
