import { describe, expect, it } from 'vitest';
import { applyTable, termMatcher } from './termMatcher.ts';

const table = (pairs: [string, string][]) => pairs.map(([from, to]) => ({ from, to }));

describe('applyTable', () => {
  it.each([
    // Terms without a capital ignore case; a term with one matches exactly.
    ['have a cook', 'Habakkuk', 'Have a cook and have a cook.', 'Habakkuk and Habakkuk.'],
    ['Job', 'Jobe', 'Job did his job.', 'Jobe did his job.'],
    ['éden', 'Eden', 'ÉDEN', 'Eden'],
    // Anchored only at edges that are word characters.
    ['1 Cor.', '1 Corinthians', 'Read 1 Cor.13 now', 'Read 1 Corinthians13 now'],
    ['1 Cor.', '1 Corinthians', 'Read 21 Cor. now', 'Read 21 Cor. now'],
    ['(Selah)', '', 'Rest (Selah) now', 'Rest  now'],
    ['Марк', 'Mark', 'Марк и Маркса', 'Mark и Маркса'],
    // Combining marks are word characters: a Devanagari word is not matched inside a longer one.
    ['राम', 'Ram', 'रामा राम', 'रामा Ram'],
    // Pattern syntax in a term is plain text.
    ['a.b', 'X', 'a.b axb', 'X axb'],
    ['c++', 'C plus plus', 'I like c++ and cxx', 'I like C plus plus and cxx'],
    ['$5 ^ (x|y) [z] \\ *?', 'ok', 'pay $5 ^ (x|y) [z] \\ *? now', 'pay ok now'],
    // Scripts without spaces: longer terms match inside compounds.
    ['马太', 'Matthew', '马太福音', 'Matthew福音'],
    // A lone character of such a script only matches between other scripts.
    ['主', 'Lord', '主 is 天主', 'Lord is 天主'],
    ['ペテロ', 'Peter', 'ペテロの手紙', 'Peterの手紙'],
  ])('%j → %j in %j', (from, to, text, out) => {
    expect(applyTable(text, table([[from, to]]))).toBe(out);
  });

  it('tries the longest term first and never rescans replaced text', () => {
    const t = table([
      ['Corinthians', 'Korinther'],
      ['first Corinthians', '1 Corinthians'],
    ]);
    expect(applyTable('first Corinthians and Corinthians', t)).toBe('1 Corinthians and Korinther');
  });

  it('keeps the given order for terms of equal length', () => {
    expect(
      applyTable(
        'abc',
        table([
          ['abc', '1'],
          ['ABC', '2'],
        ]),
      ),
    ).toBe('1');
    expect(
      applyTable(
        'abc',
        table([
          ['abd', '1'],
          ['abc', '2'],
        ]),
      ),
    ).toBe('2');
  });

  it('anchors on the input text, not on what was emitted', () => {
    // "b" follows "." in the input, though it follows the word character "x" in the output.
    expect(
      applyTable(
        'a.b',
        table([
          ['.', 'x'],
          ['b', 'y'],
        ]),
      ),
    ).toBe('axy');
    // The emitted "b" is never scanned, so "b c" cannot match across it.
    expect(
      applyTable(
        'a c',
        table([
          ['a', 'b'],
          ['b c', 'z'],
        ]),
      ),
    ).toBe('b c');
  });

  it('skips empty terms, treats a missing replacement as empty and leaves text without rules alone', () => {
    expect(applyTable('a b', [{ from: '', to: 'x' }, { from: 'b' }])).toBe('a ');
    expect(applyTable('a b', [])).toBe('a b');
    expect(applyTable('a b', null)).toBe('a b');
  });

  it('steps over characters outside the basic plane whole', () => {
    expect(applyTable('😀x😀', table([['x', 'y']]))).toBe('😀y😀');
  });
});

describe('termMatcher', () => {
  it('answers the match length at one exact position, or 0', () => {
    const m = termMatcher('grace')!;
    expect(m('by Grace alone', 3)).toBe(5);
    expect(m('by Grace alone', 2)).toBe(0);
    expect(m('graceful', 0)).toBe(0);
    expect(termMatcher('')).toBeNull();
  });
});
