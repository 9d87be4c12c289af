/*
 * Checks the pure speech rules by passing in every input a browser would supply: voice lists, user
 * agents, claims, a random fraction and a load time. The ranking tests build on each other, since
 * `voicesFor` filters and sorts by `scoreVoice`, which lowers a score by what `isNovelty` finds,
 * and `chooseVoice` then picks from that ranked list. The claim tests cover who stands down and
 * what parses as a claim. The last group fixes exact user-facing texts and delays, so rewording a
 * hint or changing a timing constant fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseVoice,
  claimFromText,
  deviceHighlightSec,
  deviceVoiceHint,
  deviceVoiceToast,
  isNovelty,
  makePageId,
  readAlongDelaySec,
  scoreVoice,
  serverVoiceLabel,
  voiceHelp,
  voicesFor,
  withoutParenthetical,
  yieldsTo,
} from './speechLogic.ts';

/** A device voice list as a Mac with some extra voices reports it, in platform order. */
const MAC_VOICES = [
  { name: 'Albert', lang: 'es-MX' },
  { name: 'Eddy (Spanish (Mexico))', lang: 'es-MX' },
  { name: 'Jorge', lang: 'es-ES', localService: true },
  { name: 'Paulina', lang: 'es_MX', localService: true },
  { name: 'Mónica (Enhanced)', lang: 'es-ES', localService: true },
  { name: 'Google español', lang: 'es-ES' },
  { name: 'Samantha', lang: 'en-US', default: true, localService: true },
  { name: 'Bad News', lang: 'es-MX' },
  { name: 'Reeds', lang: 'es-MX' },
];

describe('device voice ranking', () => {
  it('ranks a language voices best first and offers no novelty voice or other language', () => {
    // The scores are 63, 43, 40, 13 and 10. Mónica has only the base language in common (10), but
    // the quality word adds 50 and being local 3, which beats Paulina's exact tag at 40 + 3.
    // Albert, Eddy and Bad News fall to -60 and are filtered out.
    expect(voicesFor(MAC_VOICES, 'es-MX').map((v) => v.name)).toEqual([
      'Mónica (Enhanced)',
      'Paulina',
      'Reeds',
      'Jorge',
      'Google español',
    ]);
  });

  // The wanted tag is already lower case because `scoreVoice` lowers only the voice's own tag;
  // `voicesFor` does the other half. Samantha stays at -999 despite being the default, as another
  // language returns before any bonus. Wobble is 10 - 100 + 5 = -85.
  it.each([
    [{ name: 'Paulina', lang: 'es_MX' }, 'es-mx', 40],
    [{ name: 'Jorge', lang: 'es-ES', localService: true }, 'es-mx', 13],
    [{ name: 'Samantha', lang: 'en-US', default: true }, 'es-mx', -999],
    [{ name: 'Siri Voice 2', lang: 'es-MX' }, 'es-mx', 90],
    [{ name: 'Eddy (Spanish (Mexico))', lang: 'es-MX', localService: true }, 'es-mx', -57],
    [{ name: 'Wobble', lang: 'es', default: true }, 'es-mx', -85],
  ])('scores %j for %s at %i', (voice, tag, want) => {
    expect(scoreVoice(voice, tag)).toBe(want);
  });

  // An entry matches as the whole name or when followed by a space, so "bells (es-ES)" is caught
  // while "Reeds" and "Fredrik" escape "reed" and "fred".
  it.each([
    ['Bad News', true],
    ['bells (es-ES)', true],
    ['Reeds', false],
    ['Fredrik', false],
    ['Fred', true],
  ])('%s is a novelty voice: %s', (name, want) => {
    expect(isNovelty(name)).toBe(want);
  });

  it('takes the remembered voice while still usable, else the best, else none; names lose their notes', () => {
    const ranked = voicesFor(MAC_VOICES, 'es-MX');
    expect(chooseVoice(ranked, 'Jorge')?.name).toBe('Jorge');
    // Albert was dropped from the ranked list, so remembering it finds nothing and the top voice
    // is used.
    expect(chooseVoice(ranked, 'Albert')?.name).toBe('Mónica (Enhanced)');
    expect(chooseVoice([], 'Jorge')).toBeNull();
    expect(voicesFor([{ name: 'Albert', lang: 'es-MX' }], 'es-MX')).toEqual([]);
    expect(withoutParenthetical('Mónica (Enhanced)')).toBe('Mónica');
    expect(serverVoiceLabel('Alex · male (Kokoro)', 'em_alex')).toBe('Alex · male');
    // An empty label falls back to the key, so the chooser never shows a blank entry.
    expect(serverVoiceLabel('', 'em_alex')).toBe('em_alex');
  });
});

