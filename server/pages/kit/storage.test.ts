/*
 * Checks the storage wrapper against a working in-memory store and two failing ones. The failing
 * cases share one test body, since a refusal must look the same to the caller wherever it arises:
 * writes and removals pass silently and reads give null.
 */
import { describe, expect, it } from 'vitest';
import { refusableStorage } from './storage.ts';

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // An absent key must read as null, as in browser storage, not as the map's undefined.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  };
}

describe('refusable storage', () => {
  it('keeps, reads and removes values in a storage that allows it', () => {
    const area = memoryStorage();
    const kept = refusableStorage(() => area);
    kept.set('ov.lang', 'spa_Latn');
    expect(kept.get('ov.lang')).toBe('spa_Latn');
    kept.remove('ov.lang');
    expect(kept.get('ov.lang')).toBeNull();
  });

  it.each([
    [
      'reaching the storage throws',
      () => {
        // Here the area function itself throws, so the wrapper must call it inside its `try`, not
        // beforehand.
        throw new DOMException('refused', 'SecurityError');
      },
    ],
    [
      'every call throws',
      () =>
        ({
          ...memoryStorage(),
          getItem: () => {
            throw new Error('no');
          },
          setItem: () => {
            throw new Error('quota');
          },
          removeItem: () => {
            throw new Error('no');
          },
        }) as Storage,
    ],
  ])('remembers nothing, without throwing, when %s', (_name, area) => {
    const s = refusableStorage(area);
    expect(() => s.set('ov.tts', '0')).not.toThrow();
    expect(s.get('ov.tts')).toBeNull();
    expect(() => s.remove('ov.tts')).not.toThrow();
  });
});
