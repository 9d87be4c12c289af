/*
 * Pins down what crosses the boundary between host and voice process: which messages each parser
 * lets through, and the small helpers for clip names, pauses, rates and voice keys. The message
 * tests feed plain objects straight to the parsers, so no process or audio file is involved.
 * Accepted messages are compared by identity and refused ones must give null. One shared clip
 * record supplies the audio messages and a valid file name for the pattern test.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIP_NAME_RE,
  clipPrefix,
  clipRateFor,
  FALLBACK_VOICE_TABLE,
  isFullStop,
  parseHostToVoice,
  parseVoiceToHost,
  voiceKeyOf,
} from './voiceProtocol.ts';

/**
 * Holds every field the clip check requires but no type, id or lang, so each audio case supplies
 * those itself. Dropping a field here makes the accepted audio cases fail.
 */
const CLIP = {
  file: '/tmp/orvella-audio/p1767000000000001-spa_ES.aac',
  name: 'p1767000000000001-spa_ES.aac',
  seconds: 2.4,
  terminal: '.',
  sampleRate: 22050,
  synthMs: 310,
  totalMs: 420,
  bytes: 14400,
  source: 'piper',
};

describe('messages from the voice process', () => {
  const accepted: Array<[string, unknown]> = [
    [
      'ready',
      { type: 'ready', clipDir: '/c', spoken: ['spa_Latn'], defaults: { spa_Latn: 'b' }, installed: [] },
    ],
    ['audio', { type: 'audio', id: 3, lang: 'spa_ES', ...CLIP }],
    ['shared audio', { type: 'audio', id: 4, lang: 'spa_MX', ...CLIP, shared: true }],
    ['empty', { type: 'empty', id: 5, lang: 'fra_Latn', empty: true }],
    ['error with id', { type: 'error', id: 6, lang: 'deu_Latn', message: 'voice timed out' }],
    ['error without id', { type: 'error', message: 'boom' }],
    ['audition', { type: 'audition', id: 7, wav: 'UklGRg==', seconds: 1.5, warning: '', ms: 800 }],
    ['voiceProgress', { type: 'voiceProgress', bundle: 'vits-piper-es_ES-miro-high', status: 'installing' }],
    ['cloudStats', { type: 'cloudStats', stats: { ok: 1, parked: false } }],
    ['cloudOk', { type: 'cloudOk', provider: 'off' }],
    ['fatal', { type: 'fatal', message: 'out of memory' }],
  ];
  it.each(accepted)('accepts %s', (_name, msg) => {
    // `toBe` compares identity: the parser hands back the object it was given, neither copied nor
    // trimmed. The cloudStats row passes with two fields because only `stats` being a record is
    // checked.
    expect(parseVoiceToHost(msg)).toBe(msg);
  });

  const refused: Array<[string, unknown]> = [
    ['an unknown kind', { type: 'hello' }],
    ['no kind', { id: 1 }],
    ['a list', [{ type: 'ready' }]],
    ['audio without its clip fields', { type: 'audio', id: 3, lang: 'spa_ES', name: 'x.aac' }],
    ['audio with a text id', { type: 'audio', ...CLIP, id: '3', lang: 'spa_ES' }],
    ['empty without the flag', { type: 'empty', id: 5, lang: 'fra_Latn' }],
    ['progress of an unknown status', { type: 'voiceProgress', bundle: 'b', status: 'done' }],
    ['ready without defaults', { type: 'ready', clipDir: '/c', spoken: [], installed: [] }],
  ];
  it.each(refused)('refuses %s', (_name, msg) => {
    // Nothing is coerced on arrival: the id '3' fails the integer check, and a list is refused
    // before its contents are looked at.
    expect(parseVoiceToHost(msg)).toBeNull();
  });
});

