/*
 * Pins how outside values become plain types, and that odd input yields a fallback instead of an
 * exception. Tables of values go through the coercions, many with hostile shapes: broken
 * conversion methods, a throwing getter, a revoked proxy. The last cases settle which keys and
 * clip names the shared patterns let through.
 */
import { describe, expect, it } from 'vitest';
import { clamp, errText, finiteOr, intInRange, isRecord, neverThrows, text, textMap } from './coerce.ts';
import { CLIP_NAME_RE, LANG_CODE_RE } from './constants.ts';

describe('coercion at the edge', () => {
  // The coercions run while this table is built, so %j prints the result itself. Outside its
  // range, intInRange(80, 1024, 65535, 1) drops to the fallback 1, whereas clamp(1e9, 0, 120, 0)
  // moves to the nearest bound, 120.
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

  const throwing = {
    toString() {
      throw new Error('no');
    },
  };
  it.each([
    ['an object whose toString is no function', { toString: 1 }],
    ['an object whose toString throws', throwing],
    ['an object whose valueOf is no function', { valueOf: 1, toString: 1 }],
    ['a list', ['a']],
    ['a plain object', {}],
    ['a symbol', Symbol('s')],
    ['null', null],
  ])('text of %s is the fallback, never thrown', (_what, value) => {
    expect(text(value, 'fb')).toBe('fb');
    // The key survives with an empty string as its value: textMap filters on keys, not on values.
    expect(textMap({ spa_Latn: value })).toEqual({ spa_Latn: '' });
  });

  it.each([
    ['an error', new Error('boom'), 'boom'],
    ['a string', 'plain', 'plain'],
    ['an error-shaped object', { message: 'shaped' }, 'shaped'],
    ['an object whose toString is no function', { toString: 1 }, 'error'],
    ['an object whose toString throws', throwing, 'error'],
    [
      'an error whose message getter throws',
      Object.defineProperty(new Error('x'), 'message', {
        get() {
          throw new Error('getter');
        },
      }),
      'error',
    ],
  ])('errText of %s is %j', (_what, err, want) => expect(errText(err)).toBe(want));

  it('a wrapped parser answers its refusal for whatever its body throws on', () => {
    const parse = neverThrows((v: unknown) => (v as { a: { b: number } }).a.b, -1);
    expect(parse({ a: { b: 2 } })).toBe(2);
    expect(parse(null)).toBe(-1);
    const { proxy, revoke } = Proxy.revocable({}, {});
    // Reading any property of a revoked proxy throws a TypeError, so the -1 below comes from the
    // catch in neverThrows.
    revoke();
    expect(parse(proxy)).toBe(-1);
  });

  it('keeps only own keys that pass the filter, and arrays are not records', () => {
    expect(isRecord([])).toBe(false);
    // JSON.parse makes __proto__ an own key, unlike an object literal, so it does reach the
    // filter, which refuses it along with bad.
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
