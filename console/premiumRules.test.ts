/*
 * Checks the pure rules behind the premium-voice card, with no page, timers or mocks. The settings
 * cases start from one stored record and follow it into the card's fields and back into the record
 * a save writes. The statistics cases build a record with `stats()` and compare the exact text
 * shown or logged for it. Time is passed in as a plain number, so the one-minute limit can be
 * tested at its edge.
 */
import { describe, expect, it } from 'vitest';
import type { CloudStats } from '../contracts/voiceProtocol.ts';
import {
  cloudRecord,
  fieldsFor,
  heroWarning,
  KEY_MASK,
  localStatusLine,
  masked,
  parsePerLang,
  statsLine,
  statsLogLines,
  testLanguage,
  testLine,
} from './premiumRules.ts';

/**
 * Holds both providers' keys, an outdated model and an empty local voice, so a save shows what it
 * carries over, replaces or fills in. Cases that need other values spread it into a new object.
 */
const OLD = {
  provider: 'google',
  fishKey: 'fish-secret',
  fishModel: 'old',
  fishVoice: 'ref1',
  googleKey: 'g-secret',
  localVoice: '',
  localPort: 43111,
  kokoroVoice: 'em_alex',
  perLang: { spa_Latn: 'es-US-Neural2-B' },
};

/**
 * `sidecarReady` starts as null because the rules compare it with false: null must not read as
 * "voices starting".
 */
function stats(over: Partial<CloudStats> = {}): CloudStats {
  return {
    ok: 5,
    failed: 0,
    fallback: 0,
    parked: false,
    parkedUntil: 0,
    parkedReason: '',
    strikes: 0,
    fallbackAt: 0,
    sidecarReady: null,
    lastError: '',
    provider: 'fish',
    why: '',
    ...over,
  };
}

describe('premium settings', () => {
  it('shows the key and voice of the provider', () => {
    // Google shows 'ref1', the Fish voice, since only the local provider has its own source for
    // the voice field.
    expect(fieldsFor(OLD, 'google')).toEqual({
      key: 'g-secret',
      voice: 'ref1',
      perLang: 'spa_Latn = es-US-Neural2-B',
    });
    expect(fieldsFor(OLD, 'fish').key).toBe('fish-secret');
    expect(fieldsFor({ ...OLD, localVoice: 'aiden' }, 'local').voice).toBe('aiden');
  });

  it('keeps the stored Google key when saving Fish and the reverse, trimming both keys', () => {
    const fish = cloudRecord(OLD, 'fish', { key: '  new-fish \n', voice: ' ref2 ', perLang: '' });
    expect(fish).toMatchObject({
      provider: 'fish',
      fishKey: 'new-fish',
      fishVoice: 'ref2',
      googleKey: 'g-secret',
      fishModel: 's2.1-pro',
    });
    // The empty voice typed under Google must not wipe the stored Fish voice, and the Fish key
    // that was not edited is trimmed as well.
    const google = cloudRecord({ ...OLD, fishKey: ' padded ' }, 'google', {
      key: ' g2 ',
      voice: '',
      perLang: '',
    });
    expect(google).toMatchObject({ googleKey: 'g2', fishKey: 'padded', fishVoice: 'ref1' });
    // These two pass through the spread of the old record; the rule never names them.
    expect(google).toMatchObject({ localPort: 43111, kokoroVoice: 'em_alex' });
  });

  it('stores "aiden" for the local provider with an empty voice field', () => {
    // The voice is trimmed before the default applies, so two blanks count as empty.
    expect(cloudRecord(OLD, 'local', { key: '', voice: '  ', perLang: '' }).localVoice).toBe('aiden');
    expect(cloudRecord(null, 'off', { key: '', voice: '', perLang: '' })).toMatchObject({
      provider: 'off',
      localVoice: 'aiden',
      fishKey: '',
      googleKey: '',
    });
  });

  it('drops a per-language line with two "=" signs or an empty side', () => {
    // `kor_Hang=b=c` splits into three parts, and the next two lines each have one empty side.
    expect(parsePerLang('spa_Latn = a\nkor_Hang=b=c\n = x\nfra_Latn =\n  deu_Latn=  d  ')).toEqual({
      spa_Latn: 'a',
      deu_Latn: 'd',
    });
  });

  it('masks a key wherever a line would carry it', () => {
    // The empty secret has to be skipped: splitting on '' would put the mask between all
    // characters.
    expect(masked('Not saved: key fish-secret refused', ['fish-secret', ''])).toBe(
      `Not saved: key ${KEY_MASK} refused`,
    );
  });
});

describe('statistics', () => {
  it.each([
    [stats({ parked: true }), 'DOWN — using built-in voices'],
    [stats({ fallback: 2 }), '5 spoken · 2 fell back'],
    [stats({ sidecarReady: false }), '5 spoken · 0 fell back · voices starting'],
  ])('state line %#', (s, want) => {
    expect(statsLine(s)).toBe(want);
  });

  it('warns on the hero while parked, for a minute after a fallback, and while voices start when live', () => {
    const now = 1_000_000;
    expect(heroWarning(stats({ parked: true, parkedReason: '3 failures' }), now, false)).toBe(
      'Natural voices are DOWN — the built-in voices are speaking (3 failures).',
    );
    expect(heroWarning(stats({ fallback: 1, fallbackAt: now - 30_000 }), now, false)).toBe(
      'A natural voice just fell back to the built-in voice for a sentence (1 so far this session).',
    );
    // At exactly 60,000 ms the fallback is no longer recent, because the comparison is strict.
    expect(heroWarning(stats({ fallback: 1, fallbackAt: now - 60_000 }), now, false)).toBe('');
    expect(heroWarning(stats({ sidecarReady: false }), now, true)).toBe(
      'Natural voices are still starting — built-in voices speak until they are ready.',
    );
    expect(heroWarning(stats({ sidecarReady: false }), now, false)).toBe('');
  });

  it('logs a fallback, entering the park and leaving it', () => {
    const parked = stats({ parked: true, parkedReason: 'timeouts', fallback: 1, lastError: 'timeout' });
    expect(statsLogLines(stats(), parked)).toEqual([
      { text: 'a natural voice fell back to built-in (1 total): timeout', kind: 'err' },
      { text: 'natural voices PARKED — built-in voices speaking (timeouts)', kind: 'err' },
    ]);
    // The fallback total stays at 1 between the two records, so only the end of the park is
    // logged.
    expect(statsLogLines(parked, stats({ fallback: 1 }))).toEqual([
      { text: 'natural voices are back', kind: 'ok' },
    ]);
    // Without a previous record the total counts as 0 and the state as not parked.
    expect(statsLogLines(null, stats())).toEqual([]);
  });

  it('names who spoke the test and the local status', () => {
    expect(testLine('piper', 812.4, 'spa_Latn')).toBe(
      'Built-in voice (premium unavailable) · 812ms · spa_Latn',
    );
    expect(testLine('local', 90, 'kor_Hang')).toBe('Local voice (this Mac) · 90ms · kor_Hang');
    expect(testLine('fish', 90, 'kor_Hang')).toBe('Premium voice · 90ms · kor_Hang');
    expect(testLanguage([])).toBe('spa_Latn');
    expect(testLanguage(['kor_Hang', 'spa_Latn'])).toBe('kor_Hang');
    // Ready is tested before running, and running before the error.
    expect([{ ready: true }, { running: true }, { error: 'no python' }, {}].map(localStatusLine)).toEqual([
      'Local voices running',
      'Starting local voices…',
      'no python',
      'Off',
    ]);
  });
});
