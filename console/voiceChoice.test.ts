/*
 * Checks how voice keys, listener voices and the voice of a language are read, including from
 * settings that are absent or malformed. A small Spanish catalog feeds the selection cases, which
 * walk the fallbacks in order: the saved choice, the default bundle, the first entry, then none.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from '../speech/voiceProtocol.ts';
import { currentVoiceFor, listenerVoices, voiceKeyOf } from './voiceChoice.ts';

const ALEX: CatalogEntry = { engine: 'kokoro', label: 'Alex', speaker: 'em_alex' };
const DAVE: CatalogEntry = {
  engine: 'builtin',
  label: 'Dave',
  bundle: 'vits-piper-es_ES-dave-medium',
  model: 'm',
};
/**
 * Carl is listed last, so the default-bundle case cannot pass by way of the first-entry fallback,
 * which yields Alex.
 */
const CARL: CatalogEntry = {
  engine: 'builtin',
  label: 'Carl',
  bundle: 'vits-piper-es_MX-carl-medium',
  model: 'm',
};
const catalog = (lang: string) => (lang === 'spa_Latn' ? [ALEX, DAVE, CARL] : []);

describe('voice choices as the pipeline reads them', () => {
  it('keys sidecar voices by speaker and built-in voices by bundle', () => {
    expect([voiceKeyOf(ALEX), voiceKeyOf(DAVE), voiceKeyOf(null)]).toEqual(['em_alex', DAVE.bundle, '']);
  });

  it('reads the listener voices, an absent or damaged setting as none', () => {
    expect(listenerVoices(null)).toEqual({});
    expect(listenerVoices({ listenerVoices: 'x' })).toEqual({});
    // The number 3 is filtered out of the Spanish list, while the French value is no array, so
    // that language gets no key at all.
    expect(listenerVoices({ listenerVoices: { spa_Latn: ['em_alex', 3], fra_Latn: 'no' } })).toEqual({
      spa_Latn: ['em_alex'],
    });
  });

  it.each([
    ['the operator’s choice', { spa_Latn: { engine: 'kokoro', speaker: 'em_alex' } }, undefined, ALEX],
    ['the default bundle without a choice', {}, CARL.bundle, CARL],
    ['the first entry without a default', {}, undefined, ALEX],
    [
      'a choice the catalog lost',
      { spa_Latn: { engine: 'builtin', bundle: 'vits-gone', model: 'x' } },
      undefined,
      { engine: 'builtin', label: 'vits-gone', gone: true },
    ],
  ])('speaks Spanish with %s', (_name, choices, defaultBundle, want) => {
    expect(currentVoiceFor('spa_Latn', choices, catalog, defaultBundle)).toEqual(want);
  });

  it('has none for a language without voices', () => {
    expect(currentVoiceFor('xxx_Yyyy', {}, catalog, undefined)).toBeNull();
  });
});