describe('messages to the voice process', () => {
  it('accepts every kind with its fields and refuses a mistyped one', () => {
    const ok = [
      { type: 'config', voiceDir: '/v', clipDir: '/c' },
      { type: 'config' },
      { type: 'cloud', cloud: { provider: 'off' } },
      { type: 'voices', choices: {} },
      { type: 'sidecar', ready: true },
      { type: 'speak', id: 1, lang: 'spa_Latn', text: 'Hola.', lagSec: 0, gainDb: 0, voice: '' },
      { type: 'audition', id: 2, lang: 'eng_Latn', voice: { engine: 'kokoro', speaker: 'am_adam' } },
      { type: 'preload', langs: ['spa_Latn'] },
      { type: 'stats', id: 9 },
    ];
    // The bare config passes because its paths are optional, and the audition because its text is.
    for (const msg of ok) expect(parseHostToVoice(msg)).toBe(msg);
    // Only `lagSec` is wrong here, a string where a finite number is needed, so the null can come
    // from no other field.
    expect(
      parseHostToVoice({
        type: 'speak',
        id: 1,
        lang: 'spa_Latn',
        text: 'x',
        lagSec: '2',
        gainDb: 0,
        voice: '',
      }),
    ).toBeNull();
    expect(parseHostToVoice({ type: 'sidecar', ready: 'yes' })).toBeNull();
    expect(parseHostToVoice({ type: 'shutdown' })).toBeNull();
  });
});

describe('clips and the voice table', () => {
  it('names clips by source letter, number and language', () => {
    // Fish and google share 'c', the letter for any source other than the three named ones.
    expect(['kokoro', 'local', 'piper', 'fish', 'google'].map(clipPrefix)).toEqual(['k', 'q', 'p', 'c', 'c']);
    expect(CLIP_NAME_RE.test(CLIP.name)).toBe(true);
    expect(CLIP_NAME_RE.test('k12-zho_Hans.aac')).toBe(true);
    for (const bad of [
      'P12-spa_ES.aac',
      'p12-spa_ES.mp3',
      'p-spa_ES.aac',
      '../p12-spa_ES.aac',
      'pk12-spa_ES.aac',
    ]) {
      // The pattern is anchored at both ends, so a path prefix or a second letter fails even
      // though the rest of the name fits.
      expect(CLIP_NAME_RE.test(bad)).toBe(false);
    }
  });

  it('gives a full pause after sentence ends and a missing value only', () => {
    expect(['.', '!', '?', '。', '', undefined].map(isFullStop)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    // The last item is the single ellipsis character, which is not in the list although three dots
    // would look alike.
    expect([',', 'a', '…'].map(isFullStop)).toEqual([false, false, false]);
  });

  it('reads a missing or zero rate as 22050 Hz, and the fallback table speaks nothing', () => {
    expect(clipRateFor({ sampleRateFor: () => 16000 }, 'x')).toBe(16000);
    // Zero is finite but fails the above-zero test; undefined in the next case becomes NaN and
    // fails the finite test. Both end at the default.
    expect(clipRateFor({ sampleRateFor: () => 0 }, 'x')).toBe(22050);
    expect(clipRateFor({ sampleRateFor: () => undefined }, 'x')).toBe(22050);
    expect(FALLBACK_VOICE_TABLE.hasVoice('spa_Latn')).toBe(false);
    expect(FALLBACK_VOICE_TABLE.spokenLanguages()).toEqual([]);
    expect(clipRateFor(FALLBACK_VOICE_TABLE, 'spa_Latn')).toBe(22050);
  });

  it('keys sidecar voices by speaker and built-in voices by bundle', () => {
    expect(voiceKeyOf({ engine: 'kokoro', speaker: 'em_alex' })).toBe('em_alex');
    // The engine decides, not which fields are present: the bundle 'x' is ignored for a sidecar
    // voice.
    expect(voiceKeyOf({ engine: 'local', speaker: 'aiden', bundle: 'x' })).toBe('aiden');
    expect(voiceKeyOf({ engine: 'builtin', bundle: 'vits-piper-es_ES-miro-high' })).toBe(
      'vits-piper-es_ES-miro-high',
    );
    expect(voiceKeyOf({ engine: 'builtin' })).toBeUndefined();
  });
});
