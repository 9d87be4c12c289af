/*
 * Runs raw voice offers through the cleaner and looks languages up in the result, pinning what
 * survives and that callers cannot alter the stored rows.
 */
import { describe, expect, it } from 'vitest';
import { cleanVoiceOptions, voiceOptionsFor } from './relayVoices.ts';

describe('voiceOptions cleaning', () => {
  it('drops a language that offers only the default voice and keeps the empty key once', () => {
    const clean = cleanVoiceOptions({
      spa_Latn: [{ key: '' }, { key: '', label: 'again' }],
      fra_Latn: [{ key: '', label: 'Mine' }, { key: '' }, { key: 'x' }, { key: 'x', label: 'dup' }],
      deu_Latn: 'not a list',
    });
    // For `fra_Latn` the first row of each key wins, and `x`, which came first without a label,
    // shows its key instead.
    expect(clean).toEqual({
      fra_Latn: [
        { key: '', label: 'Mine' },
        { key: 'x', label: 'x' },
      ],
    });
  });

  it('keeps the first 12 entries and cuts labels to 60 code units', () => {
    const list = Array.from({ length: 15 }, (_, i) => ({ key: `v${i}`, label: 'L'.repeat(80) }));
    // The `{}` becomes the default row and takes one of the 12 places, so `v0` to `v10` fill the
    // rest.
    const clean = cleanVoiceOptions({ spa_Latn: [{}, ...list] });
    expect(clean.spa_Latn).toHaveLength(12);
    expect(clean.spa_Latn![0]).toEqual({ key: '', label: 'Default' });
    expect(clean.spa_Latn![1]!.label).toHaveLength(60);
    expect(clean.spa_Latn![11]!.key).toBe('v10');
  });

  it.each([null, 'x', [], 5])('treats %j as no options', (map) => {
    expect(cleanVoiceOptions(map)).toEqual({});
  });

  it('hands out copies', () => {
    const opts = cleanVoiceOptions({ a_Latn: [{ key: 'k' }] });
    const copy = voiceOptionsFor(opts, 'a_Latn');
    copy[0]!.label = 'changed';
    expect(opts.a_Latn![0]!.label).toBe('k');
    expect(voiceOptionsFor(opts, 'none')).toEqual([]);
    // `__proto__` is inherited, not an own key, so it counts as a language without rows.
    expect(voiceOptionsFor(opts, '__proto__')).toEqual([]);
  });
});
