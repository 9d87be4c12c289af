import { describe, expect, it } from 'vitest';
import { clamp, finiteOr, intInRange, isRecord, text, textMap } from './coerce.ts';
import { CLIP_NAME_RE, LANG_CODE_RE } from './constants.ts';

describe('coercion at the edge', () => {
  it.each([
    [text(undefined), ''],
    [text(null, 'x'), 'x'],
    [text(12), '12'],
    [finiteOr('4.5', 0), 4.5],
    [finiteOr('', 7), 7],
    [finiteOr(Number.POSITIVE_INFINITY, 7), 7],
    [intInRange('3000', 1024, 65535, 1), 3000],
    [intInRange(80, 1024, 65535, 1), 1],
    [intInRange(2000.5, 1024, 65535, 1), 1],
    [clamp(1e9, 0, 120, 0), 120],
    [clamp('x', 0, 120, 5), 5],
  ])('%# reads as %j', (got, want) => expect(got).toEqual(want));

  it('keeps only own keys that pass the filter, and arrays are not records', () => {
    expect(isRecord([])).toBe(false);
    const raw = JSON.parse('{"spa_Latn":"hola","__proto__":"x","bad":1}');
    expect(textMap(raw, (k) => LANG_CODE_RE.test(k))).toEqual({ spa_Latn: 'hola' });
  });

  it.each([
    ['t12-spa_Latn.aac', true],
    ['k3-zho_Hant.aac', true],
    ['t12-spa_Latn.aac/..', false],
    ['../t1-spa_Latn.aac', false],
    ['T1-spa_Latn.aac', false],
  ])('clip name %s accepted: %s', (name, ok) => expect(CLIP_NAME_RE.test(name)).toBe(ok));
});