describe('one speaking page per browser', () => {
  const claim = (id: string, at: number) => ({ type: 'claim' as const, id, at });

  // Ids are compared as strings on a tie. Page 5-1 yields to 6-1 but not to 4-1, so when both
  // pages apply the rule to each other's claim, exactly one keeps speaking.
  it.each([
    ['its own claim', claim('5-1', 20), { id: '5-1', on: true, lastClaim: claim('5-1', 20) }, false],
    ['a claim while silent', claim('6-1', 30), { id: '5-1', on: false, lastClaim: null }, false],
    ['a newer claim', claim('6-1', 30), { id: '5-1', on: true, lastClaim: claim('5-1', 20) }, true],
    ['an older claim', claim('6-1', 10), { id: '5-1', on: true, lastClaim: claim('5-1', 20) }, false],
    ['a tie with a greater id', claim('6-1', 20), { id: '5-1', on: true, lastClaim: claim('5-1', 20) }, true],
    [
      'a tie with a smaller id',
      claim('4-1', 20),
      { id: '5-1', on: true, lastClaim: claim('5-1', 20) },
      false,
    ],
    ['any claim, never having claimed', claim('1-1', 1), { id: '5-1', on: true, lastClaim: null }, true],
  ])('stands down for %s: %s', (_, c, self, want) => {
    expect(yieldsTo(c, self)).toBe(want);
  });

  it('reads claims from storage text and ignores anything else; page ids are digits, a hyphen and the time', () => {
    expect(claimFromText('{"type":"claim","id":"12-3","at":4}')).toEqual(claim('12-3', 4));
    // Text that fails to parse and objects with a wrong type or a numeric id all give null instead
    // of throwing.
    for (const bad of [
      'not json',
      '{"type":"other","id":"1","at":2}',
      '{"type":"claim","id":1,"at":2}',
      null,
    ])
      expect(claimFromText(bad)).toBeNull();
    expect(makePageId(0.123456, 1700000000000)).toBe('123456-1700000000000');
  });
});

describe('texts and timing', () => {
  it('advises Apple and Android devices in runs, bold where the settings name a thing', () => {
    const ipad = voiceHelp('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5);
    expect(ipad?.filter((r) => r.bold).map((r) => r.text)).toEqual(['Enhanced', 'Premium']);
    expect(ipad?.map((r) => r.text).join('')).toBe(
      'Settings › Accessibility › Spoken Content › Voices — download the Enhanced or Premium voice for this language. It sounds far better.',
    );
    // The same Macintosh user agent gets advice only with more than one touch point.
    expect(voiceHelp('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0)).toBeNull();
    const android = voiceHelp('Mozilla/5.0 (Linux; Android 14)', 5);
    expect(android?.map((r) => r.text).join('')).toBe(
      'Settings › Accessibility › Text-to-speech — install more voices for this language, or update Google Speech Services.',
    );
    expect(deviceVoiceHint(1, 'Spanish', android)?.[0].text).toBe('Your device has only one Spanish voice. ');
    expect(deviceVoiceHint(0, 'Spanish', android)?.[0].text).toBe(
      'Your device has no voice for this language. ',
    );
    // Without advice there is no hint at all, even when the device has no voice.
    expect(deviceVoiceHint(0, 'Spanish', null)).toBeNull();
  });

  it('toasts the device voice or its absence', () => {
    expect(deviceVoiceToast('Mónica (Enhanced)', 'Spanish', 'Leer en voz alta')).toEqual({
      text: 'Leer en voz alta: Mónica',
      ms: 3200,
    });
    expect(deviceVoiceToast(null, 'Korean', 'x')).toEqual({
      text: 'Your device has no Korean voice — captions only.',
      ms: 5000,
    });
    expect(deviceVoiceToast(null, undefined, 'x').text).toBe(
      'Your device has no matching voice — captions only.',
    );
  });

  // The wait is 1.3 s plus whatever gap to the live edge exceeds the delay: 110.6 - 100 - 10
  // leaves 0.6, giving 1.9. A negative remainder counts as 0. The subtraction is inexact in
  // floating point, hence `toBeCloseTo`.
  it.each([
    ['3 s behind the live edge, no delay', 103, 100, 0, 4.3],
    ['exactly at the target', 110.6, 100, 10, 1.9],
    ['ahead of the target', 100.2, 100, 10, 1.3],
    ['no seekable range', null, 0, 5, 1.3],
  ])('lights the line %s after %s s', (_, end, pos, delay, want) => {
    expect(readAlongDelaySec(end, pos, delay)).toBeCloseTo(want, 9);
  });

  it('keeps a device-read line lit for about the time it takes to say, at most 30 s', () => {
    // 26 characters at 13 a second plus one second gives 3; 1000 would give about 78, so the cap
    // applies.
    expect(deviceHighlightSec('x'.repeat(26))).toBe(3);
    expect(deviceHighlightSec('x'.repeat(1000))).toBe(30);
  });
});
