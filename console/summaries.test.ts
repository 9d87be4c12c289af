/*
 * Checks the short texts that sum up the input, output, language and settings groups. Plain values
 * go in and exact strings are compared, including the cases where nothing is chosen or loaded yet.
 */
import { describe, expect, it } from 'vitest';
import { inputSummary, languagesSummary, outputSummary, settingsSummary } from './summaries.ts';

describe('group summaries', () => {
  // Picks count channels from 0 and the text from 1, so [2] reads "ch 3". Without a label the pick
  // is ignored.
  it.each([
    ['', null, 2, 'no input yet'],
    [undefined, [0], 2, 'no input yet'],
    ['Dante', null, 0, 'Dante'],
    ['Dante', null, 1, 'Dante'],
    ['Dante', null, 64, 'Dante · all 64 ch'],
    ['Dante', [2], 64, 'Dante · ch 3'],
    ['Dante', [0, 1], 2, 'Dante · ch 1+2'],
  ])('input %j with pick %j of %i channels reads %j', (label, pick, channels, text) => {
    expect(inputSummary(label, pick, channels)).toBe(text);
  });

  it('counts the routed languages in play inside the open channels', () => {
    // Channel 9 lies outside 8 open channels, so Spanish counts as in play but not routed. German,
    // Italian and Portuguese are routed but not in play.
    const map = { eng_Latn: [0], fra_Latn: [1], spa_Latn: [9], deu_Latn: [2], ita_Latn: [3], por_Latn: [4] };
    expect(outputSummary(map, ['eng_Latn', 'fra_Latn'], 8)).toBe('2 of 2 routed · 8 ch');
    expect(outputSummary(map, ['eng_Latn', 'fra_Latn', 'spa_Latn'], 8)).toBe('2 of 3 routed · 8 ch');
    expect(outputSummary(map, ['eng_Latn'], 0)).toBe('off');
    expect(outputSummary(undefined, ['eng_Latn'], 2)).toBe('0 of 1 routed · 2 ch');
  });

  it('says nothing of the operator settings until they are loaded', () => {
    expect(languagesSummary(null)).toBe('');
    expect(settingsSummary(null)).toBe('');
    expect(languagesSummary({ featured: ['a', 'b', 'c'], pinned: [] })).toBe('3 on');
    expect(languagesSummary({ featured: ['a'], pinned: ['x', 'y'] })).toBe('1 on · 2 pinned');
    expect(settingsSummary({ streamDelaySec: 12.4 })).toBe('12s stream delay');
    expect(settingsSummary({ streamDelaySec: 0 })).toBe('no stream delay');
    // A delay that is not a number reads like 0.
    expect(settingsSummary({ streamDelaySec: 'x' })).toBe('no stream delay');
  });
});
