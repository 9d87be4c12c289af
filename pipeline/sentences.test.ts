/*
 * Tables of inputs and expected results pin down the three pure functions that split a transcript,
 * fold its repeats and sort out its fillers. Each row runs as its own test, and no state passes
 * between rows.
 */
import { describe, expect, it } from 'vitest';
import { classifyFragment, collapseLoops, splitSentences } from './sentences.ts';

describe('splitSentences', () => {
  // "It cost 3.5 million." is first matched as "It cost 3." and "5 million."; the second has 10
  // characters, under the limit of 12, and starts with a digit, so it is glued back without a
  // space.
  it.each([
    ['We heard Dr. Smith preach.', ['We heard Dr. Smith preach.']],
    ['So do I. We go.', ['So do I. We go.']],
    ['It cost 3.5 million.', ['It cost 3.5 million.']],
    ['God is good. Amen.', ['God is good.', 'Amen.']],
    ['He is risen! Is he? Yes.', ['He is risen!', 'Is he?', 'Yes.']],
    ['He said "Go." Then he left', ['He said "Go."', 'Then he left']],
    ['(Read it.) Now', ['(Read it.)', 'Now']],
    ['Wait... and see.', ['Wait... and see.']],
    ['...and so it was. Amen', ['and so it was.', 'Amen']],
    ['This is long enough. and this continues on', ['This is long enough.', 'and this continues on']],
    ['Love is patient. and kind.', ['Love is patient. and kind.']],
    ['Call Rev.', ['Call Rev.']],
    // An abbreviation held at the end joins the last sentence.
    ['He came. Then spoke to St.', ['He came. Then spoke to St.']],
    ['St.', ['St.']],
    ['他来了。她走了。', ['他来了。她走了。']],
    ['???', ['???']],
    ['', ['']],
  ])('%j', (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
  });
});

describe('collapseLoops', () => {
  // The run count restarts at "B.", so the two "A." before it do not use up the three allowed
  // after it.
  it.each([
    [
      ['Amen.', 'Amen.', 'Amen.', 'Amen.', 'Amen.'],
      ['Amen.', 'Amen.', 'Amen.'],
    ],
    [
      ['A.', 'A.', 'B.', 'A.', 'A.', 'A.', 'A.'],
      ['A.', 'A.', 'B.', 'A.', 'A.', 'A.'],
    ],
    [[], []],
  ])('%j', (list, kept) => {
    expect(collapseLoops(list)).toEqual(kept);
  });
});

describe('classifyFragment', () => {
  // A question mark is tested before fillers and an exclamation mark after them, so "Huh?" is kept
  // while "Hmm!" is a filler.
  it.each([
    ['', ''],
    ['Huh?', ''],
    ['¿Um', ''],
    ['Mm.', 'filler'],
    ['Um, uh.', 'filler'],
    ['Oh.', 'filler'],
    ['uh-huh', 'filler'],
    ['Mm hmm…', 'filler'],
    ['Hmm!', 'filler'],
    ['Ahh... errr -- ugh', 'filler'],
    ['mum', ''],
    ['ohm', ''],
    ['Mah', ''],
    ['them.', 'fragment'],
    ['‘You.’', 'fragment'],
    ['"of," ', 'fragment'],
    ['Them!', ''],
    ['Them all.', ''],
    ['Amen.', ''],
  ])('%j → %j', (sentence, kind) => {
    expect(classifyFragment(sentence)).toBe(kind);
  });
});
